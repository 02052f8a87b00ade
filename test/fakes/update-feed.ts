// The update feed as a static file host serves it: "feed-<platform>.json" and the release files
// below one base address, with the faults a test needs (a throttled or cut body, 404s, a feed
// that is not JSON, a served file that differs from the feed's hash, a feed held back).
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { startHttpServer, type FakeHttpServer } from './servers.js';

export const FEED_PREFIX = '/updates/';

export interface FeedFile {
  name: string;
  body: Buffer;
}

export interface FakeUpdateFeed {
  /** The base address a package's update-feed.json names. */
  base: string;
  server: FakeHttpServer;
  /** Every path asked for, in order. */
  requests: string[];
  /** Announces `version` with one file; its SHA-512 and size are the body's. */
  publish(version: string, name: string, body: Buffer, platform?: string): void;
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
  /** Feed answers wait until `release` is called. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export const sha512b64 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

export async function startUpdateFeed(): Promise<FakeUpdateFeed> {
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
  const server = await startHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname);
    if (req.method !== 'GET' || !url.pathname.startsWith(FEED_PREFIX)) {
      res.writeHead(404).end();
      return;
    }
    const name = url.pathname.slice(FEED_PREFIX.length);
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
  });

  feed = {
    base: `${server.url}${FEED_PREFIX}`,
    server,
    requests,
    publish(version, name, body, platform = 'linux') {
      files.set(name, body);
      feeds.set(
        `feed-${platform}.json`,
        JSON.stringify({
          version,
          releaseDate: new Date().toISOString(),
          files: [{ url: name, sha512: sha512b64(body), size: body.length }],
        }),
      );
    },
    feedText: null,
    feedMissing: false,
    fileMissing: false,
    throttle: 0,
    stopAfter: null,
    tamper: false,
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
