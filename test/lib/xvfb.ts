// A private X server for desktop tests, on a free display number, its polite end, and a second X
// client that presses keys through XTest as a user would.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { XConnection } from '../../app/src/shell/x11-conn.js';

export const hasXvfb = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, 'Xvfb')));

/** Keysyms the tests press. */
export const XK = { F9: 0xffc6, F10: 0xffc7, F12: 0xffc9, Control_L: 0xffe3, Shift_L: 0xffe1, k: 0x6b, Num_Lock: 0xff7f } as const;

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

/** Another client of the X server, with the keycode of each keysym. */
export async function keyboardClient(display: string): Promise<{ conn: XConnection; keycodeOf: (keysym: number) => number; tap: (...keysyms: number[]) => Promise<void> }> {
  const conn = await XConnection.open(display);
  const rows = await conn.keyboardMapping();
  const keycodeOf = (ks: number): number => {
    const i = rows.findIndex((r) => r.includes(ks));
    if (i < 0) throw new Error(`no key for keysym ${ks.toString(16)}`);
    return conn.minKeycode + i;
  };
  const tap = async (...keysyms: number[]): Promise<void> => {
    const xtest = await conn.xtest();
    for (const k of keysyms) xtest.FakeInput(xtest.KeyPress, keycodeOf(k), 0, 0, 0, 0);
    for (const k of [...keysyms].reverse()) xtest.FakeInput(xtest.KeyRelease, keycodeOf(k), 0, 0, 0, 0);
    await conn.sync();
  };
  return { conn, keycodeOf, tap };
}
