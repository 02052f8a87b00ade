import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { TwitchChat } from '../../app/src/chat/twitch.js';
import { TwitchEventSocketRegister } from '../../app/src/chat/twitch-common.js';
import { mapChatSocketNotification, mapEventSubEvent, NO_SESSION, NO_WEBSOCKET } from '../../app/src/chat/twitch-eventsub.js';
import { TwitchOAuth, type TwitchOAuthOptions } from '../../app/src/chat/twitch-oauth.js';
import type { ChatEvent, PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { ChatManager } from '../../app/src/chat/index.js';
import { ManualClock } from '../fakes/clock.js';
import { startFakeEventSub, startFakeIrc, startFakeTwitchApi, type FakeEventSub, type FakeTwitchApi } from '../fakes/twitch.js';
import { fakeTwitchEndpoints, signInAlongside } from './twitch-sign-in.js';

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
      'an anonymous batch of gifts, as Twitch sends it',
      'channel.subscription.gift',
      { user_id: null, user_login: null, user_name: null, broadcaster_user_id: '42', total: 5, tier: '1000', cumulative_total: null, is_anonymous: true },
      { kind: 'sub', user: 'Anónimo', eventType: 'gift', giftSub: true, giftCount: 5, text: 'regaló 5 suscripciones', id: `tw:gift:Anónimo:${NOW}` },
    ],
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
    ['a gift without a name that is not anonymous', 'channel.subscription.gift', { total: 3, is_anonymous: false }],
    ["a gift recipient's subscription", 'channel.subscribe', { user_name: 'Sub', tier: '1000', is_gift: true }],
    ['a follow without a name', 'channel.follow', {}],
    ['a raid without a raider', 'channel.raid', { viewers: 4 }],
    ['another type', 'channel.ban', { user_name: 'x' }],
  ])('gives nothing for %s', (_n, type, event) => {
    expect(mapEventSubEvent(type, event, NOW)).toBeNull();
  });
});

describe('mapChatSocketNotification', () => {
  const meta = (type: string) => ({ messageId: 'm1', subscriptionType: type, timestamp: '' });

  it('maps a subscription of its own, its id from the message id', () => {
    expect(mapChatSocketNotification({ user_name: 'Sub', tier: '1000', is_gift: false }, meta('channel.subscribe'), NOW)).toMatchObject({
      kind: 'sub',
      eventType: 'subscribe',
      user: 'Sub',
      id: 'twitch:es:m1',
    });
  });

  it.each([
    ["a gift recipient's subscription", { user_name: 'Sub', tier: '1000', is_gift: true }],
    ['a subscription without a name', { tier: '1000' }],
  ])('gives nothing for %s', (_n, event) => {
    expect(mapChatSocketNotification(event, meta('channel.subscribe'), NOW)).toBeNull();
  });
});

