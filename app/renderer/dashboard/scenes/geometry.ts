// Scene geometry: the canvas value, layer boxes in scene pixels, keeping layers on the canvas,
// letterbox and crop rectangles, the preview frame fit and the per-orientation layouts. Plain
// maths on records; nothing here touches the page.
import { DEFAULT_CANVAS, type LayerRecord } from '../config/index.js';
import { isRecord } from '../../../src/shared/is-record.js';

/** The three sizes of the resolution menu, in menu order, with their catalogue texts. */
export const CANVAS_RESOLUTION_PRESETS = ['1920x1080', '1080x1920', '1280x720'] as const;
export const CANVAS_PRESET_TEXT_KEYS: Readonly<Record<(typeof CANVAS_RESOLUTION_PRESETS)[number], string>> = Object.freeze({
  '1920x1080': 'ratio_hd_horiz',
  '1080x1920': 'ratio_vert',
  '1280x720': 'ratio_sd_horiz',
});

export const CUSTOM_CANVAS = 'custom';
/** What the settings select offers, in order; "1280x720" is preselected. */
export const CANVAS_SELECT_VALUES = [
  '3840x2160',
  '2560x1440',
  '2560x1080',
  '1920x1080',
  '1280x720',
  '2160x3840',
  '1440x2560',
  '1080x1920',
  '720x1280',
  '1080x1080',
  CUSTOM_CANVAS,
] as const;

/** Custom sizes are held to this range whatever the inputs say. */
export const CUSTOM_DIM_MIN = 16;
export const CUSTOM_DIM_MAX = 7680;
/** What an empty or unreadable custom input stands for. */
export const CUSTOM_DEFAULT_W = 1080;
export const CUSTOM_DEFAULT_H = 1920;

export type LayoutKey = 'horizontal' | 'portrait' | 'square';
export const LAYOUT_KEYS: readonly LayoutKey[] = ['horizontal', 'portrait', 'square'];
/** Catalogue words for the orientation in the resolution label. */
export const ORIENTATION_TEXT_KEYS: Readonly<Record<LayoutKey, string>> = Object.freeze({
  horizontal: 'ratio_landscape',
  portrait: 'ratio_portrait',
  square: 'ratio_square',
});

/** Widget types whose box height is their own `h`, not their aspect. */
export const FREE_HEIGHT_TYPES: readonly string[] = ['spotify-overlay', 'last-donation'];

export const MIN_BOX_PX = 8;
const LEGACY_MIN_W = 16;
const DEFAULT_ASPECT = 9 / 16;
const WIDGET_ASPECT = 9 / 16;
const FREE_HEIGHT_ASPECT = 9 / 16;
const BROWSER_PAGE_W = 1920;
const BROWSER_PAGE_H = 1080;
/** The preview keeps at least a fifth of the scene's pixels and never more than it shows. */
export const SCALE_MIN = 0.2;
export const SCALE_MAX = 1;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

export const round4 = (v: number): number => Math.round(v * 10000) / 10000;

/** The canvas value of the custom inputs: each read as a whole number, defaulted when empty or 0, then held to 16..7680. */
export function customCanvasValue(wText: unknown, hText: unknown): string {
  const dim = (text: unknown, fallback: number) => {
    const n = Number.parseInt(String(text ?? ''), 10);
    return clamp(Number.isFinite(n) && n !== 0 ? n : fallback, CUSTOM_DIM_MIN, CUSTOM_DIM_MAX);
  };
  return `${dim(wText, CUSTOM_DEFAULT_W)}x${dim(hText, CUSTOM_DEFAULT_H)}`;
}

/** The canvas value the settings say: the custom inputs, else the select, else the scene's, else the default. */
export function chosenCanvasValue(select: string | null | undefined, wText: unknown, hText: unknown, sceneValue: unknown): string {
  if (select === CUSTOM_CANVAS) return customCanvasValue(wText, hText);
  if (select) return select;
  if (typeof sceneValue === 'string' && sceneValue) return sceneValue;
  return DEFAULT_CANVAS;
}

