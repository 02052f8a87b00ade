// The Twitch sign-in: OAuth 2.0 in the system browser (the code grant with PKCE, or the implicit
// grant), with loopback servers that exist only while one sign-in runs; the token record, its
// refresh and its storage through the core's callbacks; and the signed-in event source.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { newCodeChallenge, randomString, s256 } from '../core/pkce.js';
import http from 'node:http';
import type { WebSocket } from 'ws';
import { errorText, realClock, type ConnectorClock, type TimerHandle } from './connector-env.js';
import { SIGNIN_STATE, type ChatEvent, type PlatformStatus } from './vocabulary.js';
import {
  TWITCH_CLIENT_ID_DEFAULT,
  TWITCH_CLIENT_ID_PLACEHOLDER,
  TWITCH_HELIX_BASE,
  readJson,
  textOf,
  twitchEventSockets,
  type FetchLike,
  type TwitchEventSocketRegister,
} from './twitch-common.js';
import { type EventSubResult, type RefreshOutcome, TwitchEventSource } from './twitch-eventsub.js';
import type { SignInResult, SignInStatus } from '../shared/chat-replies.js';
import { isRecord } from '../shared/is-record.js';
export type { SignInStatus };

export type { EventSubResult };

export const REDIRECT_PORTS: readonly number[] = [80, 8090];
export const REDIRECT_BIND: readonly string[] = ['127.0.0.1', '::1'];
export const REDIRECT_PATH = '/';
export const REDIRECT_PATH_ALT = '/callback';
export const REDIRECT_HANDOFF = '/twitch-handoff';
export const REDIRECT_URI = 'http://localhost:8090/';
/** Follows, subscriptions and cheers of the channel, and chat. */
export const SCOPES: readonly string[] = ['moderator:read:followers', 'channel:read:subscriptions', 'bits:read', 'chat:read'];
export const DEFAULT_CLIENT_ID = TWITCH_CLIENT_ID_DEFAULT;
export const DEFAULT_CLIENT_SECRET = '';
export const AUTH_URL = 'https://id.twitch.tv/oauth2/authorize';
export const TOKEN_URL = 'https://id.twitch.tv/oauth2/token';
export const VALIDATE_URL = 'https://id.twitch.tv/oauth2/validate';
export const SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;
export const OPEN_CHECK_MS = 60;
export const HANDOFF_LIMIT = 100000;
const FORCE_VERIFY = 'true';
const FRESH_MARGIN_MS = 60000;
const LIFETIME_MARGIN_S = 120;
const IMPLICIT_LIFETIME_MS = 24 * 60 * 60 * 1000;
const HANDOFF_HEADER = 'X-Velkora-Handoff';
/** What the logged sign-in address shows in place of its state. */
const STATE_IN_LOG = '(oculto)';

export const SIGN_IN_TIMED_OUT = 'tiempo de espera agotado';
export const SIGN_IN_CANCELLED = 'Inicio de sesión de Twitch cancelado';
export const NO_ACCESS_TOKEN = 'El navegador no entrego access_token (fragmento vacio)';
export const STATE_INVALID = 'state invalido';
export const HANDOFF_STATE_INVALID = 'state invalido en la entrega del token';
export const HANDOFF_NOT_JSON = { ok: false, error: 'cuerpo no JSON' } as const;
/** Bind failures that mean the address is not on this machine, not that someone holds it. */
const ABSENT_ADDRESS_CODES = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

export const portHeldMessage = (port: number, failures: string[], ports: readonly number[] = REDIRECT_PORTS): string =>
  `No se puede iniciar sesión con Twitch: el puerto ${port} de la URL de redirección está ocupado por otro programa (${failures.join(', ')}), ` +
  `que recibiría tu autorización. Cierra ese programa o usa otro de los puertos ${JSON.stringify(ports)}.`;

function portOf(uri: string): number {
  try {
    const u = new URL(uri);
    return u.port ? Number(u.port) : 80;
  } catch {
    return 0;
  }
}

export const missingClientId = (): string =>
  `Falta el Client ID de Twitch: registra una aplicación en la consola de Twitch con la URL de redirección ${REDIRECT_URI} y copia su Client ID en Ajustes.`;

/** The collaborators the core hands a platform sign-in; each one is optional. */
export interface SignInOptions {
  openExternal?: (url: string) => void | Promise<void>;
  loadSecrets?: () => Record<string, unknown>;
  saveSecrets?: (fields: Record<string, unknown>) => void;
  clearSecrets?: () => void;
  onEvent?: (ev: ChatEvent) => void;
  onStatus?: (status: SignInStatus) => void;
  log?: (text: string) => void;
  WebSocketImpl?: typeof WebSocket;
}

