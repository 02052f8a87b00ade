// Every bridge operation that asks the core is answered by exactly one handler.
import { describe, expect, it } from 'vitest';
import { ALL_REQUEST_CHANNELS, REQ } from '../../app/src/shared/channels.js';
import { CHAT_AUSENTE, KICK_AUSENTE } from '../../app/src/handlers/chat.js';
import { ConfigStore } from '../../app/src/core/config-store.js';
import { CONFIG_STORE_RULES } from '../../app/src/composition/config-rules.js';
import { registerAllHandlers } from '../../app/src/handlers/index.js';
import { registerUpdateHandlers } from '../../app/src/handlers/updates.js';
import { HotkeyRegistry } from '../../app/src/core/hotkeys.js';
import { Ipc, type IpcEvent } from '../../app/src/shell/ipc.js';
import { SHELL_CHANNEL_PREFIX } from '../../app/src/shared/bridge-protocol.js';
import { createFakeCaptureSources } from '../../app/src/shell/capture-sources.js';
import { createFakeDialogs } from '../../app/src/shell/dialogs.js';
import { createFakeDisplays } from '../../app/src/shell/displays.js';
import { createFakeLoginItems } from '../../app/src/shell/login-items.js';
import { createFakeOpener } from '../../app/src/shell/opener.js';
import { createFakeSecretStorage } from '../../app/src/shell/secret-storage.js';
import { createFakeShortcuts } from '../../app/src/shell/shortcuts.js';
import { crearSystemStats } from '../../app/src/core/system-stats.js';
import { conservarVentanaPropia } from '../../app/src/ventana.js';
import { TtsService } from '../../app/src/tts/index.js';
import { tempDir } from '../lib/harness.js';
import { WinCap } from '../../app/src/wincap/index.js';
import { AIClient } from '../../app/src/ai/index.js';

function registerAll(): Ipc {
  const ipc = new Ipc();
  const shortcuts = createFakeShortcuts();
  registerAllHandlers({
    ipc,
    store: new ConfigStore({ dir: tempDir(), secrets: createFakeSecretStorage(), rules: CONFIG_STORE_RULES }),
    geometry: { conservarPropia: (doc) => conservarVentanaPropia(doc, undefined) },
    dialogs: createFakeDialogs(),
    opener: createFakeOpener(),
    loginItems: createFakeLoginItems(),
    displays: createFakeDisplays([]),
    captureSources: createFakeCaptureSources([]),
    getWindow: () => null,
    captureState: { selectedDisplayId: null, captureTarget: null },
    hotkeys: new HotkeyRegistry({ shortcuts, sendAction: () => {}, sendDeck: () => {}, onClipKey: () => {} }),
    systemStats: crearSystemStats(),
    getStream: () => null,
    getSpotify: () => null,
    getSpotifyLog: () => null,
    ai: { getAi: () => new AIClient(), aiSection: () => ({}), pushTo: () => {} },
    tts: new TtsService(),
    wincap: { wincap: () => new WinCap({ program: null }), currentWincap: () => null, pushFrame: () => {}, userData: () => tempDir() },
    runDiagnostic: async () => {
      throw new Error('not measured here');
    },
    getTikTokKey: () => null,
    loadConfig: () => null,
    clips: { loadConfig: () => null, saveConfig: () => false, getClips: () => null, getEngine: () => null },
    alertDefaults: { loadAlertDefaults: async () => null },
    overlay: { status: () => ({ listening: false, url: '', port: 0, error: null }), broadcast: () => {}, openWindow: () => {}, closeWindow: () => {} },
    gamer: { state: () => null as never, action: () => null as never, set: () => null as never },
    deckDefaults: { defaults: async () => null },
    chat: {
      getChat: () => null,
      getTwitchOauth: () => null,
      getKickOauth: () => null,
      restoreTwitchOAuth: async () => ({ connected: false, login: '' }),
      restoreKickOAuth: async () => ({ connected: false, login: '' }),
      loadConfig: () => null,
      loadThirdPartyEmotes: async () => ({ Kappa: 'https://e/kappa.png' }),
    },
  });
  // The updater's requests come later in the start-up order, as main registers them.
  registerUpdateHandlers({
    ipc,
    app: { getVersion: () => '0.1.0', isPackaged: false },
    userData: tempDir(),
    opener: createFakeOpener(),
    splash: '',
  });
  return ipc;
}

describe('request handlers', () => {
  it('no operation without a handler, no handler without an operation', () => {
    const ipc = registerAll();
    const registered = ipc.requestChannels().filter((ch) => !ch.startsWith(SHELL_CHANNEL_PREFIX));
    expect([...registered].sort()).toEqual([...ALL_REQUEST_CHANNELS].sort());
    expect(registered).toHaveLength(103);
  });

  it('chat, sign-in and emote requests reach their own handlers, with no stand-in before them', async () => {
    const ipc = registerAll();
    const ev: IpcEvent = { windowId: 1 };
    await expect(ipc.invoke(REQ.chatConnect, ev, {})).resolves.toEqual({ ok: false, error: CHAT_AUSENTE });
    await expect(ipc.invoke(REQ.kickOauthStartEvents, ev, 'canal')).resolves.toEqual({ ok: false, error: KICK_AUSENTE });
    await expect(ipc.invoke(REQ.emotesLoad, ev, { channel: 'x' })).resolves.toEqual({ ok: true, count: 1, emotes: { Kappa: 'https://e/kappa.png' } });
  });
});
