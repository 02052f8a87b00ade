// The overlay server: its pages, its receive-only socket and its greeting, and the overlay requests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  OVERLAY_MAX_FRAME,
  broadcastTo,
  overlayOriginAllowed,
  overlayPortFromArgs,
  startOverlayServer,
  type OverlayBounds,
  type OverlayServerHandle,
} from '../../app/src/overlay/server.js';
import { registerOverlayHandlers } from '../../app/src/handlers/overlay.js';
import { REQ } from '../../app/src/shared/channels.js';
import { tempDir } from '../lib/harness.js';
import { untilTrue } from '../lib/wait.js';

const started: OverlayServerHandle[] = [];
const blockers: Server[] = [];
afterEach(() => {
  for (const h of started.splice(0)) h.close();
  for (const s of blockers.splice(0)) s.close();
});

function pageDir(): string {
  const dir = tempDir();
  mkdirSync(path.join(dir, 'overlay'), { recursive: true });
  writeFileSync(path.join(dir, 'overlay', 'index.html'), '<title>Velkora Overlay</title>');
  writeFileSync(path.join(dir, 'overlay.js'), 'void 0;');
  return dir;
}

async function start(hello = { lastDonation: null as unknown, spotifyState: null as unknown }, bounds?: Partial<OverlayBounds>) {
  const dir = pageDir();
  const h = await startOverlayServer({ port: 0, pageDir: dir, getHello: () => hello, log: () => {}, bounds });
  started.push(h);
  return { h, dir, base: `http://127.0.0.1:${h.status.port}` };
}

