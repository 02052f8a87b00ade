// The X11 window-capture counterpart as the core runs it, on a private X server without a window
// manager: its window list, and a capture of real ffmpeg frames that ends with its window or its
// input, refusing anything but whole numbers on its command line.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameParser } from '../../app/src/wincap/frames.js';
import { createCaptureSources } from '../../app/src/shell/capture-sources.js';
import { ROOT } from '../lib/harness.js';
import { startXvfb, stopXvfb } from '../lib/xvfb.js';
import { TestWindows } from '../lib/x11-windows.js';

const run = promisify(execFile);
const COUNTERPART = path.join(ROOT, 'dist', 'wincap', 'velkora-wincap.js');

function grabsOn(display: string): Promise<string[]> {
  return run('ps', ['-eo', 'args']).then(({ stdout }) => stdout.split('\n').filter((l) => l.includes('x11grab') && l.includes(`-i ${display} `)));
}

describe('X11 capture counterpart', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let x: TestWindows;
  let red = 0;
  const env = () => ({ ...process.env, DISPLAY: display });

  beforeAll(async () => {
    const started = await startXvfb('1280x720x24');
    xvfb = started.proc;
    display = started.display;
    x = await TestWindows.open(display);
    red = await x.create('Roja ñ', { x: 10, y: 10, w: 321, h: 181 }, 0xff0000, { pid: process.pid });
    await x.create('', { x: 400, y: 10, w: 50, h: 50 }, 0x00ff00);
    await x.create('Oculta', { x: 500, y: 10, w: 50, h: 50 }, 0x0000ff, { mapped: false });
  }, 30000);

  afterAll(async () => {
    x?.close();
    await stopXvfb(xvfb);
  });

  it('lists the mapped, named top-level windows with size and owning program', async () => {
    const { stdout } = await run(process.execPath, [COUNTERPART, 'list'], { env: env() });
    const program = readFileSync(`/proc/${process.pid}/comm`, 'utf8').trim();
    expect(JSON.parse(stdout)).toEqual([{ hwnd: red, title: 'Roja ñ', w: 321, h: 181, process: program }]);
    // the desktop window sources take the same windows
    const sources = await createCaptureSources({ display, platform: 'linux' }).getSources({ types: ['window'] });
    expect(sources).toEqual([{ id: `window:${red}:0`, name: 'Roja ñ', display_id: '' }]);
  });

  it.each([
    [['1; rm -rf ~', '30', '1280'], 2],
    [['-5', '30', '1280'], 2],
    [['1e20', '30', '1280'], 2],
    [['7', 'abc', '1280'], 2],
    [['7', '30', '99999'], 2],
    [['123456', '30', '1280'], 3],
  ])('refuses %j (exit %i) without running ffmpeg', async (args, code) => {
    const r = await run(process.execPath, [COUNTERPART, 'capture', ...args], { env: env() }).then(
      () => 0,
      (e: { code: number }) => e.code,
    );
    expect(r).toBe(code);
    expect(await grabsOn(display)).toEqual([]);
  });

  async function capture(wid: number) {
    const child = spawn(process.execPath, [COUNTERPART, 'capture', String(wid), '30', '160'], { env: env(), stdio: ['pipe', 'pipe', 'pipe'] });
    const frames: Buffer[] = [];
    const parser = new FrameParser((f) => frames.push(f));
    child.stdout.on('data', (c: Buffer) => parser.push(c));
    const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    const t0 = Date.now();
    while (frames.length < 5 && Date.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 50));
    return { child, frames, exited };
  }

  it('writes JPEG frames scaled down to the width, and ends with its input, leaving no ffmpeg', async () => {
    const { child, frames, exited } = await capture(red);
    expect(frames.length).toBeGreaterThanOrEqual(5);
    const f = frames[0]!;
    expect([f[0], f[1], f.at(-2), f.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // the frame's size, from its start-of-frame marker: 321 wide scaled to 160
    const sof = f.indexOf(Buffer.from([0xff, 0xc0]));
    expect([f.readUInt16BE(sof + 7), f.readUInt16BE(sof + 5)]).toEqual([160, 90]);
    child.stdin.end();
    expect(await exited).toBe(0);
    expect(await grabsOn(display)).toEqual([]);
  }, 20000);

  it('ends when its window goes away', async () => {
    const wid = await x.create('Efímera', { x: 10, y: 300, w: 200, h: 100 }, 0x00ffff);
    const { frames, exited } = await capture(wid);
    expect(frames.length).toBeGreaterThanOrEqual(5);
    await x.destroy(wid);
    await exited;
    expect(await grabsOn(display)).toEqual([]);
  }, 20000);
});
