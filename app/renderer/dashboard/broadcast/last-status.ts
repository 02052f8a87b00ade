// The broadcast status record the page received last (`lastStreamStatus`): the controls redraw
// from it after a language switch or a local change, and the target card reads its per-target states.
let last: Record<string, unknown> = {};

export function lastStreamStatus(): Record<string, unknown> {
  return last;
}

export function keepStreamStatus(status: Record<string, unknown>): void {
  last = status;
}
