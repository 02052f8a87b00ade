// The widgets area's public face: what the other areas and the page start use of it.
export { chatCfg, chatFontStack, chatPlatInfo, drawChatWidget } from './chat.js';
export { abrirPanelChat, cerrarPanelChat, chatPanel, initChatFloat } from './chat-panel.js';
export { applyWidgetsToForm, localiseWidgetTexts, wireWidgets } from './controls.js';
export { setLastDonation } from './last-donation.js';
export { initPanelProp } from './last-donation-panel.js';
export { addWidgetLayerKinds } from './layer-kinds.js';
export { getSpotifyCoverImage, setSpotifyState } from './now-playing.js';
