// The last step of placing the match counter's floating panel: once placed and measured, it is
// moved back inside the window, and off the canvas frame, by what its real size asks.

export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How far a step must miss before it counts: half a pixel of rounding is no miss. */
const SLACK = 0.5;

/**
 * The shift of a measured panel `r` within the right and bottom limits `R` and `B` and the margin
 * `m`, and past the right edge of the shown canvas frame when it overlaps it; later rules win per
 * axis.
 */
export function panelShift(r: Edges, R: number, B: number, m: number, frame: Edges | null): { dx: number; dy: number } {
  let dx = 0;
  let dy = 0;
  if (r.right - R > SLACK) dx = R - r.right;
  if (m - r.left > SLACK) dx = m - r.left;
  if (r.bottom - B > SLACK) dy = B - r.bottom;
  if (m - r.top > SLACK) dy = m - r.top;
  if (frame) {
    const across = Math.min(r.right + dx, frame.right) - Math.max(r.left + dx, frame.left);
    const down = Math.min(r.bottom + dy, frame.bottom) - Math.max(r.top + dy, frame.top);
    if (across > SLACK && down > SLACK) dx = frame.right + m - r.left;
  }
  return { dx, dy };
}
