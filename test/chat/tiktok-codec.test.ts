import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  COMPRESSION_WORD,
  decodePushFrame,
  enterRoomFrame,
  ENTER_ROOM_TYPE,
  findBytes,
  findString,
  framePayload,
  heartbeatFrame,
  IDENTITY_WORD,
  ackFrame,
  findNumber,
  MAX_FIELDS,
  MAX_INFLATED_BYTES,
  parseChatMessage,
  parseGiftMessage,
  parseRoomUserCount,
  parseWebcastResponse,
  pushFrame,
  readFields,
  readVarint,
  TikTokCodecError,
  varintToBytes,
} from '../../app/src/chat/tiktok-proto.js';
import { chatMessage, chatPayload, envelope, giftMessage, giftPayload, pbBytes, pbVarint, roomUserMessage, roomUserPayload, serverFrame } from '../fakes/tiktok.js';
import { seededRandom } from '../lib/random.js';

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);
const hex = (b: ArrayLike<number>): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
const text = (b: Uint8Array | undefined): string | undefined => (b ? new TextDecoder().decode(b) : undefined);

describe('varints', () => {
  it.each([
    [0n, [0x00]],
    [1n, [0x01]],
    [127n, [0x7f]],
    [128n, [0x80, 0x01]],
    [300n, [0xac, 0x02]],
    [2n ** 63n - 1n, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]],
    [2n ** 64n - 1n, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]],
  ])('%s <-> %j', (value, encoded) => {
    expect(varintToBytes(value)).toEqual(encoded);
    expect(readVarint(Uint8Array.from(encoded), 0)).toEqual([value, encoded.length]);
  });

  it('reads a 19-digit room id exactly, from text and back', () => {
    const id = '7312345678901234567';
    const enc = varintToBytes(id);
    expect(enc).toHaveLength(9);
    expect(readVarint(Uint8Array.from(enc), 0)[0].toString()).toBe(id);
  });

  it('reads from the given position', () => {
    expect(readVarint(bytes(0xff, 0xac, 0x02, 0x05), 1)).toEqual([300n, 3]);
  });

  it('treats missing bytes past the end as 0, ending the varint past the end', () => {
    expect(readVarint(bytes(0x81), 0)).toEqual([1n, 2]);
    expect(readVarint(bytes(), 0)).toEqual([0n, 1]);
  });

  it.each([
    ['  42 ', [42]],
    ['', [0]],
    [300, [0xac, 0x02]],
  ])('varintToBytes(%j)', (input, out) => {
    expect(varintToBytes(input)).toEqual(out);
  });

  it.each([[1.5], ['12a'], ['1e3'], [-1], ['-4'], [Number.NaN]])('varintToBytes(%j) fails with the codec error', (bad) => {
    expect(() => varintToBytes(bad)).toThrow(TikTokCodecError);
  });
});

