// The dashboard's frame in the real app, headless with Chromium: real layout, and local storage
// kept across restarts on one data folder. Tiles per orientation with locks and reset, themes,
// the interface scale and the control bar fit, the settings columns and the updates pop-over
// against the core's unavailable updater, the splitters, and the form filled from a stored file.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, until, watchBridge, type BootedApp } from '../../lib/harness.js';
import { sleep } from '../../lib/wait.js';
import { booted, LANDSCAPE_DEFAULTS, reloadWithoutTileGrid, setWindowSize } from '../../lib/dashboard-frame.js';

type Rect = { x: number; y: number; w: number; h: number };

/** Each tile's place in the grid, by id. */
function tiles(p: Page): Promise<Record<string, Rect & { locked: boolean }>> {
  return p.evaluate(() => {
    const out: Record<string, any> = {};
    for (const n of (window as any).__qvDashboard.grid.engine.nodes) out[n.id] = { x: n.x, y: n.y, w: n.w, h: n.h, locked: n.locked === true };
    return out;
  });
}

/** Counts every zoom the page hands to the document from now on. */
function countZooms(p: Page): Promise<unknown> {
  return p.evaluate(() => {
    const w = window as any;
    w.__zooms = [];
    const style = document.documentElement.style;
    Object.defineProperty(style, 'zoom', {
      configurable: true,
      get: () => style.getPropertyValue('zoom'),
      set: (v: string) => {
        w.__zooms.push(Number(v));
        style.setProperty('zoom', v);
      },
    });
  });
}

function readConfig(dir: string): Record<string, any> {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8'));
  } catch {
    return {};
  }
}

const stored = (p: Page, key: string) => p.evaluate((k) => localStorage.getItem(k), key);

async function pickCanvas(p: Page, value: string): Promise<void> {
  await p.click('#canvas-label');
  await p.click(`[data-canvas-resolution="${value}"]`);
}

