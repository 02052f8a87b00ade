// What the dashboard's status dots receive from the hub when a service refuses or a live ends:
// the reason, and never a "connected" left standing.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatManager } from '../../app/src/chat/index.js';
import { statusReason, statusWord, type StatusMap } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { channelRecord, startKickFake, type KickFake } from '../fakes/kick.js';
import { startFakeEventSub, startFakeIrc, startFakeTwitchApi, type FakeEventSub, type FakeIrc, type FakeTwitchApi } from '../fakes/twitch.js';
import { startTikTokFake, type TikTokFake } from '../fakes/tiktok.js';
import { DEFAULT_TIMEOUT_MS, livePage, startYouTubeFake, watchPage, type YouTubeFake } from '../fakes/youtube.js';

/** A loopback port nothing listens on: it was free a moment ago. */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe('the reason and the word of a status record', () => {
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['connecting', { state: 'connecting' }, null, 'connecting'],
    ['connected, live not known', { state: 'connected', viewers: 3 }, null, 'connected'],
    ['connected and known live', { state: 'connected', live: true }, null, 'live'],
    ['connected to a channel known not live', { state: 'connected', live: false }, null, 'not-live'],
    ['disconnected without a word', { state: 'disconnected' }, null, 'disconnected'],
    ['TikTok: no room', { state: 'error', error: 'TikTok: el usuario no está en directo o no existe' }, 'not-live', 'not-live'],
    ['YouTube: no live', { state: 'error', error: 'NO_LIVE: el canal no está en directo' }, 'not-live', 'not-live'],
    ['YouTube: the live ended', { state: 'disconnected', error: 'YouTube: el directo terminó' }, 'not-live', 'not-live'],
    ['a refused connection', { state: 'error', error: 'connect ECONNREFUSED 127.0.0.1:9' }, 'unreachable', 'unreachable'],
    ['a failed fetch', { state: 'error', error: 'fetch failed' }, 'unreachable', 'unreachable'],
    ['a network time-out', { state: 'error', error: 'EventSub cerrado por Twitch (4005: tiempo de red agotado)' }, 'unreachable', 'unreachable'],
    ['Twitch: no session', { state: 'error', eventSub: true, error: 'EventSub: No hay una sesión válida de Twitch: inicia sesión de nuevo.' }, 'sign-in', 'sign-in'],
    ['Twitch: a refused token', { state: 'error', error: 'EventSub: Twitch rechazó channel.follow (token no válido o sin Client-Id)' }, 'sign-in', 'sign-in'],
    ['Kick: a refused permission', { state: 'error', error: 'Kick rechazó la suscripción al chat (103: permission denied)' }, 'sign-in', 'sign-in'],
    ['Twitch: an unknown channel', { state: 'error', error: 'No se encontró el canal de Twitch "nadie" en Helix' }, 'not-found', 'not-found'],
    ['an HTTP 404', { state: 'error', error: 'Kick: HTTP 404' }, 'not-found', 'not-found'],
    ['any other failure', { state: 'error', error: 'YouTube: el chat dio una respuesta ilegible' }, 'failed', 'failed'],
    ['a reason the connector gave', { state: 'error', error: 'algo', reason: 'unreachable' }, 'unreachable', 'unreachable'],
    ['a reason outside the vocabulary', { state: 'error', error: 'algo', reason: 'lunes' }, 'failed', 'failed'],
    ['no record', null as never, null, 'disconnected'],
  ])('%s', (_name, status, reason, word) => {
    expect(statusReason(status)).toBe(reason);
    expect(statusWord(status)).toBe(word);
  });
});

const VID = 'dQw4w9WgXcQ';

