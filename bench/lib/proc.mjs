// CPU seconds of processes from /proc, for the benchmarks that boot the real app.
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

