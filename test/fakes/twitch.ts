// Stand-ins for Twitch on 127.0.0.1: the chat service's IRC over a WebSocket, Helix, GQL, the OAuth
// endpoints, both dialects of the event socket, and the emote services. Waits are driven by the
// servers' own events, never by timers, so tests may fake the clock.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { startHttpServer, startWsServer, type FakeHttpServer, type FakeWsServer } from './servers.js';

/** Resolves with the first value `pick` accepts among past and future events of `name`. */
function waitFor<T>(emitter: EventEmitter, name: string, seen: T[], pick: (v: T) => boolean): Promise<T> {
  const past = seen.find(pick);
  if (past !== undefined) return Promise.resolve(past);
  return new Promise((resolve) => {
    const on = (v: T): void => {
      if (!pick(v)) return;
      emitter.off(name, on);
      resolve(v);
    };
    emitter.on(name, on);
  });
}

// ---- IRC over WebSocket ------------------------------------------------------------------------

export interface IrcLine {
  client: WebSocket;
  line: string;
}

export interface FakeIrc {
  url: string;
  ws: FakeWsServer;
  lines: IrcLine[];
  /** The n-th connection (0-based), once it exists. */
  connection(n: number): Promise<WebSocket>;
  /** A line a client sent, once it arrives. */
  line(pick: (l: IrcLine) => boolean): Promise<IrcLine>;
  /** Sends one frame (several lines joined by CRLF) to a client, the newest by default. */
  send(lines: string | string[], client?: WebSocket): void;
  /** Cuts a client's connection without a closing handshake. */
  drop(client?: WebSocket): void;
  /** Stops answering a client's PINGs, as a dead connection would. */
  silence(client?: WebSocket): void;
  /** Tells a client that this server goes away, as the service does before maintenance. */
  reconnect(client?: WebSocket): void;
  /** The notice the service sends on a JOIN to a channel that does not exist or was suspended. */
  suspended(channel: string, client?: WebSocket): void;
  close(): Promise<void>;
}

/** The user id Twitch gives the giver of every anonymous gift. */
const ANONYMOUS_GIFTER_ID = '274598607';

/**
 * An anonymous community gift of `count` subscriptions as the chat service announces it: the
 * batch notice from "AnAnonymousGifter", then one notice per recipient with the same gift id.
 */
export function anonymousGiftLines(channel: string, roomId: string, count: number, at: number = Date.now()): string[] {
  const giftId = String(BigInt(at) * 1000n + BigInt(count));
  const common = (msgId: string): string =>
    `badge-info=;badges=;color=;display-name=AnAnonymousGifter;emotes=;flags=;id=${randomUUID()};login=ananonymousgifter;mod=0;msg-id=${msgId};` +
    `msg-param-community-gift-id=${giftId};msg-param-sub-plan=1000;room-id=${roomId};subscriber=0;system-msg=An\\sanonymous\\suser\\sis\\sgifting;` +
    `tmi-sent-ts=${at};user-id=${ANONYMOUS_GIFTER_ID};user-type=`;
  const lines = [`@${common('anonsubmysterygift')};msg-param-mass-gift-count=${count} :tmi.twitch.tv USERNOTICE #${channel}`];
  for (let i = 0; i < count; i++) {
    const login = `viewer${100000 + i}`;
    lines.push(
      `@${common('anonsubgift')};msg-param-months=1;msg-param-recipient-display-name=${login};msg-param-recipient-id=${812000000 + i};` +
        `msg-param-recipient-user-name=${login} :tmi.twitch.tv USERNOTICE #${channel}`,
    );
  }
  return lines;
}