/** The Twitch sign-in's collaborators, with the outside services' addresses for tests. */
export interface TwitchOAuthOptions extends SignInOptions {
  fetchImpl?: FetchLike;
  clock?: ConnectorClock;
  randomBytes?: (n: number) => Buffer;
  redirectPorts?: readonly number[];
  redirectBind?: readonly string[];
  /** The redirect URI used when none is configured. */
  redirectUri?: string;
  authUrl?: string;
  tokenUrl?: string;
  validateUrl?: string;
  helixBase?: string;
  eventSubUrl?: string;
  register?: TwitchEventSocketRegister;
  /** Problems of the event socket and its subscriptions, for the dashboard's Twitch status. */
  onEventStatus?: (status: PlatformStatus) => void;
}

export interface AppCredentials {
  clientId: string;
  clientSecret: string;
}

export interface TokenRecord {
  access: string;
  refresh: string;
  expiresAt: number;
  login: string;
  userId: string;
  displayName?: string;
  scopes: string[];
}

export const signedOut = (): SignInStatus => ({ connected: false, login: '' });

/** The token service could not be reached: unlike its refusals, this says nothing about the token. */
class TokenServiceUnreachable extends Error {}

// ---------------------------------------------------------------------------------------------
// Module functions


export function isCallbackPath(path: string): boolean {
  const p = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return p === REDIRECT_PATH || p === REDIRECT_PATH_ALT;
}

export function scopesFromString(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((s): s is string => typeof s === 'string' && s !== '');
  const text = typeof v === 'string' && v.trim() ? v : SCOPES.join(' ');
  return text.split(/\s+/).filter(Boolean);
}

const escHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A small page: the title as a heading, `html` (already escaped where it holds outside text) below. */
function page(title: string, html: string, script = ''): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escHtml(title)}</title></head><body><h1>${escHtml(title)}</h1><p>${html}</p>${script}</body></html>`;
}

function sendPage(res: http.ServerResponse, status: number, title: string, html: string): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(page(title, html));
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

// The hand-off page reads the token fields from the address fragment (which never reaches a
// server), clears the fragment from the address bar and posts the fields to the app.
const HANDOFF_SCRIPT = `<script>
(function () {
  var h1 = document.querySelector('h1'), p = document.querySelector('p');
  function show(t, m) { h1.textContent = t; p.textContent = m; }
  var params = new URLSearchParams(location.hash.replace(/^#/, '')), body = {};
  params.forEach(function (v, k) { body[k] = v; });
  try { history.replaceState(null, '', location.pathname); } catch (e) {}
  fetch('${REDIRECT_HANDOFF}', { method: 'POST', headers: { 'Content-Type': 'application/json', '${HANDOFF_HEADER}': '1' }, body: JSON.stringify(body) })
    .then(function (r) { return r.json().catch(function () { return { ok: false, error: 'respuesta ilegible' }; }); })
    .then(function (j) {
      if (j && j.ok) show('Conectado con Twitch', 'Puedes cerrar esta pestaña. Cuenta: ' + (j.login || ''));
      else show('No se pudo conectar', (j && j.error) || 'error desconocido');
    })
    .catch(function (e) { show('Error de red', 'No se pudo contactar con la app: ' + e); });
})();
</script>`;

const HANDOFF_PAGE = page('Conectando con Twitch…', 'Recibiendo tu autorizacion.', HANDOFF_SCRIPT);

type FlowMode = 'code' | 'implicit';

interface SignInRun {
  promise: Promise<SignInResult>;
  finish(err: Error | null, result?: SignInResult): void;
  ended: boolean;
  state: string;
  pkce: { verifier: string; challenge: string };
  redirectUri: string;
  servers: http.Server[];
  exchanging: boolean;
  opened: boolean;
  timeout: TimerHandle | null;
  openCheck: TimerHandle | null;
}

// ---------------------------------------------------------------------------------------------

export class TwitchOAuth {
  private token: TokenRecord | null = null;
  private run: SignInRun | null = null;
  private lastAuth: { redirectUri: string; flow: FlowMode } | null = null;
  private refreshing: Promise<boolean> | null = null;
  private readonly events: TwitchEventSource;

  private readonly fetchImpl: FetchLike;
  private readonly clock: ConnectorClock;
  private readonly random: (n: number) => Buffer;
  private readonly ports: readonly number[];
  private readonly binds: readonly string[];
  private readonly defaultRedirect: string;
  private readonly authUrl: string;
  private readonly tokenUrl: string;
  private readonly validateUrl: string;
  private readonly helixBase: string;

  constructor(private readonly options: TwitchOAuthOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.clock = options.clock ?? realClock;
    this.random = options.randomBytes ?? cryptoRandomBytes;
    this.ports = options.redirectPorts ?? REDIRECT_PORTS;
    this.binds = options.redirectBind ?? REDIRECT_BIND;
    this.defaultRedirect = options.redirectUri ?? REDIRECT_URI;
    this.authUrl = options.authUrl ?? AUTH_URL;
    this.tokenUrl = options.tokenUrl ?? TOKEN_URL;
    this.validateUrl = options.validateUrl ?? VALIDATE_URL;
    this.helixBase = options.helixBase ?? TWITCH_HELIX_BASE;
    this.events = new TwitchEventSource({
      WebSocketImpl: options.WebSocketImpl,
      fetchImpl: this.fetchImpl,
      ensureFresh: () => this.ensureFresh(),
      session: () => (this.token ? { access: this.token.access, userId: this.token.userId } : null),
      clientId: () => this.credentials().clientId,
      onEvent: (ev) => this.options.onEvent?.(ev),
      onStatus: (st) => this.options.onEventStatus?.(st),
      refreshNow: () => this.refreshNow(),
      onSignInLost: (message) => this.signInLost(message),
      log: (t) => this.log(t),
      helixBase: this.helixBase,
      endpoint: options.eventSubUrl,
      clock: this.clock,
      register: options.register ?? twitchEventSockets,
    });
  }

  // -- collaborators --------------------------------------------------------------------------

  private log(text: string): void {
    try {
      (this.options.log ?? console.log)(text);
    } catch {
      // a failing log sink never stops a sign-in
    }
  }

  private config(): Record<string, unknown> {
    try {
      const cfg = this.options.loadSecrets?.();
      return isRecord(cfg) ? cfg : {};
    } catch {
      return {};
    }
  }

  private report(status: SignInStatus): void {
    try {
      this.options.onStatus?.({ platform: 'twitch', ...status });
    } catch (e) {
      this.log(`[Twitch] estado no entregado: ${errorText(e)}`);
    }
  }

  private reportError(message: string): void {
    this.report({ state: SIGNIN_STATE.error, connected: false, login: '', message, error: message });
  }

  // -- credentials ----------------------------------------------------------------------------

  credentials(): AppCredentials {
    const cfg = this.config();
    return {
      clientId: textOf(cfg.twitchClientId).trim() || DEFAULT_CLIENT_ID,
      clientSecret: textOf(cfg.twitchClientSecret).trim() || DEFAULT_CLIENT_SECRET,
    };
  }

  /** The core's name for `credentials`. */
  appCredentials(): AppCredentials {
    return this.credentials();
  }

  hasCredentials(): boolean {
    const id = this.credentials().clientId;
    return id !== '' && id !== TWITCH_CLIENT_ID_PLACEHOLDER;
  }

  private flowMode(): FlowMode {
    return textOf(this.config().twitchFlowMode).trim().toLowerCase() === 'code' ? 'code' : 'implicit';
  }

  /** The configured redirect URI when it is a plain loopback address on one of our ports. */
  redirectUri(): string {
    const custom = textOf(this.config().twitchRedirectUri).trim();
    if (!custom) return this.defaultRedirect;
    let url: URL;
    try {
      url = new URL(custom);
    } catch {
      this.log(`[Twitch] la URL de redirección configurada no es válida. Se usa ${this.defaultRedirect}.`);
      return this.defaultRedirect;
    }
    const port = url.port ? Number(url.port) : 80;
    if (url.protocol !== 'http:' || !/^(localhost|127\.0\.0\.1|\[::1\]|::1)$/.test(url.hostname) || !this.ports.includes(port)) {
      this.log(
        `[Twitch] la URL de redirección ${JSON.stringify(custom)} no sirve: debe usar http://, apuntar a localhost, 127.0.0.1 o [::1] y usar uno de los puertos ${JSON.stringify(this.ports)}. Se usa ${this.defaultRedirect}.`,
      );
      return this.defaultRedirect;
    }
    if (custom !== this.defaultRedirect) this.log(`[Twitch] URL de redirección propia en el puerto ${port}.`);
    return custom;
  }

  // -- sign-in --------------------------------------------------------------------------------

  async startSignIn(): Promise<SignInResult> {
    if (!this.hasCredentials()) throw new Error(missingClientId());
    if (this.run) return this.run.promise;

    let resolve!: (r: SignInResult) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<SignInResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const run: SignInRun = {
      promise,
      ended: false,
      state: randomString(24, this.random),
      pkce: newCodeChallenge(this.random),
      redirectUri: this.redirectUri(),
      servers: [],
      exchanging: false,
      opened: false,
      timeout: null,
      openCheck: null,
      finish: (err, result) => {
        if (run.ended) return;
        run.ended = true;
        run.opened = false;
        this.closeServers(run);
        if (run.timeout) this.clock.clearTimeout(run.timeout);
        if (run.openCheck) this.clock.clearInterval(run.openCheck);
        run.timeout = run.openCheck = null;
        if (this.run === run) this.run = null;
        if (err) {
          this.log(`[Twitch] el flujo de login termina con error: ${err.message}`);
          this.reportError(err.message);
          reject(err);
        } else {
          resolve(result!);
        }
      },
    };
    this.run = run;

    const total = this.ports.length * this.binds.length;
    let listening = 0;
    let settled = 0;
    let ready = false;
    const failures: string[] = [];
    const redirectPort = portOf(run.redirectUri);
    /** Failures on the redirect port's addresses: the browser's answer could go to whoever holds one. */
    const squatted: string[] = [];
    const settle = (): void => {
      if (++settled < total || run.ended) return;
      if (listening === 0) {
        run.finish(new Error(`No se pudo abrir ningún servidor local para el retorno de Twitch: ${failures.join(', ')}`));
      } else if (squatted.length) {
        run.finish(new Error(portHeldMessage(redirectPort, squatted, this.ports)));
      } else {
        ready = true;
      }
    };
    for (const port of this.ports) {
      for (const address of this.binds) {
        const server = http.createServer((req, res) => {
          this.handleRequest(run, req, res).catch((e: unknown) => {
            const err = e instanceof Error ? e : new Error(String(e));
            sendPage(res, 500, 'Error', escHtml(err.message));
            run.finish(err);
          });
        });
        run.servers.push(server);
        server.once('error', (e: NodeJS.ErrnoException) => {
          const failure = `${address}:${port} (${e.code ?? e.message})`;
          failures.push(failure);
          // An address this machine does not have cannot be held by anyone either.
          if (port === redirectPort && !ABSENT_ADDRESS_CODES.has(e.code ?? '')) squatted.push(failure);
          settle();
        });
        server.listen(port, address, () => {
          if (run.ended) return;
          listening++;
          this.log(`[Twitch] esperando el retorno en http://${address.includes(':') ? `[${address}]` : address}:${port}${REDIRECT_PATH}`);
          settle();
        });
      }
    }

    this.report({
      state: SIGNIN_STATE.authorizing,
      connected: false,
      login: '',
      redirectUri: run.redirectUri,
      clientId: this.credentials().clientId,
    });

    run.openCheck = this.clock.setInterval(() => {
      if (run.ended) return;
      if (ready && !run.opened) {
        run.opened = true;
        if (run.openCheck) this.clock.clearInterval(run.openCheck);
        run.openCheck = null;
        const url = this.authorizationUrl(run);
        const failed = (e: unknown): void => this.log(`[Twitch] no se pudo abrir el navegador: ${errorText(e)}`);
        try {
          void Promise.resolve(this.options.openExternal?.(url)).catch(failed);
        } catch (e) {
          failed(e);
        }
      }
    }, OPEN_CHECK_MS);
    run.timeout = this.clock.setTimeout(() => run.finish(new Error(SIGN_IN_TIMED_OUT)), SIGN_IN_TIMEOUT_MS);

    return promise;
  }

  private closeServers(run: SignInRun): void {
    for (const s of run.servers) {
      try {
        s.close();
        s.closeAllConnections();
      } catch {
        // never listened
      }
    }
    run.servers = [];
  }

  private authorizationUrl(run: SignInRun): string {
    const flow = this.flowMode();
    const q = new URLSearchParams({
      client_id: this.credentials().clientId,
      redirect_uri: run.redirectUri,
      scope: SCOPES.join(' '),
      state: run.state,
      force_verify: FORCE_VERIFY,
      response_type: flow === 'code' ? 'code' : 'token',
    });
    if (flow === 'code') {
      q.set('code_challenge', run.pkce.challenge);
      q.set('code_challenge_method', 'S256');
    }
    this.lastAuth = { redirectUri: run.redirectUri, flow };
    const url = `${this.authUrl}?${q.toString()}`;
    this.log(`[Twitch] flujo ${flow} (response_type=${q.get('response_type')}, PKCE ${flow === 'code' ? 'si' : 'no'})`);
    // The state is what ties the browser's answer to this sign-in: it stays out of the log.
    q.set('state', STATE_IN_LOG);
    this.log(`URL de autorizacion de Twitch: ${this.authUrl}?${q.toString()}`);
    return url;
  }

  private async handleRequest(run: SignInRun, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (run.ended) {
      sendPage(res, 410, 'Inicio de sesión terminado', 'Este inicio de sesión ya terminó. Vuelve a la app.');
      return;
    }
    const url = new URL(req.url ?? '/', run.redirectUri);
    const expectedHost = new URL(run.redirectUri).host;
    const host = req.headers.host ?? '';
    if (host !== expectedHost) {
      this.log(
        `[Twitch] la petición llegó a ${JSON.stringify(host)} pero la URL de redirección es ${expectedHost}: el canje fallará; corrige las URL de redirección de tu aplicación de Twitch.`,
      );
    } else {
      this.log(`[Twitch] retorno recibido en ${expectedHost}`);
    }
    const code = url.searchParams.get('code');
    if (code !== null) {
      this.log(`[Twitch] code de ${code.length} caracteres, ${/^[A-Za-z0-9_-]*$/.test(code) ? 'solo letras, digitos, _ y -' : 'CON CARACTERES RAROS'}`);
    }

    if (url.pathname === REDIRECT_HANDOFF) return this.handleHandoff(run, req, res);
    if (!isCallbackPath(url.pathname)) {
      sendPage(res, 404, 'No es la ruta de retorno de Twitch', `La ruta <code>${escHtml(url.pathname)}</code> no es la de retorno.`);
      return;
    }
    const p = url.searchParams;
    if (this.lastAuth?.flow === 'implicit' && code === null && !p.has('error')) {
      if (p.has('access_token')) return this.implicitQuery(run, p, res);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(HANDOFF_PAGE);
      return;
    }
    return this.codeCallback(run, p, res);
  }

  /** A request whose state is not this sign-in's neither ends nor feeds it. */
  private stateRefused(run: SignInRun, received: string | null): boolean {
    if (received !== null && received === run.state) return false;
    this.log(`[Twitch] retorno con state ${received === null ? 'ausente' : JSON.stringify(received.slice(0, 80))} rechazado`);
    return true;
  }

  private async codeCallback(run: SignInRun, p: URLSearchParams, res: http.ServerResponse): Promise<void> {
    const state = p.get('state');
    if (this.stateRefused(run, state)) {
      sendPage(res, 400, 'Error de validación', `El <code>state</code> recibido (${escHtml(String(state ?? ''))}) no es el de este inicio de sesión.`);
      return;
    }
    const error = p.get('error');
    if (error !== null) {
      const desc = p.get('error_description');
      this.log(`[Twitch] autorización rechazada: ${JSON.stringify(error)}${desc ? ` (${JSON.stringify(desc)})` : ''}`);
      sendPage(res, 200, 'Twitch no autorizó el acceso', `Error: <code>${escHtml(error)}</code>`);
      run.finish(new Error(`Twitch rechazó la autorización: ${error}${desc ? `: ${desc}` : ''}`));
      return;
    }
    const code = p.get('code');
    if (!code) {
      sendPage(res, 400, 'Falta el código', 'No llegó el parámetro <code>code</code>.');
      run.finish(new Error('Twitch no devolvió el código de autorización'));
      return;
    }
    if (run.exchanging) {
      sendPage(res, 200, 'Ya procesando', 'Este código de autorización ya se está canjeando. Cierra esta pestaña y vuelve a la app.');
      return;
    }
    run.exchanging = true;
    sendPage(res, 200, 'Conectando con Twitch', 'Intercambiando el código por tu token. Déjalo un segundo.');
    try {
      const rec = await this.exchangeCode(code, run.redirectUri, run.pkce.verifier, run);
      run.finish(null, { ok: true, login: rec.login, displayName: rec.displayName, redirectUri: run.redirectUri });
    } catch (e) {
      run.finish(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private async implicitQuery(run: SignInRun, p: URLSearchParams, res: http.ServerResponse): Promise<void> {
    if (this.stateRefused(run, p.get('state'))) {
      sendPage(res, 400, 'Error de validación', 'El <code>state</code> no coincide.');
      return;
    }
    if (run.exchanging) {
      sendPage(res, 200, 'Ya procesando', 'Este token ya se está guardando. Cierra esta pestaña y vuelve a la app.');
      return;
    }
    run.exchanging = true;
    try {
      const rec = await this.adoptImplicitToken(p.get('access_token') ?? '', p.get('scope') ?? '', run);
      const name = rec.displayName || rec.login || 'tu cuenta';
      sendPage(res, 200, 'Conectado con Twitch', `Puedes cerrar esta pestaña. Cuenta: <code>${escHtml(name)}</code>`);
      run.finish(null, { ok: true, login: rec.login, displayName: rec.displayName, redirectUri: run.redirectUri });
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      sendPage(res, 500, 'No se pudo conectar', escHtml(err.message));
      run.finish(err);
    }
  }

  private handleHandoff(run: SignInRun, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    return new Promise<void>((done) => {
      let body = '';
      let dropped = false;
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        if (dropped) return;
        body += chunk;
        if (body.length > HANDOFF_LIMIT) {
          dropped = true;
          req.destroy();
          done();
        }
      });
      req.on('error', () => {
        if (!dropped) sendJson(res, 400, { ok: false, error: 'petición rota' });
        dropped = true;
        done();
      });
      req.on('end', () => {
        if (dropped) return;
        this.handoffBody(run, body, res).then(done, (e: unknown) => {
          const err = e instanceof Error ? e : new Error(String(e));
          sendJson(res, 500, { ok: false, error: err.message });
          run.finish(err);
          done();
        });
      });
    });
  }

  private async handoffBody(run: SignInRun, body: string, res: http.ServerResponse): Promise<void> {
    let data: unknown;
    try {
      data = JSON.parse(body || '{}');
    } catch {
      sendJson(res, 400, HANDOFF_NOT_JSON);
      return;
    }
    const fields = isRecord(data) ? data : {};
    const state = typeof fields.state === 'string' ? fields.state : null;
    if (this.stateRefused(run, state)) {
      sendJson(res, 403, { ok: false, error: HANDOFF_STATE_INVALID });
      return;
    }
    if (fields.error !== undefined && fields.error !== null && fields.error !== '') {
      const message = `Twitch rechazó la autorización: ${textOf(fields.error) || JSON.stringify(fields.error)}`;
      sendJson(res, 200, { ok: false, error: message });
      run.finish(new Error(message));
      return;
    }
    if (run.exchanging) {
      sendJson(res, 200, { ok: false, error: 'ya se está guardando este token' });
      return;
    }
    run.exchanging = true;
    try {
      const rec = await this.adoptImplicitToken(textOf(fields.access_token), textOf(fields.scope), run);
      sendJson(res, 200, { ok: true, login: rec.login });
      run.finish(null, { ok: true, login: rec.login, displayName: rec.displayName, redirectUri: run.redirectUri });
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      sendJson(res, 500, { ok: false, error: err.message });
      run.finish(err);
    }
  }

  // -- tokens ---------------------------------------------------------------------------------

  private async exchangeCode(code: string, redirectUri: string, verifier: string, run: SignInRun): Promise<TokenRecord> {
    if (!/^[A-Za-z0-9\-._~]{43,128}$/.test(verifier)) {
      this.log(`[Twitch] code_verifier con forma no válida (${verifier.length} caracteres)`);
    }
    const digest = s256(verifier);
    if (digest !== run.pkce.challenge) {
      this.log(`[Twitch] PKCE INCOHERENTE: S256(verifier)=${digest} challenge=${run.pkce.challenge}. Twitch rechazaria el code por esto.`);
    }
    const answer = await this.postToken({ code, grant_type: 'authorization_code', redirect_uri: redirectUri, code_verifier: verifier });
    const now = this.clock.now();
    const rec: TokenRecord = {
      access: textOf(answer.access_token),
      refresh: textOf(answer.refresh_token),
      expiresAt: now + (lifetimeSeconds(answer) - LIFETIME_MARGIN_S) * 1000,
      login: '',
      userId: '',
      scopes: scopesFromString(answer.scope),
    };
    return this.adopt(rec, run);
  }

  private async adoptImplicitToken(accessToken: string, scope: string, run: SignInRun): Promise<TokenRecord> {
    const access = accessToken.trim();
    if (!access) throw new Error(NO_ACCESS_TOKEN);
    this.log(`[Twitch] token recibido del navegador (${access.length} caracteres)`);
    const rec: TokenRecord = {
      access,
      refresh: '',
      expiresAt: this.clock.now() + IMPLICIT_LIFETIME_MS,
      login: '',
      userId: '',
      scopes: scopesFromString(scope),
    };
    return this.adopt(rec, run);
  }

  /** Identity, storage and the connected status of a new token, unless its sign-in was cancelled. */
  private async adopt(rec: TokenRecord, run: SignInRun): Promise<TokenRecord> {
    const who = await this.identity(rec.access);
    if (run.ended || this.run !== run) throw new Error(SIGN_IN_CANCELLED);
    rec.login = who.login;
    rec.userId = who.userId;
    rec.displayName = who.displayName || who.login;
    if (who.scopes.length) rec.scopes = who.scopes;
    if (!rec.login) this.log('[Twitch] el token no trae login: no se pudo leer la cuenta');
    this.token = rec;
    this.persist();
    this.report({
      state: SIGNIN_STATE.connected,
      connected: true,
      login: rec.login,
      displayName: rec.displayName,
      userId: rec.userId,
      expiresAt: rec.expiresAt,
    });
    return rec;
  }

  /** POSTs a form to the token endpoint; the answer record, or a failure with a readable message. */
  private async postToken(fields: Record<string, string>): Promise<Record<string, unknown>> {
    const { clientId, clientSecret } = this.credentials();
    const form = new URLSearchParams({ client_id: clientId, ...fields });
    if (clientSecret) form.set('client_secret', clientSecret);
    if (this.lastAuth && fields.redirect_uri !== undefined) {
      const same = Buffer.from(this.lastAuth.redirectUri, 'utf8').equals(Buffer.from(fields.redirect_uri, 'utf8'));
      if (same) this.log('[Twitch] redirect_uri del canje idéntica a la de la autorización');
      else {
        this.log(
          `[Twitch] redirect_uri del canje (${fields.redirect_uri}) distinta de la de la autorización (${this.lastAuth.redirectUri}): Twitch solo acepta el code cuando las dos son idénticas.`,
        );
      }
    }
    this.log(
      `POST /oauth2/token -> grant_type=${fields.grant_type} redirect_uri=${fields.redirect_uri ?? ''} code_verifier=${fields.code_verifier ? 'si' : 'no'} client_secret=${clientSecret ? 'si' : 'no'}`,
    );
    let res: Response;
    try {
      res = await this.fetchImpl(this.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
      });
    } catch (e) {
      throw new TokenServiceUnreachable(errorText(e));
    }
    const parsed = await readJson(res);
    const answer = isRecord(parsed) ? parsed : {};
    const errText = textOf(answer.error) || textOf(answer.message);
    if (!clientSecret && /missing client secret|invalid client secret|invalid_client/i.test(errText)) {
      throw new Error(
        `Esta aplicación de Twitch pide un Client Secret. Sin secret, Twitch responde: "${errText}". Marca la aplicación como pública en la consola de Twitch o bien copia el Client Secret en Ajustes (se guarda cifrado).`,
      );
    }
    if (/^invalid client$/i.test(errText)) {
      throw new Error(`Twitch no reconoce el Client ID ${clientId} (invalid client): revisa el Client ID en Ajustes.`);
    }
    if (errText.toLowerCase().includes('invalid client credentials')) {
      throw new Error(
        `Twitch responde "${errText}" para el Client ID ${clientId}: revisa el Client ID y el Client Secret. El code es de un solo uso y caduca en pocos minutos: vuelve a iniciar sesión.`,
      );
    }
    if (!res.ok || !textOf(answer.access_token)) {
      this.log(
        `[Twitch] el servicio de tokens respondió ${res.status}: ${JSON.stringify(answer).slice(0, 500)} (client_secret ${clientSecret ? 'si' : 'no'})`,
      );
      throw new Error(errText || `Twitch token HTTP ${res.status}`);
    }
    return answer;
  }

  private async identity(access: string): Promise<{ login: string; userId: string; displayName: string; scopes: string[] }> {
    let clientId = '';
    try {
      clientId = this.credentials().clientId;
    } catch (e) {
      this.log(`[Twitch] no se pudo leer el clientId para Helix: ${errorText(e)}`);
    }
    if (clientId) {
      try {
        const res = await this.fetchImpl(`${this.helixBase}/users`, {
          headers: { Authorization: `Bearer ${access}`, 'Client-Id': clientId },
        });
        const json = await readJson(res);
        const user = isRecord(json) && Array.isArray(json.data) && isRecord(json.data[0]) ? json.data[0] : null;
        if (res.ok && user) {
          const login = textOf(user.login);
          return {
            login,
            userId: textOf(user.id),
            displayName: textOf(user.display_name) || login,
            scopes: isRecord(json) && Array.isArray(json.scopes) ? scopesFromString(json.scopes) : [...SCOPES],
          };
        }
        this.log(`[Twitch] Helix no devolvió la cuenta (HTTP ${res.status}): ${JSON.stringify(json ?? null).slice(0, 300)}`);
      } catch (e) {
        this.log(`[Twitch] error al leer la cuenta en Helix: ${errorText(e)}`);
      }
    }
    try {
      const v = await this.validate(access);
      const login = textOf(v.login);
      return { login, userId: textOf(v.user_id), displayName: login, scopes: scopesFromString(v.scopes) };
    } catch (e) {
      this.log(`[Twitch] tampoco se pudo validar el token: ${errorText(e)}`);
      return { login: '', userId: '', displayName: '', scopes: [] };
    }
  }

  private async validate(access: string): Promise<Record<string, unknown>> {
    const res = await this.fetchImpl(this.validateUrl, { headers: { Authorization: `OAuth ${access}` } });
    const parsed = await readJson(res);
    const json = isRecord(parsed) ? parsed : {};
    if (!res.ok) throw new Error(textOf(json.status) || textOf(json.message) || 'validación del token rechazada');
    return json;
  }

  // -- the stored session ---------------------------------------------------------------------

  private loadRecord(): TokenRecord | null {
    if (this.token) return this.token;
    const cfg = this.config();
    const access = textOf(cfg.twitchToken);
    if (!access) return null;
    this.token = {
      access,
      refresh: textOf(cfg.twitchRefreshToken),
      expiresAt: Number(cfg.twitchTokenExpiresAt) || 0,
      login: textOf(cfg.twitchLogin),
      userId: textOf(cfg.twitchUserId),
      scopes: [],
    };
    return this.token;
  }

  /** True when a fresh access token is held, refreshing it when it is due. */
  ensureFresh(): Promise<boolean> {
    const rec = this.loadRecord();
    if (!rec || !rec.access) return Promise.resolve(false);
    if (this.clock.now() < rec.expiresAt - FRESH_MARGIN_MS) return Promise.resolve(true);
    if (!rec.refresh) {
      this.log('[TwitchOAuth] el token caducó y no hay refresh token: hay que iniciar sesión de nuevo');
      return Promise.resolve(false);
    }
    // One refresh at a time: Twitch may rotate the refresh token, so a second one would fail.
    if (!this.refreshing) {
      this.refreshing = this.refresh(rec).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async refresh(rec: TokenRecord): Promise<boolean> {
    return (await this.refreshRecord(rec)) === 'ok';
  }

  private async refreshRecord(rec: TokenRecord): Promise<RefreshOutcome> {
    try {
      const answer = await this.postToken({ grant_type: 'refresh_token', refresh_token: rec.refresh });
      if (this.token !== rec) return 'failed';
      rec.access = textOf(answer.access_token);
      rec.refresh = textOf(answer.refresh_token) || rec.refresh;
      rec.expiresAt = this.clock.now() + (lifetimeSeconds(answer) - LIFETIME_MARGIN_S) * 1000;
      this.persist();
      this.log('[TwitchOAuth] token renovado');
      return 'ok';
    } catch (e) {
      this.log(`[TwitchOAuth] fallo al renovar: ${errorText(e)}`);
      return e instanceof TokenServiceUnreachable ? 'failed' : 'refused';
    }
  }

  /** Renews the token now, whatever its expiry: Twitch refused the one held. */
  private refreshNow(): Promise<RefreshOutcome> {
    const rec = this.loadRecord();
    if (!rec?.refresh) return Promise.resolve('refused');
    if (!this.refreshing) {
      const outcome = this.refreshRecord(rec);
      this.refreshing = outcome.then((o) => o === 'ok').finally(() => {
        this.refreshing = null;
      });
      return outcome;
    }
    return this.refreshing.then((ok) => (ok ? 'ok' : 'refused'));
  }

  /** The token was revoked or refused with its refresh: it is dropped, and the user is told to sign in again. */
  private signInLost(message: string): void {
    this.token = null;
    try {
      this.options.clearSecrets?.();
    } catch (e) {
      this.log(`[Twitch] no se pudo borrar la sesión guardada: ${errorText(e)}`);
    }
    this.reportError(message);
  }

  private async ensureLogin(): Promise<string> {
    const rec = this.token;
    if (!rec?.access) return '';
    if (rec.login) return rec.login;
    try {
      const v = await this.validate(rec.access);
      const data = isRecord(v.data) ? v.data : {};
      const login = textOf(v.login) || textOf(data.login);
      const userId = textOf(v.user_id) || textOf(data.user_id) || rec.userId;
      if (login && this.token === rec) {
        rec.login = login;
        rec.userId = userId;
        this.persist();
      }
      return login;
    } catch {
      return '';
    }
  }

  private persist(): void {
    const rec = this.token;
    if (!rec) return;
    try {
      this.options.saveSecrets?.({
        twitchToken: rec.access,
        twitchRefreshToken: rec.refresh,
        twitchTokenExpiresAt: rec.expiresAt,
        twitchLogin: rec.login,
        twitchUserId: rec.userId,
      });
    } catch (e) {
      this.log(`[Twitch] no se pudo guardar la sesión: ${errorText(e)}`);
    }
  }

  // -- operations the core calls --------------------------------------------------------------

  async status(): Promise<SignInStatus> {
    try {
      if (!(await this.ensureFresh())) return signedOut();
      const login = await this.ensureLogin();
      const rec = this.token;
      if (!rec) return signedOut();
      return { connected: true, login, userId: rec.userId, expiresAt: rec.expiresAt };
    } catch (e) {
      return { ...signedOut(), error: errorText(e) };
    }
  }

  /** The core's name for `status`. */
  sessionStatus(): Promise<SignInStatus> {
    return this.status();
  }

  disconnect(): { ok: true } {
    this.events.stop();
    this.events.forgetChannels();
    const run = this.run;
    this.run = null;
    run?.finish(new Error(SIGN_IN_CANCELLED));
    this.token = null;
    try {
      this.options.clearSecrets?.();
    } catch (e) {
      this.log(`[Twitch] no se pudo borrar la sesión guardada: ${errorText(e)}`);
    }
    this.report({ state: SIGNIN_STATE.signedOut, connected: false, login: '' });
    return { ok: true };
  }

  startEventSub(login: string): Promise<EventSubResult> {
    return this.events.start(login);
  }

  stopEventSub(): void {
    this.events.stop();
  }
}

function lifetimeSeconds(answer: Record<string, unknown>): number {
  const n = Number(answer.expires_in);
  return Number.isFinite(n) && n > 0 ? n : 3600;
}
