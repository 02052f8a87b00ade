// A private X server for desktop tests, on a free display number, and its polite end.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export const hasXvfb = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, 'Xvfb')));

export function startXvfb(size = '1920x1080x24'): Promise<{ proc: ChildProcess; display: string }> {
  const attempt = (tries: number): Promise<{ proc: ChildProcess; display: string }> => {
    const n = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) return attempt(tries);
    return new Promise((resolve, reject) => {
      const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', size, '-nolisten', 'tcp', '-displayfd', '1'], {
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

/** A terminated Xvfb removes its socket and lock file; a killed one leaves them behind. */
export async function stopXvfb(xvfb: ChildProcess | undefined): Promise<void> {
  if (!xvfb || xvfb.exitCode !== null) return;
  const exited = new Promise((resolve) => xvfb.once('exit', resolve));
  const hard = setTimeout(() => xvfb.kill('SIGKILL'), 5000);
  xvfb.kill('SIGTERM');
  await exited;
  clearTimeout(hard);
}
