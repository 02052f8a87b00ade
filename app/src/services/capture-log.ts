// The capture log "captura.log" in the user-data folder: window capture's diagnostic lines and
// the dashboard's capture traces, one line each, kept to 2 MiB plus one older generation.
import { appendFileSync, promises as fsp, renameSync, statSync } from 'node:fs';
import path from 'node:path';

export const CAPTURE_LOG_NAME = 'captura.log';
export const CAPTURE_LOG_MAX_BYTES = 2 * 1024 * 1024;
const ENTRY_CHARS = 400;
/** `diag.captura` keeps this much of a page's text. */
export const PAGE_LINE_CHARS = 300;
export const PAGE_LINE_PREFIX = '[pagina] ';
export const CAPTURE_LOG_READ_LINES = 120;

export const captureLogPath = (userData: string): string => path.join(userData, CAPTURE_LOG_NAME);

/** Appends the time, a blank and the text cut to 400 characters; every failure is swallowed. */
export function appendCaptureLog(userData: string, text: string, now: () => Date = () => new Date()): void {
  try {
    const file = captureLogPath(userData);
    try {
      if (statSync(file).size > CAPTURE_LOG_MAX_BYTES) renameSync(file, `${file}.1`);
    } catch {
      // no log yet
    }
    appendFileSync(file, `${now().toISOString()} ${String(text).slice(0, ENTRY_CHARS)}\n`, 'utf8');
  } catch {
    // the log is a help, never a failure
  }
}

/** A page's text as one capture-log line: its line breaks become blanks. */
export function pageCaptureLine(text: unknown): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  return PAGE_LINE_PREFIX + s.slice(0, PAGE_LINE_CHARS).replace(/[\r\n]/g, ' ');
}

/** The last 120 lines of the log joined by line feeds; empty when it cannot be read. */
export async function readCaptureLog(userData: string): Promise<string> {
  try {
    const text = await fsp.readFile(captureLogPath(userData), 'utf8');
    // the final line feed ends the last line; it starts no empty one
    return text.replace(/\n$/, '').split('\n').slice(-CAPTURE_LOG_READ_LINES).join('\n');
  } catch {
    return '';
  }
}
