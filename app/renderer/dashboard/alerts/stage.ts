// The alert stage over the canvas preview: where an alert's image and legend stand, inside the
// scene's alert layer or at a corner, redrawn when the preview changes size. The layout itself is
// a pure function of the stage size and a legend measure, so it is tested without a page.
import { ALERT_POSITIONS, ALERT_SIZE_PX, LEGEND_COLOR, clampLegendSize, canvasDims, type AlertPos } from '../config/index.js';
import { layerBox, activeScene } from '../scenes/index.js';
import { alertLineParts } from '../../../src/shared/alert-line.js';
import { isRecord } from '../../../src/shared/is-record.js';
import { pageRect } from '../shell/index.js';
import { alertsSection } from './section.js';

export const ALERT_STAGE_ID = 'alert-stage';
const PREVIEW_ID = 'scene';
export const STAGE_CLASS = Object.freeze({
  idle: 'alert-stage-idle',
  showing: 'alert-stage-showing',
  boxed: 'alert-stage-boxed',
  image: 'alert-stage-img',
  legend: 'alert-stage-legend',
  /** The user's name inside the legend, highlighted where the text holds it. */
  user: 'alert-stage-user',
  narrow: 'alert-stage-legend-narrow',
});
const DEFAULT_PX = ALERT_SIZE_PX.md;
const MARGIN = 16;
const GAP = 8;
const NARROW_LEGEND_PX = 70;

type Rec = Record<string, unknown>;

/** The alert layer's rectangle in canvas pixels, with the canvas size. */
export interface AlertBox {
  x: number;
  y: number;
  w: number;
  h: number;
  canvasW: number;
  canvasH: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function sizeToPx(settings: unknown): number {
  const s = isRecord<Rec>(settings) ? settings : {};
  const size = String(s.size ?? '');
  if (size === 'custom') {
    const n = Number.parseInt(String(s.sizePx), 10);
    return Number.isFinite(n) ? n : DEFAULT_PX;
  }
  return (ALERT_SIZE_PX as Readonly<Record<string, number>>)[size] ?? DEFAULT_PX;
}

export const positionOf = (pos: unknown): AlertPos =>
  (ALERT_POSITIONS as readonly string[]).includes(String(pos)) ? (pos as AlertPos) : 'center';

// ---------------------------------------------------------------------------------------------
// Layout

export interface StageLayoutInput {
  hasImage: boolean;
  legend: string;
  pos: unknown;
  sizePx: unknown;
  box: AlertBox | null;
  stageW: number;
  stageH: number;
  sx: number;
  sy: number;
  /** The legend's natural height at a given width. */
  measureLegend: (width: number) => number;
}

export interface StageLayout {
  idle: boolean;
  pos: AlertPos;
  image: (Rect & { fitBox: boolean; autoHeight: boolean }) | null;
  legend: { left: number; top: number; width: number; maxHeight: number | null; narrow: boolean } | null;
}

/** Where the image and the legend stand on a stage of the given size. */
export function alertStageLayout(o: StageLayoutInput): StageLayout {
  const pos = positionOf(o.pos);
  if (!o.hasImage && !o.legend) return { idle: true, pos, image: null, legend: null };
  const SW = Math.max(1, o.stageW);
  const SH = Math.max(1, o.stageH);
  let rect: Rect;
  if (o.box) {
    rect = { left: o.box.x * o.sx, top: o.box.y * o.sy, width: Math.max(1, o.box.w * o.sx), height: Math.max(1, o.box.h * o.sy) };
  } else {
    const px = Number(o.sizePx) || DEFAULT_PX;
    const S = Math.max(8, Math.min(px, SW - 32, SH - 32));
    const left = pos === 'tr' || pos === 'br' ? SW - S - MARGIN : pos === 'center' ? (SW - S) / 2 : MARGIN;
    const top = pos === 'bl' || pos === 'br' ? SH - S - MARGIN : pos === 'center' ? (SH - S) / 2 : MARGIN;
    rect = { left, top, width: S, height: S };
  }
  const image = o.hasImage
    ? { left: Math.round(rect.left), top: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height), fitBox: !!o.box, autoHeight: !o.box }
    : null;
  if (!o.legend) return { idle: false, pos, image, legend: null };

