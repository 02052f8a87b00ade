// Deck hotkeys on a real desktop: the core grabs the button's key on a private X server, a key
// pressed through XTEST by another client runs the button in the page, and an app button hands
// the system opener its path as one argument.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, needs, tempDir, until, type BootedApp, dashboardReady } from '../../lib/harness.js';
import { XK, hasXvfb, keyboardClient, startXvfb, stopXvfb } from '../../lib/xvfb.js';

const XK_F5 = 0xffc2;
const XK_F7 = 0xffc4;

describe('deck hotkeys on an X desktop', () => {
  needs(hasXvfb ? null : 'Xvfb');
  const dir = tempDir();
  const opened = path.join(dir, 'opened.txt');
  const target = path.join(dir, "a b'c \"d\".sh");
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let keys: Awaited<ReturnType<typeof keyboardClient>>;
  let app: BootedApp;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(path.join(dir, 'bin'));
    // The opener stand-in writes each argument it got on a line of its own.
    writeFileSync(path.join(dir, 'bin', 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "${opened}"\n`, { mode: 0o755 });
    writeFileSync(target, '#!/bin/sh\n', { mode: 0o755 });
    xvfb = await startXvfb();
    keys = await keyboardClient(xvfb.display);
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scenes: [
          { id: 's1', name: 'Directo', canvas: '640x360', layers: [] },
          { id: 'sB', name: 'B', canvas: '640x360', layers: [] },
        ],
        activeSceneId: 's1',
        deck: {
          defaultsSeeded: true,
          buttons: [{ id: 'deck_app', label: 'Script', action: 'app', path: target, hotkey: 'Ctrl+Shift+F7' }],
        },
      }),
    );
    app = await bootApp({
      dataDir: dir,
      env: { VELKORA_SHORTCUTS_DISPLAY: xvfb.display, PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH}` },
    });
    page = app.dashboard;
    await dashboardReady(page, 30000);
  }, 90000);

  afterAll(async () => {
    await app?.stop();
    await keys?.conn.close().catch(() => undefined);
    await stopXvfb(xvfb?.proc);
  });

  const lines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

  it('Ctrl+Shift+F7 pressed by another client runs the app button, its path one argument', async () => {
    // The boot registers the deck keys after seeding; press until the grab is in.
    await until(
      async () => {
        await keys.tap(XK.Control_L, XK.Shift_L, XK_F7);
        return lines();
      },
      (l) => l.length > 0,
      20000,
      'the opener to be called',
    );
    expect(lines()[0]).toBe(target);
    expect(await page.evaluate(() => document.getElementById('deck-status')?.dataset.kind)).toBe('ok');
  }, 40000);

  it('a key captured in the editor for a button of scene B switches to B when pressed elsewhere', async () => {
    await page.evaluate(() => {
      const api = (window as any).dashboardApi;
      api.deck.abrir();
      const sel = document.getElementById('deck-scene') as HTMLSelectElement;
      sel.value = 'sB';
      (document.getElementById('deck-capture-key') as HTMLButtonElement).click();
    });
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('F5');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    expect(await page.evaluate(() => (window as any).dashboardApi.deck.draft()?.hotkey)).toBe('Ctrl+Shift+F5');
    await page.evaluate(() => (window as any).dashboardApi.deck.guardar());
    expect(await page.evaluate(() => (window as any).dashboardApi.config().activeSceneId)).toBe('s1');
    await until(
      async () => {
        await keys.tap(XK.Control_L, XK.Shift_L, XK_F5);
        return page.evaluate(() => (window as any).dashboardApi.config().activeSceneId);
      },
      (id) => id === 'sB',
      20000,
      'the switch to scene B',
    );
  }, 40000);

  it('F5 on two buttons: the status line names F5; F9 is refused as reserved', async () => {
    const status = await page.evaluate(async () => {
      const api = (window as any).dashboardApi;
      const list = api.deck.botones();
      list.push({ id: 'deck_x', label: 'X', action: 'scene', sceneId: 's1', hotkey: 'F5' }, { id: 'deck_y', label: 'Y', action: 'scene', sceneId: 's1', hotkey: 'F5' }, { id: 'deck_z', label: 'Z', action: 'scene', sceneId: 's1', hotkey: 'F9' });
      api.deck.abrir('deck_x');
      api.deck.guardar();
      await new Promise((r) => setTimeout(r, 800));
      return document.getElementById('deck-status')?.textContent ?? '';
    });
    expect(status).toMatch(/No se pudo registrar la tecla: .*F5/);
    expect(status).toContain('F9');
  });
});
