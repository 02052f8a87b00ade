// Words shared by every chat connector, the hub, the core's routing and the pages.
// No imports: the pages bundle this module too.

/** The five chat platforms, in the order connectors are built and start errors reported. */
export const PLATFORMS = ['twitch', 'kick', 'tiktok', 'youtube', 'facebook'] as const;
export type Platform = (typeof PLATFORMS)[number];

const PLATFORM_SET: ReadonlySet<string> = new Set(PLATFORMS);

/** True for one of the five platform names, exactly as `PLATFORMS` spells it. */
export const isPlatform = (name: unknown): name is Platform => typeof name === 'string' && PLATFORM_SET.has(name);

/** The states a connector reports. */
export const PLATFORM_STATE = {
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
  disconnected: 'disconnected',
} as const;
export const PLATFORM_STATES = [
  PLATFORM_STATE.connecting,
  PLATFORM_STATE.connected,
  PLATFORM_STATE.error,
  PLATFORM_STATE.disconnected,
] as const;
export type PlatformState = (typeof PLATFORM_STATES)[number];

/** Why a connector is not (or no longer) reading its channel, as the pages put it in words. */
export const STATUS_REASON = {
  notLive: 'not-live',
  unreachable: 'unreachable',
  signIn: 'sign-in',
  notFound: 'not-found',
  /** Any other failure; the status's `error` says which. */
  failed: 'failed',
} as const;
export const STATUS_REASONS = [
  STATUS_REASON.notLive,
  STATUS_REASON.unreachable,
  STATUS_REASON.signIn,
  STATUS_REASON.notFound,
  STATUS_REASON.failed,
] as const;
export type StatusReason = (typeof STATUS_REASONS)[number];
const STATUS_REASON_SET: ReadonlySet<string> = new Set(STATUS_REASONS);

/**
 * Words of the connectors' failure texts (English and Spanish, as services and our connectors
 * write them), in the order they are tried: a TikTok user "not live or unknown" is not live.
 */
const STATUS_REASON_WORDS: readonly (readonly [StatusReason, readonly string[]])[] = [
  [
    STATUS_REASON.notLive,
    ['no está en directo', 'no está en vivo', 'not live', 'is offline', 'fuera de línea', 'directo terminó', 'live ended', 'no_live', 'sin directo'],
  ],
  [
    STATUS_REASON.unreachable,
    ['econnrefused', 'enotfound', 'etimedout', 'econnreset', 'eai_again', 'ehostunreach', 'enetunreach', 'fetch failed', 'socket hang up',
      'network', 'timed out', 'timeout', 'tiempo de red', 'se agotó el tiempo', 'no se pudo conectar', 'sin conexión', 'unreachable'],
  ],
  [
    STATUS_REASON.signIn,
    ['unauthorized', 'forbidden', '401', '403', 'auth', 'autoriz', 'token', 'login', 'sesión', 'credencial', 'permiso', 'permission', 'scope'],
  ],
  [
    STATUS_REASON.notFound,
    ['not found', 'unknown channel', 'no such user', 'does not exist', 'bad user', 'invalid user', 'incorrect user', '404',
      'canal no encontrado', 'no se encontró', 'no se encuentra', 'no existe'],
  ],
];

/**
 * Why a status record's connector stopped: the reason it gave itself, else the one its failure
 * text names; none while it connects or reads, or when it ended without a word.
 */
export function statusReason(status: unknown): StatusReason | null {
  if (!status || typeof status !== 'object') return null;
  const st = status as { state?: unknown; reason?: unknown; error?: unknown; live?: unknown };
  if (typeof st.reason === 'string' && STATUS_REASON_SET.has(st.reason)) return st.reason as StatusReason;
  if (st.state !== PLATFORM_STATE.error && st.state !== PLATFORM_STATE.disconnected) return null;
  const text = typeof st.error === 'string' ? st.error.toLowerCase() : '';
  if (!text) return st.live === false ? STATUS_REASON.notLive : null;
  for (const [reason, words] of STATUS_REASON_WORDS) if (words.some((w) => text.includes(w))) return reason;
  return STATUS_REASON.failed;
}

