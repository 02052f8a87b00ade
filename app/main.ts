// The core process: one per user-data folder. It owns the configuration, the services, the
// windows and the local servers, and answers the pages through the bridge.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { App, DATA_SWITCH_PREFIX } from './src/shell/app.js';
import { InstanceLockRefused } from './src/shell/single-instance.js';
import { createFacilities, type Facilities } from './src/shell/index.js';
import { windowHandleByTitle } from './src/shell/capture-sources.js';
import type { ShellWindow } from './src/shell/window.js';
import { ConfigStore, type ConfigNotice } from './src/core/config-store.js';
import { handleMediaFileRequest, handleQvmediaRequest } from './src/core/media.js';
import { MEDIA_FILE_ROUTE, QVMEDIA_ROUTE } from './src/shared/media-url.js';
import * as ventana from './src/ventana.js';
import { PUSH, SYNC } from './src/core/channels.js';
import { handOverCatalogue, loadLocaleCatalogue } from './src/locales.js';
import { localisedDialogs } from './src/core/dialog-titles.js';
import { crearErrorLog } from './src/core/error-log.js';
import { installFailureHandlers, silenceConsole } from './src/core/failure-handlers.js';
import { registerAllHandlers } from './src/handlers/index.js';
import { AlertDefaultsLoader } from './src/alerts/defaults.js';
import { GamerScoreService } from './src/gamer/score.js';
import { DeckDefaultsLoader } from './src/deck/defaults.js';
import { ttsEndpointsFromEnv } from './src/handlers/tts.js';
import { TtsService } from './src/tts/index.js';
import { registerChatHandlers } from './src/handlers/chat.js';
import { crearRutaChat } from './src/chat/routing.js';
import { SongRequestGlue } from './src/spotify/song-commands.js';
import { RemoteImageRoute } from './src/core/remote-image.js';
import { REMOTE_IMAGE_ROUTE } from './src/shared/remote-image-url.js';
import { selectDisplayMediaSource, type CoreCaptureState } from './src/handlers/facilities.js';
import { HotkeyRegistry } from './src/core/hotkeys.js';
import { crearSystemStats, STATS_INTERVAL_MS } from './src/core/system-stats.js';
import { alCerrarUltimaVentana, alSalir } from './src/core/lifecycle.js';
import { StreamEngine } from './src/stream/index.js';
import { PidLedger, deathSignalGuard } from './src/stream/child-guard.js';
import { DesktopSound } from './src/shell/sound-devices.js';
import { ClipsManager, REPLAY_DIR_NAME, applyClipsConfig, normalizeClipsConfig } from './src/clips/index.js';
import { listDevices, resolveFfmpeg } from './src/stream/ffmpeg.js';
import { SpotifyService, spotifyConfig, spotifyEndpointsFromEnv, IDLE_SPOTIFY_STATE, type SpotifyState } from './src/spotify/index.js';
import { ChatManager } from './src/chat/index.js';
import { readEndpointOverrides, readServiceEndpoints } from './src/core/endpoint-overrides.js';
import { loadThirdPartyEmotes } from './src/emotes.js';
import { TwitchOAuth } from './src/chat/twitch-oauth.js';
import { KickOAuth } from './src/chat/kick-oauth.js';
import { TikTokStreamLabsAuth } from './src/services/tiktok-streamlabs-auth.js';
import { AIClient, loadEnv } from './src/ai/index.js';
import { WinCap } from './src/wincap/index.js';
import { logProgramLine } from './src/wincap/capture-log.js';
import { Diagnostic } from './src/services/diagnostic.js';
import { ESQUEMAS_BLOQUEADOS, LOGIN_WINDOW } from './src/services/streamlabs-constants.js';
import { broadcastTo, overlayPortFromArgs, overlayUrl, startOverlayServer, type OverlayServerHandle, type OverlayStatus } from './src/overlay/server.js';
import { ChatWindow } from './src/overlay/chat-window.js';
import { configurarLogActualizaciones, inicializarActualizador } from './src/updates/index.js';
import type { UpdateLogger } from './src/updates/log.js';
import { registerUpdateHandlers } from './src/handlers/updates.js';

