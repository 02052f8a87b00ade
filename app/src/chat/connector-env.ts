// What a chat connector takes from its surroundings besides its addresses: a clock, timers and a
// random source. The defaults look the global timers up at call time, so tests may swap them.

export type TimerHandle = unknown;

export interface ConnectorClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const realClock: ConnectorClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** A signal that fires when `parent` does or after `ms`; `release` drops the link once done. */
export function linkedSignal(parent: AbortSignal | undefined, ms: number): { signal: AbortSignal; release(): void } {
  const ac = new AbortController();
  const timeout = AbortSignal.timeout(ms);
  const onParent = (): void => ac.abort(parent?.reason);
  const onTimeout = (): void => ac.abort(new Error(`sin respuesta en ${ms} ms`));
  if (parent?.aborted) onParent();
  parent?.addEventListener('abort', onParent, { once: true });
  timeout.addEventListener('abort', onTimeout, { once: true });
  return {
    signal: ac.signal,
    release() {
      parent?.removeEventListener('abort', onParent);
      timeout.removeEventListener('abort', onTimeout);
    },
  };
}

/** The message text of anything thrown. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Adds an id to a set of seen ids; past `max` the oldest is dropped, so the set stays bounded. */
export function rememberId(seen: Set<string>, id: string, max: number): void {
  if (!id) return;
  seen.add(id);
  if (seen.size > max) {
    const oldest = seen.values().next().value;
    if (oldest !== undefined) seen.delete(oldest);
  }
}