export function isCanvasPreset(value: unknown): boolean {
  return (CANVAS_RESOLUTION_PRESETS as readonly unknown[]).includes(value);
}

export function layoutKey(W: number, H: number): LayoutKey {
  if (W > H) return 'horizontal';
  if (H > W) return 'portrait';
  return 'square';
}

function gcd(a: number, b: number): number {
  a = Math.abs(Math.round(a));
  b = Math.abs(Math.round(b));
  while (b) [a, b] = [b, a % b];
  return a;
}

/** The reduced ratio "16:9" of a size. */
export function ratioLabel(W: number, H: number): string {
  const g = gcd(W, H) || 1;
  return `${Math.round(W / g)}:${Math.round(H / g)}`;
}

// ---------------------------------------------------------------------------------------------
// Orientation layouts

export interface LayoutEntry {
  w: number;
  h: number | null;
  cx: number | null;
  cy: number | null;
}

const numOrNull = (v: unknown): number | null => (finite(v) ? v : null);

/** Records every layer's geometry under `key`. */
export function guardarLayouts(layers: readonly LayerRecord[], key: LayoutKey): void {
  for (const layer of layers) {
    if (!isRecord(layer)) continue;
    if (!isRecord(layer.layouts)) layer.layouts = {};
    (layer.layouts as Record<string, LayoutEntry>)[key] = {
      w: finite(layer.w) ? layer.w : 0,
      h: numOrNull(layer.h),
      cx: numOrNull(layer.cx),
      cy: numOrNull(layer.cy),
    };
  }
}

/** Gives every layer the geometry it had under `key`; a layer without an entry keeps its own. */
export function aplicarLayouts(layers: readonly LayerRecord[], key: LayoutKey): void {
  for (const layer of layers) {
    if (!isRecord(layer)) continue;
    if (!isRecord(layer.layouts)) {
      layer.layouts = {};
      continue;
    }
    const entry = (layer.layouts as Record<string, unknown>)[key];
    if (!isRecord(entry)) continue;
    // A stored null reads as 0; a missing member leaves the entry unusable.
    const num = (v: unknown) => (v === null ? 0 : typeof v === 'number' ? v : Number.NaN);
    const w = num(entry.w);
    const cx = num(entry.cx);
    const cy = num(entry.cy);
    if (!Number.isFinite(w) || !Number.isFinite(cx) || !Number.isFinite(cy)) continue;
    layer.w = w;
    layer.cx = cx;
    layer.cy = cy;
    // A null height is "no own height": a widget then takes its height from its aspect again.
    if (finite(entry.h)) layer.h = entry.h;
  }
}

/**
 * Which orientation the layers show, and the switch between orientations: the layout of the
 * orientation left is recorded, the one of the orientation entered is applied.
 */
export class OrientationLayouts {
  /** The key whose geometry the layers currently show; "" before start-up. */
  activo: LayoutKey | '' = '';

  constructor(
    private readonly deps: {
      layers: () => LayerRecord[];
      dims: () => [number, number];
      save: () => void;
    },
  ) {}

  currentKey(): LayoutKey {
    const [W, H] = this.deps.dims();
    return layoutKey(W, H);
  }

  guardar(key: LayoutKey = this.currentKey()): void {
    guardarLayouts(this.deps.layers(), key);
  }

  aplicar(key: LayoutKey): void {
    aplicarLayouts(this.deps.layers(), key);
  }

  init(): void {
    this.activo = this.currentKey();
    this.aplicar(this.activo);
  }

