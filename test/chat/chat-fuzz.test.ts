// Damaged input on the wire: truncated, flipped and oversized lines and frames go into the real
// connectors (through their sockets where the service has one); nothing may escape, and the
// connector must read the next good line or frame as usual. Time and memory per frame are the
// benchmark's to check (bench/chat-parse.mjs).
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { TwitchEventSocketRegister } from '../../app/src/chat/twitch-common.js';
import { TwitchOAuth } from '../../app/src/chat/twitch-oauth.js';
import { parseTwitchLine, TwitchChat } from '../../app/src/chat/twitch.js';
import { TikTokChat } from '../../app/src/chat/tiktok.js';
import { KickChat } from '../../app/src/chat/kick.js';
import type { ChatEvent } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { startFakeEventSub, startFakeIrc, startFakeTwitchApi } from '../fakes/twitch.js';
import { chatMessage, envelope, giftMessage, pbBytes, pbVarint, roomUserMessage, serverFrame, startTikTokFake } from '../fakes/tiktok.js';
import { ANA, channelRecord, startKickFake } from '../fakes/kick.js';
import { seededRandom } from '../lib/random.js';


const rand = seededRandom(0x15c0de);
const int = (n: number): number => Math.floor(rand() * n);

/** Cuts, flipped bytes and random tails of each sample. */
function damaged(samples: Uint8Array[], count: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const s of samples) for (let cut = 0; cut < s.length; cut += 1 + int(7)) out.push(s.subarray(0, cut));
  for (let i = 0; i < count; i++) {
    const v = Uint8Array.from(samples[int(samples.length)]!);
    for (let k = 0; k < 1 + int(6); k++) v[int(v.length)] = int(256);
    out.push(v);
  }
  return out;
}

const MB = 1024 * 1024;

/** Twitch lines that stress the parser: huge tags, many emote ranges, long runs without spaces. */
function hostileLines(): string[] {
  const text = 'Kappa '.repeat(170_000);
  const ranges = Array.from({ length: 50_000 }, (_, i) => `${i * 6}-${i * 6 + 4}`).join(',');
  return [
    `@emotes=25:${ranges};id=big :u!u@u PRIVMSG #canal :${text}`,
    `@emotes=25:0-99999999999999999999,5-3,x-y :u!u@u PRIVMSG #canal :${'a'.repeat(MB)}`,
    `:${'!'.repeat(MB)} USERNOTICE`,
    `:${'a!'.repeat(MB / 2)}`,
    `@${'a=b;'.repeat(MB / 4)} :u!u@u PRIVMSG #canal :x`,
    `@msg-id=subgift;msg-param-community-gift-id=${'9'.repeat(MB)} :tmi.twitch.tv USERNOTICE #canal`,
    `${' '.repeat(MB)}PRIVMSG`,
    `:u!u@u PRIVMSG #canal :\u0001ACTION ${'\u0001'.repeat(MB)}`,
    '@id=%;display-name=%E0%A4%A :u!u@u PRIVMSG #canal :%E0%A4%A %',
  ];
}