type Doc = Record<string, unknown>;

const WINDOW_TITLE = 'Velkora';
const WINDOW_BACKGROUND = '#0f1115';
const DASHBOARD_PAGE = '/index.html';
const APP_USER_MODEL_ID = 'com.velkora.studio';
const TWITCH_RESTORE_MS = 2500;
const KICK_RESTORE_MS = 3000;
/** On macOS the app stays running with no window, as the platform expects. */
const STAYS_WITHOUT_WINDOWS = 'darwin';
const KICK_WEBHOOK_PATH = '/kick/webhook';
/** The splash shown while an update installs. */
const UPDATE_SPLASH = ['renderer', 'actualizando', 'index.html'];

const appDir = path.dirname(fileURLToPath(import.meta.url));
const app = new App({ appDir });

// 1. Packaged builds print nothing unless QV_DEBUG is set.
const CONSOLA_SILENCIADA = app.isPackaged && !process.env.QV_DEBUG;
if (CONSOLA_SILENCIADA) silenceConsole();

// The data-folder switch comes first, so the environment file and the error log follow it.
const dataArg = app.argv.find((a) => String(a).startsWith(DATA_SWITCH_PREFIX));
if (dataArg) {
  try {
    const dir = path.resolve(dataArg.slice(DATA_SWITCH_PREFIX.length));
    mkdirSync(dir, { recursive: true });
    app.setPath('userData', dir);
  } catch {
    // the default folder stays
  }
}

// 2. The assistant's environment file.
try {
  loadEnv({ userData: () => app.getPath('userData'), appDir });
} catch {
  // optional
}

const guardarErrorEnArchivo = crearErrorLog(() => app.getPath('userData'));

// 3. Failures nothing caught never end the process.
installFailureHandlers(process, { silenced: CONSOLA_SILENCIADA, log: guardarErrorEnArchivo });

// 4. Web-engine switches: the broadcast is drawn by the page and must never be throttled.
try {
  app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  app.commandLine.appendSwitch('disable-background-timer-throttling');
  app.commandLine.appendSwitch('disable-renderer-backgrounding');
  app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
} catch {
  // the defaults still run
}

// 5. Process-wide state.
let win: ShellWindow | null = null;
let stream: StreamEngine | null = null;
let chat: ChatManager | null = null;
let overlay: OverlayServerHandle | null = null;
const overlayPort = overlayPortFromArgs(process.argv);
/** Until the server has tried to listen, the address it will answer on. */
const overlayStatus = (): OverlayStatus => overlay?.status ?? { listening: false, url: overlayUrl(overlayPort), port: overlayPort, error: null };
// The floating chat window receives every push meant for both windows.
const chatWindow = new ChatWindow({ createWindow: (o) => app.createWindow(o), log: (line) => console.error(line) });
let ai: AIClient | null = null;
let wincap: WinCap | null = null;
let clips: ClipsManager | null = null;
let desktopSound: DesktopSound | null = null;
let spotify: SpotifyService | null = null;
let twitchOauth: TwitchOAuth | null = null;
let kickOauth: KickOAuth | null = null;
let tiktokKey: TikTokStreamLabsAuth | null = null;
let spotifyState: SpotifyState = { ...IDLE_SPOTIFY_STATE };
/** The core's size-capped log, where the song-request failures go. */
let coreLog: UpdateLogger | null = null;
const captureState: CoreCaptureState = { selectedDisplayId: null, captureTarget: null };
let statsTimer: ReturnType<typeof setInterval> | null = null;
/** Until the dashboard exists, the only window is the update splash, whose close ends nothing. */
let dashboardCreated = false;
/** Every dashboard window made in this run, so its page's last connection can be told apart. */
const dashboardIds = new Set<number>();
let facilities: Facilities | null = null;
let store: ConfigStore | null = null;
let hotkeys: HotkeyRegistry | null = null;
const systemStats = crearSystemStats();
// Speech endpoints: one Edge client per request, the voice list kept for the process.
const tts = new TtsService({ endpoints: ttsEndpointsFromEnv() });
const diagnostic = new Diagnostic();
const alertDefaults = new AlertDefaultsLoader({ entryDir: appDir, appPath: path.resolve(appDir, '..', 'app'), log: (line) => console.log(line) });
const deckDefaults = new DeckDefaultsLoader({ entryDir: appDir, appPath: path.resolve(appDir, '..', 'app') });
const gamerScore = new GamerScoreService({ loadConfig: () => loadConfig(), saveConfig: (doc) => saveConfig(doc), broadcast: (msg) => broadcastOverlay(msg) });

