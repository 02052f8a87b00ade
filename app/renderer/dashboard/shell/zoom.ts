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

/** A screen length in page pixels. */
export const toPagePx = (screenPx: number, zoom: number): number => screenPx / zoom;

/** An element's rectangle in page pixels. */
export function pageRect(el: Element, zoom: number = pageZoom()): PageRect {
  const r = el.getBoundingClientRect();
  return { left: r.left / zoom, top: r.top / zoom, right: r.right / zoom, bottom: r.bottom / zoom, width: r.width / zoom, height: r.height / zoom };
}

/** The pointer's position in page pixels. */
export function pagePoint(e: { clientX: number; clientY: number }, zoom: number = pageZoom()): { x: number; y: number } {
  return { x: e.clientX / zoom, y: e.clientY / zoom };
}

/** The visible window in page pixels: the smaller of the window and the root's client area (both on the screen). */
export function pageViewport(zoom: number = pageZoom()): { w: number; h: number } {
  const root = document.documentElement;
  return {
    w: Math.min(window.innerWidth, root.clientWidth || window.innerWidth) / zoom,
    h: Math.min(window.innerHeight, root.clientHeight || window.innerHeight) / zoom,
  };
}
