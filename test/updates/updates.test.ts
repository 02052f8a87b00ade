// The updater's state, schedule and marker, driven through a stand-in component and a hand clock.
import { generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../fakes/clock.js';
import { tempDir } from '../lib/harness.js';
import {
  Actualizador,
  compararVersiones,
  diagnosticarDisponibilidad,
  ERROR_SIN_REGISTRAR,
  FASES,
  INTERVALO_COMPROBACION,
  INTERVALO_REINTENTO,
  MOTIVO_DESARROLLO,
  MOTIVO_PORTABLE,
  MOTIVO_SIN_CLAVE,
  MOTIVO_SIN_FEED,
  OCUPADO,
  type UpdateState,
  type UpdaterApp,
} from '../../app/src/updates/index.js';
import { interpretarMarcador, MARCADOR_NOMBRE } from '../../app/src/updates/marker.js';
import { crearLogWriter, lineaDeLog } from '../../app/src/updates/log.js';
import { abrirLogs, registerUpdateHandlers } from '../../app/src/handlers/updates.js';
import { REQ } from '../../app/src/shared/channels.js';
import { versionDelSplash } from '../../app/renderer/actualizando/version.js';
import { RechazoActualizacion } from '../../app/src/updates/fetch.js';
import { rmSync } from 'node:fs';
import { publicaPem } from '../../app/src/updates/signature.js';

const dirs: string[] = [];
const tmp = () => {
  const d = tempDir('velkora-upd-');
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A packaged app folder with a feed file and the public key, and its user-data folder. */
function packagedApp(version = '1.0.0', feed = true, key = true): UpdaterApp & { userData: string } {
  const root = tmp();
  const appDir = path.join(root, 'app', 'dist');
  mkdirSync(appDir, { recursive: true });
  mkdirSync(path.join(root, 'app', 'resources'), { recursive: true });
  if (feed) writeFileSync(path.join(root, 'app', 'resources', 'update-feed.json'), '{"url":"http://127.0.0.1:9/"}');
  if (key) writeFileSync(path.join(root, 'app', 'resources', 'update-key.pem'), publicaPem(generateKeyPairSync('ed25519').publicKey));
  const userData = path.join(root, 'data');
  mkdirSync(userData, { recursive: true });
  return { getVersion: () => version, isPackaged: true, appDir, getPath: () => userData, userData };
}

/** The component's events and operations, answered by the test. */
class StandIn extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  disableWebInstaller = false;
  logger: unknown = null;
  checks = 0;
  next: { resolve: () => void; reject: (e: Error) => void } | null = null;
  checkForUpdates = () => {
    this.checks++;
    this.emit('checking-for-update');
    return new Promise<void>((resolve, reject) => (this.next = { resolve, reject }));
  };
  downloadUpdate = async () => {};
}

function setup(o: { app?: UpdaterApp; env?: NodeJS.ProcessEnv; load?: () => unknown } = {}) {
  const clock = new ManualClock();
  const comp = new StandIn();
  const u = new Actualizador({
    timers: clock,
    now: clock.now,
    env: o.env ?? {},
    cargarComponente: (o.load as never) ?? (() => comp),
  });
  const seen: UpdateState[] = [];
  const lines: string[] = [];
  const app = o.app ?? packagedApp();
  u.iniciar({ app, log: (l) => lines.push(l), onEvento: (s) => seen.push(s) });
  return { clock, comp, u, seen, lines, app };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('version order', () => {
  it.each<[unknown, unknown, number]>([
    ['v1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.99.99', 1],
    ['1.2.3-beta.1', '1.2.3', 1],
    [undefined, '0', 0],
    ['0.1.0', '0.2.0', -1],
    ['x', '0', 0],
  ])('%s against %s is %i', (a, b, r) => {
    expect(compararVersiones(a, b)).toBe(r);
  });
});

describe('availability', () => {
  it.each<[string, UpdaterApp | null, NodeJS.ProcessEnv, string | null]>([
    ['no application', null, {}, MOTIVO_DESARROLLO],
    ['a development run', { getVersion: () => '1.0.0', isPackaged: false }, {}, MOTIVO_DESARROLLO],
    ['a portable build', packagedApp(), { PORTABLE_EXECUTABLE_DIR: 'C:\\x' }, MOTIVO_PORTABLE],
    ['a package without a feed file', packagedApp('1.0.0', false), {}, MOTIVO_SIN_FEED],
    ['a package built without a signing key', packagedApp('1.0.0', true, false), {}, MOTIVO_SIN_CLAVE],
    ['a package with its feed file', packagedApp(), { PORTABLE_EXECUTABLE_FILE: '' }, null],
  ])('%s', (_n, app, env, motivo) => {
    expect(diagnosticarDisponibilidad(app, env)).toEqual({ disponible: motivo === null, motivo });
  });
});

describe('marker', () => {
  it.each<[string, string, boolean]>([
    ['with a byte-order mark', '\uFEFF{"version":"2.0.0","archivo":"/x"}', true],
    ['without archivo', '{"version":"2.0.0"}', false],
    ['with an empty version', '{"version":"","archivo":"/x"}', false],
    ['garbage', '\u0000\u0001garbage', false],
    ['a list', '[{"version":"2.0.0","archivo":"/x"}]', false],
  ])('a text %s is valid: %s', (_n, text, ok) => {
    expect(interpretarMarcador(text) !== null).toBe(ok);
  });

  it('is written whole, fields in order, and a failed write says so', () => {
    const { u, lines, app } = setup();
    const m = { version: '2.0.0', archivo: '/a', sha512: 'h', tamano: 3, descargado: 'now', intentos: 0 };
    expect(u.escribirMarcador(m)).toBe(true);
    const file = path.join((app as any).userData, MARCADOR_NOMBRE);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['version', 'archivo', 'sha512', 'tamano', 'descargado', 'intentos']);
    expect(readFileSync(file, 'utf8')).toContain('\n  "version"');
    expect(existsSync(file + '.tmp')).toBe(false);
    rmSync(file);
    mkdirSync(file); // a folder in the marker's place cannot be replaced by a file
    expect(u.escribirMarcador(m)).toBe(false);
    expect(lines.join('\n')).toMatch(/no se pudo escribir el marcador: /);
  });

  it('that is garbage is logged and counts as none', () => {
    const app = packagedApp();
    writeFileSync(path.join(app.userData, MARCADOR_NOMBRE), '\u0000garbage');
    const { u, lines } = setup({ app });
    expect(u.estado().pendiente).toBe(false);
    expect(lines.join('\n')).toMatch(/marcador de actualizacion no es valido/);
  });

  it('of the running version is deleted at start with its installer, later', () => {
    const app = packagedApp('2.0.0');
    const cache = path.join(app.userData, 'updates-cache');
    mkdirSync(cache);
    const installer = path.join(cache, 'velkora-2.0.0.tar.gz');
    writeFileSync(installer, 'x');
    const marker = path.join(app.userData, MARCADOR_NOMBRE);
    writeFileSync(marker, JSON.stringify({ version: '2.0.0', archivo: installer }));
    const { clock, u } = setup({ app });
    expect(u.estado()).toMatchObject({ pendiente: false, instalarAlArrancar: false, versionNueva: null });
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(installer)).toBe(true);
    clock.advance(3000);
    expect(existsSync(installer)).toBe(false);
  });

  it('of a newer version reads as pending; in a portable build a stale one is still cleaned and nothing runs', async () => {
    const app = packagedApp('1.0.0');
    const download = path.join(app.userData, 'velkora-1.5.0.tar.gz');
    writeFileSync(download, 'x');
    writeFileSync(path.join(app.userData, MARCADOR_NOMBRE), JSON.stringify({ version: '1.5.0', archivo: download }));
    expect(setup({ app }).u.estado()).toMatchObject({ pendiente: true, instalarAlArrancar: true, versionNueva: '1.5.0' });
    // A record of a file that is gone is no pending update.
    rmSync(download);
    expect(setup({ app }).u.estado()).toMatchObject({ pendiente: false, instalarAlArrancar: false, versionNueva: null });

    writeFileSync(path.join(app.userData, MARCADOR_NOMBRE), JSON.stringify({ version: '0.9.0', archivo: '/x' }));
    let loaded = 0;
    const s = setup({ app, env: { PORTABLE_EXECUTABLE_DIR: 'D:\\' }, load: () => (loaded++, new StandIn()) });
    expect(s.u.estado()).toMatchObject({ disponible: false, motivo: MOTIVO_PORTABLE, pendiente: false });
    expect(existsSync(path.join(app.userData, MARCADOR_NOMBRE))).toBe(false);
    expect(await s.u.comprobarAlArrancar()).toEqual({ ok: false, error: MOTIVO_PORTABLE });
    expect(await s.u.comprobar()).toEqual({ ok: false, error: MOTIVO_PORTABLE });
    expect(loaded).toBe(0);
    expect(s.clock.pending()).toEqual([]);
  });
});

