// The chat feed end to end: the real app headless, the real Twitch connector and hub against the
// fake chat service, API and emote services, and the Kick sign-in against the Kick fake with a
// stand-in for the system browser. Recorders take the queue's place, so the test sees exactly
// what the intake hands over, in order, without the queue's own reading of every line; a line
// with a chosen voice is read by the speech engines, over the page's bridge, to the speech fakes.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, until, type BootedApp, dashboardReady } from '../../lib/harness.js';
import { click, setControl } from '../../lib/page-controls.js';
import { startFakeEmoteServices, startFakeIrc, startFakeTwitchApi, type FakeEmoteServices, type FakeIrc, type FakeTwitchApi } from '../../fakes/twitch.js';
import { channelRecord, startKickFake, type KickFake } from '../../fakes/kick.js';
import { makeTone, startSpeechFake, type SpeechFake } from '../../fakes/speech.js';
// @ts-expect-error the benchmarks' helper is plain JavaScript
import { pageScript } from '../../../bench/lib/bundle.mjs';

const CHANNEL = 'canal';

/** The queue's producers, recorded in the page. */
const STAND_INS = () => {
  const w = window as any;
  w.__queued = [];
  // What the intake hands to the queue, recorded; a chosen voice still speaks the line.
  Object.assign(w.__qvChatQueue, {
    enqueueChat: (ev: any) => {
      w.__queued.push({ type: 'chat', text: ev.text, user: ev.user, voiceNumber: ev.voiceNumber, voiceChoice: ev.voiceChoice });
      if (ev.voiceChoice) void w.__engines.ttsOnce(ev.text, ev.voiceChoice, w.__engines.speech.ttsSession);
    },
    enqueueAlert: (kind: string, user: string) => w.__queued.push({ type: 'alert', kind, user }),
  });
};

interface LineView {
  cls: string;
  user: string;
  text: string;
  imgs: string[];
}
const lines = (p: Page): Promise<LineView[]> =>
  p.evaluate(() =>
    Array.from(document.querySelectorAll('#chat-box .line')).map((l) => ({
      cls: l.className,
      user: l.querySelector('.u')!.textContent ?? '',
      text: l.querySelector('.t')!.textContent ?? '',
      imgs: Array.from(l.querySelectorAll('img')).map((i) => i.getAttribute('src') ?? ''),
    })),
  );
const queued = (p: Page): Promise<any[]> => p.evaluate(() => (window as any).__queued);
const dots = (p: Page): Promise<string[]> => p.evaluate(() => ['twitch', 'kick', 'tiktok', 'youtube', 'facebook'].map((k) => document.getElementById(`d-${k}`)!.className));
const feed = (p: Page): Promise<string[]> => p.evaluate(() => Array.from(document.querySelectorAll('#feed-list .feed-user')).map((e) => e.textContent ?? ''));
const privmsg = (id: string, user: string, text: string) =>
  `@display-name=${user};id=${id};tmi-sent-ts=${Date.now()} :${user}!${user}@${user}.tmi.twitch.tv PRIVMSG #${CHANNEL} :${text}`;
const subNotice = (id: string, user: string, sentAt: number) =>
  `@display-name=${user};login=${user.toLowerCase()};id=${id};msg-id=sub;msg-param-cumulative-months=1;tmi-sent-ts=${sentAt} :tmi.twitch.tv USERNOTICE #${CHANNEL}`;

