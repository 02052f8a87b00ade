// The song-request service. Not built yet: it is never signed in, and every player, queue and
// sign-in operation is refused with SPOTIFY_NO_DISPONIBLE.
import { PLATFORMS } from '../chat/vocabulary.js';
import type { SecretStorage } from '../shell/types.js';

export const SPOTIFY_NO_DISPONIBLE = 'Las peticiones de canciones de Spotify todavía no están disponibles en esta versión';

export const MAX_QUEUE = 20;
/** A skip's price on every chat platform, unless the settings say otherwise. */
export const DEFAULT_SKIP_COST = 5;

/** The service's settings as `spotifyConfig` completes them from the configuration's section. */
export interface SpotifySettings {
  clientId?: string;
  deviceId?: string;
  permission?: string;
  volume?: number;
  skipCosts: Record<string, number>;
  [field: string]: unknown;
}

export interface TrackInfo {
  uri: string;
  title: string;
  artists: string[];
  artist: string;
  album: string;
  image: string;
  url: string;
}

export interface QueueEntry extends TrackInfo {
  id: string;
  requestedBy: string;
  addedAt: number;
}

/** The player state the core keeps and relays to the dashboard and the overlay. */
export interface SpotifyState {
  connected: boolean;
  isPlaying: boolean;
  nowPlaying: TrackInfo | null;
  next: TrackInfo | null;
  queue: QueueEntry[];
  queueLimit?: number;
  updatedAt?: number;
  volume?: number;
  error?: string;
  [field: string]: unknown;
}

export interface SpotifyPublicStatus {
  connected: boolean;
  deviceId: string;
  permission: string;
  volume: number;
  queueCount: number;
  queueLimit: number;
  expiresAt: number;
  error?: string;
}

export interface SpotifyDevice {
  id: string;
  name: string;
  type: string;
  isActive: boolean;
  isRestricted: boolean;
  volumePercent?: number;
}

/** What a player operation answers when it succeeds. */
export interface PlayerResult {
  ok: true;
  state: SpotifyState;
  message?: string;
  [field: string]: unknown;
}

export interface SpotifyServiceOptions {
  userData: string;
  safeStorage?: SecretStorage;
  onStatus?: (status: SpotifyPublicStatus | Record<string, unknown>) => void;
  onState?: (state: SpotifyState) => void;
}

/** The core's `spotifyState` before any snapshot arrived. */
export const IDLE_SPOTIFY_STATE: Readonly<SpotifyState> = Object.freeze({
  connected: false,
  isPlaying: false,
  nowPlaying: null,
  next: null,
  queue: Object.freeze([] as QueueEntry[]) as QueueEntry[],
});

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The configuration's section with every platform's skip price filled in. */
export function spotifyConfig(section?: unknown): SpotifySettings {
  const own = isRecord(section) ? section : {};
  const costs: Record<string, number> = Object.fromEntries(PLATFORMS.map((p) => [p, DEFAULT_SKIP_COST]));
  if (isRecord(own.skipCosts)) Object.assign(costs, own.skipCosts);
  return { ...own, skipCosts: costs };
}

const refuse = (): never => {
  throw new Error(SPOTIFY_NO_DISPONIBLE);
};

export class SpotifyService {
  readonly userData: string;

  constructor(opts: SpotifyServiceOptions) {
    this.userData = opts.userData;
  }

  configure(_settings: SpotifySettings): void {}

  isConnected(): boolean {
    return false;
  }

  publicStatus(): SpotifyPublicStatus {
    return {
      connected: false,
      deviceId: '',
      permission: '',
      volume: 70,
      queueCount: 0,
      queueLimit: MAX_QUEUE,
      expiresAt: 0,
      error: SPOTIFY_NO_DISPONIBLE,
    };
  }

  stateSnapshot(extra: Record<string, unknown> = {}): SpotifyState {
    return { ...IDLE_SPOTIFY_STATE, queue: [], queueLimit: MAX_QUEUE, updatedAt: Date.now(), ...extra };
  }

  async syncState(_keepId?: string): Promise<SpotifyState> {
    return this.stateSnapshot();
  }

  startStatePolling(): void {}

  stopStatePolling(): void {}

  async authStart(): Promise<string> {
    return refuse();
  }

  async devices(): Promise<SpotifyDevice[]> {
    return refuse();
  }

  async requestSong(_query: string, _deviceId?: string, _requester?: string): Promise<PlayerResult> {
    return refuse();
  }

  /** The core's name for `requestSong`. */
  playRequest(query: string, deviceId?: string): Promise<PlayerResult> {
    return this.requestSong(query, deviceId);
  }

  async queueAction(_id: string, _action: string): Promise<PlayerResult> {
    return refuse();
  }

  async skip(_deviceId?: string): Promise<PlayerResult> {
    return refuse();
  }

  async transport(_action: string, _deviceId?: string): Promise<PlayerResult> {
    return refuse();
  }

  /** The core's name for `transport`. */
  playerControl(action: string, deviceId?: string): Promise<PlayerResult> {
    return this.transport(action, deviceId);
  }

  async setVolume(_volume: unknown, _deviceId?: string): Promise<PlayerResult> {
    return refuse();
  }

  disconnect(): void {}

  dispose(): void {}
}
