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
  get count(): number {
    return this.failures;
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
 * When a polled service may be asked again: a 429 or 503 waits what its Retry-After asks, other
 * client errors (the token's own aside, which the caller handles) wait longer each time they
 * repeat, and an answer that is not refused clears both.
 */
export class RequestGate {
  private until = 0;

  constructor(private readonly backoff = new Backoff()) {}

  /** True when a request may go out at `now`. */
  allows(now: number): boolean {
    return now >= this.until;
  }

  /** Notes an answer's status; `tokenError` marks a refusal of the token, which waits nothing here. */
  answered(status: number, retryAfter: string | null | undefined, now: number, tokenError = false): void {
    const busy = status === 429 || status === 503;
    if (!busy && (tokenError || status < 400 || status >= 500)) {
      if (status < 400) this.backoff.reset();
      return;
    }
    this.until = now + waitAfterRefusal(status, retryAfter, this.backoff, now);
  }
}
