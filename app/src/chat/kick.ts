// Kick chat without signing in: the channel lookup gives the chatroom, Kick's realtime API a guest
// token and the address of a socket speaking Centrifugo's JSON protocol (as Kick's own web client
// uses it), and every event pushed on the chatroom becomes at most one chat event. Viewers come from
// the same lookup every 15 s; a failure reconnects 5 s later, longer after repeated refusals.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { Backoff, MAX_BACKOFF_MS, MAX_EVENTS_PER_FRAME, SOCKET_MAX_PAYLOAD, retryAfterMs } from './backoff.js';
import { announcementAllowed, detectFromChatText, GIFT_TEXT, sanitizeName } from './detect.js';
import { errorText, linkedSignal, realClock, type ConnectorClock, type TimerHandle } from './connector-env.js';
import { KICK_REALTIME_BASE, KICK_SITE_BASE } from './endpoints.js';
import { kickChannelEvents, ledgerKey, type KickEventLedger } from './kick-ledger.js';
import {
  EVENT_TYPE,
  KIND,
  PLATFORM_STATE,
  SOURCE,
  type ChatConnector,
  type ConnectorMessageCallback,
  type ConnectorOptions,
  type ConnectorStatusCallback,
  type Platform,
  type PlatformStatus,
} from './vocabulary.js';
import { isRecord } from '../shared/is-record.js';

export { detectFromChatText };

const PLATFORM: Platform = 'kick';

// ---- fixed values ----------------------------------------------------------------------------

export const KICK_UA = 'Mozilla/5.0';
export const CHANNEL_PATH = '/api/v2/channels/';
/** The guest token of the socket's connect command (and of every refresh). */
export const REALTIME_TOKEN_PATH = '/api/v1/realtime/auth/connection';
/** Where the realtime API tells which socket server carries a channel's chat (the channel id, not the chatroom). */
export const realtimeChatConnectionPath = (channelId: string): string =>
  `/api/v1/realtime/channels/${encodeURIComponent(channelId)}/chat/connection`;
/** Kick's realtime API and socket servers take requests that come from its site. */
export const REALTIME_ORIGIN = KICK_SITE_BASE;
export const REALTIME_REFERER = `${KICK_SITE_BASE}/`;
export const APP_PLATFORM = 'web';
export const CLIENT_TYPE = 'web';
/** The providers the web client accepts; the answer names which one serves the channel. */
export const ACCEPTED_PROVIDERS = [{ provider: 'pusher' }, { provider: 'centrifugo' }] as const;
export const CENTRIFUGO = 'centrifugo';
/** The client name the web client gives Centrifugo. */
export const CLIENT_NAME = 'js';

/** The chatroom's channel on the socket. */
export const chatroomChannel = (chatroomId: string): string => `chatrooms.${chatroomId}.v2`;
export const CONNECT_COMMAND_ID = 1;
export const SUBSCRIBE_COMMAND_ID = 2;
/** Centrifugo's server ping is an empty record, and so is the client's answer. */
export const PONG = {} as const;

export const LOOKUP_TRIES = 2;
export const LOOKUP_RETRY_MS = 4000;
export const VIEWERS_MS = 15000;
export const ZERO_POLLS_LIMIT = 3;
export const RECONNECT_MS = 5000;
/** The longest wait between attempts after repeated refusals. */
export const MAX_RECONNECT_MS = MAX_BACKOFF_MS;
/** How late a server ping may come past the connect reply's interval (Centrifugo's client allows 10 s). */
export const PING_GRACE_MS = 10000;
/** The server's ping interval when its connect reply names none, in seconds. */
const DEFAULT_PING_S = 25;
/** A guest token is renewed this long before its ttl runs out (half the ttl when that is shorter). */
export const REFRESH_LEAD_MS = 60000;
/** A refresh whose token request failed is tried again after this, while the ttl lasts. */
const REFRESH_RETRY_MS = 5000;
export const subscriptionRefused = (code: string, message: string): string =>
  `Kick rechazó la suscripción al chat${code ? ` (${code}${message ? `: ${message}` : ''})` : message ? ` (${message})` : ''}`;
export const SOCKET_SILENT = 'Kick: el socket dejó de responder; reconectando.';
export const SOCKET_TOO_BIG = `Kick: el servidor mandó un mensaje de más de ${SOCKET_MAX_PAYLOAD.other / (1024 * 1024)} MiB; se cierra el socket.`;
export const REFRESH_REFUSED = 'Kick no renovó el token del chat; reconectando.';
export const DEBUG_EXCERPT = 240;
/** No request waits longer than this; a hung answer would otherwise hold a connect forever. */
export const REQUEST_TIMEOUT_MS = 15000;
export const EVENT_KEY_TTL_MS = 15000;
const TIME_BUCKET_MS = 2000;
/** Chat lines already delivered, by id; a line the socket repeats is shown once. */
const SEEN_CHAT_MAX = 2000;

// Failures of the lookup and the negotiation. The codes are what `fetchKickChannel` reads.
export const KICK_FORBIDDEN = 'Kick rechaza las consultas de esta aplicación (HTTP 403). Prueba más tarde.';
export const KICK_FORBIDDEN_CODE = 'KICK_FORBIDDEN';
export const KICK_NOT_FOUND = 'Kick: no existe ese canal o no tiene chat';
export const KICK_NOT_FOUND_CODE = 'KICK_NOTFOUND';
export const KICK_BAD_ANSWER = 'Kick API: la respuesta no es JSON';
export const KICK_BAD_ANSWER_CODE = 'KICK_BADJSON';
export const KICK_NO_LOOKUP = 'Kick: no se pudo consultar el canal';
export const REALTIME_NO_TOKEN = 'Kick realtime: no se obtuvo el token de conexión.';
export const REALTIME_NO_URL = 'Kick realtime: no se obtuvo la URL del socket.';
export const REALTIME_BAD_URL = 'Kick realtime: la URL del socket no es de Kick; no se abre.';
export const realtimeFailed = (status: number): string => `Kick realtime: HTTP ${status}`;
export const KICK_BUSY = (status: number): string => `Kick pide esperar antes de volver a consultar (HTTP ${status})`;

// ---- texts of the events --------------------------------------------------------------------

export const ID_PREFIX = 'kick:';
export const CHAT_TEXT_ID_SUFFIX = ':txt';
export const CHAT_TEXT_SUB_ID_SUFFIX = ':ft';
export const ANONYMOUS = 'Anónimo';
export const FALLBACK_NAME = 'Alguien';
export const CHAT_FALLBACK_NAME = 'Usuario de Kick';
export const NEW_FOLLOWER = 'Nuevo seguidor';
export const FOLLOWER_ID_PREFIX = 'Seguidor #';
export const UNFOLLOWED = 'unfollowed';
export const DEFAULT_GIFT_NAME = 'regalo';
export const KICKS_GIFT = 'Kicks';
export const SUB_TYPE = EVENT_TYPE.subscribe;
export const FOLLOW_TEXT = 'nuevo seguidor';
export const KICKS_TEXT = 'envió Kicks';
export const CHAT_KICKS_TEXT = 'envio Kicks';
export const SUB_TEXT = 'se suscribió';
export const CHAT_SUB_TEXT = 'se suscrito';
export const GIFT_PREFIX = 'envió ';
export const giftSubsText = (n: number): string => GIFT_TEXT(n);
const EVENT_KEY_PREFIX = 'ev|';
const SUB_KEY_PREFIX = 'sub|';

