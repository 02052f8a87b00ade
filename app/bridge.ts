// Runs in every page of ours before its own scripts: hands the page the locale catalogue
// and exposes `qv`, the page's one way to the core.
import { PageTransport } from './src/shell/page-transport.js';
import { SYNC } from './src/core/channels.js';
import { buildQv } from './src/core/bridge-qv.js';
import { routeDisplayMedia } from './src/shell/page-display-media.js';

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

Object.defineProperty(window, 'qv', { value: buildQv(transport), writable: false, configurable: false });

try {
  routeDisplayMedia(transport);
} catch {
  // a page without capture keeps the browser's own behaviour
}
