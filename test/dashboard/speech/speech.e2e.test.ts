// Speech end to end: the real app headless against the speech fakes on loopback. The streamer
// picks a voice of each engine and presses the test button; the fake sees the wire request and
// the page really decodes and plays the MP3 tone to its end, at the stored volume.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until, bootApp, tempDir, type BootedApp, dashboardReady } from '../../lib/harness.js';
import { makeTone, startSpeechFake, type SpeechFake } from '../../fakes/speech.js';
import { sleep } from '../../lib/wait.js';
import { addCustomVoice, click, config, setControl } from '../../lib/page-controls.js';

const KEY = 'sk_el_9f8e7d6c5b4a3210';

interface Play {
  src: string;
  volume: number;
  rate: number;
  playing: boolean;
  ended: boolean;
}


/** Records every play of a media element and every system utterance. */
const INSTRUMENT = () => {
  const w = window as any;
  if (w.__plays) return;
  w.__plays = [];
  w.__spoken = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const rec = { src: this.src.slice(0, 30), volume: this.volume, rate: this.playbackRate, playing: false, ended: false };
    w.__plays.push(rec);
    this.addEventListener('playing', () => (rec.playing = true));
    this.addEventListener('ended', () => (rec.ended = true));
    return play.call(this);
  };
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    w.__spoken.push({ text: u.text, volume: u.volume });
    speak(u);
  };
};

const plays = (p: Page): Promise<Play[]> => p.evaluate(() => (window as any).__plays);
const spoken = (p: Page): Promise<Array<{ text: string }>> => p.evaluate(() => (window as any).__spoken);

/** Presses the test button and waits for the tone to play to its end. */
async function testAndHear(p: Page): Promise<Play> {
  const before = (await plays(p)).length;
  await click(p, 'tts-test');
  const all = await until(() => plays(p), (l) => l.length > before && l.at(-1)!.ended, 15000, 'the tone to end');
  return all.at(-1)!;
}

