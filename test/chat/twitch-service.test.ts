// Twitch as the service behaves where the first pass met it least: anonymous gift batches on both
// paths, a token the user revoked, a channel that cannot be joined, refusals with Retry-After and
// hostile frames, all against the stand-ins on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatManager } from '../../app/src/chat/index.js';
import { SOCKET_MAX_PAYLOAD, MAX_EVENTS_PER_FRAME } from '../../app/src/chat/backoff.js';
import { TwitchEventSocketRegister } from '../../app/src/chat/twitch-common.js';
import { SIGN_IN_AGAIN } from '../../app/src/chat/twitch-eventsub.js';
import { EVENTSUB_TOO_BIG, RECONNECT_URL_REFUSED, reconnectUrlAllowed } from '../../app/src/chat/twitch-eventsub-socket.js';
import { TwitchOAuth, type SignInStatus } from '../../app/src/chat/twitch-oauth.js';
import { TwitchChat, channelGone } from '../../app/src/chat/twitch.js';
import type { ChatEvent, PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import {
  anonymousGiftLines,
  startFakeEventSub,
  startFakeIrc,
  startFakeTwitchApi,
  type FakeEventSub,
  type FakeIrc,
  type FakeTwitchApi,
} from '../fakes/twitch.js';
import { fakeTwitchEndpoints, signInAlongside } from './twitch-sign-in.js';

const NOW = 1_700_000_000_000;
const STREAMER = { login: 'canal', id: '141981764' };

let api: FakeTwitchApi;
let es: FakeEventSub;
let irc: FakeIrc;
const stops: Array<() => void> = [];

beforeEach(async () => {
  api = await startFakeTwitchApi();
  es = await startFakeEventSub({ api });
  irc = await startFakeIrc();
});
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await irc.close();
  await es.close();
  await api.close();
});

/** The streamer signed in with a code-flow token (with its refresh token) that Twitch knows. */
function signedIn(clock = new ManualClock(NOW), register = new TwitchEventSocketRegister()) {
  const access = api.addAccount(STREAMER.login, STREAMER.id);
  const refresh = `rt-${STREAMER.login}-${Math.random().toString(16).slice(2)}`;
  api.refreshTokens.set(refresh, STREAMER.login);
  const cfg: Record<string, unknown> = {
    twitchToken: access,
    twitchRefreshToken: refresh,
    twitchTokenExpiresAt: NOW + 3600_000,
    twitchLogin: STREAMER.login,
    twitchUserId: STREAMER.id,
  };
  const events: ChatEvent[] = [];
  const signIn: SignInStatus[] = [];
  const eventStatus: PlatformStatus[] = [];
  let cleared = 0;
  const oauth = new TwitchOAuth({
    loadSecrets: () => cfg,
    saveSecrets: (f) => Object.assign(cfg, f),
    clearSecrets: () => {
      cleared++;
      for (const k of Object.keys(cfg)) delete cfg[k];
    },
    onEvent: (e) => events.push(e),
    onStatus: (s) => signIn.push(s),
    onEventStatus: (s) => eventStatus.push(s),
    log: () => {},
    clock,
    register,
    ...fakeTwitchEndpoints(api, es),
  });
  stops.push(() => oauth.disconnect());
  return { oauth, clock, register, events, signIn, eventStatus, cfg, cleared: () => cleared };
}

function anonymousChat(register: TwitchEventSocketRegister, onMessage: (m: Record<string, unknown>) => void, clock = new ManualClock(NOW), statuses: PlatformStatus[] = []) {
  const chat = new TwitchChat(STREAMER.login, onMessage, (s) => statuses.push(s), { ircUrl: irc.url, gqlUrl: api.gqlUrl, clock, log: () => {}, register });
  stops.push(() => chat.disconnect());
  return chat;
}

