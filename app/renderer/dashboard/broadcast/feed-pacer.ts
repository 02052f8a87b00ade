// Which paints the canvas feed takes. The browser's own timed capture takes a frame only at the
// first canvas update after its timer fires; with paints every 1000 / (fps + 5) ms that update
// often comes after the next tick too, and up to one frame in six went missing. The feed takes
// frames itself instead: the first paint at or after each slot of the frame rate's grid.

/** A paint this close before its slot is taken for it (timers fire a little early). */
export const FEED_SLOT_TOLERANCE_MS = 1;

export class FeedPacer {
  private due = Number.NEGATIVE_INFINITY;

  constructor(private readonly intervalMs: number) {}

  /** True when the paint made at `now` is to be the feed's next frame. */
  take(now: number): boolean {
    if (now < this.due - FEED_SLOT_TOLERANCE_MS) return false;
    // Stepping by the interval keeps the rate exact; after a stall the grid starts afresh.
    this.due = now - this.due < this.intervalMs ? this.due + this.intervalMs : now + this.intervalMs;
    return true;
  }
}
