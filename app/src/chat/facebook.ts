// Facebook live comments for the chat hub. With a token the live video and its comments come from
// the Graph API; without one, or once the Graph API refuses the token, from the public pages. A
// comment announcing stars is also a donation, one announcing a membership also a follow.
import { Backoff, MAX_BACKOFF_MS, waitAfterRefusal } from './backoff.js';
import { errorText, linkedSignal, realClock, rememberId, type ConnectorClock, type TimerHandle } from './connector-env.js';
import { announcementAllowed } from './detect.js';
import { FACEBOOK_GRAPH_BASE, FACEBOOK_READING_BASE } from './endpoints.js';
import {
  EMPTY_PAGE,
  expandLink,
  fetchHtml,
  fetchLiveComments,
  NO_LIVE,
  normalizePage,
  resolveLiveVideoId,
  VIDEO_SEGMENT,
  videoIdFromInput,
  type CommentItem,
  type CommentList,
  type FacebookPageEnv,
} from './facebook-page.js';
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

export * from './facebook-page.js';

const PLATFORM: Platform = 'facebook';

export const GRAPH = FACEBOOK_GRAPH_BASE;
export const GRAPH_TIMEOUT_MS = 12000;
export const GRAPH_ERROR_PREFIX = 'GRAPH_';
export const GRAPH_ERROR_FALLBACK = 'GRAPH_ERROR';
export const GRAPH_TOKEN_ERROR = 'GRAPH_TOKEN';
export const GRAPH_NOT_JSON = 'Facebook Graph: la respuesta no es JSON (HTTP ';
export const GRAPH_NO_PAGE = 'GRAPH_100: Facebook no encontró esa página';
export const GRAPH_TAG = 'graph';
export const GRAPH_COMMENT_PREFIX = 'fbg:';
export const GRAPH_SEARCH_PATH = '/pages/search';
export const GRAPH_COMMENT_FIELDS = 'id,from{id,name,picture},message,created_time';
const LIVE_VIDEO_FIELDS = 'id,title,status,permalink_url';
const LIVE_FILTER = '["LIVE"]';

export const PLACEHOLDER_AUTHOR = 'Usuario de Facebook';
export const STARS_LABEL = 'Estrellas';
export const MEMBERSHIP_LABEL = 'Suscripción';
export const STARS_SUFFIX = ':stars';
export const MEMBERSHIP_SUFFIX = ':member';
export const CHAT_SUFFIX = ':chat';
export const ID_BASE = 'facebook:';

export const GRAPH_POLL_MS = 4000;
export const PAGE_POLL_MS = 6000;
export const VIEWERS_MS = 30000;
export const RETRY_MS = 10000;
export const SEEN_MAX = 3000;
/** The first wait after Graph limits or refuses a poll; repeated ones double it up to `MAX_BACKOFF_MS`. */
export const GRAPH_BACKOFF_MS = 2 * GRAPH_POLL_MS;

const RX_STAR_WORD = /⭐|\u2b50|🌟|estrellas?|stars?/iu;
const RX_SENT_WORD = /envi[oó]|mand[oó]|regal[oó]|sent|sending|gifted/i;
const RX_COUNT_BEFORE_STAR = /(\d{1,6})\s*(?:⭐|\u2b50|🌟|estrellas?|stars?)/iu;
const RX_COUNT_AFTER_STAR = /(?:⭐|\u2b50|🌟|estrellas?|stars?)\s*(\d{1,6})/iu;
const RX_MEMBERSHIP = /supporter|membership|membres[ií]a|se suscribi[oó]|se uni[oó] al canal/i;
const RX_MONTHS = /(\d{1,4})\s*(?:meses|mes|months|month)/i;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

export interface FacebookOptions extends FacebookPageEnv {
  graphBase?: string;
  clock?: ConnectorClock;
  /** Accounts the user lists as announcers of events in comment text. */
  announcers?: readonly string[];
}

export interface GraphErrorRecord {
  code?: number;
  type?: string;
  message?: string;
  [field: string]: unknown;
}

export class GraphError extends Error {
  constructor(
    message: string,
    readonly graph: GraphErrorRecord,
    /** The HTTP status of the answer, 0 when not known. */
    readonly status = 0,
    readonly retryAfter: string | null = null,
  ) {
    super(message);
  }
}

/** A Graph answer that is no JSON, with its HTTP status and Retry-After. */
export class GraphHttpError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | null,
  ) {
    super(`${GRAPH_NOT_JSON}${status})`);
  }
}

