// The overlay end to end: the real app headless with its overlay server on a free port, overlay
// pages in further headless tabs, the fake YouTube chat, the canvas widgets and the floating
// chat window as a real second shell window.
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, bootApp, until, waitFor, type BootedApp, dashboardReady } from '../lib/harness.js';
import { addCustomVoice, setControl } from '../lib/page-controls.js';
import { chatAnswer, livePage, paidItem, startYouTubeFake, textItem, watchPage, type YouTubeFake } from '../fakes/youtube.js';
import { broadcastTo, startOverlayServer, type OverlayServerHandle } from '../../app/src/overlay/server.js';
import { makeTone, startSpeechFake, type SpeechFake } from '../fakes/speech.js';

const VID = 'OverlayV_01';
const text = (p: Page, sel: string) => p.$eval(sel, (e) => (e as HTMLElement).textContent ?? '');
const shown = (p: Page, sel: string) => p.$eval(sel, (e) => (e as HTMLElement).classList.contains('shown') && getComputedStyle(e).display !== 'none');

describe('overlay', () => {
  let fake: YouTubeFake;
  let voice: SpeechFake;
  let app: BootedApp;
  let overlayUrl: string;
  let overlay: Page;
  const extra: Browser[] = [];

  beforeAll(async () => {
    fake = await startYouTubeFake();
    fake.pages.set('/@ana/live', livePage(VID));
    fake.pages.set(`/watch?v=${VID}`, watchPage({ continuation: 'C0', viewCount: '3' }));
    voice = await startSpeechFake({ audio: makeTone(0.3) });
    app = await bootApp({ env: { VELKORA_ENDPOINTS: voice.endpointsEnv({ youtube: { webBase: fake.base } }) } });
    overlayUrl = (await waitFor(app.output, /overlay en (http:\/\/127\.0\.0\.1:\d+\/overlay)/, app.proc, 10000))[1]!;
    overlay = await app.browser.newPage();
    await overlay.evaluateOnNewDocument(() => {
      const w = window as any;
      w.__plays = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const rec = { len: this.src.length, playing: false };
        w.__plays.push(rec);
        this.addEventListener('playing', () => (rec.playing = true));
        return play.call(this);
      };
    });
    await overlay.setViewport({ width: 1280, height: 720 });
    await overlay.goto(overlayUrl);
    await dashboardReady(app.dashboard, 20000);
    // A custom voice that records what it is asked to say.
    await app.dashboard.click('.tab[data-view="bot"]');
    const recorder = await addCustomVoice(app.dashboard, { 'cv-name': 'Grabadora', 'cv-provider': 'custom', 'cv-endpoint': `${voice.url}/custom/raw` });
    await setControl(app.dashboard, 'tts-voice', recorder);
    await app.dashboard.click('.tab[data-view="stream"]');
  }, 60000);

  afterAll(async () => {
    for (const b of extra) await b.disconnect().catch(() => {});
    await overlay?.close().catch(() => {});
    await app?.stop();
    await fake?.close();
    await voice?.close();
  });

  it('answers the overlay address on its port; a client before any donation shows no card', async () => {
    expect(await app.call('overlay.url')).toBe(overlayUrl);
    expect(await app.call('overlay.status')).toMatchObject({ listening: true, url: overlayUrl });
    expect(await app.dashboard.$eval('#overlay-url', (e) => (e as HTMLInputElement).value)).toBe(overlayUrl);
    expect(await overlay.title()).toBe('Velkora Overlay');
    expect(await shown(overlay, '#ld-card')).toBe(false);
    const base = overlayUrl.replace(/\/overlay$/, '');
    expect((await fetch(`${base}/nope`)).status).toBe(404);
  });

  it('shows a test alert with its legend in the alert layer box, and clears it on "hide"', async () => {
    await app.call('overlay.test', { legend: 'Leyenda', legendSize: 40, box: { x: 320, y: 180, w: 640, h: 360, canvasW: 640, canvasH: 360 }, duration: 999 });
    await overlay.waitForFunction(() => document.getElementById('alert')!.classList.contains('shown'), { timeout: 10000 });
    const a = await overlay.$eval('#alert', (e) => {
      const el = e as HTMLElement;
      const legend = el.querySelector('.legend') as HTMLElement;
      return { line: el.querySelector('.line')!.textContent, legend: legend.textContent, size: legend.style.fontSize, left: el.style.left, width: el.style.width };
    });
    expect(a).toEqual({ line: 'Prueba Alerta de prueba', legend: 'Leyenda', size: '20px', left: '640px', width: '1280px' });
    await app.call('overlay.alert', { type: 'hide' });
    await overlay.waitForFunction(() => !document.getElementById('alert')!.classList.contains('shown') && !document.getElementById('alert')!.childElementCount);
    // Viewer text stays text.
    await app.call('overlay.test', { user: '<b id="x">x</b>', duration: 999 });
    await overlay.waitForFunction(() => document.getElementById('alert')!.classList.contains('shown'));
    expect(await overlay.$('#x')).toBeNull();
    await app.call('overlay.alert', { type: 'hide' });
  }, 30000);

  it('a queued sub shows on the stage and at once on the overlay in the alert box, plays on both, is read, and both clear', async () => {
    await app.dashboard.evaluate(() => (window as any).dashboardApi.capas.addLayer('alert-overlay'));
    const n = await overlay.evaluate(() => (window as any).__plays.length);
    await app.dashboard.evaluate(() => (window as any).dashboardApi.playAlert('sub', 'Fer', undefined, '', 'kick'));
    await overlay.waitForFunction(() => document.getElementById('alert')!.classList.contains('shown'), { timeout: 15000 });
    const a = await overlay.$eval('#alert', (e) => ({
      cls: e.className,
      line: e.querySelector('.line')!.textContent,
      img: !!e.querySelector('img'),
      box: (e as HTMLElement).style.width,
    }));
    expect(a.cls).toContain('kind-sub');
    expect(a.cls).toContain('boxed');
    expect(a.line).toContain('Fer');
    expect(a.img).toBe(true);
    expect(Number.parseInt(a.box, 10)).toBeGreaterThan(1);
    expect(await app.dashboard.$eval('#alert-stage', (e) => e.textContent ?? '')).toContain('Fer');
    await until(() => overlay.evaluate((k: number) => (window as any).__plays.slice(k), n), (l: any[]) => l.some((p) => p.playing), 10000);
    await until(() => voice.requests.filter((r) => r.path === '/custom/raw').map((r) => r.body).join('\n'), (t) => t.includes('Fer'), 20000);
    await overlay.waitForFunction(() => !document.getElementById('alert')!.classList.contains('shown'), { timeout: 30000 });
    await until(() => app.dashboard.$eval('#alert-stage', (e) => e.textContent ?? ''), (t) => !t.includes('Fer'), 10000);
  }, 60000);

  it('a paid YouTube message becomes the last donation on the overlay, in the greeting of a later client and on the canvas', async () => {
    await app.dashboard.evaluate(() => (window as any).dashboardApi.capas.addLayer('last-donation'));
    const usec = String(Date.now() * 1000 + 5_000_000);
    fake.chatAnswers.push(chatAnswer([], 'C1'), chatAnswer([textItem('m1', 'Ana', [{ text: 'hola' }], usec), paidItem('p1', 'Bea', '$5.00', [{ text: 'x'.repeat(300) }], usec)], 'C2'));
    expect(await app.call('chat.connect', { youtube: { enabled: true, channel: '@ana' }, connectionStartTime: Date.now() })).toMatchObject({ ok: true });
    await overlay.waitForFunction(() => document.getElementById('ld-card')!.classList.contains('shown'), { timeout: 15000 });
    expect(await text(overlay, '#ld-user')).toBe('Bea');
    expect(await text(overlay, '#ld-amount')).toBe(' · $5.00');
    expect((await text(overlay, '#ld-msg')).length).toBe(240);
    expect(await overlay.$eval('#ld-img', (e) => (e as HTMLImageElement).getAttribute('src'))).toMatch(/^https:\/\/yt\//);

    const later = await app.browser.newPage();
    await later.goto(overlayUrl);
    await later.waitForFunction(() => document.getElementById('ld-card')!.classList.contains('shown'), { timeout: 10000 });
    expect(await text(later, '#ld-user')).toBe('Bea');
    await later.close();

    // The canvas widget draws the record; its picture comes through the image route, so the canvas stays readable.
    const preview = await until(
      () => app.dashboard.evaluate(() => document.getElementById('last-donation-preview')?.textContent ?? ''),
      (t) => t.includes('Bea'),
    );
    expect(preview).toBe('Bea · $5.00');
    const readable = await app.dashboard.evaluate(() => {
      const c = document.getElementById('scene') as HTMLCanvasElement;
      try {
        c.getContext('2d')!.getImageData(0, 0, 1, 1);
        return c.toDataURL().length > 100;
      } catch {
        return false;
      }
    });
    expect(readable).toBe(true);
    await app.call('chat.disconnect');
  }, 40000);

  it('the live-chat widget paints buffered lines on the canvas, and they expire', async () => {
    const bright = () =>
      app.dashboard.evaluate(() => {
        const api = (window as any).dashboardApi;
        const scene = api.config().scene;
        const [W, H] = scene.canvas.split('x').map(Number);
        const i = scene.layers.findIndex((l: any) => l.type === 'live-chat');
        const b = api.capas.layerBox(scene.layers[i], i, W, H);
        (window as any).__qvCompositor.drawOnce();
        // The preview canvas may be smaller than the scene.
        const c = document.getElementById('scene') as HTMLCanvasElement;
        const k0 = c.width / W;
        const d = c.getContext('2d')!.getImageData(Math.round(b.x * k0), Math.round(b.y * k0), Math.round(b.w * k0), Math.round(b.h * k0)).data;
        let n = 0;
        for (let k = 0; k < d.length; k += 4) if (d[k]! > 220 && d[k + 1]! > 220 && d[k + 2]! > 220) n++;
        return n;
      });
    await app.dashboard.evaluate(() => {
      const api = (window as any).dashboardApi;
      api.capas.chatVaciar();
      const layer = api.capas.addLayer('live-chat');
      layer.chat = { ...layer.chat, duration: 2 };
    });
    expect(await bright()).toBe(0);
    await app.dashboard.evaluate(() => (window as any).dashboardApi.capas.chatEmpujar({ platform: 'youtube', user: 'Ana', text: 'hola a todos desde el chat' }));
    expect(await bright()).toBeGreaterThan(20);
    await until(bright, (n) => n === 0, 10000);
  }, 30000);

  it('the chat panel edits the first chat layer and closes on a second open or Escape; the last-donation fields store clamped values', async () => {
    const r = await app.dashboard.evaluate(async () => {
      const api = (window as any).dashboardApi;
      const panel = document.getElementById('chat-float')!;
      const opened = api.capas.abrirPanelChat(null);
      const slider = panel.querySelector('input[data-field="duration"]') as HTMLInputElement;
      slider.value = '20';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      const first = api.config().scene.layers.find((l: any) => l.type === 'live-chat');
      const shownAfterOpen = !panel.hidden;
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      const field = document.getElementById('last-donation-font-size') as HTMLInputElement;
      const sizes: unknown[] = [];
      for (const v of ['0', '5', '150', '30']) {
        field.value = v;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        sizes.push(api.config().lastDonation.fontSize);
      }
      const mode = document.getElementById('last-donation-color-mode') as HTMLSelectElement;
      mode.value = 'rgb';
      mode.dispatchEvent(new Event('change', { bubbles: true }));
      return { opened, shownAfterOpen, hiddenAfterEscape: panel.hidden, duration: first.chat.duration, sizes, mode: api.config().lastDonation.colorMode };
    });
    expect(r).toEqual({ opened: true, shownAfterOpen: true, hiddenAfterEscape: true, duration: 20, sizes: [24, 10, 100, 30], mode: 'rgb' });
  });

  it('the floating chat window is a second shell window that receives chat lines; it opens again after a close', async () => {
    const before = app.output().length;
    expect(await app.call('overlay.open')).toEqual({ ok: true });
    const ws = (await waitFor(() => app.output().slice(before), /\[shell\] devtools chat-overlay (ws:\S+)/, app.proc, 30000))[1]!;
    const browser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
    extra.push(browser);
    const page = await until(
      async () => (await browser.pages()).find((p) => p.url().includes('/chat-overlay/')),
      (p) => !!p,
    );
    await page!.waitForFunction(() => typeof (window as any).qv === 'object', { timeout: 15000 });
    expect(await page!.title()).toBe('Chat Overlay');
    const usec = String(Date.now() * 1000 + 5_000_000);
    fake.chatAnswers.push(chatAnswer([], 'D1'), chatAnswer([textItem('m9', 'Caro', [{ text: '<i>hola</i>' }], usec)], 'D2'));
    await app.call('chat.connect', { youtube: { enabled: true, channel: '@ana' }, connectionStartTime: Date.now() });
    await page!.waitForFunction(() => document.querySelectorAll('#list .line').length > 0, { timeout: 15000 });
    const line = await page!.$eval('#list .line', (e) => ({ cls: e.className, text: e.textContent, html: e.innerHTML.includes('<i>') }));
    expect(line).toEqual({ cls: 'line youtube', text: 'Caro<i>hola</i>', html: false });
    await app.call('chat.disconnect');
    expect(await app.call('overlay.close')).toEqual({ ok: true });
    expect(await app.call('overlay.close')).toEqual({ ok: true });
    const again = app.output().length;
    expect(await app.call('overlay.open')).toEqual({ ok: true });
    await waitFor(() => app.output().slice(again), /\[shell\] devtools chat-overlay ws:/, app.proc, 30000);
    await app.call('overlay.close');
  }, 60000);
});

