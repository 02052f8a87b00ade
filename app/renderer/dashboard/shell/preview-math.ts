// The arithmetic of the side-panel widths and the preview's height, apart from the page, so each
// rule can be checked with plain numbers.

export const LEFT_MIN = 300;
export const LEFT_MAX = 500;
export const RIGHT_MIN = 320;
export const RIGHT_MAX = 480;
export const PREVIEW_MIN = 180;
export const PREVIEW_STEP = 16;
export const PREVIEW_PAGE_STEP = 64;

/** A width rounded and held to its range; what is not a number gives the minimum. */
export function clampWidth(v: unknown, min: number, max: number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** A stored width read as a decimal whole number; nothing valid gives the minimum. */
export function storedWidth(text: string | null | undefined, min: number): number {
  const n = Number.parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) ? n : min;
}

/** Measurements of the centre column the preview's limits come from. */
export interface CentreMeasure {
  /** Inner height of the centre column; 0 without it. */
  column: number;
  /** What the column spends on everything but the preview. */
  overhead: number;
  /** Natural height of the bottom zone's content. */
  bottomContent: number;
}

/** The part of the bottom zone the preview must leave free. */
export function bottomFloorHeight(m: CentreMeasure): number {
  const room = Math.max(0, m.column - m.overhead - PREVIEW_MIN);
  return Math.max(0, Math.min(m.bottomContent, room));
}

/** The largest preview height: until the bottom zone would shrink below its content, and never under the minimum. */
export function previewMaxHeight(m: CentreMeasure): number {
  return Math.max(PREVIEW_MIN, Math.round(m.column - m.overhead - bottomFloorHeight(m)));
}

/** A wanted height rounded, raised to the minimum, then lowered to the maximum. */
export function clampPreviewHeight(h: number, max: number): number {
  return Math.min(max, Math.max(PREVIEW_MIN, Math.round(h)));
}

/** The share of the largest height that is stored beside the height, at most three decimals. */
export function previewRatio(height: number, max: number): number {
  if (!(max > 0)) return 0;
  const ratio = Math.min(1, Math.max(0, height / max));
  return Math.round(ratio * 1000) / 1000;
}

/** A stored ratio: a finite number above 0, at most 1; anything else 0. */
export function readRatio(text: string | null | undefined): number {
  const n = Number(text ?? '');
  return Number.isFinite(n) && n > 0 ? Math.min(1, n) : 0;
}

/** What a key on the focused handle does, from the current height; null leaves the key alone. */
export function previewKeyAction(key: string, current: number, max: number): { height: number } | 'reset' | null {
  switch (key) {
    case 'ArrowDown':
      return { height: current + PREVIEW_STEP };
    case 'ArrowUp':
      return { height: current - PREVIEW_STEP };
    case 'PageDown':
      return { height: current + PREVIEW_PAGE_STEP };
    case 'PageUp':
      return { height: current - PREVIEW_PAGE_STEP };
    case 'Home':
      return { height: PREVIEW_MIN };
    case 'End':
      return { height: max };
    case 'Enter':
    case ' ':
      return 'reset';
    default:
      return null;
  }
}

/** A sum of the column's parts: paddings, gaps between the shown children, and their heights. */
export function columnOverhead(paddingTop: number, paddingBottom: number, gap: number, shownChildren: number, childHeights: number): number {
  return Math.round(paddingTop + paddingBottom + gap * Math.max(0, shownChildren - 1) + childHeights);
}