describe('checks and schedule', () => {
  it('sets the component up as the updater needs it', async () => {
    const { comp, u } = setup();
    await u.listo();
    expect(comp).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false, disableWebInstaller: true });
    expect(FASES).toEqual(['inactiva', 'comprobando', 'disponible', 'descargando', 'lista', 'instalando', 'error']);
  });

  it('a completed check re-arms 4 h and a failed one 30 min; a check during a check is busy', async () => {
    const { clock, comp, u } = setup();
    const first = u.comprobar();
    await flush();
    expect(u.estado().fase).toBe('comprobando');
    expect(await u.comprobar()).toEqual({ ok: false, error: OCUPADO });
    comp.emit('update-available', { version: '1.1.0' });
    comp.next!.resolve();
    expect(await first).toEqual({ ok: true, hayActualizacion: true, versionNueva: '1.1.0', versionActual: '1.0.0' });
    expect(u.estado().ultimaComprobacion).toBe(clock.now());
    expect(clock.pending()).toEqual([INTERVALO_COMPROBACION]);

    const second = u.comprobar();
    await flush();
    comp.next!.reject(new Error('x'.repeat(400)));
    expect(await second).toEqual({ ok: false, error: 'x'.repeat(300) });
    expect(u.estado()).toMatchObject({ fase: 'error', error: 'x'.repeat(300) });
    expect(clock.pending()).toEqual([INTERVALO_REINTENTO]);
    clock.advance(INTERVALO_REINTENTO);
    await flush();
    expect(comp.checks).toBe(2 + 1);
  });

  it('a scheduled check that meets a download re-arms 30 min', async () => {
    const { clock, comp, u } = setup();
    const p = u.comprobar();
    await flush();
    comp.next!.resolve();
    await p;
    comp.emit('download-progress', { percent: 12.6, transferred: 10, total: 80, bytesPerSecond: 5000 });
    expect(u.estado()).toMatchObject({ fase: 'descargando', progreso: { percent: 13, transferred: 10, total: 80, kbPorSeg: 5 } });
    clock.advance(INTERVALO_COMPROBACION);
    await flush();
    await flush();
    expect(comp.checks).toBe(1);
    expect(clock.pending()).toEqual([INTERVALO_REINTENTO]);
  });

  it('the start-up check answers at once; its later failure rests "inactiva" with the error and retries in 30 min', async () => {
    const { clock, comp, u, seen } = setup();
    expect(await u.comprobarAlArrancar()).toMatchObject({ ok: true });
    expect(await u.comprobarAlArrancar()).toEqual({ ok: false, error: 'comprobacion-en-curso' });
    comp.emit('error', new Error('feed caído'));
    comp.next!.reject(new Error('feed caído'));
    await flush();
    expect(u.estado()).toMatchObject({ fase: 'inactiva', error: 'feed caído' });
    const phases = seen.map((s) => s.fase).filter((f, i, all) => f !== all[i - 1]);
    expect(phases).toEqual(['inactiva', 'comprobando', 'error', 'inactiva']);
    expect(clock.pending()).toEqual([INTERVALO_REINTENTO]);
  });

  it('a refused release shows why, also after the start-up check, and is not offered', async () => {
    const { comp, u } = setup();
    expect(await u.comprobarAlArrancar()).toMatchObject({ ok: true });
    const why = new RechazoActualizacion('la versión 1.1.0 del feed no está firmada: no se instala');
    comp.emit('error', why);
    comp.next!.reject(why);
    await flush();
    expect(u.estado()).toMatchObject({ fase: 'error', versionNueva: null, error: why.message });

    // Refused while downloading a known version: no longer offered either.
    comp.emit('update-available', { version: '1.2.0' });
    comp.emit('error', new RechazoActualizacion('no se permite pasar de https a http: http://127.0.0.1:9'));
    expect(u.estado()).toMatchObject({ fase: 'error', versionNueva: null, error: expect.stringMatching(/https a http/) });
  });

  it('a component error with a known version goes back to "disponible"; no update rests "inactiva"', async () => {
    const { comp, u } = setup();
    await u.listo();
    comp.emit('update-available', { version: '1.2.0' });
    comp.emit('error', new Error('corte'));
    expect(u.estado()).toMatchObject({ fase: 'disponible', versionNueva: '1.2.0', error: 'corte', progreso: null });
    comp.emit('update-not-available', { version: '1.0.0' });
    expect(u.estado()).toMatchObject({ fase: 'inactiva', versionNueva: null, error: null });
  });

  it('a component that cannot be loaded fails once and every check answers without it', async () => {
    let tries = 0;
    const { u } = setup({
      load: () => {
        tries++;
        throw new Error('sin componente');
      },
    });
    expect(await u.comprobar()).toEqual({ ok: false, error: 'no-disponible' });
    expect(await u.comprobar()).toEqual({ ok: false, error: 'no-disponible' });
    expect(tries).toBe(1);
    expect(u.estado()).toMatchObject({ fase: 'error', error: 'sin componente' });
  });

  it('a download is recorded in the marker; one that cannot be recorded stays "lista" without pendiente', async () => {
    const { comp, u, app } = setup();
    await u.listo();
    const file = path.join((app as any).userData, 'velkora.tar.gz');
    writeFileSync(file, 'abcd');
    comp.emit('update-downloaded', { version: '1.1.0', downloadedFile: file, files: [{ sha512: 'H' }] });
    expect(u.estado()).toMatchObject({ fase: 'lista', pendiente: true, instalarAlArrancar: true, error: null });
    expect(u.leerMarcador()).toMatchObject({ version: '1.1.0', archivo: file, sha512: 'H', tamano: 4, intentos: 0 });

    // Announced again after an attempt: the attempt still counts.
    u.escribirMarcador({ ...u.leerMarcador()!, intentos: 2 });
    comp.emit('update-downloaded', { version: '1.1.0', downloadedFile: file, files: [{ sha512: 'H' }] });
    expect(u.leerMarcador()!.intentos).toBe(2);

    comp.emit('update-downloaded', { version: '1.2.0', downloadedFile: path.join(file, 'missing') });
    expect(u.estado()).toMatchObject({ fase: 'lista', pendiente: false, error: ERROR_SIN_REGISTRAR });
  });

  it('listeners get a copy at once, failing listeners do not stop the others', () => {
    const { u } = setup();
    const got: UpdateState[] = [];
    u.suscribir(() => {
      throw new Error('boom');
    });
    const off = u.suscribir((s: UpdateState) => got.push(s));
    got[0].fase = 'lista';
    expect(u.estado().fase).toBe('inactiva');
    u.cambiar({ error: 'e' });
    off();
    u.cambiar({ error: 'f' });
    expect(got).toHaveLength(2);
    expect(u.suscribir('nope')).toBeTypeOf('function');
  });
});

