// The recording of a broadcast that records too: an ffmpeg of its own that writes the MP4 from
// the broadcast's encoded copy (the metering output), so either can stop without the other. A
// full disk or any other failure ends only the recording, with the reason in words.
import type { PreparedRecording } from './ffmpeg.js';
import { LOG_LEVEL, STDIN_INPUT } from './ffmpeg.js';
import { endInput, type FfmpegLauncher, type Run } from './ffmpeg-run.js';
import { RECORDING_FRAGMENT_US, RECORDING_MOVFLAGS } from './tee.js';
import {
  ARCHIVO_DEMASIADO_GRANDE,
  DISCO_LLENO,
  GRABACION_DETENIDA,
  GRABACION_LENTA,
  RECORDER_MAX_BACKLOG_BYTES,
  TERMINO_SIN_EMITIR,
} from './texts.js';

const DISK_FULL_RE = /No space left on device|Disk quota exceeded/i;
const TOO_LARGE_RE = /File too large/i;
const CAUSE_RE = /error|fail|invalid|unable|cannot|could not|no such|denied|refused/i;
const KEPT_LINES = 20;

/** Why a recording's ffmpeg failed, from its lines: a full disk in plain words, else its own reason. */
export function recordingFailureText(lines: readonly string[], code: number | null): string {
  if (lines.some((l) => DISK_FULL_RE.test(l))) return GRABACION_DETENIDA + DISCO_LLENO;
  if (lines.some((l) => TOO_LARGE_RE.test(l))) return GRABACION_DETENIDA + ARCHIVO_DEMASIADO_GRANDE;
  const cause = lines.find((l) => CAUSE_RE.test(l)) ?? lines[lines.length - 1];
  return GRABACION_DETENIDA + (cause ?? `${TERMINO_SIN_EMITIR} (código ${code ?? '?'})`);
}

/** A full disk in one line of ffmpeg's output. */
export const isDiskFullLine = (line: string): boolean => DISK_FULL_RE.test(line) || TOO_LARGE_RE.test(line);

/**
 * The copy's command line: the FLV on the input, every stream copied into a fragmented MP4. "-n":
 * a file of that name is never overwritten, and ffmpeg never asks on the input it reads the video from.
 */
export function recorderArgs(fileName: string): string[] {
  return [
    '-hide_banner', '-loglevel', LOG_LEVEL, '-n',
    '-f', 'flv', '-i', STDIN_INPUT,
    '-map', '0', '-c', 'copy',
    '-f', 'mp4', '-movflags', RECORDING_MOVFLAGS, '-frag_duration', RECORDING_FRAGMENT_US, '-flush_packets', '1',
    fileName,
  ];
}

export class Recorder {
  readonly path: string;
  private readonly run: Run;
  private stopping = false;
  private failed = false;
  private stopped: Promise<void> | null = null;

  /** Starts the copy's ffmpeg (throws as spawn does); `onFailure` hears once why it ended by itself. */
  constructor(
    private readonly launcher: FfmpegLauncher,
    ffmpeg: string,
    rec: PreparedRecording,
    private readonly onFailure: (text: string) => void,
  ) {
    this.path = rec.path;
    this.run = launcher.start(ffmpeg, recorderArgs(rec.fileName), rec.dir, 'canvas', 1);
    launcher.wire(this.run, {
      stderr: (text) => this.note(text),
      stdout: () => {},
      error: (err) => this.fail(GRABACION_DETENIDA + err.message),
      close: (code) => {
        this.run.ended = true;
        this.note(this.run.decoder.end());
        if (!this.stopping) this.fail(recordingFailureText(this.run.lines, code));
      },
      inputError: () => {},
    });
  }

  /** One chunk of the broadcast's copy; a disk that falls too far behind ends the recording. */
  write(chunk: Buffer): void {
    const input = this.run.proc.stdin;
    if (this.stopping || !input || input.destroyed || !input.writable) return;
    if (input.writableLength > RECORDER_MAX_BACKLOG_BYTES) {
      this.fail(GRABACION_DETENIDA + GRABACION_LENTA);
      void this.stop();
      return;
    }
    try {
      input.write(chunk);
    } catch {
      // its close says why
    }
  }

  /** Ends the input so ffmpeg closes the file; resolves once it has ended (killed past the grace time). */
  stop(): Promise<void> {
    if (!this.stopped) {
      this.stopping = true;
      endInput(this.run.proc);
      this.stopped = this.launcher.waitExit(this.run, () => {}).then(() => undefined);
    }
    return this.stopped;
  }

  private note(text: string): void {
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line) this.run.lines = [...this.run.lines, line].slice(-KEPT_LINES);
    }
  }

  private fail(text: string): void {
    if (this.failed || this.stopping) return;
    this.failed = true;
    this.stopping = true;
    this.onFailure(text);
  }
}
