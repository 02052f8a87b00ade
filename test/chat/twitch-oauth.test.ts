import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HANDOFF_LIMIT,
  REDIRECT_URI,
  SIGN_IN_CANCELLED,
  TwitchOAuth,
  type SignInStatus,
  type TwitchOAuthOptions,
} from '../../app/src/chat/twitch-oauth.js';
import { TWITCH_CLIENT_ID_PLACEHOLDER } from '../../app/src/chat/twitch-common.js';
import { ManualClock } from '../fakes/clock.js';
import { startFakeTwitchApi, type FakeTwitchApi } from '../fakes/twitch.js';

let api: FakeTwitchApi;
const services: TwitchOAuth[] = [];
const blockers: http.Server[] = [];

beforeEach(async () => {
  api = await startFakeTwitchApi();
  api.addAccount('streamer', '1001');
});

afterEach(async () => {
  for (const s of services.splice(0)) s.disconnect();
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
  await api.close();
});

async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

async function busyPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  blockers.push(s);
  return (s.address() as AddressInfo).port;
}

/** A server of the "nobody" user on a loopback port, as another local user's program would be. */
async function holdAsNobody(port: number, address: string): Promise<ChildProcess> {
  const js = `require('http').createServer((q, r) => { r.writeHead(204); r.end(); }).listen(${port}, ${JSON.stringify(address)}, () => console.log('up'))`;
  const proc = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '--', process.execPath, '-e', js], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.once('data', () => resolve());
    proc.once('exit', (c) => reject(new Error(`squatter exited ${c}`)));
  });
  return proc;
}

interface Harness {
  oauth: TwitchOAuth;
  cfg: Record<string, unknown>;
  statuses: SignInStatus[];
  logs: string[];
  opened: string[];
  clock: ManualClock;
  port: number;
  base: string;
  /** Runs the timers until the browser has been opened, and answers its address. */
  openBrowser(): Promise<string>;
}

async function harness(cfg: Record<string, unknown> = {}, opts: Partial<TwitchOAuthOptions> = {}): Promise<Harness> {
  const port = opts.redirectPorts?.at(-1) ?? (await freePort());
  const clock = new ManualClock();
  const statuses: SignInStatus[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const oauth = new TwitchOAuth({
    loadSecrets: () => ({ ...cfg }),
    saveSecrets: (f) => Object.assign(cfg, f),
    clearSecrets: () => {
      for (const k of Object.keys(cfg)) if (/^twitch(Token|RefreshToken)/.test(k)) delete cfg[k];
    },
    onStatus: (s) => statuses.push(s),
    log: (t) => logs.push(t),
    openExternal: (url) => void opened.push(url),
    fetchImpl: (url, init) => fetch(url, init),
    clock,
    redirectPorts: [port],
    redirectBind: ['127.0.0.1'],
    redirectUri: `http://127.0.0.1:${port}/`,
    authUrl: api.authUrl,
    tokenUrl: api.tokenUrl,
    validateUrl: api.validateUrl,
    helixBase: api.helixBase,
    ...opts,
  });
  services.push(oauth);
  return {
    oauth,
    cfg,
    statuses,
    logs,
    opened,
    clock,
    port,
    base: `http://127.0.0.1:${port}`,
    async openBrowser() {
      await vi.waitFor(() => expect(logs.some((l) => l.includes('esperando el retorno'))).toBe(true));
      clock.advance(60);
      expect(opened).toHaveLength(1);
      return opened[0];
    },
  };
}

/** The consent page answers at once; its redirect goes where the browser would follow it. */
async function consent(authUrl: string): Promise<URL> {
  const res = await fetch(authUrl, { redirect: 'manual' });
  return new URL(res.headers.get('location')!);
}

const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
};

