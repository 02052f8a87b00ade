// The TikTok stream key through the streamer's StreamLabs session: the session comes pasted or from
// a sign-in window of its own, is kept protected in the configuration, and is used to read the
// account, find a stream key or ask StreamLabs for a new stream. The cookie and the key never reach
// a log line or an error text.
import {
  ANIDADOS,
  BANDERAS_SESION,
  CAMPOS_ESTADO,
  CAMPOS_MENSAJE,
  CAMPOS_NOMBRE,
  CAMPOS_NOMBRE_USUARIO,
  CAMPOS_PUEDE,
  CAMPOS_USUARIO,
  CLAVES_KEY,
  CLAVES_SERVER,
  ESQUEMAS_BLOQUEADOS,
  ESTADO_NO,
  ESTADO_SI,
  GO_LIVE_DEFAULT_SERVER,
  HEADERS_FIJOS,
  LOG_PREFIX,
  LOGIN_POLL_MS,
  LOGIN_TIMEOUT_MS,
  MIEMBRO_STREAM,
  PARAMETROS_VISIBLES,
  PUEDE_SI,
  SESSION_COOKIES,
  SESSION_COOKIE_PARTS,
  SL_BASE_DEFAULT,
  TIKTOK_DEFAULT_SERVER,
  TIKTOK_MONITOR,
  TXT_HTTP_ESTADO,
  TXT_HTTP_PREFIJO,
  TXT_LOGIN_TIEMPO,
  TXT_LOGIN_VALIDAR,
  TXT_NO_JSON,
  TXT_RECHAZO,
  TXT_RECHAZO_CIERRE,
  TXT_SIN_CLAVE,
  TXT_SIN_PERMISOS,
  TXT_SIN_SESION,
  TXT_TOKEN_INVALIDO,
  TXT_TOKEN_VACIO,
  TXT_VENTANA_CERRADA,
  streamlabsAddresses,
  type StreamlabsAddresses,
} from './streamlabs-constants.js';
import type { TikTokKeyState, ObtenerOptions, StreamKeyResult, GoLiveResult } from '../shared/tiktok-key-types.js';

const DEFAULTS = streamlabsAddresses(SL_BASE_DEFAULT);
export const { SL_LOGIN, SL_DASH, API_AUTH, API_TK_INFO, API_TK_STREAM, SL_TKTOK } = DEFAULTS;
export { TIKTOK_MONITOR };

type Rec = Record<string, unknown>;

export interface SecretBox {
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
}

/** The sign-in window, as the shell layer gives it. */
export interface LoginWindow {
  loadURL(url: string): Promise<void>;
  currentUrl(): string;
  cookies(urls: string[]): Promise<Array<{ name: string; value: string }>>;
  setGuards(g: { isBlocked: (url: string) => boolean; onBlocked: (url: string) => void; onNewWindow: (url: string) => void }): void;
  isDestroyed(): boolean;
  focus(): void;
  close(): void;
  on(ev: 'closed', fn: () => void): unknown;
  on(ev: 'did-navigate' | 'did-navigate-in-page' | 'did-redirect-navigation', fn: (url: string) => void): unknown;
}

export interface TikTokKeyOptions {
  /** The stored configuration, the service's session store. */
  loadSession?: () => Rec;
  /** Merges the given members into the stored configuration. */
  saveSession?: (fields: Rec) => void;
  /** Removes the stored session members. */
  clearSession?: () => void;
  fetchImpl?: typeof fetch;
  /** The OS-backed secret storage; without it a session is kept in memory only. */
  secrets?: SecretBox | null;
  /** Opens the sign-in window (520 × 760, its own throwaway browsing session). */
  openWindow?: () => LoginWindow;
  /** Base of every StreamLabs address. */
  base?: string;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Bounds one StreamLabs request, the body included. */
  requestTimeoutMs?: number;
}

export type TikTokKeyFlag = 'sinToken' | 'tokenInvalido' | 'sinPermisos' | 'necesitaEnlace';

