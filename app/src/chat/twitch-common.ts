// What the Twitch chat connector, the Twitch sign-in with its event socket and the emote lookup
// share: the built-in client id, the service addresses, the Spanish texts of Twitch channel
// events and the register of channels whose signed-in event socket is live.

/** The application's built-in Twitch client id; the chat connector's Helix reads, the sign-in and
 * the emote lookup all default to this one setting. */
export const TWITCH_CLIENT_ID_DEFAULT = 'q2zp8tyr0dhs4wuj1fea9lvg7cmb3x';
/** The value a build carries when no client id was configured for it. */
export const TWITCH_CLIENT_ID_PLACEHOLDER = 'TU_CLIENT_ID_DE_TWITCH';

export const TWITCH_HELIX_BASE = 'https://api.twitch.tv/helix';
export const TWITCH_EVENTSUB_WS = 'wss://eventsub.wss.twitch.tv/ws';

/** The scope the chat connector's own event socket needs for follows. */
export const TWITCH_FOLLOWERS_SCOPE = 'moderator:read:followers';

/** Twitch's EventSub type names of the channel events we subscribe to. */
export const EVENTSUB_TYPES = {
  follow: 'channel.follow',
  subscribe: 'channel.subscribe',
  subscriptionMessage: 'channel.subscription.message',
  gift: 'channel.subscription.gift',
  cheer: 'channel.cheer',
  raid: 'channel.raid',
} as const;

// Texts of the records, in the words the event feed shows.
export const TW_TEXTS = {
  follow: 'nuevo seguidor',
  subscribed: 'se suscribió',
  plan: 'con el plan',
  months: 'meses',
  anonymous: 'Anónimo',
  anonymousFollower: 'Seguidor anónimo',
  follower: 'Seguidor',
  cheerDefault: 'envió bits',
} as const;

/** The gift word of cheers: what Twitch calls its currency. */
export const BITS_WORD = 'bits';

export const giftText = (count: number | string): string => `regaló ${count} suscripciones`;
export const singleGiftText = (recipient: string): string =>
  recipient ? `regaló una suscripción a ${recipient}` : 'regaló una suscripción';
export const raidText = (viewers: number | string): string => `llegó con una raid de ${viewers} espectadores`;
export const subTierText = (tier: string): string => `${TW_TEXTS.subscribed} (nivel ${tier})`;
export const resubText = (months: number): string => `lleva ${months} ${TW_TEXTS.months} suscrito`;
export const bitsText = (bits: number): string => `${bits} ${BITS_WORD}`;
export const cheerText = (bits: number): string => `envió ${bitsText(bits)}`;

/** A channel as both sides of the event register spell it: no leading "#" then "@", lower case. */
export function twitchChannelKey(channel: unknown): string {
  return String(channel ?? '')
    .trim()
    .replace(/^#/, '')
    .replace(/^@/, '')
    .toLowerCase();
}

/** The channel events that both the anonymous chat and the signed-in event socket see. */
export type TwitchCopyKind = 'sub' | 'gift' | 'cheer' | 'raid';

/**
 * Channels whose signed-in event socket is subscribed, with the kinds of events Twitch accepted
 * for it. While a kind is here for a channel, the anonymous chat connector drops its own copies of
 * that kind (subscriptions, gifts, cheers, raids), so each event alerts once.
 */
export class TwitchEventSocketRegister {
  private readonly live = new Map<string, Map<object, ReadonlySet<TwitchCopyKind> | null>>();

  /** `kinds` absent: every kind. */
  markLive(channel: string, owner: object, kinds?: Iterable<TwitchCopyKind>): void {
    const key = twitchChannelKey(channel);
    if (!key) return;
    let owners = this.live.get(key);
    if (!owners) this.live.set(key, (owners = new Map()));
    owners.set(owner, kinds ? new Set(kinds) : null);
  }

  markDown(channel: string, owner: object): void {
    const key = twitchChannelKey(channel);
    const owners = this.live.get(key);
    if (!owners) return;
    owners.delete(owner);
    if (owners.size === 0) this.live.delete(key);
  }

  /** Whether the signed-in socket brings `kind` (any kind when absent) for the channel. */
  isLive(channel: string, kind?: TwitchCopyKind): boolean {
    const owners = this.live.get(twitchChannelKey(channel));
    if (!owners) return false;
    if (!kind) return true;
    for (const kinds of owners.values()) if (!kinds || kinds.has(kind)) return true;
    return false;
  }
}

/** The one register of the running core. */
export const twitchEventSockets = new TwitchEventSocketRegister();

/** The fetch-like client every Twitch request goes through. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The wait a refused Helix answer asks for, as Retry-After text: the header itself when given,
 * else Twitch's own `Ratelimit-Reset` (a Unix time in seconds) written as a date.
 */
export function twitchRetryAfter(res: Response): string | null {
  const asked = res.headers.get('retry-after');
  if (asked) return asked;
  const reset = Number(res.headers.get('ratelimit-reset'));
  return Number.isFinite(reset) && reset > 0 ? new Date(reset * 1000).toUTCString() : null;
}

/** Reads a response body as JSON; an unreadable body counts as none. */
export async function readJson(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** A member as text: strings as they stand, numbers written out, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
