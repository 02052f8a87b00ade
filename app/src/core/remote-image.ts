// Remote pictures for the pages: "/qvimg/" followed by the encoded http(s) address, fetched by
// the core and kept in a small cache shared by every page for the life of the process.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const REMOTE_IMAGE_MAX_BYTES = 6 * 1024 * 1024;
/** Above this many entries the cache is emptied before the next one is stored (so at most 201). */
export const REMOTE_IMAGE_CACHE_LIMIT = 200;
export const REMOTE_IMAGE_TIMEOUT_MS = 15000;
export const REMOTE_IMAGE_MAX_REDIRECTS = 5;

/** Answered for an address we do not fetch and for every failure on the way. */
export const NO_IMAGE_TEXT = 'No image';
/** Answered when the remote host refuses. */
export const REMOTE_NOT_FOUND_TEXT = 'Not found';
export const TOO_LARGE_TEXT = 'Too large';
/** Served when the remote answer does not name an image type. */
export const FALLBACK_IMAGE_TYPE = 'image/png';

export const REMOTE_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Velkora',
  Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
});

/**
 * What travels with every picture besides its type. The bytes come from anywhere but are served
 * from our own origin: opened as a document (an SVG, say) they must not run anything there.
 */
export const REMOTE_IMAGE_POLICY_HEADER = 'Content-Security-Policy';
export const REMOTE_IMAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;
/** Starts a timer and answers the operation that cancels it. */
export type TimerLike = (fn: () => void, ms: number) => () => void;

export interface RemoteImageOptions {
  fetch?: FetchLike;
  setTimer?: TimerLike;
  timeoutMs?: number;
}

export interface CachedImage {
  body: Buffer;
  headers: Record<string, string>;
}

type Failure = { ok: false; status: number; text: string };
type Outcome = { ok: true; image: CachedImage } | Failure;

const WEB_ADDRESS = /^https?:\/\//i;
/** A bare host with an optional port: the first segment of the host, path and query form. */
const BARE_HOST = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$/i;

const failure = (status: number, text: string): Failure => ({ ok: false, status, text });
const NO_IMAGE = failure(404, NO_IMAGE_TEXT);

const defaultTimer: TimerLike = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

function webUrl(text: string): string | null {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * The remote address a request names, or null. `rest` is the path after the route's prefix and
 * `query` the request's query with its "?", both as they arrived.
 */
export function remoteAddressOf(rest: string, query: string): string | null {
  const raw = (rest + query).replace(/^\/+/, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw).replace(/^\/+/, '');
  } catch {
    return null;
  }
  if (WEB_ADDRESS.test(decoded)) return webUrl(decoded);
  // Otherwise the host, path and query of the remote address, taken as they stand.
  const host = decoded.split(/[/?#]/, 1)[0];
  if (!BARE_HOST.test(host)) return null;
  return webUrl('https://' + raw);
}

async function discard(r: Response): Promise<void> {
  try {
    await r.body?.cancel();
  } catch {
    // the connection is dropped anyway
  }
}

/** Reads the body, giving up as soon as it passes the cap. */
async function readCapped(r: Response, abort: () => void): Promise<Buffer | null> {
  if (!r.body) return Buffer.alloc(0);
  const reader = r.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > REMOTE_IMAGE_MAX_BYTES) {
      abort();
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

function imageHeaders(contentType: string | null): Record<string, string> {
  const type = contentType && /^image\//i.test(contentType) ? contentType : FALLBACK_IMAGE_TYPE;
  return { 'Content-Type': type, [REMOTE_IMAGE_POLICY_HEADER]: REMOTE_IMAGE_POLICY };
}

function answerText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export class RemoteImageRoute {
  private readonly cache = new Map<string, CachedImage>();
  private readonly fetchImpl: FetchLike;
  private readonly setTimer: TimerLike;
  private readonly timeoutMs: number;

  constructor(opts: RemoteImageOptions = {}) {
    this.fetchImpl = opts.fetch ?? ((url, init) => fetch(url, init));
    this.setTimer = opts.setTimer ?? defaultTimer;
    this.timeoutMs = opts.timeoutMs ?? REMOTE_IMAGE_TIMEOUT_MS;
  }

  get cacheSize(): number {
    return this.cache.size;
  }

  /** The app server's route handler. Answers 200, 404 or 413; never throws. */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    try {
      const url = req.url ?? '';
      const q = url.indexOf('?');
      const address = remoteAddressOf(rest, q < 0 ? '' : url.slice(q));
      if (!address) return answerText(res, NO_IMAGE.status, NO_IMAGE.text);
      const head = req.method === 'HEAD';
      const hit = this.cache.get(address);
      if (hit) return this.answerImage(res, hit, head);

      const ac = new AbortController();
      // A page that stops waiting stops the download too.
      res.once('close', () => {
        if (!res.writableEnded) ac.abort();
      });
      const out = await this.download(address, ac);
      if (!out.ok) return answerText(res, out.status, out.text);
      if (this.cache.size > REMOTE_IMAGE_CACHE_LIMIT) this.cache.clear();
      this.cache.set(address, out.image);
      this.answerImage(res, out.image, head);
    } catch {
      answerText(res, NO_IMAGE.status, NO_IMAGE.text);
    }
  }

  private answerImage(res: ServerResponse, img: CachedImage, head: boolean): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(200, { ...img.headers, 'Content-Length': String(img.body.length) });
    res.end(head ? undefined : img.body);
  }

  private async download(address: string, ac: AbortController): Promise<Outcome> {
    const cancelTimer = this.setTimer(() => ac.abort(), this.timeoutMs);
    try {
      let url = address;
      // Redirects are followed by hand, so each hop is checked to stay on http(s).
      for (let hop = 0; ; hop++) {
        const r = await this.fetchImpl(url, {
          method: 'GET',
          headers: { ...REMOTE_REQUEST_HEADERS },
          redirect: 'manual',
          signal: ac.signal,
        });
        const location = r.status >= 300 && r.status < 400 ? r.headers.get('location') : null;
        if (location) {
          await discard(r);
          if (hop >= REMOTE_IMAGE_MAX_REDIRECTS) return NO_IMAGE;
          let next: string | null = null;
          try {
            next = webUrl(new URL(location, url).href);
          } catch {
            next = null;
          }
          if (!next) return NO_IMAGE;
          url = next;
          continue;
        }
        if (!r.ok) {
          await discard(r);
          return failure(404, REMOTE_NOT_FOUND_TEXT);
        }
        const declared = Number(r.headers.get('content-length'));
        if (Number.isFinite(declared) && declared > REMOTE_IMAGE_MAX_BYTES) {
          ac.abort();
          await discard(r);
          return failure(413, TOO_LARGE_TEXT);
        }
        const body = await readCapped(r, () => ac.abort());
        if (!body) return failure(413, TOO_LARGE_TEXT);
        return { ok: true, image: { body, headers: imageHeaders(r.headers.get('content-type')) } };
      }
    } catch {
      return NO_IMAGE;
    } finally {
      cancelTimer();
    }
  }
}
