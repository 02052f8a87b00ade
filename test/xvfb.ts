// A private X server for desktop tests, on a free display number.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export const hasXvfb = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, 'Xvfb')));

export function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  const attempt = (tries: number): Promise<{ proc: ChildProcess; display: string }> => {
    const n = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) return attempt(tries);
    return new Promise((resolve, reject) => {
      const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-displayfd', '1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve({ proc, display: `:${out.trim()}` });
      });
      proc.on('exit', () => {
        if (out.includes('\n')) return;
        if (tries > 0) attempt(tries - 1).then(resolve, reject);
        else reject(new Error('Xvfb did not start'));
      });
    });
  };
  return attempt(5);
}

/** Ends the server so that it removes its socket and lock file (a killed one leaves them behind). */
export async function stopXvfb(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  const hard = setTimeout(() => proc.kill('SIGKILL'), 5000);
  proc.kill('SIGTERM');
  await exited;
  clearTimeout(hard);
}
