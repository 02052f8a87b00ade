// The draw loop's pace on a fake clock: display frames and the timer that keeps the canvas feed
// fed when display frames stop (a hidden or minimised window).
import { describe, expect, it } from 'vitest';
import { DrawLoop, drawIntervaloMs } from '../../../app/renderer/dashboard/scenes/compositor.js';

describe('draw interval', () => {
  it.each([
    [false, 60, 1000 / 30],
    [false, undefined, 1000 / 30],
    [true, 60, 1000 / 65],
    [true, 30, 1000 / 35],
    [true, 5, 1000 / 15],
    [true, '60', 1000 / 65],
    [true, 'abc', 1000 / 35],
    [true, undefined, 1000 / 35],
  ])('recording %s at fps %j paints every %f ms', (recording, fps, ms) => {
    expect(drawIntervaloMs(recording, fps)).toBeCloseTo(ms, 10);
  });
});

/** A page on a fake clock: display frames every 1000/60 ms while visible, timers as scheduled. */
function fakePage() {
  let now = 0;
  let visible = true;
  let recording = false;
  let fps: unknown = 60;
  let key: (() => string | null) | undefined;
  const paints: number[] = [];
  let frames: { cb: () => void; id: number }[] = [];
  let timers: { at: number; cb: () => void; id: number }[] = [];
  let nextId = 1;
  let nextVsync = 1000 / 60;
  const loop = new DrawLoop({
    draw: () => paints.push(now),
    now: () => now,
    requestFrame: (cb) => {
      const id = nextId++;
      frames.push({ cb, id });
      return id;
    },
    cancelFrame: (id) => {
      frames = frames.filter((f) => f.id !== id);
    },
    setTimer: (cb, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, cb, id });
      return id;
    },
    clearTimer: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    recording: () => recording,
    fps: () => fps,
    sceneKey: () => (key ? key() : null),
  });
  /** Runs the page until `until` ms: vsyncs while visible, timers when due, in time order. */
  function run(until: number) {
    for (;;) {
      const timer = timers.reduce<(typeof timers)[number] | null>((a, t) => (!a || t.at < a.at ? t : a), null);
      const vsync = visible && frames.length ? nextVsync : Number.POSITIVE_INFINITY;
      const at = Math.min(timer ? timer.at : Number.POSITIVE_INFINITY, vsync);
      if (at > until) break;
      now = at;
      if (timer && timer.at === at) {
        timers = timers.filter((t) => t !== timer);
        timer.cb();
      } else {
        nextVsync += 1000 / 60;
        const due = frames;
        frames = [];
        for (const f of due) f.cb();
      }
    }
    now = until;
    while (nextVsync <= now) nextVsync += 1000 / 60;
  }
  return {
    loop,
    paints,
    run,
    setVisible: (v: boolean) => (visible = v),
    setRecording: (r: boolean) => {
      recording = r;
      loop.feedChanged();
    },
    setFps: (f: unknown) => (fps = f),
    setKey: (k: (() => string | null) | undefined) => (key = k),
    pending: () => ({ frames: frames.length, timers: timers.length }),
  };
}

/** Paints in (from, to] match the rate up to one at the window's edges. */
function expectRate(paints: number[], from: number, to: number, perSecond: number) {
  const n = paints.filter((t) => t > from && t <= to).length;
  const want = (perSecond * (to - from)) / 1000;
  expect(Math.abs(n - want), `${n} paints, ${want} wanted`).toBeLessThanOrEqual(1);
}

describe('draw loop', () => {
  it('paints once at start, then 30 times a second on display frames', () => {
    const p = fakePage();
    p.loop.start();
    expect(p.paints).toEqual([0]);
    p.loop.start();
    expect(p.paints).toHaveLength(1);
    p.run(11000);
    expectRate(p.paints, 1000, 11000, 30);
    expect(p.loop.timerArmed).toBe(false);
  });

  it('skips paints while the scene key stays the same, unless the feed records', () => {
    const p = fakePage();
    let scene = 'a';
    p.setKey(() => scene);
    p.loop.start();
    p.run(1000);
    expect(p.paints).toEqual([0]);
    scene = 'b';
    p.run(1100);
    expect(p.paints).toHaveLength(2);
    p.setRecording(true);
    p.run(2100);
    expectRate(p.paints, 1100, 2100, 65);
    p.setRecording(false);
    const before = p.paints.length;
    p.run(3100);
    // The first paint after recording paints once more, then the key holds again.
    expect(p.paints.length - before).toBe(1);
  });

  it.each([
    ['no key', () => null],
    ['a failing key', () => {
      throw new Error('no canvas');
    }],
  ])('paints at its rate with %s', (_n, key) => {
    const p = fakePage();
    p.setKey(key);
    p.loop.start();
    p.run(2000);
    expectRate(p.paints, 1000, 2000, 30);
  });

  it('paints nothing while display frames stop and nothing records', () => {
    const p = fakePage();
    p.loop.start();
    p.run(500);
    p.setVisible(false);
    const before = p.paints.length;
    p.run(2500);
    expect(p.paints.length).toBe(before);
  });

  it.each([
    [60, 65],
    [30, 35],
    [5, 15],
  ])('while recording at %i fps it paints %i times a second, also with the window hidden', (fps, perSecond) => {
    const p = fakePage();
    p.setFps(fps);
    p.loop.start();
    p.run(200);
    p.setRecording(true);
    expect(p.loop.timerArmed).toBe(true);
    p.run(6000);
    expectRate(p.paints, 1000, 6000, perSecond);
    p.setVisible(false);
    p.run(12000);
    expectRate(p.paints, 7000, 12000, perSecond);
  });

  it('goes back to display frames and drops its timer when recording ends', () => {
    const p = fakePage();
    p.loop.start();
    p.setRecording(true);
    p.run(1000);
    p.setRecording(false);
    expect(p.loop.timerArmed).toBe(false);
    p.run(8000);
    expectRate(p.paints, 2000, 8000, 30);
  });

  it('stop cancels the pending frame and the timer', () => {
    const p = fakePage();
    p.loop.start();
    p.setRecording(true);
    p.loop.stop();
    expect(p.pending()).toEqual({ frames: 0, timers: 0 });
    p.run(1000);
    expect(p.paints).toEqual([0]);
  });

  it('a failing frame does not stop the loop', () => {
    let n = 0;
    let fail = true;
    let frame: (() => void) | null = null;
    const loop = new DrawLoop({
      draw: () => {
        n++;
        if (fail) throw new Error('boom');
      },
      now: () => n * 100,
      requestFrame: (cb) => (frame = cb),
      cancelFrame: () => {},
      setTimer: () => 0,
      clearTimer: () => {},
      recording: () => false,
      fps: () => 30,
    });
    loop.start();
    fail = false;
    frame!();
    expect(n).toBe(2);
    expect(loop.isRunning).toBe(true);
  });
});
