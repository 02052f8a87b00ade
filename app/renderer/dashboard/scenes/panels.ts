// The layer list, its menu and sheet and the scene list, connected to what they redraw, and their
// operations as the page function table hands them on.
import { connectCompositor } from './compositor.js';
import { setPanelPainters } from './layer-state.js';
import { renderLayers } from './layer-list.js';
import { abrirMenuCapa, cerrarMenuCapa } from './layer-menu.js';
import { closeLayerModal, openLayerModal, relocaliseLayerSheet } from './layer-sheet.js';
import { indiceDatosDesdeFila, indiceDestinoDesdeFila } from './list-math.js';
import { selectLayer } from './selection.js';
import { renderSceneList } from './scene-list.js';

/** Connects the scene tools to what they redraw: the compositor's frame, the layer and scene lists. */
export function connectScenes(): void {
  connectCompositor();
  setPanelPainters({ renderLayers, renderSceneList });
}

/** After a language change: the row menu closes (it is built per opening) and a shown sheet is built anew. */
export function relocaliseLayerPanels(): void {
  cerrarMenuCapa();
  relocaliseLayerSheet();
}

/** The layer list's operations in the page function table's `capas` group. */
export const layerPanelTable = Object.freeze({
  renderLayers,
  indiceDatosDesdeFila,
  indiceDestinoDesdeFila,
  abrirMenuCapa,
  cerrarMenuCapa,
  openLayerModal,
  closeLayerModal,
  selectLayer,
});
