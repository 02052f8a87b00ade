// Access to the streamer's Spotify account: the PKCE (S256) sign-in through a one-request loopback
// server, the token exchange and refresh, the encrypted token file, and the one authorised Web API
// call every player operation goes through.
import { newCodeChallenge, randomString } from '../core/pkce.js';
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { SecretStorage } from '../shell/types.js';
import {
  CALLBACK_CANCELLED,
  CALLBACK_FAILED,
  CALLBACK_NO_CODE,
  CALLBACK_NOT_FOUND,
  CALLBACK_STATE_MISMATCH,
  CALLBACK_SUCCESS_PAGE,
  EXCHANGE_FALLBACK,
  MSG_NO_CLIENT_ID,
  MSG_NOT_SIGNED_IN,
  REFRESH_FALLBACK,
  STATUS_PREFIX,
  friendlyError,
} from './messages.js';
import { isRecord } from '../shared/is-record.js';

export const REDIRECT_URI = 'http://127.0.0.1:17891/callback';
export const SCOPES = 'user-read-playback-state user-modify-playback-state';
export const ACCOUNTS_BASE = 'https://accounts.spotify.com';
export const WEB_API_BASE = 'https://api.spotify.com/v1';
export const TOKEN_FILE_NAME = 'spotify-tokens.json';
const TOKEN_MEMBER = 'tokensEnc';
/** Every Spotify request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** A token this close to its end is renewed before the request. */
const REFRESH_MARGIN_MS = 30_000;
const DEFAULT_EXPIRY_S = 3600;

export interface SpotifyTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface SpotifyEndpoints {
  accounts?: string;
  api?: string;
  /** The loopback callback address; a port of 0 lets the system pick one (tests). */
  redirect?: string;
}

