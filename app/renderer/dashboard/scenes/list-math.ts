// Index arithmetic of the layer list, whose rows show the layers front first, and the placement
// of its context menu.

/** The menu keeps this far inside the window. */
export const MENU_MARGIN = 8;

/** The layer index a row shows; row 0 is the front layer. */
export function indiceDatosDesdeFila(row: number, count: number): number {
  return count - 1 - row;
}

/** Where a drop on a row puts the dragged layer: that row's index, one further up on its upper half. */
export function indiceDestinoDesdeFila(row: number, count: number, upperHalf: boolean): number {
  return indiceDatosDesdeFila(row, count) + (upperHalf ? 1 : 0);
}

/**
 * The index a dropped layer takes, counted once it is out of the list: directly in front of the
 * target on its upper half, directly behind it otherwise. Null when nothing moves.
 */
export function dropTargetIndex(ids: readonly string[], dragged: string, target: string, upperHalf: boolean): number | null {
  if (dragged === target || !ids.includes(dragged)) return null;
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  if (at < 0) return null;
  return indiceDestinoDesdeFila(rest.length - 1 - at, rest.length, upperHalf);
}

/** The menu's top-left corner, kept `MENU_MARGIN` inside the window on every side. */
export function menuPosition(x: number, y: number, w: number, h: number, winW: number, winH: number): { left: number; top: number } {
  const fx = Number.isFinite(x) ? x : 0;
  const fy = Number.isFinite(y) ? y : 0;
  const left = Math.max(MENU_MARGIN, Math.min(fx, winW - w - MENU_MARGIN));
  const top = Math.max(MENU_MARGIN, Math.min(fy, winH - h - MENU_MARGIN));
  return { left: Math.round(left), top: Math.round(top) };
}
