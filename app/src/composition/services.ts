// Building the long-lived services of the ready sequence, each given its collaborators. The
// engine and the chat hub have no guard (their constructors do not fail); every other service
// that fails to build stays absent and its requests answer their not-available replies.
import { WebSocket } from 'ws';
import { windowHandleByTitle } from '../shell/capture-sources.js';
import { PUSH } from '../shared/channels.js';
import { readEndpointOverrides, readServiceEndpoints } from '../core/endpoint-overrides.js';
import { StreamEngine } from '../stream/index.js';
import { PidLedger, deathSignalGuard } from '../stream/child-guard.js';
import { listDevices, resolveFfmpeg } from '../stream/ffmpeg.js';
import { DesktopSound } from '../shell/sound-devices.js';
import { ClipsManager, REPLAY_DIR_NAME, applyClipsConfig, normalizeClipsConfig } from '../clips/index.js';
import path from 'node:path';
import { SpotifyService, spotifyConfig, spotifyEndpointsFromEnv } from '../spotify/index.js';
import { ChatManager } from '../chat/index.js';
import { PLATFORMS } from '../chat/vocabulary.js';
import { TwitchOAuth } from '../chat/twitch-oauth.js';
import { KickOAuth } from '../chat/kick-oauth.js';
import { TikTokStreamLabsAuth } from '../services/tiktok-streamlabs-auth.js';
import { ESQUEMAS_BLOQUEADOS, LOGIN_WINDOW } from '../services/streamlabs-constants.js';
import type { CoreState } from './core-state.js';

type Doc = Record<string, unknown>;

const TWITCH_RESTORE_MS = 2500;
const KICK_RESTORE_MS = 3000;

/** The broadcast engine. An ffmpeg that an earlier run of the core left (it crashed where no death signal exists) is ended first. */
export function buildStreamEngine(core: CoreState): void {
  const f = core.facilities!;
  const ledger = new PidLedger(core.userData());
  const leftovers = ledger.endLeftovers();
  if (leftovers.length) console.log(`[stream] procesos ffmpeg de una ejecución anterior terminados: ${leftovers.join(', ')}`);
  core.ledger = ledger;
  // The desktop's sound as an input the page captures (Linux: a source of this instance's own).
  if (process.platform === 'linux') {
    core.desktopSound = new DesktopSound({ dataDir: core.userData() });
    void core.desktopSound.start();
  }
  const desktopSourceName = core.desktopSound?.wanted.name;
  core.stream = new StreamEngine((status) => core.send(PUSH.streamStatus, status), {
    findWindowId: (title) => windowHandleByTitle(f.captureSources, title),
    ledger,
    listDevices: async (ffmpeg) => ({ ...(await listDevices(ffmpeg, { desktopSourceName })), desktopSource: core.desktopSound?.source ?? null }),
  });
}

export function buildClips(core: CoreState): void {
  try {
    const cfg = normalizeClipsConfig(core.storedConfig().clips as Doc | undefined);
    const clips = new ClipsManager({
      ffmpegPath: resolveFfmpeg((core.storedConfig().stream as Doc | undefined)?.ffmpegPath as string | undefined),
      clipsDir: cfg.clipsDir,
      replayDir: path.join(core.userData(), REPLAY_DIR_NAME),
      guard: deathSignalGuard(),
      ledger: core.ledger ?? undefined,
      onStatus: (st) => {
        if (st && st.statusKind === 'newClip' && st.clip) core.send(PUSH.clipsNew, st.clip);
      },
    });
    core.clips = clips;
    applyClipsConfig(clips, cfg);
    if (core.stream) {
      core.stream.replay = clips;
      core.stream.replayEnabled = clips.enabled;
    }
    clips.ensureDirs();
    clips.scan();
  } catch (e) {
    console.error('[clips] no se pudo iniciar el gestor de clips:', e);
    core.clips = null;
  }
}

export function buildSongRequests(core: CoreState): void {
  try {
    const spotify = new SpotifyService({
      userData: core.userData(),
      safeStorage: core.facilities!.secrets,
      endpoints: spotifyEndpointsFromEnv(),
      onStatus: (st) => core.sendTo(core.win, PUSH.spotifyStatus, st),
      onState: (st) => core.updateSpotifyState(st),
    });
    core.spotify = spotify;
    spotify.configure(spotifyConfig(core.storedConfig().spotify as Doc | undefined));
    if (spotify.isConnected()) spotify.startStatePolling();
  } catch (e) {
    console.error('[spotify] no se pudo iniciar:', e);
    core.spotify = null;
  }
}

