// The clips manager: the replay buffer's segment folder, beside every broadcast while clips are
// on, and the clip exports cut from it, one ffmpeg at a time. It also watches the chat's message
// rate for automatic clips. Its settings glue lives in settings.ts, the clip files' in files.ts.
import { execFile, type ChildProcess } from 'node:child_process';
import type { ChildGuard } from '../stream/child-guard.js';
import { chmodSync, existsSync, mkdirSync, readdirSync, readlinkSync, renameSync, statSync, unlinkSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLIPS_DEFAULTS, type ClipFormat, type ClipQuality } from '../shared/clips-defaults.js';
import { clipFileName, clipFormat, clipQuality, CONCAT_LIST_PREFIX, concatList, exportArgs } from './export-args.js';
import { compareSegmentNames, hasMoovBox, isSegmentName, MIN_SEGMENT_BYTES, segmentPattern } from './segments.js';
import type { ClipRecord, ClipStatus, ClipExportOptions, ClipExportResult } from '../shared/clips-types.js';

export { QUALITY_PRESETS, stamp, exportArgs, concatList } from './export-args.js';
export { CLIP_FORMATS, CLIP_QUALITIES, CLIPS_DEFAULTS } from '../shared/clips-defaults.js';
export type { ClipFormat, ClipQuality, ClipsSettings } from '../shared/clips-defaults.js';

export const CLIPS_NO_DISPONIBLE = 'Los clips no están disponibles: el gestor de clips no pudo iniciarse.';
/** A path from the page that does not lie strictly inside the clips folder. */
export const CLIP_RUTA_INVALIDA = 'Ruta no válida';
export const NADA_EN_BUFER =
  'Todavía no hay nada en el búfer de repetición: activa los clips y transmite unos segundos antes de guardar.';
export const CLIP_VACIO = 'El clip salió vacío: ffmpeg no escribió ningún fotograma.';
export const CLIPS_OCUPADO = 'Ya hay varios clips esperando a guardarse; inténtalo de nuevo en unos segundos.';
export const FFMPEG_PREFIX = 'ffmpeg: ';
const FFMPEG_ERROR_MAX = 200;
const ffmpegMissing = (p: string): string => `no se encontró el programa (${p})`;

export const SEGMENT_SECONDS = 5;
export const DEFAULT_WINDOW = 45;
export const REPLAY_TMP_NAME = 'velkora-replay';
/** The replay buffer's folder inside the instance's data folder: no other instance or user reads it. */
export const REPLAY_DIR_NAME = 'replay';
export const REPLAY_DIR_MODE = 0o700;
/** Clips have a folder of their own, apart from the recordings (Videos/Velkora). */
export const DEFAULT_CLIPS_SUBDIR = path.join('Videos', 'Velkora Clips');
/** A clip is written under this suffix and takes its name once it is complete. */
export const CLIP_PART_SUFFIX = '.part';
/** setpriv's exit code when it cannot run the program it was given. */
const GUARD_EXEC_FAILED = 127;
export const MPS_TICK_MS = 5000;
/** Exports that may wait while one runs; a further trigger is answered busy. */
export const EXPORT_QUEUE_MAX = 3;
/** What ffmpeg may print before its output is cut. */
export const EXPORT_MAX_BUFFER = 1024 * 1024 * 16;
/** An export that takes longer is stuck: it is ended, so the queue moves on. */
export const EXPORT_TIMEOUT_MS = 10 * 60 * 1000;
/** Peaks are measured against a base rate above this, in chat events per second. */
const PEAK_BASE_MPS = 0.2;

