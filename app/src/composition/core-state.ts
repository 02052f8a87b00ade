// The core's process-wide state: one of every long-lived service, the windows, the servers, the
// capture choice and the timers, with the three ways a push leaves the core.
import path from 'node:path';
import type { App } from '../shell/app.js';
import type { Facilities } from '../shell/index.js';
import type { ShellWindow } from '../shell/window.js';
import { PUSH } from '../shared/channels.js';
import type { ConfigStore } from '../core/config-store.js';
import type { ConfigNotice } from '../shared/config-types.js';
import type { HotkeyRegistry } from '../core/hotkeys.js';
import { RemoteImageRoute } from '../core/remote-image.js';
import { crearSystemStats } from '../core/system-stats.js';
import * as ventana from '../ventana.js';
import type { CoreCaptureState } from '../handlers/facilities.js';
import { ttsEndpointsFromEnv } from '../handlers/tts.js';
import { AlertDefaultsLoader } from '../alerts/defaults.js';
import { GamerScoreService } from '../gamer/score.js';
import { DeckDefaultsLoader } from '../deck/defaults.js';
import { TtsService } from '../tts/index.js';
import { crearRutaChat } from '../chat/routing.js';
import type { ChatManager } from '../chat/index.js';
import type { TwitchOAuth } from '../chat/twitch-oauth.js';
import type { KickOAuth } from '../chat/kick-oauth.js';
import { SongRequestGlue } from '../spotify/song-commands.js';
import { IDLE_SPOTIFY_STATE, type SpotifyService, type SpotifyState } from '../spotify/index.js';
import type { StreamEngine } from '../stream/index.js';
import type { ClipsManager } from '../clips/index.js';
import type { TikTokStreamLabsAuth } from '../services/tiktok-streamlabs-auth.js';
import { AIClient } from '../ai/index.js';
import { WinCap } from '../wincap/index.js';
import { logProgramLine } from '../wincap/capture-log.js';
import { Diagnostic } from '../diagnostics/index.js';
import { broadcastTo, overlayPortFromArgs, overlayUrl, type OverlayServerHandle, type OverlayStatus } from '../overlay/server.js';
import { ChatWindow } from '../overlay/chat-window.js';
import type { UpdateLogger } from '../updates/log.js';
import type { DesktopSound } from '../shell/sound-devices.js';
import type { PidLedger } from '../stream/child-guard.js';

type Doc = Record<string, unknown>;

export type ErrorLog = (label: string, e: unknown) => void;

export interface CoreStateOptions {
  app: App;
  /** The folder of the core's entry script, where the pages, locales and assets sit beside it. */
  appDir: string;
  /** Packaged builds print nothing. */
  silenced: boolean;
  logError: ErrorLog;
}

export class CoreState {
  readonly app: App;
  readonly appDir: string;
  readonly silenced: boolean;
  readonly logError: ErrorLog;

  win: ShellWindow | null = null;
  stream: StreamEngine | null = null;
  chat: ChatManager | null = null;
  overlay: OverlayServerHandle | null = null;
  ai: AIClient | null = null;
  wincap: WinCap | null = null;
  clips: ClipsManager | null = null;
  /** The desktop's sound as an input the page captures (Linux: a source of this instance's own). */
  desktopSound: DesktopSound | null = null;
  /** The ffmpeg processes this run started, so a later run can end what a crash left. */
  ledger: PidLedger | null = null;
  spotify: SpotifyService | null = null;
  twitchOauth: TwitchOAuth | null = null;
  kickOauth: KickOAuth | null = null;
  tiktokKey: TikTokStreamLabsAuth | null = null;
  spotifyState: SpotifyState = { ...IDLE_SPOTIFY_STATE };
  /** The core's size-capped log, where the song-request failures go. */
  coreLog: UpdateLogger | null = null;
  readonly captureState: CoreCaptureState = { selectedDisplayId: null, captureTarget: null };
  statsTimer: ReturnType<typeof setInterval> | null = null;
  /** Until the dashboard exists, the only window is the update splash, whose close ends nothing. */
  dashboardCreated = false;
  /** Every dashboard window made in this run, so its page's last connection can be told apart. */
  readonly dashboardIds = new Set<number>();
  facilities: Facilities | null = null;
  store: ConfigStore | null = null;
  hotkeys: HotkeyRegistry | null = null;

  readonly overlayPort = overlayPortFromArgs(process.argv);
  /** The floating chat window receives every push meant for both windows. */
  readonly chatWindow: ChatWindow;
  readonly systemStats = crearSystemStats();
  /** Speech endpoints: one Edge client per request, the voice list kept for the process. */
  readonly tts = new TtsService({ endpoints: ttsEndpointsFromEnv() });
  readonly diagnostic = new Diagnostic();
  readonly alertDefaults: AlertDefaultsLoader;
  readonly deckDefaults: DeckDefaultsLoader;
  readonly gamerScore: GamerScoreService;
  readonly geometry: ventana.WindowGeometry;
  readonly songRequests: SongRequestGlue;
  readonly routing: ReturnType<typeof crearRutaChat>;
  readonly remoteImages = new RemoteImageRoute();

