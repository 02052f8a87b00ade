// Pointer and layout geometry under the interface scale, in the real app with Chromium: the scale
// zooms the whole page, so every drag and every pop-over is measured on the screen here, as the
// streamer sees it. Also the tile reset after a swap.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, until, type BootedApp } from '../../lib/harness.js';
import { sleep } from '../../lib/wait.js';

async function booted(app: BootedApp): Promise<Page> {
  const p = app.dashboard;
  await p.waitForFunction(() => (window as any).__qvLog?.some((l: string) => l.startsWith('boot: completo')), { timeout: 30000 });
  return p;
}

async function setWindow(p: Page, width: number, height: number): Promise<void> {
  const cdp = await p.createCDPSession();
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await cdp.detach();
}

type Box = { left: number; top: number; right: number; bottom: number };

const box = (p: Page, sel: string): Promise<Box> =>
  p.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

/** A real mouse drag from the element's middle, in screen pixels. */
async function drag(p: Page, sel: string, dx: number, dy: number): Promise<void> {
  const b = await box(p, sel);
  const x = (b.left + b.right) / 2;
  const y = (b.top + b.bottom) / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  await p.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await p.mouse.move(x + dx, y + dy, { steps: 4 });
  await p.mouse.up();
}

async function zoomTo(app: BootedApp, p: Page, zoom: number): Promise<void> {
  await app.call('ui.escala', zoom);
  await until(() => p.evaluate(() => document.documentElement.style.zoom), (z) => Number(z) === zoom, 5000, `zoom ${zoom}`);
  // the tiles and the splitters settle after the page's size changed
  await sleep(300);
}

const SCALES = [0.7, 0.77, 1];

describe('geometry at every interface scale', () => {
  const dir = tempDir();
  let app: BootedApp;
  let p: Page;
  beforeAll(async () => {
    // A fixed scale: the window's size then leaves the zoom alone.
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ui: { escala: 1 } }));
    app = await bootApp({ dataDir: dir });
    p = await booted(app);
    await setWindow(p, 1700, 1000);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it.each(SCALES)('at %s a 100 px drag moves each splitter 100 px', async (zoom) => {
    await zoomTo(app, p, zoom);
    await p.evaluate(() => {
      localStorage.removeItem('velkora-left-w');
      localStorage.removeItem('velkora-right-w');
      const v = document.getElementById('view-stream')!;
      v.style.setProperty('--left-w', '300px');
      v.style.setProperty('--right-w', '320px');
    });
    for (const [sel, dx] of [['#splitter-left', 100], ['#splitter-right', -100]] as const) {
      const before = await box(p, sel);
      await drag(p, sel, dx, 0);
      const after = await box(p, sel);
      expect(Math.abs(after.left - before.left - dx), `${sel} at ${zoom}`).toBeLessThanOrEqual(2);
    }
  });

  it.each(SCALES)('at %s the help pop-over opens against its button', async (zoom) => {
    await zoomTo(app, p, zoom);
    await p.click('#help-btn');
    const [btn, pop] = [await box(p, '#help-btn'), await box(p, '#help-pop')];
    // Below the button, 8 page pixels away, and across from it.
    expect(pop.top - btn.bottom, `gap at ${zoom}`).toBeGreaterThanOrEqual(0);
    expect(pop.top - btn.bottom, `gap at ${zoom}`).toBeLessThanOrEqual(8 * zoom + 1);
    expect(pop.left <= btn.right && pop.right >= btn.left, `across at ${zoom}`).toBe(true);
    await p.keyboard.press('Escape');
  });

  it.each(SCALES)('at %s the updates pop-over opens under its pill, on its right edge', async (zoom) => {
    await zoomTo(app, p, zoom);
    await p.click('#update-pill');
    const [pill, pop] = [await box(p, '#update-pill'), await box(p, '#update-pop')];
    expect(pop.top - pill.bottom, `gap at ${zoom}`).toBeGreaterThanOrEqual(0);
    expect(pop.top - pill.bottom, `gap at ${zoom}`).toBeLessThanOrEqual(6 * zoom + 1);
    expect(Math.abs(pop.right - pill.right), `right edge at ${zoom}`).toBeLessThanOrEqual(1);
    await p.keyboard.press('Escape');
  });
});
