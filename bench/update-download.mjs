#!/usr/bin/env node
// Update download benchmark: the updater component fetches and verifies a 64 MiB release from the
// fake feed (served by a child process, so only the core's work is on this event loop). Figures:
// seconds to a verified file, and this event loop's delay meanwhile.
import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { importTs } from './lib/bundle.mjs';

const SIZE = 64 * 1024 * 1024;
const TARGET_P99_MS = 20;
const NAME = 'velkora-9.9.9-linux-x64.tar.gz';

if (process.argv[2] === 'serve') {
  // The feed's side: one release of SIZE random bytes, signed with the key the parent gives.
  const { createPrivateKey } = await import('node:crypto');
  const { startUpdateFeed } = await importTs('test/fakes/update-feed.ts');
  const feed = await startUpdateFeed();
  feed.publish('9.9.9', NAME, randomBytes(SIZE), { key: createPrivateKey(process.argv[3]), arch: 'x64' });
  process.stdout.write(`${feed.base}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  const { UpdaterComponent } = await importTs('app/src/updates/component.ts');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const server = spawn(process.execPath, [fileURLToPath(import.meta.url), 'serve', pem], { stdio: ['pipe', 'pipe', 'inherit'] });
  const base = await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    server.once('exit', (code) => reject(new Error(`feed server ended (${code})`)));
  });

  const work = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-update-'));
  const configFeed = path.join(work, 'update-feed.json');
  writeFileSync(configFeed, JSON.stringify({ url: base }));
  const clavePublica = path.join(work, 'update-key.pem');
  writeFileSync(clavePublica, publicKey.export({ type: 'spki', format: 'pem' }));
  const c = new UpdaterComponent({ configFeed, clavePublica, cacheDir: path.join(work, 'cache'), versionActual: '1.0.0', platform: 'linux', arch: 'x64' });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  const done = new Promise((resolve, reject) => {
    c.once('update-downloaded', resolve);
    c.once('error', reject);
  });
  const t0 = performance.now();
  delay.enable();
  await c.checkForUpdates();
  await done;
  delay.disable();
  const secs = (performance.now() - t0) / 1000;
  server.stdin.end();
  rmSync(work, { recursive: true, force: true });

  const ms = (ns) => ns / 1e6;
  const p99 = ms(delay.percentile(99));
  console.log(`download and verify of ${SIZE / 1048576} MiB: ${secs.toFixed(2)} s (${(SIZE / 1048576 / secs).toFixed(0)} MiB/s)`);
  console.log(
    `event-loop delay meanwhile: median ${ms(delay.percentile(50)).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${ms(delay.max).toFixed(2)} ms — target p99 < ${TARGET_P99_MS} ms — ${p99 < TARGET_P99_MS ? 'met' : 'NOT met'}`,
  );
}
