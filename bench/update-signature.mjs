#!/usr/bin/env node
// Update signature benchmark: `npm run package` builds and signs a release with a new key; the
// updater component checks the feed, downloads and hashes the packaged archive from a local server
// (a child process, so only the core's work is on this event loop) and verifies the release's
// signature. The signature checks the updater adds (at the check and again before the install)
// are timed on their own against the check, download and hash. Target: under 5 % on top.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importTs } from './lib/bundle.mjs';
import { pct } from './lib/stats.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VERSION = '9.9.9';
const RUNS = 5;
const VERIFY_RUNS = 200;
const TARGET_PCT = 5;

if (process.argv[2] === 'serve') {
  // The feed's side: the packaged archive and the feed record the packaging script signed.
  const [archive, record] = process.argv.slice(3);
  const { startUpdateFeed } = await importTs('test/fakes/update-feed.ts');
  const feed = await startUpdateFeed();
  feed.publish(VERSION, path.basename(archive), readFileSync(archive));
  feed.feedText = readFileSync(record, 'utf8');
  process.stdout.write(`${feed.base}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  const work = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-sign-'));
  let server;
  try {
    const keyFile = path.join(work, 'key.pem');
    const pkg = path.join(work, 'pkg');
    const script = path.join(root, 'scripts', 'package.mjs');
    for (const args of [[`--new-signing-key=${keyFile}`], [`--version=${VERSION}`, `--out=${pkg}`, '--feed-url=http://127.0.0.1:9/x/', `--signing-key=${keyFile}`]]) {
      const r = spawnSync(process.execPath, [script, ...args], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`package.mjs falló: ${r.stderr.trim()}`);
    }
    const archive = path.join(pkg, `velkora-${VERSION}-linux-x64.tar.gz`);
    const record = path.join(pkg, 'feed-linux.json');

    const { UpdaterComponent, leerClavePublica } = await importTs('app/src/updates/component.ts');
    const { clavePrivadaDe, firmaValida, publicaPem } = await importTs('app/src/updates/signature.ts');
    const clavePublica = path.join(work, 'update-key.pem');
    writeFileSync(clavePublica, publicaPem(clavePrivadaDe(readFileSync(keyFile))));

    server = spawn(process.execPath, [fileURLToPath(import.meta.url), 'serve', archive, record], { stdio: ['pipe', 'pipe', 'inherit'] });
    const base = await new Promise((resolve, reject) => {
      let out = '';
      server.stdout.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out.trim());
      });
      server.once('exit', (code) => reject(new Error(`feed server ended (${code})`)));
    });
    const configFeed = path.join(work, 'update-feed.json');
    writeFileSync(configFeed, JSON.stringify({ url: base }));

    // Check, signature, download and hash, each run into a fresh cache.
    const totals = [];
    for (let i = 0; i < RUNS; i++) {
      const c = new UpdaterComponent({ configFeed, clavePublica, cacheDir: path.join(work, `cache-${i}`), versionActual: '1.0.0', platform: 'linux', arch: 'x64' });
      const done = new Promise((resolve, reject) => {
        c.once('update-downloaded', resolve);
        c.once('error', reject);
      });
      const t0 = performance.now();
      await c.checkForUpdates();
      await done;
      totals.push(performance.now() - t0);
    }

    // The checks the updater adds: the key read and the signature verified, at the check and before the install.
    const file = JSON.parse(readFileSync(record, 'utf8')).files[0];
    const datos = { version: VERSION, plataforma: 'linux-x64', sha512: file.sha512, size: file.size };
    const t0 = performance.now();
    for (let i = 0; i < VERIFY_RUNS; i++) {
      if (!firmaValida(leerClavePublica(clavePublica), datos, file.signature)) throw new Error('la firma del paquete no verifica');
    }
    const perCheck = (performance.now() - t0) / VERIFY_RUNS;

    const median = pct(totals.sort((a, b) => a - b), 50);
    const added = 2 * perCheck;
    const share = (added / median) * 100;
    console.log(
      `check, download and hash of the ${(file.size / 1048576).toFixed(1)} MiB packaged archive: median ${median.toFixed(0)} ms of ${RUNS} runs`,
    );
    console.log(
      `signature checks (at the check and before the install): ${added.toFixed(2)} ms, ${share.toFixed(2)} % on top — target < ${TARGET_PCT} % — ${share < TARGET_PCT ? 'met' : 'missed'}`,
    );
  } catch (e) {
    console.log(`update-signature benchmark could not run: ${e?.message ?? e}`);
    process.exitCode = 1;
  } finally {
    server?.stdin.end();
    rmSync(work, { recursive: true, force: true });
  }
}