/** The chat hub, then the two sign-ins, which share the shape of their collaborators. */
export function buildChatAndSignIns(core: CoreState): void {
  const endpoints = readEndpointOverrides(PLATFORMS);
  core.chat = new ChatManager(
    (ev) => core.routing.onChatMessage(ev),
    (statusMap) => core.send(PUSH.chatStatus, statusMap),
    (viewers) => core.send(PUSH.chatViewers, viewers),
    { connectorDefaults: endpoints },
  );

  core.twitchOauth = new TwitchOAuth({
    ...signInOptions(core, 'twitch', 'Twitch', '[Twitch] evento EventSub:'),
    openExternal: core.routing.twitchOpener,
    onEventStatus: (st) => core.chat?.handleStatus(st),
  });
  setTimeout(() => void core.routing.restoreTwitchOAuth().catch(() => {}), TWITCH_RESTORE_MS).unref();
  const kickAddresses = endpoints.kick ?? {};
  const opener = core.facilities!.opener;
  core.kickOauth = new KickOAuth({
    ...signInOptions(core, 'kick', 'Kick', '[Kick] evento:'),
    idBase: kickAddresses.idBase,
    apiBase: kickAddresses.apiBase,
    openExternal: (url: string) => void opener.openExternal(url).catch(() => {}),
  });
  setTimeout(() => void core.routing.restoreKickOAuth().catch(() => {}), KICK_RESTORE_MS).unref();
}

/** The stored document with a service's members laid over it. */
const savePartial = (core: CoreState, partial: Doc): boolean => core.saveConfig({ ...core.storedConfig(), ...(partial ?? {}) });

function saveSecretsFor(core: CoreState, label: string) {
  return (partial: Doc) => {
    try {
      if (!savePartial(core, partial)) throw new Error('saveConfig');
      console.log(`[${label}] sesión guardada`);
    } catch (e) {
      console.error(`[${label}] no se pudo guardar el token:`, e);
    }
  };
}

function signInOptions(core: CoreState, platform: 'twitch' | 'kick', label: string, eventFail: string) {
  return {
    loadSecrets: () => core.storedConfig(),
    saveSecrets: saveSecretsFor(core, label),
    clearSecrets: () => {
      if (!core.store?.clearSignInSecrets(platform)) console.error(`[${label}] no se pudo borrar la sesión`);
    },
    onEvent: (ev: Doc) => {
      try {
        core.chat?.pushExternal(ev);
      } catch (e) {
        console.error(eventFail, e);
      }
    },
    onStatus: platform === 'twitch' ? core.routing.twitchStatusRelay : core.routing.kickStatusRelay,
    log: (t: string) => console.log(t),
    WebSocketImpl: WebSocket,
  };
}

export function buildTikTokKey(core: CoreState): void {
  try {
    core.tiktokKey = new TikTokStreamLabsAuth({
      base: readServiceEndpoints('streamlabs').base,
      secrets: core.facilities!.secrets,
      openWindow: () => core.app.createOutsideWindow({ ...LOGIN_WINDOW, blockedSchemes: ESQUEMAS_BLOQUEADOS }),
      loadSession: () => core.storedConfig(),
      saveSession: (partial: Doc) => {
        if (!savePartial(core, partial)) console.error('[TikTok] no se pudo guardar la sesión');
      },
      clearSession: () => {
        const doc = { ...core.storedConfig() };
        delete doc.streamlabsCookieEnc;
        delete doc.streamlabsCookie;
        if (!core.saveConfig(doc)) console.error('[TikTok] no se pudo borrar la sesión');
      },
    });
  } catch (e) {
    console.error('[TikTok] no se pudo iniciar el servicio de clave:', e);
    core.tiktokKey = null;
  }
}

/** Automatic clips follow the chat's message rate. */
export function startClipRateWatch(core: CoreState): void {
  try {
    if (core.clips && core.chat) core.clips.startMpsWatch(core.chat);
  } catch {
    // automatic clips stay off
  }
}

export function buildAssistant(core: CoreState): void {
  try {
    core.ai = core.newAiClient();
  } catch (e) {
    console.error('[ai] no se pudo iniciar el asistente:', e);
    core.ai = null;
  }
}

/** The window-capture client and its diagnostic log, once its requests are registered. */
export function startWindowCapture(core: CoreState): void {
  try {
    core.windowCapture();
  } catch {
    // window capture starts on first use
  }
}
