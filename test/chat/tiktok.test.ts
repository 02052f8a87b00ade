/*
 * Checks the TikTok chat connector in both of its modes: the manual one, which talks HTTP and
 * WebSocket to a local fake push service, and the library one, driven by events emitted on a fake
 * connection. The tests share a pattern: build a harness, connect, feed input, then compare the
 * collected messages, statuses and pending timers. Timers run on a manual clock while sockets run
 * in real time, so tests use `vi.waitFor` for anything that crosses the network and
 * `clock.advance` for delays. The helpers that look up rooms, build the socket address and read
 * event fields are also tested directly, without a chat object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildWssUrl,
  createTikTokLibLoader,
  extractTiktokEmotes,
  FALLBACK_USER,
  fetchRoomId,
  fetchTtwid,
  ROOM_BAD_JSON,
  ROOM_HTTP_ERROR,
  ROOM_NOT_FOUND,
  TIKTOK_UA,
  ttEventTs,
  ttText,
  ttUser,
  type TikTokOptions,
} from '../../app/src/chat/tiktok.js';
import { COMPRESSION_WORD, ENTER_ROOM_TYPE, IDENTITY_WORD, readFields, readVarint } from '../../app/src/chat/tiktok-proto.js';
import {
  chatMessage,
  chatPayload,
  envelope,
  FakeLibConnection,
  fakeLibModule,
  roomUserMessage,
  serverFrame,
  startTikTokFake,
  type TikTokFake,
  giftMessage,
} from '../fakes/tiktok.js';
import { build, noLib, quiet, tiktokFakeEachTest, type Harness } from './tiktok-harness.js';

const states = (h: Harness): string[] => h.statuses.map((s) => s.state);

describe('manual mode against the fake push service', () => {
  let fake: TikTokFake;
  let h: Harness;
  tiktokFakeEachTest((f) => (fake = f), () => h);

  const manual = (channel = '@Ana', extra: TikTokOptions = {}): Harness =>
    build(channel, { httpBase: fake.httpBase, wsBase: fake.wsBase, loadLib: noLib(), ...extra });

  // Calls `connect` itself, then waits for a first client frame on the given socket, counted from
  // 1, and for the status to follow.
  async function connected(harness: Harness, sockets = 1): Promise<void> {
    await harness.chat.connect();
    await vi.waitFor(() => expect(fake.received[sockets - 1]?.length ?? 0).toBeGreaterThan(0));
    await vi.waitFor(() => expect(harness.statuses.at(-1)?.state).toBe('connected'));
  }

  it('looks the room up, opens the socket with its headers and enters the room', async () => {
    h = manual();
    await connected(h);
    expect(states(h)).toEqual(['connecting', 'connected']);
    expect(h.statuses[1]).toEqual({ platform: 'tiktok', state: 'connected', channel: 'ana' });

    const lookup = new URL(fake.roomRequests[0]!.url!, 'http://x');
    const keys = [...lookup.searchParams.keys()];
    expect(keys.slice(0, 3)).toEqual(['aid', 'app_name', 'device_platform']);
    // The order of the parameters is part of what is pinned here: the shared ones come first and
    // the user name last.
    expect(keys.at(-1)).toBe('uniqueId');
    expect(lookup.searchParams.get('uniqueId')).toBe('ana');
    expect(fake.roomRequests[0]!.headers['user-agent']).toBe(TIKTOK_UA);

    const up = fake.upgrades[0]!;
    expect(up.headers['user-agent']).toBe(TIKTOK_UA);
    // The cookie comes from a separate page request made before the socket opens, and travels
    // percent-decoded.
    expect(up.headers.cookie).toBe('ttwid=1|fake-session');
    const q = new URL(up.url, 'http://x').searchParams;
    expect(up.url.startsWith('/webcast/im/ws_proxy/ws_reuse_supplement/?')).toBe(true);
    expect(q.get('room_id')).toBe('7312345678901234567');
    expect(q.get('compress')).toBe(COMPRESSION_WORD);
    expect(q.get('identity')).toBe(IDENTITY_WORD);

    const first = fake.received[0]![0]!;
    expect(first.type).toBe(ENTER_ROOM_TYPE);
    expect(first.encoding).toBe('pb');
    // Field 1 with wire type 0 is the room id as a varint. It is compared as a bigint because it
    // exceeds 2^53 and would be rounded as a number.
    expect(readFields(first.payload)[0]).toEqual({ field: 1, wire: 0, value: 7312345678901234567n });
  });

  // The cookie is optional: failing to get one must not stop the connection, and the header is
  // then left out instead of being sent empty.
  it('opens the socket without a cookie when the cookie page gives none', async () => {
    fake.ttwid = null;
    h = manual();
    await connected(h);
    expect(fake.upgrades[0]!.headers.cookie).toBeUndefined();
  });

  it('hands on chat lines and viewer counts; drops empty texts and unreadable frames', async () => {
    h = manual();
    await connected(h);
    // The second message has a sender but no text, so it yields no line, while its neighbour in
    // the same frame does.
    fake.push(serverFrame(envelope([chatMessage('Bea', 'hola'), { method: 'WebcastChatMessage', payload: chatPayload({ user: { nick: 'x' } }) }])));
    // 0x42 is field 8 with wire type 2, and 0x05 its length. The five bytes start with the gzip
    // signature 1f 8b but hold no complete stream, so inflating fails and the frame is dropped
    // with the socket left open.
    fake.push(Buffer.from([0x42, 0x05, 0x1f, 0x8b, 0x00, 0x00, 0x00]));
    // An uncompressed frame takes the other payload path. Its arrival also proves that the broken
    // frame before it did no lasting harm.
    fake.push(serverFrame(envelope([roomUserMessage(321), { method: 'WebcastChatMessage', payload: chatPayload({ user: null, text: 'anon' }) }]), { gzip: false }));
    await vi.waitFor(() => expect(h.messages).toHaveLength(2));
    expect(h.messages[0]).toEqual({ platform: 'tiktok', kind: 'comment', user: 'Bea', text: 'hola', ts: h.clock.now() });
    expect(h.messages[1]).toMatchObject({ user: FALLBACK_USER, text: 'anon' });
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'connected', channel: 'ana', viewers: 321 }));
  });

  it('follows the current viewer count, alerts a gift that cannot streak at once and a streak at its end, and acks what asks for it', async () => {
    h = manual();
    await connected(h);
    fake.push(serverFrame(envelope([roomUserMessage(40)], { needsAck: true, internalExt: 'ext-1' }), { logId: 991n }));
    // Galaxy is type 2 and cannot streak, so it is announced although its end flag is false. The
    // Rose at 3 is a running streak and stays silent; the one at 5 ends it and gives 1 × 5 = 5
    // diamonds. Its empty nickname falls back to `bea_1`.
    fake.push(
      serverFrame(
        envelope([
          giftMessage({ name: 'Galaxy', type: 2, diamonds: 1000, repeatEnd: false, msgId: 7_300_000_000_000_000_101n }),
          giftMessage({ name: 'Rose', type: 1, diamonds: 1, repeatCount: 3, repeatEnd: false, msgId: 7_300_000_000_000_000_102n }),
          giftMessage({ name: 'Rose', type: 1, diamonds: 1, repeatCount: 5, repeatEnd: true, msgId: 7_300_000_000_000_000_103n, user: { nick: '', uniqueId: 'bea_1' } }),
          roomUserMessage(38, 5000),
        ]),
      ),
    );
    await vi.waitFor(() => expect(h.messages).toHaveLength(2));
    expect(h.messages.map((m) => [m.kind, m.user, m.gift, m.amount, m.id])).toEqual([
      ['donation', 'Regalona', 'Galaxy', 1000, 'tt-gift-7300000000000000101'],
      ['donation', 'bea_1', 'Rose', 5, 'tt-gift-7300000000000000103'],
    ]);
    await vi.waitFor(() => expect(h.statuses.at(-1)?.viewers).toBe(38));
    // The second viewer message carries 38 and 5000; 38 is the one reported, so the count can go
    // down as well as up.
    expect(h.statuses.filter((st) => st.viewers !== undefined).map((st) => st.viewers)).toEqual([40, 38]);
    const acks = fake.received[0]!.filter((f) => f.type === 'ack');
    // Just the first frame asked for an ack. The answer repeats that frame's log id and sends its
    // `internalExt` text back as the payload.
    expect(acks.map((a) => [a.logId, a.encoding, new TextDecoder().decode(a.payload)])).toEqual([[991n, 'pb', 'ext-1']]);
  });

  it('sends the heartbeat every 10 s while the socket is open', async () => {
    h = manual();
    await connected(h);
    // The two steps add up to exactly 10 s for the first heartbeat, and the full period after them
    // gives the second. A timer that fired early would make a different total.
    h.clock.advance(9999);
    h.clock.advance(1);
    h.clock.advance(10000);
    await vi.waitFor(() => expect(fake.received[0]!.filter((f) => f.type === 'hb')).toHaveLength(2));
    const hb = fake.received[0]!.find((f) => f.type === 'hb')!;
    // 0x08 is the tag of field 1 as a varint, so the number starting at offset 1 is the room id,
    // the same field as in the enter-room message.
    expect(hb.payload[0]).toBe(0x08);
    expect(readVarint(hb.payload, 1)[0]).toBe(7312345678901234567n);
  });

  it('reconnects 6 s after the socket drops, and stops the heartbeat meanwhile', async () => {
    h = manual();
    await connected(h);
    fake.drop();
    await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('disconnected'));
    // One timer is left, the reconnect. A heartbeat still running would show up here as a second
    // entry.
    expect(h.clock.pending()).toEqual([6000]);
    h.clock.advance(5999);
    expect(fake.roomRequests).toHaveLength(1);
    h.clock.advance(1);
    await vi.waitFor(() => expect(fake.upgrades).toHaveLength(2));
    await vi.waitFor(() => expect(fake.received[1]?.[0]?.type).toBe(ENTER_ROOM_TYPE));
    await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('connected'));
    expect(states(h)).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    // After the reconnect one fresh heartbeat is pending, with no leftover from the first socket
    // and no second retry.
    expect(h.clock.pending()).toEqual([10000]);
  });

  it.each([
    ['another status', { status: 503 }, `${ROOM_HTTP_ERROR}503`],
    ['a body that is not JSON', { body: '<html>' }, ROOM_BAD_JSON],
    ['no room id (not live)', { roomId: '' }, ROOM_NOT_FOUND],
    ['room id "0"', { roomId: '0' }, ROOM_NOT_FOUND],
    ['a room id that is not digits', { roomId: '12;drop' }, ROOM_NOT_FOUND],
  ])('a room lookup answering %s reports the error and retries every 6 s', async (_l, answer, error) => {
    // Replaces the live room that the shared setup registers, before the chat is connected.
    fake.rooms.set('ana', answer);
    h = manual();
    // A failed lookup does not reject: `connect` resolves, and the failure shows in the statuses
    // and in the retry timer.
    await h.chat.connect();
    expect(h.statuses).toEqual([
      { platform: 'tiktok', state: 'connecting' },
      { platform: 'tiktok', state: 'error', error },
    ]);
    expect(h.clock.pending()).toEqual([6000]);
    h.clock.advance(6000);
    await vi.waitFor(() => expect(h.statuses.filter((s) => s.state === 'error')).toHaveLength(2));
    expect(fake.roomRequests).toHaveLength(2);
    expect(fake.upgrades).toHaveLength(0);
  });

  it('a disconnect during the room lookup leaves no request, socket or timer behind and reports nothing', async () => {
    // Holds the lookup unanswered, so that the disconnect falls in the middle of `connect`.
    fake.holdRooms = true;
    h = manual();
    const started = h.chat.connect();
    await vi.waitFor(() => expect(fake.roomRequests).toHaveLength(1));
    h.chat.disconnect();
    // The fake saw the request dropped, so the disconnect aborts the HTTP call and does not merely
    // ignore its result.
    await vi.waitFor(() => expect(fake.abandonedRooms).toBe(1));
    await started;
    // Answers are let go after the disconnect; a late one must not open a socket or arm a timer.
    fake.releaseRooms();
    expect(h.clock.pending()).toEqual([]);
    expect(fake.upgrades).toHaveLength(0);
    expect(states(h)).toEqual(['connecting']);
  });

  it('after disconnect nothing is reported or reconnected; a second connect starts afresh', async () => {
    h = manual();
    await connected(h);
    h.chat.disconnect();
    await vi.waitFor(() => expect(fake.ws.clients[0]!.readyState).toBe(3));
    expect(h.clock.pending()).toEqual([]);
    // A minute would cover six heartbeats or a reconnect, so a surviving timer would be noticed.
    h.clock.advance(60000);
    // A disconnect the caller asked for is not reported as a status; the list ends at 'connected'.
    expect(states(h)).toEqual(['connecting', 'connected']);
    expect(fake.received[0]!.filter((f) => f.type === 'hb')).toHaveLength(0);

    // The same chat object is used again, so `disconnect` must leave it in a state from which
    // `connect` works. Its second socket is entry 1 of `fake.received`.
    await connected(h, 2);
    expect(states(h)).toEqual(['connecting', 'connected', 'connecting', 'connected']);
  });
});

describe('module operations', () => {
  let fake: TikTokFake;
  beforeEach(async () => {
    fake = await startTikTokFake();
  });
  afterEach(() => fake.close());

  it('fetchRoomId takes data.roomId before data.user.roomId and normalises the name', async () => {
    // Both ids are present and the outer one wins. It is a JSON number here and comes back as the
    // text '11'.
    fake.rooms.set('bea', { body: JSON.stringify({ data: { roomId: 11, user: { roomId: '22' } } }) });
    await expect(fetchRoomId('  @BEA ', { httpBase: fake.httpBase })).resolves.toBe('11');
  });

  it('fetchTtwid percent-decodes the cookie, or fails without one', async () => {
    await expect(fetchTtwid({ httpBase: fake.httpBase })).resolves.toBe('1|fake-session');
    // A percent sequence cut short makes `decodeURIComponent` throw. The raw value is then used as
    // it stands, so a badly encoded cookie is not lost.
    fake.ttwid = '%E0%A4%A';
    await expect(fetchTtwid({ httpBase: fake.httpBase })).resolves.toBe('%E0%A4%A');
    fake.ttwid = null;
    await expect(fetchTtwid({ httpBase: fake.httpBase })).rejects.toThrow();
  });

  it('buildWssUrl lays out its 28 pairs with a random round-trip time from 100 to 200', () => {
    const url = (r: number): URL => new URL(buildWssUrl('42', { wsBase: 'ws://h', random: () => r, timeZone: () => 'Europe/Madrid' }));
    const u = url(0);
    const keys = [...u.searchParams.keys()];
    expect(keys).toHaveLength(28);
    // Names are checked by position, because the layout of the query is fixed and not just its
    // content.
    expect([keys[0], keys[2], keys[9], keys[14], keys[15], keys[21], keys[22], keys[26], keys[27]]).toEqual([
      'version_code', 'cookie_enabled', 'browser_online', 'compress', 'webcast_language', 'room_id', 'identity',
      'resp_content_type', 'did_rule',
    ]);
    const values = [...u.searchParams.values()];
    expect(values[2]).toBe(values[9]);
    expect(values[10]).toBe('Europe/Madrid');
    expect([values[4], values[5], values[13], values[21], values[23], values[27]]).toEqual(['1080', 'en-US', '2.0.0', '42', '6', '3']);
    expect(values[24]).toBe('100');
    // Random values at both ends of [0, 1) give 100 and 200, so both limits can occur.
    expect(url(0.9999).searchParams.get(keys[24]!)).toBe('200');
    // A time zone lookup that throws must not stop the address from being built; position 10 still
    // gets a non-empty value.
    const broken = new URL(buildWssUrl('42', { wsBase: 'ws://h', timeZone: () => { throw new Error('no tz'); } }));
    expect([...broken.searchParams.values()][10]).toBeTruthy();
  });
});

describe('the optional library', () => {
  it('is tried once per run: a missing library costs one attempt', async () => {
    const importer = vi.fn(async () => {
      throw new Error('not installed');
    });
    // One loader is shared by both chats, since the memory of the failed import lives in the
    // loader. A new loader per chat would import twice.
    const load = createTikTokLibLoader(importer, quiet);
    const fake = await startTikTokFake();
    try {
      for (let i = 0; i < 2; i++) {
        const h = build('ana', { httpBase: fake.httpBase, wsBase: fake.wsBase, loadLib: load });
        await h.chat.connect();
        h.chat.disconnect();
      }
      expect(importer).toHaveBeenCalledTimes(1);
      // Both chats went on to the manual room lookup, the second without trying the import again.
      expect(fake.roomRequests).toHaveLength(2);
    } finally {
      await fake.close();
    }
  });

  it('a module without the connection class counts as absent', async () => {
    // The import succeeds here, but what it returns is unusable. Null is the same answer as for a
    // missing package, so the chat falls back to manual mode.
    const load = createTikTokLibLoader(async () => ({ default: { something: 1 } }), quiet);
    await expect(load()).resolves.toBeNull();
  });
});

describe('library mode', () => {
  let h: Harness;
  // `events` is the module's table of event names; left empty, the connector listens under its
  // default names.
  const lib = (events: Record<string, string> = {}): TikTokOptions['loadLib'] => {
    const mod = fakeLibModule(events);
    return createTikTokLibLoader(async () => mod, quiet);
  };
  // Negative indexes count from the end, so the default is the newest connection.
  const conn = (i = -1): FakeLibConnection => FakeLibConnection.instances.at(i)!;

  afterEach(() => h?.chat.disconnect());

  async function libConnected(events?: Record<string, string>): Promise<void> {
    h = build('@Ana', { loadLib: lib(events) });
    await h.chat.connect();
    expect(states(h)).toEqual(['connecting', 'connected']);
    expect(conn().user).toBe('ana');
    expect(conn().options).toEqual({});
  }

  it('maps chat lines with their emotes', async () => {
    await libConnected();
    // Covers two emote shapes: one nested under `emote` with a list of addresses, one flat with a
    // plain string. The second has no name and is keyed '#e2'. The text is trimmed, and
    // `createTime` in seconds becomes milliseconds.
    conn().emit('chat', {
      nickname: 'Bea',
      comment: ' hola [smile] ',
      createTime: '1700000000',
      emotes: [{ emote: { emoteId: 'e1', image: { url_list: ['https://cdn/e1.png'] } }, emoteName: 'smile' }, { emoteId: 'e2', image: 'https://cdn/e2.png' }],
    });
    // A comment of nothing but spaces is empty after trimming and gives no message.
    conn().emit('chat', { nickname: 'Bea', comment: '   ' });
    expect(h.messages).toEqual([
      {
        platform: 'tiktok', kind: 'comment', user: 'Bea', text: 'hola [smile]', ts: h.clock.now(), eventTs: 1700000000000,
        emotes: { smile: 'https://cdn/e1.png', '#e2': 'https://cdn/e2.png' },
      },
    ]);
  });

  it('counts a gift combo once, at its end, with diamonds times repeats', async () => {
    await libConnected();
    // `repeatCount` is a running total, not an increment. Announcing each update would add up to 1
    // + 2 + 3 + 4 + 5 = 15 diamonds instead of the 5 that were sent.
    for (let n = 1; n <= 4; n++) conn().emit('gift', { uniqueId: 'bea', giftName: 'Rose', giftType: 1, diamondCount: 1, repeatCount: n, repeatEnd: false, common: { msgId: 'm1' } });
    conn().emit('gift', { uniqueId: 'bea', giftName: 'Rose', giftType: 1, diamondCount: 1, repeatCount: 5, repeatEnd: true, common: { msgId: 'm1' } });
    expect(h.messages).toHaveLength(1);
    expect(h.messages[0]).toMatchObject({ kind: 'donation', user: 'bea', amount: 5, gift: 'Rose', giftId: 'm1', id: 'tt-gift-m1' });
    expect(h.messages[0]!.text).toContain('Rose');
  });

  it.each([
    ['no repeat-end flag emits at once', { giftName: 'Rose', diamondCount: 2 }, { amount: 2 }],
    ['flag "1" counts as the end', { giftName: 'Rose', giftType: 1, repeatEnd: '1', repeatCount: 2 }, { amount: 2 }],
    // TikTok sends a gift that cannot streak once, with the flag unset.
    ['a gift that cannot streak, flag unset', { giftDetails: { giftName: 'Galaxy', giftType: 2, diamondCount: 1000 }, repeatEnd: 0 }, { amount: 1000 }],
    ['a gift without a type, flag unset', { giftName: 'Cap', repeatEnd: false, diamondCount: 99 }, { amount: 99 }],
    ['zero diamonds count as 1', { gift: { name: 'Heart', diamondCount: 0 }, repeatCount: 3 }, { amount: 3, gift: 'Heart' }],
    ['diamonds from the gift details', { giftDetails: { giftName: 'Lion', diamondCount: 29999 } }, { amount: 29999, gift: 'Lion' }],
    ['no ids: built from user and amount', { uniqueId: 'cai', diamondCount: 10, repeatCount: 2 }, { giftId: '', id: 'tt-gift-cai:20' }],
    ['id from common.uniqueId, then id', { id: 'e9', common: { uniqueId: 'c9' } }, { giftId: 'c9' }],
  ])('gift: %s', async (_l, ev, expected) => {
    await libConnected();
    // Case fields are spread last and can replace the user. With 'cai', 10 diamonds × 2 repeats
    // give 20 and, lacking any id, the message id `tt-gift-cai:20`. A count of zero diamonds is
    // raised to 1, so three repeats make 3.
    conn().emit('gift', { uniqueId: 'bea', ...ev });
    expect(h.messages).toHaveLength(1);
    expect(h.messages[0]).toMatchObject(expected);
  });

  it('a running combo of a streakable gift (flag false, 0 or "0") emits nothing', async () => {
    await libConnected();
    // The streakable type is what silences these: without `giftType: 1` the same flags would
    // announce the gift at once. Text such as 'no' does not count as an end either.
    for (const repeatEnd of [false, 0, '0', 'no']) conn().emit('gift', { repeatEnd, giftType: 1 });
    // The type is also found inside `giftDetails`; missing it there would announce a combo that is
    // still running.
    conn().emit('gift', { repeatEnd: 0, giftDetails: { giftType: 1 } });
    expect(h.messages).toEqual([]);
  });

  it('an absent gift event yields the default gift and the fallback user', async () => {
    await libConnected();
    // Handlers must cope with an event that has no argument at all: the amount falls to 1 × 1 and
    // the user to the fallback name.
    conn().emit('gift', undefined);
    expect(h.messages[0]).toMatchObject({ kind: 'donation', user: FALLBACK_USER, amount: 1 });
  });

  it('one follow per user within 30 s, another after it', async () => {
    await libConnected();
    const follow = { uniqueId: 'bea', nickname: 'Bea' };
    conn().emit('follow', follow);
    h.clock.advance(20000);
    conn().emit('follow', follow);
    conn().emit('follow', { uniqueId: 'cai' });
    // Now 31 s after the first follow but 11 s after the suppressed one. The third is let through,
    // so a suppressed repeat does not extend the 30 s window. 'cai' has a window of their own.
    h.clock.advance(11000);
    conn().emit('follow', follow);
    expect(h.messages.map((m) => m.followId)).toEqual(['bea', 'cai', 'bea']);
    // The clock has moved 20 + 11 s since this message, hence the subtraction. The event carries
    // no time, so `eventTs` equals the clock's time on arrival.
    expect(h.messages[0]).toEqual({
      platform: 'tiktok', kind: 'follow', user: 'Bea', eventType: 'follow', followId: 'bea', text: 'nuevo seguidor',
      id: 'tt-follow-bea', ts: h.clock.now() - 31000, eventTs: h.clock.now() - 31000,
    });
  });

  it('subscriptions use "subNotify" unless the table names the event', async () => {
    await libConnected({ SUBSCRIBE: 'subscribe' });
    // The table names another event here, so the default name is not listened to and this one
    // passes unnoticed.
    conn().emit('subNotify', { uniqueId: 'x' });
    conn().emit('subscribe', { uniqueId: 'bea' });
    expect(h.messages).toEqual([expect.objectContaining({ kind: 'sub', user: 'bea' })]);
    expect(h.messages[0]).not.toHaveProperty('id');
  });

  it.each([
    [{ viewerCount: 12 }, 12],
    [{ data: { userCount: '40', viewerCount: 3 } }, 3],
    // The room-user message: `total` is the viewers now, `totalUser` everyone who ever joined.
    [{ total: 12, totalUser: 900 }, 12],
    [{ data: { nothing: 1 }, viewers: 7 }, 7],
    [{ viewers: -5 }, 0],
  ])('viewer event %j reports %i', async (ev, viewers) => {
    await libConnected();
    // The table fixes the precedence: `userCount` before `viewerCount`, numeric text accepted,
    // outer fields read when `data` has no count, and a negative number raised to 0.
    conn().emit('roomUser', ev);
    expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'connected', channel: 'ana', viewers });
  });

  it('a viewer event without any count changes nothing', async () => {
    await libConnected();
    conn().emit('roomUser', { data: { label: 'x' } });
    // Still the two statuses from connecting. Reporting 0 here would wipe a real count with a
    // guess.
    expect(h.statuses).toHaveLength(2);
  });

  it.each([
    ['User is OFFLINE', false],
    ['LIVE has ended (offline)', false],
    ['socket hang up', true],
  ])('a failed library connect "%s" reports it; retries: %s', async (msg, retries) => {
    h = build('ana', { loadLib: lib() });
    const mod = FakeLibConnection;
    // Scripts the outcome of the next library connect, so it has to be queued before `connect`
    // runs.
    mod.script.push(() => Promise.reject(new Error(msg)));
    await h.chat.connect();
    expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'error', error: msg });
    // A message containing "offline", in either case, means the user is not live, and retrying
    // stops. Other failures are treated as passing and get the 6 s retry.
    expect(h.clock.pending()).toEqual(retries ? [6000] : []);
    if (retries) {
      h.clock.advance(6000);
      await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('connected'));
      expect(FakeLibConnection.instances).toHaveLength(2);
      // The failed connection is closed before a new one takes over, so two of them never feed the
      // same chat.
      expect(FakeLibConnection.instances[0]!.disconnected).toBe(true);
    }
  });

  it('a library disconnected event reports it and reconnects 6 s later; error events only report', async () => {
    await libConnected();
    conn().emit('error', { info: 'bad frame' });
    expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'error', error: 'bad frame' });
    // An error event alone does not mean the connection is gone. Arming a reconnect here would
    // open a second one beside a working first.
    expect(h.clock.pending()).toEqual([]);
    conn().emit('disconnected');
    expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'disconnected' });
    h.clock.advance(6000);
    await vi.waitFor(() => expect(FakeLibConnection.instances).toHaveLength(2));
    await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('connected'));
  });

  it('a library that cannot be built reports the error and never retries', async () => {
    // Fails in the constructor, unlike the rejected connects above. The same options would fail
    // again, so no timer is armed.
    class Broken {
      constructor() {
        throw new Error('bad options');
      }
    }
    const load = createTikTokLibLoader(async () => ({ TikTokLiveConnection: Broken }), quiet);
    h = build('ana', { loadLib: load });
    await h.chat.connect();
    expect(h.statuses.at(-1)).toEqual({ platform: 'tiktok', state: 'error', error: 'bad options' });
    expect(h.clock.pending()).toEqual([]);
  });

  it('after disconnect the old connection is closed and its events are ignored', async () => {
    await libConnected();
    const c = conn();
    h.chat.disconnect();
    expect(c.disconnected).toBe(true);
    // The test keeps its own reference to the old connection and goes on emitting, as a library
    // may do while shutting down. Neither the chat line nor the disconnection may get through.
    c.emit('chat', { nickname: 'late', comment: 'hi' });
    c.emit('disconnected');
    expect(h.messages).toEqual([]);
    expect(states(h)).toEqual(['connecting', 'connected']);
    expect(h.clock.pending()).toEqual([]);
  });

  it('a disconnect while the library connects leaves nothing behind', async () => {
    h = build('ana', { loadLib: lib() });
    let finish!: (v: unknown) => void;
    // Keeps the library's connect pending and hands its resolver to the test, which decides when
    // it completes.
    FakeLibConnection.script.push(() => new Promise((r) => (finish = r)));
    const started = h.chat.connect();
    await vi.waitFor(() => expect(FakeLibConnection.instances).toHaveLength(1));
    h.chat.disconnect();
    // The connect succeeds after the disconnect. The late success must not be reported as
    // 'connected', and the connection it produced must end up closed.
    finish({ roomId: '1' });
    await started;
    expect(states(h)).toEqual(['connecting']);
    expect(conn().disconnected).toBe(true);
  });
});

describe('reading library events', () => {
  // A fixed clock reading that no case contains, so 5000 in a result means that the fallback was
  // taken.
  const now = (): number => 5_000;

  it.each([
    ['seconds', { createTime: 1700000000 }, 1700000000000],
    ['milliseconds', { createTime: 1700000000123 }, 1700000000123],
    ['numeric text', { timestamp: '1700000001' }, 1700000001000],
    ['from common', { common: { createTime: '1700000002000' } }, 1700000002000],
    ['a date text', { createTime: '2024-01-02T03:04:05Z' }, Date.parse('2024-01-02T03:04:05Z')],
    ['missing', {}, 5000],
    ['zero', { createTime: 0 }, 5000],
    ['garbage', { createTime: 'soon' }, 5000],
  ])('ttEventTs: %s', (_l, ev, ts) => {
    // Seconds and milliseconds are told apart by size: 1700000000 is multiplied by 1000,
    // 1700000000123 is kept. Zero and unreadable text count as missing, so no event is dated 1970.
    expect(ttEventTs(ev, now)).toBe(ts);
  });

  it.each([
    [undefined, 'alguien'],
    [{ nickname: 'Nick', uniqueId: 'id' }, 'Nick'],
    [{ uniqueId: 'id', userName: 'u' }, 'id'],
    [{ data: { userName: 'from data' } }, 'from data'],
    [{ user: { uniqueId: 'nested' } }, 'nested'],
    [{ comment: 'hi' }, FALLBACK_USER],
  ])('ttUser(%j) = %s', (ev, user) => {
    // The nickname wins over `uniqueId`, which wins over `userName`; the nested `data` and `user`
    // records are searched too. The first case spells the fallback word out, so a change to it is
    // noticed.
    expect(ttUser(ev)).toBe(user);
  });

  it.each([
    [{ comment: ' a ', content: 'b' }, 'a'],
    [{ content: 'b' }, 'b'],
    [{ common: { displayText: ' c ' } }, 'c'],
    [undefined, ''],
  ])('ttText(%j) = %j', (ev, text) => {
    // `comment` comes before `content`, and `common.displayText` serves when neither is there.
    // Results are trimmed, and no event gives an empty text, not undefined.
    expect(ttText(ev)).toBe(text);
  });

  // Traced through the list: 'junk' is no record and 'a' has no http address, so both go. The
  // first 'wave' skips the empty record and accepts the uppercase scheme, '7' is found deep inside
  // and keyed '#7', and the second 'wave' replaces the first.
  it('emotes: keyed by name, else "#" and id; entries without a web address or not records skipped; later ones win', () => {
    expect(
      extractTiktokEmotes({
        emoteList: [
          'junk',
          { emoteId: 'a', image: { uri: 'tos-alisg/abc' } },
          { emote: { emoteName: 'wave', image: { urls: [{}, 'HTTPS://cdn/w1.png'] } } },
          { emoteId: '7', deep: { x: [{ y: 'http://cdn/7.png' }] } },
          { emote: { emoteName: 'wave' }, image: 'https://cdn/w2.png' },
        ],
      }),
    ).toEqual({ wave: 'https://cdn/w2.png', '#7': 'http://cdn/7.png' });
    // A value that is not a list gives an empty map instead of being walked character by
    // character.
    expect(extractTiktokEmotes({ emotes: 'none' })).toEqual({});
  });
});
