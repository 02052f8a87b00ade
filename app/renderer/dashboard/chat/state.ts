// The chat area's page state: the canvas chat buffer and the line count, the sign-in state,
// duplicate windows, the connection's start, the emote map of the Twitch channel, the feed and
// the logs. Memory only; a reload forgets it all.

/** Recent lines the canvas chat widget paints. */
export const CHAT_BUFFER_MAX = 240;
export const CHAT_LIST_MAX = 200;
export const CHAT_SIGS_MAX = 500;
export const EVENT_IDS_MAX = 1000;
export const CHAT_DUP_WINDOW_MS = 2500;
export const EVENT_DUP_WINDOW_MS = 15000;
/** Channel events older than the connection's start by more than this are replays. */
export const REPLAY_MARGIN_MS = 1000;
export const FEED_MAX = 200;
export const EVENT_LOG_MAX = 300;
/** The grace the hub gets with every connect. */
export const CHAT_CONNECTION_GRACE_MS = 3000;

export interface FeedItem {
  kind: string;
  user: string;
  meta: string;
  extra: string;
  at: number;
}

/** A line of the canvas chat buffer: the chat event's fields and the time it came in. */
export interface ChatBufferEntry {
  ts: number;
  [k: string]: unknown;
}

export interface OauthRecord {
  connected: boolean;
  login: string;
  displayName: string;
}

export const chat = {
  /** `chatBuffer`: the lines the canvas chat widget draws, oldest first. */
  chatBuffer: [] as ChatBufferEntry[],
  /** Grows with every change of `chatBuffer`, so a painter can tell its lines changed without reading them. */
  chatBufferRevision: 0,
  /** Chat lines counted since the last clear. */
  chatMessages: 0,
  /** Page time at which the user last started the chat connection; 0 when there is none. */
  chatConnectionStartTime: 0,
  recentChatSigs: new Map<string, number>(),
  recentEventIds: new Map<string, number>(),
  thirdPartyEmotes: {} as Record<string, string>,
  thirdPartyLoading: false,
  /** Newest first. */
  feedItems: [] as FeedItem[],
  /** Newest first. */
  eventLog: [] as string[],
  /** The broadcast's own log lines, as last received. */
  lastLog: [] as string[],
  lastLogEl: null as HTMLElement | null,
  lastLogText: '',
  /** The last status map the core pushed, drawn again after a change of language. */
  lastStatus: {} as Record<string, unknown>,
};

/** `oauthState`: the Twitch and Kick sign-in state, by platform. */
export const oauthState: Record<string, OauthRecord> = {
  twitch: { connected: false, login: '', displayName: '' },
  kick: { connected: false, login: '', displayName: '' },
};

/** The sign-in state object itself, as the page function table hands it to other scripts. */
export function signInState(): Record<string, OauthRecord> {
  return oauthState;
}

/** A platform's sign-in record; one is made empty on first use. */
export function oauthSt(platform: string): OauthRecord {
  const all = oauthState;
  if (!Object.prototype.hasOwnProperty.call(all, platform)) all[platform] = { connected: false, login: '', displayName: '' };
  return all[platform]!;
}

export function markOauthDisconnected(platform: string): OauthRecord {
  const rec = oauthSt(platform);
  rec.connected = false;
  rec.login = '';
  rec.displayName = '';
  return rec;
}