// The store needs the secret storage, which the shell gives once it is ready.
const loadConfig = (): Doc | null => store?.loadConfig() ?? null;
const saveConfig = (doc: Doc): boolean => store?.saveConfig(doc) ?? false;
const storedConfig = (): Doc => loadConfig() ?? {};

// 7. Window geometry.
const ventanaUI = ventana.crear({
  displays: {
    getAllDisplays: () => facilities?.displays.getAllDisplays() ?? [],
    getPrimaryDisplay: () => facilities!.displays.getPrimaryDisplay(),
    getDisplayNearestPoint: (p) => facilities!.displays.getDisplayNearestPoint(p),
    refresh: async () => facilities?.displays.refresh(),
  },
  loadConfig,
  saveConfig,
  readBounds: () => (win && !win.isDestroyed() ? win.getNormalBounds() : null),
  isNotNormal: () => !!win && !win.isDestroyed() && (win.isMinimized() || win.isMaximized() || win.isFullScreen()),
});

// 8. Application-wide identity (groups the windows in the Windows task bar).
try {
  app.setAppUserModelId(APP_USER_MODEL_ID);
} catch {
  // cosmetic
}

function sendTo(w: ShellWindow | null, ch: string, payload?: unknown): void {
  if (!w || w.isDestroyed()) return;
  try {
    w.webContents.send(ch, payload);
  } catch {
    // a window that went away misses the push
  }
}

/** A push for both windows: the dashboard, then the floating chat window. */
function send(ch: string, payload?: unknown): void {
  sendTo(win, ch, payload);
  sendTo(chatWindow.window, ch, payload);
}

/** One message to every connected overlay client, serialised once. */
function broadcastOverlay(msg: unknown): void {
  broadcastTo(overlay?.wss, msg);
}

const toDashboard = (ch: string, p: unknown) => sendTo(win, ch, p);
const songRequests = new SongRequestGlue({ getSpotify: () => spotify, loadConfig, sendToDashboard: toDashboard });
const routing = crearRutaChat({
  getChat: () => chat,
  getClips: () => clips,
  songRequests,
  getTwitchOauth: () => twitchOauth,
  getKickOauth: () => kickOauth,
  loadConfig,
  send,
  sendToDashboard: toDashboard,
  broadcastOverlay,
  openExternal: (url) => facilities?.opener.openExternal(url),
});
const remoteImages = new RemoteImageRoute();

function updateSpotifyState(state: SpotifyState): void {
  spotifyState = { ...IDLE_SPOTIFY_STATE, ...(state ?? {}) };
  sendTo(win, PUSH.spotifyState, spotifyState);
  broadcastOverlay({ type: 'spotify-state', state: spotifyState });
}

/** The assistant, built with the stored section; its reload reads the same environment files as the start. */
function newAiClient(): AIClient {
  return new AIClient(aiSection(), process.env, { userData: () => app.getPath('userData'), appDir });
}

const aiSection = (): Doc => {
  const s = storedConfig().ai;
  return s && typeof s === 'object' && !Array.isArray(s) ? (s as Doc) : {};
};

function showConfigNotice(n: ConfigNotice): void {
  // The store has already written a set-aside file to the error log. A page not up yet asks for
  // the standing notices when it starts.
  console.warn('[config]', n.message);
  sendTo(win, PUSH.configNotice, n);
}

