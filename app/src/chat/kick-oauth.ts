// The Kick sign-in: the authorization-code grant with PKCE in the system browser, answered on a
// loopback server that exists only while one sign-in runs; the token record, its refresh and its
// storage through the core's callbacks; the channel's event subscriptions and the webhook entry.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { newCodeChallenge, randomString } from '../core/pkce.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText, realClock, type ConnectorClock, type TimerHandle } from './connector-env.js';
import { KICK_API_BASE, KICK_ID_BASE } from './endpoints.js';
import {
  EVENTS,
  HEADER_MESSAGE_ID,
  HEADER_TIMESTAMP,
  HEADER_TYPE,
  KICK_PUBLIC_KEY,
  WEBHOOK_NOT_JSON,
  WEBHOOK_REPLAYED,
  WebhookReplayGuard,
  headerValue,
  mapKickEvent,
  verifyWebhookSignature,
  type WebhookResult,
} from './kick-webhook.js';
import { kickChannelEvents, ledgerKey, type KickEventLedger } from './kick-ledger.js';
import type { AppCredentials, SignInOptions, SignInStatus } from './twitch-oauth.js';
import { SIGNIN_STATE } from './vocabulary.js';
import type { KickEventsResult, KickSignInResult } from '../shared/chat-replies.js';
import { isRecord } from '../shared/is-record.js';

export { EVENTS, KICK_PUBLIC_KEY, mapKickEvent, verifyWebhookSignature };
export type { WebhookResult };

// ---- fixed values ----------------------------------------------------------------------------

export const SCOPES: readonly string[] = Object.freeze(['user:read', 'channel:read', 'events:subscribe', 'chat:write', 'kicks:read']);

export const AUTH_PATH = '/oauth/authorize';
export const TOKEN_PATH = '/oauth/token';
export const REVOKE_PATH = '/oauth/revoke';
export const INTROSPECT_PATH = '/oauth/token/introspect';
export const USERS_PATH = '/public/v1/users';
export const USER_BY_ID_PATH = '/public/v1/users?id=';
export const EVENTS_SUBSCRIPTIONS_PATH = '/public/v1/events/subscriptions';
export const PUBLIC_KEY_PATH = '/public/v1/public-key';

export const AUTH_URL = `${KICK_ID_BASE}${AUTH_PATH}`;
export const TOKEN_URL = `${KICK_ID_BASE}${TOKEN_PATH}`;
export const REVOKE_URL = `${KICK_ID_BASE}${REVOKE_PATH}`;
export const INTROSPECT_URL = `${KICK_ID_BASE}${INTROSPECT_PATH}`;
export const API_BASE = KICK_API_BASE;
export const USERS_URL = `${API_BASE}${USERS_PATH}`;
export const EVENTS_SUBSCRIPTIONS_URL = `${API_BASE}${EVENTS_SUBSCRIPTIONS_PATH}`;
export const PUBLIC_KEY_URL = `${API_BASE}${PUBLIC_KEY_PATH}`;

/** The application's built-in Kick client id: the default of the `kickClientId` setting. */
export const KICK_CLIENT_ID_DEFAULT = '01JQ7VELKORA5T2KICK8CHAT3X';
/** What a build carries when no client id was configured for it. */
export const KICK_CLIENT_ID_PLACEHOLDER = 'TU_CLIENT_ID_DE_KICK';
export const KICK_CLIENT_SECRET_PLACEHOLDER = 'REEMPLAZAR';
/** Where an installation supplies its client secret; the program itself carries none. */
export const CLIENT_SECRET_ENV = 'VELKORA_KICK_CLIENT_SECRET';

export const CALLBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/callback';
export const SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;
const FRESH_MARGIN_MS = 60000;
const LIFETIME_MARGIN_S = 120;
const DEFAULT_LIFETIME_S = 3600;
const BEARER = 'Bearer';
const WEBHOOK_BODY_LIMIT = 1024 * 1024;

export const MISSING_CREDENTIALS =
  'Faltan las credenciales de la aplicación de Kick: escribe el Client ID y el Client Secret de tu aplicación en Ajustes.';
