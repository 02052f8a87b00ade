#!/usr/bin/env node
// Idle cost: the real app headless with one camera layer (a fake 30 fps camera) and nothing on
// air, after it has settled: CPU of the core and its browser over a stretch of wall time, as a
// share of one core. The preview should cost what the camera's frames cost, nothing more.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { waitLine, stopApp } from './lib/app.mjs';
import { cpuOf } from './lib/proc.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const SETTLE_S = 6;
const SECONDS = Number(process.env.IDLE_BENCH_SECONDS) || 20;
const TARGET_CORES = 0.3;
const run = promisify(execFile);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
let proc;
try {
  const cam = path.join(dir, 'cam.y4m');
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=1280x720:r=30:d=2', '-pix_fmt', 'yuv420p', cam]);
  const layers = [{ id: 'cam', type: 'camera', device: '', visible: true, cx: 0.5, cy: 0.5, w: 1 }];
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ scenes: [{ id: 's', name: 'bench', canvas: '1280x720', layers }], activeSceneId: 's' }));
  proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      VELKORA_BROWSER_ARGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=${cam}`,
    },
  });
  await waitLine(proc, /\[shell\] devtools dashboard (ws:\S+)/);
  await sleep(SETTLE_S * 1000);
  const c0 = cpuOf(proc.pid);
  const t0 = Date.now();
  await sleep(SECONDS * 1000);
  const c1 = cpuOf(proc.pid);
  const wall = (Date.now() - t0) / 1000;
  const share = (k) => (c1[k] - c0[k]) / wall;
  const total = share('core') + share('browser');
  console.log(
    `idle with one camera layer, ${SECONDS} s: core ${share('core').toFixed(2)}, browser ${share('browser').toFixed(2)}; whole app ${total.toFixed(2)} of a core — target < ${TARGET_CORES} — ${total < TARGET_CORES ? 'met' : 'missed'}`,
  );
} catch (e) {
  console.log(`idle benchmark could not run: ${e?.message ?? e}`);
} finally {
  await stopApp(proc);
  rmSync(dir, { recursive: true, force: true });
}
