// The song-request service against the fake Spotify: sign-in, tokens, the player and the queue.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSecretStorage } from '../../app/src/shell/secret-storage.js';
import { SpotifyService, friendlyError, spotifyConfig, settingsVolume, type SpotifyState, type SpotifyDevice } from '../../app/src/spotify/index.js';
import { MAX_QUEUE, QUEUE_FILE_NAME } from '../../app/src/spotify/queue.js';
import { TOKEN_FILE_NAME } from '../../app/src/spotify/access.js';
import { PLATFORMS } from '../../app/src/chat/vocabulary.js';
import {
  CALLBACK_CANCELLED,
  CALLBACK_STATE_MISMATCH,
  MSG_EMPTY_QUERY,
  MSG_NO_ACTIVE_DEVICE,
  MSG_NOT_SIGNED_IN,
  MSG_PREMIUM,
  MSG_RATE_LIMITED,
  MSG_RESTRICTION,
  MSG_SESSION_EXPIRED,
  MSG_GENERIC,
  MSG_NETWORK,
} from '../../app/src/spotify/messages.js';
import { SONG_QUEUE_FULL_CODE } from '../../app/src/spotify/song-commands.js';
import { REQ } from '../../app/src/shared/channels.js';
import { LABEL_PLAY, LABEL_VOLUME, SPOTIFY_NO_INICIALIZADO, registerSpotifyHandlers } from '../../app/src/handlers/spotify.js';
import { SPOTIFY_NO_DISPONIBLE } from '../../app/src/spotify/index.js';
import { followAuthorize, startFakeSpotify, type FakeSpotify } from '../fakes/spotify.js';
import { tempDir } from '../lib/harness.js';

const root = tempDir('velkora-spotify-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const freshDir = () => mkdtempSync(path.join(root, `u${count++}-`));

let fake: FakeSpotify;
const services: SpotifyService[] = [];
beforeEach(async () => {
  fake = await startFakeSpotify();
});
afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  await fake.close();
});

interface Built {
  s: SpotifyService;
  states: SpotifyState[];
  statuses: Record<string, unknown>[];
  dir: string;
}

function build(dir = freshDir(), extra: Partial<ConstructorParameters<typeof SpotifyService>[0]> = {}, secrets = createFakeSecretStorage()): Built {
  const states: SpotifyState[] = [];
  const statuses: Record<string, unknown>[] = [];
  const s = new SpotifyService({
    userData: dir,
    safeStorage: secrets,
    endpoints: { accounts: fake.accounts, api: fake.api, redirect: 'http://127.0.0.1:0/callback' },
    onState: (st) => states.push(st),
    onStatus: (st) => statuses.push(st),
    hostname: () => 'estudio.local',
    pollMs: 60_000,
    ...extra,
  });
  s.configure({ ...spotifyConfig({}), clientId: fake.clientId });
  services.push(s);
  return { s, states, statuses, dir };
}

async function signedIn(dir?: string, extra?: Partial<ConstructorParameters<typeof SpotifyService>[0]>): Promise<Built> {
  const b = build(dir, extra);
  const page = await followAuthorize(await b.s.authStart());
  expect(page.status).toBe(200);
  b.s.stopStatePolling();
  // The first read after the sign-in ends before the test counts calls.
  await b.s.syncState();
  return b;
}

