// The broadcast and recording controls as rules: the job records sent to the engine, what the
// page shows for a status record, the clocks' format and the canvas feed's restart rule.
// No page access, so Node runs it too.
import type { StreamStatus } from '../../../src/shared/stream-types.js';
import { readWhole } from './target-rules.js';

type Rec = Record<string, unknown>;

export interface SceneLike {
  canvas?: unknown;
  layers?: unknown;
  [field: string]: unknown;
}

export const DEFAULT_FPS = 30;
export const DEFAULT_BITRATE = 4500;
export const DEFAULT_BUFFER = 9000;
export const DEFAULT_REC_BITRATE = 6000;
export const DEFAULT_PRESET = 'veryfast';
/** The job's `source` for a screen capture. */
export const SCREEN_SOURCE = 'screen';
export const ZERO_TIME = '00:00:00';
/** Two restart requests closer than this restart the feed once. */
export const CANVAS_RESTART_GAP_MS = 3000;

/** A whole number read from the value (leading digits of a text count), else the fallback. */
export function wholeOr(v: unknown, fallback: number): number {
  const n = readWhole(v);
  return Number.isFinite(n) ? n : fallback;
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** Hours, minutes and seconds, two digits each at least; hours are not limited. */
export function fmtHMS(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(Number(totalSeconds) || 0));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** At least one layer the broadcast would show: visible and set up (it has a type). */
export function hasVisibleLayer(scene: SceneLike | null | undefined): boolean {
  const layers = Array.isArray(scene?.layers) ? (scene!.layers as unknown[]) : [];
  return layers.some((l) => !!l && typeof l === 'object' && (l as Rec).visible !== false && !!(l as Rec).type);
}

export interface MixerState {
  /** The page's mixer supplies the sound. */
  active: boolean;
  /** The voice enhancer is on: a recording then runs on the canvas too. */
  enhancer: boolean;
}

/** The broadcast's job: the whole stream section with the canvas, rate and sound fields set over it. */
export function buildStreamCfg(stream: Rec, scene: SceneLike | null, dims: readonly [number, number], mixer: MixerState): Rec {
  const { recDir, ...rest } = stream;
  return {
    ...rest,
    recordDir: typeof recDir === 'string' ? recDir : '',
    scene,
    captureCanvas: true,
    bitrateKbps: wholeOr(stream.bitrate, DEFAULT_BITRATE),
    bufferKbps: wholeOr(stream.buffer, DEFAULT_BUFFER),
    width: dims[0],
    height: dims[1],
    audioName: mixer.active ? '' : textOr(stream.audio, ''),
    canvasAudio: mixer.active,
  };
}

/** A recording runs on the canvas while the mixer supplies the sound through the voice enhancer. */
export const canvasRecording = (mixer: MixerState): boolean => mixer.active && mixer.enhancer;

export function buildRecCfg(stream: Rec, scene: SceneLike | null, dims: readonly [number, number], mixer: MixerState): Rec {
  const canvas = canvasRecording(mixer);
  const bitrate = wholeOr(stream.recBitrate, DEFAULT_REC_BITRATE);
  const height = canvas ? dims[1] : stream.recQuality === '1080p' ? 1080 : 720;
  const width = canvas ? dims[0] : Math.round((height * 16) / 9);
  const job: Rec = {
    record: true,
    targets: [],
    fps: wholeOr(stream.fps, DEFAULT_FPS),
    preset: textOr(stream.preset, DEFAULT_PRESET),
    encoder: textOr(stream.encoder, 'auto'),
    bitrateKbps: bitrate,
    bufferKbps: bitrate * 2,
    width,
    height,
    recordDir: typeof stream.recDir === 'string' ? stream.recDir : '',
    source: SCREEN_SOURCE,
    captureMode: stream.recSource === 'window' ? 'window' : 'screen',
    windowTitle: textOr(stream.recWindowTitle, ''),
    audioName: canvas ? '' : textOr(stream.audio, ''),
    canvasAudio: canvas,
    captureCanvas: canvas,
  };
  if (canvas) job.scene = scene;
  return job;
}

// ---------------------------------------------------------------------------------------------
// Status display

/** A status record of the broadcast, as the core answers and pushes it; a repaint hands in none. */
export type StatusRecordLike = Partial<StreamStatus>;

export type StateName = 'recording' | 'live' | 'connecting' | 'offline';

export const STATE_TEXT_KEYS: Readonly<Record<StateName, string>> = Object.freeze({
  recording: 'status_recording',
  live: 'live',
  connecting: 'status_waiting',
  offline: 'status_disconnected',
});

export interface StatusView {
  live: boolean;
  connecting: boolean;
  state: StateName;
  /** The live button is to be painted not live: the engine's process ended. */
  endBroadcast: boolean;
  showBadge: boolean;
  bitrate: number;
  fps: number;
  drop: number;
  recordingFile: string;
  error: string;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function statusView(record: StatusRecordLike | null | undefined, page: { recording: boolean; buttonLive: boolean }): StatusView {
  const r = record ?? {};
  const live = r.live === true;
  const connecting = r.connecting === true;
  const state: StateName = page.recording ? 'recording' : live ? 'live' : connecting ? 'connecting' : 'offline';
  return {
    live,
    connecting,
    state,
    endBroadcast: page.buttonLive && !live && !connecting && !page.recording,
    showBadge: live && !page.recording,
    bitrate: count(r.bitrate),
    fps: count(r.fps),
    drop: count(r.drop),
    recordingFile: typeof r.recording === 'string' ? r.recording : '',
    error: typeof r.error === 'string' ? r.error : '',
  };
}

export interface FeedRestartState {
  port: number;
  buttonLive: boolean;
  /** A recording runs on the canvas: the engine respawns its ffmpeg just as a broadcast's. */
  canvasRecording: boolean;
  now: number;
  last: number;
}

/** The engine asks for a new recorder: restart when the feed is known, a canvas job runs, and not too soon. */
export function shouldRestartFeed(record: StatusRecordLike | null | undefined, s: FeedRestartState): boolean {
  return (
    record?.needCanvasRestart === true &&
    s.port !== 0 &&
    (s.buttonLive || s.canvasRecording) &&
    s.now - s.last > CANVAS_RESTART_GAP_MS
  );
}

/** The uptime clock's origin: the engine's `startedAt` when it gives one, else now. */
export function uptimeOrigin(record: StatusRecordLike | null | undefined, now: number): number {
  const t = record?.startedAt;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : now;
}
