// The scene's canvas size on the page: the size control (settings select, custom inputs, the
// preset menu over the preview and its label), the per-orientation layouts, the backing-store
// scale, and the fit of the canvas frame into the preview area. Also the canvas feed's flags the
// compositor reads: while the feed records, the canvas is drawn at the scene's own size.
import { saveConfig, t, followCanvasOrientation, trace } from '../shell/index.js';
import {
  CANVAS_PRESET_TEXT_KEYS,
  CANVAS_RESOLUTION_PRESETS,
  CANVAS_SELECT_VALUES,
  CUSTOM_CANVAS,
  ORIENTATION_TEXT_KEYS,
  OrientationLayouts,
  backingSize,
  chosenCanvasValue,
  displayScale,
  fitFrame,
  frameKey,
  isCanvasPreset,
  layoutKey,
  ratioLabel,
  type LayoutKey,
} from './geometry.js';
import { canvasDims } from '../config/index.js';
import { activeScene, drawSceneQuiet, markLayoutDirty, repaintLayerList, repaintSceneList, sceneLayers } from './layer-state.js';

export const SCENE_CANVAS_ID = 'scene';
export const CANVAS_FRAME_ID = 'canvas-frame';
export const PREVIEW_WRAP_ID = 'preview-wrap';
export const CANVAS_SELECT_ID = 'canvas';
export const CANVAS_W_ID = 'canvas-w';
export const CANVAS_H_ID = 'canvas-h';
export const RES_INPUTS_ID = 'resolution-inputs';
export const RES_HINT_ID = 'res-custom-hint';
export const CANVAS_RES_ID = 'canvas-res';
export const CANVAS_LABEL_ID = 'canvas-label';
export const CANVAS_LABEL_TEXT_ID = 'canvas-label-text';
export const CANVAS_MENU_ID = 'canvas-resolution-menu';
export const PRESET_ATTR = 'data-canvas-resolution';
/** The label carries the scene size here. */
export const CANVAS_SIZE_ATTR = 'data-canvas-size';
/** The frame carries this class while the scene is portrait. */
export const PORTRAIT_CLASS = 'is-portrait';
const ACTIVE_CLASS = 'active';
const OPEN_CLASS = 'open';

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

// ---------------------------------------------------------------------------------------------
// The canvas feed's flags

/** What the compositor needs of the canvas feed's media recorder. */
export interface FeedRecorder {
  readonly state: string;
}

export interface CanvasFeedState {
  /** Switched on by the canvas feed just before its first recorded frame, off when it stops. */
  fullSize: boolean;
  /** The feed's media recorder while one exists. */
  recorder: FeedRecorder | null;
}

export const canvasFeed: CanvasFeedState = { fullSize: false, recorder: null };
const feedListeners = new Set<() => void>();

/** Called whenever the feed's flags change (the draw loop switches its pace). */
export function onCanvasFeedChange(fn: () => void): () => void {
  feedListeners.add(fn);
  return () => feedListeners.delete(fn);
}

function feedChanged(): void {
  for (const fn of feedListeners) {
    try {
      fn();
    } catch {
      // one listener does not stop the others
    }
  }
}

let feedPaintHook: (() => void) | null = null;

/** The canvas feed's hook, run after every paint while it records (it takes the frames it needs). */
export function setCanvasFeedPaintHook(fn: (() => void) | null): void {
  feedPaintHook = fn;
}

/** The compositor painted a frame. */
export function canvasPainted(): void {
  if (!feedPaintHook || !lienzoEnEmision()) return;
  try {
    feedPaintHook();
  } catch {
    // the feed takes the next paint
  }
}

export function setCanvasFeedRecorder(recorder: FeedRecorder | null): void {
  canvasFeed.recorder = recorder ?? null;
  feedChanged();
}

export function setCanvasFullSize(on: boolean): void {
  canvasFeed.fullSize = on === true;
  feedChanged();
}

