// The interface scale is a CSS zoom on the document's root. The browser reports pointer positions
// and element rectangles in screen pixels, while the lengths the page writes into its styles are
// its own, zoomed pixels. Pointer and layout arithmetic reads the zoom once here and works in
// page pixels throughout.

/** The zoom an element is drawn at (the root's interface scale); 1 when it cannot be read. */
export function pageZoom(el: Element = document.documentElement): number {
  const own = (el as Element & { currentCSSZoom?: number }).currentCSSZoom;
  const z = typeof own === 'number' ? own : Number.parseFloat(getComputedStyle(el).zoom);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

export interface PageRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** An element's rectangle in page pixels. */
export function pageRect(el: Element, zoom: number = pageZoom()): PageRect {
  const r = el.getBoundingClientRect();
  return { left: r.left / zoom, top: r.top / zoom, right: r.right / zoom, bottom: r.bottom / zoom, width: r.width / zoom, height: r.height / zoom };
}

/** The pointer's position in page pixels. */
export function pagePoint(e: { clientX: number; clientY: number }, zoom: number = pageZoom()): { x: number; y: number } {
  return { x: e.clientX / zoom, y: e.clientY / zoom };
}

/**
 * Places a fixed element at a spot of the window given in page pixels (`bottom` from the
 * window's bottom edge). An ancestor with layout containment or a transform places fixed
 * children from its own corner instead: the element is measured and moved by the difference.
 */
export function placeFixed(el: HTMLElement, at: { left: number; top?: number; bottom?: number }, zoom: number = pageZoom()): void {
  const s = el.style;
  s.left = `${Math.round(at.left)}px`;
  s.top = at.top !== undefined ? `${Math.round(at.top)}px` : 'auto';
  s.bottom = at.top === undefined && at.bottom !== undefined ? `${Math.round(at.bottom)}px` : 'auto';
  const r = pageRect(el, zoom);
  const dx = at.left - r.left;
  if (Math.abs(dx) >= 0.5) s.left = `${Math.round(at.left + dx)}px`;
  if (at.top !== undefined) {
    const dy = at.top - r.top;
    if (Math.abs(dy) >= 0.5) s.top = `${Math.round(at.top + dy)}px`;
  } else if (at.bottom !== undefined) {
    const dy = pageViewport(zoom).h - at.bottom - r.bottom;
    if (Math.abs(dy) >= 0.5) s.bottom = `${Math.round(at.bottom - dy)}px`;
  }
}

/** The visible window in page pixels: the smaller of the window and the root's client area (both on the screen). */
export function pageViewport(zoom: number = pageZoom()): { w: number; h: number } {
  const root = document.documentElement;
  return {
    w: Math.min(window.innerWidth, root.clientWidth || window.innerWidth) / zoom,
    h: Math.min(window.innerHeight, root.clientHeight || window.innerHeight) / zoom,
  };
}
