// A fake Spotify: the accounts service (authorize with PKCE S256, token exchange, refresh,
// invalid_grant) and the Web API operations the song requests use, answering as Spotify documents
// them: 204 for player commands, {"error":{"status","message"}} refusals, 401 on an expired or
// unknown token, 429 with Retry-After, paged search results.
import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import { startHttpServer, type FakeHttpServer, readBody } from './servers.js';

export interface FakeTrack {
  uri: string;
  name: string;
  artists: { name: string }[];
  album: { name: string; images: { url: string }[] };
  external_urls: { spotify: string };
}

export interface FakeDevice {
  id: string;
  name: string;
  type: string;
  is_active: boolean;
  is_restricted: boolean;
  volume_percent: number | null;
}

export interface FakeCall {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

export interface FakeSpotify {
  url: string;
  accounts: string;
  api: string;
  server: FakeHttpServer;
  clientId: string;
  calls: FakeCall[];
  /** Calls to the Web API only, by "METHOD /path". */
  apiCalls(): string[];
  tracks: FakeTrack[];
  devices: FakeDevice[];
  player: { item: FakeTrack | null; is_playing: boolean; deviceId: string | null };
  queue: FakeTrack[];
  /** Access tokens handed out and their expiry (ms since the epoch). */
  accessTokens: Map<string, number>;
  refreshTokens: Set<string>;
  /** Every refresh is refused with invalid_grant. */
  revoked: boolean;
  /** The next Web API calls answer 429 with this many seconds to wait. */
  rateLimitFor: number;
  /** A refusal for the next command on a path ("/me/player/next"): message and status. */
  refuseNext: Map<string, { status: number; message: string; times: number }>;
  /** Milliseconds every Web API answer waits. */
  delayMs: number;
  /** How long new access tokens last, in seconds. */
  expiresIn: number;
  /** Expires every access token handed out so far. */
  expireAll(): void;
  track(name: string, artist: string): FakeTrack;
  close(): Promise<void>;
}

export interface FakeSpotifyOptions {
  clientId?: string;
  devices?: Partial<FakeDevice>[];
}

const b64url = (b: Buffer) => b.toString('base64url');

export async function startFakeSpotify(o: FakeSpotifyOptions = {}): Promise<FakeSpotify> {
  const clientId = o.clientId ?? 'fake-client-id';
  const codes = new Map<string, { challenge: string; redirect: string; clientId: string }>();
  const fake = {} as FakeSpotify;
  const json = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(body));
  };
  const apiError = (res: http.ServerResponse, status: number, message: string, headers: Record<string, string> = {}) =>
    json(res, status, { error: { status, message } }, headers);
  const noContent = (res: http.ServerResponse) => {
    res.writeHead(204);
    res.end();
  };
  const mint = () => {
    const access = b64url(randomBytes(18));
    fake.accessTokens.set(access, Date.now() + fake.expiresIn * 1000);
    return access;
  };
  const device = (id: string | undefined) => fake.devices.find((d) => d.id === id);
  const activeDevice = () => fake.devices.find((d) => d.is_active);

  const server = await startHttpServer(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://fake');
    const query = Object.fromEntries(u.searchParams);
    const body = await readBody(req);
    fake.calls.push({ method: req.method ?? 'GET', path: u.pathname, query, body });

    // ---- accounts ----
    if (u.pathname === '/authorize') {
      const redirect = query.redirect_uri ?? '';
      if (query.client_id !== clientId) return json(res, 400, { error: 'invalid_client', error_description: 'Invalid client' });
      if (query.response_type !== 'code' || query.code_challenge_method !== 'S256' || !query.code_challenge) {
        res.writeHead(302, { Location: `${redirect}?error=invalid_request&state=${encodeURIComponent(query.state ?? '')}` });
        return res.end();
      }
      const code = b64url(randomBytes(16));
      codes.set(code, { challenge: query.code_challenge, redirect, clientId: query.client_id });
      const to = new URL(redirect);
      to.searchParams.set('code', code);
      if (query.state) to.searchParams.set('state', query.state);
      res.writeHead(302, { Location: to.toString() });
      return res.end();
    }
    if (u.pathname === '/api/token' && req.method === 'POST') {
      const f = Object.fromEntries(new URLSearchParams(body));
      if (f.grant_type === 'authorization_code') {
        const c = codes.get(f.code ?? '');
        codes.delete(f.code ?? '');
        if (!c || c.redirect !== f.redirect_uri || c.clientId !== f.client_id)
          return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid authorization code' });
        const digest = b64url(createHash('sha256').update(f.code_verifier ?? '').digest());
        if (digest !== c.challenge) return json(res, 400, { error: 'invalid_grant', error_description: 'code_verifier was incorrect' });
        const refresh = b64url(randomBytes(18));
        fake.refreshTokens.add(refresh);
        return json(res, 200, {
          access_token: mint(),
          token_type: 'Bearer',
          scope: 'user-read-playback-state user-modify-playback-state',
          expires_in: fake.expiresIn,
          refresh_token: refresh,
        });
      }
      if (f.grant_type === 'refresh_token') {
        if (f.client_id !== clientId) return json(res, 400, { error: 'invalid_client', error_description: 'Invalid client' });
        if (fake.revoked || !fake.refreshTokens.has(f.refresh_token ?? ''))
          return json(res, 400, { error: 'invalid_grant', error_description: 'Refresh token revoked' });
        return json(res, 200, { access_token: mint(), token_type: 'Bearer', expires_in: fake.expiresIn });
      }
      return json(res, 400, { error: 'unsupported_grant_type', error_description: 'grant_type parameter is missing' });
    }

    // ---- Web API ----
    if (!u.pathname.startsWith('/v1/')) return apiError(res, 404, 'Service not found');
    const p = u.pathname.slice(3);
    if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const exp = fake.accessTokens.get(auth);
    if (exp === undefined) return apiError(res, 401, 'Invalid access token');
    if (exp <= Date.now()) return apiError(res, 401, 'The access token expired');
    if (fake.rateLimitFor > 0) return apiError(res, 429, 'API rate limit exceeded', { 'Retry-After': String(fake.rateLimitFor) });
    const refusal = fake.refuseNext.get(p);
    if (refusal && refusal.times > 0) {
      refusal.times -= 1;
      return apiError(res, refusal.status, refusal.message);
    }
    const m = req.method ?? 'GET';
    const commandDevice = () => {
      if (query.device_id) return device(query.device_id) ?? null;
      return activeDevice() ?? null;
    };
    const noDevice = (res2: http.ServerResponse) => apiError(res2, 404, 'Player command failed: No active device found');

    if (m === 'GET' && p === '/me/player') {
      const d = fake.player.deviceId ? device(fake.player.deviceId) : null;
      if (!d || !fake.player.item) return noContent(res);
      return json(res, 200, {
        device: d,
        is_playing: fake.player.is_playing,
        progress_ms: 1000,
        item: fake.player.item,
        currently_playing_type: 'track',
      });
    }
    if (m === 'PUT' && p === '/me/player') {
      let ids: unknown;
      try {
        ids = (JSON.parse(body) as { device_ids?: unknown }).device_ids;
      } catch {
        return apiError(res, 400, 'Malformed json');
      }
      const d = Array.isArray(ids) ? device(String(ids[0])) : undefined;
      if (!d) return apiError(res, 404, 'Device not found');
      for (const x of fake.devices) x.is_active = x === d;
      fake.player.deviceId = d.id;
      return noContent(res);
    }
    if (m === 'GET' && p === '/me/player/devices') return json(res, 200, { devices: fake.devices });
    if (m === 'GET' && p === '/me/player/queue') return json(res, 200, { currently_playing: fake.player.item, queue: fake.queue });
    if (m === 'POST' && p === '/me/player/queue') {
      const d = commandDevice();
      if (!d || !d.is_active) return noDevice(res);
      const t = fake.tracks.find((x) => x.uri === query.uri);
      if (!t) return apiError(res, 400, 'Invalid base62 id');
      fake.queue.push(t);
      return noContent(res);
    }
    if (m === 'POST' && (p === '/me/player/next' || p === '/me/player/previous')) {
      const d = commandDevice();
      if (!d || !d.is_active) return noDevice(res);
      if (p === '/me/player/next') {
        fake.player.item = fake.queue.shift() ?? null;
      }
      return noContent(res);
    }
    if (m === 'PUT' && (p === '/me/player/play' || p === '/me/player/pause')) {
      const d = commandDevice();
      if (!d || !d.is_active) return noDevice(res);
      fake.player.is_playing = p === '/me/player/play';
      return noContent(res);
    }
    if (m === 'PUT' && p === '/me/player/volume') {
      const d = commandDevice();
      if (!d || !d.is_active) return noDevice(res);
      const v = Number(query.volume_percent);
      if (!Number.isInteger(v) || v < 0 || v > 100) return apiError(res, 400, 'Invalid volume_percent');
      d.volume_percent = v;
      return noContent(res);
    }
    if (m === 'GET' && p === '/search') {
      const q = (query.q ?? '').toLowerCase();
      if (!q) return apiError(res, 400, 'No search query');
      const limit = Math.min(50, Math.max(1, Number(query.limit ?? 20) || 20));
      const offset = Math.max(0, Number(query.offset ?? 0) || 0);
      const words = q.split(/[\s-]+/).filter(Boolean);
      const hits = fake.tracks.filter((t) => {
        const hay = `${t.name} ${t.artists.map((a) => a.name).join(' ')}`.toLowerCase();
        return words.every((w) => hay.includes(w));
      });
      const page = hits.slice(offset, offset + limit);
      const href = (o2: number) => `${fake.api}/search?type=track&q=${encodeURIComponent(q)}&offset=${o2}&limit=${limit}`;
      return json(res, 200, {
        tracks: {
          href: href(offset),
          items: page,
          limit,
          offset,
          total: hits.length,
          next: offset + limit < hits.length ? href(offset + limit) : null,
          previous: offset > 0 ? href(Math.max(0, offset - limit)) : null,
        },
      });
    }
    return apiError(res, 404, 'Service not found');
  });

  Object.assign(fake, {
    url: server.url,
    accounts: server.url,
    api: `${server.url}/v1`,
    server,
    clientId,
    calls: [],
    apiCalls: () => fake.calls.filter((c) => c.path.startsWith('/v1/')).map((c) => `${c.method} ${c.path.slice(3)}`),
    tracks: [],
    devices: (o.devices ?? [{ id: 'dev-1', name: 'Estudio', is_active: true }]).map((d, i) => ({
      id: d.id ?? `dev-${i + 1}`,
      name: d.name ?? `Dispositivo ${i + 1}`,
      type: d.type ?? 'Computer',
      is_active: d.is_active ?? false,
      is_restricted: d.is_restricted ?? false,
      volume_percent: d.volume_percent ?? 50,
    })),
    player: { item: null, is_playing: false, deviceId: null },
    queue: [],
    accessTokens: new Map(),
    refreshTokens: new Set(),
    revoked: false,
    rateLimitFor: 0,
    refuseNext: new Map(),
    delayMs: 0,
    expiresIn: 3600,
    expireAll: () => {
      for (const k of fake.accessTokens.keys()) fake.accessTokens.set(k, 0);
    },
    track: (name: string, artist: string) => {
      const id = b64url(randomBytes(11)).replace(/[-_]/g, 'a').slice(0, 22);
      const t: FakeTrack = {
        uri: `spotify:track:${id}`,
        name,
        artists: [{ name: artist }],
        album: { name: `${name} (álbum)`, images: [{ url: `${server.url}/img/${id}.jpg` }] },
        external_urls: { spotify: `https://open.spotify.com/track/${id}` },
      };
      fake.tracks.push(t);
      return t;
    },
    close: () => server.close(),
  } satisfies Partial<FakeSpotify>);
  return fake;
}

/** Follows an authorize address the way a browser does: to the callback and its page. */
export async function followAuthorize(url: string): Promise<{ status: number; body: string; type: string }> {
  const first = await fetch(url, { redirect: 'manual' });
  const to = first.headers.get('location');
  if (!to) return { status: first.status, body: await first.text(), type: first.headers.get('content-type') ?? '' };
  const cb = await fetch(to);
  return { status: cb.status, body: await cb.text(), type: cb.headers.get('content-type') ?? '' };
}
