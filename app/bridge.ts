// Runs in every page of ours before its own scripts: hands the page the locale catalogue
// and exposes `qv`, the page's one way to the core.
import { PageTransport } from './renderer/bridge/page-transport.js';
import { SYNC } from './src/shared/channels.js';
import { buildQv } from './src/shared/bridge-qv.js';
import { routeDisplayMedia } from './renderer/bridge/page-display-media.js';

/** Page-wide name of the locale catalogue. */
export const I18N_GLOBAL = 'QV_I18N';

const transport = new PageTransport();

let catalogue: unknown = null;
try {
  catalogue = transport.sendSync(SYNC.i18nCatalogo);
} catch {
  catalogue = null;
}
try {
  Object.defineProperty(window, I18N_GLOBAL, { value: catalogue, writable: false, configurable: false });
} catch {
  // a page that defined it already keeps its own
}

/** The page zoom `escala` of `ui` sets: the CSS zoom of the document. */
function cssZoom(factor: number): void {
  document.documentElement.style.zoom = String(factor);
}

Object.defineProperty(window, 'qv', { value: buildQv(transport, { setZoom: cssZoom }), writable: false, configurable: false });

try {
  routeDisplayMedia(transport);
} catch {
  // a page without capture keeps the browser's own behaviour
}
