// Page state of the scene canvas that the layer tools, the compositor and the panels share.
import { configDoc, type LayerRecord, type SceneRecord } from '../config/index.js';

/** What the frame handler needs of a layer's media record; the compositor keeps the rest. */
export interface LayerMediaRecord {
  /** Present only on records that take frames of the window-capture program. */
  printFrame?: unknown;
  /** Milliseconds between the core sending the last frame and the page receiving it. */
  frameDelayMs?: number;
  [k: string]: unknown;
}

/** `layerMedia`: layer id to its live media. */
export const layerMedia = new Map<string, LayerMediaRecord>();

/** The map of layer media records itself, as the page function table hands it to other scripts. */
export function layerMediaRecords(): Map<string, LayerMediaRecord> {
  return layerMedia;
}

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
  const scene = configDoc()?.scene;
  return scene && typeof scene === 'object' ? scene : null;
}

/** The active scene's layer list, made a list when it is not one. */
export function sceneLayers(): LayerRecord[] {
  const scene = activeScene();
  if (!scene) return [];
  if (!Array.isArray(scene.layers)) scene.layers = [];
  return scene.layers;
}

/** `gamerMismaFuente`: the first layer of that type in the active scene, or null. */
export function gamerMismaFuente(type: string): LayerRecord | null {
  return sceneLayers().find((l) => l?.type === type) ?? null;
}

export function findLayer(id: unknown): LayerRecord | undefined {
  return sceneLayers().find((l) => l && l.id === id);
}

// The page start hands in the compositor's one-frame paint; the tools that change the picture
// repaint through here, because the compositor imports them.
let scenePainter: () => void = () => {};

export function setScenePainter(fn: () => void): void {
  scenePainter = fn;
}

/** Paints one frame of the scene now; a failure reaches the caller. */
export function drawScene(): void {
  scenePainter();
}

/** Like `drawScene`, for callers that go on whatever the paint does. */
export function drawSceneQuiet(): void {
  try {
    scenePainter();
  } catch {
    // the next frame of the draw loop paints again
  }
}

// The layer list and the scene list are drawn by panels that import the layer tools; the tools
// and the canvas size redraw them through here, once the page start has connected them.
export interface PanelPainters {
  renderLayers: () => void;
  renderSceneList: () => void;
}

const panelPainters: PanelPainters = { renderLayers: () => {}, renderSceneList: () => {} };

export function setPanelPainters(p: Partial<PanelPainters>): void {
  Object.assign(panelPainters, p);
}

/** Rebuilds the layer list; a failure reaches the caller. */
export function repaintLayerList(): void {
  panelPainters.renderLayers();
}

/** Rebuilds the scene list and the picker's labels; a failure reaches the caller. */
export function repaintSceneList(): void {
  panelPainters.renderSceneList();
}

/**
 * The now-playing painter publishes here, per layer id, how far its list overflows its box
 * (scene units); the wheel over that layer scrolls by it.
 */
export const spotifyScrollMax = new Map<string, number>();

export function setSpotifyScrollMax(layerId: string, overflow: number): void {
  spotifyScrollMax.set(layerId, overflow);
}
