// Installing a pending update: what the start gate refuses, how the installer is started and the
// app handed over, and the Linux helper's folder swap with its rollback.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../fakes/clock.js';
import { tempDir } from '../lib/harness.js';
import { sha512b64 } from '../fakes/update-feed.js';
import { Actualizador, ARGUMENTOS_INSTALACION, inicializarActualizador, type UpdaterApp } from '../../app/src/updates/index.js';
import { MARCADOR_NOMBRE, type Marcador } from '../../app/src/updates/marker.js';
import type { SplashWindowOptions, TrabajoAyudante } from '../../app/src/updates/install.js';
import { aplicarActualizacion } from '../../app/src/updates/apply-update.js';
import { firmar, plataformaDe, publicaPem } from '../../app/src/updates/signature.js';

/** The project's key: the package carries its public half. */
const KEY = generateKeyPairSync('ed25519').privateKey;
import { settle } from '../lib/wait.js';

const dirs: string[] = [];
const tmp = () => {
  const d = tempDir('velkora-inst-');
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

type Verdict = 'spawn' | 'error' | 'silent' | 'throw';

function scene(o: { platform?: NodeJS.Platform; verdict?: Verdict; splash?: boolean; marker?: Partial<Marcador> } = {}) {
  const root = tmp();
  const appDir = path.join(root, 'velkora', 'dist');
  mkdirSync(path.join(appDir, 'renderer', 'actualizando'), { recursive: true });
  const splash = path.join(appDir, 'renderer', 'actualizando', 'index.html');
  if (o.splash !== false) writeFileSync(splash, '<p>splash</p>');
  mkdirSync(path.join(root, 'velkora', 'resources'));
  writeFileSync(path.join(root, 'velkora', 'resources', 'update-feed.json'), '{"url":"http://127.0.0.1:9/"}');
  writeFileSync(path.join(root, 'velkora', 'resources', 'update-key.pem'), publicaPem(KEY));
  const userData = path.join(root, 'data');
  const cache = path.join(userData, 'updates-cache');
  mkdirSync(cache, { recursive: true });
  const body = Buffer.from('the release archive '.repeat(100));
  const archivo = path.join(cache, 'velkora-0.2.0-linux-x64.tar.gz');
  writeFileSync(archivo, body);
  const signed = { version: '0.2.0', plataforma: plataformaDe(o.platform ?? 'linux'), sha512: sha512b64(body), size: body.length };
  const marker: Marcador = { version: '0.2.0', archivo, sha512: signed.sha512, firma: firmar(KEY, signed), tamano: body.length, descargado: 'x', intentos: 0, ...o.marker };
  const markerPath = path.join(userData, MARCADOR_NOMBRE);
  writeFileSync(markerPath, JSON.stringify(marker));

  const clock = new ManualClock();
  const launched: Array<{ cmd: string; args: string[]; opts: Record<string, unknown> }> = [];
  const exits: number[] = [];
  const windows: Array<{ opts: SplashWindowOptions; pages: string[]; shown: number; closed: number }> = [];
  let quits = 0;
  const app: UpdaterApp = {
    getVersion: () => '0.1.0',
    isPackaged: true,
    appDir,
    argv: ['/usr/bin/node', path.join(appDir, 'main.js'), '--headless', '--velkora-data=/d'],
    getPath: () => userData,
    quit: () => void quits++,
    createWindow: (opts) => {
      const w = { opts, pages: [] as string[], shown: 0, closed: 0 };
      windows.push(w);
      return {
        loadPage: async (p: string) => void w.pages.push(p),
        show: () => void w.shown++,
        close: () => void w.closed++,
      };
    },
  };
  const u = new Actualizador({
    timers: clock,
    now: clock.now,
    env: {},
    platform: o.platform ?? 'linux',
    execPath: '/usr/bin/node',
    pid: 4242,
    forzarSalida: (c) => void exits.push(c),
    cargarComponente: () => new EventEmitter() as never,
    lanzar: (cmd, args, opts) => {
      if (o.verdict === 'throw') throw new Error('EACCES');
      launched.push({ cmd, args, opts: opts as Record<string, unknown> });
      const p = Object.assign(new EventEmitter(), { unref: () => {} });
      setImmediate(() => {
        if (o.verdict === 'error') p.emit('error', new Error('ENOENT'));
        else if (o.verdict !== 'silent') p.emit('spawn');
      });
      return p;
    },
  });
  const lines: string[] = [];
  u.iniciar({ app, log: (l) => lines.push(l) });
  /** Runs the install, moving the hand clock on while it waits. */
  const install = async () => {
    let done = false;
    const p = u.instalarPendienteSiHay(app, { splash }).finally(() => (done = true));
    while (!done) {
      await new Promise((r) => setImmediate(r));
      if (!done) clock.advance(50);
    }
    return p;
  };
  return { u, app, clock, launched, exits, windows, lines, install, archivo, markerPath, marker, root, quits: () => quits };
}

const readMarker = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
const signedOf = (s: ReturnType<typeof scene>) => ({ version: s.marker.version, plataforma: plataformaDe('linux'), sha512: s.marker.sha512!, size: s.marker.tamano });

describe('a release that failed its install attempts', () => {
  it('is remembered: neither recorded again from the feed nor installed, until another release comes', async () => {
    const s = scene({ marker: { intentos: 3 } });
    expect(await s.install()).toBe(false);
    expect(existsSync(s.markerPath)).toBe(false);
    expect(s.u.esDescartada('0.2.0', s.marker.sha512)).toBe(true);
    // The same start's check finds it on the feed and in the cache: it is not taken again.
    const comp = (await s.u.listo()) as unknown as EventEmitter;
    comp.emit('update-downloaded', { version: '0.2.0', downloadedFile: s.archivo, files: [{ sha512: s.marker.sha512, signature: s.marker.firma }] });
    expect(existsSync(s.markerPath)).toBe(false);
    expect(s.u.estado()).toMatchObject({ pendiente: false, instalarAlArrancar: false });
    // Its file goes, as it was meant to.
    s.clock.advance(3000);
    expect(existsSync(s.archivo)).toBe(false);
    // Another release makes it forgotten.
    expect(s.u.esDescartada('0.2.1', 'otro')).toBe(false);
    expect(s.u.esDescartada('0.2.0', s.marker.sha512)).toBe(false);
  });

  it.each<[string, boolean, (s: ReturnType<typeof scene>) => void]>([
    ['nothing else happened', false, () => {}],
    ['a new marker names the same file again', true, (s) => writeFileSync(s.markerPath, JSON.stringify({ ...s.marker, intentos: 0 }))],
    ['another file took its place', true, (s) => (rmSync(s.archivo), writeFileSync(s.archivo, 'a new download'))],
  ])('the deferred deletion of a discarded file, when %s, keeps it: %s', async (_n, kept, meanwhile) => {
    const s = scene();
    s.u.borrarMarcador(s.marker);
    meanwhile(s);
    s.clock.advance(3000 * 25);
    expect(existsSync(s.archivo)).toBe(kept);
  });
});

describe('pending install', () => {
  it('on Linux starts the helper detached, counts the attempt, shows the splash and quits', async () => {
    const s = scene();
    expect(await s.install()).toBe(true);
    expect(s.windows).toHaveLength(1);
    expect(s.windows[0].opts).toMatchObject({ width: 520, height: 240, frame: false, alwaysOnTop: true });
    expect(s.windows[0].pages).toEqual(['/actualizando/index.html?v=0.2.0']);
    expect(s.windows[0]).toMatchObject({ shown: 1, closed: 0 });
    expect(s.launched).toHaveLength(1);
    const { cmd, args, opts } = s.launched[0];
    expect(cmd).toBe('/usr/bin/node');
    expect(args[0]).toBe(path.join(s.root, 'velkora', 'dist', 'apply-update.js'));
    const job: TrabajoAyudante = JSON.parse(args[1]);
    expect(job).toMatchObject({
      archivo: s.archivo,
      app: path.join(s.root, 'velkora'),
      version: '0.2.0',
      pid: 4242,
      marcador: s.markerPath,
      relanzar: ['/usr/bin/node', path.join(s.root, 'velkora', 'dist', 'main.js'), '--headless', '--velkora-data=/d'],
    });
    expect(opts).toMatchObject({ detached: true, stdio: 'ignore' });
    expect(readMarker(s.markerPath)).toMatchObject({ intentos: 1, ultimoIntento: expect.any(String) });
    expect(s.u.estado()).toMatchObject({ fase: 'instalando', versionNueva: '0.2.0', pendiente: true });
    expect(s.lines.join('\n')).toMatch(/intento 1\) desde /);

    // 250 ms later the app is asked to quit, and 6 s after that the process is ended.
    s.clock.advance(250);
    expect(s.quits()).toBe(1);
    expect(s.exits).toEqual([]);
    s.clock.advance(6000);
    expect(s.exits).toEqual([0]);
  });

  it('on Windows runs the downloaded installer with its switches; one silent for 2.5 s counts as started', async () => {
    const s = scene({ platform: 'win32', verdict: 'silent', splash: false });
    expect(await s.install()).toBe(true);
    expect(ARGUMENTOS_INSTALACION).toEqual(['--actualizar', '/S', '--reabrir']);
    expect(s.launched[0]).toMatchObject({ cmd: s.archivo, args: ['--actualizar', '/S', '--reabrir'] });
    expect(s.windows).toHaveLength(0);
  });

  it.each<[string, Verdict]>([
    ['reports an error', 'error'],
    ['cannot be started', 'throw'],
  ])('an installer that %s leaves the update ready, pending, with the error', async (_n, verdict) => {
    const s = scene({ verdict });
    expect(await s.install()).toBe(false);
    expect(s.windows[0].closed).toBe(1);
    expect(s.u.estado()).toMatchObject({ fase: 'lista', pendiente: true, instalarAlArrancar: true, error: expect.stringMatching(/instalador/) });
    expect(readMarker(s.markerPath).intentos).toBe(1);
    s.clock.advance(10_000);
    expect(s.quits()).toBe(0);
  });

  it('a marker with 2 attempts gets its third; a second request meanwhile starts nothing', async () => {
    const s = scene({ marker: { intentos: 2 } });
    expect(await s.install()).toBe(true);
    expect(readMarker(s.markerPath).intentos).toBe(3);
    expect(await s.install()).toBe(false);
    expect(s.launched).toHaveLength(1);
  });

  it.each<[string, (s: ReturnType<typeof scene>) => void]>([
    ['a byte changed after the download', (s) => writeFileSync(s.archivo, Buffer.from(readFileSync(s.archivo)).fill(65, 10, 11))],
    ['a wrong size', (s) => writeFileSync(s.markerPath, JSON.stringify({ ...s.marker, tamano: s.marker.tamano + 1 }))],
    ['3 attempts made', (s) => writeFileSync(s.markerPath, JSON.stringify({ ...s.marker, intentos: 3 }))],
    ['no sha512', (s) => writeFileSync(s.markerPath, JSON.stringify({ ...s.marker, sha512: null }))],
    ['an installer that is a folder', (s) => (rmSync(s.archivo), mkdirSync(s.archivo))],
    ['a version not newer', (s) => writeFileSync(s.markerPath, JSON.stringify({ ...s.marker, version: '0.1.0' }))],
    ['no signature', (s) => writeFileSync(s.markerPath, JSON.stringify({ ...s.marker, firma: undefined }))],
    ['a signature of another key', (s) => writeFileSync(s.markerPath, JSON.stringify({ ...s.marker, firma: firmar(generateKeyPairSync('ed25519').privateKey, signedOf(s)) }))],
    ['a signature of 0.2.0 on a marker of 0.3.0', (s) => writeFileSync(s.markerPath, JSON.stringify({ ...s.marker, version: '0.3.0' }))],
  ])('with %s nothing runs, the marker goes and the start goes on', async (_n, spoil) => {
    const s = scene();
    spoil(s);
    expect(await inicializarActualizador(null, { app: s.app, splash: path.join(s.root, 'none.html'), silenciada: true }, s.u)).toBe(false);
    expect(s.launched).toEqual([]);
    expect(s.windows).toEqual([]);
    expect(existsSync(s.markerPath)).toBe(false);
    expect(s.u.estado()).toMatchObject({ pendiente: false });
  });

  it.each<[string, (s: ReturnType<typeof scene>) => string]>([
    ['"../../etc/passwd"', () => '../../etc/passwd'],
    ['a file outside the cache', (s) => path.join(s.root, 'outside.bin')],
  ])('a marker naming %s runs nothing and deletes nothing outside the cache', async (_n, target) => {
    const s = scene();
    const archivo = target(s);
    const outside = path.isAbsolute(archivo) ? archivo : path.join(s.root, 'data', 'updates-cache', archivo);
    if (path.isAbsolute(archivo)) writeFileSync(outside, readFileSync(s.archivo));
    writeFileSync(s.markerPath, '\uFEFF' + JSON.stringify({ ...s.marker, archivo }));
    expect(await s.install()).toBe(false);
    expect(s.launched).toEqual([]);
    expect(existsSync(s.markerPath)).toBe(false);
    s.clock.advance(70_000);
    if (path.isAbsolute(archivo)) expect(existsSync(outside)).toBe(true);
    expect(s.lines.join('\n')).toMatch(/fuera de la cache/);
  });

  it('without a marker, or in a development run, answers false', async () => {
    const s = scene();
    rmSync(s.markerPath);
    expect(await s.install()).toBe(false);
    expect(await s.u.instalarPendienteSiHay({ getVersion: () => '0.1.0', isPackaged: false })).toBe(false);
    expect(s.launched).toEqual([]);
  });
});

