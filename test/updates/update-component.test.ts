// Our updater component against the fake feed: what it announces, how it downloads and verifies,
// and every kind of bad feed or body it must refuse without leaving a file behind.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../lib/harness.js';
import { startHttpServer } from '../fakes/servers.js';
import { sha512b64, startUpdateFeed, type FakeUpdateFeed } from '../fakes/update-feed.js';
import { nombreDescarga, UpdaterComponent } from '../../app/src/updates/component.js';

const BODY = randomBytes(300_000);
const NAME = 'velkora-0.2.0-linux-x64.tar.gz';
let feed: FakeUpdateFeed;
const dirs: string[] = [];

beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(async () => {
  await feed.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  Object.assign(feed, { feedText: null, feedMissing: false, fileMissing: false, throttle: 0, stopAfter: null, tamper: false });
  feed.publish('0.2.0', NAME, BODY);
});

function component(o: { version?: string; feedUrl?: string; cacheDir?: string; idleMs?: number } = {}) {
  const dir = tempDir('velkora-comp-');
  dirs.push(dir);
  const configFeed = path.join(dir, 'update-feed.json');
  writeFileSync(configFeed, JSON.stringify({ url: o.feedUrl ?? feed.base }));
  const cacheDir = o.cacheDir ?? path.join(dir, 'cache');
  const c = new UpdaterComponent({
    configFeed,
    cacheDir,
    versionActual: o.version ?? '0.1.0',
    platform: 'linux',
    ...(o.idleMs ? { red: { idleMs: o.idleMs } } : {}),
  });
  const events: Array<[string, any]> = [];
  for (const ev of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error']) {
    c.on(ev, (x: unknown) => events.push([ev, x]));
  }
  const settled = () =>
    new Promise<[string, any]>((resolve) => {
      const done = () => {
        const last = events.findLast(([e]) => e === 'update-downloaded' || e === 'error');
        if (last) resolve(last);
        else setTimeout(done, 10);
      };
      done();
    });
  return { c, events, cacheDir, settled };
}

