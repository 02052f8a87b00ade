// TikTok stand-ins: the room lookup and cookie page over HTTP, the webcast push socket sending real
// protobuf frames built with the project's own codec, and an in-memory live-events library.
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { gzipSync } from 'node:zlib';
import type { WebSocket } from 'ws';
import { COMPRESSION_WORD, findBytes, findString, readFields, varintToBytes } from '../../app/src/chat/tiktok-proto.js';
import { startHttpServer, startWsServer, type FakeHttpServer, type FakeWsServer } from './servers.js';

// ---- writing protobuf for the fake's frames ----

export const pbVarint = (field: number, value: number | bigint | string): number[] => [
  ...varintToBytes(BigInt(field) << 3n),
  ...varintToBytes(value),
];

export const pbBytes = (field: number, value: ArrayLike<number> | string): number[] => {
  const bytes = typeof value === 'string' ? Array.from(new TextEncoder().encode(value)) : Array.from(value);
  return [...varintToBytes((BigInt(field) << 3n) | 2n), ...varintToBytes(bytes.length), ...bytes];
};

export interface EnvelopeMessage {
  method: string;
  payload: number[];
}

export function chatPayload(opts: { user?: { nick?: string; id?: string } | null; text?: string }): number[] {
  const out: number[] = [];
  if (opts.user !== null && opts.user !== undefined) {
    const u: number[] = [];
    if (opts.user.id !== undefined) u.push(...pbBytes(1, opts.user.id));
    if (opts.user.nick !== undefined) u.push(...pbBytes(3, opts.user.nick));
    out.push(...pbBytes(2, u));
  }
  if (opts.text !== undefined) out.push(...pbBytes(3, opts.text));
  return out;
}

export const roomUserPayload = (count: number): number[] => [...pbVarint(3, 99), ...pbVarint(2, count)];

export const chatMessage = (nick: string, text: string): EnvelopeMessage => ({
  method: 'WebcastChatMessage',
  payload: chatPayload({ user: { nick }, text }),
});

export const roomUserMessage = (count: number): EnvelopeMessage => ({
  method: 'WebcastRoomUserSeqMessage',
  payload: roomUserPayload(count),
});

export function envelope(messages: EnvelopeMessage[]): number[] {
  const out: number[] = [...pbBytes(2, 'cursor-1')];
  for (const m of messages) out.push(...pbBytes(1, [...pbBytes(1, m.method), ...pbBytes(2, m.payload)]));
  return out;
}

/** A received push frame; gzipped with the compression word unless told otherwise. */
export function serverFrame(payload: ArrayLike<number>, opts: { gzip?: boolean; encoding?: string } = {}): Buffer {
  const gzip = opts.gzip ?? true;
  const body = gzip ? gzipSync(Uint8Array.from(payload)) : Uint8Array.from(payload);
  const encoding = opts.encoding ?? (gzip ? COMPRESSION_WORD : 'pb');
  return Buffer.from([...pbVarint(1, 7), ...pbBytes(6, encoding), ...pbBytes(7, 'msg'), ...pbBytes(8, body)]);
}

// ---- the HTTP side and the push socket ----

export type RoomAnswer = { roomId: string | number } | { status: number } | { body: string };

export interface DecodedFrame {
  encoding: string;
  type: string;
  payload: Uint8Array;
}

export interface TikTokFake {
  httpBase: string;
  wsBase: string;
  http: FakeHttpServer;
  ws: FakeWsServer;
  /** Room lookup answers by user name; a user not listed has no room. */
  rooms: Map<string, RoomAnswer>;
  /** While true, room lookups get no answer until `releaseRooms`. */
  holdRooms: boolean;
  roomRequests: http.IncomingMessage[];
  /** Room lookups whose client went away before an answer. */
  abandonedRooms: number;
  ttwid: string | null;
  /** Socket handshakes: address and headers. */
  upgrades: { url: string; headers: http.IncomingHttpHeaders }[];
  /** Frames each socket received, per connection. */
  received: DecodedFrame[][];
  releaseRooms(): void;
  /** Sends one frame on the newest socket. */
  push(frame: Uint8Array): void;
  /** Drops the newest socket from the server side. */
  drop(): void;
  close(): Promise<void>;
}

