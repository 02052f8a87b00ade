// Installing a downloaded update: checked against the marker, the release's signature and its hash, a small splash,
// the installer started on its own, and the app quits so that it can take over. On Windows the
// installer is the downloaded program; elsewhere the download is the packaged app folder, applied
// by our helper (apply-update.js) once this process has ended.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { leerClavePublica, sha512DeArchivo } from './component.js';
import { rutaLog } from './log.js';
import { dentroDeCache, mensaje, sinRetener, type Marcador, type Temporizadores } from './marker.js';
import { firmaValida, plataformaDe } from './signature.js';
import { compararVersiones } from './versions.js';
import type { Disponibilidad, InstalarOptions, UpdaterApp, UpdateState } from './index.js';

/** The installer's switches: ours, silent, ours. */
export const ARGUMENTOS_INSTALACION = ['--actualizar', '/S', '--reabrir'] as const;
/** A marker that already counts this many attempts is discarded. */
export const MAX_INTENTOS_INSTALACION = 3;
export const PAUSA_SPLASH_MS = 900;
export const ESPERA_ARRANQUE_MS = 2500;
export const PAUSA_SALIDA_MS = 250;
export const SALIDA_FORZADA_MS = 6000;
export const SPLASH_ANCHO = 520;
export const SPLASH_ALTO = 240;
/** The helper that applies a downloaded app folder, beside main.js. */
export const AYUDANTE_NOMBRE = 'apply-update.js';

export interface SplashWindowOptions {
  kind: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title?: string;
  backgroundColor?: string;
  frame?: boolean;
  alwaysOnTop?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
}

export interface SplashWindow {
  loadPage(pagePath: string): Promise<void>;
  show(): void;
  close(): void;
}

/** The part of a started process the install watches. */
export interface ProcesoLanzado {
  once(ev: 'spawn', fn: () => void): unknown;
  once(ev: 'error', fn: (e: Error) => void): unknown;
  unref(): void;
}

export type LanzarFn = (cmd: string, args: string[], opts: SpawnOptions) => ProcesoLanzado;

/** What the helper needs to swap the app folder and start the app again. */
export interface TrabajoAyudante {
  archivo: string;
  app: string;
  version: string;
  pid: number;
  marcador: string;
  log: string | null;
  relanzar: string[];
}

/** The updater as the install sees it. */
export interface ContextoInstalacion {
  readonly timers: Temporizadores;
  readonly platform: NodeJS.Platform;
  readonly carpetaCache: string | null;
  estado(): UpdateState;
  cambiar(p: Partial<UpdateState>): void;
  log(t: string): void;
  usarLog(fn: unknown): void;
  asegurarRutaMarcador(app: UpdaterApp | null | undefined): void;
  leerMarcador(): Marcador | null;
  escribirMarcador(m: Marcador): boolean;
  borrarMarcador(m: Marcador | null, conInstalador?: boolean): void;
  rutaMarcadorActual(): string | null;
  /** Remembers a release that failed its install attempts. */
  descartar(m: Marcador): void;
  esDescartada(version: string, sha512: string | null): boolean;
}

export interface EntornoInstalacion {
  lanzar?: LanzarFn;
  execPath: string;
  pid: number;
  forzarSalida: (code: number) => void;
  diagnosticar: (app: UpdaterApp | null | undefined) => Disponibilidad;
  /** The package's public key file. */
  clavePublica: (app: UpdaterApp) => string;
}

const sleep = (t: Temporizadores, ms: number) => new Promise<void>((r) => t.setTimeout(r, ms));

/** True when the marker's file exists, is a regular file, and has the recorded size (when one is). */
export function validarInstalador(m: Marcador, log: (t: string) => void = () => {}): boolean {
  let st;
  try {
    st = statSync(m.archivo);
  } catch (e) {
    log(`el instalador pendiente no existe: ${mensaje(e)}`);
    return false;
  }
  if (!st.isFile()) return false;
  if (m.tamano && st.size !== m.tamano) {
    log(`el instalador pendiente mide ${st.size} bytes (se esperaban ${m.tamano})`);
    return false;
  }
  return true;
}

