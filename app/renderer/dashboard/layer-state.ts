// Page state of the scene canvas that the layer tools, the compositor and the panels share.
import { areaFn, provideAreas, type AreaFn } from './areas.js';
import { page } from './state.js';
import type { LayerRecord, SceneRecord } from './config-defaults.js';

export interface LayerView {
  /** The selected layer's id, or null. */
  selectedLayerId: string | null;
  /** True while the alert box is shown selected for positioning. */
  alertPreview: boolean;
  /** The id of the row being dragged in the layer list. */
  draggingRowId: string | null;
  /** The selection overlay and mask need placing again (`layoutSucio`). */
  layoutSucio: boolean;
}

export const layerView: LayerView = {
  selectedLayerId: null,
  alertPreview: false,
  draggingRowId: null,
  layoutSucio: true,
};

export function markLayoutDirty(): void {
  layerView.layoutSucio = true;
}

/** The active scene as the page holds it, or null before the configuration has one. */
export function activeScene(): SceneRecord | null {
  const scene = page.config?.scene;
  return scene && typeof scene === 'object' ? scene : null;
}

/** The active scene's layer list, made a list when it is not one. */
export function sceneLayers(): LayerRecord[] {
  const scene = activeScene();
  if (!scene) return [];
  if (!Array.isArray(scene.layers)) scene.layers = [];
  return scene.layers;
}

export function findLayer(id: unknown): LayerRecord | undefined {
  return sceneLayers().find((l) => l && l.id === id);
}

/**
 * Adds `fn` to the operation the boot calls by `name`, after what earlier areas gave it, so
 * several areas can share one step (the whole-form fill, the control wiring).
 */
export function extendArea(name: string, fn: AreaFn): void {
  const before = areaFn(name);
  provideAreas({
    [name]: (...args: unknown[]) => {
      // Each area's part runs even when an earlier one failed; that failure still reaches the boot.
      let out: unknown;
      let failure: unknown = null;
      try {
        if (before) out = before(...args);
      } catch (e) {
        failure = e ?? new Error('area step failed');
      }
      fn(...args);
      if (failure) throw failure;
      return out;
    },
  });
}
