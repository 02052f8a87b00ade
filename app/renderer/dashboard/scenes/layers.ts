// The layer record: the eleven layer types, their defaults, their titles, and the list
// operations every layer tool uses. Plain records and functions; the text lookup, ids and device
// lists come in as arguments, so this runs the same in the page and in Node.
import { METHOD_PRINT } from './capture-methods.js';
import type { LayerRecord } from '../config/index.js';
import type { TextLookup } from '../shell/index.js';

export const LAYER_TYPES = [
  'camera',
  'screen',
  'window',
  'file',
  'image',
  'browser',
  'alert-overlay',
  'spotify-overlay',
  'last-donation',
  'live-chat',
  'gamer-score',
] as const;
export type LayerType = (typeof LAYER_TYPES)[number];

/** Types with a live source beside the layer (a media record). */
export const MEDIA_LAYER_TYPES: readonly string[] = ['camera', 'screen', 'window', 'file', 'image'];
/** Types painted onto the canvas by their widget painter. */
export const WIDGET_LAYER_TYPES: readonly string[] = ['spotify-overlay', 'last-donation', 'gamer-score', 'live-chat'];
/** The first source of an empty scene fills the canvas. */
export const FILL_FIRST_TYPES: readonly string[] = ['camera', 'screen', 'file', 'window', 'browser'];

/** Stored verbatim as the label of a new window layer. */
export const WINDOW_LABEL = 'Ventana';

export interface ChatWidgetSettings {
  size: number;
  duration: number;
  max: number;
  opacity: number;
  bg: string;
  text: string;
  showPlatform: boolean;
  colors: boolean;
  [field: string]: unknown;
}

export interface GamerWidgetSettings {
  font: string;
  weight: number;
  win: string;
  loss: string;
  border: string;
  rgb: boolean;
  opacity: number;
  glass: boolean;
  showRate: boolean;
  [field: string]: unknown;
}

export const CHAT_WIDGET_DEFAULTS: Readonly<ChatWidgetSettings> = Object.freeze({
  size: 1,
  duration: 8,
  max: 8,
  opacity: 0.72,
  bg: '#0b0b14',
  text: '#ffffff',
  showPlatform: true,
  colors: true,
});

/** The match counter's defaults for a new layer; its widget owns the font table these keys name. */
export const GAMER_DEFAULT_FONT = 'bebas';
export const GAMER_DEFAULT_WIN = '#22e3a8';
export const GAMER_DEFAULT_LOSS = '#ff2e6a';
export const GAMER_WIDGET_DEFAULTS: Readonly<GamerWidgetSettings> = Object.freeze({
  font: GAMER_DEFAULT_FONT,
  weight: 800,
  win: GAMER_DEFAULT_WIN,
  loss: GAMER_DEFAULT_LOSS,
  border: '#22e3a8',
  rgb: false,
  opacity: 0.9,
  glass: true,
  showRate: true,
});

export const BROWSER_PAGE_W = 1920;
export const BROWSER_PAGE_H = 1080;

/** Catalogue keys of the layer texts. */
export const LAYER_TEXT_KEYS = Object.freeze({
  camera: 'layers.label_camera',
  screen: 'layers.label_screen',
  video: 'layers.label_video',
  image: 'layers.label_image',
  alertOverlay: 'layers.alert_overlay',
  spotify: 'layers.spotify_widget',
  lastDonation: 'layers.row_donation',
  chat: 'layers.chat_overlay',
  gamer: 'layers.row_gamer',
  browser: 'layers.label_browser',
  background: 'layers.background',
  numbered: 'layers.layer_n',
  /** The label of a picture added through the image card. */
  pickedImage: 'image',
});

/** Title of each type (`LAYER_TIPO_KEY`). */
export const LAYER_TIPO_KEY: Readonly<Record<LayerType, string>> = Object.freeze({
  camera: 'layers.label_camera',
  screen: 'layers.label_screen',
  window: 'layers.label_window',
  file: 'layers.label_video',
  image: 'layers.label_image',
  browser: 'layers.label_browser',
  'alert-overlay': 'layers.alert_overlay',
  'spotify-overlay': 'layers.spotify_widget',
  'last-donation': 'layers.row_donation',
  'live-chat': 'layers.chat_overlay',
  'gamer-score': 'layers.row_gamer',
});

/** Separator of a layer's title and detail. */
export const LAYER_NAME_SEPARATOR = ' · ';

/** What the defaults read of a display of the display list. */
export interface DisplayInfo {
  id: string | number;
  bounds?: { x: number; y: number; width: number; height: number } | null;
}

export interface LayerDefaultsContext {
  t: TextLookup;
  uid: () => string;
  /** Camera names as the device query lists them. */
  cameras: () => readonly string[];
  displays: () => readonly DisplayInfo[];
}

