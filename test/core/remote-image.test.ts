// Remote pictures through the core: a real remote server, a real front server running the route.
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { addressKind, isPublicAddress } from '../../app/src/core/public-address.js';
import {
  ADDRESS_REFUSED_TEXT,
  FALLBACK_IMAGE_TYPE,
  NO_IMAGE_TEXT,
  REMOTE_IMAGE_CACHE_LIMIT,
  REMOTE_IMAGE_MAX_BYTES,
  REMOTE_IMAGE_POLICY_HEADER,
  REMOTE_NOT_FOUND_TEXT,
  RemoteImageRoute,
  TOO_LARGE_TEXT,
  remoteAddressOf,
  type DialTarget,
  type RemoteImageOptions,
  type ResolvedAddress,
} from '../../app/src/core/remote-image.js';
import { REMOTE_IMAGE_ROUTE, remoteImageUrl } from '../../app/src/shared/remote-image-url.js';
import { SECRET_COOKIE, SECRET_HEADER } from '../../app/src/shared/bridge-protocol.js';
import { startHttpServer, type FakeHttpServer } from '../fakes/servers.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** How a large answer ended on the remote side. */
interface Pour {
  sent: number;
  finished: boolean;
}

let remote: FakeHttpServer;
const hits = new Map<string, number>();
const seenHeaders: http.IncomingHttpHeaders[] = [];
const pours = new Map<string, Promise<Pour>>();
let hangArrived: () => void = () => {};

/**
 * Writes `total` bytes in 64 KiB pieces, as fast as the client takes them; with `stopAt`, stops
 * writing there and waits, so only a client that gives up early ends the answer.
 */