/** The class `classifyEventName` gives gifted subscriptions. */
export const GIFTED_SUB_CLASS = 'giftsub';
export type EventClass = typeof GIFTED_SUB_CLASS | 'follow' | 'sub' | 'donation' | 'raid';

// Event-name markers, matched in the lower-cased name.
const MARK = {
  follow: ['follow'],
  kicksGifted: ['kicksgifted'],
  giftedSubs: ['giftedsubscriptionsevent', 'gifted_subscriptions'],
  channelSub: ['channelsubscription', 'channel_subscription'],
  kicksEvent: ['kicksevent'],
  kicksEvent2: ['kicks_gifted', 'giftkicks'],
  gift: ['gift', 'donation'],
  subscription: ['subscription'],
  chat: ['chatmessage', 'chat_message'],
} as const;
const PROTOCOL_PREFIX = 'pusher';
const isProtocolInternal = (name: string): boolean => name.includes('subscription_succeeded') || name.startsWith('centrifugo');
const SUB_TYPE_MARK = 'subscri';

const CLASS_PATTERNS: readonly [RegExp, EventClass][] = [
  [/giftedsubscription|subscriptiongift|subgift/, GIFTED_SUB_CLASS],
  [/followersupdated|newfollower|follower|follow/, 'follow'],
  [/subscriptionevent|channelsubscription|resub|subscri/, 'sub'],
  [/kicksgifted|giftkicks|kicksevent|kicks/, 'donation'],
  [/streamhost|raid/, 'raid'],
  [/(suscrip|resub)/, 'sub'],
  [/(donacion|kick)/, 'donation'],
  [/(seguidor|follow)/, 'follow'],
];

// ---- small readers ---------------------------------------------------------------------------

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const present = (v: unknown): boolean => v !== undefined && v !== null;
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'bigint' ? String(v) : '';
const firstPresent = (r: Rec, keys: readonly string[]): unknown => {
  for (const k of keys) if (present(r[k])) return r[k];
  return undefined;
};
const num = (v: unknown): number => {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
};
/** A count: the whole part of the first value that is a positive number, else `fallback`. */
function countOf(values: unknown[], fallback: number): number {
  for (const v of values) {
    const n = Math.trunc(num(v));
    if (Number.isFinite(n) && n > 0) return n;
  }
  return fallback;
}
function parseJsonText(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

// ---- channel lookup --------------------------------------------------------------------------

export interface KickChannelInfo {
  /** The chatroom id. */
  id: string;
  viewers: number;
  channelId: string;
  livestreamId: string;
}

export class KickError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** The HTTP status of the refusal, 0 when no answer came. */
    readonly status = 0,
    /** The answer's Retry-After header, as received. */
    readonly retryAfter: string | null = null,
  ) {
    super(message);
  }
}

/** A refusal the service asks us to wait on (429, 503), or a client error worth backing off from. */
const isRefusal = (status: number): boolean => status >= 400 && status < 500;

/** How the lookup reaches Kick; everything defaults to the real service. */
export interface KickRequestEnv {
  siteBase?: string;
  clock?: ConnectorClock;
  signal?: AbortSignal;
  log?: (line: string) => void;
}

async function readJsonBody(res: Response): Promise<{ ok: true; json: unknown } | { ok: false }> {
  try {
    return { ok: true, json: JSON.parse(await res.text()) };
  } catch {
    return { ok: false };
  }
}

/** The slug as Kick spells it: no leading "@", lower case. */
export const kickSlug = (channel: unknown): string => String(channel ?? '').trim().replace(/^@/, '').trim().toLowerCase();

export async function fetchKickChannelOnce(slug: string, env: KickRequestEnv = {}): Promise<KickChannelInfo> {
  const base = env.siteBase ?? KICK_SITE_BASE;
  const link = linkedSignal(env.signal, REQUEST_TIMEOUT_MS);
  let res: Response;
  let body: { ok: true; json: unknown } | { ok: false };
  try {
    res = await fetch(`${base}${CHANNEL_PATH}${encodeURIComponent(slug)}`, {
      headers: { 'User-Agent': KICK_UA, Accept: 'application/json' },
      signal: link.signal,
    });
    body = await readJsonBody(res);
  } finally {
    link.release();
  }
  const retryAfter = res.headers.get('retry-after');
  if (res.status === 403) throw new KickError(KICK_FORBIDDEN, KICK_FORBIDDEN_CODE, 403, retryAfter);
  if (res.status === 429 || res.status === 503) throw new KickError(KICK_BUSY(res.status), `KICK_${res.status}`, res.status, retryAfter);
  if (!res.ok) throw new KickError(`Kick API: ${res.status}`, `KICK_${res.status}`, res.status, retryAfter);
  if (!body.ok) throw new KickError(KICK_BAD_ANSWER, KICK_BAD_ANSWER_CODE);
  const answer = rec(body.json);
  const room = rec(answer.chatroom);
  const chatroom = asText(firstPresent(room, ['id'])) || asText(answer.chatroom_id);
  if (!chatroom) throw new KickError(KICK_NOT_FOUND, KICK_NOT_FOUND_CODE);
  const live = rec(answer.livestream);
  const livestreamId = asText(firstPresent(live, ['id', 'livestream_id']));
  const rawViewers = firstPresent(live, ['viewer_count', 'viewers']);
  const viewers = Number.isFinite(num(rawViewers)) ? num(rawViewers) : 0;
  const channelId = asText(firstPresent(answer, ['id', 'channel_id', 'channelId'])) || asText(rec(answer.user).id);
  env.log?.(`[Kick] canal ${slug}: chatroom ${chatroom}, canal ${channelId || '?'}`);
  return { id: chatroom, viewers, channelId, livestreamId };
}