describe('readFields', () => {
  it('gives nothing for an empty buffer', () => {
    expect(readFields(bytes())).toEqual([]);
  });

  it('reads varint and length-delimited fields in order, repeats included', () => {
    const buf = Uint8Array.from([...pbVarint(1, 150), ...pbBytes(2, 'hi'), ...pbVarint(1, 3), ...pbBytes(15, '')]);
    const f = readFields(buf);
    expect(f.map((x) => [x.field, x.wire])).toEqual([[1, 0], [2, 2], [1, 0], [15, 2]]);
    expect(f[0]!.value).toBe(150n);
    expect(text(f[1]!.value as Uint8Array)).toBe('hi');
    expect(f[2]!.value).toBe(3n);
  });

  it('gives length-delimited values as views into the source buffer', () => {
    const buf = Uint8Array.from(pbBytes(1, 'abc'));
    const v = readFields(buf)[0]!.value as Uint8Array;
    expect(v.buffer).toBe(buf.buffer);
    expect(v.byteOffset).toBe(2);
  });

  it('reads a field number above 15 (two-byte tag)', () => {
    const f = readFields(Uint8Array.from(pbVarint(300, 9)));
    expect(f).toEqual([{ field: 300, wire: 0, value: 9n }]);
  });

  it('skips fixed-64 and fixed-32 fields between strings', () => {
    const buf = Uint8Array.from([
      ...pbBytes(1, 'a'),
      (2 << 3) | 1, 1, 2, 3, 4, 5, 6, 7, 8,
      (3 << 3) | 5, 1, 2, 3, 4,
      ...pbBytes(4, 'b'),
    ]);
    const f = readFields(buf);
    expect(f.map((x) => x.field)).toEqual([1, 4]);
    expect(findString(f, 1)).toBe('a');
    expect(findString(f, 4)).toBe('b');
  });

  it.each([3, 4, 6, 7])('stops at wire type %i, keeping what came before', (wire) => {
    const buf = Uint8Array.from([...pbVarint(1, 5), (2 << 3) | wire, ...pbBytes(3, 'never')]);
    expect(readFields(buf)).toEqual([{ field: 1, wire: 0, value: 5n }]);
  });

  it('cuts a length that runs past the end and ends the list', () => {
    const buf = bytes(0x0a, 0x10, 0x61, 0x62, 0x63);
    const f = readFields(buf);
    expect(f).toHaveLength(1);
    expect(text(f[0]!.value as Uint8Array)).toBe('abc');
  });

  it('ends on a truncated varint value', () => {
    expect(readFields(bytes(0x08, 0x96))).toEqual([{ field: 1, wire: 0, value: 0x16n }]);
  });

  it('reads nested messages through the bytes of their field', () => {
    const inner = [...pbBytes(3, 'ana'), ...pbVarint(7, 1)];
    const outer = Uint8Array.from([...pbBytes(2, inner), ...pbBytes(3, 'hola')]);
    const f = readFields(outer);
    expect(findString(readFields(findBytes(f, 2)!), 3)).toBe('ana');
    expect(findString(f, 3)).toBe('hola');
  });

  it('decodes texts as UTF-8', () => {
    expect(findString(readFields(Uint8Array.from(pbBytes(1, 'ñandú 🎁'))), 1)).toBe('ñandú 🎁');
  });
});

describe('findBytes and findString', () => {
  const fields = readFields(Uint8Array.from([...pbVarint(1, 7), ...pbBytes(2, ''), ...pbBytes(2, 'second'), ...pbBytes(3, 'x')]));

  it('takes the last record of a repeated field, as protobuf does; an empty one counts', () => {
    expect(text(findBytes(fields, 2))).toBe('second');
    expect(findBytes(readFields(Uint8Array.from(pbBytes(2, ''))), 2)).toEqual(new Uint8Array());
    expect(findString(fields, 3)).toBe('x');
    expect(findNumber(readFields(Uint8Array.from([...pbVarint(4, 1), ...pbVarint(4, 2)])), 4)).toBe(2);
  });

  it('clamps a count above 2^53 instead of rounding it to another number', () => {
    const f = readFields(Uint8Array.from([...pbVarint(3, 2n ** 60n), ...pbVarint(4, 2n ** 53n - 1n)]));
    expect(findNumber(f, 3)).toBe(Number.MAX_SAFE_INTEGER);
    expect(findNumber(f, 4)).toBe(Number.MAX_SAFE_INTEGER);
    expect(Number.isSafeInteger(findNumber(f, 3))).toBe(true);
  });

  it('ignores a varint of that number and gives none / empty text when absent', () => {
    expect(findBytes(fields, 1)).toBeUndefined();
    expect(findString(fields, 1)).toBe('');
    expect(findString(fields, 9)).toBe('');
  });
});

