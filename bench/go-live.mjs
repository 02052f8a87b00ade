#!/usr/bin/env node
// Going live, end to end: the real app headless (fake camera and microphone) broadcasts a 1280x720
// 30 fps scene to two RTMP applications of a local nginx. A frame counter is painted onto the
// scene canvas after every compositor frame, with the time it was painted; two readers decode the
// counter back from what each RTMP application serves. Figures: frames received against frames
// expected over the measured window, the delay from a canvas frame to its arrival, and the CPU
// seconds per minute of output of the core, the browser and ffmpeg, against a plain ffmpeg that
// encodes the same output in the same run (the engine's own encoding arguments, fed a WebM file
// of the same size and rate in real time) as the ratio's base.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { importTs } from './lib/bundle.mjs';
import { cpuOf, processTable, requireFfmpeg } from './lib/proc.mjs';
import { pct } from './lib/stats.mjs';

const SECONDS = Number(process.env.GO_LIVE_BENCH_SECONDS) || 60;
const WARMUP_S = 4;
const TAIL_MS = 3000;
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const TARGET_LOST = 0;
const TARGET_DELAY_S = 1.5;
const TARGET_DELAY_MEDIAN_S = 0.6;
const TARGET_CPU_RATIO = 2.3;
const TARGET_DISTINCT = 0.999;
/** Seconds the plain ffmpeg encodes for the base. */
const BASE_SECONDS = Number(process.env.GO_LIVE_BASE_SECONDS) || 20;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

requireFfmpeg();
const { rtmpUnavailable, startRtmpServer } = await importTs('test/fakes/rtmp.ts');
const { counterReader, installCanvasCounter, COUNTER_BLOCK: BLOCK, COUNTER_BITS: BITS } = await importTs('test/lib/canvas-counter.ts');
if (rtmpUnavailable() !== null) {
  console.log(`nginx RTMP unavailable (${rtmpUnavailable()}; node scripts/setup.mjs installs it): benchmark failed`);
  process.exit(1);
}

