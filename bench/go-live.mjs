#!/usr/bin/env node
// Going live, end to end, against a plain encode of the same picture in the same run: the real
// app headless broadcasts a 1280x720 30 fps scene, one camera filling it, to two RTMP
// applications of a local nginx. The camera is a busy testsrc2 picture from a y4m file that
// Chromium's fake capture plays; beside the app, for the same stretch of time, a plain ffmpeg
// reads the same file and encodes it with the engine's own output arguments (read off the app's
// running ffmpeg) to two more RTMP streams. A frame counter is painted onto the scene canvas after
// every compositor frame, with the time it was painted; two readers decode it back from what each
// of the app's RTMP streams serves. Figures per run: distinct frames against frames expected over
// the measured window, the delay from a canvas frame to its arrival, CPU seconds per minute of
// output of the core, the browser, the app's ffmpeg and the plain ffmpeg, the ratio of the whole
// app to the plain encode, and where the browser's time goes by thread. Three runs at normal load
// give the ratio's median; one more under a CPU hog on half the machine's cores judges the frames.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard, stopApp } from './lib/app.mjs';
import { importTs } from './lib/bundle.mjs';
import { cpuHog, cpuOf, exited, ffmpegArgsBelow, progress, requireFfmpeg, threadGroups, threadSnapshot, treeCpu } from './lib/proc.mjs';
import { pct } from './lib/stats.mjs';

