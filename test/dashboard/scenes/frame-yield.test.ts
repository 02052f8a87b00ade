// Work that makes no frame, on a fake clock: off air it runs at once; on air it waits for the
// next painted frame and runs in a task right after it, once per key with the last call, and at
// the latest after a fixed wait when no frame comes.
import { describe, expect, it } from 'vitest';
import { AFTER_FRAME_LATEST_MS, FrameYield } from '../../../app/renderer/dashboard/scenes/frame-yield.js';
import { ManualClock } from '../../fakes/clock.js';

function page(onAir: boolean) {
  const clock = new ManualClock(0);
  const ran: string[] = [];
  const y = new FrameYield({ onAir: () => onAir, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
  return {
    y,
    ran,
    work: (name: string) => () => ran.push(name),
    run: (ms: number) => clock.advance(ms),
    get timers() {
      return clock.pending().length;
    },
  };
}

describe('work that makes no frame', () => {
  it('off air runs at once', () => {
    const p = page(false);
    p.y.afterFrame('a', p.work('a'));
    expect(p.ran).toEqual(['a']);
    expect(p.timers).toBe(0);
  });

  it('on air waits for the next painted frame, then runs in its own task, once per key with the last call', () => {
    const p = page(true);
    p.y.afterFrame('meter', p.work('meter 1'));
    p.y.afterFrame('log', p.work('log'));
    p.y.afterFrame('meter', p.work('meter 2'));
    p.run(30);
    expect(p.ran).toEqual([]);
    p.y.painted();
    // Not inside the paint itself.
    expect(p.ran).toEqual([]);
    p.run(0);
    expect(p.ran).toEqual(['meter 2', 'log']);
    expect(p.timers).toBe(0);
    expect(p.y.size).toBe(0);
  });

  it('a paint with nothing waiting schedules nothing', () => {
    const p = page(true);
    p.y.painted();
    expect(p.timers).toBe(0);
  });

  it('runs at the latest after a fixed wait when no frame is painted', () => {
    const p = page(true);
    p.y.afterFrame('a', p.work('a'));
    p.run(AFTER_FRAME_LATEST_MS - 1);
    expect(p.ran).toEqual([]);
    p.run(1);
    expect(p.ran).toEqual(['a']);
  });

  it('a failing piece of work does not keep the others from running', () => {
    const p = page(true);
    p.y.afterFrame('bad', () => {
      throw new Error('x');
    });
    p.y.afterFrame('good', p.work('good'));
    p.y.painted();
    p.run(0);
    expect(p.ran).toEqual(['good']);
  });
});
