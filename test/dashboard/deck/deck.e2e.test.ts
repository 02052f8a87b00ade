// The deck and the match counter in the running app: the example buttons on a fresh data folder
// and after a restart, reserved deck keys, the counter's keys reaching the file, a failed save,
// and the counter widget's rate bar on the canvas.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { bootApp, lockDir, tempDir, until, type BootedApp } from '../../lib/harness.js';

const covers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#deck-grid .deck-btn')].map((c) => ({
      name: c.querySelector('.deck-btn-name')?.textContent,
      cover: c.style.backgroundImage.startsWith('url("data:image/gif;base64,'),
    })),
  );

function stored(dir: string): any {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8'));
  } catch {
    return null;
  }
}

describe('deck and match counter', () => {
  const dir = tempDir();
  let app: BootedApp | undefined;

  afterAll(async () => {
    await app?.stop();
  });

  it('a fresh data folder gets six example buttons with covers, still six after a restart', async () => {
    app = await bootApp({ dataDir: dir });
    const first = await until(() => covers(app!.dashboard), (c) => c.length === 6 && c.every((x) => x.cover), 30000, 'six cards with covers');
    expect(first.map((c) => c.name)).toEqual(['Botón 1', 'Botón 2', 'Botón 3', 'Botón 4', 'Botón 5', 'Botón 6']);
    await until(() => stored(dir)?.deck?.buttons?.length ?? 0, (n) => n === 6, 10000, 'the buttons saved');
    expect(stored(dir).deck.defaultsSeeded).toBe(true);
    await app.stop();
    app = await bootApp({ dataDir: dir });
    await until(() => covers(app!.dashboard), (c) => c.length === 6 && c.every((x) => x.cover), 30000, 'six cards with covers again');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await covers(app.dashboard)).toHaveLength(6);
  }, 120000);

  it('refuses F9 and the clip key as deck keys, names duplicates', async () => {
    const reply = await app!.dashboard.evaluate(() =>
      (window as any).qv.deck.setHotkeys([
        { id: 'a', key: 'F9' },
        { id: 'b', key: 'Ctrl+Shift+F5' },
        { id: 'c', key: 'Ctrl+Shift+F5' },
      ]),
    );
    expect(reply.failed).toEqual(
      expect.arrayContaining([
        { id: 'a', key: 'F9', error: 'reserved' },
        { id: 'c', key: 'Ctrl+Shift+F5', error: 'duplicate' },
      ]),
    );
  });

  it('W, W, L, W then Ctrl+Z leave 2 wins and 1 loss in the file; the widget bar is two thirds filled', async () => {
    const page = app!.dashboard;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const k of ['w', 'w', 'l', 'w']) {
      await page.keyboard.press(k as 'w' | 'l');
      await new Promise((r) => setTimeout(r, 150));
    }
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    const score = await until(() => stored(dir).gamerScore, (s) => s?.wins === 2 && s?.losses === 1, 10000, 'the counter saved');
    expect(score).toMatchObject({ wins: 2, losses: 1 });
    await until(() => page.evaluate(() => document.getElementById('gc-wr')?.textContent), (v) => v === '67%', 5000, 'the dock repainted');

    const ratio = await page.evaluate(async () => {
      const api = (window as any).dashboardApi;
      const scene = api.config().scene;
      scene.layers = [];
      const layer = api.capas.addLayer('gamer-score');
      Object.assign(layer, { cx: 0.5, cy: 0.5, w: 0.9, h: 0.8 });
      Object.assign(layer.gamer, { opacity: 0, glow: 0, showRate: false, flash: false, win: '#00ff00' });
      await new Promise((r) => setTimeout(r, 400));
      const c = document.getElementById('scene') as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      const img = g.getImageData(0, 0, c.width, c.height).data;
      // The bar is the row with the longest run of the win colour; its track continues it in grey.
      let best = { green: 0, track: 0 };
      for (let y = 0; y < c.height; y++) {
        let green = 0;
        let track = 0;
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          const [r, gr, b] = [img[i]!, img[i + 1]!, img[i + 2]!];
          if (gr > 180 && r < 90 && b < 90) green++;
          else if (Math.abs(r - gr) < 8 && Math.abs(gr - b) < 8 && r > 12 && r < 60) track++;
        }
        if (green > best.green) best = { green, track };
      }
      return best.green / (best.green + best.track);
    });
    expect(ratio).toBeGreaterThan(0.6);
    expect(ratio).toBeLessThan(0.74);
  }, 60000);

  it('an image button of 2 s adds a temporary layer to the active scene, removed on time after a switch', async () => {
    const page = app!.dashboard;
    const temp = () =>
      page.evaluate(() => {
        const cfg = (window as any).dashboardApi.config();
        return cfg.scenes.map((sc: any) => sc.layers.filter((l: any) => l.temporary).length);
      });
    await page.evaluate(() => {
      const api = (window as any).dashboardApi;
      const cfg = api.config();
      cfg.scenes.push({ id: 'other', name: 'Otra', canvas: cfg.scene.canvas, layers: [] });
      api.deck.botones().push({ id: 'deck_img', label: 'Logo', action: 'image', dataUrl: 'data:image/png;base64,iVBORw0KGgo=', duration: 2 });
      // Saving it through the editor renders its card.
      api.deck.abrir('deck_img');
      api.deck.guardar();
      (document.querySelector('.deck-btn[data-id="deck_img"]') as HTMLElement).click();
    });
    const t0 = Date.now();
    expect(await temp()).toEqual([1, 0]);
    await page.evaluate(() => {
      const api = (window as any).dashboardApi;
      const cfg = api.config();
      cfg.scene = cfg.scenes[1];
      cfg.activeSceneId = cfg.scenes[1].id;
    });
    await until(temp, (n) => n[0] === 0, 5000, 'the layer removed');
    const took = Date.now() - t0;
    expect(took).toBeGreaterThan(1500);
    expect(await temp()).toEqual([0, 0]);
  });

  it('with the configuration read-only the counter answers ok false and the file keeps its count', async () => {
    const page = app!.dashboard;
    lockDir(dir, true);
    try {
      const r = await page.evaluate(() => (window as any).qv.gamer.action('win', 1));
      expect(r).toMatchObject({ ok: false, state: { wins: 2, losses: 1 } });
    } finally {
      lockDir(dir, false);
    }
    expect(stored(dir).gamerScore).toMatchObject({ wins: 2, losses: 1 });
  });
});
