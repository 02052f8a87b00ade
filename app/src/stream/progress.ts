// What a run's output says: ffmpeg's error output read line by line into one status patch
// (progress figures, going live, per-target failures, device and network errors), the output
// bitrate from the bytes of the metering copy, and why a run ended before it went live.
import { failureReason, targetFailureText, targetOfLine } from './failure-text.js';
import type { Run } from './ffmpeg-run.js';
import { isDiskFullLine, recordingFailureText } from './recorder.js';
import type { EngineClock, StreamStatus } from './records.js';
import type { StatusBoard } from './status.js';
import { PREFIJO_DISPOSITIVO, PREFIJO_RED, TERMINO_SIN_EMITIR } from './texts.js';

const SLAVE_RE = /slave muxer #(\d+)/i;
const SLAVE_FAIL_RE = /fail|error|timed out|timeout|refused|broken pipe|i\/o error|401|403|unauthor|forbidden|not found|av_interleaved/i;
const BITRATE_RE = /bitrate=\s*(\d+(?:\.\d+)?)\s*kbits\/s/;
const FPS_RE = /fps=\s*(\d+(?:\.\d+)?)/;
const DROP_RE = /drop=\s*(\d+)/;
const FRAME_RE = /frame=\s*\d+/;
const FRAME_ZERO_RE = /frame=\s*0\s/;
const FRAME_COUNT_RE = /frame=\s*(\d+)/;
const FPS_WINDOW_MS = 1000;
const TIME_RE = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/;
const DEVICE_RE = /already in use|could not open|Could not run graph|I\/O error|Permission denied|Access is denied|device in use/i;
const NETWORK_RE = /Connection refused|Failed to connect|broken pipe|Error opening output|av_interleaved_write_frame/i;
/** Progress reports, which say nothing about why a run failed. */
const PROGRESS_RE = /^(?:frame|size)=/;
const CAUSE_RE = /error|fail|invalid|unable|cannot|could not|no such|not found|refused|denied|unknown|unrecognized/i;
const METER_WINDOW_MS = 1000;
/** The lines of a run kept for its failure text. */
const KEPT_LINES = 20;

export interface ChunkRead {
  /** The chunk's lines, masked, for the log. */
  collected: string[];
  patch: Partial<StreamStatus>;
  /** Every output that matters has failed: the run is over (it is marked doomed). */
  allFailed: boolean;
}

export interface ReadOptions {
  deviceErrors: boolean;
  /** The seconds of each progress time met, in order (the replay buffer's tick). */
  onTime?: (seconds: number) => void;
}

export class ProgressReader {
  constructor(
    private readonly board: StatusBoard,
    private readonly clock: EngineClock,
  ) {}

  /** One chunk of error output; null when it holds no line. */
  read(chunk: string, run: Run, opts: ReadOptions): ChunkRead | null {
    const board = this.board;
    const states = board.targetStates;
    const urls = board.targetUrls;
    const collected: string[] = [];
    const patch: Partial<StreamStatus> = {};
    let targetsChanged = false;
    for (const raw of String(chunk).split(/\r?\n/)) {
      const line = board.mask(raw.trim());
      if (!line) continue;
      collected.push(line);
      if (!PROGRESS_RE.test(line)) run.lines = [...run.lines, line].slice(-KEPT_LINES);

      const slave = SLAVE_RE.exec(line);
      const entry = slave ? Number(slave[1]) : null;
      if (entry !== null) {
        const failed = SLAVE_FAIL_RE.test(line);
        if (entry >= 0 && entry < states.length) {
          // The light names the target and why; the raw line is in the log.
          if (failed) states[entry] = { state: 'error', error: targetFailureText(urls[entry] ?? '', line) };
          targetsChanged = true;
        }
        if (failed && entry < run.outputs) run.failedOutputs.add(entry);
      }
      const br = BITRATE_RE.exec(line);
      if (br) patch.bitrate = Math.round(Number(br[1]));
      const fps = FPS_RE.exec(line);
      if (fps) patch.fps = this.outputFps(run, line, Math.round(Number(fps[1])));
      const drop = DROP_RE.exec(line);
      if (drop) patch.drop = Number(drop[1]);
      if (!board.status.live && !patch.live && !run.doomed && FRAME_RE.test(line) && !FRAME_ZERO_RE.test(line)) {
        patch.live = true;
        patch.connecting = false;
        patch.startedAt = this.clock.now();
      }
      if (opts.onTime) {
        const tm = TIME_RE.exec(line);
        if (tm) opts.onTime(Number(tm[3]));
      }
      if (opts.deviceErrors && DEVICE_RE.test(line)) patch.error = PREFIJO_DISPOSITIVO + line;
      if (NETWORK_RE.test(line)) {
        const n = targetOfLine(line, urls, entry);
        patch.error = PREFIJO_RED + (n >= 0 ? targetFailureText(urls[n]!, line) : failureReason(line));
      }
      if (isDiskFullLine(line)) {
        // The recording's disk is full: starting again would fail the same way.
        patch.error = recordingFailureText([line], null);
        run.fatal = true;
      }
    }
    if (collected.length === 0) return null;
    if (targetsChanged) patch.targets = board.targets();
    if (patch.error) run.ownError = patch.error;
    // The metering copy keeps ffmpeg going after every real output failed; such a run is over.
    const allFailed = !run.doomed && run.outputs > 0 && run.failedOutputs.size >= run.outputs;
    if (allFailed) {
      run.doomed = true;
      delete patch.live;
      delete patch.connecting;
      delete patch.startedAt;
    }
    return { collected, patch, allFailed };
  }

  /** Keeps a detached run's last lines for its failure text, without touching the status. */
  noteLines(run: Run, text: string): void {
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line && !PROGRESS_RE.test(line)) run.lines = [...run.lines, this.board.mask(line)].slice(-KEPT_LINES);
    }
  }

  /** The output bitrate from the bytes of the metering copy, once a second; null in between. */
  meter(run: Run, bytes: number): number | null {
    const m = run.meter;
    m.bytes += bytes;
    const now = this.clock.now();
    const ms = now - m.since;
    if (ms < METER_WINDOW_MS) return null;
    const kbps = Math.round((m.bytes * 8) / ms);
    m.bytes = 0;
    m.since = now;
    return kbps;
  }

  /** Why a run ended without going live: its own error, else the line that tells the cause. */
  endedText(run: Run, code: number | null): string {
    if (run.ownError) return run.ownError;
    const cause = run.lines.find((l) => CAUSE_RE.test(l)) ?? run.lines[run.lines.length - 1];
    const head = code === null ? TERMINO_SIN_EMITIR : `${TERMINO_SIN_EMITIR} (código ${code})`;
    return cause ? `${head}: ${cause}` : `${head}.`;
  }

  /**
   * The output's frame rate: frames written over the last second or more. ffmpeg's own figure is
   * an average since the run began, which hides a stall or a slow canvas for a long time.
   */
  private outputFps(run: Run, line: string, reported: number): number {
    const m = FRAME_COUNT_RE.exec(line);
    if (!m) return reported;
    const count = Number(m[1]);
    const now = this.clock.now();
    const from = run.frames;
    if (!from || count < from.count) {
      run.frames = { count, at: now };
      return reported;
    }
    const ms = now - from.at;
    if (ms < FPS_WINDOW_MS) return this.board.status.fps || reported;
    run.frames = { count, at: now };
    return Math.round(((count - from.count) * 1000) / ms);
  }
}