export async function startFakeIrc(): Promise<FakeIrc> {
  const events = new EventEmitter();
  const lines: IrcLine[] = [];
  const conns: WebSocket[] = [];
  const silent = new Set<WebSocket>();
  const ws = await startWsServer((client) => {
    conns.push(client);
    events.emit('connection', client);
    client.on('message', (data) => {
      for (const line of String(data).split(/\r?\n/)) {
        if (!line) continue;
        const rec = { client, line };
        lines.push(rec);
        events.emit('line', rec);
        if (line.startsWith('PING') && !silent.has(client)) client.send(`:tmi.twitch.tv PONG tmi.twitch.tv ${line.slice(5)}\r\n`);
      }
    });
  });
  const newest = (): WebSocket => conns[conns.length - 1];
  return {
    url: ws.url,
    ws,
    lines,
    connection: (n) => waitFor<WebSocket>(events, 'connection', conns, (c) => conns.indexOf(c) === n),
    line: (pick) => waitFor(events, 'line', lines, pick),
    send(l, client = newest()) {
      client.send((Array.isArray(l) ? l : [l]).join('\r\n') + '\r\n');
    },
    drop(client = newest()) {
      client.terminate();
    },
    silence(client = newest()) {
      silent.add(client);
    },
    reconnect(client = newest()) {
      client.send(':tmi.twitch.tv RECONNECT\r\n');
    },
    suspended(channel, client = newest()) {
      client.send(`@msg-id=msg_channel_suspended :tmi.twitch.tv NOTICE #${channel} :This channel does not exist or has been suspended.\r\n`);
    },
    close: () => ws.close(),
  };
}

// ---- Helix, GQL and OAuth ----------------------------------------------------------------------

export interface FakeUser {
  id: string;
  login: string;
  display_name: string;
}

export interface FakeFollower {
  user_id: string;
  user_login: string;
  user_name: string;
  followed_at: string;
}

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A canned answer that replaces the normal one of a route. */
export interface CannedReply {
  status: number;
  body?: unknown;
  /** Extra headers, such as Retry-After or Twitch's Ratelimit-Reset. */
  headers?: Record<string, string>;
}

export interface FakeTwitchApi {
  url: string;
  helixBase: string;
  gqlUrl: string;
  authUrl: string;
  tokenUrl: string;
  validateUrl: string;
  requests: FakeRequest[];
  /** Known accounts by login. */
  users: Map<string, FakeUser>;
  /** Valid access tokens and the login they belong to. */
  tokens: Map<string, string>;
  refreshTokens: Map<string, string>;
  /** Viewer counts by login; absent means offline. */
  streams: Map<string, number>;
  followers: FakeFollower[];
  /** GQL answers: viewers by login (absent: no stream), follower totals by login (absent: no user). */
  gqlViewers: Map<string, number>;
  gqlFollowers: Map<string, number>;
  /** Lifetime the token endpoint gives, in seconds. */
  tokenLifetime: number;
  /** The next answers of a route ("token", "validate", "users", "streams", "followers", "gql") replace the real ones. */
  canned: Map<string, CannedReply[]>;
  /** Routes added by other fakes ("POST /helix/eventsub/subscriptions"), tried first. */
  extraRoutes: Map<string, (req: FakeRequest, res: http.ServerResponse) => void>;
  /** Registers an account with a valid token and answers the token. */
  addAccount(login: string, id: string): string;
  request(pick: (r: FakeRequest) => boolean): Promise<FakeRequest>;
  close(): Promise<void>;
}