/** One platform's status in one word; the dashboard shows each in the interface language. */
export const STATUS_WORD = {
  connecting: 'connecting',
  /** Connected, and the connector knows the channel is live. */
  live: 'live',
  connected: 'connected',
  notLive: STATUS_REASON.notLive,
  unreachable: STATUS_REASON.unreachable,
  signIn: STATUS_REASON.signIn,
  notFound: STATUS_REASON.notFound,
  failed: STATUS_REASON.failed,
  disconnected: 'disconnected',
} as const;
export type StatusWord = (typeof STATUS_WORD)[keyof typeof STATUS_WORD];

/** The word of a status record: "live" only when its connector says the channel is live. */
export function statusWord(status: unknown): StatusWord {
  const st = (status && typeof status === 'object' ? status : {}) as { state?: unknown; live?: unknown };
  if (st.state === PLATFORM_STATE.connecting) return STATUS_WORD.connecting;
  if (st.state === PLATFORM_STATE.connected) {
    if (st.live === false) return STATUS_WORD.notLive;
    return st.live === true ? STATUS_WORD.live : STATUS_WORD.connected;
  }
  return statusReason(status) ?? STATUS_WORD.disconnected;
}

/** The states of a sign-in's status records (Twitch and Kick). */
export const SIGNIN_STATE = {
  authorizing: 'authorizing',
  connected: 'connected',
  signedOut: 'disconnected',
  error: 'error',
} as const;
export const SIGNIN_STATES = [
  SIGNIN_STATE.authorizing,
  SIGNIN_STATE.connected,
  SIGNIN_STATE.signedOut,
  SIGNIN_STATE.error,
] as const;
export type SignInState = (typeof SIGNIN_STATES)[number];

/** How the dashboard paints a sign-in button. */
export const SIGNIN_BADGE = { on: 'on', busy: 'busy', off: 'off', error: 'error' } as const;
export type SignInBadge = (typeof SIGNIN_BADGE)[keyof typeof SIGNIN_BADGE];

/**
 * The badge of a sign-in status record. Signing out is an ordinary state, not a failure, so it
 * shows as off; a record that says `connected` false without a state does too.
 */
export function signInBadge(status: unknown): SignInBadge {
  if (!status || typeof status !== 'object') return SIGNIN_BADGE.off;
  const st = status as { state?: unknown; connected?: unknown };
  if (st.state === SIGNIN_STATE.connected) return SIGNIN_BADGE.on;
  if (st.state === SIGNIN_STATE.authorizing) return SIGNIN_BADGE.busy;
  if (st.state === SIGNIN_STATE.signedOut) return SIGNIN_BADGE.off;
  if (st.state !== undefined && st.state !== null && st.state !== '') return SIGNIN_BADGE.error;
  return st.connected === true ? SIGNIN_BADGE.on : SIGNIN_BADGE.off;
}

/** The mark the core sets on a song-request command; the pages list it but never read it aloud. */
export const SONG_COMMAND_MARK = '__spotifyCommand';

/** Event kinds after normalisation, plus the connectors' own kinds that other areas read. */
export const KIND = {
  comment: 'comment',
  /** The second chat-message kind; treated exactly like "comment". */
  chat: 'chat',
  follow: 'follow',
  sub: 'sub',
  donation: 'donation',
  /** YouTube memberships as a connector emits them; folded into "follow" (or "sub" for gifts). */
  membership: 'membership',
  raid: 'raid',
} as const;

/** The two chat-message kinds. */
export const CHAT_KINDS = [KIND.comment, KIND.chat] as const;
const CHAT_KIND_SET: ReadonlySet<string> = new Set(CHAT_KINDS);

/** True when a kind (any letter case; absent counts as "comment") names a chat message. */
export function isChatKind(kind: unknown): boolean {
  if (kind === undefined || kind === null || kind === '') return true;
  return typeof kind === 'string' && CHAT_KIND_SET.has(kind.toLowerCase());
}

/** Kind words the hub folds (lower case). The first donation synonym is the gift word. */
export const DONATION_SYNONYMS = [KIND.donation, 'gift', 'cheer'] as const;
export const SUB_SYNONYMS = ['subscribe', 'gift_sub', 'resub', 'subscription'] as const;
export const MEMBERSHIP_SYNONYMS = [KIND.membership, 'member'] as const;

