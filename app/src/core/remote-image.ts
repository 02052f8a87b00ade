// Remote pictures for the pages: "/qvimg/" followed by the encoded http(s) address, fetched by
// the core and kept in a small cache shared by every page for the life of the process.
import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { isIP } from 'node:net';
import { Readable, type Duplex } from 'node:stream';
import tls from 'node:tls';
import { addressKind } from './public-address.js';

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

/** Answered for an address that is not on the public internet (this machine, the local network). */
export const ADDRESS_REFUSED_TEXT = 'Address not allowed';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ResolvedAddress {
  address: string;
  family: number;
}
/** Every address a host name resolves to. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

/** Where one request would connect, after its host was resolved and checked. */
export interface DialTarget {
  address: string;
  family: number;
  port: number;
  /** The host name of the address, for TLS. */
  host: string;
  tls: boolean;
}
/** Opens the plain connection to a checked address. */
export type Connector = (target: DialTarget) => Duplex;
/** Starts a timer and answers the operation that cancels it. */
export type TimerLike = (fn: () => void, ms: number) => () => void;

export interface RemoteImageOptions {
  /** Replaces the whole download (the address checks live in the default one). */
  fetch?: FetchLike;
  resolve?: Resolver;
  connect?: Connector;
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
const REFUSED = failure(403, ADDRESS_REFUSED_TEXT);

/** A host that is, or resolves to, an address off the public internet. */
export class AddressRefusedError extends Error {
  constructor(host: string, kind: string) {
    super(`${ADDRESS_REFUSED_TEXT}: ${host} (${kind})`);
  }
}

const defaultResolver: Resolver = async (host) => lookup(host, { all: true, verbatim: true });
const defaultConnector: Connector = (t) => net.connect({ host: t.address, port: t.port, family: t.family });

/**
 * The addresses a request may connect to: the literal address, or all that the name resolves to,
 * each of them public (a name with one private address among public ones is refused too).
 */
export async function publicAddressesOf(host: string, resolve: Resolver = defaultResolver): Promise<ResolvedAddress[]> {
  const bare = host.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  const found = family ? [{ address: bare, family }] : await resolve(bare);
  if (found.length === 0) throw new AddressRefusedError(bare, 'sin dirección');
  for (const a of found) {
    const kind = addressKind(a.address);
    if (kind !== 'public') throw new AddressRefusedError(bare, kind);
  }
  return found;
}

const NULL_BODY_STATUS = new Set([204, 205, 304]);

/**
 * fetch for outside pictures: the host is resolved first and every address checked, and the
 * connection goes to the checked address itself, so a name that changes its answer between the
 * check and the connection (DNS rebinding) reaches nothing else. Redirects are the caller's.
 */
export function publicFetch(resolve: Resolver = defaultResolver, connect: Connector = defaultConnector): FetchLike {
  return async (url, init) => {
    const u = new URL(url);
    const secure = u.protocol === 'https:';
    if (!secure && u.protocol !== 'http:') throw new AddressRefusedError(u.protocol, 'esquema');
    const [target] = await publicAddressesOf(u.hostname, resolve);
    const host = u.hostname.replace(/^\[|\]$/g, '');
    const port = Number(u.port) || (secure ? 443 : 80);
    init.signal?.throwIfAborted();
    const raw = connect({ address: target!.address, family: target!.family, port, host, tls: secure });
    const socket = secure
      ? tls.connect({ socket: raw as net.Socket, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] })
      : raw;
    const headers = new Headers(init.headers);
    return new Promise<Response>((done, fail) => {
      const req = http.request(
        {
          method: init.method ?? 'GET',
          path: `${u.pathname}${u.search}`,
          headers: { ...Object.fromEntries(headers), host: u.host },
          createConnection: () => socket as net.Socket,
          signal: init.signal ?? undefined,
        },
        (res) => {
          const out = new Headers();
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) out.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 599) {
            res.destroy();
            return fail(new Error(`status ${status}`));
          }
          const body = NULL_BODY_STATUS.has(status) ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
          if (!body) res.resume();
          done(new Response(body, { status, headers: out }));
        },
      );
      req.once('error', (e) => {
        socket.destroy();
        fail(e);
      });
      req.end();
    });
  };
}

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
    this.fetchImpl = opts.fetch ?? publicFetch(opts.resolve, opts.connect);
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
    } catch (e) {
      return e instanceof AddressRefusedError ? REFUSED : NO_IMAGE;
    } finally {
      cancelTimer();
    }
  }
}
