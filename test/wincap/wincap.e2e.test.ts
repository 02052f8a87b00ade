// Window and screen capture in the real app, its browser windows on a private X server: a stored
// "print" layer shows the test's X11 window through the capture counterpart and real ffmpeg,
// follows its repaints, reconnects when it is closed and a window of the same title comes back,
// gives up when none does, comes back after a reload, and leaves no program behind at quit. A
// window stream that comes out black switches to the capture program; screen layers share one
// stream of the X screen.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, type BootedApp, dashboardReady } from '../lib/harness.js';
import { startXvfb, stopXvfb } from '../lib/xvfb.js';
import { TestWindows } from '../lib/x11-windows.js';
import { untilTrue } from '../lib/wait.js';
import { BLACK, BLUE, GREEN, nearColour, RED, scenePixel, sleep, settle, type RGB } from '../lib/canvas-pixels.js';

/** JPEG and colour conversion move a channel by some steps. */
const TOLERANCE = 40;
const near = (a: number[], b: RGB) => nearColour(a, b, TOLERANCE);
const rgb = ([r, g, b]: RGB) => (r << 16) | (g << 8) | b;
const pixel = scenePixel;

const pixelBecomes = (page: Page, x: number, y: number, colour: RGB, ms: number) =>
  settle(
    () => pixel(page, x, y).catch(() => [-1, -1, -1]),
    (p) => near(p, colour),
    ms,
  );

const record = (page: Page, id: string) =>
  page.evaluate((layerId: string) => {
    const r = (window as any).dashboardApi?.frames.layerMedia.get(layerId);
    return r ? { estado: r.estado, intentos: r.intentos, frameDelayMs: r.frameDelayMs, hwnd: r.hwnd } : null;
  }, id);

/** The command lines of our capture programs and their ffmpeg children on this X display. */
function captureProcesses(display: string): { counterparts: string[]; grabs: string[] } {
  const lines = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n');
  const mine = (l: string) => l.includes(`-i ${display} `) || l.includes(`-i ${display}\t`);
  return {
    counterparts: lines.filter((l) => l.includes('velkora-wincap.js capture')),
    grabs: lines.filter((l) => l.includes('x11grab') && mine(l)),
  };
}


const CANVAS = '1280x720';
const BOUNDS = { x: 0, y: 0, width: 1000, height: 700 };
/** The test windows stay right of the dashboard, so nothing covers them. */
const WIN_RECT = { x: 1100, y: 100, w: 640, h: 360 };
const TITLE = 'Velkora Prueba Roja';

function seed(dir: string, layers: unknown[]): void {
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({ windowBounds: BOUNDS, scenes: [{ id: 's1', name: 'Prueba', canvas: CANVAS, layers }], activeSceneId: 's1', stream: { fps: 30 } }),
  );
}