/** Finer event types as the sources name them (`eventType`). */
export const EVENT_TYPE = {
  follow: 'follow',
  subscribe: 'subscribe',
  resub: 'resub',
  gift: 'gift',
  cheer: 'cheer',
  raid: 'raid',
  kicks: 'kicks',
  stars: 'stars',
  membership: KIND.membership,
} as const;

/** Markers of the path an event came by (`source`). */
export const SOURCE = {
  /** Derived from an announcement line in chat. */
  chatText: 'chat-text',
  eventSub: 'eventsub',
  helix: 'helix',
  gql: 'gql',
  kickSocket: 'kick-ws',
  webhook: 'webhook',
} as const;

/** Field names the hub reads besides the `ChatEvent` table. */
export const EVENT_FIELD = {
  /** A second user-name field, read when `user` is absent or null. */
  altUser: 'username',
  /** A second event-time field, read by the replay filter when `eventTs` is absent. */
  altTime: 'timestamp',
  /** Flags that make any record a subscription when exactly true. */
  subFlags: ['giftSub', 'isSub'],
  /** With `eventType` "gift": a flag (exactly true) and a count field that mark a gift of subscriptions. */
  giftSubFlag: 'gift_sub',
  giftSubCount: 'recipientCount',
} as const;

/**
 * True for an event derived from a chat line rather than reported by the platform. Such
 * donations never add song-request credit: anyone who can type can forge one.
 */
export function isChatTextEvent(ev: unknown): boolean {
  if (!ev || typeof ev !== 'object') return false;
  const e = ev as { viaChat?: unknown; source?: unknown };
  return e.viaChat === true || e.source === SOURCE.chatText;
}

/** One chat message or channel event; connectors may add fields of their own. */
export interface ChatEvent {
  platform: string;
  kind: string;
  /** Absent only when the source gave no name at all. */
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
  followerId?: string;
  followersCount?: number;
  /** A "/me" line. */
  action?: boolean;
  [field: string]: unknown;
}

/** The last status record of one platform's connector, stored and pushed as received. */
export interface PlatformStatus {
  platform?: string;
  state: PlatformState;
  channel?: string;
  viewers?: number;
  error?: string;
  /** Why it stopped; the hub adds it from `error` when the connector gives none. */
  reason?: StatusReason;
  /** Set only by a connector that knows whether the channel is live now. */
  live?: boolean;
  viewersError?: string;
  [field: string]: unknown;
}

export type StatusMap = Record<Platform, PlatformStatus>;

export interface ViewerSnapshot {
  byPlatform: Record<Platform, number>;
  total: number;
}

/** A fresh status record of a platform with no connector. */
export const DISCONNECTED = (): PlatformStatus => ({ state: PLATFORM_STATE.disconnected });

/** A fresh viewer map of five zeros. */
export const ZERO_VIEWERS = (): Record<Platform, number> =>
  Object.fromEntries(PLATFORMS.map((p) => [p, 0])) as Record<Platform, number>;

/** Every platform disconnected: the hub's map when idle. */
export const idleStatusMap = (): StatusMap =>
  Object.fromEntries(PLATFORMS.map((p) => [p, DISCONNECTED()])) as StatusMap;

export const idleViewerSnapshot = (): ViewerSnapshot => ({ byPlatform: ZERO_VIEWERS(), total: 0 });

// ---- Connector contract ------------------------------------------------------------------------

/** What the hub hands every connector as its fourth constructor argument. */
export interface ConnectorOptions {
  token: string;
  helixToken: string;
  helixClientId: string;
  eventSub: Record<string, unknown>;
  [member: string]: unknown;
}

export type ConnectorMessageCallback = (ev: Record<string, unknown>) => void;
export type ConnectorStatusCallback = (status: PlatformStatus) => void;

/** A platform connector: built per chat session, started once, stopped for good. */
export interface ChatConnector {
  /** A rejection or a throw means the start failed; its message is reported. */
  connect(): unknown;
  /** Stops every socket and timer at once; nothing is reported after it. */
  disconnect(): unknown;
}

export type ChatConnectorClass = new (
  channel: string,
  onMessage: ConnectorMessageCallback,
  onStatus: ConnectorStatusCallback,
  options: ConnectorOptions,
) => ChatConnector;