describe('anonymous gift batches', () => {
  it('a signed-in streamer gets one gift event for an anonymous batch of five, from "Anónimo"', async () => {
    const h = signedIn();
    const hubEvents: ChatEvent[] = [];
    const hub = new ChatManager((e) => hubEvents.push(e), () => {}, () => {}, { log: () => {} });
    const chat = anonymousChat(h.register, (m) => hub.handleMessage(m));
    const oauth = signInAlongside(h, (e) => hub.pushExternal(e), api, es);
    stops.push(() => oauth.disconnect());
    chat.connect();
    await irc.line((l) => l.line === `JOIN #${STREAMER.login}`);
    await oauth.startEventSub(STREAMER.login);
    expect(h.register.isLive(STREAMER.login, 'gift')).toBe(true);

    // Both paths tell of the same batch: the chat announces it, EventSub notifies it.
    irc.send(anonymousGiftLines(STREAMER.login, STREAMER.id, 5, NOW));
    es.anonymousGift(STREAMER, 5);
    irc.send(`@id=after :ana!ana@ana PRIVMSG #${STREAMER.login} :gracias`);
    await vi.waitFor(() => expect(hubEvents.map((e) => e.kind)).toEqual(expect.arrayContaining(['sub', 'comment'])));
    await new Promise((r) => setTimeout(r, 100));
    const gifts = hubEvents.filter((e) => e.kind === 'sub');
    expect(gifts).toHaveLength(1);
    expect(gifts[0]).toMatchObject({ user: 'Anónimo', eventType: 'gift', giftSub: true, giftCount: 5, source: 'eventsub' });
  });

  it('without a sign-in the chat announces the batch once, from "Anónimo", and no single gift of it', async () => {
    const got: Record<string, unknown>[] = [];
    anonymousChat(new TwitchEventSocketRegister(), (m) => got.push(m)).connect();
    await irc.line((l) => l.line === `JOIN #${STREAMER.login}`);
    irc.send(anonymousGiftLines(STREAMER.login, STREAMER.id, 5, NOW));
    irc.send(`@id=after :ana!ana@ana PRIVMSG #${STREAMER.login} :gracias`);
    await vi.waitFor(() => expect(got.at(-1)?.text).toBe('gracias'));
    expect(got.filter((m) => m.kind === 'sub').map((m) => [m.user, m.giftCount])).toEqual([['Anónimo', 5]]);
  });
});