/** True while the canvas is what a broadcast or canvas recording takes. */
export function lienzoEnEmision(): boolean {
  if (canvasFeed.fullSize) return true;
  try {
    return canvasFeed.recorder?.state === 'recording';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Size and layouts

export function sceneDims(): [number, number] {
  return canvasDims(activeScene()?.canvas);
}

export const orientation = new OrientationLayouts({ layers: sceneLayers, dims: sceneDims, save: saveConfig });

export function initLayouts(): void {
  orientation.init();
}

export function cambiarOrientacionLienzo(): boolean {
  return orientation.cambiar();
}

export function guardarLayouts(key?: LayoutKey): void {
  orientation.guardar(key);
}

export function aplicarLayouts(key: LayoutKey): void {
  orientation.aplicar(key);
}

/** The orientation the layers show (`layoutActivo`). */
export function layoutActivo(): LayoutKey | '' {
  return orientation.activo;
}

/** A scene made active without a switch (a duplicate) shows its own orientation. */
export function setLayoutActivo(key: LayoutKey): void {
  orientation.activo = key;
}

export function sceneCanvas(): HTMLCanvasElement | null {
  return byId<HTMLCanvasElement>(SCENE_CANVAS_ID);
}

export function escalaLienzo(): number {
  const canvas = sceneCanvas();
  const [W, H] = sceneDims();
  return displayScale({
    enEmision: lienzoEnEmision(),
    displayW: canvas ? canvas.clientWidth : 0,
    displayH: canvas ? canvas.clientHeight : 0,
    W,
    H,
  });
}

/** The backing store at exactly the scene's size, before the feed's first frame. */
export function forzarLienzoCompleto(): void {
  try {
    const canvas = sceneCanvas();
    if (!canvas) return;
    const [W, H] = sceneDims();
    const { w, h } = backingSize(W, H, 1);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    canvas.getContext('2d')?.setTransform(1, 0, 0, 1, 0, 0);
  } catch {
    // the next frame sizes it
  }
}

/** What follows every new fit of the frame; the page start hands in the alert stage's reflow. */
let afterFit: () => void = () => {};

export function followFrameFit(fn: () => void): void {
  afterFit = fn;
}

/** `lastFrameKey`: the sizes of the last fit; while they stay the same the frame stays where it is. */
let lastFrameKey = '';

/** Forgets the last fit, so the next fit places the frame again and the next draw is a full one. */
export function forgetFrameFit(): void {
  lastFrameKey = '';
}

/** Fits the canvas frame into the preview area; nothing to do while neither size changed. */
export function fitCanvasFrame(): void {
  const wrap = byId(PREVIEW_WRAP_ID);
  const frame = byId(CANVAS_FRAME_ID);
  if (!wrap || !frame) return;
  const [W, H] = sceneDims();
  const aw = Math.max(1, wrap.clientWidth);
  const ah = Math.max(1, wrap.clientHeight);
  const key = frameKey(aw, ah, W, H);
  if (key === lastFrameKey) return;
  lastFrameKey = key;
  const fit = fitFrame(W, H, aw, ah);
  frame.style.width = `${fit.width}px`;
  frame.style.height = `${fit.height}px`;
  frame.style.left = `${fit.left}px`;
  frame.style.top = `${fit.top}px`;
  frame.classList.toggle(PORTRAIT_CLASS, fit.portrait);
  markLayoutDirty();
  const label = byId(CANVAS_LABEL_ID);
  if (label) {
    label.setAttribute(CANVAS_SIZE_ATTR, `${W}x${H}`);
    if (!label.hasAttribute('aria-expanded')) label.setAttribute('aria-expanded', 'false');
  }
  updateCanvasResolutionUi();
  afterFit();
}

// ---------------------------------------------------------------------------------------------
// The size control

export function currentCanvasValue(): string {
  const select = byId<HTMLSelectElement>(CANVAS_SELECT_ID);
  return chosenCanvasValue(select?.value, byId<HTMLInputElement>(CANVAS_W_ID)?.value, byId<HTMLInputElement>(CANVAS_H_ID)?.value, activeScene()?.canvas);
}

function showCustomInputs(show: boolean): void {
  const inputs = byId(RES_INPUTS_ID);
  const hint = byId(RES_HINT_ID);
  if (inputs) inputs.hidden = !show;
  if (hint) hint.hidden = !show;
}

const sizeListeners = new Set<() => void>();

/** Called after every change of the canvas size (the quality warning follows it). */
export function onCanvasSizeChange(fn: () => void): () => void {
  sizeListeners.add(fn);
  return () => sizeListeners.delete(fn);
}

/** The steps after every change of the canvas size. */
function afterCanvasChange(): void {
  // The tiles of the new orientation come in before anything is stored under its key.
  followCanvasOrientation();
  cambiarOrientacionLienzo();
  saveConfig();
  updateCanvasResolutionUi();
  try {
    repaintLayerList();
  } catch (e) {
    trace(`lista de capas no redibujada: ${String((e as Error)?.message ?? e)}`);
  }
  try {
    fitCanvasFrame();
  } catch {
    // refitted on the next frame
  }
  drawSceneQuiet();
  for (const fn of sizeListeners) {
    try {
      fn();
    } catch {
      // one listener does not stop the others
    }
  }
}

/** Applies one of the menu's presets; any other value is ignored. */
export function setCanvasResolution(value: unknown): void {
  if (!isCanvasPreset(value)) return;
  const scene = activeScene();
  if (!scene) return;
  const select = byId<HTMLSelectElement>(CANVAS_SELECT_ID);
  if (select) select.value = value as string;
  showCustomInputs(false);
  scene.canvas = value as string;
  afterCanvasChange();
}

function applyChosenCanvas(): void {
  const scene = activeScene();
  if (!scene) return;
  scene.canvas = currentCanvasValue();
  afterCanvasChange();
}

function localiseCanvasControls(): void {
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>(`#${CANVAS_MENU_ID} [${PRESET_ATTR}]`))) {
    const key = (CANVAS_PRESET_TEXT_KEYS as Record<string, string>)[btn.getAttribute(PRESET_ATTR) ?? ''];
    if (key) btn.textContent = t(key);
  }
  const select = byId<HTMLSelectElement>(CANVAS_SELECT_ID);
  if (select) {
    for (const opt of Array.from(select.options)) {
      if (opt.value === CUSTOM_CANVAS) {
        opt.textContent = t('canvas_custom');
        continue;
      }
      const [w, h] = canvasDims(opt.value);
      opt.textContent = `${opt.value} · ${ratioLabel(w, h)} (${t(ORIENTATION_TEXT_KEYS[layoutKey(w, h)])})`;
    }
  }
  const hint = byId(RES_HINT_ID);
  if (hint) hint.textContent = t('res_custom_hint');
  const title = document.querySelector<HTMLElement>('[data-canvas-title]');
  if (title) title.textContent = t('canvas_res_title');
}

