#!/usr/bin/env node
// Start-up benchmark: process start to the dashboard's first painted frame (median of cold
// starts, headless), then the core's resident memory once idle; both judged against their targets.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard, stopApp } from './lib/app.mjs';
import { pct } from './lib/stats.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const RUNS = 5;
const IDLE_MS = 5000;
const TARGET_START_MS = 1500;
const TARGET_RSS_MB = 150;
const PAINT_WAIT_MS = 10000;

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
  let browser;
  try {
    let page;
    ({ browser, page } = await connectDashboard(proc));
    // The page's own first-paint entry; a page that never paints has no start time to give.
    const painted = await page.evaluate(
      (ms) =>
        new Promise((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`no first paint within ${ms} ms`)), ms);
          new PerformanceObserver((list, observer) => {
            const e = list.getEntries().find((x) => x.name === 'first-paint');
            if (!e) return;
            observer.disconnect();
            clearTimeout(t);
            resolve(performance.timeOrigin + e.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
      PAINT_WAIT_MS,
    );
    let rss = null;
    if (keep) {
      await new Promise((r) => setTimeout(r, IDLE_MS));
      rss = rssMb(proc.pid);
    }
    return { ms: painted - t0, rss };
  } finally {
    await browser?.disconnect();
    await stopApp(proc);
    rmSync(dir, { recursive: true, force: true });
  }
}

const times = [];
let rss = NaN;
let failed = false;
try {
  for (let i = 0; i < RUNS; i++) {
    const r = await oneStart(i === RUNS - 1);
    times.push(r.ms);
    if (r.rss !== null) rss = r.rss;
  }
} catch (e) {
  console.log(`start-up benchmark could not run: ${e?.message ?? e}`);
  failed = true;
}
if (!failed) {
  times.sort((a, b) => a - b);
  const median = pct(times, 50);
  const verdict = (ok) => (ok ? 'met' : 'missed');
  console.log(
    `start to first paint: median ${median.toFixed(0)} ms over ${RUNS} cold starts (${times.map((t) => t.toFixed(0)).join(', ')}) — target < ${TARGET_START_MS} ms — ${verdict(median < TARGET_START_MS)}`,
  );
  console.log(`core resident memory when idle: ${rss.toFixed(1)} MB — target < ${TARGET_RSS_MB} MB — ${verdict(rss < TARGET_RSS_MB)}`);
}
process.exit(failed ? 1 : 0);
