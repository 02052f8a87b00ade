// Twitch channel events over the EventSub WebSocket (the session itself lives in
// twitch-eventsub-socket): the signed-in source of the Twitch sign-in (`TwitchEventSource`, six
// event types) and the mapping of the chat connector's own socket (four types).
import type WebSocket from 'ws';
import { Backoff, retryAfterMs } from './backoff.js';
import { errorText, realClock, type ConnectorClock, type TimerHandle } from './connector-env.js';
import { EVENT_TYPE, KIND, PLATFORM_STATE, SOURCE, type ChatEvent, type PlatformStatus } from './vocabulary.js';
import {
  BITS_WORD,
  EVENTSUB_TYPES,
  TW_TEXTS,
  TWITCH_EVENTSUB_WS,
  TWITCH_HELIX_BASE,
  bitsText,
  cheerText,
  giftText,
  raidText,
  readJson,
  resubText,
  subTierText,
  textOf,
  twitchChannelKey,
  twitchEventSockets,
  type FetchLike,
  type TwitchCopyKind,
  type TwitchEventSocketRegister,
} from './twitch-common.js';
import { EventSubSocket, type EventSubSpec, type NotificationMeta, type SubscriptionOutcome, SubscriptionsRefused } from './twitch-eventsub-socket.js';
import type { EventSubResult } from '../shared/chat-replies.js';
import { isRecord } from '../shared/is-record.js';
export type { EventSubResult };

export { EVENTSUB_TIMEOUT, WELCOME_TIMEOUT_MS } from './twitch-eventsub-socket.js';
export const RESTART_MS = 8000;
export const NO_WEBSOCKET = 'WebSocket no disponible';
export const NO_SESSION = 'No hay una sesión válida de Twitch: inicia sesión de nuevo.';
/** The token was revoked, or refused and its refresh too: only a new sign-in brings the events back. */
export const SIGN_IN_AGAIN = 'Twitch ya no acepta la sesión iniciada: inicia sesión de nuevo.';
/** The revocation status Twitch gives when the user withdrew the application's access. */
export const AUTHORIZATION_REVOKED = 'authorization_revoked';
const SUPERSEDED = 'EventSub detenido o reemplazado por otro inicio';
export const channelNotFound = (login: string): string => `No se encontró el canal de Twitch "${login}" en Helix`;
export const refusedText = (refused: SubscriptionOutcome[]): string =>
  `Twitch rechazó ${refused.map((o) => `${o.type} (${o.reason ?? o.status})`).join(', ')}`;
export const revokedText = (type: string, status: string): string => `Twitch revocó la suscripción ${type}: ${status || 'sin motivo'}`;

const ID = {
  follow: 'tw:follow:',
  sub: 'tw:sub:',
  resub: 'tw:resub:',
  gift: 'tw:gift:',
  cheer: 'tw:cheer:',
  raid: 'tw:raid:',
  chatSocket: 'twitch:es:',
} as const;

const base = { platform: 'twitch' } as const;

