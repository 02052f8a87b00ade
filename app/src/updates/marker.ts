// The marker file that names a downloaded update waiting to be installed, the record of a
// release that failed its install attempts, and the deferred deletion of installers that may
// still be in use.
import { mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const MARCADOR_NOMBRE = 'actualizacion-pendiente.json';
export const MARCADOR_TMP = '.tmp';
/** The release that failed its install attempts: passed over until the feed offers another. */
export const DESCARTADA_NOMBRE = 'actualizacion-descartada.json';
/** Downloads live here, and only a file inside it is ever installed or deleted. */
export const CACHE_NOMBRE = 'updates-cache';

export const BORRADO_INTERVALO_MS = 3000;
export const BORRADO_MAX_INTENTOS = 20;

export interface Marcador {
  version: string;
  archivo: string;
  sha512: string | null;
  /** The release's signature from the feed (signature.ts). */
  firma?: string | null;
  tamano: number;
  descargado: string;
  intentos: number;
  ultimoIntento?: string;
}

export interface Descartada {
  version: string;
  sha512: string | null;
  descartada: string;
}

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

export const TEMPORIZADORES_REALES: Temporizadores = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Timers of ours never keep the core alive by themselves. */
export function sinRetener(h: unknown): unknown {
  (h as { unref?: () => void } | null)?.unref?.();
  return h;
}

const noEsVacio = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The record of a marker text; null for anything that is not a valid marker. */
export function interpretarMarcador(text: string): Marcador | null {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  if (!noEsVacio(m.version) || !noEsVacio(m.archivo)) return null;
  return m as unknown as Marcador;
}

export function leerMarcadorEn(ruta: string | null): Marcador | null {
  if (!ruta) return null;
  try {
    return interpretarMarcador(readFileSync(ruta, 'utf8'));
  } catch {
    return null;
  }
}

/** Written through a temporary file and a rename, so a crash never leaves half a record. */
function escribirJsonEn(ruta: string, rec: unknown): void {
  const tmp = ruta + MARCADOR_TMP;
  try {
    mkdirSync(path.dirname(ruta), { recursive: true });
    writeFileSync(tmp, JSON.stringify(rec, null, 2), 'utf8');
    renameSync(tmp, ruta);
  } catch (e) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing more to clean
    }
    throw e;
  }
}

export function escribirMarcadorEn(ruta: string | null, m: Marcador, log: (t: string) => void): boolean {
  if (!ruta) return false;
  try {
    const rec: Marcador = {
      version: m.version,
      archivo: m.archivo,
      sha512: m.sha512 ?? null,
      ...(m.firma ? { firma: m.firma } : {}),
      tamano: m.tamano,
      descargado: m.descargado,
      intentos: m.intentos,
      ...(m.ultimoIntento !== undefined ? { ultimoIntento: m.ultimoIntento } : {}),
    };
    escribirJsonEn(ruta, rec);
    return true;
  } catch (e) {
    log(`no se pudo escribir el marcador: ${mensaje(e)}`);
    return false;
  }
}

export function leerDescartadaEn(ruta: string | null): Descartada | null {
  if (!ruta) return null;
  try {
    const d = JSON.parse(readFileSync(ruta, 'utf8').replace(/^\uFEFF/, '')) as Partial<Descartada> | null;
    return d && noEsVacio(d.version) ? { version: d.version, sha512: typeof d.sha512 === 'string' ? d.sha512 : null, descartada: String(d.descartada ?? '') } : null;
  } catch {
    return null;
  }
}

export function escribirDescartadaEn(ruta: string | null, d: Descartada, log: (t: string) => void): void {
  if (!ruta) return;
  try {
    escribirJsonEn(ruta, d);
  } catch (e) {
    log(`no se pudo recordar la actualizacion descartada: ${mensaje(e)}`);
  }
}

/** True when `archivo` is an absolute path inside the cache folder (after following links). */
export function dentroDeCache(archivo: string, cacheDir: string): boolean {
  if (typeof archivo !== 'string' || !path.isAbsolute(archivo)) return false;
  const real = (p: string) => {
    try {
      return path.resolve(realpathSync.native(p));
    } catch {
      return path.resolve(p);
    }
  };
  const dir = real(cacheDir);
  const file = real(archivo);
  const rel = path.relative(dir, file);
  return rel !== '' && rel.split(path.sep)[0] !== '..' && !path.isAbsolute(rel);
}

/** Which file stands at a path: another file put there later is not the one to delete. */
function identidad(archivo: string): string | null {
  try {
    const st = statSync(archivo, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/**
 * Deletes the file in the background: one try every 3 s, 20 at most. Only the file that stood at
 * the path when asked is deleted, and not while `enUso` says it is wanted again (recorded as
 * pending once more): then it is left alone.
 */
export function borrarArchivoDiferidoCon(archivo: string, timers: Temporizadores, enUso: () => boolean = () => false): void {
  const esa = identidad(archivo);
  if (!esa) return;
  let intentos = 0;
  const h = timers.setInterval(() => {
    intentos++;
    if (enUso() || identidad(archivo) !== esa) {
      timers.clearInterval(h);
      return;
    }
    try {
      unlinkSync(archivo);
      timers.clearInterval(h);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || intentos >= BORRADO_MAX_INTENTOS) timers.clearInterval(h);
    }
  }, BORRADO_INTERVALO_MS);
  sinRetener(h);
}

export function borrarMarcadorEn(
  ruta: string | null,
  m: Marcador | null,
  conInstalador: boolean,
  cacheDir: string | null,
  timers: Temporizadores,
): void {
  const enUso = () => {
    const actual = leerMarcadorEn(ruta);
    return !!actual && !!m && path.resolve(actual.archivo) === path.resolve(m.archivo);
  };
  if (ruta) {
    try {
      rmSync(ruta, { force: true });
    } catch {
      // left for the next start
    }
  }
  // A marker names any path it likes; only our own downloads are ever deleted.
  if (conInstalador && m && cacheDir && dentroDeCache(m.archivo, cacheDir)) {
    borrarArchivoDiferidoCon(m.archivo, timers, enUso);
  }
}

export function mensaje(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
