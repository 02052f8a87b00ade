import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { EVENTSUB_NO_TOKEN_WARNING, TwitchChat, type TwitchChatOptions } from '../../app/src/chat/twitch.js';
import { TwitchEventSocketRegister } from '../../app/src/chat/twitch-common.js';
import type { ChatEvent, PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { ChatManager } from '../../app/src/chat/index.js';
import { ManualClock } from '../fakes/clock.js';
import { startFakeEventSub, startFakeIrc, startFakeTwitchApi, type FakeIrc, type FakeTwitchApi } from '../fakes/twitch.js';

let irc: FakeIrc;
let api: FakeTwitchApi;
const chats: TwitchChat[] = [];

beforeEach(async () => {
  irc = await startFakeIrc();
  api = await startFakeTwitchApi();
});

afterEach(async () => {
  for (const c of chats.splice(0)) c.disconnect();
  await irc.close();
  await api.close();
});

function harness(channel = 'canal', opts: TwitchChatOptions = {}) {
  const clock = new ManualClock();
  const messages: Record<string, unknown>[] = [];
  const statuses: PlatformStatus[] = [];
  const logs: string[] = [];
  const register = opts.register ?? new TwitchEventSocketRegister();
  const chat = new TwitchChat(channel, (m) => messages.push(m), (s) => statuses.push(s), {
    ircUrl: irc.url,
    helixBase: api.helixBase,
    gqlUrl: api.gqlUrl,
    clock,
    random: () => 0.5,
    log: (level, text) => logs.push(`${level} ${text}`),
    register,
    ...opts,
  });
  chats.push(chat);
  return { chat, clock, messages, statuses, logs, register };
}

const sentBy = (n: number) => async (): Promise<string[]> => {
  const client = await irc.connection(n);
  return irc.lines.filter((l) => l.client === client).map((l) => l.line);
};

const joined = (n: number) => irc.line((l) => l.line.startsWith('JOIN') && l.client === irc.ws.clients[n]);

describe('TwitchChat: chat socket', () => {
  it.each(['#Canal', '@Canal', '#@Canal', ' CANAL '])('joins %j as an anonymous reader of #canal', async (channel) => {
    const h = harness(channel);
    h.chat.connect();
    await joined(0);
    expect(await sentBy(0)()).toEqual(['CAP REQ :twitch.tv/tags twitch.tv/commands', 'PASS BRONTELISK', 'NICK justinfan50000', 'JOIN #canal']);
    expect(h.statuses.slice(0, 2)).toEqual([
      { platform: 'twitch', state: 'connecting', channel: 'canal' },
      { platform: 'twitch', state: 'connected', channel: 'canal' },
    ]);
  });

  it('hands chat lines to the hub, answers PING, and lets bad lines pass without a word', async () => {
    const h = harness();
    h.chat.connect();
    await joined(0);
    irc.send([
      '@display-name=Ana;id=m1;tmi-sent-ts=1700000000001 :ana!ana@ana.tmi.twitch.tv PRIVMSG #canal :hola',
      'PING :tmi.twitch.tv',
      '@badges=;color',
      ':tmi.twitch.tv BOGUS what',
      '@emotes=25:x-;id=m2 :bea!bea@bea PRIVMSG #canal :Kappa',
    ]);
    await irc.line((l) => l.line === 'PONG :tmi.twitch.tv');
    await vi.waitFor(() => expect(h.messages).toHaveLength(2));
    expect(h.messages.map((m) => [m.user, m.text, m.id])).toEqual([
      ['Ana', 'hola', 'twitch:m1:chat'],
      ['bea', 'Kappa', 'twitch:m2:chat'],
    ]);
  });

  it('notices a silent socket: a PING after 60 s without a line, a fresh socket when no answer comes in 10 s', async () => {
    const h = harness();
    h.chat.connect();
    await joined(0);
    const pings = () => irc.lines.filter((l) => l.line === 'PING :tmi.twitch.tv').length;
    h.clock.advance(59_999);
    expect(pings()).toBe(0);
    h.clock.advance(1);
    await vi.waitFor(() => expect(pings()).toBe(1));
    // The answer counts as a line: the socket stays.
    await vi.waitFor(() => expect(h.clock.pending()).toContain(60_000));
    h.clock.advance(10_000);
    expect(irc.ws.clients).toHaveLength(1);

    irc.silence();
    h.clock.advance(50_000);
    await vi.waitFor(() => expect(pings()).toBe(2));
    h.clock.advance(10_000);
    await joined(1);
    expect(h.statuses.map((s) => s.state).slice(-3)).toEqual(['disconnected', 'connecting', 'connected']);
    irc.send('@id=n1 :ana!ana@ana PRIVMSG #canal :sigo aquí');
    await vi.waitFor(() => expect(h.messages.map((m) => m.text)).toEqual(['sigo aquí']));
  });

  it('connects again at once on RECONNECT, and reads on from the new socket', async () => {
    const h = harness();
    h.chat.connect();
    await joined(0);
    irc.send(['@id=a :ana!ana@ana PRIVMSG #canal :antes', ':tmi.twitch.tv RECONNECT', '@id=b :ana!ana@ana PRIVMSG #canal :perdida']);
    await joined(1);
    irc.send('@id=c :ana!ana@ana PRIVMSG #canal :después');
    await vi.waitFor(() => expect(h.messages.map((m) => m.text)).toEqual(['antes', 'después']));
    await vi.waitFor(() => expect(irc.ws.clients[0].readyState).toBe(3));
  });

  it('through the hub: a lone gift alerts once, a batch of five once with five, a /me line keeps its emote', async () => {
    const events: ChatEvent[] = [];
    const hub = new ChatManager((e) => events.push(e), () => {}, () => {}, {
      log: () => {},
      connectorDefaults: { twitch: { ircUrl: irc.url, gqlUrl: api.gqlUrl, clock: new ManualClock(), log: () => {}, register: new TwitchEventSocketRegister() } },
    });
    try {
      await hub.connect({ twitch: { enabled: true, channel: 'canal' } });
      await joined(0);
      const notice = (tags: string) => `@${tags};tmi-sent-ts=${Date.now()} :tmi.twitch.tv USERNOTICE #canal`;
      const member = (n: number) => notice(`display-name=Regalon;id=m${n};msg-id=subgift;msg-param-recipient-display-name=R${n};msg-param-community-gift-id=77`);
      irc.send([
        notice('display-name=Solo;id=g1;msg-id=subgift;msg-param-recipient-display-name=Suertuda'),
        notice('display-name=Regalon;id=b1;msg-id=submysterygift;msg-param-mass-gift-count=5;msg-param-community-gift-id=77'),
        ...[1, 2, 3, 4, 5].map(member),
        '@emotes=25:7-11;id=me :ana!ana@ana PRIVMSG #canal :\u0001ACTION saluda Kappa\u0001',
      ]);
      await vi.waitFor(() => expect(events).toHaveLength(3));
      expect(events.map((e) => [e.kind, e.user, e.giftCount ?? null, e.text])).toEqual([
        ['sub', 'Solo', 1, 'regaló una suscripción a Suertuda'],
        ['sub', 'Regalon', 5, 'regaló 5 suscripciones'],
        ['comment', 'ana', null, 'saluda [emote:25:Kappa]'],
      ]);
      expect(events[2].action).toBe(true);
    } finally {
      hub.disconnect();
    }
  });

  it('reconnects 4 s after a drop, every time, without back-off', async () => {
    const h = harness();
    h.chat.connect();
    await joined(0);
    for (const n of [1, 2]) {
      irc.drop();
      await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('disconnected'));
      expect(h.clock.pending()).toContain(4000);
      const connecting = h.statuses.filter((s) => s.state === 'connecting').length;
      h.clock.advance(3999);
      expect(h.statuses.filter((s) => s.state === 'connecting')).toHaveLength(connecting);
      h.clock.advance(1);
      expect(h.statuses.filter((s) => s.state === 'connecting')).toHaveLength(connecting + 1);
      await joined(n);
      expect(await sentBy(n)()).toContain('JOIN #canal');
    }
  });

  it('reports a readable error when the chat service cannot be reached, then retries', async () => {
    const spare = http.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
    const port = (spare.address() as AddressInfo).port;
    await new Promise<void>((r) => spare.close(() => r()));
    const h = harness('canal', { ircUrl: `ws://127.0.0.1:${port}` });
    h.chat.connect();
    await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('disconnected'));
    const err = h.statuses.find((s) => s.state === 'error');
    expect(err?.error).toMatch(/ECONNREFUSED/);
    expect(h.clock.pending()).toEqual([4000]);
  });

  it('after disconnect reports nothing more and leaves no timer or socket', async () => {
    const h = harness();
    h.chat.connect();
    await joined(0);
    await vi.waitFor(() => expect(h.statuses.some((s) => s.viewers !== undefined)).toBe(true));
    const before = h.statuses.length;
    h.chat.disconnect();
    expect(h.clock.pending()).toEqual([]);
    await vi.waitFor(() => expect(irc.ws.clients[0].readyState).toBe(3));
    irc.ws.clients[0].emit('message', 'ignored');
    h.clock.advance(60000);
    expect(h.statuses).toHaveLength(before);
    expect(h.messages).toEqual([]);
  });

  it('a disconnect while the socket is still opening leaves nothing behind', async () => {
    const h = harness();
    h.chat.connect();
    h.chat.disconnect();
    expect(h.clock.pending()).toEqual([]);
    // A second reader's full join proves the first had its chance to open.
    const other = harness('otro');
    other.chat.connect();
    await irc.line((l) => l.line === 'JOIN #otro');
    for (const c of irc.ws.clients) {
      if (!irc.lines.some((l) => l.client === c && l.line === 'JOIN #otro')) {
        await vi.waitFor(() => expect(c.readyState).toBe(3));
      }
    }
    expect(h.statuses).toEqual([{ platform: 'twitch', state: 'connecting', channel: 'canal' }]);
  });
});

