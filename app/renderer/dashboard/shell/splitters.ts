// The stream view's two splitters and the handle under the preview. Widths, the preview's height
// and its share of the largest possible height are remembered in local storage. While the tiled
// bottom bar runs, its preview tile sizes the preview and the handle is hidden.
import { t } from './i18n.js';
import { onResizeFrame, readLocal, writeLocal } from './utils.js';
import { pageZoom } from './zoom.js';
import {
  LEFT_MAX,
  LEFT_MIN,
  PREVIEW_MIN,
  RIGHT_MAX,
  RIGHT_MIN,
  bottomFloorHeight as floorOf,
  clampPreviewHeight,
  clampWidth,
  columnOverhead,
  previewKeyAction,
  previewMaxHeight as maxOf,
  previewRatio,
  readRatio,
  storedWidth,
  type CentreMeasure,
} from './preview-math.js';

export const SPLIT_IDS = Object.freeze({
  view: 'view-stream',
  left: 'splitter-left',
  right: 'splitter-right',
  leftPanel: 'panel-left',
  rightPanel: 'panel-right',
  preview: 'preview-wrap',
  handle: 'preview-handle',
});
export const STORE_KEYS = Object.freeze({
  left: 'velkora-left-w',
  right: 'velkora-right-w',
  previewRatio: 'velkora-preview-ratio',
  previewHeight: 'velkora-preview-h',
});
export const CENTRE_SELECTOR = '.panel.center';
export const BOTTOM_SELECTOR = '.panel-bottom';
/** Children of the centre column that count for the gaps but add no height (floating pieces). */
export const OVERHEAD_SKIP_CLASS = 'no-overhead';
export const CONTROL_STRIP_SELECTOR = '.live-toolbar';
export const MODULES_ID = 'dash-modules';
export const DRAGGING = 'dragging';
export const AT_MAX = 'at-max';
export const RESIZING_BODY = 'preview-resizing';
export const AUTO_SIZE_KEY = 'preview_auto_size';

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

/** What the splitters and the preview handle redraw when the preview changes size. */
export interface PreviewCanvas {
  /** Forgets the last fit and fits the canvas frame into the preview again. */
  refitFrame: () => void;
  /** Paints one frame; a failure is the painter's own. */
  drawScene: () => void;
}

let canvas: PreviewCanvas = { refitFrame: () => {}, drawScene: () => {} };


const px = (v: string): number => parseFloat(v) || 0;
/** An element's height in page pixels. */
const heightOf = (el: Element, zoom: number): number => el.getBoundingClientRect().height / zoom;
const shown = (el: Element): boolean => getComputedStyle(el).display !== 'none';

// ---------------------------------------------------------------------------------------------
// Side panels

function setWidth(prop: '--left-w' | '--right-w', v: number, min: number, max: number): number | undefined {
  const view = byId(SPLIT_IDS.view);
  if (!view) return undefined;
  const w = clampWidth(v, min, max);
  view.style.setProperty(prop, `${w}px`);
  return w;
}

export const setLeftWidth = (v: number): number | undefined => setWidth('--left-w', v, LEFT_MIN, LEFT_MAX);
export const setRightWidth = (v: number): number | undefined => setWidth('--right-w', v, RIGHT_MIN, RIGHT_MAX);

interface SplitterSpec {
  splitter: string;
  panel: string;
  prop: '--left-w' | '--right-w';
  key: string;
  min: number;
  set: (v: number) => number | undefined;
  /** +1 when moving the pointer right widens the panel, -1 when moving it left does. */
  sign: 1 | -1;
}

