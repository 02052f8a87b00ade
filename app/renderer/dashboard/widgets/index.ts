// The widgets area's public face: the chat, last-donation and now-playing widgets with their
// layer kinds and panels, the player state they show, and its part of the form, wiring and language.
export { chatCfg, chatFontStack, chatPlatInfo, drawChatWidget } from './chat.js';
export { abrirPanelChat, cerrarPanelChat, chatPanel, initChatFloat } from './chat-panel.js';
export { applyWidgetsToForm, localiseWidgetTexts, wireWidgets } from './controls.js';
export { setLastDonation } from './last-donation.js';
export { initPanelProp } from './last-donation-panel.js';
export { addWidgetLayerKinds } from './layer-kinds.js';
export { getSpotifyCoverImage, setSpotifyState } from './now-playing.js';
