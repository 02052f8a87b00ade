// Requests of the chat hub, the Twitch and Kick sign-ins and the emote lookup. Each is thin:
// it shapes its payload, calls one service and turns what the service throws into a reply.
// Sign-in replies are what the sign-ins answer; tokens stay inside them.
import { REQ } from '../shared/channels.js';
import { canalConfigurado } from '../chat/routing.js';
import { idleStatusMap, idleViewerSnapshot } from '../chat/vocabulary.js';
import type { AppCredentials, SignInStatus } from '../chat/twitch-oauth.js';
import { errorText } from '../shared/bridge-protocol.js';
import type { IpcEvent } from '../shell/ipc.js';
import type { EmotesReply, KickAppInfo, SignInStatusFailure, TwitchAppInfo } from '../shared/chat-replies.js';
import type { FailureReply } from '../shared/replies.js';
import { isRecord } from '../shared/is-record.js';

type Doc = Record<string, unknown>;

/** A start of channel events asked with a blank channel. */
export const FALTA_CANAL = 'falta el canal';
/** Replies of requests whose service could not be built at start-up. */
export const CHAT_AUSENTE = 'El chat no está disponible';
export const TWITCH_AUSENTE = 'El inicio de sesión con Twitch no está disponible';
export const KICK_AUSENTE = 'El inicio de sesión con Kick no está disponible';

// ---------------------------------------------------------------------------------------------
// What each request calls

export interface ChatHub {
  connect(options: Doc): Promise<unknown>;
  disconnect(): unknown;
  getStatus(): unknown;
  getViewers(): unknown;
}

interface SignIn {
  hasCredentials(): boolean;
  appCredentials(): Partial<AppCredentials>;
  startSignIn(): Promise<unknown>;
  disconnect(): unknown;
}
export interface TwitchSignIn extends SignIn {
  startEventSub(channel: string): Promise<unknown>;
}
export interface KickSignIn extends SignIn {
  startEvents(channel: string): Promise<unknown>;
}

export type EmoteLookup = (channel: string, token?: string) => Promise<Record<string, string>>;

export interface ChatHandlerDeps {
  ipc: { handle(ch: string, fn: (ev: IpcEvent, payload: unknown) => unknown): void };
  getChat: () => ChatHub | null;
  getTwitchOauth: () => TwitchSignIn | null;
  getKickOauth: () => KickSignIn | null;
  /** The chat routing's restores, which are the status requests' answers. */
  restoreTwitchOAuth: () => Promise<SignInStatus>;
  restoreKickOAuth: () => Promise<SignInStatus>;
  /** The stored configuration, read afresh on each request. */
  loadConfig: () => Doc | null;
  /** Without a lookup the emote request is not registered here (the full registration always gives one). */
  loadThirdPartyEmotes?: EmoteLookup;
}

// ---------------------------------------------------------------------------------------------

export const failureReply = (e: unknown): FailureReply => ({ ok: false, error: errorText(e) });

/** Members that would carry a sign-in's secrets; no reply to a page ever holds them. */
export const TOKEN_MEMBERS: ReadonlySet<string> = new Set([
  'access',
  'refresh',
  'token',
  'accessToken',
  'refreshToken',
  'access_token',
  'refresh_token',
  'clientSecret',
  'client_secret',
  'twitchToken',
  'twitchRefreshToken',
  'kickToken',
  'kickRefreshToken',
]);

/** A sign-in's answer as a page may see it: the same record without secret members. */
export function withoutTokens<T>(reply: T): T {
  if (!isRecord(reply)) return reply;
  if (!Object.keys(reply).some((k) => TOKEN_MEMBERS.has(k))) return reply;
  return Object.fromEntries(Object.entries(reply).filter(([k]) => !TOKEN_MEMBERS.has(k))) as T;
}

const statusFailure = (e: unknown): SignInStatusFailure => ({ connected: false, login: '', error: errorText(e) });

/** A channel payload as text, trimmed; nothing counts as empty. */
const channelOf = (payload: unknown): string => (payload === undefined || payload === null ? '' : String(payload).trim());

function configuredChannel(d: ChatHandlerDeps, platform: 'twitch' | 'kick'): string {
  try {
    return canalConfigurado(d.loadConfig() ?? {}, platform);
  } catch {
    return '';
  }
}

/** A failure reply for anything the call throws or rejects with. */
async function guarded(fn: () => unknown): Promise<unknown> {
  try {
    return withoutTokens(await fn());
  } catch (e) {
    return failureReply(e);
  }
}

/**
 * Sign-in, then, when the platform has a configured channel, its events; a failed events start
 * leaves the sign-in's answer as it was (the page can ask for the events again).
 */
