// YouTube live chat without sign-in: find the live video from whatever the streamer typed, read the
// web client's configuration and first continuation from the watch page, then poll the live-chat
// continuation endpoint as often as each answer asks. The viewer count comes from the watch page
// every 30 s.
import { Backoff, MAX_BACKOFF_MS, waitAfterRefusal } from './backoff.js';
import { errorText, linkedSignal, realClock, rememberId, type ConnectorClock, type TimerHandle } from './connector-env.js';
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

const PLATFORM: Platform = 'youtube';

export const DEFAULT_WEB_BASE = 'https://www.youtube.com';
export const SITE_HOST = 'youtube.com';
export const SHORT_HOST = 'youtu.be';
export const LIVE_CHAT_PATH = '/youtubei/v1/live_chat/get_live_chat';
export const SEARCH_LIVE_FILTER = 'EgJAAQ%3D%3D';
export const UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
export const ACCEPT_LANGUAGE = 'es-ES,es;q=0.9,en;q=0.8';
const ACCEPT_LANGUAGE_SUFFIX = ',en;q=0.8';
export const CLIENT_NAME = 'WEB';
export const DEFAULT_CLIENT_VERSION = '2.20240620.05.00';

/** The poll interval when an answer names none. */
export const POLL_MS = 3000;
/** The bounds of the interval an answer's `timeoutMs` may ask for. */
export const MIN_POLL_MS = 1000;
export const MAX_POLL_MS = 30000;
/** The first wait after a refused or failed poll; repeated ones double it up to `MAX_BACKOFF_MS`. */
export const POLL_BACKOFF_MS = 2 * POLL_MS;
export const VIEWERS_MS = 30000;
export const RECONNECT_MS = 8000;
export const REQUEST_TIMEOUT_MS = 12000;
export const SEEN_MAX = 3000;
const MIN_PAGE_CHARS = 1000;
const SEARCH_RESULT_CHARS = 4000;
const CHAT_WINDOW_CHARS = 4000;
const VIEW_WINDOW_CHARS = 3000;

export const EMPTY_CHANNEL = 'EMPTY_CHANNEL';
export const NO_LIVE = 'NO_LIVE';
export const EMPTY_CHANNEL_ERROR = `${EMPTY_CHANNEL}: escribe un canal o un video de YouTube`;
export const NO_LIVE_ERROR = `${NO_LIVE}: el canal no está en directo`;
export const NO_API_KEY_ERROR = 'YouTube: la página del video no trae la clave de la API';
// A watch page without a chat continuation belongs to a video that is not (or no longer) live:
// retrying would not change that, so it carries the code that ends the attempts.
export const NO_CHAT_ERROR = `${NO_LIVE}: el video no tiene chat en vivo`;
export const POLL_STATUS_ERROR = 'YouTube: el chat respondió HTTP ';
export const POLL_UNREADABLE = 'YouTube: el chat dio una respuesta ilegible';
export const LIVE_ENDED = 'YouTube: el directo terminó';
/** No answer at all: the network, a proxy or YouTube itself is down; not the same as "not live". */
export const UNREACHABLE = 'YouTube: no se puede conectar con el servicio';
/** Answers in a row without a continuation that mean the live is over (one alone may be a hiccup). */
export const ENDED_AFTER = 2;
export const backoffText = (status: number, seconds: number): string =>
  `${POLL_STATUS_ERROR}${status}; se reintenta en ${seconds} s`;
export const unreachableText = (cause: string): string => `${UNREACHABLE} (${cause})`;

/** A failure with the HTTP status (0 without an answer) and Retry-After that set the next wait. */
export class RefusedError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly retryAfter: string | null = null,
  ) {
    super(message);
  }
}

/** A failure of the chat endpoint that carries its HTTP status and Retry-After. */
export class LiveChatStatusError extends RefusedError {
  constructor(status: number, retryAfter: string | null = null) {
    super(`${POLL_STATUS_ERROR}${status}`, status, retryAfter);
  }
}

