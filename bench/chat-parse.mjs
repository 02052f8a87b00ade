#!/usr/bin/env node
// Parse cost of chat input against its size: Twitch IRC lines and TikTok push frames of 1 KB,
// 10 KB, 100 KB and 1 MB, read by the connectors' own parsers. The time must grow linearly: ten
// times the input may take at most twelve times as long. Then the worst 64 KB frames and lines we
// know of (a gzip bomb, a run of tiny fields, deep nesting, a line full of emote ranges) must each
// cost at most 50 ms and 64 MB.
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { importTs } from './lib/bundle.mjs';

// The memory figures need a forced collection; start again with it when it is not there.
if (typeof globalThis.gc !== 'function') {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

const SIZES = [1024, 10 * 1024, 100 * 1024, 1024 * 1024];
const MAX_STEP_RATIO = 12;
const MAX_FRAME_MS = 50;
const MAX_FRAME_MB = 64;
/** Bytes parsed per size and round, so small inputs are timed over many repeats. */
const BYTES_PER_ROUND = 16 * 1024 * 1024;
const ROUNDS = 5;

const { parseTwitchLine } = await importTs('app/src/chat/twitch.ts');
const { TikTokChat } = await importTs('app/src/chat/tiktok.ts');
const { varintToBytes: varint } = await importTs('app/src/chat/tiktok-proto.ts');

const enc = new TextEncoder();

// ---- protobuf writing, as TikTok's server writes its frames ----
const field = (no, bytes) => [...varint((no << 3) | 2), ...varint(bytes.length), ...bytes];
const num = (no, v) => [...varint(no << 3), ...varint(v)];
const str = (no, s) => field(no, Array.from(enc.encode(s)));

function chatPayload(i) {
  return [...field(2, [...num(1, 6_800_000_000_000 + i), ...str(3, `viewer_${i}`), ...str(38, `v${i}`)]), ...str(3, `hola que tal ${i} LUL`)];
}
function giftPayload(i) {
  const common = field(1, [...str(1, 'WebcastGiftMessage'), ...num(2, 7_300_000_000_000_000_000n + BigInt(i))]);
  return [...common, ...num(2, 5655), ...num(5, 1), ...field(7, [...str(3, `g${i}`)]), ...num(9, 1), ...field(15, [...num(11, 2), ...num(12, 1), ...str(16, 'Rose')])];
}

/** A push frame of about `size` bytes: chats, gifts and viewer counts, asking for an ack. */
function tiktokFrame(size) {
  const messages = [];
  let total = 0;
  for (let i = 0; total < size - 64; i++) {
    const m =
      i % 10 === 9
        ? field(1, [...str(1, 'WebcastGiftMessage'), ...field(2, giftPayload(i))])
        : i % 10 === 8
          ? field(1, [...str(1, 'WebcastRoomUserSeqMessage'), ...field(2, [...num(3, 1000 + i), ...num(7, 99_999)])])
          : field(1, [...str(1, 'WebcastChatMessage'), ...field(2, chatPayload(i))]);
    messages.push(...m);
    total += m.length;
  }
  const response = [...messages, ...str(5, 'internal_src:dim|fetch_time:1'), ...num(9, 1)];
  return Uint8Array.from([...num(1, 7), ...num(2, 12345), ...str(6, 'pb'), ...str(7, 'msg'), ...field(8, response)]);
}

/** A PRIVMSG of about `size` bytes with an emote every six characters and a full tag block. */
function ircLine(size) {
  const head = '@badge-info=subscriber/8;badges=subscriber/6;color=#FF4500;display-name=Sofía_B;id=b34c;tmi-sent-ts=1700000000123;emotes=';
  const words = Math.max(1, Math.floor((size - head.length) / 16));
  const ranges = Array.from({ length: words }, (_, i) => `${i * 6}-${i * 6 + 4}`).join(',');
  return `${head}25:${ranges} :sofia_b!sofia_b@sofia_b.tmi.twitch.tv PRIVMSG #canal :${'Kappa '.repeat(words)}`;
}

const quiet = () => {};
// Without a socket the acks the frames ask for are built and dropped.
const tiktok = new TikTokChat('bench', quiet, quiet, { log: quiet });

/** Median time of one parse, in ms, over rounds of repeats. */
function timeOf(input, parse) {
  const repeats = Math.max(1, Math.round(BYTES_PER_ROUND / input.length));
  for (let i = 0; i < Math.min(repeats, 50); i++) parse(input);
  const times = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < repeats; i++) parse(input);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6 / repeats);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

