// Moments on a grid of a given interval: the draw loop's paints and the canvas feed's frames.
// Stepping by the interval keeps the average rate exact whatever the moments the caller offers;
// after a gap of two intervals or more the grid starts afresh, with no burst to make up.

/** A moment this close before its slot counts for it (display frames and timers come a little early). */
export const FRAME_TOLERANCE_MS = 1;

export class FrameGrid {
  private last = Number.NEGATIVE_INFINITY;

  /** The current slot begins at `now`. */
  restart(now: number): void {
    this.last = now;
  }

  /** When the current slot began (the last one `take` gave). */
  get slot(): number {
    return this.last;
  }

  /** When the slot after the current one begins, at `intervalMs`. */
  nextAt(intervalMs: number): number {
    return this.last + intervalMs;
  }

  /** True when `now` reaches the next slot of `intervalMs`, which then becomes the current one. */
  take(now: number, intervalMs: number): boolean {
    if (now - this.last < intervalMs - FRAME_TOLERANCE_MS) return false;
    this.last = now - this.last < 2 * intervalMs ? this.last + intervalMs : now;
    return true;
  }
}
