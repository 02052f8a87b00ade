// One session of Twitch's EventSub WebSocket, as the service documents it: the server welcomes the
// socket with a session id and a keepalive time; subscriptions are created over Helix with that id
// (nothing is ever sent on the socket: the service closes it with 4001 on any client message, and
// with 4003 when no subscription came within its welcome time). A reconnect notice moves the
// subscriptions to a new address (followed only on the service's own host, over wss:); silence past
// the keepalive means the socket is dead; a message past the size cap ends the session.
import WebSocket from 'ws';
import { SOCKET_MAX_PAYLOAD } from './backoff.js';
import { errorText, rememberId, type ConnectorClock, type TimerHandle } from './connector-env.js';
import { type FetchLike, readJson, textOf, twitchRetryAfter } from './twitch-common.js';
import type { SubscriptionOutcome } from '../shared/chat-replies.js';
import { isRecord } from '../shared/is-record.js';
export type { SubscriptionOutcome };

/** How long the welcome may take after the socket opens. */
export const WELCOME_TIMEOUT_MS = 20000;
/** Added to the welcome's keepalive time before a silent socket counts as dead. */
export const KEEPALIVE_MARGIN_MS = 5000;
/** The keepalive time when a welcome names none (the service's default). */
const DEFAULT_KEEPALIVE_S = 10;
/** Message ids remembered against the service's repeated deliveries. */
const SEEN_MAX = 500;

export const EVENTSUB_TIMEOUT = 'timeout EventSub';
export const EVENTSUB_SILENT = 'EventSub sin mensajes más allá del keepalive';
const CLOSED_BEFORE_WELCOME = 'EventSub se cerró antes del session_welcome';
const SOCKET_ERROR_PREFIX = 'EventSub error: ';
export const NO_SUBSCRIPTION = 'Twitch no aceptó ninguna suscripción de EventSub';
export const RECONNECT_URL_REFUSED = 'EventSub pidió reconectar a una dirección que no es de Twitch; se abre una sesión nueva';
export const EVENTSUB_TOO_BIG = `EventSub mandó un mensaje de más de ${SOCKET_MAX_PAYLOAD.other / (1024 * 1024)} MiB; se cierra el socket`;

/** Every subscription was refused: the outcomes say why (401 means the token is no longer good). */
export class SubscriptionsRefused extends Error {
  constructor(
    message: string,
    readonly outcomes: SubscriptionOutcome[],
  ) {
    super(message);
  }
}

/**
 * Whether a reconnect address may be followed: wss: on the host of the endpoint the session was
 * opened on. A stand-in on loopback may use its own scheme.
 */
export function reconnectUrlAllowed(url: string, endpoint: string): boolean {
  let u: URL;
  let e: URL;
  try {
    u = new URL(url);
    e = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password || u.hostname !== e.hostname) return false;
  const loopback = e.hostname === 'localhost' || /^127(\.\d{1,3}){3}$/.test(e.hostname) || e.hostname === '[::1]';
  return u.protocol === 'wss:' || (loopback && u.protocol === e.protocol);
}

/** The close codes of the service, with what they mean for the user. */
export const EVENTSUB_CLOSE_REASONS: Readonly<Record<number, string>> = {
  4000: 'error interno del servidor',
  4001: 'el cliente envió un mensaje',
  4002: 'el cliente no respondió al ping',
  4003: 'conexión sin suscripciones',
  4004: 'venció el tiempo para reconectar',
  4005: 'tiempo de red agotado',
  4006: 'error de red',
  4007: 'dirección de reconexión no válida',
};

export function closeReason(code: number, reason: string): string {
  const known = EVENTSUB_CLOSE_REASONS[code];
  return `EventSub cerrado por Twitch (${code}${known ? `: ${known}` : reason ? `: ${reason}` : ''})`;
}

