// Every file and folder picker button of the dashboard, in the real app: with no dialog program on
// PATH each one says so on its own status line, in the page's language; with a stand-in zenity
// that answers a picture, the image card adds an image layer.
import { chmodSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, dashboardReady, tempDir, until, type BootedApp } from '../../lib/harness.js';

const DIALOG_PROGRAMS = ['zenity', 'kdialog'];
const FAILED = 'No se pudo abrir';
/** A 1 x 1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A PATH whose one folder holds links to every program of this one's, the dialog programs left out. */
function pathWithout(names: string[]): string {
  const bin = tempDir('velkora-path-');
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of entries) {
      if (names.includes(name)) continue;
      try {
        symlinkSync(path.join(dir, name), path.join(bin, name));
      } catch {
        // an earlier folder of PATH had it first
      }
    }
  }
  return bin;
}

async function view(p: Page, name: string): Promise<void> {
  await p.evaluate((v) => (document.querySelector(`.tab[data-view="${v}"]`) as HTMLElement).click(), name);
}

const click = (p: Page, sel: string) =>
  p.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    if (!el) throw new Error(`no ${s}`);
    el.click();
  }, sel);

/** Text of the status line once it tells a failure, and whether it can be seen. */
async function statusOf(p: Page, sel: string): Promise<{ text: string; visible: boolean }> {
  return until(
    () =>
      p.evaluate((s) => {
        const el = document.querySelector<HTMLElement>(s);
        return { text: el?.textContent?.trim() ?? '', visible: !!el && el.checkVisibility() };
      }, sel),
    (v) => v.text.includes(FAILED),
    10000,
    `a text in ${sel}`,
  );
}

interface PickerCase {
  name: string;
  view: string;
  /** What opens the place of the button, before the press. */
  prepare?: (p: Page) => Promise<void>;
  button: string;
  status: string;
}

const layerGear = (type: string) => `.layer-row[data-layer-id="${type}-layer"] .layer-gear`;

