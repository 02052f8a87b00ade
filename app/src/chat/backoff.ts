// Waiting rules the chat services share: a server's Retry-After, and doubling back-off on repeated refusals.

/** Longest wait any refusal may ask of a connector. */
export const MAX_BACKOFF_MS = 60_000;

/**
 * Milliseconds a `Retry-After` header asks for (delta-seconds or an HTTP date), or null when it says nothing usable.
 * A date in the past means "now" (0). Capped at MAX_BACKOFF_MS so a hostile header cannot park a connector.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  if (header == null) return null;
  const text = String(header).trim();
  if (!text) return null;
  if (/^\d+(\.\d+)?$/.test(text)) return Math.min(MAX_BACKOFF_MS, Math.round(Number(text) * 1000));
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return null;
  return Math.min(MAX_BACKOFF_MS, Math.max(0, at - now));
}

/** Doubling back-off: base, 2×base, … up to MAX_BACKOFF_MS; `reset` after a success. */
export class Backoff {
  private failures = 0;
  constructor(private readonly baseMs = 1_000, private readonly maxMs = MAX_BACKOFF_MS) {}
  /** The wait before the next attempt, counting this failure. */
  next(): number {
    const ms = Math.min(this.maxMs, this.baseMs * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 30);
    return ms;
  }
  reset(): void {
    this.failures = 0;
  }
}

/** Wait for an HTTP answer: Retry-After on 429/503 when given, else the back-off's next step. */
export function waitAfterRefusal(status: number, retryAfter: string | null | undefined, backoff: Backoff, now: number): number {
  const asked = status === 429 || status === 503 ? retryAfterMs(retryAfter, now) : null;
  const step = backoff.next();
  return asked ?? step;
}

/** Socket message caps, per service (bytes). */
export const SOCKET_MAX_PAYLOAD = {
  twitchIrc: 64 * 1024,
  tiktok: 2 * 1024 * 1024,
  other: 1024 * 1024,
} as const;

/** Most events one frame may yield; the rest of the frame is dropped. */
export const MAX_EVENTS_PER_FRAME = 500;

/**
 * When a polled service may be asked again. A 429 or 503 holds every request to the service for
 * what its Retry-After asks (the service is busy, whatever is asked); another client error holds
 * only its own kind of request, longer each time it repeats (the token's own refusal aside, which
 * the caller handles); an answer that is not refused clears its kind's wait.
 */
export class RequestGate {
  private busyUntil = 0;
  private readonly kinds = new Map<string, { until: number; backoff: Backoff }>();

  constructor(private readonly baseMs = 1_000) {}

  /** True when a request of `kind` may go out at `now`. */
  allows(kind: string, now: number): boolean {
    return now >= this.busyUntil && now >= (this.kinds.get(kind)?.until ?? 0);
  }

  /** Notes an answer's status; `tokenError` marks a refusal of the token, which waits nothing here. */
  answered(kind: string, status: number, retryAfter: string | null | undefined, now: number, tokenError = false): void {
    let k = this.kinds.get(kind);
    if (!k) this.kinds.set(kind, (k = { until: 0, backoff: new Backoff(this.baseMs) }));
    if (status === 429 || status === 503) {
      this.busyUntil = Math.max(this.busyUntil, now + waitAfterRefusal(status, retryAfter, k.backoff, now));
    } else if (status >= 400 && status < 500 && !tokenError) {
      k.until = now + k.backoff.next();
    } else if (status < 400) {
      k.backoff.reset();
    }
  }
}
