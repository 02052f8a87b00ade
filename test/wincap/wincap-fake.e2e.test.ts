// The dashboard against the stand-in capture program (VELKORA_WINCAP), headless: white frames show
// until a real picture came and are dropped after it, with real JPEG decoding; a program that
// exits at once leaves the layer reconnecting, without hanging anything.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, ROOT, tempDir, type BootedApp, dashboardReady } from '../lib/harness.js';
import { nearColour, RED, scenePixel, sleep, settle, type RGB } from '../lib/canvas-pixels.js';

const FAKE = path.join(ROOT, 'test', 'fakes', 'wincap.mjs');
const WHITE: RGB = [255, 255, 255];
const near = (a: number[], b: RGB) => nearColour(a, b, 40);

async function bootWith(mode: string): Promise<{ app: BootedApp; page: Page; dir: string }> {
  const dir = tempDir();
  const layer = { id: 'win', type: 'window', visible: true, captureMethod: 'print', hwnd: 4242, windowId: 'window:4242:0', title: 'Ventana Roja', cx: 0.5, cy: 0.5, w: 0.5 };
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ scenes: [{ id: 's1', canvas: '1280x720', layers: [layer] }], activeSceneId: 's1', stream: { fps: 15 } }));
  const app = await bootApp({ dataDir: dir, env: { VELKORA_WINCAP: FAKE, FAKE_WINCAP_MODE: mode } });
  await dashboardReady(app.dashboard, 30000);
  return { app, page: app.dashboard, dir };
}

describe('the dashboard with the stand-in capture program', () => {
  let booted: { app: BootedApp; dir: string } | null = null;
  afterEach(async () => {
    await booted?.app.stop();
    if (booted) rmSync(booted.dir, { recursive: true, force: true });
    booted = null;
  });

  it('shows the first white frames, then only the real picture', async () => {
    const { app, page, dir } = await bootWith('white');
    booted = { app, dir };
    const first = await settle(() => scenePixel(page, 640, 360), (p) => near(p, WHITE) || near(p, RED), 10000);
    expect(near(first, WHITE)).toBe(true);
    expect(near(await settle(() => scenePixel(page, 640, 360), (p) => near(p, RED), 5000), RED)).toBe(true);
    // from now on the white frames in between are dropped
    for (let i = 0; i < 20; i++) {
      expect(near(await scenePixel(page, 640, 360), RED)).toBe(true);
      await sleep(50);
    }
  }, 40000);

  it('marks a layer whose program exits at once as reconnecting', async () => {
    const { app, page, dir } = await bootWith('exit');
    booted = { app, dir };
    const estado = await settle(
      () => page.evaluate(() => (window as any).dashboardApi.frames.layerMedia.get('win')?.estado),
      (e) => e === 'reconectando',
      10000,
    );
    expect(estado).toBe('reconectando');
    // each reconnect starts the program again; between those starts it has ended
    const caps = await settle(() => app.call<unknown[]>('wincap.activas'), (l) => JSON.stringify(l).includes('"running":false'), 5000);
    expect(caps).toEqual([{ id: 'win', hwnd: 4242, running: false }]);
  }, 40000);
});