/** A new record of that type with its defaults (not inserted anywhere). */
export function defaultLayer(type: string, ctx: LayerDefaultsContext): LayerRecord {
  const base: LayerRecord = { id: ctx.uid(), type, visible: true, locked: false, label: '', cx: 0.5, cy: 0.5, w: 0.25 };
  const text = (key: string) => ctx.t(key);
  switch (type) {
    case 'camera':
      return { ...base, label: text(LAYER_TEXT_KEYS.camera), device: ctx.cameras()[0] ?? '' };
    case 'screen': {
      const first = ctx.displays()[0];
      return {
        ...base,
        label: text(LAYER_TEXT_KEYS.screen),
        monitorId: first ? String(first.id) : '',
        rect: first?.bounds ? { ...first.bounds } : null,
      };
    }
    case 'file':
      return { ...base, label: text(LAYER_TEXT_KEYS.video), path: '' };
    case 'image':
      return { ...base, label: text(LAYER_TEXT_KEYS.image), w: 0.5, path: '', dataUrl: '' };
    case 'alert-overlay':
      return { ...base, label: text(LAYER_TEXT_KEYS.alertOverlay), w: 0.42, cx: 0.5, cy: 0.5 };
    case 'spotify-overlay':
      return { ...base, label: text(LAYER_TEXT_KEYS.spotify), w: 0.38, h: 0.42, cx: 0.78, cy: 0.82, spotifyScroll: 0 };
    case 'last-donation':
      return { ...base, label: text(LAYER_TEXT_KEYS.lastDonation), w: 0.34, h: 0.14, cx: 0.5, cy: 0.5 };
    case 'live-chat':
      return { ...base, label: text(LAYER_TEXT_KEYS.chat), w: 0.3, h: 0.46, cx: 0.84, cy: 0.5, chat: { ...CHAT_WIDGET_DEFAULTS } };
    case 'gamer-score':
      return { ...base, label: text(LAYER_TEXT_KEYS.gamer), w: 0.22, h: 0.1, cx: 0.86, cy: 0.11, gamer: { ...GAMER_WIDGET_DEFAULTS } };
    case 'browser':
      return { ...base, label: text(LAYER_TEXT_KEYS.browser), w: 0.6, url: '', bw: BROWSER_PAGE_W, bh: BROWSER_PAGE_H, audio: false };
    case 'window':
      // New window layers take the capture program's frames; a display stream is the user's choice.
      return { ...base, label: WINDOW_LABEL, hwnd: 0, title: '', windowId: '', captureMethod: METHOD_PRINT };
    default:
      return base;
  }
}

/** Places a new layer on top; the first source of an empty scene fills the canvas. */
export function appendLayer(layers: LayerRecord[], layer: LayerRecord): LayerRecord {
  if (layers.length === 0 && FILL_FIRST_TYPES.includes(layer.type)) {
    layer.w = 1;
    layer.cx = 0.5;
    layer.cy = 0.5;
  }
  layers.push(layer);
  return layer;
}

export function layerIndex(layers: readonly LayerRecord[], id: unknown): number {
  return layers.findIndex((l) => l && l.id === id);
}

/** Swaps the layer with its neighbour `delta` steps away (+1 towards the front); false when nothing moved. */
export function moveLayerBy(layers: LayerRecord[], id: unknown, delta: number): boolean {
  const i = layerIndex(layers, id);
  const j = i + Math.trunc(Number(delta) || 0);
  if (i < 0 || j === i || j < 0 || j >= layers.length) return false;
  [layers[i], layers[j]] = [layers[j]!, layers[i]!];
  return true;
}

/** Moves the layer to `target`, held to the list; false when the id is unknown or the place is the same. */
export function moveLayerTo(layers: LayerRecord[], id: unknown, target: number): boolean {
  const i = layerIndex(layers, id);
  if (i < 0) return false;
  const n = Number(target);
  const to = Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : i, 0), layers.length - 1);
  if (to === i) return false;
  const [layer] = layers.splice(i, 1);
  layers.splice(to, 0, layer!);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Titles

const BACKGROUND_TYPES = ['file', 'image'];
const WEB_SCHEME = /^https?:\/\//i;

export function layerTitulo(layer: LayerRecord, index: number, count: number, t: TextLookup): string {
  if (index === 0 && count > 0 && BACKGROUND_TYPES.includes(layer.type)) return t(LAYER_TEXT_KEYS.background);
  const key = (LAYER_TIPO_KEY as Record<string, string>)[layer.type];
  if (key) return t(key);
  if (typeof layer.label === 'string' && layer.label) return layer.label;
  return t(LAYER_TEXT_KEYS.numbered, { n: index + 1 });
}

function fileName(path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  return p.slice(Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/')) + 1);
}

/** The host of a web address without a leading "www."; for text that is no address, what precedes its first slash. */
export function webHost(url: unknown): string {
  const text = typeof url === 'string' ? url.trim() : '';
  if (!text) return '';
  try {
    return new URL(text).hostname.replace(/^www\./i, '');
  } catch {
    return text.replace(WEB_SCHEME, '').split('/')[0] ?? '';
  }
}

export function layerDetalle(layer: LayerRecord): string {
  switch (layer.type) {
    case 'camera':
      return typeof layer.device === 'string' ? layer.device : '';
    case 'window':
      return typeof layer.title === 'string' ? layer.title : '';
    case 'browser':
      return webHost(layer.url);
    case 'file':
    case 'image':
      return fileName(layer.path);
    default:
      return '';
  }
}

export function layerName(layer: LayerRecord, index: number, count: number, t: TextLookup, repair: (s: string) => string = (s) => s): string {
  const title = repair(layerTitulo(layer, index, count, t));
  const detail = repair(layerDetalle(layer));
  return detail ? `${title}${LAYER_NAME_SEPARATOR}${detail}` : title;
}