  if (o.box) {
    const H = Math.round(rect.height);
    const W = Math.max(8, Math.round(rect.width));
    let L = o.measureLegend(W);
    const R = Math.min(24, Math.max(0, Math.round(H * 0.4)));
    const A = Math.max(0, H - GAP - R);
    let maxHeight: number | null = null;
    if (L > A) {
      maxHeight = A;
      L = Math.min(A, L);
    }
    const I = o.hasImage ? Math.max(0, H - GAP - L) : 0;
    const total = I + GAP + L;
    const T = Math.round(rect.top + (rect.height - total) / 2);
    if (image) {
      image.height = I;
      image.top = T;
    }
    return { idle: false, pos, image, legend: { left: Math.round(rect.left), top: Math.round(T + I + GAP), width: W, maxHeight, narrow: W < NARROW_LEGEND_PX } };
  }

  const LW = Math.max(120, Math.min(420, SW - 32));
  const centre = rect.left + rect.width / 2;
  const left = Math.round(Math.max(MARGIN, Math.min(SW - LW - MARGIN, centre - LW / 2)));
  const L = o.measureLegend(LW);
  const top = pos === 'bl' || pos === 'br' ? Math.max(MARGIN, rect.top - 10 - L) : Math.min(SH - MARGIN - L, rect.top + rect.height + 10);
  return { idle: false, pos, image, legend: { left, top: Math.round(Math.max(MARGIN, top)), width: LW, maxHeight: null, narrow: false } };
}

// ---------------------------------------------------------------------------------------------
// The scene's alert layer and the stage's scale

export function alertOverlayBox(): AlertBox | null {
  const scene = activeScene();
  const layers = Array.isArray(scene?.layers) ? scene!.layers : [];
  const index = layers.findIndex((l) => isRecord<Rec>(l) && l.type === 'alert-overlay' && l.visible !== false);
  if (index < 0) return null;
  const [W, H] = canvasDims(scene?.canvas);
  const b = layerBox(layers[index]!, index, W, H);
  return { x: b.x, y: b.y, w: b.w, h: b.h, canvasW: W, canvasH: H };
}

const stageEl = (): HTMLElement | null => document.getElementById(ALERT_STAGE_ID);

export function alertStageScale(): { sx: number; sy: number } {
  const [W, H] = canvasDims(activeScene()?.canvas);
  const stage = stageEl();
  const preview = document.getElementById(PREVIEW_ID);
  const sw = stage?.clientWidth || preview?.clientWidth || W || 1;
  const sh = stage?.clientHeight || preview?.clientHeight || H || 1;
  return { sx: W > 0 ? sw / W : 1, sy: H > 0 ? sh / H : 1 };
}

// ---------------------------------------------------------------------------------------------
// Legend look


export function alertTextSize(): number {
  const a = alertsSection();
  const legend = isRecord<Rec>(a.legend) ? a.legend : {};
  const v = a.textSize !== undefined && a.textSize !== null && a.textSize !== '' ? a.textSize : legend.size;
  return clampLegendSize(v);
}

export function alertLegendColor(): string {
  const legend = alertsSection().legend;
  const color = isRecord<Rec>(legend) ? legend.color : undefined;
  return typeof color === 'string' && color ? color : LEGEND_COLOR;
}

export const LEGEND_SIZE_CONTROLS = ['alert-legend-size', 'alert-text-size'] as const;

export function setAlertTextSize(size: unknown): number {
  const n = clampLegendSize(size);
  const a = alertsSection();
  a.textSize = n;
  a.legend = { ...(isRecord<Rec>(a.legend) ? a.legend : {}), size: n };
  for (const id of LEGEND_SIZE_CONTROLS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input) input.value = String(n);
    const label = document.getElementById(`${id}-val`);
    if (label) label.textContent = `${n}px`;
  }
  return n;
}

// ---------------------------------------------------------------------------------------------
// Showing

interface ShownAlert {
  image: string;
  pos: unknown;
  sizePx: unknown;
  box: AlertBox | null;
  legend: string;
  user: string;
}

