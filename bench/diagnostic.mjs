#!/usr/bin/env node
// The machine and connection diagnostic. Figures: (1) the speeds it measures against the fake
// speed-test endpoints at set rates (target: within 10 %); (2) the core's event-loop delay while
// the real app broadcasts to a local nginx RTMP and a diagnostic runs whose graphics program takes
// 7 s (target: p99 under 20 ms). The delay is read inside the core by a probe loaded through
// NODE_OPTIONS, which prints the histogram when the benchmark sends SIGUSR2.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { importTs } from './lib/bundle.mjs';
import { waitLine } from './lib/app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const TARGET_SHARE = 0.1;
const TARGET_P99_MS = 20;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
let failed = false;

const { startSpeedtest } = await importTs('test/fakes/speedtest.ts');
const { Diagnostic } = await importTs('app/src/diagnostics/index.ts');
const { defaultDiagnosticDeps } = await importTs('app/src/diagnostics/machine.ts');

// ---- 1. speeds against set rates -------------------------------------------------------------
const fake = await startSpeedtest();
console.log('rates (down/up Mbps, latency ms)   measured down   up     latency');
for (const [down, up, lat] of [
  [20, 5, 20],
  [40, 10, 30],
  [80, 20, 60],
]) {
  fake.set({ downMbps: down, upMbps: up, latencyMs: lat });
  const d = new Diagnostic({ ...defaultDiagnosticDeps({}), endpoints: fake.endpoints, run: async () => '' });
  const r = await d.runDiagnostic({ timeoutMs: 30000 });
  const ok = (v, t) => v !== null && Math.abs(v - t) <= t * TARGET_SHARE;
  const pass = ok(r.downloadMbps, down) && ok(r.uploadMbps, up) && ok(r.latencyMs, lat);
  if (!pass) failed = true;
  console.log(
    `${String(`${down}/${up}, ${lat}`).padEnd(35)}${String(r.downloadMbps).padEnd(16)}${String(r.uploadMbps).padEnd(7)}${r.latencyMs}  ${pass ? 'ok' : 'OUT OF TARGET'}`,
  );
}

// ---- 2. the core's event loop while live -------------------------------------------------------
const { rtmpUnavailable, startRtmpServer } = await importTs('test/fakes/rtmp.ts');
if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status !== 0 || rtmpUnavailable() !== null) {
  console.log('ffmpeg or nginx RTMP unavailable (node scripts/setup.mjs installs them): the live part failed');
  await fake.close();
  process.exit(1);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-diag-'));
const bin = path.join(dir, 'bin');
spawnSync('mkdir', ['-p', bin]);
writeFileSync(path.join(bin, 'lspci'), `#!/bin/sh\nsleep 7\necho '00:02.0 "VGA compatible controller" "Acme" "Slow Adapter"'\n`);
chmodSync(path.join(bin, 'lspci'), 0o755);
const probe = path.join(dir, 'loop-probe.mjs');
writeFileSync(
  probe,
  `import { monitorEventLoopDelay } from 'node:perf_hooks';
const h = monitorEventLoopDelay({ resolution: 5 });
h.enable();
process.on('SIGUSR2', () => {
  process.stdout.write('[loop] ' + JSON.stringify({ p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6, n: h.count }) + '\\n');
  h.reset();
});
`,
);
const rtmp = await startRtmpServer();
spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x2060ff:s=64x64:d=1', '-frames:v', '1', path.join(dir, 'blue.png')]);
writeFileSync(
  path.join(dir, 'config.json'),
  JSON.stringify({
    scenes: [{ id: 's1', name: 'Directo', canvas: '1280x720', layers: [] }],
    activeSceneId: 's1',
    stream: {
      encoder: 'libx264',
      preset: 'ultrafast',
      bitrate: 2500,
      buffer: 5000,
      fps: 30,
      targets: [{ server: rtmp.urls.live, key: 'bench_diag_key', enabled: true }],
    },
  }),
);
fake.set({ downMbps: 40, upMbps: 10, latencyMs: 30 });
const app = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
  cwd: root,
  env: {
    ...process.env,
    PATH: `${bin}:${process.env.PATH}`,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(probe).href}`,
    VELKORA_ENDPOINTS: JSON.stringify({ diagnostic: fake.endpoints }),
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
app.stderr.resume();
try {
  const ws = (await waitLine(app, /\[shell\] devtools dashboard (ws:\S+)/))[1];
  const browser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
  let page;
  for (let i = 0; i < 200 && !page; i++) {
    page = (await browser.pages()).find((p) => p.url().includes('/index.html'));
    if (!page) await sleep(50);
  }
  await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });
  const png = readFileSync(path.join(dir, 'blue.png')).toString('base64');
  await page.evaluate((dataUrl) => {
    const api = window.dashboardApi;
    const layer = api.capas.addLayer('image');
    Object.assign(layer, { dataUrl, cx: 0.5, cy: 0.5, w: 0.5 });
    api.capas.toggleLayer(layer.id);
    api.capas.toggleLayer(layer.id);
    document.getElementById('toggle-stream').click();
  }, `data:image/png;base64,${png}`);
  for (let i = 0; i < 300; i++) {
    const s = await page.evaluate(() => window.qv.stream.status());
    if (s.live && s.fps > 0) break;
    await sleep(100);
  }
  await sleep(3000);
  const loop = () => {
    const line = waitLine(app, /\[loop\] (\{.*\})/, 5000);
    app.kill('SIGUSR2');
    return line.then((m) => JSON.parse(m[1]));
  };
  const idle = await loop();
  const t0 = Date.now();
  const report = await page.evaluate(() => window.qv.system.diagnostico({ timeoutMs: 30000 }));
  const during = await loop();
  const s = await page.evaluate(() => window.qv.stream.status());
  console.log(`live, before the diagnostic: p99 ${idle.p99.toFixed(1)} ms, max ${idle.max.toFixed(1)} ms`);
  console.log(
    `live, during a ${((Date.now() - t0) / 1000).toFixed(1)} s diagnostic (graphics ${report.hardware.gpuName || '-'}): ` +
      `p99 ${during.p99.toFixed(1)} ms, max ${during.max.toFixed(1)} ms (target p99 < ${TARGET_P99_MS} ms); still live: ${s.live}`,
  );
  if (!(during.p99 < TARGET_P99_MS) || !s.live) failed = true;
  await page.evaluate(() => document.getElementById('toggle-stream').click());
  await sleep(1500);
  browser.disconnect();
} finally {
  app.kill('SIGTERM');
  await new Promise((r) => app.once('exit', r));
  await rtmp.stop();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
