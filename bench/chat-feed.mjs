#!/usr/bin/env node
// Chat feed benchmark: 10 000 chat lines at 500 per second from the fake Twitch chat service,
// through the real connector, hub and bridge, into the dashboard's chat list in the real app
// headless. Reads off the time from the fake's send to the line in `chat-box`, and the page's
// heap (after a collection) before and after.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard } from './lib/app.mjs';
import { importTs } from './lib/bundle.mjs';
import { pct } from './lib/stats.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const LINES = 10_000;
const PER_SECOND = 500;
const FRAME_MS = 20;
const TARGET_P99_MS = 50;
const TARGET_HEAP_GROWTH_MB = 5;
const CHANNEL = 'canal';

const { startFakeIrc, startFakeTwitchApi } = await importTs('test/fakes/twitch.ts');
const wall = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const irc = await startFakeIrc();
const api = await startFakeTwitchApi();
const data = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-chat-'));
const proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${data}`], {
  cwd: root,
  env: { ...process.env, VELKORA_ENDPOINTS: JSON.stringify({ twitch: { ircUrl: irc.url, helixBase: api.helixBase, gqlUrl: api.gqlUrl } }) },
  stdio: ['ignore', 'pipe', 'pipe'],
});
proc.stderr.resume();

let code = 0;
try {
  const { browser, page } = await connectDashboard(proc);
  await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });
  const cdp = await page.target().createCDPSession();
  const heapMB = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576;
  };
  await page.evaluate((ch) => {
    const field = document.getElementById('ch-twitch');
    field.value = ch;
    field.dispatchEvent(new Event('change', { bubbles: true }));
    document.getElementById('alerts-connect-chat').click();
  }, CHANNEL);
  await irc.line((l) => l.line === `JOIN #${CHANNEL}`);
  // Every line added to the list, by its sequence number, at the page's wall-clock time.
  await page.evaluate(() => {
    window.__seen = new Map();
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const r of records) for (const n of r.addedNodes) {
        const m = /#(\d+)$/.exec(n.querySelector?.('.t')?.textContent ?? '');
        if (m) window.__seen.set(Number(m[1]), at);
      }
    }).observe(document.getElementById('chat-box'), { childList: true });
  });
  await sleep(500);
  const heapBefore = await heapMB();

  const sentAt = new Array(LINES);
  const perFrame = (PER_SECOND * FRAME_MS) / 1000;
  const t0 = wall();
  for (let i = 0; i < LINES; i += perFrame) {
    const frame = [];
    const now = wall();
    for (let k = i; k < Math.min(LINES, i + perFrame); k++) {
      sentAt[k] = now;
      frame.push(`@display-name=v${k % 311};id=b${k};tmi-sent-ts=${Date.now()} :v${k % 311}!v@v.tmi.twitch.tv PRIVMSG #${CHANNEL} :hola buen stream #${k}`);
    }
    irc.send(frame);
    const next = t0 + ((i + perFrame) / PER_SECOND) * 1000;
    const wait = next - wall();
    if (wait > 0) await sleep(wait);
  }
  const deadline = wall() + 30000;
  while ((await page.evaluate(() => window.__seen.size)) < LINES && wall() < deadline) await sleep(100);
  const seen = new Map(await page.evaluate(() => [...window.__seen.entries()]));
  const lat = [];
  for (let k = 0; k < LINES; k++) if (seen.has(k)) lat.push(seen.get(k) - sentAt[k]);
  lat.sort((a, b) => a - b);
  await page.evaluate(() => (window.__seen = null));
  const heapAfter = await heapMB();
  const p99 = pct(lat, 99);
  const growth = heapAfter - heapBefore;
  console.log(`lines shown: ${lat.length} of ${LINES} at ${PER_SECOND} per second; chat-box holds ${await page.evaluate(() => document.getElementById('chat-box').childElementCount)}`);
  console.log(`send to chat-box: p50 ${pct(lat, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${lat.at(-1).toFixed(1)} ms — target p99 < ${TARGET_P99_MS} ms — ${p99 < TARGET_P99_MS && lat.length === LINES ? 'met' : 'missed'}`);
  console.log(`page heap: ${heapBefore.toFixed(1)} MB before, ${heapAfter.toFixed(1)} MB after; growth ${growth.toFixed(2)} MB — target ≤ ${TARGET_HEAP_GROWTH_MB} MB — ${growth <= TARGET_HEAP_GROWTH_MB ? 'met' : 'missed'}`);
  browser.disconnect();
} catch (e) {
  console.error(e);
  code = 1;
} finally {
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  await irc.close();
  await api.close();
  rmSync(data, { recursive: true, force: true });
}
process.exit(code);
