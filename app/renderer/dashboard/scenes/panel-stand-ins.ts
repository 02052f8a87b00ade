// Stand-ins for the panels that come later: the layer list, pointer editing on the canvas and
// the scene panel. They keep only what the layer tools and the compositor rely on (the selection
// record, the button that follows the list); the real panels, imported after this module, take
// their names over.
import { callAreaQuiet, provideAreas } from '../shell/areas.js';
import { saveConfig } from '../shell/save.js';
import { page } from '../shell/state.js';
import { findLayer, layerView, markLayoutDirty } from './layer-state.js';
import { updateSpotifyOverlayButton } from './layer-actions.js';

/** Layer list: nothing to draw yet; what follows every list render still runs. */
export function renderLayers(): void {
  updateSpotifyOverlayButton();
}

/** Selection without a selection box: the record and the alert-preview flag. */
export function selectLayer(id: string | null, keepPreview?: boolean): void {
  markLayoutDirty();
  layerView.selectedLayerId = id ?? null;
  if (!keepPreview && findLayer(id)?.type !== 'alert-overlay') layerView.alertPreview = false;
  callAreaQuiet('layoutSelection');
}

/** Scene switch without the scene panel: the active scene changes, is drawn and saved. */
function switchScene(id: unknown): boolean {
  const scenes = page.config.scenes ?? [];
  const scene = scenes.find((sc) => sc?.id === id);
  if (!scene) return false;
  page.config.activeSceneId = String(scene.id);
  page.config.scene = scene;
  page.lastFrameKey = '';
  markLayoutDirty();
  callAreaQuiet('renderLayers');
  saveConfig();
  return true;
}

const nothing = (): void => {};

provideAreas({
  renderLayers,
  selectLayer,
  layoutSelection: nothing,
  layoutMask: nothing,
  enableCanvasDrag: nothing,
  initScenes: nothing,
  switchScene,
});
