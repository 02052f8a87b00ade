// What the chat hub, the Twitch and Kick sign-ins and the emote lookup answer the pages, and what
// the core pushes of them.
import type { FailureReply } from './replies.js';

/** A status record of a sign-in, as pushed through `onStatus` and answered by the status reads. */
export interface SignInStatus {
  state?: string;
  connected: boolean;
  login: string;
  displayName?: string;
  userId?: string;
  expiresAt?: number;
  error?: string;
  [field: string]: unknown;
}

export interface SignInResult {
  ok: true;
  login: string;
  displayName?: string;
  redirectUri?: string;
}

export interface SubscriptionOutcome {
  type: string;
  ok: boolean;
  status: number;
  /** Why it was refused, for the user. */
  reason?: string;
  /** The wait the refusal asked for, as Retry-After text (Twitch's own reset time turned into a date). */
  retryAfter?: string | null;
}

export interface EventSubResult {
  ok: true;
  broadcasterId: string;
  /** Subscriptions Twitch refused, with the reason. */
  refused?: SubscriptionOutcome[];
}

export interface KickSignInResult {
  ok: true;
  login: string;
}

export interface KickEventsResult {
  ok: true;
  count: number;
}

/** What `connect` takes: one record per platform from the chat settings, plus the session's start. */
export interface ChatConnectOptions {
  connectionStartTime?: number;
  connectionGraceMs?: number;
  [platform: string]: unknown;
}

/** One platform's record of the chat settings, as far as the hub reads it. */
export interface ChatPlatformSettings {
  enabled?: boolean;
  channel?: string;
  token?: string;
  helixToken?: string;
  helixClientId?: string;
  eventSub?: Record<string, unknown>;
  /** Accounts whose chat lines may announce events (bots, alert tools): a list, or names split by commas. */
  announcers?: string[] | string;
}

export interface ChatConnectResult {
  ok: boolean;
  count: number;
  errors: string[];
}

/** The core's record of the most recent donation, for the dashboard widget and the overlay. */
export interface LastDonation {
  id: string;
  platform: string;
  user: string;
  amount: unknown;
  amountText: string;
  text: string;
  profileImage: string | null;
  eventTs: number;
}

export interface TwitchAccount {
  platform: 'twitch';
  login: string;
  displayName: string;
  userId: string;
  expiresAt: number;
}

export interface KickAccount {
  platform: 'kick';
  login: string;
  displayName: string;
  expiresAt: number;
}

/** A status request that failed: signed out, with the reason. */
export interface SignInStatusFailure {
  connected: false;
  login: '';
  error: string;
}

export interface TwitchAppInfo {
  configured: boolean;
  clientId: string;
  hasSecret: boolean;
}

export interface KickAppInfo {
  configured: boolean;
  clientId: string;
}

export type EmotesReply = { ok: true; count: number; emotes: Record<string, string> } | (FailureReply & { emotes: Record<string, never> });