describe('Twitch chat lines', () => {
  let irc: Awaited<ReturnType<typeof startFakeIrc>>;
  beforeEach(async () => {
    irc = await startFakeIrc();
  });
  afterEach(() => irc.close());

  it('no damaged or oversized line escapes the parser', () => {
    const good = new TextEncoder().encode(
      '@badges=subscriber/6;display-name=Ana;emotes=25:0-4;id=x;msg-id=subgift;msg-param-recipient-display-name=B;tmi-sent-ts=1 :ana!ana@ana PRIVMSG #canal :Kappa hola',
    );
    const lines = [...damaged([good], 3000).map((b) => new TextDecoder().decode(b)), ...hostileLines()];
    for (const line of lines) expect(() => parseTwitchLine(line, 1)).not.toThrow();
  });

  it('the connector reads on after hostile lines up to the 64 KiB frame cap, and a socket that sends 1 MB is replaced', async () => {
    const messages: Record<string, unknown>[] = [];
    const statuses: Record<string, unknown>[] = [];
    const clock = new ManualClock();
    const chat = new TwitchChat('canal', (m) => messages.push(m), (s) => statuses.push(s), {
      ircUrl: irc.url,
      gqlUrl: 'http://127.0.0.1:9/gql',
      clock,
      log: () => {},
      register: new TwitchEventSocketRegister(),
    });
    try {
      chat.connect();
      await irc.line((l) => l.line.startsWith('JOIN'));
      for (const line of hostileLines()) irc.send(line.slice(0, 60 * 1024));
      irc.send(['@id=after :ana!ana@ana PRIVMSG #canal :sigo', '\u0000\u00ff garbage']);
      await vi.waitFor(() => expect(messages.some((m) => m.text === 'sigo')).toBe(true), { timeout: 10_000 });
      expect(irc.ws.clients).toHaveLength(1);

      irc.send(hostileLines()[1]!);
      await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ state: 'error', error: expect.stringContaining('64 KiB') }));
      expect(clock.pending()).toContain(4000);
      clock.advance(4000);
      await irc.line((l) => l.client === irc.ws.clients[1] && l.line.startsWith('JOIN'));
      irc.send('@id=again :ana!ana@ana PRIVMSG #canal :de nuevo');
      await vi.waitFor(() => expect(messages.at(-1)?.text).toBe('de nuevo'));
    } finally {
      chat.disconnect();
    }
  });
});

describe('TikTok push frames', () => {
  let fake: Awaited<ReturnType<typeof startTikTokFake>>;
  beforeEach(async () => {
    fake = await startTikTokFake();
    fake.rooms.set('ana', { roomId: '7001' });
  });
  afterEach(() => fake.close());

  const good = serverFrame(envelope([chatMessage('Bea', 'hola'), giftMessage({}), roomUserMessage(5)], { needsAck: true }), { gzip: false });

  /** Frames that claim huge lengths, nest deeply, repeat fields without end or inflate far. */
  function hostileFrames(): Uint8Array[] {
    const claimHuge = Uint8Array.from([...pbBytes(6, 'pb'), 0x42, 0xff, 0xff, 0xff, 0xff, 0x0f, 1, 2, 3]);
    let nested: number[] = [...pbBytes(3, 'x')];
    for (let i = 0; i < 200; i++) nested = pbBytes(1, [...pbBytes(1, 'WebcastChatMessage'), ...pbBytes(2, nested)]);
    const manyFields = new Uint8Array(64 * 1024).fill(0x08);
    const bomb = gzipSync(new Uint8Array(16 * MB));
    const longVarint = Uint8Array.from([0x08, ...new Array(60_000).fill(0xff), 0x01]);
    return [
      claimHuge,
      Uint8Array.from([...pbBytes(8, nested)]),
      Uint8Array.from([...pbBytes(8, manyFields)]),
      Uint8Array.from([...pbBytes(6, 'gzip'), ...pbBytes(8, bomb)]),
      Uint8Array.from([...pbVarint(2, 2n ** 64n - 1n), ...pbBytes(8, longVarint)]),
      new Uint8Array(MB).fill(0x0a),
    ];
  }

  it('the connector survives damaged frames handed to it and still reads a good one', () => {
    const messages: Record<string, unknown>[] = [];
    const chat = new TikTokChat('ana', (m) => messages.push(m), () => {}, { log: () => {}, clock: new ManualClock() });
    for (const f of [...damaged([good], 3000), ...hostileFrames()]) expect(() => chat.handleBinary(f)).not.toThrow();
    messages.length = 0;
    chat.handleBinary(good);
    expect(messages.map((m) => m.kind)).toEqual(['comment', 'donation']);
  });

  it('over the push socket, hostile frames are dropped and the next frame is read and acked', async () => {
    const messages: Record<string, unknown>[] = [];
    const chat = new TikTokChat('ana', (m) => messages.push(m), () => {}, {
      httpBase: fake.httpBase,
      wsBase: fake.wsBase,
      loadLib: async () => null,
      log: () => {},
      clock: new ManualClock(),
    });
    try {
      await chat.connect();
      await vi.waitFor(() => expect(fake.received[0]?.length ?? 0).toBeGreaterThan(0));
      for (const f of hostileFrames()) fake.push(f);
      fake.push(good);
      await vi.waitFor(() => expect(messages.map((m) => m.text)).toContain('hola'), { timeout: 10_000 });
      await vi.waitFor(() => expect(fake.received[0]!.some((f) => f.type === 'ack')).toBe(true));
    } finally {
      chat.disconnect();
    }
  });
});

