// The dashboard window: made at the stored geometry, its state changes pushed to its page, its
// bounds saved as it moves and closes.
import { PUSH } from '../shared/channels.js';
import { WINDOW_STATE_EVENTS } from '../shared/facility-types.js';
import * as ventana from '../ventana.js';
import type { CoreState } from './core-state.js';

const WINDOW_TITLE = 'Velkora';
const WINDOW_BACKGROUND = '#0f1115';
const DASHBOARD_PAGE = '/index.html';

export function createDashboardWindow(core: CoreState): void {
  const { app, geometry } = core;
  const w = app.createWindow({
    kind: 'dashboard',
    ...geometry.geometriaInicial(),
    minWidth: ventana.VENTANA_MIN.width,
    minHeight: ventana.VENTANA_MIN.height,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
  });
  core.win = w;
  core.dashboardCreated = true;
  core.dashboardIds.add(w.id);
  w.on('closed', () => {
    if (core.win === w) core.win = null;
  });
  for (const ev of WINDOW_STATE_EVENTS) {
    w.on(ev, () => core.sendTo(w, PUSH.windowState, ev));
  }
  for (const ev of ['move', 'resize'] as const) w.on(ev, () => geometry.guardar(false));
  w.on('close', () => geometry.guardar(true));
  w.loadPage(DASHBOARD_PAGE).then(
    () => {
      if (app.headless && app.server) console.log(`Velkora: el panel está en ${app.server.loginUrl('/')}`);
    },
    (e) => console.error('[ventana] no se pudo cargar el panel:', e instanceof Error ? e.message : e),
  );
}

/** A second launch only brings the running dashboard forward. */
export function bringDashboardForward(core: CoreState): void {
  const win = core.win;
  if (!win || win.isDestroyed()) return;
  try {
    if (win.isMinimized()) win.restore();
    win.focus();
  } catch {
    // focus is a courtesy
  }
}
