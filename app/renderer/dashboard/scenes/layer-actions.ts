// The layer operations on the page: bound to the active scene, the save, the media reconciler,
// the selection and the layer list (drawn through the scene state, since the list imports these),
// and the source panel's add cards.
import { saveConfig } from '../shell/save.js';
import { limpiarTexto, onRelocalise, t } from '../shell/i18n.js';
import { uid } from '../shell/utils.js';
import { trace } from '../shell/trace.js';
import { textOr } from './compositor-texts.js';
import type { LayerRecord } from '../config/defaults.js';
import { LAYER_TIPO_KEY, layerName, type LayerDefaultsContext } from './layers.js';
import { LayerOps } from './layer-ops.js';
import { drawScene, extendArea, layerView, markLayoutDirty, repaintLayerList, sceneLayers } from './layer-state.js';
import { layoutSelection, selectLayer } from './selection.js';
import { guardarLayouts } from './canvas-size.js';
import { ensureLayerMedia, layerBoxOf, mediaState } from './media.js';
import { limitarPosCapa, repararPosicionCapa } from './geometry.js';
import { abrirPanelChat } from '../widgets/chat-panel.js';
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
  cameras: () => mediaState.videoDevices,
  displays: () => mediaState.screens,
};

export function updateAlertPreviewButton(): void {
  const btn = document.getElementById(ALERT_PREVIEW_BUTTON_ID);
  if (btn) btn.textContent = textOr(t, layerView.alertPreview ? ALERT_HIDE_KEY : ALERT_TEST_KEY);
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
    if (card && key) card.textContent = textOr(t, key);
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
  btn.textContent = textOr(t, key);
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

/** The image card: asks for a picture and adds it when the answer carries one. */
export async function addImageLayer(): Promise<LayerRecord | null> {
  const open = qv()?.dialog?.openImage;
  if (typeof open !== 'function') return null;
  try {
    return layerOps.addPickedImage(await open());
  } catch (e) {
    trace(`Capa de imagen no añadida: ${String((e as Error)?.message ?? e)}`);
    return null;
  }
}

function onClick(id: string, fn: (el: HTMLElement, e: MouseEvent) => void): void {
  const el = document.getElementById(id);
  if (!el || el.dataset.wired === '1') return;
  el.dataset.wired = '1';
  el.addEventListener('click', (e) => fn(el, e));
}

/** Binds the add cards and the alert-box and now-playing buttons once. */
export function wireLayerCards(): void {
  for (const [id, type] of Object.entries(ADD_CARDS)) onClick(id, () => addLayer(type));
  onClick(ADD_CHAT_ID, (card, e) => {
    // The page-wide click would close the panel that opens here.
    e.stopPropagation();
    addLayer('live-chat');
    try {
      abrirPanelChat(card);
    } catch {
      // the layer is added; its panel opens from the layer list
    }
  });
  onClick(ADD_IMAGE_ID, () => void addImageLayer());
  onClick(ADD_ALERT_OVERLAY_ID, () => layerOps.showAlertOverlayPreview());
  onClick(ALERT_PREVIEW_BUTTON_ID, () => layerOps.showAlertOverlayPreview());
  onClick(SPOTIFY_PREVIEW_BUTTON_ID, () => layerOps.toggleSpotifyOverlay());
  updateSpotifyOverlayButton();
}

extendArea('wire', wireLayerCards);
onRelocalise(updateSpotifyOverlayButton);

/** The layer operations the page function table hands to other scripts of the page. */
export const layerTable = Object.freeze({
  addLayer,
  removeLayer: (id: unknown) => layerOps.removeLayer(id),
  toggleLayer: (id: unknown) => layerOps.toggleLayer(id),
  moveLayer: (id: unknown, delta: number) => layerOps.moveLayer(id, delta),
  moverLayerA: (id: unknown, index: number) => layerOps.moverLayerA(id, index),
  centrarCapa: (id: unknown) => layerOps.centrarCapa(id),
  layerName: (layer: LayerRecord, index: number, count: number) => layerName(layer, index, count, t, (s) => String(limpiarTexto(s) ?? '')),
  repararPosicionCapa,
  limitarPosCapa,
  layerBox: layerBoxOf,
});
export type LayerTable = typeof layerTable;
