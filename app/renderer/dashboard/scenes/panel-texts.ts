/** Texts of the panel that no catalogue key names: the same in every language, or the page's own. */
export const PANEL_OWN_TEXTS = Object.freeze({
  rowTipSeparator: ' — ',
  methodPrint: 'PrintWindow',
  methodWgc: 'WGC',
  noWindows: 'No se encontraron ventanas',
  browserAudio: 'Transmitir audio de la página web al stream',
});