describe('hub status of refusals and ends', () => {
  let kick: KickFake | null = null;
  let yt: YouTubeFake | null = null;
  let hub: ChatManager | null = null;

  afterEach(async () => {
    hub?.disconnect();
    await kick?.close();
    await yt?.close();
    kick = yt = hub = null;
  });

  it('a refused Kick subscription and an ended YouTube live reach the dashboard with their reason', async () => {
    kick = await startKickFake();
    kick.channels.set('ana', channelRecord({ viewers: 9 }));
    kick.refuseSubscribe = { code: 103, message: 'permission denied' };
    yt = await startYouTubeFake();
    yt.pages.set('/@ana/live', livePage(VID));
    yt.pages.set(`/watch?v=${VID}`, watchPage({ continuation: 'C0', viewCount: '12' }));
    const clock = new ManualClock();
    const pushed: StatusMap[] = [];
    hub = new ChatManager(() => {}, (s) => pushed.push(s), () => {}, {
      log: () => {},
      connectorDefaults: {
        kick: { siteBase: kick.url, realtimeBase: kick.url, clock, log: () => {}, env: {} },
        youtube: { webBase: yt.base, clock },
      },
    });
    await hub.connect({ kick: { enabled: true, channel: 'ana' }, youtube: { enabled: true, channel: '@ana' } });

    await vi.waitFor(() => expect(pushed.at(-1)?.kick).toMatchObject({ state: 'error', error: 'Kick rechazó la suscripción al chat (103: permission denied)' }));
    await vi.waitFor(() => expect(yt!.chatRequests).toHaveLength(1));
    // The live goes on at the pace its answers ask for.
    await vi.waitFor(() => expect(clock.pending()).toContain(DEFAULT_TIMEOUT_MS));
    yt.ended = true;
    clock.advance(DEFAULT_TIMEOUT_MS);
    await vi.waitFor(() => expect(yt!.chatRequests).toHaveLength(2));
    await vi.waitFor(() => expect(clock.pending()).toContain(3000));
    clock.advance(3000);
    await vi.waitFor(() => expect(pushed.at(-1)?.youtube).toMatchObject({ state: 'disconnected', error: 'YouTube: el directo terminó' }));
    const last = pushed.at(-1)!;
    expect([last.kick.state, last.youtube.state]).not.toContain('connected');
    expect(hub.getViewers().byPlatform.youtube).toBe(0);
  });
});

describe('hub status of platforms that cannot read their channel', () => {
  let tiktok: TikTokFake | null = null;
  let yt: YouTubeFake | null = null;
  let irc: FakeIrc | null = null;
  let api: FakeTwitchApi | null = null;
  let es: FakeEventSub | null = null;
  let hub: ChatManager | null = null;

  afterEach(async () => {
    hub?.disconnect();
    await Promise.all([tiktok?.close(), yt?.close(), irc?.close(), es?.close(), api?.close()]);
    tiktok = yt = irc = api = es = hub = null;
  });

  it('a TikTok that is not live, a YouTube chat that cannot be reached and a Twitch whose event token is refused each say why', async () => {
    [tiktok, yt, irc, api] = await Promise.all([startTikTokFake(), startYouTubeFake(), startFakeIrc(), startFakeTwitchApi()]);
    es = await startFakeEventSub({ api });
    const VID = 'dQw4w9WgXcQ';
    yt.pages.set('/@ana/live', livePage(VID));
    // No viewer figure: its read would report "connected" over the chat's failure.
    yt.pages.set(`/watch?v=${VID}`, watchPage({ continuation: 'C0', viewCount: null }));
    const clock = new ManualClock();
    const pushed: StatusMap[] = [];
    hub = new ChatManager(() => {}, (m) => pushed.push(m), () => {}, {
      log: () => {},
      connectorDefaults: {
        tiktok: { httpBase: tiktok.httpBase, wsBase: tiktok.wsBase, loadLib: async () => null, clock },
        youtube: { webBase: yt.base, apiBase: `http://127.0.0.1:${await closedPort()}`, clock },
        twitch: { ircUrl: irc.url, helixBase: api.helixBase, gqlUrl: api.gqlUrl, eventSubUrl: es.url, clock, log: () => {} },
      },
    });
    await hub.connect({
      tiktok: { enabled: true, channel: '@nadie' },
      youtube: { enabled: true, channel: '@ana' },
      twitch: { enabled: true, channel: 'canal', eventSub: { token: 'caducado', broadcasterUserId: '42' } },
    });
    await vi.waitFor(() => {
      const last = pushed.at(-1)!;
      expect(last.tiktok).toMatchObject({ state: 'error', reason: 'not-live' });
      expect(last.youtube).toMatchObject({ state: 'error', reason: 'unreachable' });
      expect(last.twitch).toMatchObject({ state: 'error', eventSub: true, reason: 'sign-in' });
    }, { timeout: 10000 });
    const last = pushed.at(-1)!;
    expect([statusWord(last.tiktok), statusWord(last.youtube), statusWord(last.twitch)]).toEqual(['not-live', 'unreachable', 'sign-in']);
    // The connectors' own words stay for the page to show beside the state.
    expect(last.tiktok.error).toMatch(/directo/);
    expect(hub.getStatus().youtube.reason).toBe('unreachable');
  }, 20000);
});
