// The window-capture client: cutting the program's output into frames, newest-frame delivery with
// one frame in flight, the checked start values, the program runs (against the fake program), the
// capture log and the requests that reach all of it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameParser, JpegSplitter, frameRecord, MAX_FRAME, MAX_REMAINDER } from '../../app/src/wincap/frames.js';
import {
  checkStartArgs,
  parseWindowList,
  WinCap,
  WINCAP_ANCHO_INVALIDO,
  WINCAP_FPS_INVALIDO,
  WINCAP_NO_DISPONIBLE,
  WINCAP_VENTANA_INVALIDA,
} from '../../app/src/wincap/index.js';
import { findWinCapProgram } from '../../app/src/wincap/program.js';
import {
  appendCaptureLog,
  CAPTURE_LOG_MAX_BYTES,
  captureLogPath,
  logPageLine,
  readCaptureLog,
} from '../../app/src/wincap/capture-log.js';
import { registerWincapHandlers } from '../../app/src/handlers/wincap.js';
import { Ipc } from '../../app/src/shell/ipc.js';
import { PUSH, REQ, SEND } from '../../app/src/shared/channels.js';
import { ROOT, tempDir } from '../lib/harness.js';
import { untilTrue } from '../lib/wait.js';

const FAKE = path.join(ROOT, 'test', 'fakes', 'wincap.mjs');
const fake = (...opts: string[]) => ({ command: process.execPath, args: [FAKE, ...opts] });
const bytes = (...v: number[]) => Buffer.from(v);

function collect() {
  const frames: Buffer[] = [];
  return { frames, parser: new FrameParser((f) => frames.push(f)) };
}

describe('frame parser', () => {
  it('delivers a frame split over three chunks once, when its last byte arrives', () => {
    const { frames, parser } = collect();
    const r = frameRecord(bytes(1, 2, 3, 4, 5, 6, 7));
    parser.push(r.subarray(0, 2));
    parser.push(r.subarray(2, 6));
    expect(frames).toEqual([]);
    parser.push(r.subarray(6));
    expect(frames).toEqual([bytes(1, 2, 3, 4, 5, 6, 7)]);
    expect(parser.remainder).toBe(0);
  });

  it('cuts two frames in one chunk and keeps the start of a third', () => {
    const { frames, parser } = collect();
    const third = frameRecord(bytes(9, 9, 9));
    parser.push(Buffer.concat([frameRecord(bytes(1)), frameRecord(bytes(2, 2)), third.subarray(0, 5)]));
    expect(frames).toEqual([bytes(1), bytes(2, 2)]);
    parser.push(third.subarray(5));
    expect(frames[2]).toEqual(bytes(9, 9, 9));
  });

  it.each([
    ['0', 0],
    ['8 MiB + 1', MAX_FRAME + 1],
  ])('a length of %s skips its four bytes and reads the next four as a length', (_n, len) => {
    const { frames, parser } = collect();
    const bad = Buffer.alloc(4);
    bad.writeUInt32LE(len, 0);
    parser.push(bad);
    parser.push(frameRecord(bytes(7, 7)));
    expect(frames).toEqual([bytes(7, 7)]);
  });

  it('accepts a frame of exactly 8 MiB and keeps memory bounded under 16 MiB of garbage', () => {
    const { frames, parser } = collect();
    parser.push(frameRecord(Buffer.alloc(MAX_FRAME, 1)));
    expect(frames).toHaveLength(1);
    // 0xEE bytes read as lengths far above the limit: every one is skipped
    for (let i = 0; i < 16; i++) parser.push(Buffer.alloc(1 << 20, 0xee));
    expect(parser.remainder).toBeLessThanOrEqual(MAX_REMAINDER);
    parser.push(frameRecord(bytes(5)));
    expect(frames.at(-1)).toEqual(bytes(5));
  });
});

