// The last step of placing the match counter's floating panel: once placed and measured, it is
// moved back inside the window, and off the canvas frame, by what its real size asks.

export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Margin, preferred and least width of the panel, its height before it is measured and its top without an anchor. */
export const GAMER_FLOAT = { m: 8, pref: 306, min: 250, h: 420, top: 70 } as const;

/**
 * Left and width of the panel from its wanted left, within the right limit `R`, narrowed so it
 * stops before the right-hand column (`columnLeft`, null when hidden); `anchorRight` is the
 * anchor's right edge, null without an anchor.
 */
export function panelBox(left: number, anchorRight: number | null, R: number, columnLeft: number | null): { left: number; width: number } {
  const { m, pref, min } = GAMER_FLOAT;
  let width: number = pref;
  if (columnLeft !== null) {
    const room = columnLeft - m - left;
    width = room >= min ? Math.min(pref, room) : Math.min(pref, Math.max(min, R - left));
  }
  if (left + width > R) {
    const room = R - left;
    if (room >= min) width = room;
    else {
      const ar = anchorRight ?? R;
      const w2 = Math.max(min, Math.min(pref, ar - m));
      left = Math.max(m, ar - m - w2);
      width = Math.min(w2, R - m - left);
      if (width < min) {
        left = Math.max(m, R - min);
        width = min;
      }
    }
  }
  return { left, width };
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