function createWindow(): void {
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
  dashboardCreated = true;
  dashboardIds.add(w.id);
  w.on('closed', () => {
    if (win === w) win = null;
  });
  for (const ev of ['minimize', 'restore', 'focus', 'maximize'] as const) {
    w.on(ev, () => sendTo(w, PUSH.windowState, ev));
  }
  for (const ev of ['move', 'resize'] as const) w.on(ev, () => ventanaUI.guardar(false));
  w.on('close', () => ventanaUI.guardar(true));
  w.loadPage(DASHBOARD_PAGE).then(
    () => {
      if (app.headless && app.server) console.log(`Velkora: el panel está en ${app.server.loginUrl('/')}`);
    },
    (e) => console.error('[ventana] no se pudo cargar el panel:', e instanceof Error ? e.message : e),
  );
}

function saveSecretsFor(label: string, failText: string) {
  return (partial: Doc) => {
    try {
      const ok = saveConfig({ ...storedConfig(), ...(partial ?? {}) });
      if (!ok) throw new Error('saveConfig');
      console.log(`[${label}] sesión guardada`);
    } catch (e) {
      console.error(failText, e);
    }
  };
}

function signInOptions(platform: 'twitch' | 'kick', label: string, eventFail: string) {
  return {
    loadSecrets: () => storedConfig(),
    saveSecrets: saveSecretsFor(label, `[${label}] no se pudo guardar el token:`),
    clearSecrets: () => {
      if (!store?.clearSignInSecrets(platform)) console.error(`[${label}] no se pudo borrar la sesión`);
    },
    onEvent: (ev: Doc) => {
      try {
        chat?.pushExternal(ev);
      } catch (e) {
        console.error(eventFail, e);
      }
    },
    onStatus: platform === 'twitch' ? routing.twitchStatusRelay : routing.kickStatusRelay,
    log: (t: string) => console.log(t),
    WebSocketImpl: WebSocket,
  };
}

