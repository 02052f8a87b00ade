// The selected layer on the preview: the selection frame with its four handles, the mask that
// hides whatever reaches beyond the canvas frame, and the mark on the layer list's row.
import { t } from '../shell/index.js';
import { CANVAS_FRAME_ID, PREVIEW_WRAP_ID, sceneDims } from './canvas-size.js';
import { layerBoxOf } from './media.js';
import { findLayer, layerView, markLayoutDirty, sceneLayers } from './layer-state.js';
import { maskBands, selectionRect, type Rect } from './pointer-math.js';
import type { LayerRecord } from '../config/index.js';
import type { Box } from './geometry.js';

export const SEL_OVERLAY_ID = 'sel-overlay';
export const SEL_BOX_ID = 'sel-box';
export const SEL_HANDLE_CLASS = 'sel-handle';
export const CANVAS_MASK_ID = 'canvas-mask';
export const MASK_BAND_IDS = Object.freeze({ top: 'cm-top', bottom: 'cm-bottom', left: 'cm-left', right: 'cm-right' });
export const LAYERS_LIST_ID = 'layers';
export const LAYERS_HINT_ID = 'layers-hint';
export const LAYERS_HINT_KEY = 'drag_hint';
/** The row of a layer carries its id here. */
export const ROW_ID_ATTR = 'data-layer-id';
export const SELECTED_CLASS = 'selected';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The layer's box in scene units, with its index in the active scene. */
export function boxOfLayer(layer: LayerRecord, index?: number): Box {
  const [W, H] = sceneDims();
  const i = index ?? sceneLayers().indexOf(layer);
  return layerBoxOf(layer, Math.max(0, i), W, H);
}

export function selectLayer(id: string | null, keepPreview?: boolean): void {
  markLayoutDirty();
  layerView.selectedLayerId = id ?? null;
  const selected = findLayer(id);
  if (!keepPreview && selected?.type !== 'alert-overlay') layerView.alertPreview = false;
  const list = byId(LAYERS_LIST_ID);
  if (list) {
    for (const row of Array.from(list.querySelectorAll<HTMLElement>(`[${ROW_ID_ATTR}]`))) {
      row.classList.toggle(SELECTED_CLASS, id !== null && row.getAttribute(ROW_ID_ATTR) === id);
    }
  }
  const hint = byId(LAYERS_HINT_ID);
  if (hint) {
    const show = selected?.type === 'alert-overlay';
    hint.hidden = !show;
    if (show) hint.textContent = t(LAYERS_HINT_KEY);
  }
  layoutSelection();
}

function place(el: HTMLElement, r: Rect): void {
  el.style.left = `${r.left}px`;
  el.style.top = `${r.top}px`;
  el.style.width = `${r.width}px`;
  el.style.height = `${r.height}px`;
}

export function layoutSelection(): void {
  const overlay = byId(SEL_OVERLAY_ID);
  const boxEl = byId(SEL_BOX_ID);
  const frame = byId(CANVAS_FRAME_ID);
  if (!overlay || !boxEl || !frame) return;
  const layers = sceneLayers();
  const i = layers.findIndex((l) => l && l.id === layerView.selectedLayerId);
  const layer = layers[i];
  if (!layer || layer.visible === false || layer.locked) {
    overlay.hidden = true;
    return;
  }
  const [W, H] = sceneDims();
  overlay.hidden = false;
  // The overlay lies over the frame's inner area, so the box is placed in frame pixels.
  place(overlay, {
    left: frame.offsetLeft + frame.clientLeft,
    top: frame.offsetTop + frame.clientTop,
    width: frame.clientWidth,
    height: frame.clientHeight,
  });
  place(boxEl, selectionRect(layerBoxOf(layer, i, W, H), frame.clientWidth, frame.clientHeight, W, H));
}

export function layoutMask(): void {
  const mask = byId(CANVAS_MASK_ID);
  const frame = byId(CANVAS_FRAME_ID);
  const wrap = byId(PREVIEW_WRAP_ID);
  if (!mask || !frame || !wrap) return;
  const bands = maskBands(
    { left: frame.offsetLeft, top: frame.offsetTop, width: frame.offsetWidth, height: frame.offsetHeight },
    wrap.clientWidth,
    wrap.clientHeight,
  );
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    const band = byId(MASK_BAND_IDS[side]);
    if (band) place(band, bands[side]);
  }
}
