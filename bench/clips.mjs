#!/usr/bin/env node
// Replay buffer benchmark: a 1280x720 30 fps canvas broadcast through the engine to nginx RTMP
// with the replay buffer beside it, and a 30 s "high" vertical clip exported while live. Figures:
// export time and the clip's size and length, frames the RTMP server did not receive meanwhile
// (gaps in the time stamps of what it serves), the buffer's ffmpeg CPU (against the same
// broadcast without it), and the replay folder's peak size against (window + 10 s) × bitrate.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { importTs } from './lib/bundle.mjs';
import { cpuWatch, drained, exited, pacedSource, prepareCanvasInput, progress, requireFfmpeg } from './lib/proc.mjs';
import { framesMissing, rtmpFrames } from './lib/rtmp-frames.mjs';

const WINDOW = 30;
const EXPORT_AT_S = WINDOW + 10;
const CPU_FROM_S = 5;
const TARGET_EXPORT_S = 30;
// The broadcast outlasts the slowest export the target allows, so its frames are counted throughout.
const SECONDS = Math.max(Number(process.env.CLIPS_BENCH_SECONDS) || 0, EXPORT_AT_S + TARGET_EXPORT_S + 5);
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const VIDEO_KBPS = 4500;
const AUDIO_KBPS = 128;
const TARGET_LOST = 0;
const TARGET_BUFFER_CPU = 0.05;
/** The "high" preset stood on its side. */
const CLIP_SIZE = { width: 1080, height: 1920 };
/** The buffer holds whole 5 s segments: the clip is the window give or take one. */
const SEGMENT_S = 5;
/** Frames sent before the export ended are still on their way for a moment. */
const ARRIVAL_TAIL_MS = 1500;

requireFfmpeg();

const { StreamEngine } = await importTs('app/src/stream/index.ts');
const { ClipsManager } = await importTs('app/src/clips/index.ts');
const { canvasFeedUrl } = await importTs('app/src/shared/canvas-feed-url.ts');
const { rtmpUnavailable, startRtmpServer } = await importTs('test/fakes/rtmp.ts');

if (rtmpUnavailable() !== null) {
  console.log('nginx RTMP missing (node scripts/setup.mjs installs it): benchmark failed');
  process.exit(1);
}

const work = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-clips-'));
const input = path.join(work, 'canvas.webm');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

prepareCanvasInput(input, { seconds: SECONDS, width: WIDTH, height: HEIGHT, fps: FPS });

const rtmp = await startRtmpServer();

function folderBytes(dir) {
  let total = 0;
  try {
    for (const n of readdirSync(dir)) {
      try {
        total += statSync(path.join(dir, n)).size;
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    // not there yet
  }
  return total;
}

/** The clip's video size and length, by ffprobe. */
async function probeClip(file) {
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file]);
  const j = JSON.parse(stdout);
  return { width: j.streams?.[0]?.width, height: j.streams?.[0]?.height, duration: Number(j.format?.duration) };
}

/** One paced broadcast; with `clips`, the buffer rides along and a clip is cut at EXPORT_AT_S. */
async function broadcast(clips) {
  const key = `bench_clips_${clips ? 'buffered' : 'plain'}_0001`;
  const procs = [];
  const engine = new StreamEngine(() => {}, {
    spawn: (cmd, args, opts) => {
      const child = spawn(cmd, [...args], opts);
      procs.push(child);
      return child;
    },
  });
  if (clips) {
    engine.replay = clips;
    engine.replayEnabled = true;
  }
  const reply = await engine.start({
    captureCanvas: true,
    canvasAudio: true,
    encoder: 'libx264',
    preset: 'veryfast',
    scene: { canvas: `${WIDTH}x${HEIGHT}` },
    fps: FPS,
    bitrateKbps: VIDEO_KBPS,
    targets: [{ server: rtmp.urls.live, key, enabled: true }],
  });
  if (!reply.ok) throw new Error(reply.error);
  const received = rtmpFrames(`${rtmp.urls.live}/${key}`);
  const ff = procs[0];
  const cpu = cpuWatch(ff.pid);
  const ws = new WebSocket(canvasFeedUrl(reply.canvasPort, reply.canvasSecret));
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  const src = pacedSource(input);
  src.stdout.on('data', (d) => ws.send(d));
  let peak = 0;
  const sizes = clips ? setInterval(() => (peak = Math.max(peak, folderBytes(clips.tmpDir))), 250) : null;
  let exp = null;
  // The buffer's own cost is measured before the export, whose encode competes for the machine.
  await sleep(CPU_FROM_S * 1000);
  const cpuFrom = cpu.now();
  await sleep((EXPORT_AT_S - CPU_FROM_S) * 1000);
  const cpuSteady = cpu.now() - cpuFrom;
  if (clips) {
    const before = progress(engine.currentStatus().log.join('\n'));
    const t0 = Date.now();
    const r = await clips.exportClip({ vertical: true, quality: 'high', format: 'mp4' });
    const seconds = (Date.now() - t0) / 1000;
    const after = progress(engine.currentStatus().log.join('\n'));
    const clip = r.ok ? await probeClip(r.clip.file).catch(() => null) : null;
    exp = { ok: r.ok, error: r.ok ? '' : r.error, seconds, from: t0, to: Date.now(), clip, framesDuring: after.frames - before.frames, dropDuring: after.drop - before.drop };
  }
  await exited(src);
  await drained(ws);
  ws.close();
  await exited(ff);
  if (sizes) clearInterval(sizes);
  const cpuSeconds = cpu.stop();
  const stats = progress(engine.currentStatus().log.join('\n'));
  await engine.stop();
  received.stop();
  return { cpuSeconds, cpuSteady, ...stats, peak, exp, received: received.frames };
}

