// TikTok against a push service that behaves as TikTok's does: 64-bit message ids, rooms that
// end, the stream-end message, a socket that goes quiet, frames past every cap.
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTikTokLibLoader,
  LIVE_ENDED,
  LIVE_ENDED_BY_TIKTOK,
  ROOM_NOT_LIVE,
  SOCKET_CLOSED,
  SOCKET_SILENT,
  SOCKET_TOO_LARGE,
  type TikTokOptions,
} from '../../app/src/chat/tiktok.js';
import { parseGiftMessage, readFields } from '../../app/src/chat/tiktok-proto.js';
import { MAX_EVENTS_PER_FRAME } from '../../app/src/chat/backoff.js';
import {
  chatMessage,
  CONTROL,
  controlMessage,
  envelope,
  FakeLibConnection,
  fakeLibModule,
  giftMessage,
  giftPayload,
  pbBytes,
  pbVarint,
  serverFrame,
  userRecord,
  type TikTokFake,
} from '../fakes/tiktok.js';
import { build, noLib, quiet, tiktokFakeEachTest, type Harness } from './tiktok-harness.js';

describe('gifts keep their 64-bit ids', () => {
  // A 64-bit id is not exact as a JavaScript number: near 7.3e18 neighbouring doubles lie 1024
  // apart, so these ten consecutive ids would collapse into one or two values. They stay bigint
  // from the wire to the `tt-gift-` text, and distinct ids are what keep ten separate gifts from
  // looking like repeats.
  it('ten gifts whose ids differ in the last digit, all above 2^53, keep ten exact ids', () => {
    const h = build('ana', { loadLib: noLib() });
    const first = 7_318_000_000_000_000_001n;
    const gifts = Array.from({ length: 10 }, (_, i) => giftMessage({ msgId: first + BigInt(i), user: { nick: `Fan ${i}`, uniqueId: `fan_${i}` } }));
    h.chat.handleBinary(serverFrame(envelope(gifts)));
    expect(h.messages.map((m) => m.id)).toEqual(Array.from({ length: 10 }, (_, i) => `tt-gift-${first + BigInt(i)}`));
    expect(h.messages.map((m) => m.user)).toEqual(Array.from({ length: 10 }, (_, i) => `Fan ${i}`));
  });

  // A complete gift that the cases below damage one field at a time, so a skipped message can be
  // put down to the missing field alone.
  const gift = giftPayload({ user: { nick: 'Ana' }, diamonds: 5 });
  /** The same gift with one top-level field left out. */
  const without = (field: number): number[] =>
    readFields(Uint8Array.from(gift)).flatMap((f) => (f.field === field ? [] : f.wire === 0 ? pbVarint(f.field, f.value) : pbBytes(f.field, f.value)));

  // Fields 1, 7 and 15 are the message id, the sender and the gift details. Two cases remove a
  // field and append a poorer one at the end, which protobuf allows since field order carries no
  // meaning.
  it.each([
    ['without its message id', without(1)],
    ['without a sender', without(7)],
    ['with a sender that has no name', [...without(7), ...pbBytes(7, userRecord({}))]],
    ['without the gift details', without(15)],
    ['with no diamond count', [...without(15), ...pbBytes(15, [...pbVarint(11, 2), ...pbBytes(16, 'Rose')])]],
    ['that is not a gift at all', Array.from(new TextEncoder().encode('no protobuf here'))],
  ])('a gift message %s is skipped, never a 1-diamond gift from a placeholder', (_l, payload) => {
    expect(parseGiftMessage(Uint8Array.from(payload))).toBeUndefined();
    const h = build('ana', { loadLib: noLib() });
    // The chat line after the damaged gift shows that the parser skips one message and still reads
    // the rest of the same frame.
    h.chat.handleBinary(serverFrame(envelope([{ method: 'WebcastGiftMessage', payload }, chatMessage('Bea', 'sigo')])));
    expect(h.messages.map((m) => m.kind)).toEqual(['comment']);
  });
});

