// The song requests' records: tracks, the player's state and status, devices and the replies of
// the player requests, as the core answers and pushes them to the dashboard.
import type { FailureReply } from './replies.js';

export interface TrackInfo {
  uri: string;
  title: string;
  artists: string[];
  artist: string;
  album: string;
  image: string;
  url: string;
  [field: string]: unknown;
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
  [field: string]: unknown;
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

/** A player request: its result, or why it failed. */
export type PlayerReply = PlayerResult | FailureReply;

export type SpotifyStatusReply = SpotifyPublicStatus | { connected: false; error: string };

export type SpotifyAuthReply = { ok: true; url: string } | FailureReply;

export type SpotifyDevicesReply = { ok: true; devices: SpotifyDevice[] } | (FailureReply & { devices: SpotifyDevice[] });

/** What a chat song command tells the dashboard: the service's result, or why it was refused. */
export type SongCommandStatus = ({ ok: true } & Record<string, unknown>) | (FailureReply & { queueFull?: boolean });

/** A queued request's button: which request and what to do with it. */
export interface QueueActionRequest {
  id: string;
  action: string;
}

export interface PlayRequest {
  query: string;
  deviceId?: string;
}