export async function startFakeTwitchApi(): Promise<FakeTwitchApi> {
  const events = new EventEmitter();
  const requests: FakeRequest[] = [];
  const users = new Map<string, FakeUser>();
  const tokens = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const codes = new Map<string, { login: string; redirectUri: string; challenge: string; clientId: string }>();
  const canned = new Map<string, CannedReply[]>();
  const extraRoutes = new Map<string, (req: FakeRequest, res: http.ServerResponse) => void>();
  const api = {} as FakeTwitchApi;

  const issue = (login: string): Record<string, unknown> => {
    const access = `at-${randomBytes(8).toString('hex')}`;
    const refresh = `rt-${randomBytes(8).toString('hex')}`;
    tokens.set(access, login);
    refreshTokens.set(refresh, login);
    return { access_token: access, refresh_token: refresh, expires_in: api.tokenLifetime, scope: ['chat:read'], token_type: 'bearer' };
  };

  const send = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(typeof body === 'string' ? body : JSON.stringify(body ?? {}));
  };

  const bearer = (req: FakeRequest, scheme: string): string | undefined => {
    const h = String(req.headers.authorization ?? '');
    return h.startsWith(`${scheme} `) ? tokens.get(h.slice(scheme.length + 1)) : undefined;
  };

  const routes: Record<string, (req: FakeRequest, res: http.ServerResponse) => void> = {
    'GET /oauth2/authorize': (req, res) => {
      // Consent is given at once for the first known account.
      const q = req.query;
      const login = [...users.keys()][0];
      const redirect = q.get('redirect_uri') ?? '';
      const state = q.get('state') ?? '';
      let location: string;
      if (q.get('response_type') === 'code') {
        const code = randomBytes(12).toString('hex');
        codes.set(code, { login, redirectUri: redirect, challenge: q.get('code_challenge') ?? '', clientId: q.get('client_id') ?? '' });
        location = `${redirect}?${new URLSearchParams({ code, state, scope: q.get('scope') ?? '' })}`;
      } else {
        const t = issue(login);
        location = `${redirect}#${new URLSearchParams({ access_token: String(t.access_token), scope: q.get('scope') ?? '', state, token_type: 'bearer' })}`;
      }
      res.writeHead(302, { Location: location });
      res.end();
    },
    'POST /oauth2/token': (req, res) => {
      const form = new URLSearchParams(req.body);
      if (form.get('grant_type') === 'authorization_code') {
        const c = codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        const s256 = createHash('sha256').update(verifier).digest('base64url');
        if (!c || c.redirectUri !== form.get('redirect_uri') || c.challenge !== s256 || c.clientId !== form.get('client_id')) {
          return send(res, 400, { status: 400, message: 'Invalid authorization code' });
        }
        codes.delete(form.get('code')!);
        return send(res, 200, issue(c.login));
      }
      if (form.get('grant_type') === 'refresh_token') {
        const login = refreshTokens.get(form.get('refresh_token') ?? '');
        if (!login) return send(res, 400, { status: 400, message: 'Invalid refresh token' });
        refreshTokens.delete(form.get('refresh_token')!);
        return send(res, 200, issue(login));
      }
      send(res, 400, { status: 400, message: 'unsupported grant_type' });
    },
    'GET /oauth2/validate': (req, res) => {
      const login = bearer(req, 'OAuth');
      if (!login) return send(res, 401, { status: 401, message: 'invalid access token' });
      const u = users.get(login)!;
      send(res, 200, { client_id: 'x', login: u.login, user_id: u.id, scopes: ['chat:read'], expires_in: 3600 });
    },
    'GET /helix/users': (req, res) => {
      const me = bearer(req, 'Bearer');
      if (!me) return send(res, 401, { error: 'Unauthorized', status: 401, message: 'Invalid OAuth token' });
      const login = req.query.get('login');
      const u = users.get(login ?? me);
      send(res, 200, { data: u ? [u] : [] });
    },
    'GET /helix/streams': (req, res) => {
      if (!bearer(req, 'Bearer')) return send(res, 401, { message: 'Invalid OAuth token' });
      const n = api.streams.get(req.query.get('user_login') ?? '');
      send(res, 200, { data: n === undefined ? [] : [{ user_login: req.query.get('user_login'), viewer_count: n }] });
    },
    'GET /helix/channels/followers': (req, res) => {
      if (!bearer(req, 'Bearer')) return send(res, 401, { message: 'Invalid OAuth token' });
      send(res, 200, { total: api.followers.length, data: api.followers.slice(0, Number(req.query.get('first') ?? 20)) });
    },
    'POST /gql': (req, res) => {
      const parsed = JSON.parse(req.body) as { query: string } | Array<{ query: string }>;
      const one = (q: { query: string }): unknown => {
        const login = /login: "([^"]*)"/.exec(q.query)?.[1] ?? '';
        if (q.query.includes('viewersCount')) {
          const n = api.gqlViewers.get(login);
          return { data: { user: { stream: n === undefined ? null : { viewersCount: n } } } };
        }
        const total = api.gqlFollowers.get(login);
        return { data: { user: total === undefined ? null : { followers: { totalCount: total } } } };
      };
      send(res, 200, Array.isArray(parsed) ? parsed.map(one) : one(parsed));
    },
  };
  const cannedName: Record<string, string> = {
    'POST /oauth2/token': 'token',
    'GET /oauth2/validate': 'validate',
    'GET /helix/users': 'users',
    'GET /helix/streams': 'streams',
    'GET /helix/channels/followers': 'followers',
    'POST /gql': 'gql',
  };

  const server: FakeHttpServer = await startHttpServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rec: FakeRequest = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, body };
      requests.push(rec);
      events.emit('request', rec);
      const key = `${rec.method} ${rec.path}`;
      const reply = canned.get(cannedName[key] ?? '')?.shift();
      if (reply) return send(res, reply.status, reply.body, reply.headers);
      const route = extraRoutes.get(key) ?? routes[key];
      if (!route) return send(res, 404, { status: 404, message: 'Not Found' });
      try {
        route(rec, res);
      } catch {
        send(res, 400, { status: 400, message: 'Bad Request' });
      }
    });
  });

  Object.assign(api, {
    url: server.url,
    helixBase: `${server.url}/helix`,
    gqlUrl: `${server.url}/gql`,
    authUrl: `${server.url}/oauth2/authorize`,
    tokenUrl: `${server.url}/oauth2/token`,
    validateUrl: `${server.url}/oauth2/validate`,
    requests,
    users,
    tokens,
    refreshTokens,
    streams: new Map(),
    followers: [],
    gqlViewers: new Map(),
    gqlFollowers: new Map(),
    tokenLifetime: 3600,
    canned,
    extraRoutes,
    addAccount(login: string, id: string) {
      users.set(login, { id, login, display_name: login.toUpperCase() });
      const access = `at-${login}-${randomBytes(4).toString('hex')}`;
      tokens.set(access, login);
      return access;
    },
    request: (pick: (r: FakeRequest) => boolean) => waitFor(events, 'request', requests, pick),
    close: () => server.close(),
  } satisfies FakeTwitchApi);
  return api;
}