describe('TwitchOAuth: code flow', () => {
  it('signs in end to end through the loopback server, refusing callbacks without the right state', async () => {
    const h = await harness({ twitchFlowMode: 'code' });
    const first = h.oauth.startSignIn();
    const second = h.oauth.startSignIn();
    const authUrl = new URL(await h.openBrowser());
    h.clock.advance(600);
    expect(h.opened).toHaveLength(1);
    const q = authUrl.searchParams;
    expect(Object.fromEntries(q)).toMatchObject({
      client_id: 'q2zp8tyr0dhs4wuj1fea9lvg7cmb3x',
      redirect_uri: `${h.base}/`,
      scope: 'moderator:read:followers channel:read:subscriptions bits:read chat:read',
      force_verify: 'true',
      response_type: 'code',
      code_challenge_method: 'S256',
    });
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    for (const [path, status, text] of [
      ['/?code=forged&state=wrong', 400, 'Error de validación'],
      ['/?code=forged', 400, 'Error de validación'],
      ['/?error=access_denied', 400, 'Error de validación'],
      ['/?error=access_denied&state=%3Cscript%3E', 400, '&lt;script&gt;'],
      ['/favicon.ico', 404, 'No es la ruta de retorno de Twitch'],
    ] as const) {
      const r = await get(h.base + path);
      expect([path, r.status]).toEqual([path, status]);
      expect(r.text).toContain(text);
    }
    expect(h.statuses.map((s) => s.state)).toEqual(['authorizing']);
    expect(h.statuses[0]).toMatchObject({ platform: 'twitch', redirectUri: `${h.base}/`, clientId: 'q2zp8tyr0dhs4wuj1fea9lvg7cmb3x' });

    const callback = await consent(authUrl.href);
    const code = callback.searchParams.get('code')!;
    const page = await get(callback.href);
    expect(page.text).toContain('Intercambiando el código por tu token. Déjalo un segundo.');
    const result = await first;
    expect(result).toEqual({ ok: true, login: 'streamer', displayName: 'STREAMER', redirectUri: `${h.base}/` });
    expect(await second).toBe(result);

    const expiresAt = h.clock.now() + (3600 - 120) * 1000;
    expect(h.statuses.at(-1)).toEqual({
      platform: 'twitch',
      state: 'connected',
      connected: true,
      login: 'streamer',
      displayName: 'STREAMER',
      userId: '1001',
      expiresAt,
    });
    expect(h.cfg).toMatchObject({ twitchLogin: 'streamer', twitchUserId: '1001', twitchTokenExpiresAt: expiresAt });
    const token = String(h.cfg.twitchToken);
    expect(api.tokens.get(token)).toBe('streamer');
    expect(await h.oauth.status()).toEqual({ connected: true, login: 'streamer', userId: '1001', expiresAt });

    const secrets = [code, token, String(h.cfg.twitchRefreshToken), q.get('state')!];
    for (const line of h.logs) for (const s of secrets) expect(line).not.toContain(s);
    expect(h.logs.some((l) => l.startsWith('URL de autorizacion de Twitch:'))).toBe(true);
    await expect(fetch(h.base)).rejects.toThrow();
  });

  it('exchanges a code once when the callback page is reloaded meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const h = await harness(
      { twitchFlowMode: 'code' },
      { fetchImpl: async (url, init) => (url === api.tokenUrl ? held.then(() => fetch(url, init)) : fetch(url, init)) },
    );
    const signIn = h.oauth.startSignIn();
    const callback = await consent(await h.openBrowser());
    expect((await get(callback.href)).text).toContain('Intercambiando');
    const again = await get(callback.href);
    expect(again.status).toBe(200);
    expect(again.text).toContain('Este código de autorización ya se está canjeando.');
    release();
    await expect(signIn).resolves.toMatchObject({ ok: true, login: 'streamer' });
    expect(api.requests.filter((r) => r.path === '/oauth2/token')).toHaveLength(1);
  });

  it('ends with a readable message when Twitch refuses the consent', async () => {
    const h = await harness({ twitchFlowMode: 'code' });
    const failure = h.oauth.startSignIn().catch((e: Error) => e.message);
    const state = new URL(await h.openBrowser()).searchParams.get('state')!;
    const r = await get(`${h.base}/?error=access_denied&error_description=The+user+denied&state=${state}`);
    expect(r.status).toBe(200);
    expect(await failure).toBe('Twitch rechazó la autorización: access_denied: The user denied');
    expect(h.statuses.at(-1)).toMatchObject({ state: 'error', message: 'Twitch rechazó la autorización: access_denied: The user denied' });
  });

  it.each([
    [
      'a missing secret',
      {},
      { status: 400, body: { status: 400, message: 'missing client secret' } },
      [' Sin secret, Twitch responde: "missing client secret".', ' o bien copia el Client Secret en Ajustes (se guarda cifrado).'],
    ],
    ['an unknown client', {}, { status: 400, body: { status: 400, message: 'invalid client' } }, ['q2zp8tyr0dhs4wuj1fea9lvg7cmb3x']],
    [
      'bad client credentials',
      { twitchClientSecret: 'shh' },
      { status: 403, body: { status: 403, message: 'invalid client credentials' } },
      ['"invalid client credentials"', ' El code es de un solo uso y caduca en pocos minutos:'],
    ],
    ['a 5xx without a body', {}, { status: 502, body: '<html>Bad Gateway</html>' }, ['Twitch token HTTP 502']],
    ['a 5xx with a message', {}, { status: 500, body: { message: 'Internal Server Error' } }, ['Internal Server Error']],
    ['a success without a token', {}, { status: 200, body: { token_type: 'bearer' } }, ['Twitch token HTTP 200']],
  ])('ends the sign-in on %s from the token service', async (_n, extra, reply, parts) => {
    const h = await harness({ twitchFlowMode: 'code', ...extra });
    api.canned.set('token', [reply]);
    const signIn = h.oauth.startSignIn();
    const failure = signIn.then(
      () => '',
      (e: Error) => e.message,
    );
    const callback = await consent(await h.openBrowser());
    await get(callback.href);
    const message = await failure;
    for (const p of parts) expect(message).toContain(p);
    expect(h.statuses.at(-1)).toMatchObject({ state: 'error', connected: false, message });
    expect(h.cfg.twitchToken).toBeUndefined();
    if ('twitchClientSecret' in extra) for (const l of h.logs) expect(l).not.toContain('shh');
  });
});

