// What the core does with every chat event the hub accepts, and the glue it gives the two
// platform sign-ins: the Twitch browser opener, the status relays and the restores.
import { PUSH } from '../shared/channels.js';
import { type ChatEvent, isChatKind, KIND, SIGNIN_STATE, SONG_COMMAND_MARK } from './vocabulary.js';
import { errorText } from '../shared/bridge-protocol.js';
import { signedOut, type SignInStatus } from './twitch-oauth.js';
import type { KickAccount, LastDonation, TwitchAccount } from '../shared/chat-replies.js';
import { isRecord } from '../shared/is-record.js';
import { donationAmountText } from '../shared/alert-texts.js';

type Doc = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Fixed values

export const CLIP_COMMAND = /^\s*!clip\b/i;
export const SONG_COMMAND = /^\s*!(?:play|skip)(?:\s|$)/i;
/** The trigger name clip exports started from chat carry. */
export const CLIP_TRIGGER_CHAT = 'chat';
export { SONG_COMMAND_MARK };
export const LAST_DONATION_TEXT_MAX = 240;
export const LAST_DONATION_OVERLAY_TYPE = 'last-donation';
export const ANONYMOUS_DONOR = 'Alguien';
/** Stored data the Twitch opener clears, so the consent page does not reuse an old session. */
export const TWITCH_OPENER_STORAGES: readonly string[] = Object.freeze(['shallow_storage']);

/** Picture members of chat events, in the order they are preferred. */
const PICTURE_FIELDS = ['profileImage', 'profilePicture', 'avatarUrl', 'avatar', 'profilePic'] as const;

// ---------------------------------------------------------------------------------------------
// Records

// ---------------------------------------------------------------------------------------------
// Collaborators

export interface MessageCounter {
  noteMessage(at?: number): void;
}

export interface ClipExporter {
  clipOpts(trigger?: string): Doc;
  exportClip(opts: Doc): Promise<unknown>;
}

export interface SongRequestChat {
  handleSpotifyCommand(ev: ChatEvent): Promise<boolean>;
  recordSpotifyDonation(ev: ChatEvent): void;
}

interface SignInBase {
  hasCredentials(): boolean;
  sessionStatus(): Promise<SignInStatus>;
}
export interface TwitchSignIn extends SignInBase {
  startEventSub(channel: string): Promise<unknown>;
}
export interface KickSignIn extends SignInBase {
  startEvents(channel: string): Promise<unknown>;
}

/** The shell session's clean-ups, each only where the session offers it. */
export interface BrowserSession {
  clearCache?(): unknown;
  clearStorageData?(opts: { storages: string[] }): unknown;
}

export interface ChatRoutingDeps {
  getChat: () => MessageCounter | null;
  getClips: () => ClipExporter | null;
  songRequests: SongRequestChat;
  getTwitchOauth: () => TwitchSignIn | null;
  getKickOauth: () => KickSignIn | null;
  /** The stored configuration, or null when there is none. */
  loadConfig: () => Doc | null;
  /** A push to both windows. */
  send: (ch: string, payload: unknown) => void;
  /** A push to the dashboard alone. */
  sendToDashboard: (ch: string, payload: unknown) => void;
  broadcastOverlay: (msg: unknown) => void;
  openExternal: (url: string) => unknown;
  session?: BrowserSession | null;
  log?: (text: string) => void;
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Helpers

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Swallows both a throw and a rejected promise. */
function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // ignored
  }
}

/** The channel of a platform in the configuration: its chat entry, else its own top-level section. */
export function canalConfigurado(cfg: unknown, platform: string): string {
  const doc = isRecord(cfg) ? cfg : {};
  const chat = isRecord(doc.chat) ? doc.chat : {};
  const entry = isRecord(chat[platform]) ? (chat[platform] as Doc) : null;
  if (entry && entry.channel !== undefined && entry.channel !== null) return text(entry.channel).trim();
  const own = isRecord(doc[platform]) ? (doc[platform] as Doc) : null;
  if (own && own.channel !== undefined && own.channel !== null) return text(own.channel).trim();
  return '';
}

/**
 * Donation events: the donation kind only. Gifted subscriptions carry the gift event type too,
 * and they are no donation: they must not replace the last one.
 */
export function isDonationEvent(ev: unknown): boolean {
  return isRecord(ev) && ev.kind === KIND.donation;
}

export function buildLastDonation(ev: ChatEvent, now: number): LastDonation {
  const picture = PICTURE_FIELDS.map((f) => ev[f]).find((v) => typeof v === 'string' && v !== '');
  const eventTs = Number(ev.eventTs ?? ev.ts ?? now);
  const hasAmount = ev.amount !== undefined && ev.amount !== null && text(ev.amount) !== '';
  return {
    id: text(ev.id),
    platform: text(ev.platform),
    user: text(ev.user) || ANONYMOUS_DONOR,
    amount: ev.amount ?? '',
    // The alert texts' own words, so the overlay card and the canvas widget read "100 bits".
    amountText: hasAmount ? donationAmountText(ev) : text(ev.amountText),
    text: text(ev.text).slice(0, LAST_DONATION_TEXT_MAX),
    profileImage: (picture as string | undefined) ?? null,
    eventTs: Number.isFinite(eventTs) ? eventTs : now,
  };
}

export function twitchAccount(st: SignInStatus): TwitchAccount {
  const login = text(st.login);
  return {
    platform: 'twitch',
    login,
    displayName: text(st.displayName) || login,
    userId: text(st.userId),
    expiresAt: Number(st.expiresAt) || 0,
  };
}