describe('sign-in', () => {
  it('completes PKCE through the loopback callback, stores no token text, and survives a restart', async () => {
    const b = build();
    const url = new URL(await b.s.authStart());
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'response_type', 'redirect_uri', 'scope', 'state', 'code_challenge_method', 'code_challenge']);
    const page = await followAuthorize(url.toString());
    expect(page).toMatchObject({ status: 200, type: expect.stringContaining('text/html') });
    expect(b.s.isConnected()).toBe(true);
    expect(b.statuses.at(-1)).toMatchObject({ connected: true });
    const file = readFileSync(path.join(b.dir, TOKEN_FILE_NAME), 'utf8');
    for (const t of fake.accessTokens.keys()) expect(file).not.toContain(t);
    for (const t of fake.refreshTokens) expect(file).not.toContain(t);
    // The server answered its one request and is gone.
    expect(b.s.access.authServer).toBeNull();
    b.s.dispose();
    expect(build(b.dir).s.isConnected()).toBe(true);
  });

  it.each([
    ['a cancelled consent', (u: URL, st: string) => `${u.origin}/callback?error=access_denied&state=${st}`, 400, CALLBACK_CANCELLED],
    ['a code the accounts service refuses', (u: URL, st: string) => `${u.origin}/callback?code=made-up&state=${st}`, 500, undefined],
  ])('refuses %s as plain text and ends the sign-in', async (_name, target, status, text) => {
    const b = build();
    const auth = new URL(await b.s.authStart());
    const cb = new URL(auth.searchParams.get('redirect_uri')!);
    const res = await fetch(target(cb, auth.searchParams.get('state')!));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('text/plain');
    if (text) expect(await res.text()).toBe(text);
    expect(b.s.isConnected()).toBe(false);
    expect(b.s.access.authServer).toBeNull();
    await expect(fetch(`${cb.origin}/callback`)).rejects.toThrow();
  });

  it('refuses stray requests without its state and keeps waiting for Spotify\'s answer', async () => {
    const b = build();
    const auth = new URL(await b.s.authStart());
    const cb = new URL(auth.searchParams.get('redirect_uri')!);
    const strays: Array<[string, number, string | undefined]> = [
      [`${cb.origin}/callback?code=x&state=forged`, 400, CALLBACK_STATE_MISMATCH],
      [`${cb.origin}/callback?code=x`, 400, CALLBACK_STATE_MISMATCH],
      [`${cb.origin}/callback?error=access_denied&state=`, 400, CALLBACK_STATE_MISMATCH],
      [`${cb.origin}/favicon.ico`, 404, undefined],
    ];
    for (const [target, status, text] of strays) {
      const res = await fetch(target);
      expect([target, res.status]).toEqual([target, status]);
      expect(res.headers.get('content-type')).toContain('text/plain');
      if (text) expect(await res.text()).toBe(text);
      expect(b.s.access.authServer).not.toBeNull();
    }
    expect(b.s.isConnected()).toBe(false);
    // Spotify's own redirect still completes the sign-in.
    expect(await followAuthorize(auth.toString())).toMatchObject({ status: 200 });
    expect(b.s.isConnected()).toBe(true);
    expect(b.s.access.authServer).toBeNull();
  });

  it('without OS encryption lasts the run only', async () => {
    const dir = freshDir();
    const b = build(dir, {}, createFakeSecretStorage({ available: false }));
    await followAuthorize(await b.s.authStart());
    expect(b.s.isConnected()).toBe(true);
    expect(existsSync(path.join(dir, TOKEN_FILE_NAME))).toBe(false);
    expect(build(dir).s.isConnected()).toBe(false);
  });

  it('fails at once without a client id', async () => {
    const b = build();
    b.s.configure({});
    await expect(b.s.authStart()).rejects.toThrow(/identificador/);
  });
});

