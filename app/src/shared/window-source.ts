// The id of a desktop window source, "window:<native handle>:0": made by the core's source lists
// and read back by the dashboard when it switches a window layer to the capture program.
const WINDOW_SOURCE_RE = /^window:(\d+):/;

export function windowSourceId(handle: number | bigint): string {
  return `window:${handle}:0`;
}

/** The native handle inside a window source id; null when the id is not of that form or names 0. */
export function handleOfWindowSource(id: unknown): number | null {
  const m = typeof id === 'string' ? WINDOW_SOURCE_RE.exec(id) : null;
  const n = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
