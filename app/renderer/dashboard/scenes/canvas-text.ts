// Canvas routines every painted widget uses: colours with alpha, text cut to a width, rounded paths.

/** The part of a 2D context these routines draw with. */
export type Ctx2D = CanvasRenderingContext2D;

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#rgb" and "#rrggbb" become rgba with the alpha; anything else comes back trimmed, alpha unapplied. */
export function colorWithAlpha(color: unknown, alpha: number): string {
  const c = String(color ?? '').trim();
  const m = HEX.exec(c);
  if (!m) return c;
  let hex = m[1]!;
  if (hex.length === 3) hex = hex.replace(/./g, (d) => d + d);
  const n = Number.parseInt(hex, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export const ELLIPSIS = '…';

/** What `fitCanvasText` needs of a context: its width measure in the current font. */
export interface TextMeasurer {
  measureText(text: string): { width: number };
}

/**
 * The text, or its longest prefix that fits with "…" (binary search over prefix lengths). At
 * least one character stays before the "…", even when that overflows.
 */
export function fitCanvasText(ctx: TextMeasurer, text: unknown, maxWidth?: number): string {
  const s = text === undefined || text === null ? '' : String(text);
  if (!maxWidth || ctx.measureText(s).width <= maxWidth) return s;
  const fits = (n: number) => ctx.measureText(s.slice(0, n) + ELLIPSIS).width <= maxWidth;
  let lo = 1;
  let hi = s.length - 1;
  let best = 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (fits(mid)) {
      best = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  let n = Math.max(1, best);
  while (n > 1 && !fits(n)) n--;
  return s.slice(0, n) + ELLIPSIS;
}

/** Begins a path holding a rounded rectangle (a plain one where the canvas has no roundRect). */
export function chatRR(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
  else ctx.rect(x, y, w, h);
}

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A number read the ordinary way; null, false and "" give 0; a non-finite result gives the fallback. */
export function numOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}
