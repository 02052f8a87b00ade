// The self-update from end to end: packages 0.1.0 and 0.2.0 built and signed by `npm run
// package`, 0.1.0 unpacked and started headless with its feed pointed at the fake, then the
// download, the splash, the helper's folder swap and the app coming back; releases the package
// must refuse (unsigned, another key, relabelled, plain http from a name, an https feed sent to
// http), and a broken release that is rolled back, discarded and never taken again.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, ROOT, tempDir, type BootedApp } from '../lib/harness.js';
import { makeTestCert } from '../fakes/tls.js';
import { sha512b64, startUpdateFeed, type FakeUpdateFeed } from '../fakes/update-feed.js';
import { clavePrivadaDe } from '../../app/src/updates/signature.js';
import { sleep, until } from '../lib/wait.js';

/** Waits for `fn` to give something, naming what it waits for first. */
const untilSome = <T>(what: string, fn: () => T | Promise<T>, ms = 60000): Promise<NonNullable<T>> =>
  until(fn, (v) => !!v, ms, what, 100) as Promise<NonNullable<T>>;

const MARKER = 'actualizacion-pendiente.json';
const ARCHIVE_2 = 'velkora-0.2.0-linux-x64.tar.gz';
const work = tempDir('velkora-update-e2e-');
/** The project's signing key, made the way a maintainer makes it. */
const KEY_FILE = path.join(work, 'keys', 'velkora-release.pem');
let KEY: ReturnType<typeof clavePrivadaDe>;

function run(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout!.on('data', (d) => (out += d));
    p.stderr!.on('data', (d) => (err += d));
    p.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(err))));
  });
}

function buildPackage(version: string): Promise<string> {
  const out = path.join(work, `pkg-${version}`);
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      [path.join(ROOT, 'scripts', 'package.mjs'), `--version=${version}`, `--out=${out}`, '--feed-url=http://127.0.0.1:9/sin-feed/', `--signing-key=${KEY_FILE}`, '--test-build'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    p.stderr!.on('data', (d) => (err += d));
    p.once('exit', (code) => (code === 0 ? resolve(path.join(out, `velkora-${version}-linux-x64.tar.gz`)) : reject(new Error(err))));
  });
}

/** Unpacks 0.1.0 into `<dir>/velkora`, its feed file pointed at the fake. */
function install010(dir: string, feed: FakeUpdateFeed): { appDir: string; dataDir: string } {
  const appDir = path.join(dir, 'velkora');
  mkdirSync(appDir, { recursive: true });
  const r = spawnSync('tar', ['-xzf', archive1, '-C', appDir]);
  expect(r.status, String(r.stderr)).toBe(0);
  writeFileSync(path.join(appDir, 'resources', 'update-feed.json'), JSON.stringify({ url: feed.base }));
  return { appDir, dataDir: path.join(dir, 'data') };
}


const logOf = (dataDir: string) => {
  try {
    return readFileSync(path.join(dataDir, 'logs', 'actualizaciones.log'), 'utf8');
  } catch {
    return '';
  }
};

/** Processes the helper started (they are not our children): ended by id when a test is done. */
const started = new Set<number>();
function noteStarted(dataDir: string): number | null {
  const pids = [...logOf(dataDir).matchAll(/arrancada .* \(pid (\d+)\)/g)].map((m) => Number(m[1]));
  for (const p of pids) started.add(p);
  return pids.length ? pids[pids.length - 1] : null;
}