describe('JPEG splitter of the counterpart', () => {
  const img = (...body: number[]) => bytes(0xff, 0xd8, ...body, 0xff, 0xd9);
  it('cuts images at their markers across any chunking, ignoring stuffed bytes and junk', () => {
    const a = img(1, 0xff, 0x00, 2);
    const b = img(3, 0xff, 0xd0, 4);
    const stream = Buffer.concat([bytes(0, 0), a, bytes(0xff), b]);
    for (const size of [1, 2, 3, 7, stream.length]) {
      const out: Buffer[] = [];
      const s = new JpegSplitter((j) => out.push(j));
      for (let i = 0; i < stream.length; i += size) s.push(stream.subarray(i, i + size));
      expect(out).toEqual([a, b]);
    }
  });

  it('drops an image past its limit', () => {
    const out: Buffer[] = [];
    const s = new JpegSplitter((j) => out.push(j), 8);
    s.push(img(1, 2, 3, 4, 5, 6));
    s.push(img(1));
    expect(out).toEqual([img(1)]);
  });
});

describe('start values', () => {
  it.each([
    [[5, 30, 1280], { hwnd: 5, fps: 30, maxWidth: 1280 }],
    [['4242', '15', '1920'], { hwnd: 4242, fps: 15, maxWidth: 1920 }],
    [[0xffffffff, undefined, 0], { hwnd: 0xffffffff, fps: 10, maxWidth: 1280 }],
    [['1; rm -rf ~', 30, 1280], { error: WINCAP_VENTANA_INVALIDA }],
    [[-5, 30, 1280], { error: WINCAP_VENTANA_INVALIDA }],
    [[1e20, 30, 1280], { error: WINCAP_VENTANA_INVALIDA }],
    [[2 ** 32, 30, 1280], { error: WINCAP_VENTANA_INVALIDA }],
    [[undefined, 30, 1280], { error: WINCAP_VENTANA_INVALIDA }],
    [[1.5, 30, 1280], { error: WINCAP_VENTANA_INVALIDA }],
    [[7, 'abc', 1280], { error: WINCAP_FPS_INVALIDO }],
    [[7, 61, 1280], { error: WINCAP_FPS_INVALIDO }],
    [[7, 30, 99999], { error: WINCAP_ANCHO_INVALIDO }],
    [[7, 30, 15], { error: WINCAP_ANCHO_INVALIDO }],
    [[7, 30, '1280 -f'], { error: WINCAP_ANCHO_INVALIDO }],
  ])('%j gives %j', (args, out) => {
    expect(checkStartArgs(...(args as [unknown, unknown, unknown]))).toEqual(out);
  });

  it('lists only a JSON array of records', () => {
    expect(parseWindowList('[{"hwnd":1,"title":"a","w":1,"h":1}, 3, null]')).toEqual([{ hwnd: 1, title: 'a', w: 1, h: 1 }]);
    for (const text of ['', '{}', 'nope', '"x"']) expect(parseWindowList(text)).toEqual([]);
  });
});

describe('finding the program', () => {
  const there = (...files: string[]) => (p: string) => files.includes(p);
  it.each([
    ['win32', there('/app/wincap/wincap.exe'), { command: '/app/wincap/wincap.exe', args: [] }],
    ['win32', there('/res/wincap/wincap.exe'), { command: '/res/wincap/wincap.exe', args: [] }],
    ['linux', there('/app/wincap/velkora-wincap.js'), { command: '/node', args: ['/app/wincap/velkora-wincap.js'] }],
    ['linux', there('/app/wincap/wincap.exe'), null],
  ] as const)('on %s', (platform, exists, out) => {
    expect(findWinCapProgram({ platform, exists, appDir: '/app', resourcesPath: '/res', env: {}, nodePath: '/node' })).toEqual(out);
  });

  it('takes VELKORA_WINCAP when that file exists', () => {
    const o = { platform: 'linux' as const, appDir: '/app', env: { VELKORA_WINCAP: '/x/fake.mjs' }, nodePath: '/node' };
    expect(findWinCapProgram({ ...o, exists: () => true })).toEqual({ command: '/node', args: ['/x/fake.mjs'] });
    expect(findWinCapProgram({ ...o, exists: () => false })).toBeNull();
  });
});

