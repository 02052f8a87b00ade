// Facebook without a token: the public pages fetched like a browser would, the typed channel
// turned into a page name or id, the live video and its comments found in the data embedded in
// the HTML. Nothing is rendered or run; it is all pattern matching over the page text.
import { linkedSignal } from './connector-env.js';
import { FACEBOOK_DESKTOP_BASE, FACEBOOK_MOBILE_BASE, FACEBOOK_READING_BASE } from './endpoints.js';

/** Where the pages are fetched from; every member defaults to the real site. */
export interface FacebookPageEnv {
  desktopBase?: string;
  mobileBase?: string;
  readingBase?: string;
  /** The short-video link host, "https://fb.watch" by default. */
  shortBase?: string;
  signal?: AbortSignal;
}

export const FB_SHORT_BASE = 'https://fb.watch';
export const FB_SITE = 'https://www.facebook.com';
export const VIDEO_SEGMENT = '/videos/';
/** Discovery suffixes after the page name, tried in this order on the addresses below. */
export const DISCOVERY_SUFFIXES = ['/live_videos/', '/videos/', '/live/', '/video_grid/'] as const;
export const FETCH_TIMEOUT_MS = 12000;
export const MIN_PAGE_CHARS = 500;
export const PAGE_COMMENT_PREFIX = 'fbp:';
export const LIVE_VIDEO_TAG = 'currently_live_video';
export const ALL_LIVES_TAG = 'all_lives';
export const EMPTY_PAGE = 'EMPTY_PAGE';
export const NO_LIVE = 'NO_LIVE';
export const EMPTY_PAGE_ERROR = `${EMPTY_PAGE}: escribe la página de Facebook en los ajustes del chat`;
export const NO_LIVE_PAGE_ERROR = `${NO_LIVE}: la página de Facebook no tiene un directo ahora`;

export const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
export const MOBILE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

const COMMENT_START_MARKER = '"__typename":"Comment"';
const COMMENT_END_MARKER = '"__typename":"Comment"';
const ID_WINDOW = 1200;
const BLOCK_BEFORE = 6000;
const BLOCK_AFTER = 4000;
const WIDE_BEFORE = 16000;
const WIDE_AFTER = 5000;
/** How far a brace walk goes looking for the record around a live flag. */
const RECORD_REACH = 20000;

export interface FetchedPage {
  text: string;
  url: string;
  status: number;
}

export interface PageDiscovery {
  videoId: string;
  title: string;
  url: string;
}

export interface LiveHit {
  id: string;
  via: string;
}

export interface CommentItem {
  id: string;
  user: string;
  text: string;
  profileImage?: string;
  created?: string;
}

export interface CommentList {
  items: CommentItem[];
  next: null;
}

// ---- fetching ----

export function browserHeaders(mobile = false): Record<string, string> {
  return {
    'User-Agent': mobile ? MOBILE_UA : DESKTOP_UA,
    Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
    'Accept-Language': 'es-ES,es;q=0.9,en;q=0.8',
    'Upgrade-Insecure-Requests': '1',
    'Sec-Fetch-Dest': 'document',
    'Sec-Fetch-Mode': 'navigate',
    'Sec-Fetch-Site': 'none',
    'Sec-Fetch-User': '?1',
  };
}

