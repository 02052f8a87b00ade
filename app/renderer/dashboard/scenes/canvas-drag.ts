// Editing on the preview with the pointer: a press selects the top-most layer under it and drags
// it, a corner handle resizes the selected layer, the wheel scrolls a now-playing list. Every
// edit redraws at once and saves once, on release.
import { saveConfig } from '../shell/index.js';
import { sceneCanvas, sceneDims } from './canvas-size.js';
import { drawSceneQuiet, findLayer, layerView, markLayoutDirty, sceneLayers, spotifyScrollMax } from './layer-state.js';
import { boxOfLayer, layoutSelection, selectLayer, SEL_BOX_ID, SEL_HANDLE_CLASS } from './selection.js';
import {
  BOX_RIM,
  contains,
  handleOf,
  insideBy,
  moveLayer,
  pressTarget,
  resizeLayer,
  scenePoint,
  wheelScroll,
  type Handle,
  type Point,
} from './pointer-math.js';
import type { Box } from './geometry.js';

export const DRAGGING_CLASS = 'is-dragging';
const HANDLE_ATTR = 'data-handle';
const NOW_PLAYING = 'spotify-overlay';

/** The pointer in scene units, measured against the canvas's rectangle now. */
function pointerAt(e: MouseEvent): Point | null {
  const canvas = sceneCanvas();
  if (!canvas) return null;
  const [W, H] = sceneDims();
  return scenePoint(e.clientX, e.clientY, canvas.getBoundingClientRect(), W, H);
}

/** One drag at a time: its move handler, and what its release does. */
let active: { move: (e: MouseEvent) => void; end: () => void } | null = null;

function follow(move: (e: MouseEvent) => void, end: () => void): void {
  stopFollowing();
  const onMove = (e: MouseEvent): void => {
    try {
      move(e);
    } catch {
      // a move that cannot be applied leaves the layer where the last one put it
    }
  };
  const onUp = (): void => {
    stopFollowing();
    try {
      end();
    } finally {
      saveConfig();
      layoutSelection();
    }
  };
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  active = {
    move: onMove,
    end: () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    },
  };
}

function stopFollowing(): void {
  const a = active;
  active = null;
  a?.end();
}

/** Drags the layer whose box was measured at the press, keeping the grab offset. */
function startMove(id: string, box: Box, p: Point, boxEl: HTMLElement | null): void {
  const grab = { x: p.x - box.x, y: p.y - box.y };
  boxEl?.classList.add(DRAGGING_CLASS);
  follow(
    (e) => {
      const layer = findLayer(id);
      const q = pointerAt(e);
      // A layer removed or locked mid-drag is left alone.
      if (!layer || layer.locked || !q) return;
      const [W, H] = sceneDims();
      const { cx, cy } = moveLayer(box, grab, q, W, H);
      layer.cx = cx;
      layer.cy = cy;
      markLayoutDirty();
      drawSceneQuiet();
    },
    () => boxEl?.classList.remove(DRAGGING_CLASS),
  );
}

function onBoxPress(e: MouseEvent, boxEl: HTMLElement): void {
  if (e.button !== 0) return;
  if ((e.target as Element | null)?.closest?.(`.${SEL_HANDLE_CLASS}`)) return;
  const layers = sceneLayers();
  const i = layers.findIndex((l) => l && l.id === layerView.selectedLayerId);
  const layer = layers[i];
  if (!layer || layer.locked || layer.visible === false) {
    // A frame left over a layer that can no longer be edited passes the press to the canvas.
    onCanvasPress(e);
    return;
  }
  const box = boxOfLayer(layer, i);
  const p = pointerAt(e);
  if (!p || !insideBy(box, p, BOX_RIM)) return;
  e.preventDefault();
  e.stopPropagation();
  startMove(layer.id, box, p, boxEl);
}

function onCanvasPress(e: MouseEvent): void {
  if (e.button !== 0) return;
  const p = pointerAt(e);
  if (!p) return;
  const target = pressTarget(sceneLayers(), layerView.selectedLayerId, p, (l, i) => boxOfLayer(l, i));
  if (!target) {
    selectLayer(null);
    return;
  }
  e.preventDefault();
  selectLayer(target.id);
  // A press that went through a locked layer selects what lies below and moves nothing.
  if (target.drag) startMove(target.id, target.box, p, null);
}

function onHandlePress(e: MouseEvent, handleEl: HTMLElement): void {
  if (e.button !== 0) return;
  const layers = sceneLayers();
  const i = layers.findIndex((l) => l && l.id === layerView.selectedLayerId);
  const layer = layers[i];
  if (!layer || layer.locked) return;
  const box = boxOfLayer(layer, i);
  const handle: Handle = handleOf(handleEl.getAttribute(HANDLE_ATTR));
  const id = layer.id;
  e.preventDefault();
  e.stopPropagation();
  follow(
    (ev) => {
      const live = findLayer(id);
      const q = pointerAt(ev);
      if (!live || live.locked || !q) return;
      const [W, H] = sceneDims();
      const r = resizeLayer(live.type, box, handle, q, W, H);
      if (!r) return;
      live.w = r.w;
      if (r.h !== undefined) live.h = r.h;
      live.cx = r.cx;
      live.cy = r.cy;
      // A free resize moves the frame on release only; a uniform one follows the pointer.
      if (!r.free) markLayoutDirty();
      drawSceneQuiet();
    },
    () => {},
  );
}

function onWheel(e: WheelEvent): void {
  const p = pointerAt(e);
  if (!p) return;
  const layers = sceneLayers();
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (!layer || layer.type !== NOW_PLAYING || layer.visible === false || layer.locked) continue;
    if (!contains(boxOfLayer(layer, i), p)) continue;
    const overflow = spotifyScrollMax.get(layer.id) ?? 0;
    // A list that fits lets the page scroll.
    if (!(overflow > 0)) return;
    e.preventDefault();
    layer.spotifyScroll = wheelScroll(layer.spotifyScroll, e.deltaY, overflow);
    drawSceneQuiet();
    return;
  }
}

const WIRED = 'canvasDrag';

/** Wires the presses on the selection box, the canvas and the handles, and the wheel, once. */
export function enableCanvasDrag(): void {
  const boxEl = document.getElementById(SEL_BOX_ID);
  if (boxEl && boxEl.dataset[WIRED] !== '1') {
    boxEl.dataset[WIRED] = '1';
    boxEl.addEventListener('mousedown', (e) => onBoxPress(e, boxEl));
    for (const h of Array.from(boxEl.querySelectorAll<HTMLElement>(`.${SEL_HANDLE_CLASS}`))) {
      h.addEventListener('mousedown', (e) => onHandlePress(e, h));
    }
  }
  const canvas = sceneCanvas();
  if (canvas && canvas.dataset[WIRED] !== '1') {
    canvas.dataset[WIRED] = '1';
    canvas.addEventListener('mousedown', onCanvasPress);
    canvas.addEventListener('wheel', onWheel, { passive: false });
  }
}