describe('a revoked token', () => {
  const sessions = (): number => es.connections.length;

  it('whose refresh Twitch refuses too ends in "sign in again" after one socket, and nothing restarts', async () => {
    const h = signedIn();
    await h.oauth.startEventSub(STREAMER.login);
    es.revokeAuthorization(STREAMER.login);
    await vi.waitFor(() => expect(h.signIn.at(-1)).toMatchObject({ state: 'error', message: SIGN_IN_AGAIN }));
    expect(h.eventStatus.at(-1)).toMatchObject({ platform: 'twitch', state: 'error', eventSub: true, error: SIGN_IN_AGAIN });
    expect(api.requests.filter((r) => r.path === '/oauth2/token')).toHaveLength(1);
    expect(sessions()).toBe(1);
    expect(h.clock.pending().filter((ms) => ms >= 8000)).toEqual([]);
    h.clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(sessions()).toBeLessThanOrEqual(2);
    expect(await h.oauth.status()).toMatchObject({ connected: false });
    expect(h.cleared()).toBe(1);
    expect(h.register.isLive(STREAMER.login)).toBe(false);
  });

  it('whose refresh works but whose new token Twitch refuses as well: two sockets, then "sign in again"', async () => {
    const h = signedIn();
    await h.oauth.startEventSub(STREAMER.login);
    // Twitch takes the refresh but will not subscribe anything for this account any more.
    for (const type of ['channel.follow', 'channel.subscribe', 'channel.subscription.message', 'channel.subscription.gift', 'channel.cheer', 'channel.raid']) {
      es.refuse.set(type, { status: 401, message: 'Invalid OAuth token' });
    }
    es.revoke('channel.follow', 'authorization_revoked');
    await vi.waitFor(() => expect(h.signIn.at(-1)).toMatchObject({ state: 'error', message: SIGN_IN_AGAIN }));
    expect(sessions()).toBe(2);
    expect(api.requests.filter((r) => r.path === '/oauth2/token')).toHaveLength(1);
    h.clock.advance(300_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(sessions()).toBe(2);
  });

  it('a start whose token Helix refuses is refreshed once and opens with the new token', async () => {
    const h = signedIn();
    api.canned.set('users', [{ status: 401, body: { error: 'Unauthorized', status: 401, message: 'Invalid OAuth token' } }]);
    await expect(h.oauth.startEventSub(STREAMER.login)).resolves.toMatchObject({ ok: true, broadcasterId: STREAMER.id });
    expect(h.cfg.twitchToken).not.toBe(api.requests[0]!.headers.authorization?.slice(7));
    expect(sessions()).toBe(1);
    expect(h.signIn.filter((s) => s.state === 'error')).toEqual([]);
  });
});

describe("the chat connector's own event socket", () => {
  function withToken(statuses: PlatformStatus[] = [], clock = new ManualClock(NOW)) {
    const token = api.addAccount(STREAMER.login, STREAMER.id);
    const chat = new TwitchChat(STREAMER.login, () => {}, (s) => statuses.push(s), {
      ircUrl: irc.url,
      helixBase: api.helixBase,
      gqlUrl: api.gqlUrl,
      eventSubUrl: es.url,
      eventSub: { token, broadcasterUserId: STREAMER.id, scopeConfirmed: true },
      clock,
      log: () => {},
      register: new TwitchEventSocketRegister(),
    });
    stops.push(() => chat.disconnect());
    return { chat, token, clock, statuses };
  }

  it('sends no token in its upgrade', async () => {
    const c = withToken();
    c.chat.connect();
    await es.subscribed(4);
    expect(es.upgradeHeaders[0]!.authorization).toBeUndefined();
    expect(JSON.stringify(es.upgradeHeaders[0])).not.toContain(c.token);
  });

  it.each([
    ['another host', () => 'ws://127.0.0.2:9/ws'],
    ['an address that is no socket', () => `http://127.0.0.1:${new URL(es.reconnectUrl).port}/ws`],
  ])('does not follow a reconnect to %s, and opens a fresh session instead', async (_l, target) => {
    const c = withToken();
    c.chat.connect();
    await es.subscribed(4);
    es.sendRaw(
      JSON.stringify({
        metadata: { message_id: crypto.randomUUID(), message_type: 'session_reconnect', message_timestamp: new Date().toISOString() },
        payload: { session: { id: es.sessions[0], status: 'reconnecting', reconnect_url: target() } },
      }),
    );
    await vi.waitFor(() => expect(c.statuses).toContainEqual(expect.objectContaining({ state: 'error', eventSub: true, error: `EventSub: ${RECONNECT_URL_REFUSED}` })));
    c.clock.advance(5000);
    await es.subscribed(8);
    expect(es.connections).toHaveLength(2);
  });

  it('stays shut after the authorization is revoked, saying to sign in again', async () => {
    const c = withToken();
    c.chat.connect();
    await es.subscribed(4);
    es.revokeAuthorization(STREAMER.login);
    await vi.waitFor(() => expect(c.statuses).toContainEqual(expect.objectContaining({ state: 'error', eventSub: true, error: `EventSub: ${SIGN_IN_AGAIN}` })));
    c.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(es.connections).toHaveLength(1);
  });

  it('a 64 MiB message ends the session with its reason, and a fresh one follows', async () => {
    const c = withToken();
    c.chat.connect();
    await es.subscribed(4);
    (await es.connection(0)).send(Buffer.alloc(64 * 1024 * 1024, 0x20));
    await vi.waitFor(() => expect(c.statuses).toContainEqual(expect.objectContaining({ state: 'error', eventSub: true, error: `EventSub: ${EVENTSUB_TOO_BIG}` })));
    expect(c.clock.pending()).toContain(5000);
    c.clock.advance(5000);
    await es.subscribed(8);
    expect(es.connections).toHaveLength(2);
  });
});

describe('reconnect addresses', () => {
  const SERVICE = 'wss://eventsub.wss.twitch.tv/ws';
  it.each<[string, string, boolean]>([
    ["the service's own, with its query", 'wss://eventsub.wss.twitch.tv/ws?challenge=abc', true],
    ['the same host without TLS', 'ws://eventsub.wss.twitch.tv/ws', false],
    ['another host', 'wss://eventsub.wss.twitch.tv.example.net/ws', false],
    ['credentials in the address', 'wss://u:p@eventsub.wss.twitch.tv/ws', false],
    ['not an address', 'eventsub', false],
  ])('%s: %s', (_l, url, ok) => {
    expect(reconnectUrlAllowed(url, SERVICE)).toBe(ok);
  });
});

describe('a channel that cannot be joined', () => {
  it('is an error that stands: no "connected", no reconnect, no polls', async () => {
    const statuses: PlatformStatus[] = [];
    const clock = new ManualClock(NOW);
    anonymousChat(new TwitchEventSocketRegister(), () => {}, clock, statuses).connect();
    await irc.line((l) => l.line === `JOIN #${STREAMER.login}`);
    irc.suspended(STREAMER.login);
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ platform: 'twitch', state: 'error', channel: STREAMER.login, error: channelGone(STREAMER.login) }));
    expect(clock.pending()).toEqual([]);
    clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(statuses.at(-1)!.state).toBe('error');
    expect(irc.ws.clients).toHaveLength(1);
  });
});

