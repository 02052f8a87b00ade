// The shell's bridge in a real headless browser: requests, failures, pushes per window.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../app/src/shell/app.js';
import { AppPaths } from '../../app/src/shell/paths.js';
import type { ShellWindow } from '../../app/src/shell/window.js';
import { PUSH, REQ } from '../../app/src/shared/channels.js';
import { decodeFrame, encodeFrame } from '../../app/src/shared/bridge-protocol.js';
import { ROOT, tempDir } from '../lib/harness.js';
import { WebSocket } from 'ws';
import { BRIDGE_MAX_PAYLOAD } from '../../app/src/shell/app-server.js';

describe('bridge between core and pages', () => {
  const dir = tempDir();
  let app: App;
  let a: ShellWindow;
  let b: ShellWindow;
  let failNext = false;

  beforeAll(async () => {
    const paths = new AppPaths();
    paths.set('userData', dir);
    app = new App({ appDir: path.join(ROOT, 'dist'), argv: ['node', 'main', '--headless'], paths, exitOnQuit: false });
    await app.whenReady();
    app.ipc.handleSync('i18n:catalogo', () => ({ STRINGS: { es: { hola: 'Hola' } }, LANGUAGES: [{ code: 'es' }] }));
    app.ipc.handle(REQ.uiMedida, (ev) => {
      if (failNext) throw new Error('medida rota');
      return { w: 1, h: ev.windowId ?? 0 };
    });
    a = app.createWindow({ kind: 'a', x: 0, y: 0, width: 1000, height: 700 });
    b = app.createWindow({ kind: 'b', x: 0, y: 0, width: 1000, height: 700 });
    await Promise.all([a.loadPage('/index.html'), b.loadPage('/index.html')]);
  }, 60000);

  afterAll(async () => {
    app?.quit();
    await new Promise((r) => app.once('quit', r));
    rmSync(dir, { recursive: true, force: true });
  });

  const inPage = (w: ShellWindow, js: string) => w.webContents.evaluate(js);

  it('has the catalogue at once and answers requests with the caller window', async () => {
    expect(await inPage(a, 'QV_I18N.STRINGS.es.hola')).toBe('Hola');
    expect(await inPage(a, 'qv.ui.medida()')).toEqual({ w: 1, h: a.id });
    expect(await inPage(b, 'qv.ui.medida()')).toEqual({ w: 1, h: b.id });
  });

  it('fails the page promise when the handler fails', async () => {
    failNext = true;
    try {
      const r = await inPage(a, 'qv.ui.medida().then(() => "resolved", (e) => "rejected: " + e.message)');
      expect(r).toBe('rejected: medida rota');
    } finally {
      failNext = false;
    }
  });

  it('delivers a push to its own window only, once per registration', async () => {
    const setup = `window.got = []; window.off1 = qv.windowState.on((p) => got.push('1:' + p));
      window.off2 = qv.windowState.on((p) => got.push('2:' + p)); true`;
    await inPage(a, setup);
    await inPage(b, setup);
    a.webContents.send(PUSH.windowState, 'minimize');
    await inPage(a, 'new Promise((r) => setTimeout(r, 200))');
    await inPage(a, 'off1(); off1(); true');
    a.webContents.send(PUSH.windowState, 'restore');
    await inPage(a, 'new Promise((r) => setTimeout(r, 200))');
    expect(await inPage(a, 'got')).toEqual(['1:minimize', '2:minimize', '2:restore']);
    expect(await inPage(b, 'got')).toEqual([]);
  });

  it('delivers a burst of pushes in order, each once, and a reply only after the pushes made before it', async () => {
    await inPage(a, `window.burst = []; window.offBurst = qv.windowState.on((p) => burst.push(p)); true`);
    app.ipc.removeHandler(REQ.uiMedida);
    app.ipc.handle(REQ.uiMedida, () => {
      a.webContents.send(PUSH.windowState, 'before-reply');
      return { w: 2, h: 0 };
    });
    const state = { n: -1 };
    for (let i = 0; i < 10_000; i++) {
      state.n = i;
      // The page sees each push as it was when pushed, not the object's last state.
      a.webContents.send(PUSH.windowState, i % 2 ? state : i);
    }
    const seen = await inPage(a, `qv.ui.medida().then(() => burst.slice())`);
    await inPage(a, 'offBurst(); true');
    const expected: unknown[] = Array.from({ length: 10_000 }, (_, i) => (i % 2 ? { n: i } : i));
    expect(seen).toEqual([...expected, 'before-reply']);
  });

  it('closes a connection whose one message passes 16 MiB, and answers the next one', async () => {
    const server = app.server!;
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge`, { headers: { 'x-velkora-secret': server.secret } });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const big = await open();
    const closed = new Promise<number>((r) => big.once('close', (code) => r(code)));
    big.send(JSON.stringify({ t: 'req', id: 1, ch: REQ.uiMedida, payload: 'x'.repeat(BRIDGE_MAX_PAYLOAD) }));
    expect(await closed).toBe(1009);
    const next = await open();
    const reply = new Promise<unknown>((r) => next.once('message', (d) => r(JSON.parse(String(d)))));
    next.send(JSON.stringify({ t: 'req', id: 2, ch: REQ.uiMedida }));
    expect(await reply).toMatchObject({ t: 'res', id: 2, ok: true });
    next.close();
  });

  it('carries frame bytes as binary', () => {
    const bytes = new Uint8Array([255, 216, 0, 1, 2]);
    const f = decodeFrame(encodeFrame({ ch: 'wincap:frame', payload: { id: 'L1', t: 5 }, field: 'frame' }, bytes));
    expect(f?.ch).toBe('wincap:frame');
    expect(f?.payload.id).toBe('L1');
    expect(Array.from(f?.payload.frame as Uint8Array)).toEqual([255, 216, 0, 1, 2]);
    expect(decodeFrame(new Uint8Array([0, 0, 0, 9, 1]))).toBeNull();
  });
});
