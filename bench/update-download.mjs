#!/usr/bin/env node
// Update download benchmark: the core's updater, as a packaged app runs it, finds a 64 MiB release
// on the fake feed (served by a child process, so only the core's work is on this event loop),
// downloads and verifies it and registers it for the next start, pushing its state on every
// change as it does to the page. Figures: seconds from the check to a verified, registered file,
// and this event loop's delay meanwhile; the file must match the feed's SHA-512.
import { spawn } from 'node:child_process';
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { importTs } from './lib/bundle.mjs';

const SIZE = 64 * 1024 * 1024;
const TARGET_P99_MS = 20;
const NAME = 'velkora-9.9.9-linux-x64.tar.gz';
const TIMEOUT_MS = 120000;

if (process.argv[2] === 'serve') {
  // The feed's side: one release of SIZE random bytes, signed with the key the parent gives; prints its address and the release's hash.
  const { sha512b64, startUpdateFeed } = await importTs('test/fakes/update-feed.ts');
  const feed = await startUpdateFeed();
  const body = randomBytes(SIZE);
  feed.publish('9.9.9', NAME, body, { key: createPrivateKey(process.argv[3]), arch: 'x64' });
  process.stdout.write(`${feed.base} ${sha512b64(body)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  const { Actualizador } = await importTs('app/src/updates/index.ts');
  const { MARCADOR_NOMBRE } = await importTs('app/src/updates/marker.ts');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const server = spawn(process.execPath, [fileURLToPath(import.meta.url), 'serve', pem], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [base, published] = await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim().split(' '));
    });
    server.once('exit', (code) => reject(new Error(`feed server ended (${code})`)));
  });

  // A packaged app: its resources carry the feed file, its user data takes the cache and the marker.
  const work = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-update-'));
  const appDir = path.join(work, 'app', 'dist');
  const userData = path.join(work, 'data');
  mkdirSync(appDir, { recursive: true });
  mkdirSync(path.join(work, 'app', 'resources'));
  mkdirSync(userData);
  writeFileSync(path.join(work, 'app', 'resources', 'update-feed.json'), JSON.stringify({ url: base }));
  // The package carries the project's public key: only releases signed with its private half install.
  writeFileSync(path.join(work, 'app', 'resources', 'update-key.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
  const app = { getVersion: () => '1.0.0', isPackaged: true, appDir, getPath: () => userData };

  let pushes = 0;
  let settle;
  const done = new Promise((r) => (settle = r));
  const updater = new Actualizador({ env: {} });
  updater.iniciar({
    app,
    log: () => {},
    // Where the core pushes each state to the page.
    onEvento: (s) => {
      pushes++;
      if (s.fase === 'lista' || s.fase === 'error') settle(s);
    },
  });
  await updater.listo();

  const delay = monitorEventLoopDelay({ resolution: 1 });
  const t0 = performance.now();
  delay.enable();
  const check = await updater.comprobar();
  const state = check.ok ? await Promise.race([done, new Promise((r) => setTimeout(() => r({ fase: 'timeout' }), TIMEOUT_MS).unref())]) : { fase: 'error', error: check.error };
  delay.disable();
  const secs = (performance.now() - t0) / 1000;
  server.stdin.end();

  // Verified and registered: the marker names the file with the feed's hash, and the file has it.
  let verified = false;
  let why = state.error ?? state.fase;
  if (state.fase === 'lista' && state.pendiente) {
    try {
      const marker = JSON.parse(readFileSync(path.join(userData, MARCADOR_NOMBRE), 'utf8'));
      const hash = createHash('sha512').update(readFileSync(marker.archivo)).digest('base64');
      verified = marker.sha512 === published && hash === published;
      why = verified ? '' : 'the file or its marker does not carry the feed\'s SHA-512';
    } catch (e) {
      why = `no marker: ${e?.message ?? e}`;
    }
  }
  rmSync(work, { recursive: true, force: true });

  const ms = (ns) => ns / 1e6;
  const p99 = ms(delay.percentile(99));
  console.log(
    `download and verify of ${SIZE / 1048576} MiB by the core's updater: ${secs.toFixed(2)} s (${(SIZE / 1048576 / secs).toFixed(0)} MiB/s), ${pushes} state pushes;` +
      ` ${verified ? 'verified and registered for the next start — met' : `not verified (${why}) — missed`}`,
  );
  console.log(
    `event-loop delay meanwhile: median ${ms(delay.percentile(50)).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${ms(delay.max).toFixed(2)} ms — target p99 < ${TARGET_P99_MS} ms — ${p99 < TARGET_P99_MS ? 'met' : 'missed'}`,
  );
  process.exit(verified ? 0 : 1);
}
