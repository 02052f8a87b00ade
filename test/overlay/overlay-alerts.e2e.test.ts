// Alerts on the overlay page through the real app: the Twitch, Kick and TikTok connectors against
// their fakes, the hub, the routing, the dashboard's queue and the overlay server. Each alert
// shows the user's name once and the amount with its unit, on the overlay and on the dashboard's
// stage alike; the last-donation card shows the last real donation, which a preview or a gifted
// batch never replaces.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, dashboardReady, until, waitFor, type BootedApp } from '../lib/harness.js';
import { click, setControl } from '../lib/page-controls.js';
import { startFakeEmoteServices, startFakeIrc, startFakeTwitchApi, type FakeEmoteServices, type FakeIrc, type FakeTwitchApi } from '../fakes/twitch.js';
import { channelRecord, startKickFake, type KickFake } from '../fakes/kick.js';
import { envelope, giftMessage, serverFrame, startTikTokFake, type TikTokFake } from '../fakes/tiktok.js';
import { makeTone, startSpeechFake, type SpeechFake } from '../fakes/speech.js';

const TWITCH = 'canal';
const KICK = 'calle';
const TIKTOK = 'sala';

interface ShownAlert {
  text: string;
  users: string[];
}

/** Every alert the overlay page shows, as it stood when shown. */
const RECORD_ALERTS = () => {
  const w = window as unknown as { __alerts: ShownAlert[] };
  w.__alerts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('alert')!;
    new MutationObserver(() => {
      if (!el.classList.contains('shown')) return;
      w.__alerts.push({ text: el.textContent ?? '', users: Array.from(el.querySelectorAll('.user')).map((u) => u.textContent ?? '') });
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  });
};

/** Every alert the dashboard's stage shows over the preview, as it stood when shown. */
const RECORD_STAGE = () => {
  const w = window as unknown as { __stage: ShownAlert[] };
  w.__stage = [];
  const el = document.getElementById('alert-stage')!;
  new MutationObserver(() => {
    if (!el.classList.contains('alert-stage-showing')) return;
    const legend = el.querySelector('.alert-stage-legend');
    w.__stage.push({ text: legend?.textContent ?? '', users: Array.from(el.querySelectorAll('.alert-stage-user')).map((u) => u.textContent ?? '') });
  }).observe(el, { attributes: true, attributeFilter: ['class'] });
};

const occurrences = (text: string, word: string): number => text.split(word).length - 1;

