#!/usr/bin/env node
// Start-up benchmark: process start to the dashboard's first painted frame (median of cold
// starts, headless), then the core's resident memory once idle.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard } from './lib/app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const RUNS = 5;
const IDLE_MS = 5000;
const TARGET_START_MS = 1500;
const TARGET_RSS_MB = 150;

function rssMb(pid) {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : NaN;
}

async function oneStart(keep) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
  const t0 = Date.now();
  const proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { browser, page } = await connectDashboard(proc);
  const painted = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const find = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
        const done = () => {
          const e = find();
          resolve(performance.timeOrigin + (e ? e.startTime : performance.now()));
        };
        if (find()) return done();
        requestAnimationFrame(() => requestAnimationFrame(done));
      }),
  );
  const ms = painted - t0;
  let rss = null;
  if (keep) {
    await new Promise((r) => setTimeout(r, IDLE_MS));
    rss = rssMb(proc.pid);
  }
  await browser.disconnect();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  return { ms, rss };
}

const times = [];
let rss = NaN;
for (let i = 0; i < RUNS; i++) {
  const r = await oneStart(i === RUNS - 1);
  times.push(r.ms);
  if (r.rss !== null) rss = r.rss;
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`start to first paint: median ${median.toFixed(0)} ms over ${RUNS} cold starts (${times.map((t) => t.toFixed(0)).join(', ')}) — target < ${TARGET_START_MS} ms`);
console.log(`core resident memory when idle: ${rss.toFixed(1)} MB — target < ${TARGET_RSS_MB} MB`);