/** The dashboard of an app the helper started, through the DevTools port its browser wrote. */
async function attachDashboard(dataDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(dataDir, 'webview', 'dashboard', 'DevToolsActivePort');
  const port = await untilSome('the new dashboard browser', () => {
    try {
      return Number(readFileSync(portFile, 'utf8').split('\n')[0]) || null;
    } catch {
      return null;
    }
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const page = await untilSome('the dashboard page', async () => (await browser.pages()).find((p) => p.url().includes('/index.html')));
  await page.waitForFunction(() => typeof (window as any).qv === 'object', { timeout: 30000 });
  return { browser, page };
}

const estado = (page: Page) => page.evaluate(() => (window as any).qv.actualizaciones.estado());

let archive1 = '';
let archive2 = '';

beforeAll(async () => {
  const printed = await run([`--new-signing-key=${KEY_FILE}`]);
  KEY = clavePrivadaDe(readFileSync(KEY_FILE));
  expect(printed).toContain('-----BEGIN PUBLIC KEY-----');
  [archive1, archive2] = await Promise.all([buildPackage('0.1.0'), buildPackage('0.2.0')]);
}, 120000);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterAll(async () => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await untilSome('the started apps gone', () => ![...started].some(alive), 20000).catch(() => {
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  rmSync(work, { recursive: true, force: true });
}, 30000);

describe('self-update of a packaged build', () => {
  let app: BootedApp | null = null;
  let feed: FakeUpdateFeed;

  afterAll(async () => {
    await app?.stop();
    await feed?.close();
  });

  it('writes a private signing key for its owner only, and never over an existing one', async () => {
    expect(readFileSync(KEY_FILE, 'utf8')).toContain('-----BEGIN PRIVATE KEY-----');
    expect(statSync(KEY_FILE).mode & 0o777).toBe(0o600);
    await expect(run([`--new-signing-key=${KEY_FILE}`])).rejects.toThrow(/ya existe/);
    // The package carries the public half.
    const listing = spawnSync('tar', ['-xzOf', archive1, './resources/update-key.pem'], { encoding: 'utf8' }).stdout;
    expect(listing).toContain('-----BEGIN PUBLIC KEY-----');
  });

  it('downloads 0.2.0 at start, installs it on request and comes back as 0.2.0', async () => {
    feed = await startUpdateFeed();
    const body = readFileSync(archive2);
    feed.publish('0.2.0', ARCHIVE_2, body);
    // The feed record as `npm run package` wrote and signed it.
    feed.feedText = readFileSync(path.join(work, 'pkg-0.2.0', 'feed-linux.json'), 'utf8');
    // About two seconds of download, so the dashboard sees it progress.
    feed.throttle = Math.ceil(body.length / 2);
    feed.hold();
    const dir = path.join(work, 'cycle');
    const { appDir, dataDir } = install010(dir, feed);

    app = await bootApp({ main: path.join(appDir, 'dist', 'main.js'), dataDir, env: { QV_DEBUG: '1' } });
    const page = app.dashboard;
    await page.evaluate(() => {
      (window as any).__fases = [];
      (window as any).qv.actualizaciones.onEvento((s: unknown) => (window as any).__fases.push(s));
    });
    expect(await estado(page)).toMatchObject({ disponible: true, versionActual: '0.1.0', fase: 'comprobando' });
    feed.release();
    await page.waitForFunction(() => (window as any).__fases.some((s: any) => s.fase === 'lista'), { timeout: 30000 });
    const fases: any[] = await page.evaluate(() => (window as any).__fases);
    expect(fases.map((s) => s.fase)).toContain('disponible');
    const progress = fases.filter((s) => s.fase === 'descargando').map((s) => s.progreso);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toMatchObject({ total: body.length });
    expect(progress.some((p) => p.kbPorSeg > 0 && p.percent > 0 && p.percent < 100)).toBe(true);
    expect(fases.at(-1)).toMatchObject({ fase: 'lista', versionNueva: '0.2.0', pendiente: true, instalarAlArrancar: true, error: null });

    const marker = JSON.parse(readFileSync(path.join(dataDir, MARKER), 'utf8'));
    expect(marker).toMatchObject({ version: '0.2.0', sha512: sha512b64(body), tamano: body.length, intentos: 0 });
    expect(marker.archivo).toBe(path.join(dataDir, 'updates-cache', ARCHIVE_2));

    // Install now: the splash shows the version while the app hands over.
    const old = app;
    const exited = new Promise((r) => old.proc.once('exit', r));
    const answer = page.evaluate(() => (window as any).qv.actualizaciones.instalar());
    const ws = await untilSome('the splash window', () => old.output().match(/\[shell\] devtools actualizando (ws:\S+)/)?.[1], 20000);
    const splashBrowser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
    const splash = await untilSome('the splash page', async () => (await splashBrowser.pages()).find((p) => p.url().includes('/actualizando/')), 10000);
    await splash.waitForFunction(() => document.getElementById('version')?.textContent === 'v0.2.0', { timeout: 10000 });
    expect(await splash.evaluate(() => document.querySelector('h1')!.textContent)).toBe('Instalando la actualización v0.2.0');
    expect(new URL(splash.url()).searchParams.get('v')).toBe('0.2.0');
    splashBrowser.disconnect().catch(() => {});
    expect(await answer).toEqual({ ok: true, tomandoElControl: true });
    await exited;
    // The old dashboard's port file goes, so the next one is the new version's.
    try {
      unlinkSync(path.join(dataDir, 'webview', 'dashboard', 'DevToolsActivePort'));
    } catch {
      // already gone
    }
    app = null;

    const back = await attachDashboard(dataDir);
    try {
      noteStarted(dataDir);
      expect(await estado(back.page)).toMatchObject({ versionActual: '0.2.0', pendiente: false });
      expect(JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')).version).toBe('0.2.0');
      await untilSome('marker, archive and the old folder gone', () =>
        !existsSync(path.join(dataDir, MARKER)) &&
        !existsSync(path.join(dataDir, 'updates-cache', ARCHIVE_2)) &&
        !existsSync(appDir + '.previous') &&
        !existsSync(appDir + '.staging'),
      );
      expect(logOf(dataDir)).toMatch(/la version 0\.2\.0 ha arrancado/);
    } finally {
      back.browser.disconnect().catch(() => {});
    }
  }, 120000);
});

describe('releases the package refuses', () => {
  let app: BootedApp | null = null;
  let feed: FakeUpdateFeed;
  let tlsFeed: FakeUpdateFeed;
  afterAll(async () => {
    await app?.stop();
    await feed?.close();
    await tlsFeed?.close();
  });

  it('refuses each with its reason in the updates pop-over, and 0.1.0 runs on', async () => {
    const cert = makeTestCert(work, ['updates.velkora.test']);
    feed = await startUpdateFeed();
    tlsFeed = await startUpdateFeed({ tls: cert });
    const body = readFileSync(archive2);
    const other = generateKeyPairSync('ed25519').privateKey;
    const { appDir, dataDir } = install010(path.join(work, 'refused'), feed);
    const feedFile = path.join(appDir, 'resources', 'update-feed.json');
    const pointAt = (url: string) => writeFileSync(feedFile, JSON.stringify({ url }));

    // Unsigned, found by the start-up check.
    feed.publish('0.2.0', ARCHIVE_2, body);
    app = await bootApp({
      main: path.join(appDir, 'dist', 'main.js'),
      dataDir,
      // The tests' own names resolve to 127.0.0.1 without any lookup leaving the machine, and the
      // fake's certificate is trusted.
      env: { QV_DEBUG: '1', VELKORA_TEST_HOSTS: JSON.stringify({ 'updates.velkora.test': '127.0.0.1' }), NODE_EXTRA_CA_CERTS: cert.certFile },
    });
    const page = app.dashboard;
    const note = () => page.$eval('#update-pop-note', (e) => e.textContent ?? '');
    const refusedWith = async (reason: RegExp) => {
      await page.waitForFunction(() => document.querySelector('#update-pop')?.getAttribute('data-state') === 'error', { timeout: 30000 });
      expect(await estado(page)).toMatchObject({ fase: 'error', versionNueva: null, pendiente: false, error: expect.stringMatching(reason) });
      expect(await note()).toMatch(reason);
    };
    await refusedWith(/no está firmada/);

    const cases: Array<[string, () => void, RegExp]> = [
      ['signed with another key', () => feed.publish('0.2.0', ARCHIVE_2, body, { key: other }), /firma de la versión 0\.2\.0 no es válida/],
      ['signed as 0.2.0, offered as 0.3.0', () => feed.publish('0.3.0', ARCHIVE_2, body, { key: KEY, signedAs: { version: '0.2.0' } }), /firma de la versión 0\.3\.0 no es válida/],
      [
        'signed, over http from a name',
        () => {
          feed.publish('0.2.0', ARCHIVE_2, body, { key: KEY });
          pointAt(`http://updates.velkora.test:${feed.server.port}/updates/`);
        },
        /solo se admiten direcciones https/,
      ],
      [
        'signed, from an https feed redirected to http',
        () => {
          tlsFeed.redirectTo = feed.base;
          pointAt(`https://updates.velkora.test:${tlsFeed.server.port}/updates/`);
        },
        /no se permite pasar de https a http/,
      ],
    ];
    for (const [label, arrange, reason] of cases) {
      arrange();
      const before = feed.requests.length;
      const r = await page.evaluate(() => (window as any).qv.actualizaciones.comprobar());
      expect([label, r]).toEqual([label, { ok: false, error: expect.stringMatching(reason) }]);
      await refusedWith(reason);
      if (label.includes('http')) expect([label, feed.requests.length]).toEqual([label, before]);
    }
    // The https feed itself is reached, under its name, with its certificate: only its redirect is refused.
    expect(tlsFeed.requests).toContain('/updates/feed-linux.json');

    expect(app.proc.exitCode).toBeNull();
    expect(await estado(page)).toMatchObject({ versionActual: '0.1.0', pendiente: false });
    expect(existsSync(path.join(dataDir, MARKER))).toBe(false);
    expect(feed.requests.filter((r) => r.endsWith(ARCHIVE_2))).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')).version).toBe('0.1.0');
  }, 120000);
});

describe('a broken release', () => {
  let feed: FakeUpdateFeed;
  afterAll(async () => {
    await feed?.close();
  });

  it('without .packaged is rolled back three times, then discarded for good while the feed still offers it, and 0.1.0 runs on', async () => {
    // A release archive of the right version whose folder is no packaged build.
    const src = path.join(work, 'broken-src');
    mkdirSync(path.join(src, 'dist'), { recursive: true });
    writeFileSync(path.join(src, 'package.json'), JSON.stringify({ name: 'velkora', version: '0.2.0' }));
    writeFileSync(path.join(src, 'dist', 'main.js'), '');
    const brokenFile = path.join(work, ARCHIVE_2);
    expect(spawnSync('tar', ['-czf', brokenFile, '-C', src, '.']).status).toBe(0);
    feed = await startUpdateFeed();
    // Signed with the project's key and hash-valid: only installing it shows that it is broken.
    feed.publish('0.2.0', ARCHIVE_2, readFileSync(brokenFile), { key: KEY });
    const fetches = () => feed.requests.filter((r) => r.endsWith(ARCHIVE_2)).length;

    const { appDir, dataDir } = install010(path.join(work, 'broken'), feed);
    const first = await bootApp({ main: path.join(appDir, 'dist', 'main.js'), dataDir, env: { QV_DEBUG: '1' } });
    await untilSome('the download recorded', () => existsSync(path.join(dataDir, MARKER)), 30000);
    const exited = new Promise((r) => first.proc.once('exit', r));
    expect(await first.call('actualizaciones.instalar')).toEqual({ ok: true, tomandoElControl: true });
    await exited;
    first.browser.disconnect().catch(() => {});
    try {
      unlinkSync(path.join(dataDir, 'webview', 'dashboard', 'DevToolsActivePort'));
    } catch {
      // already gone
    }

    await untilSome('the marker discarded', () => /se descarta la actualizacion 0\.2\.0 tras 3 intentos/.test(logOf(dataDir)), 90000);
    const log = logOf(dataDir);
    expect(log.match(/intento \d/g)).toEqual(['intento 1', 'intento 2', 'intento 3']);
    expect(log.match(/no es una build empaquetada/g)).toHaveLength(3);
    const passedOver = () => logOf(dataDir).match(/se pasa por alto la version 0\.2\.0/g)?.length ?? 0;
    const attempts = () => logOf(dataDir).match(/intento \d/g)?.length ?? 0;
    const cached = path.join(dataDir, 'updates-cache', ARCHIVE_2);
    const back = await attachDashboard(dataDir);
    const lastPid = noteStarted(dataDir)!;
    try {
      // The same start checks the feed, which still offers it: it is passed over, not taken
      // from the cache, and its file goes.
      await untilSome('the start-up check passing it over', () => passedOver() === 1, 30000);
      await untilSome('the discarded archive deleted', () => !existsSync(cached), 15000);
      expect(await estado(back.page)).toMatchObject({ versionActual: '0.1.0', pendiente: false, instalarAlArrancar: false, versionNueva: null, fase: 'inactiva' });
      expect(existsSync(path.join(dataDir, MARKER))).toBe(false);
      expect(JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')).version).toBe('0.1.0');
      expect(readdirSync(path.dirname(appDir)).sort()).toEqual(['data', 'velkora']);
    } finally {
      back.browser.disconnect().catch(() => {});
    }
    process.kill(lastPid, 'SIGTERM');
    await untilSome('the restarted app gone', () => !alive(lastPid), 20000);
    const fetched = fetches();

    // The next two launches: no install, no restart, nothing pending, nothing fetched again.
    for (let launch = 1; launch <= 2; launch++) {
      try {
        unlinkSync(path.join(dataDir, 'webview', 'dashboard', 'DevToolsActivePort'));
      } catch {
        // already gone
      }
      const next = await bootApp({ main: path.join(appDir, 'dist', 'main.js'), dataDir, env: { QV_DEBUG: '1' } });
      try {
        await untilSome(`launch ${launch} passing it over`, () => passedOver() === 1 + launch, 30000);
        await sleep(3000);
        expect(next.proc.exitCode).toBeNull();
        expect(await estado(next.dashboard)).toMatchObject({ versionActual: '0.1.0', pendiente: false, instalarAlArrancar: false, fase: 'inactiva' });
        expect(attempts()).toBe(3);
        expect(fetches()).toBe(fetched);
        expect(existsSync(path.join(dataDir, MARKER))).toBe(false);
        expect(existsSync(cached)).toBe(false);
      } finally {
        await next.stop();
      }
    }
  }, 240000);
});
