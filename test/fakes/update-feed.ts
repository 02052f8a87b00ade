// The update feed as a static file host serves it: "feed-<platform>.json" and the release files
// below one base address, over http or https, with the faults a test needs (a throttled or cut
// body, 404s, a feed that is not JSON, a served file that differs from the feed's hash, a feed
// held back, every answer redirected elsewhere). Releases are signed as the packaging script signs
// them, with the key a test gives, or left unsigned.
import { createHash, type KeyObject } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { firmar, plataformaDe, type DatosFirmados } from '../../app/src/updates/signature.js';
import { startHttpServer, type FakeHttpServer } from './servers.js';

export const FEED_PREFIX = '/updates/';

export interface FeedFile {
  name: string;
  body: Buffer;
}

export interface PublishOptions {
  /** The feed's platform ("linux"): the feed file's name and, with the arch, the signed platform. */
  platform?: string;
  arch?: string;
  /** Signs the release with this key; none leaves it unsigned. */
  key?: KeyObject | null;
  /** Signs other fields than the feed then claims (a relabelled release). */
  signedAs?: Partial<DatosFirmados>;
}

export interface FakeUpdateFeed {
  /** The base address a package's update-feed.json names. */
  base: string;
  server: FakeHttpServer;
  /** Every path asked for, in order. */
  requests: string[];
  /** Announces `version` with one file; its SHA-512 and size are the body's. */
  publish(version: string, name: string, body: Buffer, o?: PublishOptions): void;
  /** Replaces the feed's text as served (HTML, bad JSON, a hand-made record). */
  feedText: string | null;
  /** The feed answers 404. */
  feedMissing: boolean;
  /** The file answers 404. */
  fileMissing: boolean;
  /** Bytes per second for file bodies; 0 sends at once. */
  throttle: number;
  /** Closes the connection after this many bytes of a file body. */
  stopAfter: number | null;
  /** Serves the file with one byte changed (the feed keeps the original's hash). */
  tamper: boolean;
  /** Every answer is a 302 to this base address followed by the asked name. */
  redirectTo: string | null;
  /** Feed answers wait until `release` is called. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export const sha512b64 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

async function startHttpsServer(handler: http.RequestListener, tls: { key: string; cert: string }): Promise<FakeHttpServer> {
  const server = https.createServer({ key: tls.key, cert: tls.cert }, handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    server: server as unknown as http.Server,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export async function startUpdateFeed(o: { tls?: { key: string; cert: string } } = {}): Promise<FakeUpdateFeed> {
  const feeds = new Map<string, string>();
  const files = new Map<string, Buffer>();
  let held: Array<() => void> | null = null;
  const requests: string[] = [];

  const sendFile = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    let data = body;
    if (feed.tamper) {
      data = Buffer.from(body);
      data[data.length >> 1] ^= 0xff;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(data.length) });
    const limit = feed.stopAfter ?? Infinity;
    const chunk = feed.throttle > 0 ? Math.max(1024, Math.floor(feed.throttle / 20)) : 1 << 16;
    let off = 0;
    const step = () => {
      if (res.destroyed) return;
      if (off >= limit) {
        req.socket.destroy();
        return;
      }
      if (off >= data.length) {
        res.end();
        return;
      }
      const start = off;
      const end = Math.min(off + chunk, data.length, limit);
      const ok = res.write(data.subarray(start, end));
      off = end;
      if (feed.throttle > 0) setTimeout(step, ((end - start) / feed.throttle) * 1000);
      else if (ok) setImmediate(step);
      else res.once('drain', step);
    };
    step();
  };

  let feed: FakeUpdateFeed;
  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname);
    if (req.method !== 'GET' || !url.pathname.startsWith(FEED_PREFIX)) {
      res.writeHead(404).end();
      return;
    }
    const name = url.pathname.slice(FEED_PREFIX.length);
    if (feed.redirectTo) return res.writeHead(302, { location: feed.redirectTo + name }).end();
    if (/^feed-[a-z0-9]+\.json$/.test(name)) {
      const answer = () => {
        const text = feed.feedText ?? feeds.get(name);
        if (feed.feedMissing || text === undefined) return res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
        const html = text.trimStart().startsWith('<');
        res.writeHead(200, { 'content-type': html ? 'text/html' : 'application/json' }).end(text);
      };
      if (held) held.push(answer);
      else answer();
      return;
    }
    const body = files.get(name);
    if (!body || feed.fileMissing) return res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
    sendFile(req, res, body);
  };
  const server = o.tls ? await startHttpsServer(handler, o.tls) : await startHttpServer(handler);

  feed = {
    base: `${server.url}${FEED_PREFIX}`,
    server,
    requests,
    publish(version, name, body, p = {}) {
      const platform = p.platform ?? 'linux';
      files.set(name, body);
      const file: Record<string, unknown> = { url: name, sha512: sha512b64(body), size: body.length };
      if (p.key) {
        const signed: DatosFirmados = { version, plataforma: plataformaDe(platform, p.arch), sha512: file.sha512 as string, size: body.length, ...p.signedAs };
        file.signature = firmar(p.key, signed);
      }
      feeds.set(`feed-${platform}.json`, JSON.stringify({ version, releaseDate: new Date().toISOString(), files: [file] }));
    },
    feedText: null,
    feedMissing: false,
    fileMissing: false,
    throttle: 0,
    stopAfter: null,
    tamper: false,
    redirectTo: null,
    hold() {
      if (!held) held = [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const fn of waiting) fn();
    },
    close: () => server.close(),
  };
  return feed;
}
