#!/usr/bin/env node
// Chat hub throughput: events per second from a connector's callback through normalisation,
// announcement reading, the replay filter and delivery to a push sink, on one core (the median
// of three rounds of a million); then the heap after each round, which must not grow.
import { importTs } from './lib/bundle.mjs';
import { ensureGc } from './lib/gc.mjs';

ensureGc(import.meta.url);

const TARGET_EVENTS_PER_S = 200_000;
const TARGET_HEAP_GROWTH_MB = 2;
const WARMUP = 200_000;
const RUN = 1_000_000;

const { ChatManager } = await importTs('app/src/chat/index.ts');

const START = 1_700_000_000_000;
let clock = START;

// A session of fake connectors: the bench drives their message callbacks directly.
const sinks = {};
const fake = (platform) =>
  class {
    constructor(_channel, onMessage) {
      sinks[platform] = onMessage;
    }
    connect() {}
    disconnect() {}
  };
const table = Object.fromEntries(['twitch', 'kick', 'tiktok', 'youtube', 'facebook'].map((p) => [p, fake(p)]));

// The sink does what the core's chat callback does for the rate: notes one message.
let delivered = 0;
let last = null;
const hub = new ChatManager(
  (ev) => {
    delivered++;
    last = ev;
    hub.noteMessage();
  },
  () => {},
  () => {},
  { connectors: table, now: () => clock, log: () => {} },
);
await hub.connect({
  connectionStartTime: START,
  twitch: { enabled: true, channel: 'streamer', announcers: 'streamelements' },
  kick: { enabled: true, channel: 'canal' },
  tiktok: { enabled: true, channel: 'tt' },
  youtube: { enabled: true, channel: 'yt' },
  facebook: { enabled: true, channel: 'fb' },
});

// A mix like a busy channel's: mostly chat (some of it mentioning money or follows), a few
// announcement lines of bots and moderators, channel events, and replays from before the start.
const words = ['hola', 'que tal', 'gg', 'jajaja', 'buen stream', 'sent 5 kicks lol', 'follow me pls', '$$$', 'LUL Kappa'];
const pool = [];
for (let i = 0; i < 1000; i++) {
  const platform = ['twitch', 'kick', 'tiktok', 'youtube', 'facebook'][i % 5];
  const r = i % 20;
  const base = { platform, ts: START + i, eventTs: START + i };
  if (r < 15) {
    pool.push({ ...base, kind: 'comment', user: `viewer_${i}`, text: `${words[i % words.length]} ${i}`, badges: 'subscriber/3', color: '#ff0000', id: i % 3 ? `m${i}` : undefined });
  } else if (r === 15) {
    pool.push({ ...base, kind: 'comment', user: 'StreamElements', text: `fan_${i} just subscribed`, id: `m${i}` });
  } else if (r === 16) {
    pool.push({ ...base, kind: 'comment', user: 'mod_a', isMod: true, text: `donor${i} sent ${i} kicks`, id: `m${i}` });
  } else if (r === 17) {
    pool.push({ ...base, kind: 'follow', user: `f_${i}`, eventType: 'follow', text: 'nuevo seguidor', id: `f${i}` });
  } else if (r === 18) {
    pool.push({ ...base, eventType: 'gift', kind: 'donation', giftCount: 5, user: `g_${i}`, id: `g${i}` });
  } else {
    pool.push({ ...base, kind: 'Donation', user: `d_${i}`, amount: '1,000.50', eventTs: START - 60_000, id: `d${i}` });
  }
}

// Each record with the callback of its platform's connector, looked up once.
const calls = pool.map((raw) => ({ emit: sinks[raw.platform], raw }));

function drive(n) {
  for (let i = 0; i < n; i++) {
    const c = calls[i % calls.length];
    clock += 1; // a thousand messages a second of simulated time
    c.emit(c.raw);
  }
}

const heapMb = () => {
  globalThis.gc();
  globalThis.gc();
  return process.memoryUsage().heapUsed / 1048576;
};

drive(WARMUP);
const rates = [];
const heaps = [];
for (let round = 0; round < 3; round++) {
  const t0 = process.hrtime.bigint();
  drive(RUN);
  rates.push(RUN / (Number(process.hrtime.bigint() - t0) / 1e9));
  heaps.push(heapMb());
}
const rate = [...rates].sort((a, b) => a - b)[1];
const best = Math.max(...rates);
const growth = Math.max(...heaps.slice(1)) - heaps[0];
const fmt = (n) => Math.round(n).toLocaleString('en');

console.log(
  `events through the hub: median ${fmt(rate)} per second over 3 rounds of ${fmt(RUN)} (best ${fmt(best)}) — target ≥ ${fmt(TARGET_EVENTS_PER_S)} — ${rate >= TARGET_EVENTS_PER_S ? 'met' : 'NOT met'}`,
);
console.log(
  `heap after 1M events: ${heaps[0].toFixed(1)} MB, after 2M: ${heaps[1].toFixed(1)} MB, after 3M: ${heaps[2].toFixed(1)} MB; growth ${growth.toFixed(2)} MB — target ≤ ${TARGET_HEAP_GROWTH_MB} MB — ${growth <= TARGET_HEAP_GROWTH_MB ? 'met' : 'NOT met'}`,
);
console.log(
  `delivered ${fmt(delivered)} of ${fmt(WARMUP + 3 * RUN)} (the rest were replays); rate ring ${fmt(hub.countMessages())} messages; last ${last?.kind}`,
);
hub.disconnect();