describe('written frames', () => {
  it.each([
    [1, '32 02 70 62 3a 02 68 62 42 02 08 01'],
    ['300', '32 02 70 62 3a 02 68 62 42 03 08 ac 02'],
  ])('heartbeat for room %j', (room, expected) => {
    expect(hex(heartbeatFrame(room))).toBe(expected);
  });

  it('heartbeat for a 19-digit room stays within one length byte', () => {
    const f = heartbeatFrame('7312345678901234567');
    expect(f[10]).toBe(0x08);
    expect(f[9]).toBe(10);
    expect(readVarint(f, 11)[0]).toBe(7312345678901234567n);
  });

  it('enter-room frame has its exact layout', () => {
    const id = [...IDENTITY_WORD].map((c) => c.charCodeAt(0));
    const type = [...ENTER_ROOM_TYPE].map((c) => c.charCodeAt(0));
    const payload = [0x08, 0xac, 0x02, 0x20, 0x0c, 0x2a, id.length, ...id, 0x4a, 0x01, 0x30];
    expect(hex(enterRoomFrame(300))).toBe(
      hex([0x32, 0x02, 0x70, 0x62, 0x3a, type.length, ...type, 0x42, payload.length, ...payload]),
    );
  });

  it('enter-room frame reads back through the reader', () => {
    const frame = readFields(enterRoomFrame('123'));
    expect(findString(frame, 6)).toBe('pb');
    expect(findString(frame, 7)).toBe(ENTER_ROOM_TYPE);
    const p = readFields(findBytes(frame, 8)!);
    expect(p).toEqual([
      { field: 1, wire: 0, value: 123n },
      { field: 4, wire: 0, value: 12n },
      expect.objectContaining({ field: 5, wire: 2 }),
      expect.objectContaining({ field: 9, wire: 2 }),
    ]);
    expect(findString(p, 5)).toBe(IDENTITY_WORD);
    expect(findString(p, 9)).toBe('0');
  });

  it('takes a type and payload of any length, with varint lengths', () => {
    expect(pushFrame('t', new Array(127).fill(1))).toHaveLength(4 + 3 + 2 + 127);
    const long = readFields(pushFrame('x'.repeat(200), new Array(70_000).fill(7)));
    expect(findString(long, 7)).toBe('x'.repeat(200));
    expect(findBytes(long, 8)).toHaveLength(70_000);
  });

  it('acknowledges with the frame\'s log id, "pb", "ack" and the internal ext, as the web client does', () => {
    const ext = new TextEncoder().encode('internal_src:dim|first_req_ms:1');
    const f = readFields(ackFrame(7_400_000_000_000_000_123n, ext));
    expect(f.map((x) => [x.field, x.wire])).toEqual([
      [2, 0],
      [6, 2],
      [7, 2],
      [8, 2],
    ]);
    expect(f[0].value).toBe(7_400_000_000_000_000_123n);
    expect([findString(f, 6), findString(f, 7), text(findBytes(f, 8))]).toEqual(['pb', 'ack', 'internal_src:dim|first_req_ms:1']);
  });
});

describe('received frames', () => {
  const env = envelope([chatMessage('ana', 'hola'), roomUserMessage(42)]);

  it.each([
    ['gzipped, encoding = compression word', serverFrame(env)],
    ['gzipped, encoding "pb" but gzip magic', serverFrame(env, { gzip: true, encoding: 'pb' })],
    ['gzipped, unknown encoding word', serverFrame(env, { gzip: true, encoding: 'deflate?' })],
    ['plain', serverFrame(env, { gzip: false })],
  ])('%s', (_label, frame) => {
    const { response: res, logId } = decodePushFrame(frame)!;
    expect(res.chats.map((c) => parseChatMessage(c))).toEqual([{ user: 'ana', text: 'hola' }]);
    expect(res.userSeq.map(parseRoomUserCount)).toEqual([42]);
    expect([logId, res.needsAck]).toEqual([7_400_000_000_000_000_123n, false]);
  });

  it('ignores a frame without payload', () => {
    expect(framePayload(Uint8Array.from([...pbBytes(6, COMPRESSION_WORD), ...pbBytes(7, 'msg')]))).toBeUndefined();
    expect(decodePushFrame(new Uint8Array())).toBeUndefined();
  });

  it('fails with the codec error on a broken gzip stream', () => {
    const gz = gzipSync(Uint8Array.from(env));
    const broken = Uint8Array.from(gz.subarray(0, gz.length - 6));
    const frame = Uint8Array.from([...pbBytes(6, 'pb'), ...pbBytes(8, broken)]);
    expect(() => decodePushFrame(frame)).toThrow(TikTokCodecError);
    expect(() => decodePushFrame(Uint8Array.from([...pbBytes(6, COMPRESSION_WORD), ...pbBytes(8, 'not gzip')]))).toThrow(
      TikTokCodecError,
    );
  });
});

