// The chat hub: the one place where the platform connectors meet the rest of the system. Every
// record a connector or a sign-in event source hands in is normalised, announcement lines become
// events, replayed channel events are dropped, and the rest goes to the core's message callback.
import { announcementAllowed, announcerList, detectFromChatText, looksLikeEventText, type AnnouncementRule } from './detect.js';
import { FacebookChat } from './facebook.js';
import { KickChat } from './kick.js';
import { TikTokChat } from './tiktok.js';
import { TwitchChat } from './twitch.js';
import {
  CHAT_KINDS,
  DISCONNECTED,
  DONATION_SYNONYMS,
  EVENT_FIELD,
  EVENT_TYPE,
  idleStatusMap,
  isPlatform,
  KIND,
  MEMBERSHIP_SYNONYMS,
  PLATFORM_STATE,
  PLATFORMS,
  SOURCE,
  statusReason,
  SUB_SYNONYMS,
  ZERO_VIEWERS,
  type ChatConnector,
  type ChatConnectorClass,
  type ChatEvent,
  type ConnectorOptions,
  type Platform,
  type PlatformStatus,
  type StatusMap,
  type ViewerSnapshot,
} from './vocabulary.js';
import { YouTubeChat } from './youtube.js';
import type { ChatConnectOptions, ChatConnectResult, ChatPlatformSettings } from '../shared/chat-replies.js';
import { isRecord } from '../shared/is-record.js';

export { PLATFORMS, DISCONNECTED, ZERO_VIEWERS };
export type { ChatEvent, PlatformStatus, StatusMap, ViewerSnapshot, ChatConnector, ChatConnectorClass, ConnectorOptions };

/** The name shown for an author whose name cannot be shown. */
export const CHAT_PLACEHOLDER_USER = 'Usuario';
/** Fallback ids: platform, this text, a per-run tag and a sequence number. */
export const FALLBACK_ID_TEXT = ':auto:';
/** Appended to the id of an event derived from a chat line, so it never collides with the line. */
export const CHAT_TEXT_ID_SUFFIX = ':ct';
export const NOTE_CANDIDATE = 'posible evento en el chat:';
export const NOTE_DETECTED = 'evento detectado en el chat:';

/** Channel events older than the session start by more than this are replays. */
export const REPLAY_MARGIN_MS = 1000;
/** The message-rate ring keeps this much history. */
export const RATE_WINDOW_MS = 60000;
const MAX_USER_LENGTH = 80;
/** Console lines quote at most this much of a chat line. */
const LOG_TEXT_MAX = 200;

/** A record as a connector or a sign-in event source hands it in, before normalisation. */
export type RawChatEvent = Record<string, unknown>;

export type ChatMessageSink = (ev: ChatEvent) => void;
export type ChatStatusSink = (map: StatusMap) => void;
export type ChatViewersSink = (snap: ViewerSnapshot) => void;

export type PlatformTable = Record<Platform, ChatConnectorClass>;

/** Platform name to connector class. */
export const PLATFORM_TABLE: PlatformTable = {
  twitch: TwitchChat,
  kick: KickChat,
  tiktok: TikTokChat,
  youtube: YouTubeChat,
  facebook: FacebookChat,
};

/** Collaborators of the hub; tests hand it fake connectors and a clock. */
export interface ChatManagerOptions {
  connectors?: Partial<PlatformTable>;
  /** Options every connector of a platform gets beneath the session's own (service addresses). */
  connectorDefaults?: Partial<Record<Platform, Record<string, unknown>>>;
  now?: () => number;
  log?: (line: string) => void;
}

export interface EnrichOptions extends AnnouncementRule {
  log?: (line: string) => void;
}

// ---- records ---------------------------------------------------------------------------------

/** Plain values as text; records and functions are not names, kinds or platforms. */
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : '';

/** A number from a number or a numeric text; anything else is not a number. */
const asNumber = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Kind words already in lower case; most records carry one, and lower-casing allocates. */
const LOWER_WORDS: ReadonlySet<string> = new Set<string>([
  ...CHAT_KINDS,
  ...Object.values(KIND),
  ...DONATION_SYNONYMS,
  ...SUB_SYNONYMS,
  ...MEMBERSHIP_SYNONYMS,
  ...Object.values(EVENT_TYPE),
  ...PLATFORMS,
]);

