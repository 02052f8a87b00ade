#!/usr/bin/env node
// Dashboard frame benchmark, headless: the page's boot from navigation to its end (the trace's
// "boot: completo"), median of reloads; then a window resize to the last re-fit of the page (the
// last change to the zoom, the tiles' grid or the canvas frame), median of resizes. `--main=<dist/main.js>` measures
// another build, for a before-and-after comparison.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard } from './lib/app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mainArg = process.argv.find((a) => a.startsWith('--main='));
const MAIN = mainArg ? path.resolve(mainArg.slice('--main='.length)) : path.join(root, 'dist', 'main.js');
const RELOADS = 7;
const RESIZES = 5;
const SETTLE_WINDOW_MS = 1500;
const TARGET_RESIZE_MS = 200;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
// A fixed interface scale: the automatic one waits 250 ms after a resize before it measures again.
writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ui: { escala: 1 } }));
const proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], { stdio: ['ignore', 'pipe', 'inherit'] });
try {
  const { browser, page } = await connectDashboard(proc);
  // Notes when the boot's last trace line is written, from the page's own clock.
  await page.evaluateOnNewDocument(() => {
    const log = console.log.bind(console);
    console.log = (...a) => {
      if (String(a[0] ?? '').includes('boot: completo')) window.__bootDoneAt = performance.now();
      log(...a);
    };
  });
  const boots = [];
  for (let i = 0; i < RELOADS; i++) {
    await page.reload();
    await page.waitForFunction(() => typeof window.__bootDoneAt === 'number', { timeout: 30000 });
    boots.push(await page.evaluate(() => window.__bootDoneAt));
  }

  const cdp = await page.createCDPSession();
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const settles = [];
  for (let i = 0; i < RESIZES; i++) {
    await page.evaluate(() => {
      window.__resizeAt = null;
      window.__lastChange = null;
      addEventListener('resize', () => (window.__resizeAt ??= performance.now()), { once: true });
      const note = () => {
        if (window.__resizeAt !== null) window.__lastChange = performance.now();
      };
      window.__obs?.disconnect();
      window.__obs = new MutationObserver(note);
      // What a re-fit changes: the page zoom, the tiles' grid and the canvas frame.
      window.__obs.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
      for (const el of document.querySelectorAll('.grid-stack, .grid-stack-item, #canvas-frame, #preview-wrap')) {
        window.__obs.observe(el, { attributes: true, attributeFilter: ['style', 'class', 'gs-h', 'gs-y'] });
      }
    });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: i % 2 ? 1600 : 1400, height: 900 } });
    await new Promise((r) => setTimeout(r, SETTLE_WINDOW_MS));
    const t = await page.evaluate(() => (window.__resizeAt === null || window.__lastChange === null ? null : window.__lastChange - window.__resizeAt));
    if (t !== null) settles.push(t);
  }
  await cdp.detach();
  await browser.disconnect();
  console.log(`page boot to its end: median ${median(boots).toFixed(0)} ms over ${RELOADS} reloads (${boots.map((b) => b.toFixed(0)).join(', ')})`);
  if (settles.length) {
    console.log(`window resize to the last re-fit: median ${median(settles).toFixed(0)} ms over ${settles.length} resizes (${settles.map((b) => b.toFixed(0)).join(', ')}) — target < ${TARGET_RESIZE_MS} ms`);
  } else {
    console.log('window resize to the last re-fit: nothing re-fitted');
  }
} finally {
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
