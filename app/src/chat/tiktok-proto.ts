// The few bits of the protobuf wire format that TikTok's webcast push socket needs. We carry no
// schema: a buffer is read into a flat list of numbered fields and the handful we use are picked
// by number. The two frames we send are written byte by byte. Nothing here keeps state.
import { gunzipSync } from 'node:zlib';
import { MAX_EVENTS_PER_FRAME } from './backoff.js';

/** Sent as the socket address's `compress` value; a frame whose encoding names it is gzipped. */
export const COMPRESSION_WORD = 'gzip';
/** How a viewer enters a room: the socket address's `identity` value and field 5 of enter-room. */
export const IDENTITY_WORD = 'audience';
/** The frame type of the enter-room frame. */
export const ENTER_ROOM_TYPE = 'im_enter_room';
export const HEARTBEAT_TYPE = 'hb';
/** What we write as the payload encoding of every frame. */
export const PAYLOAD_ENCODING = 'pb';
/** User name of a chat message whose user record has no name at all. */
export const UNNAMED_USER = 'alguien';

// Bounds on what one frame may cost: the inflated payload (a real frame holds a few KB of
// messages), the fields read per message, and the bytes of one varint (ten hold any 64-bit value).
export const MAX_INFLATED_BYTES = 2 * 1024 * 1024;
export const MAX_FIELDS = 20000;
const MAX_VARINT_BYTES = 10;
/** The frame type of the acknowledgement the web client sends for a response that asks for one. */
export const ACK_TYPE = 'ack';
const GZIP_MAGIC = [0x1f, 0x8b] as const;

/** The one error the codec throws. */
export class TikTokCodecError extends Error {
  override name = 'TikTokCodecError';
}

export type WireType = 0 | 2;

export type FieldRecord =
  | { field: number; wire: 0; value: bigint }
  | { field: number; wire: 2; value: Uint8Array };

export interface WebcastResponse {
  chats: Uint8Array[];
  userSeq: Uint8Array[];
  gifts: Uint8Array[];
  /** The server waits for an acknowledgement of this response. */
  needsAck: boolean;
  /** The response's internal ext, which the acknowledgement carries back. */
  internalExt: Uint8Array;
}

/** A received push frame: its log id (for the acknowledgement) and its response, if it has a payload. */
export interface DecodedFrame {
  logId: bigint;
  response: WebcastResponse;
}

export interface GiftMessage {
  user: string;
  /** The gift's catalogue id, exact decimal text. */
  giftId: string;
  giftName: string;
  /** 1 for a gift that can run as a streak (a combo). */
  giftType: number;
  diamondCount: number;
  repeatCount: number;
  repeatEnd: boolean;
  /** TikTok's 64-bit message id, exact decimal text: gifts are told apart by it. */
  msgId: string;
}

export interface ChatMessage {
  user: string;
  text: string;
}

const utf8 = new TextDecoder('utf-8');

/**
 * Reads one base-128 varint. A missing byte past the end counts as 0 and ends the varint, so the
 * returned position may lie past the end. Groups are joined as a binary text so that a long run of
 * continuation bytes costs linear time rather than one big-integer shift per byte.
 */
export function readVarint(bytes: Uint8Array, pos: number): [bigint, number] {
  let p = pos;
  let small = 0;
  let count = 0;
  let groups: number[] | null = null;
  for (;;) {
    const b = p < bytes.length && p >= 0 ? bytes[p]! : 0;
    p++;
    const g = b & 0x7f;
    if (count < 7) small += g * 2 ** (7 * count);
    else if (count < MAX_VARINT_BYTES) {
      // Bits past the tenth byte belong to no valid value; readFields stops at such a varint.
      if (!groups) groups = [];
      groups.push(g);
    }
    count++;
    if ((b & 0x80) === 0) break;
  }
  if (!groups) return [BigInt(small), p];
  let bits = '';
  for (let i = groups.length - 1; i >= 0; i--) bits += groups[i]!.toString(2).padStart(7, '0');
  const high = BigInt('0b' + bits);
  return [(high << 49n) | BigInt(small), p];
}

/**
 * Every varint and length-delimited field of a message, in buffer order; never throws. Reading
 * stops at an over-long varint and after `MAX_FIELDS` fields, so a message costs bounded memory.
 */