const lowerKind = (v: unknown): string => {
  if (typeof v === 'string') return v === '' || LOWER_WORDS.has(v) ? v : v.toLowerCase();
  return asText(v).toLowerCase();
};

const CHAT_KIND_SET: ReadonlySet<string> = new Set(CHAT_KINDS);
const DONATION_SET: ReadonlySet<string> = new Set(DONATION_SYNONYMS);
const SUB_SET: ReadonlySet<string> = new Set(SUB_SYNONYMS);
const MEMBERSHIP_SET: ReadonlySet<string> = new Set(MEMBERSHIP_SYNONYMS);
const GIFT_WORD = DONATION_SYNONYMS[1];

const isChatMessage = (ev: Record<string, unknown>): boolean => CHAT_KIND_SET.has(lowerKind(ev.kind) || KIND.comment);

/** A usable user name: trimmed, else the placeholder when empty, too long or tag-like. */
export function safeEventUser(name: unknown): string {
  const n = asText(name).trim();
  if (!n || n.length > MAX_USER_LENGTH || n.includes('=') || n.includes(';')) return CHAT_PLACEHOLDER_USER;
  return n;
}

// A per-run tag keeps fallback ids apart across restarts, the sequence within a run.
const RUN_TAG = Math.floor(Math.random() * 36 ** 6).toString(36);
let fallbackSeq = 0;

/** An id for an event its platform gave none, unique per event. */
export function fallbackEventId(platform: string): string {
  fallbackSeq = (fallbackSeq + 1) % Number.MAX_SAFE_INTEGER;
  return `${platform}${FALLBACK_ID_TEXT}${RUN_TAG}-${fallbackSeq.toString(36)}`;
}

const hasId = (id: unknown): boolean => (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));

const [SUB_FLAG_A, SUB_FLAG_B] = EVENT_FIELD.subFlags;

function foldKind(rec: Record<string, unknown>): string {
  const eventType = lowerKind(rec.eventType);
  // A raid is a raid whatever kind its source gave it (the anonymous Twitch chat says "follow").
  if (eventType === EVENT_TYPE.raid) return KIND.raid;
  let kind = lowerKind(rec.kind) || eventType || KIND.comment;
  if (DONATION_SET.has(kind)) kind = KIND.donation;
  if (SUB_SET.has(kind)) kind = KIND.sub;
  if (MEMBERSHIP_SET.has(kind)) kind = KIND.follow;
  if (rec[SUB_FLAG_A] === true || rec[SUB_FLAG_B] === true) kind = KIND.sub;
  if (
    eventType === GIFT_WORD &&
    (rec[EVENT_FIELD.giftSubFlag] === true || present(rec[EVENT_FIELD.giftSubCount]) || present(rec.giftCount))
  ) {
    kind = KIND.sub;
  }
  return kind;
}

/** A new chat event from a raw record: platform in lower case, kind folded, user made safe, an id. */
export function normalizeEvent(raw: unknown): ChatEvent {
  const rec = isRecord(raw) ? raw : {};
  const out = { ...rec } as ChatEvent;
  const platform = lowerKind(rec.platform);
  out.platform = platform;
  out.kind = foldKind(rec);
  const user = rec.user;
  if (present(user)) out.user = safeEventUser(user);
  else {
    const alt = rec[EVENT_FIELD.altUser];
    if (present(alt)) out.user = safeEventUser(alt);
  }
  if (!hasId(rec.id)) out.id = fallbackEventId(platform);
  return out;
}

const clip = (text: string): string => (text.length > LOG_TEXT_MAX ? `${text.slice(0, LOG_TEXT_MAX)}…` : text);

/**
 * The event a chat line announces, or the line itself. Only lines of the channel's broadcaster,
 * its moderators and the listed accounts are read: from anyone else it stays a chat line.
 */
export function enrichFromChatText(ev: unknown, options: EnrichOptions = {}): ChatEvent {
  const e = (isRecord(ev) ? ev : {}) as ChatEvent;
  return enrichChatLine(e, CHAT_KIND_SET.has(lowerKind(e.kind) || KIND.comment), options);
}

