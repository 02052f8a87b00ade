// The off-thread frame conversion, with a fake worker: at most one frame in flight per source,
// a still picture is not sent again, a released source ends its worker, and a page without the
// pieces (or with a failing worker) makes the compositor draw the element itself; and the worker's
// own script, which answers each frame with its own picture and never draws into a held one.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FramePump, WORKER_SOURCE, bitmapSize } from '../../../app/renderer/dashboard/scenes/frame-pump.js';

class FakeBitmap {
  closed = false;
  constructor(readonly label: string) {}
  close() {
    this.closed = true;
  }
}

function fakeEnv(opts: { failWorker?: boolean; noVideoFrame?: boolean } = {}) {
  const workers: FakeWorker[] = [];
  let clock = 0;
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    sent: { timestamp: number; w: number; h: number; crop?: number[] }[] = [];
    terminated = false;
    constructor() {
      if (opts.failWorker) throw new Error('no workers here');
      workers.push(this);
    }
    postMessage(msg: { frame: { timestamp: number }; w: number; h: number; crop: number[] | null }) {
      this.sent.push({ timestamp: msg.frame.timestamp, w: msg.w, h: msg.h, ...(msg.crop ? { crop: msg.crop } : {}) });
    }
    terminate() {
      this.terminated = true;
    }
    /** The worker answers its oldest open frame. */
    answer(label: string | null) {
      this.onmessage?.({ data: label === null ? null : new FakeBitmap(label) });
    }
  }
  class FakeFrame {
    closed = false;
    readonly timestamp: number;
    readonly displayWidth = 1280;
    readonly displayHeight = 720;
    constructor(video: { time: number }) {
      this.timestamp = video.time;
    }
    close() {
      this.closed = true;
    }
  }
  const env = {
    Worker: FakeWorker,
    VideoFrame: opts.noVideoFrame ? undefined : FakeFrame,
    OffscreenCanvas: class {},
    Blob: class {
      constructor(readonly parts: unknown[]) {}
    },
    URL: { createObjectURL: () => `blob:${++clock}` },
  } as unknown as typeof globalThis;
  return { env, workers };
}

const video = (time: number, readyState = 4) => ({ time, readyState }) as unknown as HTMLVideoElement;

