// Kick chat without signing in: the channel lookup gives the chatroom, the realtime API a socket
// speaking Centrifugo's JSON protocol, and every event pushed on the chatroom becomes at most one
// chat event. Viewers come from the same lookup every 15 s; any failure reconnects 5 s later.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { announcementAllowed, detectFromChatText, GIFT_TEXT, sanitizeName } from './detect.js';
import { errorText, linkedSignal, realClock, type ConnectorClock, type TimerHandle } from './connector-env.js';
import { KICK_SITE_BASE } from './endpoints.js';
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
export const REALTIME_CONNECTION_PATH = '/api/v1/realtime/auth/connection';
export const REALTIME_CHANNEL_AUTH_PATH = '/api/v1/realtime/auth/channel';
/** Where the realtime API tells which socket server carries a channel's chat. */
export const realtimeConnectionInfoPath = (id: string): string => `/api/v1/realtime/channels/${encodeURIComponent(id)}/connection`;
/** Kick's socket servers only take connections that say they come from its site. */
export const REALTIME_ORIGIN = 'https://kick.com';
export const CLIENT_TYPE = 'web';
export const PROTOCOLS = [{ name: 'pusher' }, { name: 'centrifugo' }] as const;

/** The chatroom as the channel request names it, and as the subscription does. */
export const CHANNEL_REQUEST_PREFIX = 'chatrooms.';
export const CHANNEL_REQUEST_SUFFIX = '.v2';
export const SUBSCRIBE_PREFIX = 'chatrooms:';
export const SUBSCRIBE_SUFFIX = '.v2';
export const CONNECT_COMMAND_ID = 1;
export const SUBSCRIBE_COMMAND_ID = 2;
/** Centrifugo's answer to a server ping. */
export const PONG = { pong: {} } as const;

export const LOOKUP_TRIES = 2;
export const LOOKUP_RETRY_MS = 4000;
export const VIEWERS_MS = 15000;
export const ZERO_POLLS_LIMIT = 3;
export const RECONNECT_MS = 5000;
/** The longest wait between attempts after the chatroom subscription was refused. */
export const MAX_RECONNECT_MS = 60000;
/** How late a server ping may come past the connect reply's interval (Centrifugo's client allows 10 s). */
export const PING_GRACE_MS = 10000;
/** The server's ping interval when its connect reply names none, in seconds. */
const DEFAULT_PING_S = 25;
export const subscriptionRefused = (code: string, message: string): string =>
  `Kick rechazó la suscripción al chat${code ? ` (${code}${message ? `: ${message}` : ''})` : message ? ` (${message})` : ''}`;
export const SOCKET_SILENT = 'Kick: el socket dejó de responder; reconectando.';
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
  ) {
    super(message);
  }
}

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
  if (res.status === 403) throw new KickError(KICK_FORBIDDEN, KICK_FORBIDDEN_CODE);
  if (!res.ok) throw new KickError(`Kick API: ${res.status}`, `KICK_${res.status}`);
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
      if (i < n - 1) await pause(LOOKUP_RETRY_MS, clock, env.signal);
    }
  }
  throw last ?? new Error(KICK_NO_LOOKUP);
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

export type KickWebSocketClass = new (url: string, options?: { headers?: Record<string, string> }) => WebSocket;

