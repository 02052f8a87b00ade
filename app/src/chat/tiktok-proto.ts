// The few bits of the protobuf wire format that TikTok's webcast push socket needs. We carry no
// schema: a buffer is read into a flat list of numbered fields and the handful we use are picked
// by number. The two frames we send are written byte by byte. Nothing here keeps state.
import { gunzipSync } from 'node:zlib';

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
  giftId: string;
  giftName: string;
  /** 1 for a gift that can run as a streak (a combo). */
  giftType: number;
  diamondCount: number;
  repeatCount: number;
  repeatEnd: boolean;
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
  let pos = 0;
  while (pos < bytes.length && out.length < MAX_FIELDS) {
    const [tag, afterTag] = readVarint(bytes, pos);
    if (afterTag - pos > MAX_VARINT_BYTES) break;
    pos = afterTag;
    const wire = Number(tag & 7n);
    const field = Number(tag >> 3n);
    if (wire === 0) {
      const [value, next] = readVarint(bytes, pos);
      if (next - pos > MAX_VARINT_BYTES) break;
      pos = next;
      out.push({ field, wire: 0, value });
    } else if (wire === 2) {
      const [len, next] = readVarint(bytes, pos);
      if (next - pos > MAX_VARINT_BYTES) break;
      const n = Number(len);
      pos = next;
      const end = Math.min(bytes.length, pos + n);
      out.push({ field, wire: 2, value: bytes.subarray(Math.min(pos, bytes.length), end) });
      pos += n;
    } else if (wire === 1) {
      pos += 8;
    } else if (wire === 5) {
      pos += 4;
    } else {
      break;
    }
  }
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
  return readFrame(frame).payload;
}

function readFrame(frame: Uint8Array): { logId: bigint; payload: Uint8Array | undefined } {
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

/** Chat and room-user messages of a decompressed payload, in envelope order; all else ignored. */
export function parseWebcastResponse(payload: Uint8Array): WebcastResponse {
  const chats: Uint8Array[] = [];
  const userSeq: Uint8Array[] = [];
  const gifts: Uint8Array[] = [];
  const fields = readFields(payload);
  for (const rec of fields) {
    if (rec.field !== 1 || rec.wire !== 2) continue;
    const msg = readFields(rec.value);
    const method = findString(msg, 1).toLowerCase();
    const body = findBytes(msg, 2);
    if (!method || !body) continue;
    if (method.includes('chatmessage')) chats.push(body);
    else if (method.includes('roomuserseq')) userSeq.push(body);
    else if (method.includes('giftmessage')) gifts.push(body);
  }
  return {
    chats,
    userSeq,
    gifts,
    needsAck: (findNumber(fields, 9) ?? 0) !== 0,
    internalExt: findBytes(fields, 5) ?? new Uint8Array(0),
  };
}

/** The name shown for a user record: the nickname (3), else the @ name (38), else `UNNAMED_USER`. */
function userName(record: Uint8Array): string {
  const uf = readFields(record);
  return findString(uf, 3) || findString(uf, 38) || UNNAMED_USER;
}

/** `fallbackUser` names the author of a message that carries no user record. */
export function parseChatMessage(payload: Uint8Array, fallbackUser = UNNAMED_USER): ChatMessage {
  const fields = readFields(payload);
  const text = findString(fields, 3);
  const userRec = findBytes(fields, 2);
  if (!userRec) return { user: fallbackUser, text };
  return { user: userName(userRec), text };
}

/** The viewers in the room now: field 3 of the room-user message (field 7 is the cumulative total). */
export function parseRoomUserCount(payload: Uint8Array): number | undefined {
  return findNumber(readFields(payload), 3);
}

/** A gift message: its sender (7), gift id (2), repeat count (5) and end (9), and the gift's details (15). */
export function parseGiftMessage(payload: Uint8Array, fallbackUser = UNNAMED_USER): GiftMessage {
  const fields = readFields(payload);
  const userRec = findBytes(fields, 7);
  const details = readFields(findBytes(fields, 15) ?? new Uint8Array(0));
  const common = readFields(findBytes(fields, 1) ?? new Uint8Array(0));
  const msgId = findNumber(common, 2);
  return {
    user: userRec ? userName(userRec) : fallbackUser,
    giftId: String(findNumber(fields, 2) ?? ''),
    giftName: findString(details, 16),
    giftType: findNumber(details, 11) ?? 0,
    diamondCount: findNumber(details, 12) ?? 0,
    repeatCount: findNumber(fields, 5) ?? 0,
    repeatEnd: (findNumber(fields, 9) ?? 0) !== 0,
    msgId: msgId ? String(msgId) : '',
  };
}

/** Whole decoding of one received frame: none when it carries no payload. */
export function decodePushFrame(frame: Uint8Array): DecodedFrame | undefined {
  const { logId, payload } = readFrame(frame);
  return payload ? { logId, response: parseWebcastResponse(payload) } : undefined;
}