/** The page address of the splash file under the app's renderer folder. */
function paginaSplash(app: UpdaterApp, splash: string): string {
  const base = app.appDir ? path.join(app.appDir, 'renderer') : path.dirname(path.dirname(splash));
  return '/' + path.relative(base, splash).split(path.sep).join('/');
}

async function mostrarSplash(
  ctx: ContextoInstalacion,
  app: UpdaterApp,
  splash: string | undefined,
  version: string,
): Promise<SplashWindow | null> {
  if (!splash || !app.createWindow) return null;
  try {
    if (!existsSync(splash)) return null;
  } catch {
    return null;
  }
  let w: SplashWindow | null = null;
  try {
    w = app.createWindow({
      kind: 'actualizando',
      x: 200,
      y: 200,
      width: SPLASH_ANCHO,
      height: SPLASH_ALTO,
      title: 'Actualizando',
      backgroundColor: '#0f1115',
      frame: false,
      alwaysOnTop: true,
      minimizable: false,
      maximizable: false,
    });
    await w.loadPage(`${paginaSplash(app, splash)}?v=${encodeURIComponent(version)}`);
    w.show();
    await sleep(ctx.timers, PAUSA_SPLASH_MS);
    return w;
  } catch (e) {
    ctx.log(`no se pudo mostrar el aviso de actualizacion: ${mensaje(e)}`);
    cerrar(w);
    return null;
  }
}

function cerrar(w: SplashWindow | null): void {
  try {
    w?.close();
  } catch {
    // it goes with the process anyway
  }
}

/** The command that applies the update: the installer itself on Windows, our helper elsewhere. */
function ordenInstalador(
  ctx: ContextoInstalacion,
  app: UpdaterApp,
  m: Marcador,
  env: EntornoInstalacion,
  rutaMarcador: string,
): { cmd: string; args: string[]; cwd?: string } {
  if (ctx.platform === 'win32') return { cmd: m.archivo, args: [...ARGUMENTOS_INSTALACION] };
  if (!app.appDir) throw new Error('no se conoce la carpeta de la aplicación');
  const carpeta = path.dirname(path.resolve(app.appDir));
  const argv = app.argv ?? process.argv;
  let log: string | null = null;
  try {
    const dir = app.getPath?.('userData');
    log = dir ? rutaLog(dir) : null;
  } catch {
    log = null;
  }
  const trabajo: TrabajoAyudante = {
    archivo: m.archivo,
    app: carpeta,
    version: m.version,
    pid: env.pid,
    marcador: rutaMarcador,
    log,
    relanzar: [env.execPath, path.join(path.resolve(app.appDir), 'main.js'), ...argv.slice(2)],
  };
  return {
    cmd: env.execPath,
    args: [path.join(path.resolve(app.appDir), AYUDANTE_NOMBRE), JSON.stringify(trabajo)],
    cwd: path.dirname(carpeta),
  };
}

/** Waits for the first verdict of a started process: started, failed, or silent for 2.5 s (started). */
function esperarArranque(ctx: ContextoInstalacion, p: ProcesoLanzado): Promise<Error | null> {
  return new Promise((resolve) => {
    let hecho = false;
    const fin = (v: Error | null) => {
      if (hecho) return;
      hecho = true;
      ctx.timers.clearTimeout(t);
      resolve(v);
    };
    const t = ctx.timers.setTimeout(() => fin(null), ESPERA_ARRANQUE_MS);
    p.once('spawn', () => fin(null));
    p.once('error', (e) => {
      if (!hecho) ctx.log(`error al lanzar el instalador: ${mensaje(e)}`);
      fin(e instanceof Error ? e : new Error(String(e)));
    });
  });
}