describe('chat feed on the dashboard', () => {
  let irc: FakeIrc;
  let api: FakeTwitchApi;
  let emotes: FakeEmoteServices;
  let kick: KickFake;
  let voices: SpeechFake;
  let app: BootedApp;
  let p: Page;

  beforeAll(async () => {
    [irc, api, emotes, kick, voices] = await Promise.all([
      startFakeIrc(),
      startFakeTwitchApi(),
      startFakeEmoteServices(),
      startKickFake(),
      startSpeechFake({ audio: makeTone(0.2) }),
    ]);
    emotes.routes.set(`/ffz/v1/room/${CHANNEL}`, {
      body: { room: { twitch_id: '' }, sets: { '1': { emoticons: [{ name: 'catJAM', urls: { '1': `${emotes.url}/img/catjam.png` } }] } } },
    });
    // The system browser: fetching the consent address follows the fake's redirect to the sign-in's callback.
    const bin = tempDir('velkora-bin-');
    mkdirSync(bin, { recursive: true });
    const opener = path.join(bin, 'xdg-open');
    writeFileSync(opener, `#!${process.execPath}\nfetch(process.argv[2]).then((r) => r.text()).catch(() => {});\n`);
    chmodSync(opener, 0o755);
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ kickClientId: kick.clientId }));
    app = await bootApp({
      dataDir,
      env: {
        PATH: `${bin}:${process.env.PATH}`,
        VELKORA_KICK_CLIENT_SECRET: kick.clientSecret,
        VELKORA_ENDPOINTS: voices.endpointsEnv({
          twitch: { ircUrl: irc.url, helixBase: api.helixBase, gqlUrl: api.gqlUrl },
          kick: { idBase: kick.url, apiBase: kick.url, siteBase: kick.url, realtimeBase: kick.url },
          emotes: emotes.sources,
        }),
      },
    });
    p = app.dashboard;
    await dashboardReady(p, 20000);
    await p.evaluate(STAND_INS);
    await p.addScriptTag({ content: await pageScript(`import { ttsOnce, speech } from './app/renderer/dashboard/speech/engines.ts';\nwindow.__engines = { ttsOnce, speech };`) });
    // The numbered voices include the Edge list once it has arrived.
    await p.waitForFunction(() => document.querySelectorAll('#tts-voice option[value^="e:"]').length > 0, { timeout: 20000 });
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    await Promise.all([irc?.close(), api?.close(), emotes?.close(), kick?.close(), voices?.close()]);
  });

  it('connects the typed Twitch channel, lists lines with emotes once, reads comments and alerts subs', async () => {
    await setControl(p, 'ch-twitch', CHANNEL);
    await click(p, 'alerts-connect-chat');
    await irc.line((l) => l.line === `JOIN #${CHANNEL}`);
    await until(() => dots(p), (d) => d[0] === 'dot on', 15000, 'the Twitch dot on');
    expect(await p.evaluate(() => document.getElementById('alerts-connect-chat')!.dataset.on)).toBe('1');
    await until(() => p.evaluate(() => ((window as any).__qvLog as string[]).some((l) => l.includes('emotes cargados para canal'))), Boolean, 15000, 'the emote map');

    irc.send([privmsg('m1', 'ana', 'hola catJAM'), privmsg('m2', 'ana', 'hola catJAM'), privmsg('m3', 'bea', '!2 hola'), privmsg('m4', 'cai', '!play x'), privmsg('m5', 'dan', '<b>negrita</b>')]);
    await until(() => lines(p), (l) => l.length >= 4, 15000, 'four lines');
    const shown = await lines(p);
    expect(shown.map((l) => [l.cls, l.user, l.text])).toEqual([
      ['line twitch', 'ana', 'hola '],
      ['line twitch', 'bea', 'hola'],
      ['line twitch', 'cai', '!play x'],
      ['line twitch', 'dan', '<b>negrita</b>'],
    ]);
    expect(shown[0]!.imgs).toEqual([`${emotes.url}/img/catjam.png`]);
    expect(await p.evaluate(() => document.getElementById('m-msgs')!.textContent)).toBe('4');
    const chatItems = (await queued(p)).filter((q) => q.type === 'chat');
    expect(chatItems.map((q) => [q.user, q.text, q.voiceNumber])).toEqual([
      ['ana', 'hola catJAM', undefined],
      ['bea', 'hola', 2],
      ['dan', '<b>negrita</b>', undefined],
    ]);
    // "!2" picked the second voice of the list, and that voice read the rest.
    const second = await p.evaluate(() => (document.querySelectorAll('#tts-voice option[value^="e:"]')[1] as HTMLOptionElement).value);
    expect(chatItems[1].voiceChoice).toBe(second);
    const ssml = await until(
      async () => voices.edgeTurns.map((t) => t.messages.find((m) => m.includes('<speak')) ?? ''),
      (l) => l.some((m) => m.includes('hola')),
      15000,
      'the second voice reading',
    );
    expect(ssml.find((m) => m.includes('hola'))).toContain(`<voice name='${second.slice(2)}'>`);

    irc.send([subNotice('s-old', 'Viejo', Date.now() - 60_000), subNotice('s1', 'Sofi', Date.now())]);
    await until(() => feed(p), (f) => f.length >= 1, 15000, 'the sub in the feed');
    expect(await feed(p)).toEqual(['Sofi']);
    expect(await p.evaluate(() => document.getElementById('event-log')!.textContent)).toMatch(/^\[\d\d:\d\d:\d\d\] Suscripción \[twitch\]: Sofi/);
    expect((await queued(p)).filter((q) => q.type === 'alert')).toEqual([{ type: 'alert', kind: 'sub', user: 'Sofi' }]);
    expect(await p.evaluate(() => document.querySelector('#feed-list .feed-item')!.className)).toContain('is-fresh');
  }, 60000);

  it('disconnect turns every dot offline at once and stops speech now and 500 ms later', async () => {
    const stops = () => p.evaluate(() => ((window as any).__qvLog as string[]).filter((l) => l.startsWith('TTS: todo detenido')).length);
    const before = await stops();
    await click(p, 'alerts-connect-chat');
    expect(await dots(p)).toEqual(Array(5).fill('dot warn'));
    expect(await stops()).toBe(before + 1);
    await until(stops, (n) => n === before + 2, 3000, 'the second stop');
    expect(await p.evaluate(() => document.getElementById('alerts-connect-chat')!.dataset.on)).toBe('0');
    expect(await app.call<Record<string, any>>('chat.status')).toMatchObject({ twitch: { state: 'disconnected' } });
  }, 20000);

  it('with follows off, a Kick follow is in the feed but raises no alert; a Kick chat line is read', async () => {
    kick.channels.set('calle', channelRecord());
    await p.evaluate(() => {
      (window as any).dashboardApi.config().tts.filters.follows = false;
      (window as any).__queued.length = 0;
    });
    await setControl(p, 'ch-twitch', '');
    await setControl(p, 'ch-kick', 'calle');
    await click(p, 'alerts-connect-chat');
    await until(() => dots(p), (d) => d[1] === 'dot on', 15000, 'the Kick dot on');
    kick.push('App\\Events\\FollowersUpdated', { username: 'Fan', followersCount: 10, followed: true });
    kick.push('App\\Events\\ChatMessageEvent', { id: 'k1', content: '!1 desde kick', sender: { username: 'Kiko' } });
    await until(() => feed(p), (f) => f[0] === 'Fan', 15000, 'the follow in the feed');
    await until(() => lines(p), (l) => l.some((x) => x.user === 'Kiko'), 15000, 'the Kick line');
    expect((await lines(p)).find((x) => x.user === 'Kiko')).toMatchObject({ cls: 'line kick', text: 'desde kick' });
    expect((await queued(p)).map((q) => [q.type, q.user, q.voiceNumber])).toEqual([['chat', 'Kiko', 1]]);
    await click(p, 'alerts-connect-chat');
    await setControl(p, 'ch-kick', '');
  }, 40000);

  it('the events panel adds the alert layer, clears feed and log, and closes on Escape and outside clicks', async () => {
    const shown = () => p.evaluate(() => !document.getElementById('events-float')!.hidden);
    await click(p, 'events-gear');
    expect(await shown()).toBe(true);
    const actions = () => p.evaluate(() => Array.from(document.querySelectorAll('#events-layer-actions button')).map((b) => (b as HTMLElement).dataset.key));
    expect(await actions()).toEqual(['events_add_layer']);
    await p.evaluate(() => (document.querySelector('#events-layer-actions button') as HTMLElement).click());
    expect(await actions()).toEqual(['events_hide_layer', 'events_lock_layer', 'events_remove_layer']);
    expect(await p.evaluate(() => [document.getElementById('events-status')!.textContent, document.getElementById('events-status')!.dataset.kind])).toEqual(['Caja de alertas añadida', 'ok']);
    expect(await shown()).toBe(true);
    await click(p, 'events-clear');
    await until(() => feed(p), (f) => f.length === 0, 5000, 'an empty feed');
    expect(await p.evaluate(() => document.getElementById('feed-empty')!.hidden)).toBe(false);
    await p.keyboard.press('Escape');
    expect(await shown()).toBe(false);
    await click(p, 'events-gear');
    await p.evaluate(() => document.getElementById('chat-box')!.click());
    expect(await shown()).toBe(false);
  }, 20000);

  it('a Kick sign-in fills an empty channel field and saves the chat section with Kick enabled', async () => {
    await click(p, 'kick-oauth-btn');
    await until(() => p.evaluate(() => (document.getElementById('ch-kick') as HTMLInputElement).value), (v) => v === 'ana', 20000, 'the Kick login');
    expect(await p.evaluate(() => document.getElementById('kick-oauth-btn')!.dataset.connected)).toBe('1');
    const stored = await until(() => app.call<Record<string, any>>('config.get'), (c) => c?.chat?.kick?.channel === 'ana', 5000, 'the saved chat section');
    expect(stored.chat.kick).toMatchObject({ enabled: true, channel: 'ana' });
    // Signed out and in again with a typed channel: the channel stays.
    await click(p, 'kick-oauth-btn');
    await until(() => p.evaluate(() => document.getElementById('kick-oauth-btn')!.dataset.connected), (v) => v === '0', 10000, 'signed out');
    await setControl(p, 'ch-kick', 'mio');
    await click(p, 'kick-oauth-btn');
    await until(() => p.evaluate(() => document.getElementById('kick-oauth-btn')!.dataset.connected), (v) => v === '1', 20000, 'signed in again');
    expect(await p.evaluate(() => (document.getElementById('ch-kick') as HTMLInputElement).value)).toBe('mio');
  }, 60000);
});
