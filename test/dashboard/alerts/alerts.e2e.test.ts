// Alerts end to end: the real app headless with our default media, the speech fakes on loopback
// and a custom voice that records every text it is asked to say. Alerts play before chat, the
// stage shows and clears, the sounds really decode and play, tiers match exact amounts, a stop
// is for good, and the pickers refuse what is not a sound.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until, bootApp, tempDir, type BootedApp, dashboardReady } from '../../lib/harness.js';
import { makeTone, startSpeechFake, type SpeechFake } from '../../fakes/speech.js';
import { addCustomVoice, setControl } from '../../lib/page-controls.js';
import { ERR_AUDIO_TOO_LARGE, ERR_NOT_AUDIO } from '../../../app/src/handlers/facilities.js';



/** Records every media play and every change of the alert stage, with page times. */
const INSTRUMENT = () => {
  const w = window as any;
  if (w.__plays) return;
  w.__plays = [];
  w.__stage = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const rec = { src: this.src.slice(0, 200), len: this.src.length, at: Date.now(), playing: false, ended: false, endedAt: 0, stopped: false };
    w.__plays.push(rec);
    this.addEventListener('playing', () => (rec.playing = true));
    // The speech controls silence a player by taking its source away.
    this.addEventListener('emptied', () => (rec.stopped = true));
    this.addEventListener('ended', () => {
      rec.ended = true;
      rec.endedAt = Date.now();
    });
    return play.call(this);
  };
  const stage = document.getElementById('alert-stage')!;
  const snap = () => {
    const img = stage.querySelector('img');
    w.__stage.push({ at: Date.now(), img: img ? img.getAttribute('src')!.slice(0, 30) : '', legend: stage.querySelector('.alert-stage-legend')?.textContent ?? '' });
  };
  new MutationObserver(snap).observe(stage, { childList: true, subtree: true, attributes: true });
};

interface Play {
  src: string;
  at: number;
  playing: boolean;
  ended: boolean;
  endedAt: number;
  len: number;
  stopped: boolean;
}
interface Snap {
  at: number;
  img: string;
  legend: string;
}

const plays = (p: Page): Promise<Play[]> => p.evaluate(() => (window as any).__plays);
const stageLog = (p: Page): Promise<Snap[]> => p.evaluate(() => (window as any).__stage);
const api = (p: Page, fn: string, ...args: unknown[]) => p.evaluate((f: string, a: unknown[]) => (window as any).dashboardApi[f](...a), fn, args);
const queueState = (p: Page) => p.evaluate(() => ({ queue: (window as any).dashboardApi.queue, speaking: (window as any).dashboardApi.speaking }));