/** A wait on the connector's clock that ends early, with a failure, when `signal` fires. */
function pause(ms: number, clock: ConnectorClock, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? new Error('cancelado'));
    const onAbort = (): void => {
      clock.clearTimeout(timer);
      reject(signal?.reason ?? new Error('cancelado'));
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export async function fetchKickChannel(slug: string, tries = LOOKUP_TRIES, env: KickRequestEnv = {}): Promise<KickChannelInfo> {
  const clock = env.clock ?? realClock;
  const n = Math.max(1, Math.trunc(Number(tries)) || LOOKUP_TRIES);
  let last: unknown = null;
  for (let i = 0; i < n; i++) {
    try {
      return await fetchKickChannelOnce(slug, env);
    } catch (err) {
      last = err;
      if (env.signal?.aborted) throw err;
      if (err instanceof KickError && err.code === KICK_NOT_FOUND_CODE) break;
      // A server that names its wait is not asked again here: the caller waits what it asked.
      if (err instanceof KickError && askedWait(err, clock.now()) !== null) break;
      if (i < n - 1) await pause(LOOKUP_RETRY_MS, clock, env.signal);
    }
  }
  throw last ?? new Error(KICK_NO_LOOKUP);
}

/** The wait a 429 or 503 asks for, or null. */
function askedWait(err: KickError, now: number): number | null {
  return err.status === 429 || err.status === 503 ? retryAfterMs(err.retryAfter, now) : null;
}

export async function fetchKickChatroomId(slug: string, env: KickRequestEnv = {}): Promise<string> {
  return (await fetchKickChannel(slug, LOOKUP_TRIES, env)).id;
}

// ---- reading payloads ------------------------------------------------------------------------

const USER_CANDIDATE_MEMBERS = ['user', 'sender', 'follower', 'subscriber', 'gifter', 'host'] as const;
const NAME_FIELDS = ['username', 'gifter_username', 'user_name', 'slug', 'displayName', 'display_name', 'name'] as const;

export function kickUserName(payload: unknown): string {
  const p = rec(payload);
  const ev = rec(p.event);
  const data = rec(p.data);
  const inner = rec(p.payload);
  const candidates: unknown[] = [
    payload,
    ...USER_CANDIDATE_MEMBERS.map((m) => p[m]),
    rec(p.gifter).user,
    p.viewer,
    p.event,
    ev.user,
    ev.sender,
    p.giver,
    rec(p.giver).user,
    p.donor,
    rec(p.donor).user,
    p.data,
    data.user,
    p.payload,
    inner.user,
  ];
  for (const c of candidates) {
    if (typeof c === 'string') {
      const n = sanitizeName(c);
      if (n) return n;
    } else if (isRecord(c)) {
      for (const f of NAME_FIELDS) {
        const n = sanitizeName(c[f]);
        if (n) return n;
      }
    }
  }
  return '';
}

const TEXT_FIELDS = ['content', 'message', 'text', 'body', 'msg', 'comment'] as const;

function textIn(r: Rec, depth: number): string {
  for (const f of TEXT_FIELDS) {
    const v = r[f];
    if (typeof v === 'string' && v.trim()) return v.trim();
    if (isRecord(v) && depth === 0) {
      const t = textIn(v, 1);
      if (t) return t;
    }
  }
  return '';
}

export function kickMessageText(payload: unknown): string {
  const p = rec(payload);
  const ev = rec(p.event);
  const candidates: unknown[] = [payload, p.message, p.data, p.payload, p.event, ev.data, p.chat];
  for (const c of candidates) {
    if (typeof c === 'string') {
      if (c.trim()) return c.trim();
    } else if (isRecord(c)) {
      const t = textIn(c, 0);
      if (t) return t;
    }
  }
  return '';
}

export function kickProfilePic(payload: unknown): string {
  const sender = rec(rec(payload).sender);
  const identity = isRecord(sender.identity) ? sender.identity : rec(sender.profile);
  const v = firstPresent(identity, ['profile_pic', 'avatar']) ?? firstPresent(sender, ['profile_picture', 'profile_pic']);
  return typeof v === 'string' ? v.trim() : '';
}

export function classifyEventName(name: unknown): EventClass | null {
  const t = asText(name).toLowerCase();
  if (!t) return null;
  for (const [rx, cls] of CLASS_PATTERNS) if (rx.test(t)) return cls;
  return null;
}

const PAYLOAD_TIME_FIELDS = ['timestamp', 'createdAt', 'created_at', 'sent_at', 'ts'] as const;
const EVENT_TIME_FIELDS = ['timestamp', 'created_at', 'createdAt'] as const;

/** Seconds below 1e11, milliseconds above, date texts parsed; `now` when nothing reads. */
export function kickEventTime(payload: unknown, now: number): number {
  const p = rec(payload);
  const raw = firstPresent(p, PAYLOAD_TIME_FIELDS) ?? firstPresent(rec(p.event), EVENT_TIME_FIELDS);
  if (!present(raw) || raw === '') return now;
  const n = num(raw);
  if (Number.isFinite(n) && n > 0) return n < 100000000000 ? n * 1000 : n;
  if (typeof raw === 'string') {
    const d = Date.parse(raw);
    if (Number.isFinite(d)) return d;
  }
  return now;
}

// ---- event-name statistics -------------------------------------------------------------------

const KICK_EVENT_STATS = new Map<string, number>();

export function noteEventName(name: string, log: (line: string) => void = console.log): void {
  if (!name) return;
  const seen = KICK_EVENT_STATS.get(name);
  KICK_EVENT_STATS.set(name, (seen ?? 0) + 1);
  if (seen === undefined) log(`[Kick] evento nuevo: ${name} (${KICK_EVENT_STATS.size} distintos)`);
}

export function kickEventStats(): Record<string, number> {
  return Object.fromEntries(KICK_EVENT_STATS);
}

// ---- the connector ---------------------------------------------------------------------------

export type KickWebSocketClass = new (url: string, options?: { headers?: Record<string, string>; maxPayload?: number }) => WebSocket;

export interface KickOptions {
  /** Kick's site (the channel lookup), "https://kick.com" by default. */
  siteBase?: string;
  /** Kick's realtime API (guest token and socket address), "https://web.kick.com" by default. */
  realtimeBase?: string;
  clock?: ConnectorClock;
  randomUUID?: () => string;
  WebSocketImpl?: KickWebSocketClass;
  log?: (line: string) => void;
  /** Accounts besides the broadcaster and the moderators whose lines may announce events. */
  announcers?: readonly string[];
  /** Environment read for the debug switch; the process's by default. */
  env?: Record<string, string | undefined>;
  /** Channel events already alerted by the signed webhook; the process's register by default. */
  ledger?: KickEventLedger;
}

/**
 * Whether a socket address the realtime API handed out may be opened: wss: on Kick's own domain
 * (the realtime base's, without its first label) with no credentials or odd port. With a base on
 * loopback (a stand-in) only that host is accepted, ws: included.
 */
export function kickSocketUrlAllowed(url: string, realtimeBase: string): boolean {
  let u: URL;
  let base: URL;
  try {
    u = new URL(url);
    base = new URL(realtimeBase);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (isLoopbackHost(base.hostname)) return u.hostname === base.hostname && (u.protocol === 'wss:' || u.protocol === 'ws:');
  const labels = base.hostname.split('.');
  const domain = labels.length > 2 ? labels.slice(1).join('.') : base.hostname;
  return u.protocol === 'wss:' && u.port === '' && (u.hostname === domain || u.hostname.endsWith(`.${domain}`));
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The fields of a subscription record: a gift of `n`, or a plain one with its months. */
function subscriptionFields(isGift: boolean, n: number, months: unknown, subText: string, id: string): RawEvent {
  const m = countOf([months], 1);
  const fields: RawEvent = {
    eventType: isGift ? EVENT_TYPE.gift : SUB_TYPE,
    giftSub: isGift,
    source: SOURCE.kickSocket,
    text: isGift ? giftSubsText(n) : subText,
    amount: isGift ? n : m,
    months: m,
    id,
  };
  if (isGift) fields.giftCount = n;
  return fields;
}

/** The name and payload of one pushed event. */
export interface KickPushedEvent {
  event: string;
  data: unknown;
}

type RawEvent = Record<string, unknown>;

const matches = (name: string, marks: readonly string[]): boolean => marks.some((m) => name.includes(m));

/** How a connection attempt ended: how long to wait before the next, and whether it was a refusal. */
interface Failure {
  message: string;
  /** The wait the service asked for, if any. */
  askedMs: number | null;
  /** A 4xx answer or a socket the service broke with bad frames: waits grow while these repeat. */
  refusal: boolean;
}

function failureOf(err: unknown, now: number): Failure {
  if (err instanceof KickError) {
    return { message: err.message, askedMs: askedWait(err, now), refusal: isRefusal(err.status) };
  }
  return { message: errorText(err), askedMs: null, refusal: false };
}

export class KickChat implements ChatConnector {
  readonly channel: string;
  channelId = '';
  livestreamId = '';
  clientId = '';
  lastViewers = 0;
  zeroViewerPolls = 0;
  closed = false;
  lastFollowersCount = 0;
  readonly recentEventKeys = new Map<string, number>();

  private readonly onMessage: ConnectorMessageCallback;
  private readonly onStatus: ConnectorStatusCallback;
  private readonly opts: KickOptions;
  private readonly clock: ConnectorClock;
  private readonly log: (line: string) => void;
  private readonly ledger: KickEventLedger;
  private socket: WebSocket | null = null;
  private retry: TimerHandle | null = null;
  /** Fires when the server's pings stop coming. */
  private silence: TimerHandle | null = null;
  /** Renews the guest token before its ttl runs out. */
  private refreshTimer: TimerHandle | null = null;
  /** Refusals of the chatroom subscription in a row: each doubles the wait before the next attempt. */
  private refusals = 0;
  /** Other refusals in a row (4xx answers, oversized frames): the wait doubles up to a minute. */
  private readonly backoff = new Backoff(RECONNECT_MS, MAX_RECONNECT_MS);
  /** When the chatroom subscription was last confirmed; a minute of service since then clears the back-off. */
  private subscribedAt = 0;
  /** What the viewer polls report beside the count: connected only while subscribed. */
  private link: Omit<PlatformStatus, 'platform' | 'channel' | 'viewers'> = { state: PLATFORM_STATE.connecting };
  private viewTimer: TimerHandle | null = null;
  /** No viewer poll asks the site before this time: it asked us to wait. */
  private lookupHold = 0;
  private requests: AbortController | null = null;
  private readonly seenChat = new Set<string>();
  // Every connect and disconnect starts a new run; callbacks of an older run stay silent.
  private run = 0;

  constructor(
    channel: string,
    onMessage?: ConnectorMessageCallback,
    onStatus?: ConnectorStatusCallback,
    options?: Partial<ConnectorOptions> & KickOptions,
  ) {
    this.channel = kickSlug(channel);
    this.onMessage = typeof onMessage === 'function' ? onMessage : () => {};
    this.onStatus = typeof onStatus === 'function' ? onStatus : () => {};
    this.opts = isRecord(options) ? options : {};
    this.clock = this.opts.clock ?? realClock;
    this.log = this.opts.log ?? ((line) => console.log(line));
    this.ledger = this.opts.ledger ?? kickChannelEvents;
  }

  /** Never rejects: failures arrive as status records and a reconnect. */
  async connect(): Promise<void> {
    this.stopViewerPolling();
    this.cancelReconnect();
    this.dropSocket();
    this.requests?.abort(new Error('reconectando'));
    const ac = new AbortController();
    this.requests = ac;
    const run = ++this.run;
    this.closed = false;
    if (this.link.state !== PLATFORM_STATE.error) this.link = { state: PLATFORM_STATE.connecting };
    this.status({ state: PLATFORM_STATE.connecting });

    let info: KickChannelInfo;
    try {
      info = await fetchKickChannel(this.channel, LOOKUP_TRIES, this.env(ac.signal));
    } catch (err) {
      if (!this.live(run)) return;
      this.holdLookups(err);
      this.fail(failureOf(err, this.clock.now()));
      return;
    }
    if (!this.live(run)) return;
    this.channelId = info.channelId;
    this.livestreamId = info.livestreamId;
    if (info.viewers > 0) {
      this.lastViewers = info.viewers;
      this.zeroViewerPolls = 0;
    }
    this.status({ state: PLATFORM_STATE.connecting, viewers: info.viewers || this.lastViewers });
    this.startViewerPolling();

    try {
      await this.connectRealtime(info.id, run, ac.signal);
    } catch (err) {
      if (!this.live(run)) return;
      this.fail(failureOf(err, this.clock.now()));
    }
  }

  disconnect(): void {
    this.closed = true;
    this.run++;
    this.lastViewers = 0;
    this.zeroViewerPolls = 0;
    this.refusals = 0;
    this.backoff.reset();
    this.subscribedAt = 0;
    this.link = { state: PLATFORM_STATE.connecting };
    this.stopViewerPolling();
    this.cancelReconnect();
    this.requests?.abort(new Error('desconectado'));
    this.requests = null;
    this.dropSocket();
  }

  /** A lookup the site answered with a wait: the viewer polls keep off until it has passed. */
  private holdLookups(err: unknown): void {
    const asked = err instanceof KickError ? askedWait(err, this.clock.now()) : null;
    if (asked !== null) this.lookupHold = this.clock.now() + asked;
  }

  /** A failed attempt: say why and try again after the wait it calls for. */
  private fail(f: Failure): void {
    this.status({ state: PLATFORM_STATE.error, error: f.message });
    this.scheduleReconnect(this.waitAfter(f));
  }

  private waitAfter(f: Failure): number {
    const step = f.refusal || f.askedMs !== null ? this.nextBackoff() : RECONNECT_MS;
    return f.askedMs ?? step;
  }

  /**
   * The next doubling wait. A connection that served a minute since its last refusal starts the
   * count over; one broken at once (subscribed, then sent garbage) keeps it growing.
   */
  private nextBackoff(): number {
    if (this.subscribedAt && this.clock.now() - this.subscribedAt >= MAX_RECONNECT_MS) this.backoff.reset();
    this.subscribedAt = 0;
    return this.backoff.next();
  }

  // ---- realtime ----

  /** A guest token for the socket's connect command or a refresh. */
  private async guestToken(signal: AbortSignal): Promise<string> {
    const base = this.opts.realtimeBase ?? KICK_REALTIME_BASE;
    const ans = await postJson(`${base}${REALTIME_TOKEN_PATH}`, { client_id: this.clientId }, signal);
    const token = asText(rec(rec(ans).data).token);
    if (!token) throw new Error(REALTIME_NO_TOKEN);
    return token;
  }

  private async connectRealtime(chatroomId: string, run: number, signal: AbortSignal): Promise<void> {
    if (!this.clientId) this.clientId = (this.opts.randomUUID ?? cryptoRandomUUID)();
    const base = this.opts.realtimeBase ?? KICK_REALTIME_BASE;
    const token = await this.guestToken(signal);
    if (!this.live(run)) return;

    const body = { client: { id: this.clientId, type: CLIENT_TYPE }, capabilities: { accepted_providers: ACCEPTED_PROVIDERS } };
    const where = await postJson(`${base}${realtimeChatConnectionPath(this.channelId || chatroomId)}`, body, signal);
    if (!this.live(run)) return;
    const connections = rec(rec(where).data).connections;
    const offered = Array.isArray(connections) ? connections.map(rec) : [];
    const entry = offered.find((c) => asText(c.provider) === CENTRIFUGO && asText(rec(c.credentials).url));
    const url = entry ? asText(rec(entry.credentials).url) : '';
    if (!url) throw new Error(REALTIME_NO_URL);
    if (!kickSocketUrlAllowed(url, base)) throw new Error(REALTIME_BAD_URL);

    const WS = this.opts.WebSocketImpl ?? (WebSocket as unknown as KickWebSocketClass);
    const ws = new WS(url, { headers: { 'User-Agent': KICK_UA, Origin: REALTIME_ORIGIN }, maxPayload: SOCKET_MAX_PAYLOAD.other });
    this.socket = ws;
    let subscribed = false;
    const mine = (): boolean => this.socket === ws && this.live(run);

    let refused = false;
    /** Set when the socket failed in a way worth backing off from (oversized frame, refused refresh). */
    let broken: string | null = null;
    let pingMs = DEFAULT_PING_S * 1000;
    let nextId = SUBSCRIBE_COMMAND_ID;
    const watch = (): void => {
      this.clearSilence();
      this.silence = this.clock.setTimeout(() => {
        this.silence = null;
        if (!mine()) return;
        this.log(`[Kick] ${SOCKET_SILENT}`);
        ws.terminate();
      }, pingMs + PING_GRACE_MS);
    };
    /** Renews the token `leadMs` before the ttl ends; a failed token request tries again while time is left. */
    const planRefresh = (ttlS: number): void => {
      this.clearRefresh();
      if (!(ttlS > 0)) return;
      const ttlMs = ttlS * 1000;
      const expiresAt = this.clock.now() + ttlMs;
      const attempt = (): void => {
        this.refreshTimer = null;
        if (!mine()) return;
        this.guestToken(signal).then(
          (fresh) => {
            if (mine()) sendJson(ws, { id: ++nextId, refresh: { token: fresh } });
          },
          (err: unknown) => {
            if (!mine()) return;
            this.log(`[Kick] no se pudo renovar el token del chat: ${errorText(err)}`);
            const left = expiresAt - this.clock.now();
            const asked = err instanceof KickError ? askedWait(err, this.clock.now()) : null;
            const wait = asked ?? REFRESH_RETRY_MS;
            // Past the ttl the server ends the socket and the reconnect gets a fresh token.
            if (left > wait) this.refreshTimer = this.clock.setTimeout(attempt, wait);
          },
        );
      };
      this.refreshTimer = this.clock.setTimeout(attempt, Math.max(0, ttlMs - Math.min(REFRESH_LEAD_MS, ttlMs / 2)));
    };

    ws.on('open', () => {
      if (!mine()) return;
      sendJson(ws, { id: CONNECT_COMMAND_ID, connect: { token, name: CLIENT_NAME } });
      watch();
    });
    ws.on('message', (data: WebSocket.RawData) => {
      if (!mine()) return;
      watch();
      let ponged = false;
      for (const msg of readFrame(data)) {
        if (!mine()) return;
        if (msg.id === CONNECT_COMMAND_ID && isRecord(msg.connect)) {
          const ping = Number(msg.connect.ping);
          if (Number.isFinite(ping) && ping > 0) pingMs = ping * 1000;
          watch();
          if (msg.connect.expires === true) planRefresh(Number(msg.connect.ttl));
          sendJson(ws, { id: SUBSCRIBE_COMMAND_ID, subscribe: { channel: chatroomChannel(chatroomId) } });
        } else if ((msg.id === SUBSCRIBE_COMMAND_ID || msg.id === CONNECT_COMMAND_ID) && isRecord(msg.error)) {
          // A refused connect or subscribe: say so, and try again later, waiting longer each time.
          const e = msg.error;
          refused = true;
          this.refusals++;
          this.link = { state: PLATFORM_STATE.error, error: subscriptionRefused(asText(e.code), asText(e.message)) };
          this.log(`[Kick] ${this.link.error}`);
          this.status({ ...this.link, channel: this.channel });
          ws.terminate();
          return;
        } else if (msg.id === SUBSCRIBE_COMMAND_ID && isRecord(msg.subscribe)) {
          if (!subscribed) {
            subscribed = true;
            this.refusals = 0;
            this.subscribedAt = this.clock.now();
            this.link = { state: PLATFORM_STATE.connected };
            this.status({ state: PLATFORM_STATE.connected, channel: this.channel });
          }
        } else if (typeof msg.id === 'number' && msg.id > SUBSCRIBE_COMMAND_ID && (isRecord(msg.refresh) || isRecord(msg.error))) {
          if (isRecord(msg.refresh)) {
            if (msg.refresh.expires === true) planRefresh(Number(msg.refresh.ttl));
          } else {
            broken = REFRESH_REFUSED;
            this.log(`[Kick] ${REFRESH_REFUSED}`);
            ws.terminate();
            return;
          }
        } else if (Object.keys(msg).length === 0) {
          // One answer per frame however many pings it holds: no ack outgrows what came in.
          if (!ponged) sendJson(ws, PONG);
          ponged = true;
        } else {
          const pushed = pushedEvent(msg);
          if (pushed) this.deliver(pushed);
        }
      }
    });
    ws.on('close', (code: number) => {
      if (this.socket === ws) {
        this.socket = null;
        this.clearSilence();
        this.clearRefresh();
      }
      if (run !== this.run) return;
      this.stopViewerPolling();
      if (this.closed) return;
      if (code === 1009 && !broken) broken = SOCKET_TOO_BIG;
      if (broken) {
        this.link = { state: PLATFORM_STATE.connecting };
        this.status({ state: PLATFORM_STATE.error, channel: this.channel, error: broken });
        this.scheduleReconnect(this.nextBackoff());
        return;
      }
      if (!refused) {
        this.link = { state: PLATFORM_STATE.connecting };
        this.status({ state: PLATFORM_STATE.connecting, channel: this.channel, viewers: this.lastViewers });
      }
      this.scheduleReconnect(refused ? Math.min(MAX_RECONNECT_MS, RECONNECT_MS * 2 ** Math.min(this.refusals, 8)) : RECONNECT_MS);
    });
    ws.on('error', (err: Error & { code?: string }) => {
      if (!mine() || refused) return;
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        broken = SOCKET_TOO_BIG;
        this.log(`[Kick] ${SOCKET_TOO_BIG}`);
        return;
      }
      this.status({ state: PLATFORM_STATE.connecting, channel: this.channel, viewers: this.lastViewers });
    });
  }

  private deliver(pushed: KickPushedEvent): void {
    const env = this.opts.env ?? process.env;
    if (env.QV_KICK_DEBUG === '1') {
      let json = '';
      try {
        json = JSON.stringify(pushed.data) ?? '';
      } catch {
        json = '';
      }
      this.log(`[Kick debug] ${pushed.event} ${json.slice(0, DEBUG_EXCERPT)}`);
    }
    try {
      this.handlePusherMessage(pushed);
    } catch (err) {
      // one odd payload never takes the socket down
      this.log(`[Kick] evento ${pushed.event} descartado: ${errorText(err)}`);
    }
  }

  // ---- viewers ----

  startViewerPolling(): void {
    this.stopViewerPolling();
    const run = this.run;
    void this.pollViewers(run);
    this.viewTimer = this.clock.setInterval(() => void this.pollViewers(run), VIEWERS_MS);
  }

  stopViewerPolling(): void {
    if (this.viewTimer !== null) this.clock.clearInterval(this.viewTimer);
    this.viewTimer = null;
  }

  async pollViewers(run = this.run): Promise<void> {
    if (!this.live(run) || !this.channel || this.clock.now() < this.lookupHold) return;
    let info: KickChannelInfo;
    try {
      info = await fetchKickChannel(this.channel, LOOKUP_TRIES, this.env(this.requests?.signal));
    } catch (err) {
      if (!this.live(run)) return;
      this.holdLookups(err);
      this.status({ ...this.link, channel: this.channel, viewersError: errorText(err) });
      return;
    }
    if (!this.live(run)) return;
    let viewers = info.viewers;
    if (viewers > 0) {
      this.lastViewers = viewers;
      this.zeroViewerPolls = 0;
    } else if (this.lastViewers > 0) {
      this.zeroViewerPolls++;
      if (this.zeroViewerPolls < ZERO_POLLS_LIMIT) viewers = this.lastViewers;
      else {
        this.lastViewers = 0;
        this.zeroViewerPolls = 0;
        viewers = 0;
      }
    }
    // The count never claims a connection the socket does not have.
    this.status({ ...this.link, channel: this.channel, viewers });
  }

  // ---- reconnect ----

  scheduleReconnect(delay = RECONNECT_MS): void {
    if (this.closed || this.retry !== null) return;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      if (!this.closed) void this.connect();
    }, delay);
  }

  private clearSilence(): void {
    if (this.silence !== null) this.clock.clearTimeout(this.silence);
    this.silence = null;
  }

  private clearRefresh(): void {
    if (this.refreshTimer !== null) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private cancelReconnect(): void {
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.retry = null;
  }

  private dropSocket(): void {
    this.clearSilence();
    this.clearRefresh();
    const ws = this.socket;
    this.socket = null;
    if (!ws) return;
    try {
      ws.close();
    } catch {
      try {
        ws.terminate();
      } catch {
        // already gone
      }
    }
  }

  // ---- event mapping ----

  handlePusherMessage(msg: KickPushedEvent): void {
    const rawName = asText(msg.event);
    const payload = parseJsonText(msg.data);
    if (!present(payload)) return;
    const p = rec(payload);
    const now = this.clock.now();
    const user = kickUserName(payload);
    const eventTs = kickEventTime(payload, now);
    const idPart = asText(p.id) || asText(rec(p.event).id) || asText(rec(p.message).id);
    const id = idPart ? `${ID_PREFIX}${idPart}` : `${ID_PREFIX}${rawName}:${user}:${now}`;

    const name = rawName.toLowerCase();
    if (name.startsWith(PROTOCOL_PREFIX) || isProtocolInternal(name)) return;
    noteEventName(rawName, this.log);
    const followerId = asText(firstPresent(p, ['follower_id', 'followerId', 'user_id', 'userId']));
    const base = { platform: PLATFORM, id, eventTs, ts: now };

    if (matches(name, MARK.follow)) return this.follow(p, user, followerId, base);
    if (matches(name, MARK.kicksGifted)) {
      const gift = rec(p.gift);
      const giftName = asText(gift.name) || DEFAULT_GIFT_NAME;
      this.direct({
        ...base,
        kind: KIND.donation,
        user: user || FALLBACK_NAME,
        profileImage: kickProfilePic(payload),
        eventType: EVENT_TYPE.kicks,
        source: SOURCE.kickSocket,
        text: `${GIFT_PREFIX}${giftName}`,
        amount: countOf([gift.amount, p.amount], 1),
        gift: giftName,
      });
      return;
    }
    if (matches(name, MARK.giftedSubs)) {
      const list = p.gifted_usernames;
      const count = Array.isArray(list) ? list.length : countOf([p.giftCount, p.gift_count, p.quantity], 1);
      this.emitSubscription(user || FALLBACK_NAME, eventTs, {
        eventType: EVENT_TYPE.gift,
        giftSub: true,
        giftCount: count,
        amount: count,
        source: SOURCE.kickSocket,
        text: giftSubsText(count),
        id,
      });
      return;
    }
    if (matches(name, MARK.channelSub)) {
      if (!user) return;
      this.emitSubscription(user, eventTs, {
        eventType: SUB_TYPE,
        source: SOURCE.kickSocket,
        text: SUB_TEXT,
        amount: countOf([p.months], 1),
        months: countOf([p.months], 1),
        id,
      });
      return;
    }
    if (matches(name, MARK.kicksEvent) || matches(name, MARK.kicksEvent2)) {
      const amount = num(firstPresent(p, ['amount', 'kicks']) ?? rec(p.gift).amount);
      if (!user || !(amount > 0)) return;
      this.direct({
        ...base,
        kind: KIND.donation,
        user,
        profileImage: kickProfilePic(payload),
        eventType: EVENT_TYPE.kicks,
        source: SOURCE.kickSocket,
        text: KICKS_TEXT,
        amount,
        gift: KICKS_GIFT,
      });
      return;
    }
    if (matches(name, MARK.gift)) return this.gift(p, name, user, eventTs, base);
    if (matches(name, MARK.subscription)) return this.subscription(p, name, user, eventTs, id);
    if (matches(name, MARK.chat)) return this.chatMessage(payload, rawName, user, eventTs, base);
  }

  private follow(p: Rec, user: string, followerId: string, base: RawEvent): void {
    if (p.followed === false || p.followed === 0 || p.followed === UNFOLLOWED) return;
    const rawTotal = num(firstPresent(p, ['followersCount', 'followers_count']));
    const total = Number.isFinite(rawTotal) ? rawTotal : 0;
    const risen = total > this.lastFollowersCount;
    let who = user;
    if (!who) {
      if (followerId) who = `${FOLLOWER_ID_PREFIX}${followerId}`;
      else if (risen || p.followed === true) who = NEW_FOLLOWER;
      else return;
    }
    if (total !== 0) this.lastFollowersCount = total;
    this.direct({
      ...base,
      kind: KIND.follow,
      user: who,
      eventType: EVENT_TYPE.follow,
      source: SOURCE.kickSocket,
      followerId,
      followersCount: total,
      text: FOLLOW_TEXT,
    });
  }

  private gift(p: Rec, name: string, user: string, eventTs: number, base: RawEvent): void {
    const list = p.gifted_usernames;
    const gift = rec(p.gift);
    const count = Array.isArray(list) ? list.length : countOf([p.amount, gift.amount], 0);
    const giver = user || (Array.isArray(list) ? sanitizeName(list[0]) : '') || '';
    if (name.includes('subscription') || name.includes(GIFTED_SUB_CLASS)) {
      const n = countOf([p.giftCount, p.quantity, count], 1);
      this.emitSubscription(giver || FALLBACK_NAME, eventTs, {
        eventType: EVENT_TYPE.gift,
        giftSub: true,
        giftCount: n,
        amount: n,
        recipient: asText(p.recipient) || '',
        source: SOURCE.kickSocket,
        text: giftSubsText(n),
        id: base.id,
      });
      return;
    }
    this.direct({
      ...base,
      kind: KIND.donation,
      user: giver,
      profileImage: kickProfilePic(p),
      text: KICKS_TEXT,
      amount: count,
      gift: DEFAULT_GIFT_NAME,
    });
  }

  private subscription(p: Rec, name: string, user: string, eventTs: number, id: string): void {
    if (!user) return;
    const isGift = present(p.gift) || name.includes('gift');
    const n = countOf([p.giftCount, p.quantity, p.amount], 1);
    this.emitSubscription(user, eventTs, subscriptionFields(isGift, n, p.months, SUB_TEXT, id));
  }

  private chatMessage(payload: unknown, rawName: string, user: string, eventTs: number, base: RawEvent): void {
    const p = rec(payload);
    const id = asText(base.id);
    const text = kickMessageText(payload);
    const type = asText(p.type).toLowerCase();
    const cls = classifyEventName(`${rawName} ${type}`);

    if (cls === 'follow') {
      this.emitEvent(KIND.follow, user || NEW_FOLLOWER, eventTs, {
        eventType: EVENT_TYPE.follow,
        source: SOURCE.kickSocket,
        text: FOLLOW_TEXT,
        id,
      });
      return;
    }
    if (cls === 'sub' || cls === GIFTED_SUB_CLASS) {
      const isGift = cls === GIFTED_SUB_CLASS;
      const list = p.gifted_usernames;
      const n = countOf([p.giftCount, p.gift_count, p.recipientCount, Array.isArray(list) ? list.length : undefined], 1);
      this.emitSubscription(user || FALLBACK_NAME, eventTs, subscriptionFields(isGift, n, p.months, CHAT_SUB_TEXT, id));
      return;
    }
    if (cls === 'donation') {
      this.emitEvent(KIND.donation, user || FALLBACK_NAME, eventTs, {
        eventType: EVENT_TYPE.kicks,
        source: SOURCE.kickSocket,
        text: CHAT_KICKS_TEXT,
        amount: Number.isFinite(num(rec(p.gift).amount ?? p.amount)) ? num(rec(p.gift).amount ?? p.amount) : 0,
        gift: KICKS_GIFT,
        id,
      });
      return;
    }

    const sender = rec(p.sender);
    const identity = rec(sender.identity);
    const badges = badgeNames(identity);
    const isMod = Boolean(sender.is_moderator);
    // Only the broadcaster, its moderators and the listed accounts may announce events in text.
    const mayAnnounce = announcementAllowed(
      { user: user || asText(sender.username), badges: badges.join(','), isMod },
      { channel: this.channel, announcers: this.opts.announcers ? [...this.opts.announcers] : [] },
    );
    const det = mayAnnounce ? detectFromChatText(text) : null;
    if (det) {
      const who = det.user || sanitizeName(sender.username) || sanitizeName(sender.slug) || user || FALLBACK_NAME;
      if (det.kind === 'follow') {
        this.emitEvent(KIND.follow, who, eventTs, {
          eventType: EVENT_TYPE.follow,
          source: SOURCE.chatText,
          text: FOLLOW_TEXT,
          id: `${id}${CHAT_TEXT_ID_SUFFIX}`,
        });
      } else if (det.kind === 'sub') {
        const extra: RawEvent = {
          eventType: det.giftSub ? EVENT_TYPE.gift : SUB_TYPE,
          giftSub: det.giftSub === true,
          giftCount: det.giftCount,
          months: det.months,
          source: SOURCE.chatText,
          text: det.text,
          amount: det.giftSub ? det.giftCount : (det.months ?? 1),
          id: `${id}${CHAT_TEXT_SUB_ID_SUFFIX}`,
        };
        this.emitSubscription(who, eventTs, extra);
      } else {
        this.emitEvent(KIND.donation, who, eventTs, {
          eventType: EVENT_TYPE.kicks,
          source: SOURCE.chatText,
          text: det.text,
          amount: det.amount,
          gift: det.gift || DEFAULT_GIFT_NAME,
          id: `${id}${CHAT_TEXT_ID_SUFFIX}`,
        });
      }
      return;
    }

    if (type.includes(SUB_TYPE_MARK)) {
      if (!user) return;
      const isGift = type.includes('gift') || present(p.gift);
      const n = countOf([p.giftCount, p.recipientCount, p.amount], 1);
      const extra: RawEvent = {
        eventType: isGift ? EVENT_TYPE.gift : EVENT_TYPE.subscribe,
        giftSub: isGift,
        source: SOURCE.kickSocket,
        text: isGift ? giftSubsText(n) : SUB_TEXT,
        amount: isGift ? n : countOf([p.months], 1),
        id,
      };
      if (isGift) extra.giftCount = n;
      this.emitSubscription(user, eventTs, extra);
      return;
    }
    if ((type.includes('gift') || type.includes('donation') || type.includes('kick') || present(p.gift)) && (user || present(p.sender))) {
      const amount = num(p.amount ?? rec(p.gift).amount);
      this.direct({
        ...base,
        kind: KIND.donation,
        user: user || FALLBACK_NAME,
        profileImage: kickProfilePic(payload),
        text: KICKS_TEXT,
        amount: Number.isFinite(amount) ? amount : 0,
        gift: DEFAULT_GIFT_NAME,
      });
      return;
    }
    if (!text) return;
    if (this.seenChat.has(id)) return;
    this.seenChat.add(id);
    if (this.seenChat.size > SEEN_CHAT_MAX) {
      const oldest = this.seenChat.values().next().value;
      if (oldest !== undefined) this.seenChat.delete(oldest);
    }
    this.onMessage({
      ...base,
      kind: KIND.chat,
      user: user || CHAT_FALLBACK_NAME,
      text,
      badges: badges.join(','),
      isMod,
      color: typeof identity.color === 'string' ? identity.color : null,
    });
  }

  /** A record built by its branch, handed over once per id. */
  private direct(ev: RawEvent): void {
    if (!this.rememberEventKey(asText(ev.id), '')) return;
    this.hand(ev);
  }

  /** Hands a record over, unless the signed webhook already alerted the same channel event. */
  private hand(ev: RawEvent): void {
    if (ev.source === SOURCE.kickSocket && !this.ledger.admit(ledgerKey(ev), 'socket', this.clock.now())) {
      this.log(`[Kick] ${asText(ev.kind)} de ${asText(ev.user)} ya llegó por el webhook`);
      return;
    }
    this.onMessage(ev);
  }

  emitEvent(kind: string, user: string, eventTs: number, extra: RawEvent): boolean {
    const key = `${EVENT_KEY_PREFIX}${kind}|${user.toLowerCase()}|${this.bucket(eventTs)}`;
    if (!this.rememberEventKey(asText(extra.id), key)) return false;
    this.hand({ platform: PLATFORM, kind, user: user || ANONYMOUS, eventTs, ts: this.clock.now(), ...extra });
    return true;
  }

  emitSubscription(user: string, eventTs: number, extra: RawEvent): boolean {
    const type = extra.eventType === EVENT_TYPE.gift ? EVENT_TYPE.gift : SUB_TYPE;
    const gc = extra.giftCount;
    const count = present(gc) && gc !== 0 ? gc : 1;
    const key = `${SUB_KEY_PREFIX}${type}|${user.toLowerCase()}|${String(count)}|${this.bucket(eventTs)}`;
    if (this.recentEventKeys.has(key)) return false;
    this.recentEventKeys.set(key, this.clock.now() + EVENT_KEY_TTL_MS);
    const ev: RawEvent = {
      platform: PLATFORM,
      kind: KIND.sub,
      user: user || ANONYMOUS,
      eventTs,
      ts: this.clock.now(),
      id: `${ID_PREFIX}${key}`,
      ...extra,
    };
    for (const k of Object.keys(ev)) if (ev[k] === undefined) delete ev[k];
    this.hand(ev);
    return true;
  }

  rememberEventKey(id: string, fallbackKey: string): boolean {
    const now = this.clock.now();
    for (const [k, expiry] of this.recentEventKeys) if (expiry < now) this.recentEventKeys.delete(k);
    const key = id || fallbackKey;
    if (!key) return true;
    if (this.recentEventKeys.has(key)) return false;
    this.recentEventKeys.set(key, now + EVENT_KEY_TTL_MS);
    return true;
  }

  // ---- internals ----

  private bucket(eventTs: number): number {
    const t = Number.isFinite(eventTs) && eventTs > 0 ? eventTs : this.clock.now();
    return Math.floor(t / TIME_BUCKET_MS);
  }

  private live(run: number): boolean {
    return !this.closed && run === this.run;
  }

  private env(signal?: AbortSignal): KickRequestEnv {
    return { siteBase: this.opts.siteBase, clock: this.clock, signal, log: this.log };
  }

  private status(st: Omit<PlatformStatus, 'platform'>): void {
    this.onStatus({ platform: PLATFORM, ...st } as PlatformStatus);
  }
}

function badgeNames(identity: Rec): string[] {
  const list = Array.isArray(identity.badges) ? identity.badges : Array.isArray(identity.badges_v2) ? identity.badges_v2 : [];
  return list.map((b) => asText(rec(b).type) || asText(rec(b).text)).filter((n) => n !== '');
}

/**
 * POSTs JSON to the realtime API as Kick's web client does (its Origin and Referer); the answer's
 * JSON, or null when it is not JSON. A refused answer throws with its status and Retry-After.
 */
async function postJson(url: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
  const link = linkedSignal(signal, REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'User-Agent': KICK_UA,
        Origin: REALTIME_ORIGIN,
        Referer: REALTIME_REFERER,
        'X-App-Platform': APP_PLATFORM,
      },
      body: JSON.stringify(body),
      signal: link.signal,
    });
    const parsed = await readJsonBody(res);
    if (!res.ok) {
      const message = res.status === 429 || res.status === 503 ? KICK_BUSY(res.status) : realtimeFailed(res.status);
      throw new KickError(message, `KICK_${res.status}`, res.status, res.headers.get('retry-after'));
    }
    return parsed.ok ? parsed.json : null;
  } finally {
    link.release();
  }
}

