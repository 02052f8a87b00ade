#!/usr/bin/env node
// The engine fed a WebM file: a prepared 1280x720 30 fps WebM sent over the canvas feed socket
// through the engine's ffmpeg to two RTMP applications and an MP4, beside a plain ffmpeg encode
// of the same file to the same outputs. No browser and no canvas take part: the whole pipeline,
// from the canvas to the RTMP server, is what the go-live benchmark measures. Figures: realtime factor (input delivered as fast as it is taken), dropped
// frames and ffmpeg CPU seconds (input delivered in real time, as the dashboard does).
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { importTs } from './lib/bundle.mjs';
import { cpuWatch, drained, exited, pacedSource as pacedFrom, prepareCanvasInput, progress, requireFfmpeg } from './lib/proc.mjs';

const SECONDS = Number(process.env.STREAM_BENCH_SECONDS) || 60;
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const TARGET_REALTIME = 1.0;
const TARGET_DROPPED = 0;
const TARGET_OVERHEAD = 0.1;

requireFfmpeg();

const { StreamEngine } = await importTs('app/src/stream/index.ts');
const { canvasFeedUrl } = await importTs('app/src/shared/canvas-feed-url.ts');
// The engine reads the feed with these; the plain encode reads its input alike, so the overhead is the engine's own.
const { CANVAS_INPUT_FLAGS } = await importTs('app/src/stream/ffmpeg.ts');
const { rtmpUnavailable, startRtmpServer } = await importTs('test/fakes/rtmp.ts');

const work = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-stream-'));
const input = path.join(work, 'canvas.webm');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pacedSource = () => pacedFrom(input);

prepareCanvasInput(input, { seconds: SECONDS, width: WIDTH, height: HEIGHT, fps: FPS });

const rtmp = rtmpUnavailable() === null ? await startRtmpServer() : null;
if (!rtmp) console.log('nginx RTMP missing: outputs are the MP4 only');

const keys = ['bench_live_key_0001', 'bench_backup_key_0002'];
const targets = rtmp
  ? [
      { server: rtmp.urls.live, key: keys[0], enabled: true },
      { server: rtmp.urls.backup, key: keys[1], enabled: true },
    ]
  : [];

async function pipelineRun(paced) {
  const procs = [];
  const engine = new StreamEngine(() => {}, {
    spawn: (cmd, args, opts) => {
      const p = spawn(cmd, [...args], opts);
      procs.push(p);
      return p;
    },
  });
  const reply = await engine.start({
    captureCanvas: true,
    canvasAudio: true,
    encoder: 'libx264',
    preset: 'veryfast',
    scene: { canvas: `${WIDTH}x${HEIGHT}` },
    fps: FPS,
    bitrateKbps: 4500,
    record: true,
    recordDir: path.join(work, paced ? 'rec-paced' : 'rec-fast'),
    targets,
  });
  if (!reply.ok) throw new Error(reply.error);
  const ff = procs[0];
  const cpu = cpuWatch(ff.pid);
  const ws = new WebSocket(canvasFeedUrl(reply.canvasPort, reply.canvasSecret));
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  const t0 = Date.now();
  if (paced) {
    const src = pacedSource();
    src.stdout.on('data', (d) => ws.send(d));
    await exited(src);
  } else {
    // As fast as it is taken: the socket's own buffer is the only queue.
    for await (const chunk of createReadStream(input, { highWaterMark: 64 * 1024 })) {
      ws.send(chunk);
      while (ws.bufferedAmount > 1 << 20) await sleep(2);
    }
  }
  await drained(ws);
  ws.close();
  await exited(ff);
  const wall = (Date.now() - t0) / 1000;
  const cpuSeconds = cpu.stop();
  const stats = progress(engine.currentStatus().log.join('\n'));
  await engine.stop();
  return { wall, cpuSeconds, ...stats, drop: Math.max(stats.drop, engine.currentStatus().drop) };
}

async function plainRun(paced) {
  const dir = path.join(work, paced ? 'plain-paced' : 'plain-fast');
  spawnSync('mkdir', ['-p', dir]);
  const outs = [
    ...targets.map((t) => `[f=flv:onfail=ignore]${t.server.replace(/\/$/, '')}/${t.key}`),
    `[f=mp4]${path.join(dir, 'plain.mp4')}`,
  ].join('|');
  const args = [
    '-hide_banner', '-loglevel', 'warning', '-stats',
    ...CANVAS_INPUT_FLAGS, '-f', 'webm', '-i', paced ? 'pipe:0' : input,
    '-map', '0:v', '-map', '0:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
    '-b:v', '4500k', '-maxrate', '4500k', '-bufsize', '9000k', '-g', String(FPS * 2), '-r', String(FPS),
    '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2',
    '-f', 'tee', outs,
  ];
  const ff = spawn('ffmpeg', args, { stdio: [paced ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
  let err = '';
  ff.stderr.on('data', (d) => (err += d));
  const cpu = cpuWatch(ff.pid);
  const t0 = Date.now();
  if (paced) {
    const src = pacedSource();
    src.stdout.pipe(ff.stdin);
    ff.stdin.on('error', () => {});
  }
  await exited(ff);
  const wall = (Date.now() - t0) / 1000;
  return { wall, cpuSeconds: cpu.stop(), ...progress(err) };
}

try {
  console.log('pipeline, input as fast as taken...');
  const fastPipe = await pipelineRun(false);
  console.log('plain ffmpeg, input as fast as taken...');
  const fastPlain = await plainRun(false);
  console.log(`pipeline, input in real time (${SECONDS} s)...`);
  const livePipe = await pipelineRun(true);
  console.log(`plain ffmpeg, input in real time (${SECONDS} s)...`);
  const livePlain = await plainRun(true);

  const expected = SECONDS * FPS;
  const rt = (r) => SECONDS / r.wall;
  const lost = (r) => r.drop + Math.max(0, expected - r.frames);
  const overheadCpu = livePipe.cpuSeconds / livePlain.cpuSeconds - 1;
  const overheadRt = rt(fastPlain) / rt(fastPipe) - 1;
  const f2 = (n) => n.toFixed(2);
  const pct = (n) => `${(n * 100).toFixed(1)} %`;
  console.log('');
  console.log(`                      pipeline     plain ffmpeg   target`);
  console.log(`realtime factor       ${f2(rt(fastPipe)).padEnd(12)} ${f2(rt(fastPlain)).padEnd(14)} >= ${f2(TARGET_REALTIME)}`);
  console.log(`frames out (live)     ${String(livePipe.frames).padEnd(12)} ${String(livePlain.frames).padEnd(14)} ${expected}`);
  console.log(`dropped frames (live) ${String(lost(livePipe)).padEnd(12)} ${String(lost(livePlain)).padEnd(14)} ${TARGET_DROPPED}`);
  console.log(`ffmpeg CPU s (live)   ${f2(livePipe.cpuSeconds).padEnd(12)} ${f2(livePlain.cpuSeconds).padEnd(14)}`);
  console.log(`overhead, CPU         ${pct(overheadCpu).padEnd(27)} <= ${pct(TARGET_OVERHEAD)}`);
  console.log(`overhead, speed       ${pct(overheadRt).padEnd(27)} <= ${pct(TARGET_OVERHEAD)}`);
  const met = rt(fastPipe) >= TARGET_REALTIME && lost(livePipe) <= TARGET_DROPPED && overheadCpu <= TARGET_OVERHEAD && overheadRt <= TARGET_OVERHEAD;
  console.log(met ? 'targets met' : 'targets NOT met');
} finally {
  await rtmp?.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
