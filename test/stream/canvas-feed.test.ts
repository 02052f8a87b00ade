// The canvas feed server: who may connect, and which chunks reach ffmpeg's input across restarts.
import { PassThrough, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CanvasFeed, EBML_MAGIC, canvasFeedUrl, requestHasSecret, startsWebmStream } from '../../app/src/stream/canvas-feed.js';
import { untilTrue } from '../lib/wait.js';

const header = (tag: string): Buffer => Buffer.concat([EBML_MAGIC, Buffer.from(`-head-${tag}`)]);
const cluster = (tag: string): Buffer => Buffer.from(`cluster-${tag}`);

function collector(): { input: PassThrough; text: () => string } {
  const input = new PassThrough();
  const parts: Buffer[] = [];
  input.on('data', (d: Buffer) => parts.push(d));
  return { input, text: () => Buffer.concat(parts).toString('latin1') };
}

const feeds: CanvasFeed[] = [];
const sockets: WebSocket[] = [];
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const f of feeds.splice(0)) f.close();
});

async function openFeed(opts: ConstructorParameters<typeof CanvasFeed>[0] = {}): Promise<CanvasFeed> {
  const feed = new CanvasFeed(opts);
  feeds.push(feed);
  await feed.listen();
  return feed;
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Sends and waits until the server has seen everything (an echo-free round trip via ping). */
async function send(ws: WebSocket, ...chunks: Buffer[]): Promise<void> {
  for (const c of chunks) ws.send(c);
  await new Promise<void>((r) => {
    ws.once('pong', () => r());
    ws.ping();
  });
}

describe('who may connect', () => {
  it.each([
    ['no secret', (port: number) => `ws://127.0.0.1:${port}/`],
    ['a wrong secret', (port: number) => canvasFeedUrl(port, 'f'.repeat(48))],
    ['the secret under another name', (port: number, s: string) => `ws://127.0.0.1:${port}/?key=${s}`],
  ])('refuses a connection with %s', async (_name, url) => {
    const feed = await openFeed();
    await expect(connect(url(feed.port, feed.secret))).rejects.toThrow('HTTP 401');
    expect(feed.client).toBeNull();
  });

  it('accepts the job secret, on the loopback address only', async () => {
    const feed = await openFeed();
    await connect(canvasFeedUrl(feed.port, feed.secret));
    await untilTrue(() => feed.client !== null);
    expect(feed.client).not.toBeNull();
    expect(requestHasSecret(`/?secret=${feed.secret}`, feed.secret)).toBe(true);
    expect(requestHasSecret(`/?secret=${feed.secret.slice(1)}`, feed.secret)).toBe(false);
  });

  it('gives every feed its own secret', async () => {
    const a = await openFeed();
    const b = await openFeed();
    expect(a.secret).not.toBe(b.secret);
    await expect(connect(canvasFeedUrl(b.port, a.secret))).rejects.toThrow('HTTP 401');
  });
});

describe('chunks into ffmpeg', () => {
  it('knows a WebM stream by its EBML header', () => {
    expect(startsWebmStream(header('x'))).toBe(true);
    expect(startsWebmStream(cluster('x'))).toBe(false);
    expect(startsWebmStream(EBML_MAGIC.subarray(0, 3))).toBe(false);
  });

  it('writes a stream in order and keeps the first chunk as the header', async () => {
    const feed = await openFeed();
    const { input, text } = collector();
    feed.attach(input);
    const ws = await connect(canvasFeedUrl(feed.port, feed.secret));
    await send(ws, header('a'), cluster('1'), Buffer.alloc(0), cluster('2'));
    expect(text()).toBe(`${header('a').toString('latin1')}cluster-1cluster-2`);
    expect(feed.header?.equals(header('a'))).toBe(true);
  });

  it('after the process is gone, hands the next process only a new stream from its header on', async () => {
    const streams: string[] = [];
    const feed = await openFeed({ onStream: () => streams.push('new') });
    const first = collector();
    feed.attach(first.input);
    const old = await connect(canvasFeedUrl(feed.port, feed.secret));
    await send(old, header('a'), cluster('1'));
    feed.detach();
    // The old recorder goes on for a moment: its tail cannot be decoded by a new ffmpeg.
    await send(old, cluster('2'));
    const fresh = await connect(canvasFeedUrl(feed.port, feed.secret));
    await send(fresh, cluster('stray'), header('b'), cluster('3'));
    await new Promise((r) => {
      old.once('close', r);
      old.close();
    });
    const second = collector();
    expect(feed.attach(second.input)).toBe(true);
    await send(fresh, cluster('4'));
    expect(second.text()).toBe(`${header('b').toString('latin1')}cluster-3cluster-4`);
    expect(first.text()).not.toContain('cluster-2');
    expect(streams).toEqual(['new', 'new']);
    // The header stays the first chunk the feed ever received.
    expect(feed.header?.equals(header('a'))).toBe(true);
  });

  it('knows a header cut across messages, and passes short slices of a running stream on in order', async () => {
    const feed = await openFeed();
    const { input, text } = collector();
    feed.attach(input);
    const ws = await connect(canvasFeedUrl(feed.port, feed.secret));
    const head = header('cut');
    await send(ws, head.subarray(0, 1), head.subarray(1, 3), head.subarray(3), cluster('1'), EBML_MAGIC.subarray(0, 1));
    await send(ws, Buffer.from('x'), cluster('2'));
    expect(text()).toBe(`${head.toString('latin1')}cluster-1\x1axcluster-2`);
    expect(feed.header?.equals(head)).toBe(true);
  });

  it('a process started before the new stream takes it once it begins', async () => {
    const feed = await openFeed();
    const second = collector();
    expect(feed.attach(second.input)).toBe(false);
    const ws = await connect(canvasFeedUrl(feed.port, feed.secret));
    await send(ws, cluster('tail'), header('c'), cluster('5'));
    expect(second.text()).toBe(`${header('c').toString('latin1')}cluster-5`);
  });

  it('drops the chunks of a connection that a later one replaced', async () => {
    const feed = await openFeed();
    const { input, text } = collector();
    feed.attach(input);
    const a = await connect(canvasFeedUrl(feed.port, feed.secret));
    const b = await connect(canvasFeedUrl(feed.port, feed.secret));
    await untilTrue(() => feed.client !== null);
    await send(b, header('b'));
    await send(a, header('a'), cluster('a1'));
    await send(b, cluster('b1'));
    expect(text()).toBe(`${header('b').toString('latin1')}cluster-b1`);
  });

  it('ends the input when the socket feeding it closes, not when another one does', async () => {
    let ends = 0;
    const feed = await openFeed({ endInput: () => ends++ });
    feed.attach(new PassThrough());
    const a = await connect(canvasFeedUrl(feed.port, feed.secret));
    await send(a, cluster('no header yet'));
    a.close();
    await untilTrue(() => feed.client === null);
    expect(ends).toBe(0);
    const b = await connect(canvasFeedUrl(feed.port, feed.secret));
    await send(b, header('b'));
    b.close();
    await untilTrue(() => ends > 0);
    expect(ends).toBe(1);
  });

  it('asks for a new stream when the waiting one grows too large', async () => {
    let lost = 0;
    const feed = await openFeed({ maxPendingBytes: 64, onStreamLost: () => lost++ });
    const ws = await connect(canvasFeedUrl(feed.port, feed.secret));
    await send(ws, header('p'), Buffer.alloc(100, 1));
    expect(lost).toBe(1);
    const { input, text } = collector();
    expect(feed.attach(input)).toBe(false);
    await send(ws, cluster('later'));
    expect(text()).toBe('');
  });

  it('holds the socket back while ffmpeg is slow, and loses nothing', async () => {
    const feed = await openFeed();
    const got: Buffer[] = [];
    const slow = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _enc, cb) {
        got.push(chunk);
        setTimeout(cb, 2);
      },
    });
    feed.attach(slow);
    const ws = await connect(canvasFeedUrl(feed.port, feed.secret));
    const chunks = [header('s'), ...Array.from({ length: 60 }, (_, i) => Buffer.alloc(4096, i))];
    await send(ws, ...chunks);
    await untilTrue(() => Buffer.concat(got).length === Buffer.concat(chunks).length);
    expect(Buffer.concat(got).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('stops accepting connections once closed', async () => {
    const feed = await openFeed();
    const { port, secret } = feed;
    feed.close();
    await expect(connect(canvasFeedUrl(port, secret))).rejects.toThrow();
  });
});
