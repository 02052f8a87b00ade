// Scene editing on a damaged configuration, in the real app headless: entries that are no
// records, repeated ids, geometry that is no number, negative or huge, 500 layers, names and
// titles of 10 000 characters of markup; a drag whose layer is removed midway and a drop of
// foreign drag data. Nothing throws, markup stays text, and no half edit is kept.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, type BootedApp, dashboardReady } from '../../lib/harness.js';

const MARKUP = '<img src=x onerror="window.__pwned=1">';
const LONG = MARKUP + 'n'.repeat(10000);
const GEOMETRY = [null, -5, 1e300, 'abc', -1e300, 0];

describe('scene editing on a damaged configuration', () => {
  const dir = tempDir();
  let app: BootedApp;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    const layers = Array.from({ length: 500 }, (_, i) => {
      const g = GEOMETRY[i % GEOMETRY.length];
      return { id: i % 2 ? `L${i}` : 'dup', type: i % 3 ? 'image' : 'window', visible: true, title: LONG, path: `C:\\${LONG}.png`, dataUrl: '', cx: g, cy: g, w: g, h: g };
    });
    layers.push({ id: 'top', type: 'image', visible: true, title: '', path: '', dataUrl: '', cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 });
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scenes: [null, 5, 'x', { id: 'a', name: LONG, canvas: '1280x720', layers: [null, 7, ...layers] }, { id: 'a', name: MARKUP, canvas: 'nope', layers: 'none' }],
        activeSceneId: 'missing',
      }),
    );
    app = await bootApp({ dataDir: dir });
    page = app.dashboard;
    page.on('pageerror', (e) => errors.push(String(e)));
    await dashboardReady(page, 30000);
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('boots with two scenes of their own ids, every layer listed, and markup shown as text', async () => {
    const seen = await page.evaluate(() => {
      const c = (window as any).dashboardApi.config();
      return {
        ids: c.scenes.map((s: any) => s.id),
        active: c.activeSceneId,
        rows: document.querySelectorAll('#layers .layer-row').length,
        images: document.querySelectorAll('#layers img, #scene-list img, #scene-picker img').length,
        pwned: (window as any).__pwned === 1,
        picker: document.getElementById('scene-picker-name')!.textContent,
      };
    });
    expect(seen.ids).toHaveLength(2);
    expect(new Set(seen.ids).size).toBe(2);
    expect(seen.active).toBe('a');
    expect(seen.rows).toBe(501);
    expect(seen.images).toBe(0);
    expect(seen.pwned).toBe(false);
    expect(seen.picker!.startsWith(MARKUP)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('drops foreign drag data on a row without changing the order', async () => {
    const before = await page.evaluate(() => (window as any).dashboardApi.config().scene.layers.map((l: any) => l.id).join());
    await page.evaluate(() => {
      const row = document.querySelector('#layers .layer-row')!;
      const data = new DataTransfer();
      data.setData('text/plain', 'dup');
      for (const type of ['dragover', 'drop']) row.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    expect(await page.evaluate(() => (window as any).dashboardApi.config().scene.layers.map((l: any) => l.id).join())).toBe(before);
  });

  it('leaves a layer removed in the middle of its drag removed, without a failure', async () => {
    const r = await page.evaluate(() => {
      const c = document.getElementById('scene')!.getBoundingClientRect();
      return { x: c.left + c.width / 2, y: c.top + c.height / 2 };
    });
    await page.mouse.move(r.x, r.y);
    await page.mouse.down();
    await page.mouse.move(r.x + 20, r.y + 10, { steps: 3 });
    const taken = await page.evaluate(() => {
      const api = (window as any).dashboardApi;
      const id = document.querySelector('#layers .layer-row.selected')?.getAttribute('data-layer-id');
      api.capas.removeLayer(id);
      return id;
    });
    expect(taken).toBe('top');
    await page.mouse.move(r.x + 200, r.y + 100, { steps: 5 });
    await page.mouse.up();
    const after = await page.evaluate(() => (window as any).dashboardApi.config().scene.layers.some((l: any) => l.id === 'top'));
    expect(after).toBe(false);
    expect(errors).toEqual([]);
  });
});
