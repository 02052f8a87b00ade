// Process figures the benchmarks share: ffmpeg's CPU time from /proc, its last progress report,
// and a real-time paced copy of a WebM file, as the dashboard's recorder delivers it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

const CLK_TCK = 100;

/** CPU seconds of a running process, sampled until it exits (the last sample is kept). */
export function cpuWatch(pid) {
  let last = 0;
  const read = () => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      last = (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
    } catch {
      // gone
    }
  };
  read();
  const t = setInterval(read, 50);
  return { now: () => (read(), last), stop: () => (clearInterval(t), last) };
}

export const exited = (p) => new Promise((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

/** The last progress report's frame count and dropped frames in a text. */
export function progress(text) {
  const frames = [...text.matchAll(/frame=\s*(\d+)/g)].pop();
  const drops = [...text.matchAll(/drop=\s*(\d+)/g)].pop();
  return { frames: frames ? Number(frames[1]) : 0, drop: drops ? Number(drops[1]) : 0 };
}

/** The input paced in real time, as WebM chunks on stdout. */
export function pacedSource(input) {
  return spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-i', input, '-c', 'copy', '-f', 'webm', 'pipe:1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}
