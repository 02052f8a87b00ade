#!/usr/bin/env node
// Deck and counter latency on a private X server: 200 presses of a deck key through XTEST, each
// timed from the press to the button's run in the page; 200 presses of W, each timed to the
// core's saved "gamer-score" state painted in the dock. Target: p99 under 100 ms.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHeadlessApp, stopApp } from './lib/app.mjs';
import { pct } from './lib/stats.mjs';
import { importTs } from './lib/bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PRESSES = 200;
const TARGET_P99_MS = 100;
const XK_F5 = 0xffc2;

// The set-up installs Xvfb: without it the benchmark fails rather than passing unmeasured.
const { startXvfb, stopXvfb, keyboardClient, XK } = await importTs('test/lib/xvfb.ts');

const p99 = (xs) => pct([...xs].sort((a, b) => a - b), 99);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-deck-'));
const xvfb = await startXvfb();
const keys = await keyboardClient(xvfb.display);
// A button whose run is seen at once in the page: its refused address writes the status line.
writeFileSync(
  path.join(dir, 'config.json'),
  JSON.stringify({
    scenes: [{ id: 's1', name: 'A', canvas: '640x360', layers: [] }],
    activeSceneId: 's1',
    deck: { defaultsSeeded: true, buttons: [{ id: 'deck_b', label: 'B', action: 'url', url: 'ftp://x', hotkey: 'Ctrl+Shift+F5' }] },
  }),
);
let proc;
let failed = false;
try {
  let browser;
  let page;
  ({ proc, browser, page } = await startHeadlessApp(root, dir, { VELKORA_SHORTCUTS_DISPLAY: xvfb.display }));
  await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });
  await page.evaluate(() => {
    window.__deckRuns = 0;
    const el = document.getElementById('deck-status');
    new MutationObserver(() => window.__deckRuns++).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  // Wait for the grab: the boot registers the deck keys after seeding.
  for (let i = 0; i < 100; i++) {
    await keys.tap(XK.Control_L, XK.Shift_L, XK_F5);
    await sleep(50);
    if (await page.evaluate(() => window.__deckRuns > 0)) break;
  }
  const deck = [];
  for (let i = 0; i < PRESSES; i++) {
    // The status line clears itself; empty it so every run changes it again.
    await page.evaluate(() => {
      document.getElementById('deck-status').textContent = '';
      window.__deckRuns = 0;
    });
    const t0 = Date.now();
    await keys.tap(XK.Control_L, XK.Shift_L, XK_F5);
    await page.waitForFunction(() => window.__deckRuns > 0 && document.getElementById('deck-status').textContent !== '', { timeout: 5000, polling: 'mutation' });
    deck.push(Date.now() - t0);
  }
  const counter = [];
  await page.evaluate(() => document.activeElement?.blur());
  for (let i = 0; i < PRESSES; i++) {
    const before = await page.evaluate(() => document.getElementById('gc-w').textContent);
    const t0 = Date.now();
    await page.keyboard.press('w');
    await page.waitForFunction((b) => document.getElementById('gc-w').textContent !== b, { timeout: 5000, polling: 'mutation' }, before);
    counter.push(Date.now() - t0);
  }
  const dp = p99(deck);
  const cp = p99(counter);
  console.log(`deck key press to run: p99 ${dp} ms (target < ${TARGET_P99_MS} ms)`);
  console.log(`W press to saved score painted: p99 ${cp} ms (target < ${TARGET_P99_MS} ms)`);
  failed = dp >= TARGET_P99_MS || cp >= TARGET_P99_MS;
  await browser.disconnect();
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  await stopApp(proc);
  await keys.conn.close().catch(() => undefined);
  await stopXvfb(xvfb.proc);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
