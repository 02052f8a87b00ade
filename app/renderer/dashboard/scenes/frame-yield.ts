// Page work that makes no frame (level meters, the broadcast log, list redraws) gives way to the
// frame that is due: while the canvas goes on air it waits for the next painted frame and runs
// right after it, when the longest stretch before the following one lies ahead, instead of
// landing just before a paint and pushing it off its slot. Work asked again before then runs
// once, as last asked. Off air it runs at once.

/** Waiting work runs after this even when no frame is painted (a draw loop that stopped). */
export const AFTER_FRAME_LATEST_MS = 250;

export interface FrameYieldDeps {
  onAir: () => boolean;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // the work's own failure; the next call tries again
  }
}

export class FrameYield {
  private readonly waiting = new Map<string, () => void>();
  private latest: unknown = null;
  private soon: unknown = null;

  constructor(private readonly deps: FrameYieldDeps) {}

  /** Runs `fn` now, or on air right after the next painted frame; a later call with the same key replaces it. */
  afterFrame(key: string, fn: () => void): void {
    if (!this.deps.onAir()) {
      this.waiting.delete(key);
      guarded(fn);
      return;
    }
    this.waiting.set(key, fn);
    if (this.latest === null) this.latest = this.deps.setTimer(this.run, AFTER_FRAME_LATEST_MS);
  }

  /** A frame was painted: the waiting work runs in a task of its own, once this paint is done. */
  painted(): void {
    if (this.waiting.size === 0 || this.soon !== null) return;
    this.soon = this.deps.setTimer(this.run, 0);
  }

  /** How many pieces of work wait. */
  get size(): number {
    return this.waiting.size;
  }

  private readonly run = (): void => {
    for (const h of [this.soon, this.latest]) if (h !== null) this.deps.clearTimer(h);
    this.soon = null;
    this.latest = null;
    const work = [...this.waiting.values()];
    this.waiting.clear();
    for (const fn of work) guarded(fn);
  };
}
