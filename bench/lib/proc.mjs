// Process figures the benchmarks share: CPU seconds of the app's processes and of ffmpeg from
// /proc, ffmpeg's last progress report, and a real-time paced copy of a WebM file, as the
// dashboard's recorder delivers it.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const CLK_TCK = 100;

/** CPU seconds of every process, with its parent and name, from /proc. */
export function processTable() {
  const out = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), { ppid: Number(f[1]), comm, cpu: (Number(f[11]) + Number(f[12])) / CLK_TCK });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU seconds of the core itself, of its browser processes and of its ffmpeg processes. */
export function cpuOf(corePid) {
  const table = processTable();
  const kids = new Map();
  for (const [pid, p] of table) {
    if (!kids.has(p.ppid)) kids.set(p.ppid, []);
    kids.get(p.ppid).push(pid);
  }
  const sums = { core: table.get(corePid)?.cpu ?? 0, browser: 0, ffmpeg: 0 };
  const walk = (pid) => {
    for (const k of kids.get(pid) ?? []) {
      const p = table.get(k);
      if (/ffmpeg/.test(p.comm)) sums.ffmpeg += p.cpu;
      else sums.browser += p.cpu;
      walk(k);
    }
  };
  walk(corePid);
  return sums;
}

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

/** Fails the benchmark on a machine without ffmpeg: a figure not measured is not a figure met. */
export function requireFfmpeg() {
  if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0) return;
  console.log('ffmpeg not found (node scripts/setup.mjs installs it): benchmark failed');
  process.exit(1);
}

/** A test picture with a tone as VP8/Opus WebM, the kind of stream the dashboard's recorder sends. */
export function prepareCanvasInput(file, { seconds, width, height, fps }) {
  console.log(`preparing ${seconds} s of ${width}x${height} ${fps} fps WebM...`);
  const gen = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', String(seconds),
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '3M',
    '-c:a', 'libopus', '-f', 'webm', file,
  ]);
  if (gen.status !== 0) throw new Error(`could not prepare the input: ${gen.stderr}`);
}

/** Resolves once a WebSocket has handed everything it was given to the system. */
export function drained(ws) {
  return new Promise((r) => {
    const wait = () => (ws.bufferedAmount === 0 ? r() : setTimeout(wait, 5));
    wait();
  });
}
