// The broadcast engine. Not built yet: a start is refused with STREAM_NO_DISPONIBLE, nothing
// ever runs, and the reads answer the idle status, no encoders and no devices.
import type { ClipsManager } from '../clips/index.js';

export { resolveFfmpeg, FFMPEG_COMMAND, FFMPEG_SUBDIR, type ResolveFfmpegOptions } from './ffmpeg.js';

export const STREAM_NO_DISPONIBLE = 'El motor de emisión todavía no está disponible en esta versión';

export interface StreamTarget {
  server: string;
  key: string;
  enabled: boolean;
}

/** The start options the dashboard builds; the engine reads these members. */
export interface StreamJob {
  captureCanvas?: boolean;
  targets?: StreamTarget[];
  record?: boolean;
  recordDir?: string;
  fps?: number;
  width?: number;
  height?: number;
  scene?: { canvas?: string; [field: string]: unknown };
  bitrateKbps?: number;
  bufferKbps?: number;
  ffmpegPath?: string;
  autoReconnect?: boolean;
  [field: string]: unknown;
}

export type StartReply = { ok: true; canvasPort?: number } | { ok: false; error: string };

export interface TargetEntry {
  state: 'connecting' | 'ok' | 'error' | 'exited' | 'idle';
  error: string | null;
}

export interface StreamStatus {
  live: boolean;
  connecting: boolean;
  bitrate: number;
  fps: number;
  drop: number;
  startedAt: number | null;
  error: string | null;
  log: string[];
  targets?: TargetEntry[];
  recording?: string | null;
  needCanvasRestart?: boolean;
}

export interface EncoderDetection {
  nvenc: boolean;
  qsv: boolean;
  amf: boolean;
  hevcNvenc: boolean;
  hevcQsv: boolean;
  hevcAmf: boolean;
}

export interface DeviceList {
  /** The ffmpeg location used for the listing; empty when none ran. */
  ffmpeg: string;
  video: string[];
  audio: string[];
  raw: string;
}

export type StreamStatusSink = (status: StreamStatus) => void;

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

export const noEncoders = (): EncoderDetection => ({
  nvenc: false,
  qsv: false,
  amf: false,
  hevcNvenc: false,
  hevcQsv: false,
  hevcAmf: false,
});

export const emptyDeviceList = (): DeviceList => ({ ffmpeg: '', video: [], audio: [], raw: '' });

export class StreamEngine {
  /** The clips manager whose replay buffer rides along with a broadcast. */
  replay: ClipsManager | null = null;
  replayEnabled = false;
  private readonly onStatus: StreamStatusSink;

  constructor(onStatus?: StreamStatusSink) {
    this.onStatus = onStatus ?? (() => {});
  }

  async start(_job: StreamJob = {}): Promise<StartReply> {
    throw new Error(STREAM_NO_DISPONIBLE);
  }

  /** Nothing ever runs, so a stop always succeeds at once. */
  async stop(): Promise<{ ok: true }> {
    return { ok: true };
  }

  currentStatus(): StreamStatus {
    return idleStreamStatus();
  }

  async detectEncoders(): Promise<EncoderDetection> {
    return noEncoders();
  }

  async listDevices(): Promise<DeviceList> {
    return emptyDeviceList();
  }
}