describe('alerts and the one queue', () => {
  let fake: SpeechFake;
  let app: BootedApp;
  let page: Page;
  let picks: string;
  const said = () => fake.requests.filter((r) => r.path === '/custom/raw').map((r) => JSON.parse(r.body).text as string);

  beforeAll(async () => {
    fake = await startSpeechFake({ audio: makeTone(0.3) });
    // The desktop's file dialog: answers whatever path the test wrote last.
    const bin = tempDir('velkora-zenity-');
    picks = path.join(bin, 'choice');
    writeFileSync(picks, '');
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat '${picks}'\n`);
    chmodSync(path.join(bin, 'zenity'), 0o755);
    // A stored follow sound of an older version, as a Windows path in capitals.
    const dataDir = tempDir();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ alerts: { follow: { audio: { path: 'C:\\x\\DING.MP3', dataUrl: null }, duration: 5 } } }));
    app = await bootApp({ dataDir, env: { VELKORA_ENDPOINTS: fake.endpointsEnv(), PATH: `${bin}:${process.env.PATH}` } });
    page = app.dashboard;
    await dashboardReady(page);
    await page.evaluate(INSTRUMENT);
    await page.click('.tab[data-view="bot"]');
    const voice = await addCustomVoice(page, { 'cv-name': 'Grabadora', 'cv-provider': 'custom', 'cv-endpoint': `${fake.url}/custom/raw` });
    await setControl(page, 'tts-voice', voice, 'change');
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    await fake?.close();
  });

  it('replaced the retired follow sound by the default at boot, and saved it', async () => {
    const follow = await page.evaluate(() => (window as any).dashboardApi.config().alerts.follow.audio);
    expect(follow.path).toMatch(/assets[\\/]defaults[\\/]seguidor\.mp3$/);
    expect(follow.dataUrl).toMatch(/^data:audio\/mpeg;base64,/);
    await until(
      () => JSON.parse(readFileSync(path.join(app.dataDir, 'config.json'), 'utf8')).alerts?.follow?.audio?.path ?? '',
      (p: string) => p.endsWith('seguidor.mp3'),
      10000,
      'the saved default',
    );
  });

  it('plays a follow before the chat lines waiting behind it, then reads them in order', async () => {
    const before = said().length;
    const playsBefore = (await plays(page)).length;
    await page.evaluate(() => {
      const a = (window as any).dashboardApi;
      a.speak('primero esto');
      for (const n of [1, 2, 3]) a.enqueueChat({ platform: 'kick', kind: 'comment', user: 'lector', text: `linea ${n}`, ts: Date.now() + n });
      a.playAlert('follow', 'Ana', undefined, '', 'kick');
    });
    const texts = await until(() => said().slice(before), (l) => l.length >= 5, 30000, 'five spoken texts');
    expect(texts).toEqual(['primero esto', '¡Ana ahora te sigue en Kick!', 'lector dice: linea 1', 'lector dice: linea 2', 'lector dice: linea 3']);
    const stage = await stageLog(page);
    const shown = stage.find((s) => s.legend === '¡Ana ahora te sigue en Kick!');
    expect(shown?.img).toMatch(/^data:image\/gif;base64,/);
    const sound = (await plays(page)).slice(playsBefore).find((p) => p.src.includes('/qvmedia/local/'));
    expect(sound).toMatchObject({ playing: true, ended: true });
    // Cleared after the alert was spoken, and the lines came after.
    const cleared = stage.filter((s) => s.at > shown!.at && !s.legend && !s.img);
    expect(cleared.length).toBeGreaterThan(0);
    await until(() => queueState(page), (q) => q.queue === 0 && !q.speaking, 10000, 'the queue to empty');
  });

  it('strict mode: exact tiers with their text and the donor’s cleaned message, others silent, blocked words leave the alert text', async () => {
    await page.evaluate(() => {
      const a = (window as any).dashboardApi;
      const c = a.config();
      c.alerts.donate.oneMessage = true;
      c.alerts.donate.duration = 1;
      c.tts.blocked = 'feo';
      a.donTiers.setTiers('twitch', [
        { minAmount: 500, text: 'nivel quinientos', duration: 3 },
        { minAmount: 1000, text: 'Mil gracias {user}', duration: 3 },
      ]);
    });
    const before = said().length;
    await api(page, 'enqueueChat', { platform: 'kick', kind: 'comment', user: 'x', text: 'no me leas', ts: 1 });
    await api(page, 'playAlert', 'donate', 'Bea', '1,000.00', '  hola amigos https://x.io  ', 'twitch');
    await until(() => said().slice(before), (l) => l.length >= 1, 20000, 'the tier speech');
    expect(said().slice(before)).toEqual(['Bea dice: hola amigos']);
    expect((await stageLog(page)).some((s) => s.legend === 'Mil gracias Bea')).toBe(true);

    const t0 = Date.now();
    await api(page, 'playAlert', 'donate', 'Cris', 6, 'no se dice', 'twitch');
    await until(() => stageLog(page), (l) => l.some((s) => s.legend.includes('Cris')), 10000, 'the standard alert');
    await until(() => queueState(page), (q) => !q.speaking, 15000, 'the standard alert to end');
    expect(Date.now() - t0).toBeGreaterThan(900);
    expect(said().slice(before)).toEqual(['Bea dice: hola amigos']);

    await api(page, 'playAlert', 'donate', 'Dani', 500, 'eres feo', 'twitch');
    await until(() => said().slice(before), (l) => l.length >= 2, 20000, 'the blocked donation');
    expect(said().slice(before)).toEqual(['Bea dice: hola amigos', 'nivel quinientos']);
    await until(() => queueState(page), (q) => !q.speaking, 15000, 'idle');

    const rows = await page.$$eval('.donations .don', (r) => r.map((x) => [x.querySelector('.don-user')!.textContent, x.querySelector('.amt')!.textContent]));
    expect(rows.slice(0, 3)).toEqual([
      ['Dani', '500 bits'],
      ['Cris', '6 bits'],
      ['Bea', '1,000.00 bits'],
    ]);
    await page.evaluate(() => {
      const c = (window as any).dashboardApi.config();
      c.alerts.donate.oneMessage = false;
      c.tts.blocked = '';
    });
  });

  it('a stop during an alert’s sound ends it for good; the alert queued next is not cleared by it', async () => {
    const long = `data:audio/mpeg;base64,${makeTone(6).toString('base64')}`;
    await page.evaluate((d: string) => {
      const c = (window as any).dashboardApi.config();
      c.alerts.follow.audio = { path: null, dataUrl: d };
      c.alerts.follow.duration = 10;
    }, long);
    const before = said().length;
    const n = (await plays(page)).length;
    await api(page, 'playAlert', 'follow', 'Eva', undefined, '', 'twitch');
    await until(() => plays(page), (l) => l.slice(n).some((p) => p.playing), 10000, 'the long sound');
    await page.evaluate(() => (document.getElementById('tts-stop') as HTMLElement).click());
    expect(await queueState(page)).toEqual({ queue: 0, speaking: false });
    await api(page, 'playAlert', 'sub', 'Fer', undefined, '', 'kick');
    await until(() => said().slice(before), (l) => l.includes('¡Fer se suscribió en Kick!'), 20000, 'the next alert');
    const stage = await stageLog(page);
    const fer = stage.findIndex((s) => s.legend.includes('Fer'));
    const ferSpoken = Date.now();
    // Between Fer's show and the request of its speech, nothing emptied the stage.
    expect(stage.slice(fer).filter((s) => s.at < ferSpoken - 400 && !s.legend && !s.img)).toEqual([]);
    const all = (await plays(page)).slice(n);
    expect(all[0]).toMatchObject({ playing: true, ended: false, stopped: true });
    // No other source of the stopped sound was tried: its data URL never played.
    expect(all.slice(1).filter((p) => p.src.startsWith('blob:') || p.len > 50000)).toEqual([]);
    expect(said().slice(before)).not.toContain('¡Eva ahora te sigue en Twitch!');
    await until(() => queueState(page), (q) => !q.speaking, 15000, 'idle');
  });

  it('bad input: broken sounds fall back to the default then the beep, odd amounts and names stay text, the queue drains', async () => {
    await page.evaluate(() => {
      const a = (window as any).dashboardApi;
      const c = a.config();
      c.alerts.follow.audio = { path: '/no/existe/nada.mp3', dataUrl: 'data:audio/mpeg;base64,AAAAAAAAAAAAAAAA' };
      c.alerts.follow.duration = 2;
      c.alerts.sub.audio = null;
      const assets = a.alertsDefaults();
      delete assets.audio_sub;
      delete assets.audio_default;
      c.alerts.donate.oneMessage = true;
      c.alerts.donate.duration = 1;
      c.alerts.donate.tiers.twitch = [null, { minAmount: 'cinco' }, { id: 'c5', minAmount: 5, text: 'cinco exacto', duration: 1 }];
    });
    const before = said().length;
    const n = (await plays(page)).length;
    await page.evaluate(() => {
      const a = (window as any).dashboardApi;
      a.playAlert('follow', 'Gus', undefined, '', 'kick');
      a.playAlert('sub', 'Hugo', undefined, '', 'kick');
      a.playAlert('donate', '<img src=x onerror=alert(1)>{amount}', 'abc', '', 'kick');
      a.playAlert('donate', 'Ivo', '-5', 'hola', 'twitch');
      a.playAlert('donate', 'Juan', 1e30, '', 'twitch');
    });
    await until(() => queueState(page), (q) => q.queue === 0 && !q.speaking, 40000, 'the queue to drain');
    const all = (await plays(page)).slice(n);
    expect(all.some((p) => p.src.includes('seguidor.mp3') && p.ended)).toBe(true);
    expect(await page.$eval('#astat-sub', (e) => e.textContent)).toMatch(/pitido/);
    expect(said().slice(before)).toEqual(['¡Gus ahora te sigue en Kick!', '¡Hugo se suscribió en Kick!', 'Ivo dice: hola']);
    const legends = (await stageLog(page)).map((x) => x.legend);
    expect(legends).toContain('<img src=x onerror=alert(1)>{amount} envió abc kicks en Kick');
    // A tier text that does not name the donor is written after the name, as on the overlay.
    expect(legends).toContain('Ivo cinco exacto');
    expect(await page.$$eval('#alert-stage .alert-stage-legend img, .donations .don img', (x) => x.length)).toBe(0);
    const rows = await page.$$eval('.donations .don', (r) => r.slice(0, 3).map((x) => [x.querySelector('.don-user')!.textContent, x.querySelector('.amt')!.textContent]));
    expect(rows).toEqual([
      ['Juan', '1e+30 bits'],
      ['Ivo', '-5 bits'],
      ['<img src=x onerror=alert(1)>{amount}', 'abc kicks'],
    ]);
    await page.evaluate(() => {
      const c = (window as any).dashboardApi.config();
      c.alerts.donate.oneMessage = false;
    });
  });

  it('"Ejemplo" on the PayPal card restores its media and previews it', async () => {
    await page.evaluate(() => {
      const c = (window as any).dashboardApi.config();
      c.alerts.paypal.image = null;
      c.alerts.paypal.audio = null;
    });
    const n = (await plays(page)).length;
    await page.evaluate(() => (document.querySelector('[data-ejemplo="paypal"]') as HTMLElement).click());
    const pp = await page.evaluate(() => (window as any).dashboardApi.config().alerts.paypal);
    expect(pp.image.path).toMatch(/paypal\.gif$/);
    expect(pp.audio.path).toMatch(/paypal\.mp3$/);
    expect(await page.$eval('#paypal-audio-name', (e) => (e as HTMLInputElement).value)).toBe('paypal.mp3');
    await until(() => plays(page), (l) => l.slice(n).some((p) => p.src.includes('paypal.mp3') && p.playing), 10000, 'the preview sound');
    expect((await stageLog(page)).at(-1)!.legend).toContain('PayPal');
  });

  it('the alerts view: tier tabs, adding a tier, the legend size and durations as stored', async () => {
    await page.click('.donplat-tab[data-donplat="kick"]');
    const active = await page.$$eval('.donplat-tab.active, .donplat-panel.active', (x) => x.map((e) => (e as HTMLElement).dataset.donplat ?? e.id));
    expect(active).toEqual(['kick', 'donplat-kick']);
    const before = await page.evaluate(() => (window as any).dashboardApi.config().alerts.donate.tiers.kick.map((t: any) => t.minAmount));
    await page.click('#donplat-add');
    const after = await page.evaluate(() => (window as any).dashboardApi.config().alerts.donate.tiers.kick.map((t: any) => t.minAmount));
    expect(after).toEqual([...before, before.at(-1) + 100]);
    expect(await page.$$eval('#donplat-kick .tier-card', (x) => x.length)).toBe(after.length);
    await setControl(page, 'alert-legend-size', '12', 'input');
    const a = await page.evaluate(() => (window as any).dashboardApi.config().alerts);
    expect([a.textSize, a.legend.size]).toEqual([12, 12]);
    expect(await page.$eval('#alert-legend-size-val', (e) => e.textContent)).toBe('12px');
    for (const [typed, stored] of [['0', 5], ['-3', 1], ['90', 60]] as const) {
      await setControl(page, 'dur-sub', typed, 'input');
      expect(await page.evaluate(() => (window as any).dashboardApi.config().alerts.sub.duration)).toBe(stored);
      expect(await page.$eval('#dur-sub-val', (e) => e.textContent)).toBe(`${stored}s`);
    }
  });

  it('the sound picker refuses a text file named .mp3 and a file one byte over 20 MiB', async () => {
    const dir = tempDir();
    const cases: Array<[string, Buffer, string]> = [
      ['texto.mp3', Buffer.from('esto no es un sonido, solo texto plano'), ERR_NOT_AUDIO],
      ['grande.mp3', Buffer.alloc(20 * 1024 * 1024 + 1, 0xff), ERR_AUDIO_TOO_LARGE],
    ];
    for (const [name, bytes, error] of cases) {
      const file = path.join(dir, name);
      writeFileSync(file, bytes);
      writeFileSync(picks, `${file}\n`);
      await page.evaluate(() => (document.querySelector('[data-audio="sub"]') as HTMLElement).click());
      await until(() => page.$eval('#astat-sub', (e) => e.textContent ?? ''), (s) => s.includes(error), 10000, `the refusal of ${name}`);
      const sub = await page.evaluate(() => (window as any).dashboardApi.config().alerts.sub.audio);
      expect(sub?.path ?? '').not.toContain(name);
    }
    expect(ERR_AUDIO_TOO_LARGE).toMatch(/20 MB\.$/);
  });
});