/** A fake app folder of one version: its main.js records its start and, as a real start does, drops the marker. */
function appFolder(dir: string, version: string, o: { packaged?: boolean; crash?: boolean } = {}) {
  mkdirSync(path.join(dir, 'dist'), { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'velkora', version }));
  if (o.packaged !== false) writeFileSync(path.join(dir, 'dist', '.packaged'), version);
  const main = o.crash
    ? 'process.exit(3);'
    : `const fs = require('node:fs'); fs.appendFileSync(process.argv[2], '${version}\\n'); fs.rmSync(process.argv[3], { force: true });`;
  writeFileSync(path.join(dir, 'dist', 'main.js'), main);
  writeFileSync(path.join(dir, 'dist', 'package.json'), '{"type":"commonjs"}');
}

function helperScene(o: { packaged?: boolean; crash?: boolean } = {}) {
  const root = tmp();
  const app = path.join(root, 'velkora');
  appFolder(app, '0.1.0');
  const next = path.join(root, 'next');
  appFolder(next, '0.2.0', o);
  const archivo = path.join(root, 'release.tar.gz');
  expect(spawnSync('tar', ['-czf', archivo, '-C', next, '.']).status).toBe(0);
  const marcador = path.join(root, MARCADOR_NOMBRE);
  writeFileSync(marcador, '{}');
  const starts = path.join(root, 'starts.txt');
  const job: TrabajoAyudante = {
    archivo,
    app,
    version: '0.2.0',
    pid: 999_999_999,
    marcador,
    log: path.join(root, 'logs', 'actualizaciones.log'),
    relanzar: [process.execPath, path.join(app, 'dist', 'main.js'), starts, marcador],
  };
  const startsOf = () => settle(() => (existsSync(starts) ? readFileSync(starts, 'utf8') : ''), Boolean, 5000);
  return { root, app, job, startsOf, log: () => readFileSync(job.log!, 'utf8') };
}