  /** After a canvas change: true when the orientation changed (and the layouts were swapped). */
  cambiar(): boolean {
    const next = this.currentKey();
    if (next === this.activo) return false;
    if (this.activo) this.guardar(this.activo);
    this.activo = next;
    this.aplicar(next);
    this.deps.save();
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Scale, aspect and boxes

export interface ScaleInput {
  /** The canvas feed records: the backing store is the scene's own size. */
  enEmision: boolean;
  displayW: number;
  displayH: number;
  W: number;
  H: number;
}

export function displayScale(o: ScaleInput): number {
  if (o.enEmision) return 1;
  if (!(o.displayW > 0) || !(o.displayH > 0) || !(o.W > 0) || !(o.H > 0)) return 1;
  return clamp(Math.min(o.displayW / o.W, o.displayH / o.H), SCALE_MIN, SCALE_MAX);
}

/** The canvas's backing store in pixels for a W x H scene at `scale`: whole, at least one. */
export function backingSize(W: number, H: number, scale: number): { w: number; h: number } {
  return { w: Math.max(1, Math.round(W * scale)), h: Math.max(1, Math.round(H * scale)) };
}

/** What geometry needs of a picture: any of the size members the page's sources carry. */
export interface SizedSource {
  videoWidth?: number;
  videoHeight?: number;
  naturalWidth?: number;
  naturalHeight?: number;
  displayWidth?: number;
  displayHeight?: number;
  width?: number;
  height?: number;
}

/** A source's pixel size: video size, else natural size, else decoded-frame size, else its own width and height. */
export function sourceSize(src: SizedSource | null | undefined): { w: number; h: number } {
  if (!src) return { w: 0, h: 0 };
  const pick = (...vals: (number | undefined)[]) => {
    for (const v of vals) if (finite(v) && v > 0) return v;
    return 0;
  };
  if (src.videoWidth !== undefined) return { w: pick(src.videoWidth), h: pick(src.videoHeight) };
  if (src.naturalWidth !== undefined) return { w: pick(src.naturalWidth), h: pick(src.naturalHeight) };
  if (src.displayWidth !== undefined) return { w: pick(src.displayWidth), h: pick(src.displayHeight) };
  return { w: pick(src.width), h: pick(src.height) };
}

/** The part of a media record geometry reads. */
export interface AspectSource {
  printFrame?: unknown;
  el?: unknown;
}

function pageSize(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Height over width of a layer's picture. */
export function layerAspect(layer: LayerRecord, media?: AspectSource | null): number {
  const type = layer.type;
  if (FREE_HEIGHT_TYPES.includes(type)) return FREE_HEIGHT_ASPECT;
  if (type === 'alert-overlay') return 1;
  if (type === 'browser') return pageSize(layer.bh, BROWSER_PAGE_H) / pageSize(layer.bw, BROWSER_PAGE_W);
  if (!media) return WIDGET_ASPECT;
  const src = (media.printFrame ?? media.el) as SizedSource | null | undefined;
  const { w, h } = sourceSize(src);
  return w > 0 && h > 0 ? h / w : DEFAULT_ASPECT;
}

/**
 * The layer's box in scene pixels. Fills in what an older record lacks: a free-height widget
 * without `h` gets the height its aspect gives, a record with only the legacy `x`/`y` gets its centre.
 */
export function layerBox(layer: LayerRecord, index: number, W: number, H: number, aspect: number = layerAspect(layer)): Box {
  const a = finite(aspect) && aspect > 0 ? aspect : DEFAULT_ASPECT;
  const wNum = Number(layer.w);
  const fw = Number.isFinite(wNum) && wNum !== 0 ? wNum : index === 0 ? 1 : 0.25;
  const bw = Math.max(MIN_BOX_PX, Math.round(W * fw));
  let bh: number;
  const freeHeight = FREE_HEIGHT_TYPES.includes(layer.type);
  const hNum = layer.h === undefined || layer.h === null ? Number.NaN : Number(layer.h);
  if (freeHeight && Number.isFinite(hNum)) {
    bh = Math.max(MIN_BOX_PX, Math.round(H * hNum));
  } else {
    bh = Math.max(MIN_BOX_PX, Math.round(bw * a));
    if (freeHeight) layer.h = round4(bh / H);
  }
  let cx: number;
  let cy: number;
  if (finite(layer.cx) && finite(layer.cy)) {
    cx = layer.cx;
    cy = layer.cy;
  } else {
    const lw = clamp(Math.round(W * fw), LEGACY_MIN_W, W);
    let lh = Math.round(lw * a);
    if (index !== 0) lh = Math.min(lh, H);
    const fx = Math.max(0, W - lw);
    const fy = Math.max(0, H - lh);
    const px = finite(layer.x) ? layer.x : 1;
    const py = finite(layer.y) ? layer.y : 1;
    const left = clamp(Math.round(fx * px), 0, fx);
    const top = clamp(Math.round(fy * py), 0, fy);
    cx = round4((left + lw / 2) / W);
    cy = round4((top + lh / 2) / H);
    layer.cx = cx;
    layer.cy = cy;
  }
  return { x: Math.round(cx * W - bw / 2), y: Math.round(cy * H - bh / 2), w: bw, h: bh };
}

/** The centre of a box proposed at top-left (x, y), moved so that at least half of it stays on the canvas. */
export function limitarPosCapa(box: { w: number; h: number }, x: number, y: number, W: number, H: number): { cx: number; cy: number } {
  const hx = Math.min(box.w, W) / 2;
  const hy = Math.min(box.h, H) / 2;
  const nx = clamp(x, -hx, W - box.w + hx);
  const ny = clamp(y, -hy, H - box.h + hy);
  return { cx: round4((nx + box.w / 2) / W), cy: round4((ny + box.h / 2) / H) };
}

// ---------------------------------------------------------------------------------------------
// Drawing rectangles and the frame fit

/** Source rectangle (sx, sy, sw, sh) and destination rectangle (dx, dy, dw, dh) of one drawImage. */
export interface DrawRects {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/** The whole source scaled to fit inside the box, centred (letterbox); null for a source without size. */
export function containRects(srcW: number, srcH: number, box: Box): DrawRects | null {
  if (!(srcW > 0) || !(srcH > 0)) return null;
  const k = Math.min(box.w / srcW, box.h / srcH);
  const dw = srcW * k;
  const dh = srcH * k;
  return { sx: 0, sy: 0, sw: srcW, sh: srcH, dx: box.x + (box.w - dw) / 2, dy: box.y + (box.h - dh) / 2, dw, dh };
}

/**
 * The source scaled to cover the box, centred, cropped to the box. Cropping is done on the
 * source side, which paints exactly what clipping the scaled picture to the box would.
 */
export function coverRects(srcW: number, srcH: number, box: Box): DrawRects | null {
  if (!(srcW > 0) || !(srcH > 0) || !(box.w > 0) || !(box.h > 0)) return null;
  const k = Math.max(box.w / srcW, box.h / srcH);
  const sw = box.w / k;
  const sh = box.h / k;
  return { sx: (srcW - sw) / 2, sy: (srcH - sh) / 2, sw, sh, dx: box.x, dy: box.y, dw: box.w, dh: box.h };
}

export interface FrameFit {
  width: number;
  height: number;
  left: number;
  top: number;
  portrait: boolean;
}

/** The signature of one fit: the preview area's inner size and the scene size. */
export function frameKey(availW: number, availH: number, W: number, H: number): string {
  return `${availW}x${availH}:${W}x${H}`;
}

/** The largest frame of the scene's aspect inside the preview area, centred, in whole pixels. */
export function fitFrame(W: number, H: number, availW: number, availH: number): FrameFit {
  const r = W > 0 && H > 0 ? W / H : 16 / 9;
  const aw = Math.max(1, availW);
  const ah = Math.max(1, availH);
  let w = aw;
  let h = w / r;
  if (h > ah) {
    h = ah;
    w = h * r;
  }
  const width = Math.max(1, Math.round(w));
  const height = Math.max(1, Math.round(h));
  return {
    width,
    height,
    left: Math.round((aw - width) / 2),
    top: Math.round((ah - height) / 2),
    portrait: H > W,
  };
}

/** Width fraction of a new picture: within half the canvas each way, its aspect kept; null without a size. */
export function fitPictureWidth(W: number, H: number, naturalW: number, naturalH: number): number | null {
  if (!(naturalW > 0) || !(naturalH > 0) || !(W > 0) || !(H > 0)) return null;
  const px = clamp(Math.min(W * 0.5, H * 0.5 * (naturalW / naturalH)), 16, W);
  return clamp(round4(px / W), 0.1, 1);
}
