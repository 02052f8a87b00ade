// Process figures the benchmarks share: CPU seconds of the app's processes, of a process tree and
// of its threads from /proc, the engine's ffmpeg command line, a CPU hog, ffmpeg's last progress
// report, and a real-time paced copy of a WebM file, as the dashboard's recorder delivers it.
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

/** The pids below `pid` (not `pid` itself) in a process table. */
export function descendants(table, pid) {
  const kids = new Map();
  for (const [k, p] of table) {
    if (!kids.has(p.ppid)) kids.set(p.ppid, []);
    kids.get(p.ppid).push(k);
  }
  const out = [];
  const walk = (at) => {
    for (const k of kids.get(at) ?? []) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

/** CPU seconds of the core itself, of its browser processes and of its ffmpeg processes. */
export function cpuOf(corePid) {
  const table = processTable();
  const sums = { core: table.get(corePid)?.cpu ?? 0, browser: 0, ffmpeg: 0 };
  for (const k of descendants(table, corePid)) {
    const p = table.get(k);
    if (/ffmpeg/.test(p.comm)) sums.ffmpeg += p.cpu;
    else sums.browser += p.cpu;
  }
  return sums;
}

/** CPU seconds of a process and everything it started (a browser and its helpers, say). */
export function treeCpu(pid) {
  const table = processTable();
  return [pid, ...descendants(table, pid)].reduce((sum, k) => sum + (table.get(k)?.cpu ?? 0), 0);
}

/** The command line of the first ffmpeg below `pid`, or null: the engine's own, read off the running process. */
export function ffmpegArgsBelow(pid) {
  const table = processTable();
  for (const k of descendants(table, pid)) {
    if (!/ffmpeg/.test(table.get(k).comm)) continue;
    try {
      return readFileSync(`/proc/${k}/cmdline`, 'utf8').split('\0').slice(0, -1);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

/** What a process is, for grouping its threads: a browser helper's type, else its name. */
function processKind(pid, comm) {
  let line = '';
  try {
    line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return comm;
  }
  // A browser helper rewrites its title, its switches then parted by blanks instead of NULs.
  const type = /(?:^|[\0 ])--type=([^\0 ]+)/.exec(line)?.[1];
  if (!type) return comm;
  // "--utility-sub-type=video_capture.mojom.VideoCaptureService" reads as "utility:video_capture".
  const sub = /(?:^|[\0 ])--utility-sub-type=([^\0 .]+)/.exec(line)?.[1];
  return sub ? `${type}:${sub}` : type;
}

/**
 * Every thread of `pid` and of everything below it: its process and kind, its name and its CPU
 * seconds, from the scheduler's nanosecond count where the kernel keeps one.
 */
export function threadSnapshot(pid) {
  const table = processTable();
  const out = new Map();
  for (const p of [pid, ...descendants(table, pid)]) {
    const kind = processKind(p, table.get(p)?.comm ?? '?');
    let tids = [];
    try {
      tids = readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${p}/task/${tid}/stat`, 'utf8');
        // A process's first thread carries the process's own name; it is the main thread.
        const name = Number(tid) === p ? 'main' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        let cpu;
        try {
          cpu = Number(readFileSync(`/proc/${p}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e9;
        } catch {
          const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          cpu = (Number(f[11]) + Number(f[12])) / CLK_TCK;
        }
        out.set(Number(tid), { pid: p, kind, name, cpu });
      } catch {
        // ended meanwhile
      }
    }
  }
  return out;
}

/**
 * CPU seconds each group of threads spent between two snapshots, largest first; `key` names a
 * thread's group (by default its process kind and thread name). A thread that ended between them
 * is left out; one that began counts from zero.
 */
export function threadGroups(before, after, key = (t) => `${t.kind}/${t.name}`) {
  const sums = new Map();
  for (const [tid, t] of after) {
    const d = t.cpu - (before.get(tid)?.cpu ?? 0);
    if (d > 0) sums.set(key(t), (sums.get(key(t)) ?? 0) + d);
  }
  return [...sums].sort((a, b) => b[1] - a[1]);
}

/** Busy loops on `n` processes, as other work on the machine; `stop` ends them. */
export function cpuHog(n) {
  const kids = Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }));
  return {
    count: n,
    stop: async () => {
      for (const k of kids) if (k.exitCode === null && k.signalCode === null) k.kill('SIGKILL');
      await Promise.all(kids.map(exited));
    },
  };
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
