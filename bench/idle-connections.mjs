#!/usr/bin/env node
// The app server under a flood of idle connections that never show the secret: 20 000 of them,
// 500 open at a time and never closed by us. While they come, the dashboard's requests through the
// bridge and for a new image are timed; each should be answered within a second.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard, stopApp } from './lib/app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const TOTAL = 20000;
const AT_ONCE = 500;
const TARGET_MS = 1000;

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
let proc;
let browser;
try {
  proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  const dash = await connectDashboard(proc);
  browser = dash.browser;
  const page = dash.page;
  await page.waitForFunction(() => typeof window.qv === 'object', { timeout: 30000 });
  // The dashboard page is served by the app server itself, so the port in its address is the one
  // to flood.
  const port = Number(new URL(page.url()).port);
  let opened = 0;
  let inFlight = 0;
  // The executor runs at once: the first 500 connects are issued before any timing starts, so the
  // loop below takes at least one sample. After that a new connection opens only when an earlier
  // one closes.
  const flood = new Promise((resolve) => {
    const next = () => {
      while (opened < TOTAL && inFlight < AT_ONCE) {
        inFlight++;
        const s = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (opened % 8)}` });
        opened++;
        // A socket error without a listener would end the process; `close` still follows it and
        // frees the slot.
        s.on('error', () => {});
        s.on('close', () => {
          inFlight--;
          if (opened >= TOTAL && inFlight === 0) resolve();
          else setImmediate(next);
        });
      }
    };
    next();
  });
  const worst = { bridge: 0, image: 0 };
  let samples = 0;
  while (opened < TOTAL) {
    const t = await page.evaluate(async () => {
      const t0 = performance.now();
      await window.qv.ui.medida();
      const t1 = performance.now();
      // The random query and `no-store` keep the cache from answering; a failed fetch still counts
      // by the time it took.
      await fetch(`/assets/defaults/coin.gif?n=${Math.random()}`, { cache: 'no-store' }).catch(() => null);
      return { bridge: t1 - t0, image: performance.now() - t1 };
    });
    worst.bridge = Math.max(worst.bridge, t.bridge);
    worst.image = Math.max(worst.image, t.image);
    samples++;
  }
  // Sampling stops at the last connect, when up to 500 sockets may still be open.
  await flood;
  const ok = worst.bridge < TARGET_MS && worst.image < TARGET_MS;
  console.log(
    `${TOTAL} idle connections without the secret: slowest of ${samples} dashboard requests ${worst.bridge.toFixed(0)} ms through the bridge, ${worst.image.toFixed(0)} ms for an image — target < ${TARGET_MS} ms — ${ok ? 'met' : 'missed'}`,
  );
} catch (e) {
  console.log(`idle-connections benchmark could not run: ${e?.message ?? e}`);
} finally {
  // Disconnecting leaves the browser to the app, which must have exited before its data folder is
  // removed.
  browser?.disconnect();
  await stopApp(proc);
  rmSync(dir, { recursive: true, force: true });
}