try {
  console.log(`broadcast without the buffer (${SECONDS} s)...`);
  const plain = await broadcast(null);
  const clips = new ClipsManager({ tempRoot: work, clipsDir: path.join(work, 'clips') });
  clips.windowSec = WINDOW;
  console.log(`broadcast with a ${WINDOW} s buffer, a 30 s "high" vertical clip at ${EXPORT_AT_S} s (${SECONDS} s)...`);
  const buffered = await broadcast(clips);
  clips.cleanup();

  const e = buffered.exp;
  const lostDuring = framesMissing(buffered.received, FPS, e.from, e.to + ARRIVAL_TAIL_MS);
  const lostAll = framesMissing(buffered.received, FPS);
  const encoderLost = Math.max(0, e.dropDuring) + Math.max(0, Math.round(e.seconds * FPS) - e.framesDuring - FPS);
  const bufferCpu = (buffered.cpuSteady - plain.cpuSteady) / (EXPORT_AT_S - CPU_FROM_S);
  const diskLimit = ((WINDOW + 10) * (VIDEO_KBPS + AUDIO_KBPS) * 1000) / 8;
  const c = e.clip;
  const clipOk = !!c && c.width === CLIP_SIZE.width && c.height === CLIP_SIZE.height && Math.abs(c.duration - WINDOW) <= SEGMENT_S;
  const mb = (n) => `${(n / 1048576).toFixed(1)} MB`;
  const verdict = (ok) => (ok ? 'met' : 'missed');
  console.log('');
  console.log(`export                ${e.ok ? 'ok' : `failed: ${e.error}`}`);
  console.log(
    `clip                  ${c ? `${c.width}x${c.height}, ${c.duration.toFixed(1)} s` : 'not readable'} (a vertical ${CLIP_SIZE.width}x${CLIP_SIZE.height} of ${WINDOW} ± ${SEGMENT_S} s) ${verdict(clipOk)}`,
  );
  console.log(`export time           ${e.seconds.toFixed(1)} s (target < ${TARGET_EXPORT_S} s) ${verdict(e.ok && e.seconds < TARGET_EXPORT_S)}`);
  console.log(
    `frames lost meanwhile ${lostDuring} at the RTMP server of ${buffered.received.length} it served over the run (whole run ${lostAll}; target ${TARGET_LOST}) ${verdict(buffered.received.length > 0 && lostDuring <= TARGET_LOST)}`,
  );
  console.log(`                      ffmpeg's own count meanwhile: ${encoderLost} (information)`);
  console.log(`ffmpeg CPU s          ${buffered.cpuSteady.toFixed(2)} with the buffer, ${plain.cpuSteady.toFixed(2)} without (${CPU_FROM_S} s to ${EXPORT_AT_S} s)`);
  console.log(`buffer CPU            ${(bufferCpu * 100).toFixed(1)} % of a core (target < ${TARGET_BUFFER_CPU * 100} %) ${verdict(bufferCpu < TARGET_BUFFER_CPU)}`);
  console.log(`replay folder peak    ${mb(buffered.peak)} (target < ${mb(diskLimit)}) ${verdict(buffered.peak < diskLimit)}`);
  const met =
    e.ok && clipOk && e.seconds < TARGET_EXPORT_S && buffered.received.length > 0 && lostDuring <= TARGET_LOST && bufferCpu < TARGET_BUFFER_CPU && buffered.peak < diskLimit;
  console.log(met ? 'targets met' : 'targets NOT met');
} finally {
  await rtmp.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