describe('overlay page on its own server', () => {
  let server: OverlayServerHandle;
  let app: BootedApp;
  let connections = 0;

  beforeAll(async () => {
    server = await startOverlayServer({
      port: 0,
      pageDir: path.join(ROOT, 'dist', 'renderer'),
      getHello: () => {
        connections++;
        return { lastDonation: null, spotifyState: { connected: true, nowPlaying: { title: 'Canción', artist: 'Artista' }, next: null } };
      },
      log: () => {},
    });
    app = await bootApp();
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    server?.close();
  });

  it('the now-playing page shows the song and reloads 3 s after its socket closes, greeted afresh', async () => {
    const page = await app.browser.newPage();
    await page.goto(`${server.status.url}/now-playing`);
    await page.waitForFunction(() => document.getElementById('np-card')!.classList.contains('shown'), { timeout: 10000 });
    expect(await text(page, '#np-title')).toBe('Canción');
    expect(await text(page, '#np-next')).toBe('Siguiente: —');
    expect(await page.$eval('#alert', (e) => getComputedStyle(e).display)).toBe('none');
    await page.evaluate(() => ((window as any).__mark = 1));
    expect(connections).toBe(1);
    for (const c of server.wss!.clients) c.terminate();
    const t0 = Date.now();
    await until(() => connections, (n) => n >= 2, 15000);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2500);
    await page.waitForFunction(() => !(window as any).__mark && document.getElementById('np-card')!.classList.contains('shown'), { timeout: 10000 });
    await page.close();
  }, 40000);

  it('hides an alert by itself only within its duration, never a later one; odd messages change nothing', async () => {
    const page = await app.browser.newPage();
    await page.goto(server.status.url);
    await until(() => server.wss!.clients.size, (n) => n >= 1, 10000);
    const isShown = () => page.$eval('#alert', (e) => e.classList.contains('shown'));
    const line = () => page.$eval('#alert', (e) => e.querySelector('.line')?.textContent ?? '');
    broadcastTo(server.wss, { type: 'alert', kind: 'sub', user: 'Uno', text: 'a', duration: 1 });
    await page.waitForFunction(() => document.getElementById('alert')!.classList.contains('shown'));
    await page.waitForFunction(() => !document.getElementById('alert')!.classList.contains('shown'), { timeout: 3000 });
    broadcastTo(server.wss, { type: 'alert', kind: 'sub', user: 'Cinco', text: 'a', duration: 2 });
    await page.waitForFunction(() => document.getElementById('alert')!.classList.contains('shown'));
    await new Promise((r) => setTimeout(r, 1000));
    broadcastTo(server.wss, { type: 'alert', kind: 'x', user: 'Fijo', text: 'b', duration: 999 });
    await until(line, (l) => l.startsWith('Fijo'), 5000);
    for (const c of server.wss!.clients) c.send('no es json');
    broadcastTo(server.wss, { type: 'desconocido' });
    broadcastTo(server.wss, [1, 2]);
    await new Promise((r) => setTimeout(r, 2000));
    expect(await isShown()).toBe(true);
    expect(await line()).toBe('Fijo b');
    expect(await page.$eval('#alert', (e) => e.className)).toBe('pos-c shown');
    broadcastTo(server.wss, { type: 'hide' });
    await page.waitForFunction(() => !document.getElementById('alert')!.classList.contains('shown'));
    await page.close();
  }, 30000);
});