describe('Web API access', () => {
  it('refreshes after a 401 and repeats the request once with the new token', async () => {
    const { s } = await signedIn();
    fake.expireAll();
    fake.calls.length = 0;
    await expect(s.devices()).resolves.toHaveLength(1);
    expect(fake.calls.map((c) => c.path)).toEqual(['/v1/me/player/devices', '/api/token', '/v1/me/player/devices']);
  });

  it('refreshes first when the token ends within 30 s, keeping the old refresh token', async () => {
    fake.expiresIn = 10;
    const { s } = await signedIn();
    const before = s.access.tokens!.refreshToken;
    fake.calls.length = 0;
    await s.devices();
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/token', '/v1/me/player/devices']);
    expect(s.access.tokens!.refreshToken).toBe(before);
  });

  it('calls made together while the token is ending share one refresh', async () => {
    fake.expiresIn = 10;
    const { s } = await signedIn();
    fake.calls.length = 0;
    await Promise.all([s.devices(), s.devices(), s.devices()]);
    expect(fake.calls.filter((c) => c.path === '/api/token')).toHaveLength(1);
  });

  it('a refresh refused with invalid_grant signs out and stops the reads', async () => {
    const { s, statuses, dir } = await signedIn(undefined, { pollMs: 20 });
    s.startStatePolling();
    fake.revoked = true;
    fake.expireAll();
    await expect(s.devices()).rejects.toThrow(MSG_SESSION_EXPIRED);
    expect(s.isConnected()).toBe(false);
    expect(statuses.at(-1)).toMatchObject({ connected: false });
    expect(existsSync(path.join(dir, TOKEN_FILE_NAME))).toBe(false);
    const reads = fake.apiCalls().length;
    await new Promise((r) => setTimeout(r, 120));
    expect(fake.apiCalls().length).toBe(reads);
  });

  it('a 429 is the rate message and the reads wait out Retry-After', async () => {
    const { s } = await signedIn();
    fake.rateLimitFor = 30;
    const err = await s.devices().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: MSG_RATE_LIMITED, status: 429, rawMessage: 'API rate limit exceeded' });
    const reads = fake.apiCalls().length;
    await s.syncState();
    expect(fake.apiCalls().length).toBe(reads);
  });

  it('gives up on a slow answer', async () => {
    const { s } = await signedIn(undefined, { timeoutMs: 100 });
    fake.delayMs = 400;
    await expect(s.devices()).rejects.toThrow(MSG_NETWORK);
  });

  it('without a sign-in fails with the not-signed-in message and calls nothing', async () => {
    const { s } = build();
    await expect(s.devices()).rejects.toThrow(MSG_NOT_SIGNED_IN);
    expect(fake.calls).toEqual([]);
  });
});

describe('friendlyError', () => {
  it.each([
    ['Player command failed: Premium required', MSG_PREMIUM],
    ['Player command failed: No active device found', MSG_NO_ACTIVE_DEVICE],
    ['Player command failed: Restriction violated', MSG_RESTRICTION],
    ['TOO MANY REQUESTS', MSG_RATE_LIMITED],
    ['The access token expired', MSG_SESSION_EXPIRED],
    ['fetch failed ECONNREFUSED', MSG_NETWORK],
    ['', MSG_GENERIC],
    ['   ', MSG_GENERIC],
    ['Something odd', 'Something odd'],
    // A reason about the player that says nothing of Premium is not the Premium message.
    ['Player command failed: required field', 'Player command failed: required field'],
  ])('%j → %j', (reason, msg) => {
    expect(friendlyError(reason)).toBe(msg);
  });
});

