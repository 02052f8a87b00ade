// Waiting in tests: a pause, and polling until a condition holds.

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `get` until `ok` accepts its value and returns that value; after `ms` it throws, naming
 * `what` and the last value, so a hung wait says what it waited for.
 */
export async function until<T>(get: () => Promise<T> | T, ok: (v: T) => boolean, ms = 30000, what = 'condition', every = 50): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await sleep(every);
  }
}

/** Polls a yes/no condition until it holds; throws after `ms`. */
export async function untilTrue(cond: () => boolean | Promise<boolean>, ms = 20000, what = 'condition'): Promise<void> {
  await until(cond, Boolean, ms, what);
}

/** Like `until`, but gives back the last value at the deadline instead of throwing. */
export async function settle<T>(get: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15000, every = 40): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await get();
    if (ok(v) || Date.now() - t0 > ms) return v;
    await sleep(every);
  }
}