const CASES: PickerCase[] = [
  { name: 'the image card', view: 'stream', button: '#add-image', status: '#scene-status' },
  { name: 'a video layer’s file', view: 'stream', prepare: (p) => click(p, layerGear('file')), button: '#layer-modal-body .layer-controls button.mini', status: '#layer-modal-body .layer-pick-status' },
  { name: 'an image layer’s picture', view: 'stream', prepare: (p) => click(p, layerGear('image')), button: '#layer-modal-body .layer-controls button.mini', status: '#layer-modal-body .layer-pick-status' },
  { name: 'the follow sound', view: 'bot', button: '[data-audio="follow"]', status: '#astat-follow' },
  { name: 'the follow image', view: 'bot', button: '[data-image="follow"]', status: '#astat-follow' },
  { name: 'the subscription sound', view: 'bot', button: '[data-audio="sub"]', status: '#astat-sub' },
  { name: 'the subscription image', view: 'bot', button: '[data-image="sub"]', status: '#astat-sub' },
  { name: 'the donation sound', view: 'bot', button: '#std-donate-audio', status: '#astat-donate' },
  { name: 'the donation image', view: 'bot', button: '#std-donate-image', status: '#astat-donate' },
  { name: 'the PayPal sound', view: 'bot', button: '#paypal-audio', status: '#astat-paypal' },
  { name: 'the PayPal image', view: 'bot', button: '#paypal-image', status: '#astat-paypal' },
  { name: 'a tier’s image', view: 'bot', prepare: (p) => click(p, '#donplat-add'), button: '#donplat-twitch .tier-card .tier-media button.mini:nth-of-type(1)', status: '#donplat-twitch .tier-status' },
  { name: 'a tier’s sound', view: 'bot', button: '#donplat-twitch .tier-card .tier-media button.mini:nth-of-type(2)', status: '#donplat-twitch .tier-status' },
  { name: 'the deck’s program path', view: 'stream', prepare: (p) => click(p, '#deck-add'), button: '#deck-browse', status: '#deck-form-status' },
  {
    name: 'the deck’s media file',
    view: 'stream',
    prepare: (p) =>
      p.evaluate(() => {
        const action = document.getElementById('deck-action') as HTMLSelectElement;
        action.value = 'audio';
        action.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    button: '#deck-choose-media',
    status: '#deck-form-status',
  },
  { name: 'the deck’s cover', view: 'stream', button: '#deck-choose-cover', status: '#deck-form-status' },
  { name: 'the recording folder', view: 'settings', button: '#rec-browse', status: '#rec-note' },
  { name: 'the clips folder', view: 'clips', button: '#clips-change-dir', status: '#clips-status' },
  { name: 'a clip’s new name', view: 'clips', prepare: (p) => click(p, '.clip-item'), button: '#clip-rename', status: '#clips-status' },
];

describe('every picker button with no dialog program', () => {
  let app: BootedApp;
  let p: Page;
  beforeAll(async () => {
    const dir = tempDir();
    const clips = path.join(dir, 'clips');
    mkdirSync(clips);
    writeFileSync(path.join(clips, 'clip-uno.mp4'), Buffer.alloc(2048));
    const layer = (type: string, extra: Record<string, unknown> = {}) => ({ id: `${type}-layer`, type, visible: true, cx: 0.5, cy: 0.5, w: 0.3, ...extra });
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scene: { canvas: '1920x1080', layers: [layer('file'), layer('image', { dataUrl: `data:image/png;base64,${PIXEL.toString('base64')}` })] },
        clips: { clipsDir: clips },
      }),
    );
    app = await bootApp({ dataDir: dir, env: { PATH: pathWithout(DIALOG_PROGRAMS) } });
    p = app.dashboard;
    await dashboardReady(p);
  }, 60000);
  afterAll(async () => {
    await app?.stop();
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s shows why on its status line', async (_name, c) => {
    await view(p, c.view);
    await c.prepare?.(p);
    // Lines shared by two buttons, or showing a stored sound, start empty.
    await p.evaluate((s) => document.querySelectorAll(s).forEach((e) => (e.textContent = '')), c.status);
    await click(p, c.button);
    const status = await statusOf(p, c.status);
    expect(status.text).toContain(FAILED);
    expect(status.text).toMatch(/zenity o kdialog/);
    expect(status.visible).toBe(true);
  });

  it('says it in the page’s language', async () => {
    await p.select('#app-language-select', 'en');
    await view(p, 'stream');
    await click(p, '#add-image');
    await until(() => p.$eval('#scene-status', (e) => e.textContent ?? ''), (s) => s.startsWith('Could not open'), 10000, 'the English failure');
    await p.select('#app-language-select', 'es');
  });
});

describe('a picker that answers', () => {
  let app: BootedApp;
  afterAll(async () => {
    await app?.stop();
  });

  it('adds an image layer from the picture a stand-in zenity chose', async () => {
    const bin = tempDir('velkora-zenity-');
    const picture = path.join(bin, 'logo.png');
    writeFileSync(picture, PIXEL);
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho '${picture}'\n`);
    chmodSync(path.join(bin, 'zenity'), 0o755);
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ scene: { canvas: '1920x1080', layers: [] } }));
    app = await bootApp({ dataDir: dir, env: { PATH: `${bin}${path.delimiter}${pathWithout(DIALOG_PROGRAMS)}` } });
    const p = app.dashboard;
    await dashboardReady(p);
    await click(p, '#add-image');
    const layers = await until(
      () => p.evaluate(() => ((window as any).dashboardApi.config().scene.layers as any[]).map((l) => ({ type: l.type, path: l.path, image: String(l.dataUrl).startsWith('data:image/png') }))),
      (l) => l.length > 0,
      10000,
      'the image layer',
    );
    expect(layers).toEqual([{ type: 'image', path: picture, image: true }]);
    expect(await p.$eval('#scene-status', (e) => e.textContent)).toBe('');
  });
});
