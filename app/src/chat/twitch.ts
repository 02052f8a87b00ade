// Twitch chat without a sign-in: the chat service's IRC interface over a WebSocket as an anonymous
// reader, turned into raw event records for the chat hub, plus viewer and follower polling through
// Helix (with a token) or Twitch's GQL interface, and an optional event socket of its own.
import WebSocket from 'ws';
import { Backoff, MAX_BACKOFF_MS, MAX_EVENTS_PER_FRAME, RequestGate, SOCKET_MAX_PAYLOAD, retryAfterMs } from './backoff.js';
import { errorText, realClock, rememberId, type ConnectorClock, type TimerHandle } from './connector-env.js';
import { EVENT_TYPE, KIND, PLATFORM_STATE, SOURCE, type PlatformState, type PlatformStatus } from './vocabulary.js';
import {
  BITS_WORD,
  TWITCH_CLIENT_ID_DEFAULT,
  TWITCH_EVENTSUB_WS,
  TWITCH_FOLLOWERS_SCOPE,
  TWITCH_HELIX_BASE,
  TW_TEXTS,
  giftText,
  raidText,
  readJson,
  singleGiftText,
  textOf,
  twitchChannelKey,
  twitchEventSockets,
  twitchRetryAfter,
  type FetchLike,
  type TwitchCopyKind,
  type TwitchEventSocketRegister,
} from './twitch-common.js';
import { isRecord } from '../shared/is-record.js';
import { AUTHORIZATION_REVOKED, chatSocketSubscriptions, mapChatSocketNotification, refusedText, revokedText, SIGN_IN_AGAIN } from './twitch-eventsub.js';
import { EventSubSocket, SubscriptionsRefused, type SubscriptionOutcome } from './twitch-eventsub-socket.js';

export const TWITCH_IRC_WS = 'wss://irc-ws.chat.twitch.tv:443';
export const TWITCH_GQL_URL = 'https://gql.twitch.tv/gql';
/** The public client id Twitch's own web player sends to GQL. */
export const TWITCH_GQL_CLIENT_ID = 'kimne78kx3ncx6brgo4mv6wki5h1ko';

export const ANON_PASSWORD = 'BRONTELISK';
/** The answer to the service's own PING, which is "PING :tmi.twitch.tv". */
export const PONG_LINE = 'PONG :tmi.twitch.tv';
export const PING_LINE = 'PING :tmi.twitch.tv';
/** The notices that say the channel cannot be joined: it does not exist, or Twitch closed it. */
export const CHANNEL_GONE_NOTICES: ReadonlySet<string> = new Set(['msg_channel_suspended', 'tos_ban']);
export const channelGone = (channel: string): string => `Twitch: el canal "${channel}" no existe o está suspendido`;
export const CHAT_TOO_BIG = `Twitch: el chat mandó un mensaje de más de ${SOCKET_MAX_PAYLOAD.twitchIrc / 1024} KiB; se cierra el socket`;
/** A chat socket without a line this long is asked with a PING... */
export const SILENCE_MS = 60000;
/** ...and replaced when nothing comes back within this. */
export const PING_WAIT_MS = 10000;
const LOG_FRAME_MAX = 2000;
export const VIEWER_POLL_MS = 20000;
export const FOLLOWER_POLL_MS = 30000;
export const FOLLOWER_DELAY_MS = 5000;
export const RECONNECT_MS = 4000;
export const EVENT_SOCKET_RECONNECT_MS = 5000;
const FOLLOWER_PAGE = 20;

const ID_PREFIX = 'twitch:';
const CHAT_SUFFIX = ':chat';
const CHEER_SUFFIX = ':cheer';
const HELIX_FOLLOW_PREFIX = 'twitch:follow:';
const GQL_FOLLOW_PREFIX = 'twitch:gqlfollow:';

export const EVENTSUB_NO_TOKEN_WARNING = '[Twitch][EventSub] sin OAuth token; se usará Helix/IRC como fallback.';
export const EVENTSUB_OPEN_LINE = '[Twitch][EventSub] WebSocket abierto; esperando session_welcome.';
const EVENTSUB_ERROR_PREFIX = 'EventSub: ';

/** A raw record as the connector hands it to the hub. */
export type TwitchRecord = Record<string, unknown> & { platform: 'twitch'; user: string; id: string };

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type Logger = (level: LogLevel, text: string) => void;

/** Debug lines stay quiet unless a logger is given. */
export const consoleLogger: Logger = (level, text) => {
  if (level !== 'debug') console[level](text);
};

/** The event options of the connector's own event socket. */
export interface TwitchEventOptions {
  token?: string;
  /** The alternate name under which a token may come. */
  accessToken?: string;
  moderatorUserId?: string;
  clientId?: string;
  broadcasterUserId?: string;
  endpoint?: string;
  /** The token is known to carry the follower scope. */
  scopeConfirmed?: boolean;
  /** The token used to look the channel's user id up. */
  lookupToken?: string;
}

/** The answer to one PING line: the same argument back, so it is never longer than the PING. */
export function pongFor(line: string): string {
  return `PONG${line.slice(4)}`;
}

export interface TwitchChatOptions {
  token?: string;
  helixToken?: string;
  helixClientId?: string;
  eventSub?: TwitchEventOptions;
  ircUrl?: string;
  helixBase?: string;
  gqlUrl?: string;
  eventSubUrl?: string;
  fetchImpl?: FetchLike;
  WebSocketImpl?: typeof WebSocket;
  clock?: ConnectorClock;
  random?: () => number;
  log?: Logger;
  register?: TwitchEventSocketRegister;
}

// ---------------------------------------------------------------------------------------------
// Lines of the chat service

/** Unescapes an IRC tag value (and chat text), then percent-decodes it when that is valid. */
export function decodeIrcValue(value: unknown): string {
  return percentDecode(unescapeIrc(value == null ? '' : String(value)).trim());
}

const IRC_ESCAPES: Record<string, string> = { s: ' ', ':': ';', r: ' ', n: ' ', '\\': '\\' };

function unescapeIrc(s: string): string {
  return s.replace(/\\([s:rn\\])/g, (_m, c: string) => IRC_ESCAPES[c]);
}