export interface GraphDiscovery {
  videoId: string;
  title: string;
  via: string;
  /** The page that streams, when the discovery went through it. */
  pageId?: string;
  pageName?: string;
}

// ---- text of the comments ----

export function starInfo(text: unknown): { count: string } | null {
  const t = asText(text);
  if (!t || !RX_STAR_WORD.test(t) || !RX_SENT_WORD.test(t)) return null;
  const n = RX_COUNT_BEFORE_STAR.exec(t)?.[1] ?? RX_COUNT_AFTER_STAR.exec(t)?.[1];
  return n ? { count: n } : null;
}

export function membershipInfo(text: unknown): { count: number; membership: true } | null {
  const t = asText(text);
  if (!RX_MEMBERSHIP.test(t)) return null;
  const m = RX_MONTHS.exec(t);
  return { count: m ? Number(m[1]) : 1, membership: true };
}

// ---- the Graph API ----

export async function graphGet(
  path: string,
  token: string,
  params: Record<string, string> = {},
  timeoutMs = GRAPH_TIMEOUT_MS,
  env: { graphBase?: string; signal?: AbortSignal } = {},
): Promise<Rec> {
  const query = [...Object.entries(params), ['access_token', token] as [string, string]]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  const link = linkedSignal(env.signal, timeoutMs);
  let status = 0;
  let retryAfter: string | null = null;
  let body: string;
  try {
    const res = await fetch(`${env.graphBase ?? GRAPH}${path}?${query}`, { signal: link.signal });
    status = res.status;
    retryAfter = res.headers.get('retry-after');
    body = await res.text();
  } finally {
    link.release();
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new GraphHttpError(status, retryAfter);
  }
  const a = rec(answer);
  if (isRecord(a.error)) {
    const err = a.error as GraphErrorRecord;
    const code = typeof err.code === 'number' || typeof err.code === 'string' ? String(err.code) : '';
    const detail = asText(err.message);
    const message = code ? `${GRAPH_ERROR_PREFIX}${code}${detail ? `: ${detail}` : ''}` : GRAPH_ERROR_FALLBACK;
    throw new GraphError(message, err, status, retryAfter);
  }
  return a;
}

/** The Graph error code of a failure, or none. */
function graphCode(err: unknown): number | undefined {
  try {
    const message = isRecord(err) || err instanceof Error ? asText((err as { message?: unknown }).message) : '';
    if (!message.startsWith(GRAPH_ERROR_PREFIX)) return undefined;
    const n = Number(rec((err as { graph?: unknown }).graph).code);
    return Number.isFinite(n) ? n : undefined;
  } catch {
    return undefined;
  }
}

/** Codes of a token that no longer works: expired or invalid (190), an invalid session (102). */
const TOKEN_CODES: ReadonlySet<number> = new Set([190, 102]);

/**
 * True only for a token that no longer works: Graph code 190 or 102, whatever the subcode. Graph
 * names many other errors "OAuthException" too (rate limits, missing permissions): those keep it.
 */
export function isTokenError(err: unknown): boolean {
  try {
    const message = isRecord(err) || err instanceof Error ? asText((err as { message?: unknown }).message) : '';
    const code = graphCode(err);
    return (code !== undefined && TOKEN_CODES.has(code)) || message === GRAPH_TOKEN_ERROR;
  } catch {
    return false;
  }
}

/**
 * Graph's request limits (app, user, page, custom, the application limit 341), a temporary block
 * (368) and its transient errors: wait and ask again.
 */
const THROTTLE_CODES = new Set([4, 17, 32, 341, 368, 613]);
const TRANSIENT_CODES = new Set([1, 2]);

export function isThrottleError(err: unknown): boolean {
  const code = graphCode(err);
  return code !== undefined && (THROTTLE_CODES.has(code) || TRANSIENT_CODES.has(code));
}

/** The HTTP status of a Graph answer that failed, 0 when none arrived. */
function refusalStatus(err: unknown): number {
  return err instanceof GraphError || err instanceof GraphHttpError ? err.status : 0;
}

/** A 429 or 503: the server asks us to slow down, whatever the body says. */
const isLimitStatus = (err: unknown): boolean => {
  const status = refusalStatus(err);
  return status === 429 || status === 503;
};