// ---- the event socket --------------------------------------------------------------------------

export interface EventSubMessage {
  client: WebSocket;
  data: unknown;
}

export interface FakeSubscription {
  id: string;
  type: string;
  version: string;
  condition: Record<string, string>;
  sessionId: string;
  status: string;
}

export interface FakeEventSub {
  url: string;
  /** The second address, to which reconnect notices send clients. */
  reconnectUrl: string;
  ws: FakeWsServer;
  /** Anything a client sent on its socket (the service closes it with 4001 for that). */
  messages: EventSubMessage[];
  /** Session ids handed out by welcomes, by connection. */
  sessions: string[];
  subscriptions: FakeSubscription[];
  /** Closes the service made, with their codes. */
  closes: Array<{ code: number; reason: string }>;
  connection(n: number): Promise<WebSocket>;
  /** Every connection so far, on both addresses, oldest first. */
  connections: WebSocket[];
  /** Resolves once `n` subscriptions were accepted. */
  subscribed(n: number): Promise<void>;
  /** Headers of each connection's upgrade request. */
  upgradeHeaders: http.IncomingHttpHeaders[];
  /** Answers of the subscription endpoint by type instead of an acceptance (401, 403, 409, 429), with an optional Retry-After. */
  refuse: Map<string, { status: number; message: string; retryAfter?: string }>;
  /** Sends a raw frame to a client, the newest by default. */
  sendRaw(text: string, client?: WebSocket): void;
  /** A notification to every session subscribed to `type`; answers the message id. */
  notify(type: string, event: Record<string, unknown>, opts?: { messageId?: string }): string;
  keepalive(client?: WebSocket): void;
  /** A reconnect notice: the client should open `reconnectUrl`, where its subscriptions move. */
  reconnect(client?: WebSocket): void;
  /** Ends a subscription with the service's reason. */
  revoke(type: string, status?: string): void;
  /**
   * The user withdrew the application's access: every token of `login` stops working (the access
   * tokens and the refresh tokens) and each subscription is revoked with "authorization_revoked".
   */
  revokeAuthorization(login: string): void;
  /**
   * An anonymous gift of `count` subscriptions as EventSub reports it: the gift notification with
   * no user and `is_anonymous`, then one subscribe notification per recipient with `is_gift`.
   */
  anonymousGift(broadcaster: { id: string; login: string }, count: number): void;
  /** Closes a client's socket with a code of the service. */
  closeWith(code: number, reason: string, client?: WebSocket): void;
  close(): Promise<void>;
}

