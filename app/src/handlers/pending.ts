// Replies of the requests whose services are not built yet. Each answers what its request answers
// while its service is absent: the request's own not-available reply where it has one, else the
// failure reply for a result envelope, or the empty value for a bare one. A later issue replaces
// each with the real handler and drops it from this table.
import { REQ, type RequestChannel } from '../shared/channels.js';
import { idleStatusMap, idleViewerSnapshot } from '../chat/vocabulary.js';
import { CHAT_NO_DISPONIBLE } from '../chat/index.js';
import { TWITCH_OAUTH_NO_DISPONIBLE, signedOut } from '../chat/twitch-oauth.js';
import { KICK_OAUTH_NO_DISPONIBLE } from '../chat/kick-oauth.js';
import { STREAM_NO_DISPONIBLE, emptyDeviceList, idleStreamStatus, noEncoders } from '../stream/index.js';

export const EMOTES_NO_DISPONIBLE = 'Los emotes todavía no están disponibles en esta versión';

export interface FailureReply {
  ok: false;
  error: string;
}

/** A reply built afresh for every request, so no page ever shares a record with another. */
export type PendingReply = (payload: unknown) => unknown;

const fail =
  (error: string): PendingReply =>
  () => ({ ok: false, error }) satisfies FailureReply;
const okTrue: PendingReply = () => ({ ok: true });
const nothing: PendingReply = () => null;

export const PENDING_REPLIES = {
  [REQ.streamStart]: fail(STREAM_NO_DISPONIBLE),
  [REQ.streamStop]: okTrue,
  [REQ.streamDevices]: () => emptyDeviceList(),
  [REQ.streamEncoders]: () => noEncoders(),
  [REQ.streamStatus]: () => idleStreamStatus(),
  [REQ.streamFeed]: nothing,
  [REQ.streamStopRecording]: fail(STREAM_NO_DISPONIBLE),

  // Without a sign-in the status reads answer signed out, as the restores do.
  [REQ.twitchOauthStatus]: () => signedOut(),
  [REQ.twitchOauthStart]: fail(TWITCH_OAUTH_NO_DISPONIBLE),
  [REQ.twitchOauthDisconnect]: okTrue,
  [REQ.twitchOauthStartEventSub]: fail(TWITCH_OAUTH_NO_DISPONIBLE),
  [REQ.twitchOauthAppInfo]: () => ({ configured: false, clientId: '', hasSecret: false }),

  [REQ.kickOauthStatus]: () => signedOut(),
  [REQ.kickOauthStart]: fail(KICK_OAUTH_NO_DISPONIBLE),
  [REQ.kickOauthDisconnect]: okTrue,
  [REQ.kickOauthStartEvents]: fail(KICK_OAUTH_NO_DISPONIBLE),
  [REQ.kickOauthAppInfo]: () => ({ configured: false, clientId: '' }),

  [REQ.chatConnect]: fail(CHAT_NO_DISPONIBLE),
  [REQ.chatDisconnect]: okTrue,
  [REQ.chatStatus]: () => idleStatusMap(),
  [REQ.chatViewers]: () => idleViewerSnapshot(),

  [REQ.emotesLoad]: () => ({ ok: false, error: EMOTES_NO_DISPONIBLE, emotes: {} }),



} as const satisfies Partial<Record<RequestChannel, PendingReply>>;

export type PendingChannel = keyof typeof PENDING_REPLIES;

export const PENDING_CHANNELS: readonly PendingChannel[] = Object.freeze(
  Object.keys(PENDING_REPLIES) as PendingChannel[],
);

const isPending = (ch: string): ch is PendingChannel => Object.hasOwn(PENDING_REPLIES, ch);

export interface PendingIpc {
  handle(ch: string, fn: (ev: unknown, payload: unknown) => unknown): void;
}

/**
 * Registers the pending reply of each channel (all of them by default). A channel without a
 * pending reply is a wiring mistake and fails the registration at once.
 */
export function registerPendingHandlers(ipc: PendingIpc, channels: readonly string[] = PENDING_CHANNELS): void {
  for (const ch of channels) {
    if (!isPending(ch)) throw new Error(`no pending reply for '${ch}'`);
    const reply: PendingReply = PENDING_REPLIES[ch];
    ipc.handle(ch, (_ev, payload) => reply(payload));
  }
}
