import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DONE_PAGE,
  KICK_CLIENT_ID_DEFAULT,
  KickOAuth,
  MISSING_CREDENTIALS,
  NO_TOKEN,
  SCOPES,
  SIGN_IN_TIMED_OUT,
  SIGN_IN_CANCELLED,
  STATE_INVALID,
  type KickOAuthOptions,
} from '../../app/src/chat/kick-oauth.js';
import { newCodeChallenge, randomString } from '../../app/src/core/pkce.js';
import { crearRutaChat } from '../../app/src/chat/routing.js';
import { signInBadge } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { startKickFake, type KickFake } from '../fakes/kick.js';

const KICK_MEMBERS = ['kickToken', 'kickRefreshToken', 'kickExpiresAt', 'kickLogin', 'kickUserId'];

interface Harness {
  oauth: KickOAuth;
  cfg: Record<string, unknown>;
  statuses: Record<string, unknown>[];
  logs: string[];
  opened: string[];
  cleared: number;
  clock: ManualClock;
}

let fake: KickFake;
beforeEach(async () => {
  fake = await startKickFake();
});
afterEach(() => fake.close());

/** A browser that follows the authorization to the loopback callback and reads the page it gets. */
const browser = (pages: { status: number; body: string }[]) => async (url: string): Promise<void> => {
  const res = await fetch(url);
  pages.push({ status: res.status, body: await res.text() });
};

function build(stored: Record<string, unknown> = {}, extra: KickOAuthOptions = {}): Harness {
  const cfg: Record<string, unknown> = { kickClientId: fake.clientId, kickClientSecret: fake.clientSecret, ...stored };
  const clock = (extra.clock as ManualClock | undefined) ?? new ManualClock(Date.now());
  const h: Harness = { oauth: null as unknown as KickOAuth, cfg, statuses: [], logs: [], opened: [], cleared: 0, clock };
  h.oauth = new KickOAuth({
    idBase: fake.url,
    apiBase: fake.url,
    loadSecrets: () => ({ ...cfg }),
    saveSecrets: (f) => Object.assign(cfg, f),
    clearSecrets: () => {
      h.cleared++;
      for (const k of KICK_MEMBERS) delete cfg[k];
    },
    onStatus: (s) => h.statuses.push(s),
    log: (l) => h.logs.push(l),
    openExternal: (url) => {
      h.opened.push(url);
    },
    defaultClientSecret: '',
    ...extra,
    clock,
  });
  return h;
}

/** A stored session whose access token the fake accepts, `msLeft` before it counts as expired. */
function storedSession(msLeft: number | null, withRefresh = true): Record<string, unknown> {
  const t = fake.issueTokens();
  const s: Record<string, unknown> = { kickToken: t.access, kickLogin: 'ana', kickUserId: '4242' };
  if (withRefresh) s.kickRefreshToken = t.refresh;
  if (msLeft !== null) s.kickExpiresAt = Date.now() + msLeft;
  return s;
}

/** The session the fake's streamer `ana` (user 4242) is connected as. */
const anaSession = (expiresAt: unknown): Record<string, unknown> => ({
  connected: true,
  login: 'ana',
  username: 'ana',
  slug: 'ana',
  displayName: 'ana',
  userId: '4242',
  hasChannel: true,
  expiresAt,
});