function waitLine(proc, get, re, ms = 30000) {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const tick = () => {
      const m = get().match(re);
      if (m) return resolve(m);
      if (proc.exitCode !== null) return reject(new Error(`app exited ${proc.exitCode}\n${get()}`));
      if (Date.now() - t0 > ms) return reject(new Error(`timeout waiting for ${re}\n${get()}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

async function until(get, ok, ms, what) {
  const t0 = Date.now();
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await sleep(100);
  }
}

/** The command line of the first ffmpeg below `corePid`, or null. */
function ffmpegArgs(corePid) {
  const table = processTable();
  const below = (pid) => {
    for (let p = table.get(pid); p; p = table.get(p.ppid)) if (p.ppid === corePid) return true;
    return false;
  };
  for (const [pid, p] of table) {
    if (!/ffmpeg/.test(p.comm) || !below(pid)) continue;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

/**
 * The base: the engine's own output arguments (everything after its last input) run by a plain
 * ffmpeg fed a WebM of the same size and rate in real time. CPU seconds per minute of output.
 */
async function plainEncode(engineArgs, work) {
  const lastInput = engineArgs.lastIndexOf('-i');
  if (lastInput < 0) return null;
  const outputArgs = engineArgs.slice(lastInput + 2);
  const file = path.join(work, 'base.webm');
  const gen = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', String(BASE_SECONDS), '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '2M', '-c:a', 'libopus', file,
  ]);
  if (gen.status !== 0) return null;
  const t0 = Date.now();
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-i', file, ...outputArgs], { stdio: 'ignore' });
  let cpu = 0;
  const sample = setInterval(() => {
    const me = processTable().get(p.pid);
    if (me) cpu = me.cpu;
  }, 250);
  const code = await new Promise((r) => p.once('exit', r));
  clearInterval(sample);
  const seconds = (Date.now() - t0) / 1000;
  return code === 0 || cpu > 0 ? { perMinute: (cpu / seconds) * 60, seconds } : null;
}


const fmt = (v, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-golive-'));
let rtmp;
let proc;
let browser;
const readers = [];
try {
  rtmp = await startRtmpServer();
  const keys = ['bench_live_A1', 'bench_backup_B2'];
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({
      scenes: [{ id: 's', name: 'bench', canvas: `${WIDTH}x${HEIGHT}`, layers: [{ id: 'cam', type: 'camera', visible: true, device: '', cx: 0.5, cy: 0.5, w: 1 }] }],
      activeSceneId: 's',
      stream: {
        fps: FPS,
        targets: [
          { server: rtmp.urls.live, key: keys[0], enabled: true },
          { server: rtmp.urls.backup, key: keys[1], enabled: true },
        ],
      },
    }),
  );

  let out = '';
  proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VELKORA_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --autoplay-policy=no-user-gesture-required' },
  });
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const ws = (await waitLine(proc, () => out, /\[shell\] devtools dashboard (ws:\S+)/))[1];
  const origin = new URL((await waitLine(proc, () => out, /el panel está en (http:\/\/\S+)/))[1]).origin;
  browser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
  let page;
  for (let i = 0; i < 200 && !page; i++) {
    page = (await browser.pages()).find((p) => p.url().startsWith(origin));
    if (!page) await sleep(50);
  }
  if (!page) throw new Error('dashboard page not found');
  await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });
  await page.waitForFunction(() => document.getElementById('mic-device')?.options.length > 0, { timeout: 30000 });
  await page.waitForFunction(() => window.dashboardApi.frames.layerMedia.get('cam')?.el.videoWidth > 0, { timeout: 30000 });

  // The counter, painted over every frame the compositor finishes; its paint times stay in the page.
  await page.evaluate(installCanvasCounter, BLOCK, BITS);

  await page.evaluate(() => document.getElementById('toggle-stream').click());
  await until(
    () => page.evaluate(() => ({ state: document.getElementById('toggle-stream').dataset.live, s: document.getElementById('m-state').textContent, err: document.getElementById('stream-error').textContent })),
    (v) => v.state === '1' && /VIVO|LIVE/.test(v.s),
    60000,
    'the broadcast to go live',
  ).catch(async (e) => {
    // What the page and the engine said, to tell why.
    console.log(JSON.stringify(await page.evaluate(() => (window.__qvLog || []).slice(-12))));
    console.log(JSON.stringify((await page.evaluate(() => window.qv.stream.status())).log));
    throw e;
  });
  for (const [i, app] of ['live', 'backup'].entries()) readers.push(counterReader(`${rtmp.urls[app]}/${keys[i]}`));

  console.log(`live; ${WARMUP_S} s warm-up, then ${SECONDS} s measured...`);
  await sleep(WARMUP_S * 1000);
  const t0 = Date.now();
  const cpu0 = cpuOf(proc.pid);
  const engineArgs = ffmpegArgs(proc.pid);
  await sleep(SECONDS * 1000);
  const t1 = Date.now();
  const cpu1 = cpuOf(proc.pid);
  const status = await page.evaluate(() => window.qv.stream.status());
  // The frames painted before the window closed are still on their way.
  await sleep(TAIL_MS);
  const painted = await page.evaluate(() => window.__benchPainted);
  for (const r of readers) r.stop();

  await page.evaluate(() => document.getElementById('toggle-stream').click());
  await until(() => page.evaluate(() => document.getElementById('toggle-stream').dataset.live), (v) => v === '0', 20000, 'the stop');

  const window_s = (t1 - t0) / 1000;
  console.log(`\n${WIDTH}x${HEIGHT} at ${FPS} fps to two RTMP applications, ${fmt(window_s, 1)} s measured`);
  ['live', 'backup'].forEach((app, i) => {
    const all = readers[i].frames;
    // The measured stretch by the canvas's own clock: from the first to the last frame painted in
    // the window that came back. The stream is sent at a constant rate, so a gap is a frame lost.
    const inside = (f) => f.n !== null && painted[f.n] >= t0 && painted[f.n] <= t1;
    const first = all.findIndex(inside);
    let last = -1;
    for (let k = all.length - 1; k >= 0; k--) if (inside(all[k])) { last = k; break; }
    const got = first >= 0 && last >= first ? all.slice(first, last + 1) : [];
    const span = got.length ? (painted[got[got.length - 1].n] - painted[got[0].n]) / 1000 : 0;
    const expected = got.length ? Math.round(span * FPS) + 1 : Math.round(window_s * FPS);
    const lost = Math.max(0, expected - got.length);
    const decoded = got.filter((f) => f.n !== null);
    const distinct = new Set(decoded.map((f) => f.n)).size;
    const delays = decoded
      .map((f) => (f.at - painted[f.n]) / 1000)
      .filter((d) => Number.isFinite(d) && d >= 0 && d < 60)
      .sort((a, b) => a - b);
    console.log(
      `${app.padEnd(6)}  frames received ${got.length} / expected ${expected} over ${fmt(span, 1)} s: lost ${lost} (target ${TARGET_LOST}; ±1 from reading the span on the paint clock);` +
        ` ${distinct} of them distinct canvas frames, ${got.length - distinct} repeated`,
    );
    // Repeats count as losses: a distinct frame is what the viewer gets.
    const share = expected ? distinct / expected : 0;
    console.log(
      `${''.padEnd(6)}  distinct frames ${fmt(share * 100, 2)} % of expected (target ≥ ${fmt(TARGET_DISTINCT * 100, 1)} %) ${share >= TARGET_DISTINCT ? 'met' : 'missed'}`,
    );
    const median = pct(delays, 50);
    console.log(
      `${''.padEnd(6)}  canvas-to-RTMP delay median ${fmt(median)} s (target < ${TARGET_DELAY_MEDIAN_S} s) ${median < TARGET_DELAY_MEDIAN_S ? 'met' : 'missed'}, p95 ${fmt(pct(delays, 95))} s, max ${fmt(delays[delays.length - 1])} s (target < ${TARGET_DELAY_S} s)`,
    );
  });
  const perMinute = (k) => ((cpu1[k] - cpu0[k]) / window_s) * 60;
  console.log(`engine status at the end: fps ${status.fps}, drop ${status.drop}, bitrate ${status.bitrate} kbps`);
  const app = perMinute('core') + perMinute('browser') + perMinute('ffmpeg');
  console.log(
    `CPU seconds per minute of output: core ${fmt(perMinute('core'), 1)}, browser ${fmt(perMinute('browser'), 1)}, ffmpeg ${fmt(perMinute('ffmpeg'), 1)}; whole app ${fmt(app, 1)}`,
  );
  const base = engineArgs ? await plainEncode(engineArgs, dir) : null;
  if (base) {
    const ratio = app / base.perMinute;
    console.log(
      `plain ffmpeg, same output, ${fmt(base.seconds, 0)} s: ${fmt(base.perMinute, 1)} CPU seconds per minute; the app takes ${fmt(ratio, 2)} times that (target ≤ ${TARGET_CPU_RATIO}) ${ratio <= TARGET_CPU_RATIO ? 'met' : 'missed'}`,
    );
  } else {
    console.log('plain ffmpeg base could not run: no ratio (missed)');
  }
} finally {
  for (const r of readers) r.stop();
  try {
    browser?.disconnect();
  } catch {
    // already gone
  }
  if (proc && proc.exitCode === null) {
    proc.kill('SIGTERM');
    await Promise.race([new Promise((r) => proc.once('exit', r)), sleep(10000)]);
    if (proc.exitCode === null) proc.kill('SIGKILL');
  }
  await rtmp?.stop();
  rmSync(dir, { recursive: true, force: true });
}
