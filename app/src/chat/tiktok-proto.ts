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

// A decompressed frame larger than this is dropped instead of filling the core's memory.
const MAX_INFLATED_BYTES = 16 * 1024 * 1024;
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
    else {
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

/** Every varint and length-delimited field of a message, in buffer order; never throws. */
export function readFields(bytes: Uint8Array): FieldRecord[] {
  const out: FieldRecord[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const [tag, afterTag] = readVarint(bytes, pos);
    pos = afterTag;
    const wire = Number(tag & 7n);
    const field = Number(tag >> 3n);
    if (wire === 0) {
      const [value, next] = readVarint(bytes, pos);
      pos = next;
      out.push({ field, wire: 0, value });
    } else if (wire === 2) {
      const [len, next] = readVarint(bytes, pos);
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

/** The bytes of the first length-delimited field with that number; an empty field counts. */
export function findBytes(fields: FieldRecord[], field: number): Uint8Array | undefined {
  for (const f of fields) if (f.field === field && f.wire === 2) return f.value;
  return undefined;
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

function oneByteLength(n: number, what: string): number {
  if (n > 127) throw new TikTokCodecError(`${what} longer than 127 bytes`);
  return n;
}

/** A push frame: encoding "pb", the frame type, the payload; lengths as one byte each. */
export function pushFrame(type: string, payload: ArrayLike<number>): Uint8Array {
  const typeBytes: number[] = [];
  for (let i = 0; i < type.length; i++) typeBytes.push(type.charCodeAt(i) & 0xff);
  const out = [
    0x32, 0x02, PAYLOAD_ENCODING.charCodeAt(0), PAYLOAD_ENCODING.charCodeAt(1),
    0x3a, oneByteLength(typeBytes.length, 'frame type'), ...typeBytes,
    0x42, oneByteLength(payload.length, 'payload'), ...Array.from(payload),
  ];
  return Uint8Array.from(out);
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
  const fields = readFields(frame);
  const payload = findBytes(fields, 8);
  if (!payload) return undefined;
  if (findString(fields, 6) !== COMPRESSION_WORD && !isGzip(payload)) return payload;
  try {
    return gunzipSync(payload, { maxOutputLength: MAX_INFLATED_BYTES });
  } catch (err) {
    throw new TikTokCodecError(`bad gzip payload: ${(err as Error).message}`);
  }
}

/** Chat and room-user messages of a decompressed payload, in envelope order; all else ignored. */
export function parseWebcastResponse(payload: Uint8Array): WebcastResponse {
  const chats: Uint8Array[] = [];
  const userSeq: Uint8Array[] = [];
  for (const rec of readFields(payload)) {
    if (rec.field !== 1 || rec.wire !== 2) continue;
    const msg = readFields(rec.value);
    const method = findString(msg, 1).toLowerCase();
    const body = findBytes(msg, 2);
    if (!method || !body) continue;
    if (method.includes('chatmessage')) chats.push(body);
    else if (method.includes('roomuserseq')) userSeq.push(body);
  }
  return { chats, userSeq };
}

/** `fallbackUser` names the author of a message that carries no user record. */
export function parseChatMessage(payload: Uint8Array, fallbackUser = UNNAMED_USER): ChatMessage {
  const fields = readFields(payload);
  const text = findString(fields, 3);
  const userRec = findBytes(fields, 2);
  if (!userRec) return { user: fallbackUser, text };
  const uf = readFields(userRec);
  return { user: findString(uf, 3) || findString(uf, 1) || UNNAMED_USER, text };
}

export function parseRoomUserCount(payload: Uint8Array): number | undefined {
  for (const f of readFields(payload)) {
    if (f.wire === 0 && (f.field === 1 || f.field === 2)) return Number(f.value);
  }
  return undefined;
}

/** Whole decoding of one received frame: none when it carries no payload. */
export function decodePushFrame(frame: Uint8Array): WebcastResponse | undefined {
  const payload = framePayload(frame);
  return payload ? parseWebcastResponse(payload) : undefined;
}
