// Our updater component against the fake feed: what it announces, how it downloads and verifies,
// and every kind of bad feed, signature, address or body it must refuse without leaving a file behind.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../lib/harness.js';
import { startHttpServer } from '../fakes/servers.js';
import { makeTestCert } from '../fakes/tls.js';
import { sha512b64, startUpdateFeed, type FakeUpdateFeed, type PublishOptions } from '../fakes/update-feed.js';
import { nombreDescarga, UpdaterComponent } from '../../app/src/updates/component.js';
import { direccionPermitida, esRechazo, type OpcionesGet } from '../../app/src/updates/fetch.js';
import { firmar, publicaPem } from '../../app/src/updates/signature.js';

const BODY = randomBytes(300_000);
const NAME = 'velkora-0.2.0-linux-x64.tar.gz';
/** The project's key, whose public half the package carries, and somebody else's. */
const KEY = generateKeyPairSync('ed25519').privateKey;
const OTHER_KEY = generateKeyPairSync('ed25519').privateKey;
const SIGNED: PublishOptions = { key: KEY, arch: 'x64' };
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
  Object.assign(feed, { redirectTo: null });
  feed.publish('0.2.0', NAME, BODY, SIGNED);
});

function component(
  o: { version?: string; feedUrl?: string; cacheDir?: string; idleMs?: number; red?: OpcionesGet; omitir?: (v: string, h: string) => boolean } = {},
) {
  const dir = tempDir('velkora-comp-');
  dirs.push(dir);
  const configFeed = path.join(dir, 'update-feed.json');
  writeFileSync(configFeed, JSON.stringify({ url: o.feedUrl ?? feed.base }));
  const clavePublica = path.join(dir, 'update-key.pem');
  writeFileSync(clavePublica, publicaPem(KEY));
  const cacheDir = o.cacheDir ?? path.join(dir, 'cache');
  const c = new UpdaterComponent({
    configFeed,
    clavePublica,
    cacheDir,
    versionActual: o.version ?? '0.1.0',
    platform: 'linux',
    arch: 'x64',
    omitir: o.omitir,
    red: { ...(o.idleMs ? { idleMs: o.idleMs } : {}), ...o.red },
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
    expect(info).toMatchObject({ version: '0.2.0', downloadedFile: file, files: [{ url: NAME, sha512: sha512b64(BODY), size: BODY.length, signature: expect.any(String) }] });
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
    feed.publish(feedVersion, NAME, BODY, SIGNED);
    const { c, events } = component({ version: '0.2.0' });
    expect(await c.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    expect(events.map(([e]) => e)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('never offers a pre-release', async () => {
    feed.publish('0.3.0-beta.1', NAME, BODY, SIGNED);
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
    [
      'a wrong size',
      () => {
        // Signed as it claims, so only the body can tell.
        const size = BODY.length + 5;
        const signature = firmar(KEY, { version: '0.2.0', plataforma: 'linux-x64', sha512: sha512b64(BODY), size });
        feed.feedText = record({ files: [{ url: NAME, sha512: sha512b64(BODY), size, signature }] });
      },
      /anuncia/,
    ],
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

  it.each<[string, PublishOptions, string, RegExp]>([
    ['unsigned', {}, '0.2.0', /no está firmada/],
    ['signed with another key', { key: OTHER_KEY, arch: 'x64' }, '0.2.0', /firma .* no es válida/],
    ['signed as 0.2.0 and offered as 0.3.0', { ...SIGNED, signedAs: { version: '0.2.0' } }, '0.3.0', /firma .* no es válida/],
    ['signed for another platform', { ...SIGNED, signedAs: { plataforma: 'win32-x64' } }, '0.2.0', /firma .* no es válida/],
    ['signed for another file', { ...SIGNED, signedAs: { sha512: sha512b64(Buffer.from('otro')) } }, '0.2.0', /firma .* no es válida/],
  ])('refuses a release %s before downloading anything', async (_n, signing, version, reason) => {
    feed.publish(version, NAME, BODY, signing);
    const { c, events, cacheDir } = component();
    const fetched = feed.requests.filter((r) => r.endsWith(NAME)).length;
    const err = await c.checkForUpdates().catch((e: unknown) => e);
    expect(esRechazo(err)).toBe(true);
    expect(String((err as Error).message)).toMatch(reason);
    expect(events.map(([e]) => e)).toEqual(['checking-for-update', 'error']);
    expect(feed.requests.filter((r) => r.endsWith(NAME)).length).toBe(fetched);
    expect(existsSync(cacheDir)).toBe(false);
  });

  it('passes over the release it is told to, and takes the next one', async () => {
    const { c, events } = component({ omitir: (v, h) => v === '0.2.0' && h === sha512b64(BODY) });
    expect(await c.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    expect(events.map(([e]) => e)).toEqual(['checking-for-update', 'update-not-available']);
    feed.publish('0.2.1', NAME, BODY, SIGNED);
    expect(await c.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
  });

  describe('addresses', () => {
    const cert = makeTestCert(tempDir('velkora-tls-'), ['updates.velkora.test']);
    let tlsFeed: FakeUpdateFeed;
    beforeAll(async () => {
      tlsFeed = await startUpdateFeed({ tls: cert });
    });
    afterAll(() => tlsFeed.close());
    beforeEach(() => {
      tlsFeed.redirectTo = null;
      tlsFeed.publish('0.2.0', NAME, BODY, SIGNED);
    });

    it('downloads over https from a name the resolver gives', async () => {
      const lookup = ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
        o.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as unknown as LookupFunction;
      const { c, settled } = component({ feedUrl: `https://updates.velkora.test:${tlsFeed.server.port}/updates/`, red: { ca: cert.cert, lookup } });
      await c.checkForUpdates();
      expect((await settled())[0]).toBe('update-downloaded');
    });

    it('refuses http from a private address by the address alone', () => {
      expect(() => direccionPermitida('http://192.168.1.20:8443/updates/')).toThrow(/solo se admiten direcciones https/);
    });

    it.each<[string, () => { url: string; arrange?: () => void }, RegExp]>([
      ['http from a name (resolved by the test to 127.0.0.1)', () => ({ url: `http://updates.velkora.test:${feed.server.port}/updates/` }), /solo se admiten direcciones https/],
      ['an https feed redirected to http on 127.0.0.1', () => ({ url: tlsFeed.base, arrange: () => (tlsFeed.redirectTo = feed.base) }), /no se permite pasar de https a http/],
      [
        'an https feed naming its file over http on 127.0.0.1',
        () => ({
          url: tlsFeed.base,
          arrange: () => (tlsFeed.feedText = JSON.stringify({ version: '0.2.0', files: [{ url: `${feed.base}${NAME}`, sha512: sha512b64(BODY), size: BODY.length }] })),
        }),
        /no se permite pasar de https a http/,
      ],
    ])('refuses %s without dialling it', async (_n, make, reason) => {
      const { url, arrange } = make();
      arrange?.();
      let lookups = 0;
      const lookup = ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) => {
        lookups++;
        return o.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4);
      }) as unknown as LookupFunction;
      const before = feed.requests.length;
      const { c, cacheDir } = component({ feedUrl: url, red: { ca: cert.cert, lookup } });
      const err = await c.checkForUpdates().catch((e: unknown) => e);
      tlsFeed.feedText = null;
      expect(esRechazo(err)).toBe(true);
      expect(String((err as Error).message)).toMatch(reason);
      expect(lookups).toBe(0);
      expect(feed.requests.length).toBe(before);
      expect(existsSync(cacheDir)).toBe(false);
    });
  });

  it('names its downloads itself', () => {
    expect(nombreDescarga('1.2.3', 'linux', 'x64')).toBe('velkora-1.2.3-linux-x64.tar.gz');
    expect(nombreDescarga('1.2.3', 'win32')).toBe('velkora-1.2.3-setup.exe');
  });
});
