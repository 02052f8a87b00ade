// Failures nothing caught never end the process: in packaged builds they go to the error log,
// otherwise to the console. A few codes of broken pipes and dropped peers are ignored.
import type { EventEmitter } from 'node:events';

export const IGNORED_EXCEPTION_CODES: ReadonlySet<string> = new Set(['EPIPE', 'ECONNRESET', 'ERR_STREAM_DESTROYED']);
export const IGNORED_REJECTION_CODES: ReadonlySet<string> = new Set(['EPIPE', 'ECONNRESET']);
export const LABEL_EXCEPTION = 'Uncaught Exception:';
export const LABEL_REJECTION = 'Unhandled Rejection:';
export const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir'] as const;

const codeOf = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '');

/** Replaces every console output operation by one that does nothing. */
export function silenceConsole(c: Console = console): void {
  for (const m of CONSOLE_METHODS) (c as unknown as Record<string, unknown>)[m] = () => {};
}

export function installFailureHandlers(
  proc: Pick<EventEmitter, 'on'>,
  o: { silenced: boolean; log: (label: string, failure: unknown) => void; printError?: (...a: unknown[]) => void },
): void {
  const report = (label: string, failure: unknown) => {
    if (o.silenced) return o.log(label, failure);
    try {
      (o.printError ?? console.error)(label, failure);
    } catch {
      // nowhere left to say it
    }
  };
  proc.on('uncaughtException', (err: unknown) => {
    if (!IGNORED_EXCEPTION_CODES.has(codeOf(err))) report(LABEL_EXCEPTION, err);
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    if (!IGNORED_REJECTION_CODES.has(codeOf(reason))) report(LABEL_REJECTION, reason);
  });
}
