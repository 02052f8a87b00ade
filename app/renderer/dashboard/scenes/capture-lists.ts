// The two window lists the window picker offers, each cached for 5000 ms so the picker's
// refreshes do not run the capture program on every call.
import type { WindowEntry } from '../../../src/shared/facility-types.js';
import type { WinCapWindow } from '../../../src/shared/wincap-types.js';

export const WINDOW_LIST_CACHE_MS = 5000;

/** A desktop window source (stream method), as the core lists it. */
export type WindowSource = WindowEntry;

/** A window of the capture program's list (PrintWindow), as the core lists it. */
export type WinCapEntry = WinCapWindow;

export interface CachedList<T> {
  list: T[];
  at: number;
}

/**
 * One cached list. An empty list is always fetched again; a failed fetch keeps the old list and
 * time; `arraysOnly` keeps the old list (but takes the time) when the answer is not a list.
 */
export class WindowListCache<T> {
  readonly cache: CachedList<T> = { list: [], at: 0 };

  constructor(
    private readonly fetch: () => Promise<unknown>,
    private readonly now: () => number = Date.now,
    private readonly arraysOnly = false,
  ) {}

  /** The fetch under way; callers meanwhile share it (a list render asks once per window layer). */
  private pending: Promise<T[]> | null = null;

  get(force = false): Promise<T[]> {
    const c = this.cache;
    if (!force && c.list.length && this.now() - c.at < WINDOW_LIST_CACHE_MS) return Promise.resolve(c.list);
    this.pending ??= this.fetchList().finally(() => (this.pending = null));
    return this.pending;
  }

  private async fetchList(): Promise<T[]> {
    const c = this.cache;
    try {
      const got = await this.fetch();
      if (Array.isArray(got)) c.list = got as T[];
      else if (!this.arraysOnly) c.list = [];
      c.at = this.now();
    } catch {
      // the old list stays
    }
    return c.list;
  }
}