export interface ClipsManagerOptions {
  ffmpegPath?: string;
  clipsDir?: string;
  onStatus?: (status: ClipStatus) => void;
  /** The replay buffer's folder, in the instance's data folder (made owner-only). */
  replayDir?: string;
  /** Without `replayDir`: a temporary folder that holds the segment folder (tests give their own). */
  tempRoot?: string;
  /** Makes each export's ffmpeg die with the core (setpriv's death signal on Linux). */
  guard?: ChildGuard | null;
  /** Keeps the pids of running exports, so the next start can end what a killed core left. */
  ledger?: { add(pid: number | undefined): void; remove(pid: number | undefined): void } | null;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** What the automatic-clip watcher reads: the chat hub's message rate. */
export interface MessageRateSource {
  countRecentMessages?(seconds: number): number;
}

export interface AutoClip {
  on: boolean;
  threshold: number;
  cooldown: number;
  lastAt: number;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function tryUnlink(file: string): boolean {
  try {
    unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The default clips folder: Videos/Velkora in the user's profile folder. */
export function defaultClipsDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.USERPROFILE || os.homedir(), DEFAULT_CLIPS_SUBDIR);
}

interface FfmpegOutcome {
  error: string | null;
}

export class ClipsManager {
  ffmpegPath: string;
  onStatus: (status: ClipStatus) => void;
  enabled = false;
  windowSec: number = DEFAULT_WINDOW;
  vertical: boolean = CLIPS_DEFAULTS.vertical;
  format: ClipFormat = CLIPS_DEFAULTS.format;
  quality: ClipQuality = CLIPS_DEFAULTS.quality;
  readonly tmpDir: string;
  clipsDir: string;
  segments: string[] = [];
  auto: AutoClip = {
    on: false,
    threshold: CLIPS_DEFAULTS.autoThreshold,
    cooldown: CLIPS_DEFAULTS.autoCooldown,
    lastAt: 0,
  };
  _mpsTimer: unknown = null;
  mps = 0;
  prevMps = 0;
  initialized = false;

  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private exporting = false;
  private readonly waiting: Array<() => void> = [];
  private watcher: FSWatcher | null = null;
  /** Segments the running export reads; pruned ones among them go once it is done. */
  private inUse: string[] = [];
  private deferred = new Set<string>();
  /** The running export's ffmpeg, whose open files tell how far it has read. */
  private exportPid: number | null = null;
  private readonly guard: ChildGuard | null;
  private readonly ledger: ClipsManagerOptions['ledger'];

  constructor(opts: ClipsManagerOptions = {}) {
    this.ffmpegPath = opts.ffmpegPath || 'ffmpeg';
    this.onStatus = opts.onStatus ?? (() => {});
    this.tmpDir = opts.replayDir ? path.resolve(opts.replayDir) : path.join(opts.tempRoot ?? os.tmpdir(), REPLAY_TMP_NAME);
    this.guard = opts.guard ?? null;
    this.ledger = opts.ledger ?? null;
    this.clipsDir = path.resolve(opts.clipsDir || defaultClipsDir());
    this.now = opts.now ?? (() => Date.now());
    this.setTimer = opts.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    this.clearTimer = opts.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  }

  ensureDirs(): void {
    try {
      // Owner-only, also when it was there before: the buffer is what this user broadcast.
      mkdirSync(this.tmpDir, { recursive: true, mode: REPLAY_DIR_MODE });
      chmodSync(this.tmpDir, REPLAY_DIR_MODE);
    } catch {
      // the next scan or export finds out
    }
    try {
      mkdirSync(this.clipsDir, { recursive: true });
    } catch {
      // the export says why
    }
  }

  /** The tee entry of the replay buffer for one ffmpeg run; each call names a new run. */
  segmentOutput(): string {
    this.ensureDirs();
    this.watchSegments();
    const dir = this.tmpDir.replace(/\\/g, '/');
    return `[f=segment:segment_time=${SEGMENT_SECONDS}:reset_timestamps=1]${dir}/${segmentPattern(this.now())}`;
  }

  /**
   * ffmpeg opens a segment as it closes the one before: each new file is the moment to prune, so
   * the buffer never holds more finished segments than its window, whatever ticks the engine.
   */
  private watchSegments(): void {
    if (this.watcher) return;
    try {
      this.watcher = watch(this.tmpDir, { persistent: false }, (event, name) => {
        if (event === 'rename' && typeof name === 'string' && isSegmentName(name)) this.scan();
      });
      this.watcher.on('error', () => this.unwatchSegments());
    } catch {
      this.watcher = null;
    }
  }

  private unwatchSegments(): void {
    try {
      this.watcher?.close();
    } catch {
      // closed already
    }
    this.watcher = null;
  }

  /** The usable segments, in recording order, bounded by `prune`; their count. */
  scan(): number {
    let names: string[];
    try {
      names = readdirSync(this.tmpDir);
    } catch {
      this.segments = [];
      return 0;
    }
    const usable: string[] = [];
    for (const name of names.filter(isSegmentName).sort(compareSegmentNames)) {
      const file = path.join(this.tmpDir, name);
      try {
        const st = statSync(file);
        if (st.isFile() && st.size > MIN_SEGMENT_BYTES && hasMoovBox(file, st.size)) usable.push(file);
      } catch {
        // gone meanwhile
      }
    }
    this.segments = usable;
    this.prune();
    return this.segments.length;
  }