/** The permission a Graph permission error (code 10, or 200 to 299) names, or empty. */
export function missingPermission(err: unknown): string | null {
  const code = graphCode(err);
  if (code === undefined || !(code === 10 || (code >= 200 && code <= 299))) return null;
  const text = errorText(err);
  const named = /\b(pages_[a-z_]+|publish_video|user_videos|public_profile|business_management|read_insights)\b/.exec(text)?.[1];
  return named ?? '';
}

export const permissionText = (permission: string): string =>
  permission
    ? `Facebook: el token no tiene el permiso ${permission}; vuelve a crearlo con ese permiso.`
    : 'Facebook: al token le falta un permiso para leer este directo.';
export const throttleText = (seconds: number): string => `Facebook limita las peticiones; se reintenta en ${seconds} s.`;

export async function resolveLiveVideoIdGraph(input: unknown, token: string, env: FacebookOptions = {}): Promise<GraphDiscovery> {
  const link = await expandLink(input, env);
  const direct = videoIdFromInput(link);
  if (direct) return { videoId: direct, title: '', via: GRAPH_TAG };
  const page = normalizePage(link, env);
  let pageId = '';
  let pageName = '';
  try {
    const p = await graphGet(`/${encodeURIComponent(page)}`, token, { fields: 'id,name' }, GRAPH_TIMEOUT_MS, env);
    pageId = asText(p.id);
    pageName = asText(p.name);
  } catch (lookupErr) {
    const found = await graphGet(GRAPH_SEARCH_PATH, token, { q: link, type: 'page', fields: 'id,name', limit: '5' }, GRAPH_TIMEOUT_MS, env);
    const first = Array.isArray(found.data) ? rec(found.data[0]) : {};
    if (!asText(first.id)) throw lookupErr;
    pageId = asText(first.id);
    pageName = asText(first.name);
  }
  if (!pageId) throw new GraphError(GRAPH_NO_PAGE, { code: 100 });
  const lives = await graphGet(
    `/${encodeURIComponent(pageId)}/live_videos`,
    token,
    { broadcast_status: LIVE_FILTER, fields: LIVE_VIDEO_FIELDS, limit: '5' },
    GRAPH_TIMEOUT_MS,
    env,
  );
  const first = Array.isArray(lives.data) ? rec(lives.data[0]) : {};
  if (!asText(first.id)) throw Object.assign(new Error(NO_LIVE), { page: pageName || page });
  return { videoId: asText(first.id), title: asText(first.title) || pageName || '', via: GRAPH_TAG, pageId, pageName };
}

export function fbFoto(author: unknown): string {
  const pic = rec(author).picture;
  if (!isRecord(pic)) return '';
  const data = isRecord(pic.data) ? pic.data : pic;
  return typeof data.url === 'string' ? data.url.trim() : '';
}

/** Where a Graph comment read stops looking back: the newest time already read, and the ids already handled. */
export interface GraphCommentsSince {
  sinceMs?: number;
  seen?: ReadonlySet<string>;
}

export const GRAPH_PAGE_LIMIT = 50;
/**
 * Pages of comments read at most in one cycle: a cycle 4 s after the last one seldom needs more
 * than one, but a burst is read back to the last comment seen, up to as many comments as the
 * connector remembers; older ones could not be told from those already shown anyway.
 */
export const GRAPH_MAX_PAGES = SEEN_MAX / GRAPH_PAGE_LIMIT;
/** Facebook's clock may run behind ours: ask from a little earlier and drop repeats by id. */
const SINCE_MARGIN_MS = 60_000;

function graphItem(entry: unknown): (CommentItem & { authorId: string }) | null {
  const c = rec(entry);
  const text = asText(c.message).replace(/\s+/g, ' ').trim();
  if (!text) return null;
  const from = rec(c.from);
  return {
    id: `${GRAPH_COMMENT_PREFIX}${asText(c.id)}`,
    user: asText(from.name) || PLACEHOLDER_AUTHOR,
    profileImage: fbFoto(from),
    text,
    created: asText(c.created_time),
    authorId: asText(from.id),
  };
}

/**
 * The live video's comments, oldest first, replies included (`filter=stream`; Graph's default
 * gives top-level comments only). Graph gives pages in order of time, so they are read newest
 * first (`reverse_chronological`) from a little before `sinceMs`, following the paging cursors
 * until a page reaches what was read before: a busy live's 51st comment, or its 501st, is not lost.
 */
