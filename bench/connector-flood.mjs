#!/usr/bin/env node
// The core under a hostile chat service: stand-ins of Twitch's chat and of Kick's realtime socket
// on 127.0.0.1 flood the real connectors with frames at their size caps, each crafted for
// thousands of events and pings, and now and then one past the cap (which closes the socket and
// makes the connector come back after its back-off). Meanwhile the page asks the core for the chat
// status over the real bridge every 50 ms, as the dashboard does; every answer must come within
// 100 ms. The events the connectors let through go to the page as in the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShellInProcess } from './lib/app.mjs';
import { importTs } from './lib/bundle.mjs';
import { pct } from './lib/stats.mjs';

const TARGET_MS = 100;
const FLOOD_MS = 8000;
const ASK_EVERY_MS = 50;
/** Frames kept in flight per socket: enough that the server always has one to send. */
const MAX_BUFFERED = 4 * 1024 * 1024;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { ChatManager } = await importTs('app/src/chat/index.ts');
const { PUSH, REQ } = await importTs('app/src/shared/channels.ts');
const { SOCKET_MAX_PAYLOAD } = await importTs('app/src/chat/backoff.ts');
const { startFakeIrc } = await importTs('test/fakes/twitch.ts');
const { startKickFake, channelRecord, ANA } = await importTs('test/fakes/kick.ts');

// ---- the hostile services ----
const irc = await startFakeIrc();
const kick = await startKickFake();
kick.channels.set('ana', channelRecord({ viewers: 10 }));

/** IRC frames just under the cap: hundreds of chat lines, or thousands of PINGs. */
function ircFrames() {
  const line = (i) => `@id=f${i};display-name=Flood :flood!flood@flood PRIVMSG #canal :flood ${i} Kappa`;
  const chat = [];
  let size = 0;
  for (let i = 0; size < SOCKET_MAX_PAYLOAD.twitchIrc - 200; i++) {
    const l = line(i);
    chat.push(l);
    size += l.length + 2;
  }
  const pings = Array.from({ length: Math.floor((SOCKET_MAX_PAYLOAD.twitchIrc - 100) / 21) }, () => 'PING :tmi.twitch.tv');
  return [chat.join('\r\n'), pings.join('\r\n')];
}

/** Kick frames just under the cap: thousands of publications and empty pings, one per line. */
function kickFrame() {
  const channel = `chatrooms.${ANA.chatroom}.v2`;
  const lines = [];
  let size = 0;
  for (let i = 0; size < SOCKET_MAX_PAYLOAD.other - 400; i++) {
    const data = JSON.stringify({ id: `k${i}`, content: `flood ${i}`, sender: { username: 'Flood' } });
    const l = i % 2 ? '{}' : JSON.stringify({ push: { channel, pub: { data: { event: 'App\\Events\\ChatMessageEvent', data } } } });
    lines.push(l);
    size += l.length + 1;
  }
  return lines.join('\n');
}

const [ircChat, ircPings] = ircFrames();
const kickFlood = kickFrame();
const ircOversized = `:x!x@x PRIVMSG #canal :${'x'.repeat(SOCKET_MAX_PAYLOAD.twitchIrc * 2)}`;
const kickOversized = 'x'.repeat(SOCKET_MAX_PAYLOAD.other * 2);

// ---- the core: the app's bridge and page, the hub and two real connectors ----
const { app, win, inPage, close } = await startShellInProcess(root);

let delivered = 0;
const hub = new ChatManager(
  (ev) => {
    delivered++;
    hub.noteMessage();
    win.webContents.send(PUSH.chatMessage, ev);
  },
  (st) => win.webContents.send(PUSH.chatStatus, st),
  () => {},
  {
    connectorDefaults: {
      // No service outside this machine: viewer and follower polls go to a closed loopback port.
      twitch: { ircUrl: irc.url, helixBase: 'http://127.0.0.1:9/helix', gqlUrl: 'http://127.0.0.1:9/gql', log: () => {} },
      kick: { siteBase: kick.url, realtimeBase: kick.url, log: () => {}, env: {} },
    },
    log: () => {},
  },
);
app.ipc.handle(REQ.chatStatus, () => hub.getStatus());
await hub.connect({ twitch: { enabled: true, channel: 'canal' }, kick: { enabled: true, channel: 'ana' } });
await irc.line((l) => l.line.startsWith('JOIN'));
while (!kick.sockets.at(-1)?.subscribed.length) await new Promise((r) => setTimeout(r, 20));

// ---- the flood, and the page's requests beside it ----
let frames = 0;
let oversized = 0;
let flooding = true;
/** Sends when the socket has room; true when it went. */
const feed = (ws, frame) => {
  if (!ws || ws.readyState !== 1 || ws.bufferedAmount >= MAX_BUFFERED) return false;
  ws.send(frame);
  return true;
};
const OVERSIZE_EVERY_MS = 1500;
const flood = (async () => {
  let turn = 0;
  const due = { irc: performance.now() + OVERSIZE_EVERY_MS, kick: performance.now() + OVERSIZE_EVERY_MS };
  while (flooding) {
    turn++;
    const now = performance.now();
    const ircClient = irc.ws.clients.at(-1);
    const kickClient = kick.sockets.at(-1)?.ws;
    // Now and then a frame past the cap: the connector closes the socket and comes back after its wait.
    // While one is due the socket's queue drains, so it goes out soon.
    if (now < due.irc) {
      if (feed(ircClient, turn % 2 ? ircChat : ircPings)) frames++;
    } else if (feed(ircClient, ircOversized)) {
      oversized++;
      due.irc = now + OVERSIZE_EVERY_MS;
    }
    if (now < due.kick) {
      if (feed(kickClient, kickFlood)) frames++;
    } else if (feed(kickClient, kickOversized)) {
      oversized++;
      due.kick = now + OVERSIZE_EVERY_MS;
    }
    await new Promise((r) => setImmediate(r));
  }
})();

await inPage(`window.__lat = []; window.__ask = setInterval(async () => {
  const t0 = performance.now();
  await qv.chat.status();
  __lat.push(performance.now() - t0);
}, ${ASK_EVERY_MS}); true`);
await new Promise((r) => setTimeout(r, FLOOD_MS));
const latencies = (await inPage('clearInterval(__ask); __lat')).map(Number).sort((a, b) => a - b);
flooding = false;
await flood;

const worst = latencies.at(-1) ?? Infinity;
const fmt = (n) => Math.round(n).toLocaleString('en-US');
console.log(
  `bridge requests during ${FLOOD_MS / 1000} s of hostile frames (${fmt(frames)} frames at the caps, ${oversized} past them, ${fmt(delivered)} events let through): ` +
    `${latencies.length} answered, median ${pct(latencies, 50).toFixed(1)} ms, p99 ${pct(latencies, 99).toFixed(1)} ms, slowest ${worst.toFixed(1)} ms — target ≤ ${TARGET_MS} ms — ${worst <= TARGET_MS ? 'met' : 'missed'}`,
);
console.log(`sockets opened: Twitch chat ${irc.ws.clients.length}, Kick ${kick.sockets.length} (each oversized frame closes one; the next waits its back-off)`);

hub.disconnect();
await close();
await irc.close();
await kick.close();
process.exit(0);
