// The layer list of the left panel: one row per layer of the active scene, front first, with its
// state and its buttons; rows reorder by dragging. Rebuilt whole on every change.
import { limpiarTexto, t, svgIcon } from '../shell/index.js';
import type { LayerRecord } from '../config/index.js';
import { layerDetalle, layerName, layerTitulo } from './layers.js';
import { layerOps, updateSpotifyOverlayButton } from './layer-actions.js';
import { layerView, repaintSceneList, sceneLayers } from './layer-state.js';
import { mediaOf } from './media.js';
import { PANEL_OWN_TEXTS } from './panel-texts.js';
import { LAYERS_LIST_ID, ROW_ID_ATTR, SELECTED_CLASS, selectLayer } from './selection.js';
import { abrirMenuCapa } from './layer-menu.js';
import { dropTargetIndex } from './list-math.js';
import { layerKind } from './layer-kinds.js';
import { openLayerModal } from './layer-sheet.js';

export const ROW_CLASS = 'layer-row';
export const MENU_BUTTON_CLASS = 'layer-menu-btn';
const MENU_BUTTON_MARK = '⋯';
/** The menu button's tooltip: the catalogue's layer-properties text. */
const MENU_BUTTON_KEY = 'source_properties';
export const LAYERS_ORDER_HINT_ID = 'layers-order-hint';
const DRAG_MIME = 'application/x-velkora-layer';
const DROP_ABOVE = 'drop-above';
const DROP_BELOW = 'drop-below';
const DRAGGING = 'dragging';

/** Sprite symbol of each type; a type without one shows the image icon. */
export const TYPE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  camera: 'i-camera',
  screen: 'i-monitor',
  window: 'i-window',
  file: 'i-film',
  'alert-overlay': 'i-film',
  image: 'i-image',
  browser: 'i-globe',
  'spotify-overlay': 'i-music',
  'last-donation': 'i-star',
  'live-chat': 'i-chat',
  'gamer-score': 'i-gamepad',
});
const FALLBACK_ICON = 'i-image';
const STATUS_SHOWN = ['reconectando', 'sin-senal'];
export const LOCK_KEYS = Object.freeze({ lock: 'events_lock_layer', unlock: 'events_unlock_layer' });

const clean = (s: string): string => String(limpiarTexto(s) ?? '');

/** Opens the settings that fit the layer's type: its kind's own panel, else the layer sheet. */
function configure(layer: LayerRecord, anchor: HTMLElement): void {
  const open = layerKind(layer?.type)?.openSettings;
  if (open) open(layer, anchor);
  else if (layer?.id) openLayerModal(layer.id);
}

// One parsed icon per symbol, cloned for each row: the list is rebuilt on every change.
const iconCache = new Map<string, Element>();

function icon(id: string): Node {
  let made = iconCache.get(id);
  if (!made) {
    const t = document.createElement('template');
    // The sprite markup is built from fixed names only.
    t.innerHTML = svgIcon(id);
    made = t.content.firstElementChild!;
    iconCache.set(id, made);
  }
  return made.cloneNode(true);
}

function iconButton(cls: string, iconId: string, title: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `layer-btn ${cls}`;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.append(icon(iconId));
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

function clearDropMarks(list: HTMLElement): void {
  for (const r of Array.from(list.querySelectorAll(`.${DROP_ABOVE}, .${DROP_BELOW}, .${DRAGGING}`))) {
    r.classList.remove(DROP_ABOVE, DROP_BELOW, DRAGGING);
  }
}

function wireDrag(row: HTMLElement, list: HTMLElement, layer: LayerRecord): void {
  row.addEventListener('dragstart', (e) => {
    layerView.draggingRowId = layer.id;
    row.classList.add(DRAGGING);
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData(DRAG_MIME, layer.id);
      e.dataTransfer.setData('text/plain', layer.id);
    }
  });
  row.addEventListener('dragover', (e) => {
    if (layerView.draggingRowId === null) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const r = row.getBoundingClientRect();
    const upper = e.clientY < r.top + r.height / 2;
    row.classList.toggle(DROP_ABOVE, upper);
    row.classList.toggle(DROP_BELOW, !upper);
  });
  row.addEventListener('dragleave', () => row.classList.remove(DROP_ABOVE, DROP_BELOW));
  row.addEventListener('drop', (e) => {
    e.preventDefault();
    const upper = row.classList.contains(DROP_ABOVE);
    const dragged = layerView.draggingRowId;
    clearDropMarks(list);
    layerView.draggingRowId = null;
    // Only a row of this list moves: foreign drag data is ignored.
    if (dragged === null || dragged === layer.id) return;
    const ids = sceneLayers().map((l) => (l && typeof l.id === 'string' ? l.id : ''));
    const to = dropTargetIndex(ids, dragged, layer.id, upper);
    if (to !== null) layerOps.moverLayerA(dragged, to);
  });
  row.addEventListener('dragend', () => {
    clearDropMarks(list);
    layerView.draggingRowId = null;
  });
}