const LAND = 'velkora_dashboard_layout_v1_horizontal';
const PORT = 'velkora_dashboard_layout_v1_vertical';
describe('tiles and themes across restarts', () => {
  const dir = tempDir();
  let app: BootedApp | null = null;
  afterAll(async () => {
    await app?.stop();
  });

  it('lays out the landscape defaults, keeps a moved and locked tile and a theme over a restart', async () => {
    app = await bootApp({ dataDir: dir });
    let p = await booted(app);
    await pickCanvas(p, '1920x1080');
    const start = await tiles(p);
    for (const [id, r] of Object.entries(LANDSCAPE_DEFAULTS)) expect(start[id], id).toMatchObject(r);

    // a real drag of the audio tile by its header, to the left column's bottom
    const header = (await p.$('#mod-audio > header'))!;
    const box = (await header.boundingBox())!;
    const previewBox = (await (await p.$('.grid-stack-item[gs-id="preview"]'))!.boundingBox())!;
    await p.mouse.move(box.x + 20, box.y + box.height / 2);
    await p.mouse.down();
    for (let i = 1; i <= 10; i++) await p.mouse.move(box.x + 20 - (i * (box.x - previewBox.x)) / 10, box.y + box.height / 2 + i * 40, { steps: 2 });
    await p.mouse.up();
    const moved = await until(() => tiles(p), (t) => t.audio!.x !== 6 || t.audio!.y !== 6, 5000, 'the audio tile to move');
    expect(JSON.parse((await stored(p, LAND))!).find((t: any) => t.id === 'audio')).toMatchObject({ x: moved.audio!.x, y: moved.audio!.y });

    await p.click('.grid-stack-item[gs-id="events"] .mod-lock');
    expect((await tiles(p)).events!.locked).toBe(true);

    await p.select('#theme-select', 'red');
    expect(await p.evaluate(() => document.body.dataset.theme)).toBe('red');
    await sleep(600);
    await app.stop();

    app = await bootApp({ dataDir: dir });
    p = await booted(app);
    const after = await tiles(p);
    expect(after.audio).toMatchObject({ x: moved.audio!.x, y: moved.audio!.y });
    const events = await p.evaluate(() => {
      const n = (window as any).__qvDashboard.grid.engine.nodes.find((x: any) => x.id === 'events');
      const btn = document.querySelector('.grid-stack-item[gs-id="events"] .mod-lock')!;
      return { locked: n.locked, noMove: n.noMove, noResize: n.noResize, icon: btn.querySelector('use')!.getAttribute('href'), title: (btn as HTMLElement).title };
    });
    expect(events).toMatchObject({ locked: true, noMove: true, noResize: true, icon: '#i-lock' });
    expect(await p.evaluate(() => [document.body.dataset.theme, (document.getElementById('theme-select') as HTMLSelectElement).value])).toEqual(['red', 'red']);
    expect(await p.evaluate(() => getComputedStyle(document.body).getPropertyValue('--accent').trim())).toBe('#FF0055');

    // an unknown stored theme falls back to purple and is stored back
    await p.evaluate(() => localStorage.setItem('velkora-theme', 'pink'));
    await p.reload();
    p = await booted(app);
    expect(await p.evaluate(() => [document.body.dataset.theme, localStorage.getItem('velkora-theme')])).toEqual(['purple', 'purple']);
  });

  it('switching to portrait by the menu shows the portrait tiles; moving one and resetting leave the landscape layout alone', async () => {
    const p = await booted(app!);
    const landscape = await stored(p, LAND);
    expect(landscape).toBeTruthy();
    await pickCanvas(p, '1080x1920');
    const port = await tiles(p);
    expect(port.preview).toMatchObject({ x: 5, y: 0, w: 4, h: 14 });
    expect(port.events).toMatchObject({ x: 9, y: 0, w: 3, h: 14 });
    expect(await stored(p, LAND)).toBe(landscape);

    await p.evaluate(() => {
      const d = (window as any).__qvDashboard;
      const el = d.grid.getGridItems().find((e: any) => e.gridstackNode.id === 'platforms');
      d.grid.update(el, { x: 0, y: 20 });
    });
    await until(() => stored(p, PORT), (s) => !!s && JSON.parse(s).some((t: any) => t.id === 'platforms'), 5000, 'the portrait layout');
    expect(await stored(p, LAND)).toBe(landscape);

    await p.evaluate(() => (document.querySelector('[data-view="settings"]') as HTMLElement).click());
    await p.click('#dash-reset');
    await until(() => stored(p, PORT), (s) => s === null, 3000, 'the portrait layout to be forgotten');
    expect(await stored(p, LAND)).toBe(landscape);
    expect((await tiles(p)).platforms).toMatchObject({ x: 3, y: 11, w: 2, h: 3 });
  });
});

