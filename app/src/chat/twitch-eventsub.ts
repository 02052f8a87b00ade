// Twitch channel events over an event socket: after the server's welcome the client sends its
// subscriptions and then receives one notification per follow, subscription, gift, cheer or raid.
// Two dialects: the signed-in source of the Twitch sign-in (`TwitchEventSource`), and the chat
// connector's own socket (its mapping and subscriptions live here, its state in the connector).
import WebSocket from 'ws';
import { errorText, realClock, type ConnectorClock, type TimerHandle } from './connector-env.js';
import { EVENT_TYPE, KIND, SOURCE, type ChatEvent } from './vocabulary.js';
import {
  BITS_WORD,
  EVENTSUB_TYPES,
  TW_TEXTS,
  TWITCH_EVENTSUB_WS,
  TWITCH_HELIX_BASE,
  bitsText,
  cheerText,
  giftText,
  isRecord,
  raidText,
  readJson,
  resubText,
  subTierText,
  textOf,
  twitchChannelKey,
  twitchEventSockets,
  type FetchLike,
  type TwitchEventSocketRegister,
} from './twitch-common.js';

export const WELCOME_TIMEOUT_MS = 20000;
export const RESTART_MS = 8000;
export const EVENTSUB_TIMEOUT = 'timeout EventSub';
export const NO_WEBSOCKET = 'WebSocket no disponible';
export const NO_SESSION = 'No hay una sesión válida de Twitch: inicia sesión de nuevo.';
const SOCKET_ERROR_PREFIX = 'EventSub error: ';
const CLOSED_BEFORE_WELCOME = 'EventSub se cerró antes del session_welcome';
const SUPERSEDED = 'EventSub detenido o reemplazado por otro inicio';
export const channelNotFound = (login: string): string => `No se encontró el canal de Twitch "${login}" en Helix`;

const SUBSCRIBE_WORD = EVENT_TYPE.subscribe;
const TRANSPORT = 'websocket';
const AUTH_TYPE = 'user_token';
const REQUEST_ID_PREFIX = 'velkora-sub-';
const KEEPALIVE = 'session_keepalive';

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
export function mapEventSubEvent(type: string, event: Record<string, unknown>, now: number = Date.now()): ChatEvent | null {
  const user = textOf(event.user_name);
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
        id: `${ID.follow}${user}:${at || now}`,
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
        id: `${ID.sub}${user}:${now}`,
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
        id: `${ID.resub}${user}:${now}`,
        eventTs: now,
      };
    }
    case EVENTSUB_TYPES.gift: {
      if (!user) return null;
      const total = numberOr(event.total, 1);
      return {
        ...base,
        kind: KIND.sub,
        user,
        eventType: EVENT_TYPE.gift,
        giftSub: true,
        giftCount: total,
        amount: total,
        text: giftText(total),
        source: SOURCE.eventSub,
        id: `${ID.gift}${user}:${now}`,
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
        id: `${ID.cheer}${bits}:${now}`,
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
        id: `${ID.raid}${raider}:${now}`,
        eventTs: now,
      };
    }
    default:
      return null;
  }
}

// ---- the chat connector's dialect ------------------------------------------------------------

export interface ChatSocketSubscription {
  op: string;
  payload: {
    type: string;
    version: string;
    condition: Record<string, string>;
    id: string;
    transport: { method: string; session_id: string };
  };
}

/** The four subscriptions of the chat connector's socket, in the order they are sent. */
export function chatSocketSubscriptions(
  broadcasterId: string,
  moderatorId: string,
  sessionId: string,
  now: number,
): ChatSocketSubscription[] {
  const own = { broadcaster_user_id: broadcasterId };
  const list: Array<[string, string, Record<string, string>]> = [
    [EVENTSUB_TYPES.follow, '2', { ...own, moderator_user_id: moderatorId }],
    [EVENTSUB_TYPES.subscribe, '1', own],
    [EVENTSUB_TYPES.gift, '1', own],
    [EVENTSUB_TYPES.cheer, '1', own],
  ];
  return list.map(([type, version, condition], i) => ({
    op: SUBSCRIBE_WORD,
    payload: {
      type,
      version,
      condition: { ...condition },
      id: `twitch-${type}-${i}-${now}`,
      transport: { method: TRANSPORT, session_id: sessionId },
    },
  }));
}