describe('window and screen capture on an X server', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let x: TestWindows;

  beforeAll(async () => {
    const started = await startXvfb();
    xvfb = started.proc;
    display = started.display;
    x = await TestWindows.open(display);
  }, 30000);

  afterAll(async () => {
    x?.close();
    await stopXvfb(xvfb);
  });

  const boot = (dir: string) =>
    bootApp({
      dataDir: dir,
      headless: false,
      // Chromium takes the whole screen without showing its picker.
      env: { DISPLAY: display, VELKORA_BROWSER_ARGS: '--auto-select-desktop-capture-source=Entire' },
    });

  describe('a stored "print" layer', () => {
    let app: BootedApp;
    let page: Page;
    const dir = tempDir();
    let wid = 0;

    beforeAll(async () => {
      wid = await x.create(TITLE, WIN_RECT, rgb(RED));
      seed(dir, [{ id: 'win', type: 'window', visible: true, captureMethod: 'print', hwnd: wid, windowId: `window:${wid}:0`, title: TITLE, cx: 0.5, cy: 0.5, w: 0.5 }]);
      app = await boot(dir);
      page = app.dashboard;
    }, 60000);

    afterAll(async () => {
      await app?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('shows the window red within 2 s, green after a repaint, with a frame delay under 200 ms', async () => {
      await dashboardReady(page);
      expect(near(await pixelBecomes(page, 640, 360, RED, 2000), RED)).toBe(true);
      await x.paint(wid, rgb(GREEN));
      expect(near(await pixelBecomes(page, 640, 360, GREEN, 2000), GREEN)).toBe(true);
      const delays: number[] = [];
      for (let i = 0; i < 10; i++) {
        delays.push((await record(page, 'win'))!.frameDelayMs);
        await sleep(50);
      }
      expect(Math.max(...delays)).toBeLessThan(200);
      expect(captureProcesses(display).grabs).toHaveLength(1);
    }, 20000);

    it('comes back within 2 s after a reload of the dashboard', async () => {
      await page.reload();
      await dashboardReady(page);
      expect(near(await pixelBecomes(page, 640, 360, GREEN, 2000), GREEN)).toBe(true);
      await sleep(500);
      expect(captureProcesses(display).grabs).toHaveLength(1);
    }, 30000);

    it('reconnects to a window of the same title once the window was closed, with one ffmpeg', async () => {
      await x.destroy(wid);
      const marked = await settle(() => record(page, 'win'), (r) => r?.estado === 'reconectando', 5000);
      expect(marked?.estado).toBe('reconectando');
      wid = await x.create(TITLE, WIN_RECT, rgb(BLUE));
      expect(near(await pixelBecomes(page, 640, 360, BLUE, 10000), BLUE)).toBe(true);
      const back = await settle(() => record(page, 'win'), (r) => r?.estado === 'ok', 3000);
      expect(back).toMatchObject({ estado: 'ok', intentos: 0, hwnd: wid });
      const stored = await page.evaluate(() => (window as any).dashboardApi.config().scene.layers[0]);
      expect(stored).toMatchObject({ hwnd: wid, windowId: `window:${wid}:0` });
      await sleep(1000);
      const procs = captureProcesses(display);
      expect(procs.grabs).toHaveLength(1);
      expect(procs.grabs[0]).toContain(`-window_id ${wid}`);
    }, 30000);

    it('shows no signal after five attempts when no such window comes back', async () => {
      await x.destroy(wid);
      const gone = await settle(() => record(page, 'win'), (r) => r?.estado === 'sin-senal', 30000);
      expect(gone?.estado).toBe('sin-senal');
      expect(captureProcesses(display).grabs).toHaveLength(0);
    }, 40000);

    it('writes the capture log with the page lines', () => {
      const log = readFileSync(path.join(dir, 'captura.log'), 'utf8');
      expect(log).toMatch(/\[pagina\] \[Capa\] PrintWindow iniciado id=win/);
      expect(log).toMatch(/\[pagina\] \[Capa\] sin señal/);
    });

    it('leaves no capture program or ffmpeg behind when it quits', async () => {
      wid = await x.create(TITLE, WIN_RECT, rgb(RED));
      // a fresh start for the given-up layer: its health back to ok, then one reconnect
      const found = await page.evaluate(() => {
        const frames = (window as any).dashboardApi.frames;
        frames.marcarActiva(frames.layerMedia.get('win'));
        return frames.reconectarCapa('win');
      });
      expect(found).toBe(true);
      expect(await settle(() => captureProcesses(display).grabs.length, (n) => n === 1, 10000)).toBe(1);
      await app.stop();
      const left = await settle(() => captureProcesses(display), (p) => p.grabs.length + p.counterparts.length === 0, 5000);
      expect(left).toEqual({ counterparts: [], grabs: [] });
      await x.destroy(wid);
    }, 30000);
  });

  describe('window streams and screen layers', () => {
    let app: BootedApp;
    let page: Page;
    const dir = tempDir();
    let black = 0;

    beforeAll(async () => {
      black = await x.create('Velkora Negra', { x: 0, y: 0, w: 1920, h: 1080 }, rgb(BLACK));
      seed(dir, [{ id: 'wgc', type: 'window', visible: true, captureMethod: 'wgc', hwnd: 0, windowId: `window:${black}:0`, title: 'Velkora Negra', cx: 0.5, cy: 0.5, w: 0.5 }]);
      app = await boot(dir);
      page = app.dashboard;
      await dashboardReady(page);
    }, 60000);

    afterAll(async () => {
      await app?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('switches a black window stream to the capture program, saved, then shows the window', async () => {
      // The whole screen now shows only the black window, so the display stream turns black.
      await untilTrue(() => page.evaluate(() => !!(window as any).dashboardApi.frames.layerMedia.get('wgc')?.stream), 10000, 'the window layer stream');
      await x.raise(black);
      const switched = await settle(
        () => page.evaluate(() => (window as any).dashboardApi.config().scene.layers[0].captureMethod),
        (m) => m === 'print',
        15000,
      );
      expect(switched).toBe('print');
      const log = await page.evaluate(() => ((window as any).__qvLog as string[]).filter((l) => l.includes('WGC devuelve negro')));
      expect(log).toHaveLength(1);
      const saved = await settle(
        () => JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8')).scenes[0].layers[0],
        (l) => l.captureMethod === 'print',
        3000,
      );
      expect(saved).toMatchObject({ captureMethod: 'print', hwnd: black });
      await x.paint(black, rgb(BLUE));
      expect(near(await pixelBecomes(page, 640, 360, BLUE, 5000), BLUE)).toBe(true);
    }, 30000);

    it('screen layers show the X screen through one shared stream, which ends with the last of them', async () => {
      await x.destroy(black);
      const red = await x.create(TITLE, WIN_RECT, rgb(RED));
      const ids: string[] = await page.evaluate(() => {
        const api = (window as any).dashboardApi;
        api.capas.removeLayer('wgc');
        api.capas.addLayer('screen');
        api.capas.addLayer('screen');
        const layers = api.config().scene.layers;
        // both fill the canvas, so either one shows at any point
        for (const l of layers) Object.assign(l, { cx: 0.5, cy: 0.5, w: 1 });
        return layers.map((l: { id: string }) => l.id);
      });
      expect(ids).toHaveLength(2);
      // The 1920x1080 screen fills the 1280x720 canvas: the red window lies at 2/3 of its screen place.
      expect(near(await pixelBecomes(page, (1100 + 320) * (2 / 3), (100 + 180) * (2 / 3), RED, 10000), RED)).toBe(true);
      const shared = await page.evaluate(() => {
        const m = (window as any).dashboardApi.frames.layerMedia;
        const [a, b] = (window as any).dashboardApi.config().scene.layers.map((l: { id: string }) => m.get(l.id));
        (window as any).__screen = a.stream;
        return !!a.stream && a.stream === b.stream;
      });
      expect(shared).toBe(true);
      const ended = await page.evaluate(async (layerIds: string[]) => {
        const api = (window as any).dashboardApi;
        api.capas.removeLayer(layerIds[0]);
        const stillLive = (window as any).__screen.getVideoTracks()[0].readyState;
        api.capas.removeLayer(layerIds[1]);
        return [stillLive, (window as any).__screen.getVideoTracks()[0].readyState];
      }, ids);
      expect(ended).toEqual(['live', 'ended']);
      await x.destroy(red);
    }, 30000);
  });
});
