#!/usr/bin/env node
// Overlay benchmark on the real app headless: 200 sub and 200 cheer alerts sent by the dashboard
// (`qv.overlay.alert`, as the queue sends them) until the overlay page in another tab has painted
// each one; and the compositor's `drawOnce` with the chat, last-donation and now-playing widgets
// in the scene, the chat buffer full.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { stopApp } from './lib/app.mjs';
import { pct } from './lib/stats.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const EACH = Number(process.env.OVERLAY_BENCH_ALERTS) || 200;
const TARGET_P99_MS = 50;
/** The compositor benchmark's own targets for one frame. */
const DRAW_MEDIAN_MS = 6;
const DRAW_P99_MS = 12;

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
let proc;
let browser;
let failed = false;
try {
  proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  const line = async (re) => {
    for (let i = 0; i < 600; i++) {
      const m = out.match(re);
      if (m) return m;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timeout waiting for ${re}\n${out}`);
  };
  const overlayUrl = (await line(/overlay en (http:\/\/127\.0\.0\.1:\d+\/overlay)/))[1];
  const ws = (await line(/\[shell\] devtools dashboard (ws:\S+)/))[1];
  browser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
  let page;
  while (!page) {
    page = (await browser.pages()).find((p) => p.url().startsWith('http://127.0.0.1') && !p.url().startsWith(overlayUrl));
    if (!page) await new Promise((r) => setTimeout(r, 20));
  }
  await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });

  const overlay = await browser.newPage();
  await overlay.setViewport({ width: 1280, height: 720 });
  await overlay.goto(overlayUrl);
  // Each shown alert is stamped at the first display frame after it was laid out.
  await overlay.evaluate(() => {
    window.__painted = [];
    const el = document.getElementById('alert');
    new MutationObserver(() => {
      if (!el.classList.contains('shown')) return;
      const user = el.querySelector('.user')?.textContent ?? '';
      requestAnimationFrame(() => window.__painted.push({ user, at: performance.timeOrigin + performance.now() }));
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  });

  const send = (kind, user) =>
    page.evaluate(
      async (k, u) => {
        const t0 = performance.timeOrigin + performance.now();
        await window.qv.overlay.alert({ type: 'alert', kind: k, user: u, text: k === 'sub' ? 'se suscribió' : 'envió 100 bits', legend: '', duration: 999 });
        return t0;
      },
      kind,
      user,
    );
  const figures = {};
  for (const kind of ['sub', 'donate']) {
    const lat = [];
    for (let i = 0; i < EACH + 5; i++) {
      const user = `${kind}-${i}`;
      const t0 = await send(kind, user);
      const at = await overlay.waitForFunction((u) => window.__painted.find((p) => p.user === u)?.at, { polling: 'raf' }, user).then((h) => h.jsonValue());
      await page.evaluate(() => window.qv.overlay.alert({ type: 'hide' }));
      if (i >= 5) lat.push(at - t0);
    }
    lat.sort((a, b) => a - b);
    figures[kind] = lat;
    const ok = pct(lat, 99) < TARGET_P99_MS;
    if (!ok) failed = true;
    console.log(`${kind === 'sub' ? 'sub' : 'cheer'} alert to overlay paint (${EACH}): median ${pct(lat, 50).toFixed(1)} ms, p99 ${pct(lat, 99).toFixed(1)} ms (target p99 < ${TARGET_P99_MS} ms) ${ok ? 'OK' : 'MISSED'}`);
  }

  const draws = await page.evaluate(async () => {
    const api = window.dashboardApi;
    for (const type of ['live-chat', 'last-donation', 'spotify-overlay']) api.capas.addLayer(type);
    const now = Date.now();
    for (let i = 0; i < 240; i++) api.capas.chatEmpujar({ platform: ['twitch', 'youtube', 'kick'][i % 3], user: `usuario${i}`, text: `mensaje de prueba bastante largo número ${i} con texto`, ts: now });
    const c = window.__qvCompositor;
    c.stopDraw();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const out = [];
    for (let i = 0; i < 130; i++) {
      await frame();
      const t0 = performance.now();
      c.drawOnce();
      document.getElementById('scene').getContext('2d').getImageData(0, 0, 1, 1);
      if (i >= 10) out.push(performance.now() - t0);
    }
    c.startDraw();
    return out;
  });
  draws.sort((a, b) => a - b);
  const drawOk = pct(draws, 50) < DRAW_MEDIAN_MS && pct(draws, 99) < DRAW_P99_MS;
  if (!drawOk) failed = true;
  console.log(`drawOnce with the three widgets: median ${pct(draws, 50).toFixed(2)} ms (target < ${DRAW_MEDIAN_MS}), p99 ${pct(draws, 99).toFixed(2)} ms (target < ${DRAW_P99_MS}) ${drawOk ? 'OK' : 'MISSED'}`);
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  browser?.disconnect();
  await stopApp(proc);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
