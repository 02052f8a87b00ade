// The scene list's pure parts: deep copies of a scene's layers for a duplicate, the new scene's
// name, and where the pop-up list of scenes opens.
import type { LayerRecord, SceneRecord } from '../config/index.js';
import { isRecord } from '../../../src/shared/is-record.js';

/** A rename field takes at most this many characters. */
export const SCENE_NAME_MAX = 40;

/** The match counter's bounds on a copy. */
export const GAMER_BOUNDS = Object.freeze({ wMin: 0.08, wMax: 0.8, wDefault: 0.22, hMin: 0.04, hMax: 0.5, hDefault: 0.1, cx: 0.86, cy: 0.11 });

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function bounded(v: unknown, fallback: number, lo: number, hi: number): number {
  const n = Number(v);
  return clamp(Number.isFinite(n) && n !== 0 ? n : fallback, lo, hi);
}

/** A copy of a layer list with fresh ids; temporary and empty entries are left out. */
export function cloneSceneLayers(list: unknown, uid: () => string, activeKey: string): LayerRecord[] {
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(list));
  } catch {
    return [];
  }
  if (!Array.isArray(copy)) return [];
  const out: LayerRecord[] = [];
  for (const layer of copy) {
    if (!isRecord(layer) || Object.keys(layer).length === 0 || layer.temporary === true) continue;
    layer.id = uid();
    if (layer.type === 'gamer-score') {
      const g = GAMER_BOUNDS;
      layer.w = bounded(layer.w, g.wDefault, g.wMin, g.wMax);
      layer.h = bounded(layer.h, g.hDefault, g.hMin, g.hMax);
      if (typeof layer.cx !== 'number' || !Number.isFinite(layer.cx)) layer.cx = g.cx;
      if (typeof layer.cy !== 'number' || !Number.isFinite(layer.cy)) layer.cy = g.cy;
      const layouts = isRecord(layer.layouts) ? layer.layouts : {};
      layer.layouts = activeKey && isRecord(layouts[activeKey]) ? { [activeKey]: layouts[activeKey] } : {};
    }
    out.push(layer as LayerRecord);
  }
  return out;
}

export function sceneById(scenes: unknown, id: unknown): SceneRecord | null {
  if (!Array.isArray(scenes) || typeof id !== 'string') return null;
  return (scenes.find((s) => isRecord(s) && s.id === id) as SceneRecord | undefined) ?? null;
}

export function layerCount(scene: SceneRecord | null | undefined): number {
  return Array.isArray(scene?.layers) ? scene.layers.length : 0;
}

/** A new name for a rename: the trimmed text, cut to the field's length; null keeps the old one. */
export function renamedTo(text: unknown): string | null {
  const s = typeof text === 'string' ? text.trim().slice(0, SCENE_NAME_MAX).trim() : '';
  return s ? s : null;
}

export const PICKER_ROW_PX = 54;
export const PICKER_PAD_PX = 12;
export const PICKER_MIN_PX = 160;
export const PICKER_MAX_PX = 340;
export const PICKER_GAP_PX = 6;
const PICKER_FLOOR_PX = 120;
const PICKER_UP_BELOW_PX = 220;

export function pickerWantedHeight(count: number): number {
  return clamp(PICKER_ROW_PX * Math.max(0, count) + PICKER_PAD_PX, PICKER_MIN_PX, PICKER_MAX_PX);
}

export interface PickerPlacement {
  left: number;
  width: number;
  /** Set when the list opens downward. */
  top?: number;
  /** Set when the list opens upward: distance of its bottom from the window's bottom. */
  bottom?: number;
  maxHeight: number;
  up: boolean;
}

/** The pop-up list beside the picker button, in window coordinates. */
export function pickerPlacement(
  button: { left: number; top: number; bottom: number; width: number },
  winH: number,
  count: number,
): PickerPlacement {
  const wanted = pickerWantedHeight(count);
  const below = winH - button.bottom - PICKER_PAD_PX;
  const above = button.top - PICKER_PAD_PX;
  const up = below < Math.min(wanted, PICKER_UP_BELOW_PX) && above > below;
  const maxHeight = Math.round(Math.max(PICKER_FLOOR_PX, Math.min(wanted, up ? above : below)));
  const base = { left: Math.round(button.left), width: Math.round(button.width), maxHeight, up };
  return up ? { ...base, bottom: Math.round(winH - button.top + PICKER_GAP_PX) } : { ...base, top: Math.round(button.bottom + PICKER_GAP_PX) };
}
