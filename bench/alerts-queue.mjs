#!/usr/bin/env node
// Alert and speech queue benchmark: 500 chat lines and, among them, 50 follow alerts handed to the
// real app's queue at once (`dashboardApi.enqueueChat`, and the chat intake's hand-over of alerts),
// read by a custom voice that answers at once with a 100 ms tone; each alert plays its own 100 ms
// sound and then speaks its text. Figures: items per second, the gap from any sound's end to the
// queue's next start (the voice's next request, or the next alert's sound), every item played,
// and the page's heap after a forced collection before and after.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard, stopApp } from './lib/app.mjs';
import { importTs } from './lib/bundle.mjs';
import { pct } from './lib/stats.mjs';
import { requireFfmpeg } from './lib/proc.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const LINES = Number(process.env.QUEUE_BENCH_LINES) || 500;
/** One alert among every ten lines. */
const ALERT_EVERY = 10;
const ALERTS = Math.floor(LINES / ALERT_EVERY);
const TARGET_GAP_P99_MS = 30;
/** Heap growth over the run that still counts as flat. */
const HEAP_FLAT_BYTES = 2 * 1024 * 1024;

requireFfmpeg();
const { makeTone, startSpeechFake } = await importTs('test/fakes/speech.ts');

const tone = makeTone(0.1);
const fake = await startSpeechFake({ audio: tone });
const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
let proc;
let browser;
let failed = false;
try {
  // The voice is stored before the start, as a streamer's is: the voice list the page builds at
  // start then offers it and keeps it chosen.
  const tts = { enabled: true, volume: 0.01, voice: 'c:cu', customVoices: [{ id: 'cu', provider: 'custom', endpoint: `${fake.url}/custom/raw` }] };
  // The follow alert's own sound, the voice's tone; it is spoken after it.
  const alerts = { enabled: true, volume: 0.01, follow: { audio: { path: null, dataUrl: `data:audio/mpeg;base64,${tone.toString('base64')}` } } };
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ tts, alerts }));
  proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, VELKORA_ENDPOINTS: fake.endpointsEnv() },
  });
  let page;
  ({ browser, page } = await connectDashboard(proc));
  await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });
  const cdp = await page.createCDPSession();
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  await page.evaluate(() => {
    const w = window;
    w.__bench = { ended: [], played: [] };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      w.__bench.played.push(Date.now());
      return play.call(this);
    };
    // A sound's end is stamped before the page's own listener runs: the queue starts the next item
    // from that listener, before a listener added after it would see the end.
    const add = EventTarget.prototype.addEventListener;
    const stamped = new WeakSet();
    EventTarget.prototype.addEventListener = function (type, ...rest) {
      if (type === 'ended' && this instanceof HTMLMediaElement && !stamped.has(this)) {
        stamped.add(this);
        add.call(this, 'ended', () => w.__bench.ended.push(Date.now()));
      }
      return add.call(this, type, ...rest);
    };
  });
  // The voice's requests, stamped as the fake receives them (one clock: the same machine).
  const asked = [];
  const push = fake.requests.push.bind(fake.requests);
  fake.requests.push = (...items) => {
    for (const r of items) if (r.path === '/custom/raw') asked.push(Date.now());
    return push(...items);
  };

  // A short warm-up, so the first decode and connection are not counted.
  const run = (n, tag) =>
    page.evaluate(
      async (count, label, every) => {
        const api = window.dashboardApi;
        const intake = window.__qvChatQueue;
        const t0 = performance.now();
        for (let i = 0; i < count; i++) {
          api.enqueueChat({ platform: 'kick', kind: 'comment', user: 'lector', text: `${label} linea numero ${i}`, ts: i });
          if (i % every === every - 1) intake.enqueueAlert('follow', `seguidor_${label}_${i}`, undefined, '', 'kick', {});
        }
        while (api.queue > 0 || api.speaking) await new Promise((r) => setTimeout(r, 20));
        return performance.now() - t0;
      },
      n,
      tag,
      ALERT_EVERY,
    );
  await run(ALERT_EVERY, 'calentando');
  await page.evaluate(() => {
    window.__bench.ended.length = 0;
    window.__bench.played.length = 0;
  });
  asked.length = 0;
  const heapBefore = await heap();
  const ms = await run(LINES, 'medida');
  const heapAfter = await heap();
  const { ended, played } = await page.evaluate(() => window.__bench);

  // One timeline: after each sound's end, the queue's next start is either the voice's next
  // request (a line, or an alert's text) or a play with no request before it (an alert's sound).
  // A start in the same millisecond as an end comes after it.
  const rank = (e) => (e.kind === 'end' ? 0 : 1);
  const events = [
    ...asked.map((at) => ({ at, kind: 'ask' })),
    ...played.map((at) => ({ at, kind: 'play' })),
    ...ended.map((at) => ({ at, kind: 'end' })),
  ].sort((a, b) => a.at - b.at || rank(a) - rank(b));
  const gaps = [];
  let endedAt = null;
  let alertSounds = 0;
  let askedSinceEnd = false;
  for (const e of events) {
    if (e.kind === 'end') {
      endedAt = e.at;
      askedSinceEnd = false;
      continue;
    }
    const isStart = e.kind === 'ask' || !askedSinceEnd;
    if (e.kind === 'ask') askedSinceEnd = true;
    else if (isStart) alertSounds++;
    if (isStart && endedAt !== null) {
      gaps.push(e.at - endedAt);
      endedAt = null;
    }
  }
  gaps.sort((a, b) => a - b);
  const items = LINES + ALERTS;
  const rate = (items / ms) * 1000;
  const p50 = pct(gaps, 50);
  const p99 = pct(gaps, 99);
  const grew = heapAfter - heapBefore;
  const allPlayed = asked.length === items && alertSounds === ALERTS;
  const gapOk = allPlayed && p99 < TARGET_GAP_P99_MS;
  const heapOk = grew < HEAP_FLAT_BYTES;
  if (!gapOk || !heapOk) failed = true;
  console.log(
    `${LINES} lines and ${ALERTS} alerts in ${(ms / 1000).toFixed(1)} s: ${rate.toFixed(1)} items/s; ${asked.length} of ${items} speech requests, ${alertSounds} of ${ALERTS} alert sounds ${allPlayed ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `gap from a sound's end to the queue's next start: median ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${gaps.length} gaps (target p99 < ${TARGET_GAP_P99_MS} ms) ${gapOk ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `page heap: ${(heapBefore / 1048576).toFixed(1)} MiB before, ${(heapAfter / 1048576).toFixed(1)} MiB after (growth under ${HEAP_FLAT_BYTES / 1048576} MiB) ${heapOk ? 'OK' : 'MISSED'}`,
  );
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  browser?.disconnect();
  await stopApp(proc);
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
