// The window-capture program on X11, speaking what `wincap.exe` speaks on Windows:
//   list                          the X server's windows as one JSON array on standard output
//   capture <handle> <fps> <width> JPEG frames of that window, each after its length, until the
//                                 window goes away or standard input ends
// Frames come from ffmpeg's X11 grab of the one window, scaled down to the width, as MJPEG.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { listX11WindowInfo } from '../shell/capture-sources.js';
import { XConnection } from '../shell/x11-conn.js';
import { resolveFfmpeg } from '../stream/ffmpeg.js';
import { frameRecord, JpegSplitter, MAX_FRAME } from './frames.js';
import { checkStartArgs, type WinCapWindow } from './index.js';

/** How often the captured window is looked for; its end ends the capture. */
export const WINDOW_CHECK_MS = 500;
const JPEG_QUALITY = '4';

/** ffmpeg's arguments for one window: no shell, every value a checked whole number. */
export function grabArgs(display: string, hwnd: number, fps: number, maxWidth: number): string[] {
  return [
    '-hide_banner',
    '-loglevel', 'error',
    '-nostdin',
    '-f', 'x11grab',
    '-draw_mouse', '0',
    '-framerate', String(fps),
    '-window_id', String(hwnd),
    '-i', display,
    '-vf', `scale=w='trunc(min(iw,${maxWidth})/2)*2':h=-2`,
    '-pix_fmt', 'yuvj420p',
    '-c:v', 'mjpeg',
    // Frame threads would hold several frames back; one frame in, one frame out.
    '-threads', '1',
    '-q:v', JPEG_QUALITY,
    '-f', 'mjpeg',
    '-flush_packets', '1',
    'pipe:1',
  ];
}

function processName(pid: number | null): string | undefined {
  if (!pid) return undefined;
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

async function list(display: string): Promise<void> {
  const conn = await XConnection.open(display);
  let windows: WinCapWindow[];
  try {
    windows = (await listX11WindowInfo(conn)).map((w) => {
      const rec: WinCapWindow = { hwnd: w.wid, title: w.title, w: w.width, h: w.height };
      const name = processName(w.pid);
      if (name) rec.process = name;
      return rec;
    });
  } finally {
    await conn.close();
  }
  process.stdout.write(JSON.stringify(windows));
}

async function capture(display: string, argv: string[]): Promise<number> {
  const args = checkStartArgs(argv[0], argv[1], argv[2]);
  if ('error' in args) {
    process.stderr.write(`${args.error}\n`);
    return 2;
  }
  const conn = await XConnection.open(display);
  const exists = (): Promise<boolean> =>
    conn.attributes(args.hwnd).then(
      () => true,
      () => false,
    );
  if (!(await exists())) {
    process.stderr.write(`la ventana ${args.hwnd} no existe\n`);
    await conn.close();
    return 3;
  }
  const ffmpeg: ChildProcess = spawn(resolveFfmpeg(), grabArgs(display, args.hwnd, args.fps, args.maxWidth), {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const splitter = new JpegSplitter((jpeg) => {
    // A reader that stopped reading gets no backlog: frames are dropped until it catches up.
    if (process.stdout.writableLength > MAX_FRAME) return;
    process.stdout.write(frameRecord(jpeg));
  });
  ffmpeg.stdout!.on('data', (chunk: Buffer) => splitter.push(chunk));
  ffmpeg.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));

  return await new Promise<number>((resolve) => {
    let done = false;
    const finish = (code: number, why?: string): void => {
      if (done) return;
      done = true;
      clearInterval(watch);
      if (why) process.stderr.write(`${why}\n`);
      if (ffmpeg.exitCode === null && ffmpeg.signalCode === null) ffmpeg.kill('SIGKILL');
      void conn.close().finally(() => resolve(code));
    };
    const watch = setInterval(() => {
      void exists().then((there) => {
        if (!there) finish(0, `la ventana ${args.hwnd} se cerró`);
      });
    }, WINDOW_CHECK_MS);
    ffmpeg.on('error', (e) => finish(4, `ffmpeg no se pudo ejecutar: ${e.message}`));
    ffmpeg.on('exit', (code) => finish(code ? 5 : 0, code ? `ffmpeg terminó (${code})` : undefined));
    conn.onEnd(() => finish(6, 'se perdió la conexión con el servidor X'));
    // The core holds our input: when it closes (the capture stopped, or the core is gone) we end.
    process.stdin.on('end', () => finish(0));
    process.stdin.on('error', () => finish(0));
    process.stdin.resume();
    process.stdout.on('error', () => finish(0));
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(sig, () => finish(0));
  });
}

async function main(argv: string[]): Promise<number> {
  const display = process.env.DISPLAY;
  if (!display) {
    process.stderr.write('sin servidor X (DISPLAY)\n');
    return 1;
  }
  if (argv[0] === 'list') {
    await list(display);
    return 0;
  }
  if (argv[0] === 'capture') return capture(display, argv.slice(1));
  process.stderr.write('uso: list | capture <ventana> <fps> <ancho>\n');
  return 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
    // Output still in the pipe is written before the process ends.
    process.stdout.end(() => process.exit(code));
  },
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