describe('TwitchChat: viewers', () => {
  const viewerStatus = (h: ReturnType<typeof harness>) => h.statuses.filter((s) => s.viewers !== undefined);

  it.each([
    ['GQL without a token', {}, () => api.gqlViewers.set('canal', 17), 17, 'gql'],
    ['Helix with a token', { helixToken: 'T' }, () => api.streams.set('canal', 33), 33, 'helix'],
    ['Helix of an offline channel', { helixToken: 'T' }, () => {}, 0, 'helix'],
    ['GQL when Helix fails', { helixToken: 'T' }, () => { api.canned.set('streams', [{ status: 500 }]); api.gqlViewers.set('canal', 9); }, 9, 'both'],
    ['GQL of a channel with no stream', {}, () => {}, 0, 'gql'],
  ] as const)('counts by %s', async (_n, opts, setup, viewers, asked) => {
    const token = api.addAccount('canal', '42');
    setup();
    const h = harness('canal', 'helixToken' in opts ? { helixToken: token } : {});
    h.chat.connect();
    await vi.waitFor(() => expect(viewerStatus(h)).toHaveLength(1));
    expect(viewerStatus(h)[0]).toEqual({ platform: 'twitch', state: 'connected', channel: 'canal', viewers });
    const paths = api.requests.map((r) => (r.path === '/gql' ? (r.body.includes('viewersCount') ? 'gql' : 'gql-followers') : r.path));
    expect(paths.includes('/helix/streams')).toBe(asked !== 'gql');
    expect(paths.includes('gql')).toBe(asked !== 'helix');
  });

  it('asks again every 20 s', async () => {
    api.gqlViewers.set('canal', 1);
    const h = harness();
    h.chat.connect();
    await vi.waitFor(() => expect(viewerStatus(h)).toHaveLength(1));
    api.gqlViewers.set('canal', 2);
    h.clock.advance(19999);
    h.clock.advance(1);
    await vi.waitFor(() => expect(viewerStatus(h).map((s) => s.viewers)).toEqual([1, 2]));
  });
});

