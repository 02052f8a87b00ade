// The song-request requests of the dashboard. Each catches what the service throws, logs it and
// answers a failure record; without a service they answer the not-available replies.
import { REQ } from '../shared/channels.js';
import { IDLE_SPOTIFY_STATE, SPOTIFY_NO_DISPONIBLE, type SpotifyService } from '../spotify/index.js';
import { logSpotifyError, type SpotifyLog } from '../spotify/song-commands.js';
import { errorText } from '../shared/bridge-protocol.js';
import type { FailureReply } from '../shared/replies.js';
import type { PlayerReply, PlayerResult } from '../shared/spotify-types.js';
import type { HandlerRegistry } from '../shell/ipc.js';
import { recordOf } from '../shared/is-record.js';

export const SPOTIFY_NO_INICIALIZADO = 'Spotify no inicializado';
export const LABEL_PLAY = 'play';
export const LABEL_VOLUME = 'volume';

export interface SpotifyHandlerDeps {
  ipc: HandlerRegistry<unknown>;
  getSpotify: () => SpotifyService | null;
  getLog: () => SpotifyLog | null;
  openExternal: (url: string) => Promise<unknown> | unknown;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function registerSpotifyHandlers({ ipc, getSpotify, getLog, openExternal }: SpotifyHandlerDeps): void {
  const failed = <X extends object>(label: string, e: unknown, extra?: X): FailureReply & X => {
    logSpotifyError(getLog(), label, e);
    return { ok: false, error: errorText(e), ...(extra as X) };
  };
  /** A player request: its result, or a logged failure record. */
  const guarded =
    (label: string, run: (s: SpotifyService, p: unknown) => Promise<PlayerResult>) =>
    async (_ev: unknown, p?: unknown): Promise<PlayerReply> => {
      const s = getSpotify();
      if (!s) return { ok: false, error: SPOTIFY_NO_DISPONIBLE };
      try {
        return await run(s, p);
      } catch (e) {
        return failed(label, e);
      }
    };

  ipc.handle(REQ.spotifyStatus, () => getSpotify()?.publicStatus() ?? { connected: false, error: SPOTIFY_NO_DISPONIBLE });
  ipc.handle(REQ.spotifyState, async () => {
    const s = getSpotify();
    if (!s) return { ...IDLE_SPOTIFY_STATE, queue: [] };
    try {
      return await s.syncState();
    } catch (e) {
      logSpotifyError(getLog(), 'state', e);
      return { ...IDLE_SPOTIFY_STATE, queue: [], error: errorText(e) };
    }
  });
  ipc.handle(
    REQ.spotifyQueueAction,
    guarded('queue:action', (s, p) => s.queueAction(str(recordOf(p).id), str(recordOf(p).action))),
  );
  ipc.handle(REQ.spotifyAuthStart, async () => {
    const s = getSpotify();
    if (!s) return { ok: false, error: SPOTIFY_NO_INICIALIZADO };
    try {
      const url = await s.authStart();
      await openExternal(url);
      return { ok: true, url };
    } catch (e) {
      return failed('auth:start', e);
    }
  });
  ipc.handle(REQ.spotifyDisconnect, () => {
    getSpotify()?.disconnect();
    return { ok: true };
  });
  ipc.handle(REQ.spotifyDevices, async () => {
    const s = getSpotify();
    if (!s) return { ok: true, devices: [] };
    try {
      return { ok: true, devices: await s.devices() };
    } catch (e) {
      return failed('devices', e, { devices: [] });
    }
  });
  ipc.handle(
    REQ.spotifyPlay,
    guarded(LABEL_PLAY, (s, p) => s.playRequest(str(recordOf(p).query), str(recordOf(p).deviceId))),
  );
  ipc.handle(
    REQ.spotifyTransport,
    guarded('transport', (s, p) => s.playerControl(str(p), '')),
  );
  ipc.handle(
    REQ.spotifyVolume,
    guarded(LABEL_VOLUME, (s, p) => s.setVolume(p, '')),
  );
}