function sendJson(ws: WebSocket, value: unknown): void {
  try {
    ws.send(JSON.stringify(value));
  } catch {
    // a socket that is closing; its close handler takes over
  }
}

/**
 * The records of one frame; Centrifugo may send several, one per line. Unreadable lines are
 * dropped, and past `MAX_EVENTS_PER_FRAME` records the rest of the frame is.
 */
export function readFrame(data: unknown): Rec[] {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else return [];
  const out: Rec[] = [];
  let from = 0;
  while (from < text.length && out.length < MAX_EVENTS_PER_FRAME) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    const line = text.slice(from, to);
    from = to + 1;
    if (!line.trim()) continue;
    try {
      const v: unknown = JSON.parse(line);
      if (isRecord(v)) out.push(v);
    } catch {
      // not JSON: ignored
    }
  }
  return out;
}

/** The event a socket message carries, in the Centrifugo or the Pusher shape, or null. */
export function pushedEvent(msg: Rec): KickPushedEvent | null {
  let name: string;
  let payload: unknown;
  const pub = rec(rec(msg.push).pub);
  if (isRecord(msg.push) && present(pub.data)) {
    const data = parseJsonText(pub.data);
    const d = rec(data);
    name = asText(d.event) || asText(d.type) || asText(d.name);
    payload = present(d.data) ? d.data : data;
  } else if (present(msg.channel) && present(msg.data)) {
    name = asText(msg.event) || asText(msg.type) || asText(msg.name);
    payload = msg.data;
  } else {
    return null;
  }
  payload = parseJsonText(payload);
  if (!name || !present(payload)) return null;
  return { event: name, data: payload };
}
