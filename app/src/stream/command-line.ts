// One run's command line: its outputs in the tee's order (RTMP targets, the replay buffer, the
// recording, the metering copy) and the arguments of its mode.
import { existsSync } from 'node:fs';
import * as ff from './ffmpeg.js';
import type { EncodeSettings, PreparedRecording, RunMode, TeeEntry, TeeItem } from './ffmpeg.js';
import type { ReplayBuffer, StreamJob } from './records.js';
import { teeEntryFromText } from './tee.js';
import { SIN_ARCHIVO_LIBRE } from './texts.js';

export interface CommandLine {
  args: string[];
  cwd: string | null;
  recording: string | null;
  /** Tee entries before the metering copy: RTMP targets, replay, recording. */
  outputs: number;
  /** A broadcast's recording, written by an ffmpeg of its own from the metering copy. */
  copy: PreparedRecording | null;
  /** Why the recording the job asks for cannot be written, in words; null when it can (or none is asked). */
  recordingProblem: string | null;
}

/**
 * The tee output reports no size, so no bitrate: one more tee entry copies the encoded stream to
 * ffmpeg's standard output, where the engine counts the bytes. It comes last, so the RTMP targets
 * keep entry numbers 0 to n-1, and a failure there stops nothing else.
 */
export const METER_ENTRY: TeeEntry = Object.freeze({
  options: Object.freeze([Object.freeze(['f', 'flv'] as const), Object.freeze(['onfail', 'ignore'] as const)]),
  target: 'pipe:1',
});

/** The replay buffer's tee entry: a full or unwritable segment folder never ends the broadcast. */
export function replayEntry(text: string): TeeEntry {
  const entry = teeEntryFromText(text);
  const options = entry.options.filter(([k]) => k !== 'onfail');
  return { options: [...options, ['onfail', 'ignore']], target: entry.target };
}

/** A recording file that does not exist yet: a restart within the same second must not overwrite. */
export function freshRecording(job: StreamJob, mode: RunMode, now: number): PreparedRecording | null {
  for (let s = 0; s < 120; s++) {
    const rec = ff.prepareRecording(job, mode, { now: new Date(now + s * 1000) });
    if (!rec) return null;
    if (!existsSync(rec.path)) return rec;
  }
  return null;
}

export interface LineInput {
  mode: RunMode;
  job: StreamJob;
  urls: readonly string[];
  encoder: string;
  settings: EncodeSettings;
  /** The replay buffer while it rides along, else null. */
  replay: ReplayBuffer | null;
  captureOptions: ff.CaptureOptions;
  now: number;
}

/** The run's outputs and its arguments; null without any output. */
export function buildCommandLine(i: LineInput): CommandLine | null {
  const outputs: TeeItem[] = i.urls.map((u) => ff.rtmpEntry(u));
  if (i.replay) {
    try {
      i.replay.ensureDirs?.();
      const seg = i.replay.segmentOutput?.();
      if (seg) outputs.push(replayEntry(seg));
    } catch {
      // the broadcast goes on without the replay buffer
    }
  }
  let rec: PreparedRecording | null = null;
  let copy: PreparedRecording | null = null;
  let recordingProblem: string | null = null;
  if (i.job.record) {
    const prepared = freshRecording(i.job, i.mode, i.now);
    if (!prepared) recordingProblem = ff.recordingDirProblem(i.job, i.mode) ?? SIN_ARCHIVO_LIBRE;
    // A broadcast keeps going without its recording: the file is written by an ffmpeg of its own.
    else if (i.urls.length > 0) copy = prepared;
    else {
      rec = prepared;
      outputs.push(rec.entry);
    }
  }
  if (outputs.length === 0) return null;
  const input = { encoder: i.encoder, outputs: [...outputs, METER_ENTRY], settings: i.settings };
  const args = i.mode === 'canvas' ? ff.buildCanvasArgs(i.job, input, i.captureOptions) : ff.buildDirectArgs(i.job, input, i.captureOptions);
  const recording = rec?.path ?? copy?.path ?? null;
  return { args, cwd: rec ? rec.dir : null, recording, outputs: outputs.length, copy, recordingProblem };
}
