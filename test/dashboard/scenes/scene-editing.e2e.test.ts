// Editing a scene in the real app, headless, with a fake camera: dragging and resizing layers on
// the preview with the mouse at two interface scales, one save per release counted at the core;
// the layer list's drag and drop and its context menu; the scene panel's add, duplicate, rename,
// delete and switch, each scene keeping its geometry and a portrait scene bringing its tiles.
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, until, watchBridge, type BootedApp } from '../../lib/harness.js';
import { sleep } from '../../lib/canvas-pixels.js';

const run = promisify(execFile);
const W = 1280;
const H = 720;
/** The debounced save has gone out by then. */
const SAVE_SETTLE_MS = 900;

type Box = { x: number; y: number; w: number; h: number };

async function png(dir: string, colour: string): Promise<string> {
  const f = path.join(dir, `${colour}.png`);
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=64x64:d=1`, '-frames:v', '1', f]);
  return `data:image/png;base64,${readFileSync(f).toString('base64')}`;
}

const layersOf = (page: Page): Promise<any[]> => page.evaluate(() => (window as any).dashboardApi.config().scene.layers);
const layer = async (page: Page, id: string): Promise<any> => (await layersOf(page)).find((l) => l.id === id);

function boxOf(page: Page, id: string): Promise<Box> {
  return page.evaluate((layerId: string) => {
    const api = (window as any).dashboardApi;
    const scene = api.config().scene;
    const [w, h] = scene.canvas.split('x').map(Number);
    const i = scene.layers.findIndex((l: any) => l.id === layerId);
    return api.capas.layerBox(scene.layers[i], i, w, h);
  }, id);
}

/** A scene point in the window's coordinates, as the mouse takes them. */
function clientPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    (sx: number, sy: number, sw: number, sh: number) => {
      const r = document.getElementById('scene')!.getBoundingClientRect();
      return { x: r.left + (sx * r.width) / sw, y: r.top + (sy * r.height) / sh };
    },
    x,
    y,
    W,
    H,
  );
}

/** Scene units per window pixel. */
const unitsPerPixel = (page: Page): Promise<number> => page.evaluate((sw: number) => sw / document.getElementById('scene')!.getBoundingClientRect().width, W);

async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }, steps = 8, snap: (v: number) => number = (v) => v): Promise<void> {
  const raw = await clientPoint(page, from.x, from.y);
  // The page sees whole pixels: `snap` says which way a point between two is taken.
  const a = { x: snap(raw.x), y: raw.y };
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(a.x + by.x, a.y + by.y, { steps });
  await page.mouse.up();
}

const ready = (page: Page) =>
  page.waitForFunction(
    () => {
      const api = (window as any).dashboardApi;
      return typeof api === 'object' && api.frames.layerMedia.get('cam')?.el?.videoWidth > 0;
    },
    { timeout: 30000 },
  );

describe('scene editing', () => {
  const dir = tempDir();
  let app: BootedApp;
  let page: Page;
  let sent: string[] = [];
  const saves = () => sent.filter((c) => c === 'config:set').length;

  beforeAll(async () => {
    const cam = path.join(dir, 'cam.y4m');
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=yellow:s=320x240:r=30:d=1', '-pix_fmt', 'yuv420p', cam]);
    const red = await png(dir, 'red');
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        ui: { escala: 1 },
        scenes: [
          {
            id: 's1',
            name: 'Principal',
            canvas: '1280x720',
            layers: [
              { id: 'cam', type: 'camera', visible: true, device: '', cx: 0.5, cy: 0.5, w: 0.25 },
              { id: 'don', type: 'last-donation', visible: true, cx: 0.15, cy: 0.15, w: 0.2, h: 0.1 },
              { id: 'lk', type: 'image', visible: true, locked: true, dataUrl: red, path: '', cx: 0.5, cy: 0.5, w: 0.05 },
            ],
          },
          { id: 's2', name: 'Juego', canvas: '1280x720', layers: [{ id: 'g1', type: 'gamer-score', visible: true, w: 2, cx: 0.5, cy: 0.5 }] },
          { id: 's3', name: 'Vertical', canvas: '1080x1920', layers: [{ id: 'p1', type: 'image', visible: true, dataUrl: red, path: '', cx: 0.3, cy: 0.7, w: 0.5 }] },
        ],
        activeSceneId: 's1',
      }),
    );
    app = await bootApp({
      dataDir: dir,
      env: { VELKORA_BROWSER_ARGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=${cam}` },
    });
    page = app.dashboard;
    await page.setViewport({ width: 1600, height: 1000 });
    sent = await watchBridge(page);
    await ready(page);
    page.on('dialog', (d) => void d.accept());
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  describe.each([1, 0.78])('at interface scale %s', (scale) => {
    beforeAll(async () => {
      if (scale !== 1) {
        await page.select('#ui-scale', String(scale));
        await until(() => page.evaluate(() => document.documentElement.style.zoom), (z) => Number(z) === scale, 5000, 'the zoom');
      }
      // The same start for each scale.
      await page.evaluate(() => {
        const layers = (window as any).dashboardApi.config().scene.layers;
        Object.assign(layers.find((l: any) => l.id === 'cam'), { cx: 0.5, cy: 0.5, w: 0.25 });
        Object.assign(layers.find((l: any) => l.id === 'don'), { cx: 0.15, cy: 0.15, w: 0.2, h: 0.1 });
        (window as any).dashboardApi.capas.selectLayer(null);
      });
      await sleep(SAVE_SETTLE_MS);
    });

    it('moves a camera layer with the pointer, in scene units, and saves once per release', async () => {
      const before = await boxOf(page, 'cam');
      const upp = await unitsPerPixel(page);
      const start = saves();
      // Beside the locked picture in the middle, inside the camera.
      await drag(page, { x: before.x + 40, y: before.y + 40 }, { x: 100, y: 50 });
      await sleep(SAVE_SETTLE_MS);
      const after = await layer(page, 'cam');
      expect(after.cx * W).toBeCloseTo(640 + 100 * upp, -0.5);
      expect(after.cy * H).toBeCloseTo(360 + 50 * upp, -0.5);
      expect(saves() - start).toBe(1);
      expect(await page.evaluate(() => (window as any).dashboardApi.config().scene.layers.length)).toBe(3);
    }, 30000);

    it('stops a drag to the far left with half the box outside the canvas', async () => {
      const box = await boxOf(page, 'cam');
      await drag(page, { x: box.x + 40, y: box.y + 40 }, { x: -3000, y: 0 });
      expect((await layer(page, 'cam')).cx).toBe(0);
    });

    it('moves the selected box from 5 units inside its edge, not from 3', async () => {
      await page.evaluate(() => (window as any).dashboardApi.capas.selectLayer('don'));
      await sleep(100);
      const box = await boxOf(page, 'don');
      const still = await layer(page, 'don');
      await drag(page, { x: box.x + 3, y: box.y + 30 }, { x: 60, y: 0 }, 8, Math.floor);
      expect((await layer(page, 'don')).cx).toBe(still.cx);
      // Between 4.2 and 5.6 units inside, as the pointer lands on whole pixels.
      await drag(page, { x: box.x + 4.2, y: box.y + 30 }, { x: 60, y: 0 }, 8, Math.ceil);
      expect((await layer(page, 'don')).cx).toBeGreaterThan(still.cx);
    });

    it('resizes the last-donation widget freely with "se", to 4 decimals', async () => {
      await page.evaluate(() => (window as any).dashboardApi.capas.selectLayer('don'));
      await sleep(100);
      const box = await boxOf(page, 'don');
      await drag(page, { x: box.x + box.w, y: box.y + box.h }, { x: 37, y: 23 });
      const d = await layer(page, 'don');
      const decimals = (v: number) => (String(v).split('.')[1] ?? '').length;
      expect(d.w).toBeGreaterThan(0.2);
      expect(d.h).toBeGreaterThan(0.1);
      expect(decimals(d.w)).toBeLessThanOrEqual(4);
      expect(decimals(d.h)).toBeLessThanOrEqual(4);
    });

    it('grows the camera about its bottom-right corner with "nw", keeping its aspect', async () => {
      await page.evaluate(() => {
        Object.assign((window as any).dashboardApi.config().scene.layers.find((l: any) => l.id === 'cam'), { cx: 0.5, cy: 0.5, w: 0.25 });
        (window as any).dashboardApi.capas.selectLayer('cam');
      });
      await sleep(100);
      const before = await boxOf(page, 'cam');
      await drag(page, { x: before.x, y: before.y }, { x: -80, y: -80 });
      const after = await boxOf(page, 'cam');
      expect(after.w).toBeGreaterThan(before.w);
      expect(Math.abs(after.x + after.w - (before.x + before.w))).toBeLessThanOrEqual(2);
      expect(Math.abs(after.y + after.h - (before.y + before.h))).toBeLessThanOrEqual(2);
      expect(after.w / after.h).toBeCloseTo(4 / 3, 1);
      // The camera's converted picture follows the new box: it is made at the painted width.
      const painted = await page.evaluate((w: number) => (w * (document.getElementById('scene') as HTMLCanvasElement).width) / 1280, after.w);
      await page.waitForFunction(
        (want: number) => Math.abs(((window as any).__qvCompositor.videoPictureSize('cam')?.w ?? 0) - want) <= 1,
        { timeout: 10000 },
        painted,
      );
    });

    it('passes a click on a locked layer to the layer below it', async () => {
      await page.evaluate(() => (window as any).dashboardApi.capas.selectLayer(null));
      const lk = await boxOf(page, 'lk');
      const cam = await boxOf(page, 'cam');
      // Only where the camera lies under the locked picture.
      expect(lk.x > cam.x && lk.x + lk.w < cam.x + cam.w).toBe(true);
      const p = await clientPoint(page, lk.x + lk.w / 2, lk.y + lk.h / 2);
      await page.mouse.click(p.x, p.y);
      const shown = await page.evaluate(() => document.querySelector('#layers .layer-row.selected')?.getAttribute('data-layer-id'));
      expect(shown).toBe('cam');
    });

    it('moves nothing when a drag starts on the locked layer', async () => {
      await page.evaluate(() => (window as any).dashboardApi.capas.selectLayer(null));
      const lk = await boxOf(page, 'lk');
      const [cam, locked] = [await layer(page, 'cam'), await layer(page, 'lk')];
      await drag(page, { x: lk.x + lk.w / 2, y: lk.y + lk.h / 2 }, { x: 80, y: 40 });
      expect(await layer(page, 'cam')).toMatchObject({ cx: cam.cx, cy: cam.cy });
      expect(await layer(page, 'lk')).toMatchObject({ cx: locked.cx, cy: locked.cy });
    });

    it('lets a press through the frame of a selected layer once it is hidden', async () => {
      // The donation widget over the camera, beside the locked picture; selected, then hidden by its eye.
      await page.evaluate(() => {
        Object.assign((window as any).dashboardApi.config().scene.layers.find((l: any) => l.id === 'don'), { cx: 0.45, cy: 0.45 });
        (window as any).dashboardApi.capas.selectLayer('don');
      });
      await sleep(100);
      await page.click('#layers .layer-row[data-layer-id="don"] .layer-eye');
      const don = await boxOf(page, 'don');
      const cam = await boxOf(page, 'cam');
      const at = { x: don.x + don.w / 2, y: don.y + don.h / 2 };
      expect(at.x > cam.x && at.x < cam.x + cam.w && at.y > cam.y && at.y < cam.y + cam.h).toBe(true);
      const before = await layer(page, 'cam');
      await drag(page, at, { x: 30, y: 0 });
      expect(await page.evaluate(() => document.querySelector('#layers .layer-row.selected')?.getAttribute('data-layer-id'))).toBe('cam');
      expect((await layer(page, 'cam')).cx).toBeGreaterThan(before.cx);
      await page.evaluate(() => {
        const api = (window as any).dashboardApi;
        api.capas.toggleLayer('don');
        Object.assign(api.config().scene.layers.find((l: any) => l.id === 'don'), { cx: 0.15, cy: 0.15 });
      });
    });

    it('opens the layer menu under the row’s menu button, and at the pointer on a right-click', async () => {
      const btn = '#layers .layer-row[data-layer-id="don"] .layer-menu-btn';
      const menuBox = () => page.$eval('.ctx-menu', (m) => m.getBoundingClientRect().toJSON() as DOMRect);
      await page.click(btn);
      const b = (await (await page.$(btn))!.boundingBox())!;
      let m = await menuBox();
      expect(Math.abs(m.left - b.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(m.top - (b.y + b.height))).toBeLessThanOrEqual(1);
      // Its fourth entry hides the layer.
      await page.click('.ctx-menu .ctx-item:nth-child(4)');
      expect((await layer(page, 'don')).visible).toBe(false);
      expect(await page.$('.ctx-menu')).toBeNull();
      const at = { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
      await page.mouse.click(at.x, at.y, { button: 'right' });
      m = await menuBox();
      expect(Math.abs(m.left - at.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(m.top - at.y)).toBeLessThanOrEqual(1);
      await page.click('.ctx-menu .ctx-item:nth-child(4)');
      expect((await layer(page, 'don')).visible).toBe(true);
    });
  });

  describe('the layer list', () => {
    beforeAll(async () => {
      await page.select('#ui-scale', '1');
      await sleep(300);
    });

    const rowIds = () => page.$$eval('#layers .layer-row', (rows) => rows.map((r) => r.getAttribute('data-layer-id')));
    const order = async () => (await layersOf(page)).map((l) => l.id);
    const setOrder = (ids: string[]) =>
      page.evaluate((want: string[]) => {
        const layers = (window as any).dashboardApi.config().scene.layers;
        layers.sort((a: any, b: any) => want.indexOf(a.id) - want.indexOf(b.id));
        // Shown and hidden again: the list is drawn anew.
        (window as any).dashboardApi.capas.toggleLayer(want[0]);
        (window as any).dashboardApi.capas.toggleLayer(want[0]);
      }, ids);

    /** Drags a row by its grip onto the upper or lower quarter of another row. */
    async function dropRow(dragged: string, target: string, upper: boolean): Promise<void> {
      await page.setDragInterception(true);
      const from = await page.$(`#layers .layer-row[data-layer-id="${dragged}"] .layer-grip`);
      const to = await page.$(`#layers .layer-row[data-layer-id="${target}"]`);
      const r = (await to!.boundingBox())!;
      const a = (await from!.boundingBox())!;
      await page.mouse.dragAndDrop({ x: a.x + a.width / 2, y: a.y + a.height / 2 }, { x: r.x + r.width / 2, y: r.y + (upper ? r.height * 0.25 : r.height * 0.75) });
      await page.setDragInterception(false);
    }

    it('shows the rows front first', async () => {
      expect(await rowIds()).toEqual([...(await order())].reverse());
    });

    it('titles each row\'s lock with the layer\'s own lock texts', async () => {
      const title = (id: string) => page.$eval(`#layers .layer-row[data-layer-id="${id}"] .layer-lock`, (b) => (b as HTMLElement).title);
      expect([await title('cam'), await title('lk')]).toEqual(['Bloquear', 'Desbloquear']);
    });

    it.each([
      ['cam onto the upper half of don', 'cam', 'don', true, ['don', 'cam', 'lk']],
      ['lk onto the lower half of cam', 'lk', 'cam', false, ['lk', 'cam', 'don']],
      ['cam onto the lower half of don', 'cam', 'don', false, ['cam', 'don', 'lk']],
    ])('drops %s', async (_n, dragged, target, upper, want) => {
      await setOrder(['cam', 'don', 'lk']);
      await dropRow(dragged, target, upper);
      expect(await order()).toEqual(want);
      expect(await rowIds()).toEqual([...want].reverse());
    });

    it('disables move-up in the front layer\'s menu and keeps a menu opened at the corner 8 px inside', async () => {
      await setOrder(['cam', 'don', 'lk']);
      const row = await page.$('#layers .layer-row[data-layer-id="lk"]');
      const r = (await row!.boundingBox())!;
      // Outside the head: the row's own menu gesture.
      await page.evaluate(() => {
        const row = document.querySelector('#layers .layer-row[data-layer-id="lk"]')!;
        row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: window.innerWidth - 1, clientY: window.innerHeight - 1 }));
      });
      const menu = await page.evaluate(() => {
        const m = document.querySelector('.ctx-menu') as HTMLElement;
        const b = m.getBoundingClientRect();
        return {
          disabled: Array.from(m.children).map((c) => c.classList.contains('disabled')),
          right: window.innerWidth - b.right,
          bottom: window.innerHeight - b.bottom,
        };
      });
      expect(menu.disabled).toEqual([false, true, false, false, false]);
      expect(menu.right).toBeCloseTo(8, 0);
      expect(menu.bottom).toBeCloseTo(8, 0);
      expect(r.width).toBeGreaterThan(0);
      await page.keyboard.press('Escape');
      expect(await page.$('.ctx-menu')).toBeNull();
    });
  });

  describe('the settings sheet', () => {
    it('of a now-playing layer holds only the note and the four buttons, and its row has no gear', async () => {
      const seen = await page.evaluate(() => {
        const api = (window as any).dashboardApi;
        const layer = api.capas.addLayer('spotify-overlay');
        const gear = document.querySelector(`#layers .layer-row[data-layer-id="${layer.id}"] .layer-gear`) as HTMLElement;
        api.capas.openLayerModal(layer.id);
        const body = document.getElementById('layer-modal-body')!;
        const out = {
          gearHidden: gear.hidden,
          shown: !document.getElementById('layer-modal')!.hidden,
          parts: Array.from(body.children).map((c) => c.className),
          controls: body.querySelector('.layer-controls')!.children.length,
          buttons: body.querySelectorAll('.sheet-actions button').length,
        };
        (document.getElementById('layer-modal-close') as HTMLElement).click();
        api.capas.removeLayer(layer.id);
        return { ...out, closed: document.getElementById('layer-modal')!.hidden };
      });
      expect(seen).toEqual({ gearHidden: true, shown: true, parts: ['sheet-note', 'layer-controls', 'sheet-actions'], controls: 0, buttons: 4, closed: true });
    });

    it('of a camera whose stored device is not listed shows no choice and keeps the stored name', async () => {
      const seen = await page.evaluate(() => {
        const api = (window as any).dashboardApi;
        const cam = api.config().scene.layers.find((l: any) => l.id === 'cam');
        cam.device = 'Cámara desenchufada';
        api.capas.renderLayers();
        api.capas.openLayerModal('cam');
        const select = document.querySelector('#layer-modal-body .layer-controls select') as HTMLSelectElement;
        const out = { index: select.selectedIndex, options: select.options.length, device: cam.device };
        (document.getElementById('layer-modal-close') as HTMLElement).click();
        cam.device = '';
        return out;
      });
      expect(seen).toMatchObject({ index: -1, device: 'Cámara desenchufada' });
    });

    it('of a camera lists the cameras the browser sees', async () => {
      const seen = await page.evaluate(async () => {
        const api = (window as any).dashboardApi;
        const browser = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.label).map((d) => d.label);
        api.capas.openLayerModal('cam');
        const select = document.querySelector('#layer-modal-body .layer-controls select') as HTMLSelectElement;
        const listed = Array.from(select.options).map((o) => o.value);
        (document.getElementById('layer-modal-close') as HTMLElement).click();
        return { browser, listed };
      });
      expect(seen.browser.length).toBeGreaterThan(0);
      expect(seen.listed).toEqual(seen.browser);
    });
  });

  describe('a camera that cannot open', () => {
    const badge = (id: string) => page.evaluate((layerId: string) => {
      const b = document.querySelector<HTMLElement>(`#layers .layer-row[data-layer-id="${layerId}"] .layer-badge`);
      return b && !b.hidden ? b.textContent : null;
    }, id);

    it('shows the no-signal badge on its row, and loses it once the camera opens', async () => {
      const id = await page.evaluate(() => {
        const md = navigator.mediaDevices as any;
        md.__open = md.getUserMedia;
        md.getUserMedia = () => Promise.reject(new DOMException('busy', 'NotReadableError'));
        return (window as any).dashboardApi.capas.addLayer('camera').id as string;
      });
      expect(await until(() => badge(id), (b) => b !== null, 5000, 'the badge')).toBe('Sin señal');
      await page.evaluate((layerId: string) => {
        const md = navigator.mediaDevices as any;
        md.getUserMedia = md.__open;
        const api = (window as any).dashboardApi;
        // Shown and hidden again: a reconcile pass asks again.
        api.capas.toggleLayer(layerId);
        api.capas.toggleLayer(layerId);
      }, id);
      expect(await until(() => badge(id), (b) => b === null, 5000, 'the badge to go')).toBeNull();
      await page.evaluate((layerId: string) => (window as any).dashboardApi.capas.removeLayer(layerId), id);
    });
  });

  describe('scenes', () => {
    const config = () => page.evaluate(() => (window as any).dashboardApi.config());
    const tiles = () =>
      page.evaluate(() => {
        const out: Record<string, unknown> = {};
        for (const n of (window as any).__qvDashboard.grid.engine.nodes) out[n.id] = [n.x, n.y, n.w, n.h];
        return out;
      });
    async function switchTo(name: string): Promise<void> {
      await page.click('#scene-picker');
      await page.evaluate((n: string) => {
        const row = Array.from(document.querySelectorAll('#scene-list .scene-row')).find((r) => r.querySelector('.scene-row-name')?.textContent === n) as HTMLElement;
        row.click();
      }, name);
    }

    it('counts a layer added or removed in the picker and the list at once', async () => {
      const counts = () =>
        page.evaluate(() => ({
          picker: document.getElementById('scene-picker-meta')!.textContent,
          row: document.querySelector('#scene-list .scene-row.active .scene-row-meta')?.textContent,
        }));
      const n = (await layersOf(page)).length;
      const id = await page.evaluate(() => (window as any).dashboardApi.capas.addLayer('last-donation').id as string);
      expect(await counts()).toEqual({ picker: `${n + 1} capas · 1280x720`, row: `${n + 1} capas` });
      await page.evaluate((layerId: string) => (window as any).dashboardApi.capas.removeLayer(layerId), id);
      expect(await counts()).toEqual({ picker: `${n} capas · 1280x720`, row: `${n} capas` });
    });

    it('keeps each scene\'s geometry and brings the portrait tiles with a portrait scene', async () => {
      const cam = await layer(page, 'cam');
      const landscape = await tiles();
      await switchTo('Vertical');
      const c = await config();
      expect(c.activeSceneId).toBe('s3');
      expect(await page.$eval('#scene-picker-meta', (e) => e.textContent)).toBe('1 capas · 1080x1920');
      expect(await tiles()).not.toEqual(landscape);
      await switchTo('Principal');
      expect(await layer(page, 'cam')).toMatchObject({ cx: cam.cx, cy: cam.cy, w: cam.w });
      expect(await tiles()).toEqual(landscape);
    });

    it('adds "Nueva escena 4" with the active scene\'s canvas and makes it active', async () => {
      await page.click('#scene-add');
      const c = await config();
      expect(c.scenes.map((s: any) => s.name)).toEqual(['Principal', 'Juego', 'Vertical', 'Nueva escena 4']);
      expect(c.scene).toMatchObject({ name: 'Nueva escena 4', canvas: '1280x720', layers: [] });
      expect(c.scene.id).toMatch(/^scene_/);
      expect(await page.$eval('#scene-status', (e) => [e.textContent, (e as HTMLElement).dataset.kind])).toEqual(['Escena creada', 'ok']);
    });

    it('duplicates the match counter\'s scene with bounded geometry and fresh ids', async () => {
      await switchTo('Juego');
      await page.click('#scene-dup');
      const c = await config();
      expect(c.scene.name).toBe('Juego (copia)');
      expect(c.scene.layers[0]).toMatchObject({ type: 'gamer-score', w: 0.8, h: 0.1 });
      expect(c.scene.layers[0].id).not.toBe('g1');
      expect(c.scenes.find((s: any) => s.id === 's2').layers[0]).toMatchObject({ id: 'g1', w: 2 });
    });

    it('keeps the name when a rename is confirmed blank', async () => {
      const name = (await config()).scene.name;
      await page.click('#scene-rename');
      await page.waitForSelector('#scene-list .scene-rename');
      await page.evaluate(() => ((document.querySelector('#scene-list .scene-rename') as HTMLInputElement).value = '   '));
      await page.focus('#scene-list .scene-rename');
      await page.keyboard.press('Enter');
      expect((await config()).scene.name).toBe(name);
      expect(await page.$('#scene-list .scene-rename')).toBeNull();
    });

    it('renames with Enter, at most 40 characters, markup kept as text', async () => {
      await page.click('#scene-rename');
      await page.waitForSelector('#scene-list .scene-rename');
      await page.keyboard.type('<b>x</b>'.repeat(10));
      await page.keyboard.press('Enter');
      const name = (await config()).scene.name;
      expect(name).toBe('<b>x</b>'.repeat(5));
      expect(await page.$eval('#scene-picker-name', (e) => e.textContent)).toBe(name);
    });

    it('deleting the active third scene activates the second; the only scene is refused', async () => {
      await switchTo('Vertical');
      await page.click('#scene-del');
      expect((await config()).scene.name).toBe('Juego');
      while ((await config()).scenes.length > 1) await page.click('#scene-del');
      const before = await config();
      await page.click('#scene-del');
      const after = await config();
      expect(after.scenes.map((s: any) => s.id)).toEqual(before.scenes.map((s: any) => s.id));
      expect(await page.$eval('#scene-status', (e) => (e as HTMLElement).dataset.kind)).toBe('error');
    });
  });
});