/** Opens a client and resolves with it and its first message. */
function connect(port: number, headers: Record<string, string> = {}): Promise<{ ws: WebSocket; first: any; messages: any[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    const messages: any[] = [];
    ws.on('message', (d) => {
      messages.push(JSON.parse(String(d)));
      if (messages.length === 1) resolve({ ws, first: messages[0], messages });
    });
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

describe('overlay server', () => {
  it('listens on 127.0.0.1 only and answers the page under "/" and the overlay prefix, 404 elsewhere', async () => {
    const { h, base, dir } = await start();
    expect(h.status).toMatchObject({ listening: true, error: null, url: `${base}/overlay` });
    expect((h.server!.address() as { address: string }).address).toBe('127.0.0.1');
    for (const [p, status] of [
      ['/', 200],
      ['/overlay', 200],
      ['/overlay/now-playing', 200],
      ['/overlay.js', 200],
      ['/nope', 404],
      ['/overlayx', 404],
      ['/ws', 404],
    ] as const) {
      const res = await fetch(base + p);
      expect(res.status, p).toBe(status);
      if (status === 200 && p !== '/overlay.js') expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    }
    // Read afresh on every request: an edited page is served without restart.
    writeFileSync(path.join(dir, 'overlay', 'index.html'), 'edited');
    expect(await (await fetch(base + '/')).text()).toBe('edited');
  });

  it('greets every client with the last donation and player state, and broadcasts to all', async () => {
    const hello = { lastDonation: null as unknown, spotifyState: { connected: false } as unknown };
    const { h } = await start(hello);
    const a = await connect(h.status.port);
    expect(a.first).toEqual({ type: 'hello', lastDonation: null, spotifyState: { connected: false } });
    hello.lastDonation = { user: 'Ana', amountText: '$5.00' };
    const b = await connect(h.status.port, { Origin: `http://127.0.0.1:${h.status.port}` });
    expect(b.first.lastDonation).toEqual({ user: 'Ana', amountText: '$5.00' });
    broadcastTo(h.wss, { type: 'hide' });
    await untilTrue(() => a.messages.length > 1 && b.messages.length > 1);
    expect(a.messages[1]).toEqual({ type: 'hide' });
    expect(b.messages[1]).toEqual({ type: 'hide' });
    a.ws.close();
    b.ws.close();
  });

  it('sends each new client its further greetings right after "hello"', async () => {
    const dir = pageDir();
    const state = { wins: 2, losses: 1 };
    const h = await startOverlayServer({ port: 0, pageDir: dir, greetings: () => [{ type: 'gamer-hello', state }], log: () => {} });
    started.push(h);
    const a = await connect(h.status.port);
    await untilTrue(() => a.messages.length > 1);
    expect(a.messages.map((m) => m.type)).toEqual(['hello', 'gamer-hello']);
    expect(a.messages[1].state).toEqual({ wins: 2, losses: 1 });
    a.ws.close();
  });

  it('refuses a foreign Origin with 403 and ignores what clients send', async () => {
    const { h } = await start();
    await expect(connect(h.status.port, { Origin: 'http://evil.test' })).rejects.toThrow('status 403');
    await expect(connect(h.status.port, { Origin: `http://127.0.0.2:${h.status.port}` })).rejects.toThrow('status 403');
    const a = await connect(h.status.port);
    const b = await connect(h.status.port);
    a.ws.send('{"type":"alert","user":"x"}');
    a.ws.send('not json');
    const closed = new Promise<number>((r) => b.ws.on('close', (code) => r(code)));
    b.ws.send('x'.repeat(OVERLAY_MAX_FRAME + 1));
    expect(await closed).toBe(1009);
    broadcastTo(h.wss, { type: 'hide' });
    await untilTrue(() => a.messages.length > 1);
    expect(a.messages).toEqual([a.first, { type: 'hide' }]);
    a.ws.close();
  });

  it('a taken port leaves no server and says why; broadcasting then does nothing', async () => {
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const lines: string[] = [];
    const h = await startOverlayServer({ port, pageDir: pageDir(), log: (l) => lines.push(l) });
    expect(h).toMatchObject({ server: null, wss: null, status: { listening: false, port, error: `El puerto ${port} está ocupado` } });
    expect(lines.join('\n')).toContain(String(port));
    expect(() => broadcastTo(h.wss, { type: 'hide' })).not.toThrow();
  });

  it.each([
    [[], 8080],
    [['--velkora-overlay-port=9123'], 9123],
    [['--velkora-overlay-port=abc'], 8080],
    [['--velkora-overlay-port=70000'], 8080],
  ])('port from %j is %i', (argv, port) => {
    expect(overlayPortFromArgs(argv)).toBe(port);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8081', false],
    ['null', false],
    ['https://127.0.0.1:8080', false],
  ])('origin %j allowed: %s', (origin, ok) => {
    expect(overlayOriginAllowed(origin, 8080)).toBe(ok);
  });
});

describe('overlay server bounds', () => {
  /** A raw connection that sends `first` (if any) and then nothing; resolves once connected. */
  const idle = (port: number, first = ''): Promise<net.Socket & { closedAt?: number }> =>
    new Promise((resolve) => {
      const s: net.Socket & { closedAt?: number } = net.connect(port, '127.0.0.1', () => {
        if (first) s.write(first);
        resolve(s);
      });
      s.on('error', () => {});
      s.on('close', () => (s.closedAt = Date.now()));
    });
  const closed = (s: { closedAt?: number }) => s.closedAt !== undefined;

  it('closes the oldest silent connections past its cap, refuses past the total, and serves a page meanwhile', async () => {
    const { h, base } = await start(undefined, { maxUnproven: 5, maxConnections: 8, idleMs: 60000 });
    const held: Array<net.Socket & { closedAt?: number }> = [];
    for (let i = 0; i < 9; i++) held.push(await idle(h.status.port, i % 2 ? 'GET / HTTP/1.1\r\nHost: x\r\n' : ''));
    await untilTrue(() => held.filter(closed).length >= 4);
    // The first four went; the newest five are open.
    expect(held.map(closed)).toEqual([true, true, true, true, false, false, false, false, false]);
    expect((await fetch(base + '/overlay')).status).toBe(200);
    // Overlay sockets are proven: they stay while silent connections keep coming, up to the total.
    const sockets = [await connect(h.status.port), await connect(h.status.port), await connect(h.status.port)];
    for (let i = 0; i < 8; i++) held.push(await idle(h.status.port));
    await new Promise((r) => setTimeout(r, 100));
    expect(sockets.every((c) => c.ws.readyState === WebSocket.OPEN)).toBe(true);
    expect(held.filter((s) => !closed(s)).length).toBeLessThanOrEqual(5);
    for (const s of held) s.destroy();
    for (const c of sockets) c.ws.close();
  });

  it('cuts a connection that stays silent past the idle time; an overlay socket is not cut by it', async () => {
    const { h } = await start(undefined, { idleMs: 300 });
    const t0 = Date.now();
    const silent = await idle(h.status.port);
    const client = await connect(h.status.port);
    await untilTrue(() => closed(silent));
    expect(closed(silent)).toBe(true);
    expect(silent.closedAt! - t0).toBeGreaterThanOrEqual(250);
    await new Promise((r) => setTimeout(r, 400));
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });

  it('refuses sockets past its client cap with 503, and a burst up to it is served whole', async () => {
    const { h } = await start(undefined, { maxClients: 40 });
    const burst = await Promise.all(Array.from({ length: 40 }, () => connect(h.status.port)));
    expect(burst.every((c) => c.first.type === 'hello')).toBe(true);
    await expect(connect(h.status.port)).rejects.toThrow('status 503');
    burst[0].ws.close();
    await untilTrue(() => h.wss!.clients.size === 39);
    expect((await connect(h.status.port)).first.type).toBe('hello');
    for (const c of burst) c.ws.close();
  });

  it('cuts a socket that answers no ping; one that answers stays', async () => {
    const { h } = await start(undefined, { pingMs: 100 });
    const silent = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h.status.port}/ws`, { autoPong: false });
      ws.once('message', () => resolve(ws));
      ws.on('error', reject);
    });
    const good = await connect(h.status.port);
    await new Promise((r) => silent.once('close', r));
    expect(good.ws.readyState).toBe(WebSocket.OPEN);

    good.ws.close();
  });

  it('cuts a socket whose reader stopped reading once 2 MiB wait unsent; the reading one gets every alert', async () => {
    const { h } = await start();
    const good = await connect(h.status.port);
    const stalled = await connect(h.status.port);
    (stalled.ws as unknown as { _socket: net.Socket })._socket.pause();
    const big = { type: 'alert', image: 'x'.repeat(1 << 20) };
    for (let i = 0; i < 40; i++) {
      broadcastTo(h.wss, big, 2 << 20);
      await new Promise((r) => setTimeout(r, 10));
    }
    await untilTrue(() => h.wss!.clients.size === 1);
    expect(h.wss!.clients.size).toBe(1);
    await untilTrue(() => good.messages.length === 41);
    expect(good.messages.filter((m) => m.type === 'alert')).toHaveLength(40);
    expect(good.ws.readyState).toBe(WebSocket.OPEN);
    stalled.ws.terminate();
    good.ws.close();
  });
});

describe('overlay requests', () => {
  function register() {
    const handlers = new Map<string, (ev: unknown, p?: unknown) => unknown>();
    const sent: unknown[] = [];
    const calls: string[] = [];
    registerOverlayHandlers({
      ipc: { handle: (ch, fn) => handlers.set(ch, fn) },
      status: () => ({ listening: true, url: 'http://127.0.0.1:9000/overlay', port: 9000, error: null }),
      broadcast: (m) => sent.push(m),
      openWindow: () => {
        calls.push('open');
        throw new Error('no browser');
      },
      closeWindow: () => calls.push('close'),
    });
    const ask = (ch: string, p?: unknown) => handlers.get(ch)!(null, p);
    return { ask, sent, calls };
  }

  it('answers the real address, lays the payload over the test alert and never fails', () => {
    const { ask, sent, calls } = register();
    expect(ask(REQ.overlayUrl)).toBe('http://127.0.0.1:9000/overlay');
    expect(ask(REQ.overlayStatus)).toMatchObject({ listening: true, port: 9000 });
    expect(ask(REQ.overlayTest, { user: 'Ana', duration: 5 })).toEqual({ ok: true });
    expect(ask(REQ.overlayTest)).toEqual({ ok: true });
    expect(ask(REQ.overlayAlert)).toEqual({ ok: true });
    expect(ask(REQ.overlayAlert, { type: 'hide' })).toEqual({ ok: true });
    expect(sent).toEqual([
      { type: 'alert', kind: 'test', user: 'Ana', text: 'Alerta de prueba', duration: 5 },
      { type: 'alert', kind: 'test', user: 'Prueba', text: 'Alerta de prueba' },
      {},
      { type: 'hide' },
    ]);
    expect(ask(REQ.overlayOpen)).toEqual({ ok: true });
    expect(ask(REQ.overlayClose)).toEqual({ ok: true });
    expect(calls).toEqual(['open', 'close']);
  });
});
