// TikTok live room reader. With the optional live-events client library installed it maps the
// library's events; without it, it looks the room up itself and speaks TikTok's webcast push socket
// (chat, gifts, viewer counts and the end of the live there).
import http from 'node:http';
import https from 'node:https';
import WebSocket from 'ws';
import { Backoff, MAX_BACKOFF_MS, SOCKET_MAX_PAYLOAD, waitAfterRefusal } from './backoff.js';
import { errorText, linkedSignal, realClock, type ConnectorClock, type TimerHandle } from './connector-env.js';
import {
  ackFrame,
  COMPRESSION_WORD,
  CONTROL_ACTION,
  openPushFrame,
  enterRoomFrame,
  heartbeatFrame,
  IDENTITY_WORD,
  parseChatMessage,
  parseControlAction,
  parseGiftMessage,
  parseRoomUserCount,
  responseAck,
  UNNAMED_USER,
  visitWebcastMessages,
} from './tiktok-proto.js';
import {
  EVENT_TYPE,
  KIND,
  PLATFORM_STATE,
  type ChatConnector,
  type ConnectorMessageCallback,
  type ConnectorOptions,
  type ConnectorStatusCallback,
  type Platform,
  type PlatformState,
  type PlatformStatus,
} from './vocabulary.js';
import { isRecord } from '../shared/is-record.js';

const PLATFORM: Platform = 'tiktok';

export const TIKTOK_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
export const TIKTOK_ORIGIN = 'https://www.tiktok.com';
export const DEFAULT_HTTP_BASE = 'https://www.tiktok.com';
export const DEFAULT_WS_BASE = 'wss://webcast16-ws-useast1a.tiktok.com';
export const ROOM_PATH = '/api-live/user/room/';
export const WS_PATH = '/webcast/im/ws_proxy/ws_reuse_supplement/';
/** The npm name of the optional live-events client library. */
export const TIKTOK_LIB_MODULE = 'tiktok-live-connector';

export const HEARTBEAT_MS = 10000;
/** A push socket with no frame from the server for this long is taken for dead and opened again. */
export const SILENT_AFTER_MS = 3 * HEARTBEAT_MS;
/** The first wait before connecting again; repeated failures double it up to `MAX_BACKOFF_MS`. */
export const RECONNECT_MS = 6000;
export const FOLLOW_WINDOW_MS = 30000;
const REQUEST_TIMEOUT_MS = 15000;
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const DEFAULT_TIME_ZONE = 'UTC';

/** Author of a library event, or of a push-socket chat message, with no user record at all. */
export const FALLBACK_USER = 'usuario';
/** TikTok's gift type of gifts that can be sent as a streak (a combo). */
const STREAKABLE_GIFT_TYPE = 1;
export const DEFAULT_GIFT = 'regalo';
export const GIFT_PHRASE = 'envió ';
export const SUB_PHRASE = 'se suscribió';
export const FOLLOW_TEXT = 'nuevo seguidor';
export const GIFT_ID_PREFIX = 'tt-gift-';
export const FOLLOW_ID_PREFIX = 'tt-follow-';

export const ROOM_HTTP_ERROR = 'TikTok: la búsqueda de la sala respondió HTTP ';
export const ROOM_BAD_JSON = 'TikTok respuesta inválida';
export const ROOM_NOT_FOUND = 'TikTok: el usuario no está en directo o no existe';
/** The lookup still names the last room, but says it has ended. */
export const ROOM_NOT_LIVE = 'TikTok: el usuario no está en directo ahora';
export const NO_TTWID = 'TikTok: sin cookie ttwid';
export const LIVE_ENDED = 'TikTok: el directo terminó';
export const LIVE_ENDED_BY_TIKTOK = 'TikTok: TikTok cortó el directo';
export const SOCKET_SILENT = `TikTok: el socket no envía nada desde hace ${SILENT_AFTER_MS / 1000} s; se abre de nuevo`;
export const SOCKET_CLOSED = 'TikTok: el socket se cerró (';
export const SOCKET_TOO_LARGE = `TikTok: el servidor envió un mensaje de más de ${SOCKET_MAX_PAYLOAD.tiktok / 1048576} MiB; se cierra el socket`;
/** The room state of the lookup (`liveRoom.status`) that says the live is over. */
export const ROOM_STATUS_ENDED = 4;

/** A record handed to `onMessage`, completed into a chat event by the hub. */
type RawEvent = Record<string, unknown>;

