// Heap figures need a forced collection: a benchmark without it starts itself again with it.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Call first thing with the benchmark's `import.meta.url`; returns only when `gc` is there. */
export function ensureGc(moduleUrl) {
  if (typeof globalThis.gc === 'function') return;
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(moduleUrl), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}
