// What each platform row says through the real app, with the fakes: a YouTube that cannot be
// reached, a TikTok that is not live and a Twitch whose event token is refused each show their
// state in words, in Spanish and in English, and the dot and its tooltip say the same. A platform
// that is not set up says nothing.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, dashboardReady, until, type BootedApp } from '../../lib/harness.js';
import { click, setControl } from '../../lib/page-controls.js';
import { localeTexts } from '../../lib/locale-files.js';
import { startHttpServer } from '../../fakes/servers.js';
import { startTikTokFake, type TikTokFake } from '../../fakes/tiktok.js';
import { startFakeEventSub, startFakeIrc, startFakeTwitchApi, type FakeEventSub, type FakeIrc, type FakeTwitchApi } from '../../fakes/twitch.js';
import { ROOM_NOT_LIVE } from '../../../app/src/chat/tiktok.js';
import { UNREACHABLE } from '../../../app/src/chat/youtube.js';
import { SIGN_IN_KEYS, STATE_KEYS } from '../../../app/renderer/dashboard/chat/texts.js';


interface Row {
  words: string;
  shown: boolean;
  dot: string;
  tip: string;
  label: string;
}

const rows = (p: Page): Promise<Record<string, Row>> =>
  p.evaluate(() => {
    const out: Record<string, Row> = {};
    for (const k of ['twitch', 'kick', 'tiktok', 'youtube', 'facebook']) {
      const words = document.getElementById(`st-${k}`)!;
      const dot = document.getElementById(`d-${k}`)!;
      out[k] = { words: words.textContent ?? '', shown: !words.hidden, dot: dot.className, tip: dot.title, label: dot.getAttribute('aria-label') ?? '' };
    }
    return out;
  });

const pickLanguage = (p: Page, code: string) => setControl(p, 'app-language-select', code);

describe('platform states in words on the dashboard', () => {
  let tiktok: TikTokFake;
  let irc: FakeIrc;
  let api: FakeTwitchApi;
  let eventSub: FakeEventSub;
  let app: BootedApp;
  let p: Page;

  beforeAll(async () => {
    [tiktok, irc, api] = await Promise.all([startTikTokFake(), startFakeIrc(), startFakeTwitchApi()]);
    eventSub = await startFakeEventSub({ api });
    // The lookup names the room but says its live is over.
    tiktok.rooms.set('sala', { roomId: '7312345678901234567', live: false });
    // An address where nothing listens: YouTube cannot be reached.
    const gone = await startHttpServer((_req, res) => res.end());
    const youtubeBase = gone.url;
    await gone.close();
    app = await bootApp({
      env: {
        VELKORA_ENDPOINTS: JSON.stringify({
          tiktok: { httpBase: tiktok.httpBase, wsBase: tiktok.wsBase },
          youtube: { webBase: youtubeBase },
          twitch: { ircUrl: irc.url, helixBase: api.helixBase, gqlUrl: api.gqlUrl, eventSubUrl: eventSub.url },
        }),
      },
    });
    p = app.dashboard;
    await dashboardReady(p, 30000);
    await pickLanguage(p, 'es');
  }, 90000);

  afterAll(async () => {
    await app?.stop();
    await Promise.all([tiktok?.close(), eventSub?.close(), irc?.close(), api?.close()]);
  });

  it('says each state in Spanish and in English; the dot and its tooltip follow it; Kick and Facebook, not set up, say nothing', async () => {
    expect(Object.values(await rows(p)).map((r) => r.shown)).toEqual([false, false, false, false, false]);
    // A Twitch event token that Twitch no longer takes: the streamer must sign in again.
    await p.evaluate(() => {
      (window as any).dashboardApi.config().chat.twitch.eventSub = { token: 'caducado', broadcasterUserId: '424242424242' };
    });
    for (const [id, channel] of [['ch-twitch', 'canal'], ['ch-tiktok', 'sala'], ['ch-youtube', '@ana']]) {
      await setControl(p, id, channel);
    }
    await click(p, 'alerts-connect-chat');
    const status = await until(
      () => app.call<Record<string, { state: string; reason?: string; error?: string }>>('chat.status'),
      (s) => s.tiktok?.reason === 'not-live' && s.youtube?.reason === 'unreachable' && s.twitch?.reason === 'sign-in',
      30000,
      'the three reasons',
    );
    expect(status.tiktok!.error).toBe(ROOM_NOT_LIVE);
    expect(status.youtube!.error).toContain(UNREACHABLE);

    for (const code of ['es', 'en']) {
      const cat = localeTexts(code);
      await pickLanguage(p, code);
      const want = {
        tiktok: cat[STATE_KEYS['not-live']]!,
        youtube: `${cat[STATE_KEYS.unreachable]} ${status.youtube!.error}`,
        twitch: cat[SIGN_IN_KEYS.twitch!]!,
      };
      const shown = await until(
        () => rows(p),
        (r) => r.tiktok!.words === want.tiktok && r.youtube!.words === want.youtube && r.twitch!.words === want.twitch,
        20000,
        `the three states in ${code}`,
      );
      for (const [k, words] of Object.entries(want)) {
        expect(shown[k], k).toMatchObject({ shown: true, label: `${k}: ${words}` });
        expect(shown[k]!.tip.split('\n')[0], k).toBe(words);
      }
      expect([shown.tiktok!.dot, shown.youtube!.dot, shown.twitch!.dot]).toEqual(['dot warn', 'dot warn', 'dot err']);
      // The connector's own words stay at hand in the tooltip where the row's words do not hold them.
      expect(shown.twitch!.tip).toContain(status.twitch!.error!);
      for (const k of ['kick', 'facebook']) expect(shown[k], k).toEqual({ words: '', shown: false, dot: 'dot warn', tip: '', label: k });
    }
    await click(p, 'alerts-connect-chat');
    // After a disconnect no row says anything.
    await until(() => rows(p), (r) => Object.values(r).every((row) => !row.shown), 5000, 'every row silent');
  }, 90000);
});