describe('updater log', () => {
  it('writes the template and moves the file aside past its cap', () => {
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(lineaDeLog('info', 'hola {text}', d)).toBe('[2026-01-02 03:04:05.006] [info] hola {text}');
    const file = path.join(tmp(), 'logs', 'a.log');
    const w = crearLogWriter({ file: { path: file, level: 'info', maxSize: 250 }, console: { level: false }, now: () => d });
    for (let i = 0; i < 6; i++) w.info(`linea ${i} ${'x'.repeat(30)}`);
    w.debug?.('no');
    expect(readFileSync(file + '.1', 'utf8')).toContain('linea 0');
    expect(readFileSync(file, 'utf8')).toContain('linea 5');
    expect(readFileSync(file, 'utf8')).not.toContain('no\n');
  });
});

describe('updater requests', () => {
  it('open the logs folder, creating it, and answer failures as values', async () => {
    const userData = tmp();
    const opened: string[] = [];
    expect(await abrirLogs(userData, { openPath: async (p) => (opened.push(p), '') })).toEqual({ ok: true, error: null, path: path.join(userData, 'logs') });
    expect(existsSync(path.join(userData, 'logs'))).toBe(true);
    expect(await abrirLogs(userData, { openPath: async () => 'sin gestor' })).toMatchObject({ ok: false, error: 'sin gestor' });
    expect(await abrirLogs(userData, { openPath: async () => Promise.reject(new Error('roto')) })).toMatchObject({ ok: false, error: 'roto' });

    const handlers = new Map<string, (ev: unknown, p: unknown) => unknown>();
    registerUpdateHandlers({
      ipc: { handle: (ch, fn) => handlers.set(ch, fn) },
      app: { getVersion: () => '1.0.0', isPackaged: false },
      userData,
      opener: { openPath: async () => '' },
      splash: '/none',
      comprobar: async () => Promise.reject(new Error('caído')),
      instalar: async () => Promise.reject(new Error('sin permiso')),
    });
    expect(await handlers.get(REQ.actualizacionesComprobar)!(null, undefined)).toEqual({ ok: false, error: 'caído' });
    expect(await handlers.get(REQ.actualizacionesInstalar)!(null, undefined)).toEqual({ ok: false, tomandoElControl: false, error: 'sin permiso' });
    expect(await handlers.get(REQ.actualizacionesEstado)!(null, undefined)).toHaveProperty('fase');
  });

  it('the splash reads its version from "v"', () => {
    expect(versionDelSplash('?v=0.2.0')).toBe('v0.2.0');
    expect(versionDelSplash('')).toBe('');
    expect(versionDelSplash('?x=1')).toBe('');
  });
});
