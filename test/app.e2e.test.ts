// The real app, booted headless: pages, bridge, secret and single instance.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEVTOOLS_REFUSED } from '../app/src/shell/app.js';
import { instanceSocketPath } from '../app/src/shell/single-instance.js';
import { bootApp, spawnApp, tempDir, type BootedApp } from './harness.js';

const NOBODY = 65534;

function exitOf(proc: ChildProcess, ms = 30000): Promise<number | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      proc.kill('SIGKILL');
      resolve(null);
    }, ms);
    proc.once('exit', (c) => {
      clearTimeout(t);
      resolve(c);
    });
  });
}

describe('booted app', () => {
  let app: BootedApp;
  let secret: string;

  beforeAll(async () => {
    app = await bootApp();
    secret = await app.dashboard.evaluate(() => (window as any).__velkoraBoot.secret);
    // The printed address signs in with a one-time code, never with the secret.
    expect(app.loginUrl).not.toContain(secret);
  }, 60000);

  afterAll(async () => {
    await app?.stop();
  });

  it('hands the page its catalogue before any page script runs', async () => {
    const cat = await app.dashboard.evaluate(() => (window as any).QV_I18N);
    expect(cat).toBeTruthy();
    expect(cat.LANGUAGES.map((l: { code: string }) => l.code)[0]).toBe('es');
    expect(cat.STRINGS).toHaveProperty('es');
  });

  it('round-trips a request through qv', async () => {
    const m = await app.call<{ w: number; h: number }>('ui.medida');
    expect(m.w).toBeGreaterThanOrEqual(920);
    expect(m.h).toBeGreaterThanOrEqual(560);
  });

  it('refuses requests without the run secret', async () => {
    const bare = await fetch(`${app.origin}/index.html`);
    expect(bare.status).toBe(403);
    const withHeader = await fetch(`${app.origin}/index.html`, { headers: { 'x-velkora-secret': secret } });
    expect(withHeader.status).toBe(200);
    const wrong = await fetch(`${app.origin}/index.html`, { headers: { cookie: 'vk=nope' } });
    expect(wrong.status).toBe(403);
  });

  it('serves only the signed webhook path without the secret, and checks the signature there', async () => {
    const unsigned = await fetch(`${app.origin}/kick/webhook`, { method: 'POST', body: '{}' });
    expect(unsigned.status).toBe(401);
    expect((await fetch(`${app.origin}/kick/webhook/x`, { method: 'POST', body: '{}' })).status).toBe(403);
  });

  it.each([
    ['a foreign origin with the secret', { origin: 'http://evil.example', header: true }, 403],
    ['another port of our host with the secret', { origin: 'other-port', header: true }, 403],
    ['our origin without the secret', { origin: 'self' }, 403],
    ['our origin with the secret in a cookie only', { origin: 'self', cookie: true }, 403],
    ['our origin, the cookie and a made-up window token', { origin: 'self', cookie: true, token: 'made-up' }, 403],
    ['our origin and the secret header', { origin: 'self', header: true }, 101],
    ['a client without Origin sending the secret header', { header: true }, 101],
  ])('a bridge upgrade from %s: %s', async (_n, o: { origin?: string; cookie?: boolean; header?: boolean; token?: string }, code) => {
    const headers: Record<string, string> = {};
    if (o.cookie) headers.cookie = `vk=${secret}`;
    if (o.header) headers['x-velkora-secret'] = secret;
    const origin =
      o.origin === 'self' ? app.origin : o.origin === 'other-port' ? app.origin.replace(/:\d+$/, ':1') : o.origin;
    const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/bridge${o.token ? `?w=${o.token}` : ''}`, {
      headers,
      ...(origin ? { origin } : {}),
    });
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    ws.terminate();
    expect(status).toBe(code);
  });

  it('tells the page about window state and remembers where the window was moved', async () => {
    await app.dashboard.evaluate(() => {
      (window as any).states = [];
      (window as any).qv.windowState.on((s: string) => (window as any).states.push(s));
    });
    const cdp = await app.dashboard.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 33, top: 44, width: 1000, height: 700 } });
    await app.dashboard.waitForFunction(() => true);
    const readBounds = () => {
      try {
        return JSON.parse(readFileSync(path.join(app.dataDir, 'config.json'), 'utf8')).windowBounds;
      } catch {
        return undefined;
      }
    };
    for (let i = 0; i < 60 && readBounds()?.x !== 33; i++) await new Promise((r) => setTimeout(r, 100));
    expect(readBounds()).toEqual({ x: 33, y: 44, width: 1000, height: 700 });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await app.dashboard.waitForFunction(() => (window as any).states.includes('minimize'), { timeout: 5000, polling: 100 });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await app.dashboard.waitForFunction(() => (window as any).states.includes('restore'), { timeout: 5000, polling: 100 });
    // A minimised window saves nothing: the stored place is still the last normal one.
    expect(readBounds()).toEqual({ x: 33, y: 44, width: 1000, height: 700 });
    await cdp.detach();
  });

  it('a second launch hands over to the running copy and exits without a window', async () => {
    const second = spawnApp(app.dataDir);
    const code = await new Promise<number | null>((r) => second.proc.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    expect(second.output()).not.toMatch(/devtools/);
    const pages = (await app.browser.pages()).filter((p) => p.url().startsWith(app.origin));
    expect(pages).toHaveLength(1);
  });
});

describe('the single-instance socket of another user', () => {
  const cases: Array<[string, (dataDir: string, sock: string) => void]> = [
    ['a socket of "nobody" at the path', () => {}],
    ['the socket folder owned by "nobody"', (_d, sock) => chownSync(path.dirname(sock), NOBODY, NOBODY)],
  ];
  it.each(cases)('%s is refused with a message, and nothing is handed to it', async (_n, arrange) => {
    const dataDir = tempDir();
    const sock = instanceSocketPath(dataDir);
    mkdirSync(path.dirname(sock), { recursive: true, mode: 0o700 });
    // The other user's program listens in a folder it may write, and its socket is moved into ours.
    const theirs = tempDir('velkora-nobody-');
    chmodSync(theirs, 0o777);
    const js = `const s = require('net').createServer((c) => c.on('data', (d) => { console.log('GOT ' + d); c.end('ok\\n'); }));
      s.listen(${JSON.stringify(path.join(theirs, 's.sock'))}, () => console.log('up'));`;
    const squatter = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', process.execPath, '-e', js], { stdio: ['ignore', 'pipe', 'inherit'] });
    let heard = '';
    squatter.stdout!.on('data', (d) => (heard += d));
    try {
      await new Promise<void>((resolve, reject) => {
        squatter.stdout!.once('data', () => resolve());
        squatter.once('exit', (c) => reject(new Error(`squatter exited ${c}`)));
      });
      renameSync(path.join(theirs, 's.sock'), sock);
      arrange(dataDir, sock);
      const launch = spawnApp(dataDir);
      expect(await exitOf(launch.proc)).toBe(1);
      expect(launch.output()).toMatch(/Velkora no arranca: .*otro usuario \(uid 65534\)/);
      expect(launch.output()).not.toMatch(/devtools/);
      expect(heard).not.toMatch(/GOT/);
    } finally {
      squatter.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(theirs, { recursive: true, force: true });
    }
  }, 60000);
});

describe('a packaged build', () => {
  it('refuses the DevTools switch and says so', async () => {
    const dataDir = tempDir();
    const run = spawnApp(dataDir, [], { VELKORA_PACKAGED: '1', QV_DEBUG: '1' });
    try {
      const t0 = Date.now();
      while (!/el panel está en/.test(run.output()) && run.proc.exitCode === null && Date.now() - t0 < 30000) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(run.output()).toContain(DEVTOOLS_REFUSED);
      expect(run.output()).toMatch(/el panel está en/);
      expect(run.output()).not.toMatch(/\[shell\] devtools /);
      expect(readdirProfiles(dataDir)).not.toContain('DevToolsActivePort');
    } finally {
      run.proc.kill('SIGTERM');
      await exitOf(run.proc, 15000);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});

function readdirProfiles(dataDir: string): string[] {
  try {
    return readdirSync(path.join(dataDir, 'webview', 'dashboard'));
  } catch {
    return [];
  }
}
