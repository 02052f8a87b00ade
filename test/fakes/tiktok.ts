// TikTok stand-ins: the room lookup and cookie page over HTTP, the webcast push socket sending real
// protobuf frames built with the project's own codec, and an in-memory live-events library. Ids
// are TikTok's: 64-bit, 19 digits, one per message.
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

export interface FakeUser {
  nick?: string;
  /** The @ name. */
  uniqueId?: string;
}

/** A user record as TikTok writes it: numeric id (1), nickname (3), @ name (38). */
export function userRecord(user: FakeUser): number[] {
  const u: number[] = [...pbVarint(1, 6_800_000_000_000_000_000n)];
  if (user.nick !== undefined) u.push(...pbBytes(3, user.nick));
  if (user.uniqueId !== undefined) u.push(...pbBytes(38, user.uniqueId));
  return u;
}

export function chatPayload(opts: { user?: FakeUser | null; text?: string }): number[] {
  const out: number[] = [];
  if (opts.user !== null && opts.user !== undefined) out.push(...pbBytes(2, userRecord(opts.user)));
  if (opts.text !== undefined) out.push(...pbBytes(3, opts.text));
  return out;
}

/** A room-user message: a rank list (2), the viewers now (3) and everyone who ever joined (7). */
export const roomUserPayload = (count: number, cumulative = count * 10 + 7): number[] => [
  ...pbBytes(2, [...pbVarint(1, 1)]),
  ...pbVarint(3, count),
  ...pbVarint(7, cumulative),
];

export interface FakeGift {
  user?: FakeUser;
  giftId?: number;
  name?: string;
  /** 1 for a streakable gift. */
  type?: number;
  diamonds?: number;
  repeatCount?: number;
  repeatEnd?: boolean;
  /** The message id; a new 19-digit one per message unless given. */
  msgId?: bigint;
}

/** Message ids as TikTok gives them: 19 digits, each message its own, neighbours 1 apart. */
let lastMsgId = 7_300_000_000_000_000_000n;
const nextMsgId = (): bigint => ++lastMsgId;

/** A message's common record (1): method (1), message id (2), room id (3), create time (4). */
const commonRecord = (method: string, msgId: bigint): number[] =>
  pbBytes(1, [...pbBytes(1, method), ...pbVarint(2, msgId), ...pbVarint(3, 7_312_345_678_901_234_567n), ...pbVarint(4, Date.now())]);

/** A gift message: common (1, msgId 2), gift id (2), repeat count (5), sender (7), repeat end (9), details (15). */
export function giftPayload(g: FakeGift): number[] {
  const details = [...pbVarint(11, g.type ?? 2), ...pbVarint(12, g.diamonds ?? 1), ...pbBytes(16, g.name ?? 'Rose')];
  return [
    ...commonRecord('WebcastGiftMessage', g.msgId ?? nextMsgId()),
    ...pbVarint(2, g.giftId ?? 5655),
    ...pbVarint(5, g.repeatCount ?? 1),
    ...pbBytes(7, userRecord(g.user ?? { nick: 'Regalona', uniqueId: 'regalona' })),
    ...pbVarint(9, g.repeatEnd ? 1 : 0),
    ...pbBytes(15, details),
  ];
}

export const giftMessage = (g: FakeGift): EnvelopeMessage => ({ method: 'WebcastGiftMessage', payload: giftPayload(g) });

export const chatMessage = (nick: string, text: string): EnvelopeMessage => ({
  method: 'WebcastChatMessage',
  payload: chatPayload({ user: { nick }, text }),
});

export const roomUserMessage = (count: number, cumulative?: number): EnvelopeMessage => ({
  method: 'WebcastRoomUserSeqMessage',
  payload: roomUserPayload(count, cumulative),
});

/** TikTok's control actions: 1 paused, 2 resumed, 3 ended by the host, 4 ended by TikTok. */
export const CONTROL = { paused: 1, resumed: 2, ended: 3, endedByTikTok: 4 } as const;