function pour(res: http.ServerResponse, total: number, opts: { length: boolean; stopAt?: number }): Promise<Pour> {
  const headers: Record<string, string | number> = { 'Content-Type': 'image/png' };
  if (opts.length) headers['Content-Length'] = total;
  res.writeHead(200, headers);
  const piece = Buffer.alloc(64 * 1024, 7);
  const st = { sent: 0 };
  const limit = Math.min(total, opts.stopAt ?? total);
  const pump = (): void => {
    while (st.sent < limit && !res.destroyed) {
      const n = Math.min(piece.length, limit - st.sent);
      st.sent += n;
      if (!res.write(piece.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (st.sent >= total) res.end();
  };
  const done = new Promise<Pour>((resolve) => res.once('close', () => resolve({ sent: st.sent, finished: res.writableFinished })));
  pump();
  return done;
}

beforeAll(async () => {
  remote = await startHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1);
    seenHeaders.push(req.headers);
    if (path === '/img.png' || path.startsWith('/n/')) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(PNG);
    } else if (path === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<b>not an image</b>');
    } else if (path === '/fail') {
      res.writeHead(500);
      res.end('oops');
    } else if (path === '/exact') {
      void pour(res, REMOTE_IMAGE_MAX_BYTES, { length: true });
    } else if (path === '/big-declared') {
      pours.set(path, pour(res, REMOTE_IMAGE_MAX_BYTES + 1, { length: true, stopAt: 1024 * 1024 }));
    } else if (path === '/big-stream') {
      pours.set(path, pour(res, 64 * 1024 * 1024, { length: false }));
    } else if (path === '/to-file') {
      res.writeHead(302, { Location: 'file:///etc/passwd' });
      res.end();
    } else if (path === '/to-loopback') {
      res.writeHead(302, { Location: `http://127.0.0.1:${remote.port}/img.png` });
      res.end();
    } else if (path === '/to-lan') {
      res.writeHead(307, { Location: 'http://lan.example/img.png' });
      res.end();
    } else if (path === '/to-img') {
      res.writeHead(301, { Location: '/img.png?from=redirect' });
      res.end();
    } else if (path === '/loop') {
      res.writeHead(302, { Location: '/loop' });
      res.end();
    } else if (path === '/hang') {
      hangArrived();
      res.once('close', () => pours.set('/hang', Promise.resolve({ sent: 0, finished: res.writableFinished })));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
});

afterAll(async () => {
  await remote?.close();
});

/** A front server that hands "/qvimg/..." to the route, as the app server does. */
async function front(opts: RemoteImageOptions = {}) {
  const fetched: string[] = [];
  const route = new RemoteImageRoute({
    ...opts,
    fetch: (url, init) => {
      fetched.push(url);
      return (opts.fetch ?? fetch)(url, init);
    },
  });
  const server = await startHttpServer((req, res) => {
    const raw = (req.url ?? '/').split('?')[0];
    void route.handle(req, res, raw.slice(REMOTE_IMAGE_ROUTE.length));
  });
  const get = async (address: string, headers: Record<string, string> = {}) => {
    const r = await fetch(server.url + (address.startsWith('/') ? address : remoteImageUrl(address)), { headers });
    return { status: r.status, type: r.headers.get('content-type'), headers: r.headers, body: Buffer.from(await r.arrayBuffer()) };
  };
  return { route, server, get, fetched };
}

describe('remote address of a request', () => {
  it.each([
    ['https%3A%2F%2Fcdn.example%2Fa.png%3Fv%3D1', '', 'https://cdn.example/a.png?v=1'],
    ['HTTP%3A%2F%2Fcdn.example%2Fa.png', '', 'http://cdn.example/a.png'],
    ['/https://cdn.example/a%20b.png', '?s=2', 'https://cdn.example/a%20b.png?s=2'],
    // Host, path and query as they stand.
    ['cdn.example/emote/3x', '?x=%2F', 'https://cdn.example/emote/3x?x=%2F'],
    ['cdn.example:8443/a.png', '', 'https://cdn.example:8443/a.png'],
    ['file%3A%2F%2F%2Fetc%2Fpasswd', '', null],
    ['ftp%3A%2F%2Fhost%2Fa.png', '', null],
    ['javascript%3Aalert(1)', '', null],
    ['data%3Aimage%2Fpng%3Bbase64%2CAAAA', '', null],
    ['%E0%A4%A', '', null],
    ['', '', null],
  ])('%j %j -> %j', (rest, query, want) => {
    expect(remoteAddressOf(rest, query)).toBe(want);
  });

  it.each(['https://cdn.example/a b.png?x=1&y=ü#frag', 'http://127.0.0.1:9/x', '//cdn.example/p.gif'])(
    'the page helper builds an address the route reads back: %s',
    (url) => {
      const built = remoteImageUrl(url);
      expect(built.startsWith(REMOTE_IMAGE_ROUTE)).toBe(true);
      expect(remoteAddressOf(built.slice(REMOTE_IMAGE_ROUTE.length), '')).toBe(new URL(url, 'https://x').href);
    },
  );

  it.each(['data:image/png;base64,AAAA', 'blob:abc', '/media-file/x.png', '', 'file:///a.png'])(
    'the page helper leaves %j as it is',
    (a) => {
      expect(remoteImageUrl(a)).toBe(a);
    },
  );
});

describe('remote image route', () => {
  it('serves a remote image, then from the cache', async () => {
    const f = await front();
    try {
      const url = `${remote.url}/img.png?c=1`;
      const a = await f.get(url);
      expect([a.status, a.type]).toEqual([200, 'image/png']);
      expect(a.body.equals(PNG)).toBe(true);
      expect(a.headers.get(REMOTE_IMAGE_POLICY_HEADER)).toBeTruthy();
      const b = await f.get(url);
      expect(b.body.equals(PNG)).toBe(true);
      expect(hits.get('/img.png?c=1')).toBe(1);
      expect(f.fetched).toEqual([url]);
    } finally {
      await f.server.close();
    }
  });

  it('never forwards the caller\'s secret to the remote host', async () => {
    const f = await front();
    try {
      seenHeaders.length = 0;
      await f.get(`${remote.url}/img.png?c=secret`, { Cookie: `${SECRET_COOKIE}=s3cr3t`, [SECRET_HEADER]: 's3cr3t' });
      expect(seenHeaders).toHaveLength(1);
      expect(seenHeaders[0].cookie).toBeUndefined();
      expect(seenHeaders[0][SECRET_HEADER]).toBeUndefined();
      expect(JSON.stringify(seenHeaders[0])).not.toContain('s3cr3t');
    } finally {
      await f.server.close();
    }
  });

  it.each([
    ['file:///etc/passwd'],
    ['ftp://127.0.0.1/a.png'],
    ['javascript:alert(1)'],
  ])('refuses %s without fetching', async (address) => {
    const f = await front();
    try {
      const r = await f.get(REMOTE_IMAGE_ROUTE + encodeURIComponent(address));
      expect([r.status, r.body.toString()]).toEqual([404, NO_IMAGE_TEXT]);
      expect(f.fetched).toEqual([]);
    } finally {
      await f.server.close();
    }
  });

  it.each([
    ['/page', 200, FALLBACK_IMAGE_TYPE, '<b>not an image</b>'],
    ['/fail', 404, 'text/plain; charset=utf-8', REMOTE_NOT_FOUND_TEXT],
    ['/to-file', 404, 'text/plain; charset=utf-8', NO_IMAGE_TEXT],
    ['/loop', 404, 'text/plain; charset=utf-8', NO_IMAGE_TEXT],
  ])('%s answers %i', async (path, status, type, body) => {
    const f = await front();
    try {
      const r = await f.get(remote.url + path);
      expect([r.status, r.type, r.body.toString()]).toEqual([status, type, body]);
      expect(f.route.cacheSize).toBe(status === 200 ? 1 : 0);
    } finally {
      await f.server.close();
    }
  });

  it('follows an http redirect and keeps the image under the address asked for', async () => {
    const f = await front();
    try {
      const r = await f.get(`${remote.url}/to-img`);
      expect([r.status, r.body.equals(PNG)]).toEqual([200, true]);
      expect(f.fetched).toEqual([`${remote.url}/to-img`, `${remote.url}/img.png?from=redirect`]);
      await f.get(`${remote.url}/to-img`);
      expect(f.fetched).toHaveLength(2);
    } finally {
      await f.server.close();
    }
  });

  it('serves a body of exactly 6 MiB', async () => {
    const f = await front();
    try {
      const r = await f.get(`${remote.url}/exact`);
      expect([r.status, r.body.length]).toEqual([200, REMOTE_IMAGE_MAX_BYTES]);
    } finally {
      await f.server.close();
    }
  });

  it.each([
    ['/big-declared', REMOTE_IMAGE_MAX_BYTES + 1],
    ['/big-stream', 64 * 1024 * 1024],
  ])('%s answers 413 without reading the body whole', async (path, total) => {
    // A route that waited for the whole declared body would meet its time-out and answer 404.
    const f = await front({ timeoutMs: 10000 });
    try {
      const r = await f.get(remote.url + path);
      expect(r.status).toBe(413);
      expect(r.body.toString()).toBe(TOO_LARGE_TEXT);
      const end = await pours.get(path)!;
      expect(end.finished).toBe(false);
      expect(end.sent).toBeLessThan(total);
      expect(f.route.cacheSize).toBe(0);
    } finally {
      await f.server.close();
    }
  });

  it('gives up on a host that does not answer when the time-out fires', async () => {
    let fire: () => void = () => {};
    const f = await front({
      setTimer: (fn) => {
        fire = fn;
        return () => {};
      },
    });
    try {
      const arrived = new Promise<void>((r) => (hangArrived = r));
      const answer = f.get(`${remote.url}/hang`);
      await arrived;
      fire();
      const r = await answer;
      expect([r.status, r.body.toString()]).toEqual([404, NO_IMAGE_TEXT]);
    } finally {
      await f.server.close();
    }
  });

  it(`empties the cache when a new image would make it hold more than ${REMOTE_IMAGE_CACHE_LIMIT + 1}`, async () => {
    const f = await front();
    try {
      const addr = (i: number) => `${remote.url}/n/${i}`;
      for (let i = 0; i <= REMOTE_IMAGE_CACHE_LIMIT; i++) await f.get(addr(i));
      expect(f.route.cacheSize).toBe(REMOTE_IMAGE_CACHE_LIMIT + 1);
      // A cached address is served without a fetch and adds nothing.
      await f.get(addr(0));
      expect(f.fetched).toHaveLength(REMOTE_IMAGE_CACHE_LIMIT + 1);
      await f.get(addr(REMOTE_IMAGE_CACHE_LIMIT + 1));
      expect(f.route.cacheSize).toBe(1);
      await f.get(addr(0));
      expect(hits.get('/n/0')).toBe(2);
      expect(f.route.cacheSize).toBe(2);
    } finally {
      await f.server.close();
    }
  });
});

describe('address classifier', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['203.0.113.10', 'public'],
    ['1.1.1.1', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['10.0.0.1', 'private'],
    ['10.255.255.255', 'private'],
    ['172.15.255.255', 'public'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.20', 'private'],
    ['192.169.0.1', 'public'],
    ['100.64.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::', 'unspecified'],
    ['fc00::1', 'unique-local'],
    ['fd12:3456::1', 'unique-local'],
    ['fe80::1%eth0', 'link-local'],
    ['febf::1', 'link-local'],
    ['ff02::1', 'multicast'],
    ['2001:4860:4860::8888', 'public'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:192.168.0.1', 'private'],
    ['::ffff:8.8.8.8', 'public'],
    ['64:ff9b::10.0.0.1', 'private'],
    ['::127.0.0.1', 'loopback'],
    ['localhost', 'invalid'],
    ['1.2.3', 'invalid'],
  ])('%s is %s', (ip, kind) => {
    expect(addressKind(ip)).toBe(kind);
    expect(isPublicAddress(ip)).toBe(kind === 'public');
  });
});

describe('remote image route refuses what is not public', () => {
  // Public names resolve to documentation addresses; the connector records them and reaches the
  // test's own server on loopback instead, so nothing leaves the machine.
  const NAMES: Record<string, ResolvedAddress[]> = {
    'pics.example': [{ address: '203.0.113.10', family: 4 }],
    'loop.example': [{ address: '127.0.0.1', family: 4 }],
    'lan.example': [{ address: '192.168.1.20', family: 4 }],
    'mixed.example': [
      { address: '203.0.113.11', family: 4 },
      { address: '10.0.0.7', family: 4 },
    ],
    'v6lan.example': [{ address: 'fd00::5', family: 6 }],
  };

  function guarded() {
    const dialled: DialTarget[] = [];
    const resolved: string[] = [];
    const route = new RemoteImageRoute({
      resolve: async (host) => {
        resolved.push(host);
        return NAMES[host] ?? [];
      },
      connect: (t) => {
        dialled.push(t);
        return net.connect({ host: '127.0.0.1', port: remote.port });
      },
    });
    return { route, dialled, resolved };
  }

  async function ask(route: RemoteImageRoute, address: string) {
    const server = await startHttpServer((req, res) => {
      const raw = (req.url ?? '/').split('?')[0];
      void route.handle(req, res, raw.slice(REMOTE_IMAGE_ROUTE.length));
    });
    try {
      const r = await fetch(server.url + remoteImageUrl(address));
      return { status: r.status, body: Buffer.from(await r.arrayBuffer()) };
    } finally {
      await server.close();
    }
  }

  it('fetches through a public address, connecting to the address it checked', async () => {
    const g = guarded();
    const r = await ask(g.route, `http://pics.example:${remote.port}/img.png?pub=1`);
    expect(r.status).toBe(200);
    expect(r.body.equals(PNG)).toBe(true);
    expect(g.dialled).toEqual([{ address: '203.0.113.10', family: 4, port: remote.port, host: 'pics.example', tls: false }]);
  });

  it.each([
    ['loopback v4', () => `http://127.0.0.1:${remote.port}/img.png?r=1`, []],
    ['loopback v6', () => `http://[::1]:${remote.port}/img.png?r=2`, []],
    ['a mapped loopback', () => `http://[::ffff:127.0.0.1]:${remote.port}/img.png?r=3`, []],
    ['the unspecified address', () => `http://0.0.0.0:${remote.port}/img.png?r=4`, []],
    ['a name resolving to loopback', () => `http://loop.example:${remote.port}/img.png?r=5`, ['loop.example']],
    ['a name resolving to the LAN', () => 'http://lan.example/img.png?r=6', ['lan.example']],
    ['a name with one private address among public ones', () => 'https://mixed.example/img.png?r=7', ['mixed.example']],
    ['a unique-local v6 name', () => 'http://v6lan.example/img.png?r=8', ['v6lan.example']],
    ['a link-local literal', () => 'http://169.254.169.254/latest/meta-data', []],
    ['a private literal', () => 'http://10.1.2.3/x.png', []],
    ['a name that resolves to nothing', () => 'http://nothing.example/x.png', ['nothing.example']],
  ])('refuses %s before any connection', async (_n, address, resolved) => {
    const g = guarded();
    const before = hits.size;
    const r = await ask(g.route, address());
    expect([r.status, r.body.toString()]).toEqual([403, ADDRESS_REFUSED_TEXT]);
    expect(g.dialled).toEqual([]);
    expect(g.resolved).toEqual(resolved);
    expect(hits.size).toBe(before);
  });

  it.each([
    ['to loopback', '/to-loopback'],
    ['to a name on the LAN', '/to-lan'],
  ])('refuses a redirect %s at the hop, after only the public connection', async (_n, path) => {
    const g = guarded();
    const r = await ask(g.route, `http://pics.example:${remote.port}${path}`);
    expect([r.status, r.body.toString()]).toEqual([403, ADDRESS_REFUSED_TEXT]);
    expect(g.dialled.map((d) => d.address)).toEqual(['203.0.113.10']);
  });
});
