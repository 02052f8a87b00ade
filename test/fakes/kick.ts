// Kick stand-ins on 127.0.0.1: the channel API of the site; the realtime API of its web client
// (a guest token, and the socket address of a channel's chat with its provider); a socket speaking
// Centrifugo's JSON protocol as Kick runs it (connect with the guest token, its ttl and refresh,
// the chatroom channel, empty pings); the sign-in service and the public API (users, event
// subscriptions, the webhook public key) with an RSA key pair made for this run. Every route can
// answer a refusal with Retry-After, and the realtime API and socket take only requests whose Origin
// is Kick's site, as the real ones do.
import { createHash, generateKeyPairSync, randomBytes, randomUUID, sign as cryptoSign } from 'node:crypto';
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { startHttpServer, startWsServer, type FakeHttpServer, type FakeWsServer, readBody } from './servers.js';

type Rec = Record<string, unknown>;

/** What the channel lookup answers for one slug. */
export type ChannelAnswer = { status: number; body?: string } | { raw: string } | Rec;

/** A refusal a route answers instead of its normal answer. */
export interface Refusal {
  status: number;
  /** The Retry-After header, in seconds or as a date; left out when absent. */
  retryAfter?: string;
}

/** The routes that can be told to refuse. */
export type KickRoute = 'channel' | 'token' | 'chatConnection';

/** The Origin the realtime API and the socket servers insist on. */
const KICK_ORIGIN = 'https://kick.com';
/** The socket's path, as the realtime API names it. */
const SOCKET_PATH = '/connection/websocket';

/** One socket as the server sees it. */
export interface KickSocketState {
  ws: WebSocket;
  /** Commands received, parsed, in order; pings' answers are the empty records. */
  commands: Rec[];
  /** The token the connection lives on, and when it runs out (fake time). */
  token: string;
  expiresAt: number;
  subscribed: string[];
}
export interface KickAccount {
  userId: string;
  /** Left out of the users answer when empty. */
  name: string;
}

interface IssuedCode {
  challenge: string;
  redirectUri: string;
  clientId: string;
}

export interface KickFake {
  /** One base for the site, the sign-in service and the public API. */
  url: string;
  wsUrl: string;
  http: FakeHttpServer;
  ws: FakeWsServer;

  // ---- channel API and realtime ----
  channels: Map<string, ChannelAnswer>;
  channelRequests: { url: string; headers: http.IncomingHttpHeaders }[];
  /** While true, channel lookups wait for `releaseChannels`. */
  holdChannels: boolean;
  releaseChannels(): void;
  /** Refusals answered by a route, oldest first, one per request. */
  refusals: Map<KickRoute, Refusal[]>;
  /** False answers the token request without a token. */
  giveToken: boolean;
  /** Lifetime of each guest token, in seconds (Kick's are about 45 minutes). */
  tokenTtl: number;
  /** The connections the chat-connection request answers; null: the real one (centrifugo at `socketUrl`). */
  connections: Rec[] | null;
  socketUrl: string;
  /** While true, the token request waits for `releaseRealtime`. */
  holdRealtime: boolean;
  releaseRealtime(): void;
  realtimeRequests: { path: string; body: unknown; headers: http.IncomingHttpHeaders; at: number }[];
  /** Whether the socket answers the connect and subscribe commands. */
  answerConnect: boolean;
  answerSubscribe: boolean;
  /** An error reply to subscribe commands, as Centrifugo refuses a channel (103 permission denied). */
  refuseSubscribe: { code: number; message: string } | null;
  /** The ping interval the connect reply names, in seconds. */
  pingSeconds: number;
  /** Every socket so far, oldest first. */
  sockets: KickSocketState[];
  /** Upgrades refused for a wrong Origin. */
  refusedUpgrades: number;
  /** A server ping (an empty record) on the newest socket. */
  ping(): void;
  /** A publication on the newest socket's chatroom channel, its data as Kick sends it (JSON text). */
  push(event: string, data: unknown): void;
  sendRaw(text: string | Buffer): void;
  drop(): void;
  /** Ends every connection whose token has run out by fake time, as Centrifugo does (3005). */
  expireConnections(): void;

