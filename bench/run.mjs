#!/usr/bin/env node
// Runs every benchmark in this folder in turn; each prints its own figures and targets.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
let failed = 0;
for (const name of readdirSync(dir).filter((n) => n.endsWith('.mjs') && n !== 'run.mjs').sort()) {
  if (only && !name.startsWith(only)) continue;
  console.log(`\n== ${name.replace(/\.mjs$/, '')}`);
  const r = spawnSync(process.execPath, [path.join(dir, name)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
