// The steps of the ready sequence that are not services or handlers: the shell's facilities and
// the store, the updater gate, routes, the capture choice, keys, the overlay server and the
// statistics push.
import path from 'node:path';
import { createFacilities } from '../shell/index.js';
import { ConfigStore } from '../core/config-store.js';
import { PUSH } from '../shared/channels.js';
import { handleMediaFileRequest, handleQvmediaRequest } from '../core/media.js';
import { HotkeyRegistry } from '../core/hotkeys.js';
import { STATS_INTERVAL_MS } from '../core/system-stats.js';
import { MEDIA_FILE_ROUTE, QVMEDIA_ROUTE } from '../shared/media-url.js';
import { REMOTE_IMAGE_ROUTE } from '../shared/remote-image-url.js';
import { selectDisplayMediaSource } from '../handlers/facilities.js';
import { registerUpdateHandlers } from '../handlers/updates.js';
import { normalizeClipsConfig } from '../clips/index.js';
import { configurarLogActualizaciones, inicializarActualizador } from '../updates/index.js';
import { startOverlayServer } from '../overlay/server.js';
import { CONFIG_STORE_RULES } from './config-rules.js';
import type { CoreState } from './core-state.js';

type Doc = Record<string, unknown>;

const KICK_WEBHOOK_PATH = '/kick/webhook';
/** The splash shown while an update installs. */
const UPDATE_SPLASH = ['renderer', 'actualizando', 'index.html'];

const updateSplash = (core: CoreState): string => path.join(core.appDir, ...UPDATE_SPLASH);

/** The shell's facilities, then the store, which needs their secret storage. */
export async function openFacilities(core: CoreState): Promise<void> {
  const facilities = await createFacilities(core.app);
  core.facilities = facilities;
  core.store = new ConfigStore({
    dir: core.userData(),
    secrets: facilities.secrets,
    rules: CONFIG_STORE_RULES,
    log: core.logError,
    onNotice: core.showConfigNotice,
  });
}

/** True when a pending update installs, and nothing else may start. A failing gate is logged and passed. */
export async function updateInstalls(core: CoreState): Promise<boolean> {
  const updateLog = configurarLogActualizaciones(core.userData(), core.silenced);
  core.coreLog = updateLog;
  try {
    const gate = await inicializarActualizador(updateLog, {
      app: core.app,
      onEvento: (state) => core.sendTo(core.win, PUSH.actualizacionesEvento, state),
      splash: updateSplash(core),
      silenciada: core.silenced,
    });
    return !!gate;
  } catch (e) {
    try {
      updateLog?.error(`[updates] fallo al iniciar: ${e instanceof Error ? e.message : String(e)}`);
    } catch {
      // no log
    }
    return false;
  }
}

export function addMediaRoutes(core: CoreState): void {
  try {
    core.app.addRoute(MEDIA_FILE_ROUTE, (req, res, rest) => handleMediaFileRequest(req, res, rest));
    core.app.addRoute(QVMEDIA_ROUTE, (req, res, rest) => handleQvmediaRequest(req, res, rest));
    core.app.addRoute(REMOTE_IMAGE_ROUTE, (req, res, rest) => core.remoteImages.handle(req, res, rest));
  } catch {
    // pages then see missing media
  }
}

/** Media permissions go to our own origin only (the shell grants them per window); a page that asks to capture gets the source the core chooses. */
export function setCaptureChoice(core: CoreState): void {
  try {
    const f = core.facilities!;
    core.app.setDisplayMediaRequestHandler(() => selectDisplayMediaSource(core.captureState, f.captureSources));
  } catch {
    // the browser's own picker decides
  }
}

/** A reload or a closed dashboard leaves no window capture behind; a new page asks again. */
export function stopCapturesWithDashboardPage(core: CoreState): void {
  const hub = core.app.hub;
  hub.onConnectionClosed((windowId) => {
    if (core.dashboardIds.has(windowId) && hub.connectionCount(windowId) === 0) core.stopAllCaptures();
  });
}

export function buildHotkeys(core: CoreState): void {
  core.hotkeys = new HotkeyRegistry({
    shortcuts: core.facilities!.shortcuts,
    sendAction: (a) => core.send(PUSH.hotkeyAction, a),
    sendDeck: (rec) => core.sendTo(core.win, PUSH.deckHotkey, rec),
    onClipKey: () => {
      const clips = core.clips;
      if (clips) void clips.exportClip(clips.clipOpts());
    },
  });
}

/** Kick's signed event deliveries, through a tunnel the user points at this path. */
export function addKickWebhook(core: CoreState): void {
  try {
    const kick = core.kickOauth;
    if (kick) core.app.addPublicRoute(KICK_WEBHOOK_PATH, (req, res) => kick.webhookRoute(req, res));
  } catch {
    // events then come only from the chat socket
  }
}

/** The fixed keys and the clip hotkey from the stored settings. */
export function registerFixedKeys(core: CoreState): void {
  void core.hotkeys!.registerFixed(normalizeClipsConfig(core.storedConfig().clips as Doc | undefined).hotkey);
}

export function registerUpdaterRequests(core: CoreState): void {
  registerUpdateHandlers({
    ipc: core.app.ipc,
    app: core.app,
    userData: core.userData(),
    opener: core.facilities!.opener,
    splash: updateSplash(core),
  });
}

export async function startOverlay(core: CoreState): Promise<void> {
  try {
    core.overlay = await startOverlayServer({
      port: core.overlayPort,
      pageDir: path.join(core.appDir, 'renderer'),
      getHello: () => ({ lastDonation: core.routing.lastDonation, spotifyState: core.spotifyState }),
      greetings: () => [core.gamerScore.hello()],
      log: (line) => console.error(line),
    });
    if (core.overlay.status.listening) console.log(`Velkora: overlay en ${core.overlay.status.url}`);
  } catch (e) {
    console.error('[overlay] no se pudo iniciar el servidor:', e);
    core.overlay = null;
  }
}

export function startStatsPush(core: CoreState): void {
  const timer = setInterval(() => {
    try {
      core.send(PUSH.systemStats, core.systemStats());
    } catch {
      // the next tick runs as usual
    }
  }, STATS_INTERVAL_MS);
  timer.unref();
  core.statsTimer = timer;
}