/** YouTube could not be reached: no answer, or only refusals (`status` and `retryAfter` of the last). */
export class UnreachableError extends RefusedError {
  constructor(cause: string, status = 0, retryAfter: string | null = null) {
    super(unreachableText(cause), status, retryAfter);
  }
}

export const ID_PREFIX = 'yt-';
export const CHAT_SUFFIX = ':chat';
export const PAID_SUFFIX = ':paid';
export const MEMBER_SUFFIX = ':member';
export const JOINED_TEXT = 'se unió al canal';
export const GIFT_MEMBERSHIP_WORD = 'Supporter';
export const SUPER_CHAT = 'Super Chat';
export const SUPER_STICKER = 'Super Sticker';

const LIVE_MARKERS = ['"isLive":true', '"isLiveNow":true', 'liveBroadcastDetails', 'liveChatRenderer'];
const VIEW_COUNT_MARKER = 'videoViewCountRenderer';

type RawEvent = Record<string, unknown>;

export interface YouTubeOptions {
  /** The site's pages, "https://www.youtube.com" by default. */
  webBase?: string;
  /** The live-chat continuation endpoint's host; the site's by default. */
  apiBase?: string;
  clock?: ConnectorClock;
}

export interface LiveChatConfig {
  apiKey: string;
  clientVersion: string;
  hl: string;
  gl: string;
  continuation: string;
}

export type ChatItemKind = 'text' | 'paid' | 'sticker' | 'membership' | 'redemption';

export interface ChatItem {
  kind: ChatItemKind;
  id: string;
  user: string;
  text: string;
  amount?: string;
  profileImage?: string;
  raw: Record<string, unknown>;
}

export interface LiveChatPage {
  items: ChatItem[];
  next?: string;
  /** How long the answer asks the client to wait before the next poll. */
  timeoutMs?: number;
}

const PAGE_HEADERS: Record<string, string> = { 'User-Agent': UA, 'Accept-Language': ACCEPT_LANGUAGE };

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- requests ----

export interface FetchedPage {
  status: number;
  body: string;
  retryAfter: string | null;
}

