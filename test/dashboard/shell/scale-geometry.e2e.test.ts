// Pointer and layout geometry under the interface scale, in the real app with Chromium: the scale
// zooms the whole page, so every drag and every pop-over is measured on the screen here, as the
// streamer sees it. Also the tile reset after a swap.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, until, type BootedApp } from '../../lib/harness.js';
import { sleep } from '../../lib/wait.js';
import { booted, LANDSCAPE_DEFAULTS, reloadWithoutTileGrid, setWindowSize } from '../../lib/dashboard-frame.js';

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
    await setWindowSize(p, 1700, 1000);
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

  it('keeps the match counter\'s title and score apart in its header', async () => {
    const head = await p.evaluate(() => {
      const title = document.querySelector('#gc-dock .mod-title')!.getBoundingClientRect();
      const score = document.getElementById('gc-score')!.getBoundingClientRect();
      return { gap: score.left - title.right, line: Math.abs(score.top - title.top), text: document.querySelector('#gc-dock .mod-head')!.textContent!.trim() };
    });
    expect(head.gap).toBeGreaterThanOrEqual(4);
    expect(head.line).toBeLessThanOrEqual(4);
    expect(head.text).toMatch(/^Contador de partidas 0W · 0L/);
  });

  it('at 0.7 the scene list opens against its picker button', async () => {
    await zoomTo(app, p, 0.7);
    await p.click('#scene-picker');
    const [btn, list] = [await box(p, '#scene-picker'), await box(p, '#scene-list')];
    expect(list.top - btn.bottom).toBeGreaterThanOrEqual(0);
    expect(list.top - btn.bottom).toBeLessThanOrEqual(8);
    expect(Math.abs(list.left - btn.left)).toBeLessThanOrEqual(1);
    await p.click('#scene-picker');
  });

  it('at 0.77, without the tile grid, a 60 px drag of the handle under the preview makes it 60 px shorter', async () => {
    // The grid finds no module container, so it does not start and the handle serves.
    p = await reloadWithoutTileGrid(app);
    await p.evaluate(() => (document.getElementById('dash-modules-off')!.style.display = 'none'));
    await zoomTo(app, p, 0.77);
    const before = await box(p, '#preview-wrap');
    // Upwards: the automatic preview already takes the column's free height.
    await drag(p, '#preview-handle', 0, -60);
    const after = await box(p, '#preview-wrap');
    expect(Math.abs(before.bottom - before.top - (after.bottom - after.top) - 60)).toBeLessThanOrEqual(2);
  });
});

function tileMap(p: Page): Promise<Record<string, { x: number; y: number; w: number; h: number }>> {
  return p.evaluate(() => {
    const out: Record<string, any> = {};
    for (const n of (window as any).__qvDashboard.grid.engine.nodes) out[n.id] = { x: n.x, y: n.y, w: n.w, h: n.h };
    return out;
  });
}

describe('tiles at a scaled interface', () => {
  const dir = tempDir();
  let app: BootedApp;
  let p: Page;
  beforeAll(async () => {
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ui: { escala: 0.77 }, scene: { canvas: '1920x1080', layers: [] } }));
    app = await bootApp({ dataDir: dir });
    p = await booted(app);
    await setWindowSize(p, 1700, 1000);
    await sleep(400);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('a header drag at 77 % swaps two tiles, and the reset brings the default map back', async () => {
    expect(await tileMap(p)).toEqual(LANDSCAPE_DEFAULTS);
    // The filters tile dragged by its header onto the score tile below it, of the same size.
    const filters = await box(p, '.grid-stack-item[gs-id="filters"]');
    const score = await box(p, '.grid-stack-item[gs-id="score"]');
    const header = await box(p, '#mod-filters > header');
    const x = header.left + 30;
    const y = (header.top + header.bottom) / 2;
    await p.mouse.move(x, y);
    await p.mouse.down();
    for (let i = 1; i <= 8; i++) await p.mouse.move(x, y + (i * (score.top - filters.top + 10)) / 8, { steps: 2 });
    await p.mouse.up();
    const swapped = await until(() => tileMap(p), (m) => m.filters!.y !== 0, 5000, 'the swap');
    expect(swapped).toMatchObject({ filters: { x: 6, y: 3 }, score: { x: 6, y: 0 } });
    // A locked tile goes back too, and stays locked.
    await p.click('.grid-stack-item[gs-id="filters"] .mod-lock');

    await p.evaluate(() => (document.querySelector('[data-view="settings"]') as HTMLElement).click());
    await p.click('#dash-reset');
    await until(() => p.evaluate(() => localStorage.getItem('velkora_dashboard_layout_v1_horizontal')), (s) => s === null, 3000, 'the stored layout to be forgotten');
    expect(await tileMap(p)).toEqual(LANDSCAPE_DEFAULTS);
    expect(await p.evaluate(() => (window as any).__qvDashboard.grid.engine.nodes.find((n: any) => n.id === 'filters').locked)).toBe(true);
  });
});