function buildRow(layer: LayerRecord, index: number, count: number, list: HTMLElement): HTMLElement {
  const row = document.createElement('div');
  row.className = ROW_CLASS;
  row.setAttribute(ROW_ID_ATTR, layer.id);
  row.draggable = true;
  if (layer.type === 'alert-overlay') row.classList.add('event-layer');
  if (layer.visible === false) row.classList.add('is-hidden');
  if (layer.locked) row.classList.add('is-locked');
  if (layerView.selectedLayerId === layer.id) row.classList.add(SELECTED_CLASS);
  row.title = `${layerName(layer, index, count, t, clean)}${PANEL_OWN_TEXTS.rowTipSeparator}${t('configure_source')}`;

  const head = document.createElement('div');
  head.className = 'layer-head';
  const grip = span('layer-grip', '⋮⋮');
  grip.title = t('layers_order_hint');
  const typeIcon = document.createElement('span');
  typeIcon.className = 'layer-icon';
  typeIcon.append(icon(TYPE_ICONS[layer.type] ?? FALLBACK_ICON));
  const names = document.createElement('span');
  names.className = 'layer-names';
  const detail = clean(layerDetalle(layer));
  const sub = span('layer-sub', detail);
  sub.hidden = !detail;
  names.append(span('layer-title', clean(layerTitulo(layer, index, count, t))), sub);
  const badge = span('layer-badge', '');
  const estado = mediaOf(layer.id)?.estado;
  if (estado && STATUS_SHOWN.includes(estado)) {
    badge.textContent = t(estado === 'sin-senal' ? 'layer_no_signal' : 'layer_reconnecting');
    row.classList.add('warning');
  } else badge.hidden = true;
  const eye = iconButton('layer-eye', layer.visible === false ? 'i-eye-off' : 'i-eye', t('show_hide'), () => layerOps.toggleLayer(layer.id));
  // The layer's own lock texts (the tiles' lock says "module").
  const lock = iconButton('layer-lock', layer.locked ? 'i-lock' : 'i-unlock', t(layer.locked ? LOCK_KEYS.unlock : LOCK_KEYS.lock), () => layerOps.toggleLayerLock(layer.id));
  const gear = iconButton('layer-gear', 'i-gear', t('configure_source'), () => configure(layer, gear));
  gear.hidden = layer.type === 'spotify-overlay';
  const del = iconButton('layer-del', 'i-trash', t('delete_x'), () => layerOps.removeLayer(layer.id));
  head.append(grip, typeIcon, names, badge, eye, lock, gear, del);
  head.addEventListener('dblclick', () => configure(layer, head));
  head.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    configure(layer, gear.hidden ? head : gear);
  });
  // The row's menu button lies outside its head: a click opens the layer menu under it, and a
  // right-click on it, like the row's own, opens the menu at the pointer.
  const menu = document.createElement('button');
  menu.type = 'button';
  menu.className = `layer-btn ${MENU_BUTTON_CLASS}`;
  menu.textContent = MENU_BUTTON_MARK;
  menu.title = t(MENU_BUTTON_KEY);
  menu.setAttribute('aria-label', menu.title);
  menu.setAttribute('aria-haspopup', 'menu');
  menu.addEventListener('click', (e) => {
    e.stopPropagation();
    const r = menu.getBoundingClientRect();
    abrirMenuCapa(layer.id, r.left, r.bottom);
  });
  row.append(head, menu);

  row.addEventListener('mousedown', (e) => {
    if ((e.target as Element | null)?.closest?.('button, input, select, textarea')) return;
    selectLayer(layer.id);
  });
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    abrirMenuCapa(layer.id, e.clientX, e.clientY);
  });
  wireDrag(row, list, layer);
  return row;
}

export function renderLayers(): void {
  const list = document.getElementById(LAYERS_LIST_ID);
  if (list) {
    const layers = sceneLayers();
    const rows: HTMLElement[] = [];
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i];
      if (!layer || typeof layer !== 'object' || typeof layer.id !== 'string') continue;
      rows.push(buildRow(layer, i, layers.length, list));
    }
    if (rows.length) list.replaceChildren(...rows);
    else list.replaceChildren(span('layers-empty', t('no_sources')));
    const hint = document.getElementById(LAYERS_ORDER_HINT_ID);
    if (hint) hint.textContent = t('layers_order_hint');
  }
  updateSpotifyOverlayButton();
  // The scene list and its picker show each scene's layer count.
  try {
    repaintSceneList();
  } catch {
    // drawn again with the next change
  }
}