export interface KickOptions {
  /** Kick's site (channel lookup and realtime negotiation), "https://kick.com" by default. */
  siteBase?: string;
  clock?: ConnectorClock;
  randomUUID?: () => string;
  WebSocketImpl?: KickWebSocketClass;
  log?: (line: string) => void;
  /** Accounts besides the broadcaster and the moderators whose lines may announce events. */
  announcers?: readonly string[];
  /** Environment read for the debug switch; the process's by default. */
  env?: Record<string, string | undefined>;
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
  private socket: WebSocket | null = null;
  private retry: TimerHandle | null = null;
  /** Fires when the server's pings stop coming. */
  private silence: TimerHandle | null = null;
  /** Refusals of the chatroom subscription in a row: each doubles the wait before the next attempt. */
  private refusals = 0;
  /** What the viewer polls report beside the count: connected only while subscribed. */
  private link: Omit<PlatformStatus, 'platform' | 'channel' | 'viewers'> = { state: PLATFORM_STATE.connecting };
  private viewTimer: TimerHandle | null = null;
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
      this.status({ state: PLATFORM_STATE.error, error: errorText(err) });
      this.scheduleReconnect();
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
      this.status({ state: PLATFORM_STATE.error, error: errorText(err) });
      this.scheduleReconnect();
    }
  }

  disconnect(): void {
    this.closed = true;
    this.run++;
    this.lastViewers = 0;
    this.zeroViewerPolls = 0;
    this.refusals = 0;
    this.link = { state: PLATFORM_STATE.connecting };
    this.stopViewerPolling();
    this.cancelReconnect();
    this.requests?.abort(new Error('desconectado'));
    this.requests = null;
    this.dropSocket();
  }

  // ---- realtime ----

  private async connectRealtime(chatroomId: string, run: number, signal: AbortSignal): Promise<void> {
    if (!this.clientId) this.clientId = (this.opts.randomUUID ?? cryptoRandomUUID)();
    const base = this.opts.siteBase ?? KICK_SITE_BASE;
    const conn = await postJson(`${base}${REALTIME_CONNECTION_PATH}`, { client_id: this.clientId }, signal);
    if (!this.live(run)) return;
    const token = conn ? asText(rec(rec(conn).data).token) : '';
    if (!token) throw new Error(REALTIME_NO_TOKEN);

    const infoBody = { client: { id: this.clientId, type: CLIENT_TYPE }, protocols: PROTOCOLS };
    const where = await postJson(`${base}${realtimeConnectionInfoPath(this.channelId || chatroomId)}`, infoBody, signal);
    if (!this.live(run)) return;
    const endpoints = rec(rec(where).data).endpoints;
    const first = Array.isArray(endpoints) ? rec(endpoints[0]) : {};
    const url = asText(rec(first.credentials).url);
    if (!url) throw new Error(REALTIME_NO_URL);

    const WS = this.opts.WebSocketImpl ?? (WebSocket as unknown as KickWebSocketClass);
    const ws = new WS(url, { headers: { 'User-Agent': KICK_UA, Origin: REALTIME_ORIGIN } });
    this.socket = ws;
    let subscribed = false;
    const mine = (): boolean => this.socket === ws && this.live(run);

    let refused = false;
    let pingMs = DEFAULT_PING_S * 1000;
    const watch = (): void => {
      this.clearSilence();
      this.silence = this.clock.setTimeout(() => {
        this.silence = null;
        if (!mine()) return;
        this.log(`[Kick] ${SOCKET_SILENT}`);
        ws.terminate();
      }, pingMs + PING_GRACE_MS);
    };

    ws.on('open', () => {
      if (!mine()) return;
      sendJson(ws, { id: CONNECT_COMMAND_ID, connect: { token } });
      watch();
    });
    ws.on('message', (data: WebSocket.RawData) => {
      if (!mine()) return;
      watch();
      for (const msg of readFrame(data)) {
        if (!mine()) return;
        if (msg.id === CONNECT_COMMAND_ID && isRecord(msg.connect)) {
          const ping = Number(msg.connect.ping);
          if (Number.isFinite(ping) && ping > 0) pingMs = ping * 1000;
          watch();
          void this.subscribeChatroom(ws, chatroomId, mine, signal);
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
            this.link = { state: PLATFORM_STATE.connected };
            this.status({ state: PLATFORM_STATE.connected, channel: this.channel });
          }
        } else if ('ping' in msg || Object.keys(msg).length === 0) {
          sendJson(ws, PONG);
        } else {
          const pushed = pushedEvent(msg);
          if (pushed) this.deliver(pushed);
        }
      }
    });
    ws.on('close', () => {
      if (this.socket === ws) {
        this.socket = null;
        this.clearSilence();
      }
      if (run !== this.run) return;
      this.stopViewerPolling();
      if (this.closed) return;
      if (!refused) {
        this.link = { state: PLATFORM_STATE.connecting };
        this.status({ state: PLATFORM_STATE.connecting, channel: this.channel, viewers: this.lastViewers });
      }
      this.scheduleReconnect();
    });
    ws.on('error', () => {
      if (!mine() || refused) return;
      this.status({ state: PLATFORM_STATE.connecting, channel: this.channel, viewers: this.lastViewers });
    });
  }

  private async subscribeChatroom(ws: WebSocket, chatroomId: string, mine: () => boolean, signal: AbortSignal): Promise<void> {
    const base = this.opts.siteBase ?? KICK_SITE_BASE;
    let channel = `${SUBSCRIBE_PREFIX}${chatroomId}${SUBSCRIBE_SUFFIX}`;
    let token = '';
    try {
      const ans = await postJson(
        `${base}${REALTIME_CHANNEL_AUTH_PATH}`,
        { channel: `${CHANNEL_REQUEST_PREFIX}${chatroomId}${CHANNEL_REQUEST_SUFFIX}` },
        signal,
      );
      if (ans === null) throw new Error('sin respuesta');
      token = asText(rec(rec(ans).data).token);
    } catch {
      channel = `${SUBSCRIBE_PREFIX}${chatroomId}${CHANNEL_REQUEST_SUFFIX}`;
      token = '';
    }
    if (mine()) sendJson(ws, { id: SUBSCRIBE_COMMAND_ID, subscribe: { channel, token } });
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
    if (!this.live(run) || !this.channel) return;
    let info: KickChannelInfo;
    try {
      info = await fetchKickChannel(this.channel, LOOKUP_TRIES, this.env(this.requests?.signal));
    } catch (err) {
      if (!this.live(run)) return;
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

  scheduleReconnect(): void {
    if (this.closed || this.retry !== null) return;
    const delay = Math.min(MAX_RECONNECT_MS, RECONNECT_MS * 2 ** Math.min(this.refusals, 8));
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      if (!this.closed) void this.connect();
    }, delay);
  }

  private clearSilence(): void {
    if (this.silence !== null) this.clock.clearTimeout(this.silence);
    this.silence = null;
  }

  private cancelReconnect(): void {
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.retry = null;
  }

  private dropSocket(): void {
    this.clearSilence();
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
    this.onMessage(ev);
  }

  emitEvent(kind: string, user: string, eventTs: number, extra: RawEvent): boolean {
    const key = `${EVENT_KEY_PREFIX}${kind}|${user.toLowerCase()}|${this.bucket(eventTs)}`;
    if (!this.rememberEventKey(asText(extra.id), key)) return false;
    this.onMessage({ platform: PLATFORM, kind, user: user || ANONYMOUS, eventTs, ts: this.clock.now(), ...extra });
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
    this.onMessage(ev);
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

/** POSTs JSON; the answer's JSON, or null when it failed or is not JSON. Network failures throw. */
async function postJson(url: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
  const link = linkedSignal(signal, REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'User-Agent': KICK_UA },
      body: JSON.stringify(body),
      signal: link.signal,
    });
    const parsed = await readJsonBody(res);
    if (!res.ok || !parsed.ok) return null;
    return parsed.json;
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

/** The records of one frame; Centrifugo may send several, one per line. Unreadable lines are dropped. */
export function readFrame(data: unknown): Rec[] {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else return [];
  const out: Rec[] = [];
  for (const line of text.split('\n')) {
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