export async function fetchHtml(
  url: string,
  opts: { mobile?: boolean; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<FetchedPage> {
  const link = linkedSignal(opts.signal, opts.timeoutMs ?? FETCH_TIMEOUT_MS);
  try {
    const res = await fetch(url, { headers: browserHeaders(opts.mobile ?? false), signal: link.signal, redirect: 'follow' });
    const text = await res.text();
    return { text, url: res.url || url, status: res.status };
  } finally {
    link.release();
  }
}

// ---- reading what the streamer typed ----

const RX_SITE = /^(?:https?:\/\/)?(?:[a-z0-9-]+\.)*facebook\.com(?=[/?#]|$)/i;
const RX_SHORT = /^https?:\/\/(?:www\.)?fb\.watch(?=[/?#]|$)/i;

function bases(env: FacebookPageEnv): string[] {
  return [env.desktopBase, env.mobileBase, env.readingBase].filter((b): b is string => typeof b === 'string' && b !== '');
}

/** A link on one of the configured page addresses, written as the Facebook site address it stands for. */
function siteForm(text: string, env: FacebookPageEnv): string {
  for (const b of bases(env)) {
    if (text.startsWith(b) && (text.length === b.length || '/?#'.includes(text[b.length]!))) return FB_SITE + text.slice(b.length);
  }
  return text;
}

export function normalizePage(channel: unknown, env: FacebookPageEnv = {}): string {
  let t = siteForm(String(channel ?? '').trim(), env);
  const site = RX_SITE.exec(t);
  const id =
    /[?&]id=(\d{6,})(?:[&#]|$)/.exec(t)?.[1] ??
    /\/(?:pages|people)\/[^/?#]+\/(\d{6,})(?=[/?#]|$)/.exec(t)?.[1] ??
    (site ? new RegExp(`^${escapeRx(site[0])}/(\\d{6,})(?:/|$)`).exec(t)?.[1] : undefined);
  if (id) return id;
  if (site) t = /^[^/?#]*/.exec(t.slice(site[0].length).replace(/^\/+/, ''))![0];
  return t.replace(/^@/, '').replace(/\/+$/, '').replace(/\s+/g, '');
}

const escapeRx = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function videoIdFromInput(text: unknown): string | undefined {
  const t = String(text ?? '');
  return (
    firstMatch(t, /\/videos\/(\d{6,})/) ??
    firstMatch(t, /[?&]v=(\d{6,})/) ??
    firstMatch(t, /story_fbid=(\d{6,})/) ??
    firstMatch(t, /\/reel\/(\d{6,})/)
  );
}

export function firstMatch(text: string, pattern: RegExp): string | undefined {
  const m = pattern.exec(text);
  return m && m[1] ? m[1] : undefined;
}

/** The address a link stands for, fetched from the configured addresses rather than the one typed. */
function fetchAddress(link: string, env: FacebookPageEnv): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const rest = `${url.pathname}${url.search}`;
  if (RX_SHORT.test(link)) return `${env.shortBase ?? FB_SHORT_BASE}${rest}`;
  if (RX_SITE.test(link) && /^\/(?:share|r)(?:\/|$)/.test(url.pathname)) return `${env.desktopBase ?? FACEBOOK_DESKTOP_BASE}${rest}`;
  return null;
}

function isSiteAddress(url: string, env: FacebookPageEnv): boolean {
  return RX_SITE.test(url) || bases(env).some((b) => url.startsWith(b));
}

export async function expandLink(channel: unknown, env: FacebookPageEnv = {}): Promise<string> {
  let link = siteForm(String(channel ?? '').trim(), env);
  try {
    const redirector = /^(?:https?:\/\/)?(?:[a-z0-9-]+\.)*facebook\.com\/l\.php\?(?:[^#]*&)?u=([^&#]+)/i.exec(link);
    if (redirector) {
      try {
        link = decodeURIComponent(redirector[1]!);
      } catch {
        // left as typed
      }
    }
    if (/^https?:\/\//i.test(link)) {
      const address = fetchAddress(link, env);
      if (address) {
        try {
          const page = await fetchHtml(address, { signal: env.signal });
          if (isSiteAddress(page.url, env)) link = siteForm(page.url, env);
        } catch {
          // left as it was
        }
      }
    }
  } catch {
    // never fails
  }
  return link;
}

// ---- the live video in a page ----

/** The record around `pos`: the index of its "{" and of its "}", or null beyond the reach. */
function recordAround(text: string, pos: number): [number, number] | null {
  let depth = 0;
  let start = -1;
  for (let i = pos - 1; i >= Math.max(0, pos - RECORD_REACH); i--) {
    const c = text[i];
    if (c === '}') depth++;
    else if (c === '{') {
      if (depth === 0) {
        start = i;
        break;
      }
      depth--;
    }
  }
  if (start < 0) return null;
  return [start, recordEnd(text, start)];
}

/** The index of the "}" closing the record opened at `open`, or the reach's end. */
function recordEnd(text: string, open: number): number {
  let depth = 0;
  const end = Math.min(text.length, open + RECORD_REACH);
  for (let i = open; i < end; i++) {
    const c = text[i];
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return end;
}

/** The first "id" of 6 or more digits at the record's own level, with its position. */
function ownId(text: string, open: number, close: number): { id: string; at: number } | null {
  const rx = /"id":"?(\d{6,})/y;
  let depth = 0;
  for (let i = open + 1; i < close; i++) {
    const c = text[i];
    if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (depth === 0 && c === '"') {
      rx.lastIndex = i;
      const m = rx.exec(text);
      if (m) return { id: m[1]!, at: i };
    }
  }
  return null;
}

export function parseLiveFromPage(html: unknown): LiveHit | undefined {
  const text = typeof html === 'string' ? html : '';
  if (!text) return undefined;
  const member = `"${LIVE_VIDEO_TAG}":{`;
  for (let at = text.indexOf(member); at >= 0; at = text.indexOf(member, at + 1)) {
    const open = at + member.length - 1;
    const hit = ownId(text, open, recordEnd(text, open));
    if (hit) return { id: hit.id, via: LIVE_VIDEO_TAG };
  }
  const flag = '"is_live_streaming":true';
  let best: { id: string; at: number } | null = null;
  for (let at = text.indexOf(flag); at >= 0; at = text.indexOf(flag, at + flag.length)) {
    const rec = recordAround(text, at);
    if (!rec) continue;
    const hit = ownId(text, rec[0], rec[1]);
    if (hit && (!best || hit.at > best.at)) best = hit;
  }
  return best ? { id: best.id, via: ALL_LIVES_TAG } : undefined;
}

function pageTitle(html: string): string | undefined {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  const raw = m?.[1]?.trim();
  if (!raw) return undefined;
  return raw.replace(/\s*[|-]\s*Facebook\s*$/i, '').trim();
}

export async function resolveLiveVideoId(channel: unknown, env: FacebookPageEnv = {}): Promise<PageDiscovery> {
  const link = await expandLink(channel, env);
  const direct = videoIdFromInput(link);
  if (direct) return { videoId: direct, title: '', url: link };
  const page = normalizePage(link, env);
  if (!page) throw new Error(EMPTY_PAGE_ERROR);
  const name = encodeURIComponent(page);
  const reading = env.readingBase ?? FACEBOOK_READING_BASE;
  const mobile = env.mobileBase ?? FACEBOOK_MOBILE_BASE;
  const desktop = env.desktopBase ?? FACEBOOK_DESKTOP_BASE;
  const [s1, s2, s3, s4] = DISCOVERY_SUFFIXES;
  const tries: [string, boolean][] = [
    [`${reading}/${name}${s1}`, false],
    [`${mobile}/${name}/live/`, true],
    [`${reading}/${name}${s2}`, false],
    [`${reading}/${name}${s3}`, false],
    [`${desktop}/${name}${s4}`, false],
    [`${reading}/${name}`, false],
  ];
  let bestTitle = '';
  for (const [address, isMobile] of tries) {
    let fetched: FetchedPage;
    try {
      fetched = await fetchHtml(address, { mobile: isMobile, signal: env.signal });
    } catch {
      if (env.signal?.aborted) throw env.signal.reason instanceof Error ? env.signal.reason : new Error('cancelado');
      continue;
    }
    if (!fetched.text || fetched.text.length < MIN_PAGE_CHARS || fetched.status === 400) continue;
    const title = pageTitle(fetched.text) ?? '';
    if (title && !/^(?:facebook|error|error facebook)$/i.test(title)) bestTitle = title;
    const hit = parseLiveFromPage(fetched.text);
    const id = hit?.id ?? videoIdFromInput(fetched.url);
    if (id) return { videoId: id, title: bestTitle || title, url: fetched.url };
  }
  throw new Error(NO_LIVE_PAGE_ERROR);
}

// ---- comments ----

export function decodeJsonString(body: unknown): string {
  const s = typeof body === 'string' ? body : String(body ?? '');
  try {
    const v: unknown = JSON.parse(`"${s.replace(/(^|[^\\])((?:\\\\)*)"/g, '$1$2\\"')}"`);
    if (typeof v === 'string') return v;
  } catch {
    // decoded by hand below
  }
  try {
    return s
      .replace(/\\u([0-9a-fA-F]{4})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))
      .replace(/\\n/g, '\n')
      .replace(/\\r/g, '')
      .replace(/\\t/g, ' ')
      .replace(/\\"/g, '"')
      .replace(/\\\\/g, '\\');
  } catch {
    return s;
  }
}

export function hashId(text: unknown): string {
  const s = typeof text === 'string' ? text : String(text ?? '');
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return `fb_${(h >>> 0).toString(36)}`;
}

const STR = (max: number): string => `((?:[^"\\\\]|\\\\.){1,${max}})`;
const RX_COMMENT = new RegExp(`"body":\\{"text":"${STR(600)}"`, 'g');
const RX_AUTHOR_TYPED = new RegExp(`"author":\\{"__typename":"[A-Za-z]+","id":"(?:[^"\\\\]|\\\\.)*","name":"${STR(80)}"`);
const RX_AUTHOR_NEAR = new RegExp(`"author":\\{[^{}]{0,420}?"name":"${STR(80)}"`);
const RX_USER = new RegExp(`"user":\\{"name":"${STR(80)}"`);
const RX_OWNER = new RegExp(`"owning_profile":\\{[^{}]{0,320}?"name":"${STR(80)}"`);
const RX_LEGACY_ID = /"legacy_fbid":"?(\d{6,})/;

function authorIn(block: string): string {
  for (const rx of [RX_AUTHOR_TYPED, RX_AUTHOR_NEAR, RX_USER, RX_OWNER]) {
    const m = rx.exec(block);
    if (m) return decodeJsonString(m[1]!);
  }
  return '';
}

/** The author nearest to the comment in a wide window, when its own block names none. */
function nearestAuthor(html: string, at: number): string {
  const from = Math.max(0, at - WIDE_BEFORE);
  const win = html.slice(from, Math.min(html.length, at + WIDE_AFTER));
  const found: { name: string; pos: number }[] = [];
  for (const rx of [RX_USER, RX_AUTHOR_NEAR]) {
    const g = new RegExp(rx.source, 'g');
    for (let m = g.exec(win); m; m = g.exec(win)) found.push({ name: decodeJsonString(m[1]!), pos: from + m.index });
  }
  let best: { name: string; pos: number } | null = null;
  for (const f of found) if (!best || Math.abs(f.pos - at) < Math.abs(best.pos - at)) best = f;
  return best?.name ?? '';
}

export function parseComments(html: unknown, videoId: unknown): CommentList {
  const out: CommentList = { items: [], next: null };
  const text = typeof html === 'string' ? html : '';
  const vid = String(videoId ?? '');
  const ids = new Set<string>();
  try {
    RX_COMMENT.lastIndex = 0;
    for (let m = RX_COMMENT.exec(text); m; m = RX_COMMENT.exec(text)) {
      const at = m.index;
      const body = decodeJsonString(m[1]!).replace(/\s+/g, ' ').trim();
      if (!body) continue;

      const startMark = text.lastIndexOf(COMMENT_START_MARKER, at);
      const blockFrom = startMark >= 0 ? startMark : Math.max(0, at - BLOCK_BEFORE);
      const endMark = text.indexOf(COMMENT_END_MARKER, at);
      const blockTo = endMark >= 0 ? endMark : Math.min(text.length, at + BLOCK_AFTER);
      let user = authorIn(text.slice(blockFrom, blockTo)) || nearestAuthor(text, at);
      user = user.replace(/[.…\s]+$/u, '').trim();

      // Without Facebook's own id, the id is made from the video, the author and the text: two
      // viewers writing the same words stay two comments, and the same comment keeps its id.
      const near = text.slice(Math.max(0, at - ID_WINDOW), at + ID_WINDOW);
      const id = RX_LEGACY_ID.exec(near)?.[1] ?? hashId(`${vid}|${user}|${body}`);
      if (ids.has(id)) continue;
      ids.add(id);
      out.items.push({ id: `${PAGE_COMMENT_PREFIX}${id}`, user, text: body });
    }
  } catch {
    // what was found so far stands
  }
  return out;
}

export async function fetchLiveComments(videoId: string, pageLink: string, env: FacebookPageEnv = {}): Promise<CommentList> {
  const page = encodeURIComponent(normalizePage(pageLink, env));
  const vid = encodeURIComponent(String(videoId ?? ''));
  const mobileBase = env.mobileBase ?? FACEBOOK_MOBILE_BASE;
  const addresses = [`${env.desktopBase ?? FACEBOOK_DESKTOP_BASE}/${page}${VIDEO_SEGMENT}${vid}/`, `${mobileBase}/${page}${VIDEO_SEGMENT}${vid}/`];
  let last: CommentList = { items: [], next: null };
  for (const address of addresses) {
    try {
      const mobile = address.includes('//m.') || address.startsWith(`${mobileBase}/`);
      const fetched = await fetchHtml(address, { mobile, signal: env.signal });
      if (!fetched.text || fetched.status === 400) continue;
      last = parseComments(fetched.text, videoId);
      if (last.items.length > 0) return last;
    } catch {
      // the next address, or nothing
    }
  }
  return last;
}
