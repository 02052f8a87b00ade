// The shut-down orders, as the shell reports them: the last window closed, a quit that skips the
// windows (a signal, a quit request), and the quit itself.
import { alCerrarUltimaVentana, alSalir } from '../core/lifecycle.js';
import type { CoreState } from './core-state.js';

/** On macOS the app stays running with no window, as the platform expects. */
const STAYS_WITHOUT_WINDOWS = 'darwin';

const lastWindowServices = (core: CoreState) => ({
  stream: core.stream,
  chat: core.chat,
  closeOverlayServer: () => core.overlay?.close(),
});

/** The last window closed: the broadcast stops before chat and the overlay server, then the app quits. */
export function onLastWindowClosed(core: CoreState): void {
  if (!core.dashboardCreated) return;
  void alCerrarUltimaVentana(lastWindowServices(core)).then(() => {
    if (process.platform !== STAYS_WITHOUT_WINDOWS) core.app.quit();
  });
}

/** A quit that does not go through the last window's close still ends the broadcast gracefully, so no ffmpeg outlives the app. */
export function beforeExit(core: CoreState): Promise<void> {
  core.stopAllCaptures();
  return alCerrarUltimaVentana(lastWindowServices(core));
}

export function onQuit(core: CoreState): void {
  core.stopAllCaptures();
  alSalir({
    unregisterAllShortcuts: () => {
      core.hotkeys?.releaseAll();
      core.facilities?.shortcuts.dispose?.();
    },
    spotify: core.spotify,
    statsTimer: core.statsTimer,
    clips: core.clips,
  });
}
