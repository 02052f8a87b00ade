// The layer settings sheet: the row's source controls, shown as a grid, with one step forward or
// back, centring and delete.
import { findLayer, sceneLayers } from './layer-state.js';
import { layerOps } from './layer-actions.js';
import { layerName } from './layers.js';
import { limpiarTexto, t } from '../shell/index.js';
import { selectLayer } from './selection.js';
import { buildLayerControls } from './layer-controls.js';

export const LAYER_SHEET_ID = 'layer-modal';
export const LAYER_SHEET_CLOSE_ID = 'layer-modal-close';
export const LAYER_SHEET_TITLE_ID = 'layer-modal-title';
export const LAYER_SHEET_BODY_ID = 'layer-modal-body';

let shownBlock: HTMLElement | null = null;
let shownId: string | null = null;

function button(text: string, disabled: boolean, run: () => void, cls = 'mini'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.disabled = disabled;
  b.addEventListener('click', () => {
    run();
    closeLayerModal();
  });
  return b;
}

export function openLayerModal(id: string): void {
  const layer = findLayer(id);
  // Built when the sheet opens: a window layer's block fetches the window list and keeps it fresh.
  const block = layer ? buildLayerControls(layer) : null;
  const sheet = document.getElementById(LAYER_SHEET_ID);
  const body = document.getElementById(LAYER_SHEET_BODY_ID);
  if (!layer || !block || !sheet || !body) return;
  const layers = sceneLayers();
  const i = layers.indexOf(layer);
  const title = document.getElementById(LAYER_SHEET_TITLE_ID);
  // Named as the bottom layer would never be: by its type, not as the background.
  if (title) title.textContent = `${t('configure_colon')}${layerName(layer, 0, 0, t, (s) => String(limpiarTexto(s) ?? ''))}`;
  const note = document.createElement('p');
  note.className = 'sheet-note';
  note.textContent = t('source_sheet_sub');
  block.style.display = 'grid';
  shownBlock = block;
  const actions = document.createElement('div');
  actions.className = 'sheet-actions';
  actions.append(
    button(t('bring_front'), i >= layers.length - 1, () => layerOps.moveLayer(id, 1)),
    button(t('send_back'), i <= 0, () => layerOps.moveLayer(id, -1)),
    button(t('center_layer'), false, () => layerOps.centrarCapa(id)),
    button(t('delete_x'), false, () => layerOps.removeLayer(id), 'mini danger'),
  );
  body.replaceChildren(note, block, actions);
  shownId = id;
  sheet.hidden = false;
  selectLayer(id);
}

export function closeLayerModal(): void {
  if (shownBlock) shownBlock.style.display = '';
  shownBlock = null;
  shownId = null;
  document.getElementById(LAYER_SHEET_BODY_ID)?.replaceChildren();
  const sheet = document.getElementById(LAYER_SHEET_ID);
  if (sheet) sheet.hidden = true;
}

/** After a language change a shown sheet is built anew for its layer. */
export function relocaliseLayerSheet(): void {
  const sheet = document.getElementById(LAYER_SHEET_ID);
  if (sheet && !sheet.hidden && shownId) openLayerModal(shownId);
}

/** The sheet's close button and its backdrop, once. */
export function wireLayerSheet(): void {
  const sheet = document.getElementById(LAYER_SHEET_ID);
  if (!sheet || sheet.dataset.wired === '1') return;
  sheet.dataset.wired = '1';
  document.getElementById(LAYER_SHEET_CLOSE_ID)?.addEventListener('click', () => closeLayerModal());
  sheet.addEventListener('click', (e) => {
    if (e.target === sheet) closeLayerModal();
  });
}