describe('TwitchOAuth: signed-in event source', () => {
  let api: FakeTwitchApi;
  let es: FakeEventSub;
  const services: TwitchOAuth[] = [];

  beforeEach(async () => {
    api = await startFakeTwitchApi();
    es = await startFakeEventSub({ api });
  });

  afterEach(async () => {
    for (const s of services.splice(0)) s.disconnect();
    await es.close();
    await api.close();
  });

  const ACCOUNTS = { streamer: '1001', canal: '42', otro: '43' } as const;

  /** Signed in as `account` (by default 'canal', the owner of the channel the tests start). */
  function signedIn(opts: Partial<TwitchOAuthOptions> = {}, account: keyof typeof ACCOUNTS = 'canal') {
    const tokens = Object.fromEntries(Object.entries(ACCOUNTS).map(([login, id]) => [login, api.addAccount(login, id)]));
    const token = tokens[account];
    const clock = new ManualClock(NOW);
    const events: ChatEvent[] = [];
    const statuses: PlatformStatus[] = [];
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
      onEventStatus: (s) => statuses.push(s),
      log: (t) => logs.push(t),
      clock,
      register,
      ...fakeTwitchEndpoints(api, es),
      ...opts,
    });
    services.push(oauth);
    return { oauth, clock, events, statuses, logs, register, token, cfg };
  }

  /** A second sign-in with the same session and clock, handing its events to `onEvent`. */
  function alongside(h: ReturnType<typeof signedIn>, onEvent: (e: ChatEvent) => void): TwitchOAuth {
    const oauth = signInAlongside(h, onEvent, api, es);
    services.push(oauth);
    return oauth;
  }

  const posts = () => api.requests.filter((r) => r.method === 'POST' && r.path === '/helix/eventsub/subscriptions');
  const KEEPALIVE_WAIT = 10_000 + 5000;

  it('creates the six subscriptions over Helix with the welcome session, sends nothing on the socket, and drops repeated deliveries', async () => {
    const h = signedIn();
    expect(await h.oauth.startEventSub('#Canal')).toEqual({ ok: true, broadcasterId: '42' });
    expect(es.subscriptions.map((s) => [s.type, s.version, s.sessionId])).toEqual([
      ['channel.follow', '2', 'sess-1'],
      ['channel.subscribe', '1', 'sess-1'],
      ['channel.subscription.message', '1', 'sess-1'],
      ['channel.subscription.gift', '1', 'sess-1'],
      ['channel.cheer', '1', 'sess-1'],
      ['channel.raid', '1', 'sess-1'],
    ]);
    expect(es.subscriptions[0].condition).toEqual({ broadcaster_user_id: '42', moderator_user_id: '42' });
    expect(es.subscriptions[5].condition).toEqual({ to_broadcaster_user_id: '42' });
    expect(posts()[0].headers).toMatchObject({ authorization: `Bearer ${h.token}`, 'client-id': expect.any(String) });
    expect(JSON.parse(posts()[0].body).transport).toEqual({ method: 'websocket', session_id: 'sess-1' });
    expect(h.register.isLive('canal')).toBe(true);

    es.sendRaw('{"broken":');
    es.sendRaw('[1,2]');
    es.keepalive();
    const id = es.notify('channel.subscribe', { user_name: 'Sub', tier: '1000' });
    es.notify('channel.subscribe', { user_name: 'Sub', tier: '1000' }, { messageId: id });
    es.notify('channel.cheer', { user_name: 'C', bits: 10 });
    await vi.waitFor(() => expect(h.events).toHaveLength(2));
    expect(h.events.map((e) => [e.kind, e.user, e.id])).toEqual([
      ['sub', 'Sub', `tw:sub:${id}`],
      ['donation', 'C', expect.stringMatching(/^tw:cheer:n-/)],
    ]);
    expect(es.messages).toEqual([]);
    expect(es.closes).toEqual([]);
  });

  it('answers a second start for the same channel from the open session, and moves to another channel', async () => {
    const h = signedIn();
    const [a, b] = await Promise.all([h.oauth.startEventSub('canal'), h.oauth.startEventSub('canal')]);
    expect(a).toEqual(b);
    expect(await h.oauth.startEventSub('CANAL')).toEqual({ ok: true, broadcasterId: '42' });
    expect(es.connections).toHaveLength(1);

    // Another channel: only the follow and the raid are the streamer's to read.
    expect(await h.oauth.startEventSub('otro')).toMatchObject({ ok: true, broadcasterId: '43' });
    expect(es.subscriptions.filter((s) => s.sessionId === 'sess-2').map((s) => s.type)).toEqual(['channel.follow', 'channel.raid']);
    await vi.waitFor(() => expect(es.connections[0].readyState).toBe(WebSocket.CLOSED));
    expect([h.register.isLive('canal'), h.register.isLive('otro', 'sub'), h.register.isLive('otro', 'raid')]).toEqual([false, false, true]);
    expect(h.clock.pending()).toEqual([KEEPALIVE_WAIT]);
  });

  it('follows a reconnect notice to the new address without subscribing again, keeping the old socket until the welcome', async () => {
    const h = signedIn();
    await h.oauth.startEventSub('canal');
    es.reconnect();
    const second = await es.connection(1);
    await vi.waitFor(() => expect(es.connections[0].readyState).toBe(WebSocket.CLOSED));
    expect(es.sessions[1]).toBe('sess-1');
    expect(es.subscriptions).toHaveLength(6);
    es.notify('channel.raid', { from_broadcaster_user_name: 'R', viewers: 3 });
    await vi.waitFor(() => expect(h.events).toHaveLength(1));
    expect(second.readyState).toBe(WebSocket.OPEN);
    expect(h.statuses).toEqual([]);
    expect(h.register.isLive('canal')).toBe(true);
  });

  it('opens a fresh session with fresh subscriptions when the socket falls silent past its keepalive', async () => {
    const h = signedIn();
    await h.oauth.startEventSub('canal');
    h.clock.advance(KEEPALIVE_WAIT - 1);
    expect(es.connections).toHaveLength(1);
    h.clock.advance(1);
    expect(h.statuses.at(-1)).toMatchObject({ platform: 'twitch', state: 'error', eventSub: true, error: expect.stringContaining('keepalive') });
    h.clock.advance(0);
    await es.connection(1);
    await es.subscribed(12);
    expect(es.subscriptions.slice(6).every((s) => s.sessionId === 'sess-2')).toBe(true);
  });

  it.each([
    [4003, 'conexión sin suscripciones'],
    [4001, 'el cliente envió un mensaje'],
  ])('reports a close with %i and its reason, and starts afresh 8 s later', async (code, reason) => {
    const h = signedIn();
    await h.oauth.startEventSub('canal');
    es.closeWith(code, 'x');
    await vi.waitFor(() => expect(h.statuses.at(-1)?.error).toBe(`EventSub cerrado por Twitch (${code}: ${reason})`));
    expect(h.register.isLive('canal')).toBe(false);
    expect(h.clock.pending()).toEqual([8000]);
    h.clock.advance(8000);
    await es.subscribed(12);
  });

  it('answers ok only when a subscription was accepted, and reports the refused ones with their reason', async () => {
    // A moderator's token: Twitch refuses the broadcaster-only types.
    const mod = signedIn({}, 'streamer');
    const res = await mod.oauth.startEventSub('canal');
    expect(res.refused?.map((o) => [o.type, o.status])).toEqual([
      ['channel.subscribe', 403],
      ['channel.subscription.message', 403],
      ['channel.subscription.gift', 403],
      ['channel.cheer', 403],
    ]);
    expect(mod.statuses.at(-1)?.error).toContain('channel.subscribe (falta el permiso de la cuenta para este evento: subscription missing proper authorization)');
    // The chat's copies of subs, gifts and cheers still count; its raids come by the socket.
    expect(['sub', 'gift', 'cheer', 'raid'].map((k) => mod.register.isLive('canal', k as 'sub'))).toEqual([false, false, false, true]);
    mod.oauth.disconnect();

    for (const type of ['channel.follow', 'channel.raid']) es.refuse.set(type, { status: 429, message: 'too many' });
    const none = signedIn({}, 'streamer');
    await expect(none.oauth.startEventSub('canal')).rejects.toThrow(/no aceptó ninguna.*channel\.raid: límite de suscripciones alcanzado: too many\)$/);
    expect(none.statuses.at(-1)).toMatchObject({ state: 'error', eventSub: true });
    expect(none.clock.pending()).toEqual([]);
  });

  it('reports a revoked subscription and lets the chat copies through again', async () => {
    const h = signedIn();
    await h.oauth.startEventSub('canal');
    es.revoke('channel.subscribe', 'user_removed');
    await vi.waitFor(() => expect(h.statuses.at(-1)?.error).toBe('Twitch revocó la suscripción channel.subscribe: user_removed'));
    expect([h.register.isLive('canal', 'sub'), h.register.isLive('canal', 'gift')]).toEqual([false, true]);
  });

  it('retries a restart that fails, and stops retrying once signed out', async () => {
    const h = signedIn();
    await h.oauth.startEventSub('canal');
    await es.close();
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([8000]));
    h.clock.advance(8000);
    await vi.waitFor(() => expect(h.logs.some((l) => l.includes('no se pudo reabrir'))).toBe(true));
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([8000]));
    h.oauth.disconnect();
    expect(h.clock.pending()).toEqual([]);
  });

  it('fails with "timeout EventSub" when no welcome comes, closing the socket without a restart', async () => {
    await es.close();
    es = await startFakeEventSub({ api, welcome: false });
    const h = signedIn({ eventSubUrl: es.url });
    const failure = h.oauth.startEventSub('canal').catch((e: Error) => e.message);
    await es.connection(0);
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([20000]));
    h.clock.advance(20000);
    expect(await failure).toBe('timeout EventSub');
    await vi.waitFor(() => expect(es.connections[0].readyState).toBe(WebSocket.CLOSED));
    expect(h.clock.pending()).toEqual([]);
  });

  it('brings a follow, a sub, a gift, a cheer and a raid to the hub once each, across a reconnect notice and a silent socket', async () => {
    const h = signedIn();
    const hubEvents: ChatEvent[] = [];
    const hub = new ChatManager((e) => hubEvents.push(e), () => {}, () => {}, { log: () => {} });
    const oauth = alongside(h, (e) => hub.pushExternal(e));
    await oauth.startEventSub('canal');
    const five = (): void => {
      es.notify('channel.follow', { user_name: 'Fan', followed_at: new Date().toISOString() });
      const sub = es.notify('channel.subscribe', { user_name: 'Sub', tier: '1000' });
      es.notify('channel.subscribe', { user_name: 'Sub', tier: '1000' }, { messageId: sub });
      es.notify('channel.subscription.gift', { user_name: 'Gifter', total: 5 });
      es.notify('channel.cheer', { user_name: 'Bits', bits: 100 });
      es.notify('channel.raid', { from_broadcaster_user_name: 'Raider', viewers: 12 });
    };
    const kinds = ['follow', 'sub', 'sub', 'donation', 'raid'];
    five();
    await vi.waitFor(() => expect(hubEvents.map((e) => e.kind)).toEqual(kinds));

    es.reconnect();
    await vi.waitFor(() => expect(es.connections[0].readyState).toBe(WebSocket.CLOSED));
    five();
    await vi.waitFor(() => expect(hubEvents).toHaveLength(10));

    h.clock.advance(KEEPALIVE_WAIT);
    await es.subscribed(12);
    five();
    await vi.waitFor(() => expect(hubEvents).toHaveLength(15));
    expect(hubEvents.map((e) => e.kind)).toEqual([...kinds, ...kinds, ...kinds]);
    expect(new Set(hubEvents.map((e) => e.id)).size).toBe(15);
    expect(es.messages).toEqual([]);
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
      const oauth = alongside(h, (e) => hub.push(e));
      try {
        chat.connect();
        await irc.line((l) => l.line === 'JOIN #canal');
        await oauth.startEventSub('canal');
        expect(h.register.isLive('canal', 'sub')).toBe(owner);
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
