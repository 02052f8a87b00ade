// Every request handler, each given the services it calls: the locale hand-over first, then
// every request of the pages.
import { SYNC } from '../shared/channels.js';
import { localisedDialogs } from '../handlers/dialog-titles.js';
import { handOverCatalogue, type loadLocaleCatalogue } from '../locales.js';
import { loadThirdPartyEmotes } from '../emotes.js';
import { readServiceEndpoints } from '../core/endpoint-overrides.js';
import { registerAllHandlers } from '../handlers/index.js';
import { spotifyConfig } from '../spotify/index.js';
import type { CoreState } from './core-state.js';

export type LocaleCatalogue = ReturnType<typeof loadLocaleCatalogue>;

export function registerHandlers(core: CoreState, catalogue: LocaleCatalogue): void {
  const { app } = core;
  const f = core.facilities!;
  app.ipc.handleSync(SYNC.i18nCatalogo, () => handOverCatalogue(catalogue));
  registerAllHandlers({
    ipc: app.ipc,
    store: core.store!,
    geometry: core.geometry,
    onSpotifyConfig: (section) => {
      try {
        core.spotify?.configure(spotifyConfig(section));
      } catch {
        // the service keeps its settings
      }
    },
    dialogs: localisedDialogs(f.dialogs, () => core.loadConfig()?.lang, (code, key) => catalogue.t(code, key)),
    opener: f.opener,
    loginItems: f.loginItems,
    displays: f.displays,
    captureSources: f.captureSources,
    getWindow: () => core.win,
    captureState: core.captureState,
    hotkeys: core.hotkeys!,
    systemStats: core.systemStats,
    getStream: () => core.stream,
    tts: core.tts,
    wincap: {
      wincap: core.windowCapture,
      currentWincap: () => core.wincap,
      pushFrame: (ch, payload, field, bytes) => {
        const win = core.win;
        if (win && !win.isDestroyed()) win.webContents.sendFrame(ch, { ...payload }, field, bytes);
      },
      userData: core.userData,
    },
    runDiagnostic: (opts) => core.diagnostic.runDiagnostic(opts),
    getTikTokKey: () => core.tiktokKey,
    loadConfig: core.loadConfig,
    clips: { loadConfig: core.loadConfig, saveConfig: core.saveConfig, getClips: () => core.clips, getEngine: () => core.stream },
    dashboardId: () => (core.win && !core.win.isDestroyed() ? core.win.id : null),
    alertDefaults: core.alertDefaults,
    overlay: {
      status: core.overlayStatus,
      broadcast: core.broadcastOverlay,
      openWindow: () => void core.chatWindow.open(),
      closeWindow: () => core.chatWindow.close(),
    },
    getSpotify: () => core.spotify,
    getSpotifyLog: () => core.coreLog,
    ai: {
      getAi: () => (core.ai ??= core.newAiClient()),
      aiSection: core.aiSection,
      pushTo: (id, ch, payload) => {
        for (const w of [core.win, core.chatWindow.window]) if (w && !w.isDestroyed() && w.id === id) core.sendTo(w, ch, payload);
      },
    },
    gamer: core.gamerScore,
    deckDefaults: core.deckDefaults,
    chat: {
      getChat: () => core.chat,
      getTwitchOauth: () => core.twitchOauth,
      getKickOauth: () => core.kickOauth,
      restoreTwitchOAuth: core.routing.restoreTwitchOAuth,
      restoreKickOAuth: core.routing.restoreKickOAuth,
      loadConfig: core.loadConfig,
      loadThirdPartyEmotes: (channel, token) => loadThirdPartyEmotes(channel, token, { sources: readServiceEndpoints('emotes') }),
    },
  });
}
