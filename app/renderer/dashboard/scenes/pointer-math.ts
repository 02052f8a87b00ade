// The arithmetic of editing on the preview, in scene units: where the pointer is, which layer a
// press takes, how a corner drag resizes, and where the selection box and the mask bands go.
import type { LayerRecord } from '../config/index.js';
import { FREE_HEIGHT_TYPES, limitarPosCapa, round4, type Box } from './geometry.js';

/** A press this near the selection box's edge does not move it. */
export const BOX_RIM = 4;
/** A press this near the selected layer's edge on the canvas goes to the hit test instead. */
export const CANVAS_RIM = 7;
/** The smallest box a corner drag leaves, in scene units. */
export const MIN_RESIZE = 24;

export type Handle = 'nw' | 'ne' | 'sw' | 'se';
export const HANDLES: readonly Handle[] = ['nw', 'ne', 'sw', 'se'];

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The pointer in scene units, from the canvas's on-screen rectangle; null without a usable one. */
export function scenePoint(clientX: number, clientY: number, rect: Rect, W: number, H: number): Point | null {
  if (!(rect.width > 0) || !(rect.height > 0) || !finite(clientX) || !finite(clientY)) return null;
  return { x: ((clientX - rect.left) * W) / rect.width, y: ((clientY - rect.top) * H) / rect.height };
}

/** True when the point lies at least `rim` units inside every edge of the box. */
export function insideBy(box: Box, p: Point, rim: number): boolean {
  return p.x >= box.x + rim && p.x <= box.x + box.w - rim && p.y >= box.y + rim && p.y <= box.y + box.h - rim;
}

/** Edges included. */
export function contains(box: Box, p: Point): boolean {
  return insideBy(box, p, 0);
}

const editable = (l: LayerRecord | null | undefined): l is LayerRecord =>
  !!l && typeof l === 'object' && l.visible !== false && !l.locked;

/** What a press on the canvas takes: a layer to select, and whether it is dragged. */
export interface PressTarget {
  id: string;
  index: number;
  box: Box;
  drag: boolean;
}

/**
 * The layer a press on the canvas takes: the selected one when the press is well inside it;
 * else the top-most layer shown under the pointer (a hidden one is not there to press). A locked
 * one starts no edit: the press selects the top-most unlocked layer under it, without dragging
 * it, or nothing. Null: nothing under the pointer, the selection is cleared.
 */
export function pressTarget(
  layers: readonly LayerRecord[],
  selectedId: string | null,
  p: Point,
  boxOf: (layer: LayerRecord, index: number) => Box,
): PressTarget | null {
  if (selectedId !== null) {
    const i = layers.findIndex((l) => l && l.id === selectedId);
    const sel = layers[i];
    if (editable(sel)) {
      const box = boxOf(sel, i);
      if (insideBy(box, p, CANVAS_RIM)) return { id: sel.id, index: i, box, drag: true };
    }
  }
  let underLocked = false;
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (!layer || typeof layer !== 'object' || layer.visible === false) continue;
    const box = boxOf(layer, i);
    if (!contains(box, p)) continue;
    if (layer.locked) {
      underLocked = true;
      continue;
    }
    return { id: layer.id, index: i, box, drag: !underLocked };
  }
  return null;
}

/** The corner a handle drag keeps in place. */
export function anchorOf(box: Box, handle: Handle): Point {
  return {
    x: handle.includes('w') ? box.x + box.w : box.x,
    y: handle.includes('n') ? box.y + box.h : box.y,
  };
}

export function handleOf(v: unknown): Handle {
  return (HANDLES as readonly unknown[]).includes(v) ? (v as Handle) : 'se';
}

/** What a corner drag writes into the layer. `h` only for the free-height widgets. */
export interface ResizeResult {
  w: number;
  h?: number;
  cx: number;
  cy: number;
  free: boolean;
}

/** Null when the numbers give no usable box (nothing is written then). */
export function resizeLayer(type: string, box: Box, handle: Handle, p: Point, W: number, H: number): ResizeResult | null {
  const anchor = anchorOf(box, handle);
  const dx = handle.includes('w') ? anchor.x - p.x : p.x - anchor.x;
  const dy = handle.includes('n') ? anchor.y - p.y : p.y - anchor.y;
  const free = FREE_HEIGHT_TYPES.includes(type);
  let width: number;
  let height: number;
  if (free) {
    width = Math.max(MIN_RESIZE, dx);
    height = Math.max(MIN_RESIZE, dy);
  } else {
    const f = Math.max(dx / box.w, dy / box.h);
    width = Math.max(MIN_RESIZE, box.w * f);
    height = Math.max(MIN_RESIZE, box.h * f);
  }
  const left = handle.includes('w') ? anchor.x - width : anchor.x;
  const top = handle.includes('n') ? anchor.y - height : anchor.y;
  const { cx, cy } = limitarPosCapa({ w: width, h: height }, left, top, W, H);
  const out: ResizeResult = { w: round4(width / W), cx, cy, free };
  if (free) out.h = round4(height / H);
  const numbers = [out.w, out.cx, out.cy, out.h ?? 0];
  return numbers.every(Number.isFinite) && out.w > 0 ? out : null;
}

/** The new centre of a box dragged so that its top-left lies at the pointer less the grab offset. */
export function moveLayer(box: Box, grab: Point, p: Point, W: number, H: number): { cx: number; cy: number } {
  return limitarPosCapa(box, p.x - grab.x, p.y - grab.y, W, H);
}

/** The selection box in page pixels of the frame. */
export function selectionRect(box: Box, frameW: number, frameH: number, W: number, H: number): Rect {
  const sx = frameW / W;
  const sy = frameH / H;
  return { left: Math.round(box.x * sx), top: Math.round(box.y * sy), width: Math.round(box.w * sx), height: Math.round(box.h * sy) };
}

export interface MaskBands {
  top: Rect;
  bottom: Rect;
  left: Rect;
  right: Rect;
}

/** The four bands that cover the preview area outside the canvas frame. */
export function maskBands(frame: Rect, areaW: number, areaH: number): MaskBands {
  const r = (left: number, top: number, width: number, height: number): Rect => ({
    left: Math.round(left),
    top: Math.round(top),
    width: Math.max(0, Math.round(width)),
    height: Math.max(0, Math.round(height)),
  });
  const { left, top, width, height } = frame;
  return {
    top: r(0, 0, areaW, top),
    bottom: r(0, top + height, areaW, areaH - top - height),
    left: r(0, top, left, height),
    right: r(left + width, top, areaW - left - width, height),
  };
}

/** The now-playing list's scroll position after a wheel step; the overflow is that layer's own. */
export function wheelScroll(current: unknown, deltaY: number, overflow: number): number {
  const base = finite(current) ? current : 0;
  if (!(overflow > 0) || !finite(deltaY)) return Math.min(1, Math.max(0, base));
  return Math.min(1, Math.max(0, base + deltaY / overflow));
}
