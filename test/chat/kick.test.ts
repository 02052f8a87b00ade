import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classifyEventName,
  fetchKickChannel,
  fetchKickChannelOnce,
  GIFTED_SUB_CLASS,
  KICK_BAD_ANSWER,
  KICK_FORBIDDEN,
  KICK_NOT_FOUND,
  KICK_UA,
  KickChat,
  kickEventStats,
  kickEventTime,
  kickMessageText,
  kickUserName,
  PONG,
  REALTIME_BAD_URL,
  REALTIME_NO_TOKEN,
  REALTIME_NO_URL,
  type KickOptions,
} from '../../app/src/chat/kick.js';
import { ChatManager } from '../../app/src/chat/index.js';
import type { ChatEvent, PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { ANA, channelRecord, startKickFake, type KickFake } from '../fakes/kick.js';

const quiet = (): void => {};

interface Harness {
  chat: KickChat;
  messages: Record<string, unknown>[];
  statuses: PlatformStatus[];
  clock: ManualClock;
  logs: string[];
}

function build(channel: string, opts: KickOptions = {}): Harness {
  const messages: Record<string, unknown>[] = [];
  const statuses: PlatformStatus[] = [];
  const logs: string[] = [];
  const clock = (opts.clock as ManualClock | undefined) ?? new ManualClock();
  const chat = new KickChat(channel, (m) => messages.push(m), (s) => statuses.push(s), {
    log: (l) => logs.push(l),
    randomUUID: () => 'uuid-1',
    env: {},
    ...opts,
    clock,
  });
  return { chat, messages, statuses, clock, logs };
}

/** Lets pending socket and HTTP work run; timers on the manual clock stay put. */
const settle = (ms = 60): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('channel lookup', () => {
  let fake: KickFake;
  beforeEach(async () => {
    fake = await startKickFake();
  });
  afterEach(() => fake.close());

  it('asks for the slug with the Kick headers and gives every id as text', async () => {
    fake.channels.set('ana', channelRecord({ viewers: 42 }));
    await expect(fetchKickChannelOnce('ana', { siteBase: fake.url })).resolves.toEqual({
      id: String(ANA.chatroom),
      viewers: 42,
      channelId: String(ANA.channelId),
      livestreamId: String(ANA.livestreamId),
    });
    const req = fake.channelRequests[0]!;
    expect(req.url).toBe('/api/v2/channels/ana');
    expect(req.headers['user-agent']).toBe(KICK_UA);
    expect(req.headers.accept).toContain('application/json');
  });

  it('reads the other spellings: chatroom_id, no livestream, the user id as channel id', async () => {
    fake.channels.set('bea', { chatroom_id: 31077458, user: { id: 30144972 }, livestream: null });
    await expect(fetchKickChannelOnce('bea', { siteBase: fake.url })).resolves.toEqual({ id: '31077458', viewers: 0, channelId: '30144972', livestreamId: '' });
  });

  it('names the slug as one path segment', async () => {
    await expect(fetchKickChannelOnce('../x?y', { siteBase: fake.url })).rejects.toThrow();
    expect(fake.channelRequests[0]!.url).toBe('/api/v2/channels/..%2Fx%3Fy');
  });

  it.each([
    ['403', { status: 403 }, KICK_FORBIDDEN, 'KICK_FORBIDDEN'],
    ['another failure status', { status: 500 }, 'Kick API: 500', 'KICK_500'],
    ['an answer without a chatroom', channelRecord({ chatroom: null }), KICK_NOT_FOUND, 'KICK_NOTFOUND'],
    ['an answer that is not JSON', { raw: '<html>Just a moment...</html>' }, KICK_BAD_ANSWER, 'KICK_BADJSON'],
  ])('%s fails with its message and code', async (_l, answer, message, code) => {
    fake.channels.set('ana', answer);
    await expect(fetchKickChannelOnce('ana', { siteBase: fake.url })).rejects.toMatchObject({ message, code });
  });

  it('tries twice, 4 s apart, except for a channel that does not exist', async () => {
    const clock = new ManualClock();
    fake.channels.set('ana', { status: 500 });
    const failed = fetchKickChannel('ana', 2, { siteBase: fake.url, clock });
    const seen = failed.catch((e: Error) => e.message);
    await vi.waitFor(() => expect(clock.pending()).toEqual([4000]));
    expect(fake.channelRequests).toHaveLength(1);
    clock.advance(4000);
    await expect(seen).resolves.toBe('Kick API: 500');
    expect(fake.channelRequests).toHaveLength(2);

    fake.channels.set('nadie', channelRecord({ chatroom: null }));
    await expect(fetchKickChannel('nadie', 2, { siteBase: fake.url, clock })).rejects.toThrow(KICK_NOT_FOUND);
    expect(fake.channelRequests).toHaveLength(3);
    expect(clock.pending()).toEqual([]);
  });
});

describe('the connector against the fake', () => {
  let fake: KickFake;
  let h: Harness;
  const ROOM = `chatrooms.${ANA.chatroom}.v2`;
  beforeEach(async () => {
    fake = await startKickFake();
    fake.channels.set('ana', channelRecord({ viewers: 120 }));
  });
  afterEach(async () => {
    h?.chat.disconnect();
    await fake.close();
  });

  const on = (f: KickFake): KickOptions => ({ siteBase: f.url, realtimeBase: f.url });
  const commands = (n = 0): Record<string, unknown>[] => fake.sockets[n]?.commands ?? [];
  const pongs = (n = 0): number => commands(n).filter((c) => Object.keys(c).length === 0).length;

  const connectedOnce = async (harness: Harness): Promise<void> => {
    await harness.chat.connect();
    await vi.waitFor(() => expect(harness.statuses.some((s) => s.state === 'connected' && s.viewers === undefined)).toBe(true));
  };

  it('looks the channel up, gets a guest token and the chat socket as the web client does, connects, subscribes and says connected once', async () => {
    h = build('@Ana', on(fake));
    await connectedOnce(h);
    expect(fake.channelRequests[0]!.url).toBe('/api/v2/channels/ana');
    expect(h.statuses.slice(0, 2)).toEqual([
      { platform: 'kick', state: 'connecting' },
      { platform: 'kick', state: 'connecting', viewers: 120 },
    ]);
    expect(fake.realtimeRequests.map((r) => r.path)).toEqual([
      '/api/v1/realtime/auth/connection',
      `/api/v1/realtime/channels/${ANA.channelId}/chat/connection`,
    ]);
    expect(fake.realtimeRequests[0]!.body).toEqual({ client_id: 'uuid-1' });
    expect(fake.realtimeRequests[1]!.body).toEqual({
      client: { id: 'uuid-1', type: 'web' },
      capabilities: { accepted_providers: [{ provider: 'pusher' }, { provider: 'centrifugo' }] },
    });
    for (const r of fake.realtimeRequests) expect(r.headers).toMatchObject({ origin: 'https://kick.com', referer: 'https://kick.com/' });
    expect(commands()).toEqual([
      { id: 1, connect: { token: fake.sockets[0]!.token, name: 'js' } },
      { id: 2, subscribe: { channel: ROOM } },
    ]);
    expect(fake.sockets[0]!.subscribed).toEqual([ROOM]);
    // A second subscribe reply on the same socket reports nothing new.
    fake.sendRaw(JSON.stringify({ id: 2, subscribe: {} }));
    await settle();
    expect(h.statuses.filter((s) => s.state === 'connected' && s.viewers === undefined)).toEqual([
      { platform: 'kick', state: 'connected', channel: 'ana' },
    ]);
  });

  it('runs under the chat hub: its lines reach the hub\'s listener and its status the map', async () => {
    const clock = new ManualClock(Date.now());
    const got: ChatEvent[] = [];
    const hub = new ChatManager((ev) => got.push(ev), null, null, {
      connectorDefaults: { kick: { ...on(fake), clock, log: quiet, env: {} } },
      log: quiet,
    });
    await expect(hub.connect({ kick: { enabled: true, channel: '@Ana' } })).resolves.toEqual({ ok: true, count: 1, errors: [] });
    await vi.waitFor(() => expect(hub.getStatus().kick).toEqual({ platform: 'kick', state: 'connected', channel: 'ana' }));
    fake.push('App\\Events\\ChatMessageEvent', { id: 'b5c1a7e2-4f1d-4a39-9a0c-2f7e1c3d9b10', content: 'hola hub', sender: { username: 'Bea' } });
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toMatchObject({ platform: 'kick', kind: 'chat', user: 'Bea', text: 'hola hub' });
    hub.disconnect();
    expect(clock.pending()).toEqual([]);
  });

  it('hands chat lines and events over once each, whatever shape they come in', async () => {
    h = build('ana', on(fake));
    await connectedOnce(h);
    const line = { id: 'm1', content: 'hola [emote:37226:KEKW]', type: 'message', sender: { username: 'Bea', identity: { badges: [] } } };
    fake.push('App\\Events\\ChatMessageEvent', line);
    // The same line in the Pusher shape the older service used.
    fake.sendRaw(JSON.stringify({ event: 'App\\Events\\ChatMessageEvent', channel: ROOM, data: JSON.stringify(line) }));
    const kicks = { sender: { username: 'Eve' }, gift: { name: 'Rage Quit', amount: 500 }, id: 'k1' };
    fake.push('KicksGifted', kicks);
    fake.push('KicksGifted', kicks);
    await vi.waitFor(() => expect(h.messages).toHaveLength(2));
    await settle();
    expect(h.messages.map((m) => [m.kind, m.user, m.text])).toEqual([
      ['chat', 'Bea', 'hola [emote:37226:KEKW]'],
      ['donation', 'Eve', 'envió Rage Quit'],
    ]);
  });

  it('answers server pings with an empty record, once per frame, and survives frames it cannot read', async () => {
    h = build('ana', on(fake));
    await connectedOnce(h);
    for (const bad of [
      'not json',
      '[1,2,3]',
      '{"push":{"pub":{"data":"{broken"}}}',
      '{"push":{"pub":{"data":{"data":{"id":"x"}}}}}',
      '{"channel":"c","data":"{broken"}',
      '{"unknown":true}',
    ]) {
      fake.sendRaw(bad);
    }
    fake.sendRaw('{}');
    fake.sendRaw('{}\n{}\n{"id":99}');
    fake.push('App\\Events\\ChatMessageEvent', { id: 'ok', content: 'sigo aquí', sender: { username: 'Bea' } });
    await vi.waitFor(() => expect(h.messages).toHaveLength(1));
    expect(h.messages[0]!.text).toBe('sigo aquí');
    expect(pongs()).toBe(2);
    expect(JSON.stringify(PONG)).toBe('{}');
    expect(h.statuses.filter((s) => s.state === 'error')).toEqual([]);
  });

  it('a socket that closes before the subscription reconnects 5 s later and says connected again', async () => {
    fake.answerSubscribe = false;
    h = build('ana', on(fake));
    await h.chat.connect();
    await vi.waitFor(() => expect(commands().length).toBe(2));
    fake.drop();
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([5000]));
    expect(h.statuses.at(-1)).toEqual({ platform: 'kick', state: 'connecting', channel: 'ana', viewers: 120 });
    // Until the subscription is confirmed, no viewer count claims a connection.
    expect(h.statuses.some((s) => s.state === 'connected')).toBe(false);
    fake.answerSubscribe = true;
    h.clock.advance(5000);
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'kick', state: 'connected', channel: 'ana' }));
    expect(fake.sockets).toHaveLength(2);
  });

  it('a refused chatroom subscription is an error that stays, retried with a longer wait each time', async () => {
    fake.refuseSubscribe = { code: 103, message: 'permission denied' };
    h = build('ana', on(fake));
    await h.chat.connect();
    const refusal = { platform: 'kick', state: 'error', channel: 'ana', error: 'Kick rechazó la suscripción al chat (103: permission denied)' };
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual(refusal));
    await vi.waitFor(() => expect(h.clock.pending()).toContain(10000));
    h.clock.advance(10000);
    await vi.waitFor(() => expect(commands(1).length).toBe(2));
    await vi.waitFor(() => expect(h.clock.pending()).toContain(20000));
    // The viewer poll of the new attempt keeps the error instead of claiming a connection.
    expect(h.statuses).toContainEqual({ ...refusal, viewers: 120 });
    expect(h.statuses.some((s) => s.state === 'connected')).toBe(false);

    fake.refuseSubscribe = null;
    h.clock.advance(20000);
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'kick', state: 'connected', channel: 'ana' }));
    fake.drop();
    await vi.waitFor(() => expect(h.clock.pending()).toContain(5000));
  });

  it('a socket silent past the server\'s ping interval is replaced; pings keep it', async () => {
    fake.pingSeconds = 20;
    h = build('ana', on(fake));
    await connectedOnce(h);
    h.clock.advance(29_000);
    fake.ping();
    await vi.waitFor(() => expect(pongs()).toBe(1));
    h.clock.advance(29_000);
    expect(fake.sockets).toHaveLength(1);
    h.clock.advance(1000);
    await vi.waitFor(() => expect(h.clock.pending()).toContain(5000));
    expect(h.statuses.at(-1)).toMatchObject({ state: 'connecting', channel: 'ana' });
    h.clock.advance(5000);
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'kick', state: 'connected', channel: 'ana' }));
    expect(fake.sockets).toHaveLength(2);
  });

  it('a lookup failing twice reports "Kick API: 500" after the second try and starts over 5 s later', async () => {
    fake.channels.set('ana', { status: 500 });
    h = build('ana', on(fake));
    const done = h.chat.connect();
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([4000]));
    expect(h.statuses.map((s) => s.state)).toEqual(['connecting']);
    h.clock.advance(4000);
    await done;
    expect(h.statuses.at(-1)).toEqual({ platform: 'kick', state: 'error', error: 'Kick API: 500' });
    expect(h.clock.pending()).toEqual([5000]);
    h.clock.advance(5000);
    await vi.waitFor(() => expect(fake.channelRequests).toHaveLength(3));
  });

  it.each([
    ['no guest token', (f: KickFake) => (f.giveToken = false), REALTIME_NO_TOKEN],
    ['no socket address', (f: KickFake) => (f.connections = []), REALTIME_NO_URL],
    ['only the Pusher provider', (f: KickFake) => (f.connections = [{ provider: 'pusher', credentials: { app_key: '32cbd69e4b950bf97679', cluster: 'us2' } }]), REALTIME_NO_URL],
    ['a socket address off Kick', (f: KickFake) => (f.connections = [{ provider: 'centrifugo', credentials: { url: 'ws://127.0.0.2:9/connection/websocket' } }]), REALTIME_BAD_URL],
  ])('a negotiation with %s reports it and retries, viewer polling going on', async (_l, breakIt, message) => {
    breakIt(fake);
    h = build('ana', on(fake));
    await h.chat.connect();
    expect(h.statuses.filter((s) => s.state === 'error')).toEqual([{ platform: 'kick', state: 'error', error: message }]);
    expect(h.clock.pending().sort((a, b) => a - b)).toEqual([5000, 15000]);
    expect(fake.sockets).toHaveLength(0);
  });

  it('keeps the last count through two polls of 0 viewers and drops it on the third', async () => {
    h = build('ana', on(fake));
    await connectedOnce(h);
    await vi.waitFor(() => expect(fake.channelRequests).toHaveLength(2));
    fake.channels.set('ana', channelRecord({ viewers: 0 }));
    const polled: unknown[] = [];
    const polls = () => h.statuses.filter((s) => 'viewers' in s && s.state === 'connected').length;
    await vi.waitFor(() => expect(h.statuses.some((s) => 'viewers' in s && s.channel === 'ana')).toBe(true));
    const before = polls();
    for (let i = 0; i < 4; i++) {
      // The server's pings keep the socket; without them it would count as dead after 35 s.
      fake.ping();
      await vi.waitFor(() => expect(pongs()).toBe(i + 1));
      h.clock.advance(15000);
      await vi.waitFor(() => expect(fake.channelRequests).toHaveLength(3 + i));
      await vi.waitFor(() => expect(polls()).toBe(before + 1 + i));
      polled.push(h.statuses.at(-1)!.viewers);
    }
    expect(polled).toEqual([120, 120, 0, 0]);
  });

  it('a failed poll says so in viewersError and changes no count', async () => {
    h = build('ana', on(fake));
    await connectedOnce(h);
    await vi.waitFor(() => expect(fake.channelRequests).toHaveLength(2));
    fake.channels.set('ana', { status: 403 });
    h.clock.advance(15000);
    await vi.waitFor(() => expect(h.clock.pending().some((d) => d === 4000)).toBe(true));
    h.clock.advance(4000);
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'kick', state: 'connected', channel: 'ana', viewersError: KICK_FORBIDDEN }));
    expect(h.chat.lastViewers).toBe(120);
  });

  it('with QV_KICK_DEBUG=1 logs each event with the first 240 characters of its payload', async () => {
    h = build('ana', { ...on(fake), env: { QV_KICK_DEBUG: '1' } });
    await connectedOnce(h);
    const content = 'x'.repeat(1000);
    fake.push('App\\Events\\ChatMessageEvent', { id: 'd1', content, sender: { username: 'Bea' } });
    await vi.waitFor(() => expect(h.messages).toHaveLength(1));
    const line = h.logs.find((l) => l.startsWith('[Kick debug]'))!;
    expect(line).toBe(`[Kick debug] App\\Events\\ChatMessageEvent ${JSON.stringify({ id: 'd1', content, sender: { username: 'Bea' } }).slice(0, 240)}`);
  });

  it('disconnect cancels a pending reconnect and leaves nothing behind', async () => {
    fake.giveToken = false;
    h = build('ana', on(fake));
    await h.chat.connect();
    expect(h.clock.pending()).toContain(5000);
    h.chat.disconnect();
    expect(h.clock.pending()).toEqual([]);
    h.clock.advance(60000);
    await settle();
    expect(fake.channelRequests.length).toBeLessThanOrEqual(2);
  });

  it('a disconnect while the negotiation waits opens no socket and sends no status', async () => {
    fake.holdRealtime = true;
    h = build('ana', on(fake));
    const done = h.chat.connect();
    await vi.waitFor(() => expect(fake.realtimeRequests).toHaveLength(1));
    const before = h.statuses.length;
    h.chat.disconnect();
    fake.releaseRealtime();
    await done;
    await settle();
    expect(fake.sockets).toHaveLength(0);
    expect(h.clock.pending()).toEqual([]);
    expect(h.statuses.length).toBe(before);
  });

  it('a poll answer arriving after disconnect sends no status', async () => {
    h = build('ana', on(fake));
    await connectedOnce(h);
    await vi.waitFor(() => expect(fake.channelRequests).toHaveLength(2));
    await settle();
    fake.holdChannels = true;
    h.clock.advance(15000);
    await vi.waitFor(() => expect(fake.channelRequests).toHaveLength(3));
    const before = h.statuses.length;
    h.chat.disconnect();
    fake.releaseChannels();
    await settle(100);
    expect(h.statuses.length).toBe(before);
    expect(h.clock.pending()).toEqual([]);
  });

  it('a socket closed by disconnect reconnects never', async () => {
    h = build('ana', on(fake));
    await connectedOnce(h);
    const before = h.statuses.length;
    h.chat.disconnect();
    await vi.waitFor(() => expect(fake.sockets[0]!.ws.readyState).toBe(3));
    expect(h.statuses.length).toBe(before);
    expect(h.clock.pending()).toEqual([]);
  });
});

