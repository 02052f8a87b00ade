// The song-request service: the one owner of the streamer's Spotify player. It keeps the local
// list of requested songs in step with Spotify's own queue, adds, skips, plays, pauses and sets
// the volume on one of the account's devices, and emits the player snapshot the pages show.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { PLATFORMS } from '../chat/vocabulary.js';
import { readServiceEndpoints } from '../core/endpoint-overrides.js';
import type { SecretStorage } from '../shell/types.js';
import { SpotifyAccess, type ApiOptions, type SpotifyEndpoints } from './access.js';
import { MAX_QUEUE, QUEUE_FILE_NAME, loadQueueFile, saveQueueFile, trackInfo, type QueueEntry, type TrackInfo } from './queue.js';
import {
  DEVICE_WITHOUT_NAME,
  MSG_EMPTY_QUERY,
  MSG_ENTRY_NOT_FOUND,
  MSG_NO_ACTIVE_DEVICE,
  MSG_NO_DEVICE_REQUEST,
  MSG_NOT_FOUND,
  MSG_RESTRICTION,
  MSG_UNKNOWN_ACTION,
  NO_DEVICE_REASON,
  PASSED_ON_FAILURE,
  RESTRICTION_REASON,
  activationMessage,
  addedMessage,
  queueFullMessage,
  removedMessage,
  skippedMessage,
} from './messages.js';
import { SONG_QUEUE_FULL_CODE } from './song-commands.js';
import { SKIP_ACTION } from '../shared/song-requests.js';
import type { PlayerResult, SpotifyDevice, SpotifyPublicStatus, SpotifyState } from '../shared/spotify-types.js';
import { isRecord } from '../shared/is-record.js';
export type { SpotifyState, SpotifyDevice };

export { REMOVE_ACTION, SKIP_ACTION, TRANSPORT_ACTIONS } from '../shared/song-requests.js';

export { MAX_QUEUE, trackInfo, type QueueEntry, type TrackInfo } from './queue.js';
export { REDIRECT_URI, SCOPES, SpotifyApiError, type SpotifyEndpoints } from './access.js';
export { friendlyError } from './messages.js';

/** The text of the song requests' replies while the service could not be built. */
export const SPOTIFY_NO_DISPONIBLE = 'Las peticiones de canciones de Spotify no pudieron iniciarse';

/**
 * In milliseconds; the pollMs option replaces it.
 */
export const STATE_POLL_MS = 2500;
export const DEFAULT_VOLUME = 70;
export const DEFAULT_PERMISSION = 'all';
/**
 * The values configure accepts; any other permission text falls back to DEFAULT_PERMISSION.
 */
const PERMISSIONS = new Set(['all', 'moderators', 'subscribers']);
/** A skip's or request's price on every chat platform, unless the settings say otherwise. */
export const DEFAULT_SKIP_COST = 5;
export const DEFAULT_PLAY_COST = 5;
export const DEFAULT_REQUESTER = 'Alguien';
const DEFAULT_DEVICE_NAME = 'Dispositivo Spotify';
const DEFAULT_DEVICE_TYPE = 'Computer';
export const MSG_SKIPPED_CURRENT = 'Se saltó la canción actual.';
export const CLIENT_ID_ENV = 'VELKORA_SPOTIFY_CLIENT_ID';

/** The deployment's Spotify application; no user setting. */
export const DEFAULT_SPOTIFY_CLIENT_ID = (process.env[CLIENT_ID_ENV] ?? '').trim();

/** The service's settings as `spotifyConfig` completes them from the configuration's section. */
export interface SpotifySettings {
  clientId?: string;
  deviceId?: string;
  permission?: string;
  volume?: unknown;
  skipCosts?: Record<string, number>;
  playCosts?: Record<string, number>;
  /**
   * Lets spotifyConfig carry the section's other fields through untouched.
   */
  [field: string]: unknown;
}

/**
 * The normalised settings: configure fills every field, so the rest of the class reads them
 * without further checks.
 */
interface ServiceConfig {
  clientId: string;
  deviceId: string;
  permission: string;
  volume: number;
}