const alive = (pid: number | undefined) => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The pids of the fake's runs, in start order; `hwnd` picks the runs of one window. */
function pidsOf(recordFile: string, hwnd?: number): number[] {
  if (!existsSync(recordFile)) return [];
  const runs = readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  return runs.filter((r) => hwnd === undefined || r.args[0] === String(hwnd)).map((r) => r.pid);
}

describe('WinCap with the capture program', () => {
  const clients: WinCap[] = [];
  afterEach(() => {
    for (const c of clients.splice(0)) c.stopCapture();
  });
  const client = (...opts: string[]) => {
    const c = new WinCap({ program: fake(...opts), listTimeoutMs: 1500 });
    clients.push(c);
    return c;
  };

  it('lists windows, and an empty list for garbage, a list too large, a silent or failing program, or none', async () => {
    expect(await client().listWindows()).toEqual([
      { hwnd: 4242, title: 'Ventana Roja', w: 640, h: 360, process: 'rojo' },
      { hwnd: '77', title: 'Otra', w: 100, h: 100 },
    ]);
    const modes = ['garbage', 'huge', 'silent', 'fail'];
    const lists = await Promise.all(modes.map((m) => client(`--mode=${m}`).listWindows()));
    expect(lists).toEqual(modes.map(() => []));
    expect(await new WinCap({ program: null }).listWindows()).toEqual([]);
    expect(await new WinCap({ program: null }).startCapture('L1', 5)).toEqual({ ok: false, error: WINCAP_NO_DISPONIBLE });
  });

  it('hands over one frame at a time, the newest after each acknowledgement', async () => {
    const c = client('--mode=split');
    const got: Array<[string, Buffer]> = [];
    c.onFrame = (id, f) => got.push([id, f]);
    expect(await c.startCapture('L1', 4242, 60, 640)).toEqual({ ok: true });
    await untilTrue(() => got.length === 1);
    await new Promise((r) => setTimeout(r, 150));
    expect(got).toHaveLength(1);
    expect(got[0]![0]).toBe('L1');
    expect(got[0]![1].subarray(0, 2)).toEqual(bytes(0xff, 0xd8));
    c.ack('other');
    c.ack('L1');
    expect(got).toHaveLength(2);
    c.ack('L1');
    await untilTrue(() => got.length === 3);
  });

  it('skips bad lengths between real frames', async () => {
    const c = client('--mode=bad-lengths');
    const got: Buffer[] = [];
    c.onFrame = (_id, f) => {
      got.push(f);
      c.ack('L1');
    };
    await c.startCapture('L1', 1, 30, 640);
    await untilTrue(() => got.length >= 3);
    for (const f of got) expect(f.subarray(0, 2)).toEqual(bytes(0xff, 0xd8));
  });

  it('keeps a running capture of the same window, restarts an ended one, replaces another window', async () => {
    const rec = path.join(tempDir(), 'runs.jsonl');
    const c = client(`--record=${rec}`);
    const got: Buffer[] = [];
    c.onFrame = (_id, f) => got.push(f);
    await c.startCapture('L1', 10, 30, 640);
    await untilTrue(() => got.length === 1);
    // the frame the page never took is released by the repeated start
    expect(await c.startCapture('L1', '10', 30, 640)).toEqual({ ok: true, yaActiva: true });
    await untilTrue(() => got.length === 2);
    await untilTrue(() => pidsOf(rec).length === 1);
    expect(c.yaActiva('L1', 10)).toBe(true);
    expect(c.yaActiva('L1', 11)).toBe(false);

    expect(await c.startCapture('L1', 11, 30, 640)).toEqual({ ok: true });
    await untilTrue(() => pidsOf(rec).length === 2);
    const [first, second] = pidsOf(rec);
    await untilTrue(() => !alive(first));
    expect(alive(second)).toBe(true);
    expect(c.activas()).toEqual([{ id: 'L1', hwnd: 11, running: true }]);

    process.kill(second!, 'SIGKILL');
    await untilTrue(() => c.activas()[0]!.running === false);
    expect(c.yaActiva('L1', 11)).toBe(false);
    expect(await c.startCapture('L1', 11, 30, 640)).toEqual({ ok: true });
    await untilTrue(() => pidsOf(rec).length === 3);
  });

  it('stops one capture or all, and logs the program lines with the capture id', async () => {
    const rec = path.join(tempDir(), 'runs.jsonl');
    const c = client(`--record=${rec}`, '--stderr=hola\nmundo');
    const logs: string[] = [];
    c.onLog = (text, id) => logs.push(`${id}:${text}`);
    await c.startCapture('A', 1, 10, 640);
    await c.startCapture('B', 2, 10, 640);
    await c.startCapture('C', 3, 10, 640);
    await untilTrue(() => pidsOf(rec).length === 3);
    await untilTrue(() => logs.filter((l) => l.endsWith('mundo')).length === 3);
    expect(logs).toContain('A:hola');
    const [a, b, cc] = [1, 2, 3].map((h) => pidsOf(rec, h)[0]);
    c.stopCapture('A');
    await untilTrue(() => !alive(a));
    expect(c.activas().map((x) => x.id)).toEqual(['B', 'C']);
    c.stopCapture();
    await untilTrue(() => !alive(b) && !alive(cc));
    expect(c.activas()).toEqual([]);
  });

  it('a program that exits at once leaves the capture listed without a process', async () => {
    const c = client('--mode=exit');
    const logs: string[] = [];
    c.onLog = (text) => logs.push(text);
    expect(await c.startCapture('L1', 5, 30, 640)).toEqual({ ok: true });
    await untilTrue(() => c.activas()[0]?.running === false);
    expect(logs.join('\n')).toMatch(/terminó/);
  });

  it('refuses bad values before any program runs', async () => {
    const rec = path.join(tempDir(), 'runs.jsonl');
    const c = client(`--record=${rec}`);
    for (const [h, f, w] of [['1; rm -rf ~', 30, 640], [-5, 30, 640], [1e20, 30, 640], [5, 'abc', 640], [5, 30, 99999]]) {
      expect((await c.startCapture('L1', h, f, w)).ok).toBe(false);
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(pidsOf(rec)).toEqual([]);
  });
});

describe('capture log', () => {
  it('writes one line per entry, cut to 400 characters, without line breaks', () => {
    const dir = tempDir();
    appendCaptureLog(dir, `a\nb\r${'x'.repeat(500)}`, new Date('2026-01-02T03:04:05Z'));
    const text = readFileSync(captureLogPath(dir), 'utf8');
    expect(text).toBe(`2026-01-02T03:04:05.000Z ${`a b ${'x'.repeat(500)}`.slice(0, 400)}\n`);
    logPageLine(dir, 'y'.repeat(500));
    const page = readFileSync(captureLogPath(dir), 'utf8').split('\n')[1]!;
    expect(page).toMatch(/\[pagina\] y{300}$/);
  });

  it('moves a log past 2 MiB to ".1", replacing the older one, and reads the last 120 lines', () => {
    const dir = tempDir();
    const file = captureLogPath(dir);
    writeFileSync(`${file}.1`, 'old');
    // exactly 2 MiB is not larger: appended to
    writeFileSync(file, 'z'.repeat(CAPTURE_LOG_MAX_BYTES));
    appendCaptureLog(dir, 'still here');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('old');
    const grown = statSync(file).size;
    appendCaptureLog(dir, 'rotated');
    expect(statSync(`${file}.1`).size).toBe(grown);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ rotated\n$/);

    writeFileSync(file, Array.from({ length: 500 }, (_, i) => `l${i}`).join('\n'));
    const last = readCaptureLog(dir).split('\n');
    expect(last).toHaveLength(120);
    expect(last[0]).toBe('l380');
    expect(readCaptureLog(tempDir())).toBe('');
  });
});

