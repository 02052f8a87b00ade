// The video frames an RTMP stream serves, as they arrive: each with its decode time stamp (in
// the stream's milliseconds) and its arrival time. The stream is sent at a constant rate, so a
// frame the server never got shows as a gap between two time stamps.
import { importTs } from './bundle.mjs';

const { ffmpegReader } = await importTs('test/lib/ffmpeg-reader.ts');

/** Reads `url` until stopped; a reader that finds the stream not published yet tries again. */
export function rtmpFrames(url) {
  const frames = [];
  let buf = '';
  let lastRun = 0;
  const reader = ffmpegReader(['-hide_banner', '-loglevel', 'error', '-i', url, '-map', '0:v', '-c', 'copy', '-f', 'framecrc', 'pipe:1'], (d, run) => {
    const at = Date.now();
    if (run !== lastRun) buf = '';
    lastRun = run;
    const lines = (buf + d).split('\n');
    buf = lines.pop();
    for (const line of lines) {
      const f = line.split(',');
      if (line.startsWith('#') || f.length < 5) continue;
      frames.push({ at, dts: Number(f[1]), session: run });
    }
  });
  return { frames, stop: reader.stop };
}

/** Frames missing before each frame that arrived in [from, to], at `fps`; a new reading session starts afresh. */
export function framesMissing(frames, fps, from = -Infinity, to = Infinity) {
  const step = 1000 / fps;
  let lost = 0;
  for (let i = 1; i < frames.length; i++) {
    const f = frames[i];
    if (f.at < from || f.at > to || f.session !== frames[i - 1].session) continue;
    lost += Math.max(0, Math.round((f.dts - frames[i - 1].dts) / step) - 1);
  }
  return lost;
}