describe('scale, chrome, settings and updates', () => {
  const dir = tempDir();
  let app: BootedApp | null = null;
  afterAll(async () => {
    await app?.stop();
  });

  it('follows a 1540 px window at 0.7, keeps a chosen 0.85 through resizes, with one zoom per change', async () => {
    app = await bootApp({ dataDir: dir });
    const p = await booted(app);
    await countZooms(p);
    await setWindowSize(p, 1540);
    await until(() => p.evaluate(() => document.documentElement.style.zoom), (z) => z === '0.7', 5000, 'zoom 0.7');
    expect(await p.$eval('#ui-scale-hint', (e) => e.textContent)).toBe('Interfaz al 70 % (automático, según el tamaño de la ventana).');
    expect(await p.$eval('#ui-scale', (e) => (e as HTMLSelectElement).value)).toBe('auto');
    expect(await p.evaluate(() => (window as any).__zooms)).toEqual([0.7]);

    await p.select('#ui-scale', '0.85');
    expect(await p.evaluate(() => document.documentElement.style.zoom)).toBe('0.85');
    expect(await p.$eval('#ui-scale-hint', (e) => e.textContent)).toBe('Interfaz al 85 % (fijo, elegido por ti).');
    await until(() => Promise.resolve(readConfig(dir).ui), (ui) => ui?.escala === 0.85, 5000, 'the saved scale');
    await setWindowSize(p, 2000);
    await sleep(800);
    expect(await p.evaluate(() => [document.documentElement.style.zoom, (window as any).__zooms])).toEqual(['0.85', [0.7, 0.85]]);
    // the same choice again hands nothing to the zoom
    await p.evaluate(() => document.getElementById('ui-scale')!.dispatchEvent(new Event('change')));
    expect(await p.evaluate(() => (window as any).__zooms)).toEqual([0.7, 0.85]);
  });

  it('fits the control bar to the centre column', async () => {
    const p = await booted(app!);
    const classes = async (w: number) => {
      await p.evaluate((px) => {
        (document.querySelector('.panel.center') as HTMLElement).style.width = `${px}px`;
      }, w);
      await sleep(150);
      return p.$eval('.controlbar', (e) => ['cb-narrow', 'cb-tight'].filter((c) => e.classList.contains(c)));
    };
    expect(await classes(450)).toEqual(['cb-narrow']);
    expect(await classes(399)).toEqual(['cb-narrow', 'cb-tight']);
    expect(await classes(700)).toEqual([]);
  });

  it('builds six cards in two columns, also after a second build; shows the development note and offers no button', async () => {
    const p = await booted(app!);
    // a language switch builds the view again
    await p.select('#app-language-select', 'en');
    await p.select('#app-language-select', 'es');
    const view = await p.evaluate(() =>
      Array.from(document.querySelectorAll('#settings-body > .settings-column')).map((c) => ({
        title: c.querySelector('.settings-main-title')?.textContent,
        cards: Array.from(c.children).filter((e) => e.classList.contains('settings-card')).map((e) => e.id),
      })),
    );
    expect(view).toEqual([
      { title: 'Transmisión y grabación', cards: ['settings-transmission', 'settings-rec'] },
      { title: 'Producción y diagnóstico', cards: ['settings-canvas', 'settings-diag', 'settings-ui', 'settings-updates'] },
    ]);
    const ui = await p.evaluate(() => ({
      pill: document.getElementById('update-pill-txt')!.textContent,
      look: document.getElementById('update-pill')!.dataset.state,
      dot: document.getElementById('update-pill-dot')!.hidden,
      card: document.getElementById('upd-estado')!.textContent,
      cardShown: !document.getElementById('upd-estado')!.hidden,
      check: document.getElementById('update-check')!.hidden,
      install: document.getElementById('update-install')!.hidden,
    }));
    const dev = 'Estás ejecutando una copia de desarrollo: las actualizaciones solo aplican a la versión instalada.';
    expect(ui).toEqual({ pill: 'Sin actualizaciones', look: 'unavailable', dot: true, card: dev, cardShown: true, check: true, install: true });
    await p.evaluate(() => (document.querySelector('[data-view="stream"]') as HTMLElement).click());
    await p.click('#update-pill');
    expect(await p.$eval('#update-pop', (e) => [(e as HTMLElement).hidden, document.getElementById('update-pop-status')!.textContent])).toEqual([false, dev]);
    await p.keyboard.press('Escape');
    expect(await p.$eval('#update-pop', (e) => (e as HTMLElement).hidden)).toBe(true);
  });

  it('refuses to install while live, sending nothing to the core, and asks when not live', async () => {
    const p = await booted(app!);
    const sent = await watchBridge(p);
    await booted({ dashboard: p });
    const press = () =>
      p.evaluate(async () => {
        document.getElementById('update-install')!.click();
        await new Promise((r) => setTimeout(r, 300));
        return document.getElementById('update-pop-note')!.textContent;
      });
    await p.evaluate(() => (document.getElementById('toggle-stream')!.dataset.live = '1'));
    expect(await press()).toBe('Detén la transmisión o grabación antes de reiniciar.');
    expect(sent).not.toContain('actualizaciones:instalar');
    await p.evaluate(() => (document.getElementById('toggle-stream')!.dataset.live = '0'));
    // today's core refuses: the button comes back and the note says it could not be done
    expect(await press()).toMatch(/^No se pudo completar/);
    expect(sent.filter((c) => c === 'actualizaciones:instalar')).toHaveLength(1);
    expect(await p.$eval('#update-install', (e) => [(e as HTMLButtonElement).disabled, e.textContent])).toEqual([false, 'Reiniciar e instalar']);
  });

  it('opens the help pop-over under its button, flips it and remembers the direction', async () => {
    const p = await booted(app!);
    await p.click('#help-btn');
    const open = await p.evaluate(() => {
      const pop = document.getElementById('help-pop')!;
      const btn = document.getElementById('help-btn')!.getBoundingClientRect();
      return { hidden: pop.hidden, below: pop.getBoundingClientRect().top > btn.top, flip: document.getElementById('help-pop-flip')!.textContent };
    });
    expect(open).toEqual({ hidden: false, below: true, flip: '▼' });
    // opening above from the top bar has no room: it is held inside the window, and the mark tells where it went
    await p.click('#help-pop-flip');
    const flipped = await p.evaluate(() => {
      const top = document.getElementById('help-pop')!.getBoundingClientRect().top;
      const btnTop = document.getElementById('help-btn')!.getBoundingClientRect().top;
      return { inside: top >= 8 * 0.6, mark: document.getElementById('help-pop-flip')!.textContent, above: top < btnTop };
    });
    expect(flipped.inside).toBe(true);
    expect(flipped.mark).toBe(flipped.above ? '▲' : '▼');
    await until(() => Promise.resolve(readConfig(dir).helpPopDir), (d) => d === 'arriba', 5000, 'the saved direction');
    await p.mouse.click(5, 500);
    expect(await p.$eval('#help-pop', (e) => (e as HTMLElement).hidden)).toBe(true);
  });
});