describe('window-capture requests', () => {
  function setup() {
    const ipc = new Ipc();
    const calls: unknown[][] = [];
    const pushes: unknown[][] = [];
    let made: WinCap | null = null;
    const client = {
      onFrame: null as null | ((id: string, f: Buffer) => void),
      listWindows: async () => {
        throw new Error('boom');
      },
      startCapture: async (...a: unknown[]) => {
        calls.push(['start', ...a]);
        if (a[0] === 'throw') throw new Error('fallo');
        return { ok: true };
      },
      stopCapture: (id: unknown) => calls.push(['stop', id]),
      activas: () => [],
      ack: (id: unknown) => calls.push(['ack', id]),
    };
    const dir = tempDir();
    registerWincapHandlers({
      ipc,
      wincap: () => (made ??= client as unknown as WinCap),
      currentWincap: () => made,
      pushFrame: (...a) => pushes.push(a),
      userData: () => dir,
      now: () => 1234,
    });
    return { ipc, calls, pushes, client, dir, ev: { windowId: 1 } };
  }

  it('acks and stops nothing before the client exists; stop takes a record, a text or nothing', async () => {
    const { ipc, calls, ev } = setup();
    ipc.emit(SEND.wincapAck, ev, 'L1');
    expect(await ipc.invoke(REQ.wincapStop, ev, 'L1')).toEqual({ ok: true });
    expect(calls).toEqual([]);
    expect(await ipc.invoke(REQ.wincapList, ev, undefined)).toEqual([]);
    for (const p of [{ id: 'L2', hwnd: 3 }, 'L3', undefined, '']) expect(await ipc.invoke(REQ.wincapStop, ev, p)).toEqual({ ok: true });
    ipc.emit(SEND.wincapAck, ev, 'L2');
    ipc.emit(SEND.wincapAck, ev, null);
    expect(calls).toEqual([['stop', 'L2'], ['stop', 'L3'], ['stop', null], ['stop', null], ['ack', 'L2']]);
  });

  it('starts with the four values in order, turns a throw into a failure, and pushes frames with id null when empty', async () => {
    const { ipc, calls, pushes, client, ev } = setup();
    expect(await ipc.invoke(REQ.wincapStart, ev, { id: 'L1', hwnd: 9, fps: 30, maxWidth: 1920 })).toEqual({ ok: true });
    expect(await ipc.invoke(REQ.wincapStart, ev, { id: 'throw' })).toEqual({ ok: false, error: 'fallo' });
    expect(calls[0]).toEqual(['start', 'L1', 9, 30, 1920]);
    client.onFrame!('', bytes(1));
    client.onFrame!('L1', bytes(2));
    expect(pushes).toEqual([
      [PUSH.wincapFrame, { id: null, t: 1234 }, 'frame', bytes(1)],
      [PUSH.wincapFrame, { id: 'L1', t: 1234 }, 'frame', bytes(2)],
    ]);
  });

  it('logs page lines and reads them back', async () => {
    const { ipc, ev, dir } = setup();
    expect(await ipc.invoke(REQ.diagCaptura, ev, '[Capa] hola\nmundo')).toEqual({ ok: true });
    expect(await ipc.invoke(REQ.diagCaptura, ev, undefined)).toEqual({ ok: true });
    // The log's final line feed starts no empty line.
    expect(await ipc.invoke(REQ.diagLeer, ev, undefined)).toMatch(/\[pagina\] \[Capa\] hola mundo\n.*\[pagina\] $/);
    expect(existsSync(captureLogPath(dir))).toBe(true);
  });
});

it('the fake program makes real JPEG frames', () => {
  const out = execFileSync(process.execPath, [FAKE, 'list']).toString();
  expect(JSON.parse(out)).toHaveLength(2);
});