describe('player and queue', () => {
  it('adds a request on the picked device and lists it with its requester', async () => {
    const { s } = await signedIn();
    const t = fake.track('Canción', 'Artista');
    const r = await s.requestSong('artista - canción', '', 'Ana');
    const add = fake.calls.find((c) => c.method === 'POST' && c.path === '/v1/me/player/queue')!;
    expect(add.query).toEqual({ uri: t.uri, device_id: 'dev-1' });
    expect(r.message).toBe('Se añadió Canción de Artista a la cola.');
    expect(r.state.queue).toEqual([expect.objectContaining({ uri: t.uri, requestedBy: 'Ana', title: 'Canción' })]);
    expect(r.state.next).toMatchObject({ uri: t.uri });
    expect(r.state.next).not.toHaveProperty('requestedBy');
  });

  it('refuses an empty query without a call, and the 21st request before any search', async () => {
    const { s } = await signedIn();
    fake.calls.length = 0;
    await expect(s.requestSong('   ')).rejects.toThrow(MSG_EMPTY_QUERY);
    expect(fake.calls).toEqual([]);
    for (let i = 0; i < MAX_QUEUE; i++) {
      fake.track(`Tema ${i}`, 'Grupo');
      await s.requestSong(`tema ${i} grupo`);
    }
    fake.calls.length = 0;
    const err = await s.requestSong('otra').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: SONG_QUEUE_FULL_CODE, message: expect.stringMatching(/20\/20\)\.$/) });
    expect(fake.calls.some((c) => c.path === '/v1/search')).toBe(false);
  });

  it('an entry added while its track plays stays until the player leaves it and comes back', async () => {
    const { s } = await signedIn();
    const t = fake.track('Sonando', 'Grupo');
    fake.player = { item: t, is_playing: true, deviceId: 'dev-1' };
    await s.syncState();
    await s.requestSong('sonando');
    expect((await s.syncState()).queue).toHaveLength(1);
    fake.player.item = fake.track('Otra', 'Grupo');
    expect((await s.syncState()).queue).toHaveLength(1);
    fake.player.item = t;
    expect((await s.syncState()).queue).toHaveLength(0);
  });

  it.each<[string, Partial<{ queueReadable: boolean; spotifyQueue: 'empty' | 'both' }>, number]>([
    ['an unreadable queue keeps local entries but the playing one', { queueReadable: false }, 1],
    ['an empty queue drops every local entry', { spotifyQueue: 'empty' }, 0],
    ['both entries still queued', { spotifyQueue: 'both' }, 2],
  ])('sync: %s', async (_name, o, left) => {
    const { s } = await signedIn();
    const a = fake.track('Uno', 'G');
    fake.track('Dos', 'G');
    await s.requestSong('uno');
    await s.requestSong('dos');
    if (o.queueReadable === false) {
      fake.player = { item: a, is_playing: true, deviceId: 'dev-1' };
      fake.refuseNext.set('/me/player/queue', { status: 500, message: 'Server error', times: 1 });
      expect((await s.syncState()).queue).toHaveLength(left);
    } else {
      if (o.spotifyQueue === 'empty') fake.queue = [];
      expect((await s.syncState()).queue).toHaveLength(left);
    }
    // The file follows the list.
    expect(JSON.parse(readFileSync(s.queueFile, 'utf8'))).toHaveLength(left);
  });

  it('one sync at a time: a second caller shares the running one', async () => {
    const { s } = await signedIn();
    fake.calls.length = 0;
    const [x, y] = await Promise.all([s.syncState(), s.syncState()]);
    expect(x).toBe(y);
    expect(fake.apiCalls().sort()).toEqual(['GET /me/player', 'GET /me/player/queue']);
  });

  it('"next" refused for its device is sent once more without it', async () => {
    const { s } = await signedIn();
    fake.refuseNext.set('/me/player/next', { status: 404, message: 'Player command failed: No active device found', times: 1 });
    fake.calls.length = 0;
    await expect(s.transport('next')).resolves.toMatchObject({ ok: true, action: 'next' });
    const nexts = fake.calls.filter((c) => c.path === '/v1/me/player/next');
    expect(nexts.map((c) => c.query)).toEqual([{ device_id: 'dev-1' }, {}]);
  });

  it.each([
    ['a restriction', 'Player command failed: Restriction violated', MSG_RESTRICTION],
    ['Premium missing', 'Player command failed: Premium required', MSG_PREMIUM],
  ])('a transport action refused for %s', async (_n, message, text) => {
    const { s } = await signedIn();
    fake.refuseNext.set('/me/player/pause', { status: 403, message, times: 1 });
    await expect(s.transport('pause')).rejects.toThrow(text);
  });

  it('volume: one PUT with the clamped value; a text that is no number sets 0', async () => {
    const { s } = await signedIn();
    fake.calls.length = 0;
    await expect(s.setVolume(150)).resolves.toMatchObject({ ok: true, volume: 100 });
    await expect(s.setVolume('mucho')).resolves.toMatchObject({ volume: 0 });
    expect(fake.calls.filter((c) => c.method === 'PUT').map((c) => c.query.volume_percent)).toEqual(['100', '0']);
  });

  it('a queue skip on the first entry skips on Spotify; on another only removes it', async () => {
    const { s } = await signedIn();
    fake.track('Uno', 'G');
    fake.track('Dos', 'G');
    const one = (await s.requestSong('uno')).track as { id: string };
    const two = (await s.requestSong('dos')).track as { id: string };
    await expect(s.queueAction(two.id, 'skip')).resolves.toMatchObject({ skipped: false, message: 'Se quitó Dos de la cola.' });
    expect(fake.calls.some((c) => c.path === '/v1/me/player/next')).toBe(false);
    await expect(s.queueAction(one.id, 'skip')).resolves.toMatchObject({ skipped: true, message: 'Se saltó Uno.' });
    expect(fake.calls.some((c) => c.path === '/v1/me/player/next')).toBe(true);
    await expect(s.queueAction('nope', 'remove')).rejects.toThrow(/ya no está/);
  });

  it('sign-out empties the queue file, deletes the tokens and emits an empty snapshot', async () => {
    const { s, dir, states, statuses } = await signedIn();
    fake.track('Uno', 'G');
    await s.requestSong('uno');
    s.disconnect();
    expect(JSON.parse(readFileSync(path.join(dir, QUEUE_FILE_NAME), 'utf8'))).toEqual([]);
    expect(existsSync(path.join(dir, TOKEN_FILE_NAME))).toBe(false);
    expect(statuses.at(-1)).toMatchObject({ connected: false });
    expect(states.at(-1)).toMatchObject({ connected: false, queue: [], nowPlaying: null, next: null });
  });

  it('a 1 MB query and an HTML refusal end as a failure with a text, not a throw', async () => {
    const { s } = await signedIn();
    await expect(s.requestSong('a'.repeat(1 << 20))).rejects.toBeInstanceOf(Error);
    fake.refuseNext.set('/search', { status: 502, message: '<html><body>Bad gateway</body></html>', times: 1 });
    await expect(s.requestSong('algo')).rejects.toMatchObject({ status: 502, rawMessage: '<html><body>Bad gateway</body></html>' });
  });

  it('signed out, a request fails at the search with the not-signed-in message', async () => {
    const { s } = build();
    await expect(s.requestSong('algo')).rejects.toThrow(MSG_NOT_SIGNED_IN);
    await expect(s.transport('play')).rejects.toThrow(MSG_NOT_SIGNED_IN);
  });
});

