// The shell's public face: text lookup, the whole-document save, the trace, the page's small
// helpers, the tiled bottom bar's orientation, the view tabs and the boot. The start list
// (start-list.ts) is not part of it: it imports every area, and only the page entry imports it.
export { boot } from './boot.js';
export { colocarPanelFlotante } from './floating-panel.js';
export { appLang, defaultTemplatesFor, I18N, limpiarTexto, SUPPORTED_LANGS, t, timeText } from './i18n.js';
export type { TextLookup } from './i18n.js';
export { initConfigNotices } from './notices.js';
export { askPicker, pickerFailureText } from './pickers.js';
export { cancelPendingConfigSave, saveConfig } from './save.js';
export { followCanvasOrientation, reloadDashLayout } from './tiles.js';
export { trace } from './trace.js';
export { consoleGuard, escHtml, resumeAudio, setSourcePanelFocus, svgIcon, textEl, uid, wakeOnInput } from './utils.js';
export { selectTab } from './views.js';
export { pagePoint, pageRect, pageViewport, pageZoom, placeFixed } from './zoom.js';