describe('frame pump', () => {
  it('sends one frame at a time and hands out the newest bitmap', () => {
    const { env, workers } = fakeEnv();
    const pump = new FramePump(env);
    const owner = {};
    expect(pump.picture(owner, video(1))).toBeNull();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.sent.map((f) => f.timestamp)).toEqual([1]);
    // Busy: a newer frame waits for the next ask.
    expect(pump.picture(owner, video(2))).toBeNull();
    expect(workers[0]!.sent).toHaveLength(1);
    workers[0]!.answer('one');
    const first = pump.picture(owner, video(2)) as unknown as FakeBitmap;
    expect(first.label).toBe('one');
    expect(workers[0]!.sent.map((f) => f.timestamp)).toEqual([1, 2]);
    workers[0]!.answer('two');
    expect((pump.picture(owner, video(2)) as unknown as FakeBitmap).label).toBe('two');
    expect(first.closed).toBe(true);
  });

  it('does not convert a still picture again', () => {
    const { env, workers } = fakeEnv();
    const pump = new FramePump(env);
    const owner = {};
    pump.picture(owner, video(5));
    workers[0]!.answer('a');
    pump.picture(owner, video(5));
    pump.picture(owner, video(5));
    expect(workers[0]!.sent).toHaveLength(1);
  });

  it('converts at the size the frame is painted, and the same frame again at a new size', () => {
    const { env, workers } = fakeEnv();
    const pump = new FramePump(env);
    const owner = {};
    pump.picture(owner, video(5), 0.25);
    workers[0]!.answer('small');
    pump.picture(owner, video(5), 0.25);
    pump.picture(owner, video(5), 0.5);
    workers[0]!.answer('larger');
    expect(workers[0]!.sent).toEqual([
      { timestamp: 5, w: 320, h: 180 },
      { timestamp: 5, w: 640, h: 360 },
    ]);
  });

  it('converts only the part of the frame that shows, at its painted size, and again when that part moves', () => {
    const { env, workers } = fakeEnv();
    const pump = new FramePump(env);
    const owner = {};
    const canvas = { w: 1280, h: 720 };
    pump.picture(owner, video(5), 2, canvas, { x: 0, y: 60, w: 640, h: 360 });
    workers[0]!.answer('top');
    pump.picture(owner, video(5), 2, canvas, { x: 0, y: 60, w: 640, h: 360 });
    pump.picture(owner, video(5), 2, canvas, { x: 0, y: 100, w: 640, h: 320 });
    workers[0]!.answer('lower');
    // All of the frame showing is no crop: the worker hands on its copy as it is.
    pump.picture(owner, video(5), 1, canvas, { x: 0, y: 0.2, w: 1280, h: 719.9 });
    expect(workers[0]!.sent).toEqual([
      { timestamp: 5, w: 1280, h: 720, crop: [0, 60, 640, 360] },
      { timestamp: 5, w: 1280, h: 640, crop: [0, 100, 640, 320] },
      { timestamp: 5, w: 1280, h: 720 },
    ]);
  });

  it.each([
    ['a quarter', 1280, 720, 0.25, null, { w: 320, h: 180 }],
    ['a 720p camera filling a 1080p canvas', 1280, 720, 1.5, { w: 1920, h: 1080 }, { w: 1920, h: 1080 }],
    ['a zoomed box on a 1080p canvas: just covering it', 1280, 720, 3, { w: 1920, h: 1080 }, { w: 1920, h: 1080 }],
    ['a zoomed box on a small preview: the frame', 1280, 720, 3, { w: 640, h: 360 }, { w: 1280, h: 720 }],
    ['a 4:3 frame covering a 16:9 canvas keeps its aspect', 640, 480, 3, { w: 1920, h: 1080 }, { w: 1920, h: 1440 }],
    ['a runaway box without a canvas: at most the largest side', 1000, 500, 1e6, null, { w: 4096, h: 2048 }],
    ['at least one pixel', 1280, 720, 1e-6, null, { w: 1, h: 1 }],
    ['a scale that is no number: the frame', 640, 480, Number.NaN, null, { w: 640, h: 480 }],
    ['a box of zero size: the frame', 640, 480, 0, { w: 1920, h: 1080 }, { w: 640, h: 480 }],
  ])('sizes the bitmap: %s', (_n, fw, fh, scale, canvas, want) => {
    expect(bitmapSize(fw, fh, scale, canvas)).toEqual(want);
  });

  it('takes new frames between paints once a paint showed the source, and says when it cannot', () => {
    const { env, workers } = fakeEnv();
    const pump = new FramePump(env);
    const owner = {};
    pump.poll(owner);
    expect(pump.converting(owner)).toBe(false);
    const v = { time: 1, readyState: 4 };
    pump.picture(owner, v as unknown as HTMLVideoElement, 0.5);
    workers[0]!.answer('one');
    expect(pump.version(owner)).toBe(1);
    v.time = 2;
    pump.poll(owner);
    pump.poll(owner);
    expect(workers[0]!.sent).toEqual([
      { timestamp: 1, w: 640, h: 360 },
      { timestamp: 2, w: 640, h: 360 },
    ]);
    expect(pump.converting(owner)).toBe(true);
    workers[0]!.onerror?.();
    expect(pump.converting(owner)).toBe(false);
  });

  it('takes no frame from a video without one', () => {
    const { env, workers } = fakeEnv();
    const pump = new FramePump(env);
    pump.picture({}, video(1, 1));
    expect(workers[0]!.sent).toHaveLength(0);
  });

  it('gives each source its own worker and ends it with the source', () => {
    const { env, workers } = fakeEnv();
    const pump = new FramePump(env);
    const a = {};
    const b = {};
    pump.picture(a, video(1));
    pump.picture(b, video(1));
    expect(pump.size).toBe(2);
    workers[0]!.answer('a');
    const bmp = pump.picture(a, video(1)) as unknown as FakeBitmap;
    pump.release(a);
    expect(workers[0]!.terminated).toBe(true);
    expect(bmp.closed).toBe(true);
    expect(pump.size).toBe(1);
    // A late answer for a released source is let go at once.
    const late = new FakeBitmap('late');
    workers[0]!.onmessage?.({ data: late });
    expect(late.closed).toBe(true);
  });

  it.each([
    ['without VideoFrame', { noVideoFrame: true }],
    ['when workers cannot start', { failWorker: true }],
  ])('answers null %s, so the element is drawn', (_n, opts) => {
    const { env } = fakeEnv(opts);
    const pump = new FramePump(env);
    expect(pump.picture({}, video(1))).toBeNull();
    expect(pump.available()).toBe(false);
  });

  it('a worker that fails leaves its source to be drawn directly', () => {
    const { env, workers } = fakeEnv();
    const pump = new FramePump(env);
    const owner = {};
    pump.picture(owner, video(1));
    workers[0]!.onerror?.();
    expect(workers[0]!.terminated).toBe(true);
    expect(pump.picture(owner, video(2))).toBeNull();
    expect(workers).toHaveLength(1);
  });

  it('a frame the worker could not convert frees it for the next one', () => {
    const { env, workers } = fakeEnv();
    const pump = new FramePump(env);
    const owner = {};
    pump.picture(owner, video(1));
    workers[0]!.answer(null);
    pump.picture(owner, video(2));
    expect(workers[0]!.sent.map((f) => f.timestamp)).toEqual([1, 2]);
  });
});

