// The window picker of a window layer's settings sheet in the real app on a private X server,
// with the capture counterpart: phone-mirror windows are listed first with the main one on top;
// choosing one stores its handle, its title without the size and its source id, the canvas shows
// that window, and the choice is still shown after the list is drawn again.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, type BootedApp, dashboardReady } from '../../lib/harness.js';
import { startXvfb, stopXvfb } from '../../lib/xvfb.js';
import { TestWindows } from '../../lib/x11-windows.js';
import { BLUE, nearColour, RED, scenePixel, settle, type RGB } from '../../lib/canvas-pixels.js';

const rgb = ([r, g, b]: RGB) => (r << 16) | (g << 8) | b;
const TOLERANCE = 40;

describe('the window picker on an X server', () => {
  let xvfb: ChildProcess | undefined;
  let x: TestWindows;
  let app: BootedApp;
  let page: Page;
  const dir = tempDir();
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const started = await startXvfb();
    xvfb = started.proc;
    x = await TestWindows.open(started.display);
    // Right of the dashboard, so nothing covers them.
    ids.terminal = await x.create('Terminal', { x: 1200, y: 40, w: 320, h: 200 }, rgb(RED));
    ids.apower = await x.create('ApowerMirror', { x: 1200, y: 300, w: 320, h: 200 }, rgb(RED));
    ids.scrcpy = await x.create('scrcpy main', { x: 1200, y: 560, w: 320, h: 200 }, rgb(BLUE));
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        windowBounds: { x: 0, y: 0, width: 1090, height: 800 },
        scenes: [{ id: 's1', name: 'Prueba', canvas: '1280x720', layers: [{ id: 'win', type: 'window', visible: true, captureMethod: 'print', hwnd: 0, title: '', cx: 0.5, cy: 0.5, w: 1 }] }],
        activeSceneId: 's1',
      }),
    );
    app = await bootApp({ dataDir: dir, headless: false, env: { DISPLAY: started.display } });
    page = app.dashboard;
    await dashboardReady(page, 30000);
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    x?.close();
    await stopXvfb(xvfb);
    rmSync(dir, { recursive: true, force: true });
  });

  const openSheet = async () => {
    await page.click('#layers .layer-row[data-layer-id="win"] .layer-gear');
    await page.waitForSelector('#layer-modal:not([hidden]) .window-picker select');
  };

  /** The picker's groups and entries once it lists the test's windows. */
  const picker = () =>
    settle(
      () =>
        page.evaluate(() => {
          const select = document.querySelector('#layer-modal .window-picker select') as HTMLSelectElement;
          return {
            value: select.value,
            groups: Array.from(select.querySelectorAll('optgroup')).map((g) => ({ label: g.label, entries: Array.from(g.children).map((o) => o.textContent) })),
          };
        }),
      (p) => p.groups.length === 2 && p.groups[0]!.entries.length > 0,
      10000,
    );

  it('lists the mirror group first with "scrcpy main" on top, the terminal among the others', async () => {
    await openSheet();
    const p = await picker();
    expect(p.groups[0]!.label).toBe('Duplicado del móvil');
    expect(p.groups[0]!.entries).toEqual(['scrcpy main (320x200)', 'ApowerMirror (320x200)']);
    expect(p.groups[1]!.entries).toContain('Terminal (320x200)');
  }, 20000);

  it('stores the handle, the bare title and the source id of the chosen window, and shows it', async () => {
    await page.select('#layer-modal .window-picker select', String(ids.scrcpy));
    const layer = await page.evaluate(() => (window as any).dashboardApi.config().scene.layers[0]);
    expect(layer).toMatchObject({ hwnd: ids.scrcpy, title: 'scrcpy main', windowId: `window:${ids.scrcpy}:0`, label: 'Ventana: scrcpy main' });
    const shown = await settle(
      () => scenePixel(page, 640, 360),
      (px) => nearColour(px, BLUE, TOLERANCE),
      10000,
    );
    expect(nearColour(shown, BLUE, TOLERANCE)).toBe(true);
  }, 20000);

  it('still shows the choice after the list is drawn again', async () => {
    await page.click('#layer-modal-close');
    await page.evaluate(() => {
      (window as any).dashboardApi.capas.toggleLayer('win');
      (window as any).dashboardApi.capas.toggleLayer('win');
    });
    await openSheet();
    expect((await picker()).value).toBe(String(ids.scrcpy));
  }, 20000);
});
