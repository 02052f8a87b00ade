// Bundles one TypeScript module of the app for a benchmark and imports it.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function importTs(entry) {
  // Inside the project, so the bundle's own imports resolve from node_modules.
  const base = path.join(root, '.tmp');
  mkdirSync(base, { recursive: true });
  const out = path.join(mkdtempSync(path.join(base, 'bench-')), 'mod.mjs');
  await build({
    entryPoints: [path.resolve(root, entry)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(out).href);
}

/** A page script from TypeScript source that imports the app's modules (paths from the project root). */
export async function pageScript(contents) {
  const out = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}