describe('updater component', () => {
  it('announces a newer release and downloads it into the cache under its own name', async () => {
    feed.throttle = 1_000_000;
    const { c, events, cacheDir, settled } = component();
    expect(await c.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
    const [ev, info] = await settled();
    expect(ev).toBe('update-downloaded');
    const file = path.join(cacheDir, NAME);
    expect(info).toMatchObject({ version: '0.2.0', downloadedFile: file, files: [{ url: NAME, sha512: sha512b64(BODY), size: BODY.length }] });
    expect(readFileSync(file).equals(BODY)).toBe(true);
    expect(readdirSync(cacheDir)).toEqual([NAME]);
    const names = events.map(([e]) => e);
    expect(names.slice(0, 2)).toEqual(['checking-for-update', 'update-available']);
    const progress = events.filter(([e]) => e === 'download-progress').map(([, p]) => p);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: BODY.length, total: BODY.length });
    expect(progress.at(-1).bytesPerSecond).toBeGreaterThan(0);

    // Checked again: the verified download is used, not fetched again.
    const fetched = feed.requests.filter((r) => r.endsWith(NAME)).length;
    events.length = 0;
    await c.checkForUpdates();
    expect((await settled())[0]).toBe('update-downloaded');
    expect(feed.requests.filter((r) => r.endsWith(NAME)).length).toBe(fetched);
  });

  it.each<[string, string]>([
    ['the same version', '0.2.0'],
    ['an older version', '0.1.9'],
  ])('offers nothing for %s', async (_n, feedVersion) => {
    feed.publish(feedVersion, NAME, BODY);
    const { c, events } = component({ version: '0.2.0' });
    expect(await c.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    expect(events.map(([e]) => e)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('never offers a pre-release', async () => {
    feed.publish('0.3.0-beta.1', NAME, BODY);
    const { c, events } = component();
    await c.checkForUpdates();
    expect(events.map(([e]) => e)).toEqual(['checking-for-update', 'update-not-available']);
  });

  const record = (over: Record<string, unknown>) =>
    JSON.stringify({ version: '0.2.0', files: [{ url: NAME, sha512: sha512b64(BODY), size: BODY.length }], ...over });

  it.each<[string, () => void, RegExp]>([
    ['an HTML page', () => (feed.feedText = '<!doctype html><p>hola</p>'), /no es JSON/],
    ['bad JSON', () => (feed.feedText = '{"version": "0.2.0",'), /no es JSON/],
    ['version "x"', () => (feed.feedText = record({ version: 'x' })), /versión no válida/],
    ['a file: address', () => (feed.feedText = record({ files: [{ url: 'file:///etc/passwd', sha512: sha512b64(BODY), size: BODY.length }] })), /esquema no permitido: file:/],
    ['an ftp: address', () => (feed.feedText = record({ files: [{ url: 'ftp://127.0.0.1/x', sha512: sha512b64(BODY), size: BODY.length }] })), /esquema no permitido: ftp:/],
    ['no hash', () => (feed.feedText = record({ files: [{ url: NAME, size: 3 }] })), /SHA-512/],
    ['no file', () => (feed.feedText = record({ files: [] })), /ningún archivo/],
    ['a 404', () => (feed.feedMissing = true), /HTTP 404/],
  ])('refuses a feed with %s', async (_n, arrange, reason) => {
    arrange();
    const { c, events, cacheDir } = component();
    await expect(c.checkForUpdates()).rejects.toThrow(reason);
    expect(events.map(([e]) => e)).toEqual(['checking-for-update', 'error']);
    expect(existsSync(cacheDir)).toBe(false);
  });

  it.each<[string, () => void, RegExp]>([
    ['a body that stops', () => (feed.stopAfter = 100_000), /se cortó/],
    ['a changed byte', () => (feed.tamper = true), /SHA-512/],
    ['a missing file', () => (feed.fileMissing = true), /HTTP 404/],
    ['a wrong size', () => (feed.feedText = record({ files: [{ url: NAME, sha512: sha512b64(BODY), size: BODY.length + 5 }] })), /anuncia/],
  ])('refuses a download with %s and keeps nothing of it', async (_n, arrange, reason) => {
    arrange();
    const { c, cacheDir, settled } = component();
    await c.checkForUpdates();
    const [ev, err] = await settled();
    expect(ev).toBe('error');
    expect(String(err.message)).toMatch(reason);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it('reports an unwritable cache as an error', async () => {
    const dir = tempDir('velkora-comp-');
    dirs.push(dir);
    const blocked = path.join(dir, 'cache');
    writeFileSync(blocked, 'a file where the folder goes');
    const { c, settled } = component({ cacheDir: blocked });
    await c.checkForUpdates();
    const [ev, err] = await settled();
    expect(ev).toBe('error');
    expect(err.message).toMatch(/no se pudo crear la caché de actualizaciones/);

    // A cache folder whose download file cannot be opened.
    const other = component();
    mkdirSync(path.join(other.cacheDir, `${NAME}.part`), { recursive: true });
    await other.c.checkForUpdates();
    const [ev2, err2] = await other.settled();
    expect(ev2).toBe('error');
    expect(err2.message).toMatch(/no se pudo escribir en la caché de actualizaciones/);
  });

  it('refuses a feed address that is not http(s), and gives up on a silent or endlessly redirecting server', async () => {
    await expect(component({ feedUrl: 'file:///tmp/' }).c.checkForUpdates()).rejects.toThrow(/esquema no permitido/);

    feed.hold();
    await expect(component({ idleMs: 200 }).c.checkForUpdates()).rejects.toThrow(/sin datos durante/);
    feed.release();

    let hops = 0;
    const loop = await startHttpServer((_req: http.IncomingMessage, res: http.ServerResponse) => {
      hops++;
      res.writeHead(302, { location: `/r${hops}/` }).end();
    });
    try {
      await expect(component({ feedUrl: `${loop.url}/r0/` }).c.checkForUpdates()).rejects.toThrow(/redirecciones/);
      expect(hops).toBe(6);
    } finally {
      await loop.close();
    }
  });

  it('names its downloads itself', () => {
    expect(nombreDescarga('1.2.3', 'linux', 'x64')).toBe('velkora-1.2.3-linux-x64.tar.gz');
    expect(nombreDescarga('1.2.3', 'win32')).toBe('velkora-1.2.3-setup.exe');
  });
});