function buildServices(QV_I18N: ReturnType<typeof loadLocaleCatalogue>): void {
  const f = facilities!;
  const userData = app.getPath('userData');

  // 6. Broadcast engine: its constructor does not fail. An ffmpeg that an earlier run of the core
  // left (it crashed where no death signal exists) is ended first.
  const ledger = new PidLedger(userData);
  const leftovers = ledger.endLeftovers();
  if (leftovers.length) console.log(`[stream] procesos ffmpeg de una ejecución anterior terminados: ${leftovers.join(', ')}`);
  // The desktop's sound as an input the page captures (Linux: a source of this instance's own).
  if (process.platform === 'linux') {
    desktopSound = new DesktopSound({ dataDir: userData });
    void desktopSound.start();
  }
  const desktopSourceName = desktopSound?.wanted.name;
  stream = new StreamEngine((status) => send(PUSH.streamStatus, status), {
    findWindowId: (title) => windowHandleByTitle(f.captureSources, title),
    ledger,
    listDevices: async (ffmpeg) => ({ ...(await listDevices(ffmpeg, { desktopSourceName })), desktopSource: desktopSound?.source ?? null }),
  });

  // 7. Clips manager.
  try {
    const cfg = normalizeClipsConfig(storedConfig().clips as Doc | undefined);
    clips = new ClipsManager({
      ffmpegPath: resolveFfmpeg((storedConfig().stream as Doc | undefined)?.ffmpegPath as string | undefined),
      clipsDir: cfg.clipsDir,
      replayDir: path.join(userData, REPLAY_DIR_NAME),
      guard: deathSignalGuard(),
      ledger,
      onStatus: (st) => {
        if (st && st.statusKind === 'newClip' && st.clip) send(PUSH.clipsNew, st.clip);
      },
    });
    applyClipsConfig(clips, cfg);
    stream.replay = clips;
    stream.replayEnabled = clips.enabled;
    clips.ensureDirs();
    clips.scan();
  } catch (e) {
    console.error('[clips] no se pudo iniciar el gestor de clips:', e);
    clips = null;
  }

  // 8. Song requests.
  try {
    spotify = new SpotifyService({
      userData,
      safeStorage: f.secrets,
      endpoints: spotifyEndpointsFromEnv(),
      onStatus: (st) => sendTo(win, PUSH.spotifyStatus, st),
      onState: (st) => updateSpotifyState(st),
    });
    spotify.configure(spotifyConfig(storedConfig().spotify as Doc | undefined));
    if (spotify.isConnected()) spotify.startStatePolling();
  } catch (e) {
    console.error('[spotify] no se pudo iniciar:', e);
    spotify = null;
  }

  // 9. Chat hub: its constructor does not fail.
  const endpoints = readEndpointOverrides();
  chat = new ChatManager(
    (ev) => routing.onChatMessage(ev),
    (statusMap) => send(PUSH.chatStatus, statusMap),
    (viewers) => send(PUSH.chatViewers, viewers),
    { connectorDefaults: endpoints },
  );

  // 10-11. The two sign-ins share the shape of their collaborators.
  twitchOauth = new TwitchOAuth({
    ...signInOptions('twitch', 'Twitch', '[Twitch] evento EventSub:'),
    openExternal: routing.twitchOpener,
    onEventStatus: (st) => chat?.handleStatus(st),
  });
  setTimeout(() => void routing.restoreTwitchOAuth().catch(() => {}), TWITCH_RESTORE_MS).unref();
  const kickAddresses = endpoints.kick ?? {};
  kickOauth = new KickOAuth({
    ...signInOptions('kick', 'Kick', '[Kick] evento:'),
    idBase: kickAddresses.idBase,
    apiBase: kickAddresses.apiBase,
    openExternal: (url: string) => void f.opener.openExternal(url).catch(() => {}),
  });
  setTimeout(() => void routing.restoreKickOAuth().catch(() => {}), KICK_RESTORE_MS).unref();

  // 12. TikTok stream key.
  try {
    tiktokKey = new TikTokStreamLabsAuth({
      base: readServiceEndpoints('streamlabs').base,
      secrets: f.secrets,
      openWindow: () => app.createOutsideWindow({ ...LOGIN_WINDOW, blockedSchemes: ESQUEMAS_BLOQUEADOS }),
      loadSession: () => storedConfig(),
      saveSession: (partial: Doc) => {
        if (!saveConfig({ ...storedConfig(), ...(partial ?? {}) })) console.error('[TikTok] no se pudo guardar la sesión');
      },
      clearSession: () => {
        const doc = { ...storedConfig() };
        delete doc.streamlabsCookieEnc;
        delete doc.streamlabsCookie;
        if (!saveConfig(doc)) console.error('[TikTok] no se pudo borrar la sesión');
      },
    });
  } catch (e) {
    console.error('[TikTok] no se pudo iniciar el servicio de clave:', e);
    tiktokKey = null;
  }

  // 13. Automatic clips follow the chat's message rate.
  try {
    if (clips && chat) clips.startMpsWatch(chat);
  } catch {
    // automatic clips stay off
  }

  // 14. Assistant.
  try {
    ai = newAiClient();
  } catch (e) {
    console.error('[ai] no se pudo iniciar el asistente:', e);
    ai = null;
  }

  // 15. Handlers: the locale hand-over first, then every request.
  app.ipc.handleSync(SYNC.i18nCatalogo, () => handOverCatalogue(QV_I18N));
  registerHandlers(QV_I18N);

  // 16. Window capture and its diagnostic log.
  try {
    windowCapture();
  } catch {
    // window capture starts on first use
  }
}

/** The one window-capture client; its program's lines go to the capture log under the capture id. */
function windowCapture(): WinCap {
  if (!wincap) {
    const userData = app.getPath('userData');
    wincap = new WinCap({ appDir });
    wincap.onLog = (text, id) => logProgramLine(userData, id, text);
  }
  return wincap;
}

/** No capture program outlives the dashboard's page or the app. */
function stopAllCaptures(): void {
  try {
    wincap?.stopCapture();
  } catch {
    // quitting anyway
  }
}