describe('pickDevice', () => {
  const dev = (id: string, o: Partial<SpotifyDevice> = {}): SpotifyDevice => ({ id, name: id, type: 'Computer', isActive: false, isRestricted: false, ...o });
  it.each<[string, unknown, string | undefined, string | null]>([
    ['the preferred one', [dev('a', { isActive: true }), dev('b')], 'b', 'b'],
    ['a restricted preferred one gives way to the active one', [dev('a', { isActive: true }), dev('b', { isRestricted: true })], 'b', 'a'],
    ['the host name, ".local" and domain cut', [dev('a'), dev('b', { name: 'ESTUDIO.lan' })], undefined, 'b'],
    ['else the first unrestricted', [dev('a', { isRestricted: true }), dev('c')], undefined, 'c'],
    ['nothing usable', [dev('a', { isRestricted: true })], undefined, null],
    ['no list', 'garbage', undefined, null],
  ])('%s', (_n, list, pref, want) => {
    const { s } = build();
    expect(s.pickDevice(list, pref)?.id ?? null).toBe(want);
  });
});

describe('settings and files', () => {
  it.each([
    [0, 70],
    [-5, 0],
    [150, 100],
    ['abc', 70],
    [42, 42],
  ])('volume %j → %j', (v, want) => expect(settingsVolume(v)).toBe(want));

  it.each([
    ['not JSON', '{{{'],
    ['not a list', '{"a":1}'],
    ['bad entries', JSON.stringify([null, 3, { uri: '', title: 'x' }, { uri: 'spotify:track:1', title: '<b>ok</b>', id: 'e1' }])],
  ])('a queue file that is %s never throws', (_n, body) => {
    const dir = freshDir();
    writeFileSync(path.join(dir, QUEUE_FILE_NAME), body);
    const { s } = build(dir);
    expect(s.queue.every((e) => e.uri && e.title)).toBe(true);
    if (_n === 'bad entries') expect(s.queue).toEqual([expect.objectContaining({ title: '<b>ok</b>', id: 'e1' })]);
  });
});