describe('the envelope and its messages', () => {
  it('keeps chats and room-user payloads in envelope order, ignores everything else', () => {
    const env = Uint8Array.from(
      envelope([
        chatMessage('a', '1'),
        { method: 'WebcastLinkMicMessage', payload: chatPayload({ user: { nick: 'g' }, text: 'gift' }) },
        roomUserMessage(5),
        { method: 'webcastchatmessage', payload: chatPayload({ user: { nick: 'b' }, text: '2' }) },
        { method: 'WebcastLikeMessage', payload: [...pbVarint(1, 77)] },
        { method: 'WebcastRoomUserSeqMessage', payload: [...pbVarint(3, 6)] },
      ]),
    );
    const res = parseWebcastResponse(env);
    expect(res.chats.map((c) => parseChatMessage(c).text)).toEqual(['1', '2']);
    expect(res.userSeq.map(parseRoomUserCount)).toEqual([5, 6]);
  });

  it('skips messages with an empty method or without payload, and envelope fields other than 1', () => {
    const env = Uint8Array.from([
      ...pbBytes(1, [...pbBytes(1, ''), ...pbBytes(2, chatPayload({ text: 'x' }))]),
      ...pbBytes(1, [...pbBytes(1, 'WebcastChatMessage')]),
      ...pbBytes(3, [...pbBytes(1, 'WebcastChatMessage'), ...pbBytes(2, chatPayload({ text: 'y' }))]),
      ...pbVarint(1, 4),
    ]);
    expect(parseWebcastResponse(env)).toMatchObject({ chats: [], userSeq: [], gifts: [], needsAck: false });
  });

  it.each([
    ['nick in field 3', { user: { nick: 'Nick', uniqueId: 'nick_1' }, text: 't' }, 'Nick'],
    ['empty nick falls back to the @ name', { user: { nick: '', uniqueId: 'nick_1' }, text: 't' }, 'nick_1'],
    ['empty user record', { user: {}, text: 't' }, 'alguien'],
    ['no user record', { user: null, text: 't' }, 'FALLBACK'],
  ])('chat user: %s', (_l, msg, user) => {
    expect(parseChatMessage(Uint8Array.from(chatPayload(msg)), 'FALLBACK')).toEqual({ user, text: 't' });
  });

  it('a chat without text reads as an empty text', () => {
    expect(parseChatMessage(Uint8Array.from(chatPayload({ user: { nick: 'a' } }))).text).toBe('');
  });

  it.each([
    ['the current count, not the cumulative total', roomUserPayload(1234, 99_999), 1234],
    ['fields 1 and 2 are no count', [...pbVarint(1, 8), ...pbVarint(2, 9)], undefined],
    ['a repeated count: the last', [...pbVarint(3, 8), ...pbVarint(3, 9)], 9],
    ['empty', [], undefined],
  ])('room-user count: %s', (_l, payload, count) => {
    expect(parseRoomUserCount(Uint8Array.from(payload))).toBe(count);
  });
});

