// The error log: one line per failure nothing caught, in the user-data folder, one ".1" generation kept.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

export const ERROR_LOG_NAME = 'velkora-errores.log';
export const ERROR_LOG_MAX_BYTES = 524288;
export const ERROR_TEXT_MAX = 800;

function failureText(err: unknown): string {
  try {
    if (err && typeof err === 'object' && 'stack' in err && (err as Error).stack) return String((err as Error).stack);
    return err === undefined || err === null ? '' : String(err);
  } catch {
    return '';
  }
}

export function errorLogLine(label: string, err: unknown, now: Date = new Date()): string {
  return `${now.toISOString()} ${label} ${failureText(err).slice(0, ERROR_TEXT_MAX)}\n`;
}

/** Makes `guardarErrorEnArchivo` for a folder; the result never throws. */
export function crearErrorLog(dir: () => string, now: () => Date = () => new Date()) {
  return function guardarErrorEnArchivo(label: string, err: unknown): void {
    try {
      const file = path.join(dir(), ERROR_LOG_NAME);
      try {
        if (statSync(file).size > ERROR_LOG_MAX_BYTES) renameSync(file, file + '.1');
      } catch {
        // no file yet
      }
      appendFileSync(file, errorLogLine(label, err, now()), 'utf8');
    } catch {
      // logging never disturbs the caller
    }
  };
}