/** `enrichFromChatText` once the caller knows whether the record is a chat message. */
function enrichChatLine(e: ChatEvent, chatMessage: boolean, options: EnrichOptions): ChatEvent {
  if (!chatMessage) return e;
  const text = e.text;
  if (typeof text !== 'string' || !text) return e;
  // The sender decides first: most lines come from viewers and need nothing more.
  if (!announcementAllowed(e, options)) return e;
  const log = options.log ?? console.log;
  const platform = asText(e.platform);
  const prefix = platform ? `[${platform}]` : '';
  if (looksLikeEventText(text)) log(`${prefix} ${NOTE_CANDIDATE} ${clip(text)}`);
  const det = detectFromChatText(text);
  if (!det) return e;
  const kind = det.kind === 'donation' ? KIND.donation : det.kind === 'sub' ? KIND.sub : KIND.follow;
  log(`${prefix} ${NOTE_DETECTED} ${kind} de ${det.user}`);
  const baseId = hasId(e.id) ? String(e.id) : fallbackEventId(platform);
  const out: ChatEvent = {
    ...e,
    kind,
    user: det.user,
    text,
    // A gift of subscriptions counts its subscriptions, as every connector's gift records do.
    amount: det.amount ?? det.giftCount ?? det.months ?? 1,
    amountText: kind === KIND.donation && det.amount !== undefined ? String(det.amount) : '',
    months: det.months,
    giftSub: det.giftSub === true,
    giftCount: det.giftCount,
    eventType: det.kind,
    source: SOURCE.chatText,
    viaChat: true,
    id: `${baseId}${CHAT_TEXT_ID_SUFFIX}`,
  };
  return out;
}

function errorMessage(err: unknown): string {
  try {
    if (isRecord(err) || err instanceof Error) {
      const m = (err as { message?: unknown }).message;
      if (present(m) && m !== '') return asText(m) || String(m);
    }
    return String(err);
  } catch {
    return 'error';
  }
}

const connectorOptions = (rec: ChatPlatformSettings & Record<string, unknown>): ConnectorOptions => {
  const token = typeof rec.token === 'string' ? rec.token : '';
  const helix = typeof rec.helixToken === 'string' && rec.helixToken ? rec.helixToken : token;
  return {
    token,
    helixToken: helix,
    helixClientId: typeof rec.helixClientId === 'string' ? rec.helixClientId : '',
    eventSub: isRecord(rec.eventSub) ? rec.eventSub : {},
    // Kick checks its announcement lines itself and needs the same list as the hub.
    announcers: announcerList(rec.announcers),
  };
};

const noop = (): void => {};

// ---- the hub ---------------------------------------------------------------------------------

export class ChatManager {
  readonly onMessage: ChatMessageSink;
  readonly onStatus: ChatStatusSink;
  readonly onViewers: ChatViewersSink;
  /** The connectors of the current session, in `PLATFORMS` order. */
  connectors: ChatConnector[] = [];
  status: StatusMap = idleStatusMap();
  viewersByPlatform: Record<Platform, number> = ZERO_VIEWERS();
  /** Message times in ms, oldest first from `_msgHead` on; the front is trimmed lazily. */
  _msgTimes: number[] = [];
  private _msgHead = 0;
  connectionStartTime = 0;

  private readonly table: PlatformTable;
  private readonly defaults: Partial<Record<Platform, Record<string, unknown>>>;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** Bumped by every disconnect: callbacks of an ended session are dropped. */
  private session = 0;
  /** Who may announce events in the current session, per platform. */
  private rules: Partial<Record<Platform, EnrichOptions>> = {};
  /** For events of no platform of the session: only badges can make an author an announcer. */
  private readonly noRule: EnrichOptions;

