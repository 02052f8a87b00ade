// The scenes area's public face: the active scene and its layers, the canvas, its size and frame
// fit, the compositor and the table of layer kinds other areas add to, the layer operations and
// panels, the layer media and capture frames, and its part of the form, wiring and language.
export { enableCanvasDrag } from './canvas-drag.js';
export { applyCanvasToForm, CANVAS_SELECT_ID, currentCanvasValue, fitCanvasFrame, followFrameFit, forgetFrameFit, forzarLienzoCompleto, initLayouts, onCanvasSizeChange, sceneCanvas, sceneDims, setCanvasFeedPaintHook, setCanvasFeedRecorder, setCanvasFullSize, updateCanvasResolutionUi, wireCanvasSize } from './canvas-size.js';
export { chatRR, clamp, colorWithAlpha, fitCanvasText, numOr } from './canvas-text.js';
export type { Ctx2D } from './canvas-text.js';
export { captureFrames } from './capture.js';
export type { FramePush } from './capture-frames.js';
export { afterFrame, drawOnce, publishCompositor, startDraw } from './compositor.js';
export { FrameGrid } from './frame-grid.js';
export { layerBox } from './geometry.js';
export type { Box } from './geometry.js';
export { ADD_CHAT_ID, addLayer, bindAddCard, ensureAlertOverlayLayer, layerTable, newLayer, removeLayer, toggleLayer, toggleLayerLock, updateSpotifyOverlayButton, wireLayerCards } from './layer-actions.js';
export { addLayerKind } from './layer-kinds.js';
export { renderLayers } from './layer-list.js';
export { activeScene, drawSceneQuiet, gamerMismaFuente, layerMediaRecords, repaintLayerList, sceneLayers, setSpotifyScrollMax } from './layer-state.js';
export { GAMER_DEFAULT_FONT, GAMER_DEFAULT_LOSS, GAMER_DEFAULT_WIN } from './layers.js';
export type { ChatWidgetSettings, DisplayInfo, GamerWidgetSettings } from './layers.js';
export { ensureLayerMedia, fileUrl, fitWhenLoaded, rememberCameraIds, rememberScreens, rememberVideoDevices } from './media.js';
export { wireLayerSheet } from './layer-sheet.js';
export { connectScenes, layerPanelTable, relocaliseLayerPanels } from './panels.js';
export { initScenes, renderSceneList, switchScene } from './scene-list.js';