describe('waits Twitch asks for', () => {
  const asDate = (ms: number): string => new Date(NOW + ms).toUTCString();
  const streamsAsked = (): number => api.requests.filter((r) => r.path === '/helix/streams').length;

  function polling(clock: ManualClock) {
    const token = api.addAccount(STREAMER.login, STREAMER.id);
    api.streams.set(STREAMER.login, 12);
    const chat = new TwitchChat(STREAMER.login, () => {}, () => {}, { ircUrl: irc.url, helixBase: api.helixBase, gqlUrl: api.gqlUrl, helixToken: token, clock, log: () => {}, register: new TwitchEventSocketRegister() });
    stops.push(() => chat.disconnect());
    return chat;
  }

  it.each<[string, Record<string, string>, number]>([
    ['Retry-After in seconds', { 'Retry-After': '45' }, 45_000],
    ['Retry-After as a date', { 'Retry-After': asDate(50_000) }, 50_000],
    ["Twitch's own Ratelimit-Reset", { 'Ratelimit-Limit': '800', 'Ratelimit-Remaining': '0', 'Ratelimit-Reset': String((NOW + 55_000) / 1000) }, 55_000],
  ])('a 429 with %s: Helix is not asked again before that', async (_l, headers, wait) => {
    const clock = new ManualClock(NOW);
    api.canned.set('streams', [{ status: 429, body: { error: 'Too Many Requests', status: 429, message: '' }, headers }]);
    polling(clock).connect();
    await vi.waitFor(() => expect(streamsAsked()).toBe(1));
    // Polls every 20 s: those before the wait is over go to GQL instead.
    for (let t = 20_000; t < wait; t += 20_000) {
      clock.advance(20_000);
      await new Promise((r) => setTimeout(r, 30));
      expect(streamsAsked()).toBe(1);
    }
    clock.advance(20_000);
    await vi.waitFor(() => expect(streamsAsked()).toBe(2));
  });

  it("a restart of the signed-in source that Twitch refuses with 429 waits what it asks, then subscribes", async () => {
    const h = signedIn();
    await h.oauth.startEventSub(STREAMER.login);
    const types = ['channel.follow', 'channel.subscribe', 'channel.subscription.message', 'channel.subscription.gift', 'channel.cheer', 'channel.raid'];
    for (const type of types) es.refuse.set(type, { status: 429, message: 'Too Many Requests', retryAfter: '40' });
    es.closeWith(4000, 'internal server error');
    await vi.waitFor(() => expect(h.clock.pending()).toContain(8000));
    h.clock.advance(8000);
    await vi.waitFor(() => expect(h.clock.pending()).toContain(40_000));
    for (const type of types) es.refuse.delete(type);
    h.clock.advance(39_999);
    expect(es.connections).toHaveLength(2);
    h.clock.advance(1);
    await es.subscribed(12);
    expect(es.connections).toHaveLength(3);
  });

  it('repeated client errors wait twice as long each time, up to a minute, and an answer clears it', async () => {
    const clock = new ManualClock(NOW);
    api.canned.set('streams', Array.from({ length: 4 }, () => ({ status: 400, body: { error: 'Bad Request', status: 400, message: 'x' } })));
    polling(clock).connect();
    const times: number[] = [];
    let seen = 0;
    for (let t = 0; t <= 240_000; t += 20_000) {
      if (t) clock.advance(20_000);
      await new Promise((r) => setTimeout(r, 30));
      if (streamsAsked() > seen) {
        seen = streamsAsked();
        times.push(t);
      }
    }
    // Refused at 0, 20, 60 and 120 s (waits of 20, 40 and 60 s); the answer at 180 s clears the wait.
    expect(times).toEqual([0, 20_000, 60_000, 120_000, 180_000, 200_000, 220_000, 240_000]);
  });
});

describe('hostile chat frames', () => {
  it('a frame of thousands of lines yields at most the cap, and its thousands of PINGs one PONG', async () => {
    const got: Record<string, unknown>[] = [];
    anonymousChat(new TwitchEventSocketRegister(), (m) => got.push(m)).connect();
    await irc.line((l) => l.line === `JOIN #${STREAMER.login}`);
    const chatLines = Array.from({ length: 2400 }, (_v, i) => `:a!a@a PRIVMSG #c :${i}`);
    const frame = chatLines.join('\r\n');
    expect(frame.length).toBeLessThan(SOCKET_MAX_PAYLOAD.twitchIrc);
    irc.send(chatLines);
    irc.send(Array.from({ length: 3000 }, () => 'PING :tmi.twitch.tv'));
    irc.send(`@id=after :ana!ana@ana PRIVMSG #${STREAMER.login} :sigo`);
    await vi.waitFor(() => expect(got.at(-1)?.text).toBe('sigo'));
    expect(got).toHaveLength(MAX_EVENTS_PER_FRAME + 1);
    expect(irc.lines.filter((l) => l.line.startsWith('PONG'))).toEqual([expect.objectContaining({ line: 'PONG :tmi.twitch.tv' })]);
  });
});
