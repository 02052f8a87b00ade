#!/usr/bin/env node
// A stand-in window-capture program. Options before the action, or FAKE_WINCAP_* variables:
//   --mode=<m>   list: ok | garbage | huge | silent | fail
//                capture: frames | split | bad-lengths | white | garbage | exit | silent
//   --windows=<json>  the list printed by "list" (default: two windows)
//   --color=<c>  colour of the frames (ffmpeg colour name), default red
//   --stderr=<text>   one line written to the error output at start
// Frames are real JPEG images made by ffmpeg, each after its 32-bit little-endian length.
import { execFileSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';

const opts = {};
const rest = [];
for (const a of process.argv.slice(2)) {
  const m = /^--(\w+)=(.*)$/s.exec(a);
  if (m) opts[m[1]] = m[2];
  else rest.push(a);
}
const opt = (name, dflt) => opts[name] ?? process.env[`FAKE_WINCAP_${name.toUpperCase()}`] ?? dflt;
const [action, ...args] = rest;
const mode = opt('mode', action === 'list' ? 'ok' : 'frames');
if (opt('record')) appendFileSync(opt('record'), `${JSON.stringify({ pid: process.pid, action, args })}\n`);

function jpeg(color, size = '64x36') {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=${color}:s=${size}`, '-frames:v', '1', '-f', 'mjpeg', 'pipe:1']);
}

function record(bytes) {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(bytes.length, 0);
  return Buffer.concat([head, bytes]);
}

const keepAlive = () => setInterval(() => {}, 1 << 30);

if (action === 'list') {
  if (mode === 'garbage') process.stdout.write('not json {');
  else if (mode === 'huge') process.stdout.write(`[${'"x",'.repeat(10 * 1024 * 1024)}"x"]`);
  else if (mode === 'silent') keepAlive();
  else if (mode === 'fail') process.exit(3);
  else process.stdout.write(opt('windows', JSON.stringify([
    { hwnd: 4242, title: 'Ventana Roja', w: 640, h: 360, process: 'rojo' },
    { hwnd: '77', title: 'Otra', w: 100, h: 100 },
  ])));
} else if (action === 'capture') {
  if (opt('stderr')) process.stderr.write(`${opt('stderr')}\n`);
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
  if (mode === 'exit') process.exit(1);
  if (mode === 'silent') keepAlive();
  const fps = Number(args[1]) || 10;
  const good = jpeg(opt('color', 'red'));
  const white = jpeg('white');
  let n = 0;
  const tick = () => {
    n++;
    if (mode === 'split') {
      // one frame over three writes
      const r = record(good);
      const a = Math.floor(r.length / 3);
      process.stdout.write(r.subarray(0, a));
      setTimeout(() => process.stdout.write(r.subarray(a, 2 * a)), 5);
      setTimeout(() => process.stdout.write(r.subarray(2 * a)), 10);
    } else if (mode === 'bad-lengths') {
      const zero = Buffer.alloc(4);
      const big = Buffer.alloc(4);
      big.writeUInt32LE(8 * 1024 * 1024 + 1, 0);
      process.stdout.write(Buffer.concat([zero, big, record(good)]));
    } else if (mode === 'white') {
      process.stdout.write(record(n <= 3 ? white : n % 2 ? white : good));
    } else if (mode === 'garbage') {
      process.stdout.write(Buffer.alloc(1 << 20, 0xee));
    } else {
      process.stdout.write(record(good));
    }
  };
  tick();
  setInterval(tick, Math.round(1000 / fps));
} else {
  process.stderr.write('uso: list | capture\n');
  process.exit(1);
}