/**
 * The worker's own script, run with stand-ins for the canvas pieces: a canvas knows which frame it
 * holds, and a bitmap is a snapshot that keeps the canvas it shares pixels with.
 */
function workerScope() {
  class Canvas {
    content = '';
    constructor(readonly width: number, readonly height: number) {}
    getContext() {
      return {
        putImageData: (img: { data: Uint8ClampedArray }) => (this.content = `frame ${img.data[0]}`),
        drawImage: (src: Canvas) => (this.content = `${src.content} drawn`),
      };
    }
  }
  class Frame {
    closed = false;
    constructor(
      readonly n: number,
      readonly displayWidth: number,
      readonly displayHeight: number,
      readonly visibleRect?: { width: number; height: number },
    ) {}
    /** As the platform's: the copy holds the stored pixels, and a smaller buffer is refused. */
    async copyTo(buf: Uint8ClampedArray) {
      const { width, height } = this.visibleRect ?? { width: this.displayWidth, height: this.displayHeight };
      if (buf.length < width * height * 4) throw new TypeError('destination is not large enough');
      buf[0] = this.n;
    }
    close() {
      this.closed = true;
    }
  }
  const posted: { canvas: Canvas; content: string }[] = [];
  const scope: Record<string, unknown> = {
    VideoFrame: Frame,
    OffscreenCanvas: Canvas,
    ImageData: class {
      constructor(readonly data: Uint8ClampedArray) {}
    },
    createImageBitmap: async (canvas: Canvas) => ({ canvas, content: canvas.content }),
    postMessage: (bmp: { canvas: Canvas; content: string }) => posted.push(bmp),
  };
  runInNewContext(WORKER_SOURCE, scope);
  const onmessage = scope.onmessage as (e: { data: unknown }) => Promise<void>;
  return { Frame, posted, send: (frame: Frame, w: number, h: number) => onmessage({ data: { frame, w, h, crop: null } }) };
}

describe('frame pump worker', () => {
  it.each([
    ['at the frame size', 1280, 720, ''],
    ['scaled to its box', 640, 360, ' drawn'],
  ])('answers each frame with its own picture %s, never drawing into the canvas of the picture the page still holds', async (_n, w, h, suffix) => {
    const { Frame, posted, send } = workerScope();
    const frames = [1, 2, 3, 4].map((n) => new Frame(n, 1280, 720));
    for (const f of frames) await send(f, w, h);
    expect(posted.map((b) => b.content)).toEqual(frames.map((f) => `frame ${f.n}${suffix}`));
    // The page holds a picture until the next arrives: the next frame goes to the other canvas.
    for (let i = 1; i < posted.length; i++) expect(posted[i]!.canvas).not.toBe(posted[i - 1]!.canvas);
    for (const b of posted.slice(-2)) expect(b.canvas.content).toBe(b.content);
    expect(frames.every((f) => f.closed)).toBe(true);
  });

  it('copies a frame stored larger than it is shown (a camera scaled on request) and scales the copy', async () => {
    const { Frame, posted, send } = workerScope();
    const stored = { width: 1280, height: 720 };
    for (const n of [1, 2]) await send(new Frame(n, 772, 434, stored), 772, 434);
    expect(posted.map((b) => [b.content, b.canvas.width, b.canvas.height])).toEqual([
      ['frame 1 drawn', 772, 434],
      ['frame 2 drawn', 772, 434],
    ]);
  });
});
