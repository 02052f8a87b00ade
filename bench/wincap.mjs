#!/usr/bin/env node
// Window-capture benchmark: a 1920x1080 X window repainted 60 times a second with a counter as
// twelve black-or-white bars, captured by the capture program (ffmpeg's X11 grab) at 30 fps and
// width 1920 onto a 1920x1080 canvas, for 60 s, in the real app on a private X server. Measures
// the new pictures per second that reach the canvas, the delay from a paint to the canvas showing
// it (the counter read back from the canvas), and the CPU of the core, of the capture program with
// its ffmpeg, and of the browser.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard, stopApp } from './lib/app.mjs';
import { importTs } from './lib/bundle.mjs';
import { pct } from './lib/stats.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const x11 = createRequire(import.meta.url)('x11');
const { startXvfb, stopXvfb } = await importTs('test/lib/xvfb.ts');
const SECONDS = Number(process.env.BENCH_WINCAP_SECONDS) || 60;
const PAINT_HZ = 60;
const BITS = 12;
const BAR_W = 160;
const WIN = { x: 1100, y: 0, w: 1920, h: 1080 };
const TARGET_FPS = 28;
const TARGET_P95_MS = 150;
const CLK_TCK = 100;


function xClient(display) {
  return new Promise((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ X: d.client, root: d.screen[0].root })));
    c.on('error', () => {});
  });
}

/** The painted window: one child window per bar, each white for a 1 bit of the counter. */
function paintedWindow(X, rootWin) {
  const wid = X.AllocID();
  X.CreateWindow(wid, rootWin, WIN.x, WIN.y, WIN.w, WIN.h, 0, 0, 0, 0, { backgroundPixel: 0x202020 });
  X.ChangeProperty(0, wid, X.atoms.WM_NAME, X.atoms.STRING, 8, 'Velkora Bench');
  const bars = [];
  for (let i = 0; i < BITS; i++) {
    const b = X.AllocID();
    X.CreateWindow(b, wid, i * BAR_W, 0, BAR_W, WIN.h, 0, 0, 0, 0, { backgroundPixel: 0 });
    bars.push(b);
  }
  X.MapSubwindows(wid);
  X.MapWindow(wid);
  let last = -1;
  const paint = (n) => {
    for (let i = 0; i < BITS; i++) {
      const bit = (n >> i) & 1;
      if (last >= 0 && ((last >> i) & 1) === bit) continue;
      X.ChangeWindowAttributes(bars[i], { backgroundPixel: bit ? 0xffffff : 0 });
      X.ClearArea(bars[i], 0, 0, 0, 0, 0);
    }
    last = n;
  };
  return { wid, paint };
}

const flush = (X) => new Promise((r) => X.GetInputFocus(() => r()));

/** CPU seconds so far of a process and all of its descendants, from /proc. */
function treeCpu(pid) {
  const children = new Map();
  const stats = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(f[1]);
      stats.set(Number(name), (Number(f[11]) + Number(f[12])) / CLK_TCK);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const walk = (p) => (stats.get(p) ?? 0) + (children.get(p) ?? []).reduce((s, c) => s + walk(c), 0);
  return { total: walk(pid), own: stats.get(pid) ?? 0, children, stats, walk };
}