// ---- the optional library ----

export interface TikTokLibConnection {
  on(event: string, handler: (ev: unknown) => void): unknown;
  connect(): Promise<unknown>;
  disconnect?(): unknown;
}

export type TikTokLibConnectionClass = new (user: string, options: Record<string, unknown>) => TikTokLibConnection;

export interface TikTokLib {
  Connection: TikTokLibConnectionClass;
  /** Event key -> event name, as the library publishes it; empty when it offers none. */
  events: Record<string, string>;
}

// Class and table names under which the library's releases publish them.
const LIB_CLASS_NAMES = ['TikTokLiveConnection', 'WebcastPushConnection'];
const LIB_TABLE_NAMES = ['WebcastEvent'];

/** Library event: (table key, name used when the table lacks it). */
const LIB_EVENTS = {
  chat: ['CHAT', 'chat'],
  streamEnd: ['STREAM_END', 'streamEnd'],
  gift: ['GIFT', 'gift'],
  follow: ['FOLLOW', 'follow'],
  subscribe: ['SUBSCRIBE', 'subNotify'],
  roomUser: ['ROOM_USER', 'roomUser'],
} as const;
const LIB_EXTRA_VIEWER_EVENTS = ['roomUserSeq', 'viewerCount'];

function libraryFrom(mod: unknown): TikTokLib | null {
  const root = isRecord(mod) && isRecord(mod.default) ? mod.default : mod;
  const candidates = [root, mod];
  for (const c of candidates) {
    if (!isRecord(c) && typeof c !== 'function') continue;
    const rec = c as Record<string, unknown>;
    const Connection = LIB_CLASS_NAMES.map((n) => rec[n]).find((v) => typeof v === 'function');
    if (!Connection) continue;
    const table = LIB_TABLE_NAMES.map((n) => rec[n]).find(isRecord) ?? {};
    const events: Record<string, string> = {};
    for (const [k, v] of Object.entries(table)) if (typeof v === 'string') events[k] = v;
    return { Connection: Connection as TikTokLibConnectionClass, events };
  }
  return null;
}

/**
 * A loader that tries `importer` once and then keeps what it found (none after a failure), so a
 * missing library costs one attempt per run.
 */
export function createTikTokLibLoader(
  importer: () => Promise<unknown>,
  log: (line: string) => void = console.log,
): () => Promise<TikTokLib | null> {
  let attempt: Promise<TikTokLib | null> | null = null;
  return () => {
    attempt ??= (async () => {
      try {
        return libraryFrom(await importer());
      } catch (err) {
        log(`[TikTok] librería no disponible: ${errorText(err)}`);
        return null;
      }
    })();
    return attempt;
  };
}

const defaultLibLoader = createTikTokLibLoader(() => import(TIKTOK_LIB_MODULE));

/** The run's library, loaded on the first call only. */
export function loadTikTokLib(): Promise<TikTokLib | null> {
  return defaultLibLoader();
}

// ---- outside addresses and requests ----

export interface TikTokOptions {
  /** Room lookup and cookie page, "https://www.tiktok.com" by default. */
  httpBase?: string;
  /** Push socket host with its scheme. */
  wsBase?: string;
  clock?: ConnectorClock;
  random?: () => number;
  timeZone?: () => string;
  loadLib?: () => Promise<TikTokLib | null>;
  log?: (line: string) => void;
}

export interface GetResult {
  status: number;
  body: string;
  setCookies: string[];
  /** The Retry-After header, when the answer has one. */
  retryAfter?: string;
}

/** A room lookup that found no live room to enter; `status` and `retryAfter` of a refused one. */
export class RoomLookupError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly retryAfter: string | null = null,
  ) {
    super(message);
  }
}

