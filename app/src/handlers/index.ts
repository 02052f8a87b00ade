// Every request handler of the core, registered once in the ready sequence.
import { REQ } from '../shared/channels.js';
import type { ConfigStore } from '../core/config-store.js';
import type { HotkeyRegistry } from '../core/hotkeys.js';
import type { SystemStats } from '../shared/system-stats.js';
import type { ConfigDoc } from '../shared/config-types.js';
import type {
  CaptureSourceFacility,
  Dialogs,
  DisplayFacility,
  LoginItems,
  SystemOpener,
} from '../shell/types.js';
import { registerConfigHandlers, type ConfigHandlerDeps } from './config.js';
import { registerChatHandlers, type ChatHandlerDeps, type EmoteLookup } from './chat.js';
import { registerFacilityHandlers, type CoreCaptureState, type MeasuredWindow } from './facilities.js';
import { registerStreamHandlers, type StreamEngineApi } from './stream.js';
import { registerTtsHandlers, type TtsHandlerDeps } from './tts.js';
import { registerDiagnosticsHandlers, type DiagnosticsHandlerDeps } from './diagnostics.js';
import { registerTikTokKeyHandlers, type TikTokKeyHandlerDeps } from './tiktok-key.js';
import { registerClipsHandlers, type ClipsHandlerDeps } from './clips.js';
import { registerAlertHandlers, type AlertHandlerDeps } from './alerts.js';
import type { Ipc } from '../shell/ipc.js';
import { registerAiHandlers, type AiHandlerDeps } from './ai.js';
import { registerSpotifyHandlers, type SpotifyHandlerDeps } from './spotify.js';
import { registerWincapHandlers, type WincapHandlerDeps } from './wincap.js';
import { registerOverlayHandlers, type OverlayHandlerDeps } from './overlay.js';
import { registerGamerDeckHandlers, type GamerDeckHandlerDeps } from './gamer-deck.js';

export interface HandlerDeps {
  ipc: Pick<Ipc, 'handle' | 'on'>;
  store: ConfigHandlerDeps['store'] | ConfigStore;
  geometry: { conservarPropia(doc: unknown): ConfigDoc };
  onSpotifyConfig?: (section: ConfigDoc) => void;
  dialogs: Dialogs;
  opener: SystemOpener;
  loginItems: LoginItems;
  displays: DisplayFacility;
  captureSources: CaptureSourceFacility;
  getWindow: () => MeasuredWindow | null;
  captureState: CoreCaptureState;
  hotkeys: Pick<HotkeyRegistry, 'clipHotkey' | 'registerClipHotkey' | 'unregisterClipHotkey' | 'setDeckHotkeys'>;
  systemStats: () => SystemStats;
  getStream: () => StreamEngineApi | null;
  tts: TtsHandlerDeps['tts'];
  wincap: Omit<WincapHandlerDeps, 'ipc'>;
  runDiagnostic: DiagnosticsHandlerDeps['runDiagnostic'];
  getTikTokKey: TikTokKeyHandlerDeps['getService'];
  loadConfig: TikTokKeyHandlerDeps['loadConfig'];
  /** The clips manager and what its settings glue saves through. */
  clips: Omit<ClipsHandlerDeps, 'ipc' | 'dialogs' | 'opener' | 'hotkeys'>;
  /** The dashboard window's id, for the requests only that page may make. */
  dashboardId?: () => number | null;
  alertDefaults: AlertHandlerDeps['alertDefaults'];
  /** The overlay server's state, its clients and the floating chat window. */
  overlay: Omit<OverlayHandlerDeps, 'ipc'>;
  getSpotify: SpotifyHandlerDeps['getSpotify'];
  getSpotifyLog: SpotifyHandlerDeps['getLog'];
  ai: Omit<AiHandlerDeps, 'ipc'>;
  gamer: GamerDeckHandlerDeps['gamer'];
  deckDefaults: GamerDeckHandlerDeps['deckDefaults'];
  /** The chat hub, the two sign-ins and the emote lookup, which every running core has. */
  chat: Omit<ChatHandlerDeps, 'ipc' | 'loadThirdPartyEmotes'> & { loadThirdPartyEmotes: EmoteLookup };
}

export function registerAllHandlers(d: HandlerDeps): void {
  registerConfigHandlers({
    ipc: d.ipc,
    store: d.store,
    dialogs: d.dialogs,
    geometry: d.geometry,
    onSpotifyConfig: d.onSpotifyConfig,
    channels: { get: REQ.configGet, set: REQ.configSet, patch: REQ.configPatch, export: REQ.configExport, import: REQ.configImport, notices: REQ.configNotices },
  });
  registerFacilityHandlers({
    ipc: d.ipc,
    dialogs: d.dialogs,
    opener: d.opener,
    loginItems: d.loginItems,
    displays: d.displays,
    captureSources: d.captureSources,
    getWindow: d.getWindow,
    state: d.captureState,
    channels: {
      dialogOpenAudio: REQ.dialogOpenAudio,
      dialogOpenImage: REQ.dialogOpenImage,
      dialogOpenVideo: REQ.dialogOpenVideo,
      dialogOpenAny: REQ.dialogOpenAny,
      dialogOpenDir: REQ.dialogOpenDir,
      fileImportText: REQ.fileImportText,
      fileExportText: REQ.fileExportText,
      openExternal: REQ.openExternal,
      openPath: REQ.openPath,
      uiMedida: REQ.uiMedida,
      loginGet: REQ.loginGet,
      loginSet: REQ.loginSet,
      screenList: REQ.screenList,
      screenSelect: REQ.screenSelect,
      screenWindows: REQ.screenWindows,
      screenSetCaptureTarget: REQ.screenSetCaptureTarget,
    },
  });
  d.ipc.handle(REQ.hotkeyRegister, (_ev, key) => d.hotkeys.registerClipHotkey(key));
  d.ipc.handle(REQ.hotkeyUnregister, () => d.hotkeys.unregisterClipHotkey());
  d.ipc.handle(REQ.deckSetHotkeys, (_ev, list) => d.hotkeys.setDeckHotkeys(list));
  d.ipc.handle(REQ.systemStats, () => d.systemStats());
  registerStreamHandlers({ ipc: d.ipc, getStream: d.getStream, dashboardId: d.dashboardId });
  registerTtsHandlers({ ipc: d.ipc, tts: d.tts });
  registerWincapHandlers({ ipc: d.ipc, ...d.wincap });
  registerDiagnosticsHandlers({ ipc: d.ipc, runDiagnostic: d.runDiagnostic });
  registerTikTokKeyHandlers({ ipc: d.ipc, getService: d.getTikTokKey, loadConfig: d.loadConfig });
  registerClipsHandlers({ ...d.clips, ipc: d.ipc, dialogs: d.dialogs, opener: d.opener, hotkeys: d.hotkeys });
  registerAlertHandlers({ ipc: d.ipc, alertDefaults: d.alertDefaults });
  registerOverlayHandlers({ ipc: d.ipc, ...d.overlay });
  registerSpotifyHandlers({
    ipc: d.ipc,
    getSpotify: d.getSpotify,
    getLog: d.getSpotifyLog,
    openExternal: (url) => d.opener.openExternal(url),
  });
  registerAiHandlers({ ipc: d.ipc, ...d.ai });
  registerGamerDeckHandlers({ ipc: d.ipc, gamer: d.gamer, deckDefaults: d.deckDefaults });
  registerChatHandlers({ ipc: d.ipc, ...d.chat });
}