describe('alerts and the last donation on the overlay page', () => {
  let irc: FakeIrc;
  let api: FakeTwitchApi;
  let emotes: FakeEmoteServices;
  let kick: KickFake;
  let tiktok: TikTokFake;
  let voices: SpeechFake;
  let app: BootedApp;
  let overlay: Page;

  const alerts = (): Promise<ShownAlert[]> => overlay.evaluate(() => (window as unknown as { __alerts: ShownAlert[] }).__alerts);
  const staged = (): Promise<ShownAlert[]> => app.dashboard.evaluate(() => (window as unknown as { __stage: ShownAlert[] }).__stage);
  /** The stage's line of each alert of `user` that `alertOf` waited for, in order. */
  const stageLines = new Map<string, ShownAlert[]>();
  const card = (): Promise<{ shown: boolean; user: string; amount: string }> =>
    overlay.evaluate(() => ({
      shown: document.getElementById('ld-card')!.classList.contains('shown'),
      user: document.getElementById('ld-user')!.textContent ?? '',
      amount: document.getElementById('ld-amount')!.textContent ?? '',
    }));
  const hidden = (): Promise<unknown> =>
    overlay.waitForFunction(() => !document.getElementById('alert')!.classList.contains('shown'), { timeout: 20000 });

  /** Runs `fire`, waits for the alert of `user` and for its end, and answers it. */
  async function alertOf(user: string, fire: () => unknown): Promise<ShownAlert> {
    const before = (await alerts()).length;
    const beforeStage = (await staged()).length;
    await fire();
    const shown = await until(alerts, (l) => l.slice(before).some((a) => a.users.includes(user)), 20000, `the alert of ${user}`);
    const onStage = await until(staged, (l) => l.slice(beforeStage).some((a) => a.users.includes(user)), 5000, `the stage's alert of ${user}`);
    stageLines.set(user, [...(stageLines.get(user) ?? []), onStage.slice(beforeStage).find((a) => a.users.includes(user))!]);
    await hidden();
    return shown.slice(before).find((a) => a.users.includes(user))!;
  }
  const feedUsers = (): Promise<{ user: string; meta: string }[]> =>
    app.dashboard.evaluate(() =>
      Array.from(document.querySelectorAll('#feed-list .feed-item')).map((li) => ({
        user: li.querySelector('.feed-user')?.textContent ?? '',
        meta: li.querySelector('.feed-meta')?.textContent ?? '',
      })),
    );
  const chatLinesOf = (user: string): Promise<number> =>
    app.dashboard.evaluate((u: string) => Array.from(document.querySelectorAll('#chat-box .line .u')).filter((e) => e.textContent === u).length, user);

  beforeAll(async () => {
    [irc, api, emotes, kick, tiktok, voices] = await Promise.all([
      startFakeIrc(),
      startFakeTwitchApi(),
      startFakeEmoteServices(),
      startKickFake(),
      startTikTokFake(),
      startSpeechFake({ audio: makeTone(0.2) }),
    ]);
    kick.channels.set(KICK, channelRecord());
    tiktok.rooms.set(TIKTOK, { roomId: '7312345678901234567' });
    app = await bootApp({
      env: {
        VELKORA_ENDPOINTS: voices.endpointsEnv({
          twitch: { ircUrl: irc.url, helixBase: api.helixBase, gqlUrl: api.gqlUrl },
          kick: { idBase: kick.url, apiBase: kick.url, siteBase: kick.url, realtimeBase: kick.url },
          tiktok: { httpBase: tiktok.httpBase, wsBase: tiktok.wsBase },
          emotes: emotes.sources,
        }),
      },
    });
    const overlayUrl = (await waitFor(app.output, /overlay en (http:\/\/127\.0\.0\.1:\d+\/overlay)/, app.proc, 10000))[1]!;
    overlay = await app.browser.newPage();
    await overlay.evaluateOnNewDocument(RECORD_ALERTS);
    await overlay.goto(overlayUrl);
    const p = app.dashboard;
    await dashboardReady(p, 20000);
    await p.evaluate(RECORD_STAGE);
    // Short alerts, nothing read aloud: each alert shows for its sound and its second.
    await p.evaluate(() => {
      const c = (window as any).dashboardApi.config();
      c.tts.enabled = false;
      for (const k of ['follow', 'sub', 'donate', 'paypal']) c.alerts[k].duration = 1;
    });
    for (const [id, channel] of [['ch-twitch', TWITCH], ['ch-kick', KICK], ['ch-tiktok', TIKTOK]]) {
      await setControl(p, id, channel);
    }
    await click(p, 'alerts-connect-chat');
    await irc.line((l) => l.line === `JOIN #${TWITCH}`);
    await until(
      () => app.call<Record<string, { state: string }>>('chat.status'),
      (s) => ['twitch', 'kick', 'tiktok'].every((k) => s[k]?.state === 'connected'),
      20000,
      'three platforms connected',
    );
  }, 90000);

  afterAll(async () => {
    await overlay?.close().catch(() => {});
    await app?.stop();
    await Promise.all([irc?.close(), api?.close(), emotes?.close(), kick?.close(), tiktok?.close(), voices?.close()]);
  });

  it('a cheer, a TikTok gift, a Kick gift, a PayPal test and a gifted batch each name the user once, with the amount and its unit; the test button names the kind it fires next', async () => {
    const cheer = await alertOf('Ana', () =>
      irc.send([`@badges=;bits=100;display-name=Ana;id=c-100;tmi-sent-ts=${Date.now()} :ana!ana@ana.tmi.twitch.tv PRIVMSG #${TWITCH} :Cheer100 hola`]),
    );
    expect(cheer.text).toBe('Ana envió 100 bits en Twitch');
    expect(await until(card, (c) => c.user === 'Ana')).toEqual({ shown: true, user: 'Ana', amount: ' · 100 bits' });
    // The cheer comes as its chat line and a copy with the bits: one line, one event in the feed.
    expect(await chatLinesOf('Ana')).toBe(1);
    expect((await feedUsers()).filter((f) => f.user === 'Ana')).toEqual([{ user: 'Ana', meta: 'Donación · [twitch]' }]);

    const rose = await alertOf('Rosa', () =>
      tiktok.push(serverFrame(envelope([giftMessage({ name: 'Rose', type: 1, diamonds: 1, repeatCount: 5, repeatEnd: true, msgId: 7_312_345_678_901_234_567n, user: { nick: 'Rosa', uniqueId: 'rosa' } })]))),
    );
    expect(rose.text).toBe('Rosa envió 5 Rose en TikTok');
    expect(await until(card, (c) => c.user === 'Rosa')).toMatchObject({ amount: ' · 5 Rose' });

    const kicks = await alertOf('Eve', () => kick.push('KicksGifted', { sender: { username: 'Eve' }, gift: { gift_id: 'rage_quit', name: 'Rage Quit', amount: 500 }, id: 'kg-9001' }));
    expect(kicks.text).toBe('Eve envió 500 kicks en Kick');
    expect(await until(card, (c) => c.user === 'Eve')).toMatchObject({ amount: ' · 500 kicks' });

    // The events panel's test button names the kind it fires next; a test has no platform and names none.
    const label = () => app.dashboard.evaluate(() => document.getElementById('overlay-test-label')?.textContent ?? '');
    const testButton = () => app.dashboard.evaluate(() => (document.getElementById('overlay-test') as HTMLElement).click());
    expect(await label()).toBe('Probar alerta · Donación');
    expect((await alertOf('Velkora', testButton)).text).toBe('Velkora donó 10');
    expect(await label()).toBe('Probar alerta · Seguidor');
    expect((await alertOf('Velkora', testButton)).text).toBe('¡Velkora ahora te sigue!');

    const paypal = await alertOf('Velkora', () => app.dashboard.evaluate(() => (document.getElementById('paypal-test') as HTMLElement).click()));
    expect(paypal.text).toBe('Velkora donó 10 USD en PayPal');

    const batch = await alertOf('Gus', () =>
      irc.send([
        `@display-name=Gus;login=gus;id=g-5;msg-id=submysterygift;msg-param-mass-gift-count=5;msg-param-community-gift-id=8812;tmi-sent-ts=${Date.now()} :tmi.twitch.tv USERNOTICE #${TWITCH}`,
      ]),
    );
    expect(batch.text).toBe('¡Gus regaló 5 suscripciones en Twitch!');

    for (const [a, user] of [[cheer, 'Ana'], [rose, 'Rosa'], [kicks, 'Eve'], [paypal, 'Velkora'], [batch, 'Gus']] as const) {
      expect(a.users, user).toEqual([user]);
      expect(occurrences(a.text, user), a.text).toBe(1);
    }
    // The dashboard's stage shows the same line as the overlay, the name once and highlighted.
    const stageOf = (user: string, i = 0) => stageLines.get(user)![i]!;
    for (const [a, line] of [[cheer, stageOf('Ana')], [rose, stageOf('Rosa')], [kicks, stageOf('Eve')], [paypal, stageOf('Velkora', 2)], [batch, stageOf('Gus')]] as const) {
      expect(line, a.text).toEqual({ text: a.text, users: a.users });
    }
    // Neither the preview nor the gifted subscriptions are a donation: the card keeps the Kick gift.
    expect(await card()).toEqual({ shown: true, user: 'Eve', amount: ' · 500 kicks' });
    expect(await app.dashboard.evaluate(() => document.getElementById('last-donation-preview')?.textContent ?? '')).toBe('Eve · 500 kicks');
  }, 120000);

  it('a raid is listed as a raid and raises no alert', async () => {
    const before = (await alerts()).length;
    irc.send([
      `@display-name=Rai;login=rai;id=r-77;msg-id=raid;msg-param-displayName=Rai;msg-param-login=rai;msg-param-viewerCount=25;tmi-sent-ts=${Date.now()} :tmi.twitch.tv USERNOTICE #${TWITCH}`,
    ]);
    const feed = await until(feedUsers, (f) => f[0]?.user === 'Rai', 10000, 'the raid in the feed');
    expect(feed[0]).toEqual({ user: 'Rai', meta: 'Raid · [twitch]' });
    await new Promise((r) => setTimeout(r, 1500));
    expect((await alerts()).slice(before).filter((a) => a.users.includes('Rai'))).toEqual([]);
  }, 30000);
});
