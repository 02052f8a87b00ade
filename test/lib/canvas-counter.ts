// A frame counter painted onto the scene canvas after every compositor frame, and a reader that
// decodes it back from an RTMP stream: the broadcast's frames can be told apart and timed.
import { ffmpegReader } from './ffmpeg-reader.js';

/** The counter: a white and a black marker block, then 16 bits, most significant first. */
export const COUNTER_BLOCK = 48;
export const COUNTER_BITS = 16;
const BLOCKS = COUNTER_BITS + 2;

/** One frame read back: when it arrived, and its counter (null where the marker is not seen). */
export interface CounterFrame {
  at: number;
  n: number | null;
}

/**
 * Runs in the dashboard page (hand it to `page.evaluate` with the block size and bit count):
 * paints the next counter over each finished frame and notes its paint time in
 * `window.__benchPainted`.
 */
export function installCanvasCounter(block: number, bits: number): void {
  const w = window as unknown as { __qvCompositor: { stats: { frames: number } }; __benchPainted: number[] };
  const stats = w.__qvCompositor.stats;
  const canvas = document.getElementById('scene') as HTMLCanvasElement;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  const painted: number[] = [];
  w.__benchPainted = painted;
  let frames = stats.frames;
  let n = 0;
  const paint = () => {
    n = (n + 1) & ((1 << bits) - 1);
    painted[n] = Date.now();
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    const s = canvas.width / 1280;
    const b = Math.round(block * s);
    const cells = [1, 0];
    for (let i = bits - 1; i >= 0; i--) cells.push((n >> i) & 1);
    cells.forEach((on, i) => {
      g.fillStyle = on ? '#ffffff' : '#000000';
      g.fillRect(i * b, 0, b, b);
    });
    g.restore();
  };
  Object.defineProperty(stats, 'frames', {
    configurable: true,
    get: () => frames,
    set: (v: number) => {
      frames = v;
      paint();
    },
  });
}

/**
 * Reads the counter out of one RTMP stream, frame by frame, with the time each arrived. A reader
 * that finds the stream not published yet tries again.
 */
export function counterReader(url: string): { frames: CounterFrame[]; stop: () => void } {
  const frames: CounterFrame[] = [];
  let buf = Buffer.alloc(0);
  let lastRun = 0;
  const reader = ffmpegReader(
    [
      '-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay',
      '-probesize', '200000', '-analyzeduration', '500000',
      '-i', url, '-an',
      '-vf', `crop=${COUNTER_BLOCK * BLOCKS}:${COUNTER_BLOCK}:0:0,scale=${BLOCKS}:1:flags=area,format=gray`,
      '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1',
    ],
    (d, run) => {
      const at = Date.now();
      // A new run starts on a frame boundary: what the last one left half-read is dropped.
      if (run !== lastRun) buf = Buffer.alloc(0);
      lastRun = run;
      buf = Buffer.concat([buf, d]);
      while (buf.length >= BLOCKS) {
        const px = buf.subarray(0, BLOCKS);
        buf = buf.subarray(BLOCKS);
        if (px[0]! < 160 || px[1]! > 96) {
          frames.push({ at, n: null });
          continue;
        }
        let n = 0;
        for (let i = 0; i < COUNTER_BITS; i++) n = (n << 1) | (px[2 + i]! > 128 ? 1 : 0);
        frames.push({ at, n });
      }
    },
  );
  return { frames, stop: reader.stop };
}