describe('sign-in through the loopback callback', () => {
  it('signs in end to end: PKCE, state, exchange, identity, storage and the connected status', async () => {
    const pages: { status: number; body: string }[] = [];
    const h = build({}, { openExternal: browser(pages) });
    await expect(h.oauth.startSignIn()).resolves.toEqual({ ok: true, login: 'ana' });

    const auth = fake.authorizeRequests[0]!;
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'state',
      'scope',
      'code_challenge',
      'code_challenge_method',
    ]);
    const q = auth.searchParams;
    expect(q.get('client_id')).toBe(fake.clientId);
    expect(q.get('response_type')).toBe('code');
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(q.get('scope')).toBe(SCOPES.join(' '));
    expect(q.get('scope')).toContain('events:subscribe');
    expect(q.get('code_challenge_method')).toBe('S256');

    const form = fake.tokenRequests[0]!;
    expect([...form.keys()].slice(0, 2)).toEqual(['client_id', 'client_secret']);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(createHash('sha256').update(form.get('code_verifier')!).digest('base64url')).toBe(q.get('code_challenge'));

    expect(pages).toEqual([{ status: 200, body: DONE_PAGE }]);
    expect(h.cfg).toMatchObject({ kickToken: 'access-2', kickRefreshToken: 'refresh-2', kickLogin: 'ana', kickUserId: '4242' });
    expect(typeof h.cfg.kickExpiresAt).toBe('number');
    expect(h.statuses).toEqual([{ state: 'connected', platform: 'kick', ...anaSession(h.cfg.kickExpiresAt) }]);
    expect(h.oauth.broadcasterId).toBe('4242');
    // The loopback server is gone once the sign-in ends.
    await expect(fetch(q.get('redirect_uri')!)).rejects.toThrow();
    // Nothing secret reaches the log.
    expect(h.logs.join('\n')).not.toMatch(/access-|refresh-|fake-secret|code-\d/);
  });

  it('answers other paths with 404 "no" and keeps waiting; a second start shares the sign-in', async () => {
    const h = build();
    const first = h.oauth.startSignIn();
    const second = h.oauth.startSignIn();
    await vi.waitFor(() => expect(h.opened).toHaveLength(1));
    const redirect = new URL(new URL(h.opened[0]!).searchParams.get('redirect_uri')!);
    const icon = await fetch(new URL('/favicon.ico', redirect));
    expect([icon.status, await icon.text()]).toEqual([404, 'no']);
    await browser([])(h.opened[0]!);
    await expect(first).resolves.toEqual({ ok: true, login: 'ana' });
    await expect(second).resolves.toEqual({ ok: true, login: 'ana' });
    expect(fake.authorizeRequests).toHaveLength(1);
  });

  it.each([
    ['no code', (state: string) => `state=${state}`, STATE_INVALID],
    ['an error from Kick', (state: string) => `state=${state}&error=access_denied`, 'access_denied'],
  ])('a callback with the right state and %s ends the sign-in with an error and closes the server', async (_l, query, message) => {
    const h = build();
    const run = h.oauth.startSignIn();
    const failed = run.catch((e: Error) => e.message);
    await vi.waitFor(() => expect(h.opened).toHaveLength(1));
    const auth = new URL(h.opened[0]!).searchParams;
    const res = await fetch(`${auth.get('redirect_uri')}?${query(auth.get('state')!)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    await expect(failed).resolves.toBe(message);
    expect(fake.tokenRequests).toHaveLength(0);
    await expect(fetch(auth.get('redirect_uri')!)).rejects.toThrow();
  });

  // Any local program or page can call the loopback address: without this sign-in's state a
  // callback ends nothing, and Kick's own answer still completes the sign-in.
  it('ignores callbacks without the right state, then completes with the right one', async () => {
    const h = build();
    const run = h.oauth.startSignIn();
    let settled = false;
    void run.then(() => (settled = true), () => (settled = true));
    await vi.waitFor(() => expect(h.opened).toHaveLength(1));
    const auth = new URL(h.opened[0]!).searchParams;
    const state = auth.get('state')!;
    for (const query of [`state=${state}x&code=code-1`, 'code=code-1', 'error=access_denied', `state=${state}x&error=access_denied`, '']) {
      const res = await fetch(`${auth.get('redirect_uri')}?${query}`);
      expect(res.status).toBe(200);
      await res.text();
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    expect(fake.tokenRequests).toHaveLength(0);
    await browser([])(h.opened[0]!);
    await expect(run).resolves.toMatchObject({ ok: true, login: 'ana' });
  });

  it('a sign-out while the browser is still open ends the sign-in and its server', async () => {
    const h = build();
    const failed = h.oauth.startSignIn().catch((e: Error) => e.message);
    await vi.waitFor(() => expect(h.opened).toHaveLength(1));
    const redirect = new URL(h.opened[0]!).searchParams.get('redirect_uri')!;
    h.oauth.disconnect();
    await expect(failed).resolves.toBe(SIGN_IN_CANCELLED);
    await expect(fetch(redirect)).rejects.toThrow();
    expect(h.clock.pending()).toEqual([]);
  });

  it('a failed exchange fails the sign-in with the status and the error', async () => {
    fake.tokenFailure = { status: 400, error: 'invalid_grant' };
    const h = build({}, { openExternal: browser([]) });
    await expect(h.oauth.startSignIn()).rejects.toThrow('Kick token: HTTP 400 invalid_grant');
    expect(h.cfg.kickToken).toBeUndefined();
    expect(h.statuses).toEqual([]);
  });

  it('gives up after 5 minutes', async () => {
    const h = build();
    const run = h.oauth.startSignIn().catch((e: Error) => e.message);
    await vi.waitFor(() => expect(h.opened).toHaveLength(1));
    h.clock.advance(5 * 60 * 1000);
    await expect(run).resolves.toBe(SIGN_IN_TIMED_OUT);
    expect(h.clock.pending()).toEqual([]);
  });

  it.each([
    ['no secret at all', { kickClientSecret: '' }],
    ['the placeholder secret', { kickClientSecret: 'REEMPLAZAR_CON_TU_SECRET' }],
  ])('refuses to start with %s, and opens nothing', async (_l, cfg) => {
    const h = build(cfg);
    expect(h.oauth.hasCredentials()).toBe(false);
    await expect(h.oauth.startSignIn()).rejects.toThrow(MISSING_CREDENTIALS);
    expect(h.opened).toEqual([]);
  });

  it('uses the built-in client id for an empty or placeholder setting, and the installation secret', () => {
    const h = build({ kickClientId: 'TU_CLIENT_ID_DE_KICK', kickClientSecret: '' }, { defaultClientSecret: ' instalado ' });
    expect(h.oauth.appCredentials()).toEqual({ clientId: KICK_CLIENT_ID_DEFAULT, clientSecret: 'instalado' });
    expect(h.oauth.hasCredentials()).toBe(true);
  });

  it('keeps a token without a lifetime for 3480 s', async () => {
    fake.lifetime = undefined;
    const clock = new ManualClock(Date.now());
    const h = build({}, { openExternal: browser([]), clock });
    const before = clock.now();
    await h.oauth.startSignIn();
    expect(h.cfg.kickExpiresAt).toBe(before + 3480 * 1000);
  });

  it('signs in without a user name when the API gives none, and says why in the log', async () => {
    fake.account.name = '';
    const h = build({}, { openExternal: browser([]) });
    await expect(h.oauth.startSignIn()).resolves.toEqual({ ok: true, login: '' });
    expect(h.statuses[0]).toMatchObject({ login: '', hasChannel: false, userId: '4242' });
    expect(h.logs.some((l) => l.startsWith('[Kick] conectado SIN username: la API no devolvio nombre de canal.'))).toBe(true);
    expect(fake.userRequests).toEqual(['/public/v1/users', '/public/v1/users?id=4242']);
  });
});

describe('the stored session', () => {
  it('restores a stored session at start and reports it connected', async () => {
    const h = build(storedSession(3600 * 1000));
    expect(h.oauth.restoreFromDisk()).toBe(true);
    expect(h.oauth.broadcasterId).toBe('4242');
    await expect(h.oauth.sessionStatus()).resolves.toEqual(anaSession(h.cfg.kickExpiresAt));
    expect(fake.tokenRequests).toHaveLength(0);
    expect(h.statuses).toEqual([]);
  });

  it('the core\'s restore brings the session back and opens the channel\'s events', async () => {
    const h = build(storedSession(3600 * 1000));
    const pushes: [string, unknown][] = [];
    const routing = crearRutaChat({
      getChat: () => null,
      getClips: () => null,
      songRequests: { handleSpotifyCommand: async () => false, recordSpotifyDonation: () => {} },
      getTwitchOauth: () => null,
      getKickOauth: () => h.oauth,
      loadConfig: () => ({ chat: { kick: { channel: 'ana' } } }),
      send: (ch, p) => pushes.push([ch, p]),
      sendToDashboard: () => {},
      broadcastOverlay: () => {},
      openExternal: () => {},
      log: () => {},
    });
    await expect(routing.restoreKickOAuth()).resolves.toMatchObject({ connected: true, login: 'ana' });
    expect(fake.subscriptions).toHaveLength(6);
    expect(h.oauth.subscriptions).toHaveLength(6);
  });

  it('without a stored token there is nothing to restore', async () => {
    const h = build();
    expect(h.oauth.restoreFromDisk()).toBe(false);
    await expect(h.oauth.sessionStatus()).resolves.toEqual({ connected: false, login: '' });
  });

  it.each([
    ['61 s before expiry is used as it is', 61000, 0],
    ['59 s before expiry is refreshed first', 59000, 1],
    ['without a stored expiry counts as expiring', null, 1],
  ])('a token %s', async (_l, left, refreshes) => {
    const h = build(storedSession(left));
    const old = h.cfg.kickToken;
    await expect(h.oauth.ensureToken()).resolves.toBe(true);
    expect(fake.tokenRequests).toHaveLength(refreshes);
    if (refreshes) {
      expect(fake.tokenRequests[0]!.get('grant_type')).toBe('refresh_token');
      expect(h.cfg.kickToken).not.toBe(old);
      expect(h.cfg.kickRefreshToken).toBe(h.oauth.token!.refresh);
      expect(h.logs).toContain('[Kick] token renovado');
    } else {
      expect(h.cfg.kickToken).toBe(old);
    }
  });

  it('an expired session without a refresh token reports not connected', async () => {
    const h = build(storedSession(null, false));
    await expect(h.oauth.sessionStatus()).resolves.toEqual({ connected: false, login: '' });
    expect(fake.tokenRequests).toHaveLength(0);
  });

  it('a failed refresh leaves the token as it was', async () => {
    const h = build(storedSession(1000));
    fake.tokenFailure = { status: 400, error: 'invalid_grant' };
    await expect(h.oauth.ensureToken()).resolves.toBe(false);
    expect(h.oauth.token).toMatchObject({ access: h.cfg.kickToken, refresh: h.cfg.kickRefreshToken });
    expect(h.logs.some((l) => l.includes('invalid_grant'))).toBe(true);
    await expect(h.oauth.apiGet(`${fake.url}/public/v1/users`)).rejects.toThrow(NO_TOKEN);
  });

  it('two uses at once share one refresh', async () => {
    const h = build(storedSession(1000));
    const [a, b] = await Promise.all([h.oauth.ensureToken(), h.oauth.ensureToken()]);
    expect([a, b]).toEqual([true, true]);
    expect(fake.tokenRequests).toHaveLength(1);
  });

  it('disconnect revokes, clears the stored session and pushes a signed-out status shown as off', async () => {
    const stored = storedSession(3600 * 1000);
    const h = build(stored);
    await h.oauth.sessionStatus();
    expect(h.oauth.disconnect()).toEqual({ ok: true });
    expect(h.oauth.token).toBeNull();
    expect(h.cleared).toBe(1);
    expect(h.statuses).toEqual([{ state: 'disconnected', connected: false, platform: 'kick', login: '' }]);
    expect(signInBadge(h.statuses[0])).toBe('off');
    await vi.waitFor(() => expect(fake.revoked).toEqual([stored.kickToken]));
    await expect(h.oauth.sessionStatus()).resolves.toEqual({ connected: false, login: '' });
  });

  it('a session stored without a login finds it and saves it', async () => {
    const h = build({ ...storedSession(3600 * 1000), kickLogin: '' });
    await expect(h.oauth.ensureLogin()).resolves.toBe('');
    h.oauth.restoreFromDisk();
    await expect(h.oauth.ensureLogin()).resolves.toBe('ana');
    expect(h.cfg.kickLogin).toBe('ana');
  });
});

describe('the account and the helpers', () => {
  it.each<[string, unknown, { username: string; user_id: string }]>([
    ['the users answer', { data: [{ user_id: 4242, name: 'ana' }], message: 'OK' }, { username: 'ana', user_id: '4242' }],
    ['a username before a name', { data: [{ name: 'Ana G', username: 'ana' }] }, { username: 'ana', user_id: '' }],
    ['a nested user record', { user: { slug: 'bea', id: ' 7 ' } }, { username: 'bea', user_id: '7' }],
    ['blank values are skipped', { username: '  ', data: { name: 'ceci', user_id: '' , id: 9 } }, { username: 'ceci', user_id: '9' }],
    ['nothing usable', { data: 'x' }, { username: '', user_id: '' }],
    ['not a record', 'texto', { username: '', user_id: '' }],
  ])('extraerUsuario reads %s', (_l, answer, expected) => {
    expect(KickOAuth.extraerUsuario(answer)).toEqual(expected);
  });

  it('makes random strings and PKCE pairs of the right shape', () => {
    expect(randomString()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(randomString(0)).toHaveLength(32);
    const { verifier, challenge } = newCodeChallenge();
    expect(verifier).toHaveLength(64);
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });

  it('API requests without a token fail with the no-token message', async () => {
    const h = build();
    await expect(h.oauth.apiSend(`${fake.url}/public/v1/events/subscriptions`, { method: 'POST', body: '{}' })).rejects.toThrow(NO_TOKEN);
    await expect(h.oauth.identify()).resolves.toEqual({ username: '', user_id: '' });
  });

  it('an API failure carries the status and the message', async () => {
    const h = build({ kickToken: 'not-a-token', kickExpiresAt: Date.now() + 3600e3 });
    await expect(h.oauth.apiGet(`${fake.url}/public/v1/users`)).rejects.toThrow('Kick API: HTTP 401 Unauthorized');
  });
});