/** A GET with its status, body and Retry-After; fails when no answer arrives in time. */
export async function fetchPage(
  url: string,
  headers: Record<string, string> = PAGE_HEADERS,
  timeoutMs = REQUEST_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<FetchedPage> {
  const link = linkedSignal(signal, timeoutMs);
  try {
    const res = await fetch(url, { headers, signal: link.signal });
    return { status: res.status, body: await res.text(), retryAfter: res.headers.get('retry-after') };
  } finally {
    link.release();
  }
}

/** The body of a GET, whatever the status; fails when no answer arrives in time. */
export async function fetchText(
  url: string,
  headers: Record<string, string> = PAGE_HEADERS,
  timeoutMs = REQUEST_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<string> {
  return (await fetchPage(url, headers, timeoutMs, signal)).body;
}

/** An answer that says nothing about the channel: YouTube limits us or is failing. */
const isRefusal = (status: number): boolean => status === 429 || status >= 500;

/** The words of a failed request without a useful answer, as shown beside `UNREACHABLE`. */
function causeOf(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  const code = cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : errorText(err);
}

// ---- finding the live video ----

const VIDEO_ID = '[A-Za-z0-9_-]{11}';

function directVideoId(text: string): string | undefined {
  const short = SHORT_HOST.replace(/\./g, '\\.');
  const m = new RegExp(`(?:v=|${short}/|/live/)(${VIDEO_ID})`).exec(text);
  return m?.[1];
}

/** The path the typed text names on the site: "channel/…", "c/…", "user/…", "@…" or the text itself. */
export function channelPath(text: string): string {
  const host = SITE_HOST.replace(/\./g, '\\.');
  const m = new RegExp(`${host}/(?:(channel/[A-Za-z0-9_-]+)|(c/[^/?#]+)|(user/[^/?#]+)|(@[^/?#]+))`, 'i').exec(text);
  if (!m) return text;
  const [, ch, c, user, handle] = m;
  if (ch) return `channel/${ch.slice('channel/'.length)}`;
  if (c) return `c/${c.slice(2)}`;
  if (user) return `user/${user.slice(5)}`;
  return handle!;
}

const isFixedPath = (p: string): boolean => /^(channel|c|user)\//i.test(p);

/** Live-page candidates for a path, as already-encoded site paths. */
export function candidatePaths(path: string): string[] {
  if (isFixedPath(path)) {
    const slash = path.indexOf('/');
    return [`${path.slice(0, slash).toLowerCase()}/${encodeURIComponent(path.slice(slash + 1))}`];
  }
  const name = encodeURIComponent(path.replace(/^@/, ''));
  return [`@${name}`, `c/${name}`, `user/${name}`];
}

export function videoIdFromPage(page: string): string | undefined {
  const canon =
    /<link[^>]*rel=["']canonical["'][^>]*href=["'][^"']*[?&]v=([A-Za-z0-9_-]{11})/i.exec(page) ??
    /<link[^>]*href=["'][^"']*[?&]v=([A-Za-z0-9_-]{11})[^"']*["'][^>]*rel=["']canonical["']/i.exec(page);
  if (canon) return canon[1];
  const details = new RegExp(`"videoDetails"\\s*:\\s*\\{[^{}]*?"videoId"\\s*:\\s*"(${VIDEO_ID})"`).exec(page);
  if (details) return details[1];
  return new RegExp(`"videoId"\\s*:\\s*"(${VIDEO_ID})"`).exec(page)?.[1];
}

export const looksLive = (page: string): boolean => LIVE_MARKERS.some((m) => page.includes(m));

export const normalizeName = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, '');

function firstRunText(chunk: string, member: string): string | undefined {
  const m = new RegExp(`"${member}"\\s*:\\s*\\{\\s*"runs"\\s*:\\s*\\[\\s*\\{\\s*"text"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(chunk);
  if (!m) return undefined;
  try {
    return JSON.parse(`"${m[1]}"`) as string;
  } catch {
    return m[1];
  }
}

export async function searchLiveByOwner(name: string, opts: YouTubeOptions = {}, signal?: AbortSignal): Promise<string | undefined> {
  const wanted = normalizeName(name);
  if (!wanted) return undefined;
  const base = opts.webBase ?? DEFAULT_WEB_BASE;
  const page = await fetchText(
    `${base}/results?search_query=${encodeURIComponent(name)}&sp=${SEARCH_LIVE_FILTER}`,
    PAGE_HEADERS,
    REQUEST_TIMEOUT_MS,
    signal,
  );
  const results = page.split('"videoRenderer":');
  for (const whole of results.slice(1)) {
    const chunk = whole.slice(0, SEARCH_RESULT_CHARS);
    const id = new RegExp(`"videoId"\\s*:\\s*"(${VIDEO_ID})"`).exec(chunk)?.[1];
    if (!id) continue;
    const owner = firstRunText(chunk, 'ownerText') ?? firstRunText(chunk, 'longBylineText') ?? firstRunText(chunk, 'shortBylineText');
    if (owner !== undefined && normalizeName(owner) === wanted) return id;
  }
  return undefined;
}

/**
 * The live video the typed text names. Fails with "NO_LIVE" only when YouTube answered and no
 * candidate is live; when no candidate got an answer (no connection, or only 429 and 5xx), with
 * `UnreachableError`, which is worth trying again.
 */
export async function resolveLiveVideoId(typed: string, opts: YouTubeOptions = {}, signal?: AbortSignal): Promise<string> {
  const text = String(typed ?? '').trim().replace(/\s+/g, '');
  if (!text) throw new Error(EMPTY_CHANNEL_ERROR);
  const direct = directVideoId(text);
  if (direct) return direct;
  const path = channelPath(text);
  const base = opts.webBase ?? DEFAULT_WEB_BASE;
  let answered = false;
  let unreachable: UnreachableError | null = null;
  for (const cand of candidatePaths(path)) {
    let page: FetchedPage;
    try {
      page = await fetchPage(`${base}/${cand}/live`, PAGE_HEADERS, REQUEST_TIMEOUT_MS, signal);
    } catch (err) {
      if (signal?.aborted) throw new Error('cancelado');
      unreachable = new UnreachableError(causeOf(err));
      continue;
    }
    if (isRefusal(page.status)) {
      unreachable = new UnreachableError(`HTTP ${page.status}`, page.status, page.retryAfter);
      continue;
    }
    answered = true;
    if (page.body.length < MIN_PAGE_CHARS) continue;
    const id = videoIdFromPage(page.body);
    if (id && looksLive(page.body)) return id;
  }
  if (!isFixedPath(path)) {
    try {
      const hit = await searchLiveByOwner(path.replace(/^@/, ''), opts, signal);
      if (hit) return hit;
    } catch {
      // the search is a last resort; its failures change nothing
    }
  }
  if (!answered && unreachable) throw unreachable;
  throw new Error(NO_LIVE_ERROR);
}

// ---- the watch page ----

/** The balanced `{…}` record starting at `open` (a "{"), strings respected; bounded by the text. */
function recordAt(text: string, open: number): string {
  let depth = 0;
  let inString = false;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  return text.slice(open);
}

const quotedValue = (text: string, key: string): string | undefined =>
  new RegExp(`"${key}"\\s*:\\s*"([^"]*)"`).exec(text)?.[1];

function clientRecord(page: string): string {
  const ctx = /"INNERTUBE_CONTEXT"\s*:\s*\{/.exec(page);
  if (!ctx) return '';
  const after = page.slice(ctx.index);
  const client = /"client"\s*:\s*\{/.exec(after);
  if (!client) return '';
  return recordAt(after, client.index + client[0].length - 1);
}

export function chatContinuationFromPage(page: string): string | undefined {
  const at = page.indexOf('liveChatRenderer');
  if (at >= 0) {
    const win = page.slice(at, at + CHAT_WINDOW_CHARS);
    const list = /"continuations"\s*:\s*\[/.exec(win);
    if (list) {
      const c = quotedValue(win.slice(list.index), 'continuation');
      if (c) return c;
    }
    const c = quotedValue(win, 'continuation');
    if (c) return c;
  }
  for (const member of ['reloadContinuationData', 'invalidationContinuationData']) {
    const m = new RegExp(`"${member}"\\s*:\\s*\\{[^{}]*?"continuation"\\s*:\\s*"([^"]+)"`).exec(page);
    if (m) return m[1];
  }
  return undefined;
}

export function parseInnertubeConfig(page: string): LiveChatConfig {
  const apiKey = quotedValue(page, 'INNERTUBE_API_KEY');
  if (!apiKey) throw new Error(NO_API_KEY_ERROR);
  const client = clientRecord(page);
  const continuation = chatContinuationFromPage(page);
  if (!continuation) throw new Error(NO_CHAT_ERROR);
  return {
    apiKey,
    clientVersion: quotedValue(page, 'INNERTUBE_CONTEXT_CLIENT_VERSION') || DEFAULT_CLIENT_VERSION,
    hl: (client && quotedValue(client, 'hl')) || 'es',
    gl: (client && quotedValue(client, 'gl')) || 'US',
    continuation,
  };
}

export async function fetchInnertubeConfig(videoId: string, opts: YouTubeOptions = {}, signal?: AbortSignal): Promise<LiveChatConfig> {
  const base = opts.webBase ?? DEFAULT_WEB_BASE;
  let page: FetchedPage;
  try {
    page = await fetchPage(`${base}/watch?v=${encodeURIComponent(videoId)}`, PAGE_HEADERS, REQUEST_TIMEOUT_MS, signal);
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new UnreachableError(causeOf(err));
  }
  try {
    return parseInnertubeConfig(page.body);
  } catch (err) {
    // A refused page keeps its status, so the next attempt waits what YouTube asks.
    if (isRefusal(page.status)) throw new RefusedError(errorText(err), page.status, page.retryAfter);
    throw err;
  }
}

// ---- the live-chat endpoint ----

export async function pollLiveChat(cfg: LiveChatConfig, opts: YouTubeOptions = {}, signal?: AbortSignal): Promise<LiveChatPage> {
  const base = opts.apiBase ?? opts.webBase ?? DEFAULT_WEB_BASE;
  const hl = cfg.hl || 'es';
  const body = {
    context: { client: { clientName: CLIENT_NAME, clientVersion: cfg.clientVersion, hl, gl: cfg.gl || 'US' } },
    continuation: cfg.continuation,
  };
  const link = linkedSignal(signal, REQUEST_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      res = await fetch(`${base}${LIVE_CHAT_PATH}?key=${encodeURIComponent(cfg.apiKey)}&prettyPrint=false`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': UA, 'Accept-Language': `${hl}${ACCEPT_LANGUAGE_SUFFIX}` },
        body: JSON.stringify(body),
        signal: link.signal,
      });
    } catch (err) {
      if (signal?.aborted) throw err;
      throw new UnreachableError(causeOf(err));
    }
    if (!res.ok) throw new LiveChatStatusError(res.status, res.headers.get('retry-after'));
    let answer: unknown;
    try {
      answer = await res.json();
    } catch {
      // The parser's own words mean nothing to a streamer.
      throw new Error(POLL_UNREADABLE);
    }
    return parseLiveChat(answer);
  } finally {
    link.release();
  }
}

/** Text and emoji runs joined; anything but a list reads as empty. */
export function runsText(runs: unknown): string {
  if (!Array.isArray(runs)) return '';
  let out = '';
  for (const r of runs) {
    if (!isRecord(r)) continue;
    if (typeof r.text === 'string') out += r.text;
    else if (isRecord(r.emoji)) {
      const sc = r.emoji.shortcuts;
      const first = Array.isArray(sc) && typeof sc[0] === 'string' ? sc[0] : '';
      out += first || str(r.emoji.emojiId);
    }
  }
  return out;
}

export function authorPhoto(renderer: Rec): string {
  const thumbs = rec(renderer.authorPhoto).thumbnails;
  if (!Array.isArray(thumbs) || thumbs.length === 0) return '';
  let best: unknown = thumbs[0];
  let bestW = Number(rec(best).width);
  for (const t of thumbs.slice(1)) {
    const w = Number(rec(t).width);
    if (Number.isFinite(w) && (!Number.isFinite(bestW) || w > bestW)) {
      best = t;
      bestW = w;
    }
  }
  return str(rec(best).url);
}

export function badgeLabels(renderer: Rec): string[] {
  try {
    const list = renderer.authorBadges;
    if (!Array.isArray(list)) return [];
    return list.map((b) => str(rec(rec(b).liveChatAuthorBadgeRenderer).tooltip)).filter((s) => s !== '');
  } catch {
    return [];
  }
}

const simple = (v: unknown): string => str(rec(v).simpleText);

function itemOf(item: Rec): ChatItem | undefined {
  const base = (r: Rec): Pick<ChatItem, 'id' | 'user' | 'raw'> => ({ id: str(r.id), user: simple(r.authorName), raw: r });
  const text = rec(item.liveChatTextMessageRenderer);
  if (isRecord(item.liveChatTextMessageRenderer)) return { ...base(text), kind: 'text', text: runsText(rec(text.message).runs) };
  const paid = item.liveChatPaidMessageRenderer ?? item.liveChatPaidMessageV2Renderer;
  if (isRecord(paid)) {
    return {
      ...base(paid),
      kind: 'paid',
      profileImage: authorPhoto(paid),
      amount: simple(paid.purchaseAmountText),
      text: runsText(rec(paid.message).runs),
    };
  }
  const sticker = item.liveChatPaidStickerRenderer;
  if (isRecord(sticker)) {
    return { ...base(sticker), kind: 'sticker', profileImage: authorPhoto(sticker), amount: simple(sticker.purchaseAmountText), text: '' };
  }
  const member = item.liveChatMembershipItemRenderer;
  if (isRecord(member)) {
    const head = rec(member.headerSubtext).runs;
    return { ...base(member), kind: 'membership', text: Array.isArray(head) ? runsText(head) : runsText(rec(member.message).runs) };
  }
  // Each recipient of a gift purchase gets one of these; the purchase already alerted for all of them.
  const redeemed = item.liveChatSponsorshipsGiftRedemptionAnnouncementRenderer;
  if (isRecord(redeemed)) return { ...base(redeemed), kind: 'redemption', text: runsText(rec(redeemed.message).runs) };
  const purchase = item.liveChatSponsorshipsGiftPurchaseAnnouncementRenderer;
  if (isRecord(purchase)) {
    const header = rec(rec(purchase.header).liveChatSponsorshipsHeaderRenderer);
    return {
      kind: 'membership',
      id: str(header.id) || str(purchase.id),
      user: simple(header.authorName ?? purchase.authorName),
      text: runsText(rec(header.primaryText).runs),
      raw: purchase,
    };
  }
  return undefined;
}

/** Items and next continuation of one answer; whatever was read before a fault is kept. */
export function parseLiveChat(answer: unknown): LiveChatPage {
  const out: LiveChatPage = { items: [] };
  try {
    const lcc = rec(rec(answer).continuationContents).liveChatContinuation;
    if (!isRecord(lcc)) return out;
    const conts = Array.isArray(lcc.continuations) ? lcc.continuations : [];
    for (const c of conts) {
      const e = rec(c);
      const data = [e.invalidationContinuationData, e.timedContinuationData, e.reloadContinuationData].map(rec).find((d) => str(d.continuation));
      if (data) {
        out.next = str(data.continuation);
        const wait = Number(data.timeoutMs);
        if (Number.isFinite(wait) && wait > 0) out.timeoutMs = wait;
        break;
      }
    }
    const actions = Array.isArray(lcc.actions) ? lcc.actions : [];
    for (const a of actions) {
      const item = rec(rec(a).addChatItemAction).item;
      if (!isRecord(item)) continue;
      const it = itemOf(item);
      if (it) out.items.push(it);
    }
  } catch {
    // a shape we do not expect: keep what was read
  }
  return out;
}

// ---- the viewer count ----

export function parseViewers(page: string): number | undefined {
  if (!page) return undefined;
  const at = page.indexOf(VIEW_COUNT_MARKER);
  const win = at >= 0 ? page.slice(at, at + VIEW_WINDOW_CHARS) : page;
  const shown =
    /"viewCount"\s*:\s*\{\s*"runs"\s*:\s*\[\s*\{\s*"text"\s*:\s*"([\d.,]+)/.exec(win) ??
    /"viewCount"\s*:\s*\{\s*"simpleText"\s*:\s*"([\d.,]+)/.exec(win);
  if (shown) return Number(shown[1]!.replace(/\D/g, '') || '0');
  const plain = /"viewCount"\s*:\s*"(\d+)"/.exec(win);
  return plain ? Number(plain[1]) : undefined;
}

// ---- the connector ----

export class YouTubeChat implements ChatConnector {
  readonly channel: string;
  private readonly onMessage: ConnectorMessageCallback;
  private readonly onStatus: ConnectorStatusCallback;
  private readonly opts: YouTubeOptions;
  private readonly clock: ConnectorClock;

  private videoId = '';
  private cfg: LiveChatConfig | null = null;
  private readonly seen = new Set<string>();
  private firstPoll = true;
  /** Waits after refused or failed polls, and between failed connects. */
  private readonly pollBackoff = new Backoff(POLL_BACKOFF_MS, MAX_BACKOFF_MS);
  private readonly connectBackoff = new Backoff(RECONNECT_MS, MAX_BACKOFF_MS);
  /** Answers in a row that handed back no continuation. */
  private withoutNext = 0;
  private timer: TimerHandle | null = null;
  private viewTimer: TimerHandle | null = null;
  private retry: TimerHandle | null = null;
  private closed = false;
  private requests: AbortController | null = null;
  // Every connect and disconnect starts a new run; callbacks of an older run stay silent.
  private run = 0;

  /** The hub's connector options (tokens and the like) are accepted and not read. */
  constructor(
    channel: string,
    onMessage?: ConnectorMessageCallback,
    onStatus?: ConnectorStatusCallback,
    options?: Partial<ConnectorOptions> & YouTubeOptions,
  ) {
    this.channel = String(channel ?? '').trim();
    this.onMessage = typeof onMessage === 'function' ? onMessage : () => {};
    this.onStatus = typeof onStatus === 'function' ? onStatus : () => {};
    this.opts = isRecord(options) ? options : {};
    this.clock = this.opts.clock ?? realClock;
  }

  /** Never rejects: failures arrive as status records. */
  async connect(): Promise<void> {
    this.stopTimers();
    const run = ++this.run;
    this.closed = false;
    this.seen.clear();
    this.firstPoll = true;
    this.pollBackoff.reset();
    this.withoutNext = 0;
    this.cfg = null;
    const ac = new AbortController();
    this.requests = ac;
    this.status(PLATFORM_STATE.connecting);
    try {
      const id = await resolveLiveVideoId(this.channel, this.opts, ac.signal);
      if (!this.live(run)) return;
      this.videoId = id;
      const cfg = await fetchInnertubeConfig(id, this.opts, ac.signal);
      if (!this.live(run)) return;
      this.cfg = cfg;
      this.connectBackoff.reset();
      this.status(PLATFORM_STATE.connected);
      void this.loop(run);
      this.startViewers(run);
    } catch (err) {
      if (!this.live(run)) return;
      const msg = errorText(err);
      this.status(PLATFORM_STATE.error, { error: msg });
      if (!msg.includes(NO_LIVE) && !msg.includes(EMPTY_CHANNEL)) this.scheduleReconnect(this.waitAfter(err, this.connectBackoff));
    }
  }

  disconnect(): void {
    this.closed = true;
    this.run++;
    this.stopTimers();
    this.cfg = null;
    this.videoId = '';
    this.seen.clear();
  }

  /**
   * One poll, then the next one as long after it ends as the answer asks (`timeoutMs`, 1 to 30 s,
   * 3 s when it names none); after a refusal what YouTube asks (Retry-After) or the back-off.
   */
  async loop(run = this.run): Promise<void> {
    if (!this.live(run) || !this.cfg) return;
    const cfg = this.cfg;
    let delay = POLL_MS;
    try {
      const page = await pollLiveChat(cfg, this.opts, this.requests?.signal);
      if (!this.live(run)) return;
      this.pollBackoff.reset();
      if (page.timeoutMs !== undefined) delay = Math.min(MAX_POLL_MS, Math.max(MIN_POLL_MS, page.timeoutMs));
      if (page.next) {
        cfg.continuation = page.next;
        this.withoutNext = 0;
      } else if (++this.withoutNext >= ENDED_AFTER) {
        this.ended();
        return;
      }
      if (this.firstPoll) {
        this.firstPoll = false;
        // The history already on screen is not replayed; channel events keep their own times.
        for (const it of page.items) {
          if (it.kind === 'text' || it.kind === 'redemption') this.remember(it.id);
          else this.handleItem(it);
        }
      } else {
        for (const it of page.items) this.handleItem(it);
      }
      this.status(PLATFORM_STATE.connected);
    } catch (err) {
      if (!this.live(run)) return;
      delay = this.waitAfter(err, this.pollBackoff);
      const error = err instanceof LiveChatStatusError ? backoffText(err.status, Math.round(delay / 1000)) : errorText(err);
      this.status(PLATFORM_STATE.error, { error });
    }
    if (!this.live(run)) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.loop(run);
    }, delay);
  }

  /** The live is over: say so and stop asking; the next chat session looks for a new live. */
  private ended(): void {
    this.stopTimers();
    this.cfg = null;
    this.status(PLATFORM_STATE.disconnected, { error: LIVE_ENDED });
  }

  handleItem(it: ChatItem): void {
    if (!it.id || this.seen.has(it.id)) return;
    this.remember(it.id);
    const usec = Number(it.raw.timestampUsec ?? it.raw.timestamp);
    const ms = usec / 1000;
    const eventTs = Number.isFinite(ms) && ms > 0 ? ms : this.clock.now();
    const now = this.clock.now();
    if (it.kind === 'text' || it.kind === 'redemption') {
      this.onMessage({
        platform: PLATFORM,
        kind: KIND.comment,
        user: it.user,
        text: it.text,
        id: `${ID_PREFIX}${it.id}${CHAT_SUFFIX}`,
        badges: badgeLabels(it.raw).join(','),
        ts: now,
        eventTs,
      });
    } else if (it.kind === 'paid' || it.kind === 'sticker') {
      const amount = it.amount ?? '';
      this.onMessage({
        platform: PLATFORM,
        kind: KIND.donation,
        user: it.user,
        profileImage: it.profileImage ?? '',
        text: it.text || amount,
        amount,
        gift: it.kind === 'sticker' ? SUPER_STICKER : SUPER_CHAT,
        id: `${ID_PREFIX}${it.id}${PAID_SUFFIX}`,
        eventTs,
        ts: now,
      });
    } else {
      const json = safeJson(it.raw);
      const isGift = /gift/i.test(json);
      const giftCount = firstNumberAfter(json, ['giftCount', 'itemCount', 'recipientCount']) ?? 1;
      const months = firstNumberAfter(json, ['months', 'monthCount']) ?? 1;
      const ev: RawEvent = {
        platform: PLATFORM,
        kind: KIND.membership,
        user: it.user,
        text: it.text || JOINED_TEXT,
        eventType: isGift ? EVENT_TYPE.gift : EVENT_TYPE.membership,
        follow: true,
        giftSub: isGift,
        months,
        id: `${ID_PREFIX}${it.id}${MEMBER_SUFFIX}`,
        eventTs,
        ts: now,
      };
      if (isGift) {
        ev.giftCount = giftCount;
        ev.gift = GIFT_MEMBERSHIP_WORD;
      }
      this.onMessage(ev);
    }
  }

  /** One viewer-count read of the watch page; failures are ignored. */
  async pollViewers(run = this.run): Promise<void> {
    if (!this.live(run) || !this.videoId) return;
    try {
      const base = this.opts.webBase ?? DEFAULT_WEB_BASE;
      const page = await fetchText(`${base}/watch?v=${encodeURIComponent(this.videoId)}`, PAGE_HEADERS, REQUEST_TIMEOUT_MS, this.requests?.signal);
      const n = parseViewers(page);
      if (n !== undefined && this.live(run)) this.status(PLATFORM_STATE.connected, { viewers: n });
    } catch {
      // the next read is 30 s away
    }
  }

  // ---- internals ----

  private live(run: number): boolean {
    return !this.closed && run === this.run;
  }

  private status(state: PlatformState, extra: Partial<PlatformStatus> = {}): void {
    const st: PlatformStatus = { platform: PLATFORM, state, ...extra };
    if (state === PLATFORM_STATE.connected) st.channel = this.channel;
    this.onStatus(st);
  }

  private remember(id: string): void {
    rememberId(this.seen, id, SEEN_MAX);
  }

  private startViewers(run: number): void {
    if (this.viewTimer) this.clock.clearInterval(this.viewTimer);
    void this.pollViewers(run);
    this.viewTimer = this.clock.setInterval(() => void this.pollViewers(run), VIEWERS_MS);
  }

  /** The wait after a failure: what a refusal's Retry-After asks (429, 503), else the back-off's next step. */
  private waitAfter(err: unknown, backoff: Backoff): number {
    return err instanceof RefusedError ? waitAfterRefusal(err.status, err.retryAfter, backoff, this.clock.now()) : backoff.next();
  }

  private scheduleReconnect(ms: number): void {
    if (this.closed || this.retry) return;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      if (!this.closed) void this.connect();
    }, ms);
  }

  private stopTimers(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    if (this.viewTimer) this.clock.clearInterval(this.viewTimer);
    if (this.retry) this.clock.clearTimeout(this.retry);
    this.timer = this.viewTimer = this.retry = null;
    this.requests?.abort(new Error('desconectado'));
    this.requests = null;
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

function firstNumberAfter(json: string, members: string[]): number | undefined {
  const m = new RegExp(`"(?:${members.join('|')})"\\s*:\\s*"?(\\d+)`).exec(json);
  return m ? Number(m[1]) : undefined;
}
