import { describe, expect, it } from 'vitest';
import { FrameGrid } from '../../../app/renderer/dashboard/scenes/frame-grid.js';

/** The paint times a 30 fps grid takes over paints at `times` (as the canvas feed does). */
const taken = (times: number[]) => {
  const grid = new FrameGrid();
  return times.filter((t) => grid.take(t, 1000 / 30));
};
const every = (ms: number, until: number, from = 0) => Array.from({ length: Math.floor((until - from) / ms) }, (_, i) => from + i * ms);

describe('frame grid', () => {
  it.each([
    ['paints at 35 a second', every(1000 / 35, 2000)],
    ['paints at 60 a second', every(1000 / 60, 2000)],
    ['paints on display frames, two and one apart', every(1000 / 60, 2000).filter((_, i) => i % 3 !== 1)],
  ])('takes one paint per slot of the grid: %s', (_n, times) => {
    const got = taken(times);
    expect(got.length).toBeGreaterThanOrEqual(59);
    expect(got.length).toBeLessThanOrEqual(61);
    // Each taken paint lies in its own slot.
    const slots = got.map((t) => Math.floor((t - got[0]! + 1) / (1000 / 30)));
    expect(new Set(slots).size).toBe(got.length);
  });

  it('starts afresh after a stall instead of making up the missed frames at once', () => {
    const times = [...every(1000 / 35, 500), ...every(1000 / 35, 1500, 1000)];
    const got = taken(times);
    const after = got.filter((t) => t >= 1000);
    expect(after[1]! - after[0]!).toBeGreaterThan(30);
  });
});