  constructor(
    onMessage?: ChatMessageSink | null,
    onStatus?: ChatStatusSink | null,
    onViewers?: ChatViewersSink | null,
    options: ChatManagerOptions = {},
  ) {
    this.onMessage = typeof onMessage === 'function' ? onMessage : noop;
    this.onStatus = typeof onStatus === 'function' ? onStatus : noop;
    this.onViewers = typeof onViewers === 'function' ? onViewers : noop;
    const opts: ChatManagerOptions = options && typeof options === 'object' ? options : {};
    this.table = { ...PLATFORM_TABLE };
    const given: Record<string, unknown> = isRecord(opts.connectors) ? opts.connectors : {};
    for (const p of PLATFORMS) if (typeof given[p] === 'function') this.table[p] = given[p] as ChatConnectorClass;
    this.defaults = isRecord(opts.connectorDefaults) ? opts.connectorDefaults : {};
    this.now = typeof opts.now === 'function' ? opts.now : Date.now;
    this.log = typeof opts.log === 'function' ? opts.log : (line) => console.log(line);
    this.noRule = { log: this.log };
  }

  /** Ends any session, starts one connector per enabled platform with a channel, and waits for every start. */
  async connect(options?: ChatConnectOptions | null): Promise<ChatConnectResult> {
    const opts: Record<string, unknown> = isRecord(options) ? options : {};
    this.disconnect();
    const session = this.session;
    const start = asNumber(opts.connectionStartTime);
    this.connectionStartTime = Number.isFinite(start) && start > 0 ? start : this.now();

    const built: ChatConnector[] = [];
    const rules: Partial<Record<Platform, EnrichOptions>> = {};
    try {
      for (const platform of PLATFORMS) {
        const rec = opts[platform];
        if (!isRecord(rec) || rec.enabled !== true) continue;
        const channel = asText(rec.channel).trim();
        if (!channel) continue;
        const Connector = this.table[platform];
        const connector = new Connector(
          channel,
          (ev) => {
            if (session === this.session) this.handleMessage(ev);
          },
          (st) => {
            if (session === this.session) this.handleStatus(st);
          },
          { ...(this.defaults[platform] ?? {}), ...connectorOptions(rec) },
        );
        built.push(connector);
        this.connectors.push(connector);
        rules[platform] = { channel, announcers: announcerList(rec.announcers), log: this.log };
      }
    } catch (err) {
      // Nothing of a session that could not be built stays behind.
      this.session++;
      for (const c of built) stopQuietly(c);
      this.connectors = [];
      this.connectionStartTime = 0;
      throw err;
    }
    this.rules = rules;

    const starts = built.map((c) =>
      Promise.resolve()
        // A disconnect before the deferred start means the connector is never started.
        .then(() => (session === this.session ? c.connect() : undefined))
        .then(
          () => null,
          (err: unknown) => errorMessage(err),
        ),
    );
    const settled = await Promise.all(starts);
    const errors = settled.filter((e): e is string => e !== null);
    if (session !== this.session) return { ok: false, count: 0, errors };
    return { ok: this.connectors.length > 0, count: this.connectors.length, errors };
  }

  disconnect(): { ok: true } {
    this.session++;
    this.connectionStartTime = 0;
    const old = this.connectors;
    this.connectors = [];
    for (const c of old) stopQuietly(c);
    this.rules = {};
    this.status = idleStatusMap();
    this.viewersByPlatform = ZERO_VIEWERS();
    this.onStatus(this.getStatus());
    this.updateTotalViewers();
    return { ok: true };
  }

  getStatus(): StatusMap {
    return { ...this.status };
  }

  getViewers(): ViewerSnapshot {
    return { byPlatform: { ...this.viewersByPlatform }, total: this.totalViewers() };
  }

  totalViewers(): number {
    let total = 0;
    for (const p of PLATFORMS) {
      const n = this.viewersByPlatform[p];
      total += typeof n === 'number' && Number.isFinite(n) ? n : 0;
    }
    return total;
  }

  updateTotalViewers(): number {
    const snap = this.getViewers();
    try {
      this.onViewers(snap);
    } catch {
      // a failing viewer sink never disturbs the hub
    }
    return snap.total;
  }

  setViewers(platform: unknown, count: unknown): void {
    if (!isPlatform(platform)) return;
    const n = asNumber(count);
    const whole = Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
    if (whole === this.viewersByPlatform[platform]) return;
    this.viewersByPlatform[platform] = whole;
    this.updateTotalViewers();
  }

