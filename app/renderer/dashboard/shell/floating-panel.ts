// Places a floating panel next to the control that opened it: below the anchor on its left or
// right edge, kept 10 px inside the window, above the anchor when it does not fit below. The
// events panel and the deck manager share it.

import { pageRect, pageViewport, pageZoom, placeFixed } from './zoom.js';

export const PANEL_MARGIN_PX = 10;
export const PANEL_GAP_PX = 6;
export const PANEL_FALLBACK = Object.freeze({ w: 320, h: 360, x: 10, y: 80 });

export type PanelSide = 'left' | 'right';

export interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where a panel of that size goes, in page pixels; null anchor: the fixed corner. */
export function panelPosition(
  size: { w: number; h: number },
  anchor: Rect | null,
  side: PanelSide,
  view: { w: number; h: number },
): { left: number; top: number } {
  const m = PANEL_MARGIN_PX;
  const w = size.w > 0 ? size.w : PANEL_FALLBACK.w;
  const h = size.h > 0 ? size.h : PANEL_FALLBACK.h;
  let x = anchor ? (side === 'right' ? anchor.right - w : anchor.left) : PANEL_FALLBACK.x;
  let y = anchor ? anchor.bottom + PANEL_GAP_PX : PANEL_FALLBACK.y;
  if (x + w > view.w - m) x = view.w - m - w;
  x = Math.max(m, x);
  if (y + h > view.h - m) y = Math.max(m, (anchor ? anchor.top : PANEL_FALLBACK.y) - h - PANEL_GAP_PX);
  y = Math.max(m, y);
  return { left: Math.round(x), top: Math.round(y) };
}

function measurable(el: Element | null | undefined, zoom: number): Rect | null {
  if (!el || typeof el.getBoundingClientRect !== 'function') return null;
  const r = pageRect(el, zoom);
  return r.width > 0 || r.height > 0 ? r : null;
}

export function colocarPanelFlotante(panel: HTMLElement, anchor: Element | null | undefined, side: PanelSide): void {
  const zoom = pageZoom(panel);
  const own = pageRect(panel, zoom);
  const pos = panelPosition({ w: own.width, h: own.height }, measurable(anchor, zoom), side, pageViewport(zoom));
  placeFixed(panel, pos, zoom);
}