describe('TwitchChat: followers', () => {
  it('counts GQL follower totals from a baseline; falls and missing users change nothing', async () => {
    api.gqlFollowers.set('canal', 10);
    const h = harness();
    h.chat.connect();
    await vi.waitFor(() => expect(h.chat.gqlFollowersInitialized).toBe(true));
    expect(h.chat.lastGqlFollowerCount).toBe(10);
    const step = async (total: number | undefined) => {
      const seen = api.requests.length;
      if (total === undefined) api.gqlFollowers.delete('canal');
      else api.gqlFollowers.set('canal', total);
      h.clock.advance(30000);
      await api.request((r) => api.requests.indexOf(r) >= seen && r.body.includes('followers'));
    };
    await step(13);
    await vi.waitFor(() => expect(h.messages).toHaveLength(3));
    await step(12);
    await vi.waitFor(() => expect(h.chat.lastGqlFollowerCount).toBe(12));
    await step(undefined);
    await step(14);
    await vi.waitFor(() => expect(h.messages).toHaveLength(5));
    expect(h.messages.map((m) => m.id)).toEqual([
      'twitch:gqlfollow:10:0',
      'twitch:gqlfollow:10:1',
      'twitch:gqlfollow:10:2',
      'twitch:gqlfollow:12:0',
      'twitch:gqlfollow:12:1',
    ]);
    expect(h.messages[0]).toMatchObject({ platform: 'twitch', kind: 'follow', eventType: 'follow', source: 'gql', text: 'nuevo seguidor', user: 'Seguidor anónimo' });
  });

  it('names new Helix followers after a baseline, and falls back to GQL after a Helix failure', async () => {
    const token = api.addAccount('canal', '42');
    const follower = (n: number) => ({ user_id: `u${n}`, user_login: `fan${n}`, user_name: `Fan${n}`, followed_at: `2024-01-0${n}T10:00:00Z` });
    api.followers.push(follower(2), follower(1));
    api.gqlFollowers.set('canal', 5);
    const h = harness('canal', { helixToken: token });
    h.chat.connect();
    await vi.waitFor(() => expect(h.chat.followersInitialized).toBe(true));
    expect(api.requests.find((r) => r.path === '/helix/users')?.query.get('login')).toBe('canal');
    expect(api.requests.find((r) => r.path === '/helix/channels/followers')?.query.get('broadcaster_id')).toBe('42');

    api.followers.unshift(follower(3));
    h.clock.advance(30000);
    await vi.waitFor(() => expect(h.messages).toHaveLength(1));
    expect(h.messages[0]).toMatchObject({
      platform: 'twitch',
      kind: 'follow',
      user: 'Fan3',
      eventType: 'follow',
      source: 'helix',
      text: 'nuevo seguidor',
      id: 'twitch:follow:u3',
      eventTs: Date.parse('2024-01-03T10:00:00Z'),
    });
    expect(api.requests.some((r) => r.path === '/gql' && r.body.includes('followers'))).toBe(false);

    api.canned.set('followers', [{ status: 500 }]);
    const failedAt = api.requests.length;
    h.clock.advance(30000);
    await vi.waitFor(() => expect(h.chat.helixFollowerPollingFailed).toBe(true));
    expect(h.logs.some((l) => l.startsWith('warn') && l.includes('HTTP 500'))).toBe(true);
    h.clock.advance(30000);
    await api.request((r) => api.requests.indexOf(r) > failedAt && r.path === '/gql' && r.body.includes('followers'));
  });
});