describe('event mapping', () => {
  const T = Date.parse('2024-05-01T12:00:00Z');
  const sender = (username: string, identity: Record<string, unknown> = {}): Record<string, unknown> => ({ username, identity });

  function mapped(event: string, data: unknown, h = build('ana', { clock: new ManualClock(T) })): Record<string, unknown>[] {
    h.chat.handlePusherMessage({ event, data });
    return h.messages;
  }

  it.each<[string, string, unknown, Record<string, unknown>]>([
    [
      'a chat line with emotes, badges and colour',
      'App\\Events\\ChatMessageEvent',
      {
        id: 'm1',
        content: ' hola [emote:37226:KEKW] ',
        type: 'message',
        created_at: '2024-05-01T11:59:58Z',
        sender: sender('Bea', { color: '#FF0000', badges: [{ type: 'subscriber', text: 'Subscriber' }, { text: 'OG' }, {}] }),
      },
      { platform: 'kick', kind: 'chat', user: 'Bea', text: 'hola [emote:37226:KEKW]', id: 'kick:m1', eventTs: T - 2000, ts: T, badges: 'subscriber,OG', isMod: false, color: '#FF0000' },
    ],
    [
      'a chat line whose badges come only as badges_v2',
      'App\\Events\\ChatMessageEvent',
      { id: 'm2', content: 'hey', sender: { username: 'Bea', is_moderator: true, identity: { badges_v2: [{ type: 'moderator' }] } } },
      { kind: 'chat', badges: 'moderator', isMod: true, color: null },
    ],
    [
      'a follow',
      'App\\Events\\FollowersUpdated',
      { username: 'Ceci', followersCount: 11, followed: true },
      { platform: 'kick', kind: 'follow', user: 'Ceci', eventType: 'follow', source: 'kick-ws', followersCount: 11, text: 'nuevo seguidor' },
    ],
    [
      'a follow without a name but with a follower id',
      'App\\Events\\FollowersUpdated',
      { followersCount: 3, user_id: 808 },
      { kind: 'follow', user: 'Seguidor #808', followerId: '808' },
    ],
    [
      'a subscription',
      'App\\Events\\SubscriptionEvent',
      { chatroom_id: 1, username: 'Dani', months: 3 },
      { kind: 'sub', user: 'Dani', eventType: 'subscribe', months: 3, amount: 3, text: 'se suscribió', source: 'kick-ws' },
    ],
    [
      'a channel subscription without months',
      'App\\Events\\ChannelSubscriptionEvent',
      { username: 'Dani' },
      { kind: 'sub', months: 1, amount: 1 },
    ],
    [
      'gifted subscriptions',
      'App\\Events\\GiftedSubscriptionsEvent',
      { gifted_usernames: ['a1', 'b2', 'c3'], gifter_username: 'Edu' },
      { kind: 'sub', user: 'Edu', eventType: 'gift', giftSub: true, giftCount: 3, amount: 3, text: 'regaló 3 suscripciones' },
    ],
    [
      'Kicks',
      'KicksGifted',
      { message: 'gg', sender: { id: 1, username: 'Eve' }, gift: { gift_id: 'g', name: 'Rage Quit', amount: 500 }, created_at: 1714564800 },
      { kind: 'donation', user: 'Eve', eventType: 'kicks', gift: 'Rage Quit', amount: 500, text: 'envió Rage Quit', eventTs: 1714564800000 },
    ],
    [
      'a Kicks event of the second form',
      'App\\Events\\KicksEvent',
      { username: 'Eve', amount: 25 },
      { kind: 'donation', gift: 'Kicks', amount: 25, text: 'envió Kicks' },
    ],
    [
      'an announcement by a moderator in chat',
      'App\\Events\\ChatMessageEvent',
      { id: 'm3', content: 'Zed envió 100 kicks', sender: { username: 'ModBot', identity: { badges: [{ type: 'moderator' }] } } },
      { kind: 'donation', user: 'Zed', source: 'chat-text', amount: 100, id: 'kick:m3:txt', eventType: 'kicks' },
    ],
    [
      'an announcement by the broadcaster',
      'App\\Events\\ChatMessageEvent',
      { id: 'm4', content: 'Zed is now following', sender: { username: 'ana' } },
      { kind: 'follow', user: 'Zed', source: 'chat-text', id: 'kick:m4:txt' },
    ],
  ])('%s', (_l, event, data, expected) => {
    const out = mapped(event, data);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject(expected);
  });

  it('the same announcement from an ordinary viewer stays a chat line', () => {
    const out = mapped('App\\Events\\ChatMessageEvent', { id: 'm5', content: 'Zed envió 100 kicks', sender: { username: 'viewer1' } });
    expect(out).toEqual([expect.objectContaining({ kind: 'chat', text: 'Zed envió 100 kicks', user: 'viewer1' })]);
  });

  it.each<[string, string, unknown]>([
    ['protocol messages', 'pusher:subscription_succeeded', {}],
    ['internal protocol events', 'pusher_internal:member_added', { user_id: 1 }],
    ['a host or raid event', 'App\\Events\\StreamHostEvent', { host_username: 'x', number_viewers: 3 }],
    ['a deleted message', 'App\\Events\\MessageDeletedEvent', { id: 'd', message: { id: 'm1' } }],
    ['an undone follow', 'App\\Events\\FollowersUpdated', { username: 'Ceci', followed: false }],
    ['an undone follow, in words', 'App\\Events\\FollowersUpdated', { username: 'Ceci', followed: 'unfollowed' }],
    ['a nameless follow that adds nobody', 'App\\Events\\FollowersUpdated', { followersCount: 0 }],
    ['a Kicks event of nothing', 'App\\Events\\KicksEvent', { username: 'Eve', amount: 0 }],
    ['a subscription without a user', 'App\\Events\\SubscriptionEvent', { months: 2 }],
    ['a chat message without text or gift', 'App\\Events\\ChatMessageEvent', { id: 'm6', content: '   ', sender: { username: 'Bea' } }],
    ['a payload that is not JSON', 'App\\Events\\ChatMessageEvent', '{broken'],
    ['no payload', 'App\\Events\\ChatMessageEvent', null],
  ])('%s produce nothing', (_l, event, data) => {
    expect(mapped(event, data)).toEqual([]);
  });

  it('counts every event name it sees, protocol messages aside', () => {
    const h = build('ana');
    const name = `App\\Events\\PollUpdateEvent${Math.random()}`;
    h.chat.handlePusherMessage({ event: name, data: {} });
    h.chat.handlePusherMessage({ event: name, data: {} });
    h.chat.handlePusherMessage({ event: 'pusher:pong', data: {} });
    expect(kickEventStats()[name]).toBe(2);
    expect(kickEventStats()['pusher:pong']).toBeUndefined();
    expect(h.logs.filter((l) => l.includes(name))).toHaveLength(1);
  });

  it('follows carry the follower total forward, down as well as up', () => {
    const h = build('ana');
    for (const n of [10, 12, 5]) h.chat.handlePusherMessage({ event: 'App\\Events\\FollowersUpdated', data: { username: `u${n}`, followersCount: n } });
    expect(h.chat.lastFollowersCount).toBe(5);
    // A nameless follow counts only when the total rose.
    h.chat.handlePusherMessage({ event: 'App\\Events\\FollowersUpdated', data: { followersCount: 5 } });
    h.chat.handlePusherMessage({ event: 'App\\Events\\FollowersUpdated', data: { followersCount: 6 } });
    expect(h.messages.map((m) => m.user)).toEqual(['u10', 'u12', 'u5', 'Nuevo seguidor']);
  });

  it('an announced follow repeated within 15 s is one event; after 15 s it is a new one', () => {
    const clock = new ManualClock(T);
    const h = build('ana', { clock });
    const line = { id: 'f1', content: 'Zed just followed', sender: { username: 'ana' } };
    h.chat.handlePusherMessage({ event: 'App\\Events\\ChatMessageEvent', data: line });
    clock.advance(10000);
    h.chat.handlePusherMessage({ event: 'App\\Events\\ChatMessageEvent', data: line });
    clock.advance(6000);
    h.chat.handlePusherMessage({ event: 'App\\Events\\ChatMessageEvent', data: line });
    expect(h.messages.map((m) => m.kind)).toEqual(['follow', 'follow']);
  });

  it('gifted subscriptions from one giver in one 2 s bucket are one event unless the counts differ', () => {
    const clock = new ManualClock(T);
    const h = build('ana', { clock });
    const gift = (id: string, n: number): void =>
      h.chat.handlePusherMessage({
        event: 'App\\Events\\GiftedSubscriptionsEvent',
        data: { id, gifter_username: 'Edu', gifted_usernames: Array.from({ length: n }, (_v, i) => `u${i}`), created_at: T },
      });
    gift('a', 5);
    gift('b', 5);
    gift('c', 2);
    expect(h.messages.map((m) => m.giftCount)).toEqual([5, 2]);
  });

  it('a chat line with a known id is shown once', () => {
    const h = build('ana');
    const data = { id: 'same', content: 'hola', sender: { username: 'Bea' } };
    h.chat.handlePusherMessage({ event: 'App\\Events\\ChatMessageEvent', data });
    h.chat.handlePusherMessage({ event: 'App\\Events\\ChatMessageEvent', data });
    expect(h.messages).toHaveLength(1);
  });

  it.each<[string, unknown, number]>([
    ['ten digits as seconds', { timestamp: 1714564800 }, 1714564800000],
    ['thirteen digits as milliseconds', { created_at: 1714564800123 }, 1714564800123],
    ['a date text', { created_at: '2024-05-01T12:00:00Z' }, T],
    ['the event member', { event: { createdAt: '2024-05-01T12:00:00Z' } }, T],
    ['nothing usable: now', { created_at: 'yesterday-ish' }, 42],
    ['no time at all: now', {}, 42],
  ])('event time: %s', (_l, payload, ts) => {
    expect(kickEventTime(payload, 42)).toBe(ts);
  });

  it.each<[string, unknown, string]>([
    ['the payload itself', { username: 'ana' }, 'ana'],
    ['the sender', { sender: { username: 'bea' } }, 'bea'],
    ['the gifter user', { gifter: { user: { slug: 'ceci' } } }, 'ceci'],
    ['a name that cannot be one, then the next place', { username: 'a=b', sender: { username: 'dani' } }, 'dani'],
    ['the data member', { data: { user: 'edu' } }, 'edu'],
    ['nowhere', { content: 'hola' }, ''],
  ])('user name from %s', (_l, payload, name) => {
    expect(kickUserName(payload)).toBe(name);
  });

  it.each<[string, unknown, string]>([
    ['content', { content: '  hola  ' }, 'hola'],
    ['a message text', { message: 'gg' }, 'gg'],
    ['a message record one level down', { message: { body: 'deep' } }, 'deep'],
    ['the event data', { event: { data: { text: 'ev' } } }, 'ev'],
    ['plain text', 'solo texto', 'solo texto'],
    ['nothing', { id: 1 }, ''],
  ])('message text from %s', (_l, payload, text) => {
    expect(kickMessageText(payload)).toBe(text);
  });

  it.each<[string, string | null]>([
    ['App\\Events\\GiftedSubscriptionsEvent', GIFTED_SUB_CLASS],
    ['newfollower kicks', 'follow'],
    ['App\\Events\\ChannelSubscriptionEvent', 'sub'],
    ['KicksGifted', 'donation'],
    ['streamhost', 'raid'],
    ['raid incoming', 'raid'],
    ['nueva suscripcion', 'sub'],
    ['kick', 'donation'],
    ['nuevo seguidor', 'follow'],
    ['ChatMessageEvent message', null],
    ['', null],
  ])('classifyEventName(%j) is %j', (name, cls) => {
    expect(classifyEventName(name)).toBe(cls);
  });
});
