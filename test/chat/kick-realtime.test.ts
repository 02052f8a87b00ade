// The Kick connector against a stand-in of Kick's realtime service as its web client meets it: the
// guest token's ttl, the waits the service asks for, refusals in a row, hostile frames, and the
// same channel event arriving by the socket and by the signed webhook.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KickChat, SOCKET_TOO_BIG, kickSocketUrlAllowed, type KickOptions } from '../../app/src/chat/kick.js';
import { KickEventLedger } from '../../app/src/chat/kick-ledger.js';
import { KickOAuth } from '../../app/src/chat/kick-oauth.js';
import { MAX_EVENTS_PER_FRAME, SOCKET_MAX_PAYLOAD } from '../../app/src/chat/backoff.js';
import type { PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { ANA, channelRecord, startKickFake, type KickFake, type KickRoute } from '../fakes/kick.js';

const START = 1_700_000_000_000;

interface Harness {
  chat: KickChat;
  messages: Record<string, unknown>[];
  statuses: PlatformStatus[];
  clock: ManualClock;
}

let fake: KickFake;
let clock: ManualClock;
let h: Harness | null = null;

beforeEach(async () => {
  clock = new ManualClock(START);
  fake = await startKickFake({ now: clock.now });
  fake.channels.set('ana', channelRecord({ viewers: 50 }));
  // The stand-in sends no pings of its own: a long interval keeps the silence watch out of the way.
  fake.pingSeconds = 3600;
});
afterEach(async () => {
  h?.chat.disconnect();
  h = null;
  await fake.close();
});

function build(opts: KickOptions = {}): Harness {
  const messages: Record<string, unknown>[] = [];
  const statuses: PlatformStatus[] = [];
  const chat = new KickChat('ana', (m) => messages.push(m), (s) => statuses.push(s), {
    siteBase: fake.url,
    realtimeBase: fake.url,
    clock,
    log: () => {},
    env: {},
    ledger: new KickEventLedger(),
    ...opts,
  });
  return { chat, messages, statuses, clock };
}

const connected = (x: Harness, n: number): Promise<void> =>
  vi.waitFor(() => expect(x.statuses.filter((s) => s.state === 'connected' && s.viewers === undefined)).toHaveLength(n));
const tokenRequests = (): number => fake.realtimeRequests.filter((r) => r.path === '/api/v1/realtime/auth/connection').length;

describe('socket addresses the realtime API hands out', () => {
  it.each<[string, string, boolean]>([
    ["Kick's regional socket server", 'wss://realtime.us-east-1.platform.kick.com/connection/websocket', true],
    ['Kick itself', 'wss://kick.com/connection/websocket', true],
    ['without TLS', 'ws://realtime.us-east-1.platform.kick.com/connection/websocket', false],
    ['a look-alike host', 'wss://kick.com.example.net/connection/websocket', false],
    ['an odd port', 'wss://realtime.kick.com:1/x', false],
    ['credentials in the address', 'wss://u@realtime.kick.com/x', false],
    ['not a socket address', 'https://realtime.kick.com/x', false],
  ])('%s: %s', (_l, url, ok) => {
    expect(kickSocketUrlAllowed(url, 'https://web.kick.com')).toBe(ok);
  });
});

describe('the guest token', () => {
  it('is renewed over the socket before its ttl runs out, so the server never ends the connection', async () => {
    fake.tokenTtl = 120;
    h = build();
    await h.chat.connect();
    await connected(h, 1);
    const first = fake.sockets[0]!.token;
    expect(tokenRequests()).toBe(1);
    // The renewal comes a minute before the end (or halfway, for a ttl this short).
    clock.advance(59_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(tokenRequests()).toBe(1);
    clock.advance(1000);
    await vi.waitFor(() => expect(fake.sockets[0]!.token).not.toBe(first));
    expect(tokenRequests()).toBe(2);
    expect(fake.sockets[0]!.commands.at(-1)).toEqual({ id: 3, refresh: { token: fake.sockets[0]!.token } });

    // Past the first token's end the server drops only connections still on it.
    clock.advance(61_000);
    fake.expireConnections();
    // The refreshed ttl (120 s from the refresh) is renewed again in turn, with the next id.
    await vi.waitFor(() => expect(tokenRequests()).toBe(3));
    await vi.waitFor(() => expect(fake.sockets[0]!.commands.at(-1)).toMatchObject({ id: 4, refresh: {} }));
    expect(fake.sockets).toHaveLength(1);
    expect(fake.sockets[0]!.ws.readyState).toBe(1);
    expect(h.statuses.at(-1)).toMatchObject({ state: 'connected' });
  });

  it('when the renewal is refused the server ends the socket at the ttl, and the reconnect starts on a fresh token', async () => {
    fake.tokenTtl = 120;
    h = build();
    await h.chat.connect();
    await connected(h, 1);
    fake.refusals.set('token', Array.from({ length: 20 }, () => ({ status: 503 })));
    clock.advance(60_000);
    await vi.waitFor(() => expect(tokenRequests()).toBe(2));
    clock.advance(60_000);
    fake.expireConnections();
    await vi.waitFor(() => expect(fake.sockets[0]!.ws.readyState).toBe(3));
    fake.refusals.delete('token');
    await vi.waitFor(() => expect(clock.pending()).toContain(5000));
    clock.advance(5000);
    await connected(h, 2);
    expect(fake.sockets[1]!.token).not.toBe(fake.sockets[0]!.token);
  });
});

describe('waits the service asks for', () => {
  const asDate = (ms: number): string => new Date(START + ms).toUTCString();
  it.each<[string, KickRoute, string, number]>([
    ['the channel lookup, in seconds', 'channel', '30', 30_000],
    ['the channel lookup, as a date', 'channel', asDate(45_000), 45_000],
    ['the guest token, in seconds', 'token', '20', 20_000],
    ['the guest token, as a date', 'token', asDate(40_000), 40_000],
    ['the chat connection, in seconds', 'chatConnection', '25', 25_000],
  ])('a 429 from %s: the next request to that service waits that long', async (_l, route, retryAfter, wait) => {
    fake.refusals.set(route, [{ status: 429, retryAfter }]);
    h = build();
    const hits = (): number =>
      route === 'channel' ? fake.channelRequests.length : fake.realtimeRequests.filter((r) => (route === 'token' ? r.path.endsWith('/auth/connection') : r.path.endsWith('/chat/connection'))).length;
    void h.chat.connect();
    await vi.waitFor(() => expect(clock.pending()).toContain(wait));
    const before = hits();
    clock.advance(wait - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(hits()).toBe(before);
    clock.advance(1);
    await vi.waitFor(() => expect(hits()).toBeGreaterThan(before));
    await connected(h, 1);
  });

  it('a 503 while polling viewers keeps the polls off until its wait has passed', async () => {
    h = build();
    await h.chat.connect();
    await connected(h, 1);
    await vi.waitFor(() => expect(fake.channelRequests).toHaveLength(2));
    fake.refusals.set('channel', [{ status: 503, retryAfter: '50' }]);
    clock.advance(15_000);
    await vi.waitFor(() => expect(h!.statuses.at(-1)).toMatchObject({ state: 'connected', viewersError: 'Kick pide esperar antes de volver a consultar (HTTP 503)' }));
    expect(fake.channelRequests).toHaveLength(3);
    // Polls at 15, 30 and 45 s after the refusal stay quiet; the one at 60 s asks again.
    clock.advance(45_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.channelRequests).toHaveLength(3);
    clock.advance(15_000);
    await vi.waitFor(() => expect(fake.channelRequests).toHaveLength(4));
  });

  it('repeated refusals (a channel Kick answers 404) wait twice as long each time, up to a minute', async () => {
    fake.channels.delete('ana');
    h = build();
    void h.chat.connect();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each attempt tries the lookup twice, 4 s apart.
      await vi.waitFor(() => expect(clock.pending()).toEqual([4000]));
      clock.advance(4000);
      await vi.waitFor(() => expect(clock.pending().length).toBe(1));
      const [w] = clock.pending();
      waits.push(w!);
      clock.advance(w!);
    }
    expect(waits).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  });
});

describe('hostile frames', () => {
  it('a 64 MiB frame closes the socket with its reason; the connector comes back, waiting longer when it repeats', async () => {
    h = build();
    await h.chat.connect();
    await connected(h, 1);
    fake.sockets[0]!.ws.send(Buffer.alloc(64 * 1024 * 1024, 0x20));
    await vi.waitFor(() => expect(h!.statuses.at(-1)).toEqual({ platform: 'kick', state: 'error', channel: 'ana', error: SOCKET_TOO_BIG }));
    expect(clock.pending()).toContain(5000);
    clock.advance(5000);
    await connected(h, 2);
    // A server that subscribes and then breaks the socket at once does not reset the wait.
    fake.sockets[1]!.ws.send(Buffer.alloc(SOCKET_MAX_PAYLOAD.other + 1, 0x20));
    await vi.waitFor(() => expect(fake.sockets[1]!.ws.readyState).toBe(3));
    await vi.waitFor(() => expect(clock.pending()).toContain(10_000));
    clock.advance(10_000);
    await connected(h, 3);
    // One that served a minute first starts the count over.
    clock.advance(60_000);
    fake.sockets[2]!.ws.send(Buffer.alloc(SOCKET_MAX_PAYLOAD.other + 1, 0x20));
    await vi.waitFor(() => expect(fake.sockets[2]!.ws.readyState).toBe(3));
    await vi.waitFor(() => expect(clock.pending()).toContain(5000));
  });

  it('a frame crafted for thousands of events yields at most the cap, and its thousands of pings one answer', async () => {
    h = build();
    await h.chat.connect();
    await connected(h, 1);
    const lines: string[] = [];
    const channel = `chatrooms.${ANA.chatroom}.v2`;
    for (let i = 0; i < 4000; i++) {
      const data = JSON.stringify({ id: `m${i}`, content: 'x', sender: { username: 'Bea' } });
      lines.push(JSON.stringify({ push: { channel, pub: { data: { event: 'App\\Events\\ChatMessageEvent', data } } } }), '{}');
    }
    const frame = lines.join('\n');
    expect(frame.length).toBeLessThan(SOCKET_MAX_PAYLOAD.other);
    fake.sendRaw(frame);
    fake.push('App\\Events\\ChatMessageEvent', { id: 'after', content: 'sigo', sender: { username: 'Bea' } });
    await vi.waitFor(() => expect(h!.messages.at(-1)?.text).toBe('sigo'));
    // The cap counts records: half of those read were pings.
    expect(h.messages).toHaveLength(MAX_EVENTS_PER_FRAME / 2 + 1);
    expect(fake.sockets[0]!.commands.filter((c) => Object.keys(c).length === 0)).toHaveLength(1);
  });
});

describe('the same event by the socket and by the signed webhook', () => {
  function signed(type: string, body: unknown, at: number): { headers: Record<string, string>; body: string } {
    const text = JSON.stringify(body);
    const id = `01JH${Math.random().toString(36).slice(2, 12).toUpperCase()}`;
    const ts = new Date(at).toISOString();
    return {
      headers: { 'kick-event-message-id': id, 'kick-event-message-timestamp': ts, 'kick-event-signature': fake.sign(id, ts, text), 'kick-event-type': type },
      body: text,
    };
  }

  it.each([
    ['socket first', true],
    ['webhook first', false],
  ])('alerts once (%s); a second gift of the same size is an event of its own', async (_l, socketFirst) => {
    const ledger = new KickEventLedger();
    const hub: Record<string, unknown>[] = [];
    h = build({ ledger });
    h.chat.connect();
    await connected(h, 1);
    const webhook = new KickOAuth({ clock, webhookPublicKey: fake.publicKey, ledger, onEvent: (e) => hub.push(e), log: () => {} });
    const gifter = { user_id: ANA.userId + 1, username: 'Edu' };
    const viaSocket = async (): Promise<void> => {
      const n = h!.messages.length;
      fake.push('App\\Events\\GiftedSubscriptionsEvent', { chatroom_id: ANA.chatroom, gifted_usernames: ['a1', 'b2', 'c3'], gifter_username: 'Edu', gifter_total: 12 });
      await new Promise((r) => setTimeout(r, 80));
      hub.push(...h!.messages.slice(n));
    };
    const viaWebhook = (): void => {
      const d = signed('channel.subscription.gifts', { broadcaster: { user_id: ANA.userId, username: 'ana' }, gifter, giftees: [{ username: 'a1' }, { username: 'b2' }, { username: 'c3' }], created_at: new Date(clock.now()).toISOString() }, clock.now());
      expect(webhook.handleWebhook(d.headers, d.body).ok).toBe(true);
    };
    if (socketFirst) {
      await viaSocket();
      clock.advance(3000);
      viaWebhook();
    } else {
      viaWebhook();
      clock.advance(3000);
      await viaSocket();
    }
    expect(hub.map((e) => [e.kind, e.user, e.giftCount])).toEqual([['sub', 'Edu', 3]]);

    // Later the same giver gifts three more: both paths bring it, and it alerts once more.
    clock.advance(10_000);
    viaWebhook();
    await viaSocket();
    expect(hub.map((e) => [e.kind, e.user, e.giftCount])).toEqual([
      ['sub', 'Edu', 3],
      ['sub', 'Edu', 3],
    ]);
  });
});