  // ---- sign-in service ----
  clientId: string;
  clientSecret: string;
  /** Lifetime given with each token; undefined leaves it out of the answer. */
  lifetime: number | undefined;
  account: KickAccount;
  /** Error answered to the next authorization instead of a code. */
  authorizeError: string | null;
  /** Status and error of every token answer while set. */
  tokenFailure: { status: number; error: string } | null;
  authorizeRequests: URL[];
  tokenRequests: URLSearchParams[];
  revoked: string[];
  /** Access tokens the public API accepts. */
  accessTokens: Set<string>;
  refreshTokens: Set<string>;
  issueTokens(): { access: string; refresh: string };

  // ---- public API ----
  userRequests: string[];
  subscriptions: Rec[];
  subscriptionRequests: { method: string; url: string; body: unknown }[];
  publicKey: string;
  privateKey: string;
  /** The signature Kick would put on a delivery. */
  sign(messageId: string, timestamp: string, body: string | Buffer): string;
  close(): Promise<void>;
}

const json = (res: http.ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

// Made once per test process: a 2048-bit pair takes a moment.
let keyPair: { publicKey: string; privateKey: string } | null = null;
const testKeys = (): { publicKey: string; privateKey: string } =>
  (keyPair ??= generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }));

export interface KickFakeOptions {
  /** The fake's time, for token lifetimes; the test's clock when it drives the connector's. */
  now?: () => number;
}

/** A token shaped like Kick's: three base64url parts, as a JWT. */
const jwtLike = (): string => ['eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9', randomBytes(48).toString('base64url'), randomBytes(32).toString('base64url')].join('.');

