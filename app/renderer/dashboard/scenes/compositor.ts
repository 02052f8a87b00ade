// The compositor: `drawOnce` paints the active scene onto the scene canvas, bottom layer first,
// and the draw loop repeats it at 30 frames a second, or at the stream's rate plus 5 while the
// canvas feed records. The canvas is the picture that goes on air, so while the feed records the
// loop is also driven by a timer (display frames stop when the window is hidden or minimised)
// and the canvas is painted even while another dashboard view hides it.
import { layoutMask, layoutSelection } from './selection.js';
import { t, trace } from '../shell/index.js';
import { configDoc, type LayerRecord } from '../config/index.js';
import { WIDGET_LAYER_TYPES } from './layers.js';
import { backingSize, containRects, coverRects, layerAspect, layerBox, sourceSize, type Box, type SizedSource } from './geometry.js';
import { layerView, sceneLayers, setScenePainter } from './layer-state.js';
import {
  canvasPainted,
  escalaLienzo,
  fitCanvasFrame,
  forzarLienzoCompleto,
  lienzoEnEmision,
  onCanvasFeedChange,
  sceneCanvas,
  sceneDims,
  setCanvasFeedRecorder,
  setCanvasFullSize,
} from './canvas-size.js';
import { bitmapSize, framePump, type PaintSize } from './frame-pump.js';
import { stillScaler } from './still-scale.js';
import { FrameGrid } from './frame-grid.js';
import { PREVIEW_FPS, pictureRate, streamFps } from './paint-rate.js';
import { cameraSizer, cameraWidth } from './camera-size.js';
import { FrameYield } from './frame-yield.js';
import { widgetCache } from './widget-cache.js';
import { layerKind, layerPainters, type LayerKind } from './layer-kinds.js';
import { gifCurrentFrame, layoutBrowserFrames, layoutSceneGifs, mediaOf, type MediaRecord } from './media.js';

export const CANVAS_BACKGROUND = '#000000';
export const PREVIEW_OFF_ID = 'preview-off';
export const PREVIEW_OFF_KEY = 'preview_off';
/** Page-wide handle on the compositor for the page's other scripts and for diagnostics. */
export const COMPOSITOR_GLOBAL = '__qvCompositor';

export const RECORDING_MIN_FPS = 15;
export const RECORDING_EXTRA_FPS = 5;

// ---------------------------------------------------------------------------------------------
// The draw loop

/** Milliseconds between paints: 1000/30, or 1000/m while recording, m = max(15, fps + 5). */
export function drawIntervaloMs(recording: boolean, fps: unknown): number {
  if (!recording) return 1000 / PREVIEW_FPS;
  return 1000 / Math.max(RECORDING_MIN_FPS, streamFps(fps) + RECORDING_EXTRA_FPS);
}

export interface DrawLoopDeps {
  draw: () => void;
  now: () => number;
  requestFrame: (cb: () => void) => unknown;
  cancelFrame: (handle: unknown) => void;
  setTimer: (cb: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** The canvas feed records. */
  recording: () => boolean;
  /** The stream's frame rate as stored. */
  fps: () => unknown;
  /**
   * What the next paint would show, as a text: while nothing records, a paint whose key equals
   * the last painted one is skipped. Null, or a failure, always paints.
   */
  sceneKey?: () => string | null;
}

/**
 * Asks for every display frame and paints when the interval has passed. While the feed records,
 * a timer asks too, so the feed keeps its rate when display frames stop coming.
 */
export class DrawLoop {
  private running = false;
  private readonly grid = new FrameGrid();
  private frame: unknown = null;
  private timer: unknown = null;
  private lastError = '';
  /** The key of the last paint of the loop, or null when the next must paint. */
  private lastKey: string | null = null;