describe('the live and its push socket', () => {
  let fake: TikTokFake;
  let h: Harness;
  // Both arguments are closures because `fake` and `h` are assigned later: the fake before each
  // test, `h` inside the test body. Passing `h` itself would hand over undefined.
  tiktokFakeEachTest((f) => (fake = f), () => h);

  const manual = (): Harness => build('ana', { httpBase: fake.httpBase, wsBase: fake.wsBase, loadLib: noLib() });
  // `sockets` counts from 1, so `connected(2)` looks at `fake.received[1]`. A first frame from the
  // client proves that this socket is in use before the status is read.
  async function connected(sockets = 1): Promise<void> {
    await vi.waitFor(() => expect(fake.received[sockets - 1]?.length ?? 0).toBeGreaterThan(0));
    await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('connected'));
  }

  it('a room the lookup marks as ended is not entered: "not live", looked up again 6 s later', async () => {
    fake.rooms.set('ana', { roomId: '7312345678901234567', live: false });
    h = manual();
    await h.chat.connect();
    expect(h.statuses).toEqual([
      { platform: 'tiktok', state: 'connecting' },
      { platform: 'tiktok', state: 'error', error: ROOM_NOT_LIVE },
    ]);
    expect(fake.upgrades).toHaveLength(0);
    // The single pending timer is the next lookup. No heartbeat is armed, because no socket was
    // opened.
    expect(h.clock.pending()).toEqual([6000]);
    h.clock.advance(6000);
    await vi.waitFor(() => expect(h.statuses.filter((s) => s.error === ROOM_NOT_LIVE)).toHaveLength(2));
    // Still 6 s after a second "not live": this answer does not lengthen the wait, unlike the
    // refused lookups in the next test.
    expect(h.clock.pending()).toEqual([6000]);
    // A new live has a new room id, so the retry has to look the room up again. Reusing the id
    // from the first answer would enter the ended room.
    fake.rooms.set('ana', { roomId: '7312345678901234999' });
    h.clock.advance(6000);
    await connected();
    expect(new URL(fake.upgrades[0]!.url, 'http://x').searchParams.get('room_id')).toBe('7312345678901234999');
  });

  it('a lookup refused again and again waits twice as long each time, up to a minute', async () => {
    fake.rooms.set('ana', { status: 403 });
    h = manual();
    await h.chat.connect();
    const waits: number[] = [];
    for (let n = 1; n <= 6; n++) {
      // The lookup fails over real HTTP while the clock is moved by hand, so the timer must be
      // seen armed before the clock advances by it.
      await vi.waitFor(() => expect(h.clock.pending()).toHaveLength(1));
      waits.push(h.clock.pending()[0]!);
      h.clock.advance(waits.at(-1)!);
      // `connect` made the first request, hence n + 1 after the nth retry.
      await vi.waitFor(() => expect(fake.roomRequests).toHaveLength(n + 1));
    }
    // Doubling from 6 s gives 6, 12, 24 and 48 s; the next step would be 96 s and is held at 60 s.
    expect(waits).toEqual([6000, 12000, 24000, 48000, 60000, 60000]);
  });

  it.each([
    ['by the host', CONTROL.ended, LIVE_ENDED],
    ['by TikTok', CONTROL.endedByTikTok, LIVE_ENDED_BY_TIKTOK],
  ])('the stream-end message (ended %s) ends the session with its status, after the lines of its frame', async (_l, action, text) => {
    h = manual();
    await h.chat.connect();
    await connected();
    // Three messages in one frame: the paused control must not end anything, the chat line must
    // still be delivered, and the last control ends the session.
    fake.push(serverFrame(envelope([controlMessage(CONTROL.paused), chatMessage('Bea', 'adiós'), controlMessage(action)])));
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'disconnected', error: text }));
    expect(h.messages.map((m) => m.text)).toEqual(['adiós']);
    // Ready state 3 is CLOSED, so the client shuts the socket itself after reporting the end.
    await vi.waitFor(() => expect(fake.ws.clients[0]!.readyState).toBe(3));
    expect(h.clock.pending()).toEqual([]);
    // Two minutes is twice the longest retry wait, and still no second lookup is made.
    h.clock.advance(120_000);
    expect(fake.roomRequests).toHaveLength(1);
  });

  it('a socket that sends nothing for three heartbeat periods is opened again; one that answers is kept', async () => {
    h = manual();
    await h.chat.connect();
    await connected();
    // The fake answers every heartbeat: four periods pass without a reconnect.
    for (let n = 1; n <= 4; n++) {
      h.clock.advance(10_000);
      await vi.waitFor(() => expect(fake.received[0]!.filter((f) => f.type === 'hb')).toHaveLength(n));
      // The wait above proves that the heartbeat reached the fake, not that its answer came back.
      // This short real pause lets the answer arrive before the manual clock moves on.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(fake.upgrades).toHaveLength(1);

    fake.silent = true;
    // Two silent periods are tolerated, so the socket count stays at one; the third, 10 s later,
    // closes the socket.
    h.clock.advance(20_000);
    expect(fake.upgrades).toHaveLength(1);
    h.clock.advance(10_000);
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'disconnected', error: SOCKET_SILENT }));
    // The cause is reported twice, first as an error and then with the disconnection, so the last
    // status on display still explains it.
    expect(h.statuses.at(-2)).toEqual({ platform: 'tiktok', state: 'error', error: SOCKET_SILENT });
    expect(h.clock.pending()).toEqual([6000]);
    h.clock.advance(6000);
    await connected(2);
  });

  it('a 64 MiB frame closes the socket with its reason; reconnects back off 6 s, then 12 s', async () => {
    h = manual();
    await h.chat.connect();
    await connected();
    const huge = Buffer.alloc(64 * 1024 * 1024);
    fake.push(huge);
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'disconnected', error: SOCKET_TOO_LARGE }));
    expect(h.statuses.at(-2)).toEqual({ platform: 'tiktok', state: 'error', error: SOCKET_TOO_LARGE });
    expect(h.clock.pending()).toEqual([6000]);
    h.clock.advance(6000);
    await connected(2);
    fake.push(huge);
    await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('disconnected'));
    // The second socket did connect, yet the wait doubled from 6 s to 12 s. Opening a socket is
    // therefore not enough to reset the backoff; otherwise a server repeating the same frame would
    // be retried every 6 s.
    expect(h.clock.pending()).toEqual([12000]);
    expect(h.messages).toEqual([]);
  });

  it('a close the server chooses is told with its code and reason, and connects again', async () => {
    h = manual();
    await h.chat.connect();
    await connected();
    fake.ws.clients[0]!.close(4001, 'room closed');
    // `SOCKET_CLOSED` ends inside an open bracket; the code, the reason and the closing bracket
    // are added to it.
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'disconnected', error: `${SOCKET_CLOSED}4001 room closed)` }));
    expect(h.clock.pending()).toEqual([6000]);
  });

  it('a frame crafted for thousands of events yields at most the cap; an ack larger than its frame is not sent', async () => {
    h = manual();
    await h.chat.connect();
    await connected();
    const many = Array.from({ length: 5000 }, (_, i) => chatMessage('Bea', `línea ${i}`));
    const bomb = serverFrame(envelope(many, { needsAck: true, internalExt: 'x'.repeat(1024 * 1024) }));
    // Guards the test itself: repetitive content compresses to under 64 KiB, so the event cap is
    // what stops this frame and not the socket's size limit.
    expect(bomb.length).toBeLessThan(64 * 1024);
    fake.push(bomb);
    // Sent second on the same socket, so once "fin" arrives the first frame has been dealt with
    // completely.
    fake.push(serverFrame(envelope([chatMessage('Cai', 'fin')], { needsAck: true, internalExt: 'ext-2' })));
    await vi.waitFor(() => expect(h.messages.at(-1)?.text).toBe('fin'));
    expect(h.messages).toHaveLength(MAX_EVENTS_PER_FRAME + 1);
    // The events kept are the first ones in order, and the surplus at the end is dropped.
    expect(h.messages[MAX_EVENTS_PER_FRAME - 1]?.text).toBe(`línea ${MAX_EVENTS_PER_FRAME - 1}`);
    // The first frame also asked for an ack, but echoing its 1 MiB `internalExt` would send far
    // more than was received. One ack is expected, carrying the second frame's text.
    await vi.waitFor(() => expect(fake.received[0]!.filter((f) => f.type === 'ack')).toHaveLength(1));
    const acks = fake.received[0]!.filter((f) => f.type === 'ack');
    expect(new TextDecoder().decode(acks[0]!.payload)).toBe('ext-2');
  });

  it('a frame that inflates past the cap is dropped and the socket goes on', async () => {
    h = manual();
    await h.chat.connect();
    await connected();
    // Built by hand: field 6 names the encoding and field 8 holds the payload. 64 MiB of zeros
    // shrinks about a thousandfold, so the frame passes the socket limit and fails on its inflated
    // size.
    const inflating = Buffer.from([...pbBytes(6, 'gzip'), ...pbBytes(8, gzipSync(new Uint8Array(64 * 1024 * 1024)))]);
    fake.push(inflating);
    fake.push(serverFrame(envelope([chatMessage('Bea', 'sigo aquí')])));
    await vi.waitFor(() => expect(h.messages.map((m) => m.text)).toEqual(['sigo aquí']));
    expect(h.statuses.at(-1)?.state).toBe('connected');
  });
});