/** What each refused status of the subscription endpoint means. */
const REFUSALS: Readonly<Record<number, string>> = {
  400: 'petición no válida',
  401: 'token no válido o sin Client-Id',
  403: 'falta el permiso de la cuenta para este evento',
  409: 'la suscripción ya existe',
  429: 'límite de suscripciones alcanzado',
};

export interface EventSubSpec {
  type: string;
  version: string;
  condition: Record<string, string>;
}

export interface NotificationMeta {
  messageId: string;
  subscriptionType: string;
  timestamp: string;
}

export interface EventSubSocketDeps {
  WebSocketImpl: typeof WebSocket;
  fetchImpl: FetchLike;
  endpoint: string;
  helixBase: string;
  clock: ConnectorClock;
  /** Token and Client-Id for the subscription requests, read when the welcome arrives. */
  credentials(): { token: string; clientId: string } | null;
  subscriptions: EventSubSpec[];
  /** Headers of the upgrade request (the service ignores them). */
  headers?: Record<string, string>;
  onNotification(event: Record<string, unknown>, meta: NotificationMeta): void;
  /** A subscription Twitch ended, with its type and the service's reason. */
  onRevocation(type: string, status: string): void;
  /** The session ended without `close`: the owner decides when to open a fresh one. */
  onDown(reason: string, info: DownInfo): void;
  onWelcome?(sessionId: string): void;
  log(text: string): void;
}

export interface DownInfo {
  /** The socket fell silent: a fresh one may open at once. */
  silent: boolean;
  welcomed: boolean;
  /** The service sent what no client should take (an oversized message): wait longer each time. */
  hostile?: boolean;
}

interface Conn {
  ws: WebSocket;
  welcomed: boolean;
}

/** One EventSub session: its socket, the one replacing it after a reconnect notice, and its timers. */
export class EventSubSocket {
  sessionId = '';
  welcomed = false;
  outcomes: SubscriptionOutcome[] = [];
  private conn: Conn | null = null;
  /** The socket opened on a reconnect notice, until its welcome. */
  private next: Conn | null = null;
  private welcomeTimer: TimerHandle | null = null;
  private watchdog: TimerHandle | null = null;
  private keepaliveMs = DEFAULT_KEEPALIVE_S * 1000;
  private readonly seen = new Set<string>();
  private ended = false;
  private settle: { resolve(v: SubscriptionOutcome[]): void; reject(e: Error): void } | null = null;

  constructor(private readonly deps: EventSubSocketDeps) {}