export async function fetchLiveCommentsGraph(
  videoId: string,
  token: string,
  env: FacebookOptions = {},
  since: GraphCommentsSince = {},
): Promise<CommentList> {
  const items: Array<CommentItem & { authorId: string }> = [];
  const params: Record<string, string> = {
    fields: GRAPH_COMMENT_FIELDS,
    filter: 'stream',
    live_filter: 'no_filter',
    order: 'reverse_chronological',
    limit: String(GRAPH_PAGE_LIMIT),
  };
  const sinceMs = since.sinceMs ?? 0;
  if (sinceMs > 0) params.since = String(Math.max(0, Math.floor((sinceMs - SINCE_MARGIN_MS) / 1000)));
  for (let page = 0; page < GRAPH_MAX_PAGES; page++) {
    const answer = await graphGet(`/${encodeURIComponent(videoId)}/comments`, token, params, GRAPH_TIMEOUT_MS, env);
    const data = Array.isArray(answer.data) ? answer.data : [];
    let reachedKnown = data.length === 0;
    for (const entry of data) {
      const c = rec(entry);
      const created = Date.parse(asText(c.created_time));
      if (since.seen?.has(`${GRAPH_COMMENT_PREFIX}${asText(c.id)}`) || (sinceMs > 0 && Number.isFinite(created) && created < sinceMs)) {
        reachedKnown = true;
      }
      const item = graphItem(entry);
      if (item) items.push(item);
    }
    const paging = rec(answer.paging);
    const after = asText(rec(paging.cursors).after);
    if (reachedKnown || !after || !asText(paging.next)) break;
    params.after = after;
  }
  return { items: items.reverse(), next: null };
}