export function kickAccount(st: SignInStatus): KickAccount {
  const login = text(st.login);
  return { platform: 'kick', login, displayName: text(st.displayName) || login, expiresAt: Number(st.expiresAt) || 0 };
}

// ---------------------------------------------------------------------------------------------
// The routing

export class ChatRouting {
  private last: LastDonation | null = null;
  private clipRunning = false;
  private readonly now: () => number;
  private readonly log: (text: string) => void;

  constructor(private readonly deps: ChatRoutingDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((t) => console.log(t));
  }

  /** The most recent donation, null until the first one; the overlay's greeting carries it. */
  get lastDonation(): LastDonation | null {
    return this.last;
  }

  /** The hub's callback for every accepted chat event. Never fails. */
  readonly onChatMessage = (ev: ChatEvent): void => {
    quietly(() => this.deps.getChat()?.noteMessage());
    try {
      if (!isRecord(ev)) return;
      const t = text(ev.text).trim();
      const clips = this.deps.getClips();
      if (clips && CLIP_COMMAND.test(t)) this.startClip(clips);
      let out: ChatEvent = ev;
      if (isChatKind(ev.kind) && SONG_COMMAND.test(t)) {
        quietly(() => this.deps.songRequests.handleSpotifyCommand(ev));
        out = { ...ev, [SONG_COMMAND_MARK]: true };
      }
      this.deps.songRequests.recordSpotifyDonation(out);
      this.updateLastDonation(out);
      this.deps.send(PUSH.chatMessage, out);
    } catch {
      // this event goes no further; the next one is routed as usual
    }
  };

  /** One chat-started clip at a time: a "!clip" while one is being cut is dropped. */
  private startClip(clips: ClipExporter): void {
    if (this.clipRunning) return;
    this.clipRunning = true;
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(clips.exportClip({ ...clips.clipOpts(CLIP_TRIGGER_CHAT), trigger: CLIP_TRIGGER_CHAT }));
    } catch {
      this.clipRunning = false;
      return;
    }
    // The new clip reaches the pages through the clips manager's own push.
    const done = (): void => {
      this.clipRunning = false;
    };
    started.then(done, done);
  }

  /** A donation replaces the last-donation record and goes to the dashboard and the overlay. */
  updateLastDonation(ev: ChatEvent): void {
    if (!isDonationEvent(ev)) return;
    const rec = buildLastDonation(ev, this.now());
    this.last = rec;
    quietly(() => this.deps.sendToDashboard(PUSH.donationLast, rec));
    quietly(() => this.deps.broadcastOverlay({ type: LAST_DONATION_OVERLAY_TYPE, donation: rec }));
  }

  /** The Twitch sign-in's `openExternal`: a fresh session, then the system browser. */
  readonly twitchOpener = (url: string): void => {
    const s = this.deps.session;
    if (s && typeof s.clearCache === 'function') quietly(() => s.clearCache!());
    if (s && typeof s.clearStorageData === 'function') {
      quietly(() => s.clearStorageData!({ storages: [...TWITCH_OPENER_STORAGES] }));
    }
    quietly(() => this.deps.openExternal(url));
  };

  readonly twitchStatusRelay = (st: SignInStatus): void => {
    quietly(() => this.deps.send(PUSH.twitchOauthStatus, st));
    if (isRecord(st) && st.state === SIGNIN_STATE.connected) {
      quietly(() => this.deps.send(PUSH.twitchConnected, twitchAccount(st)));
    }
  };

  readonly kickStatusRelay = (st: SignInStatus): void => {
    quietly(() => this.deps.send(PUSH.kickOauthStatus, st));
    if (isRecord(st) && st.state === SIGNIN_STATE.connected) {
      quietly(() => this.deps.send(PUSH.kickConnected, kickAccount(st)));
    }
  };

  private config(): Doc {
    return this.deps.loadConfig() ?? {};
  }

  /** Brings a stored Twitch sign-in back and opens its channel's events. */
  readonly restoreTwitchOAuth = async (): Promise<SignInStatus> => {
    const oauth = this.deps.getTwitchOauth();
    if (!oauth) return signedOut();
    const cfg = this.config();
    if (!oauth.hasCredentials()) return signedOut();
    const st = await oauth.sessionStatus();
    if (!st?.connected) return st;
    const channel = canalConfigurado(cfg, 'twitch') || text(st.login).trim();
    if (channel) {
      try {
        await oauth.startEventSub(channel);
        this.log(`[Twitch] EventSub abierto para el canal ${channel}`);
      } catch (e) {
        this.log(`[Twitch] no se pudo abrir EventSub: ${errorText(e)}`);
      }
    }
    return st;
  };

  /** The same for Kick; the configuration is read once the status is known. */
  readonly restoreKickOAuth = async (): Promise<SignInStatus> => {
    const oauth = this.deps.getKickOauth();
    if (!oauth) return signedOut();
    if (!oauth.hasCredentials()) return signedOut();
    const st = await oauth.sessionStatus();
    if (!st?.connected) return st;
    const channel = canalConfigurado(this.config(), 'kick') || text(st.login).trim();
    if (channel) {
      try {
        await oauth.startEvents(channel);
        this.log(`[Kick] eventos abiertos para el canal ${channel}`);
      } catch (e) {
        this.log(`[Kick] no se pudieron abrir los eventos: ${errorText(e)}`);
      }
    }
    return st;
  };
}

export function crearRutaChat(deps: ChatRoutingDeps): ChatRouting {
  return new ChatRouting(deps);
}
