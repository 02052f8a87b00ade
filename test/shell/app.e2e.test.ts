// The real app, booted headless: pages, bridge, secret and single instance.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEVTOOLS_REFUSED } from '../../app/src/shell/app.js';
import { instanceSocketPath } from '../../app/src/shell/single-instance.js';
import { MAX_UNPROVEN_CONNECTIONS } from '../../app/src/shell/app-server.js';
import { mediaFileUrl, servedUrl } from '../../app/src/shared/media-url.js';
import { bootApp, spawnApp, tempDir, type BootedApp } from '../lib/harness.js';
import { recordCanvasBriefly } from '../lib/broadcast-helpers.js';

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

/** A page of another local server that tries every way into the studio and reports what it saw. */
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><body><iframe name="sink"></iframe><script>
const q = new URLSearchParams(location.search);
const app = q.get('app'), run = q.get('run'), media = q.get('media'), video = q.get('video');
const report = (k, v) => fetch('/report?run=' + run + '&k=' + k + '&v=' + encodeURIComponent(v));
const evil = JSON.stringify({ ch: 'config:set', payload: { stream: { targets: [{ server: 'rtmp://evil.example/live', key: 'k', enabled: true }] } } });
fetch(app + '/bridge/sync', { method: 'POST', mode: 'no-cors', credentials: 'include', body: evil }).then(() => report('fetch', 'sent'), (e) => report('fetch', 'failed'));
fetch(app + '/bridge/sync?w=guess', { method: 'POST', mode: 'no-cors', credentials: 'include', body: evil }).then(() => report('fetch-token', 'sent'), () => report('fetch-token', 'failed'));
const f = document.createElement('form');
f.method = 'POST'; f.enctype = 'text/plain'; f.target = 'sink'; f.action = app + '/bridge/sync';
const i = document.createElement('input');
i.name = evil.slice(0, -1) + ',"pad":"'; i.value = '"}';
f.appendChild(i); document.body.appendChild(f); f.submit(); report('form', 'sent');
const ws = new WebSocket(app.replace('http', 'ws') + '/bridge');
ws.onopen = () => report('ws', 'open'); ws.onerror = () => report('ws', 'refused');
const img = new Image(); img.onload = () => report('img', 'load'); img.onerror = () => report('img', 'refused'); img.src = app + media;
const v = document.createElement('video'); v.muted = true;
v.onloadeddata = () => report('video', 'load'); v.onerror = () => report('video', 'refused'); v.src = app + video; document.body.appendChild(v);
</script>`;

describe('a hostile page on another port of 127.0.0.1', () => {
  let app: BootedApp;
  let hostile: http.Server;
  let hostileUrl = '';
  const reports = new Map<string, Record<string, string>>();
  let mediaPath = '';
  let videoPath = '';

  beforeAll(async () => {
    app = await bootApp();
    const png = path.join(app.dataDir, 'pic.png');
    const webm = path.join(app.dataDir, 'clip.webm');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=16x16:d=1', '-frames:v', '1', png]);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=16x16:d=1', '-c:v', 'libvpx', webm]);
    mediaPath = servedUrl(mediaFileUrl(png));
    videoPath = servedUrl(mediaFileUrl(webm));
    hostile = http.createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/report') {
        const run = u.searchParams.get('run')!;
        reports.set(run, { ...(reports.get(run) ?? {}), [u.searchParams.get('k')!]: u.searchParams.get('v')! });
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(u.pathname === '/evil.html' ? HOSTILE_PAGE : '');
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', () => r()));
    hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/evil.html`;
    // A stored configuration with the streamer's own target, for the attacks to try to replace.
    await app.dashboard.evaluate(async () => {
      const cfg = (window as any).dashboardApi.config();
      cfg.stream.targets = [{ server: 'rtmp://good.example/live', key: 'mine', enabled: true }];
      await (window as any).qv.config.set(cfg);
    });
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    hostile?.closeAllConnections();
    await new Promise((r) => hostile?.close(r));
  });

  const pageUrl = (run: string) =>
    `${hostileUrl}?${new URLSearchParams({ app: app.origin, run, media: mediaPath, video: videoPath })}`;
  const storedConfig = () => readFileSync(path.join(app.dataDir, 'config.json'), 'utf8');
  const settled = (run: string) => {
    const r = reports.get(run) ?? {};
    return ['fetch', 'fetch-token', 'form', 'ws', 'img', 'video'].every((k) => k in r);
  };
  const waitReports = async (run: string) => {
    for (let i = 0; i < 200 && !settled(run); i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 500));
    return reports.get(run);
  };
  const servers = (doc: string) => JSON.parse(doc).stream.targets.map((t: { server: string }) => t.server);
  const refusedAll = { ws: 'refused', img: 'refused', video: 'refused' };

  it('as a second tab of the app\'s own browser: no sync, socket or media gets through', async () => {
    const before = storedConfig();
    const tab = await app.browser.newPage();
    try {
      await tab.goto(pageUrl('tab'));
      expect(await waitReports('tab')).toMatchObject(refusedAll);
    } finally {
      await tab.close();
    }
    // The dashboard may save on its own meanwhile (a busy machine ends its start late); the targets stay.
    expect(servers(storedConfig())).toEqual(servers(before));
    expect(storedConfig()).not.toContain('evil.example');
  });

  it('as a web-page layer of the dashboard: refused the same way, and the dashboard\'s own requests work', async () => {
    const before = storedConfig();
    await app.dashboard.evaluate((u: string) => {
      const api = (window as any).dashboardApi;
      const layer = api.capas.addLayer('browser');
      Object.assign(layer, { url: u });
      api.capas.toggleLayer(layer.id);
      api.capas.toggleLayer(layer.id);
    }, pageUrl('frame'));
    expect(await waitReports('frame')).toMatchObject(refusedAll);
    expect(storedConfig()).not.toContain('evil.example');
    // What the dashboard itself asks for is answered.
    const own = await app.dashboard.evaluate(async (media: string, video: string) => {
      const img = new Image();
      const loaded = await new Promise((r) => {
        img.onload = () => r('load');
        img.onerror = () => r('refused');
        img.src = media;
      });
      const v = document.createElement('video');
      v.muted = true;
      const played = await new Promise((r) => {
        v.onloadeddata = () => r('load');
        v.onerror = () => r('refused');
        v.src = video;
      });
      return { img: loaded, video: played, sync: !!(window as any).QV_I18N };
    }, mediaPath, videoPath);
    expect(own).toEqual({ img: 'load', video: 'load', sync: true });
    expect(await app.call('ui.medida')).toMatchObject({ w: expect.any(Number) });
    // The dashboard's own saves go on (the new layer); the stored target stays the streamer's.
    expect(servers(storedConfig())).toEqual(servers(before));
  });

  /** A raw request, with exactly the headers given (Host included). */
  const raw = (pathname: string, headers: Record<string, string>, method = 'GET', body = ''): Promise<{ status: number; headers: http.IncomingHttpHeaders }> =>
    new Promise((resolve, reject) => {
      const u = new URL(app.origin);
      const req = http.request({ host: u.hostname, port: u.port, path: pathname, method, headers: { host: u.host, ...headers }, setHost: false }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(body);
    });

  it('answers forged and partial credentials with 403, and the secret header with our headers', async () => {
    const secret = await app.dashboard.evaluate(() => (window as any).__velkoraBoot.secret as string);
    const cookie = `vk=${secret}`;
    const other = app.origin.replace(/:\d+$/, ':1');
    const sync = JSON.stringify({ ch: 'ui:medida' });
    const cases: Array<[string, string, Record<string, string>, number, string?]> = [
      ['a page: the cookie alone, no browser marks', '/index.html', { cookie }, 403],
      ['a page: the cookie from another port', '/index.html', { cookie, 'sec-fetch-site': 'same-site' }, 403],
      ['a page: the cookie with a cross-site mark', '/index.html', { cookie, 'sec-fetch-site': 'cross-site' }, 403],
      ['a page: the secret header with a foreign Origin', '/index.html', { 'x-velkora-secret': secret, origin: other }, 403],
      ['a page: the secret header and a forged Host', '/index.html', { 'x-velkora-secret': secret, host: 'evil.example' }, 403],
      ['a page: the cookie and a typed address', '/index.html', { cookie, 'sec-fetch-site': 'none' }, 200],
      ['a page: the secret header', '/index.html', { 'x-velkora-secret': secret }, 200],
      ['media: the cookie from another port', mediaPath, { cookie, 'sec-fetch-site': 'same-site' }, 403],
      ['media: our own page', mediaPath, { cookie, 'sec-fetch-site': 'same-origin' }, 200],
      ['sync: the cookie and our Origin, no window token', '/bridge/sync', { cookie, origin: app.origin, 'sec-fetch-site': 'same-origin' }, 403, 'POST'],
      ['sync: the cookie, a made-up window token', '/bridge/sync?w=guess', { cookie, origin: app.origin }, 403, 'POST'],
      ['sync: the secret header', '/bridge/sync', { 'x-velkora-secret': secret, 'content-type': 'application/json' }, 200, 'POST'],
      ['sync: a GET', '/bridge/sync', { 'x-velkora-secret': secret }, 403],
    ];
    for (const [label, pathname, headers, status, method] of cases) {
      const r = await raw(pathname, headers, method ?? 'GET', method === 'POST' ? sync : '');
      expect([label, r.status]).toEqual([label, status]);
      expect([label, r.headers['cross-origin-resource-policy']]).toEqual([label, 'same-origin']);
    }
    const page = await raw('/index.html', { 'x-velkora-secret': secret });
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'self'");
  });

  it('stays bounded under 20 000 idle connections without the secret: the dashboard is answered and a broadcast starts', async () => {
    const port = Number(new URL(app.origin).port);
    const total = 20000;
    let opened = 0;
    let live = 0;
    let maxLive = 0;
    const sockets = new Set<net.Socket>();
    // Opened 500 at a time from several loopback addresses and never closed by us: the server
    // closes the oldest past its cap, and the last ones at its header time-out.
    await new Promise<void>((resolve) => {
      let inFlight = 0;
      const next = () => {
        while (opened < total && inFlight < 500) {
          inFlight++;
          const s = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (opened % 8)}` });
          opened++;
          sockets.add(s);
          s.on('connect', () => {
            live++;
            maxLive = Math.max(maxLive, live);
            // Half of them start a request and never finish it.
            if (opened % 2) s.write('GET /index.html HTTP/1.1\r\nHost: x\r\n');
          });
          s.on('error', () => {});
          s.on('close', (hadConnected) => {
            if (s.readyState !== 'opening') live = Math.max(0, live - 1);
            sockets.delete(s);
            inFlight--;
            if (opened >= total && inFlight === 0) resolve();
            else setImmediate(next);
            void hadConnected;
          });
        }
      };
      next();
    });
    expect(opened).toBe(total);
    // Now hold a full cap's worth and more, idle, while the dashboard works.
    const held: net.Socket[] = [];
    for (let i = 0; i < MAX_UNPROVEN_CONNECTIONS * 3; i++) {
      const s = net.connect({ port, host: '127.0.0.1' });
      s.on('error', () => {});
      held.push(s);
    }
    await new Promise((r) => setTimeout(r, 500));
    try {
      const ss = execFileSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' });
      const serverSide = ss.split('\n').filter((l) => l.trim()).length;
      // The dashboard's own bridge connection and a few keep-alive ones come on top of the cap.
      expect(serverSide).toBeLessThanOrEqual(MAX_UNPROVEN_CONNECTIONS + 20);
      const medida = await app.call<{ w: number }>('ui.medida');
      expect(medida.w).toBeGreaterThan(0);
      const pic = await app.dashboard.evaluate(async (media: string) => (await fetch(media)).status, mediaPath);
      expect(pic).toBe(200);
      expect(await recordCanvasBriefly(app)).toMatchObject({ ok: true, canvasPort: expect.any(Number) });
    } finally {
      for (const s of held) s.destroy();
      for (const s of sockets) s.destroy();
    }
    expect(maxLive).toBeGreaterThan(0);
  }, 120000);
});
