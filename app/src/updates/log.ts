// The updater log: one size-capped file in the user-data folder's "logs", one older generation kept.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

export const LOG_CARPETA = 'logs';
export const LOG_NOMBRE = 'actualizaciones.log';
export const LOG_MAX_BYTES = 5_242_880;
export const LOG_TAG = '[updates]';
export const LOG_PLANTILLA = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}';

export type NivelLog = 'debug' | 'info' | 'warn' | 'error';
const ORDEN: Record<NivelLog, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The size-capped log writer the updater and its component write to. */
export interface UpdateLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  debug?(text: string): void;
}

const dos = (n: number, w = 2) => String(n).padStart(w, '0');

export function lineaDeLog(level: string, text: string, d: Date = new Date(), plantilla = LOG_PLANTILLA): string {
  const campos: Record<string, string> = {
    y: String(d.getFullYear()),
    m: dos(d.getMonth() + 1),
    d: dos(d.getDate()),
    h: dos(d.getHours()),
    i: dos(d.getMinutes()),
    s: dos(d.getSeconds()),
    ms: dos(d.getMilliseconds(), 3),
    level,
  };
  // One pass, so a {name} inside the text is never filled.
  return plantilla.replace(/\{(\w+)\}/g, (all, k: string) => (k === 'text' ? text : (campos[k] ?? all)));
}

export interface LogWriterOptions {
  file: { path: string; level: NivelLog | false; maxSize: number };
  console: { level: NivelLog | false };
  template?: string;
  now?: () => Date;
  /** Where console lines go; the real console by default. */
  print?: (line: string) => void;
}

/** Appends one line to a capped file; above the cap the file moves to ".1" first. Never throws. */
export function anexarConTope(file: string, line: string, maxSize: number): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    try {
      if (statSync(file).size + line.length > maxSize) renameSync(file, file + '.1');
    } catch {
      // no file yet
    }
    appendFileSync(file, line + '\n', 'utf8');
  } catch {
    // logging never disturbs the updater
  }
}

export function crearLogWriter(o: LogWriterOptions): UpdateLogger {
  const now = o.now ?? (() => new Date());
  const print = o.print ?? ((l: string) => console.log(l));
  const write = (level: NivelLog, text: string) => {
    const line = lineaDeLog(level, text, now(), o.template);
    if (o.file.level !== false && ORDEN[level] >= ORDEN[o.file.level]) anexarConTope(o.file.path, line, o.file.maxSize);
    if (o.console.level !== false && ORDEN[level] >= ORDEN[o.console.level]) {
      try {
        print(line);
      } catch {
        // a closed console drops the line
      }
    }
  };
  return {
    debug: (t) => write('debug', t),
    info: (t) => write('info', t),
    warn: (t) => write('warn', t),
    error: (t) => write('error', t),
  };
}

export function rutaLog(userData: string): string {
  return path.join(userData, LOG_CARPETA, LOG_NOMBRE);
}

/** The updater's log writer for a user-data folder; its console output is off when the console is silenced. */
export function configurarLogActualizaciones(userData: string | null | undefined, silenciada = false): UpdateLogger | null {
  if (!userData) {
    if (!silenciada) console.error('[Updates] el registro de actualizaciones no está disponible');
    return null;
  }
  return crearLogWriter({
    file: { path: rutaLog(userData), level: 'info', maxSize: LOG_MAX_BYTES },
    console: { level: silenciada ? false : 'info' },
    template: LOG_PLANTILLA,
  });
}

/** Trims, drops blank lines and cuts to 400 characters; the callback's failure is swallowed. */
export function escribirLog(fn: (t: string) => void, text: unknown): void {
  const t = String(text ?? '').trim();
  if (!t) return;
  try {
    fn(t.slice(0, 400));
  } catch {
    // swallowed
  }
}