const kb = (n) => (n >= 1024 * 1024 ? `${n / (1024 * 1024)} MB` : `${n / 1024} KB`);
let failed = false;

function scaling(label, make, parse) {
  const rows = SIZES.map((size) => {
    const input = make(size);
    return { size, bytes: input.length, ms: timeOf(input, parse) };
  });
  const parts = rows.map((r) => `${kb(r.size)} ${r.ms < 0.1 ? r.ms.toFixed(4) : r.ms.toFixed(2)} ms`);
  console.log(`${label}: ${parts.join(', ')}`);
  for (let i = 1; i < rows.length; i++) {
    const ratio = rows[i].ms / rows[i - 1].ms / (rows[i].bytes / rows[i - 1].bytes / 10);
    const ok = ratio <= MAX_STEP_RATIO;
    if (!ok) failed = true;
    console.log(
      `  ${kb(rows[i - 1].size)} -> ${kb(rows[i].size)}: ${ratio.toFixed(1)}x the time for 10x the input — target ≤ ${MAX_STEP_RATIO}x — ${ok ? 'met' : 'NOT met'}`,
    );
  }
}

scaling('IRC lines', ircLine, (line) => parseTwitchLine(line, 1));
scaling('TikTok frames', tiktokFrame, (frame) => tiktok.handleBinary(frame));

// ---- the worst 64 KB inputs ----
const K64 = 64 * 1024;
let nested = str(3, 'x');
while (nested.length < K64 - 64) nested = field(1, [...str(1, 'WebcastChatMessage'), ...field(2, nested)]);
const hostile = [
  ['gzip bomb (64 KB inflating to 64 MB)', Uint8Array.from([...str(6, 'gzip'), ...field(8, Array.from(gzipSync(new Uint8Array(64 * 1024 * 1024))))]), 'tiktok'],
  ['64 KB of one-byte fields', Uint8Array.from(field(8, new Array(K64).fill(0x08))), 'tiktok'],
  ['messages nested to 64 KB', Uint8Array.from(field(8, nested)), 'tiktok'],
  ['64 KB of varint continuation bytes', Uint8Array.from(field(8, [0x08, ...new Array(K64).fill(0xff), 0x01])), 'tiktok'],
  ['a 64 KB line of emote ranges', ircLine(K64), 'irc'],
  ['a 64 KB prefix without spaces', `:${'a!'.repeat(K64 / 2)} USERNOTICE #c :x`, 'irc'],
];
for (const [label, input, kind] of hostile) {
  const parse = kind === 'irc' ? () => parseTwitchLine(input, 1) : () => tiktok.handleBinary(input);
  parse();
  globalThis.gc();
  const before = process.memoryUsage();
  const t0 = process.hrtime.bigint();
  parse();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const after = process.memoryUsage();
  const mb = (after.heapUsed - before.heapUsed + after.arrayBuffers - before.arrayBuffers) / (1024 * 1024);
  const ok = ms <= MAX_FRAME_MS && mb <= MAX_FRAME_MB;
  if (!ok) failed = true;
  console.log(
    `${label}: ${ms.toFixed(2)} ms, ${Math.max(0, mb).toFixed(1)} MB — target ≤ ${MAX_FRAME_MS} ms and ≤ ${MAX_FRAME_MB} MB — ${ok ? 'met' : 'NOT met'}`,
  );
}

process.exit(failed ? 1 : 0);