export function readFields(bytes: Uint8Array): FieldRecord[] {
  const out: FieldRecord[] = [];
  scan(bytes, 0, bytes.length, (field, wire, _value, start, end) => {
    // Varints are read again as big integers, so values past 2^53 keep every bit.
    if (wire === 0) out.push({ field, wire: 0, value: readVarint(bytes, start)[0] });
    else out.push({ field, wire: 2, value: bytes.subarray(start, end) });
  });
  return out;
}

/** The bytes of a length-delimited field; repeated, the last one counts (as in protobuf). An empty field counts. */
export function findBytes(fields: FieldRecord[], field: number): Uint8Array | undefined {
  for (let i = fields.length - 1; i >= 0; i--) {
    const f = fields[i]!;
    if (f.field === field && f.wire === 2) return f.value;
  }
  return undefined;
}

/** A varint field as a number (the last one when repeated), clamped to the safe range; none when absent. */
export function findNumber(fields: FieldRecord[], field: number): number | undefined {
  for (let i = fields.length - 1; i >= 0; i--) {
    const f = fields[i]!;
    if (f.field === field && f.wire === 0) return safeNumber(f.value);
  }
  return undefined;
}

/** A big integer as an ordinary number; above 2^53 - 1 it is clamped, never rounded to another value. */
export function safeNumber(v: bigint): number {
  return v > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(v);
}

export function findString(fields: FieldRecord[], field: number): string {
  const b = findBytes(fields, field);
  return b ? utf8.decode(b) : '';
}

/** A non-negative whole number (a number, a bigint or decimal text) as varint bytes. */
export function varintToBytes(value: number | bigint | string): number[] {
  let v: bigint;
  if (typeof value === 'bigint') v = value;
  else if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new TikTokCodecError(`not a whole number: ${value}`);
    v = BigInt(value);
  } else {
    const t = value.trim();
    if (t !== '' && !/^[+-]?\d+$/.test(t)) throw new TikTokCodecError(`not a whole number: ${JSON.stringify(value)}`);
    v = t === '' ? 0n : BigInt(t);
  }
  if (v < 0n) throw new TikTokCodecError(`negative value: ${v}`);
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) b |= 0x80;
    out.push(b);
  } while (v > 0n);
  return out;
}

const utf8Bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

function lengthDelimited(out: number[], tag: number, bytes: ArrayLike<number>): void {
  out.push(tag, ...varintToBytes(bytes.length));
  for (let i = 0; i < bytes.length; i++) out.push(bytes[i]!);
}

/**
 * A push frame: optionally the log id (field 2), then encoding "pb", the frame type and the
 * payload, lengths as varints (one byte each up to 127, so the small frames keep their layout).
 */
export function pushFrame(type: string, payload: ArrayLike<number>, logId?: bigint | number | string): Uint8Array {
  const out: number[] = [];
  if (logId !== undefined) out.push(0x10, ...varintToBytes(logId));
  lengthDelimited(out, 0x32, utf8Bytes(PAYLOAD_ENCODING));
  lengthDelimited(out, 0x3a, utf8Bytes(type));
  lengthDelimited(out, 0x42, payload);
  return Uint8Array.from(out);
}

/** The acknowledgement of a response that asked for one, as the web client sends it. */
export function ackFrame(logId: bigint | number | string, internalExt: ArrayLike<number>): Uint8Array {
  return pushFrame(ACK_TYPE, internalExt, logId);
}

export function heartbeatFrame(roomId: number | bigint | string): Uint8Array {
  return pushFrame(HEARTBEAT_TYPE, [0x08, ...varintToBytes(roomId)]);
}

export function enterRoomFrame(roomId: number | bigint | string): Uint8Array {
  const identity = Array.from(IDENTITY_WORD, (c) => c.charCodeAt(0) & 0xff);
  return pushFrame(ENTER_ROOM_TYPE, [
    0x08, ...varintToBytes(roomId),
    0x20, 0x0c,
    0x2a, identity.length, ...identity,
    0x4a, 0x01, 0x30,
  ]);
}

