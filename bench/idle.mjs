#!/usr/bin/env node
// Idle cost beside its floor: the real app headless with one camera layer and nothing on air, and
// in the same run a plain page that shows the same camera at the same size in a video element,
// in the same browser build with the same switches and the same fake camera. Both are measured
// over the same stretch of wall time, once settled: CPU of the app's core and browser, and of the
// plain page's whole browser, as shares of one core. The preview should cost little more than
// the browser's own showing of the camera. A second plain page also runs a microphone meter
// painted on every display frame, as the dashboard does beside its preview: the ratio to it tells
// the picture's path apart from the meter's.
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBrowserCommandLine, connectDashboard, launchBrowserLike, stopApp } from './lib/app.mjs';
import { importTs } from './lib/bundle.mjs';
import { cpuOf, exited, requireFfmpeg, treeCpu } from './lib/proc.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const SETTLE_S = 6;
const SECONDS = Number(process.env.IDLE_BENCH_SECONDS) || 20;
const TARGET_CORES = 0.3;
const TARGET_RATIO = 1.5;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

requireFfmpeg();
const { makeBusyCamera, fakeCameraSwitches } = await importTs('test/lib/busy-camera.ts');

/**
 * The plain page: the camera in a video element of the given size, reporting once it plays. With
 * `meter`, it also runs what the dashboard must run beside its preview whatever the picture costs:
 * a microphone level meter read from an analyser and painted on every display frame.
 */
const plainPage = ({ w, h }, meter) => `<!doctype html>
<html><body style="margin:0;background:#000">
<video id="v" autoplay muted playsinline style="display:block;width:${w}px;height:${h}px"></video>
<div style="position:relative;width:14px;height:120px;background:#1f2937"><div id="m" style="position:absolute;inset:0;background:linear-gradient(#ef4444,#f59e0b 30%,#22c55e);clip-path:inset(calc(100% - var(--vu, 0%)) 0 0 0)"></div></div>
<script>
const v = document.getElementById('v');
navigator.mediaDevices.getUserMedia({ video: true }).then((s) => {
  v.srcObject = s;
  v.addEventListener('playing', () => fetch('/playing', { method: 'POST', body: JSON.stringify({ w: v.videoWidth, h: v.videoHeight }) }), { once: true });
}, (e) => fetch('/playing', { method: 'POST', body: JSON.stringify({ error: String(e) }) }));
${meter ? `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => {
  const ctx = new AudioContext();
  const a = ctx.createAnalyser();
  a.fftSize = 512;
  ctx.createMediaStreamSource(s).connect(a);
  const buf = new Uint8Array(a.frequencyBinCount);
  const m = document.getElementById('m');
  const tick = () => {
    a.getByteFrequencyData(buf);
    let p = 0;
    for (const x of buf) if (x > p) p = x;
    m.style.setProperty('--vu', Math.round(Math.pow(p / 255, 0.72) * 100) + '%');
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});` : ''}
</script></body></html>`;

/** Serves the plain page on loopback and answers once it says it plays. */
async function servePlainPage(box, meter) {
  let said;
  const playing = new Promise((r) => (said = r));
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/playing') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        res.end();
        said(JSON.parse(body));
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(plainPage(box, meter));
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    playing,
    close: async () => {
      server.closeAllConnections?.();
      await new Promise((r) => server.close(r));
    },
  };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
let proc;
/** The bare plain page, and the one that also runs the microphone meter. */
const plains = [];
let failed = false;
try {
  const cam = await makeBusyCamera(path.join(dir, 'cam.y4m'), { seconds: 2 });
  const layers = [{ id: 'cam', type: 'camera', device: '', visible: true, cx: 0.5, cy: 0.5, w: 1 }];
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ scenes: [{ id: 's', name: 'bench', canvas: '1280x720', layers }], activeSceneId: 's' }));
  proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, VELKORA_BROWSER_ARGS: fakeCameraSwitches(cam.file) },
  });
  // The size the preview paints the camera at; the connection ends before anything is measured.
  const { browser, page } = await connectDashboard(proc);
  await page.waitForFunction(() => window.dashboardApi?.frames.layerMedia.get('cam')?.el.videoWidth > 0, { timeout: 30000 });
  const box = await page.evaluate(() => {
    const r = document.getElementById('scene').getBoundingClientRect();
    return { w: Math.round(r.width), h: Math.round(r.height) };
  });
  await browser.disconnect();

  const commandLine = appBrowserCommandLine(proc.pid);
  if (!commandLine) throw new Error("the app's browser was not found below it");
  let shown;
  for (const meter of [false, true]) {
    const server = await servePlainPage(box, meter);
    const browser = launchBrowserLike(commandLine, { profileDir: path.join(dir, `plain-profile-${plains.length}`), url: server.url });
    plains.push({ server, browser });
    shown = await Promise.race([server.playing, sleep(30000).then(() => ({ error: 'no picture within 30 s' }))]);
    if (shown.error) throw new Error(`the plain page did not play the camera: ${shown.error}`);
  }

  await sleep(SETTLE_S * 1000);
  const a0 = cpuOf(proc.pid);
  const p0 = plains.map((p) => treeCpu(p.browser.pid));
  const t0 = Date.now();
  await sleep(SECONDS * 1000);
  const a1 = cpuOf(proc.pid);
  const p1 = plains.map((p) => treeCpu(p.browser.pid));
  const wall = (Date.now() - t0) / 1000;
  const share = (k) => (a1[k] - a0[k]) / wall;
  const app = share('core') + share('browser');
  const [bare, metered] = p1.map((v, i) => (v - p0[i]) / wall);
  const ratio = app / bare;
  const verdict = (ok) => (ok ? 'met' : 'missed');
  console.log(`idle with one camera layer (${shown.w}x${shown.h} at 30 fps, shown at ${box.w}x${box.h}), ${wall.toFixed(0)} s side by side, in cores:`);
  console.log(`  app: core ${share('core').toFixed(2)}, browser ${share('browser').toFixed(2)}; whole app ${app.toFixed(2)} — target < ${TARGET_CORES} — ${verdict(app < TARGET_CORES)}`);
  console.log(`  plain page showing the same camera in a video element, the same browser and switches: ${bare.toFixed(2)}`);
  console.log(`  the app takes ${ratio.toFixed(2)} times the plain page — target ≤ ${TARGET_RATIO} — ${verdict(ratio <= TARGET_RATIO)}`);
  // What the picture's own path costs: the dashboard also keeps its microphone meter running.
  console.log(`  the same plain page with a microphone meter painted every display frame: ${metered.toFixed(2)}; the app takes ${(app / metered).toFixed(2)} times it`);
} catch (e) {
  console.log(`idle benchmark could not run: ${e?.message ?? e}`);
  failed = true;
} finally {
  for (const { server, browser } of plains) {
    if (browser.exitCode === null) {
      browser.kill('SIGTERM');
      await exited(browser);
    }
    await server.close();
  }
  await stopApp(proc);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