  /** At most `windowSec` ÷ 5 segments (never fewer than 2); nothing older than twice the window. */
  prune(): void {
    const keep = Math.max(2, Math.ceil(this.windowSec / SEGMENT_SECONDS));
    while (this.segments.length > keep) this.discard(this.segments.shift()!);
    let names: string[];
    try {
      names = readdirSync(this.tmpDir);
    } catch {
      return;
    }
    const oldest = this.now() - 2 * this.windowSec * 1000;
    for (const name of names.filter(isSegmentName)) {
      const file = path.join(this.tmpDir, name);
      try {
        if (statSync(file).mtimeMs < oldest) {
          this.discard(file);
          this.segments = this.segments.filter((s) => s !== file);
        }
      } catch {
        // gone meanwhile
      }
    }
  }

  /**
   * Deletes a segment, or keeps it while the running export has still to open it: ffmpeg reads
   * the list in order, and a file it has opened may go (it keeps reading what it holds).
   */
  private discard(file: string): void {
    if (this.inUse.includes(file)) this.deferred.add(file);
    else tryUnlink(file);
    const reached = this.exportReached();
    for (const f of this.deferred) {
      if (this.inUse.indexOf(f) <= reached) {
        tryUnlink(f);
        this.deferred.delete(f);
      }
    }
  }

  /** The index of the furthest listed segment the export's ffmpeg holds open; -1 when unknown. */
  private exportReached(): number {
    if (this.exportPid === null || process.platform !== 'linux') return -1;
    let reached = -1;
    try {
      const fdDir = `/proc/${this.exportPid}/fd`;
      for (const fd of readdirSync(fdDir)) {
        try {
          reached = Math.max(reached, this.inUse.indexOf(readlinkSync(path.join(fdDir, fd))));
        } catch {
          // closed meanwhile
        }
      }
    } catch {
      return -1;
    }
    return reached;
  }

  private release(): void {
    this.inUse = [];
    this.exportPid = null;
    for (const f of this.deferred) tryUnlink(f);
    this.deferred.clear();
  }

  clipOpts(): ClipExportOptions {
    return { vertical: this.vertical, format: this.format, quality: this.quality };
  }

  /**
   * One clip from the buffered segments. Exports run one after another, so two triggers never
   * write the same file; a few may wait, more are answered busy. Never rejects.
   */
  exportClip(opts: ClipExportOptions = {}): Promise<ClipExportResult> {
    if (this.exporting && this.waiting.length >= EXPORT_QUEUE_MAX) {
      return Promise.resolve({ ok: false, error: CLIPS_OCUPADO });
    }
    const o = opts && typeof opts === 'object' ? opts : {};
    return new Promise((resolve) => {
      const job = (): void => {
        this.exporting = true;
        this.exportNow(o)
          .catch((e): ClipExportResult => ({ ok: false, error: FFMPEG_PREFIX + errText(e).slice(0, FFMPEG_ERROR_MAX) }))
          .then((r) => {
            resolve(r);
            this.exporting = false;
            this.waiting.shift()?.();
          });
      };
      if (this.exporting) this.waiting.push(job);
      else job();
    });
  }

  private async exportNow(opts: ClipExportOptions): Promise<ClipExportResult> {
    this.scan();
    if (this.segments.length === 0) return { ok: false, error: NADA_EN_BUFER };
    this.ensureDirs();
    const format = clipFormat(opts.format);
    const quality = clipQuality(opts.quality);
    const vertical = opts.vertical === true;
    const started = new Date(this.now());
    const clipPath = this.freeClipPath(started, format);
    // Written under a name the clips list skips; it takes its own name only once complete.
    const partPath = `${clipPath}${CLIP_PART_SUFFIX}`;
    const listFile = path.join(this.tmpDir, `${CONCAT_LIST_PREFIX}${this.now()}.txt`);
    try {
      // The list is read line by line: a folder whose name holds a line break is named relative to
      // the list, which lies in the same folder as the segments.
      const listed = this.segments.map((s) => (/[\r\n]/.test(s) ? path.basename(s) : s));
      writeFileSync(listFile, concatList(listed));
    } catch {
      // ffmpeg then fails on the missing list
    }
    let outcome: FfmpegOutcome;
    this.inUse = [...this.segments];
    try {
      outcome = await this.runFfmpeg(exportArgs({ listFile, clipPath: partPath, vertical, format, quality, muxer: true }));
    } finally {
      tryUnlink(listFile);
      this.release();
    }
    if (outcome.error !== null) {
      tryUnlink(partPath);
      return { ok: false, error: FFMPEG_PREFIX + outcome.error.slice(0, FFMPEG_ERROR_MAX) };
    }
    let size = 0;
    try {
      size = statSync(partPath).size;
    } catch {
      size = 0;
    }
    if (size === 0) {
      tryUnlink(partPath);
      return { ok: false, error: CLIP_VACIO };
    }
    try {
      renameSync(partPath, clipPath);
    } catch (e) {
      tryUnlink(partPath);
      return { ok: false, error: FFMPEG_PREFIX + errText(e).slice(0, FFMPEG_ERROR_MAX) };
    }
    this.prune();
    const at = this.now();
    const clip: ClipRecord = { id: `c${at}`, file: clipPath, name: path.basename(clipPath), size, at, vertical, format, quality };
    try {
      this.onStatus({ statusKind: 'newClip', clip });
    } catch {
      // a window that cannot take the push still gets the file
    }
    return { ok: true, clip };
  }