export async function startKickFake(opts: KickFakeOptions = {}): Promise<KickFake> {
  const now = opts.now ?? Date.now;
  const { publicKey, privateKey } = testKeys();
  /** Guest tokens handed out, with their ends. */
  const guestTokens = new Map<string, number>();
  const heldChannels: (() => void)[] = [];
  const heldRealtime: (() => void)[] = [];
  const codes = new Map<string, IssuedCode>();
  let seq = 0;
  let subSeq = 0;
  let fake!: KickFake;

  const bearer = (req: http.IncomingMessage): string => (req.headers.authorization ?? '').replace(/^Bearer /, '');
  const refused = (route: KickRoute, res: http.ServerResponse): boolean => {
    const r = fake.refusals.get(route)?.shift();
    if (!r) return false;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (r.retryAfter !== undefined) headers['retry-after'] = r.retryAfter;
    res.writeHead(r.status, headers).end(JSON.stringify({ message: r.status === 429 ? 'Too Many Requests' : 'Service Unavailable' }));
    return true;
  };
  /** Chatroom and channel ids of the channels the lookup knows. */
  const known = (): { chatrooms: Set<string>; channelIds: Set<string> } => {
    const chatrooms = new Set<string>();
    const channelIds = new Set<string>();
    for (const a of fake.channels.values()) {
      const r = a as Rec;
      const room = r.chatroom as Rec | undefined;
      if (room && room.id !== undefined) chatrooms.add(String(room.id));
      if (r.id !== undefined) channelIds.add(String(r.id));
    }
    return { chatrooms, channelIds };
  };

  const handler: http.RequestListener = (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const path = url.pathname;
      const body = req.method === 'POST' || req.method === 'DELETE' ? await readBody(req) : '';

      if (req.method === 'GET' && path.startsWith('/api/v2/channels/')) {
        fake.channelRequests.push({ url: req.url ?? '', headers: req.headers });
        if (fake.holdChannels) await new Promise<void>((r) => heldChannels.push(r));
        if (refused('channel', res)) return;
        const slug = decodeURIComponent(path.slice('/api/v2/channels/'.length));
        const ans = fake.channels.get(slug);
        if (!ans) return json(res, 404, { message: 'Not found' });
        if ('status' in ans && typeof ans.status === 'number') {
          res.writeHead(ans.status, { 'content-type': 'application/json' }).end(String(ans.body ?? '{}'));
          return;
        }
        if ('raw' in ans && typeof ans.raw === 'string') {
          res.writeHead(200, { 'content-type': 'text/html' }).end(ans.raw);
          return;
        }
        return json(res, 200, ans);
      }

      if (req.method === 'POST' && path.startsWith('/api/v1/realtime/')) {
        const parsed = parse(body);
        fake.realtimeRequests.push({ path, body: parsed, headers: req.headers, at: now() });
        if (req.headers.origin !== KICK_ORIGIN) return json(res, 403, { message: 'Forbidden' });
        if (path === '/api/v1/realtime/auth/connection') {
          if (fake.holdRealtime) await new Promise<void>((r) => heldRealtime.push(r));
          if (refused('token', res)) return;
          const clientId = (parsed as Rec | null)?.client_id;
          if (typeof clientId !== 'string' || !clientId) return json(res, 422, { message: 'client_id is required' });
          if (!fake.giveToken) return json(res, 200, { data: {}, message: 'success' });
          const token = jwtLike();
          guestTokens.set(token, now() + fake.tokenTtl * 1000);
          return json(res, 200, { data: { token }, message: 'success' });
        }
        const chat = /^\/api\/v1\/realtime\/channels\/([^/]+)\/chat\/connection$/.exec(path);
        if (chat) {
          if (refused('chatConnection', res)) return;
          if (!known().channelIds.has(decodeURIComponent(chat[1]!))) return json(res, 404, { message: 'Channel not found' });
          const p = (parsed ?? {}) as Rec;
          const accepted = ((p.capabilities as Rec | undefined)?.accepted_providers ?? []) as Rec[];
          const providers = new Set(Array.isArray(accepted) ? accepted.map((x) => x?.provider) : []);
          const all = fake.connections ?? [{ credentials: { url: fake.socketUrl }, provider: 'centrifugo' }];
          const connections = all.filter((c) => providers.has(c.provider));
          return json(res, 200, { data: { connections, mode: 'websocket' }, message: 'success' });
        }
        return json(res, 404, { message: 'Not found' });
      }

      if (req.method === 'GET' && path === '/oauth/authorize') {
        fake.authorizeRequests.push(url);
        const redirect = new URL(url.searchParams.get('redirect_uri') ?? '');
        redirect.searchParams.set('state', url.searchParams.get('state') ?? '');
        if (fake.authorizeError) {
          redirect.searchParams.set('error', fake.authorizeError);
        } else {
          const code = `code-${++seq}`;
          codes.set(code, {
            challenge: url.searchParams.get('code_challenge') ?? '',
            redirectUri: url.searchParams.get('redirect_uri') ?? '',
            clientId: url.searchParams.get('client_id') ?? '',
          });
          redirect.searchParams.set('code', code);
        }
        res.writeHead(302, { location: redirect.toString() }).end();
        return;
      }

      if (req.method === 'POST' && path === '/oauth/token') {
        const form = new URLSearchParams(body);
        fake.tokenRequests.push(form);
        if (fake.tokenFailure) return json(res, fake.tokenFailure.status, { error: fake.tokenFailure.error });
        if (form.get('client_id') !== fake.clientId || form.get('client_secret') !== fake.clientSecret) {
          return json(res, 401, { error: 'invalid_client' });
        }
        if (form.get('grant_type') === 'authorization_code') {
          const issued = codes.get(form.get('code') ?? '');
          codes.delete(form.get('code') ?? '');
          const verifier = form.get('code_verifier') ?? '';
          const s256 = createHash('sha256').update(verifier).digest('base64url');
          if (!issued || issued.redirectUri !== form.get('redirect_uri') || issued.challenge !== s256) {
            return json(res, 400, { error: 'invalid_grant' });
          }
        } else if (form.get('grant_type') === 'refresh_token') {
          const r = form.get('refresh_token') ?? '';
          if (!fake.refreshTokens.has(r)) return json(res, 400, { error: 'invalid_grant' });
          fake.refreshTokens.delete(r);
        } else {
          return json(res, 400, { error: 'unsupported_grant_type' });
        }
        const t = fake.issueTokens();
        const answer: Rec = { access_token: t.access, token_type: 'Bearer', refresh_token: t.refresh, scope: 'user:read events:subscribe' };
        if (fake.lifetime !== undefined) answer.expires_in = fake.lifetime;
        return json(res, 200, answer);
      }

      if (req.method === 'POST' && path === '/oauth/revoke') {
        fake.revoked.push(new URLSearchParams(body).get('token') ?? '');
        res.writeHead(200).end('OK');
        return;
      }

      if (path.startsWith('/public/v1/') && path !== '/public/v1/public-key' && !fake.accessTokens.has(bearer(req))) {
        return json(res, 401, { message: 'Unauthorized' });
      }

      if (req.method === 'GET' && path === '/public/v1/users') {
        fake.userRequests.push(req.url ?? '');
        const byId = url.searchParams.get('id');
        const a = fake.account;
        const user: Rec = { user_id: Number(a.userId), email: 'x@example.invalid' };
        if (a.name && (byId === null || byId === a.userId)) user.name = a.name;
        if (byId !== null && byId !== a.userId) return json(res, 200, { data: [], message: 'OK' });
        return json(res, 200, { data: [user], message: 'OK' });
      }

      if (path === '/public/v1/events/subscriptions') {
        fake.subscriptionRequests.push({ method: req.method ?? '', url: req.url ?? '', body: parse(body) });
        if (req.method === 'GET') {
          const b = url.searchParams.get('broadcaster_user_id');
          const list = fake.subscriptions.filter((s) => b === null || String(s.broadcaster_user_id) === b);
          return json(res, 200, { data: list, message: 'OK' });
        }
        if (req.method === 'POST') {
          const p = parse(body) as Rec;
          const events = Array.isArray(p.events) ? (p.events as Rec[]) : [];
          const created = events.map((e) => {
            const s = {
              id: `sub-${++subSeq}`,
              event: e.name,
              version: e.version,
              method: p.method,
              broadcaster_user_id: p.broadcaster_user_id ?? Number(fake.account.userId),
            };
            fake.subscriptions.push(s);
            return { name: e.name, version: e.version, subscription_id: s.id, error: '' };
          });
          return json(res, 200, { data: created, message: 'OK' });
        }
        if (req.method === 'DELETE') {
          const ids = new Set(url.searchParams.getAll('id'));
          fake.subscriptions = fake.subscriptions.filter((s) => !ids.has(String(s.id)));
          res.writeHead(204).end();
          return;
        }
      }

      if (req.method === 'GET' && path === '/public/v1/public-key') {
        return json(res, 200, { data: { public_key: fake.publicKey }, message: 'OK' });
      }
      json(res, 404, { message: 'not here' });
    })();
  };

  const httpServer = await startHttpServer(handler);
  const sockets: KickSocketState[] = [];
  const reply = (ws: WebSocket, value: unknown): void => ws.send(JSON.stringify(value));
  const wsServer = await startWsServer((ws: WebSocket, req: http.IncomingMessage) => {
    if (req.headers.origin !== KICK_ORIGIN || new URL(req.url ?? '/', 'http://fake').pathname !== SOCKET_PATH) {
      fake.refusedUpgrades++;
      ws.close(4403, 'forbidden');
      return;
    }
    // A client that hangs up mid-send (as one refusing an oversized frame does) is no failure here.
    ws.on('error', () => {});
    const state: KickSocketState = { ws, commands: [], token: '', expiresAt: 0, subscribed: [] };
    sockets.push(state);
    const clientId = randomUUID();
    const ttlOf = (token: string): number => Math.max(0, Math.floor(((guestTokens.get(token) ?? 0) - now()) / 1000));
    ws.on('message', (data) => {
      // Centrifugo reads several commands per frame, one per line.
      for (const line of String(data).split('\n')) {
        if (!line.trim()) continue;
        const cmd = parse(line);
        if (!cmd || typeof cmd !== 'object' || Array.isArray(cmd)) continue;
        const c = cmd as Rec;
        state.commands.push(c);
        const id = c.id;
        if (c.connect) {
          if (!fake.answerConnect) continue;
          const token = String((c.connect as Rec).token ?? '');
          if (!guestTokens.has(token) || ttlOf(token) <= 0) {
            reply(ws, { id, error: { code: 109, message: 'token expired' } });
            continue;
          }
          state.token = token;
          state.expiresAt = guestTokens.get(token)!;
          reply(ws, { id, connect: { client: clientId, version: '6.9.2 PRO', expires: true, ttl: ttlOf(token), ping: fake.pingSeconds, pong: true } });
        } else if (c.subscribe) {
          const channel = String((c.subscribe as Rec).channel ?? '');
          if (!state.token) reply(ws, { id, error: { code: 101, message: 'unauthorized' } });
          else if (fake.refuseSubscribe) reply(ws, { id, error: fake.refuseSubscribe });
          else if (!/^chatrooms\.\d+\.v2$/.test(channel) || !known().chatrooms.has(channel.split('.')[1]!)) {
            reply(ws, { id, error: { code: 102, message: 'unknown channel' } });
          } else if (fake.answerSubscribe) {
            state.subscribed.push(channel);
            reply(ws, { id, subscribe: {} });
          }
        } else if (c.refresh) {
          const token = String((c.refresh as Rec).token ?? '');
          if (!guestTokens.has(token) || ttlOf(token) <= 0) {
            reply(ws, { id, error: { code: 109, message: 'token expired' } });
            continue;
          }
          state.token = token;
          state.expiresAt = guestTokens.get(token)!;
          reply(ws, { id, refresh: { client: clientId, version: '6.9.2 PRO', expires: true, ttl: ttlOf(token) } });
        }
      }
    });
  });

  const newest = (): KickSocketState | undefined => sockets.at(-1);
  fake = {
    url: httpServer.url,
    wsUrl: wsServer.url,
    http: httpServer,
    ws: wsServer,
    channels: new Map(),
    channelRequests: [],
    holdChannels: false,
    releaseChannels: () => heldChannels.splice(0).forEach((r) => r()),
    refusals: new Map(),
    giveToken: true,
    tokenTtl: 2700,
    connections: null,
    socketUrl: `${wsServer.url}${SOCKET_PATH}`,
    holdRealtime: false,
    releaseRealtime: () => heldRealtime.splice(0).forEach((r) => r()),
    realtimeRequests: [],
    answerConnect: true,
    answerSubscribe: true,
    refuseSubscribe: null,
    pingSeconds: 25,
    sockets,
    refusedUpgrades: 0,
    ping() {
      newest()?.ws.send('{}');
    },
    push(event, data) {
      const s0 = newest();
      const channel = s0?.subscribed[0] ?? 'chatrooms.0.v2';
      s0?.ws.send(JSON.stringify({ push: { channel, pub: { data: { event, data: JSON.stringify(data), tags: {} }, offset: 1 } } }));
    },
    sendRaw(text) {
      newest()?.ws.send(text);
    },
    drop() {
      newest()?.ws.terminate();
    },
    expireConnections() {
      for (const st of sockets) if (st.token && st.expiresAt <= now() && st.ws.readyState === 1) st.ws.close(3005, 'token expired');
    },
    clientId: 'fake-client',
    clientSecret: 'fake-secret',
    lifetime: 7200,
    account: { userId: '4242', name: 'ana' },
    authorizeError: null,
    tokenFailure: null,
    authorizeRequests: [],
    tokenRequests: [],
    revoked: [],
    accessTokens: new Set(),
    refreshTokens: new Set(),
    issueTokens() {
      const n = ++seq;
      const t = { access: `access-${n}`, refresh: `refresh-${n}` };
      fake.accessTokens.add(t.access);
      fake.refreshTokens.add(t.refresh);
      return t;
    },
    userRequests: [],
    subscriptions: [],
    subscriptionRequests: [],
    publicKey,
    privateKey,
    sign(messageId, timestamp, body) {
      const data = Buffer.concat([Buffer.from(`${messageId}.${timestamp}.`), Buffer.isBuffer(body) ? body : Buffer.from(body)]);
      return cryptoSign('sha256', data, privateKey).toString('base64');
    },
    async close() {
      fake.releaseChannels();
      fake.releaseRealtime();
      await wsServer.close();
      await httpServer.close();
    },
  };
  return fake;
}

/** Ids of the channel the tests look up, as large as Kick's own. */
export const ANA = { chatroom: 27834561, channelId: 26931045, userId: 27613870, livestreamId: 58234917 } as const;

/** A channel record as the channel API answers it. */
export function channelRecord(opts: { chatroom?: number | null; channelId?: number; viewers?: number | null; live?: boolean } = {}): Rec {
  const r: Rec = { id: opts.channelId ?? ANA.channelId, slug: 'ana', user_id: ANA.userId, user: { id: ANA.userId, username: 'Ana' } };
  if (opts.chatroom !== null) r.chatroom = { id: opts.chatroom ?? ANA.chatroom, channel_id: opts.channelId ?? ANA.channelId };
  r.livestream = opts.live === false ? null : { id: ANA.livestreamId, viewer_count: opts.viewers ?? 0 };
  return r;
}