const SECONDS = Number(process.env.GO_LIVE_BENCH_SECONDS) || 60;
const RUNS = Number(process.env.GO_LIVE_BENCH_RUNS) || 3;
const HOG_SECONDS = Number(process.env.GO_LIVE_HOG_SECONDS) || SECONDS;
const HOG_PROCESSES = Math.max(1, Math.floor(os.availableParallelism() / 2));
const WARMUP_S = 4;
const TAIL_MS = 3000;
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
/** Seconds of the camera's picture; the capture and the plain ffmpeg both loop it. */
const CAMERA_SECONDS = 3;
const TARGET_LOST = 0;
const TARGET_DELAY_S = 1.5;
const TARGET_DELAY_MEDIAN_S = 0.6;
const TARGET_CPU_RATIO = 2.3;
const TARGET_DISTINCT = 0.999;
const TARGET_DISTINCT_LOADED = 0.99;
/** Thread groups of the browser printed per run. */
const THREAD_GROUPS_SHOWN = 8;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const fmt = (v, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');
const verdict = (ok) => (ok ? 'met' : 'missed');

requireFfmpeg();
const { rtmpUnavailable, startRtmpServer } = await importTs('test/fakes/rtmp.ts');
const { counterReader, installCanvasCounter, COUNTER_BLOCK: BLOCK, COUNTER_BITS: BITS } = await importTs('test/lib/canvas-counter.ts');
const { makeBusyCamera, fakeCameraSwitches } = await importTs('test/lib/busy-camera.ts');
if (rtmpUnavailable() !== null) {
  console.log(`nginx RTMP unavailable (${rtmpUnavailable()}; node scripts/setup.mjs installs it): benchmark failed`);
  process.exit(1);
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

/**
 * The plain encode's command line: the camera file looped in real time (with a tone where the
 * engine encodes sound) and the engine's own arguments after its last input, its RTMP outputs
 * sent to the plain encode's own stream keys. The engine's byte meter on its standard output
 * is the app's own work and is left out.
 */
function plainEncodeArgs(engineArgs, cameraFile, keys) {
  const lastInput = engineArgs.lastIndexOf('-i');
  if (lastInput < 0) throw new Error(`no input in the engine's command line: ${engineArgs.join(' ')}`);
  const out = engineArgs.slice(lastInput + 2);
  // The engine takes its sound from the canvas stream (input 0); here it is the tone (input 1).
  const sound = out.some((a, i) => out[i - 1] === '-map' && /^0:a/.test(a));
  const args = out.map((a, i) => (out[i - 1] === '-map' && /^0:a/.test(a) ? '1:a' : a));
  const tee = args.findIndex((a, i) => args[i - 1] === '-f' && a === 'tee');
  if (tee < 0) throw new Error(`no tee output in the engine's command line: ${engineArgs.join(' ')}`);
  const entries = args[tee + 1].split('|').filter((e) => e.includes('rtmp://'));
  if (entries.length !== keys.length) throw new Error(`the engine sends to ${entries.length} RTMP targets, not ${keys.length}`);
  args[tee + 1] = entries.map((e, i) => e.replace(keys[i].app, keys[i].plain)).join('|');
  return [
    '-hide_banner', '-loglevel', 'error', '-stats',
    '-re', '-stream_loop', '-1', '-i', cameraFile,
    ...(sound ? ['-re', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000`] : []),
    ...args,
  ];
}

/** Frames, distinct frames and delays one target received of the canvas frames painted in [t0, t1]. */
function targetFigures(all, painted, t0, t1, windowS) {
  // The measured stretch by the canvas's own clock: from the first to the last frame painted in
  // the window that came back. The stream is sent at a constant rate, so a gap is a frame lost.
  const inside = (f) => f.n !== null && painted[f.n] >= t0 && painted[f.n] <= t1;
  const first = all.findIndex(inside);
  let last = -1;
  for (let k = all.length - 1; k >= 0; k--) if (inside(all[k])) { last = k; break; }
  const got = first >= 0 && last >= first ? all.slice(first, last + 1) : [];
  const span = got.length ? (painted[got[got.length - 1].n] - painted[got[0].n]) / 1000 : 0;
  const expected = got.length ? Math.round(span * FPS) + 1 : Math.round(windowS * FPS);
  const decoded = got.filter((f) => f.n !== null);
  const distinct = new Set(decoded.map((f) => f.n)).size;
  const delays = decoded
    .map((f) => (f.at - painted[f.n]) / 1000)
    .filter((d) => Number.isFinite(d) && d >= 0 && d < 60)
    .sort((a, b) => a - b);
  // Repeats count as losses: a distinct frame is what the viewer gets.
  return {
    received: got.length,
    expected,
    span,
    lost: Math.max(0, expected - got.length),
    distinct,
    share: expected ? distinct / expected : 0,
    median: pct(delays, 50),
    p95: pct(delays, 95),
    max: delays.length ? delays[delays.length - 1] : NaN,
  };
}

/** One broadcast of the app beside the plain encode, measured over the same window. */
async function oneRun(n, work, camera, rtmp, measureS) {
  const dir = path.join(work, `run-${n}`);
  mkdirSync(dir);
  const apps = ['live', 'backup'];
  const keys = apps.map((a) => ({ app: `bench_${a}_${n}_A1b2C3`, plain: `plain_${a}_${n}_Z9y8X7` }));
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({
      scenes: [{ id: 's', name: 'bench', canvas: `${WIDTH}x${HEIGHT}`, layers: [{ id: 'cam', type: 'camera', visible: true, device: '', cx: 0.5, cy: 0.5, w: 1 }] }],
      activeSceneId: 's',
      stream: { fps: FPS, targets: apps.map((a, i) => ({ server: rtmp.urls[a], key: keys[i].app, enabled: true })) },
    }),
  );
  let proc;
  let browser;
  let plain;
  const readers = [];
  try {
    proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELKORA_BROWSER_ARGS: `${fakeCameraSwitches(camera.file)} --autoplay-policy=no-user-gesture-required` },
    });
    proc.stderr.resume();
    let page;
    ({ browser, page } = await connectDashboard(proc));
    await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });
    await page.waitForFunction(() => document.getElementById('mic-device')?.options.length > 0, { timeout: 30000 });
    await page.waitForFunction(() => window.dashboardApi.frames.layerMedia.get('cam')?.el.videoWidth > 0, { timeout: 30000 });
    // Off air the camera is opened at the preview's size; the busy picture is told by its shape
    // (Chromium's default fake device is 4:3).
    const cam = await page.evaluate(() => {
      const el = window.dashboardApi.frames.layerMedia.get('cam').el;
      return { w: el.videoWidth, h: el.videoHeight };
    });
    if (Math.abs(cam.w / cam.h - camera.width / camera.height) > 0.01) {
      throw new Error(`the camera delivers ${cam.w}x${cam.h}, not the busy picture's ${camera.width}x${camera.height} shape`);
    }

    // The counter, painted over every frame the compositor finishes; its paint times stay in the page.
    await page.evaluate(installCanvasCounter, BLOCK, BITS);
    await page.evaluate(() => document.getElementById('toggle-stream').click());
    await until(
      () => page.evaluate(() => ({ state: document.getElementById('toggle-stream').dataset.live, s: document.getElementById('m-state').textContent })),
      (v) => v.state === '1' && /VIVO|LIVE/.test(v.s),
      60000,
      'the broadcast to go live',
    ).catch(async (e) => {
      // What the page and the engine said, to tell why.
      console.log(JSON.stringify(await page.evaluate(() => (window.__qvLog || []).slice(-12))));
      console.log(JSON.stringify((await page.evaluate(() => window.qv.stream.status())).log));
      throw e;
    });
    for (const [i, a] of apps.entries()) readers.push(counterReader(`${rtmp.urls[a]}/${keys[i].app}`));

    const engineArgs = await until(async () => ffmpegArgsBelow(proc.pid), (v) => v !== null, 10000, "the app's ffmpeg");
    let plainLog = '';
    const plainArgs = plainEncodeArgs(engineArgs, camera.file, keys);
    plain = spawn('ffmpeg', plainArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    plain.stderr.on('data', (d) => (plainLog = (plainLog + d).slice(-4000)));

    await sleep(WARMUP_S * 1000);
    if (plain.exitCode !== null) throw new Error(`the plain encode ended: ${plainLog}`);
    const t0 = Date.now();
    const cpu0 = cpuOf(proc.pid);
    const plain0 = treeCpu(plain.pid);
    const threads0 = threadSnapshot(proc.pid);
    const plainFrames0 = progress(plainLog);
    await sleep(measureS * 1000);
    const t1 = Date.now();
    const cpu1 = cpuOf(proc.pid);
    const plain1 = treeCpu(plain.pid);
    const threads1 = threadSnapshot(proc.pid);
    const plainFrames1 = progress(plainLog);
    const status = await page.evaluate(() => window.qv.stream.status());
    const camOnAir = await page.evaluate(() => {
      const el = window.dashboardApi.frames.layerMedia.get('cam').el;
      return `${el.videoWidth}x${el.videoHeight}`;
    });
    // The frames painted before the window closed are still on their way.
    await sleep(TAIL_MS);
    const painted = await page.evaluate(() => window.__benchPainted);
    for (const r of readers) r.stop();

    const windowS = (t1 - t0) / 1000;
    const perMinute = (s) => (s / windowS) * 60;
    const cpu = {
      core: perMinute(cpu1.core - cpu0.core),
      browser: perMinute(cpu1.browser - cpu0.browser),
      ffmpeg: perMinute(cpu1.ffmpeg - cpu0.ffmpeg),
      plain: perMinute(plain1 - plain0),
    };
    cpu.app = cpu.core + cpu.browser + cpu.ffmpeg;
    const browserThreads = threadGroups(threads0, threads1)
      .filter(([k]) => !/^(node|ffmpeg)\//.test(k))
      .slice(0, THREAD_GROUPS_SHOWN)
      .map(([k, s]) => [k, perMinute(s)]);

    await page.evaluate(() => document.getElementById('toggle-stream').click());
    await until(() => page.evaluate(() => document.getElementById('toggle-stream').dataset.live), (v) => v === '0', 20000, 'the stop');
    return {
      windowS,
      cam: camOnAir,
      targets: apps.map((a, i) => ({ app: a, ...targetFigures(readers[i].frames, painted, t0, t1, windowS) })),
      cpu,
      ratio: cpu.app / cpu.plain,
      plainArgs,
      plainFrames: plainFrames1.frames - plainFrames0.frames,
      plainDrop: plainFrames1.drop - plainFrames0.drop,
      browserThreads,
      status,
    };
  } finally {
    for (const r of readers) r.stop();
    if (plain && plain.exitCode === null) {
      plain.kill('SIGKILL');
      await exited(plain);
    }
    try {
      browser?.disconnect();
    } catch {
      // already gone
    }
    await stopApp(proc);
  }
}

function report(label, r) {
  console.log(`\n${label}: ${WIDTH}x${HEIGHT} at ${FPS} fps, the camera ${r.cam} testsrc2, to two RTMP applications, ${fmt(r.windowS, 1)} s measured`);
  for (const t of r.targets) {
    console.log(
      `  ${t.app.padEnd(6)}  frames received ${t.received} / expected ${t.expected} over ${fmt(t.span, 1)} s: lost ${t.lost} (target ${TARGET_LOST}; ±1 from reading the span on the paint clock);` +
        ` ${t.distinct} distinct canvas frames, ${t.received - t.distinct} repeated: ${fmt(t.share * 100, 2)} % of expected`,
    );
    console.log(
      `  ${''.padEnd(6)}  canvas-to-RTMP delay median ${fmt(t.median)} s, p95 ${fmt(t.p95)} s, max ${fmt(t.max)} s (target < ${TARGET_DELAY_S} s) ${verdict(t.max < TARGET_DELAY_S)}`,
    );
  }
  const c = r.cpu;
  console.log(
    `  CPU seconds per minute of output: core ${fmt(c.core, 1)}, browser ${fmt(c.browser, 1)}, the app's ffmpeg ${fmt(c.ffmpeg, 1)}; whole app ${fmt(c.app, 1)};` +
      ` plain ffmpeg ${fmt(c.plain, 1)}: the app takes ${fmt(r.ratio, 2)} times the plain encode`,
  );
  console.log(`  plain encode in the window: ${r.plainFrames} frames of ${Math.round(r.windowS * FPS)}, ${r.plainDrop} dropped`);
  console.log(`  the browser by thread, CPU s per minute: ${r.browserThreads.map(([k, s]) => `${k} ${fmt(s, 1)}`).join(', ')}`);
  console.log(`  engine status at the end: fps ${r.status.fps}, drop ${r.status.drop}, bitrate ${r.status.bitrate} kbps`);
}

/** Every run's worst target by `pick`, or NaN when no run came through. */
const worst = (runs, pick, lowest) => {
  const all = runs.flatMap((r) => r.targets.map(pick));
  return all.length ? (lowest ? Math.min(...all) : Math.max(...all)) : NaN;
};

const work = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-golive-'));
let rtmp;
let hog;
let failed = false;
try {
  rtmp = await startRtmpServer();
  const camera = await makeBusyCamera(path.join(work, 'camera.y4m'), { width: WIDTH, height: HEIGHT, fps: FPS, seconds: CAMERA_SECONDS });
  console.log(`${RUNS} runs of ${SECONDS} s at normal load, then one of ${HOG_SECONDS} s under a CPU hog on ${HOG_PROCESSES} of ${os.availableParallelism()} cores`);
  const normal = [];
  for (let n = 1; n <= RUNS; n++) {
    try {
      const r = await oneRun(n, work, camera, rtmp, SECONDS);
      if (n === 1) console.log(`\nthe plain encode: ffmpeg ${r.plainArgs.join(' ')}`);
      report(`run ${n} of ${RUNS}, normal load`, r);
      normal.push(r);
    } catch (e) {
      console.log(`\nrun ${n} of ${RUNS} could not run: ${e?.message ?? e}`);
    }
  }
  let loaded = null;
  hog = cpuHog(HOG_PROCESSES);
  try {
    loaded = await oneRun(RUNS + 1, work, camera, rtmp, HOG_SECONDS);
    report(`under a CPU hog on ${HOG_PROCESSES} cores`, loaded);
  } catch (e) {
    console.log(`\nthe run under a CPU hog could not run: ${e?.message ?? e}`);
  } finally {
    await hog.stop();
    hog = null;
  }

  const ratios = normal.map((r) => r.ratio).sort((a, b) => a - b);
  const median = normal.length === RUNS ? pct(ratios, 50) : NaN;
  const distinct = worst(normal, (t) => t.share, true);
  const delay = worst(normal, (t) => t.median, false);
  const loadedDistinct = loaded ? worst([loaded], (t) => t.share, true) : NaN;
  console.log(`\nnormal load, ${normal.length} of ${RUNS} runs measured:`);
  console.log(
    `  whole app against the plain encode: ${ratios.map((v) => fmt(v)).join(', ')}; median ${fmt(median)} (target ≤ ${TARGET_CPU_RATIO}) ${verdict(median <= TARGET_CPU_RATIO)}`,
  );
  console.log(`  distinct frames, lowest at any target: ${fmt(distinct * 100, 2)} % (target ≥ ${fmt(TARGET_DISTINCT * 100, 1)} %) ${verdict(normal.length === RUNS && distinct >= TARGET_DISTINCT)}`);
  console.log(`  delay median, highest at any target: ${fmt(delay)} s (target < ${TARGET_DELAY_MEDIAN_S} s) ${verdict(normal.length === RUNS && delay < TARGET_DELAY_MEDIAN_S)}`);
  console.log(
    `under the CPU hog: distinct frames, lowest at either target: ${fmt(loadedDistinct * 100, 2)} % (target ≥ ${fmt(TARGET_DISTINCT_LOADED * 100, 0)} %) ${verdict(loadedDistinct >= TARGET_DISTINCT_LOADED)}`,
  );
  failed = normal.length === 0 && !loaded;
} finally {
  await hog?.stop();
  await rtmp?.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