export async function fetchLiveViewersFacebook(videoId: string, pageLink: string, token: string, env: FacebookOptions = {}): Promise<number> {
  if (token) {
    try {
      const a = await graphGet(`/${encodeURIComponent(videoId)}`, token, { fields: 'live_views' }, GRAPH_TIMEOUT_MS, env);
      if (typeof a.live_views === 'number' && Number.isFinite(a.live_views)) return a.live_views;
    } catch {
      // read from the page instead
    }
  }
  try {
    const page = encodeURIComponent(normalizePage(pageLink, env));
    const address = `${env.readingBase ?? FACEBOOK_READING_BASE}/${page}${VIDEO_SEGMENT}${encodeURIComponent(videoId)}/`;
    const { text } = await fetchHtml(address, { signal: env.signal });
    if (!text) return 0;
    const m = /"liveViewerCount"\s*:\s*"?(\d+)/.exec(text) ?? /"video_view_count"\s*:\s*"?(\d+)/.exec(text);
    const n = m ? parseInt(m[1]!, 10) : 0;
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

// ---- the connector ----

type Mode = 'graph' | 'page';

export class FacebookChat implements ChatConnector {
  readonly channel: string;
  token: string;
  mode: Mode;
  videoId = '';
  pageLink = '';
  readonly seen = new Set<string>();
  closed = false;

  private readonly onMessage: ConnectorMessageCallback;
  private readonly onStatus: ConnectorStatusCallback;
  private readonly opts: FacebookOptions;
  private readonly clock: ConnectorClock;
  private timer: TimerHandle | null = null;
  private retry: TimerHandle | null = null;
  private viewTimer: TimerHandle | null = null;
  private requests: AbortController | null = null;
  /** Set until the first good read of a mode: what is already there is remembered, not alerted. */
  private baseline = true;
  private startedAt = 0;
  private run = 0;
  /** The newest comment time read, in ms: the next Graph read starts there. */
  private newestMs = 0;
  /** Waits after Graph limited or refused a cycle, and between failed connects. */
  private readonly pollBackoff = new Backoff(GRAPH_BACKOFF_MS, MAX_BACKOFF_MS);
  private readonly connectBackoff = new Backoff(RETRY_MS, MAX_BACKOFF_MS);
  /** The wait before the next cycle when the last one was limited or refused, 0 otherwise. */
  private backoffMs = 0;
  /** The id of the streaming page, whose own comments may announce stars and memberships. */
  private pageId = '';

  constructor(
    channel: string,
    onMessage?: ConnectorMessageCallback,
    onStatus?: ConnectorStatusCallback,
    options?: (Partial<ConnectorOptions> & FacebookOptions) | string,
  ) {
    this.channel = String(channel ?? '').trim();
    this.onMessage = typeof onMessage === 'function' ? onMessage : () => {};
    this.onStatus = typeof onStatus === 'function' ? onStatus : () => {};
    const opts = typeof options === 'string' ? { token: options } : isRecord(options) ? options : {};
    this.opts = opts;
    this.token = asText(opts.token).trim();
    this.mode = this.token ? 'graph' : 'page';
    this.clock = opts.clock ?? realClock;
  }

  /** Never fails: the outcome arrives as status records. */
  async connect(): Promise<void> {
    this.stopTimers();
    const run = ++this.run;
    this.closed = false;
    this.seen.clear();
    this.baseline = true;
    this.startedAt = this.clock.now();
    this.newestMs = 0;
    this.backoffMs = 0;
    this.pollBackoff.reset();
    this.token = this.token.trim();
    this.mode = this.token ? 'graph' : 'page';
    const ac = new AbortController();
    this.requests = ac;
    this.status({ state: PLATFORM_STATE.connecting });
    try {
      this.pageLink = await expandLink(this.channel, this.env());
      if (!this.live(run)) return;
      let videoId: string;
      if (this.mode === 'graph') {
        try {
          const found = await resolveLiveVideoIdGraph(this.pageLink, this.token, this.env());
          videoId = found.videoId;
          this.pageId = found.pageId ?? '';
        } catch (err) {
          if (!this.live(run)) return;
          const permission = missingPermission(err);
          if (permission !== null) throw new Error(permissionText(permission));
          if (!isTokenError(err)) throw err;
          this.fallbackToScraping();
          videoId = (await resolveLiveVideoId(this.pageLink, this.env())).videoId;
        }
      } else {
        videoId = (await resolveLiveVideoId(this.pageLink, this.env())).videoId;
      }
      if (!this.live(run)) return;
      if (!videoId) throw new Error(NO_LIVE);
      this.videoId = videoId;
      this.connectBackoff.reset();
      this.status({ state: PLATFORM_STATE.connected, channel: this.channel });
      void this.loop(run);
      this.startViewerPolling();
    } catch (err) {
      if (!this.live(run)) return;
      const message = errorText(err);
      this.status({ state: PLATFORM_STATE.error, error: message });
      if (!message.includes(NO_LIVE) && !message.includes(EMPTY_PAGE)) this.scheduleRetry(this.waitAfter(err, this.connectBackoff));
    }
  }

  disconnect(): void {
    this.closed = true;
    this.run++;
    this.stopTimers();
    this.videoId = '';
    this.pageLink = '';
    this.seen.clear();
  }

  /** One poll cycle, then the next one after the mode's delay. */
  async loop(run = this.run): Promise<void> {
    if (!this.live(run)) return;
    try {
      let list: CommentList;
      try {
        list = await this.pollOnce();
      } catch (err) {
        if (!this.live(run) || this.mode !== 'graph' || !isTokenError(err)) throw err;
        this.fallbackToScraping();
        list = await this.pollOnce();
      }
      if (!this.live(run)) return;
      if (this.baseline) {
        this.baseline = false;
        for (const item of list.items) {
          if (this.postedSinceStart(item)) this.handleItem(item);
          else this.remember(item.id);
        }
      } else {
        for (const item of list.items) this.handleItem(item);
      }
      for (const item of list.items) {
        const t = Date.parse(asText(item.created));
        if (Number.isFinite(t) && t > this.newestMs) this.newestMs = t;
      }
      this.backoffMs = 0;
      this.pollBackoff.reset();
      this.status({ state: PLATFORM_STATE.connected, channel: this.channel });
    } catch (err) {
      if (!this.live(run)) return;
      this.status({ state: PLATFORM_STATE.error, error: this.cycleError(err) });
    }
    if (!this.live(run)) return;
    const delay = this.backoffMs || (this.mode === 'graph' ? GRAPH_POLL_MS : PAGE_POLL_MS);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.loop(run);
    }, delay);
  }

  /**
   * What a failed cycle tells the user. A Graph limit, a 429 or 503, or any other refusal (4xx)
   * also sets the wait before the next cycle: what Retry-After asks, else the doubling back-off.
   * Other failures (no answer, a 5xx) are tried again on time.
   */
  private cycleError(err: unknown): string {
    const throttled = this.mode === 'graph' && (isThrottleError(err) || isLimitStatus(err));
    const status = refusalStatus(err);
    this.backoffMs = throttled || (status >= 400 && status < 500) ? this.waitAfter(err, this.pollBackoff) : 0;
    if (throttled) return `${throttleText(Math.round(this.backoffMs / 1000))} (${errorText(err)})`;
    const permission = missingPermission(err);
    return permission === null ? errorText(err) : permissionText(permission);
  }

  /** The wait after a failure: what a 429's or 503's Retry-After asks, else the back-off's next step. */
  private waitAfter(err: unknown, backoff: Backoff): number {
    const e = err instanceof GraphError || err instanceof GraphHttpError ? err : null;
    return waitAfterRefusal(e?.status ?? 0, e?.retryAfter, backoff, this.clock.now());
  }

  pollOnce(): Promise<CommentList> {
    return this.mode === 'graph'
      ? fetchLiveCommentsGraph(this.videoId, this.token, this.env(), { sinceMs: this.newestMs || this.startedAt, seen: this.seen })
      : fetchLiveComments(this.videoId, this.pageLink, this.env());
  }

  fallbackToScraping(): void {
    this.token = '';
    this.mode = 'page';
    // Page comments carry other ids than Graph ones: what the page shows now is a new baseline.
    this.baseline = true;
  }

  handleItem(item: CommentItem & { authorId?: string }): void {
    if (!item || !item.id || this.seen.has(item.id)) return;
    this.remember(item.id);
    // Stars and memberships are read from the words, so only the page and the listed accounts may
    // announce them; anyone else's comment stays a comment. The page is known by its id alone:
    // anyone may take its name as their display name.
    const fromPage = !!this.pageId && item.authorId === this.pageId;
    const mayAnnounce = announcementAllowed({ user: item.user, isMod: fromPage }, { announcers: this.opts.announcers ?? [] });
    const stars = mayAnnounce ? starInfo(item.text) : null;
    const member = mayAnnounce ? membershipInfo(item.text) : null;
    const base = `${ID_BASE}${item.id}`;
    const created = Date.parse(asText(item.created));
    const now = this.clock.now();
    const eventTs = Number.isFinite(created) && created > 0 ? created : now;
    const user = item.user || '';
    if (stars) {
      this.onMessage({
        platform: PLATFORM,
        kind: KIND.donation,
        eventType: EVENT_TYPE.stars,
        user,
        profileImage: item.profileImage || '',
        text: item.text,
        amount: Number(stars.count),
        gift: STARS_LABEL,
        // Read from the comment's words: it never counts as paid (song-request credit).
        source: SOURCE.chatText,
        id: `${base}${STARS_SUFFIX}`,
        eventTs,
        ts: now,
      });
    }
    if (member) {
      this.onMessage({
        platform: PLATFORM,
        kind: KIND.follow,
        user,
        text: item.text,
        eventType: EVENT_TYPE.membership,
        follow: true,
        gift: MEMBERSHIP_LABEL,
        months: member.count,
        source: SOURCE.chatText,
        id: `${base}${MEMBERSHIP_SUFFIX}`,
        eventTs,
        ts: now,
      });
    }
    this.onMessage({ platform: PLATFORM, kind: KIND.comment, user, text: item.text, id: `${base}${CHAT_SUFFIX}`, eventTs, ts: now });
  }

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
    if (!this.live(run) || !this.videoId) return;
    try {
      const n = await fetchLiveViewersFacebook(this.videoId, this.pageLink, this.token, this.env());
      if (!this.live(run)) return;
      this.status({ state: PLATFORM_STATE.connected, channel: this.channel, viewers: Math.max(0, Math.trunc(n) || 0) });
    } catch {
      // the next reading is 30 s away
    }
  }

  /** A reconnect in `ms` (10 s at first) unless one is pending. */
  scheduleRetry(ms = RETRY_MS): void {
    if (this.closed || this.retry !== null) return;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      if (!this.closed) void this.connect();
    }, ms);
  }

  // ---- internals ----

  private postedSinceStart(item: CommentItem): boolean {
    const t = Date.parse(asText(item.created));
    return Number.isFinite(t) && t >= this.startedAt;
  }

  private remember(id: string): void {
    rememberId(this.seen, id, SEEN_MAX);
  }

  private live(run: number): boolean {
    return !this.closed && run === this.run;
  }

  private env(): FacebookOptions {
    return { ...this.opts, signal: this.requests?.signal };
  }

  private stopTimers(): void {
    this.stopViewerPolling();
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.timer = this.retry = null;
    this.requests?.abort(new Error('desconectado'));
    this.requests = null;
  }

  private status(st: Omit<PlatformStatus, 'platform'>): void {
    this.onStatus({ platform: PLATFORM, ...st } as PlatformStatus);
  }
}
