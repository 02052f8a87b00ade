#!/usr/bin/env node
// Scene-editing benchmark, in the real app headless: dragging a layer across the compositor
// benchmark's 1920x1080 scene of 8 layers, the time of each of 300 pointer moves (the move
// handler with the frame it paints); and the time of one layer-list build with 40 layers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard, stopApp } from './lib/app.mjs';
import { benchLayers, makeMedia, startWebPage } from './lib/bench-scene.mjs';
import { pct } from './lib/stats.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const MOVES = 300;
const WARMUP = 30;
const LIST_RUNS = 40;
const LIST_LAYERS = 40;
const TARGET_MOVE_P99_MS = 12;
const TARGET_LIST_MS = 30;

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
const web = await startWebPage();
let proc;
let browser;
try {
  const media = await makeMedia(dir);
  const layers = benchLayers(media, web.url);
  const many = Array.from({ length: LIST_LAYERS }, (_, i) => ({ id: `img${i}`, type: 'image', visible: true, path: `C:\\fotos\\foto_${i}.png`, dataUrl: '', cx: 0.5, cy: 0.5, w: 0.1 }));
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({
      scenes: [
        { id: 's', name: 'bench', canvas: '1920x1080', layers },
        { id: 'list', name: 'list', canvas: '1920x1080', layers: many },
      ],
      activeSceneId: 's',
    }),
  );
  proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, VELKORA_BROWSER_ARGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=${media.cam}` },
  });
  let page;
  ({ browser, page } = await connectDashboard(proc));
  await page.setViewport({ width: 1920, height: 1080 });
  await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });
  await page.waitForFunction(
    () => {
      const m = window.dashboardApi.frames.layerMedia;
      return m.get('cam')?.el.videoWidth > 0 && m.get('vid')?.el.videoWidth > 0 && m.get('wide')?.el.naturalWidth > 0;
    },
    { timeout: 30000 },
  );

  const moves = await page.evaluate(
    async (count, warmup) => {
      const api = window.dashboardApi;
      const canvas = document.getElementById('scene');
      const scene = api.config().scene;
      const i = scene.layers.findIndex((l) => l.id === 'sq');
      const box = api.capas.layerBox(scene.layers[i], i, 1920, 1080);
      const r = canvas.getBoundingClientRect();
      const at = (x, y) => ({ clientX: r.left + (x * r.width) / 1920, clientY: r.top + (y * r.height) / 1080, bubbles: true, button: 0 });
      const x0 = box.x + box.w / 2;
      const y0 = box.y + box.h / 2;
      canvas.dispatchEvent(new MouseEvent('mousedown', at(x0, y0)));
      const out = [];
      const frame = () => new Promise((res) => requestAnimationFrame(res));
      for (let k = 0; k < warmup + count; k++) {
        await frame();
        const p = at(x0 + ((k * 7) % 900), y0 - ((k * 3) % 500));
        const t0 = performance.now();
        window.dispatchEvent(new MouseEvent('mousemove', p));
        const t1 = performance.now();
        if (k >= warmup) out.push(t1 - t0);
      }
      window.dispatchEvent(new MouseEvent('mouseup', at(x0, y0)));
      const moved = api.config().scene.layers[i];
      return { out, moved: moved.cx !== 0.2 || moved.cy !== 0.75 };
    },
    MOVES,
    WARMUP,
  );

  await page.evaluate(() => {
    document.getElementById('scene-picker').click();
    document.querySelector('#scene-list .scene-row[data-scene-id="list"]').click();
  });
  const list = await page.evaluate(async (runs) => {
    const api = window.dashboardApi;
    const out = [];
    for (let k = 0; k < runs; k++) {
      await new Promise((res) => requestAnimationFrame(res));
      const t0 = performance.now();
      api.capas.renderLayers();
      // The rows laid out, inside the timed span.
      void document.getElementById('layers').offsetHeight;
      out.push(performance.now() - t0);
    }
    return { out, rows: document.querySelectorAll('#layers .layer-row').length };
  }, LIST_RUNS);

  const m = moves.out.slice().sort((a, b) => a - b);
  console.log(`${MOVES} pointer moves dragging a layer over 1920x1080, 8 layers (handler and frame)`);
  console.log(`  median ${pct(m, 50).toFixed(2)} ms`);
  console.log(`  p99    ${pct(m, 99).toFixed(2)} ms   (target < ${TARGET_MOVE_P99_MS} ms) ${pct(m, 99) < TARGET_MOVE_P99_MS ? 'met' : 'missed'}`);
  if (!moves.moved) console.log('  warning: the layer did not move; the drag was not measured');
  const l = list.out.slice().sort((a, b) => a - b);
  console.log(`layer list of ${list.rows} rows, ${LIST_RUNS} builds`);
  console.log(`  median ${pct(l, 50).toFixed(2)} ms   (target < ${TARGET_LIST_MS} ms) ${pct(l, 50) < TARGET_LIST_MS ? 'met' : 'missed'}`);
  console.log(`  max    ${l[l.length - 1].toFixed(2)} ms`);
} catch (e) {
  console.log(`scene-editing benchmark could not run: ${e?.message ?? e}`);
} finally {
  await browser?.disconnect().catch(() => {});
  await stopApp(proc);
  await web.close();
  rmSync(dir, { recursive: true, force: true });
}