/** A failure of the service; at most one flag is set. */
export interface TikTokKeyError extends Error {
  sinToken?: boolean;
  tokenInvalido?: boolean;
  sinPermisos?: boolean;
  necesitaEnlace?: boolean;
  status?: number;
  body?: string;
}

export function failure(text: string, flag?: TikTokKeyFlag): TikTokKeyError {
  const e = new Error(text) as TikTokKeyError;
  if (flag) e[flag] = true;
  return e;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const DEFAULT_REQUEST_MS = 20000;
const BODY_CHARS = 300;
const MAX_DEPTH = 8;

// ---- pure helpers -----------------------------------------------------------------------------

/** A pasted cookie, a header line or one pair per line, as the bare pairs joined by "; ". */
export function normalizarCookie(text: unknown): string {
  let s = typeof text === 'string' ? text.trim() : '';
  if (!s) return '';
  const lines = s
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length > 1 && lines.every((l) => l.includes('='))) s = lines.join('; ');
  else s = s.replace(/[\r\n]+/g, '; ').replace(/;\s*;/g, ';');
  s = s.replace(/\s*=\s*/g, '=');
  s = s.replace(/^\s*cookie\s*:\s*/i, '');
  return s.trim().replace(/;$/, '').trim();
}

/** The first candidate that is a non-blank text (trimmed) or a finite number (as text). */
export function pick(rec: unknown, names: readonly string[]): string {
  if (!isRec(rec)) return '';
  for (const n of names) {
    const v = rec[n];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

const RTMP = /^rtmps?:\/\//i;
const NOT_A_KEY = /^(rtmps?|https?):\/\//i;

/** The best stream key and RTMP server anywhere in a reply, at most 8 levels down. */
export function extraerClave(reply: unknown): { server: string; key: string } {
  let key = '';
  let keyPri = Infinity;
  let server = '';
  let serverPri = Infinity;
  const seen = new Set<object>();
  const walk = (v: unknown, depth: number): void => {
    if (!v || typeof v !== 'object' || depth > MAX_DEPTH || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      for (const el of v) walk(el, depth + 1);
      return;
    }
    const r = v as Rec;
    for (const [name, pri] of CLAVES_KEY) {
      const val = r[name];
      const text = typeof val === 'string' ? val.trim() : typeof val === 'number' && Number.isFinite(val) ? String(val) : '';
      if (text && pri < keyPri) {
        key = text;
        keyPri = pri;
      }
    }
    for (const [name, pri] of CLAVES_SERVER) {
      const val = r[name];
      const text = typeof val === 'string' ? val.trim() : '';
      if (text && pri < serverPri) {
        server = text;
        serverPri = pri;
      }
    }
    for (const member of Object.values(r)) if (member && typeof member === 'object') walk(member, depth + 1);
  };
  walk(reply, 0);
  if (server && !RTMP.test(server)) server = 'rtmp://' + server.replace(/^\/+/, '');
  if (NOT_A_KEY.test(key)) key = '';
  return { server, key };
}

const words = (s: string): string[] => s.toLowerCase().match(/[a-z0-9]+/g) ?? [];

/** Username, status, approval and go-live permission from the two account answers. */
export function extraerEstado(auth: unknown, info: unknown): Pick<TikTokKeyState, 'username' | 'status' | 'approved' | 'canGoLive'> {
  const a = isRec(auth) ? auth : {};
  const i = isRec(info) ? info : {};
  const sources = [a, a[ANIDADOS[0]], a[ANIDADOS[1]], i, i[ANIDADOS[0]]].filter(isRec);
  const first = (names: readonly string[]): unknown => {
    for (const src of sources) {
      for (const n of names) {
        const v = src[n];
        if (v === undefined || v === null || v === '') continue;
        if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
      }
    }
    return undefined;
  };
  const u = first(CAMPOS_USUARIO);
  const st = first(CAMPOS_ESTADO);
  const status = st === undefined ? '' : String(st);
  let approved: boolean | null = null;
  if (st !== undefined) {
    const w = words(status);
    approved = w.some((x) => ESTADO_SI.includes(x)) && !w.some((x) => ESTADO_NO.includes(x));
  }
  const c = first(CAMPOS_PUEDE);
  let canGoLive: boolean | null = null;
  if (c !== undefined) {
    canGoLive =
      c === true || c === 1 || c === '1' || (typeof c === 'string' && PUEDE_SI.includes(c.trim().toLowerCase()));
  }
  return { username: u === undefined ? '' : String(u), status, approved, canGoLive };
}

export function esEsquemaBloqueado(url: unknown): boolean {
  const s = String(url ?? '').trim().toLowerCase();
  return ESQUEMAS_BLOQUEADOS.some((scheme) => s.startsWith(scheme));
}

const SECRETISH = /token|code|secret|key/i;

/** The log line of a blocked address: parameter values only where they can hold no secret. */
export function lineaEsquema(url: string): string {
  const u = new URL(url);
  const params = [...u.searchParams.entries()];
  if (params.length > 0 || /access_token|code|token|state/i.test(url)) {
    const list = params.length
      ? params
          .map(([n, v]) => `${n}=${!SECRETISH.test(n) && PARAMETROS_VISIBLES.includes(n.toLowerCase()) ? v.slice(0, 24) : '[oculto]'}`)
          .join(', ')
      : '(sin parametros)';
    return `esquema bloqueado ${u.protocol} ${list}`;
  }
  return `esquema bloqueado ${u.protocol}`;
}

/** An address for a log line: no query, no fragment, at most 80 characters. */
export function direccionVisible(url: string): string {
  return String(url).split(/[?#]/)[0].slice(0, 80);
}

// ---- the service ------------------------------------------------------------------------------

export class TikTokStreamLabsAuth {
  readonly addresses: StreamlabsAddresses;
  private readonly loadSession: () => Rec;
  private readonly saveSession: (fields: Rec) => void;
  private readonly clearSession: () => void;
  private readonly fetchImpl: typeof fetch;
  private readonly o: TikTokKeyOptions;
  _win: LoginWindow | null = null;
  _pending: Promise<StreamKeyResult> | null = null;
  _cookieMemoria = '';

  constructor(options: TikTokKeyOptions = {}) {
    this.o = options;
    this.addresses = streamlabsAddresses(options.base ?? SL_BASE_DEFAULT);
    this.loadSession = options.loadSession ?? (() => ({}));
    this.saveSession = options.saveSession ?? (() => {});
    this.clearSession = options.clearSession ?? (() => {});
    this.fetchImpl = options.fetchImpl ?? ((...a) => fetch(...a));
  }

  private log(text: string): void {
    (this.o.log ?? ((l: string) => console.log(l)))(`${LOG_PREFIX} ${text}`);
  }

  private warn(text: string): void {
    (this.o.warn ?? ((l: string) => console.warn(l)))(`${LOG_PREFIX} ${text}`);
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  private sleep(ms: number): Promise<void> {
    return (this.o.sleep ?? ((t: number) => new Promise<void>((r) => setTimeout(r, t))))(ms);
  }

  /** One StreamLabs request with the session cookie; a failure status or a non-JSON body fails. */
  async _api(url: string, cookie: string, init: RequestInit = {}): Promise<Rec> {
    const a = this.addresses;
    const headers = {
      Accept: 'application/json',
      Cookie: cookie,
      Referer: a.SL_DASH,
      Origin: a.SL_BASE,
      ...HEADERS_FIJOS,
      ...((init.headers as Record<string, string> | undefined) ?? {}),
    };
    const signal = AbortSignal.timeout(this.o.requestTimeoutMs ?? DEFAULT_REQUEST_MS);
    // Redirects are not followed: a refused session answers with one, to the sign-in page.
    const res = await this.fetchImpl(url, { ...init, headers, signal, redirect: 'manual' });
    let body = '';
    try {
      body = await res.text();
    } catch {
      body = '';
    }
    let parsed: unknown;
    let isJson = false;
    try {
      parsed = JSON.parse(body);
      isJson = true;
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const msg = pick(parsed, CAMPOS_MENSAJE);
      const e = failure(msg ? TXT_HTTP_PREFIJO + msg : TXT_HTTP_ESTADO + res.status);
      e.status = res.status;
      e.body = body.slice(0, BODY_CHARS);
      throw e;
    }
    if (body.trim() !== '' && (!isJson || parsed === null)) throw failure(TXT_NO_JSON);
    return isRec(parsed) ? parsed : {};
  }

  async _validarSesion(cookie: string): Promise<boolean> {
    try {
      const r = await this._api(this.addresses.API_AUTH, cookie);
      const ok =
        BANDERAS_SESION.some((f) => r[f] === true) ||
        isRec(r[ANIDADOS[0]]) ||
        isRec(r[ANIDADOS[1]]) ||
        (typeof r.username === 'string' && r.username !== '');
      if (ok) this.log(`sesion valida: ${pick(r, CAMPOS_NOMBRE) || pick(r[ANIDADOS[1]], CAMPOS_NOMBRE_USUARIO) || '?'}`);
      return ok;
    } catch (e) {
      this.warn(`no se pudo validar la sesion: ${errText(e)}`);
      return false;
    }
  }

  _leerCookie(): string {
    let doc: Rec = {};
    try {
      doc = this.loadSession() ?? {};
    } catch {
      doc = {};
    }
    const enc = doc.streamlabsCookieEnc;
    if (typeof enc === 'string' && enc !== '' && this.o.secrets) {
      try {
        const plain = this.o.secrets.decryptString(Buffer.from(enc, 'base64'));
        if (plain) return plain;
      } catch (e) {
        this.warn(`no se pudo descifrar la cookie guardada: ${errText(e)}`);
      }
    }
    if (typeof doc.streamlabsCookie === 'string' && doc.streamlabsCookie !== '') return doc.streamlabsCookie;
    return this._cookieMemoria;
  }

  _guardarCookie(cookie: string): boolean {
    try {
      if (!this.o.secrets) throw new Error('sin almacen de secretos');
      const enc = this.o.secrets.encryptString(cookie).toString('base64');
      this.saveSession({ streamlabsCookieEnc: enc });
      this._cookieMemoria = '';
      return true;
    } catch (e) {
      this._cookieMemoria = cookie;
      this.warn(`la sesion queda solo en memoria: ${errText(e)}`);
      return false;
    }
  }

  async estado(): Promise<TikTokKeyState> {
    const cookie = this._leerCookie();
    if (!cookie) {
      return { ok: true, hayToken: false, username: '', status: '', approved: null, canGoLive: null, server: '', key: '' };
    }
    let error = '';
    let auth: Rec = {};
    let info: Rec = {};
    try {
      auth = await this._api(this.addresses.API_AUTH, cookie);
    } catch (e) {
      error = errText(e);
    }
    try {
      info = await this._api(this.addresses.API_TK_INFO, cookie);
    } catch (e) {
      if (!error) error = errText(e);
    }
    const st = extraerEstado(auth, info);
    const { server, key } = extraerClave(info);
    this.log(`estado: usuario=${st.username || '-'} estado=${st.status || '-'} aprobado=${st.approved} puedeTransmitir=${st.canGoLive}`);
    return { ok: true, hayToken: true, error, ...st, server, key };
  }

  /** The core's name for `estado`. */
  estadoSesion(): Promise<TikTokKeyState> {
    return this.estado();
  }

  async _solicitarStream(cookie: string): Promise<{ server: string; key: string }> {
    const url = this.addresses.API_TK_STREAM;
    try {
      const found = extraerClave(await this._api(url, cookie));
      if (found.key) return found;
    } catch (e) {
      this.warn(`no se pudo leer el stream actual: ${errText(e)}`);
    }
    let reply: Rec;
    try {
      reply = await this._api(url, cookie, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ [MIEMBRO_STREAM]: { type: 'live' } }),
      });
    } catch (e) {
      if ((e as TikTokKeyError).status === 409) {
        this.warn('StreamLabs ya tiene un stream abierto (409)');
        return { server: '', key: '' };
      }
      throw e;
    }
    const out = extraerClave(reply);
    this.log(`stream creado; clave: ${out.key ? 'si' : 'no'}`);
    return out;
  }

  async _obtenerClave(cookie: string): Promise<StreamKeyResult> {
    let server = '';
    let key = '';
    try {
      ({ server, key } = extraerClave(await this._api(this.addresses.API_TK_INFO, cookie)));
      this.log(`cuenta de TikTok: servidor ${server ? 'si' : 'no'}, clave ${key ? 'si' : 'no'}`);
    } catch (e) {
      this.warn(`no se pudo leer la cuenta de TikTok: ${errText(e)}`);
    }
    if (!server) server = TIKTOK_DEFAULT_SERVER;
    if (!key) {
      this.log('no hay clave existente: se solicita un stream nuevo');
      const s = await this._solicitarStream(cookie);
      if (s.server) server = s.server;
      key = s.key;
    }
    if (!key) throw failure(TXT_SIN_CLAVE, 'necesitaEnlace');
    return { server, key, obtainedAt: this.now() };
  }

  obtener(opts: ObtenerOptions = {}): Promise<StreamKeyResult> {
    if (this._pending) return this._pending;
    const flow = this.flujo(opts ?? {});
    this._pending = flow;
    const clear = () => {
      if (this._pending === flow) this._pending = null;
    };
    flow.then(clear, clear);
    return flow;
  }

  private async flujo(opts: ObtenerOptions): Promise<StreamKeyResult> {
    if (opts.reutilizarSesion) {
      const cookie = this._leerCookie();
      if (cookie) {
        this.log('se prueba la sesion guardada');
        if (await this._validarSesion(cookie)) return this._obtenerClave(cookie);
        this.warn('la sesion guardada ya no es valida');
        if (this._cookieMemoria === cookie) this._cookieMemoria = '';
        try {
          this.clearSession();
        } catch {
          // the sign-in below stores a fresh one
        }
      }
    }
    const win = this._abrirVentanaLogin();
    const cookie = await this._esperarCookie(win, Number(opts.timeoutMs) || 0);
    this._guardarCookie(cookie);
    this._cerrarVentana();
    return this._obtenerClave(cookie);
  }

  _abrirVentanaLogin(): LoginWindow {
    if (this._win && !this._win.isDestroyed()) {
      try {
        this._win.focus();
      } catch {
        // it is open all the same
      }
      return this._win;
    }
    if (!this.o.openWindow) throw failure(TXT_VENTANA_CERRADA);
    const w = this.o.openWindow();
    this._win = w;
    w.on('closed', () => {
      if (this._win === w) this._win = null;
    });
    this._instalarGuardas(w);
    w.on('did-navigate', (url) => this.log(`navegacion: ${direccionVisible(url)}`));
    w.loadURL(this.addresses.SL_LOGIN).catch((e) => this.warn(`no se pudo cargar el inicio de sesion: ${errText(e)}`));
    return w;
  }

  _registrarEsquema(url: string): void {
    try {
      this.log(lineaEsquema(url));
    } catch {
      this.warn('esquema bloqueado (direccion ilegible)');
    }
  }

  _instalarGuardas(w: LoginWindow): void {
    w.setGuards({
      isBlocked: (url) => esEsquemaBloqueado(url),
      onBlocked: (url) => this._registrarEsquema(url),
      onNewWindow: (url) => {
        if (esEsquemaBloqueado(url)) return;
        if (/^https?:\/\//i.test(url)) {
          w.loadURL(url).catch((e) => this.warn(`no se pudo abrir ${direccionVisible(url)}: ${errText(e)}`));
        } else {
          this.log(`ventana nueva ignorada: ${String(url).slice(0, 40)}`);
        }
      },
    });
  }

  async _esperarCookie(w: LoginWindow, timeoutMs: number): Promise<string> {
    const deadline = this.now() + (timeoutMs > 0 ? timeoutMs : LOGIN_TIMEOUT_MS);
    let signedIn = false;
    const watch = (url: string) => {
      const u = String(url ?? '').toLowerCase();
      if (!signedIn && /\/dashboard|slobs\/go-live|slobs\/home/.test(u) && !u.includes('/login')) {
        signedIn = true;
        this.log('sesion iniciada en StreamLabs');
      }
    };
    try {
      for (const ev of ['did-navigate', 'did-navigate-in-page', 'did-redirect-navigation'] as const) w.on(ev, watch);
      watch(w.currentUrl());
    } catch {
      // the cookies alone still decide
    }
    let last = '';
    while (this.now() < deadline) {
      if (w.isDestroyed()) throw failure(TXT_VENTANA_CERRADA);
      let cookies: Array<{ name: string; value: string }> = [];
      try {
        cookies = await w.cookies([this.addresses.SL_BASE]);
      } catch {
        cookies = [];
      }
      if (cookies.length) {
        let chosen = cookies.filter((c) => {
          const n = c.name.toLowerCase();
          return SESSION_COOKIES.includes(c.name) || SESSION_COOKIE_PARTS.some((p) => n.includes(p));
        });
        if (chosen.length === 0) {
          chosen = cookies;
          if (signedIn) this.log(`sin cookies de sesion conocidas; se usan todas (${cookies.length})`);
        }
        const header = chosen.map((c) => `${c.name}=${c.value}`).join('; ');
        if (header && header !== last) {
          last = header;
          this.log(`cookie de sesion detectada (${chosen.length})`);
        }
        if (header && (await this._validarSesion(header))) return header;
      }
      await this.sleep(LOGIN_POLL_MS);
    }
    throw failure(signedIn ? TXT_LOGIN_VALIDAR : TXT_LOGIN_TIEMPO);
  }

  _cerrarVentana(): void {
    const w = this._win;
    if (w && !w.isDestroyed()) {
      try {
        w.close();
      } catch {
        // it goes away with the app
      }
    }
    this._win = null;
  }

  async goLive(): Promise<GoLiveResult> {
    const cookie = this._leerCookie();
    if (!cookie) throw failure(TXT_SIN_SESION, 'sinToken');
    const st = await this.estado();
    if (st.approved === false || st.canGoLive === false) {
      throw failure(`${TXT_RECHAZO}${st.status ? ` (estado: ${st.status})` : ''}${TXT_RECHAZO_CIERRE}`, 'necesitaEnlace');
    }
    const s = await this._solicitarStream(cookie);
    if (!s.key) throw failure(TXT_SIN_PERMISOS, 'sinPermisos');
    return { server: s.server || GO_LIVE_DEFAULT_SERVER, key: s.key, obtainedAt: this.now(), username: st.username };
  }

  async usarToken(text: string): Promise<TikTokKeyState> {
    const cookie = normalizarCookie(text);
    if (!cookie) throw failure(TXT_TOKEN_VACIO, 'sinToken');
    if (!(await this._validarSesion(cookie))) throw failure(TXT_TOKEN_INVALIDO, 'tokenInvalido');
    this._guardarCookie(cookie);
    this.log('token de sesion guardado y validado');
    return this.estado();
  }

  async olvidar(): Promise<{ ok: true }> {
    this._cerrarVentana();
    this._cookieMemoria = '';
    try {
      this.clearSession();
    } catch {
      // nothing more to forget
    }
    this.log('sesion olvidada');
    return { ok: true };
  }
}