describe('event sockets', () => {
  it('Twitch: garbage on the event socket changes nothing, the next notification arrives', async () => {
    const api = await startFakeTwitchApi();
    const es = await startFakeEventSub({ api });
    const token = api.addAccount('canal', '42');
    const events: ChatEvent[] = [];
    const oauth = new TwitchOAuth({
      loadSecrets: () => ({ twitchToken: token, twitchTokenExpiresAt: Date.now() + 3600_000, twitchLogin: 'canal', twitchUserId: '42' }),
      onEvent: (e) => events.push(e),
      log: () => {},
      WebSocketImpl: WebSocket,
      clock: new ManualClock(),
      register: new TwitchEventSocketRegister(),
      helixBase: api.helixBase,
      eventSubUrl: es.url,
    });
    try {
      await oauth.startEventSub('canal');
      const good = JSON.stringify({ metadata: { message_id: 'k', message_type: 'session_keepalive' }, payload: {} });
      for (const bad of damaged([new TextEncoder().encode(good)], 300)) es.sendRaw(new TextDecoder().decode(bad));
      for (const odd of ['null', '[]', '{"metadata":7,"payload":"x"}', '{"metadata":{"message_type":"notification"},"payload":{"event":[]}}', 'x'.repeat(MB)]) es.sendRaw(odd);
      es.notify('channel.cheer', { user_name: 'Bits', bits: 5 });
      await vi.waitFor(() => expect(events.map((e) => e.user)).toEqual(['Bits']));
      expect(es.closes).toEqual([]);
    } finally {
      oauth.disconnect();
      await es.close();
      await api.close();
    }
  });

  it('Kick: damaged and oversized socket messages are dropped, the next chat line arrives', async () => {
    const fake = await startKickFake();
    fake.channels.set('ana', channelRecord({ viewers: 3 }));
    const messages: Record<string, unknown>[] = [];
    const statuses: string[] = [];
    const chat = new KickChat('ana', (m) => messages.push(m), (s) => statuses.push(s.state), {
      siteBase: fake.url,
      realtimeBase: fake.url,
      log: () => {},
      randomUUID: () => 'uuid-1',
      env: {},
      clock: new ManualClock(),
    });
    try {
      await chat.connect();
      await vi.waitFor(() => expect(statuses).toContain('connected'));
      const sample = JSON.stringify({ push: { channel: `chatrooms.${ANA.chatroom}.v2`, pub: { data: { event: 'App\\Events\\ChatMessageEvent', data: '{"id":"a","content":"x"}' } } } });
      for (const bad of damaged([new TextEncoder().encode(sample)], 300)) fake.sendRaw(new TextDecoder().decode(bad));
      fake.sendRaw(`{"push":{"pub":{"data":{"event":"x","data":"${'['.repeat(100_000)}"}}}}`);
      fake.sendRaw('y'.repeat(MB));
      fake.push('App\\Events\\ChatMessageEvent', { id: 'ok', content: 'sigo aquí', sender: { username: 'Bea' } });
      await vi.waitFor(() => expect(messages.map((m) => m.text)).toContain('sigo aquí'));
      expect(fake.sockets).toHaveLength(1);
    } finally {
      chat.disconnect();
      await fake.close();
    }
  });
});