export interface SpotifyServiceOptions {
  userData: string;
  safeStorage?: SecretStorage;
  onStatus?: (status: SpotifyPublicStatus) => void;
  onState?: (state: SpotifyState) => void;
  endpoints?: SpotifyEndpoints;
  fetch?: typeof fetch;
  /**
   * One clock for the service and its access object; it stamps updatedAt and addedAt and decides
   * when a retry wait has ended.
   */
  now?: () => number;
  hostname?: () => string;
  pollMs?: number;
  timeoutMs?: number;
}

/** The core's `spotifyState` before any snapshot arrived. */
export const IDLE_SPOTIFY_STATE: Readonly<SpotifyState> = Object.freeze({
  connected: false,
  isPlaying: false,
  nowPlaying: null,
  next: null,
  queue: Object.freeze([] as QueueEntry[]) as QueueEntry[],
});

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const normId = (v: unknown): string => str(v).trim();
/**
 * Makes a device name and a host name comparable: only the part before the first dot counts, in
 * lower case. "Studio-PC.local" and "studio-pc" both become "studio-pc".
 */
const normName = (v: unknown): string =>
  str(v).normalize('NFKC').trim().toLowerCase().replace(/\.local$/, '').split('.')[0];

/**
 * Every platform starts at the fallback, then numeric entries of the section replace it. With
 * fallback 5, a platform set to 0 costs 0, while one set to the text "3" stays at 5.
 */
function costsOf(own: unknown, fallback: number): Record<string, number> {
  const costs: Record<string, number> = Object.fromEntries(PLATFORMS.map((p) => [p, fallback]));
  if (isRecord(own)) for (const [k, v] of Object.entries(own)) if (typeof v === 'number') costs[k] = v;
  return costs;
}

/** The settings for the service: the configuration's section with the deployment's client id. */
export function spotifyConfig(section?: unknown): SpotifySettings {
  const own = isRecord(section) ? section : {};
  // The order of the keys matters: the section is spread first, so the completed costs and the
  // deployment's client id win over fields of the same name in it.
  return {
    ...own,
    skipCosts: costsOf(own.skipCosts, DEFAULT_SKIP_COST),
    playCosts: costsOf(own.playCosts, DEFAULT_PLAY_COST),
    clientId: DEFAULT_SPOTIFY_CLIENT_ID,
  };
}

/** The volume setting: 0 or not a number is the default, then kept within 0..100. */
export function settingsVolume(v: unknown): number {
  const n = Number(v);
  // The default is chosen before the clamp, so only an exact 0 or an unusable value gives 70: -5
  // becomes 0 and 150 becomes 100.
  return Math.min(100, Math.max(0, !Number.isFinite(n) || n === 0 || v === null || v === '' ? DEFAULT_VOLUME : n));
}

/** The addresses of VELKORA_ENDPOINTS' `spotify` entry (accounts, api, redirect). */
export function spotifyEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): SpotifyEndpoints {
  const e = readServiceEndpoints('spotify', env);
  return { accounts: e.accounts, api: e.api, redirect: e.redirect };
}

/** A device of the Web API's list as our record. */
function deviceOf(d: Record<string, unknown>): SpotifyDevice {
  const rec: SpotifyDevice = {
    id: str(d.id),
    name: str(d.name),
    type: str(d.type),
    isActive: d.is_active === true,
    isRestricted: d.is_restricted === true,
  };
  // Left absent when Spotify gives no number, so an unknown volume is not mistaken for 0.
  if (typeof d.volume_percent === 'number') rec.volumePercent = d.volume_percent;
  return rec;
}

// A declared function, so a call narrows what follows it.
function failWith(message: string, code?: string): never {
  const e = new Error(message) as Error & { code?: string };
  if (code) e.code = code;
  throw e;
}

export class SpotifyService {
  readonly userData: string;
  config: ServiceConfig = { clientId: '', deviceId: '', permission: DEFAULT_PERMISSION, volume: DEFAULT_VOLUME };
  /**
   * In order of request. Sync and the operations replace this array, so look entries up by id or
   * object, not by an index kept across an await.
   */
  queue: QueueEntry[];
  readonly access: SpotifyAccess;
  readonly queueFile: string;
  private stateTimer: NodeJS.Timeout | null = null;
  /**
   * The sync in progress, which syncState hands to later callers; null between syncs.
   */
  private running: Promise<SpotifyState> | null = null;
  /** Entries added while their own track played: kept until the player leaves that track. */
  private readonly heldWhilePlaying = new Set<string>();
  /**
   * The track that was playing at the last sync, or empty for none; requestSong compares a new
   * entry with it.
   */
  private currentUri = '';
  /**
   * A moment on the now clock, not a duration; runSync makes no reads before it.
   */
  private retryUntil = 0;
  private readonly now: () => number;
  private readonly hostname: () => string;
  private readonly pollMs: number;

