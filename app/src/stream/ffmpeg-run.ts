// One ffmpeg child process of the engine and its life: started in its own process group through
// the death-signal guard and listed in the pid file, its events wired, its start awaited, its input
// written and ended safely, and its end awaited with a forced kill of its tree as the last resort.
import { execFile, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { ChildGuard } from './child-guard.js';
import type { RunMode } from './ffmpeg.js';
import type { EngineClock, SpawnFn } from './records.js';
import { MOTIVO_CERRADO, MOTIVO_FORZADO, MOTIVO_SALIDA, STOP_GRACE_MS } from './texts.js';

/** One spawned ffmpeg and what the engine learnt about it. */
export interface Run {
  proc: ChildProcess;
  mode: RunMode;
  /** The ffmpeg it runs, for the not-found text. */
  command: string;
  /** Started through the death-signal guard. */
  guarded: boolean;
  wentLive: boolean;
  ended: boolean;
  /** Why it ended without going live, when it did. */
  failure: string | null;
  /** The error this run's own lines set. */
  ownError: string | null;
  /** Its last lines that were not progress reports. */
  lines: string[];
  /** Its tee entries that matter, and those of them that failed. */
  outputs: number;
  failedOutputs: Set<number>;
  /** Every entry that matters failed: it is being ended, its frames no longer count. */
  doomed: boolean;
  /** It failed in a way a restart cannot mend (its disk is full): the job ends with its error. */
  fatal: boolean;
  timers: unknown[];
  /** Woken with null when the run goes live, with the failure when it ends. */
  waiters: Array<(failure: string | null) => void>;
  decoder: StringDecoder;
  /** Bytes of the metering copy since `since`. */
  meter: { bytes: number; since: number };
  /** The frame count and time the output frame rate is measured from. */
  frames: { count: number; at: number } | null;
}

/** What a run reports, each only while it matters to the caller. */
export interface RunEvents {
  stderr(text: string): void;
  stdout(chunk: Buffer): void;
  error(err: Error): void;
  close(code: number | null, signal: NodeJS.Signals | null): void;
  /** An error writing its input that is not the reader having gone away. */
  inputError(err: Error): void;
}

/** Codes of an input whose reader has gone away: nothing to tell. */
const INPUT_GONE_CODES = new Set(['EPIPE', 'ECONNRESET', 'EOF', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END']);

/** `taskkill /T /F` on Windows; elsewhere the process group (the run is started as its leader). */
export function killProcessTree(proc: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const direct = (): void => {
    try {
      proc.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  const pid = proc.pid;
  if (!pid) return direct();
  if (platform === 'win32') {
    try {
      const k = execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true }, () => {});
      k.once('error', direct);
    } catch {
      direct();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    direct();
  }
}

/** Ignores the errors of an input whose reader has gone away; hands on any other. */
function guardInput(proc: ChildProcess, onError: (err: Error) => void): void {
  proc.stdin?.on('error', (err: NodeJS.ErrnoException) => {
    if (err && typeof err.code === 'string' && INPUT_GONE_CODES.has(err.code)) return;
    onError(err);
  });
}

const openInput = (proc: ChildProcess | null | undefined) => {
  const input = proc?.stdin;
  return input && !input.destroyed && input.writable ? input : null;
};

/** True when the chunk went to the process's input; never throws. */
export function writeInput(proc: ChildProcess | null | undefined, chunk: Buffer | string): boolean {
  const input = openInput(proc);
  if (!input) return false;
  try {
    input.write(chunk);
    return true;
  } catch {
    return false;
  }
}

/** Ends the process's input when it is open; never throws. */
export function endInput(proc: ChildProcess | null | undefined): void {
  const input = openInput(proc);
  if (!input) return;
  try {
    input.end();
  } catch {
    // already closed
  }
}

export interface LauncherDeps {
  spawn?: SpawnFn;
  platform: NodeJS.Platform;
  clock: EngineClock;
  killTree: (proc: ChildProcess) => void;
  guard: ChildGuard | null;
  ledger: { add(pid: number | undefined): void; remove(pid: number | undefined): void } | null;
}

export class FfmpegLauncher {
  private readonly spawnProcess: SpawnFn;

  constructor(private readonly deps: LauncherDeps) {
    this.spawnProcess = deps.spawn ?? ((cmd, args, opts) => nodeSpawn(cmd, [...args], opts));
  }

  /** Starts ffmpeg; throws as spawn does. */
  start(ffmpeg: string, args: readonly string[], cwd: string | null, mode: RunMode, outputs: number): Run {
    const opts: SpawnOptions = {
      windowsHide: true,
      // Its own process group, so that a forced stop can take its children too.
      detached: this.deps.platform !== 'win32',
      stdio: ['pipe', 'pipe', 'pipe'],
    };
    if (cwd) opts.cwd = cwd;
    const guard = this.deps.guard;
    const line = guard ? guard(ffmpeg, args) : { command: ffmpeg, args: [...args] };
    const proc = this.spawnProcess(line.command, line.args, opts);
    this.deps.ledger?.add(proc.pid);
    return {
      proc,
      mode,
      command: ffmpeg,
      guarded: guard !== null,
      wentLive: false,
      ended: false,
      failure: null,
      ownError: null,
      lines: [],
      outputs,
      failedOutputs: new Set(),
      doomed: false,
      fatal: false,
      timers: [],
      waiters: [],
      decoder: new StringDecoder('utf8'),
      meter: { bytes: 0, since: this.deps.clock.now() },
      frames: null,
    };
  }

  wire(run: Run, on: RunEvents): void {
    const p = run.proc;
    guardInput(p, on.inputError);
    p.stderr?.on('data', (chunk: Buffer) => on.stderr(run.decoder.write(chunk)));
    // Always drained: ffmpeg would stall on a full pipe.
    p.stdout?.on('error', () => {});
    p.stdout?.on('data', (chunk: Buffer) => on.stdout(chunk));
    p.on('error', (err) => {
      this.deps.ledger?.remove(p.pid);
      on.error(err);
    });
    p.on('exit', () => this.deps.ledger?.remove(p.pid));
    p.on('close', (code, signal) => on.close(code, signal));
  }

  after(run: Run, ms: number, fn: () => void): void {
    run.timers.push(this.deps.clock.setTimeout(fn, ms));
  }

  clearTimers(run: Run): void {
    for (const t of run.timers) this.deps.clock.clearTimeout(t);
    run.timers = [];
  }

  wake(run: Run, failure: string | null): void {
    const list = run.waiters;
    run.waiters = [];
    for (const w of list) w(failure);
  }

  /** Null once the run goes live or `ms` pass; its failure when it ends first. */
  waitStart(run: Run, ms: number, endedText: () => string): Promise<string | null> {
    if (run.ended) return Promise.resolve(run.failure ?? endedText());
    if (run.wentLive) return Promise.resolve(null);
    const clock = this.deps.clock;
    return new Promise((resolve) => {
      let done = false;
      const finish = (v: string | null): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(t);
        resolve(v);
      };
      const t = clock.setTimeout(() => finish(null), ms);
      run.waiters.push(finish);
    });
  }

  /** The reason the run ended; past the grace time its tree is killed (`onForced` is told). */
  waitExit(run: Run, onForced: () => void): Promise<string> {
    const p = run.proc;
    if (run.ended || p.exitCode !== null || p.signalCode !== null) return Promise.resolve(MOTIVO_SALIDA);
    const clock = this.deps.clock;
    return new Promise((resolve) => {
      let done = false;
      const finish = (reason: string): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(reason);
      };
      const timer = clock.setTimeout(() => {
        if (done) return;
        this.deps.killTree(p);
        onForced();
        finish(MOTIVO_FORZADO);
      }, STOP_GRACE_MS);
      p.once('exit', () => finish(MOTIVO_SALIDA));
      p.once('close', () => finish(MOTIVO_CERRADO));
    });
  }
}