function registerHandlers(QV_I18N: ReturnType<typeof loadLocaleCatalogue>): void {
  const f = facilities!;
  registerChatHandlers({
    ipc: app.ipc,
    getChat: () => chat,
    getTwitchOauth: () => twitchOauth,
    getKickOauth: () => kickOauth,
    restoreTwitchOAuth: routing.restoreTwitchOAuth,
    restoreKickOAuth: routing.restoreKickOAuth,
    loadConfig,
    loadThirdPartyEmotes: (channel, token) => loadThirdPartyEmotes(channel, token, { sources: readServiceEndpoints('emotes') }),
  });
  registerAllHandlers({
    ipc: app.ipc,
    store: store!,
    geometry: ventanaUI,
    onSpotifyConfig: (section) => {
      try {
        spotify?.configure(spotifyConfig(section));
      } catch {
        // the service keeps its settings
      }
    },
    dialogs: localisedDialogs(f.dialogs, () => loadConfig()?.lang, (code, key) => QV_I18N.t(code, key)),
    opener: f.opener,
    loginItems: f.loginItems,
    displays: f.displays,
    captureSources: f.captureSources,
    getWindow: () => win,
    captureState,
    hotkeys: hotkeys!,
    systemStats,
    getStream: () => stream,
    tts,
    wincap: {
      wincap: windowCapture,
      currentWincap: () => wincap,
      pushFrame: (ch, payload, field, bytes) => {
        if (win && !win.isDestroyed()) win.webContents.sendFrame(ch, { ...payload }, field, bytes);
      },
      userData: () => app.getPath('userData'),
    },
    runDiagnostic: (opts) => diagnostic.runDiagnostic(opts),
    getTikTokKey: () => tiktokKey,
    loadConfig,
    clips: { loadConfig, saveConfig, getClips: () => clips, getEngine: () => stream },
    dashboardId: () => (win && !win.isDestroyed() ? win.id : null),
    alertDefaults,
    overlay: {
      status: overlayStatus,
      broadcast: broadcastOverlay,
      openWindow: () => void chatWindow.open(),
      closeWindow: () => chatWindow.close(),
    },
    getSpotify: () => spotify,
    getSpotifyLog: () => coreLog,
    ai: {
      getAi: () => (ai ??= newAiClient()),
      aiSection,
      pushTo: (id, ch, payload) => {
        for (const w of [win, chatWindow.window]) if (w && !w.isDestroyed() && w.id === id) sendTo(w, ch, payload);
      },
    },
    gamer: gamerScore,
    deckDefaults,
  });
}