export async function startTikTokFake(): Promise<TikTokFake> {
  const held: (() => void)[] = [];
  let fake!: TikTokFake;

  const answerRoom = (url: URL, res: http.ServerResponse): void => {
    const ans = fake.rooms.get(url.searchParams.get('uniqueId') ?? '');
    if (ans && 'status' in ans) {
      res.writeHead(ans.status).end('{}');
    } else if (ans && 'body' in ans) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(ans.body);
    } else {
      const data = ans ? { user: { roomId: String(ans.roomId) } } : { user: { roomId: '' } };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ statusCode: 0, data }));
    }
  };

  const httpServer = await startHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname === '/api-live/user/room/') {
      fake.roomRequests.push(req);
      if (fake.holdRooms) {
        let answered = false;
        res.on('close', () => {
          if (!answered) fake.abandonedRooms++;
        });
        held.push(() => {
          answered = true;
          answerRoom(url, res);
        });
        return;
      }
      answerRoom(url, res);
    } else if (url.pathname === '/') {
      const headers: Record<string, string | string[]> = { 'content-type': 'text/html' };
      if (fake.ttwid !== null) headers['set-cookie'] = ['tt_csrf_token=abc; path=/', `ttwid=${fake.ttwid}; path=/; HttpOnly`];
      res.writeHead(200, headers).end('<html></html>');
    } else {
      res.writeHead(404).end();
    }
  });

  const wsServer = await startWsServer((sock: WebSocket, req) => {
    fake.upgrades.push({ url: req.url ?? '', headers: req.headers });
    const frames: DecodedFrame[] = [];
    fake.received.push(frames);
    sock.on('message', (data: Buffer) => {
      const f = readFields(new Uint8Array(data));
      frames.push({ encoding: findString(f, 6), type: findString(f, 7), payload: findBytes(f, 8) ?? new Uint8Array() });
    });
  });

  fake = {
    httpBase: httpServer.url,
    wsBase: wsServer.url,
    http: httpServer,
    ws: wsServer,
    rooms: new Map(),
    holdRooms: false,
    roomRequests: [],
    abandonedRooms: 0,
    ttwid: '1%7Cfake-session',
    upgrades: [],
    received: [],
    releaseRooms() {
      for (const r of held.splice(0)) r();
    },
    push(frame) {
      const sock = wsServer.clients.at(-1);
      if (!sock) throw new Error('no socket connected');
      sock.send(frame);
    },
    drop() {
      wsServer.clients.at(-1)?.terminate();
    },
    async close() {
      await Promise.all([httpServer.close(), wsServer.close()]);
    },
  };
  return fake;
}

// ---- an in-memory live-events library ----

export class FakeLibConnection extends EventEmitter {
  static instances: FakeLibConnection[] = [];
  /** What the next `connect` calls do, in order; a resolved state once they run out. */
  static script: (() => Promise<unknown>)[] = [];
  disconnected = false;

  constructor(
    readonly user: string,
    readonly options: Record<string, unknown>,
  ) {
    super();
    FakeLibConnection.instances.push(this);
  }

  connect(): Promise<unknown> {
    const step = FakeLibConnection.script.shift();
    return step ? step() : Promise.resolve({ roomId: '7001' });
  }

  disconnect(): void {
    this.disconnected = true;
  }
}

/** A module shaped like the client library, with its event-name table. */
export function fakeLibModule(events: Record<string, string> = {}): Record<string, unknown> {
  FakeLibConnection.instances = [];
  FakeLibConnection.script = [];
  return { default: { TikTokLiveConnection: FakeLibConnection, WebcastEvent: events } };
}