/** The record of one message of the chat connector's socket, or none. */
export function mapChatSocketNotification(content: Record<string, unknown>, now: number = Date.now()) {
  const meta = isRecord(content.metadata) ? content.metadata : {};
  if ((textOf(meta.msg_type) || textOf(meta.message_type)) !== 'notification') return null;
  const sub = isRecord(content.subscription) ? content.subscription : {};
  const event = isRecord(content.event) ? content.event : {};
  const at = Date.parse(textOf(event.followed_at) || textOf(event.timestamp));
  const user = textOf(event.user_name) || textOf(event.user_login);
  const rec = {
    ...base,
    user,
    id: ID.chatSocket + (textOf(meta.message_id) || textOf(event.id) || String(now)),
    ts: now,
    eventTs: Number.isFinite(at) ? at : now,
  };
  switch (textOf(sub.type)) {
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
      const gifter = textOf(event.gifter_user_name) || textOf(event.gifter_name) || user;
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

export interface EventSubResult {
  ok: true;
  broadcasterId: string;
}

export interface TwitchEventSourceDeps {
  WebSocketImpl?: typeof WebSocket;
  fetchImpl: FetchLike;
  /** True when a fresh access token is held (refreshing it when it is due). */
  ensureFresh(): Promise<boolean>;
  /** The signed-in token and user, or none. */
  session(): { access: string; userId: string } | null;
  clientId(): string;
  onEvent(ev: ChatEvent): void;
  log(text: string): void;
  helixBase?: string;
  endpoint?: string;
  clock?: ConnectorClock;
  register?: TwitchEventSocketRegister;
}

interface OpenSocket {
  ws: WebSocket;
  key: string;
  broadcasterId: string;
  userId: string;
  welcomed: boolean;
}

/** The signed-in event source: one socket at a time, for the channel of the last start. */
export class TwitchEventSource {
  sessionId = '';
  /** The login of the last start, which restarts use. */
  broadcasterLogin = '';
  private current: OpenSocket | null = null;
  private welcomeTimer: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private starting: { key: string; promise: Promise<EventSubResult> } | null = null;
  /** Channel login to user id, looked up once per channel. */
  private readonly ids = new Map<string, string>();
  /** Bumped by every start and stop: a start that finds it changed has been overtaken. */
  private gen = 0;
  private readonly clock: ConnectorClock;
  private readonly register: TwitchEventSocketRegister;

  constructor(private readonly deps: TwitchEventSourceDeps) {
    this.clock = deps.clock ?? realClock;
    this.register = deps.register ?? twitchEventSockets;
  }

  /** The broadcaster id of the live or last opened socket, else empty. */
  get broadcasterId(): string {
    return this.current?.broadcasterId ?? '';
  }

  /** True while a welcomed socket serves `login`. */
  isLiveFor(login: string): boolean {
    return !!this.current?.welcomed && this.current.key === twitchChannelKey(login);
  }

  /**
   * Starts the source for a channel. A start for the channel already served, or already being
   * opened, answers that one; a start for another channel replaces the socket.
   */
  start(login: string, force = false): Promise<EventSubResult> {
    const key = twitchChannelKey(login);
    const cur = this.current;
    if (!force && cur?.welcomed && cur.key === key && cur.userId === (this.deps.session()?.userId ?? '')) {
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
    this.closeSocket();
  }

  /** Forgets every looked-up channel id (a new account may see other channels). */
  forgetChannels(): void {
    this.ids.clear();
  }

  private async open(login: string, key: string, gen: number): Promise<EventSubResult> {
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
    this.closeSocket();

    return new Promise<EventSubResult>((resolve, reject) => {
      let settled = false;
      const fail = (message: string): void => {
        if (settled) return;
        settled = true;
        reject(new Error(message));
      };
      let ws: WebSocket;
      try {
        ws = new WS(this.deps.endpoint ?? TWITCH_EVENTSUB_WS);
      } catch (e) {
        fail(SOCKET_ERROR_PREFIX + errorText(e));
        return;
      }
      const sock: OpenSocket = { ws, key, broadcasterId, userId: session.userId, welcomed: false };
      this.current = sock;
      this.welcomeTimer = this.clock.setTimeout(() => {
        this.welcomeTimer = null;
        fail(EVENTSUB_TIMEOUT);
        if (this.current === sock) this.closeSocket();
      }, WELCOME_TIMEOUT_MS);

      ws.on('message', (data) => {
        if (this.current !== sock) return;
        let msg: unknown;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!isRecord(msg)) return;
        const meta = isRecord(msg.metadata) ? msg.metadata : {};
        const payload = isRecord(msg.payload) ? msg.payload : {};
        switch (textOf(meta.message_type)) {
          case 'session_welcome': {
            const session = isRecord(payload.session) ? payload.session : {};
            this.sessionId = textOf(session.id);
            sock.welcomed = true;
            this.clearWelcomeTimer();
            this.sendSubscriptions(sock);
            // Twitch accepts subs, gifts and cheers only on the broadcaster's own token, and a refusal is
            // not seen here: for anyone else the chat's copies of those events must still come through.
            if (sock.userId === broadcasterId) this.register.markLive(key, this);
            if (!settled) {
              settled = true;
              resolve({ ok: true, broadcasterId });
            }
            break;
          }
          case KEEPALIVE:
            break;
          case 'revocation':
          case 'session_reconnect':
            this.scheduleRestart();
            break;
          case 'notification': {
            const event = isRecord(payload.event) ? payload.event : {};
            const rec = mapEventSubEvent(textOf(meta.subscription_type), event, this.clock.now());
            if (rec) {
              try {
                this.deps.onEvent(rec);
              } catch (e) {
                this.deps.log(`[Twitch][EventSub] evento no entregado: ${errorText(e)}`);
              }
            }
            break;
          }
          default:
            break;
        }
      });
      ws.on('error', (err) => {
        if (this.current === sock) this.clearWelcomeTimer();
        fail(SOCKET_ERROR_PREFIX + errorText(err));
      });
      ws.on('close', () => {
        fail(this.current === sock ? CLOSED_BEFORE_WELCOME : SUPERSEDED);
        if (this.current !== sock) return;
        this.clearWelcomeTimer();
        this.current = null;
        this.sessionId = '';
        this.register.markDown(key, this);
        if (sock.welcomed) this.scheduleRestart();
      });
    });
  }

  private async lookup(login: string, access: string): Promise<string> {
    try {
      const res = await this.deps.fetchImpl(`${this.deps.helixBase ?? TWITCH_HELIX_BASE}/users?login=${encodeURIComponent(login)}`, {
        headers: { Authorization: `Bearer ${access}`, 'Client-Id': this.deps.clientId() },
      });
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

  private sendSubscriptions(sock: OpenSocket): void {
    const session = this.deps.session();
    if (!this.sessionId || !session) return;
    const id = sock.broadcasterId;
    const own = { broadcaster_user_id: id };
    const list: Array<[string, string, Record<string, string>]> = [
      [EVENTSUB_TYPES.follow, '2', { ...own, moderator_user_id: session.userId || id }],
      [EVENTSUB_TYPES.subscribe, '1', own],
      [EVENTSUB_TYPES.subscriptionMessage, '1', own],
      [EVENTSUB_TYPES.gift, '1', own],
      [EVENTSUB_TYPES.cheer, '1', own],
      [EVENTSUB_TYPES.raid, '1', { to_broadcaster_user_id: id }],
    ];
    list.forEach(([type, version, condition], i) => {
      const request = {
        type: SUBSCRIBE_WORD,
        id: REQUEST_ID_PREFIX + i,
        data: {
          transport: TRANSPORT,
          session_id: this.sessionId,
          events: [
            {
              type,
              version,
              condition: { ...condition },
              authorization: { type: AUTH_TYPE, user_id: session.userId, token: session.access },
            },
          ],
        },
      };
      try {
        sock.ws.send(JSON.stringify(request));
      } catch {
        // a refused send leaves that one event type out
      }
    });
  }

  private scheduleRestart(): void {
    if (this.reconnectTimer) return;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      const login = this.broadcasterLogin;
      if (!login) return;
      const gen = this.gen + 1;
      this.start(login, true).catch((e) => {
        this.deps.log(`[Twitch][EventSub] no se pudo reabrir: ${errorText(e)}`);
        // Retried while this restart is still the newest start and the source was not stopped.
        if (this.gen === gen && this.broadcasterLogin) this.scheduleRestart();
      });
    }, RESTART_MS);
  }

  private cancelRestart(): void {
    if (this.reconnectTimer) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearWelcomeTimer(): void {
    if (this.welcomeTimer) this.clock.clearTimeout(this.welcomeTimer);
    this.welcomeTimer = null;
  }

  /** Closes the current socket; its close event then counts as ours and schedules nothing. */
  private closeSocket(): void {
    this.clearWelcomeTimer();
    const sock = this.current;
    this.current = null;
    this.sessionId = '';
    if (!sock) return;
    this.register.markDown(sock.key, this);
    try {
      sock.ws.terminate();
    } catch {
      // already closed
    }
  }
}