/** The size caption, the marked preset, and the scene list that shows sizes too. */
export function updateCanvasResolutionUi(): void {
  const [W, H] = sceneDims();
  const text = byId(CANVAS_LABEL_TEXT_ID);
  if (text) text.textContent = `${W}x${H} · ${ratioLabel(W, H)} (${t(ORIENTATION_TEXT_KEYS[layoutKey(W, H)])})`;
  const current = activeScene()?.canvas;
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>(`#${CANVAS_MENU_ID} [${PRESET_ATTR}]`))) {
    btn.classList.toggle(ACTIVE_CLASS, btn.getAttribute(PRESET_ATTR) === current);
  }
  localiseCanvasControls();
  try {
    repaintSceneList();
  } catch (e) {
    trace(`lista de escenas no redibujada: ${String((e as Error)?.message ?? e)}`);
  }
}

function setMenuOpen(open: boolean): void {
  const menu = byId(CANVAS_MENU_ID);
  const label = byId(CANVAS_LABEL_ID);
  if (menu) {
    menu.hidden = !open;
    menu.classList.toggle(OPEN_CLASS, open);
  }
  label?.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (open) updateCanvasResolutionUi();
}

export function closeCanvasResolutionMenu(): void {
  setMenuOpen(false);
}

export function toggleCanvasResolutionMenu(): void {
  const menu = byId(CANVAS_MENU_ID);
  setMenuOpen(!!menu && menu.hidden);
}

/** The select shows the scene's size: a listed one as itself, any other as custom with its numbers. */
export function applyCanvasToForm(): void {
  const select = byId<HTMLSelectElement>(CANVAS_SELECT_ID);
  const scene = activeScene();
  if (select) {
    const value = scene?.canvas;
    const listed = typeof value === 'string' && value !== CUSTOM_CANVAS && (CANVAS_SELECT_VALUES as readonly string[]).includes(value);
    if (listed) {
      select.value = value;
      showCustomInputs(false);
    } else {
      const [W, H] = sceneDims();
      select.value = CUSTOM_CANVAS;
      const w = byId<HTMLInputElement>(CANVAS_W_ID);
      const h = byId<HTMLInputElement>(CANVAS_H_ID);
      if (w) w.value = String(W);
      if (h) h.value = String(H);
      showCustomInputs(true);
    }
  }
  // The document keeps the canvas as the form reads it; saved with the next change.
  if (scene) scene.canvas = currentCanvasValue();
  followCanvasOrientation();
}

/** Binds the size control once. */
export function wireCanvasSize(): void {
  const select = byId<HTMLSelectElement>(CANVAS_SELECT_ID);
  if (select && select.dataset.wired !== '1') {
    select.dataset.wired = '1';
    select.addEventListener('change', () => {
      const custom = select.value === CUSTOM_CANVAS;
      showCustomInputs(custom);
      if (custom) {
        const [W, H] = sceneDims();
        const w = byId<HTMLInputElement>(CANVAS_W_ID);
        const h = byId<HTMLInputElement>(CANVAS_H_ID);
        if (w) w.value = String(W);
        if (h) h.value = String(H);
        w?.focus();
      }
      applyChosenCanvas();
    });
    for (const id of [CANVAS_W_ID, CANVAS_H_ID]) {
      byId<HTMLInputElement>(id)?.addEventListener('input', () => {
        if (select.value === CUSTOM_CANVAS) applyChosenCanvas();
      });
    }
  }
  const label = byId(CANVAS_LABEL_ID);
  if (label && label.dataset.wired !== '1') {
    label.dataset.wired = '1';
    label.addEventListener('click', (e) => {
      e.stopPropagation();
      toggleCanvasResolutionMenu();
    });
  }
  const menu = byId(CANVAS_MENU_ID);
  if (menu && menu.dataset.wired !== '1') {
    menu.dataset.wired = '1';
    menu.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest?.(`[${PRESET_ATTR}]`);
      if (!btn) return;
      setCanvasResolution(btn.getAttribute(PRESET_ATTR));
      closeCanvasResolutionMenu();
    });
    document.addEventListener('click', (e) => {
      const ctl = byId(CANVAS_RES_ID);
      if (!menu.hidden && ctl && !ctl.contains(e.target as Node)) closeCanvasResolutionMenu();
    });
  }
  updateCanvasResolutionUi();
}

export { CANVAS_RESOLUTION_PRESETS };