export async function instalarPendiente(
  ctx: ContextoInstalacion,
  app: UpdaterApp | null | undefined,
  opts: InstalarOptions,
  env: EntornoInstalacion,
): Promise<boolean> {
  if (opts.log) ctx.usarLog(opts.log);
  if (!app || !env.diagnosticar(app).disponible) return false;
  // One installer at a time: a second request while one takes over starts nothing.
  if (ctx.estado().fase === 'instalando') return false;
  ctx.asegurarRutaMarcador(app);
  const m = ctx.leerMarcador();
  if (!m) return false;
  const descartar = (motivo: string) => {
    ctx.log(motivo);
    ctx.borrarMarcador(m);
    ctx.cambiar({ pendiente: false, instalarAlArrancar: false, ...(ctx.estado().fase === 'lista' ? { fase: 'inactiva' } : {}) });
    return false;
  };
  if (compararVersiones(m.version, ctx.estado().versionActual) <= 0) {
    return descartar(`el marcador de ${m.version} no es mas nuevo que la version actual`);
  }
  const cache = ctx.carpetaCache;
  if (!cache || !dentroDeCache(m.archivo, cache)) {
    return descartar(`el instalador pendiente esta fuera de la cache de actualizaciones: ${m.archivo}`);
  }
  if (!validarInstalador(m, (t) => ctx.log(t))) return descartar('se descarta el instalador pendiente');
  if (ctx.esDescartada(m.version, m.sha512)) return descartar(`la actualizacion ${m.version} ya fallo al instalarse; no se intenta de nuevo`);
  const intentos = Number(m.intentos) || 0;
  if (intentos >= MAX_INTENTOS_INSTALACION) {
    // Remembered, so the same start's check does not take it from the feed again.
    ctx.descartar(m);
    return descartar(`se descarta la actualizacion ${m.version} tras ${intentos} intentos fallidos de instalacion`);
  }
  // Only a signed release whose file still has the signed hash ever runs.
  if (typeof m.sha512 !== 'string' || !m.sha512) return descartar('el marcador no trae el SHA-512 del feed');
  try {
    const datos = { version: m.version, plataforma: plataformaDe(ctx.platform), sha512: m.sha512, size: Number(m.tamano) || 0 };
    if (!firmaValida(leerClavePublica(env.clavePublica(app)), datos, m.firma)) {
      return descartar(`la actualizacion pendiente ${m.version} no esta firmada con la clave de esta instalacion`);
    }
  } catch (e) {
    return descartar(mensaje(e));
  }
  let hash: string;
  try {
    hash = await sha512DeArchivo(m.archivo);
  } catch (e) {
    return descartar(`no se pudo leer el instalador pendiente: ${mensaje(e)}`);
  }
  if (hash !== m.sha512) return descartar('el instalador pendiente no coincide con el SHA-512 del feed');

  const splash = await mostrarSplash(ctx, app, opts.splash, m.version);

  const intento = intentos + 1;
  ctx.escribirMarcador({ ...m, intentos: intento, ultimoIntento: new Date().toISOString() });
  ctx.cambiar({ fase: 'instalando', versionNueva: m.version, pendiente: true, instalarAlArrancar: true, error: null });
  ctx.log(`instalando la actualizacion ${m.version} (intento ${intento}) desde ${m.archivo}`);

  const fallar = (texto: string) => {
    cerrar(splash);
    // The download is still there and still recorded: the dashboard can offer it again.
    ctx.cambiar({ fase: 'lista', pendiente: true, instalarAlArrancar: true, error: texto.slice(0, 300) });
    return false;
  };

  let proc: ProcesoLanzado;
  try {
    const orden = ordenInstalador(ctx, app, m, env, ctx.rutaMarcadorActual() ?? '');
    const lanzar = env.lanzar ?? (nodeSpawn as unknown as LanzarFn);
    proc = lanzar(orden.cmd, orden.args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
      ...(orden.cwd ? { cwd: orden.cwd } : {}),
    });
  } catch (e) {
    ctx.log(`no se pudo lanzar el instalador: ${mensaje(e)}`);
    return fallar(`no se pudo lanzar el instalador: ${mensaje(e)}`);
  }
  const err = await esperarArranque(ctx, proc);
  if (err) return fallar(`error al lanzar el instalador: ${mensaje(err)}`);
  try {
    proc.unref();
  } catch {
    // the process still runs on its own
  }
  sinRetener(
    ctx.timers.setTimeout(() => {
      try {
        app.quit?.();
      } catch {
        // the forced end below still comes
      }
      sinRetener(
        ctx.timers.setTimeout(() => {
          try {
            env.forzarSalida(0);
          } catch {
            // nothing more to do
          }
        }, SALIDA_FORZADA_MS),
      );
    }, PAUSA_SALIDA_MS),
  );
  return true;
}