/** A control message: common (1) and the action (2). */
export const controlMessage = (action: number): EnvelopeMessage => ({
  method: 'WebcastControlMessage',
  payload: [...commonRecord('WebcastControlMessage', nextMsgId()), ...pbVarint(2, action)],
});

/** A response: its messages (1), cursor (2), internal ext (5) and, when asked, the need-ack flag (9). */
export function envelope(messages: EnvelopeMessage[], opts: { needsAck?: boolean; internalExt?: string } = {}): number[] {
  // Appended one by one: a crafted response may be larger than the spread operator takes.
  const out: number[] = [];
  const add = (bytes: number[]): void => {
    for (const b of bytes) out.push(b);
  };
  add(pbBytes(2, 'cursor-1'));
  for (const m of messages) add(pbBytes(1, [...pbBytes(1, m.method), ...pbBytes(2, m.payload)]));
  add(pbBytes(5, opts.internalExt ?? 'internal_src:dim|wss_push_room_id:7001|fetch_time:1'));
  if (opts.needsAck) add(pbVarint(9, 1));
  return out;
}

/** A received push frame (seq id 1, log id 2); gzipped with the compression word unless told otherwise. */
export function serverFrame(payload: ArrayLike<number>, opts: { gzip?: boolean; encoding?: string; logId?: bigint } = {}): Buffer {
  const gzip = opts.gzip ?? true;
  const body = gzip ? gzipSync(Uint8Array.from(payload)) : Uint8Array.from(payload);
  const encoding = opts.encoding ?? (gzip ? COMPRESSION_WORD : 'pb');
  return Buffer.from([
    ...pbVarint(1, 7),
    ...pbVarint(2, opts.logId ?? 7_400_000_000_000_000_123n),
    ...pbBytes(6, encoding),
    ...pbBytes(7, 'msg'),
    ...pbBytes(8, body),
  ]);
}

// ---- the HTTP side and the push socket ----

/**
 * How the room lookup answers a user: a room (live unless `live` is false: after a live ends the
 * lookup keeps naming its room with `liveRoom.status` 4), a refusal with its HTTP status and
 * Retry-After, or a body as given.
 */
export type RoomAnswer = { roomId: string | number; live?: boolean } | { status: number; retryAfter?: string } | { body: string };

/** `liveRoom.status` of the lookup: 2 while live, 4 once ended. */
const ROOM_LIVE = 2;
const ROOM_ENDED = 4;

export interface DecodedFrame {
  /** The log id (field 2), 0 when absent. */
  logId: bigint;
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
  /** While true, the push socket sends nothing, not even its answer to a heartbeat. */
  silent: boolean;
  releaseRooms(): void;
  /** Sends one frame on the newest socket. */
  push(frame: Uint8Array): void;
  /** Ends the live on the newest socket with TikTok's control message (ended by the host unless told). */
  endLive(action?: number): void;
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
      res.writeHead(ans.status, ans.retryAfter ? { 'retry-after': ans.retryAfter } : {}).end('{}');
    } else if (ans && 'body' in ans) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(ans.body);
    } else {
      const status = ans?.live === false ? ROOM_ENDED : ROOM_LIVE;
      const data = ans
        ? { user: { roomId: String(ans.roomId), status, uniqueId: url.searchParams.get('uniqueId') }, liveRoom: { status, liveRoomStats: { userCount: 12 } } }
        : { user: { roomId: '' } };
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
      const logId = f.find((x) => x.field === 2 && x.wire === 0)?.value;
      const frame: DecodedFrame = {
        logId: typeof logId === 'bigint' ? logId : 0n,
        encoding: findString(f, 6),
        type: findString(f, 7),
        payload: findBytes(f, 8) ?? new Uint8Array(),
      };
      frames.push(frame);
      // The server answers a heartbeat with one of its own.
      if (frame.type === 'hb' && !fake.silent) sock.send(Buffer.from([...pbBytes(6, 'pb'), ...pbBytes(7, 'hb'), ...pbBytes(8, [])]));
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
    silent: false,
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
    endLive(action = CONTROL.ended) {
      fake.push(serverFrame(envelope([controlMessage(action)])));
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