  constructor(o: CoreStateOptions) {
    this.app = o.app;
    this.appDir = o.appDir;
    this.silenced = o.silenced;
    this.logError = o.logError;
    const appPath = path.resolve(o.appDir, '..', 'app');
    this.chatWindow = new ChatWindow({ createWindow: (w) => o.app.createWindow(w), log: (line) => console.error(line) });
    this.alertDefaults = new AlertDefaultsLoader({ entryDir: o.appDir, appPath, log: (line) => console.log(line) });
    this.deckDefaults = new DeckDefaultsLoader({ entryDir: o.appDir, appPath });
    this.gamerScore = new GamerScoreService({ loadConfig: this.loadConfig, saveConfig: this.saveConfig, broadcast: this.broadcastOverlay });
    this.geometry = ventana.crear({
      displays: {
        getAllDisplays: () => this.facilities?.displays.getAllDisplays() ?? [],
        getPrimaryDisplay: () => this.facilities!.displays.getPrimaryDisplay(),
        getDisplayNearestPoint: (p) => this.facilities!.displays.getDisplayNearestPoint(p),
        refresh: async () => this.facilities?.displays.refresh(),
      },
      loadConfig: this.loadConfig,
      saveConfig: this.saveConfig,
      readBounds: () => (this.win && !this.win.isDestroyed() ? this.win.getNormalBounds() : null),
      isNotNormal: () => {
        const w = this.win;
        return !!w && !w.isDestroyed() && (w.isMinimized() || w.isMaximized() || w.isFullScreen());
      },
    });
    this.songRequests = new SongRequestGlue({ getSpotify: () => this.spotify, loadConfig: this.loadConfig, sendToDashboard: this.toDashboard });
    this.routing = crearRutaChat({
      getChat: () => this.chat,
      getClips: () => this.clips,
      songRequests: this.songRequests,
      getTwitchOauth: () => this.twitchOauth,
      getKickOauth: () => this.kickOauth,
      loadConfig: this.loadConfig,
      send: this.send,
      sendToDashboard: this.toDashboard,
      broadcastOverlay: this.broadcastOverlay,
      openExternal: (url) => this.facilities?.opener.openExternal(url),
    });
  }

  // The store needs the secret storage, which the shell gives once it is ready.
  readonly loadConfig = (): Doc | null => this.store?.loadConfig() ?? null;
  readonly saveConfig = (doc: Doc): boolean => this.store?.saveConfig(doc) ?? false;
  readonly storedConfig = (): Doc => this.loadConfig() ?? {};

  readonly userData = (): string => this.app.getPath('userData');

  readonly sendTo = (w: ShellWindow | null, ch: string, payload?: unknown): void => {
    if (!w || w.isDestroyed()) return;
    try {
      w.webContents.send(ch, payload);
    } catch {
      // a window that went away misses the push
    }
  };

  /** A push for both windows: the dashboard, then the floating chat window. */
  readonly send = (ch: string, payload?: unknown): void => {
    this.sendTo(this.win, ch, payload);
    this.sendTo(this.chatWindow.window, ch, payload);
  };

  readonly toDashboard = (ch: string, payload: unknown): void => this.sendTo(this.win, ch, payload);

  /** One message to every connected overlay client, serialised once. */
  readonly broadcastOverlay = (msg: unknown): void => {
    broadcastTo(this.overlay?.wss, msg);
  };

  /** Until the server has tried to listen, the address it will answer on. */
  readonly overlayStatus = (): OverlayStatus =>
    this.overlay?.status ?? { listening: false, url: overlayUrl(this.overlayPort), port: this.overlayPort, error: null };

  readonly updateSpotifyState = (state: SpotifyState): void => {
    this.spotifyState = { ...IDLE_SPOTIFY_STATE, ...(state ?? {}) };
    this.sendTo(this.win, PUSH.spotifyState, this.spotifyState);
    this.broadcastOverlay({ type: 'spotify-state', state: this.spotifyState });
  };

  readonly aiSection = (): Doc => {
    const s = this.storedConfig().ai;
    return s && typeof s === 'object' && !Array.isArray(s) ? (s as Doc) : {};
  };

  /** The assistant, built with the stored section; its reload reads the same environment files as the start. */
  readonly newAiClient = (): AIClient => new AIClient(this.aiSection(), process.env, { userData: this.userData, appDir: this.appDir });

  readonly showConfigNotice = (n: ConfigNotice): void => {
    // The store has already written a set-aside file to the error log. A page not up yet asks for
    // the standing notices when it starts.
    console.warn('[config]', n.message);
    this.sendTo(this.win, PUSH.configNotice, n);
  };

  /** The one window-capture client; its program's lines go to the capture log under the capture id. */
  readonly windowCapture = (): WinCap => {
    if (!this.wincap) {
      const userData = this.userData();
      this.wincap = new WinCap({ appDir: this.appDir });
      this.wincap.onLog = (text, id) => logProgramLine(userData, id, text);
    }
    return this.wincap;
  };

  /** No capture program outlives the dashboard's page or the app. */
  readonly stopAllCaptures = (): void => {
    try {
      this.wincap?.stopCapture();
    } catch {
      // quitting anyway
    }
  };
}