async function onAppReady(): Promise<void> {
  facilities = await createFacilities(app);
  store = new ConfigStore({
    dir: app.getPath('userData'),
    secrets: facilities.secrets,
    log: guardarErrorEnArchivo,
    onNotice: showConfigNotice,
  });

  // 1. Updater gate: a pending update installs and nothing else starts.
  const updateLog = configurarLogActualizaciones(app.getPath('userData'), CONSOLA_SILENCIADA);
  coreLog = updateLog;
  try {
    const gate = await inicializarActualizador(updateLog, {
      app,
      onEvento: (state) => sendTo(win, PUSH.actualizacionesEvento, state),
      splash: path.join(appDir, ...UPDATE_SPLASH),
      silenciada: CONSOLA_SILENCIADA,
    });
    if (gate) return;
  } catch (e) {
    try {
      updateLog?.error(`[updates] fallo al iniciar: ${e instanceof Error ? e.message : String(e)}`);
    } catch {
      // no log
    }
  }

  // 2. Local media routes.
  try {
    app.addRoute(MEDIA_FILE_ROUTE, (req, res, rest) => handleMediaFileRequest(req, res, rest));
    app.addRoute(QVMEDIA_ROUTE, (req, res, rest) => handleQvmediaRequest(req, res, rest));
    app.addRoute(REMOTE_IMAGE_ROUTE, (req, res, rest) => remoteImages.handle(req, res, rest));
  } catch {
    // pages then see missing media
  }

  // 4-5. Media permissions go to our own origin only (the shell grants them per window);
  // a page that asks to capture gets the source the core chooses.
  try {
    const f = facilities;
    app.setDisplayMediaRequestHandler(() => selectDisplayMediaSource(captureState, f.captureSources));
  } catch {
    // the browser's own picker decides
  }

  // A reload or a closed dashboard leaves no window capture behind; a new page asks again.
  app.hub.onConnectionClosed((windowId) => {
    if (dashboardIds.has(windowId) && app.hub.connectionCount(windowId) === 0) stopAllCaptures();
  });

  hotkeys = new HotkeyRegistry({
    shortcuts: facilities.shortcuts,
    sendAction: (a) => send(PUSH.hotkeyAction, a),
    sendDeck: (rec) => sendTo(win, PUSH.deckHotkey, rec),
    onClipKey: () => {
      if (clips) void clips.exportClip(clips.clipOpts());
    },
  });

  const QV_I18N = loadLocaleCatalogue(path.join(appDir, 'locales'));
  buildServices(QV_I18N);

  // Kick's signed event deliveries, through a tunnel the user points at this path.
  try {
    const kick = kickOauth;
    if (kick) app.addPublicRoute(KICK_WEBHOOK_PATH, (req, res) => kick.webhookRoute(req, res));
  } catch {
    // events then come only from the chat socket
  }

  // 17. Fixed keys and the clip hotkey.
  void hotkeys.registerFixed(normalizeClipsConfig(storedConfig().clips as Doc | undefined).hotkey);

  // 18. The updater's requests.
  registerUpdateHandlers({
    ipc: app.ipc,
    app,
    userData: app.getPath('userData'),
    opener: facilities.opener,
    splash: path.join(appDir, ...UPDATE_SPLASH),
  });

  // 19. Overlay server.
  try {
    overlay = await startOverlayServer({
      port: overlayPort,
      pageDir: path.join(appDir, 'renderer'),
      getHello: () => ({ lastDonation: routing.lastDonation, spotifyState }),
      greetings: () => [gamerScore.hello()],
      log: (line) => console.error(line),
    });
    if (overlay.status.listening) console.log(`Velkora: overlay en ${overlay.status.url}`);
  } catch (e) {
    console.error('[overlay] no se pudo iniciar el servidor:', e);
    overlay = null;
  }

  // 20. Statistics push.
  statsTimer = setInterval(() => {
    try {
      send(PUSH.systemStats, systemStats());
    } catch {
      // the next tick runs as usual
    }
  }, STATS_INTERVAL_MS);
  statsTimer.unref();

  // 21. The dashboard window, last.
  createWindow();

  // 22. Activation with no window open brings the dashboard back.
  app.on('activate', () => {
    if (app.getAllWindows().length === 0) createWindow();
  });
}

async function main(): Promise<void> {
  // 9. Single instance: a second launch only brings the running dashboard forward.
  let held = true;
  try {
    held = await app.requestSingleInstanceLock();
  } catch (e) {
    if (e instanceof InstanceLockRefused) {
      // Said even in a packaged build, where the console is silent: a launch never ends unexplained.
      process.stderr.write(`${e.message}\n`);
      guardarErrorEnArchivo('[instancia]', e);
      process.exit(1);
    }
    held = true;
  }
  if (!held) {
    process.stdout.write('Velkora ya está abierto: se trae al frente su panel.\n');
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

  // 10. Quit and last-window-closed orders.
  app.on('window-all-closed', () => {
    if (!dashboardCreated) return;
    void alCerrarUltimaVentana({
      stream,
      chat,
      closeOverlayServer: () => overlay?.close(),
    }).then(() => {
      if (process.platform !== STAYS_WITHOUT_WINDOWS) app.quit();
    });
  });
  // A quit that does not go through the last window's close (a signal, a quit request) still ends
  // the broadcast gracefully, so no ffmpeg outlives the app.
  app.beforeExit(() => desktopSound?.stop());
  app.beforeExit(() => {
    stopAllCaptures();
    return alCerrarUltimaVentana({
      stream,
      chat,
      closeOverlayServer: () => overlay?.close(),
    });
  });
  app.on('window-failed', (e: unknown) => guardarErrorEnArchivo('[ventana]', e));
  app.on('will-quit', () => {
    stopAllCaptures();
    alSalir({
      unregisterAllShortcuts: () => {
        hotkeys?.releaseAll();
        facilities?.shortcuts.dispose?.();
      },
      spotify,
      statsTimer,
      clips,
    });
  });

  await app.whenReady();
  await onAppReady();
}

main().catch((e) => {
  guardarErrorEnArchivo('[velkora]', e);
  console.error('[velkora]', e);
  process.exit(1);
});