const versionIn = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version;

describe('Linux update helper', () => {
  it('swaps in the new folder, starts it, and drops the old one once it has started', async () => {
    const h = helperScene();
    expect(await aplicarActualizacion(h.job)).toBe(true);
    expect(versionIn(h.app)).toBe('0.2.0');
    expect(await h.startsOf()).toBe('0.2.0\n');
    expect(existsSync(h.app + '.previous')).toBe(false);
    expect(existsSync(h.app + '.staging')).toBe(false);
    expect(h.log()).toMatch(/\[apply-update\] la version 0\.2\.0 ha arrancado/);
  });

  it.each<[string, { packaged?: boolean; crash?: boolean }, RegExp]>([
    ['is no packaged build', { packaged: false }, /no es una build empaquetada/],
    ['ends as it starts', { crash: true }, /termino al arrancar \(codigo 3\)/],
  ])('restores and starts the old folder when the new one %s', async (_n, o, reason) => {
    const h = helperScene(o);
    expect(await aplicarActualizacion(h.job)).toBe(false);
    expect(await h.startsOf()).toBe('0.1.0\n');
    expect(versionIn(h.app)).toBe('0.1.0');
    expect(existsSync(h.app + '.previous')).toBe(false);
    expect(existsSync(h.app + '.staging')).toBe(false);
    expect(h.log()).toMatch(reason);
  });

  it('touches nothing while the old process still runs', async () => {
    const h = helperScene();
    expect(await aplicarActualizacion({ ...h.job, pid: process.pid }, { esperaProcesoMs: 300 })).toBe(false);
    expect(versionIn(h.app)).toBe('0.1.0');
    expect(existsSync(h.app + '.staging')).toBe(false);
    expect(h.log()).toMatch(/sigue en marcha/);
  });
});