/** The last alert shown and its sequence number; a clear of an older alert leaves a newer one. */
export const stage: { alertStageLast: ShownAlert | null; seq: number } = { alertStageLast: null, seq: 0 };

/** The legend as the overlay page writes it: the name once, highlighted where it stands. */
function appendLine(node: HTMLElement, user: string, legend: string): void {
  for (const part of alertLineParts(user, legend)) {
    if (!part.user) {
      node.append(document.createTextNode(part.text));
      continue;
    }
    const name = document.createElement('span');
    name.className = STAGE_CLASS.user;
    name.textContent = part.text;
    node.append(name);
  }
}

function draw(a: ShownAlert): void {
  const el = stageEl();
  if (!el) return;
  el.replaceChildren();
  el.className = '';
  const legendNode = a.legend ? document.createElement('div') : null;
  if (legendNode) {
    legendNode.className = STAGE_CLASS.legend;
    appendLine(legendNode, a.user, a.legend);
    legendNode.style.fontSize = `${alertTextSize()}px`;
    legendNode.style.color = alertLegendColor();
    legendNode.style.position = 'absolute';
    legendNode.style.visibility = 'hidden';
    el.append(legendNode);
  }
  const { sx, sy } = alertStageScale();
  const layout = alertStageLayout({
    hasImage: !!a.image,
    legend: a.legend,
    pos: a.pos,
    sizePx: a.sizePx,
    box: a.box,
    stageW: el.clientWidth,
    stageH: el.clientHeight,
    sx,
    sy,
    measureLegend: (width) => {
      if (!legendNode) return 0;
      legendNode.style.width = `${width}px`;
      legendNode.style.minWidth = '0';
      // In page pixels, like the stage's own size.
      return pageRect(legendNode).height;
    },
  });
  if (layout.idle) {
    el.classList.add(STAGE_CLASS.idle);
    return;
  }
  if (layout.image) {
    const img = document.createElement('img');
    img.className = STAGE_CLASS.image;
    img.alt = '';
    img.src = a.image;
    Object.assign(img.style, { position: 'absolute', left: `${layout.image.left}px`, top: `${layout.image.top}px`, width: `${layout.image.width}px` });
    if (layout.image.fitBox) {
      img.style.height = `${layout.image.height}px`;
      img.style.objectFit = 'contain';
    }
    el.prepend(img);
  }
  if (legendNode && layout.legend) {
    const l = layout.legend;
    Object.assign(legendNode.style, { left: `${l.left}px`, top: `${l.top}px`, width: `${l.width}px`, visibility: '' });
    if (l.maxHeight !== null) {
      legendNode.style.maxHeight = `${l.maxHeight}px`;
      legendNode.style.overflow = 'hidden';
    }
    legendNode.classList.toggle(STAGE_CLASS.narrow, l.narrow);
  }
  el.classList.add(STAGE_CLASS.showing, `${STAGE_CLASS.showing}-${layout.pos}`);
  if (a.box) el.classList.add(STAGE_CLASS.boxed);
}

/** Shows an alert of `user` and answers its sequence number. */
export function alertStageShow(image: unknown, pos: unknown, sizePx: unknown, box: AlertBox | null, legend: unknown, user?: unknown): number {
  stage.seq++;
  const el = stageEl();
  if (!el) return stage.seq;
  stage.alertStageLast = {
    image: typeof image === 'string' ? image : '',
    pos,
    sizePx,
    box: box ?? null,
    legend: legend ? String(legend) : '',
    user: user === undefined || user === null ? '' : String(user),
  };
  draw(stage.alertStageLast);
  return stage.seq;
}

export function alertStageReflow(): void {
  const el = stageEl();
  if (!stage.alertStageLast || !el || !el.clientWidth) return;
  try {
    draw(stage.alertStageLast);
  } catch {
    // the next show lays it out again
  }
}

/** Empties the stage; with a sequence number, only while that alert is still the one shown. */
export function alertStageHide(seq?: number): void {
  if (seq !== undefined && seq !== stage.seq) return;
  stage.alertStageLast = null;
  const el = stageEl();
  if (!el) return;
  el.replaceChildren();
  el.className = STAGE_CLASS.idle;
}
