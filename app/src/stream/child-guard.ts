// No ffmpeg of ours outlives the core. On Linux each one is started through `setpriv --pdeathsig`,
// so the kernel ends it the moment the core dies, however it dies. Everywhere, the running ones
// are listed in a pid file in the user-data folder; the next start ends what an earlier run left
// there, and only processes that are still the very ones it listed.
import { spawnSync } from 'node:child_process';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PID_FILE_NAME = 'ffmpeg-procesos.json';
/** The signal a child gets when the core dies: ffmpeg then closes its outputs properly. */
export const DEATH_SIGNAL = 'TERM';
/** A leftover that ignores the polite signal is killed after this. */
export const LEFTOVER_KILL_MS = 3000;
/** setpriv's exit code when it cannot run the program it was given. */
export const GUARD_EXEC_FAILED = 127;

export interface Command {
  command: string;
  args: string[];
}

/** Turns a command line into one whose process dies with its parent. */
export type ChildGuard = (command: string, args: readonly string[]) => Command;

let setprivChecked: boolean | null = null;

function setprivHasDeathSignal(): boolean {
  if (setprivChecked === null) {
    try {
      const r = spawnSync('setpriv', ['--help'], { encoding: 'utf8', timeout: 3000 });
      setprivChecked = r.status === 0 && /--pdeathsig/.test(String(r.stdout));
    } catch {
      setprivChecked = false;
    }
  }
  return setprivChecked;
}

/** The guard for this platform, or null where none exists (the pid file still covers it). */
export function deathSignalGuard(platform: NodeJS.Platform = process.platform): ChildGuard | null {
  if (platform !== 'linux' || !setprivHasDeathSignal()) return null;
  return (command, args) => ({ command: 'setpriv', args: ['--pdeathsig', DEATH_SIGNAL, '--', command, ...args] });
}

// ---- Pid file -------------------------------------------------------------------------------

export interface PidEntry {
  pid: number;
  /** The process's start time as the system counts it; null where it cannot be read. */
  start: string | null;
}

/** What the system says of a running process: its start time and program name; null when none runs. */
export type ProcessInfo = (pid: number) => { start: string; name: string } | null;

/** Linux: /proc's start time (field 22 of stat, after the name in brackets) and the program name. */
export const procInfo: ProcessInfo = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = rest[19];
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return start ? { start, name } : null;
  } catch {
    return null;
  }
};

export interface PidLedgerOptions {
  info?: ProcessInfo;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  setTimer?: (fn: () => void, ms: number) => void;
  /** The program names a leftover may carry. */
  names?: readonly string[];
}

const isEntry = (v: unknown): v is PidEntry =>
  !!v && typeof v === 'object' && Number.isInteger((v as PidEntry).pid) && (v as PidEntry).pid > 1 &&
  (typeof (v as PidEntry).start === 'string' || (v as PidEntry).start === null);

export class PidLedger {
  readonly file: string;
  private entries: PidEntry[] = [];
  private readonly info: ProcessInfo;
  private readonly kill: (pid: number, signal: NodeJS.Signals) => void;
  private readonly setTimer: (fn: () => void, ms: number) => void;
  private readonly names: readonly string[];

  constructor(dir: string, opts: PidLedgerOptions = {}) {
    this.file = path.join(dir, PID_FILE_NAME);
    this.info = opts.info ?? procInfo;
    this.kill = opts.kill ?? ((pid, sig) => process.kill(pid, sig));
    this.setTimer = opts.setTimer ?? ((fn, ms) => void setTimeout(fn, ms).unref());
    this.names = opts.names ?? ['ffmpeg', 'ffmpeg.exe'];
  }

  add(pid: number | undefined): void {
    if (!pid) return;
    this.entries = [...this.entries.filter((e) => e.pid !== pid), { pid, start: this.info(pid)?.start ?? null }];
    this.write();
  }

  remove(pid: number | undefined): void {
    if (!pid || !this.entries.some((e) => e.pid === pid)) return;
    this.entries = this.entries.filter((e) => e.pid !== pid);
    this.write();
  }

  /**
   * Ends what an earlier run listed: a process is ended only while it still has the start time
   * written for it and an ffmpeg name, so a reused pid (or a file naming anything else) harms
   * nothing. Returns the pids it ended; the file is emptied.
   */
  endLeftovers(): number[] {
    let listed: unknown;
    try {
      listed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      listed = [];
    }
    const ended: number[] = [];
    for (const e of Array.isArray(listed) ? listed.filter(isEntry) : []) {
      if (!this.stillOurs(e)) continue;
      try {
        this.kill(e.pid, 'SIGTERM');
        ended.push(e.pid);
      } catch {
        continue;
      }
      this.setTimer(() => {
        if (!this.stillOurs(e)) return;
        try {
          this.kill(e.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }, LEFTOVER_KILL_MS);
    }
    this.entries = [];
    this.write();
    return ended;
  }

  private stillOurs(e: PidEntry): boolean {
    if (e.start === null) return false;
    const now = this.info(e.pid);
    return !!now && now.start === e.start && this.names.includes(now.name);
  }

  private write(): void {
    try {
      if (this.entries.length === 0) {
        rmSync(this.file, { force: true });
        return;
      }
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.entries), { mode: 0o600 });
      renameSync(tmp, this.file);
    } catch {
      // the kernel's death signal still ends them
    }
  }
}
