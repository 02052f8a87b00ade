// The operations that create, remove, show, hide, lock, reorder and centre layers of the active
// scene. Each edits the list in place and ends with the debounced whole-document save; the page
// hands in its panels, media reconciler and selection, so the operations run with fakes in Node.
import type { LayerRecord } from '../config/index.js';
import type { LayerView } from './layer-state.js';
import { appendLayer, defaultLayer, layerIndex, moveLayerBy, moveLayerTo, LAYER_TEXT_KEYS, type LayerDefaultsContext } from './layers.js';

export interface LayerOpsDeps {
  layers: () => LayerRecord[];
  defaults: LayerDefaultsContext;
  view: LayerView;
  save: () => void;
  renderLayers: () => void;
  ensureLayerMedia: () => void;
  drawOnce: () => void;
  selectLayer: (id: string | null, keepPreview?: boolean) => void;
  /** Records the layers' geometry under the current orientation. */
  guardarLayouts: () => void;
  layoutSelection: () => void;
  markLayoutDirty: () => void;
  /** Relabels the alert box's test button after the preview flag changed. */
  updateAlertPreviewButton: () => void;
  /** Image layers to fit to the canvas once their picture loads. */
  pendingFit: Set<string>;
}

/** What the image picker answers. */
export interface PickedImage {
  path?: unknown;
  dataUrl?: unknown;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // one step's failure does not stop the next
  }
}

export class LayerOps {
  constructor(private readonly deps: LayerOpsDeps) {}

  private find(id: unknown): LayerRecord | undefined {
    return this.deps.layers().find((l) => l && l.id === id);
  }

  addLayer(type: string): LayerRecord {
    const { deps } = this;
    const layer = appendLayer(deps.layers(), defaultLayer(type, deps.defaults));
    deps.markLayoutDirty();
    deps.renderLayers();
    deps.ensureLayerMedia();
    deps.save();
    return layer;
  }

  removeLayer(id: unknown): void {
    const { deps } = this;
    const layers = deps.layers();
    const i = layerIndex(layers, id);
    if (i < 0) return;
    layers.splice(i, 1);
    if (deps.view.selectedLayerId === id) deps.view.selectedLayerId = null;
    deps.markLayoutDirty();
    deps.renderLayers();
    quietly(deps.layoutSelection);
    deps.ensureLayerMedia();
    deps.save();
  }

  toggleLayer(id: unknown): void {
    const layer = this.find(id);
    if (!layer) return;
    layer.visible = layer.visible === false;
    this.deps.renderLayers();
    this.deps.ensureLayerMedia();
    // A hidden or locked selected layer shows no frame, and its box takes no press.
    quietly(this.deps.layoutSelection);
    this.deps.save();
  }

  toggleLayerLock(id: unknown): void {
    const layer = this.find(id);
    if (!layer) return;
    layer.locked = !layer.locked;
    this.deps.renderLayers();
    quietly(this.deps.layoutSelection);
    this.deps.save();
  }

  moveLayer(id: unknown, delta: number): void {
    if (!moveLayerBy(this.deps.layers(), id, delta)) return;
    this.deps.renderLayers();
    this.deps.save();
  }

  moverLayerA(id: unknown, target: number): boolean {
    if (!moveLayerTo(this.deps.layers(), id, target)) return false;
    this.deps.renderLayers();
    this.deps.save();
    return true;
  }

  centrarCapa(id: unknown): void {
    const layer = this.find(id);
    if (!layer) return;
    layer.cx = 0.5;
    layer.cy = 0.5;
    this.deps.guardarLayouts();
    this.deps.save();
    this.deps.renderLayers();
    quietly(this.deps.drawOnce);
    quietly(this.deps.layoutSelection);
  }

  /** The scene's alert box, added when missing, made visible and unlocked. */
  ensureAlertOverlayLayer(): LayerRecord | null {
    const found = this.deps.layers().find((l) => l && l.type === 'alert-overlay') ?? this.addLayer('alert-overlay');
    if (!found) return null;
    found.visible = true;
    found.locked = false;
    return found;
  }

  showAlertOverlayPreview(): void {
    const { deps } = this;
    const layer = this.ensureAlertOverlayLayer();
    if (!layer) return;
    if (deps.view.alertPreview || deps.view.selectedLayerId === layer.id) {
      deps.view.alertPreview = false;
      deps.selectLayer(null);
    } else {
      deps.view.alertPreview = true;
      deps.selectLayer(layer.id, true);
    }
    quietly(deps.updateAlertPreviewButton);
    deps.renderLayers();
    quietly(deps.drawOnce);
  }

  toggleSpotifyOverlay(): void {
    const { deps } = this;
    const layer = deps.layers().find((l) => l && l.type === 'spotify-overlay');
    if (!layer) {
      const added = this.addLayer('spotify-overlay');
      added.visible = true;
      deps.selectLayer(added.id);
    } else if (layer.visible !== false) {
      layer.visible = false;
      if (deps.view.selectedLayerId === layer.id) deps.selectLayer(null);
    } else {
      layer.visible = true;
      deps.selectLayer(layer.id);
    }
    deps.save();
    deps.renderLayers();
    quietly(deps.drawOnce);
  }

  /** A picture chosen with the image card becomes a layer on top, fitted once it has loaded. */
  addPickedImage(picked: PickedImage | null | undefined): LayerRecord | null {
    const { deps } = this;
    if (!picked || typeof picked.dataUrl !== 'string' || !picked.dataUrl) return null;
    const layer = defaultLayer('image', deps.defaults);
    layer.path = typeof picked.path === 'string' ? picked.path : '';
    layer.dataUrl = picked.dataUrl;
    layer.label = deps.defaults.t(LAYER_TEXT_KEYS.pickedImage);
    deps.pendingFit.add(layer.id);
    deps.layers().push(layer);
    deps.markLayoutDirty();
    deps.renderLayers();
    deps.ensureLayerMedia();
    deps.save();
    return layer;
  }
}
