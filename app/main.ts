// The core process: one per user-data folder; owns the configuration, the windows and the servers.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { App } from './src/shell/app.js';
import { createFacilities, type Facilities } from './src/shell/index.js';
import type { ShellWindow } from './src/shell/window.js';
import { ConfigStore } from './src/config-store.js';
import { handleMediaFileRequest, handleQvmediaRequest } from './src/media.js';
import { MEDIA_FILE_ROUTE, QVMEDIA_ROUTE } from './src/shared/media-url.js';
import * as ventana from './src/ventana.js';
import { PUSH, REQ, SYNC } from './src/channels.js';
import { handOverCatalogue, loadLocaleCatalogue } from './src/locales.js';

/** `--velkora-data=<folder>` moves the user-data folder. */
const DATA_FOLDER_PREFIX = '--velkora-data=';
const WINDOW_TITLE = 'Velkora';
const WINDOW_BACKGROUND = '#0f1115';
const DASHBOARD_PAGE = '/index.html';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const app = new App({ appDir });

const dataArg = app.argv.find((a) => String(a).startsWith(DATA_FOLDER_PREFIX));
if (dataArg) {
  try {
    const dir = path.resolve(dataArg.slice(DATA_FOLDER_PREFIX.length));
    mkdirSync(dir, { recursive: true });
    app.setPath('userData', dir);
  } catch {
    // the default folder stays
  }
}

const store = new ConfigStore(app.getPath('userData'));
const loadConfig = () => store.loadConfig();
const saveConfig = (doc: Record<string, unknown>) => store.saveConfig(doc);

let win: ShellWindow | null = null;
let facilities: Facilities | null = null;
let ventanaUI: ventana.WindowGeometry | null = null;

function sendTo(w: ShellWindow | null, ch: string, payload?: unknown): void {
  if (!w || w.isDestroyed()) return;
  try {
    w.webContents.send(ch, payload);
  } catch {
    // a window that went away misses the push
  }
}

function createWindow(): void {
  if (!ventanaUI) return;
  const g = ventanaUI.geometriaInicial();
  const w = app.createWindow({
    kind: 'dashboard',
    ...g,
    minWidth: ventana.VENTANA_MIN.width,
    minHeight: ventana.VENTANA_MIN.height,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
  });
  win = w;
  w.on('closed', () => {
    if (win === w) win = null;
  });
  for (const ev of ['minimize', 'restore', 'focus', 'maximize'] as const) {
    w.on(ev, () => sendTo(w, PUSH.windowState, ev));
  }
  for (const ev of ['move', 'resize'] as const) w.on(ev, () => ventanaUI?.guardar(false));
  w.on('close', () => ventanaUI?.guardar(true));
  w.loadPage(DASHBOARD_PAGE).then(
    () => {
      if (app.headless && app.server) console.log(`Velkora: el panel está en ${app.server.loginUrl('/')}`);
    },
    (e) => console.error('[ventana] no se pudo cargar el panel:', e instanceof Error ? e.message : e),
  );
}

function registerHandlers(): void {
  const QV_I18N = loadLocaleCatalogue(path.join(appDir, 'locales'));
  app.ipc.handleSync(SYNC.i18nCatalogo, () => handOverCatalogue(QV_I18N));
  app.ipc.handle(REQ.uiMedida, () => {
    try {
      if (win && !win.isDestroyed()) {
        const b = win.getBounds();
        return { w: b.width, h: b.height };
      }
    } catch {
      // fallback size below
    }
    return { w: 1500, h: 900 };
  });
}

async function onAppReady(): Promise<void> {
  facilities = await createFacilities(app);
  app.addRoute(MEDIA_FILE_ROUTE, (req, res, rest) => handleMediaFileRequest(req, res, rest));
  app.addRoute(QVMEDIA_ROUTE, (req, res, rest) => handleQvmediaRequest(req, res, rest));
  const displays = facilities.displays;
  ventanaUI = ventana.crear({
    displays,
    loadConfig,
    saveConfig,
    readBounds: () => (win && !win.isDestroyed() ? win.getNormalBounds() : null),
    isNotNormal: () => !!win && !win.isDestroyed() && (win.isMinimized() || win.isMaximized() || win.isFullScreen()),
  });
  registerHandlers();
  createWindow();
  app.on('activate', () => {
    if (app.getAllWindows().length === 0) createWindow();
  });
}

async function main(): Promise<void> {
  if (!(await app.requestSingleInstanceLock())) {
    process.exit(0);
  }
  app.on('second-instance', () => {
    if (!win || win.isDestroyed()) return;
    try {
      if (win.isMinimized()) win.restore();
      win.focus();
    } catch {
      // focus is a courtesy
    }
  });
  app.on('will-quit', () => {
    try {
      facilities?.shortcuts.unregisterAll();
    } catch {
      // quitting anyway
    }
  });
  await app.whenReady();
  await onAppReady();
}

main().catch((e) => {
  console.error('[velkora]', e);
  process.exit(1);
});