function numberOr(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** The text of a message record (or a message given as plain text). */
function messageText(m: unknown): string {
  if (typeof m === 'string') return m;
  return isRecord(m) ? textOf(m.text) : '';
}

/** The record for one notification of the signed-in source, or none. */
export function mapEventSubEvent(
  type: string,
  event: Record<string, unknown>,
  now: number = Date.now(),
  messageId = '',
): ChatEvent | null {
  const user = textOf(event.user_name);
  // The service's message id names the delivery; a repeated delivery keeps its id.
  const key = (fallback: string): string => messageId || fallback;
  switch (type) {
    case EVENTSUB_TYPES.follow: {
      if (!user) return null;
      const at = textOf(event.followed_at);
      const parsed = Date.parse(at);
      return {
        ...base,
        kind: KIND.follow,
        user,
        eventType: EVENT_TYPE.follow,
        text: TW_TEXTS.follow,
        source: SOURCE.eventSub,
        id: `${ID.follow}${key(`${user}:${at || now}`)}`,
        eventTs: Number.isFinite(parsed) ? parsed : now,
      };
    }
    case EVENTSUB_TYPES.subscribe: {
      // Each recipient of a gifted batch comes as its own subscribe; the gift event alerts for the batch.
      if (!user || event.is_gift === true) return null;
      const tier = textOf(event.tier) || '1';
      return {
        ...base,
        kind: KIND.sub,
        user,
        eventType: EVENT_TYPE.subscribe,
        amount: 1,
        months: 1,
        text: subTierText(tier),
        gift: `Tier ${tier}`,
        source: SOURCE.eventSub,
        id: `${ID.sub}${key(`${user}:${now}`)}`,
        eventTs: now,
      };
    }
    case EVENTSUB_TYPES.subscriptionMessage: {
      if (!user) return null;
      const months = numberOr(event.cumulative_months, 1);
      return {
        ...base,
        kind: KIND.sub,
        user,
        eventType: months > 1 ? EVENT_TYPE.resub : EVENT_TYPE.subscribe,
        amount: months,
        months,
        text: resubText(months),
        message: messageText(event.message),
        source: SOURCE.eventSub,
        id: `${ID.resub}${key(`${user}:${now}`)}`,
        eventTs: now,
      };
    }
    case EVENTSUB_TYPES.gift: {
      // An anonymous batch names nobody (`user_name` null, `is_anonymous` true): a gift from no one in particular.
      const giver = user || (event.is_anonymous === true ? TW_TEXTS.anonymous : '');
      if (!giver) return null;
      const total = numberOr(event.total, 1);
      return {
        ...base,
        kind: KIND.sub,
        user: giver,
        eventType: EVENT_TYPE.gift,
        giftSub: true,
        giftCount: total,
        amount: total,
        text: giftText(total),
        source: SOURCE.eventSub,
        id: `${ID.gift}${key(`${giver}:${now}`)}`,
        eventTs: now,
      };
    }
    case EVENTSUB_TYPES.cheer: {
      const bits = numberOr(event.bits, 0);
      if (!(bits > 0)) return null;
      return {
        ...base,
        kind: KIND.donation,
        user: user || TW_TEXTS.anonymous,
        eventType: EVENT_TYPE.cheer,
        amount: bits,
        amountText: bitsText(bits),
        gift: BITS_WORD,
        text: cheerText(bits),
        message: messageText(event.message),
        source: SOURCE.eventSub,
        id: `${ID.cheer}${key(`${bits}:${now}`)}`,
        eventTs: now,
      };
    }
    case EVENTSUB_TYPES.raid: {
      const raider = textOf(event.from_broadcaster_user_name);
      if (!raider) return null;
      const viewers = numberOr(event.viewers, 0);
      return {
        ...base,
        kind: KIND.raid,
        user: raider,
        eventType: EVENT_TYPE.raid,
        amount: viewers,
        text: raidText(viewers),
        source: SOURCE.eventSub,
        id: `${ID.raid}${key(`${raider}:${now}`)}`,
        eventTs: now,
      };
    }
    default:
      return null;
  }
}


// ---- the chat connector's socket ---------------------------------------------------------------

/** The four subscriptions of the chat connector's socket. */
export function chatSocketSubscriptions(broadcasterId: string, moderatorId: string): EventSubSpec[] {
  const own = { broadcaster_user_id: broadcasterId };
  return [
    { type: EVENTSUB_TYPES.follow, version: '2', condition: { ...own, moderator_user_id: moderatorId } },
    { type: EVENTSUB_TYPES.subscribe, version: '1', condition: { ...own } },
    { type: EVENTSUB_TYPES.gift, version: '1', condition: { ...own } },
    { type: EVENTSUB_TYPES.cheer, version: '1', condition: { ...own } },
  ];
}

/** The record of one notification of the chat connector's socket, or none. */
export function mapChatSocketNotification(event: Record<string, unknown>, meta: NotificationMeta, now: number = Date.now()) {
  const at = Date.parse(textOf(event.followed_at) || textOf(event.timestamp) || meta.timestamp);
  const user = textOf(event.user_name) || textOf(event.user_login);
  const rec = {
    ...base,
    user,
    id: ID.chatSocket + (meta.messageId || textOf(event.id) || String(now)),
    ts: now,
    eventTs: Number.isFinite(at) ? at : now,
  };
  switch (meta.subscriptionType) {
    case EVENTSUB_TYPES.follow:
      if (!user) return null;
      return { ...rec, kind: KIND.follow, eventType: EVENT_TYPE.follow, source: SOURCE.eventSub, text: TW_TEXTS.follow };
    case EVENTSUB_TYPES.subscribe:
      // A gift recipient: the gift event already covers the batch.
      if (!user || event.is_gift === true) return null;
      return {
        ...rec,
        kind: KIND.sub,
        eventType: EVENT_TYPE.subscribe,
        source: SOURCE.eventSub,
        text: TW_TEXTS.subscribed,
        tier: textOf(event.tier),
        months: numberOr(event.cumulative_months, 1),
      };
    case EVENTSUB_TYPES.gift: {
      const gifter =
        textOf(event.gifter_user_name) || textOf(event.gifter_name) || user || (event.is_anonymous === true ? TW_TEXTS.anonymous : '');
      if (!gifter) return null;
      const total = numberOr(event.total, 1);
      return {
        ...rec,
        kind: KIND.sub,
        user: gifter,
        eventType: EVENT_TYPE.gift,
        giftSub: true,
        giftCount: total,
        amount: total,
        source: SOURCE.eventSub,
        text: giftText(total),
      };
    }
    case EVENTSUB_TYPES.cheer:
      if (!user) return null;
      return {
        ...rec,
        kind: KIND.donation,
        eventType: EVENT_TYPE.cheer,
        source: SOURCE.eventSub,
        text: messageText(event.message) || TW_TEXTS.cheerDefault,
        amount: numberOr(event.bits, 0),
        gift: BITS_WORD,
      };
    default:
      return null;
  }
}

// ---- the signed-in source --------------------------------------------------------------------

/** How a forced refresh ended: a new token, a refusal by Twitch, or no answer at all. */
export type RefreshOutcome = 'ok' | 'refused' | 'failed';

/** Twitch refused the token itself (401 from Helix): a refresh may mend it, once. */
class TokenRefused extends Error {}

/** The sign-in is gone and the source stopped; nothing retries it. */
class SignInLost extends Error {}

export interface TwitchEventSourceDeps {
  WebSocketImpl?: typeof WebSocket;
  fetchImpl: FetchLike;
  /** True when a fresh access token is held (refreshing it when it is due). */
  ensureFresh(): Promise<boolean>;
  /** The signed-in token and user, or none. */
  session(): { access: string; userId: string } | null;
  clientId(): string;
  onEvent(ev: ChatEvent): void;
  /** Problems of the socket or its subscriptions, for the dashboard's Twitch status. */
  onStatus?(st: PlatformStatus): void;
  /** Renews the access token now, whatever its expiry. */
  refreshNow?(): Promise<RefreshOutcome>;
  /** The token is gone for good (revoked, or refused with its refresh): the user must sign in again. */
  onSignInLost?(message: string): void;
  log(text: string): void;
  helixBase?: string;
  endpoint?: string;
  clock?: ConnectorClock;
  register?: TwitchEventSocketRegister;
}

interface OpenSession {
  socket: EventSubSocket;
  key: string;
  broadcasterId: string;
  userId: string;
  live: boolean;
  /** The subscription types Twitch accepted and has not revoked. */
  accepted: Set<string>;
}

/** The six subscriptions of the signed-in source. */
export function signedInSubscriptions(broadcasterId: string, userId: string): EventSubSpec[] {
  const own = { broadcaster_user_id: broadcasterId };
  return [
    { type: EVENTSUB_TYPES.follow, version: '2', condition: { ...own, moderator_user_id: userId || broadcasterId } },
    { type: EVENTSUB_TYPES.subscribe, version: '1', condition: { ...own } },
    { type: EVENTSUB_TYPES.subscriptionMessage, version: '1', condition: { ...own } },
    { type: EVENTSUB_TYPES.gift, version: '1', condition: { ...own } },
    { type: EVENTSUB_TYPES.cheer, version: '1', condition: { ...own } },
    { type: EVENTSUB_TYPES.raid, version: '1', condition: { to_broadcaster_user_id: broadcasterId } },
  ];
}

/** The subscriptions whose events the anonymous chat also sees; while accepted, the chat drops its copies. */
const CHAT_COPIES: ReadonlyMap<string, TwitchCopyKind> = new Map([
  [EVENTSUB_TYPES.subscribe, 'sub'],
  [EVENTSUB_TYPES.gift, 'gift'],
  [EVENTSUB_TYPES.cheer, 'cheer'],
  [EVENTSUB_TYPES.raid, 'raid'],
]);

/** The kinds of chat copies that the accepted subscriptions bring. */
function copyKinds(accepted: Iterable<string>): TwitchCopyKind[] {
  const kinds = new Set<TwitchCopyKind>();
  for (const type of accepted) {
    const kind = CHAT_COPIES.get(type);
    if (kind) kinds.add(kind);
  }
  return [...kinds];
}

/** The signed-in event source: one session at a time, for the channel of the last start. */
export class TwitchEventSource {
  /** The login of the last start, which restarts use. */
  broadcasterLogin = '';
  private current: OpenSession | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private starting: { key: string; promise: Promise<EventSubResult> } | null = null;
  /** Channel login to user id, looked up once per channel. */
  private readonly ids = new Map<string, string>();
  /** Bumped by every start and stop: a start that finds it changed has been overtaken. */
  private gen = 0;
  /** The token was refused and refreshed once already; a second refusal ends the sign-in. */
  private refreshTried = false;
  /** Restarts after refusals in a row wait longer each time. */
  private readonly restartBackoff = new Backoff(RESTART_MS);
  private readonly clock: ConnectorClock;
  private readonly register: TwitchEventSocketRegister;

  constructor(private readonly deps: TwitchEventSourceDeps) {
    this.clock = deps.clock ?? realClock;
    this.register = deps.register ?? twitchEventSockets;
  }

  get sessionId(): string {
    return this.current?.socket.sessionId ?? '';
  }

  /** The broadcaster id of the live or last opened socket, else empty. */
  get broadcasterId(): string {
    return this.current?.broadcasterId ?? '';
  }

  /** True while a subscribed session serves `login`. */
  isLiveFor(login: string): boolean {
    return !!this.current?.live && this.current.key === twitchChannelKey(login);
  }

  /**
   * Starts the source for a channel. A start for the channel already served, or already being
   * opened, answers that one; a start for another channel replaces the session.
   */
  start(login: string, force = false): Promise<EventSubResult> {
    const key = twitchChannelKey(login);
    // A start by the core (not a restart of ours) may follow a new sign-in: its token gets its own refresh.
    if (!force) this.refreshTried = false;
    const cur = this.current;
    if (!force && cur?.live && cur.key === key && cur.userId === (this.deps.session()?.userId ?? '')) {
      return Promise.resolve({ ok: true, broadcasterId: cur.broadcasterId });
    }
    if (!force && this.starting?.key === key) return this.starting.promise;
    const gen = ++this.gen;
    const promise = this.open(login, key, gen);
    this.starting = { key, promise };
    const clear = (): void => {
      if (this.starting?.promise === promise) this.starting = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  /** Closes the source and cancels a pending restart. */
  stop(): void {
    this.gen++;
    this.starting = null;
    this.broadcasterLogin = '';
    this.cancelRestart();
    this.closeSession();
  }

  /** Forgets every looked-up channel id (a new account may see other channels). */
  forgetChannels(): void {
    this.ids.clear();
  }

  private status(error: string): void {
    try {
      this.deps.onStatus?.({ platform: 'twitch', state: PLATFORM_STATE.error, eventSub: true, error });
    } catch {
      // a failing status sink never stops the source
    }
  }

  /**
   * Opens a session; when Twitch refuses the token, renews it once and opens one more. A second
   * refusal, or a refresh Twitch refuses, ends the sign-in.
   */
  private async open(login: string, key: string, gen: number): Promise<EventSubResult> {
    try {
      return await this.openOnce(login, key, gen);
    } catch (e) {
      if (!(e instanceof TokenRefused) || gen !== this.gen) throw e;
      const outcome = await this.renew();
      if (gen !== this.gen) throw new Error(SUPERSEDED);
      if (outcome === 'failed') throw e;
      if (outcome === 'refused') throw this.signInLost();
      try {
        return await this.openOnce(login, key, gen);
      } catch (again) {
        if (again instanceof TokenRefused && gen === this.gen) throw this.signInLost();
        throw again;
      }
    }
  }

  /** The one refresh a refused token gets; a second asks for a new sign-in. */
  private async renew(): Promise<RefreshOutcome> {
    if (this.refreshTried || !this.deps.refreshNow) return 'refused';
    this.refreshTried = true;
    const outcome = await this.deps.refreshNow();
    // Not reached: nothing was learnt about the token, so it keeps its one refresh.
    if (outcome === 'failed') this.refreshTried = false;
    return outcome;
  }

  /** Stops everything for good and says so; the error to throw to the caller. */
  private signInLost(): SignInLost {
    const login = this.broadcasterLogin;
    this.stop();
    this.deps.log(`[Twitch][EventSub] ${SIGN_IN_AGAIN}${login ? ` (canal ${login})` : ''}`);
    this.status(SIGN_IN_AGAIN);
    try {
      this.deps.onSignInLost?.(SIGN_IN_AGAIN);
    } catch {
      // a failing sink never stops the source from stopping
    }
    return new SignInLost(SIGN_IN_AGAIN);
  }

  /** The user withdrew the application's access while a session was live: one refresh, then a fresh session, or the end. */
  private revoked(open: OpenSession): void {
    if (this.current !== open) return;
    const login = this.broadcasterLogin;
    const gen = ++this.gen;
    this.cancelRestart();
    this.closeSession();
    void this.renew().then((outcome) => {
      if (gen !== this.gen) return;
      if (outcome === 'refused') {
        this.signInLost();
        return;
      }
      this.broadcasterLogin = login;
      if (outcome === 'failed') {
        this.scheduleRestart(RESTART_MS);
        return;
      }
      this.start(login, true).catch((e) => this.deps.log(`[Twitch][EventSub] no se pudo reabrir: ${errorText(e)}`));
    });
  }

  private async openOnce(login: string, key: string, gen: number): Promise<EventSubResult> {
    const WS = this.deps.WebSocketImpl;
    if (!WS) throw new Error(NO_WEBSOCKET);
    if (!(await this.deps.ensureFresh())) throw new Error(NO_SESSION);
    if (gen !== this.gen) throw new Error(SUPERSEDED);
    const session = this.deps.session();
    if (!session) throw new Error(NO_SESSION);
    let broadcasterId = this.ids.get(key) ?? '';
    if (!broadcasterId) {
      broadcasterId = await this.lookup(key, session.access);
      if (gen !== this.gen) throw new Error(SUPERSEDED);
      if (!broadcasterId) throw new Error(channelNotFound(login));
      this.ids.set(key, broadcasterId);
    }
    this.broadcasterLogin = login;
    this.cancelRestart();
    this.closeSession();

    const open = { key, broadcasterId, userId: session.userId, live: false, accepted: new Set<string>() } as OpenSession;
    open.socket = new EventSubSocket({
      WebSocketImpl: WS,
      fetchImpl: this.deps.fetchImpl,
      endpoint: this.deps.endpoint ?? TWITCH_EVENTSUB_WS,
      helixBase: this.deps.helixBase ?? TWITCH_HELIX_BASE,
      clock: this.clock,
      credentials: () => {
        const s = this.deps.session();
        return s ? { token: s.access, clientId: this.deps.clientId() } : null;
      },
      subscriptions: signedInSubscriptions(broadcasterId, session.userId),
      onNotification: (event, meta) => {
        if (this.current !== open) return;
        const rec = mapEventSubEvent(meta.subscriptionType, event, this.clock.now(), meta.messageId);
        if (rec) this.deps.onEvent(rec);
      },
      onRevocation: (type, why) => {
        if (this.current !== open) return;
        this.deps.log(`[Twitch][EventSub] ${revokedText(type, why)}`);
        if (why === AUTHORIZATION_REVOKED) {
          this.revoked(open);
          return;
        }
        this.status(revokedText(type, why));
        open.accepted.delete(type);
        this.markCopies(open);
      },
      onDown: (reason, info) => {
        if (this.current !== open) return;
        this.current = null;
        this.register.markDown(key, this);
        this.deps.log(`[Twitch][EventSub] ${reason}`);
        this.status(reason);
        this.scheduleRestart(info.silent ? 0 : info.hostile ? this.restartBackoff.next() : RESTART_MS);
      },
      log: (t) => this.deps.log(t),
    });
    this.current = open;
    let outcomes: SubscriptionOutcome[];
    try {
      outcomes = await open.socket.start();
    } catch (e) {
      if (this.current === open) this.current = null;
      if (e instanceof SubscriptionsRefused && e.outcomes.every((o) => o.status === 401)) throw new TokenRefused(e.message);
      if (gen === this.gen) this.status(errorText(e));
      throw e;
    }
    if (this.current !== open) throw new Error(SUPERSEDED);
    open.live = true;
    this.restartBackoff.reset();
    // Only an accepted subscription proves the events come this way (Twitch gives subs, gifts and
    // cheers only to the broadcaster's own token): otherwise the chat's copies must still count.
    for (const o of outcomes) if (o.ok) open.accepted.add(o.type);
    this.markCopies(open);
    const refused = outcomes.filter((o) => !o.ok);
    if (refused.length) {
      this.status(refusedText(refused));
      return { ok: true, broadcasterId, refused };
    }
    return { ok: true, broadcasterId };
  }

  private markCopies(open: OpenSession): void {
    const kinds = copyKinds(open.accepted);
    if (kinds.length) this.register.markLive(open.key, this, kinds);
    else this.register.markDown(open.key, this);
  }

  private async lookup(login: string, access: string): Promise<string> {
    let res: Response;
    try {
      res = await this.deps.fetchImpl(`${this.deps.helixBase ?? TWITCH_HELIX_BASE}/users?login=${encodeURIComponent(login)}`, {
        headers: { Authorization: `Bearer ${access}`, 'Client-Id': this.deps.clientId() },
      });
    } catch (e) {
      this.deps.log(`[Twitch][EventSub] búsqueda del canal ${login}: ${errorText(e)}`);
      return '';
    }
    if (res.status === 401) throw new TokenRefused(`Helix rechazó el token (HTTP 401)`);
    try {
      if (!res.ok) {
        this.deps.log(`[Twitch][EventSub] búsqueda del canal ${login}: HTTP ${res.status}`);
        return '';
      }
      const json = await readJson(res);
      const first = isRecord(json) && Array.isArray(json.data) ? json.data[0] : undefined;
      return isRecord(first) ? textOf(first.id) : '';
    } catch (e) {
      this.deps.log(`[Twitch][EventSub] búsqueda del canal ${login}: ${errorText(e)}`);
      return '';
    }
  }

  private scheduleRestart(ms: number): void {
    if (this.reconnectTimer) return;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      const login = this.broadcasterLogin;
      if (!login) return;
      const gen = this.gen + 1;
      this.start(login, true).catch((e) => {
        this.deps.log(`[Twitch][EventSub] no se pudo reabrir: ${errorText(e)}`);
        // A lost sign-in waits for the user; anything else is retried while this restart is the
        // newest start and the source was not stopped.
        if (e instanceof SignInLost || errorText(e) === NO_SESSION) return;
        if (this.gen === gen && this.broadcasterLogin) this.scheduleRestart(this.waitAfter(e));
      });
    }, ms);
  }

  /** How long a failed restart waits: what Twitch asked for, longer while refusals repeat, else the fixed delay. */
  private waitAfter(e: unknown): number {
    if (!(e instanceof SubscriptionsRefused)) return RESTART_MS;
    const now = this.clock.now();
    const asked = e.outcomes
      .map((o) => retryAfterMs(o.status === 429 || o.status === 503 ? o.retryAfter : null, now))
      .filter((n): n is number => n !== null);
    const step = this.restartBackoff.next();
    return asked.length ? Math.max(...asked) : step;
  }

  private cancelRestart(): void {
    if (this.reconnectTimer) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Closes the current session; nothing of it is reported afterwards. */
  private closeSession(): void {
    const open = this.current;
    this.current = null;
    if (!open) return;
    this.register.markDown(open.key, this);
    open.socket.close();
  }
}