const isGzip = (b: Uint8Array): boolean => b.length >= 2 && b[0] === GZIP_MAGIC[0] && b[1] === GZIP_MAGIC[1];

/**
 * The payload of one received frame, gunzipped when its encoding says so or it starts with the
 * gzip magic; none for a frame without payload. A broken or oversized gzip stream throws
 * `TikTokCodecError`.
 */
export function framePayload(frame: Uint8Array): Uint8Array | undefined {
  return openPushFrame(frame).payload;
}

/** A received frame's log id and its payload, gunzipped when needed (none without one). */
export function openPushFrame(frame: Uint8Array): { logId: bigint; payload: Uint8Array | undefined } {
  const fields = readFields(frame);
  let logId = 0n;
  for (const f of fields) if (f.field === 2 && f.wire === 0) logId = f.value;
  const payload = findBytes(fields, 8);
  if (!payload) return { logId, payload: undefined };
  if (findString(fields, 6) !== COMPRESSION_WORD && !isGzip(payload)) return { logId, payload };
  if (payload.length > MAX_INFLATED_BYTES) throw new TikTokCodecError('payload too large');
  try {
    return { logId, payload: gunzipSync(payload, { maxOutputLength: MAX_INFLATED_BYTES }) };
  } catch (err) {
    throw new TikTokCodecError(`bad gzip payload: ${(err as Error).message}`);
  }
}

// ---- reading a few fields in place ----
// The message readers look up a handful of fields by number. They scan the bytes where they lie
// instead of building `readFields`' list, so a frame of thousands of messages makes no object per
// field; the rules are the same: the last occurrence counts, reading stops at an over-long varint,
// an unknown wire type or `MAX_FIELDS` fields, and counts above 2^53 are clamped.

/** Position after the varint `varintAt` read last; -1 when it was over-long. */
let varintEnd = 0;

function varintAt(bytes: Uint8Array, pos: number): number {
  let value = 0;
  let scale = 1;
  let count = 0;
  let p = pos;
  for (;;) {
    const b = p < bytes.length ? bytes[p]! : 0;
    p++;
    if (count < MAX_VARINT_BYTES) {
      value += (b & 0x7f) * scale;
      scale *= 128;
    }
    count++;
    if ((b & 0x80) === 0) break;
  }
  varintEnd = count > MAX_VARINT_BYTES ? -1 : p;
  return value > Number.MAX_SAFE_INTEGER ? Number.MAX_SAFE_INTEGER : value;
}

type FieldVisit = (field: number, wire: 0 | 2, value: number, start: number, end: number) => void;


/** Visits the varint and length-delimited fields of bytes[from, to) in order. */
function scan(bytes: Uint8Array, from: number, to: number, visit: FieldVisit): void {
  const view = from === 0 && to === bytes.length ? bytes : bytes.subarray(from, to);
  let pos = 0;
  let n = 0;
  while (pos < view.length && n < MAX_FIELDS) {
    const tag = varintAt(view, pos);
    if (varintEnd < 0) break;
    pos = varintEnd;
    const wire = tag % 8;
    const field = Math.floor(tag / 8);
    if (wire === 0) {
      const v = varintAt(view, pos);
      if (varintEnd < 0) break;
      const at = pos;
      pos = varintEnd;
      visit(field, 0, v, from + at, from + pos);
    } else if (wire === 2) {
      const len = varintAt(view, pos);
      if (varintEnd < 0) break;
      pos = varintEnd;
      const start = Math.min(pos, view.length);
      visit(field, 2, 0, from + start, from + Math.min(view.length, pos + len));
      pos += len;
    } else if (wire === 1) {
      pos += 8;
    } else if (wire === 5) {
      pos += 4;
    } else {
      break;
    }
    n++;
  }
}

// What `findLast` and `findPair` found: one search at a time, read right after it (the core has one thread).
let wantField = 0;
let wantWire = 0;
let found = false;
let foundValue = 0;
let foundStart = 0;
let foundEnd = 0;
const findVisit: FieldVisit = (field, wire, value, start, end) => {
  if (field !== wantField || wire !== wantWire) return;
  found = true;
  foundValue = value;
  foundStart = start;
  foundEnd = end;
};

