// The broadcast's records as the core and the dashboard exchange them: the job, its replies and its status.

export interface EncoderDetection {
  nvenc: boolean;
  qsv: boolean;
  amf: boolean;
  hevcNvenc: boolean;
  hevcQsv: boolean;
  hevcAmf: boolean;
}

export interface DeviceList {
  /** The ffmpeg location used. */
  ffmpeg: string;
  video: string[];
  audio: string[];
  /**
   * The name the browser shows for an audio device, where it differs from the one the capture
   * command opens (PulseAudio: the source's description for its name).
   */
  labels?: Record<string, string>;
  /** Linux: the sources that carry what the desktop plays (monitors of outputs), never offered as microphones. */
  desktop?: string[];
  /** The desktop-sound input the app made for the mixer's desktop channel, by name and by the label the browser shows. */
  desktopSource?: { name: string; label: string } | null;
  /** The start of the listing output, for the diagnostics. */
  raw: string;
}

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
