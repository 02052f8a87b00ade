// The capture diagnostic log: one line per entry in the user-data folder, one older generation
// kept. Nothing about it may ever fail a capture, so every failure is swallowed.
import { appendFileSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

export const CAPTURE_LOG_NAME = 'captura.log';
export const CAPTURE_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const CAPTURE_LOG_ENTRY_MAX = 400;
/** Page lines sent through `diag.captura` are cut to this before the entry's own limit. */
export const PAGE_LINE_MAX = 300;
export const PAGE_LINE_PREFIX = '[pagina] ';
/** The capture program's lines carry the capture id: "[wincap <id>] <line>". */
export const PROGRAM_LINE_PREFIX = '[wincap ';
/** Lines kept by `diag.leer`. */
export const CAPTURE_LOG_READ_LINES = 120;

export function captureLogPath(userData: string): string {
  return path.join(userData, CAPTURE_LOG_NAME);
}

/** One entry as it is written: time, a space, the text cut to 400 characters, a line feed. */
export function captureLogLine(text: string, now: Date = new Date()): string {
  return `${now.toISOString()} ${String(text).slice(0, CAPTURE_LOG_ENTRY_MAX)}\n`;
}

/** Carriage returns and line feeds become blanks, so one entry stays one line. */
export function oneLine(text: unknown): string {
  return String(text ?? '').replace(/[\r\n]/g, ' ');
}

export function appendCaptureLog(userData: string, text: string, now?: Date): void {
  const file = captureLogPath(userData);
  try {
    if (statSync(file).size > CAPTURE_LOG_MAX_BYTES) renameSync(file, `${file}.1`);
  } catch {
    // no log yet, or it cannot be moved: append anyway
  }
  try {
    appendFileSync(file, captureLogLine(oneLine(text), now), 'utf8');
  } catch {
    // the log is best effort
  }
}

/** A page's trace line, as `diag.captura` logs it. */
export function logPageLine(userData: string, text: unknown): { ok: true } {
  appendCaptureLog(userData, PAGE_LINE_PREFIX + oneLine(text).slice(0, PAGE_LINE_MAX));
  return { ok: true };
}

/** A line of the capture program's error output. */
export function logProgramLine(userData: string, id: string, text: string): void {
  appendCaptureLog(userData, `${PROGRAM_LINE_PREFIX}${id}] ${text}`);
}

/** The log's last lines as one text; empty when there is no log. */
export function readCaptureLog(userData: string): string {
  try {
    // The final line feed ends the last line; it starts no empty one.
    return readFileSync(captureLogPath(userData), 'utf8').replace(/\n$/, '').split('\n').slice(-CAPTURE_LOG_READ_LINES).join('\n');
  } catch {
    return '';
  }
}
