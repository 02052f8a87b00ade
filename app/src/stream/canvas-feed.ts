// The canvas feed of one canvas job: a WebSocket server on the loopback interface that takes the
// dashboard's Matroska chunks (H.264 coded by the page, or the recorder's WebM) and writes them
// into ffmpeg's standard input.
//
// ffmpeg can only decode such a stream from its header on. A process started after the first one
// (a respawn) therefore waits for a fresh stream: the feed drops chunks until one begins with the
// EBML header, keeps that stream while no process runs, and hands it over whole to the next one.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CANVAS_FEED_HOST, CANVAS_SECRET_PARAM } from '../shared/canvas-feed-url.js';

export { canvasFeedUrl } from '../shared/canvas-feed-url.js';

/** The first bytes of every WebM (Matroska) stream. */
export const EBML_MAGIC: Readonly<Buffer> = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** One recorder slice is far below this; anything larger is not ours. */
export const CANVAS_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** How much of a fresh stream is kept while no process runs (several seconds at any bitrate). */
export const CANVAS_PENDING_MAX_BYTES = 48 * 1024 * 1024;

export function startsWebmStream(chunk: Uint8Array): boolean {
  return (
    chunk.length >= 4 &&
    chunk[0] === EBML_MAGIC[0] &&
    chunk[1] === EBML_MAGIC[1] &&
    chunk[2] === EBML_MAGIC[2] &&
    chunk[3] === EBML_MAGIC[3]
  );
}

export function newFeedSecret(): string {
  return randomBytes(24).toString('hex');
}