  /** Opens the socket; settles after the welcome and the subscriptions: ok when one was accepted. */
  start(): Promise<SubscriptionOutcome[]> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
      let ws: WebSocket;
      try {
        ws = this.open(this.deps.endpoint);
      } catch (e) {
        this.fail(SOCKET_ERROR_PREFIX + errorText(e));
        return;
      }
      this.conn = { ws, welcomed: false };
      this.wire(this.conn);
      this.welcomeTimer = this.deps.clock.setTimeout(() => {
        this.welcomeTimer = null;
        this.end(EVENTSUB_TIMEOUT, false);
      }, WELCOME_TIMEOUT_MS);
    });
  }

  /** Ends the session; nothing is reported afterwards. */
  close(): void {
    this.ended = true;
    this.settle = null;
    this.clearTimers();
    for (const c of [this.conn, this.next]) terminate(c?.ws);
    this.conn = null;
    this.next = null;
  }

  private fail(message: string): void {
    const s = this.settle;
    this.settle = null;
    s?.reject(new Error(message));
  }

  /** The session is over: before the start settled its promise fails, after it the owner hears it. */
  private end(reason: string, silent: boolean, hostile = false): void {
    if (this.ended) return;
    const welcomed = this.welcomed;
    const pending = this.settle;
    this.close();
    if (pending) pending.reject(new Error(reason));
    else this.deps.onDown(reason, { silent, welcomed, hostile });
  }

  private open(url: string): WebSocket {
    const options: { headers?: Record<string, string>; maxPayload: number } = { maxPayload: SOCKET_MAX_PAYLOAD.other };
    if (this.deps.headers) options.headers = this.deps.headers;
    return new this.deps.WebSocketImpl(url, options);
  }

  private wire(c: Conn): void {
    const { ws } = c;
    ws.on('message', (data, isBinary) => {
      if (this.ended || (c !== this.conn && c !== this.next) || isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (isRecord(msg)) this.onMessage(c, msg);
    });
    ws.on('error', (err: Error & { code?: string }) => {
      if (this.ended) return;
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' && (c === this.conn || c === this.next)) {
        this.deps.log(`[Twitch][EventSub] ${EVENTSUB_TOO_BIG}`);
        this.end(EVENTSUB_TOO_BIG, false, true);
        return;
      }
      if (c === this.next) {
        this.deps.log(`[Twitch][EventSub] la reconexión falló: ${errorText(err)}`);
        return;
      }
      if (c === this.conn) this.deps.log(`[Twitch][EventSub] error: ${errorText(err)}`);
    });
    ws.on('close', (code, reason) => {
      if (this.ended) return;
      if (c === this.next) {
        // The new address failed before its welcome: the session is lost, start afresh.
        this.next = null;
        this.end(closeReason(code, String(reason)), false);
        return;
      }
      if (c !== this.conn) return;
      if (this.next) {
        // The service closes the old socket once the new one is up; wait for the new welcome.
        this.conn = null;
        return;
      }
      const text = code >= 4000 ? closeReason(code, String(reason)) : c.welcomed ? `EventSub cerrado (${code})` : CLOSED_BEFORE_WELCOME;
      this.end(text, false);
    });
  }

  private onMessage(c: Conn, msg: Record<string, unknown>): void {
    const meta = isRecord(msg.metadata) ? msg.metadata : {};
    const payload = isRecord(msg.payload) ? msg.payload : {};
    const id = textOf(meta.message_id);
    if (id) {
      if (this.seen.has(id)) return;
      rememberId(this.seen, id, SEEN_MAX);
    }
    if (c === this.conn || c.welcomed) this.feedWatchdog();
    switch (textOf(meta.message_type)) {
      case 'session_welcome':
        this.onWelcome(c, isRecord(payload.session) ? payload.session : {});
        break;
      case 'session_keepalive':
        break;
      case 'session_reconnect': {
        const session = isRecord(payload.session) ? payload.session : {};
        this.reconnect(textOf(session.reconnect_url));
        break;
      }
      case 'revocation': {
        const sub = isRecord(payload.subscription) ? payload.subscription : {};
        this.deps.onRevocation(textOf(sub.type), textOf(sub.status));
        break;
      }
      case 'notification': {
        const sub = isRecord(payload.subscription) ? payload.subscription : {};
        const event = isRecord(payload.event) ? payload.event : {};
        const meta2: NotificationMeta = {
          messageId: id,
          subscriptionType: textOf(meta.subscription_type) || textOf(sub.type),
          timestamp: textOf(meta.message_timestamp),
        };
        try {
          this.deps.onNotification(event, meta2);
        } catch (e) {
          this.deps.log(`[Twitch][EventSub] evento no entregado: ${errorText(e)}`);
        }
        break;
      }
      default:
        break;
    }
  }

  private onWelcome(c: Conn, session: Record<string, unknown>): void {
    const keepalive = Number(session.keepalive_timeout_seconds);
    this.keepaliveMs = (Number.isFinite(keepalive) && keepalive > 0 ? keepalive : DEFAULT_KEEPALIVE_S) * 1000;
    c.welcomed = true;
    if (c === this.next) {
      // Subscriptions moved with the session: swap sockets, subscribe nothing.
      const old = this.conn;
      this.conn = c;
      this.next = null;
      terminate(old?.ws);
      this.sessionId = textOf(session.id) || this.sessionId;
      this.feedWatchdog();
      this.deps.log('[Twitch][EventSub] reconectado; las suscripciones siguen.');
      return;
    }
    if (c !== this.conn || this.welcomed) return;
    this.welcomed = true;
    this.sessionId = textOf(session.id);
    if (this.welcomeTimer) this.deps.clock.clearTimeout(this.welcomeTimer);
    this.welcomeTimer = null;
    this.feedWatchdog();
    this.deps.onWelcome?.(this.sessionId);
    void this.subscribeAll();
  }

  private reconnect(url: string): void {
    if (!url || this.next) return;
    if (!reconnectUrlAllowed(url, this.deps.endpoint)) {
      this.deps.log(`[Twitch][EventSub] ${RECONNECT_URL_REFUSED}: ${url.slice(0, 200)}`);
      this.end(RECONNECT_URL_REFUSED, false);
      return;
    }
    let ws: WebSocket;
    try {
      ws = this.open(url);
    } catch (e) {
      this.end(SOCKET_ERROR_PREFIX + errorText(e), false);
      return;
    }
    this.next = { ws, welcomed: false };
    this.wire(this.next);
  }

  private feedWatchdog(): void {
    if (this.watchdog) this.deps.clock.clearTimeout(this.watchdog);
    this.watchdog = this.deps.clock.setTimeout(() => {
      this.watchdog = null;
      this.deps.log(`[Twitch][EventSub] ${EVENTSUB_SILENT}; se abre una sesión nueva.`);
      this.end(EVENTSUB_SILENT, true);
    }, this.keepaliveMs + KEEPALIVE_MARGIN_MS);
  }

  private clearTimers(): void {
    if (this.welcomeTimer) this.deps.clock.clearTimeout(this.welcomeTimer);
    if (this.watchdog) this.deps.clock.clearTimeout(this.watchdog);
    this.welcomeTimer = null;
    this.watchdog = null;
  }

  private async subscribeAll(): Promise<void> {
    const creds = this.deps.credentials();
    const sessionId = this.sessionId;
    const outcomes = creds
      ? await Promise.all(this.deps.subscriptions.map((s) => this.subscribe(s, creds, sessionId)))
      : this.deps.subscriptions.map((s) => ({ type: s.type, ok: false, status: 401, reason: REFUSALS[401] }));
    if (this.ended) return;
    this.outcomes = outcomes;
    const s = this.settle;
    this.settle = null;
    if (!s) return;
    if (outcomes.some((o) => o.ok)) {
      s.resolve(outcomes);
      return;
    }
    const why = outcomes.map((o) => `${o.type}: ${o.reason ?? o.status}`).join('; ');
    this.close();
    s.reject(new SubscriptionsRefused(`${NO_SUBSCRIPTION} (${why})`, outcomes));
  }

  private async subscribe(spec: EventSubSpec, creds: { token: string; clientId: string }, sessionId: string): Promise<SubscriptionOutcome> {
    try {
      const res = await this.deps.fetchImpl(`${this.deps.helixBase}/eventsub/subscriptions`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${creds.token}`,
          'Client-Id': creds.clientId,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          type: spec.type,
          version: spec.version,
          condition: spec.condition,
          transport: { method: 'websocket', session_id: sessionId },
        }),
      });
      if (res.status === 202 || res.ok) {
        this.deps.log(`[Twitch][EventSub] suscripción aceptada: ${spec.type} v${spec.version}`);
        return { type: spec.type, ok: true, status: res.status };
      }
      const body = await readJson(res);
      const message = isRecord(body) ? textOf(body.message) : '';
      const reason = [REFUSALS[res.status] ?? `HTTP ${res.status}`, message].filter(Boolean).join(': ');
      this.deps.log(`[Twitch][EventSub] suscripción rechazada: ${spec.type} (${res.status}) ${message}`);
      return { type: spec.type, ok: false, status: res.status, reason, retryAfter: twitchRetryAfter(res) };
    } catch (e) {
      return { type: spec.type, ok: false, status: 0, reason: errorText(e) };
    }
  }
}

function terminate(ws: WebSocket | undefined): void {
  if (!ws) return;
  try {
    ws.terminate();
  } catch {
    // already gone
  }
}