export const SIGN_IN_TIMED_OUT = 'Kick: se agotó el tiempo para iniciar sesión';
export const STATE_INVALID = 'Kick: el retorno trae un state o un código no válido';
export const LISTEN_FAILED = 'Kick: no se pudo abrir el servidor local para el retorno';
export const SIGN_IN_CANCELLED = 'Inicio de sesión de Kick cancelado';
export const TOKEN_FAILED = 'Kick token: HTTP ';
export const API_FAILED = 'Kick API: HTTP ';
export const NO_TOKEN = 'sin token de Kick';
export const NO_USERNAME_LOG = '[Kick] conectado SIN username: la API no devolvio nombre de canal.';
const NO_USERNAME_HINT = ' Revisa que la aplicación tenga el permiso user:read.';

export const DONE_PAGE = '<!doctype html><meta charset="utf-8"><p>Listo. Cierra esta pestana.</p>';
const FAIL_PAGE = '<!doctype html><meta charset="utf-8"><p>No se pudo iniciar sesión en Kick. Vuelve a la aplicación e inténtalo de nuevo.</p>';
const STATE_PAGE = '<!doctype html><meta charset="utf-8"><p>Este retorno no corresponde al inicio de sesión en curso. Vuelve a la aplicación.</p>';

// ---- records ---------------------------------------------------------------------------------

export interface KickTokenRecord {
  access: string;
  refresh: string;
  tokenType: string;
  expiresAt: number;
  login: string;
  userId: string;
  scopes: string[];
}

export interface KickOAuthOptions extends SignInOptions {
  fetchImpl?: (url: string, init?: RequestInit) => Promise<Response>;
  clock?: ConnectorClock;
  randomBytes?: (n: number) => Buffer;
  /** Kick's sign-in service, "https://id.kick.com" by default. */
  idBase?: string;
  /** Kick's public API, "https://api.kick.com" by default. */
  apiBase?: string;
  /** The installation's client secret; read from the environment when not given. */
  defaultClientSecret?: string;
  /** The key webhook deliveries are checked with; Kick's own by default. */
  webhookPublicKey?: string;
  webhookToleranceMs?: number;
  /** Channel events the chat socket already alerted; the process's register by default. */
  ledger?: KickEventLedger;
}

export interface KickIdentity {
  username: string;
  user_id: string;
}

export interface KickSubscription {
  id?: string;
  [field: string]: unknown;
}

export interface KickSignInStatus extends SignInStatus {
  platform: 'kick';
}

type Rec = Record<string, unknown>;
const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const blank = (v: unknown): boolean => textOf(v).trim() === '';

// ---- module functions ------------------------------------------------------------------------

