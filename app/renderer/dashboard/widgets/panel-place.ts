// Where a floating widget panel goes: beside its anchor, kept inside the visible window.
import { pageRect, pageViewport, pageZoom, placeFixed } from '../shell/index.js';

export const PANEL_MARGIN = 8;

export interface Rect4 {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The panel's left and top for its size, the visible window size and the anchor's rectangle. */
export function panelPosition(size: { w: number; h: number }, view: { w: number; h: number }, anchor: Rect4 | null): { left: number; top: number } {
  const rightLimit = view.w - PANEL_MARGIN;
  const bottomLimit = view.h - PANEL_MARGIN;
  let left = 24;
  let top = 80;
  if (anchor) {
    left = anchor.right + 10;
    top = anchor.top - 6;
  }
  if (left + size.w > rightLimit) left = anchor ? Math.max(8, anchor.left - size.w - 10) : Math.max(8, rightLimit - size.w);
  if (top + size.h > bottomLimit) top = Math.max(8, bottomLimit - size.h);
  return { left: Math.round(left), top: Math.round(top) };
}

/** Places the panel element at the anchor element (or the default spot without one), in page pixels. */
export function placePanel(panel: HTMLElement, anchor: Element | null | undefined, fallback: { w: number; h: number }): void {
  const zoom = pageZoom(panel);
  const r = pageRect(panel, zoom);
  const size = { w: r.width || fallback.w, h: r.height || fallback.h };
  const a = anchor ? pageRect(anchor, zoom) : null;
  placeFixed(panel, panelPosition(size, pageViewport(zoom), a), zoom);
}

/** Places now, and once more on the next display frame while the panel is still shown. */
export function placeTwice(panel: HTMLElement, place: () => void): void {
  place();
  requestAnimationFrame(() => {
    if (!panel.hidden) place();
  });
}
