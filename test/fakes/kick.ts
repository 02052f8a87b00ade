// Kick stand-ins on 127.0.0.1: the channel API and realtime negotiation of the site, a socket
// speaking Centrifugo's JSON protocol, the sign-in service and the public API (users, event
// subscriptions, the webhook public key) with an RSA key pair made for this run.
import { createHash, generateKeyPairSync, sign as cryptoSign } from 'node:crypto';
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { startHttpServer, startWsServer, type FakeHttpServer, type FakeWsServer, readBody } from './servers.js';

type Rec = Record<string, unknown>;

/** What the channel lookup answers for one slug. */
export type ChannelAnswer = { status: number; body?: string } | { raw: string } | Rec;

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
  /** Null answers the connection request without a token. */
  connectionToken: string | null;
  /** Null makes the channel-token request fail. */
  channelToken: string | null;
  /** Null answers the connection-info request without an endpoint. */
  socketUrl: string | null;
  /** While true, the connection-token request waits for `releaseRealtime`. */
  holdRealtime: boolean;
  releaseRealtime(): void;
  realtimeRequests: { path: string; body: unknown }[];
  /** Whether the socket answers the connect and subscribe commands. */
  answerConnect: boolean;
  answerSubscribe: boolean;
  /** An error reply to subscribe commands, as Centrifugo refuses a channel (103 permission denied). */
  refuseSubscribe: { code: number; message: string } | null;
  /** The ping interval the connect reply names, in seconds. */
  pingSeconds: number;
  /** A server ping (an empty record) on the newest socket. */
  ping(): void;
  /** Commands each socket received, parsed. */
  commands: unknown[][];
  /** A Centrifugo publication on the newest socket. */
  push(event: string, data: unknown, opts?: { dataAsText?: boolean }): void;
  /** A message in the Pusher shape on the newest socket. */
  pushPusher(event: string, data: unknown): void;
  sendRaw(text: string): void;
  drop(): void;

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

export async function startKickFake(): Promise<KickFake> {
  const { publicKey, privateKey } = testKeys();
  const heldChannels: (() => void)[] = [];
  const heldRealtime: (() => void)[] = [];
  const codes = new Map<string, IssuedCode>();
  let seq = 0;
  let subSeq = 0;
  let fake!: KickFake;

  const bearer = (req: http.IncomingMessage): string => (req.headers.authorization ?? '').replace(/^Bearer /, '');

  const handler: http.RequestListener = (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const path = url.pathname;
      const body = req.method === 'POST' || req.method === 'DELETE' ? await readBody(req) : '';

      if (req.method === 'GET' && path.startsWith('/api/v2/channels/')) {
        fake.channelRequests.push({ url: req.url ?? '', headers: req.headers });
        if (fake.holdChannels) await new Promise<void>((r) => heldChannels.push(r));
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
        fake.realtimeRequests.push({ path, body: parse(body) });
        if (path === '/api/v1/realtime/auth/connection') {
          if (fake.holdRealtime) await new Promise<void>((r) => heldRealtime.push(r));
          return json(res, 200, { data: fake.connectionToken === null ? {} : { token: fake.connectionToken } });
        }
        if (path === '/api/v1/realtime/auth/channel') {
          if (fake.channelToken === null) return json(res, 500, { message: 'no' });
          return json(res, 200, { data: { token: fake.channelToken } });
        }
        if (/^\/api\/v1\/realtime\/channels\/[^/]+\/connection$/.test(path)) {
          const endpoints = fake.socketUrl === null ? [] : [{ credentials: { url: fake.socketUrl } }];
          return json(res, 200, { data: { endpoints } });
        }
        return json(res, 404, {});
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
  const commands: unknown[][] = [];
  const wsServer = await startWsServer((ws: WebSocket) => {
    const mine: unknown[] = [];
    commands.push(mine);
    ws.on('message', (data) => {
      const cmd = parse(String(data));
      mine.push(cmd);
      if (!cmd || typeof cmd !== 'object') return;
      const c = cmd as Rec;
      if (c.connect && fake.answerConnect) {
        ws.send(JSON.stringify({ id: c.id, connect: { client: 'client-1', version: '5.0.0', ping: fake.pingSeconds, pong: true } }));
      }
      if (c.subscribe && fake.refuseSubscribe) ws.send(JSON.stringify({ id: c.id, error: fake.refuseSubscribe }));
      else if (c.subscribe && fake.answerSubscribe) ws.send(JSON.stringify({ id: c.id, subscribe: {} }));
    });
  });

  const newest = (): WebSocket | undefined => wsServer.clients.at(-1);
  fake = {
    url: httpServer.url,
    wsUrl: wsServer.url,
    http: httpServer,
    ws: wsServer,
    channels: new Map(),
    channelRequests: [],
    holdChannels: false,
    releaseChannels: () => heldChannels.splice(0).forEach((r) => r()),
    connectionToken: 'conn-token',
    channelToken: 'chan-token',
    socketUrl: wsServer.url,
    holdRealtime: false,
    releaseRealtime: () => heldRealtime.splice(0).forEach((r) => r()),
    realtimeRequests: [],
    answerConnect: true,
    answerSubscribe: true,
    refuseSubscribe: null,
    pingSeconds: 25,
    ping() {
      newest()?.send('{}');
    },
    commands,
    push(event, data, opts = {}) {
      const payload = opts.dataAsText === false ? data : JSON.stringify(data);
      newest()?.send(JSON.stringify({ push: { channel: 'chatrooms:1.v2', pub: { data: { event, data: payload } } } }));
    },
    pushPusher(event, data) {
      newest()?.send(JSON.stringify({ event, channel: 'chatrooms.1.v2', data: JSON.stringify(data) }));
    },
    sendRaw(text) {
      newest()?.send(text);
    },
    drop() {
      newest()?.terminate();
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

/** A channel record as the channel API answers it. */
export function channelRecord(opts: { chatroom?: number | null; channelId?: number; viewers?: number | null; live?: boolean } = {}): Rec {
  const r: Rec = { id: opts.channelId ?? 77, slug: 'ana', user: { id: 9001, username: 'Ana' } };
  if (opts.chatroom !== null) r.chatroom = { id: opts.chatroom ?? 1 };
  r.livestream = opts.live === false ? null : { id: 555, viewer_count: opts.viewers ?? 0 };
  return r;
}