  constructor(private readonly opts: SpotifyServiceOptions) {
    this.userData = opts.userData;
    this.now = opts.now ?? Date.now;
    this.hostname = opts.hostname ?? os.hostname;
    this.pollMs = opts.pollMs ?? STATE_POLL_MS;
    this.queueFile = path.join(opts.userData, QUEUE_FILE_NAME);
    this.access = new SpotifyAccess({
      userData: opts.userData,
      safeStorage: opts.safeStorage,
      endpoints: opts.endpoints,
      fetch: opts.fetch,
      now: this.now,
      timeoutMs: opts.timeoutMs,
      // Polling starts before the page is told, and connected is passed explicitly so that it
      // overrides the computed value.
      onSignedIn: () => {
        this.startStatePolling();
        this.notify({ connected: true });
      },
      onRevoked: () => this.disconnect(),
      // Turns the wait into a deadline: with the clock at 1000 and a wait of 5000, syncs before
      // 6000 skip their reads.
      onRetryAfter: (ms) => {
        this.retryUntil = this.now() + ms;
      },
    });
    this.queue = this.loadQueue();
    this.access.loadTokens();
  }

  /**
   * Replaces the whole configuration: a field missing from the argument returns to its default
   * instead of keeping its old value. To change one field, spread the current config into the
   * argument, as authStart does.
   */
  configure(settings?: SpotifySettings | null): void {
    const s = isRecord(settings) ? settings : {};
    this.config = {
      clientId: str(s.clientId).trim(),
      deviceId: normId(s.deviceId),
      permission: PERMISSIONS.has(str(s.permission)) ? str(s.permission) : DEFAULT_PERMISSION,
      volume: settingsVolume(s.volume),
    };
    this.access.clientId = this.config.clientId;
  }

  isConnected(): boolean {
    return this.access.isConnected();
  }

  /**
   * expiresAt is 0 while there are no tokens.
   */
  publicStatus(): SpotifyPublicStatus {
    return {
      connected: this.isConnected(),
      deviceId: this.config.deviceId,
      permission: this.config.permission,
      volume: this.config.volume,
      queueCount: this.queue.length,
      queueLimit: MAX_QUEUE,
      expiresAt: this.access.tokens?.expiresAt ?? 0,
    };
  }

  /**
   * The base is a connected-or-not, nothing-playing state, and extra is spread last to override
   * it. Queue entries are copied, so a receiver that changes one does not alter the service's
   * list.
   */
  stateSnapshot(extra: Record<string, unknown> = {}): SpotifyState {
    return {
      connected: this.isConnected(),
      isPlaying: false,
      nowPlaying: null,
      next: null,
      queue: this.queue.slice(0, MAX_QUEUE).map((e) => ({ ...e })),
      queueLimit: MAX_QUEUE,
      updatedAt: this.now(),
      ...extra,
    };
  }

  trackInfo(src: unknown, extra: Record<string, unknown> = {}): TrackInfo {
    return trackInfo(src, extra);
  }

  loadQueue(): QueueEntry[] {
    return loadQueueFile(this.queueFile);
  }

  saveQueue(): void {
    saveQueueFile(this.queueFile, this.queue);
  }

  /**
   * Values in extra win over the computed status. An exception from the listener is swallowed, so
   * it cannot break off a sign-in or a disconnect.
   */
  private notify(extra: Record<string, unknown>): void {
    try {
      this.opts.onStatus?.({ ...this.publicStatus(), ...extra });
    } catch {
      // a page that went away
    }
  }

  /**
   * Completes the snapshot with current defaults, hands it to the listener and returns the same
   * object, so callers and pages see identical data.
   */
  private emitState(snapshot: SpotifyState): SpotifyState {
    const s = this.stateSnapshot(snapshot);
    try {
      this.opts.onState?.(s);
    } catch {
      // as above
    }
    return s;
  }