  /** Normalise, read announcements, drop replays, deliver. Bad input is dropped, never thrown. */
  handleMessage(raw: unknown): void {
    let ev: ChatEvent | null = null;
    try {
      const norm = normalizeEvent(raw);
      const platform = norm.platform;
      const rule = (isPlatform(platform) && this.rules[platform]) || this.noRule;
      const enriched = enrichChatLine(norm, CHAT_KIND_SET.has(norm.kind), rule);
      // Chat lines always pass the replay filter; only channel events need the times read.
      if (enriched === norm && CHAT_KIND_SET.has(norm.kind)) ev = norm;
      else if (this.shouldAcceptMessage(enriched, this.connectionStartTime)) ev = enriched;
    } catch (err) {
      this.log(`[chat] evento descartado: ${errorMessage(err)}`);
    }
    if (ev) this.onMessage(ev);
  }

  handleStatus(status: unknown): void {
    if (isRecord(status)) {
      const platform = asText(status.platform).toLowerCase();
      if (isPlatform(platform)) {
        this.status[platform] = withReason(status as PlatformStatus);
        if (status.state === PLATFORM_STATE.disconnected || status.state === PLATFORM_STATE.error) {
          this.setViewers(platform, 0);
        } else if (present(status.viewers)) {
          this.setViewers(platform, status.viewers);
        }
      }
    }
    this.onStatus(this.getStatus());
  }

  /** An event of a sign-in event source: the same road as a connector's. */
  pushExternal(raw: unknown): void {
    this.pruneMessages();
    this.handleMessage(raw);
  }

  /** Chat lines always pass; a channel event older than the start (by more than the margin) is a replay. */
  shouldAcceptMessage(ev: unknown, startTime: unknown): boolean {
    const e = isRecord(ev) ? ev : {};
    if (isChatMessage(e)) return true;
    const start = asNumber(startTime);
    if (!start || !Number.isFinite(start)) return true;
    const raw = present(e.eventTs) ? e.eventTs : present(e[EVENT_FIELD.altTime]) ? e[EVENT_FIELD.altTime] : 0;
    const t = asNumber(raw);
    return !(Number.isFinite(t) && t > 0 && t < start - REPLAY_MARGIN_MS);
  }

  noteMessage(at?: number): void {
    const t = typeof at === 'number' && Number.isFinite(at) && at !== 0 ? at : this.now();
    this._msgTimes.push(t);
    this.trimBefore(t - RATE_WINDOW_MS);
  }

  /** Messages noted within the last `seconds` (at least one); the whole ring without a number. */
  countMessages(seconds?: number): number {
    const times = this._msgTimes;
    const size = times.length - this._msgHead;
    if (size <= 0) return 0;
    if (typeof seconds !== 'number' || Number.isNaN(seconds)) return size;
    const cutoff = this.now() - Math.max(1, seconds) * 1000;
    let n = 0;
    for (let i = times.length - 1; i >= this._msgHead; i--) {
      if (times[i]! < cutoff) break;
      n++;
    }
    return n;
  }

  /** The clip watcher's name for `countMessages`. */
  countRecentMessages(seconds?: number): number {
    return this.countMessages(seconds);
  }

  /** Drops message times that have left the window by now. */
  private pruneMessages(): void {
    this.trimBefore(this.now() - RATE_WINDOW_MS);
  }

  private trimBefore(limit: number): void {
    const times = this._msgTimes;
    let head = this._msgHead;
    while (head < times.length && times[head]! < limit) head++;
    // Compacting only once the dead front outweighs the live part keeps each note cheap.
    if (head > 1024 && head * 2 > times.length) {
      this._msgTimes = times.slice(head);
      head = 0;
    }
    this._msgHead = head;
  }
}

/** The record as the connector gave it, with the reason its failure text names when it gave none. */
function withReason(status: PlatformStatus): PlatformStatus {
  const reason = statusReason(status);
  return reason === null || status.reason === reason ? status : { ...status, reason };
}

function stopQuietly(c: ChatConnector): void {
  try {
    const r = c.disconnect() as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // a connector that fails to stop is forgotten all the same
  }
}
