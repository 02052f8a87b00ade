#!/usr/bin/env node
// Song requests: 200 "!play" lines at 10 a second from a fake Twitch chat through the real app
// (connector, hub, song commands, the fake Spotify) to the player snapshot the card draws; the
// latency of each request from the chat line to the page, p50 and p99.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importTs } from './lib/bundle.mjs';
import { startHeadlessApp, stopApp } from './lib/app.mjs';

const TARGET_P99_MS = 300;
const REQUESTS = 200;
const EVERY_MS = 100;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { startFakeSpotify } = await importTs('test/fakes/spotify.ts');
const { startFakeIrc } = await importTs('test/fakes/twitch.ts');

const spotify = await startFakeSpotify();
const irc = await startFakeIrc();
const data = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-songs-'));
const bin = path.join(data, 'bin');
mkdirSync(bin);
// The stand-in browser follows the authorize address to the app's callback.
writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text())' "$1"\n`);
chmodSync(path.join(bin, 'xdg-open'), 0o755);

let code = 1;
const { proc, browser, page } = await startHeadlessApp(root, path.join(data, 'user'), {
  PATH: `${bin}:${process.env.PATH}`,
  VELKORA_SPOTIFY_CLIENT_ID: spotify.clientId,
  VELKORA_ENDPOINTS: JSON.stringify({
    spotify: { accounts: spotify.accounts, api: spotify.api, redirect: 'http://127.0.0.1:0/callback' },
    twitch: { ircUrl: irc.url, gqlUrl: 'http://127.0.0.1:9/gql', helixBase: 'http://127.0.0.1:9/helix' },
  }),
});
try {
  await page.evaluate(() => window.qv.spotify.authStart());
  await page.waitForFunction(async () => (await window.qv.spotify.status()).connected === true, { timeout: 15000, polling: 100 });
  for (let i = 0; i < REQUESTS; i++) spotify.track(`Tema ${i}`, `Grupo ${i}`);
  await page.evaluate(() => {
    window.__seen = {};
    window.qv.spotify.onState((s) => {
      for (const e of s.queue ?? []) if (!(e.requestedBy in window.__seen)) window.__seen[e.requestedBy] = Date.now();
    });
  });
  await page.evaluate(() => window.qv.chat.connect({ twitch: { enabled: true, channel: 'canal' }, connectionStartTime: Date.now() - 1000 }));
  await irc.line((l) => l.line.startsWith('JOIN'));
  const sentAt = {};
  for (let i = 0; i < REQUESTS; i++) {
    const who = `viewer${i}`;
    sentAt[who] = Date.now();
    irc.send(`@id=b${i};display-name=${who} :${who}!${who}@${who} PRIVMSG #canal :!play tema ${i} grupo ${i}`);
    // Spotify plays what was queued, so the local list never fills.
    spotify.queue.length = 0;
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  await new Promise((r) => setTimeout(r, 1500));
  const seen = await page.evaluate(() => window.__seen);
  const lat = Object.keys(sentAt)
    .filter((w) => w in seen)
    .map((w) => seen[w] - sentAt[w])
    .sort((a, b) => a - b);
  const q = (p) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))];
  console.log(`requests reaching the card: ${lat.length}/${REQUESTS}`);
  console.log(`chat line → card p50 ${q(0.5)} ms, p99 ${q(0.99)} ms (target p99 < ${TARGET_P99_MS} ms)`);
  code = lat.length === REQUESTS && q(0.99) < TARGET_P99_MS ? 0 : 1;
  browser.disconnect();
} finally {
  await stopApp(proc);
  await spotify.close();
  await irc.close();
  rmSync(data, { recursive: true, force: true });
}
process.exit(code);
