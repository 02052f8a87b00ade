#!/usr/bin/env node
// Chat to the page: events per second from a fake connector through the chat hub, the core's
// push over the real bridge WebSocket, to the page's `qv.chat.onMessage` listener in headless
// Chromium (the median of three rounds); then the core's and the page's heap after each round.
// The judged figure is a page of ours that runs only that listener; the dashboard, whose own chat
// intake, feed and speech queue take each event too, is measured after it for information.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShellInProcess } from './lib/app.mjs';
import { importTs } from './lib/bundle.mjs';
import { ensureGc } from './lib/gc.mjs';

ensureGc(import.meta.url);

const TARGET_EVENTS_PER_S = 200_000;
const TARGET_HEAP_GROWTH_MB = 2;
const ROUND = 350_000;
const ROUNDS = 3;
/** Events a connector delivers in one event-loop turn, as a busy channel's burst. */
const BURST = 500;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { ChatManager } = await importTs('app/src/chat/index.ts');
const { PUSH } = await importTs('app/src/shared/channels.ts');

const { win, inPage, close } = await startShellInProcess(root);
const DASHBOARD_ROUND = 20_000;
const listen = () => inPage(`window.__got = 0; window.__last = null; qv.chat.onMessage((m) => { __got++; __last = m; }); true`);
await listen();

// The hub's message-rate window follows this clock: a busy channel's thousand events a second,
// so the window holds what a real minute would.
let clock = 1_700_000_000_000;
let emit = null;
const hub = new ChatManager(
  (ev) => {
    hub.noteMessage();
    win.webContents.send(PUSH.chatMessage, ev);
  },
  () => {},
  () => {},
  {
    connectors: {
      twitch: class {
        constructor(_channel, onMessage) {
          emit = onMessage;
        }
        connect() {}
        disconnect() {}
      },
    },
    now: () => clock,
    log: () => {},
  },
);
await hub.connect({ twitch: { enabled: true, channel: 'streamer' } });

const words = ['hola', 'que tal', 'gg', 'jajaja', 'buen stream', 'LUL Kappa'];
let seq = 0;
const nextEvent = () => {
  const i = seq++;
  clock += 1;
  return { platform: 'twitch', kind: 'comment', user: `viewer_${i % 997}`, text: `${words[i % words.length]} ${i}`, color: '#ff0000', id: `m${i}` };
};

async function round(n) {
  const before = Number(await inPage('__got'));
  const t0 = performance.now();
  for (let sent = 0; sent < n; sent += BURST) {
    for (let k = 0; k < BURST && sent + k < n; k++) emit(nextEvent());
    // Yield a turn, as socket reads do between bursts.
    await new Promise((r) => setImmediate(r));
  }
  while (Number(await inPage('__got')) < before + n) await new Promise((r) => setTimeout(r, 5));
  return n / ((performance.now() - t0) / 1000);
}

const heaps = async () => {
  globalThis.gc();
  const core = process.memoryUsage().heapUsed / 1048576;
  const page = Number(await win.webContents.evaluate('(window.gc && gc(), performance.memory.usedJSHeapSize)')) / 1048576;
  return { core, page };
};

await round(50_000);
const start = await heaps();
const rates = [];
const after = [];
for (let i = 0; i < ROUNDS; i++) {
  rates.push(await round(ROUND));
  after.push(await heaps());
}
const median = [...rates].sort((a, b) => a - b)[Math.floor(rates.length / 2)];
const growth = after.at(-1).core - start.core;
const fmt = (n) => Math.round(n).toLocaleString('en-US');
console.log(
  `events from connector to the page's listener: median ${fmt(median)} per second over ${ROUNDS} rounds of ${fmt(ROUND)} — target ≥ ${fmt(TARGET_EVENTS_PER_S)} — ${median >= TARGET_EVENTS_PER_S ? 'met' : 'missed'}`,
);
console.log(
  `core heap: ${start.core.toFixed(1)} MB, after each round ${after.map((h) => h.core.toFixed(1)).join(', ')} MB; growth ${growth.toFixed(2)} MB — target ≤ ${TARGET_HEAP_GROWTH_MB} MB — ${growth <= TARGET_HEAP_GROWTH_MB ? 'met' : 'missed'}`,
);
console.log(`page heap: ${start.page.toFixed(1)} MB, after each round ${after.map((h) => h.page.toFixed(1)).join(', ')} MB (information)`);
console.log(`last event on the page: ${JSON.stringify(await inPage('__last && __last.text'))}`);

await win.loadPage('/index.html');
await inPage(`new Promise((r) => { const t = setInterval(() => { if (typeof window.dashboardApi === 'object') { clearInterval(t); r(true); } }, 20); })`);
await listen();
const dashboard = await round(DASHBOARD_ROUND);
console.log(`the same into the dashboard, which takes each event into its chat list, feed and speech queue: ${fmt(dashboard)} per second over ${fmt(DASHBOARD_ROUND)} (information)`);

await hub.disconnect?.();
await close();
process.exit(0);
