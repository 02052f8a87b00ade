#!/usr/bin/env node
// Bundles the core for Node and each page for the browser into dist/ (or the folder given as
// --out=<folder>, which packaging uses so that it never replaces the working dist/).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.find((a) => a.startsWith('--out='));
const dist = outArg ? path.resolve(outArg.slice('--out='.length)) : path.join(root, 'dist');
const renderer = path.join(root, 'app', 'renderer');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

/** A script that runs under Node, its packages taken from node_modules. */
const nodeScript = (entry, outfile) =>
  build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });

await nodeScript(path.join(root, 'app', 'main.ts'), path.join(dist, 'main.js'));

// The window-capture program on X11 runs as its own process beside the core.
await nodeScript(path.join(root, 'app', 'src', 'wincap', 'counterpart.ts'), path.join(dist, 'wincap', 'velkora-wincap.js'));

// The helper that applies a downloaded update runs on its own, after the core has ended.
await build({
  entryPoints: [path.join(root, 'app', 'src', 'updates', 'apply-update.ts')],
  outfile: path.join(dist, 'apply-update.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});

// The bridge is injected into every page before its own scripts.
await build({
  entryPoints: [path.join(root, 'app', 'bridge.ts')],
  outfile: path.join(dist, 'renderer', 'bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome110',
  logLevel: 'warning',
});

// Each page is a folder or a top-level .ts entry under app/renderer: <name>.ts or <name>/main.ts.
// Top-level modules the pages import are bundled into them, not built as pages.
const PAGE_MODULES = new Set(['qv.ts']);
const entries = [];
for (const name of readdirSync(renderer)) {
  const full = path.join(renderer, name);
  if (statSync(full).isDirectory()) {
    const main = path.join(full, 'main.ts');
    if (existsSync(main)) entries.push({ in: main, out: name });
  } else if (name.endsWith('.ts') && !name.endsWith('.d.ts') && !PAGE_MODULES.has(name)) {
    entries.push({ in: full, out: name.replace(/\.ts$/, '') });
  }
}
if (entries.length) {
  await build({
    entryPoints: entries,
    outdir: path.join(dist, 'renderer'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
  });
}

// Markup, styles and assets are copied as they stand.
const copyExt = new Set(['.html', '.css', '.png', '.svg', '.gif', '.ico', '.woff2', '.mp3', '.wav', '.webm', '.jpg']);
cpSync(renderer, path.join(dist, 'renderer'), {
  recursive: true,
  filter: (src) => statSync(src).isDirectory() || copyExt.has(path.extname(src).toLowerCase()),
});
for (const dir of ['locales', 'assets']) {
  const src = path.join(root, 'app', dir);
  if (existsSync(src)) cpSync(src, path.join(dist, dir), { recursive: true });
}