describe('splitters and the form from a stored file', () => {
  const dir = tempDir();
  let app: BootedApp | null = null;
  afterAll(async () => {
    await app?.stop();
  });

  it('restores clamped widths and stores a dragged one', async () => {
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ui: { escala: 1 } }));
    app = await bootApp({ dataDir: dir });
    let p = await booted(app);
    const widths = () => p.evaluate(() => [document.getElementById('view-stream')!.style.getPropertyValue('--left-w'), document.getElementById('view-stream')!.style.getPropertyValue('--right-w')]);
    await p.evaluate(() => {
      localStorage.setItem('velkora-left-w', '800');
      localStorage.setItem('velkora-right-w', 'abc');
    });
    await p.reload();
    p = await booted(app);
    expect(await widths()).toEqual(['500px', '320px']);
    await p.evaluate(() => localStorage.setItem('velkora-left-w', 'abc'));
    await p.reload();
    p = await booted(app);
    expect((await widths())[0]).toBe('300px');

    const s = (await (await p.$('#splitter-right'))!.boundingBox())!;
    await p.mouse.move(s.x + s.width / 2, s.y + 200);
    await p.mouse.down();
    await p.mouse.move(s.x + s.width / 2 - 25, s.y + 200);
    await p.mouse.move(s.x + s.width / 2 - 50, s.y + 200);
    expect(await p.$eval('#splitter-right', (e) => e.classList.contains('dragging'))).toBe(true);
    await p.mouse.up();
    expect(await p.evaluate(() => [localStorage.getItem('velkora-right-w'), document.getElementById('splitter-right')!.classList.contains('dragging')])).toEqual(['370', false]);
    // while the tiles size the preview, its handle is hidden
    expect(await p.$eval('#preview-handle', (e) => (e as HTMLElement).hidden)).toBe(true);
  });

  it('without the tile grid, the handle under the preview sets its height by keys and resets it', async () => {
    // The grid finds no module container, so it does not start and the handle serves.
    const p = await reloadWithoutTileGrid(app!);
    const handle = () =>
      p.evaluate(() => {
        const h = document.getElementById('preview-handle')!;
        return {
          hidden: h.hidden,
          now: Number(h.getAttribute('aria-valuenow')),
          max: Number(h.getAttribute('aria-valuemax')),
          min: h.getAttribute('aria-valuemin'),
          text: h.getAttribute('aria-valuetext'),
          atMax: h.classList.contains('at-max'),
          height: Math.round(document.getElementById('preview-wrap')!.getBoundingClientRect().height),
          stored: [localStorage.getItem('velkora-preview-ratio'), localStorage.getItem('velkora-preview-h')],
        };
      });
    expect(await handle()).toMatchObject({ hidden: false, min: '180', text: 'Automático' });
    // leave the bottom zone only its control bar, so the preview has room to grow
    await p.evaluate(() => (document.getElementById('dash-modules-off')!.style.display = 'none'));
    await p.focus('#preview-handle');
    await p.keyboard.press('Home');
    let h = await handle();
    expect(h).toMatchObject({ height: 180, now: 180, text: '180px', atMax: false });
    expect(h.stored[1]).toBe('180');
    await p.keyboard.press('End');
    h = await handle();
    expect(h.height).toBe(h.max);
    expect(h).toMatchObject({ atMax: true, stored: ['1', String(h.max)] });
    await p.keyboard.press('PageUp');
    expect((await handle()).height).toBe(Math.max(180, h.max - 64));
    await p.keyboard.press('Enter');
    expect(await handle()).toMatchObject({ text: 'Automático', stored: ['0', '0'] });
    await p.keyboard.press('ArrowUp');
    await p.click('#preview-handle', { count: 2 });
    expect(await handle()).toMatchObject({ text: 'Automático', stored: ['0', '0'] });
  });

  it('fills the broadcast form with its fallbacks, keeps the canvas as shown, and saves only on a change', async () => {
    await app?.stop();
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scene: { canvas: '5x9', layers: [] },
        stream: { fps: 0, bitrate: 0, record: 1, keyframe: 0, recSource: 'window', recWindowTitle: 'OBS', recBitrate: 0 },
        // Offered the example deck buttons already: a fresh deck's seeding saves once.
        deck: { defaultsSeeded: true, buttons: [] },
      }),
    );
    app = await bootApp({ dataDir: dir });
    const p = await booted(app);
    const form = await p.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        fps: v('fps'),
        bitrate: v('bitrate'),
        keyframe: v('keyframe'),
        record: (document.getElementById('record') as HTMLInputElement).checked,
        recBitrate: v('rec-bitrate'),
        recWindowShown: !document.getElementById('rec-window-row')!.hidden,
        canvas: v('canvas'),
        w: v('canvas-w'),
        h: v('canvas-h'),
      };
    });
    expect(form).toEqual({ fps: '30', bitrate: '4500', keyframe: '2', record: true, recBitrate: '6000', recWindowShown: true, canvas: 'custom', w: '5', h: '9' });

    const sent = await watchBridge(p);
    await booted({ dashboard: p });
    const saves = () => sent.filter((c) => c === 'config:set').length;
    await sleep(700);
    expect(saves()).toBe(0);

    await p.evaluate(() => {
      const g = document.getElementById('dsp-gain') as HTMLInputElement;
      g.value = '250';
      g.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await until(() => Promise.resolve(saves()), (n) => n > 0, 3000, 'a save');
    await sleep(300);
    expect(saves()).toBe(1);
    const file = JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8'));
    expect(file.scene.canvas).toBe('16x16');
    expect(file.mixer.dsp).toMatchObject({ gain: 2.5, gainOn: true });
    expect(await p.evaluate(() => [(document.getElementById('dsp-gain-enabled') as HTMLInputElement).checked, document.getElementById('dsp-gain-val')!.textContent])).toEqual([true, '250%']);

    // all three switches on: the podcast preset changes nothing and saves nothing
    await p.evaluate(() => {
      for (const id of ['dsp-highpass', 'dsp-noise', 'dsp-comp']) {
        const b = document.getElementById(id) as HTMLInputElement;
        if (!b.checked) b.click();
      }
    });
    await sleep(700);
    const before = saves();
    await p.click('.au-preset[data-preset="podcast"]');
    await sleep(700);
    expect(saves()).toBe(before);
  });
});