export interface FakeEventSubOptions {
  /** The Helix fake whose tokens are checked and which serves the subscription endpoint. */
  api?: FakeTwitchApi;
  /** Welcome each connection at once (default true). */
  welcome?: boolean;
  keepaliveSeconds?: number;
  /** A welcomed session without a subscription after this long is closed with 4003 (10 s like the service). */
  unusedMs?: number;
}

/** Types that need the broadcaster's own token; the follow needs the moderator's. */
const BROADCASTER_TYPES = new Set(['channel.subscribe', 'channel.subscription.message', 'channel.subscription.gift', 'channel.cheer']);
const KNOWN_TYPES = new Set([...BROADCASTER_TYPES, 'channel.follow', 'channel.raid']);

export async function startFakeEventSub(opts: FakeEventSubOptions = {}): Promise<FakeEventSub> {
  const events = new EventEmitter();
  const messages: EventSubMessage[] = [];
  const sessions: string[] = [];
  const conns: WebSocket[] = [];
  const upgradeHeaders: http.IncomingHttpHeaders[] = [];
  const subscriptions: FakeSubscription[] = [];
  const closes: Array<{ code: number; reason: string }> = [];
  const refuse = new Map<string, { status: number; message: string; retryAfter?: string }>();
  /** Session id to its current socket. */
  const live = new Map<string, WebSocket>();
  let seq = 0;
  const keepalive = opts.keepaliveSeconds ?? 10;

  const frame = (type: string, payload: Record<string, unknown>, meta: Record<string, unknown> = {}): string =>
    JSON.stringify({
      metadata: { message_id: `m-${++seq}`, message_type: type, message_timestamp: new Date().toISOString(), ...meta },
      payload,
    });
  const sessionOf = (client: WebSocket): string => [...live].find(([, c]) => c === client)?.[0] ?? '';
  const closeWith = (client: WebSocket, code: number, reason: string): void => {
    closes.push({ code, reason });
    client.close(code, reason);
  };

  const welcome = (client: WebSocket, id: string): void => {
    client.send(
      frame('session_welcome', {
        session: { id, status: 'connected', connected_at: new Date().toISOString(), keepalive_timeout_seconds: keepalive, reconnect_url: null },
      }),
    );
    const unused = setTimeout(() => {
      if (live.get(id) === client && !subscriptions.some((s) => s.sessionId === id)) closeWith(client, 4003, 'connection unused');
    }, opts.unusedMs ?? 10000);
    unused.unref();
    client.on('close', () => clearTimeout(unused));
  };

  const onConnection = (client: WebSocket, req: http.IncomingMessage): void => {
    conns.push(client);
    upgradeHeaders.push(req.headers);
    const moved = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('reconnect');
    const id = moved && live.has(moved) ? moved : `sess-${conns.length}`;
    sessions.push(id);
    client.on('message', (data) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(data));
      } catch {
        parsed = String(data);
      }
      const m = { client, data: parsed };
      messages.push(m);
      events.emit('message', m);
      closeWith(client, 4001, 'client sent inbound traffic');
    });
    client.on('close', () => {
      if (live.get(id) !== client) return;
      live.delete(id);
      for (const s of subscriptions) if (s.sessionId === id) s.status = 'websocket_disconnected';
    });
    if (opts.welcome === false) {
      events.emit('connection', client);
      return;
    }
    const old = live.get(id);
    live.set(id, client);
    welcome(client, id);
    // The old socket of a moved session is closed once the new one is welcomed.
    if (old) old.close(1000, 'reconnected');
    events.emit('connection', client);
  };
  const ws = await startWsServer(onConnection);
  const ws2 = await startWsServer(onConnection);

  if (opts.api) {
    const api = opts.api;
    api.extraRoutes.set('POST /helix/eventsub/subscriptions', (req, res) => {
      const reply = (status: number, body: unknown, headers: Record<string, string> = {}): void => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      const auth = String(req.headers.authorization ?? '');
      const login = auth.startsWith('Bearer ') ? api.tokens.get(auth.slice(7)) : undefined;
      if (!login || !req.headers['client-id']) return reply(401, { error: 'Unauthorized', status: 401, message: 'Invalid OAuth token' });
      const userId = api.users.get(login)?.id ?? '';
      let body: { type?: string; version?: string; condition?: Record<string, string>; transport?: { method?: string; session_id?: string } };
      try {
        body = JSON.parse(req.body);
      } catch {
        return reply(400, { error: 'Bad Request', status: 400, message: 'malformed body' });
      }
      const type = body.type ?? '';
      const condition = body.condition ?? {};
      const sessionId = body.transport?.session_id ?? '';
      if (body.transport?.method !== 'websocket' || !live.has(sessionId)) {
        return reply(400, { error: 'Bad Request', status: 400, message: 'websocket transport session does not exist or has already disconnected' });
      }
      if (!KNOWN_TYPES.has(type)) return reply(400, { error: 'Bad Request', status: 400, message: 'unknown subscription type' });
      const forced = refuse.get(type);
      if (forced) {
        return reply(forced.status, { error: 'Refused', status: forced.status, message: forced.message }, forced.retryAfter ? { 'Retry-After': forced.retryAfter } : {});
      }
      const owner = BROADCASTER_TYPES.has(type) ? condition.broadcaster_user_id : type === 'channel.follow' ? condition.moderator_user_id : userId;
      if (owner !== userId) return reply(403, { error: 'Forbidden', status: 403, message: 'subscription missing proper authorization' });
      const same = JSON.stringify(condition);
      if (subscriptions.some((s) => s.sessionId === sessionId && s.type === type && JSON.stringify(s.condition) === same)) {
        return reply(409, { error: 'Conflict', status: 409, message: 'subscription already exists' });
      }
      const sub: FakeSubscription = { id: `sub-${subscriptions.length + 1}`, type, version: body.version ?? '', condition, sessionId, status: 'enabled' };
      subscriptions.push(sub);
      events.emit('subscribed');
      reply(202, {
        data: [{ ...sub, transport: { method: 'websocket', session_id: sessionId }, created_at: new Date().toISOString(), cost: 0 }],
        total: subscriptions.length,
        total_cost: 0,
        max_total_cost: 10,
      });
    });
  }

  const newest = (): WebSocket => conns[conns.length - 1];
  const self: FakeEventSub = {
    url: ws.url,
    reconnectUrl: ws2.url,
    ws,
    messages,
    sessions,
    subscriptions,
    closes,
    connections: conns,
    upgradeHeaders,
    refuse,
    connection: (n) => waitFor<WebSocket>(events, 'connection', conns, (c) => conns.indexOf(c) === n),
    subscribed: (n) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (subscriptions.length < n) return;
          events.off('subscribed', check);
          resolve();
        };
        events.on('subscribed', check);
        check();
      }),
    sendRaw: (text, client = newest()) => client.send(text),
    notify(type, event, o = {}) {
      const messageId = o.messageId ?? `n-${++seq}`;
      for (const sub of subscriptions) {
        const client = live.get(sub.sessionId);
        if (sub.type !== type || sub.status !== 'enabled' || !client) continue;
        const subscription = { id: sub.id, type, version: sub.version, status: 'enabled', condition: sub.condition, transport: { method: 'websocket', session_id: sub.sessionId } };
        client.send(frame('notification', { subscription, event }, { message_id: messageId, subscription_type: type, subscription_version: sub.version }));
      }
      return messageId;
    },
    keepalive: (client = newest()) => client.send(frame('session_keepalive', {})),
    reconnect(client = newest()) {
      const id = sessionOf(client);
      client.send(frame('session_reconnect', { session: { id, status: 'reconnecting', keepalive_timeout_seconds: null, reconnect_url: `${ws2.url}/ws?reconnect=${id}` } }));
    },
    revoke(type, status = 'authorization_revoked') {
      for (const sub of subscriptions) {
        const client = live.get(sub.sessionId);
        if (sub.type !== type || sub.status !== 'enabled') continue;
        sub.status = status;
        client?.send(frame('revocation', { subscription: { id: sub.id, type, version: sub.version, status, condition: sub.condition } }, { subscription_type: type }));
      }
    },
    revokeAuthorization(login) {
      const api = opts.api;
      if (api) {
        for (const [t, who] of [...api.tokens]) if (who === login) api.tokens.delete(t);
        for (const [t, who] of [...api.refreshTokens]) if (who === login) api.refreshTokens.delete(t);
      }
      for (const type of new Set(subscriptions.filter((x) => x.status === 'enabled').map((x) => x.type))) self.revoke(type, 'authorization_revoked');
    },
    anonymousGift(broadcaster, count) {
      const b = { broadcaster_user_id: broadcaster.id, broadcaster_user_login: broadcaster.login, broadcaster_user_name: broadcaster.login };
      self.notify('channel.subscription.gift', { user_id: null, user_login: null, user_name: null, ...b, total: count, tier: '1000', cumulative_total: null, is_anonymous: true }, { messageId: randomUUID() });
      for (let i = 0; i < count; i++) {
        const login = `viewer${100000 + i}`;
        self.notify('channel.subscribe', { user_id: String(812000000 + i), user_login: login, user_name: login, ...b, tier: '1000', is_gift: true }, { messageId: randomUUID() });
      }
    },
    closeWith: (code, reason, client = newest()) => closeWith(client, code, reason),
    close: async () => {
      await ws.close();
      await ws2.close();
    },
  };
  return self;
}

