// The layer operations on the page: bound to the active scene, the save, the media reconciler,
// the selection and the layer list (drawn through the scene state, since the list imports these),
// and the source panel's add cards.
import { askPicker, limpiarTexto, pickerFailureText, saveConfig, t, trace, uid } from '../shell/index.js';
import { type LayerRecord, repararPosicionCapa } from '../config/index.js';
import { defaultLayer, LAYER_TIPO_KEY, type LayerDefaultsContext, layerName } from './layers.js';
import { LayerOps, type PickedImage } from './layer-ops.js';
import { drawScene, layerView, markLayoutDirty, repaintLayerList, sceneLayers } from './layer-state.js';
import { layoutSelection, selectLayer } from './selection.js';
import { guardarLayouts } from './canvas-size.js';
import { cameraNames, ensureLayerMedia, layerBoxOf, mediaState } from './media.js';
import { setSceneStatus } from './scene-list.js';
import { limitarPosCapa } from './geometry.js';
import { qv } from '../../qv.js';

/** Add cards of the source panel and the layer type each adds. */
export const ADD_CARDS: Readonly<Record<string, string>> = Object.freeze({
  'add-screen': 'screen',
  'add-camera': 'camera',
  'add-file': 'file',
  'add-window': 'window',
  'add-browser': 'browser',
  'add-last-donation': 'last-donation',
  'add-gamer-score': 'gamer-score',
});
export const ADD_CHAT_ID = 'add-chat';
export const ADD_IMAGE_ID = 'add-image';
export const ADD_ALERT_OVERLAY_ID = 'add-alert-overlay';
export const ALERT_PREVIEW_BUTTON_ID = 'alert-overlay-preview';
export const SPOTIFY_PREVIEW_BUTTON_ID = 'spotify-overlay-preview';
const ALERT_TEST_KEY = 'test_alert_box';
const ALERT_HIDE_KEY = 'hide_alert_box';
const SPOTIFY_SHOW_KEY = 'spotify_show_widget_full';
const SPOTIFY_HIDE_KEY = 'spotify_hide_widget_full';
const ACTIVE_CLASS = 'active';

export const layerDefaults: LayerDefaultsContext = {
  t,
  uid,
  cameras: cameraNames,
  displays: () => mediaState.screens,
};

export function updateAlertPreviewButton(): void {
  const btn = document.getElementById(ALERT_PREVIEW_BUTTON_ID);
  if (btn) btn.textContent = t(layerView.alertPreview ? ALERT_HIDE_KEY : ALERT_TEST_KEY);
}

/** Every add card and the layer type whose title it shows. */
const CARD_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ...ADD_CARDS,
  [ADD_CHAT_ID]: 'live-chat',
  [ADD_IMAGE_ID]: 'image',
  [ADD_ALERT_OVERLAY_ID]: 'alert-overlay',
});

/** The add cards carry the titles of the layer types they add, in the current language. */
export function localiseLayerCards(): void {
  for (const [id, type] of Object.entries(CARD_TYPES)) {
    const card = document.getElementById(id);
    const key = (LAYER_TIPO_KEY as Record<string, string>)[type];
    if (card && key) card.textContent = t(key);
  }
}

/** Runs after every list render and language change; the source panel's texts follow with it. */
export function updateSpotifyOverlayButton(): void {
  localiseLayerCards();
  updateAlertPreviewButton();
  const btn = document.getElementById(SPOTIFY_PREVIEW_BUTTON_ID);
  if (!btn) return;
  const shown = sceneLayers().some((l) => l && l.type === 'spotify-overlay' && l.visible !== false);
  const key = shown ? SPOTIFY_HIDE_KEY : SPOTIFY_SHOW_KEY;
  btn.textContent = t(key);
  btn.setAttribute('data-i18n', key);
  btn.classList.toggle(ACTIVE_CLASS, shown);
}

export const layerOps = new LayerOps({
  layers: sceneLayers,
  defaults: layerDefaults,
  view: layerView,
  save: saveConfig,
  renderLayers: repaintLayerList,
  ensureLayerMedia,
  drawOnce: drawScene,
  selectLayer,
  guardarLayouts: () => guardarLayouts(),
  layoutSelection,
  markLayoutDirty,
  updateAlertPreviewButton,
  pendingFit: mediaState.pendingFit,
});

export function addLayer(type: string): LayerRecord {
  return layerOps.addLayer(type);
}

/** A new layer record of that type with the page's defaults, not added to any scene. */
export function newLayer(type: string): LayerRecord {
  return defaultLayer(type, layerDefaults);
}

export const removeLayer = (id: unknown) => layerOps.removeLayer(id);
export const toggleLayer = (id: unknown) => layerOps.toggleLayer(id);
export const toggleLayerLock = (id: unknown) => layerOps.toggleLayerLock(id);
/** The alert box layer of the active scene, added when it has none. */
export const ensureAlertOverlayLayer = () => layerOps.ensureAlertOverlayLayer();

/** The image card: asks for a picture and adds it when the answer carries one; a failure shows on the scenes' status line. */
export async function addImageLayer(): Promise<LayerRecord | null> {
  const report = (text: string): void => {
    trace(`Capa de imagen no añadida: ${text}`);
    setSceneStatus(text, 'error');
  };
  const picked = await askPicker(qv()?.dialog?.openImage, report);
  if (!picked) return null;
  const layer = layerOps.addPickedImage(picked);
  if (!layer) report(pickerFailureText('error' in picked ? picked.error : ''));
  return layer;
}

/** Binds a card of the source panel once; a second call leaves it as it is. */
export function bindAddCard(id: string, fn: (el: HTMLElement, e: MouseEvent) => void): void {
  const el = document.getElementById(id);
  if (!el || el.dataset.wired === '1') return;
  el.dataset.wired = '1';
  el.addEventListener('click', (e) => fn(el, e));
}

/** Binds the add cards and the alert-box and now-playing buttons once; the chat card is the widgets' own. */
export function wireLayerCards(): void {
  for (const [id, type] of Object.entries(ADD_CARDS)) bindAddCard(id, () => addLayer(type));
  bindAddCard(ADD_IMAGE_ID, () => void addImageLayer());
  bindAddCard(ADD_ALERT_OVERLAY_ID, () => layerOps.showAlertOverlayPreview());
  bindAddCard(ALERT_PREVIEW_BUTTON_ID, () => layerOps.showAlertOverlayPreview());
  bindAddCard(SPOTIFY_PREVIEW_BUTTON_ID, () => layerOps.toggleSpotifyOverlay());
  updateSpotifyOverlayButton();
}


/** The layer operations the page function table hands to other scripts of the page. */
export const layerTable = Object.freeze({
  addLayer,
  removeLayer,
  toggleLayer,
  moveLayer: (id: unknown, delta: number) => layerOps.moveLayer(id, delta),
  moverLayerA: (id: unknown, index: number) => layerOps.moverLayerA(id, index),
  centrarCapa: (id: unknown) => layerOps.centrarCapa(id),
  layerName: (layer: LayerRecord, index: number, count: number) => layerName(layer, index, count, t, (s) => String(limpiarTexto(s) ?? '')),
  repararPosicionCapa,
  limitarPosCapa,
  layerBox: layerBoxOf,
});
