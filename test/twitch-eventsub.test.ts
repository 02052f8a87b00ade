import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { TwitchChat } from '../app/src/chat/twitch.js';
import { TwitchEventSocketRegister } from '../app/src/chat/twitch-common.js';
import { mapChatSocketNotification, mapEventSubEvent, NO_SESSION, NO_WEBSOCKET } from '../app/src/chat/twitch-eventsub.js';
import { TwitchOAuth, type TwitchOAuthOptions } from '../app/src/chat/twitch-oauth.js';
import type { ChatEvent } from '../app/src/chat/vocabulary.js';
import { ManualClock } from './fakes/clock.js';
import { startFakeEventSub, startFakeIrc, startFakeTwitchApi, type FakeEventSub, type FakeTwitchApi } from './fakes/twitch.js';

const NOW = 1_700_000_000_000;

describe('mapEventSubEvent', () => {
  it.each([
    [
      'a follow',
      'channel.follow',
      { user_name: 'Fan', followed_at: '2024-05-01T12:00:00Z' },
      { kind: 'follow', user: 'Fan', eventType: 'follow', text: 'nuevo seguidor', source: 'eventsub', id: 'tw:follow:Fan:2024-05-01T12:00:00Z', eventTs: Date.parse('2024-05-01T12:00:00Z') },
    ],
    ['a follow without a time', 'channel.follow', { user_name: 'Fan' }, { id: `tw:follow:Fan:${NOW}`, eventTs: NOW }],
    [
      'a subscription',
      'channel.subscribe',
      { user_name: 'Sub', tier: '2000', is_gift: false },
      { kind: 'sub', eventType: 'subscribe', amount: 1, months: 1, gift: 'Tier 2000', text: 'se suscribió (nivel 2000)', id: `tw:sub:Sub:${NOW}`, eventTs: NOW },
    ],
    ['a subscription without a tier', 'channel.subscribe', { user_name: 'Sub' }, { gift: 'Tier 1' }],
    ['a re-subscription of 1 month', 'channel.subscription.message', { user_name: 'R', cumulative_months: 1 }, { eventType: 'subscribe', months: 1, message: '' }],
    [
      'a re-subscription of 2 months',
      'channel.subscription.message',
      { user_name: 'R', cumulative_months: 2, message: { text: 'gracias' } },
      { kind: 'sub', eventType: 'resub', months: 2, amount: 2, message: 'gracias', text: 'lleva 2 meses suscrito' },
    ],
    ['a re-subscription with unreadable months', 'channel.subscription.message', { user_name: 'R', cumulative_months: 'x' }, { months: 1 }],
    [
      'a batch of gifts',
      'channel.subscription.gift',
      { user_name: 'G', total: 5 },
      { kind: 'sub', eventType: 'gift', giftSub: true, giftCount: 5, amount: 5, text: 'regaló 5 suscripciones', source: 'eventsub' },
    ],
    [
      'a cheer',
      'channel.cheer',
      { user_name: 'C', bits: 250, message: 'toma' },
      { kind: 'donation', user: 'C', eventType: 'cheer', amount: 250, amountText: '250 bits', gift: 'bits', text: 'envió 250 bits', message: 'toma', id: `tw:cheer:250:${NOW}` },
    ],
    ['a cheer without a name', 'channel.cheer', { bits: 5, is_anonymous: true }, { user: 'Anónimo', amount: 5 }],
    [
      'a raid',
      'channel.raid',
      { from_broadcaster_user_name: 'Raider', viewers: 80 },
      { kind: 'raid', user: 'Raider', eventType: 'raid', amount: 80, text: 'llegó con una raid de 80 espectadores' },
    ],
  ])('maps %s', (_n, type, event, want) => {
    const rec = mapEventSubEvent(type, event, NOW);
    expect(rec).toMatchObject({ platform: 'twitch', ...want });
    expect(rec).not.toHaveProperty('ts');
  });

  it.each([
    ['a cheer of 0 bits', 'channel.cheer', { user_name: 'C', bits: 0 }],
    ['an anonymous gift', 'channel.subscription.gift', { total: 3, is_anonymous: true }],
    ["a gift recipient's subscription", 'channel.subscribe', { user_name: 'Sub', tier: '1000', is_gift: true }],
    ['a follow without a name', 'channel.follow', {}],
    ['a raid without a raider', 'channel.raid', { viewers: 4 }],
    ['another type', 'channel.ban', { user_name: 'x' }],
  ])('gives nothing for %s', (_n, type, event) => {
    expect(mapEventSubEvent(type, event, NOW)).toBeNull();
  });
});