async function signInThenEvents(
  start: () => Promise<unknown>,
  channel: () => string,
  events: (ch: string) => Promise<unknown>,
): Promise<unknown> {
  let result: unknown;
  try {
    result = await start();
  } catch (e) {
    return failureReply(e);
  }
  const ch = channel();
  if (ch) {
    try {
      await events(ch);
    } catch {
      // retried through the explicit events request
    }
  }
  return withoutTokens(result);
}

export function registerChatHandlers(d: ChatHandlerDeps): void {
  const { ipc } = d;

  // Chat hub. Disconnect, status and viewers let their failures reach the page as failed requests.
  ipc.handle(REQ.chatConnect, (_ev, payload) =>
    guarded(() => {
      const chat = d.getChat();
      if (!chat) throw new Error(CHAT_AUSENTE);
      return chat.connect(isRecord(payload) ? payload : {});
    }),
  );
  ipc.handle(REQ.chatDisconnect, () => d.getChat()?.disconnect() ?? { ok: true });
  ipc.handle(REQ.chatStatus, () => {
    const chat = d.getChat();
    return chat ? chat.getStatus() : idleStatusMap();
  });
  ipc.handle(REQ.chatViewers, () => {
    const chat = d.getChat();
    return chat ? chat.getViewers() : idleViewerSnapshot();
  });

  // Twitch sign-in.
  const twitch = (): TwitchSignIn => {
    const t = d.getTwitchOauth();
    if (!t) throw new Error(TWITCH_AUSENTE);
    return t;
  };
  ipc.handle(REQ.twitchOauthStatus, async () => {
    try {
      return withoutTokens(await d.restoreTwitchOAuth());
    } catch (e) {
      return statusFailure(e);
    }
  });
  ipc.handle(REQ.twitchOauthStart, () =>
    signInThenEvents(
      () => twitch().startSignIn(),
      () => configuredChannel(d, 'twitch'),
      (ch) => twitch().startEventSub(ch),
    ),
  );
  ipc.handle(REQ.twitchOauthDisconnect, () => guarded(() => twitch().disconnect()));
  ipc.handle(REQ.twitchOauthStartEventSub, (_ev, payload) => {
    const ch = channelOf(payload);
    if (!ch) return { ok: false, error: FALTA_CANAL } satisfies FailureReply;
    return guarded(() => twitch().startEventSub(ch));
  });
  ipc.handle(REQ.twitchOauthAppInfo, (): TwitchAppInfo => {
    const t = d.getTwitchOauth();
    if (!t) return { configured: false, clientId: '', hasSecret: false };
    const creds = t.appCredentials() ?? {};
    return { configured: !!t.hasCredentials(), clientId: String(creds.clientId ?? ''), hasSecret: !!creds.clientSecret };
  });

  // Kick sign-in.
  const kick = (): KickSignIn => {
    const k = d.getKickOauth();
    if (!k) throw new Error(KICK_AUSENTE);
    return k;
  };
  ipc.handle(REQ.kickOauthStatus, async () => {
    try {
      return withoutTokens(await d.restoreKickOAuth());
    } catch (e) {
      return statusFailure(e);
    }
  });
  ipc.handle(REQ.kickOauthStart, () =>
    signInThenEvents(
      () => kick().startSignIn(),
      () => configuredChannel(d, 'kick'),
      (ch) => kick().startEvents(ch),
    ),
  );
  ipc.handle(REQ.kickOauthDisconnect, () => guarded(() => kick().disconnect()));
  ipc.handle(REQ.kickOauthStartEvents, (_ev, payload) => {
    const ch = channelOf(payload);
    if (!ch) return { ok: false, error: FALTA_CANAL } satisfies FailureReply;
    return guarded(() => kick().startEvents(ch));
  });
  ipc.handle(REQ.kickOauthAppInfo, (): KickAppInfo => {
    const k = d.getKickOauth();
    if (!k) return { configured: false, clientId: '' };
    const creds = k.appCredentials() ?? {};
    return { configured: !!k.hasCredentials(), clientId: String(creds.clientId ?? '') };
  });

  // Emotes of the outside emote services.
  const lookup = d.loadThirdPartyEmotes;
  if (lookup) {
    ipc.handle(REQ.emotesLoad, async (_ev, payload): Promise<EmotesReply> => {
      const p = isRecord(payload) ? payload : {};
      const channel = p.channel === undefined || p.channel === null ? '' : String(p.channel);
      const token = typeof p.token === 'string' && p.token ? p.token : undefined;
      try {
        const found = await lookup(channel, token);
        const emotes = isRecord(found) ? (found as Record<string, string>) : {};
        return { ok: true, count: Object.keys(emotes).length, emotes };
      } catch (e) {
        return { ...failureReply(e), emotes: {} };
      }
    });
  }
}