/** The last field `field` of wire type `wire` in bytes[from, to): true when there is one. */
function findLast(bytes: Uint8Array, from: number, to: number, field: number, wire: 0 | 2): boolean {
  wantField = field;
  wantWire = wire;
  found = false;
  scan(bytes, from, to, findVisit);
  return found;
}

let pairA = 0;
let pairB = 0;
/** Byte ranges of the last length-delimited fields `pairA` and `pairB`; -1 when absent. */
let aStart = -1;
let aEnd = -1;
let bStart = -1;
let bEnd = -1;
const pairVisit: FieldVisit = (field, wire, _value, start, end) => {
  if (wire !== 2) return;
  if (field === pairA) {
    aStart = start;
    aEnd = end;
  } else if (field === pairB) {
    bStart = start;
    bEnd = end;
  }
};

/** Two length-delimited fields of bytes[from, to) in one pass, for messages read once per byte. */
function findPair(bytes: Uint8Array, from: number, to: number, a: number, b: number): void {
  pairA = a;
  pairB = b;
  aStart = aEnd = bStart = bEnd = -1;
  scan(bytes, from, to, pairVisit);
}

const textIn = (bytes: Uint8Array, start: number, end: number): string => (start < 0 ? '' : utf8.decode(bytes.subarray(start, end)));

/**
 * An id field of bytes[from, to) as exact decimal text, read as a big integer (ids are 64-bit: a
 * float would round neighbours onto one value); empty when absent.
 */
const idAt = (bytes: Uint8Array, from: number, to: number, field: number): string =>
  findLast(bytes, from, to, field, 0) ? readVarint(bytes, foundStart)[0].toString() : '';

const numberAt = (bytes: Uint8Array, from: number, to: number, field: number): number | undefined =>
  findLast(bytes, from, to, field, 0) ? foundValue : undefined;

const textAt = (bytes: Uint8Array, from: number, to: number, field: number): string =>
  findLast(bytes, from, to, field, 2) ? utf8.decode(bytes.subarray(foundStart, foundEnd)) : '';

/** Whether bytes[from, to) contain `needle` (lower-case ASCII), letter case ignored. */
function containsAscii(bytes: Uint8Array, from: number, to: number, needle: string): boolean {
  const last = to - needle.length;
  outer: for (let i = from; i <= last; i++) {
    for (let k = 0; k < needle.length; k++) {
      let c = bytes[i + k]!;
      if (c >= 0x41 && c <= 0x5a) c += 0x20;
      if (c !== needle.charCodeAt(k)) continue outer;
    }
    return true;
  }
  return false;
}

export type WebcastMessageKind = 'chat' | 'roomUser' | 'gift' | 'control';

/**
 * Hands each chat, room-user, gift and control message of a decompressed payload to `visit`, in
 * envelope order, as it is found; every other message is skipped. At most `MAX_EVENTS_PER_FRAME`
 * messages are handed on: a frame crafted to hold thousands costs no more than that.
 */
export function visitWebcastMessages(payload: Uint8Array, visit: (kind: WebcastMessageKind, body: Uint8Array) => void): void {
  const messages: number[] = [];
  scan(payload, 0, payload.length, (field, wire, _v, start, end) => {
    if (field === 1 && wire === 2) messages.push(start, end);
  });
  let handed = 0;
  for (let k = 0; k < messages.length && handed < MAX_EVENTS_PER_FRAME; k += 2) {
    findPair(payload, messages[k]!, messages[k + 1]!, 1, 2);
    const m0 = aStart;
    const m1 = aEnd;
    if (m0 < 0 || m1 === m0 || bStart < 0) continue;
    const body = payload.subarray(bStart, bEnd);
    const kind: WebcastMessageKind | null = containsAscii(payload, m0, m1, 'chatmessage')
      ? 'chat'
      : containsAscii(payload, m0, m1, 'roomuserseq')
        ? 'roomUser'
        : containsAscii(payload, m0, m1, 'giftmessage')
          ? 'gift'
          : containsAscii(payload, m0, m1, 'controlmessage')
            ? 'control'
            : null;
    if (!kind) continue;
    handed++;
    visit(kind, body);
  }
}

