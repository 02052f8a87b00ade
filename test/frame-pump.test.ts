// The off-thread frame conversion, with a fake worker: at most one frame in flight per source,
// a still picture is not sent again, a released source ends its worker, and a page without the
// pieces (or with a failing worker) makes the compositor draw the element itself.
import { describe, expect, it } from 'vitest';
import { FramePump } from '../app/renderer/dashboard/scenes/frame-pump.js';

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
    sent: { timestamp: number; closed: boolean }[] = [];
    terminated = false;
    constructor() {
      if (opts.failWorker) throw new Error('no workers here');
      workers.push(this);
    }
    postMessage(frame: { timestamp: number; closed: boolean }) {
      this.sent.push(frame);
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