function cpuGroups(corePid) {
  const t = treeCpu(corePid);
  const kids = t.children.get(corePid) ?? [];
  const cmd = (p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  let capture = 0;
  let browser = 0;
  for (const k of kids) {
    if (cmd(k).includes('velkora-wincap')) capture += t.walk(k);
    else browser += t.walk(k);
  }
  return { core: t.own, capture, browser };
}

let xvfb;
let proc;
let browser;
const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-wincap-'));
try {
  const started = await startXvfb('3100x1100x24');
  xvfb = started.proc;
  const { X, root: rootWin } = await xClient(started.display);
  const win = paintedWindow(X, rootWin);
  win.paint(0);
  await flush(X);
  const layer = { id: 'win', type: 'window', visible: true, captureMethod: 'print', hwnd: win.wid, windowId: `window:${win.wid}:0`, title: 'Velkora Bench', cx: 0.5, cy: 0.5, w: 1 };
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({
      windowBounds: { x: 0, y: 0, width: 1000, height: 700 },
      scenes: [{ id: 's', name: 'bench', canvas: '1920x1080', layers: [layer] }],
      activeSceneId: 's',
      stream: { fps: 30 },
    }),
  );
  proc = spawn(process.execPath, [MAIN, '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: started.display },
  });
  let page;
  ({ browser, page } = await connectDashboard(proc));
  await page.waitForFunction(() => window.dashboardApi?.frames.layerMedia.get('win')?.tieneFrameBueno === true, { timeout: 30000 });

  // Paint the counter 60 times a second, remembering when each value was painted.
  const paintedAt = new Map();
  let counter = 0;
  const painter = setInterval(() => {
    counter = (counter + 1) % (1 << BITS);
    win.paint(counter);
    paintedAt.set(counter, Date.now());
  }, 1000 / PAINT_HZ);

  const cpu0 = cpuGroups(proc.pid);
  const t0 = Date.now();
  const seen = await page.evaluate(
    async (seconds, bits, barW) => {
      const canvas = document.getElementById('scene');
      const ctx = canvas.getContext('2d');
      const sx = canvas.width / 1920;
      const y = Math.floor(540 * (canvas.height / 1080));
      const out = [];
      let last = -1;
      const end = performance.now() + seconds * 1000;
      while (performance.now() < end) {
        await new Promise((r) => requestAnimationFrame(r));
        const row = ctx.getImageData(0, y, canvas.width, 1).data;
        let n = 0;
        for (let i = 0; i < bits; i++) {
          const x = Math.floor((i + 0.5) * barW * sx);
          if (row[x * 4 + 1] > 128) n |= 1 << i;
        }
        if (n !== last) {
          out.push([n, Date.now()]);
          last = n;
        }
      }
      return out;
    },
    SECONDS,
    BITS,
    BAR_W,
  );
  const elapsed = (Date.now() - t0) / 1000;
  const cpu1 = cpuGroups(proc.pid);
  clearInterval(painter);

  const delays = [];
  for (const [n, at] of seen) {
    const painted = paintedAt.get(n);
    if (painted !== undefined && at >= painted) delays.push(at - painted);
  }
  const sorted = delays.sort((a, b) => a - b);
  const fps = seen.length / elapsed;
  const p95 = sorted.length ? pct(sorted, 95) : Infinity;
  const share = (k) => (((cpu1[k] - cpu0[k]) / elapsed) * 100).toFixed(0);
  console.log(`window capture, 1920x1080 window painted at ${PAINT_HZ} Hz, captured at 30 fps width 1920, ${elapsed.toFixed(0)} s`);
  console.log(`  pictures reaching the canvas ${fps.toFixed(1)} /s   (target >= ${TARGET_FPS}) ${fps >= TARGET_FPS ? 'ok' : 'MISSED'}`);
  console.log(`  paint to canvas p50 ${pct(sorted, 50)} ms, p95 ${p95} ms   (target p95 < ${TARGET_P95_MS} ms) ${p95 < TARGET_P95_MS ? 'ok' : 'MISSED'}`);
  console.log(`  CPU: core ${share('core')}%, capture program with ffmpeg ${share('capture')}%, browser ${share('browser')}% (of one core)`);
  console.log(`  counts: ${seen.length} pictures seen, ${delays.length} matched to a paint`);
} catch (e) {
  console.log(`window-capture benchmark could not run: ${e?.message ?? e}`);
} finally {
  await browser?.disconnect().catch(() => {});
  await stopApp(proc);
  await stopXvfb(xvfb);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
