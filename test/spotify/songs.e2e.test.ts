// Song requests through the real app: the sign-in from the card through a stand-in browser, the
// reads every 2.5 s, a "!play" from the fake Twitch chat into the card, and a restart.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, until, type BootedApp } from '../lib/harness.js';
import { startFakeSpotify, type FakeSpotify } from '../fakes/spotify.js';
import { startFakeIrc, type FakeIrc } from '../fakes/twitch.js';
import { TOKEN_FILE_NAME } from '../../app/src/spotify/access.js';
import { browserStandIn } from '../lib/browser-stand-in.js';

describe('song requests through the app', () => {
  let spotify: FakeSpotify;
  let irc: FakeIrc;
  let app: BootedApp;
  let env: NodeJS.ProcessEnv;
  const dataDir = tempDir();
  const standIn = tempDir();

  beforeAll(async () => {
    spotify = await startFakeSpotify();
    irc = await startFakeIrc();
    env = {
      PATH: `${browserStandIn(standIn)}:${process.env.PATH}`,
      VELKORA_SPOTIFY_CLIENT_ID: spotify.clientId,
      VELKORA_ENDPOINTS: JSON.stringify({
        spotify: { accounts: spotify.accounts, api: spotify.api, redirect: 'http://127.0.0.1:0/callback' },
        twitch: { ircUrl: irc.url, gqlUrl: 'http://127.0.0.1:9/gql', helixBase: 'http://127.0.0.1:9/helix' },
      }),
    };
    app = await bootApp({ dataDir, env });
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    await spotify?.close();
    await irc?.close();
  });

  it('the toggle signs in through the browser; no token text on disk; two reads per poll', async () => {
    await app.dashboard.click('#spotify-toggle');
    await app.dashboard.waitForFunction(() => document.getElementById('spotify-status')?.textContent === 'Spotify conectado', { timeout: 15000 });
    // The stand-in browser writes its log on its own time, after the page already shows the sign-in.
    const opened = await until(async () => { try { return readFileSync(path.join(standIn, 'opened.log'), 'utf8'); } catch { return ''; } }, (t) => t !== '', 10000, 'the stand-in browser');
    expect(opened).toMatch(/^200 /);
    const file = readFileSync(path.join(dataDir, TOKEN_FILE_NAME), 'utf8');
    for (const tk of spotify.accessTokens.keys()) expect(file).not.toContain(tk);
    for (const tk of spotify.refreshTokens) expect(file).not.toContain(tk);
    const reads = () => spotify.apiCalls().filter((c) => c === 'GET /me/player' || c === 'GET /me/player/queue').length;
    const before = reads();
    await new Promise((r) => setTimeout(r, 2600));
    expect(reads() - before).toBeGreaterThanOrEqual(2);
    expect(reads() - before).toBeLessThanOrEqual(4);
  }, 30000);

  it('"!play" from the Twitch chat is queued with the device, listed in the card, not spoken nor answered', async () => {
    const t = spotify.track('Canción', 'Artista');
    const r = await app.call<{ ok: boolean }>('chat.connect', { twitch: { enabled: true, channel: 'canal' }, connectionStartTime: Date.now() - 1000 });
    expect(r).toMatchObject({ ok: true });
    await irc.line((l) => l.line.startsWith('JOIN'));
    irc.send('@id=m1;display-name=Viewer1 :viewer1!viewer1@viewer1 PRIVMSG #canal :!play artista - canción');
    await app.dashboard.waitForFunction(() => document.querySelectorAll('#spotify-queue-list .spotify-queue-row').length === 1, { timeout: 15000 });
    const add = spotify.calls.find((c) => c.method === 'POST' && c.path === '/v1/me/player/queue')!;
    expect(add.query).toEqual({ uri: t.uri, device_id: 'dev-1' });
    const row = await app.dashboard.evaluate(() => {
      const el = document.querySelector('#spotify-queue-list .spotify-queue-row')!;
      return { text: el.textContent, skip: el.querySelector('[data-spotify-action="skip"]')?.textContent };
    });
    expect(row.skip).toBe('Saltar');
    expect(row.text).toContain('Viewer1');
    // Nothing was sent back to the chat.
    expect(irc.lines.filter((l) => l.line.startsWith('PRIVMSG'))).toEqual([]);
  }, 30000);

  it('paid requests: credit 3 of 5 is refused in the feed, a 2-bit cheer makes it pass, a typed "donated" gives none', async () => {
    const doc = (await app.call<Record<string, any> | null>('config.get')) ?? { stream: {}, scenes: [] };
    doc.spotify = { ...doc.spotify, playMode: 'cost', playCosts: { ...(doc.spotify?.playCosts ?? {}), twitch: 5 } };
    expect(await app.call('config.set', doc)).toBe(true);
    await app.dashboard.evaluate(() => {
      const w = window as any;
      w.feed = [];
      w.qv.chat.onMessage((m: any) => w.feed.push(m));
    });
    spotify.track('Otra', 'Grupo');
    const rows = () => app.dashboard.evaluate(() => document.querySelectorAll('#spotify-queue-list .spotify-queue-row').length);
    const before = await rows();
    const notices = () => app.dashboard.evaluate(() => (window as any).feed.filter((m: any) => m.kind === 'spotify-notice').map((m: any) => m.text));
    irc.send('@id=c1;bits=3;display-name=Bea :bea!bea@bea PRIVMSG #canal :Cheer3 toma');
    irc.send('@id=m2;display-name=Bea :bea!bea@bea PRIVMSG #canal :!play otra grupo');
    await until(notices, (n) => n.length === 1, 10000, 'credit notice');
    expect((await notices())[0]).toMatch(/5 Bits de Twitch/);
    irc.send('@id=c2;bits=2;display-name=Bea :bea!bea@bea PRIVMSG #canal :Cheer2 más');
    irc.send('@id=m3;display-name=Bea :bea!bea@bea PRIVMSG #canal :!play otra grupo');
    await until(rows, (n) => n === before + 1, 10000, 'paid request listed');
    irc.send('@id=m4;display-name=Cris :cris!cris@cris PRIVMSG #canal :donated 500 bits');
    irc.send('@id=m5;display-name=Cris :cris!cris@cris PRIVMSG #canal :!play otra grupo');
    await until(notices, (n) => n.length === 2, 10000, 'second credit notice');
    expect(await rows()).toBe(before + 1);
    // Bea spent her credit: another request is refused again.
    irc.send('@id=m6;display-name=Bea :bea!bea@bea PRIVMSG #canal :!play otra grupo');
    await until(notices, (n) => n.length === 3, 10000, 'third credit notice');
  }, 40000);

  it('a release of the volume slider sends one PUT', async () => {
    const puts = () => spotify.calls.filter((c) => c.method === 'PUT' && c.path === '/v1/me/player/volume').length;
    const before = puts();
    await app.dashboard.evaluate(() => {
      const s = document.getElementById('spotify-volume') as HTMLInputElement;
      for (const v of ['40', '41', '42']) {
        s.value = v;
        s.dispatchEvent(new Event('input', { bubbles: true }));
      }
      s.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until(puts, (n) => n > before, 10000, 'volume PUT');
    await new Promise((r) => setTimeout(r, 300));
    expect(puts() - before).toBe(1);
  }, 20000);

  it('is still signed in after a restart', async () => {
    await app.stop();
    app = await bootApp({ dataDir, env });
    await until(() => app.call<{ connected: boolean }>('spotify.status'), (s) => s.connected === true, 15000, 'signed in');
  }, 60000);
});
