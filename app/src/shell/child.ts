// Running the small system programs the shell layer leans on (keyrings, dialogs, the registry):
// always an argument list, never a shell, with a bounded wait where a hang must not block us.
import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Written to the program's stdin, which is then closed. Secrets travel this way, never in argv. */
  input?: string | Buffer;
  /** Kill the program after this long; none means wait as long as it takes (a dialog waits for the user). */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit code; null when killed (see `timedOut`). */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Rejects only when the program cannot be started (missing: code ENOENT). */
export type RunProgram = (cmd: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

// Enough for any answer these programs give; a runaway program is not buffered without end.
const MAX_OUTPUT = 1 << 20;

export const runProgram: RunProgram = (cmd, args, opts = {}) =>
  new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, [...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        env: opts.env ?? process.env,
      });
    } catch (e) {
      reject(e);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let timedOut = false;
    let settled = false;
    const timer =
      opts.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, opts.timeoutMs)
        : null;
    child.stdout.on('data', (d: Buffer) => {
      if (outLen < MAX_OUTPUT) out.push(d);
      outLen += d.length;
    });
    child.stderr.on('data', (d: Buffer) => {
      if (errLen < MAX_OUTPUT) err.push(d);
      errLen += d.length;
    });
    // A program that exits without reading its input must not fail us with EPIPE.
    child.stdin.on('error', () => {});
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({
        code: timedOut ? null : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    });
    child.stdin.end(opts.input ?? '');
  });

export function isMissingProgram(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** A short reason for a failed run, for error texts and logs (never includes the program's input). */
export function failureText(r: RunResult): string {
  if (r.timedOut) return 'no respondió a tiempo';
  const msg = r.stderr.trim().split('\n').slice(-1)[0] ?? '';
  return msg ? `código ${r.code}: ${msg}` : `código ${r.code}`;
}

export const POWERSHELL = 'powershell.exe';

/**
 * Arguments for a fixed PowerShell script. Passed encoded so that no quoting of the Windows
 * command line can change it; data for the script goes on stdin, never into the script text.
 */
export function powershellArgs(script: string, opts: { sta?: boolean } = {}): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    ...(opts.sta ? ['-STA'] : []),
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}