// ---- emote services ----------------------------------------------------------------------------

export interface FakeEmoteRoute {
  status?: number;
  body?: unknown;
  /** Never answer. */
  hang?: boolean;
}

export interface FakeEmoteServices {
  url: string;
  sources: { bttv: string; sevenTv: string; ffz: string; helix: string };
  /** Answers by request path; a path without an entry answers 404. */
  routes: Map<string, FakeEmoteRoute>;
  requests: FakeRequest[];
  close(): Promise<void>;
}

export async function startFakeEmoteServices(): Promise<FakeEmoteServices> {
  const routes = new Map<string, FakeEmoteRoute>();
  const requests: FakeRequest[] = [];
  const server = await startHttpServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, body: '' });
    const route = routes.get(u.pathname);
    if (route?.hang) return;
    res.writeHead(route ? (route.status ?? 200) : 404, { 'Content-Type': 'application/json' });
    res.end(route ? (typeof route.body === 'string' ? route.body : JSON.stringify(route.body ?? null)) : '{"message":"not found"}');
  });
  const at = (p: string): string => `${server.url}${p}`;
  return {
    url: server.url,
    sources: { bttv: at('/bttv'), sevenTv: at('/7tv'), ffz: at('/ffz'), helix: at('/twitch') },
    routes,
    requests,
    close: () => server.close(),
  };
}