function initSplitter(s: SplitterSpec): void {
  const splitter = byId(s.splitter);
  const view = byId(SPLIT_IDS.view);
  const panel = byId(s.panel);
  if (!splitter || !view || !panel || splitter.dataset.wired === '1') return;
  splitter.dataset.wired = '1';
  s.set(storedWidth(readLocal(s.key), s.min));
  splitter.addEventListener('mousedown', (e) => {
    e.preventDefault();
    // The pointer moves in screen pixels; the width is set in the page's own.
    const zoom = pageZoom();
    const startX = e.clientX;
    const startW = panel.getBoundingClientRect().width / zoom;
    splitter.classList.add(DRAGGING);
    document.body.style.cursor = 'col-resize';
    // Listeners live only while the drag does.
    const move = (ev: MouseEvent): void => {
      s.set(startW + (s.sign * (ev.clientX - startX)) / zoom);
    };
    const up = (): void => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      splitter.classList.remove(DRAGGING);
      document.body.style.cursor = '';
      const w = Math.round(px(view.style.getPropertyValue(s.prop)));
      writeLocal(s.key, String(w > 0 ? w : s.min));
      canvas.drawScene();
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
  // Double-click: back to the narrowest width, for this run only.
  splitter.addEventListener('dblclick', () => s.set(s.min));
}

export function initLeftSplitter(preview: PreviewCanvas): void {
  canvas = preview;
  initSplitter({ splitter: SPLIT_IDS.left, panel: SPLIT_IDS.leftPanel, prop: '--left-w', key: STORE_KEYS.left, min: LEFT_MIN, set: setLeftWidth, sign: 1 });
}

export function initRightSplitter(preview: PreviewCanvas): void {
  canvas = preview;
  initSplitter({ splitter: SPLIT_IDS.right, panel: SPLIT_IDS.rightPanel, prop: '--right-w', key: STORE_KEYS.right, min: RIGHT_MIN, set: setRightWidth, sign: -1 });
}

// ---------------------------------------------------------------------------------------------
// Heights of the centre column

const rowGap = (cs: CSSStyleDeclaration): number => px(cs.rowGap) || px(cs.gap) || 0;

export function previewOverhead(): number {
  const col = document.querySelector<HTMLElement>(CENTRE_SELECTOR);
  if (!col) return 0;
  const cs = getComputedStyle(col);
  const kids = Array.from(col.children).filter(shown) as HTMLElement[];
  const zoom = pageZoom();
  let sum = 0;
  for (const k of kids) {
    if (k.id === SPLIT_IDS.preview || k.classList.contains(OVERHEAD_SKIP_CLASS)) continue;
    const ks = getComputedStyle(k);
    sum += heightOf(k, zoom) + px(ks.marginTop) + px(ks.marginBottom);
  }
  return columnOverhead(px(cs.paddingTop), px(cs.paddingBottom), rowGap(cs), kids.length, sum);
}

export function bottomContentHeight(): number {
  const zone = document.querySelector<HTMLElement>(BOTTOM_SELECTOR);
  if (!zone) return 0;
  const gap = rowGap(getComputedStyle(zone));
  const zoom = pageZoom();
  let total = 0;
  let n = 0;
  for (const k of Array.from(zone.children).filter(shown) as HTMLElement[]) {
    const ks = getComputedStyle(k);
    let h = heightOf(k, zoom);
    if (k.classList.contains('controlbar')) {
      const strip = k.querySelector<HTMLElement>(CONTROL_STRIP_SELECTOR);
      h = (strip ? heightOf(strip, zoom) : 0) + px(ks.paddingTop) + px(ks.paddingBottom) + px(ks.borderTopWidth) + px(ks.borderBottomWidth);
    }
    total += h + px(ks.marginTop) + px(ks.marginBottom) + (n > 0 ? gap : 0);
    n++;
  }
  return Math.round(total);
}

function measure(): CentreMeasure {
  const col = document.querySelector<HTMLElement>(CENTRE_SELECTOR);
  if (!col) return { column: 0, overhead: 0, bottomContent: 0 };
  return { column: col.clientHeight, overhead: previewOverhead(), bottomContent: bottomContentHeight() };
}

export const bottomFloorHeight = (): number => floorOf(measure());
export const previewMaxHeight = (): number => maxOf(measure());

function refit(): void {
  syncPreviewHandleAria();
  try {
    canvas.refitFrame();
  } catch {
    // the next draw fits it
  }
}

export function applyPreviewHeight(h: number): number | undefined {
  const preview = byId(SPLIT_IDS.preview);
  if (!preview) return undefined;
  const height = clampPreviewHeight(h, previewMaxHeight());
  preview.style.flex = `0 0 ${height}px`;
  refit();
  return height;
}

const isFixed = (preview: HTMLElement): boolean => preview.style.flex !== '';

export function syncPreviewHandleAria(): void {
  const handle = byId(SPLIT_IDS.handle);
  const preview = byId(SPLIT_IDS.preview);
  if (!handle || !preview) return;
  const current = Math.round(heightOf(preview, pageZoom()));
  const max = previewMaxHeight();
  handle.setAttribute('aria-valuemin', String(PREVIEW_MIN));
  handle.setAttribute('aria-valuemax', String(max));
  handle.setAttribute('aria-valuenow', String(current));
  handle.setAttribute('aria-valuetext', isFixed(preview) ? `${current}px` : t(AUTO_SIZE_KEY));
  handle.classList.toggle(AT_MAX, current >= max - 1);
}

export function persistPreviewState(h: number): void {
  writeLocal(STORE_KEYS.previewRatio, String(previewRatio(h, previewMaxHeight())));
  writeLocal(STORE_KEYS.previewHeight, String(Math.round(h)));
}

export const savedPreviewRatio = (): number => readRatio(readLocal(STORE_KEYS.previewRatio));

export function resetPreviewHeight(): void {
  const preview = byId(SPLIT_IDS.preview);
  if (!preview) return;
  preview.style.flex = '';
  writeLocal(STORE_KEYS.previewRatio, '0');
  writeLocal(STORE_KEYS.previewHeight, '0');
  refit();
  canvas.drawScene();
}

function reapplyRatio(): void {
  const ratio = savedPreviewRatio();
  if (ratio > 0) applyPreviewHeight(Math.round(previewMaxHeight() * ratio));
  syncPreviewHandleAria();
}

/** True while the handle does not serve: hidden (the tile grid sizes the preview then). */
const handleIdle = (handle: HTMLElement): boolean => handle.hidden;

export function initPreviewResizer(canvasOfPreview: PreviewCanvas): void {
  canvas = canvasOfPreview;
  const handle = byId(SPLIT_IDS.handle);
  const preview = byId(SPLIT_IDS.preview);
  if (!handle || !preview || handle.dataset.wired === '1' || handleIdle(handle)) return;
  handle.dataset.wired = '1';
  const ratio = savedPreviewRatio();
  if (ratio > 0) applyPreviewHeight(Math.round(previewMaxHeight() * ratio));
  else {
    const stored = Number.parseInt(readLocal(STORE_KEYS.previewHeight) ?? '', 10);
    if (Number.isFinite(stored) && stored > 0) {
      const applied = applyPreviewHeight(stored);
      if (applied !== undefined) persistPreviewState(applied);
    }
  }
  syncPreviewHandleAria();

  const modules = byId(MODULES_ID);
  if (modules && typeof MutationObserver === 'function') {
    // Modules added or removed change the room; their live values (meters, clocks) do not.
    new MutationObserver(reapplyRatio).observe(modules, { childList: true, subtree: true });
  }

  const start = (y: number): void => {
    const zoom = pageZoom();
    const startH = heightOf(preview, zoom);
    let last: number | undefined;
    handle.classList.add(DRAGGING);
    document.body.classList.add(RESIZING_BODY);
    const follow = (ny: number): void => {
      const applied = applyPreviewHeight(startH + (ny - y) / zoom);
      if (applied !== undefined) last = applied;
    };
    const onMouse = (e: MouseEvent): void => follow(e.clientY);
    const onTouch = (e: TouchEvent): void => {
      e.preventDefault();
      const touch = e.touches[0];
      if (touch) follow(touch.clientY);
    };
    const end = (): void => {
      window.removeEventListener('mousemove', onMouse);
      window.removeEventListener('mouseup', end);
      window.removeEventListener('touchmove', onTouch);
      window.removeEventListener('touchend', end);
      window.removeEventListener('touchcancel', end);
      handle.classList.remove(DRAGGING);
      document.body.classList.remove(RESIZING_BODY);
      if (last !== undefined) persistPreviewState(last);
      syncPreviewHandleAria();
      canvas.drawScene();
    };
    window.addEventListener('mousemove', onMouse);
    window.addEventListener('mouseup', end);
    window.addEventListener('touchmove', onTouch, { passive: false });
    window.addEventListener('touchend', end);
    window.addEventListener('touchcancel', end);
  };
  handle.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    start(e.clientY);
  });
  handle.addEventListener(
    'touchstart',
    (e) => {
      e.preventDefault();
      const touch = e.touches[0];
      if (touch) start(touch.clientY);
    },
    { passive: false },
  );
  handle.addEventListener('dblclick', resetPreviewHeight);
  handle.addEventListener('keydown', (e) => {
    if (e.target !== handle) return;
    const action = previewKeyAction(e.key, Math.round(heightOf(preview, pageZoom())), previewMaxHeight());
    if (!action) return;
    e.preventDefault();
    if (action === 'reset') {
      resetPreviewHeight();
      return;
    }
    applyPreviewHeight(action.height);
    persistPreviewState(Math.round(heightOf(preview, pageZoom())));
    syncPreviewHandleAria();
  });
  onResizeFrame(() => {
    if (savedPreviewRatio() > 0) reapplyRatio();
  });
}