  constructor(private readonly deps: DrawLoopDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** True while a timer drives the loop beside the display frames. */
  get timerArmed(): boolean {
    return this.timer !== null;
  }

  intervalMs(): number {
    return drawIntervaloMs(this.deps.recording(), this.deps.fps());
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.grid.restart(this.deps.now());
    this.lastKey = null;
    this.paint();
    this.askFrame();
    this.syncTimer();
  }

  stop(): void {
    this.running = false;
    if (this.frame !== null) this.deps.cancelFrame(this.frame);
    this.frame = null;
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }

  /** The canvas feed started or stopped recording: the timer follows. */
  feedChanged(): void {
    if (this.running) this.syncTimer();
  }

  private paint(): void {
    let key: string | null = null;
    if (!this.deps.recording()) {
      try {
        key = this.deps.sceneKey?.() ?? null;
      } catch {
        key = null;
      }
      if (key !== null && key === this.lastKey) return;
    }
    this.lastKey = key;
    try {
      this.deps.draw();
      this.lastError = '';
    } catch (e) {
      const text = String((e as Error)?.message ?? e);
      if (text !== this.lastError) trace(`lienzo: fotograma fallido: ${text}`);
      this.lastError = text;
    }
  }

  private askFrame(): void {
    this.frame = this.deps.requestFrame(this.onFrame);
  }

  private readonly onFrame = (): void => {
    this.frame = null;
    if (!this.running) return;
    this.tick();
    this.askFrame();
  };

  private readonly onTimer = (): void => {
    this.timer = null;
    if (!this.running) return;
    this.tick();
  };

  private tick(): void {
    if (this.grid.take(this.deps.now(), this.intervalMs())) this.paint();
    this.syncTimer();
  }

  private syncTimer(): void {
    const want = this.running && this.deps.recording();
    if (want && this.timer === null) {
      const delay = Math.max(0, this.grid.nextAt(this.intervalMs()) - this.deps.now());
      this.timer = this.deps.setTimer(this.onTimer, delay);
    } else if (!want && this.timer !== null) {
      this.deps.clearTimer(this.timer);
      this.timer = null;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Painting sources into boxes

type Ctx = CanvasRenderingContext2D;

/** The whole source letterboxed inside the box. */
export function drawContain(ctx: Ctx, src: CanvasImageSource, x: number, y: number, w: number, h: number): void {
  const { w: sw, h: sh } = sourceSize(src as unknown as SizedSource);
  const r = containRects(sw, sh, { x, y, w, h });
  if (r) ctx.drawImage(src, r.sx, r.sy, r.sw, r.sh, r.dx, r.dy, r.dw, r.dh);
}

/** The source filling the box, cropped to it. */
export function drawCover(ctx: Ctx, src: CanvasImageSource, x: number, y: number, w: number, h: number): void {
  const { w: sw, h: sh } = sourceSize(src as unknown as SizedSource);
  const r = coverRects(sw, sh, { x, y, w, h });
  if (!r) return;
  ctx.save();
  ctx.drawImage(src, r.sx, r.sy, r.sw, r.sh, r.dx, r.dy, r.dw, r.dh);
  ctx.restore();
}

/** How many canvas pixels one pixel of a `sw` x `sh` source covers when painted into `box`. */
function paintScale(sw: number, sh: number, box: Box, cover: boolean, canvasScale: number): number {
  const k = cover ? Math.max(box.w / sw, box.h / sh) : Math.min(box.w / sw, box.h / sh);
  return k * canvasScale;
}

/**
 * The picture to paint for a media record other than a plain video now, or null while it has
 * none. A still picture comes scaled to the size it is painted.
 */
function readySource(rec: MediaRecord, box: Box, cover: boolean, canvasScale: number, canvas: PaintSize): CanvasImageSource | null {
  const src = rec.isGif ? (gifCurrentFrame(rec) ?? rec.el) : (rec.printFrame ?? rec.el);
  if (!src) return null;
  if (src === rec.printFrame) return rec.tieneFrameBueno && rec.printFrame.width > 0 ? src : null;
  if (!(sourceSize(src as unknown as SizedSource).w > 0)) return null;
  if (src === rec.el && rec.el instanceof HTMLImageElement) {
    const img = rec.el;
    const size = bitmapSize(img.naturalWidth, img.naturalHeight, paintScale(img.naturalWidth, img.naturalHeight, box, cover, canvasScale), canvas);
    return stillScaler.picture(rec, img, size);
  }
  return src as CanvasImageSource;
}

/** The frame's background, painted once, before the first layer that does not hide it all. */
interface Background {
  ctx: Ctx;
  W: number;
  H: number;
  done: boolean;
}

function paintBackground(bg: Background): void {
  if (bg.done) return;
  bg.done = true;
  bg.ctx.fillStyle = CANVAS_BACKGROUND;
  bg.ctx.fillRect(0, 0, bg.W, bg.H);
}

/** A painted camera is asked for frames of the width it is painted at, and the rate. */
function askCamera(rec: MediaRecord, v: HTMLVideoElement, scale: number, canvas: PaintSize, rate: number): void {
  const track = rec.stream?.getVideoTracks()[0];
  if (track) cameraSizer.painted(rec, track, { width: cameraWidth(v.videoWidth, v.videoHeight, scale, canvas), frameRate: rate });
}

/**
 * A video layer from a bitmap of just the part of its frame that lands inside the canvas, drawn
 * 1:1 there; the element itself until the pump has one. A bitmap that covers the whole canvas
 * hides the background, which is then not painted. False for anything but a plain video with a
 * frame: the caller paints that.
 */
function paintVideo(bg: Background, rec: MediaRecord, box: Box, cover: boolean, canvasScale: number, canvas: PaintSize, rate: number): boolean {
  const { ctx, W, H } = bg;
  const v = rec.el;
  if (rec.isGif || rec.printFrame || !(v instanceof HTMLVideoElement)) return false;
  const r = cover ? coverRects(v.videoWidth, v.videoHeight, box) : containRects(v.videoWidth, v.videoHeight, box);
  if (!r) return false;
  const scale = paintScale(v.videoWidth, v.videoHeight, box, cover, canvasScale);
  if (rec.kind === 'camera') askCamera(rec, v, scale, canvas, rate);
  const x0 = Math.max(r.dx, 0);
  const y0 = Math.max(r.dy, 0);
  const x1 = Math.min(r.dx + r.dw, W);
  const y1 = Math.min(r.dy + r.dh, H);
  if (!(x1 > x0 && y1 > y0)) return true;
  const kx = r.sw / r.dw;
  const ky = r.sh / r.dh;
  const crop = { x: r.sx + (x0 - r.dx) * kx, y: r.sy + (y0 - r.dy) * ky, w: (x1 - x0) * kx, h: (y1 - y0) * ky };
  const bmp = framePump.picture(rec, v, scale, canvas, crop);
  // The pump's bitmaps are opaque; the element may not be.
  if (bmp && x0 <= 0 && y0 <= 0 && x1 >= W && y1 >= H) bg.done = true;
  else paintBackground(bg);
  if (bmp) ctx.drawImage(bmp, x0, y0, x1 - x0, y1 - y0);
  else ctx.drawImage(v, r.sx, r.sy, r.sw, r.sh, r.dx, r.dy, r.dw, r.dh);
  return true;
}

// ---------------------------------------------------------------------------------------------
// One frame

/** Frames painted since the page started. */
export const compositorStats = { frames: 0 };

const contexts = new WeakMap<HTMLCanvasElement, Ctx>();

function contextOf(canvas: HTMLCanvasElement): Ctx | null {
  let ctx = contexts.get(canvas);
  if (!ctx) {
    ctx = canvas.getContext('2d', { alpha: false }) ?? undefined;
    if (!ctx) return null;
    contexts.set(canvas, ctx);
  }
  return ctx;
}

/** What a widget of a painted type shows now, as a text; null (or no key) while it moves. */
function widgetKey(layer: LayerRecord, kind: LayerKind | undefined = layerKind(layer.type)): string | null {
  try {
    return kind?.pictureKey?.(layer) ?? null;
  } catch {
    return null;
  }
}

function paintWidget(ctx: Ctx, layer: LayerRecord, box: Box): void {
  const kind = layerKind(layer.type);
  const painter = kind?.paint;
  if (!painter) return;
  ctx.save();
  try {
    const key = widgetKey(layer, kind);
    if (key === null || !widgetCache.paint(ctx, layer, box, key, (c) => painter(c, layer, box))) painter(ctx, layer, box);
  } catch {
    // a faulty widget leaves its box empty and the rest of the frame painted
  } finally {
    ctx.restore();
  }
}

let previewOffShown: boolean | null = null;

function showPreviewOff(show: boolean): void {
  const el = document.getElementById(PREVIEW_OFF_ID);
  if (!el) return;
  if (show) {
    const text = t(PREVIEW_OFF_KEY);
    if (el.textContent !== text) el.textContent = text;
  }
  if (previewOffShown === show && el.hidden === !show) return;
  previewOffShown = show;
  el.hidden = !show;
}

/** Paints one whole frame of the active scene from the records. */
export function drawOnce(): void {
  const canvas = sceneCanvas();
  if (!canvas) return;
  const recording = lienzoEnEmision();
  // A hidden view gives the canvas no layout box: the preview waits, the broadcast does not.
  const laidOut = canvas.getClientRects().length > 0;
  if (!laidOut && !recording) return;
  if (laidOut) fitCanvasFrame();
  const [W, H] = sceneDims();
  const pixels = backingSize(W, H, escalaLienzo());
  const { w: tw, h: th } = pixels;
  if (canvas.width !== tw) canvas.width = tw;
  if (canvas.height !== th) canvas.height = th;
  const ctx = contextOf(canvas);
  if (!ctx) return;
  ctx.setTransform(tw / W, 0, 0, th / H, 0, 0);
  const bg: Background = { ctx, W, H, done: false };

  let painted = false;
  const rate = pictureRate(recording, configDoc()?.stream?.fps);
  const layers = sceneLayers();
  for (let i = 0; i < layers.length; i++) {
    const layer = layers[i];
    if (!layer || typeof layer !== 'object' || layer.visible === false) continue;
    const type = layer.type;
    if (type === 'alert-overlay') continue;
    if (WIDGET_LAYER_TYPES.includes(type)) {
      paintBackground(bg);
      paintWidget(ctx, layer, layerBox(layer, i, W, H, layerAspect(layer)));
      painted = true;
      continue;
    }
    if (type === 'browser') {
      // Another origin's page cannot be drawn into the canvas; its box keeps what lies beneath.
      if (typeof layer.url === 'string' && layer.url.trim()) painted = true;
      continue;
    }
    const rec = mediaOf(layer.id);
    if (!rec) continue;
    const box = layerBox(layer, i, W, H, layerAspect(layer, rec));
    if (paintVideo(bg, rec, box, i === 0, tw / W, pixels, rate)) {
      painted = true;
      continue;
    }
    const src = readySource(rec, box, i === 0, tw / W, pixels);
    if (!src) continue;
    painted = true;
    paintBackground(bg);
    if (i === 0) drawCover(ctx, src, box.x, box.y, box.w, box.h);
    else drawContain(ctx, src, box.x, box.y, box.w, box.h);
  }
  paintBackground(bg);

  if (laidOut) {
    layoutSceneGifs(W, H);
    layoutBrowserFrames(W, H);
    if (layerView.layoutSucio) {
      try {
        layoutMask();
        layoutSelection();
      } catch {
        // placed again with the next change
      }
      layerView.layoutSucio = false;
    }
    showPreviewOff(!painted);
  }
  compositorStats.frames++;
  canvasPainted();
  frameYield.painted();
}

/** The page's work that makes no frame waits here while the canvas goes on air. */
export const frameYield = new FrameYield({
  onAir: lienzoEnEmision,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

/** Runs page work that makes no frame now, or on air right after the next painted frame (see frame-yield.ts). */
export function afterFrame(key: string, fn: () => void): void {
  frameYield.afterFrame(key, fn);
}

// ---------------------------------------------------------------------------------------------
// The page's loop

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

/** A small number per object, for keys: the same object gives the same number. */
function idOf(o: unknown): number {
  if (!o || typeof o !== 'object') return 0;
  let id = objectIds.get(o);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(o, id);
  }
  return id;
}

/** Long texts (a picture's data address) enter a key by their length and their end. */
const KEY_TEXT_MAX = 200;
const keyReplacer = (_k: string, v: unknown): unknown =>
  typeof v === 'string' && v.length > KEY_TEXT_MAX ? `${v.length}:${v.slice(-48)}` : v;

/** Which frame a video element shows now: its presented-frame count where it has one. */
function videoStamp(v: HTMLVideoElement): number {
  const frames = v.getVideoPlaybackQuality?.().totalVideoFrames;
  return typeof frames === 'number' && frames > 0 ? frames : v.currentTime;
}

/**
 * What a paint of the active scene would show now, as a text: the canvas and its frame, the
 * layer records, for each source the picture it would give and for each widget what it shows.
 * A widget that moves on its own (no key) makes every paint needed (null).
 */
export function sceneKey(): string | null {
  const canvas = sceneCanvas();
  if (!canvas) return null;
  const frame = canvas.parentElement;
  const parts: unknown[] = [canvas.getClientRects().length, frame?.clientWidth, frame?.clientHeight, ...sceneDims(), escalaLienzo(), layerView.layoutSucio, t(PREVIEW_OFF_KEY)];
  for (const layer of sceneLayers()) {
    if (!layer || typeof layer !== 'object') continue;
    if (layer.visible !== false && WIDGET_LAYER_TYPES.includes(layer.type)) {
      const key = widgetKey(layer);
      if (key === null) return null;
      parts.push(key, widgetCache.fontLoads);
    }
    parts.push(JSON.stringify(layer, keyReplacer));
    const rec = layer.visible === false ? undefined : mediaOf(layer.id);
    if (!rec) continue;
    // A window capture's picture is redrawn in place as its frames come: always paint it.
    if (rec.printFrame) return null;
    const el = rec.el;
    parts.push(idOf(rec), idOf(el), rec.isGif ? idOf(gifCurrentFrame(rec)) : 0, framePump.version(rec));
    if (el instanceof HTMLVideoElement) {
      // A converted source takes its new frame now; the paint comes when the bitmap is there.
      framePump.poll(rec);
      parts.push(el.videoWidth, el.videoHeight, framePump.converting(rec) ? 0 : videoStamp(el));
    }
    else if (el instanceof HTMLImageElement) parts.push(el.naturalWidth, el.complete);
  }
  return parts.join('|');
}

export const drawLoop = new DrawLoop({
  draw: drawOnce,
  sceneKey,
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h as number),
  setTimer: (cb, ms) => setTimeout(cb, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  recording: lienzoEnEmision,
  fps: () => configDoc()?.stream?.fps,
});

/** The tools that change the picture paint through the scene state, and the loop follows the canvas feed. */
export function connectCompositor(): void {
  onCanvasFeedChange(() => drawLoop.feedChanged());
  setScenePainter(drawOnce);
}

export function startDraw(): void {
  drawLoop.start();
}

export function stopDraw(): void {
  drawLoop.stop();
}

/** Publishes the page-wide handle on the compositor. */
export function publishCompositor(): void {
  (globalThis as Record<string, unknown>)[COMPOSITOR_GLOBAL] = Object.freeze({
    drawOnce,
    startDraw,
    stopDraw,
    stats: compositorStats,
    /** Video sources that have a conversion worker now. */
    videoWorkers: () => framePump.size,
    /** The size of the newest converted picture of a layer's video, or null. */
    videoPictureSize: (id: string) => {
      const rec = mediaOf(id);
      return rec ? framePump.pictureSize(rec) : null;
    },
    /** How many pictures of a layer's video have been converted; 0 without a worker. */
    videoConversions: (id: string) => {
      const rec = mediaOf(id);
      return rec ? framePump.version(rec) : 0;
    },
    drawIntervaloMs: () => drawLoop.intervalMs(),
    /** The painters themselves, to paint a widget past its kept picture. */
    get widgetPainters() {
      return layerPainters();
    },
    setCanvasFeedRecorder,
    setCanvasFullSize,
    forzarLienzoCompleto,
    lienzoEnEmision,
  });
}