describe('mapChatSocketNotification', () => {
  const content = (type: string, event: Record<string, unknown>, messageType = 'notification') => ({
    metadata: { message_type: messageType, message_id: 'm1' },
    subscription: { type },
    event,
  });

  it('maps a subscription of its own', () => {
    expect(mapChatSocketNotification(content('channel.subscribe', { user_name: 'Sub', tier: '1000', is_gift: false }), NOW)).toMatchObject({
      kind: 'sub',
      eventType: 'subscribe',
      user: 'Sub',
      id: 'twitch:es:m1',
    });
  });

  it.each([
    ["a gift recipient's subscription", content('channel.subscribe', { user_name: 'Sub', tier: '1000', is_gift: true })],
    ['a subscription without a name', content('channel.subscribe', { tier: '1000' })],
    ['a message that is not a notification', content('channel.subscribe', { user_name: 'Sub' }, 'session_keepalive')],
  ])('gives nothing for %s', (_n, msg) => {
    expect(mapChatSocketNotification(msg, NOW)).toBeNull();
  });
});

describe('TwitchOAuth: signed-in event source', () => {
  let api: FakeTwitchApi;
  let es: FakeEventSub;
  const services: TwitchOAuth[] = [];

  beforeEach(async () => {
    api = await startFakeTwitchApi();
    es = await startFakeEventSub();
  });

  afterEach(async () => {
    for (const s of services.splice(0)) s.disconnect();
    await es.close();
    await api.close();
  });

  const ACCOUNTS = { streamer: '1001', canal: '42', otro: '43' } as const;

  /** Signed in as `account` (by default 'streamer', who owns neither channel the tests start). */
  function signedIn(opts: Partial<TwitchOAuthOptions> = {}, account: keyof typeof ACCOUNTS = 'streamer') {
    const tokens = Object.fromEntries(Object.entries(ACCOUNTS).map(([login, id]) => [login, api.addAccount(login, id)]));
    const token = tokens[account];
    const clock = new ManualClock(NOW);
    const events: ChatEvent[] = [];
    const logs: string[] = [];
    const register = new TwitchEventSocketRegister();
    const cfg: Record<string, unknown> = {
      twitchToken: token,
      twitchRefreshToken: '',
      twitchTokenExpiresAt: NOW + 3600_000,
      twitchLogin: account,
      twitchUserId: ACCOUNTS[account],
    };
    const oauth = new TwitchOAuth({
      loadSecrets: () => cfg,
      onEvent: (e) => events.push(e),
      log: (t) => logs.push(t),
      WebSocketImpl: WebSocket,
      clock,
      register,
      helixBase: api.helixBase,
      tokenUrl: api.tokenUrl,
      validateUrl: api.validateUrl,
      eventSubUrl: es.url,
      ...opts,
    });
    services.push(oauth);
    return { oauth, clock, events, logs, register, token, cfg };
  }

  const subscriptionsOf = (client: WebSocket) =>
    es.messages.filter((m) => m.client === client).map((m) => m.data as { type: string; id: string; data: { session_id: string; events: Array<Record<string, unknown>> } });

  it('subscribes to six event types after the welcome and hands each notification on once', async () => {
    const h = signedIn();
    expect(await h.oauth.startEventSub('#Canal')).toEqual({ ok: true, broadcasterId: '42' });
    const first = await es.connection(0);
    await vi.waitFor(() => expect(subscriptionsOf(first)).toHaveLength(6));
    const subs = subscriptionsOf(first);
    expect(subs.map((s) => [s.type, s.id, s.data.session_id])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => ['subscribe', `velkora-sub-${i}`, 'sess-1']),
    );
    expect(subs.map((s) => s.data.events[0])).toEqual([
      { type: 'channel.follow', version: '2', condition: { broadcaster_user_id: '42', moderator_user_id: '1001' }, authorization: { type: 'user_token', user_id: '1001', token: h.token } },
      expect.objectContaining({ type: 'channel.subscribe', version: '1', condition: { broadcaster_user_id: '42' } }),
      expect.objectContaining({ type: 'channel.subscription.message', version: '1' }),
      expect.objectContaining({ type: 'channel.subscription.gift', version: '1' }),
      expect.objectContaining({ type: 'channel.cheer', version: '1' }),
      expect.objectContaining({ type: 'channel.raid', version: '1', condition: { to_broadcaster_user_id: '42' } }),
    ]);
    // Not the owner: the subscriptions go out, but the chat keeps its copies.
    expect(h.register.isLive('canal')).toBe(false);

    es.sendRaw('{"broken":');
    es.sendRaw('[1,2]');
    es.keepalive();
    es.notify('channel.ban', { user_name: 'x' });
    es.notify('channel.subscribe', { user_name: 'Sub', tier: '1000' });
    es.notify('channel.cheer', { user_name: 'C', bits: 10 });
    await vi.waitFor(() => expect(h.events).toHaveLength(2));
    expect(h.events.map((e) => [e.kind, e.user])).toEqual([
      ['sub', 'Sub'],
      ['donation', 'C'],
    ]);
  });

  it('answers a second start for the same channel from the open socket, and moves to another channel', async () => {
    const h = signedIn({}, 'canal');
    const [a, b] = await Promise.all([h.oauth.startEventSub('canal'), h.oauth.startEventSub('canal')]);
    expect(a).toEqual(b);
    expect(h.register.isLive('canal')).toBe(true);
    expect(await h.oauth.startEventSub('CANAL')).toEqual({ ok: true, broadcasterId: '42' });
    expect(es.ws.clients).toHaveLength(1);

    expect(await h.oauth.startEventSub('otro')).toEqual({ ok: true, broadcasterId: '43' });
    const second = await es.connection(1);
    await vi.waitFor(() => expect(subscriptionsOf(second)).toHaveLength(6));
    expect(subscriptionsOf(second)[1].data.events[0].condition).toEqual({ broadcaster_user_id: '43' });
    await vi.waitFor(() => expect(es.ws.clients[0].readyState).toBe(WebSocket.CLOSED));
    expect([h.register.isLive('canal'), h.register.isLive('otro')]).toEqual([false, false]);
    expect(h.clock.pending()).toEqual([]);
    expect(api.requests.filter((r) => r.path === '/helix/users').map((r) => r.query.get('login'))).toEqual(['canal', 'otro']);
  });

  it('opens a fresh socket 8 s after a reconnect notice; the old one closing triggers nothing', async () => {
    const h = signedIn();
    await h.oauth.startEventSub('canal');
    es.reconnect();
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([8000]));
    h.clock.advance(8000);
    const second = await es.connection(1);
    await vi.waitFor(() => expect(subscriptionsOf(second)).toHaveLength(6));
    expect(subscriptionsOf(second)[0].data.session_id).toBe('sess-2');
    await vi.waitFor(() => expect(es.ws.clients[0].readyState).toBe(WebSocket.CLOSED));
    expect(h.clock.pending()).toEqual([]);
  });

  it('retries a restart that fails, and stops retrying once signed out', async () => {
    const h = signedIn({}, 'canal');
    await h.oauth.startEventSub('canal');
    expect(h.register.isLive('canal')).toBe(true);
    await es.close();
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([8000]));
    expect(h.register.isLive('canal')).toBe(false);
    h.clock.advance(8000);
    await vi.waitFor(() => expect(h.logs.some((l) => l.includes('no se pudo reabrir'))).toBe(true));
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([8000]));
    h.oauth.disconnect();
    expect(h.clock.pending()).toEqual([]);
  });

  it('fails with "timeout EventSub" when no welcome comes, closing the socket without a restart', async () => {
    await es.close();
    es = await startFakeEventSub({ welcome: false });
    const h = signedIn({ eventSubUrl: es.url });
    const failure = h.oauth.startEventSub('canal').catch((e: Error) => e.message);
    await es.connection(0);
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([20000]));
    h.clock.advance(20000);
    expect(await failure).toBe('timeout EventSub');
    await vi.waitFor(() => expect(es.ws.clients[0].readyState).toBe(WebSocket.CLOSED));
    expect(h.clock.pending()).toEqual([]);
  });

  it.each([
    ['without a WebSocket client', { WebSocketImpl: undefined }, {}, NO_WEBSOCKET],
    ['without a session', {}, { twitchToken: '' }, NO_SESSION],
    ['for an unknown channel', {}, {}, 'No se encontró el canal de Twitch "nadie" en Helix'],
  ])('fails %s', async (_n, opts, cfg, message) => {
    const h = signedIn(opts);
    Object.assign(h.cfg, cfg);
    await expect(h.oauth.startEventSub('nadie')).rejects.toThrow(message);
    expect(es.ws.clients).toHaveLength(0);
  });

  it.each([
    // The owner's socket brings the sub, so the chat's copy is dropped.
    ['the channel owner', 'canal', true],
    // Twitch refuses anyone else's sub subscription, so only the chat's copy comes.
    ['a moderator', 'streamer', false],
  ] as const)('with %s signed in, a sub seen by the anonymous chat reaches the hub once', async (_n, account, owner) => {
    const irc = await startFakeIrc();
    try {
      const h = signedIn({}, account);
      const hub: Array<Record<string, unknown>> = [];
      const chat = new TwitchChat('canal', (m) => hub.push(m), () => {}, {
        ircUrl: irc.url,
        gqlUrl: api.gqlUrl,
        clock: new ManualClock(NOW),
        log: () => {},
        register: h.register,
      });
      const oauth = new TwitchOAuth({
        loadSecrets: () => h.cfg,
        onEvent: (e) => hub.push(e),
        log: () => {},
        WebSocketImpl: WebSocket,
        clock: h.clock,
        register: h.register,
        helixBase: api.helixBase,
        eventSubUrl: es.url,
      });
      services.push(oauth);
      try {
        chat.connect();
        await irc.line((l) => l.line === 'JOIN #canal');
        await oauth.startEventSub('canal');
        expect(h.register.isLive('canal')).toBe(owner);
        const notice = (id: string) => `@display-name=Sub;id=${id};msg-id=sub;msg-param-cumulative-months=1;tmi-sent-ts=${NOW} :tmi.twitch.tv USERNOTICE #canal`;
        irc.send([notice('dup'), '@display-name=Ana;id=c1 :ana!ana@ana PRIVMSG #canal :hola']);
        if (owner) es.notify('channel.subscribe', { user_name: 'Sub', tier: '1000' });
        await vi.waitFor(() => expect(hub).toHaveLength(2));
        expect(hub.map((e) => [e.kind, e.source ?? ''])).toEqual(
          expect.arrayContaining([
            ['comment', ''],
            owner ? ['sub', 'eventsub'] : ['sub', ''],
          ]),
        );

        oauth.stopEventSub();
        irc.send(notice('later'));
        await vi.waitFor(() => expect(hub).toHaveLength(3));
        expect(hub[2]).toMatchObject({ kind: 'sub', id: 'twitch:later:sub' });
      } finally {
        chat.disconnect();
      }
    } finally {
      await irc.close();
    }
  });
});