describe('song-request requests', () => {
  const setup = (s: SpotifyService | null) => {
    const handlers = new Map<string, (ev: unknown, p?: unknown) => unknown>();
    const lines: string[] = [];
    const opened: string[] = [];
    registerSpotifyHandlers({
      ipc: { handle: (ch, fn) => handlers.set(ch, fn) },
      getSpotify: () => s,
      getLog: () => ({ error: (t) => lines.push(`E ${t}`), warn: (t) => lines.push(`W ${t}`) }),
      openExternal: (u) => opened.push(u),
    });
    return { ask: (ch: string, p?: unknown) => Promise.resolve(handlers.get(ch)!(null, p)), lines, opened };
  };

  it('without a service answer the not-available replies', async () => {
    const { ask } = setup(null);
    expect(await ask(REQ.spotifyStatus)).toEqual({ connected: false, error: SPOTIFY_NO_DISPONIBLE });
    expect(await ask(REQ.spotifyState)).toEqual({ connected: false, isPlaying: false, nowPlaying: null, next: null, queue: [] });
    expect(await ask(REQ.spotifyAuthStart)).toEqual({ ok: false, error: SPOTIFY_NO_INICIALIZADO });
    expect(await ask(REQ.spotifyDevices)).toEqual({ ok: true, devices: [] });
    expect(await ask(REQ.spotifyPlay, { query: 'x' })).toEqual({ ok: false, error: SPOTIFY_NO_DISPONIBLE });
    expect(await ask(REQ.spotifyDisconnect)).toEqual({ ok: true });
  });

  it('failures are logged under their labels, reasons only, and answered as records', async () => {
    const { s } = await signedIn();
    const { ask, lines, opened } = setup(s);
    fake.refuseNext.set('/me/player/volume', { status: 403, message: 'Player command failed: Premium required', times: 1 });
    await expect(ask(REQ.spotifyVolume, 50)).resolves.toEqual({ ok: false, error: MSG_PREMIUM });
    await expect(ask(REQ.spotifyPlay, { query: '', deviceId: '' })).resolves.toEqual({ ok: false, error: MSG_EMPTY_QUERY });
    fake.refuseNext.set('/me/player/devices', { status: 500, message: '<html>boom</html>', times: 1 });
    await expect(ask(REQ.spotifyDevices)).resolves.toEqual({ ok: false, error: '<html>boom</html>', devices: [] });
    expect(lines).toEqual([
      `E [spotify] ${LABEL_VOLUME}: Player command failed: Premium required`,
      `W [spotify] ${LABEL_VOLUME} · estado HTTP 403`,
      `E [spotify] ${LABEL_PLAY}: ${MSG_EMPTY_QUERY}`,
      'E [spotify] devices: <html>boom</html>',
      'W [spotify] devices · estado HTTP 500',
    ]);
    for (const tk of fake.accessTokens.keys()) expect(lines.join('\n')).not.toContain(tk);
    const r = (await ask(REQ.spotifyAuthStart)) as { ok: boolean; url: string };
    expect(r.ok).toBe(true);
    expect(opened).toEqual([r.url]);
  });
});

describe('song-request settings', () => {
  it('give every platform a skip price, the section\'s own winning', () => {
    expect(spotifyConfig(undefined).skipCosts).toEqual(Object.fromEntries(PLATFORMS.map((p) => [p, 5])));
    const s = spotifyConfig({ deviceId: 'd1', skipCosts: { kick: 12 } });
    expect(s.deviceId).toBe('d1');
    expect(s.skipCosts).toMatchObject({ kick: 12, twitch: 5 });
  });
});