describe('TwitchOAuth: implicit flow', () => {
  it('takes the token from the hand-off page, refusing a wrong state and bodies that are not JSON', async () => {
    const h = await harness();
    const signIn = h.oauth.startSignIn();
    const authUrl = new URL(await h.openBrowser());
    expect(authUrl.searchParams.get('response_type')).toBe('token');
    expect(authUrl.searchParams.has('code_challenge')).toBe(false);
    const back = await consent(authUrl.href);
    const fields = Object.fromEntries(new URLSearchParams(back.hash.slice(1)));

    const landing = await get(`${h.base}/`);
    expect(landing.text).toContain('Conectando con Twitch…');
    expect(landing.text).toContain('/twitch-handoff');

    const post = (body: string) =>
      fetch(`${h.base}/twitch-handoff`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const wrong = await post(JSON.stringify({ ...fields, state: 'forged' }));
    expect(wrong.status).toBe(403);
    const notJson = await post('{nope');
    expect([notJson.status, await notJson.text()]).toEqual([400, '{"ok":false,"error":"cuerpo no JSON"}']);
    await expect(post('x'.repeat(HANDOFF_LIMIT + 1000))).rejects.toThrow();

    const ok = await post(JSON.stringify(fields));
    expect([ok.status, await ok.json()]).toEqual([200, { ok: true, login: 'streamer' }]);
    await expect(signIn).resolves.toMatchObject({ ok: true, login: 'streamer', displayName: 'STREAMER' });

    const expiresAt = h.clock.now() + 24 * 3600 * 1000;
    expect(h.cfg).toMatchObject({ twitchToken: fields.access_token, twitchRefreshToken: '', twitchTokenExpiresAt: expiresAt });
    h.clock.advance(24 * 3600 * 1000 - 60001);
    expect((await h.oauth.status()).connected).toBe(true);
    h.clock.advance(1);
    expect(await h.oauth.status()).toEqual({ connected: false, login: '' });
  });

  it('takes a token that comes in the query, with the right state', async () => {
    const h = await harness();
    const signIn = h.oauth.startSignIn();
    const state = new URL(await h.openBrowser()).searchParams.get('state')!;
    const token = [...api.tokens.keys()][0];
    expect((await get(`${h.base}/?access_token=${token}&state=bad`)).status).toBe(400);
    const r = await get(`${h.base}/?access_token=${token}&scope=chat%3Aread&state=${state}`);
    expect(r.text).toContain('Puedes cerrar esta pestaña. Cuenta: <code>STREAMER</code>');
    await expect(signIn).resolves.toMatchObject({ login: 'streamer' });
  });

  it('refuses an empty token handed off with the right state', async () => {
    const h = await harness();
    const signIn = h.oauth.startSignIn();
    const failure = signIn.catch((e: Error) => e.message);
    const state = new URL(await h.openBrowser()).searchParams.get('state')!;
    const r = await fetch(`${h.base}/twitch-handoff`, { method: 'POST', body: JSON.stringify({ state, access_token: '  ' }) });
    expect(r.status).toBe(500);
    expect(await failure).toBe('El navegador no entrego access_token (fragmento vacio)');
  });
});

describe('TwitchOAuth: loopback servers and start', () => {
  it('still signs in on the second port when the first is taken', async () => {
    const taken = await busyPort();
    const port = await freePort();
    const h = await harness({ twitchFlowMode: 'code' }, { redirectPorts: [taken, port] });
    const signIn = h.oauth.startSignIn();
    await get((await consent(await h.openBrowser())).href);
    await expect(signIn).resolves.toMatchObject({ ok: true });
  });

  it('ends at once, listing every failure, when no server can listen', async () => {
    const [a, b] = [await busyPort(), await busyPort()];
    const h = await harness({}, { redirectPorts: [a, b], redirectBind: ['127.0.0.1', '127.0.0.1'] });
    const message = await h.oauth.startSignIn().then(() => '', (e: Error) => e.message);
    expect(message.match(/127\.0\.0\.1:\d+ \(EADDRINUSE\)/g)).toEqual([
      `127.0.0.1:${a} (EADDRINUSE)`,
      `127.0.0.1:${a} (EADDRINUSE)`,
      `127.0.0.1:${b} (EADDRINUSE)`,
      `127.0.0.1:${b} (EADDRINUSE)`,
    ]);
    h.clock.advance(1000);
    expect(h.opened).toEqual([]);
    expect(h.clock.pending()).toEqual([]);
  });

  // Another user's program on the redirect port of one loopback address would receive the
  // browser's answer (localhost names both): the sign-in refuses to start and says why.
  it.each(['127.0.0.1', '::1'])('refuses to start when another user holds the redirect port on %s, opening no browser', async (held) => {
    const port = await freePort();
    const squatter = await holdAsNobody(port, held);
    try {
      const h = await harness({ twitchFlowMode: 'code' }, { redirectPorts: [port], redirectBind: ['127.0.0.1', '::1'], redirectUri: `http://localhost:${port}/` });
      const message = await h.oauth.startSignIn().then(() => '', (e: Error) => e.message);
      expect(message).toContain(`puerto ${port}`);
      expect(message).toContain(`${held}:${port} (EADDRINUSE)`);
      h.clock.advance(1000);
      expect(h.opened).toEqual([]);
      expect(h.statuses.at(-1)).toMatchObject({ state: 'error', message });
      // Our own servers are gone: on 127.0.0.1 only the squatter answers, or nothing does. Tests
      // dial 127.0.0.0/8 alone, so the squatter on ::1 is not asked.
      if (held === '127.0.0.1') await expect(fetch(`http://127.0.0.1:${port}/`)).resolves.toMatchObject({ status: 204 });
      else await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    } finally {
      squatter.kill('SIGKILL');
    }
  });

  it('times out after 5 minutes and closes its servers', async () => {
    const h = await harness();
    const signIn = h.oauth.startSignIn();
    const failure = signIn.catch((e: Error) => e.message);
    await h.openBrowser();
    h.clock.advance(5 * 60 * 1000);
    expect(await failure).toBe('tiempo de espera agotado');
    await expect(fetch(h.base)).rejects.toThrow();
  });

  it('refuses to start without a usable client id, naming the redirect address', async () => {
    const h = await harness({ twitchClientId: TWITCH_CLIENT_ID_PLACEHOLDER });
    expect(h.oauth.hasCredentials()).toBe(false);
    await expect(h.oauth.startSignIn()).rejects.toThrow(REDIRECT_URI);
  });

  it('reads its credentials from the configuration, with no built-in secret', async () => {
    const h = await harness();
    expect(h.oauth.credentials()).toEqual({ clientId: 'q2zp8tyr0dhs4wuj1fea9lvg7cmb3x', clientSecret: '' });
    h.cfg.twitchClientId = ' mine ';
    h.cfg.twitchClientSecret = ' s ';
    expect(h.oauth.appCredentials()).toEqual({ clientId: 'mine', clientSecret: 's' });
  });

  it.each([
    ['a loopback address on our port', (p: number) => `http://localhost:${p}/`, true],
    ['the IPv6 loopback', (p: number) => `http://[::1]:${p}/callback`, true],
    ['an encrypted address', (p: number) => `https://localhost:${p}/`, false],
    ['another host', (p: number) => `http://example.com:${p}/`, false],
    ['another port', () => 'http://127.0.0.1:1/', false],
    ['text that is no address', () => 'localhost sin puerto', false],
  ])('uses a custom redirect address only when valid: %s', async (_n, make, kept) => {
    const h = await harness();
    const custom = make(h.port);
    h.cfg.twitchRedirectUri = custom;
    expect(h.oauth.redirectUri()).toBe(kept ? custom : `${h.base}/`);
  });
});

describe('TwitchOAuth: the stored session', () => {
  const stored = (h: Harness, over: Record<string, unknown> = {}) => {
    const token = [...api.tokens.keys()][0];
    const refresh = 'rt-stored';
    api.refreshTokens.set(refresh, 'streamer');
    Object.assign(h.cfg, { twitchToken: token, twitchRefreshToken: refresh, twitchLogin: 'streamer', twitchUserId: '1001', ...over });
    return { token, refresh };
  };
  const tokenPosts = () => api.requests.filter((r) => r.path === '/oauth2/token');

  it('refreshes a code-flow token from 57 minutes on, once for two status reads', async () => {
    const h = await harness();
    const { token } = stored(h, { twitchTokenExpiresAt: new ManualClock().now() + 58 * 60 * 1000 });
    h.clock.advance(57 * 60 * 1000 - 1);
    expect((await h.oauth.status()).connected).toBe(true);
    expect(tokenPosts()).toHaveLength(0);
    h.clock.advance(1);
    const [a, b] = await Promise.all([h.oauth.status(), h.oauth.status()]);
    expect([a.connected, b.connected]).toEqual([true, true]);
    expect(tokenPosts()).toHaveLength(1);
    expect(new URLSearchParams(tokenPosts()[0].body).get('grant_type')).toBe('refresh_token');
    expect(h.cfg.twitchToken).not.toBe(token);
    expect(api.tokens.has(String(h.cfg.twitchToken))).toBe(true);
    expect(h.cfg.twitchTokenExpiresAt).toBe(h.clock.now() + (3600 - 120) * 1000);
    expect(h.logs.join('\n')).not.toContain(String(h.cfg.twitchRefreshToken));
  });

  it.each([
    ['a stored token without expiry but with a refresh token', {}, true],
    ['a stored token without expiry or refresh token', { twitchRefreshToken: '' }, false],
  ])('treats %s as expired', async (_n, over, connected) => {
    const h = await harness();
    stored(h, over);
    expect((await h.oauth.status()).connected).toBe(connected);
  });

  it('answers not connected when the refresh fails, keeping the record', async () => {
    const h = await harness();
    const { token } = stored(h);
    api.canned.set('token', [{ status: 503, body: 'down' }]);
    expect(await h.oauth.status()).toEqual({ connected: false, login: '' });
    expect(h.logs.some((l) => l.startsWith('[TwitchOAuth] fallo al renovar: Twitch token HTTP 503'))).toBe(true);
    expect(h.cfg.twitchToken).toBe(token);
  });

  it('looks the login up when the stored session has none', async () => {
    const h = await harness();
    stored(h, { twitchLogin: '', twitchUserId: '', twitchTokenExpiresAt: Date.now() * 2 });
    expect(await h.oauth.status()).toMatchObject({ connected: true, login: 'streamer', userId: '1001' });
    expect(h.cfg).toMatchObject({ twitchLogin: 'streamer', twitchUserId: '1001' });
  });

  it('disconnect clears the stored session and reports signed out', async () => {
    const h = await harness();
    stored(h, { twitchTokenExpiresAt: Date.now() * 2 });
    expect((await h.oauth.status()).connected).toBe(true);
    expect(h.oauth.disconnect()).toEqual({ ok: true });
    expect(h.cfg.twitchToken).toBeUndefined();
    expect(h.cfg.twitchRefreshToken).toBeUndefined();
    expect(h.statuses.at(-1)).toEqual({ platform: 'twitch', state: 'disconnected', connected: false, login: '' });
    expect(await h.oauth.status()).toEqual({ connected: false, login: '' });
  });

  it('disconnect during a sign-in fails the start, reports the error then signed out, and closes the servers', async () => {
    const h = await harness();
    const signIn = h.oauth.startSignIn();
    const failure = signIn.catch((e: Error) => e.message);
    await h.openBrowser();
    h.oauth.disconnect();
    expect(await failure).toBe(SIGN_IN_CANCELLED);
    expect(h.statuses.map((s) => s.state)).toEqual(['authorizing', 'error', 'disconnected']);
    expect(h.clock.pending()).toEqual([]);
    await expect(fetch(h.base)).rejects.toThrow();
  });
});
