// What happens to failures nothing caught, packaged or not.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installFailureHandlers, LABEL_EXCEPTION, LABEL_REJECTION, silenceConsole } from '../../app/src/core/failure-handlers.js';

const withCode = (code: string) => Object.assign(new Error(code), { code });

describe('failures nothing caught', () => {
  it.each([
    ['uncaughtException', withCode('EPIPE'), 0],
    ['uncaughtException', withCode('ERR_STREAM_DESTROYED'), 0],
    ['uncaughtException', new Error('boom'), 1],
    ['unhandledRejection', withCode('EPIPE'), 0],
    ['unhandledRejection', withCode('ECONNRESET'), 0],
    ['unhandledRejection', 'plain reason', 1],
  ])('packaged: %s of %s adds %i log lines and prints nothing', (event, failure, lines) => {
    const proc = new EventEmitter();
    const log = vi.fn();
    const printError = vi.fn();
    installFailureHandlers(proc, { silenced: true, log, printError });
    proc.emit(event, failure);
    expect(log).toHaveBeenCalledTimes(lines);
    if (lines) expect(log.mock.calls[0][0]).toBe(event === 'uncaughtException' ? LABEL_EXCEPTION : LABEL_REJECTION);
    expect(printError).not.toHaveBeenCalled();
  });

  it('not packaged: printed on the error output, never logged', () => {
    const proc = new EventEmitter();
    const log = vi.fn();
    const printError = vi.fn(() => {
      throw new Error('closed');
    });
    installFailureHandlers(proc, { silenced: false, log, printError });
    expect(() => proc.emit('unhandledRejection', new Error('x'))).not.toThrow();
    expect(printError).toHaveBeenCalledWith(LABEL_REJECTION, expect.any(Error));
    expect(log).not.toHaveBeenCalled();
  });

  it('silencing replaces all seven console outputs', () => {
    const c = { ...console } as Console;
    silenceConsole(c);
    for (const m of ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir'] as const) {
      expect(c[m]).not.toBe(console[m]);
      expect(() => c[m]('x')).not.toThrow();
    }
  });
});
