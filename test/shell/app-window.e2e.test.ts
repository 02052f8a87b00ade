// The dashboard as a desktop window: the real app on Xvfb with a window manager (openbox), its
// browser in app mode. No tab strip, no address bar, no secret in its address; a second launch
// brings it to the front.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN, ROOT, tempDir, dashboardReady } from '../lib/harness.js';
import { AppServer, ENTRY_CODE_PARAM, ENTRY_CODE_TTL_MS, ENTRY_PATH } from '../../app/src/shell/app-server.js';
import { BridgeHub } from '../../app/src/shell/bridge-hub.js';
import { Ipc } from '../../app/src/shell/ipc.js';
import { sleep, until } from '../lib/wait.js';
import { startXvfb } from '../lib/desktop-helpers.js';

const run = promisify(execFile);

function startApp(dataDir: string, display: string): { proc: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let out = '';
  const proc = spawn(process.execPath, [MAIN, '--velkora-devtools', `--velkora-data=${dataDir}`, '--velkora-overlay-port=0'], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  return { proc, output: () => out, exited: new Promise((r) => proc.once('exit', (c) => r(c))) };
}

describe('the dashboard window on a desktop', () => {
  const dir = tempDir();
  let xvfb: ChildProcess;
  let wm: ChildProcess;
  let display = '';
  let app: ReturnType<typeof startApp>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ proc: xvfb, display } = await startXvfb('1600x1000'));
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    await sleep(500);
    app = startApp(dir, display);
    const ws = (await until(async () => app.output().match(/\[shell\] devtools dashboard (ws:\S+)/), (m) => !!m, 30000, 'devtools'))![1]!;
    browser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
    page = await until(
      async () => (await browser.pages()).find((p) => p.url().startsWith('http://127.0.0.1')),
      (p) => !!p,
      20000,
      'the dashboard page',
    ) as Page;
    await dashboardReady(page, 30000);
  }, 90000);

  afterAll(async () => {
    browser?.disconnect();
    if (app && app.proc.exitCode === null) {
      app.proc.kill('SIGTERM');
      await Promise.race([app.exited, sleep(10000)]);
      app.proc.kill('SIGKILL');
    }
    wm?.kill('SIGTERM');
    xvfb?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  it('is an app window: no tab strip or address bar, its X window the page\'s outer size', async () => {
    const size = await page.evaluate(() => ({ outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight], lang: document.documentElement.lang }));
    expect(size.inner).toEqual(size.outer);
    expect(size.lang).toBe('es');
    // The browser's client window inside the window manager's frame.
    const { stdout } = await run('xwininfo', ['-display', display, '-root', '-tree']);
    const title = await page.title();
    const line = stdout.split('\n').find((l) => l.includes(`"${title}": (`) && l.includes('"Chromium")'));
    expect(line).toBeDefined();
    const [, w, h] = /(\d+)x(\d+)\+/.exec(line!)!;
    expect([Number(w), Number(h)]).toEqual(size.outer);
    // The profile never offers to translate the pages.
    const prefs = JSON.parse(readFileSync(path.join(dir, 'webview', 'dashboard', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate?.enabled).toBe(false);
  });

  it('shows a clean address: no secret, no code, no window token', async () => {
    const url = new URL(page.url());
    expect(url.pathname).toBe('/index.html');
    expect(url.search).toBe('');
    const secretFree = await page.evaluate(() => document.cookie);
    expect(secretFree).toBe('');
    // The page itself still reaches the core.
    expect(await page.evaluate(() => typeof (window as any).qv.ui.medida)).toBe('function');
  });

  it('a second launch brings the running dashboard to the front and exits', async () => {
    const cdp = await page.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await until(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState, (s) => s === 'minimized', 5000, 'minimised');
    const second = startApp(dir, display);
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/ya está abierto/);
    await until(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState, (s) => s === 'normal', 10000, 'restored');
    await until(() => page.evaluate(() => document.hasFocus()), (f) => f, 10000, 'focused');
    await cdp.detach();
  }, 60000);
});

describe('the entry code of an app window', () => {
  const dir = tempDir('velkora-entry-');
  let clock = 1_000_000;
  const server = new AppServer({ hub: new BridgeHub(new Ipc()), staticDirs: [], stateFile: path.join(dir, 'state.json'), now: () => clock });

  beforeAll(async () => {
    await server.listen();
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const enter = (url: string) => fetch(url, { redirect: 'manual' });

  it('works once: an HttpOnly, SameSite=Strict cookie and a redirect to the clean address', async () => {
    const first = server.entryUrl('/index.html?tab=1');
    expect(first).not.toContain(server.secret);
    const r = await enter(first);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/index.html?tab=1');
    const cookie = r.headers.get('set-cookie') ?? '';
    expect(cookie).toContain(server.secret);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect((await enter(first)).status).toBe(403);
  });

  it.each([
    ['a stale code', () => {
      const url = server.entryUrl('/index.html');
      clock += ENTRY_CODE_TTL_MS;
      return url;
    }],
    ['a forged code', () => `${server.origin}${ENTRY_PATH}?${ENTRY_CODE_PARAM}=${'A'.repeat(32)}`],
    ['no code', () => `${server.origin}${ENTRY_PATH}`],
  ])('refuses %s with 403 and no cookie', async (_n, make) => {
    const r = await enter(make());
    expect(r.status).toBe(403);
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  it.each(['//evil.example/x', 'https://evil.example/', '/\\evil.example', '/\\\tevil.example', '/\t/evil.example', '/%5Cevil.example', '/%5c%09evil.example', '\\\\evil.example'])('never leads off our origin: %j', async (to) => {
    const r = await enter(server.entryUrl(to));
    expect(r.headers.get('location')).toBe('/');
  });
});