/** True when the upgrade request carries the secret in its query. */
export function requestHasSecret(url: string | undefined, secret: string): boolean {
  if (!url || !secret) return false;
  let given: string | null;
  try {
    given = new URL(url, `http://${CANVAS_FEED_HOST}`).searchParams.get(CANVAS_SECRET_PARAM);
  } catch {
    return false;
  }
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface CanvasFeedOptions {
  /** The job's secret; a fresh one by default. */
  secret?: string;
  /** A new stream began: it flows into the attached process, or waits for the next one. */
  onStream?: () => void;
  /** The waiting stream was given up (too large); the page must start a new one. */
  onStreamLost?: () => void;
  /** The socket feeding the attached process closed: its input should end so ffmpeg finishes. */
  endInput?: () => void;
  /** A note for the engine's log. */
  note?: (line: string) => void;
  maxPendingBytes?: number;
}

interface PendingStream {
  from: WebSocket;
  chunks: Buffer[];
  bytes: number;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

export class CanvasFeed {
  readonly secret: string;
  port = 0;
  /** A copy of the first chunk received since the feed opened; later connections do not replace it. */
  header: Buffer | null = null;
  /** The latest connection; only its chunks are used. */
  client: WebSocket | null = null;

  private wss: WebSocketServer | null = null;
  private input: Writable | null = null;
  private feeding: WebSocket | null = null;
  private pending: PendingStream | null = null;
  private readonly paused = new Set<WebSocket>();
  /** Bytes of a socket that may be the start of a header cut across messages. */
  private readonly carry = new Map<WebSocket, Buffer>();
  private readonly opts: CanvasFeedOptions;
  private readonly maxPending: number;

  constructor(opts: CanvasFeedOptions = {}) {
    this.opts = opts;
    this.secret = opts.secret || newFeedSecret();
    this.maxPending = opts.maxPendingBytes ?? CANVAS_PENDING_MAX_BYTES;
  }

  /** Opens the server on a port the system chooses; rejects when it cannot listen. */
  async listen(): Promise<number> {
    const wss = new WebSocketServer({
      host: CANVAS_FEED_HOST,
      port: 0,
      maxPayload: CANVAS_MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      verifyClient: (info: { req: IncomingMessage }, cb: (ok: boolean, code?: number) => void) =>
        cb(requestHasSecret(info.req.url, this.secret), 401),
    });
    this.wss = wss;
    try {
      await new Promise<void>((resolve, reject) => {
        wss.once('listening', () => resolve());
        wss.once('error', reject);
      });
    } catch (e) {
      this.close();
      throw e;
    }
    wss.on('error', () => {});
    wss.on('connection', (ws) => this.accept(ws));
    this.port = (wss.address() as AddressInfo).port;
    return this.port;
  }

  /**
   * The input of a newly started process. A stream already waiting is written to it at once;
   * the answer tells whether a stream now flows (else the page has to start one).
   */
  attach(input: Writable): boolean {
    this.releasePaused();
    this.input = input;
    this.feeding = null;
    const p = this.pending;
    this.pending = null;
    if (p && p.from === this.client) {
      this.feeding = p.from;
      for (const chunk of p.chunks) this.write(p.from, chunk);
      return true;
    }
    return false;
  }

  /** The process ended: what its stream still sends is dropped until a new stream begins. */
  detach(): void {
    this.input = null;
    this.feeding = null;
    this.releasePaused();
  }

  /** A fresh stream from the current page waits for a process. */
  get waiting(): boolean {
    return this.pending !== null && this.pending.from === this.client;
  }

  get streaming(): boolean {
    return this.input !== null && this.feeding !== null;
  }

  close(): void {
    this.detach();
    this.pending = null;
    this.header = null;
    const wss = this.wss;
    this.wss = null;
    this.client = null;
    if (!wss) return;
    for (const ws of wss.clients) {
      try {
        ws.terminate();
      } catch {
        // already gone
      }
    }
    try {
      wss.close();
    } catch {
      // already closed
    }
  }

  private accept(ws: WebSocket): void {
    this.client = ws;
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.receive(ws, toBuffer(data));
    });
    ws.on('close', () => this.closed(ws));
  }

  private receive(ws: WebSocket, data: Buffer): void {
    if (data.length === 0) return;
    // A busy recorder can cut its first slice after a byte or two: the header is recognised only
    // once its four bytes are together.
    const held = this.carry.get(ws);
    const chunk = held ? Buffer.concat([held, data]) : data;
    this.carry.delete(ws);
    if (chunk.length < EBML_MAGIC.length && EBML_MAGIC.subarray(0, chunk.length).equals(chunk)) {
      this.carry.set(ws, chunk);
      return;
    }
    if (!this.header) this.header = Buffer.from(chunk);
    if (ws !== this.client) return;
    if (this.input && this.feeding === ws) {
      this.write(ws, chunk);
      return;
    }
    if (startsWebmStream(chunk)) {
      if (this.input && !this.feeding) {
        this.feeding = ws;
        this.write(ws, chunk);
      } else {
        // No process, or one still busy with an older stream: this stream waits for the next
        // process, and the older one is ended so that its process finishes.
        this.pending = { from: ws, chunks: [chunk], bytes: chunk.length };
        if (this.input && this.feeding) {
          this.feeding = null;
          this.opts.endInput?.();
        }
      }
      this.opts.onStream?.();
      return;
    }
    const p = this.pending;
    if (p && p.from === ws) {
      p.chunks.push(chunk);
      p.bytes += chunk.length;
      if (p.bytes > this.maxPending) {
        this.pending = null;
        this.opts.note?.('Lienzo: demasiados datos en espera; se pide un nuevo flujo.');
        this.opts.onStreamLost?.();
      }
    }
    // Anything else is the tail of a stream whose process is gone: a new one cannot decode it.
  }

  private write(ws: WebSocket, chunk: Buffer): void {
    const input = this.input;
    if (!input || input.destroyed || !input.writable) return;
    let room = true;
    try {
      room = input.write(chunk);
    } catch {
      return;
    }
    if (!room && !this.paused.has(ws)) {
      // Back-pressure: stop reading the page's socket until ffmpeg has taken what it was given.
      this.paused.add(ws);
      ws.pause();
      input.once('drain', () => this.resume(ws));
    }
  }

  private resume(ws: WebSocket): void {
    if (!this.paused.delete(ws)) return;
    try {
      ws.resume();
    } catch {
      // closed meanwhile
    }
  }

  private releasePaused(): void {
    for (const ws of [...this.paused]) this.resume(ws);
  }

  private closed(ws: WebSocket): void {
    const held = this.carry.get(ws);
    this.carry.delete(ws);
    if (held && this.input && this.feeding === ws) this.write(ws, held);
    this.paused.delete(ws);
    if (this.client === ws) this.client = null;
    if (this.pending?.from === ws) this.pending = null;
    if (this.feeding === ws) {
      this.feeding = null;
      this.opts.endInput?.();
    }
  }
}