describe('TwitchChat: its own event socket', () => {
  it('writes the warning and polls followers at once without an event token', async () => {
    const h = harness();
    h.chat.connect();
    await joined(0);
    await api.request((r) => r.path === '/gql' && r.body.includes('followers'));
    irc.drop();
    await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('disconnected'));
    h.clock.advance(4000);
    await joined(1);
    expect(h.logs.filter((l) => l === `warn ${EVENTSUB_NO_TOKEN_WARNING}`)).toHaveLength(2);
  });

  it('subscribes over Helix after the welcome, maps notifications and reports refused subscriptions', async () => {
    const es = await startFakeEventSub({ api });
    try {
      const token = api.addAccount('canal', '42');
      es.refuse.set('channel.cheer', { status: 403, message: 'missing scope' });
      const h = harness('canal', { eventSub: { token, broadcasterUserId: '42' }, eventSubUrl: es.url });
      h.chat.connect();
      await es.subscribed(3);
      await vi.waitFor(() => expect(h.statuses.at(-1)).toMatchObject({ state: 'error', eventSub: true }));
      expect(h.statuses).toContainEqual({ platform: 'twitch', state: 'connected', eventSub: true, requiredScope: 'moderator:read:followers', channel: 'canal' });
      expect(h.statuses.at(-1)?.error).toBe('EventSub: Twitch rechazó channel.cheer (falta el permiso de la cuenta para este evento: missing scope)');
      expect(es.subscriptions.map((s) => [s.type, s.version, s.sessionId])).toEqual([
        ['channel.follow', '2', 'sess-1'],
        ['channel.subscribe', '1', 'sess-1'],
        ['channel.subscription.gift', '1', 'sess-1'],
      ]);
      expect(es.subscriptions[0].condition).toEqual({ broadcaster_user_id: '42', moderator_user_id: '42' });
      expect(h.chat.eventSubSessionId).toBe('sess-1');

      es.sendRaw('not json {');
      es.notify('channel.subscribe', { user_name: 'Sub1', tier: '1000' });
      es.notify('channel.subscription.gift', { user_name: 'Reg', total: 3 });
      await vi.waitFor(() => expect(h.messages).toHaveLength(2));
      expect(h.messages).toEqual([
        expect.objectContaining({ kind: 'sub', eventType: 'subscribe', user: 'Sub1', tier: '1000', months: 1, source: 'eventsub' }),
        expect.objectContaining({ kind: 'sub', eventType: 'gift', user: 'Reg', giftSub: true, giftCount: 3, amount: 3, text: 'regaló 3 suscripciones' }),
      ]);
      expect(es.messages).toEqual([]);

      // Ready before the 5 s mark: follower polling stays off.
      h.clock.advance(5000);
      expect(api.requests.some((r) => r.body.includes('followers'))).toBe(false);

      es.closeWith(4000, 'x');
      await vi.waitFor(() => expect(h.statuses.at(-1)?.error).toBe('EventSub: EventSub cerrado por Twitch (4000: error interno del servidor)'));
      expect(h.clock.pending()).toContain(5000);
      h.clock.advance(5000);
      await es.connection(1);
      await es.subscribed(6);
    } finally {
      await es.close();
    }
  });

  it('drops channel events that the signed-in event socket already brings, keeping chat', async () => {
    const h = harness();
    h.chat.connect();
    await joined(0);
    const owner = {};
    const sub = (id: string) => `@display-name=S;id=${id};msg-id=sub;tmi-sent-ts=1 :tmi.twitch.tv USERNOTICE #canal`;
    h.register.markLive('#Canal', owner);
    irc.send([sub('a'), '@bits=10;id=c1 :b!b@b PRIVMSG #canal :Cheer10', '@id=r;msg-id=raid;msg-param-viewerCount=3 :tmi.twitch.tv USERNOTICE #canal']);
    await vi.waitFor(() => expect(h.messages).toHaveLength(1));
    h.register.markDown('canal', owner);
    irc.send(sub('b'));
    await vi.waitFor(() => expect(h.messages).toHaveLength(2));
    expect(h.messages.map((m) => m.id)).toEqual(['twitch:c1:chat', 'twitch:b:sub']);
  });

  it('drops only the kinds the signed-in socket was granted (a moderator gets raids, not subs)', async () => {
    const h = harness();
    h.chat.connect();
    await joined(0);
    h.register.markLive('canal', {}, ['raid']);
    irc.send([
      '@display-name=S;id=s1;msg-id=sub;tmi-sent-ts=1 :tmi.twitch.tv USERNOTICE #canal',
      '@id=r1;msg-id=raid;msg-param-viewerCount=3 :tmi.twitch.tv USERNOTICE #canal',
      '@display-name=G;id=g1;msg-id=subgift;msg-param-recipient-display-name=X :tmi.twitch.tv USERNOTICE #canal',
    ]);
    await vi.waitFor(() => expect(h.messages).toHaveLength(2));
    expect(h.messages.map((m) => m.id)).toEqual(['twitch:s1:sub', 'twitch:g1:subgift']);
  });
});
