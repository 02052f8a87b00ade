#!/usr/bin/env node
// Compositor benchmark: the time of one frame of a 1920x1080 scene of 8 layers (camera, video,
// two images, GIF, chat widget, last-donation widget, web page) at full size, as while the canvas feed
// records, in the real app headless, with its raster included: a one-pixel read back after each
// frame makes the canvas really paint it inside the timed span. The camera and video frames are
// converted on worker threads beside the page's, which no timing in the page sees: their CPU
// time over the measured frames, read per thread from /proc, is shared out per frame and added.
// Frames are drawn at the pace the draw loop keeps while recording. The script's own call is
// shown beside it. The chat widget paints eight lines the page's chat buffer is kept filled with.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard, stopApp } from './lib/app.mjs';
import { benchLayers, makeMedia, startWebPage } from './lib/bench-scene.mjs';
import { threadGroups, threadSnapshot } from './lib/proc.mjs';
import { pct } from './lib/stats.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const WARMUP = 60;
const FRAMES = 600;
const TARGET_MEDIAN_MS = 6;
const TARGET_P99_MS = 12;
const TARGET_WITH_WORKERS_MS = 8;
/** The draw loop's pace while the canvas feed records a 30 fps stream: the frame rate plus 5. */
const DRAW_INTERVAL_MS = 1000 / (30 + 5);
/** Renderer thread groups shown beside the figures. */
const THREAD_GROUPS_SHOWN = 6;

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
const web = await startWebPage();
let proc;
let browser;
try {
  const media = await makeMedia(dir);
  const layers = benchLayers(media, web.url);
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ scenes: [{ id: 's', name: 'bench', canvas: '1920x1080', layers }], activeSceneId: 's' }));

  proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      VELKORA_BROWSER_ARGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=${media.cam}`,
    },
  });
  let page;
  ({ browser, page } = await connectDashboard(proc));
  await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });
  await page.waitForFunction(
    () => {
      const m = window.dashboardApi.frames.layerMedia;
      return m.get('cam')?.el.videoWidth > 0 && m.get('vid')?.el.videoWidth > 0 && m.get('gif')?.gifFrames?.length > 0 && m.get('wide')?.el.naturalWidth > 0;
    },
    { timeout: 30000 },
  );

  // Warm-up and measured frames in two calls, so the worker threads are read over the measured ones alone.
  await page.evaluate(() => {
    const c = window.__qvCompositor;
    c.stopDraw();
    c.setCanvasFullSize(true);
    c.forzarLienzoCompleto();
  });
  const drawFrames = (count) =>
    page.evaluate(
      async (frames, every) => {
        const c = window.__qvCompositor;
        const api = window.dashboardApi;
        const canvas = document.getElementById('scene');
        const ctx = canvas.getContext('2d');
        const lines = Array.from({ length: 8 }, (_, i) => ({ user: `viewer_${i}`, text: `mensaje de chat número ${i} con algo de texto`, platform: i % 2 ? 'twitch' : 'kick' }));
        // Fresh lines now and then, so none leaves the widget's time window during the run.
        const fillChat = () => lines.forEach((l) => api.capas.chatEmpujar(l));
        const out = [];
        const script = [];
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        let last = -Infinity;
        const started = performance.now();
        for (let i = 0; i < frames; i++) {
          if (i % 60 === 0) fillChat();
          // The draw loop's own rule: a display frame draws once the interval has passed.
          do await frame();
          while (performance.now() - last < every - 1);
          last = performance.now();
          const t0 = performance.now();
          c.drawOnce();
          const t1 = performance.now();
          ctx.getImageData(0, 0, 1, 1);
          const t2 = performance.now();
          out.push(t2 - t0);
          script.push(t1 - t0);
        }
        const seconds = (performance.now() - started) / 1000;
        const size = [canvas.width, canvas.height];
        // The camera fills the background: a black centre would mean nothing was drawn.
        const centre = Array.from(ctx.getImageData(960, 540, 1, 1).data).slice(0, 3);
        return { out, script, size, centre, seconds };
      },
      count,
      DRAW_INTERVAL_MS,
    );
  await drawFrames(WARMUP);
  const before = threadSnapshot(proc.pid);
  const times = await drawFrames(FRAMES);
  const after = threadSnapshot(proc.pid);
  await page.evaluate(() => {
    const c = window.__qvCompositor;
    c.setCanvasFullSize(false);
    c.startDraw();
  });
  const renderer = threadGroups(before, after).filter(([k]) => k.startsWith('renderer/'));
  const workerMs = ((renderer.find(([k]) => k === 'renderer/DedicatedWorker')?.[1] ?? 0) * 1000) / FRAMES;
  const sorted = times.out.slice().sort((a, b) => a - b);
  const median = pct(sorted, 50);
  const p99 = pct(sorted, 99);
  console.log(`one frame with its raster, ${times.size[0]}x${times.size[1]}, 8 layers, ${FRAMES} frames at ${(FRAMES / times.seconds).toFixed(1)} a second`);
  console.log(`  median ${median.toFixed(2)} ms   (target < ${TARGET_MEDIAN_MS} ms) ${median < TARGET_MEDIAN_MS ? 'met' : 'missed'}`);
  console.log(`  p99    ${p99.toFixed(2)} ms   (target < ${TARGET_P99_MS} ms) ${p99 < TARGET_P99_MS ? 'met' : 'missed'}`);
  console.log(`  max    ${sorted[sorted.length - 1].toFixed(2)} ms`);
  const whole = median + workerMs;
  console.log(`  the frame-conversion workers: ${workerMs.toFixed(2)} ms of CPU per frame on their own threads (${((workerMs * FRAMES) / 1000 / times.seconds).toFixed(2)} of a core)`);
  console.log(
    `  page thread median plus the workers per frame: ${whole.toFixed(2)} ms   (target < ${TARGET_WITH_WORKERS_MS} ms) ${whole < TARGET_WITH_WORKERS_MS ? 'met' : 'missed'}`,
  );
  console.log(
    `  the renderer by thread, ms of CPU per frame (information): ${renderer.slice(0, THREAD_GROUPS_SHOWN).map(([k, v]) => `${k.slice(9)} ${((v * 1000) / FRAMES).toFixed(2)}`).join(', ')}`,
  );
  const script = times.script.slice().sort((a, b) => a - b);
  console.log(`  the script's call alone: median ${pct(script, 50).toFixed(2)} ms, p99 ${pct(script, 99).toFixed(2)} ms (information)`);
  if (times.centre.every((v) => v < 8)) console.log('  warning: the canvas centre is black; the camera was not drawn');
} catch (e) {
  console.log(`compositor benchmark could not run: ${e?.message ?? e}`);
} finally {
  await browser?.disconnect().catch(() => {});
  await stopApp(proc);
  await web.close();
  rmSync(dir, { recursive: true, force: true });
}