async function readJsonRecord(res: Response): Promise<Rec> {
  try {
    const v: unknown = JSON.parse(await res.text());
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

function lifetime(answer: Rec): number {
  const n = Number(answer.expires_in ?? answer.expiry);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LIFETIME_S;
}

function scopesOf(answer: Rec): string[] {
  const s = textOf(answer.scope).split(/\s+/).filter(Boolean);
  return s.length ? s : [...SCOPES];
}

const NAME_KEYS = ['username', 'slug', 'name', 'channel_slug', 'display_name'] as const;
const NAME_MEMBERS = ['user', 'channel', 'profile', 'account'] as const;
const ID_KEYS = ['user_id', 'id', 'userId', 'broadcaster_user_id'] as const;
const ID_MEMBERS = ['user', 'data', 'channel', 'profile'] as const;
const MAX_DEPTH = 8;

function collectNames(v: unknown, out: string[], depth: number): void {
  if (depth > MAX_DEPTH) return;
  if (Array.isArray(v)) {
    for (const x of v) collectNames(x, out, depth + 1);
    return;
  }
  if (!isRecord(v)) return;
  for (const k of NAME_KEYS) if (!blank(v[k])) out.push(textOf(v[k]).trim());
  for (const m of NAME_MEMBERS) if (isRecord(v[m])) collectNames(v[m], out, depth + 1);
}

function findId(v: unknown, depth: number): string {
  if (depth > MAX_DEPTH) return '';
  if (Array.isArray(v)) {
    for (const x of v) {
      const id = findId(x, depth + 1);
      if (id) return id;
    }
    return '';
  }
  if (!isRecord(v)) return '';
  for (const k of ID_KEYS) if (!blank(v[k])) return textOf(v[k]).trim();
  for (const m of ID_MEMBERS) {
    const id = findId(v[m], depth + 1);
    if (id) return id;
  }
  return '';
}

// ---- the sign-in -----------------------------------------------------------------------------

interface SignInRun {
  promise: Promise<KickSignInResult>;
  ended: boolean;
  exchanging: boolean;
  state: string;
  pkce: { verifier: string; challenge: string };
  redirectUri: string;
  server: http.Server | null;
  timeout: TimerHandle | null;
  finish(err: Error | null, result?: KickSignInResult): void;
}

export class KickOAuth {
  token: KickTokenRecord | null = null;
  subscriptions: KickSubscription[] = [];
  broadcasterId: string | undefined = undefined;

  private pending: SignInRun | null = null;
  private refreshing: Promise<boolean> | null = null;
  private events: Promise<unknown> = Promise.resolve();
  private readonly fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;
  private readonly clock: ConnectorClock;
  private readonly random: (n: number) => Buffer;
  private readonly idBase: string;
  private readonly apiBase: string;
  private readonly replay: WebhookReplayGuard;

  constructor(private readonly options: KickOAuthOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.clock = options.clock ?? realClock;
    this.random = options.randomBytes ?? cryptoRandomBytes;
    this.idBase = options.idBase ?? KICK_ID_BASE;
    this.apiBase = options.apiBase ?? KICK_API_BASE;
    this.replay = new WebhookReplayGuard(() => this.clock.now(), options.webhookToleranceMs);
  }

  // -- collaborators --------------------------------------------------------------------------

  private log(text: string): void {
    try {
      this.options.log?.(text);
    } catch {
      // a failing log sink never stops a sign-in
    }
  }

  private config(): Rec {
    try {
      const cfg = this.options.loadSecrets?.();
      return isRecord(cfg) ? cfg : {};
    } catch {
      return {};
    }
  }

  private report(status: KickSignInStatus): void {
    try {
      this.options.onStatus?.(status);
    } catch (e) {
      this.log(`[Kick] estado no entregado: ${errorText(e)}`);
    }
  }

  private url(path: string, base: 'id' | 'api'): string {
    return `${base === 'id' ? this.idBase : this.apiBase}${path}`;
  }

  // -- credentials ----------------------------------------------------------------------------

  appCredentials(): AppCredentials {
    const cfg = this.config();
    const id = textOf(cfg.kickClientId).trim();
    const secret = textOf(cfg.kickClientSecret).trim();
    const fallbackSecret = (this.options.defaultClientSecret ?? process.env[CLIENT_SECRET_ENV] ?? '').trim();
    return {
      clientId: !id || id.startsWith(KICK_CLIENT_ID_PLACEHOLDER) ? KICK_CLIENT_ID_DEFAULT : id,
      clientSecret: !secret || secret.startsWith(KICK_CLIENT_SECRET_PLACEHOLDER) ? fallbackSecret : secret,
    };
  }

  hasCredentials(): boolean {
    const { clientId, clientSecret } = this.appCredentials();
    return (
      clientId !== '' &&
      clientSecret !== '' &&
      !clientId.startsWith(KICK_CLIENT_ID_PLACEHOLDER) &&
      !clientSecret.startsWith(KICK_CLIENT_SECRET_PLACEHOLDER)
    );
  }

  // -- sign-in --------------------------------------------------------------------------------

  async startSignIn(): Promise<KickSignInResult> {
    if (!this.hasCredentials()) throw new Error(MISSING_CREDENTIALS);
    if (this.pending) return this.pending.promise;

    let resolve!: (r: KickSignInResult) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<KickSignInResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const run: SignInRun = {
      promise,
      ended: false,
      exchanging: false,
      state: randomString(24, this.random),
      pkce: newCodeChallenge(this.random),
      redirectUri: '',
      server: null,
      timeout: null,
      finish: (err, result) => {
        if (run.ended) return;
        run.ended = true;
        const server = run.server;
        run.server = null;
        if (server) {
          try {
            server.close();
            server.closeIdleConnections();
          } catch {
            // never listened
          }
        }
        if (run.timeout !== null) this.clock.clearTimeout(run.timeout);
        run.timeout = null;
        if (this.pending === run) this.pending = null;
        if (err) {
          this.log(`[Kick] el inicio de sesión termina con error: ${err.message}`);
          reject(err);
        } else resolve(result!);
      },
    };
    this.pending = run;

    const server = http.createServer((req, res) => {
      this.onCallback(run, req, res).catch((e: unknown) => run.finish(e instanceof Error ? e : new Error(String(e))));
    });
    run.server = server;
    server.once('error', (e: Error) => run.finish(new Error(`${LISTEN_FAILED}: ${e.message}`)));
    server.listen(0, CALLBACK_HOST, () => {
      if (run.ended) return;
      const { port } = server.address() as AddressInfo;
      run.redirectUri = `http://${CALLBACK_HOST}:${port}${CALLBACK_PATH}`;
      const url = this.authorizeUrl(run.redirectUri, run.state, run.pkce.challenge);
      const failed = (e: unknown): void => this.log(`[Kick] no se pudo abrir el navegador: ${errorText(e)}`);
      try {
        void Promise.resolve(this.options.openExternal?.(url)).catch(failed);
      } catch (e) {
        failed(e);
      }
    });
    run.timeout = this.clock.setTimeout(() => run.finish(new Error(SIGN_IN_TIMED_OUT)), SIGN_IN_TIMEOUT_MS);
    return promise;
  }

  private async onCallback(run: SignInRun, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${CALLBACK_HOST}`);
    if (url.pathname !== CALLBACK_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('no');
      return;
    }
    const page = (html: string, then?: () => void): void => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(html, then);
    };
    if (run.ended) return page(FAIL_PAGE);
    const q = url.searchParams;
    // The state proves the answer belongs to this sign-in: read nothing else before it matches.
    // Any local program or page can call this address, so a call without it ends nothing: the
    // sign-in keeps waiting for Kick's own answer until its time-out.
    const state = q.get('state');
    if (!state || state !== run.state) {
      this.log('[Kick] retorno ignorado: no trae el state de este inicio de sesión');
      page(STATE_PAGE);
      return;
    }
    const error = q.get('error');
    if (error !== null) {
      page(FAIL_PAGE, () => run.finish(new Error(error)));
      return;
    }
    const code = q.get('code');
    if (!code) {
      page(STATE_PAGE, () => run.finish(new Error(STATE_INVALID)));
      return;
    }
    // A reload of the page while the code is being exchanged must not spend it twice.
    if (run.exchanging) return page(DONE_PAGE);
    run.exchanging = true;
    page(DONE_PAGE);
    try {
      const rec = await this.exchangeCode(code, run.redirectUri, run.pkce.verifier, run);
      run.finish(null, { ok: true, login: rec.login });
    } catch (e) {
      run.finish(e instanceof Error ? e : new Error(String(e)));
    }
  }

  authorizeUrl(redirectUri: string, state: string, challenge: string): string {
    const q = new URLSearchParams();
    q.set('client_id', this.appCredentials().clientId);
    q.set('response_type', 'code');
    q.set('redirect_uri', redirectUri);
    q.set('state', state);
    q.set('scope', SCOPES.join(' '));
    q.set('code_challenge', challenge);
    q.set('code_challenge_method', 'S256');
    return `${this.url(AUTH_PATH, 'id')}?${q.toString()}`;
  }

  async postToken(fields: Record<string, string>): Promise<Rec> {
    const { clientId, clientSecret } = this.appCredentials();
    const form = new URLSearchParams({ client_id: clientId, client_secret: clientSecret });
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    const res = await this.fetchImpl(this.url(TOKEN_PATH, 'id'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
    });
    const answer = await readJsonRecord(res);
    if (!res.ok || blank(answer.access_token)) {
      const why = textOf(answer.error) || textOf(answer.message) || 'sin detalle';
      throw new Error(`${TOKEN_FAILED}${res.status} ${why}`);
    }
    return answer;
  }

  async exchangeCode(code: string, redirectUri: string, verifier: string, run?: SignInRun): Promise<KickTokenRecord> {
    const answer = await this.postToken({ grant_type: 'authorization_code', code, redirect_uri: redirectUri, code_verifier: verifier });
    if (run?.ended) throw new Error(SIGN_IN_CANCELLED);
    const rec: KickTokenRecord = {
      access: textOf(answer.access_token),
      refresh: textOf(answer.refresh_token),
      tokenType: textOf(answer.token_type) || BEARER,
      expiresAt: this.clock.now() + (lifetime(answer) - LIFETIME_MARGIN_S) * 1000,
      login: '',
      userId: '',
      scopes: scopesOf(answer),
    };
    this.token = rec;
    const who = await this.identify();
    if (this.token !== rec) throw new Error(SIGN_IN_CANCELLED);
    rec.login = who.username;
    rec.userId = who.user_id;
    this.broadcasterId = rec.userId;
    this.persistToken();
    if (!rec.login) this.log(`${NO_USERNAME_LOG}${NO_USERNAME_HINT}`);
    this.report(this.connectedStatus(rec));
    return rec;
  }

  private connectedStatus(rec: KickTokenRecord): KickSignInStatus {
    return {
      state: SIGNIN_STATE.connected,
      connected: true,
      platform: 'kick',
      login: rec.login,
      username: rec.login,
      slug: rec.login,
      displayName: rec.login,
      userId: rec.userId,
      hasChannel: rec.login !== '',
      expiresAt: rec.expiresAt,
    };
  }

  // -- the account ----------------------------------------------------------------------------

  static extraerUsuario(answer: unknown): KickIdentity {
    const names: string[] = [];
    collectNames(answer, names, 0);
    if (isRecord(answer)) {
      const data = answer.data;
      if (Array.isArray(data)) for (const x of data) collectNames(x, names, 1);
      else if (isRecord(data)) collectNames(data, names, 1);
    }
    return { username: names[0] ?? '', user_id: findId(answer, 0) };
  }

  async identify(): Promise<KickIdentity> {
    const out: KickIdentity = { username: '', user_id: '' };
    try {
      const found = KickOAuth.extraerUsuario(await this.apiGet(this.url(USERS_PATH, 'api')));
      out.username = found.username;
      out.user_id = found.user_id;
    } catch (e) {
      this.log(`[Kick] no se pudo identificar el usuario: ${errorText(e)}`);
    }
    if (!out.username && out.user_id) {
      try {
        const byId = KickOAuth.extraerUsuario(await this.apiGet(this.url(`${USER_BY_ID_PATH}${encodeURIComponent(out.user_id)}`, 'api')));
        if (byId.username) {
          out.username = byId.username;
          this.log(`[Kick] usuario encontrado por su id: ${byId.username}`);
        }
      } catch (e) {
        this.log(`[Kick] tampoco se encontró el usuario por su id: ${errorText(e)}`);
      }
    }
    if (!out.username) this.log('[Kick] la API no dio el nombre de la cuenta');
    return out;
  }

  async apiGet(url: string): Promise<Rec> {
    if (!(await this.ensureToken())) throw new Error(NO_TOKEN);
    const res = await this.fetchImpl(url, {
      headers: { Authorization: `${BEARER} ${this.token!.access}`, Accept: 'application/json' },
    });
    const answer = await readJsonRecord(res);
    if (!res.ok) throw new Error(`${API_FAILED}${res.status} ${textOf(answer.message) || textOf(answer.error)}`.trimEnd());
    return answer;
  }

  async apiSend(url: string, init: { method?: string; body?: string } = {}): Promise<Rec> {
    if (!(await this.ensureToken())) throw new Error(NO_TOKEN);
    const res = await this.fetchImpl(url, {
      ...init,
      headers: {
        Authorization: `${BEARER} ${this.token!.access}`,
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
    });
    const answer = await readJsonRecord(res);
    if (!res.ok) throw new Error(`${API_FAILED}${res.status} ${textOf(answer.message) || textOf(answer.error)}`.trimEnd());
    return answer;
  }

  // -- the stored session ---------------------------------------------------------------------

  restoreFromDisk(): boolean {
    if (this.token) return true;
    const cfg = this.config();
    const access = textOf(cfg.kickToken);
    if (!access) return false;
    this.token = {
      access,
      refresh: textOf(cfg.kickRefreshToken),
      tokenType: BEARER,
      expiresAt: Number(cfg.kickExpiresAt) || 0,
      login: textOf(cfg.kickLogin),
      userId: textOf(cfg.kickUserId),
      scopes: [],
    };
    if (this.token.userId) this.broadcasterId = this.token.userId;
    return true;
  }

  async ensureToken(): Promise<boolean> {
    if (!this.restoreFromDisk() || !this.token?.access) return false;
    const rec = this.token;
    if (this.clock.now() < rec.expiresAt - FRESH_MARGIN_MS) return true;
    if (!rec.refresh) {
      this.log('[Kick] el token caducó y no hay refresh token: hay que iniciar sesión de nuevo');
      return false;
    }
    // One refresh at a time: the refresh token changes with each one.
    this.refreshing ??= this.refresh(rec).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(rec: KickTokenRecord): Promise<boolean> {
    try {
      const answer = await this.postToken({ grant_type: 'refresh_token', refresh_token: rec.refresh });
      if (this.token !== rec) return false;
      rec.access = textOf(answer.access_token);
      rec.refresh = textOf(answer.refresh_token) || rec.refresh;
      rec.expiresAt = this.clock.now() + (lifetime(answer) - LIFETIME_MARGIN_S) * 1000;
      this.persistToken();
      this.log('[Kick] token renovado');
      return true;
    } catch (e) {
      this.log(`[Kick] no se pudo renovar el token: ${errorText(e)}`);
      return false;
    }
  }

  async ensureLogin(): Promise<string> {
    const rec = this.token;
    if (!rec?.access) return '';
    if (rec.login) return rec.login;
    const who = await this.identify();
    if (this.token !== rec) return '';
    rec.login = who.username;
    rec.userId = who.user_id || rec.userId;
    if (rec.userId) this.broadcasterId = rec.userId;
    if (rec.login) this.persistToken();
    else this.log('[Kick] la cuenta sigue sin nombre de canal');
    return rec.login;
  }

  persistToken(): void {
    const rec = this.token;
    if (!rec) return;
    try {
      this.options.saveSecrets?.({
        kickToken: rec.access,
        kickRefreshToken: rec.refresh,
        kickExpiresAt: rec.expiresAt,
        kickLogin: rec.login,
        kickUserId: rec.userId,
      });
    } catch (e) {
      this.log(`[Kick] no se pudo guardar la sesión: ${errorText(e)}`);
    }
  }

  async sessionStatus(): Promise<SignInStatus> {
    try {
      if (!(await this.ensureToken())) return { connected: false, login: '' };
      const login = await this.ensureLogin();
      const rec = this.token;
      if (!rec) return { connected: false, login: '' };
      const { state: _s, platform: _p, ...status } = this.connectedStatus({ ...rec, login });
      return status;
    } catch (e) {
      return { connected: false, login: '', error: errorText(e) };
    }
  }

  async revokeToken(): Promise<void> {
    const access = this.token?.access;
    if (!access) return;
    const { clientId, clientSecret } = this.appCredentials();
    try {
      const res = await this.fetchImpl(this.url(REVOKE_PATH, 'id'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_id: clientId, client_secret: clientSecret, token: access }).toString(),
      });
      await res.arrayBuffer().catch(() => undefined);
    } catch {
      // the token lapses by itself
    }
  }

  disconnect(): { ok: true } {
    // A sign-in still waiting for the browser ends with the sign-out.
    this.pending?.finish(new Error(SIGN_IN_CANCELLED));
    void this.revokeToken();
    this.token = null;
    this.subscriptions = [];
    try {
      this.options.clearSecrets?.();
    } catch (e) {
      this.log(`[Kick] no se pudo borrar la sesión guardada: ${errorText(e)}`);
    }
    this.report({ state: SIGNIN_STATE.signedOut, connected: false, platform: 'kick', login: '' });
    return { ok: true };
  }

  // -- event subscriptions --------------------------------------------------------------------

  /**
   * Subscribes the signed-in account to `EVENTS`. Kick keeps every subscription it is given, so
   * the ones the account already holds are kept and only the missing ones are asked for; calls
   * overlapping in time run one after the other for the same reason.
   */
  startEvents(channel: string): Promise<KickEventsResult> {
    const next = this.events.then(() => this.subscribeMissing(channel));
    this.events = next.catch(() => undefined);
    return next;
  }

  /** A second name for `startEvents`. */
  subscribeEvents(channel: string): Promise<KickEventsResult> {
    return this.startEvents(channel);
  }

  private async subscribeMissing(channel: string): Promise<KickEventsResult> {
    if (!blank(channel) && !this.broadcasterId) {
      const who = await this.identify();
      if (who.user_id) this.broadcasterId = who.user_id;
    }
    let held: KickSubscription[] = [];
    try {
      held = (await this.listSubscriptions()).filter((s) => this.isOurs(s));
    } catch (e) {
      this.log(`[Kick] no se pudieron leer las suscripciones a eventos: ${errorText(e)}`);
    }
    const have = new Set(held.map((s) => `${textOf(s.event ?? s.name)}@${textOf(s.version)}`));
    const missing = EVENTS.filter((e) => !have.has(`${e.name}@${e.version}`));
    // One record per event type: a second copy of one would deliver every event twice.
    const kept = EVENTS.map((e) => held.find((s) => textOf(s.event ?? s.name) === e.name)).filter(
      (s): s is KickSubscription => s !== undefined,
    );
    let created: KickSubscription[] = [];
    if (missing.length > 0) {
      const body: Rec = { method: 'webhook', events: missing };
      if (this.broadcasterId) body.broadcaster_user_id = broadcasterField(this.broadcasterId);
      const answer = await this.apiSend(this.url(EVENTS_SUBSCRIPTIONS_PATH, 'api'), { method: 'POST', body: JSON.stringify(body) });
      created = subscriptionList(answer.data);
      for (const e of Array.isArray(answer.data) ? answer.data : []) {
        if (isRecord(e) && !blank(e.error)) this.log(`[Kick] Kick no aceptó la suscripción a ${textOf(e.name)}: ${textOf(e.error)}`);
      }
    }
    this.subscriptions = [...kept, ...created];
    return { ok: true, count: this.subscriptions.length };
  }

  private isOurs(s: KickSubscription): boolean {
    if (s.method !== undefined && s.method !== 'webhook') return false;
    if (this.broadcasterId && s.broadcaster_user_id !== undefined && textOf(s.broadcaster_user_id) !== this.broadcasterId) return false;
    return true;
  }

  async listSubscriptions(): Promise<KickSubscription[]> {
    const q = this.broadcasterId ? `?broadcaster_user_id=${encodeURIComponent(this.broadcasterId)}` : '';
    const answer = await this.apiGet(`${this.url(EVENTS_SUBSCRIPTIONS_PATH, 'api')}${q}`);
    this.subscriptions = subscriptionList(answer.data);
    return this.subscriptions;
  }

  async deleteSubscriptions(ids?: readonly string[]): Promise<{ ok: true; count: number }> {
    const list = (ids ?? this.subscriptions.map((s) => textOf(s.id))).map((x) => textOf(x)).filter((x) => x !== '');
    if (list.length === 0) return { ok: true, count: 0 };
    const q = list.map((id) => `id=${encodeURIComponent(id)}`).join('&');
    await this.apiSend(`${this.url(EVENTS_SUBSCRIPTIONS_PATH, 'api')}?${q}`, { method: 'DELETE' });
    this.subscriptions = [];
    return { ok: true, count: list.length };
  }

  stopEventSub(): void {}

  stopEvents(): void {}

  // -- the webhook entry ----------------------------------------------------------------------

  handleWebhook(headers: unknown, rawBody: unknown, publicKey?: string): WebhookResult {
    const check = verifyWebhookSignature(headers, rawBody, publicKey ?? this.options.webhookPublicKey);
    if (!check.ok) return { ok: false, error: check.error ?? '' };
    const refused = this.replay.admit(headerValue(headers, HEADER_MESSAGE_ID), headerValue(headers, HEADER_TIMESTAMP));
    if (refused) return { ok: false, error: refused };
    let body: unknown;
    try {
      body = JSON.parse(Buffer.isBuffer(rawBody) ? rawBody.toString('utf8') : String(rawBody ?? ''));
    } catch {
      return { ok: false, error: WEBHOOK_NOT_JSON };
    }
    const type = headerValue(headers, HEADER_TYPE);
    const event = mapKickEvent(type, body, this.clock.now());
    if (!event) return { ok: true, ignored: true, eventType: type };
    // The chat socket may have pushed the same event already: it alerted then, not again now.
    if (!(this.options.ledger ?? kickChannelEvents).admit(ledgerKey(event), 'webhook', this.clock.now())) {
      this.log(`[Kick] ${event.kind} de ${event.user} ya llegó por el chat`);
      return { ok: true, ignored: true, eventType: type };
    }
    try {
      this.options.onEvent?.(event);
    } catch (e) {
      this.log(`[Kick] evento del webhook no entregado: ${errorText(e)}`);
    }
    return { ok: true, event };
  }

  /**
   * The webhook entry as an HTTP route: a POST with Kick's signed delivery. It answers 200 for a
   * delivery taken or already taken (so Kick stops sending it), 400 for a body that is not JSON,
   * 401 for a missing or wrong signature or a stale time, 405 and 413 for the wrong method or an
   * oversized body.
   */
  readonly webhookRoute = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const reply = (status: number, body: unknown): void => {
      if (res.headersSent) return;
      res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'POST') {
      reply(405, { ok: false, error: 'POST' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let dropped = false;
    req.on('data', (c: Buffer) => {
      if (dropped) return;
      size += c.length;
      if (size > WEBHOOK_BODY_LIMIT) {
        dropped = true;
        reply(413, { ok: false, error: 'cuerpo demasiado grande' });
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('error', () => {
      dropped = true;
    });
    req.on('end', () => {
      if (dropped) return;
      let result: WebhookResult;
      try {
        result = this.handleWebhook(req.headers, Buffer.concat(chunks));
      } catch (e) {
        result = { ok: false, error: errorText(e) };
      }
      if (result.ok) reply(200, { ok: true });
      else if (result.error === WEBHOOK_REPLAYED) reply(200, { ok: false, error: result.error });
      else reply(result.error === WEBHOOK_NOT_JSON ? 400 : 401, { ok: false, error: result.error });
    });
  };

  async fetchPublicKey(): Promise<string> {
    try {
      const res = await this.fetchImpl(this.url(PUBLIC_KEY_PATH, 'api'), { headers: { Accept: 'application/json' } });
      const answer = await readJsonRecord(res);
      const data = answer.data;
      const key = isRecord(data) ? textOf(data.public_key) : textOf(data);
      return key || textOf(answer.public_key) || textOf(answer.publicKey) || KICK_PUBLIC_KEY;
    } catch {
      return KICK_PUBLIC_KEY;
    }
  }
}

function broadcasterField(id: string): number | string {
  if (!/^\d+$/.test(id)) return id;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : id;
}

/** The subscription records of an answer; an entry Kick answered with an error is not one. */
function subscriptionList(data: unknown): KickSubscription[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter(isRecord)
    .filter((s) => blank(s.error))
    .map((s) => {
      const id = textOf(s.id) || textOf(s.subscription_id);
      return id ? { ...s, id } : { ...s };
    });
}
