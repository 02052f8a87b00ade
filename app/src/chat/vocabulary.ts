// Words shared by every chat connector, the hub, the core's routing and the pages.
// No imports: the pages bundle this module too.

/** The five chat platforms, in the order connectors are built and start errors reported. */
export const PLATFORMS = ['twitch', 'kick', 'tiktok', 'youtube', 'facebook'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** The states a connector reports. */
export const PLATFORM_STATES = ['connecting', 'connected', 'error', 'disconnected'] as const;
export type PlatformState = (typeof PLATFORM_STATES)[number];

/** One chat message or channel event; connectors may add fields of their own. */
export interface ChatEvent {
  platform: string;
  kind: string;
  user: string;
  text?: string;
  id?: string;
  ts?: number;
  eventTs?: number;
  amount?: number;
  amountText?: string;
  gift?: string;
  giftSub?: boolean;
  giftCount?: number;
  recipient?: string;
  months?: number;
  eventType?: string;
  source?: string;
  viaChat?: boolean;
  message?: string;
  profileImage?: string;
  badges?: string;
  isMod?: boolean;
  color?: string | null;
  [field: string]: unknown;
}

/** The last status record of one platform's connector, stored and pushed as received. */
export interface PlatformStatus {
  platform?: string;
  state: PlatformState;
  channel?: string;
  viewers?: number;
  error?: string;
  viewersError?: string;
  [field: string]: unknown;
}

export type StatusMap = Record<Platform, PlatformStatus>;

export interface ViewerSnapshot {
  byPlatform: Record<Platform, number>;
  total: number;
}

/** A fresh status record of a platform with no connector. */
export const DISCONNECTED = (): PlatformStatus => ({ state: 'disconnected' });

/** A fresh viewer map of five zeros. */
export const ZERO_VIEWERS = (): Record<Platform, number> =>
  Object.fromEntries(PLATFORMS.map((p) => [p, 0])) as Record<Platform, number>;

/** Every platform disconnected: the hub's map when idle. */
export const idleStatusMap = (): StatusMap =>
  Object.fromEntries(PLATFORMS.map((p) => [p, DISCONNECTED()])) as StatusMap;

export const idleViewerSnapshot = (): ViewerSnapshot => ({ byPlatform: ZERO_VIEWERS(), total: 0 });