describe('speech from the dashboard', () => {
  let fake: SpeechFake;
  let app: BootedApp;
  let page: Page;

  beforeAll(async () => {
    fake = await startSpeechFake({ audio: makeTone(1), elevenKey: KEY });
    // The first voice-list answer fails: the page asks again at its next rebuild.
    fake.mode.voicesFailures = 1;
    app = await bootApp({ env: { VELKORA_ENDPOINTS: fake.endpointsEnv() } });
    page = app.dashboard;
    await dashboardReady(page);
    await page.evaluate(INSTRUMENT);
    await page.click('.tab[data-view="bot"]');
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    await fake?.close();
  });

  beforeEach(async () => {
    Object.assign(fake.mode, { edgeRefuse: new Set(), edgeDelayMs: 0, googleFail: new Set(), customHang: false });
    await setControl(page, 'tts-rate', '1', 'input');
    await setControl(page, 'tts-volume', '1', 'input');
  });

  it('fills the select from the Edge list: one voice per locale and gender, Edge first, numbered per language', async () => {
    await until(() => page.$$eval('#tts-voice option', (o) => o.map((x) => (x as HTMLOptionElement).value)), (v) => v.includes('e:es-MX-DaliaNeural'), 10000, 'Edge voices');
    expect(fake.voicesAsked()).toBe(2);
    const groups = await page.$$eval('#tts-voice optgroup', (gs) =>
      gs.map((g) => ({ label: (g as HTMLOptGroupElement).label, options: Array.from(g.querySelectorAll('option')).map((o) => [o.value, o.textContent]) })),
    );
    const es = groups[0]!;
    expect(es.label).toMatch(/^Español · es \(\d+\)$/);
    const values = es.options.map((o) => o[0]);
    expect(values).toContain('e:es-MX-JorgeNeural');
    expect(es.options[0]![1]).toMatch(/^#1 · /);
    expect(es.options.find((o) => o[0] === 'e:es-MX-DaliaNeural')![1]).toMatch(/^#\d+ · Dalia \(F · /);
    // The Google es-MX voice has no gender: it stays beside the Edge ones; one per locale and letter.
    const keys = es.options.map((o) => String(o[1]).replace(/^#\d+ · /, ''));
    expect(new Set(keys).size).toBe(keys.length);
    const zhCN = groups.find((g) => g.label.includes('zh-CN'));
    expect(zhCN?.options.some((o) => String(o[0]).includes('zh-TW'))).toBeFalsy();
    expect(groups.find((g) => g.label.includes('zh-TW'))!.options.map((o) => o[0])).toEqual(['e:zh-TW-HsiaoChenNeural']);
    // Asked once more at most: the list is kept.
    await sleep(1500);
    expect(fake.voicesAsked()).toBe(2);
  });

  it('keeps the choice of each language across a language switch', async () => {
    await setControl(page, 'tts-voice', 'e:es-MX-JorgeNeural', 'change');
    await setControl(page, 'app-language-select', 'en', 'change');
    const en = await config(page);
    expect(en.tts.voiceByLang.es).toBe('e:es-MX-JorgeNeural');
    const firstEn = await page.$eval('#tts-voice optgroup option', (o) => (o as HTMLOptionElement).value);
    expect(en.tts.voiceByLang.en).toBe(firstEn);
    await setControl(page, 'app-language-select', 'es', 'change');
  });

  it('Edge: rate in the SSML, the tone played to its end at the stored volume', async () => {
    await setControl(page, 'tts-voice', 'e:es-MX-DaliaNeural', 'change');
    const cases: Array<[string, string, RegExp | null, number]> = [
      ['1.5', '0.4', /<prosody rate='\+50%'>/, 0.4],
      ['1', '1', null, 1],
      ['1', '0', null, 0],
    ];
    for (const [rate, volume, prosody, heard] of cases) {
      await setControl(page, 'tts-rate', rate, 'input');
      await setControl(page, 'tts-volume', volume, 'input');
      const turns = fake.edgeTurns.length;
      const play = await testAndHear(page);
      expect(play).toMatchObject({ playing: true, ended: true, volume: heard, rate: 1 });
      const ssml = fake.edgeTurns[turns]!.messages[1]!;
      expect(ssml).toContain("<voice name='es-MX-DaliaNeural'>");
      if (prosody) expect(ssml).toMatch(prosody);
      else expect(ssml).not.toContain('prosody');
    }
  });

  it('Google, ElevenLabs and the custom service each send their request and play the tone', async () => {
    await setControl(page, 'tts-voice', 'g:fr-FR', 'change');
    await setControl(page, 'tts-rate', '1.5', 'input');
    expect(await testAndHear(page)).toMatchObject({ ended: true, rate: 1.5 });
    expect(fake.requests.filter((r) => r.path === '/translate_tts').at(-1)!.query.get('tl')).toBe('fr-FR');
    await setControl(page, 'tts-rate', '1', 'input');

    const eleven = await addCustomVoice(page, { 'cv-name': 'Eleven', 'cv-provider': 'elevenlabs', 'cv-voiceid': 'voz-el', 'cv-apikey': KEY });
    await setControl(page, 'tts-voice', eleven, 'change');
    expect(await testAndHear(page)).toMatchObject({ ended: true });
    const el = fake.requests.filter((r) => r.path.startsWith('/v1/text-to-speech/')).at(-1)!;
    expect(el.path).toBe('/v1/text-to-speech/voz-el');
    expect(el.headers['xi-api-key']).toBe(KEY);
    expect(JSON.parse(el.body).model_id).toBe('eleven_multilingual_v2');

    const get = await addCustomVoice(page, { 'cv-name': 'Get', 'cv-provider': 'custom', 'cv-endpoint': `${fake.url}/custom/raw?q={text}` });
    await setControl(page, 'tts-voice', get, 'change');
    expect(await testAndHear(page)).toMatchObject({ ended: true });
    expect(fake.requests.filter((r) => r.path === '/custom/raw').at(-1)!.raw).toMatch(/q=Hola%2C%20esta%20es/);

    const post = await addCustomVoice(page, { 'cv-name': 'Post', 'cv-provider': 'custom', 'cv-voiceid': 'v9', 'cv-model': 'm2', 'cv-endpoint': `${fake.url}/custom/base64`, 'cv-apikey': KEY });
    await setControl(page, 'tts-voice', post, 'change');
    expect(await testAndHear(page)).toMatchObject({ ended: true });
    const p = fake.requests.filter((r) => r.path === '/custom/base64').at(-1)!;
    expect(JSON.parse(p.body)).toEqual({ text: 'Hola, esta es una prueba de voz.', voice: 'v9', voice_id: 'v9', model: 'm2' });
    expect(p.headers.authorization).toBe(`Bearer ${KEY}`);
    // The key is in the form as a password, never in the page's trace.
    expect(await page.$eval('#cv-apikey', (i) => (i as HTMLInputElement).type)).toBe('password');
    expect(JSON.stringify(await page.evaluate(() => (window as any).__qvLog))).not.toContain(KEY);
  });

  it('falls back: Edge refusing a voice goes to Google of its locale, Google retries in es, custom to system speech', async () => {
    fake.mode.edgeRefuse.add('fr-FR-DeniseNeural');
    await setControl(page, 'tts-voice', 'e:fr-FR-DeniseNeural', 'change');
    expect(await testAndHear(page)).toMatchObject({ ended: true });
    expect(fake.requests.filter((r) => r.path === '/translate_tts').at(-1)!.query.get('tl')).toBe('fr-FR');

    fake.mode.googleFail.add('fr-FR');
    await setControl(page, 'tts-voice', 'g:fr-FR', 'change');
    expect(await testAndHear(page)).toMatchObject({ ended: true });
    expect(fake.requests.filter((r) => r.path === '/translate_tts').slice(-2).map((r) => r.query.get('tl'))).toEqual(['fr-FR', 'es']);

    const broken = await addCustomVoice(page, { 'cv-name': 'Rota', 'cv-provider': 'custom', 'cv-endpoint': `${fake.url}/custom/notfound` });
    await setControl(page, 'tts-voice', broken, 'change');
    const before = (await spoken(page)).length;
    await click(page, 'tts-test');
    await until(() => spoken(page), (s) => s.length > before, 10000, 'system speech');
    expect((await spoken(page)).at(-1)!.text).toBe('Hola, esta es una prueba de voz.');
  });

  it('custom voices: a missing ElevenLabs key stops the test, a removed voice leaves the select, keys never stored in clear', async () => {
    const keyless = await addCustomVoice(page, { 'cv-name': 'SinClave', 'cv-provider': 'elevenlabs', 'cv-voiceid': 'v-nokey', 'cv-apikey': '' });
    await setControl(page, 'tts-voice', keyless, 'change');
    const asked = fake.requests.length;
    const dialog = new Promise<string>((r) => page.once('dialog', (d) => void d.dismiss().then(() => r(d.message()))));
    await click(page, 'tts-test');
    expect(await dialog).toMatch(/clave/i);
    await sleep(300);
    expect(fake.requests.length).toBe(asked);

    await page.evaluate((id: string) => (document.querySelector(`#cv-list li[data-id="${id}"] .cv-remove`) as HTMLElement).click(), keyless.slice(2));
    expect(await page.$$eval('#tts-voice option', (o) => o.map((x) => (x as HTMLOptionElement).value))).not.toContain(keyless);
    const doc = await config(page);
    expect(doc.tts.customVoices.some((v: { id: string }) => `c:${v.id}` === keyless)).toBe(false);
    expect(doc.tts.voice).not.toBe(keyless);

    await until(() => readFileSync(path.join(app.dataDir, 'config.json'), 'utf8'), (text) => text.includes('"Post"'), 5000, 'the saved voices');
    expect(readFileSync(path.join(app.dataDir, 'config.json'), 'utf8')).not.toContain(KEY);
  });

  it('the voice search hides what does not match and Escape shows all, keeping the choice', async () => {
    await setControl(page, 'tts-voice', 'e:es-MX-JorgeNeural', 'change');
    await setControl(page, 'tts-voice-search', 'aria', 'input');
    const shown = () => page.$$eval('#tts-voice option', (o) => o.filter((x) => !(x as HTMLOptionElement).hidden).map((x) => (x as HTMLOptionElement).value));
    expect(await shown()).toEqual(['e:en-US-AriaNeural']);
    expect(await page.$eval('#tts-voice', (s) => (s as HTMLSelectElement).value)).toBe('e:en-US-AriaNeural');
    await setControl(page, 'tts-voice', 'e:es-MX-JorgeNeural', 'change');
    await page.focus('#tts-voice-search');
    await page.keyboard.press('Escape');
    expect((await shown()).length).toBeGreaterThan(10);
    expect(await page.$eval('#tts-voice-search', (i) => (i as HTMLInputElement).value)).toBe('');
    expect(await page.$eval('#tts-voice', (s) => (s as HTMLSelectElement).value)).toBe('e:es-MX-JorgeNeural');
  });

  it('a stop while Edge prepares the audio: the late audio never plays', async () => {
    fake.mode.edgeDelayMs = 1500;
    await setControl(page, 'tts-voice', 'e:es-MX-DaliaNeural', 'change');
    const before = (await plays(page)).length;
    await click(page, 'tts-test');
    await sleep(300);
    await click(page, 'tts-stop');
    await sleep(2500);
    expect((await plays(page)).length).toBe(before);
    expect(await page.$eval('#tts-stop', (b) => (b as HTMLElement).title)).toContain('F10');
    expect(await page.$eval('#chat-mute-quick', (b) => (b as HTMLElement).title)).not.toMatch(/F\d/);
  });
});

describe('the stored voice at start', () => {
  it('an Edge voice stored without a per-language choice survives the start, before and after the Edge list arrives', async () => {
    const fake = await startSpeechFake({ audio: makeTone(0.2) });
    const dir = tempDir();
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ tts: { voice: 'e:es-MX-JorgeNeural' } }));
    const app = await bootApp({ dataDir: dir, env: { VELKORA_ENDPOINTS: fake.endpointsEnv() } });
    try {
      const page = app.dashboard;
      await until(() => page.$$eval('#tts-voice option', (o) => o.length), (n) => n > 5, 10000, 'the voice list');
      await until(() => fake.voicesAsked(), (n) => n >= 1, 5000, 'the Edge list');
      await sleep(800);
      expect(await page.$eval('#tts-voice', (s) => (s as HTMLSelectElement).value)).toBe('e:es-MX-JorgeNeural');
      const doc = await page.evaluate(() => (window as any).dashboardApi.config());
      expect(doc.tts.voice).toBe('e:es-MX-JorgeNeural');
      expect(doc.tts.voiceByLang.es).toBe('e:es-MX-JorgeNeural');
    } finally {
      await app.stop();
      await fake.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