function percentDecode(s: string): string {
  if (!s.includes('%')) return s;
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The emote token the chat list turns into an image. */
export function emoteToken(id: string, name: string): string {
  return `[emote:${id.replace(/[:\]]/g, '')}:${name.replace(/\]/g, '')}]`;
}

/** Emote ranges as parallel arrays: a long line's tens of thousands of ranges stay a few buffers. */
interface EmoteRanges {
  count: number;
  /** The emote ids, one per part of the tag, and each range's part. */
  ids: string[];
  part: Int32Array;
  start: Int32Array;
  end: Int32Array;
}

const SPACE = 0x20;
const DASH = 0x2d;
const COMMA = 0x2c;
const SLASH = 0x2f;
/** Digits of a range end we read; Twitch's offsets are far shorter. */
const MAX_DIGITS = 9;

/** The digits at `from` up to `to`, as a number, or -1 when they are not 1 to 9 digits. */
function digitsAt(tag: string, from: number, to: number): number {
  if (to <= from || to - from > MAX_DIGITS) return -1;
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = tag.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** Reads "id:a-b,c-d/id2:e-f" with index scans only; unreadable parts and ranges are skipped. */
function emoteRanges(tag: string): EmoteRanges {
  let cap = 1;
  for (let i = 0; i < tag.length; i++) {
    const c = tag.charCodeAt(i);
    if (c === COMMA || c === SLASH) cap++;
  }
  const start = new Int32Array(cap);
  const end = new Int32Array(cap);
  const part = new Int32Array(cap);
  const ids: string[] = [];
  let count = 0;
  let partStart = 0;
  while (partStart <= tag.length) {
    let partEnd = tag.indexOf('/', partStart);
    if (partEnd < 0) partEnd = tag.length;
    const colon = tag.indexOf(':', partStart);
    if (colon > partStart && colon < partEnd) {
      const idIndex = ids.push(tag.slice(partStart, colon)) - 1;
      let from = colon + 1;
      while (from <= partEnd) {
        let to = tag.indexOf(',', from);
        if (to < 0 || to > partEnd) to = partEnd;
        let a = from;
        let b = to;
        while (a < b && tag.charCodeAt(a) === SPACE) a++;
        while (b > a && tag.charCodeAt(b - 1) === SPACE) b--;
        const dash = tag.indexOf('-', a);
        if (dash > a && dash < b && tag.charCodeAt(dash) === DASH) {
          const s0 = digitsAt(tag, a, dash);
          const e0 = digitsAt(tag, dash + 1, b);
          if (s0 >= 0 && e0 >= s0) {
            start[count] = s0;
            end[count] = e0;
            part[count] = idIndex;
            count++;
          }
        }
        from = to + 1;
      }
    }
    partStart = partEnd + 1;
  }
  return { count, ids, part, start, end };
}

const TOKEN_OPEN = '[emote:';
const CLOSE_BRACKET = 0x5d;
const COLON = 0x3a;

/**
 * Rewrites chat text at its emote ranges (zero-based, inclusive, in code points of the text as
 * received): emotes become tokens, the rest goes through `plain` when one is given; a range that
 * overlaps an earlier one, or runs past the end of the text, is dropped. Linear in the text and
 * the tag: ranges are ordered by a table of start positions, not sorted, and without a `plain` step
 * the output is written into one buffer, so a line of tens of thousands of emotes makes a handful
 * of strings rather than one per piece.
 */
function rewriteEmotes(text: string, tag: string | undefined, plain?: (s: string) => string): string {
  const r = tag ? emoteRanges(tag) : null;
  if (!r || !r.count) return plain ? plain(text) : text;
  // UTF-16 offset of every code point, and the end of the text after the last.
  const offsets = new Int32Array(text.length + 1);
  let length = 0;
  for (let i = 0; i < text.length; i += text.codePointAt(i)! > 0xffff ? 2 : 1) offsets[length++] = i;
  offsets[length] = text.length;
  // Of the ranges starting at one position, the longest (the first of equals) stands.
  const best = new Int32Array(length).fill(-1);
  let kept = 0;
  for (let k = 0; k < r.count; k++) {
    const s0 = r.start[k]!;
    const e0 = r.end[k]!;
    if (e0 >= length) continue;
    const b = best[s0]!;
    if (b < 0) kept++;
    if (b < 0 || e0 > r.end[b]!) best[s0] = k;
  }
  if (!kept) return plain ? plain(text) : text;

  if (plain) {
    let out = '';
    let at = 0;
    for (let s0 = 0; s0 < length; s0++) {
      const k = best[s0]!;
      if (k < 0 || offsets[s0]! < at) continue;
      const from = offsets[s0]!;
      const to = offsets[r.end[k]! + 1]!;
      if (from > at) out += plain(text.slice(at, from));
      out += emoteToken(r.ids[r.part[k]!]!, text.slice(from, to));
      at = to;
    }
    return at < text.length ? out + plain(text.slice(at)) : out;
  }

  let extra = 0;
  for (let s0 = 0; s0 < length; s0++) if (best[s0]! >= 0) extra += TOKEN_OPEN.length + r.ids[r.part[best[s0]!]!]!.length + 2;
  const buf = new Uint16Array(text.length + extra);
  let n = 0;
  let at = 0;
  const copy = (from: number, to: number, dropBracket: boolean): void => {
    for (let i = from; i < to; i++) {
      const ch = text.charCodeAt(i);
      if (!dropBracket || ch !== CLOSE_BRACKET) buf[n++] = ch;
    }
  };
  for (let s0 = 0; s0 < length; s0++) {
    const k = best[s0]!;
    if (k < 0 || offsets[s0]! < at) continue;
    const from = offsets[s0]!;
    const to = offsets[r.end[k]! + 1]!;
    copy(at, from, false);
    for (let i = 0; i < TOKEN_OPEN.length; i++) buf[n++] = TOKEN_OPEN.charCodeAt(i);
    const id = r.ids[r.part[k]!]!;
    for (let i = 0; i < id.length; i++) {
      const ch = id.charCodeAt(i);
      if (ch !== COLON && ch !== CLOSE_BRACKET) buf[n++] = ch;
    }
    buf[n++] = COLON;
    copy(from, to, true);
    buf[n++] = CLOSE_BRACKET;
    at = to;
  }
  copy(at, text.length, false);
  return Buffer.from(buf.buffer, buf.byteOffset, n * 2).toString('utf16le');
}

/** Replaces the emotes of a message by emote tokens; without a readable emotes tag, the text as is. */
export function decodeEmotes(text: string, emotesTag: string | undefined): string {
  return rewriteEmotes(text, emotesTag);
}

/** Chat text as it is shown: emote tokens where the emotes were; the rest is no tag value, so only percent-decoded. */
function chatText(raw: string, emotesTag: string | undefined): string {
  // Percent sequences are decoded piece by piece, never across an emote; most lines have none.
  return rewriteEmotes(raw, emotesTag, raw.includes('%') ? percentDecode : undefined).trim();
}

const ACTION_OPEN = '\u0001ACTION ';
const ACTION_CLOSE = '\u0001';

/** A "/me" line arrives wrapped as a CTCP action; the emote ranges count in the unwrapped text. */
export function unwrapAction(text: string): { text: string; action: boolean } {
  if (!text.startsWith(ACTION_OPEN)) return { text, action: false };
  const inner = text.slice(ACTION_OPEN.length);
  return { text: inner.endsWith(ACTION_CLOSE) ? inner.slice(0, -ACTION_CLOSE.length) : inner, action: true };
}

export type IrcTags = Record<string, string>;

/** Splits an IRC line into its raw tags and the rest that follows them. */
export function splitIrcTags(line: string): { tags: IrcTags; rest: string } {
  const tags: IrcTags = {};
  if (!line.startsWith('@')) return { tags, rest: line };
  const space = line.indexOf(' ');
  const tagText = space < 0 ? line.slice(1) : line.slice(1, space);
  for (const part of tagText.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    tags[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return { tags, rest: space < 0 ? '' : line.slice(space + 1) };
}

export interface IrcMessage {
  /** The prefix without its colon, empty without one. */
  prefix: string;
  command: string;
  /** The middle parameters, each without spaces. */
  params: string[];
  /** The parameter after " :", or none. */
  trailing: string | undefined;
}

/** Reads prefix, command and parameters with index scans only, so any line costs time in its length. */
export function parseIrcMessage(rest: string): IrcMessage {
  let pos = 0;
  let prefix = '';
  if (rest.startsWith(':')) {
    const sp = rest.indexOf(' ');
    if (sp < 0) return { prefix: rest.slice(1), command: '', params: [], trailing: undefined };
    prefix = rest.slice(1, sp);
    pos = sp + 1;
  }
  const params: string[] = [];
  let command = '';
  let trailing: string | undefined;
  while (pos < rest.length) {
    if (rest[pos] === ':' && command) {
      trailing = rest.slice(pos + 1);
      break;
    }
    let sp = rest.indexOf(' ', pos);
    if (sp < 0) sp = rest.length;
    const word = rest.slice(pos, sp);
    if (!command) command = word;
    else params.push(word);
    pos = sp + 1;
  }
  return { prefix, command, params, trailing };
}

/** A prefix is a user's when it reads nick!user@host: no spaces, a "!" after a non-empty nick. */
function nickOf(prefix: string): string {
  const bang = prefix.indexOf('!');
  return bang > 0 ? prefix.slice(0, bang) : '';
}

function timeTag(tags: IrcTags, now: number): number {
  const n = Number(tags['tmi-sent-ts']);
  return tags['tmi-sent-ts'] && Number.isFinite(n) ? n : now;
}

/** What the parse of one line may remember across lines: the community gift batches announced. */
export interface TwitchLineContext {
  batches: Set<string>;
}

/** The records one line of the chat service gives: none, a chat line (and its cheer), or one notice. */
export function parseTwitchLine(line: string, now: number = Date.now(), ctx?: TwitchLineContext): TwitchRecord[] {
  const { tags, rest } = splitIrcTags(line);
  const msg = parseIrcMessage(rest);
  if (msg.command === 'USERNOTICE') {
    // A notice names its channel and nothing else but an optional message.
    if (!msg.prefix || msg.params.length !== 1) return [];
    const rec = userNoticeRecord(tags, msg.trailing ?? '', now, ctx);
    return rec ? [rec] : [];
  }
  if (msg.command !== 'PRIVMSG' || msg.params.length !== 1 || msg.trailing === undefined) return [];
  const nick = nickOf(msg.prefix);
  if (!nick) return [];
  const { text, action } = unwrapAction(msg.trailing);
  const msgId = tags.id || tags['client-nonce'] || String(now);
  const base = {
    platform: 'twitch' as const,
    user: decodeIrcValue(tags['display-name']) || nick,
    text: chatText(text, tags.emotes),
    badges: tags.badges ?? '',
    color: tags.color || null,
    ts: now,
    eventTs: timeTag(tags, now),
    ...(action ? { action: true } : {}),
  };
  const out: TwitchRecord[] = [{ ...base, kind: KIND.comment, id: ID_PREFIX + msgId + CHAT_SUFFIX }];
  const bits = parseInt(decodeIrcValue(tags.bits), 10);
  if (bits > 0) {
    out.push({ ...base, kind: KIND.donation, amount: bits, gift: BITS_WORD, id: ID_PREFIX + msgId + CHEER_SUFFIX });
  }
  return out;
}

const SUB_IDS = new Set(['sub', 'resub', 'anonresub', 'anonsub']);
const RESUB_IDS = new Set(['resub', 'anonresub']);
const GIFT_BATCH_IDS = new Set([
  'submysterygift',
  'anonsubmysterygift',
  'submysterystreamgifting',
  'anonsubmysterystreamgifting',
]);
const SINGLE_GIFT_IDS = new Set(['subgift', 'anonsubgift']);
const ANON_GIFT_IDS = new Set(['anonsubgift', 'anonsubmysterygift', 'anonsubmysterystreamgifting']);
const COMMUNITY_GIFT_TAG = 'msg-param-community-gift-id';
/** Batch ids remembered for the single gifts that follow their notice. */
const BATCHES_MAX = 200;

/** The record of one user notice, or none for the kinds that give nothing. */
export function userNoticeRecord(tags: IrcTags, message: string, now: number = Date.now(), ctx?: TwitchLineContext): TwitchRecord | null {
  const msgId = tags['msg-id'] ?? '';
  const kind = msgId.toLowerCase();
  // Twitch names the giver of an anonymous gift "AnAnonymousGifter"; the feed says it in its own words.
  const user = ANON_GIFT_IDS.has(kind) ? TW_TEXTS.anonymous : decodeIrcValue(tags['display-name']) || decodeIrcValue(tags.login) || TW_TEXTS.anonymous;
  const base = {
    platform: 'twitch' as const,
    user,
    id: `${ID_PREFIX}${tags.id || tags['tmi-sent-ts'] || now}:${msgId}`,
    ts: now,
    eventTs: timeTag(tags, now),
  };
  const months = tags['msg-param-cumulative-months'] || tags['msg-param-months'] || '';
  const plan = tags['msg-param-sub-plan'] || '';
  const recipient =
    decodeIrcValue(tags['msg-param-recipient-display-name']) || tags['msg-param-recipient-user-name'] || '';

  if (SUB_IDS.has(kind)) {
    let text = message;
    if (!text) {
      if (months) text = `${TW_TEXTS.subscribed} ${months} ${TW_TEXTS.months}`;
      else if (plan) text = `${TW_TEXTS.subscribed} ${TW_TEXTS.plan} ${plan}`;
      else text = TW_TEXTS.subscribed;
    }
    const m = Number(months);
    return {
      ...base,
      kind: KIND.sub,
      eventType: RESUB_IDS.has(kind) ? EVENT_TYPE.resub : EVENT_TYPE.subscribe,
      text,
      amount: months || plan,
      months: months && Number.isFinite(m) ? m : 0,
    };
  }
  if (GIFT_BATCH_IDS.has(kind)) {
    const batch = tags[COMMUNITY_GIFT_TAG];
    if (batch && ctx) rememberId(ctx.batches, batch, BATCHES_MAX);
    const raw = tags['msg-param-mass-gift-count'] ?? tags['msg-param-gift-count'] ?? tags['msg-param-sender-count'];
    const n = raw === undefined ? 1 : parseInt(raw, 10);
    const count = Number.isFinite(n) ? n : 1;
    return {
      ...base,
      kind: KIND.sub,
      eventType: EVENT_TYPE.gift,
      giftSub: true,
      giftCount: count,
      recipient,
      text: giftText(count),
      amount: count,
    };
  }
  if (SINGLE_GIFT_IDS.has(kind)) {
    // A member of an announced batch is counted by the batch notice; any other gift stands alone.
    const batch = tags[COMMUNITY_GIFT_TAG];
    if (batch && ctx?.batches.has(batch)) return null;
    return {
      ...base,
      kind: KIND.sub,
      eventType: EVENT_TYPE.gift,
      giftSub: true,
      giftCount: 1,
      recipient,
      text: singleGiftText(recipient),
      amount: 1,
    };
  }
  if (kind === 'raid') {
    const viewersText = tags['msg-param-viewerCount'];
    const v = Number(viewersText);
    return {
      ...base,
      kind: KIND.follow,
      user: tags['msg-param-displayName'] || tags['msg-param-login'] || user,
      eventType: EVENT_TYPE.raid,
      viewers: viewersText && Number.isFinite(v) ? v : 0,
      text: raidText(viewersText || '?'),
    };
  }
  if (kind.includes('follow')) {
    return { ...base, kind: KIND.follow, text: TW_TEXTS.follow };
  }
  return null;
}

/** The kind of a channel event that the signed-in event socket may report too, or none. */
function signedInCopy(rec: Record<string, unknown>): TwitchCopyKind | null {
  if (rec.eventType === EVENT_TYPE.raid || rec.kind === KIND.raid) return 'raid';
  if (rec.kind === KIND.sub) return rec.eventType === EVENT_TYPE.gift || rec.giftSub === true ? 'gift' : 'sub';
  if (rec.kind === KIND.donation) return 'cheer';
  return null;
}

/** A NOTICE whose msg-id says the channel cannot be joined. */
function isChannelGone(line: string): boolean {
  if (!line.includes('NOTICE')) return false;
  const { tags, rest } = splitIrcTags(line);
  return parseIrcMessage(rest).command === 'NOTICE' && CHANNEL_GONE_NOTICES.has(tags['msg-id'] ?? '');
}

/** The service's notice that this server goes away: a bare RECONNECT command. */
function isReconnect(line: string): boolean {
  if (!line.includes('RECONNECT')) return false;
  return parseIrcMessage(splitIrcTags(line).rest).command === 'RECONNECT';
}

const helixUsersPath = (login: string): string => `/users?login=${encodeURIComponent(login)}`;

// ---------------------------------------------------------------------------------------------

export class TwitchChat {
  readonly channel: string;
  helixToken: string;
  readonly clientId: string;
  readonly eventSub: TwitchEventOptions;
  broadcasterUserId: string;

  readonly knownFollowerIds = new Set<string>();
  followersInitialized = false;
  helixFollowerPollingFailed = false;
  gqlFollowersInitialized = false;
  lastGqlFollowerCount = 0;

  readonly requiredScope = TWITCH_FOLLOWERS_SCOPE;
  /** The session id the service's welcome gave, empty without a session. */
  eventSubSessionId = '';
  eventSubReady = false;

  private ws: WebSocket | null = null;
  private retry: TimerHandle | null = null;
  private viewerTimer: TimerHandle | null = null;
  private followerTimer: TimerHandle | null = null;
  private followerDelay: TimerHandle | null = null;
  private silenceTimer: TimerHandle | null = null;
  private pingTimer: TimerHandle | null = null;
  private readonly lineContext: TwitchLineContext = { batches: new Set() };
  private eventSubWs: EventSubSocket | null = null;
  private eventSubRetry: TimerHandle | null = null;
  private eventSubOpening = false;
  /** The token of the event options was refused for good: the event socket stays shut. */
  private eventSubRefused = false;
  private readonly eventSubBackoff = new Backoff(EVENT_SOCKET_RECONNECT_MS);
  /** Reconnects after oversized frames wait longer each time, until a socket lasts a minute. */
  private readonly chatBackoff = new Backoff(RECONNECT_MS);
  private readonly helixGate = new RequestGate(VIEWER_POLL_MS);
  private readonly gqlGate = new RequestGate(VIEWER_POLL_MS);
  private closed = false;
  /** Bumped by every disconnect, so answers that arrive for an earlier run are dropped. */
  private run = 0;
  /** Bumped whenever viewer polling starts or stops, so a late poll does not report. */
  private viewerRun = 0;

  private readonly ircUrl: string;
  private readonly helixBase: string;
  private readonly gqlUrl: string;
  private readonly eventSubUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly WS: typeof WebSocket;
  private readonly clock: ConnectorClock;
  private readonly random: () => number;
  private readonly log: Logger;
  private readonly register: TwitchEventSocketRegister;

  constructor(
    channel: string,
    private readonly onMessage: (rec: TwitchRecord) => void = () => {},
    private readonly onStatus: (st: PlatformStatus) => void = () => {},
    options: TwitchChatOptions = {},
  ) {
    this.channel = twitchChannelKey(channel);
    this.helixToken = String(options.helixToken || options.token || '').trim();
    this.clientId = String(options.helixClientId || '').trim() || TWITCH_CLIENT_ID_DEFAULT;
    this.eventSub = isRecord(options.eventSub) ? { ...options.eventSub } : {};
    this.broadcasterUserId = String(this.eventSub.broadcasterUserId ?? '').trim();
    this.ircUrl = options.ircUrl ?? TWITCH_IRC_WS;
    this.helixBase = options.helixBase ?? TWITCH_HELIX_BASE;
    this.gqlUrl = options.gqlUrl ?? TWITCH_GQL_URL;
    this.eventSubUrl = options.eventSubUrl ?? TWITCH_EVENTSUB_WS;
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.WS = options.WebSocketImpl ?? WebSocket;
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? consoleLogger;
    this.register = options.register ?? twitchEventSockets;
  }

  connect(): void {
    this.clearRetry();
    this.closed = false;
    this.report(PLATFORM_STATE.connecting, { channel: this.channel });
    void this.connectEventSub();
    this.openChat();
  }

  disconnect(): void {
    this.closed = true;
    this.run++;
    this.stopViewerPolling();
    this.stopFollowerPolling();
    this.clearRetry();
    this.stopSilenceWatch();
    if (this.eventSubRetry) this.clock.clearTimeout(this.eventSubRetry);
    this.eventSubRetry = null;
    this.eventSubOpening = false;
    this.eventSubReady = false;
    const es = this.eventSubWs;
    this.eventSubWs = null;
    es?.close();
    this.followersInitialized = false;
    this.gqlFollowersInitialized = false;
    const ws = this.ws;
    this.ws = null;
    closeQuietly(ws);
  }

  /** One line of the chat service. */
  handleLine(line: string): void {
    for (const rec of parseTwitchLine(line, this.clock.now(), this.lineContext)) {
      if (rec.kind === KIND.comment) this.emit(rec);
      else this.emitChannelEvent(rec);
    }
  }

  // -- chat socket ----------------------------------------------------------------------------

  private openChat(): void {
    const old = this.ws;
    this.ws = null;
    closeQuietly(old);
    let ws: WebSocket;
    try {
      ws = new this.WS(this.ircUrl, { maxPayload: SOCKET_MAX_PAYLOAD.twitchIrc });
    } catch (e) {
      this.report(PLATFORM_STATE.error, { channel: this.channel, error: errorText(e) });
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    const current = (): boolean => this.ws === ws && !this.closed;
    ws.on('open', () => {
      if (!current()) return;
      const nick = `justinfan${Math.floor(10000 + this.random() * 80000)}`;
      for (const line of ['CAP REQ :twitch.tv/tags twitch.tv/commands', `PASS ${ANON_PASSWORD}`, `NICK ${nick}`, `JOIN #${this.channel}`]) {
        try {
          ws.send(line);
        } catch (e) {
          this.log('warn', `[Twitch] no se pudo enviar al chat: ${errorText(e)}`);
        }
      }
      this.report(PLATFORM_STATE.connected, { channel: this.channel });
      this.armSilence(ws);
      this.startViewerPolling();
      if (!this.eventSubToken()) {
        this.startFollowerPolling();
      } else {
        if (this.followerDelay) this.clock.clearTimeout(this.followerDelay);
        this.followerDelay = this.clock.setTimeout(() => {
          this.followerDelay = null;
          if (!this.closed && !this.eventSubReady) this.startFollowerPolling();
        }, FOLLOWER_DELAY_MS);
      }
    });
    let oversized = false;
    const openedAt = this.clock.now();
    ws.on('message', (data) => {
      if (current()) this.onFrame(ws, String(data));
    });
    ws.on('close', () => {
      if (!current()) return;
      this.ws = null;
      this.stopSilenceWatch();
      this.stopViewerPolling();
      if (oversized) {
        // A server that breaks every socket at once waits longer each time; one that served a while starts over.
        if (this.clock.now() - openedAt >= MAX_BACKOFF_MS) this.chatBackoff.reset();
        this.report(PLATFORM_STATE.error, { channel: this.channel, error: CHAT_TOO_BIG });
        this.scheduleReconnect(this.chatBackoff.next());
        return;
      }
      this.report(PLATFORM_STATE.disconnected, { channel: this.channel });
      this.scheduleReconnect();
    });
    ws.on('error', (err: Error & { code?: string }) => {
      if (!current()) return;
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        oversized = true;
        this.log('warn', `[Twitch] ${CHAT_TOO_BIG}`);
        return;
      }
      this.report(PLATFORM_STATE.error, { channel: this.channel, error: errorText(err) });
    });
  }

  private onFrame(ws: WebSocket, text: string): void {
    this.log('debug', `[Twitch] << ${text.length > LOG_FRAME_MAX ? `${text.slice(0, LOG_FRAME_MAX)}…` : text}`);
    this.armSilence(ws);
    let ponged = false;
    let lines = 0;
    // Past the cap the rest of the frame is dropped, and one PING's answer serves the frame.
    for (const line of text.split(/\r?\n/, MAX_EVENTS_PER_FRAME + 1)) {
      if (!line) continue;
      if (++lines > MAX_EVENTS_PER_FRAME) break;
      if (isReconnect(line)) {
        this.restartChat(ws, 'el servidor pidió reconectar (RECONNECT)');
        return;
      }
      if (line.startsWith('PING')) {
        if (ponged) continue;
        ponged = true;
        try {
          this.ws?.send(pongFor(line));
        } catch {
          // the next PING tries again
        }
        continue;
      }
      if (isChannelGone(line)) {
        this.halt(ws, channelGone(this.channel));
        return;
      }
      try {
        this.handleLine(line);
      } catch (e) {
        this.log('warn', `[Twitch] línea de chat ignorada: ${errorText(e)}`);
      }
    }
  }

  /**
   * The channel cannot be joined: everything stops and the error stands, with no reconnect, until
   * the user connects again (the hub builds a new connector then).
   */
  private halt(ws: WebSocket, message: string): void {
    if (this.ws !== ws || this.closed) return;
    this.log('warn', `[Twitch] ${message}`);
    this.disconnect();
    try {
      this.onStatus({ platform: 'twitch', state: PLATFORM_STATE.error, channel: this.channel, error: message });
    } catch (e) {
      this.log('error', `[Twitch] estado no entregado: ${errorText(e)}`);
    }
  }

  /** Any line proves the socket alive; after a silence a PING must be answered in time. */
  private armSilence(ws: WebSocket): void {
    this.stopSilenceWatch();
    this.silenceTimer = this.clock.setTimeout(() => {
      this.silenceTimer = null;
      if (this.ws !== ws || this.closed) return;
      try {
        ws.send(PING_LINE);
      } catch {
        // no answer will come: the wait below reconnects
      }
      this.pingTimer = this.clock.setTimeout(() => {
        this.pingTimer = null;
        this.restartChat(ws, 'sin respuesta al PING');
      }, PING_WAIT_MS);
    }, SILENCE_MS);
  }

  private stopSilenceWatch(): void {
    if (this.silenceTimer) this.clock.clearTimeout(this.silenceTimer);
    if (this.pingTimer) this.clock.clearTimeout(this.pingTimer);
    this.silenceTimer = null;
    this.pingTimer = null;
  }

  /** Drops a dead or retired chat socket and connects again at once. */
  private restartChat(ws: WebSocket, why: string): void {
    if (this.ws !== ws || this.closed) return;
    this.log('warn', `[Twitch] chat reconectando: ${why}`);
    this.ws = null;
    closeQuietly(ws);
    this.stopSilenceWatch();
    this.stopViewerPolling();
    this.report(PLATFORM_STATE.disconnected, { channel: this.channel });
    this.connect();
  }

  private scheduleReconnect(delay = RECONNECT_MS): void {
    if (this.closed || this.retry) return;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      if (!this.closed) this.connect();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retry) this.clock.clearTimeout(this.retry);
    this.retry = null;
  }

  // -- output ---------------------------------------------------------------------------------

  private report(state: PlatformState, extra: Partial<PlatformStatus> = {}): void {
    if (this.closed) return;
    try {
      this.onStatus({ platform: 'twitch', state, ...extra });
    } catch (e) {
      this.log('error', `[Twitch] estado no entregado: ${errorText(e)}`);
    }
  }

  private emit(rec: TwitchRecord): void {
    if (this.closed) return;
    try {
      this.onMessage(rec);
    } catch (e) {
      this.log('error', `[Twitch] mensaje no entregado: ${errorText(e)}`);
    }
  }

  /** A channel event; dropped while the signed-in event socket reports the same events. */
  private emitChannelEvent(rec: TwitchRecord): void {
    const copy = signedInCopy(rec);
    if (copy && this.register.isLive(this.channel, copy)) {
      this.log('debug', `[Twitch] ${rec.kind} ${rec.id} ya llega por la sesión iniciada`);
      return;
    }
    this.emit(rec);
  }

  // -- viewers --------------------------------------------------------------------------------

  private startViewerPolling(): void {
    this.stopViewerPolling();
    const run = ++this.viewerRun;
    this.viewerTimer = this.clock.setInterval(() => void this.pollViewers(run), VIEWER_POLL_MS);
    void this.pollViewers(run);
  }

  private stopViewerPolling(): void {
    if (this.viewerTimer) this.clock.clearInterval(this.viewerTimer);
    this.viewerTimer = null;
    this.viewerRun++;
  }

  private async pollViewers(run: number): Promise<void> {
    if (this.closed || !this.channel) return;
    let n = await this.fetchViewersHelix();
    if (n === undefined) n = await this.fetchViewersGql();
    if (n !== undefined && !this.closed && run === this.viewerRun) {
      this.report(PLATFORM_STATE.connected, { channel: this.channel, viewers: n });
    }
  }

  private helixHeaders(token: string): Record<string, string> {
    return { 'Client-ID': this.clientId, Authorization: `Bearer ${token}` };
  }

  private gqlHeaders(): Record<string, string> {
    return { 'Client-Id': TWITCH_GQL_CLIENT_ID, 'Content-Type': 'application/json' };
  }

  /** A Helix or GQL request, unless the service asked us to wait; its answer is noted for the next. */
  private async polled(gate: RequestGate, kind: string, url: string, init: RequestInit): Promise<Response | undefined> {
    if (!gate.allows(kind, this.clock.now())) return undefined;
    const res = await this.fetchImpl(url, init);
    gate.answered(kind, res.status, twitchRetryAfter(res), this.clock.now(), res.status === 401);
    return res;
  }

  async fetchViewersHelix(): Promise<number | undefined> {
    if (!this.helixToken) return undefined;
    try {
      const res = await this.polled(this.helixGate, 'streams', `${this.helixBase}/streams?user_login=${encodeURIComponent(this.channel)}`, {
        headers: this.helixHeaders(this.helixToken),
      });
      if (!res?.ok) return undefined;
      const json = await readJson(res);
      const data = isRecord(json) ? json.data : undefined;
      if (!Array.isArray(data)) return undefined;
      if (!data.length) return 0;
      const count = Number(isRecord(data[0]) ? data[0].viewer_count : undefined);
      return Number.isFinite(count) ? count : 0;
    } catch {
      return undefined;
    }
  }

  async fetchViewersGql(): Promise<number | undefined> {
    try {
      const query = `query { user(login: ${JSON.stringify(this.channel)}) { stream { viewersCount } } }`;
      const res = await this.polled(this.gqlGate, 'viewers', this.gqlUrl, {
        method: 'POST',
        headers: this.gqlHeaders(),
        body: JSON.stringify([{ query }]),
      });
      if (!res?.ok) return undefined;
      const json = await readJson(res);
      const first = Array.isArray(json) ? json[0] : json;
      const data = isRecord(first) ? first.data : undefined;
      if (!isRecord(data)) return undefined;
      const user = data.user;
      if (!isRecord(user) || !isRecord(user.stream)) return 0;
      const count = user.stream.viewersCount;
      return typeof count === 'number' && Number.isFinite(count) ? count : undefined;
    } catch {
      return undefined;
    }
  }

  // -- followers ------------------------------------------------------------------------------

  private startFollowerPolling(): void {
    this.stopFollowerPolling();
    void this.pollFollowersHelix();
    if (!this.helixToken) void this.pollFollowersGql();
    this.followerTimer = this.clock.setInterval(() => {
      const helixFailed = this.helixFollowerPollingFailed;
      void this.pollFollowersHelix();
      if (!this.helixToken || helixFailed) void this.pollFollowersGql();
    }, FOLLOWER_POLL_MS);
  }

  private stopFollowerPolling(): void {
    if (this.followerTimer) this.clock.clearInterval(this.followerTimer);
    this.followerTimer = null;
    if (this.followerDelay) this.clock.clearTimeout(this.followerDelay);
    this.followerDelay = null;
  }

  async pollFollowersHelix(): Promise<void> {
    if (this.closed || !this.helixToken) return;
    const run = this.run;
    const stale = (): boolean => this.closed || run !== this.run;
    const broadcasterId = await this.resolveBroadcasterId();
    if (!broadcasterId || stale()) return;
    let data: unknown[];
    try {
      const res = await this.polled(
        this.helixGate,
        'followers',
        `${this.helixBase}/channels/followers?broadcaster_id=${encodeURIComponent(broadcasterId)}&first=${FOLLOWER_PAGE}`,
        { headers: this.helixHeaders(this.helixToken) },
      );
      if (!res?.ok) {
        this.helixFollowerPollingFailed = true;
        this.log('warn', `[Twitch] seguidores por Helix: ${res ? `HTTP ${res.status}` : 'en espera por el servicio'}`);
        return;
      }
      const json = await readJson(res);
      this.helixFollowerPollingFailed = false;
      data = isRecord(json) && Array.isArray(json.data) ? json.data : [];
    } catch (e) {
      this.helixFollowerPollingFailed = true;
      this.log('warn', `[Twitch] seguidores por Helix: ${errorText(e)}`);
      return;
    }
    if (stale()) return;
    const followers = data.filter(isRecord);
    const idOf = (f: Record<string, unknown>): string => textOf(f.user_id) || textOf(f.id) || textOf(f.user_login);
    if (!this.followersInitialized) {
      for (const f of followers) {
        const id = idOf(f);
        if (id) this.knownFollowerIds.add(id);
      }
      this.followersInitialized = true;
      return;
    }
    for (const f of followers) {
      const id = idOf(f);
      if (!id || this.knownFollowerIds.has(id)) continue;
      this.knownFollowerIds.add(id);
      const now = this.clock.now();
      const at = Date.parse(textOf(f.followed_at));
      this.emit({
        platform: 'twitch',
        kind: KIND.follow,
        user: textOf(f.user_name) || textOf(f.user_login) || TW_TEXTS.follower,
        eventType: EVENT_TYPE.follow,
        source: SOURCE.helix,
        text: TW_TEXTS.follow,
        id: HELIX_FOLLOW_PREFIX + id,
        ts: now,
        eventTs: Number.isFinite(at) ? at : now,
      });
    }
  }

  async pollFollowersGql(): Promise<void> {
    if (this.closed || !this.channel) return;
    const run = this.run;
    try {
      const query = `query { user(login: ${JSON.stringify(this.channel)}) { followers { totalCount } } }`;
      const res = await this.polled(this.gqlGate, 'followers', this.gqlUrl, {
        method: 'POST',
        headers: this.gqlHeaders(),
        body: JSON.stringify({ query }),
      });
      if (!res?.ok || this.closed || run !== this.run) return;
      const json = await readJson(res);
      const first = Array.isArray(json) ? json[0] : json;
      const data = isRecord(first) ? first.data : undefined;
      const user = isRecord(data) ? data.user : undefined;
      const followers = isRecord(user) ? user.followers : undefined;
      const total = isRecord(followers) ? followers.totalCount : undefined;
      if (typeof total !== 'number' || !Number.isFinite(total) || this.closed || run !== this.run) return;
      this.log('debug', `[Twitch] seguidores por GQL: ${total}`);
      if (!this.gqlFollowersInitialized) {
        this.lastGqlFollowerCount = total;
        this.gqlFollowersInitialized = true;
        return;
      }
      const previous = this.lastGqlFollowerCount;
      const now = this.clock.now();
      for (let i = 0; i < total - previous; i++) {
        this.emit({
          platform: 'twitch',
          kind: KIND.follow,
          user: TW_TEXTS.anonymousFollower,
          eventType: EVENT_TYPE.follow,
          source: SOURCE.gql,
          text: TW_TEXTS.follow,
          id: `${GQL_FOLLOW_PREFIX}${previous}:${i}`,
          ts: now,
          eventTs: now,
        });
      }
      this.lastGqlFollowerCount = total;
    } catch (e) {
      this.log('warn', `[Twitch] seguidores por GQL: ${errorText(e)}`);
    }
  }

  async resolveBroadcasterId(): Promise<string> {
    if (this.broadcasterUserId || !this.channel) return this.broadcasterUserId;
    const es = this.eventSub;
    const token = trimmed(es.lookupToken) || trimmed(es.token) || trimmed(es.accessToken) || this.helixToken;
    if (!token) return '';
    try {
      const res = await this.polled(this.helixGate, 'users', this.helixBase + helixUsersPath(this.channel), { headers: this.helixHeaders(token) });
      if (!res?.ok) return '';
      const json = await readJson(res);
      const first = isRecord(json) && Array.isArray(json.data) ? json.data[0] : undefined;
      const id = isRecord(first) ? textOf(first.id) : '';
      if (id) this.broadcasterUserId = id;
      return id;
    } catch {
      return '';
    }
  }

  // -- the connector's own event socket -------------------------------------------------------

  private eventSubToken(): string {
    return trimmed(this.eventSub.token) || trimmed(this.eventSub.accessToken);
  }

  /** Opens the event socket when the event options carry a token; returns at once otherwise. */
  async connectEventSub(): Promise<void> {
    if (this.closed || this.eventSubWs || this.eventSubOpening || this.eventSubRefused) return;
    const token = this.eventSubToken();
    if (!token) {
      this.log('warn', EVENTSUB_NO_TOKEN_WARNING);
      return;
    }
    const run = this.run;
    this.eventSubOpening = true;
    try {
      const broadcasterId = await this.resolveBroadcasterId();
      if (!broadcasterId || this.closed || run !== this.run) return;
      const es = this.eventSub;
      const moderatorId = trimmed(es.moderatorUserId) || broadcasterId;
      if (!es.scopeConfirmed) {
        this.log('warn', `[Twitch][EventSub] el token debe tener el scope ${this.requiredScope} para recibir seguidores.`);
      }
      const clientId = trimmed(es.clientId) || this.clientId;
      const endpoint = trimmed(es.endpoint) || this.eventSubUrl;
      // The upgrade carries nothing: the service reads no header, and the token goes only to Helix.
      const socket: EventSubSocket = new EventSubSocket({
        WebSocketImpl: this.WS,
        fetchImpl: this.fetchImpl,
        endpoint,
        helixBase: this.helixBase,
        clock: this.clock,
        credentials: () => ({ token, clientId }),
        subscriptions: chatSocketSubscriptions(broadcasterId, moderatorId),
        onWelcome: (id) => {
          if (this.eventSubWs !== socket || this.closed) return;
          this.eventSubSessionId = id;
          this.log('info', '[Twitch][EventSub] session_welcome recibido; creando suscripciones.');
        },
        onNotification: (event, meta) => {
          if (this.eventSubWs !== socket || this.closed) return;
          this.log('debug', `[Twitch][EventSub] << ${meta.subscriptionType} ${meta.messageId}`);
          const rec = mapChatSocketNotification(event, meta, this.clock.now());
          if (rec) this.emitChannelEvent(rec);
          else this.log('info', `[Twitch][EventSub] notificación sin uso: ${meta.subscriptionType}`);
        },
        onRevocation: (type, why) => {
          if (this.eventSubWs !== socket) return;
          if (why === AUTHORIZATION_REVOKED) this.eventSubTokenRefused(socket);
          else this.eventSubStatusError(revokedText(type, why));
        },
        onDown: (reason, info) => {
          if (this.eventSubWs !== socket) return;
          this.eventSubDown(reason, info.silent ? 0 : info.hostile ? this.eventSubBackoff.next() : EVENT_SOCKET_RECONNECT_MS);
        },
        log: (t) => this.log('info', t),
      });
      this.eventSubWs = socket;
      this.log('info', EVENTSUB_OPEN_LINE);
      let outcomes: SubscriptionOutcome[];
      try {
        outcomes = await socket.start();
      } catch (e) {
        if (this.eventSubWs !== socket) return;
        if (e instanceof SubscriptionsRefused && e.outcomes.every((o) => o.status === 401)) this.eventSubTokenRefused(socket);
        else this.eventSubDown(errorText(e), this.eventSubWait(e));
        return;
      }
      if (this.eventSubWs !== socket || this.closed) return;
      this.eventSubReady = true;
      this.eventSubBackoff.reset();
      this.report(PLATFORM_STATE.connected, { eventSub: true, requiredScope: this.requiredScope, channel: this.channel });
      const refused = outcomes.filter((o) => !o.ok);
      if (refused.length) this.eventSubStatusError(refusedText(refused));
    } finally {
      if (run === this.run) this.eventSubOpening = false;
    }
  }

  /** The wait before reopening after a failed start: what a refusal asked for, longer as refusals repeat. */
  private eventSubWait(e: unknown): number {
    if (!(e instanceof SubscriptionsRefused)) return EVENT_SOCKET_RECONNECT_MS;
    const now = this.clock.now();
    const asked = e.outcomes.map((o) => retryAfterMs(o.status === 429 || o.status === 503 ? o.retryAfter : null, now)).filter((n): n is number => n !== null);
    const step = this.eventSubBackoff.next();
    return asked.length ? Math.max(...asked) : step;
  }

  /**
   * The event options' token is no longer good (Twitch answered 401, or revoked the
   * authorization): the socket stays shut, and follows come from polling again.
   */
  private eventSubTokenRefused(socket: EventSubSocket): void {
    if (this.eventSubWs !== socket) return;
    this.eventSubWs = null;
    this.eventSubReady = false;
    this.eventSubSessionId = '';
    this.eventSubRefused = true;
    socket.close();
    if (this.closed) return;
    this.log('error', `[Twitch][EventSub] ${SIGN_IN_AGAIN}`);
    this.eventSubStatusError(SIGN_IN_AGAIN);
    if (!this.followerTimer) this.startFollowerPolling();
  }

  /** The socket is gone: say why and open a fresh one (at once when it fell silent). */
  private eventSubDown(reason: string, delay: number): void {
    this.eventSubWs = null;
    this.eventSubReady = false;
    this.eventSubSessionId = '';
    if (this.closed) return;
    this.log('error', `[Twitch][EventSub] ${reason}`);
    this.eventSubStatusError(reason);
    this.scheduleEventSubReconnect(delay);
  }

  private eventSubStatusError(message: string): void {
    this.report(PLATFORM_STATE.error, { eventSub: true, error: EVENTSUB_ERROR_PREFIX + message });
  }

  private scheduleEventSubReconnect(delay: number): void {
    if (this.eventSubRetry || this.closed) return;
    this.eventSubRetry = this.clock.setTimeout(() => {
      this.eventSubRetry = null;
      void this.connectEventSub();
    }, delay);
  }
}

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Closes a socket whose handlers no longer count; a socket still connecting is abandoned. */
function closeQuietly(ws: WebSocket | null): void {
  if (!ws) return;
  try {
    ws.terminate();
  } catch {
    // already gone
  }
}