  /** Names are by the second; a name already taken in the clips folder gets "-2", "-3", … */
  private freeClipPath(now: Date, format: ClipFormat): string {
    for (let n = 1; ; n++) {
      const p = path.join(this.clipsDir, clipFileName(now, format, n));
      if (!existsSync(p) && !existsSync(`${p}${CLIP_PART_SUFFIX}`)) return p;
    }
  }

  /**
   * Runs ffmpeg below normal priority, so an export never starves the broadcast's encoder; like
   * the engine's, it dies with the core and is listed in the pid file while it runs.
   */
  private runFfmpeg(args: string[]): Promise<FfmpegOutcome> {
    const line = this.guard ? this.guard(this.ffmpegPath, args) : { command: this.ffmpegPath, args };
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = execFile(
          line.command,
          line.args,
          { windowsHide: true, maxBuffer: EXPORT_MAX_BUFFER, timeout: EXPORT_TIMEOUT_MS, killSignal: 'SIGKILL' },
          (err, _stdout, stderr) => {
            this.ledger?.remove(child?.pid);
            if (!err) return resolve({ error: null });
            const code = (err as { code?: unknown }).code;
            if (code === 'ENOENT' || (this.guard && code === GUARD_EXEC_FAILED)) return resolve({ error: ffmpegMissing(this.ffmpegPath) });
            const said = String(stderr ?? '').trim();
            resolve({ error: said || err.message });
          },
        );
      } catch (e) {
        resolve({ error: errText(e) });
        return;
      }
      if (child.pid) {
        this.exportPid = child.pid;
        this.ledger?.add(child.pid);
        try {
          os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
        } catch {
          // normal priority still exports
        }
      }
    });
  }

  /** Watches the chat rate every 5 s and clips a peak (see `auto`). */
  startMpsWatch(counter?: MessageRateSource | null): void {
    this.stopMpsWatch();
    this.initialized = false;
    this.mps = 0;
    this.prevMps = 0;
    this._mpsTimer = this.setTimer(() => this.mpsTick(counter ?? null), MPS_TICK_MS);
  }

  private mpsTick(counter: MessageRateSource | null): void {
    if (!this.auto.on || !counter) return;
    let count = 0;
    try {
      const n = typeof counter.countRecentMessages === 'function' ? counter.countRecentMessages(MPS_TICK_MS / 1000) : 0;
      count = typeof n === 'number' && Number.isFinite(n) ? n : 0;
    } catch {
      count = 0;
    }
    if (this.initialized) {
      this.mps = count / (MPS_TICK_MS / 1000);
      const peak = this.prevMps > PEAK_BASE_MPS && this.mps >= this.prevMps * this.auto.threshold;
      if (peak && this.now() - this.auto.lastAt > this.auto.cooldown * 1000) {
        this.auto.lastAt = this.now();
        void this.exportClip(this.clipOpts());
      }
    }
    this.prevMps = this.mps;
    this.initialized = true;
  }

  stopMpsWatch(): void {
    if (this._mpsTimer !== null) {
      try {
        this.clearTimer(this._mpsTimer);
      } catch {
        // already gone
      }
    }
    this._mpsTimer = null;
  }

  /** At quit: the watcher stops and the segment folder is emptied (the folder stays). */
  cleanup(): void {
    this.stopMpsWatch();
    this.unwatchSegments();
    let names: string[] = [];
    try {
      names = readdirSync(this.tmpDir);
    } catch {
      names = [];
    }
    for (const name of names) tryUnlink(path.join(this.tmpDir, name));
    this.segments = [];
    this.deferred.clear();
  }
}

export { normalizeClipsConfig, applyClipsConfig, persistClipsConfig, RETIRED_CLIPS_MEMBERS } from './settings.js';
export type { ClipsSettingsReply, PersistDeps } from './settings.js';
export { isClipPath, renameClip, chooseClipsFolder } from './files.js';