describe('gift messages', () => {
  it('reads sender, gift, streak fields and message id; an empty nickname gives the @ name', () => {
    const g = parseGiftMessage(Uint8Array.from(giftPayload({ user: { nick: '', uniqueId: 'ana_1' }, name: 'Rosa', type: 1, diamonds: 1, repeatCount: 5, repeatEnd: true, msgId: 7_300_000_000_000_000_077n })));
    expect(g).toEqual({ user: 'ana_1', giftId: '5655', giftName: 'Rosa', giftType: 1, diamondCount: 1, repeatCount: 5, repeatEnd: true, msgId: '7300000000000000077' });
  });

  it('are kept apart from chats in the envelope', () => {
    const res = parseWebcastResponse(Uint8Array.from(envelope([giftMessage({}), chatMessage('a', 'b')], { needsAck: true, internalExt: 'ext' })));
    expect([res.gifts.length, res.chats.length, res.needsAck, text(res.internalExt)]).toEqual([1, 1, true, 'ext']);
  });
});

describe('the cost of one frame is bounded', () => {
  it('drops a gzip bomb past the inflated limit', () => {
    const bomb = gzipSync(new Uint8Array(MAX_INFLATED_BYTES + 1));
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => decodePushFrame(serverFrame(Array.from(new Uint8Array(0)), {}).subarray(0, 0))).not.toThrow();
    expect(() => decodePushFrame(Uint8Array.from([...pbBytes(6, COMPRESSION_WORD), ...pbBytes(8, bomb)]))).toThrow(TikTokCodecError);
  });

  it('reads at most MAX_FIELDS fields of a message, and stops at an over-long varint', () => {
    expect(readFields(new Uint8Array(200_000).fill(0x08))).toHaveLength(MAX_FIELDS);
    const overlong = Uint8Array.from([...pbVarint(1, 5), 0x10, ...new Array(20).fill(0x80), 0x01, ...pbVarint(3, 6)]);
    expect(readFields(overlong)).toEqual([{ field: 1, wire: 0, value: 5n }]);
  });
});

describe('damaged and random input', () => {

  const rand = seededRandom(0x7a11);
  const int = (n: number): number => Math.floor(rand() * n);
  const valid = [
    serverFrame(envelope([chatMessage('ana', 'hola'), roomUserMessage(300)])),
    serverFrame(envelope([chatMessage('b', 'x'.repeat(200)), roomUserMessage(1)]), { gzip: false }),
    Buffer.from(enterRoomFrame('7312345678901234567')),
    Buffer.from(heartbeatFrame(99)),
  ];

  function inputs(): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let i = 0; i < 1500; i++) {
      const len = int(64);
      const b = new Uint8Array(len);
      for (let j = 0; j < len; j++) b[j] = rand() < 0.3 ? 0xff : int(256);
      out.push(b);
    }
    for (const v of valid) for (let cut = 0; cut <= v.length; cut += 1 + int(3)) out.push(Uint8Array.from(v.subarray(0, cut)));
    for (let i = 0; i < 1500; i++) {
      const v = Uint8Array.from(valid[int(valid.length)]!);
      for (let k = 0; k < 1 + int(4); k++) v[int(v.length)] = int(256);
      out.push(v);
    }
    out.push(new Uint8Array(5000).fill(0xff));
    return out;
  }

  const all = inputs();

  it('has a few thousand cases', () => {
    expect(all.length).toBeGreaterThan(3000);
  });

  it('never throws anything but the codec error, and every read ends', () => {
    const foreign: unknown[] = [];
    for (const input of all) {
      const guard = (fn: () => unknown): void => {
        try {
          fn();
        } catch (err) {
          if (!(err instanceof TikTokCodecError)) foreign.push(err);
        }
      };
      guard(() => {
        // every recorded field consumes at least a tag byte and a value or length byte
        expect(readFields(input).length).toBeLessThanOrEqual(Math.ceil(input.length / 2));
      });
      guard(() => decodePushFrame(input));
      guard(() => parseWebcastResponse(input));
      guard(() => parseChatMessage(input));
      guard(() => parseRoomUserCount(input));
      guard(() => parseGiftMessage(input));
    }
    expect(foreign).toEqual([]);
  });
});
