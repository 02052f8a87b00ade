// The records the engine reads and reports: the job, the start reply, the status record and what
// it uses of the replay buffer; and the clock and spawner it is given.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { DeviceList } from './ffmpeg.js';

// ---- Records --------------------------------------------------------------------------------

export interface StreamTarget {
  server: string;
  key: string;
  enabled?: boolean;
}

/** The start options the dashboard builds; the engine reads these members. */
export interface StreamJob {
  captureCanvas?: boolean;
  targets?: StreamTarget[];
  record?: boolean;
  recordDir?: string;
  fps?: number | string;
  width?: number | string;
  height?: number | string;
  scene?: { canvas?: string; [field: string]: unknown };
  bitrateKbps?: number | string;
  bufferKbps?: number | string;
  encoder?: string;
  preset?: string;
  keyframe?: number | string;
  audioName?: string;
  canvasAudio?: boolean;
  source?: string;
  captureMode?: string;
  windowTitle?: string;
  autoReconnect?: boolean;
  ffmpegPath?: string;
  [field: string]: unknown;
}

export type StartReply =
  | { ok: true; canvasPort?: number; canvasSecret?: string }
  | { ok: false; error: string };

export type TargetState = 'connecting' | 'ok' | 'error' | 'exited' | 'idle';

export interface TargetEntry {
  state: TargetState;
  error: string | null;
}

/** What the running job is, so a page that loads while it runs shows it as it is. */
export interface JobSummary {
  /** "broadcast" with RTMP targets, else "recording". */
  kind: 'broadcast' | 'recording';
  /** The job writes a recording (a broadcast's "record also" included). */
  record: boolean;
  /** The job takes the dashboard's canvas. */
  canvas: boolean;
}

/** Where a page sends the canvas of the running job. */
export interface CanvasFeedAddress {
  port: number;
  secret: string;
}

export interface StreamStatus {
  live: boolean;
  connecting: boolean;
  bitrate: number;
  fps: number;
  drop: number;
  startedAt: number | null;
  error: string | null;
  log: readonly string[];
  targets?: readonly TargetEntry[];
  recording?: string | null;
  needCanvasRestart?: boolean;
  /** The job the user wants running; null once it has ended or was stopped. */
  job?: JobSummary | null;
}

export type StreamStatusSink = (status: StreamStatus) => void;

/** What the engine uses of the clips manager's replay buffer. */
export interface ReplayBuffer {
  ensureDirs?(): unknown;
  segmentOutput?(): string;
  scan?(): unknown;
}

export const idleStreamStatus = (): StreamStatus => ({
  live: false,
  connecting: false,
  bitrate: 0,
  fps: 0,
  drop: 0,
  startedAt: null,
  error: null,
  log: [],
});

export const emptyDeviceList = (): DeviceList => ({ ffmpeg: '', video: [], audio: [], raw: '' });

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface EngineClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: EngineClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};