describe('library mode', () => {
  let h: Harness;
  afterEach(() => h?.chat.disconnect());
  const lib = (): TikTokOptions['loadLib'] => {
    const mod = fakeLibModule();
    return createTikTokLibLoader(async () => mod, quiet);
  };
  // The fake records its connections in a static list, so the newest entry belongs to the chat
  // that connected last.
  const conn = (): FakeLibConnection => FakeLibConnection.instances.at(-1)!;

  it.each([
    ['an empty nickname', { user: { nickname: '', displayId: 'ana_1' } }],
    ['a blank nickname', { nickname: '  ', uniqueId: 'ana_1' }],
  ])('%s falls back to the display id', async (_l, who) => {
    h = build('ana', { loadLib: lib() });
    await h.chat.connect();
    // An empty or blank nickname counts as absent. A plain null check would let it through and
    // show a nameless user.
    conn().emit('chat', { ...who, comment: 'hola' });
    conn().emit('gift', { ...who, giftName: 'Rose', diamondCount: 1, common: { msgId: '7318000000000000001' } });
    expect(h.messages.map((m) => m.user)).toEqual(['ana_1', 'ana_1']);
  });

  it('the end of the live ends the session; the disconnection after it reconnects nothing', async () => {
    h = build('ana', { loadLib: lib() });
    await h.chat.connect();
    const c = conn();
    c.emit('streamEnd', { action: 3 });
    // On its own this event arms a 6 s reconnect; after `streamEnd` it must not, and it must not
    // replace the reason already reported.
    c.emit('disconnected');
    expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'disconnected', error: LIVE_ENDED });
    expect(c.disconnected).toBe(true);
    expect(h.clock.pending()).toEqual([]);
  });
});