/** A failure of the Web API: the streamer's text, Spotify's own reason and the HTTP status. */
export class SpotifyApiError extends Error {
  constructor(
    message: string,
    readonly rawMessage: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface SpotifyAccessOptions {
  userData: string;
  safeStorage?: SecretStorage;
  endpoints?: SpotifyEndpoints;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  /** A completed sign-in. */
  onSignedIn?: () => void;
  /** Spotify took the sign-in back (a refresh refused with invalid_grant). */
  onRevoked?: () => void;
  /** Spotify asked to wait (429), in milliseconds. */
  onRetryAfter?: (ms: number) => void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const body = await res.text();
    if (!body) return {};
    const v: unknown = JSON.parse(body);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

function expiryFrom(body: Record<string, unknown>, now: number): number {
  const s = Number(body.expires_in);
  return now + (Number.isFinite(s) && s > 0 ? s : DEFAULT_EXPIRY_S) * 1000;
}

function retryAfterMs(res: Response): number {
  const s = Number(res.headers.get('retry-after'));
  return Number.isFinite(s) && s > 0 ? s * 1000 : 1000;
}

export class SpotifyAccess {
  tokens: SpotifyTokens | null = null;
  clientId = '';
  authServer: http.Server | null = null;
  authState = '';
  authVerifier = '';
  readonly tokenFile: string;
  private readonly accounts: string;
  private readonly apiBase: string;
  private readonly redirect: string;
  /** The redirect actually sent, with the port the callback server got. */
  private redirectSent = '';
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly opts: SpotifyAccessOptions) {
    this.tokenFile = path.join(opts.userData, TOKEN_FILE_NAME);
    this.accounts = (opts.endpoints?.accounts || ACCOUNTS_BASE).replace(/\/+$/, '');
    this.apiBase = (opts.endpoints?.api || WEB_API_BASE).replace(/\/+$/, '');
    this.redirect = opts.endpoints?.redirect || REDIRECT_URI;
    this.fetch = opts.fetch ?? fetch;
    this.now = opts.now ?? Date.now;
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  isConnected(): boolean {
    return !!this.tokens?.accessToken;
  }

  // ---- sign-in ----------------------------------------------------------------------------

  /** Opens the callback server and answers the authorize address to show in the browser. */
  async authStart(clientId?: string): Promise<string> {
    const id = str(clientId ?? this.clientId).trim() || this.clientId.trim();
    if (!id) throw new Error(MSG_NO_CLIENT_ID);
    this.clientId = id;
    this.closeAuthServer();
    const state = randomString(24);
    const { verifier, challenge } = newCodeChallenge();
    const redirect = new URL(this.redirect);
    const server = http.createServer((req, res) => void this.onCallback(server, req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(Number(redirect.port || 80), '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    redirect.port = String((server.address() as AddressInfo).port);
    this.authServer = server;
    this.authState = state;
    this.authVerifier = verifier;
    this.redirectSent = redirect.toString();
    const q = new URLSearchParams([
      ['client_id', id],
      ['response_type', 'code'],
      ['redirect_uri', this.redirectSent],
      ['scope', SCOPES],
      ['state', state],
      ['code_challenge_method', 'S256'],
      ['code_challenge', challenge],
    ]);
    return `${this.accounts}/authorize?${q.toString()}`;
  }

  closeAuthServer(): void {
    const s = this.authServer;
    this.authServer = null;
    this.authState = '';
    this.authVerifier = '';
    if (!s) return;
    try {
      // No new connections; the request being answered finishes (its reply closes it).
      s.close();
      s.closeIdleConnections();
    } catch {
      // already closed
    }
  }

  private async onCallback(server: http.Server, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const answer = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      try {
        res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', Connection: 'close' });
        res.end(body);
      } catch {
        // the browser went away
      }
    };
    // Only the newest sign-in's server answers; a request to an older one is not this sign-in's.
    const state = this.authState;
    const verifier = this.authVerifier;
    if (server !== this.authServer) return answer(400, CALLBACK_STATE_MISMATCH);
    try {
      const url = new URL(req.url || '/', this.redirectSent);
      // Any local program or page can call this address: a request without this sign-in's state
      // (a browser's icon request, a stray or forged call) is refused and the sign-in keeps waiting.
      if (url.pathname !== new URL(this.redirectSent).pathname) return answer(404, CALLBACK_NOT_FOUND);
      if (!state || url.searchParams.get('state') !== state) return answer(400, CALLBACK_STATE_MISMATCH);
      // Spotify's own answer: the server has done its job, whatever it says.
      this.closeAuthServer();
      if (url.searchParams.get('error')) return answer(400, CALLBACK_CANCELLED);
      const code = url.searchParams.get('code');
      if (!code) return answer(400, CALLBACK_NO_CODE);
      await this.exchangeCode(code, verifier);
      answer(200, CALLBACK_SUCCESS_PAGE, 'text/html; charset=utf-8');
    } catch (e) {
      answer(500, CALLBACK_FAILED + (e instanceof Error ? e.message : str(e)));
    }
  }

  private async tokenRequest(form: Record<string, string>, fallback: string): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await this.fetch(`${this.accounts}/api/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new Error(friendlyError(reasonOf(e)));
    }
    const body = await readJson(res);
    if (!res.ok || !str(body.access_token)) {
      const reason = str(body.error_description) || str(body.error) || fallback;
      // A grant Spotify no longer honours reads "Refresh token revoked" and the like: for the
      // streamer that is an ended session, whatever the wording.
      const text = str(body.error) === 'invalid_grant' ? friendlyError('invalid_grant') : friendlyError(reason);
      const err = new Error(text) as Error & { oauthError?: string };
      err.oauthError = str(body.error);
      throw err;
    }
    return body;
  }

  async exchangeCode(code: string, verifier = this.authVerifier): Promise<void> {
    const body = await this.tokenRequest(
      {
        client_id: this.clientId,
        grant_type: 'authorization_code',
        code,
        redirect_uri: this.redirectSent || this.redirect,
        code_verifier: verifier,
      },
      EXCHANGE_FALLBACK,
    );
    this.saveTokens({
      accessToken: str(body.access_token),
      refreshToken: str(body.refresh_token),
      expiresAt: expiryFrom(body, this.now()),
    });
    this.opts.onSignedIn?.();
  }

  /** The refresh under way; calls made meanwhile wait for it instead of spending the refresh token again. */
  private refreshing: Promise<void> | null = null;

  refresh(): Promise<void> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    const old = this.tokens;
    if (!old?.refreshToken) throw new Error(MSG_NOT_SIGNED_IN);
    let body: Record<string, unknown>;
    try {
      body = await this.tokenRequest(
        { grant_type: 'refresh_token', refresh_token: old.refreshToken, client_id: this.clientId },
        REFRESH_FALLBACK,
      );
    } catch (e) {
      // Spotify no longer honours this sign-in: retrying every poll would only be refused again.
      if ((e as { oauthError?: string }).oauthError === 'invalid_grant' && this.tokens === old) this.opts.onRevoked?.();
      throw e;
    }
    if (this.tokens !== old && !this.tokens) throw new Error(MSG_NOT_SIGNED_IN);
    this.saveTokens({
      accessToken: str(body.access_token),
      refreshToken: str(body.refresh_token) || old.refreshToken,
      expiresAt: expiryFrom(body, this.now()),
    });
  }

  // ---- Web API ----------------------------------------------------------------------------

  async api(pathPart: string, options: ApiOptions = {}): Promise<Record<string, unknown>> {
    if (!this.tokens?.accessToken) throw new Error(MSG_NOT_SIGNED_IN);
    if (this.tokens.expiresAt && this.tokens.expiresAt - this.now() < REFRESH_MARGIN_MS) await this.refresh();
    const send = async (): Promise<Response> => {
      try {
        return await this.fetch(this.apiBase + pathPart, {
          method: options.method ?? 'GET',
          body: options.body,
          headers: { ...(options.headers ?? {}), Authorization: `Bearer ${this.tokens?.accessToken ?? ''}` },
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (e) {
        throw new Error(friendlyError(reasonOf(e)));
      }
    };
    let res = await send();
    if (res.status === 401) {
      await res.body?.cancel().catch(() => {});
      await this.refresh();
      res = await send();
    }
    const body = await readJson(res);
    if (!res.ok) {
      if (res.status === 429) this.opts.onRetryAfter?.(retryAfterMs(res));
      const e = body.error;
      const reason = isRecord(e) && str(e.message) ? str(e.message) : typeof e === 'string' && e ? e : `${STATUS_PREFIX}${res.status}`;
      throw new SpotifyApiError(friendlyError(reason), reason, res.status);
    }
    return body;
  }

  // ---- token file -------------------------------------------------------------------------

  loadTokens(): void {
    try {
      const doc: unknown = JSON.parse(readFileSync(this.tokenFile, 'utf8'));
      const enc = isRecord(doc) ? doc[TOKEN_MEMBER] : undefined;
      const ss = this.opts.safeStorage;
      if (typeof enc !== 'string' || !ss || !ss.isEncryptionAvailable()) return;
      const rec: unknown = JSON.parse(ss.decryptString(Buffer.from(enc, 'base64')));
      if (!isRecord(rec) || !str(rec.accessToken)) return;
      this.tokens = {
        accessToken: str(rec.accessToken),
        refreshToken: str(rec.refreshToken),
        expiresAt: Number(rec.expiresAt) || 0,
      };
    } catch {
      this.tokens = null;
    }
  }

  saveTokens(rec: SpotifyTokens): boolean {
    this.tokens = rec;
    const ss = this.opts.safeStorage;
    try {
      if (!ss || !ss.isEncryptionAvailable()) return false;
      const enc = ss.encryptString(JSON.stringify(rec)).toString('base64');
      const tmp = `${this.tokenFile}.tmp`;
      writeFileSync(tmp, JSON.stringify({ [TOKEN_MEMBER]: enc }), { encoding: 'utf8', mode: 0o600 });
      renameSync(tmp, this.tokenFile);
      return true;
    } catch {
      return false;
    }
  }

  forgetTokens(): void {
    this.tokens = null;
    try {
      unlinkSync(this.tokenFile);
    } catch {
      // nothing to delete
    }
  }
}

/** The reason of a failed request: the cause's code or message when fetch wraps it. */
function reasonOf(e: unknown): string {
  if (!(e instanceof Error)) return str(e);
  if (e.name === 'TimeoutError' || e.name === 'AbortError') return 'ETIMEDOUT';
  const cause = (e as { cause?: { code?: string; message?: string } }).cause;
  return [e.message, cause?.code, cause?.message].filter(Boolean).join(' ');
}