/** One GET; fails only when no whole response arrives. Redirects are not followed. */
export function httpGet(url: string, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<GetResult> {
  const link = linkedSignal(signal, REQUEST_TIMEOUT_MS);
  const lib = url.startsWith('https:') ? https : http;
  return new Promise<GetResult>((resolve, reject) => {
    const req = lib.get(url, { headers, signal: link.signal }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) req.destroy(new Error('respuesta demasiado grande'));
        else chunks.push(c);
      });
      res.on('end', () => {
        const sc = res.headers['set-cookie'];
        const ra = res.headers['retry-after'];
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          setCookies: sc ? [...sc] : [],
          ...(typeof ra === 'string' ? { retryAfter: ra } : {}),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  }).finally(() => link.release());
}

/** Trimmed, without one leading at sign, lower case: TikTok user names ignore case. */
export function normalizeTikTokUser(name: unknown): string {
  return String(name ?? '').trim().replace(/^@/, '').trim().toLowerCase();
}

export async function fetchRoomId(name: string, opts: TikTokOptions = {}, signal?: AbortSignal): Promise<string> {
  const base = opts.httpBase ?? DEFAULT_HTTP_BASE;
  const query = [
    ['aid', '1988'],
    ['app_name', 'tiktok_web'],
    ['device_platform', 'web_pc'],
    ['app_language', 'en'],
    ['browser_language', 'en-US'],
    ['sourceType', '54'],
    ['uniqueId', normalizeTikTokUser(name)],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
    .join('&');
  const res = await httpGet(`${base}${ROOM_PATH}?${query}`, { 'User-Agent': TIKTOK_UA }, signal);
  if (res.status !== 200) throw new RoomLookupError(`${ROOM_HTTP_ERROR}${res.status}`, res.status, res.retryAfter ?? null);
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    throw new Error(ROOM_BAD_JSON);
  }
  const data = isRecord(json) && isRecord(json.data) ? json.data : {};
  const id = [data.roomId, isRecord(data.user) ? data.user.roomId : undefined].map(exactId).find((v) => v !== '') ?? '';
  // Frames are only ever built from digits; "0" is what TikTok answers for a user who is not live.
  if (!/^\d+$/.test(id) || /^0+$/.test(id)) throw new RoomLookupError(ROOM_NOT_FOUND);
  // After a live ends the lookup keeps naming its room; the room's state says it is over.
  if (isRecord(data.liveRoom) && Number(data.liveRoom.status) === ROOM_STATUS_ENDED) throw new RoomLookupError(ROOM_NOT_LIVE);
  return id;
}

/**
 * An id as exact text: a room id is 64-bit, and a JSON number above 2^53 has already lost digits,
 * so such a number is no id.
 */
function exactId(v: unknown): string {
  if (typeof v === 'string' || typeof v === 'bigint') return String(v).trim();
  return typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : '';
}

export async function fetchTtwid(opts: TikTokOptions = {}, signal?: AbortSignal): Promise<string> {
  const res = await httpGet(`${opts.httpBase ?? DEFAULT_HTTP_BASE}/`, {}, signal);
  for (const c of res.setCookies) {
    const m = /ttwid=([^;]+)/.exec(c);
    if (!m) continue;
    try {
      return decodeURIComponent(m[1]!);
    } catch {
      return m[1]!;
    }
  }
  throw new Error(NO_TTWID);
}

function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || DEFAULT_TIME_ZONE;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

export function buildWssUrl(roomId: string, opts: TikTokOptions = {}): string {
  const random = opts.random ?? Math.random;
  let tz: string;
  try {
    tz = (opts.timeZone ?? systemTimeZone)() || DEFAULT_TIME_ZONE;
  } catch {
    tz = DEFAULT_TIME_ZONE;
  }
  const flag = 'true';
  const pairs: [string, string][] = [
    ['version_code', '180800'],
    ['device_platform', 'web'],
    ['cookie_enabled', flag],
    ['screen_width', '1920'],
    ['screen_height', '1080'],
    ['browser_language', 'en-US'],
    ['browser_platform', 'Win32'],
    ['browser_name', 'Mozilla'],
    ['browser_version', TIKTOK_UA.replace(/^Mozilla\//, '')],
    ['browser_online', flag],
    ['tz_name', tz],
    ['app_name', 'tiktok_web'],
    ['sup_ws_ds_opt', '1'],
    ['update_version_code', '2.0.0'],
    ['compress', COMPRESSION_WORD],
    ['webcast_language', 'en'],
    ['ws_direct', '1'],
    ['aid', '1988'],
    ['live_id', '12'],
    ['app_language', 'en'],
    ['client_enter', '1'],
    ['room_id', roomId],
    ['identity', IDENTITY_WORD],
    ['history_comment_count', '6'],
    ['last_rtt', String(100 + Math.floor(random() * 101))],
    ['host', 'https://webcast.tiktok.com'],
    ['resp_content_type', 'protobuf'],
    ['did_rule', '3'],
  ];
  const q = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${opts.wsBase ?? DEFAULT_WS_BASE}${WS_PATH}?${q}`;
}

// ---- reading library events ----

const present = (v: unknown): boolean => v !== undefined && v !== null;
const firstPresent = (rec: unknown, keys: readonly string[]): unknown => {
  if (!isRecord(rec)) return undefined;
  for (const k of keys) if (present(rec[k])) return rec[k];
  return undefined;
};
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '');

// The library's user records name the @ handle `uniqueId` or, in newer releases, `displayId`.
const USER_NAME_KEYS = ['nickname', 'uniqueId', 'displayName', 'nickName', 'unique_id', 'userName', 'username', 'displayId', 'display_id'];
const TIME_KEYS = ['createTime', 'create_time', 'timestamp', 'eventTime'];
const COMMON_TIME_KEYS = ['createTime', 'clientSendTime'];

export function ttUser(ev: unknown): string {
  if (!present(ev)) return UNNAMED_USER;
  const e = isRecord(ev) ? ev : {};
  const data = isRecord(e.data) ? e.data : undefined;
  const places = [e, data, e.user, data?.user, e.userDetails];
  for (const p of places) {
    if (!isRecord(p)) continue;
    // An empty or blank nickname is no name: the handle after it is.
    for (const k of USER_NAME_KEYS) {
      const v = asText(p[k]).trim();
      if (v) return v;
    }
  }
  return FALLBACK_USER;
}

export function ttText(ev: unknown): string {
  if (!present(ev)) return '';
  const e = isRecord(ev) ? ev : {};
  const v = firstPresent(e, ['comment', 'content']) ?? firstPresent(e.common, ['displayText']);
  return asText(v).trim();
}

/** Seconds below 1e11, milliseconds above; date texts parsed; the current time otherwise. */
export function ttEventTs(ev: unknown, now: () => number = Date.now): number {
  const e = isRecord(ev) ? ev : {};
  const raw = firstPresent(e, TIME_KEYS) ?? firstPresent(e.common, COMMON_TIME_KEYS);
  if (present(raw) && raw !== '') {
    const n = Number(raw);
    if (Number.isFinite(n) && n > 0) return n < 100000000000 ? n * 1000 : n;
    if (typeof raw === 'string') {
      const d = Date.parse(raw);
      if (Number.isFinite(d) && d > 0) return d;
    }
  }
  return now();
}

const URL_KEYS = ['url', 'url_list', 'urls', 'urlList', 'imageUrl', 'src', 'uri'];
const MAX_SEARCH_DEPTH = 8;

/** The first http(s) address inside a value, depth first; empty when there is none. */
export function findWebAddress(v: unknown, depth = 0): string {
  if (!present(v) || depth > MAX_SEARCH_DEPTH) return '';
  if (typeof v === 'string') return /^https?:\/\//i.test(v) ? v : '';
  if (Array.isArray(v)) {
    for (const x of v) {
      const r = findWebAddress(x, depth + 1);
      if (r) return r;
    }
    return '';
  }
  if (!isRecord(v)) return '';
  for (const k of [...URL_KEYS, ...Object.keys(v)]) {
    if (!(k in v)) continue;
    const r = findWebAddress(v[k], depth + 1);
    if (r) return r;
  }
  return '';
}

export function extractTiktokEmotes(ev: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const e = isRecord(ev) ? ev : {};
  const list = present(e.emotes) ? e.emotes : e.emoteList;
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const emote = isRecord(entry.emote) ? entry.emote : isRecord(entry.emoteDetails) ? entry.emoteDetails : entry;
    const id = asText(firstPresent(entry, ['emoteId', 'id']) ?? firstPresent(emote, ['emoteId', 'id']));
    const url =
      findWebAddress(entry.image) || findWebAddress(emote.image) || findWebAddress(entry) || findWebAddress(emote);
    if (!url) continue;
    const name = asText(emote.emoteName ?? entry.emoteName ?? emote.name ?? entry.name);
    if (name) out[name] = url;
    else if (id) out[`#${id}`] = url;
  }
  return out;
}

const toNumber = (v: unknown): number | undefined => {
  if (!present(v) || v === '' || typeof v === 'boolean') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

/** The count a library viewer event (or a plain number) carries, if any. */
export function viewerCountOf(ev: unknown): number | undefined {
  if (typeof ev === 'number') return Number.isFinite(ev) ? ev : undefined;
  if (!isRecord(ev)) return undefined;
  const src = isRecord(ev.data) ? ev.data : ev;
  const candidates = [
    // The viewers now; `totalUser` counts everyone who ever joined and is never read.
    src.viewerCount, src.viewer_count, src.total, src.userCount, src.count,
    ev.viewerCount, ev.total, ev.viewers,
  ];
  for (const c of candidates) {
    const n = toNumber(c);
    if (n !== undefined) return n;
  }
  return undefined;
}

// ---- the connector ----

export class TikTokChat implements ChatConnector {
  readonly channel: string;
  private readonly onMessage: ConnectorMessageCallback;
  private readonly onStatus: ConnectorStatusCallback;
  private readonly opts: TikTokOptions;
  private readonly clock: ConnectorClock;
  private readonly log: (line: string) => void;
  private readonly loadLib: () => Promise<TikTokLib | null>;

  private ws: WebSocket | null = null;
  private roomId = '';
  private hb: TimerHandle | null = null;
  private retry: TimerHandle | null = null;
  private closed = false;
  private conn: TikTokLibConnection | null = null;
  private Lib: TikTokLib | null = null;
  private pending: AbortController | null = null;
  private readonly recentFollows = new Map<string, number>();
  /** Waits between failed attempts; reset once a socket has carried traffic for a heartbeat period. */
  private readonly backoff = new Backoff(RECONNECT_MS, MAX_BACKOFF_MS);
  /** When the push socket last sent a frame (or opened). */
  private lastFrameAt = 0;
  /** Whether the server sent a frame since the last heartbeat. */
  private heard = false;
  /** Why the push socket is closing, told with its close. */
  private closeReason = '';
  // Every connect and disconnect starts a new run; callbacks of an older run stay silent.
  private run = 0;

  /** The hub's connector options (tokens and the like) are accepted and not read. */
  constructor(
    channel: string,
    onMessage?: ConnectorMessageCallback,
    onStatus?: ConnectorStatusCallback,
    options?: Partial<ConnectorOptions> & TikTokOptions,
  ) {
    this.channel = normalizeTikTokUser(channel);
    this.onMessage = typeof onMessage === 'function' ? onMessage : () => {};
    this.onStatus = typeof onStatus === 'function' ? onStatus : () => {};
    this.opts = isRecord(options) ? options : {};
    this.clock = this.opts.clock ?? realClock;
    this.log = this.opts.log ?? console.log;
    this.loadLib = this.opts.loadLib ?? loadTikTokLib;
  }

  /** Never rejects: failures arrive as status records. */
  async connect(): Promise<void> {
    this.stopAll();
    this.closed = false;
    const run = ++this.run;
    this.log(`[TikTok] conectando a @${this.channel}`);
    this.status(PLATFORM_STATE.connecting);
    let lib: TikTokLib | null = null;
    try {
      lib = await this.loadLib();
    } catch {
      lib = null;
    }
    if (!this.live(run)) return;
    if (lib) {
      this.Lib = lib;
      await this.connectLibrary(run);
    } else {
      await this.connectManual(run);
    }
  }

  disconnect(): void {
    this.closed = true;
    this.run++;
    this.stopAll();
  }

  /** One received push frame; anything that fails to decode drops the rest of that frame. */
  handleBinary(bytes: Uint8Array): void {
    let ended = 0;
    try {
      const { logId, payload } = openPushFrame(bytes);
      if (!payload) return;
      // The server resends what it does not see acknowledged. An ack carries the response's ext
      // back; one larger than the frame it answers is a crafted one and is not sent.
      const ack = responseAck(payload);
      if (ack.needsAck && ack.internalExt.length < bytes.length) {
        const frame = ackFrame(logId, ack.internalExt);
        if (frame.length <= bytes.length) this.sendFrame(frame);
      }
      // Chats and gifts as they come; the viewer counts after them, the end of the live last.
      const viewers: number[] = [];
      visitWebcastMessages(payload, (kind, body) => {
        if (kind === 'chat') {
          const { user, text } = parseChatMessage(body, FALLBACK_USER);
          if (text) this.onMessage({ platform: PLATFORM, kind: KIND.comment, user, text, ts: this.clock.now() });
        } else if (kind === 'gift') {
          const g = parseGiftMessage(body);
          if (!g) return;
          this.emitGift({
            nickname: g.user,
            giftName: g.giftName,
            giftType: g.giftType,
            diamondCount: g.diamondCount,
            repeatCount: g.repeatCount,
            repeatEnd: g.repeatEnd ? 1 : 0,
            common: { msgId: g.msgId },
          });
        } else if (kind === 'control') {
          const action = parseControlAction(body);
          if (action === CONTROL_ACTION.ended || action === CONTROL_ACTION.endedByTikTok) ended = action;
        } else {
          const n = parseRoomUserCount(body);
          if (n !== undefined) viewers.push(n);
        }
      });
      for (const n of viewers) this.emitViewers(n);
    } catch {
      // a frame we cannot read is dropped; the next one is handled normally
    }
    if (ended) this.endLive(ended === CONTROL_ACTION.ended ? LIVE_ENDED : LIVE_ENDED_BY_TIKTOK);
  }

  emitChat(ev: unknown): void {
    const text = ttText(ev);
    if (!text) return;
    const rec: RawEvent = {
      platform: PLATFORM,
      kind: KIND.comment,
      user: ttUser(ev),
      text,
      ts: this.clock.now(),
      eventTs: ttEventTs(ev, this.clock.now),
    };
    const emotes = extractTiktokEmotes(ev);
    if (Object.keys(emotes).length) rec.emotes = emotes;
    this.onMessage(rec);
  }

  emitGift(ev: unknown): void {
    const e = isRecord(ev) ? ev : {};
    const gift = isRecord(e.gift) ? e.gift : {};
    const details = isRecord(e.giftDetails) ? e.giftDetails : {};
    // Only a streakable gift (type 1) runs as a combo; while its streak runs, the repeat-end flag is
    // unset and only its last event counts. Every other gift comes once, with the flag unset.
    const streakable = toNumber(e.giftType ?? details.giftType ?? gift.type ?? gift.giftType) === STREAKABLE_GIFT_TYPE;
    if (streakable && present(e.repeatEnd) && !(e.repeatEnd === true || e.repeatEnd === 1 || e.repeatEnd === '1')) return;
    const giftName =
      asText(e.giftName) || asText(gift.name) || asText(gift.giftName) || asText(details.giftName) || DEFAULT_GIFT;
    const diamonds = toNumber(e.diamondCount ?? gift.diamondCount ?? details.diamondCount) || 1;
    const repeat = toNumber(e.repeatCount) || 1;
    const amount = diamonds * repeat;
    const common = isRecord(e.common) ? e.common : {};
    const giftId = asText(common.msgId) || asText(common.uniqueId) || asText(e.id);
    const user = ttUser(ev ?? {});
    this.onMessage({
      platform: PLATFORM,
      kind: KIND.donation,
      user,
      text: `${GIFT_PHRASE}${giftName}`,
      amount,
      gift: giftName,
      giftId,
      id: `${GIFT_ID_PREFIX}${giftId || `${user}:${amount}`}`,
      ts: this.clock.now(),
      eventTs: ttEventTs(ev, this.clock.now),
    });
  }

  emitFollow(ev: unknown): void {
    const e = isRecord(ev) ? ev : {};
    const user = ttUser(ev ?? {});
    const u = isRecord(e.user) ? e.user : {};
    const idCandidates = [e.uniqueId, u.uniqueId, u.userId, e.unique_id, e.userId, e.id];
    const key = (idCandidates.map(asText).find((s) => s.trim() !== '') ?? user).trim();
    const now = this.clock.now();
    for (const [k, t] of this.recentFollows) if (now - t > FOLLOW_WINDOW_MS) this.recentFollows.delete(k);
    if (!key || this.recentFollows.has(key)) return;
    this.recentFollows.set(key, now);
    this.onMessage({
      platform: PLATFORM,
      kind: KIND.follow,
      user,
      eventType: EVENT_TYPE.follow,
      followId: key,
      text: FOLLOW_TEXT,
      id: `${FOLLOW_ID_PREFIX}${key}`,
      ts: now,
      eventTs: ttEventTs(ev, this.clock.now),
    });
  }

  emitSubscribe(ev: unknown): void {
    this.onMessage({
      platform: PLATFORM,
      kind: KIND.sub,
      user: ttUser(ev),
      text: SUB_PHRASE,
      ts: this.clock.now(),
      eventTs: ttEventTs(ev, this.clock.now),
    });
  }

  emitViewers(ev: unknown): void {
    const n = viewerCountOf(ev);
    if (n === undefined) return;
    this.status(PLATFORM_STATE.connected, { viewers: Math.floor(Math.max(0, n)) });
  }

  // ---- internals ----

  private live(run: number): boolean {
    return !this.closed && run === this.run;
  }

  private status(state: PlatformState, extra: Partial<PlatformStatus> = {}): void {
    const rec: PlatformStatus = { platform: PLATFORM, state, ...extra };
    if (state === PLATFORM_STATE.connected) rec.channel = this.channel;
    this.onStatus(rec);
  }

  private fail(message: string): void {
    this.status(PLATFORM_STATE.error, { error: message });
  }

  /** Connects again after `ms`, by default the back-off's next step. */
  private scheduleReconnect(ms = this.backoff.next()): void {
    if (this.closed || this.retry) return;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      if (!this.closed) void this.connect();
    }, ms);
  }

  /** The live is over: say so and stop; a new chat session looks for the next live. */
  private endLive(text: string): void {
    this.stopAll();
    this.log(`[TikTok] ${text} (@${this.channel})`);
    this.status(PLATFORM_STATE.disconnected, { error: text });
  }

  /** A frame on the push socket; a failed send is left to the next heartbeat or resend. */
  private sendFrame(frame: Uint8Array): void {
    try {
      this.ws?.send(frame, () => {});
    } catch {
      // the heartbeat tries again in 10 s
    }
  }

  private stopHeartbeat(): void {
    if (this.hb) this.clock.clearInterval(this.hb);
    this.hb = null;
  }

  /** Drops timers, requests, socket and library connection without reporting anything. */
  private stopAll(): void {
    this.stopHeartbeat();
    if (this.retry) this.clock.clearTimeout(this.retry);
    this.retry = null;
    this.pending?.abort(new Error('desconectado'));
    this.pending = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        if (ws.readyState === WebSocket.OPEN) ws.close();
        else ws.terminate();
      } catch {
        // already gone
      }
    }
    const conn = this.conn;
    this.conn = null;
    if (conn) {
      try {
        const r = conn.disconnect?.();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        // already gone
      }
    }
  }

  private async connectLibrary(run: number): Promise<void> {
    const lib = this.Lib!;
    let conn: TikTokLibConnection;
    try {
      conn = new lib.Connection(this.channel, {});
      this.conn = conn;
      const current = (): boolean => this.live(run) && this.conn === conn;
      const on = (name: string, fn: (ev: unknown) => void): void => {
        conn.on(name, (ev: unknown) => {
          if (!current()) return;
          try {
            fn(ev);
          } catch (err) {
            this.log(`[TikTok] evento ${name} falló: ${errorText(err)}`);
          }
        });
      };
      const name = (k: keyof typeof LIB_EVENTS): string => lib.events[LIB_EVENTS[k][0]] ?? LIB_EVENTS[k][1];
      on(name('chat'), (ev) => this.emitChat(ev));
      on(name('gift'), (ev) => this.emitGift(ev));
      on(name('follow'), (ev) => this.emitFollow(ev));
      on(name('subscribe'), (ev) => this.emitSubscribe(ev));
      on(name('roomUser'), (ev) => this.emitViewers(ev));
      for (const n of LIB_EXTRA_VIEWER_EVENTS) on(n, (ev) => this.emitViewers(ev));
      // The end of the live drops the connection: its disconnected event that follows is not ours.
      on(name('streamEnd'), () => this.endLive(LIVE_ENDED));
      on(PLATFORM_STATE.disconnected, () => {
        this.log(`[TikTok] desconectado de @${this.channel}`);
        this.status(PLATFORM_STATE.disconnected);
        this.scheduleReconnect();
      });
      on(PLATFORM_STATE.error, (err) => {
        const msg = libErrorText(err);
        this.log(`[TikTok Error] ${msg}`);
        this.fail(msg);
      });
    } catch (err) {
      const msg = libErrorText(err);
      this.log(`[TikTok] no se pudo crear la conexión: ${msg}`);
      if (this.live(run)) this.fail(msg);
      return;
    }
    try {
      const state = await conn.connect();
      if (!this.live(run) || this.conn !== conn) return;
      const roomId = isRecord(state) ? asText(state.roomId) : '';
      this.log(`[TikTok] conectado a @${this.channel} (sala ${roomId || '?'})`);
      this.backoff.reset();
      this.status(PLATFORM_STATE.connected);
    } catch (err) {
      if (!this.live(run) || this.conn !== conn) return;
      const msg = libErrorText(err);
      this.log(`[TikTok] conexión fallida: ${msg}`);
      this.fail(msg);
      if (!/offline/i.test(msg)) this.scheduleReconnect();
    }
  }

  private async connectManual(run: number): Promise<void> {
    const ac = new AbortController();
    this.pending = ac;
    try {
      const [roomId, ttwid] = await Promise.all([
        fetchRoomId(this.channel, this.opts, ac.signal),
        fetchTtwid(this.opts, ac.signal).catch(() => ''),
      ]);
      if (!this.live(run)) return;
      this.pending = null;
      this.log(`[TikTok] roomId=${roomId} (modo manual)`);
      const headers: Record<string, string> = { 'User-Agent': TIKTOK_UA, Origin: TIKTOK_ORIGIN };
      if (ttwid) headers.Cookie = `ttwid=${ttwid}`;
      const ws = new WebSocket(buildWssUrl(roomId, this.opts), { headers, maxPayload: SOCKET_MAX_PAYLOAD.tiktok });
      this.ws = ws;
      this.roomId = roomId;
      this.closeReason = '';
      this.wire(ws, run);
    } catch (err) {
      if (!this.live(run)) return;
      this.pending = null;
      const msg = errorText(err);
      this.log(`[TikTok] ${msg}`);
      this.fail(msg);
      this.scheduleReconnect(this.waitAfterLookup(err));
    }
  }

  /**
   * How long to wait after a failed set-up. A user who is not live is looked up again every 6 s,
   * so the chat follows the live soon after it starts; a refused lookup waits what the server asks
   * (Retry-After on 429 and 503) or the doubling back-off, as does any other failure.
   */
  private waitAfterLookup(err: unknown): number {
    if (err instanceof RoomLookupError && err.status === 0) {
      this.backoff.reset();
      return RECONNECT_MS;
    }
    if (err instanceof RoomLookupError) return waitAfterRefusal(err.status, err.retryAfter, this.backoff, this.clock.now());
    return this.backoff.next();
  }

  private wire(ws: WebSocket, run: number): void {
    const current = (): boolean => this.live(run) && this.ws === ws;
    const send = (frame: Uint8Array): void => {
      if (current()) this.sendFrame(frame);
    };
    ws.on('open', () => {
      if (!current()) return;
      send(enterRoomFrame(this.roomId));
      this.lastFrameAt = this.clock.now();
      this.heard = false;
      this.stopHeartbeat();
      this.hb = this.clock.setInterval(() => {
        if (!current()) return;
        if (this.clock.now() - this.lastFrameAt >= SILENT_AFTER_MS) {
          this.dropSocket(ws, SOCKET_SILENT);
          return;
        }
        // A heartbeat period with traffic: the connection is sound again.
        if (this.heard) this.backoff.reset();
        this.heard = false;
        send(heartbeatFrame(this.roomId));
      }, HEARTBEAT_MS);
      this.log(`[TikTok] socket abierto para @${this.channel}`);
      this.status(PLATFORM_STATE.connected);
    });
    ws.on('message', (data) => {
      if (!current()) return;
      this.lastFrameAt = this.clock.now();
      this.heard = true;
      this.handleBinary(toBytes(data));
    });
    ws.on('close', (code, why) => {
      if (!current()) return;
      this.stopHeartbeat();
      this.ws = null;
      const reason = this.closeReason || closedText(code, why.toString('utf8'));
      this.closeReason = '';
      this.status(PLATFORM_STATE.disconnected, reason ? { error: reason } : {});
      this.scheduleReconnect();
    });
    ws.on('error', (err) => {
      if (!current()) return;
      this.stopHeartbeat();
      const code = (err as { code?: unknown }).code;
      const msg = code === WS_TOO_LARGE ? SOCKET_TOO_LARGE : errorText(err);
      this.closeReason = msg;
      this.fail(msg);
    });
  }

  /** Closes a socket that stopped answering; its close reports why and connects again. */
  private dropSocket(ws: WebSocket, reason: string): void {
    this.stopHeartbeat();
    this.closeReason = reason;
    this.fail(reason);
    try {
      ws.terminate();
    } catch {
      // already gone
    }
  }
}

/** The error code `ws` gives a message over the socket's size cap. */
const WS_TOO_LARGE = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';

/** What a close the server chose says, with its code and reason; nothing for a plain one (1000, 1005). */
function closedText(code: number, reason: string): string {
  if (code === 1000 || code === 1005) return '';
  return `${SOCKET_CLOSED}${code}${reason ? ` ${reason.slice(0, 120)}` : ''})`;
}

function libErrorText(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const e = err as Record<string, unknown>;
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.info === 'string' && e.info) return e.info;
  }
  return String(err);
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