/** Whether a response asks for an acknowledgement (9), and its internal ext (5) that the ack carries back. */
export function responseAck(payload: Uint8Array): { needsAck: boolean; internalExt: Uint8Array } {
  const needsAck = (numberAt(payload, 0, payload.length, 9) ?? 0) !== 0;
  const internalExt = findLast(payload, 0, payload.length, 5, 2) ? payload.subarray(foundStart, foundEnd) : new Uint8Array(0);
  return { needsAck, internalExt };
}

/** Chat, gift and room-user messages of a decompressed payload, in envelope order; all else ignored. */
export function parseWebcastResponse(payload: Uint8Array): WebcastResponse {
  const lists: Record<WebcastMessageKind, Uint8Array[]> = { chat: [], roomUser: [], gift: [], control: [] };
  visitWebcastMessages(payload, (kind, body) => lists[kind].push(body));
  return { chats: lists.chat, userSeq: lists.roomUser, gifts: lists.gift, ...responseAck(payload) };
}

/** The name of a user record at bytes[from, to): the nickname (3), else the @ name (38); empty without either. */
function namedUser(bytes: Uint8Array, from: number, to: number): string {
  findPair(bytes, from, to, 3, 38);
  const s38 = bStart;
  const e38 = bEnd;
  return textIn(bytes, aStart, aEnd).trim() || textIn(bytes, s38, e38).trim();
}

/** The name shown for a user record: `namedUser`, else `UNNAMED_USER`. */
const userName = (bytes: Uint8Array, from: number, to: number): string => namedUser(bytes, from, to) || UNNAMED_USER;

/** `fallbackUser` names the author of a message that carries no user record. */
export function parseChatMessage(payload: Uint8Array, fallbackUser = UNNAMED_USER): ChatMessage {
  findPair(payload, 0, payload.length, 2, 3);
  const text = textIn(payload, bStart, bEnd);
  if (aStart < 0) return { user: fallbackUser, text };
  return { user: userName(payload, aStart, aEnd), text };
}

/** The viewers in the room now: field 3 of the room-user message (field 7 is the cumulative total). */
export function parseRoomUserCount(payload: Uint8Array): number | undefined {
  return numberAt(payload, 0, payload.length, 3);
}

/**
 * A gift message: its id (common 1, field 2), gift id (2), repeat count (5), sender (7), repeat
 * end (9) and the gift's details (15). A message without its id, a named sender or a diamond
 * count did not decode as a gift and gives none: it is never counted as some placeholder's gift.
 */
export function parseGiftMessage(payload: Uint8Array): GiftMessage | undefined {
  const all = payload.length;
  const msgId = findLast(payload, 0, all, 1, 2) ? idAt(payload, foundStart, foundEnd, 2) : '';
  if (!msgId || msgId === '0') return undefined;
  const user = findLast(payload, 0, all, 7, 2) ? namedUser(payload, foundStart, foundEnd) : '';
  if (!user) return undefined;
  if (!findLast(payload, 0, all, 15, 2)) return undefined;
  const d0 = foundStart;
  const d1 = foundEnd;
  const diamondCount = numberAt(payload, d0, d1, 12) ?? 0;
  if (diamondCount <= 0) return undefined;
  return {
    user,
    giftId: idAt(payload, 0, all, 2),
    giftName: textAt(payload, d0, d1, 16),
    giftType: numberAt(payload, d0, d1, 11) ?? 0,
    diamondCount,
    repeatCount: numberAt(payload, 0, all, 5) ?? 0,
    repeatEnd: (numberAt(payload, 0, all, 9) ?? 0) !== 0,
    msgId,
  };
}

/** What a control message (2) says happened to the live; TikTok's actions 3 and 4 end it. */
export const CONTROL_ACTION = { paused: 1, resumed: 2, ended: 3, endedByTikTok: 4 } as const;

/** The action of a control message, or none. */
export function parseControlAction(payload: Uint8Array): number | undefined {
  return numberAt(payload, 0, payload.length, 2);
}

/** Whole decoding of one received frame: none when it carries no payload. */
export function decodePushFrame(frame: Uint8Array): DecodedFrame | undefined {
  const { logId, payload } = openPushFrame(frame);
  return payload ? { logId, response: parseWebcastResponse(payload) } : undefined;
}
