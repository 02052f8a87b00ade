// Applies a downloaded app folder once the old process has ended: unpacks it beside the app as
// "<app>.staging", checks it, swaps the folders (the old one kept as "<app>.previous") and starts
// the app again. The old folder goes only once the new version has started; any failure puts the
// old folder back and starts it, so the next start counts the attempt. Started detached by the
// core with one argument: the job as JSON.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { anexarConTope, lineaDeLog, LOG_MAX_BYTES } from './log.js';
import type { TrabajoAyudante } from './install.js';
import { compararVersiones } from './versions.js';

export const ESPERA_PROCESO_MS = 60_000;
export const ESPERA_NUEVA_MS = 120_000;
const SONDEO_MS = 100;
const TAG = '[apply-update]';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface AyudanteOpciones {
  esperaProcesoMs?: number;
  esperaNuevaMs?: number;
}

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A process that has ended but not yet been collected by its parent is gone for us.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** Checks an unpacked folder: a packaged build of the expected version. */
export function comprobarCarpeta(dir: string, version: string): string | null {
  if (!existsSync(path.join(dir, 'dist', '.packaged'))) return 'la carpeta nueva no es una build empaquetada (.packaged)';
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
  } catch {
    return 'la carpeta nueva no tiene package.json';
  }
  if (typeof v !== 'string' || compararVersiones(v, version) !== 0) return `la carpeta nueva es la version ${String(v)}, no ${version}`;
  if (!existsSync(path.join(dir, 'dist', 'main.js'))) return 'la carpeta nueva no tiene dist/main.js';
  return null;
}

export async function aplicarActualizacion(t: TrabajoAyudante, o: AyudanteOpciones = {}): Promise<boolean> {
  const log = (level: string, text: string) => {
    if (t.log) anexarConTope(t.log, lineaDeLog(level, `${TAG} ${text}`), LOG_MAX_BYTES);
  };
  const staging = t.app + '.staging';
  const previous = t.app + '.previous';
  const lanzar = (que: string) => {
    try {
      const c = spawn(t.relanzar[0], t.relanzar.slice(1), { detached: true, stdio: 'ignore', cwd: t.app });
      c.on('error', (e) => log('error', `no se pudo arrancar ${que}: ${e.message}`));
      log('info', `arrancada ${que} (pid ${c.pid ?? '?'})`);
      return c;
    } catch (e) {
      log('error', `no se pudo arrancar ${que}: ${(e as Error).message}`);
      return null;
    }
  };
  const relanzarVieja = (motivo: string) => {
    log('error', `${motivo}; se arranca de nuevo la version anterior`);
    rmSync(staging, { recursive: true, force: true });
    lanzar('la version anterior')?.unref();
    return false;
  };

  log('info', `esperando a que termine el proceso ${t.pid}`);
  const limite = Date.now() + (o.esperaProcesoMs ?? ESPERA_PROCESO_MS);
  while (vivo(t.pid)) {
    if (Date.now() > limite) {
      log('error', `el proceso ${t.pid} sigue en marcha; no se toca nada`);
      return false;
    }
    await sleep(SONDEO_MS);
  }

  try {
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
  } catch (e) {
    return relanzarVieja(`no se pudo preparar ${staging}: ${(e as Error).message}`);
  }
  const tar = spawnSync('tar', ['-xzf', t.archivo, '-C', staging, '--no-same-owner'], { encoding: 'utf8' });
  if (tar.error || tar.status !== 0) {
    return relanzarVieja(`tar no pudo desempaquetar: ${tar.error?.message ?? tar.stderr.trim().slice(0, 300)}`);
  }
  const problema = comprobarCarpeta(staging, t.version);
  if (problema) return relanzarVieja(problema);

  try {
    rmSync(previous, { recursive: true, force: true });
    renameSync(t.app, previous);
  } catch (e) {
    return relanzarVieja(`no se pudo apartar la carpeta actual: ${(e as Error).message}`);
  }
  try {
    renameSync(staging, t.app);
  } catch (e) {
    try {
      renameSync(previous, t.app);
    } catch (e2) {
      log('error', `no se pudo restaurar la carpeta anterior: ${(e2 as Error).message}`);
    }
    return relanzarVieja(`no se pudo poner la carpeta nueva: ${(e as Error).message}`);
  }
  log('info', `carpetas cambiadas: ${t.app} es ahora la version ${t.version}`);

  const restaurar = (motivo: string) => {
    try {
      rmSync(t.app, { recursive: true, force: true });
      renameSync(previous, t.app);
    } catch (e) {
      log('error', `no se pudo restaurar la carpeta anterior: ${(e as Error).message}`);
      return false;
    }
    return relanzarVieja(motivo);
  };

  const nueva = lanzar(`la version ${t.version}`);
  if (!nueva) return restaurar('la version nueva no arranca');
  let salida: number | null | undefined;
  nueva.once('exit', (code) => (salida = code ?? -1));
  nueva.once('error', () => (salida = -1));
  // The new version deletes the marker of an applied update as it starts: that is our signal.
  const fin = Date.now() + (o.esperaNuevaMs ?? ESPERA_NUEVA_MS);
  while (Date.now() < fin) {
    if (!existsSync(t.marcador)) {
      nueva.unref();
      rmSync(previous, { recursive: true, force: true });
      log('info', `la version ${t.version} ha arrancado; se borra ${previous}`);
      return true;
    }
    if (salida !== undefined) return restaurar(`la version nueva termino al arrancar (codigo ${salida})`);
    await sleep(SONDEO_MS);
  }
  nueva.unref();
  log('warn', `la version ${t.version} no confirmo su arranque a tiempo; se conserva ${previous}`);
  return true;
}

async function main(): Promise<void> {
  let t: TrabajoAyudante;
  try {
    t = JSON.parse(process.argv[2] ?? '');
    if (!t || typeof t.archivo !== 'string' || typeof t.app !== 'string' || !Array.isArray(t.relanzar)) throw new Error('trabajo');
  } catch {
    console.error('uso: apply-update.js <trabajo JSON>');
    process.exit(2);
  }
  const ok = await aplicarActualizacion(t);
  process.exit(ok ? 0 : 1);
}

// Run as the helper's own entry, not when a test imports it.
if (process.argv[1] && path.basename(process.argv[1]) === 'apply-update.js') void main();