  api(p: string, options?: ApiOptions): Promise<Record<string, unknown>> {
    return this.access.api(p, options);
  }

  /**
   * A missing or blank id falls back to the configured one. The chosen id goes through configure
   * first, so that the config and the access object agree on it before sign-in begins.
   */
  authStart(clientId?: string): Promise<string> {
    if (clientId === undefined || !str(clientId).trim()) clientId = this.config.clientId;
    const id = str(clientId).trim();
    this.configure({ ...this.config, clientId: id });
    return this.access.authStart(id);
  }

  closeAuthServer(): void {
    this.access.closeAuthServer();
  }

  // ---- sync -------------------------------------------------------------------------------

  /** One sync at a time; later callers share the running one. Never fails. */
  syncState(keepId?: string): Promise<SpotifyState> {
    if (this.running) return this.running;
    // The slot is cleared on success and on failure alike. The callback runs only after the
    // current code has finished, so this.running is already set by then.
    const run = this.runSync(keepId).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /**
   * Reads the player and Spotify's queue, drops local entries that are playing or no longer listed
   * there, saves if something was dropped, and emits the result. keepId names an entry that was
   * just added and must not count as already played.
   */
  private async runSync(keepId?: string): Promise<SpotifyState> {
    try {
      // Without a sign-in no request is made; the local queue is still shown, marked as not
      // connected.
      if (!this.isConnected()) return this.emitState(this.stateSnapshot());
      // While Spotify asks us to wait, the reads count as missing rather than adding to the limit.
      const waiting = this.now() < this.retryUntil;
      // Each read has its own catch, so one failing leaves the other usable. Null stands for "not
      // known" in the steps below, which is different from an empty answer.
      const [player, spQueue] = waiting
        ? [null, null]
        : await Promise.all([
            this.api('/me/player').catch(() => null),
            this.api('/me/player/queue').catch(() => null),
          ]);
      const item = isRecord(player) && isRecord(player.item) ? player.item : null;
      const current = item ? str(item.uri) : '';
      this.currentUri = current;
      // Null leaves the local list alone, whereas an empty array means Spotify has nothing queued
      // and clears it. From here to the save there is no await, so no operation can change the
      // list midway.
      const known = isRecord(spQueue) && Array.isArray(spQueue.queue) ? (spQueue.queue as unknown[]) : null;
      const before = this.queue.length;
      // Once the hold is gone the entry is an ordinary one again: the next time its track is the
      // current one, it counts as played.
      for (const id of this.heldWhilePlaying) {
        const e = this.queue.find((q) => q.id === id);
        if (!e || e.uri !== current) this.heldWhilePlaying.delete(id);
      }
      if (current) {
        // An entry whose track is now playing has had its turn and leaves the list. The just-added
        // entry and held ones are passed over, because the playback seen may be of the same song
        // from before the request.
        const i = this.queue.findIndex((e) => e.uri === current && e.id !== keepId && !this.heldWhilePlaying.has(e.id));
        if (i >= 0) this.queue.splice(i, 1);
      }
      if (known) {
        const uris = new Set(known.map((t) => (isRecord(t) ? str(t.uri) : '')));
        // An entry Spotify no longer lists was played or skipped outside this service. The match
        // is by uri, not by request, so two requests for one song both stay while Spotify lists
        // it.
        this.queue = this.queue.filter((e) => uris.has(e.uri));
      }
      this.queue = this.queue.slice(0, MAX_QUEUE);
      // Comparing lengths is enough because the steps above only remove entries; an unchanged list
      // is not written to disk on every poll.
      if (this.queue.length !== before) this.saveQueue();
      // A requested song is preferred as the next one shown; Spotify's own queue fills in only
      // when no local entry differs from the current track.
      const nextLocal = this.queue.find((e) => e.uri !== current);
      const nextSp = known?.find((t) => isRecord(t) && str(t.uri) !== current);
      let next: TrackInfo | null = null;
      if (nextLocal) {
        // Drops the request's own fields, so next holds plain track data whichever source it came
        // from.
        const { id: _id, requestedBy: _r, addedAt: _a, ...info } = nextLocal;
        next = trackInfo(info);
      } else if (nextSp) next = trackInfo(nextSp);
      const dev = isRecord(player) && isRecord(player.device) ? player.device : null;
      // The type test keeps a reported volume of 0. Only a missing one falls back to the setting,
      // and then to 70 if the setting was clamped to 0.
      const vol = dev && typeof dev.volume_percent === 'number' ? dev.volume_percent : this.config.volume || DEFAULT_VOLUME;
      return this.emitState(
        this.stateSnapshot({
          isPlaying: isRecord(player) ? player.is_playing === true : false,
          volume: vol,
          nowPlaying: item ? trackInfo(item) : null,
          next,
        }),
      );
    } catch {
      // Returned without being emitted, so the pages keep the last state they received while the
      // caller still gets a usable one.
      return this.stateSnapshot();
    }
  }

  /**
   * Stops the old timer first, so repeated calls never leave two running. The first sync runs at
   * once instead of after one interval, and unref keeps the timer from holding the process open.
   */
  startStatePolling(): void {
    this.stopStatePolling();
    void this.syncState().catch(() => {});
    this.stateTimer = setInterval(() => void this.syncState().catch(() => {}), this.pollMs);
    this.stateTimer.unref?.();
  }

  stopStatePolling(): void {
    if (this.stateTimer) clearInterval(this.stateTimer);
    this.stateTimer = null;
  }

  // ---- devices ----------------------------------------------------------------------------

  async devices(): Promise<SpotifyDevice[]> {
    const body = await this.api('/me/player/devices');
    const list = Array.isArray(body.devices) ? body.devices : [];
    return list.filter(isRecord).map(deviceOf);
  }

  /**
   * Tries in turn the wanted device, the active one, one named like this computer, and the first
   * in the list. Restricted devices are passed over at each step, so the result is null when no
   * other kind is left.
   */
  pickDevice(list: unknown, preferred?: string): SpotifyDevice | null {
    const cands = Array.isArray(list) ? (list as SpotifyDevice[]).filter((d) => isRecord(d) && !!d.id) : [];
    // A given id replaces the configured one; if it is not found, the configured device is not
    // tried by id.
    const want = normId(preferred) || this.config.deviceId;
    if (want) {
      const d = cands.find((c) => c.id === want);
      if (d && !d.isRestricted) return d;
    }
    const active = cands.find((c) => c.isActive && !c.isRestricted);
    if (active) return active;
    const host = normName(this.hostname());
    if (host) {
      const named = cands.find((c) => !c.isRestricted && normName(c.name) === host);
      if (named) return named;
    }
    return cands.find((c) => !c.isRestricted) ?? null;
  }

  /**
   * Moves playback to the device unless it is already active; null passes straight through, so
   * callers check for it beforehand.
   */
  async ensureActive(device: SpotifyDevice | null): Promise<SpotifyDevice | null> {
    if (!device || !device.id || device.isActive) return device;
    try {
      // With play set to false the transfer does not start music that was paused.
      await this.api('/me/player', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_ids: [device.id], play: false }),
      });
    } catch (e) {
      const msg = e instanceof Error ? e.message : str(e);
      // Failures matching this pattern keep their own message; the others become one that names
      // the device.
      if (PASSED_ON_FAILURE.test(msg)) throw e;
      failWith(activationMessage(device.name || DEVICE_WITHOUT_NAME));
    }
    // Recorded on the caller's object, so a second call with the same record sends nothing.
    device.isActive = true;
    return device;
  }

  async activeDevice(preferred?: string): Promise<SpotifyDevice | null> {
    // The first failure is kept, not thrown, because the player read below may still find a
    // device.
    let failure: unknown = null;
    let list: SpotifyDevice[] = [];
    try {
      list = await this.devices();
    } catch (e) {
      failure = e;
    }
    const picked = this.pickDevice(list, preferred);
    if (picked) return picked;
    try {
      const p = await this.api('/me/player');
      const d = isRecord(p.device) ? p.device : null;
      if (d && str(d.id) && d.is_restricted !== true) {
        // The player is already using this device, so it is marked active and ensureActive sends
        // no transfer for it.
        return {
          id: str(d.id),
          name: str(d.name) || DEFAULT_DEVICE_NAME,
          type: str(d.type) || DEFAULT_DEVICE_TYPE,
          isActive: true,
          isRestricted: false,
          volumePercent: typeof d.volume_percent === 'number' ? d.volume_percent : undefined,
        };
      }
    } catch (e) {
      // Keeps the error from the device list, if there was one, over this later one.
      failure ??= e;
    }
    // A "no device" answer becomes null, for which callers have their own message; another
    // failure, such as a lost connection, is thrown so that it is not reported as a missing
    // device.
    if (failure && !NO_DEVICE_REASON.test(str((failure as { rawMessage?: unknown }).rawMessage))) throw failure;
    return null;
  }

  // ---- operations -------------------------------------------------------------------------

  async requestSong(query: string, deviceId?: string, requester?: string): Promise<PlayerResult> {
    // Inner runs of spaces shrink to one: "  one   more time " becomes "one more time".
    const q = str(query).trim().replace(/\s+/g, ' ');
    if (!q) failWith(MSG_EMPTY_QUERY);
    // Brings the list up to date first, so songs already played free their places before the limit
    // is checked.
    await this.syncState();
    if (this.queue.length >= MAX_QUEUE) failWith(queueFullMessage(MAX_QUEUE), SONG_QUEUE_FULL_CODE);
    const found = await this.api(`/search?type=track&limit=1&q=${encodeURIComponent(q)}`);
    const items = isRecord(found.tracks) && Array.isArray(found.tracks.items) ? found.tracks.items : [];
    const track = items[0];
    if (!isRecord(track) || !str(track.uri)) failWith(MSG_NOT_FOUND);
    const device = this.pickDevice(await this.devices(), deviceId);
    if (!device) failWith(MSG_NO_DEVICE_REQUEST);
    await this.ensureActive(device);
    const t = track as Record<string, unknown>;
    await this.api(
      `/me/player/queue?uri=${encodeURIComponent(str(t.uri))}&device_id=${encodeURIComponent(device.id)}`,
      { method: 'POST' },
    );
    // The id is random, 16 hex characters, because one track can be requested more than once and
    // its uri would not tell the requests apart.
    const entry: QueueEntry = {
      ...trackInfo(t),
      id: randomBytes(8).toString('hex'),
      requestedBy: str(requester) || DEFAULT_REQUESTER,
      addedAt: this.now(),
    };
    // The song playing now is an earlier play of the same track. Without the hold, a later sync
    // would take this request for the one playing and remove it.
    if (entry.uri === this.currentUri) this.heldWhilePlaying.add(entry.id);
    this.queue.push(entry);
    // Other requests may have been added during the awaits above, so the limit is applied again
    // before saving.
    this.queue = this.queue.slice(0, MAX_QUEUE);
    this.saveQueue();
    // The new id protects the entry during this sync even if its track became the current one
    // since the last.
    const state = await this.syncState(entry.id);
    return { ok: true, track: entry, state, message: addedMessage(entry.title, entry.artist) };
  }

  /** The core's name for `requestSong`; the requester is left to the default. */
  playRequest(query: string, deviceId?: string): Promise<PlayerResult> {
    return this.requestSong(query, deviceId);
  }

  /**
   * Only a skip of the first entry reaches Spotify. Another action, or a skip of an entry further
   * down, just removes it from the local list and reports skipped as false.
   */
  async queueAction(id: string, action: string): Promise<PlayerResult> {
    const entry = this.queue.find((e) => e.id === str(id));
    if (!entry) return failWith(MSG_ENTRY_NOT_FOUND);
    if (action === SKIP_ACTION && this.queue[0] === entry) {
      const device = this.pickDevice(await this.devices());
      if (!device) failWith(MSG_NO_ACTIVE_DEVICE);
      await this.ensureActive(device);
      await this.api(`/me/player/next?device_id=${encodeURIComponent(device.id)}`, { method: 'POST' });
      // Filters by object because a sync during the awaits may have shifted positions or already
      // removed the entry, in which case nothing changes. The list is touched only after Spotify
      // accepted the skip.
      this.queue = this.queue.filter((e) => e !== entry);
      this.saveQueue();
      const state = await this.syncState();
      return { ok: true, action, skipped: true, state, message: skippedMessage(entry.title) };
    }
    this.queue = this.queue.filter((e) => e !== entry);
    this.saveQueue();
    const state = await this.syncState();
    return { ok: true, action, skipped: false, state, message: removedMessage(entry.title) };
  }

  /**
   * Skips whatever is playing without touching the local list itself; the sync that follows drops
   * entries according to what Spotify then reports.
   */
  async skip(deviceId?: string): Promise<PlayerResult> {
    const device = this.pickDevice(await this.devices(), deviceId);
    if (!device) failWith(MSG_NO_DEVICE_REQUEST);
    await this.ensureActive(device);
    await this.api(`/me/player/next?device_id=${encodeURIComponent(device.id)}`, { method: 'POST' });
    const state = await this.syncState();
    return { ok: true, state, message: MSG_SKIPPED_CURRENT };
  }

  async transport(action: string, deviceId?: string): Promise<PlayerResult> {
    const ops: Record<string, { method: string; path: string }> = {
      play: { method: 'PUT', path: '/me/player/play' },
      pause: { method: 'PUT', path: '/me/player/pause' },
      next: { method: 'POST', path: '/me/player/next' },
      previous: { method: 'POST', path: '/me/player/previous' },
    };
    // The own-property test keeps inherited names such as "toString" from being taken for an
    // action.
    const op = Object.hasOwn(ops, str(action)) ? ops[str(action)] : null;
    if (!op) return failWith(MSG_UNKNOWN_ACTION);
    // Unlike skip, this can fall back on the device the player reports when the list offers none.
    const device = await this.activeDevice(deviceId);
    if (!device) failWith(MSG_NO_ACTIVE_DEVICE);
    await this.ensureActive(device);
    try {
      await this.api(`${op.path}?device_id=${encodeURIComponent(device.id)}`, { method: op.method });
    } catch (e) {
      const raw = str((e as { rawMessage?: unknown }).rawMessage);
      // When Spotify does not accept the device id, the command is sent once more without it,
      // leaving the choice of device to Spotify. A failure of this second call goes to the caller.
      if (NO_DEVICE_REASON.test(raw)) await this.api(op.path, { method: op.method });
      else if (RESTRICTION_REASON.test(raw)) failWith(MSG_RESTRICTION);
      else throw e;
    }
    const state = await this.syncState();
    return { ok: true, action, state };
  }

  /** The core's name for `transport`. */
  playerControl(action: string, deviceId?: string): Promise<PlayerResult> {
    return this.transport(action, deviceId);
  }

  async setVolume(volume: unknown, deviceId?: string): Promise<PlayerResult> {
    const n = Number(volume);
    // Here 0 is a real volume and unusable input also gives 0, unlike settingsVolume: 49.6 becomes
    // 50, 150 becomes 100 and "abc" becomes 0. The stored setting is not changed.
    const v = Math.round(Math.min(100, Math.max(0, Number.isFinite(n) ? n : 0)));
    const device = await this.activeDevice(deviceId);
    if (!device) failWith(MSG_NO_ACTIVE_DEVICE);
    await this.ensureActive(device);
    await this.api(`/me/player/volume?volume_percent=${v}&device_id=${encodeURIComponent(device.id)}`, {
      method: 'PUT',
    });
    const state = await this.syncState();
    return { ok: true, volume: v, state };
  }

  /**
   * Used for a sign-out and when access is revoked. Tokens and queue are dropped before the status
   * and state go out, so the listeners see the final situation; the settings stay.
   */
  disconnect(): void {
    this.stopStatePolling();
    this.closeAuthServer();
    this.access.forgetTokens();
    this.queue = [];
    this.heldWhilePlaying.clear();
    // Writes the empty list, so the old requests do not return at the next start.
    this.saveQueue();
    this.notify({ connected: false });
    this.emitState({ connected: false, isPlaying: false, nowPlaying: null, next: null, queue: [] });
  }

  /**
   * Ends the timer and the sign-in server only; unlike disconnect, it leaves the tokens and the
   * saved queue in place for the next start.
   */
  dispose(): void {
    this.stopStatePolling();
    this.closeAuthServer();
  }
}
