// ffmpeg for the broadcast engine: where the program lives, which hardware encoders it offers,
// which capture devices the machine has, and the command lines of both kinds of run (the
// dashboard's canvas arriving as Matroska on stdin, or a direct capture of the desktop or a window).
// The clips manager runs the program found here too.
import { execFile } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdirSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DSHOW_FORMAT,
  isAlsaDeviceName,
  listCaptureDevices,
  type DeviceList,
  type ListDevicesOptions,
} from './devices.js';
import { bitrateParaGrabacion, bitrateParaResolucion } from '../shared/stream-profiles.js';
import { buildTargets } from '../shared/stream-targets.js';
import { recordingEntry, teeOutputArgs, type TeeEntry, type TeeItem } from './tee.js';
import type { EncoderDetection } from '../shared/stream-types.js';
export type { EncoderDetection };

export { buildTargets } from '../shared/stream-targets.js';
export { buildTeeOutput, recordingEntry, rtmpEntry, teeEntryFromText, type TeeEntry, type TeeItem } from './tee.js';
export { jobSecrets, maskArgs, maskKey, maskSecrets } from '../shared/stream-mask.js';
export { parseArecordDevices, parseDshowDevices, parsePactlSources, type DeviceList, type ProgramRunner } from './devices.js';

/** The sub-folder of the application folder (and of its resources folder) that may carry ffmpeg. */
export const FFMPEG_SUBDIR = 'bin';
export const FFMPEG_COMMAND = 'ffmpeg';

export interface ResolveFfmpegOptions {
  /** The application folder, the one that holds the core's entry; the entry's folder by default. */
  appDir?: string;
  /** The packaged application's resources folder, when it has one. */
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

const entryDir = (): string => (process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd());

/** The first "bin" folder holding ffmpeg among the WinGet packages whose name mentions ffmpeg. */
function findInWinGet(localAppData: string, exe: string): string | null {
  const packages = path.join(localAppData, 'Microsoft', 'WinGet', 'Packages');
  try {
    for (const pkg of readdirSync(packages, { withFileTypes: true })) {
      if (!pkg.isDirectory() || !pkg.name.toLowerCase().includes('ffmpeg')) continue;
      const pkgDir = path.join(packages, pkg.name);
      let subs;
      try {
        subs = readdirSync(pkgDir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const sub of subs) {
        if (!sub.isDirectory()) continue;
        const candidate = path.join(pkgDir, sub.name, 'bin', exe);
        if (isFile(candidate)) return candidate;
      }
    }
  } catch {
    // no WinGet packages here
  }
  return null;
}

const ffmpegFileName = (platform: NodeJS.Platform): string => (platform === 'win32' ? 'ffmpeg.exe' : FFMPEG_COMMAND);

/**
 * A configured location is run only when it is a file called ffmpeg (ffmpeg.exe on Windows): the
 * path arrives with a page's job, and the core must not run whatever program a page names.
 */
export function isFfmpegFile(configured: unknown, platform: NodeJS.Platform = process.platform): configured is string {
  if (typeof configured !== 'string' || !configured.trim()) return false;
  const base = (platform === 'win32' ? path.win32 : path).basename(configured);
  const wanted = ffmpegFileName(platform);
  const named = platform === 'win32' ? base.toLowerCase() === wanted : base === wanted;
  return named && isFile(configured);
}

/**
 * The ffmpeg to run: the configured path when that file exists, else the program shipped beside
 * the application, else one installed through WinGet, else the bare command name (found on the
 * search path when it runs). Searched afresh on every call.
 */
export function resolveFfmpeg(configured?: string | null, opts: ResolveFfmpegOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  if (isFfmpegFile(configured, platform)) return configured;
  const exe = ffmpegFileName(platform);
  const bundled = [opts.appDir ?? entryDir(), opts.resourcesDir]
    .filter((d): d is string => typeof d === 'string' && d !== '')
    .map((d) => path.join(d, FFMPEG_SUBDIR, exe));
  for (const candidate of bundled) if (isFile(candidate)) return candidate;
  const localAppData = (opts.env ?? process.env).LOCALAPPDATA;
  if (localAppData) {
    const found = findInWinGet(localAppData, exe);
    if (found) return found;
  }
  return FFMPEG_COMMAND;
}

// ---- Encoders -------------------------------------------------------------------------------

/** The hardware encoders: H.264 on NVENC, QSV and AMF, then HEVC on the same three. */
export const HW_ENCODERS = ['h264_nvenc', 'h264_qsv', 'h264_amf', 'hevc_nvenc', 'hevc_qsv', 'hevc_amf'] as const;
export const SOFTWARE_ENCODER = 'libx264';

const DETECTION_NAMES: ReadonlyArray<readonly [keyof EncoderDetection, string]> = [
  ['nvenc', 'h264_nvenc'],
  ['qsv', 'h264_qsv'],
  ['amf', 'h264_amf'],
  ['hevcNvenc', 'hevc_nvenc'],
  ['hevcQsv', 'hevc_qsv'],
  ['hevcAmf', 'hevc_amf'],
];

export const noEncoders = (): EncoderDetection => ({
  nvenc: false,
  qsv: false,
  amf: false,
  hevcNvenc: false,
  hevcQsv: false,
  hevcAmf: false,
});

/** The detection record from the text of `ffmpeg -encoders`, by plain substring search. */
export function parseEncoders(text: string): EncoderDetection {
  const out = noEncoders();
  for (const [field, name] of DETECTION_NAMES) out[field] = String(text).includes(name);
  return out;
}

const ENCODERS_MAX_BUFFER = 4 * 1024 * 1024;
const ENCODERS_TIMEOUT_MS = 15000;

function runQuiet(ffmpeg: string, args: string[], timeoutMs: number): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    try {
      execFile(
        ffmpeg,
        args,
        { windowsHide: true, maxBuffer: ENCODERS_MAX_BUFFER, timeout: timeoutMs, encoding: 'utf8' },
        (err, stdout) => resolve({ ok: !err, stdout: String(stdout ?? '') }),
      );
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

const TRIAL_TIMEOUT_MS = 8000;

/** A two-frame encode: ffmpeg lists hardware encoders its build has even where no such hardware is. */
export async function encoderWorks(ffmpeg: string, encoder: string, timeoutMs = TRIAL_TIMEOUT_MS): Promise<boolean> {
  const r = await runQuiet(
    ffmpeg,
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=256x144:r=30', '-frames:v', '2', '-c:v', encoder, '-f', 'null', '-'],
    timeoutMs,
  );
  return r.ok;
}

/**
 * Runs `ffmpeg -hide_banner -encoders` once, then tries each hardware encoder it lists; a run
 * that fails or times out finds nothing. Never rejects. The engine keeps the answer for its whole life.
 */
export async function detectEncoders(
  ffmpeg: string = resolveFfmpeg(),
  timeoutMs = ENCODERS_TIMEOUT_MS,
): Promise<EncoderDetection> {
  const listed = await runQuiet(ffmpeg, ['-hide_banner', '-encoders'], timeoutMs);
  if (!listed.ok) return noEncoders();
  const found = parseEncoders(listed.stdout);
  await Promise.all(
    DETECTION_NAMES.filter(([field]) => found[field]).map(async ([field, name]) => {
      found[field] = await encoderWorks(ffmpeg, name);
    }),
  );
  return found;
}

/** A named encoder as given; "auto" (or nothing) takes the first H.264 hardware encoder found, else x264. */
export function chooseEncoder(choice: unknown, encoders: EncoderDetection | null | undefined): string {
  const named = typeof choice === 'string' ? choice.trim() : '';
  if (named && named !== 'auto') return named;
  const e = encoders ?? noEncoders();
  if (e.nvenc) return 'h264_nvenc';
  if (e.qsv) return 'h264_qsv';
  if (e.amf) return 'h264_amf';
  return SOFTWARE_ENCODER;
}

type DetectionSource = EncoderDetection | null | undefined | (() => EncoderDetection | Promise<EncoderDetection>);

/** `chooseEncoder` after the (cached) detection the caller hands in. */
export async function pickEncoder(choice: unknown, detect: DetectionSource): Promise<string> {
  let encoders: EncoderDetection | null | undefined;
  try {
    encoders = typeof detect === 'function' ? await detect() : detect;
  } catch {
    encoders = null;
  }
  return chooseEncoder(choice, encoders);
}

export const DEFAULT_PRESET = 'veryfast';
const NVENC_PRESETS: Readonly<Record<string, string>> = {
  ultrafast: 'p1',
  superfast: 'p2',
  veryfast: 'p4',
  medium: 'p5',
};
const NVENC_PRESET_OTHER = 'p5';
const H264_PROFILE = 'high';
const HEVC_PROFILE = 'main';
const HEVC_TAG = 'hvc1';
// Low-latency NVENC: spatial AQ on, no frame reordering delay.
const NVENC_AQ_SWITCH = ['-spatial-aq', '1', '-zerolatency', '1'];
// Ingest servers expect keyframes exactly the configured interval apart: no extra keyframe at a
// scene cut (HEVC on QSV and AMF insert none by themselves).
const X264_FIXED_GOP = ['-sc_threshold', '0'];
const NVENC_FIXED_GOP = ['-no-scenecut', '1'];
const QSV_FIXED_GOP = ['-adaptive_i', '0'];

export const nvencPreset = (preset: string): string =>
  Object.prototype.hasOwnProperty.call(NVENC_PRESETS, preset) ? NVENC_PRESETS[preset] : NVENC_PRESET_OTHER;

const finiteOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** The encoder's options followed by the common rate-control tail. */
export function encoderArgs(
  encoder: string,
  bitrateKbps: number,
  fps: number,
  bufferKbps: number,
  preset?: string | null,
  keyframeSec?: number | null,
): string[] {
  const rate = finiteOr(fps, 30);
  const gop = Math.max(1, Math.round(finiteOr(keyframeSec, 2) * rate));
  const tail = [
    '-b:v', `${bitrateKbps}k`,
    '-maxrate', `${bitrateKbps}k`,
    '-bufsize', `${bufferKbps}k`,
    '-g', String(gop),
    '-r', String(rate),
  ];
  const p = typeof preset === 'string' && preset !== '' ? preset : DEFAULT_PRESET;
  let opts: string[];
  switch (encoder) {
    case 'h264_nvenc':
      opts = ['-preset', nvencPreset(p), '-tune', 'll', '-profile:v', H264_PROFILE, '-rc', 'cbr', ...NVENC_AQ_SWITCH, ...NVENC_FIXED_GOP];
      break;
    case 'hevc_nvenc':
      opts = ['-preset', nvencPreset(p), '-tune', 'll', '-profile:v', HEVC_PROFILE, '-tag:v', HEVC_TAG, '-rc', 'cbr'];
      opts.push(...NVENC_AQ_SWITCH, ...NVENC_FIXED_GOP);
      break;
    case 'h264_qsv':
      opts = ['-preset', p, '-profile', H264_PROFILE, '-low_power', '0', ...QSV_FIXED_GOP];
      break;
    case 'hevc_qsv':
      opts = ['-preset', p, '-profile:v', HEVC_PROFILE, '-tag:v', 'hvc1', '-low_power', '0'];
      break;
    case 'h264_amf':
      opts = ['-usage', 'lowlatency', '-quality', 'quality', '-profile', H264_PROFILE];
      break;
    case 'hevc_amf':
      opts = ['-usage', 'lowlatency', '-quality', 'balanced', '-profile:v', HEVC_PROFILE, '-tag:v', HEVC_TAG];
      break;
    default:
      // x264 would pick 4:4:4 for the grabbers' RGB frames, which the high profile refuses.
      opts = ['-preset', p, '-tune', 'zerolatency', '-profile:v', H264_PROFILE, '-pix_fmt', 'yuv420p', ...X264_FIXED_GOP];
  }
  return ['-c:v', encoder, ...opts, ...tail];
}

/**
 * The bitrate held inside the profile's range for the size and frame rate: the streaming range,
 * or for a recording (no ingest to stay below) the recording range.
 */
export function clampBitrate(kbps: number, size?: string | null, fps?: number | null, recording = false): number {
  if (!size || typeof kbps !== 'number' || !Number.isFinite(kbps)) return kbps;
  const { min, max } = recording ? bitrateParaGrabacion(size, fps) : bitrateParaResolucion(size, fps);
  return kbps < min ? min : kbps > max ? max : kbps;
}

/** A job without any RTMP target only records. */
export const isRecordingJob = (job: { targets?: unknown }): boolean => buildTargets(job).length === 0;

// ---- Job numbers ----------------------------------------------------------------------------

export interface StreamJobInput {
  captureCanvas?: unknown;
  targets?: unknown;
  record?: unknown;
  recordDir?: unknown;
  fps?: unknown;
  width?: unknown;
  height?: unknown;
  scene?: unknown;
  bitrateKbps?: unknown;
  bufferKbps?: unknown;
  encoder?: unknown;
  preset?: unknown;
  keyframe?: unknown;
  audioName?: unknown;
  canvasAudio?: unknown;
  captureMode?: unknown;
  windowTitle?: unknown;
  ffmpegPath?: unknown;
}

/** The numbers one run is encoded with. */
export interface EncodeSettings {
  fps: number;
  width: number;
  height: number;
  bitrateKbps: number;
  bufferKbps: number;
  preset: string;
  keyframe: number;
}

export const DEFAULT_FPS = 30;
export const DEFAULT_BITRATE_KBPS = 4500;
export const DEFAULT_KEYFRAME_SEC = 2;
export const DEFAULT_HEIGHT = 720;
export const DEFAULT_CANVAS = '1280x720';

/** A positive whole number from a number or a numeric text; the fallback otherwise. */
function wholeOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  const w = Math.trunc(n);
  return w > 0 ? w : fallback;
}

const textOr = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;

function rateSettings(job: StreamJobInput, width: number, height: number, fps: number): EncodeSettings {
  const bitrateKbps = clampBitrate(wholeOr(job.bitrateKbps, DEFAULT_BITRATE_KBPS), `${width}x${height}`, fps, isRecordingJob(job));
  const kf = typeof job.keyframe === 'number' || typeof job.keyframe === 'string' ? Number(job.keyframe) : NaN;
  return {
    fps,
    width,
    height,
    bitrateKbps,
    bufferKbps: wholeOr(job.bufferKbps, bitrateKbps * 2),
    preset: textOr(job.preset, DEFAULT_PRESET),
    keyframe: Number.isFinite(kf) && kf > 0 ? kf : DEFAULT_KEYFRAME_SEC,
  };
}

/** Direct mode: the job's own capture size (height 720, width in 16:9 by default). */
export function directSettings(job: StreamJobInput): EncodeSettings {
  const fps = wholeOr(job.fps, DEFAULT_FPS);
  const height = evenSide(wholeOr(job.height, DEFAULT_HEIGHT));
  const width = evenSide(wholeOr(job.width, Math.round((height * 16) / 9)));
  return rateSettings(job, width, height, fps);
}

/** 4:2:0 video needs even sides: an odd one is encoded one pixel smaller. */
const evenSide = (n: number): number => (n > 1 ? n - (n % 2) : n);

/**
 * Canvas mode: the scene's canvas ("1080x1920") is the output size; an unreadable side is 720. An
 * odd side is encoded one pixel smaller (the canvas is fitted into it), since 4:2:0 video needs even
 * sides and the dashboard lets a custom canvas have any.
 */
export function canvasSettings(job: StreamJobInput): EncodeSettings {
  const scene = job.scene && typeof job.scene === 'object' ? (job.scene as { canvas?: unknown }) : {};
  const canvas = textOr(scene.canvas, DEFAULT_CANVAS);
  const [w, h] = canvas.split('x');
  const side = (part: string | undefined): number => {
    const n = Number.parseInt(part ?? '', 10);
    return Number.isFinite(n) && n > 0 ? evenSide(n) : DEFAULT_HEIGHT;
  };
  return rateSettings(job, side(w), side(h), wholeOr(job.fps, DEFAULT_FPS));
}

// ---- Recording file -------------------------------------------------------------------------

export type RunMode = 'canvas' | 'direct';
export const RECORDING_PREFIX = 'Velkora-';
export const RECORDING_EXT = '.mp4';
const VIDEOS_DIR = 'Videos';
const CANVAS_RECORD_SUBDIR = 'Velkora';
const DIRECT_RECORD_SUBDIR = 'Velkora Grabaciones';

/** The UTC time as 2026-12-25T13-23-26. */
export function recordingStamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace(/[:.]/g, '-');
}

export const recordingFileName = (now: Date = new Date()): string =>
  `${RECORDING_PREFIX}${recordingStamp(now)}${RECORDING_EXT}`;

export function recordingDir(job: StreamJobInput, mode: RunMode, env: NodeJS.ProcessEnv = process.env): string {
  const own = textOr(job.recordDir, '');
  if (own) return own;
  const home = env.USERPROFILE || os.homedir();
  return path.join(home, VIDEOS_DIR, mode === 'canvas' ? CANVAS_RECORD_SUBDIR : DIRECT_RECORD_SUBDIR);
}

export interface PreparedRecording {
  /** The run's working folder. */
  dir: string;
  fileName: string;
  /** Folder and name: the status's `recording`. */
  path: string;
  entry: TeeEntry;
}

export const carpetaEsArchivo = (dir: string): string => `No se puede grabar en "${dir}": es un archivo, no una carpeta.`;
export const carpetaSinPermiso = (dir: string): string => `No se puede grabar en "${dir}": no hay permiso para escribir en esa carpeta.`;
export const carpetaSoloLectura = (dir: string): string => `No se puede grabar en "${dir}": el disco es de solo lectura.`;
export const carpetaDiscoLleno = (dir: string): string => `No se puede grabar en "${dir}": el disco está lleno.`;
export const carpetaNoValida = (dir: string, why: string): string => `No se puede grabar en "${dir}": ${why}`;

/** The error code of writing into the nearest existing folder above `dir`; null when it takes files. */
function nearestFolderProblem(dir: string): string | null {
  for (let at = path.dirname(dir); ; at = path.dirname(at)) {
    try {
      if (!statSync(at).isDirectory()) return 'ENOTDIR';
      accessSync(at, fsConstants.W_OK);
      return null;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') return code ?? null;
    }
    if (path.dirname(at) === at) return null;
  }
}

/** Why a recording cannot be written into the job's folder, in words; null when it can. */
export function recordingDirProblem(job: StreamJobInput, mode: RunMode, env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = recordingDir(job, mode, env);
  try {
    if (!statSync(dir).isDirectory()) return carpetaEsArchivo(dir);
  } catch {
    // not there yet: making it says what stands in the way
  }
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, fsConstants.W_OK);
    return null;
  } catch (e) {
    // A recursive mkdir may say only ENOENT: the nearest folder that exists tells why.
    const code = (e as NodeJS.ErrnoException).code === 'ENOENT' ? nearestFolderProblem(dir) ?? 'ENOENT' : (e as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'EEXIST') return carpetaEsArchivo(dir);
    if (code === 'EACCES' || code === 'EPERM') return carpetaSinPermiso(dir);
    if (code === 'EROFS') return carpetaSoloLectura(dir);
    if (code === 'ENOSPC') return carpetaDiscoLleno(dir);
    return carpetaNoValida(dir, e instanceof Error ? e.message : String(e));
  }
}

/** Makes the recording folder and names the file; null when the folder cannot be made. */
export function prepareRecording(
  job: StreamJobInput,
  mode: RunMode,
  opts: { now?: Date; env?: NodeJS.ProcessEnv } = {},
): PreparedRecording | null {
  try {
    const dir = recordingDir(job, mode, opts.env);
    mkdirSync(dir, { recursive: true });
    const fileName = recordingFileName(opts.now);
    return { dir, fileName, path: path.join(dir, fileName), entry: recordingEntry(fileName) };
  } catch {
    return null;
  }
}

// ---- Command lines --------------------------------------------------------------------------

/** Quiet enough to keep the log short, loud enough for errors and the tee's per-entry failures. */
export const LOG_LEVEL = 'warning';
export const AUDIO_CODEC = 'aac';
export const AUDIO_BITRATE = '128k';
export const SAMPLE_RATE = '48000';
export const STDIN_INPUT = 'pipe:0';

export interface CaptureOptions {
  platform?: NodeJS.Platform;
  /** The input a job records when it names no microphone: the system's default source; none without it. */
  defaultMicrophone?: readonly string[] | null;
  /** The X display to grab on Linux; DISPLAY, else ":0". */
  display?: string;
  /** Linux: the X window id of the window named by the job's title, when the caller found it. */
  windowId?: number | null;
  env?: NodeJS.ProcessEnv;
}

const isWindows = (o: CaptureOptions): boolean => (o.platform ?? process.platform) === 'win32';

function xDisplay(o: CaptureOptions): string {
  const d = o.display ?? (o.env ?? process.env).DISPLAY ?? '';
  return /^[A-Za-z0-9.\-]*:\d+(?:\.\d+)?$/.test(d) ? d : ':0';
}

/** A named microphone: DirectShow on Windows; on Linux an ALSA device or a PulseAudio source. */
export function audioInputArgs(name: string, opts: CaptureOptions = {}): string[] {
  if (isWindows(opts)) return ['-f', DSHOW_FORMAT, '-i', `audio=${name}`];
  return ['-f', isAlsaDeviceName(name) ? 'alsa' : 'pulse', '-i', name];
}

/** The microphone's input: the named device, else the system's default source when there is one. */
function microphoneArgs(name: string, opts: CaptureOptions): string[] {
  if (name) return audioInputArgs(name, opts);
  return opts.defaultMicrophone ? [...opts.defaultMicrophone] : [];
}

/**
 * The picture of a direct job: one window at its own size, or the whole screen, which the fit
 * filter then scales to the job's size.
 */
function videoInputArgs(job: StreamJobInput, s: EncodeSettings, opts: CaptureOptions): { args: string[]; whole: boolean } {
  const title = typeof job.windowTitle === 'string' ? job.windowTitle : '';
  const window = job.captureMode === 'window' && title !== '';
  const fps = String(s.fps);
  if (isWindows(opts)) {
    if (window) return { args: ['-f', 'gdigrab', '-framerate', fps, '-i', `title=${title}`], whole: false };
    return { args: ['-f', 'gdigrab', '-framerate', fps, '-i', 'desktop'], whole: true };
  }
  const display = xDisplay(opts);
  const wid = opts.windowId;
  if (window && typeof wid === 'number' && Number.isInteger(wid) && wid > 0) {
    return { args: ['-f', 'x11grab', '-framerate', fps, '-window_id', String(wid), '-i', display], whole: false };
  }
  // Without a size the grab takes the whole screen.
  return { args: ['-f', 'x11grab', '-framerate', fps, '-i', display], whole: true };
}

/**
 * The tee muxer cannot tell the encoders that an output wants its codec headers up front; the
 * fragmented MP4 (whose header is written before the first frame) and FLV both do.
 */
export const GLOBAL_HEADER: readonly string[] = Object.freeze(['-flags', '+global_header']);

const audioOutputArgs = (): string[] => ['-c:a', AUDIO_CODEC, '-b:a', AUDIO_BITRATE, '-ar', SAMPLE_RATE, '-ac', '2'];

export interface ArgsInput {
  /** The encoder chosen for this run (`pickEncoder`). */
  encoder: string;
  /** The tee entries, RTMP targets first; the caller refuses a run without any. */
  outputs: readonly TeeItem[];
  /** The numbers, when the caller has read them already; otherwise read from the job. */
  settings?: EncodeSettings;
}

/** Direct mode: the desktop (or one window) with an optional microphone. */
export function buildDirectArgs(job: StreamJobInput, input: ArgsInput, opts: CaptureOptions = {}): string[] {
  const s = input.settings ?? directSettings(job);
  const mic = microphoneArgs(typeof job.audioName === 'string' ? job.audioName : '', opts);
  const audio = mic.length > 0;
  const video = videoInputArgs(job, s, opts);
  return [
    '-hide_banner', '-loglevel', LOG_LEVEL, '-stats',
    ...video.args,
    ...mic,
    ...(video.whole ? ['-filter_complex', canvasFilter(s.width, s.height), '-map', '[v]'] : ['-map', '0:v']),
    ...(audio ? ['-map', '1:a'] : []),
    ...encoderArgs(input.encoder, s.bitrateKbps, s.fps, s.bufferKbps, s.preset, s.keyframe),
    ...(audio ? audioOutputArgs() : []),
    ...GLOBAL_HEADER,
    ...teeOutputArgs(input.outputs),
  ];
}

/**
 * Read the canvas feed without the decoder's frame threads, which hold back one frame per thread
 * (a quarter of a second and more on a machine of many cores) before the first leaves.
 */
export const CANVAS_INPUT_FLAGS = ['-flags', 'low_delay'];

/** The canvas (or the whole screen) fitted inside the output size, keeping its aspect, centred on a frame of that size. */
export const canvasFilter = (w: number, h: number): string =>
  `[0:v]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2[v]`;

/**
 * Canvas mode: the dashboard's stream on stdin, sound from it or from a named microphone. The
 * stream is Matroska, H.264 and Opus coded by the page or the recorder's WebM: ffmpeg's one
 * Matroska demuxer, which "webm" names, reads both.
 */
export function buildCanvasArgs(job: StreamJobInput, input: ArgsInput, opts: CaptureOptions = {}): string[] {
  const s = input.settings ?? canvasSettings(job);
  const canvasAudio = Boolean(job.canvasAudio);
  const device = typeof job.audioName === 'string' && job.audioName !== '' ? job.audioName : '';
  const micInput = canvasAudio ? [] : microphoneArgs(device, opts);
  const mic = micInput.length > 0;
  // "?": a canvas stream that arrives without its sound track still broadcasts the picture.
  const audioMap = canvasAudio ? ['-map', '0:a?'] : mic ? ['-map', '1:a'] : [];
  return [
    '-hide_banner', '-loglevel', LOG_LEVEL, '-stats',
    ...CANVAS_INPUT_FLAGS, '-f', 'webm', '-i', STDIN_INPUT,
    ...micInput,
    '-filter_complex', canvasFilter(s.width, s.height), '-map', '[v]',
    ...audioMap,
    ...encoderArgs(input.encoder, s.bitrateKbps, s.fps, s.bufferKbps, s.preset, s.keyframe),
    ...(canvasAudio || mic ? audioOutputArgs() : []),
    ...GLOBAL_HEADER,
    ...teeOutputArgs(input.outputs),
  ];
}

// ---- Devices --------------------------------------------------------------------------------

/** The capture device list, with ffmpeg resolved when none is given; never rejects. */
export function listDevices(ffmpeg: string = resolveFfmpeg(), opts: ListDevicesOptions = {}): Promise<DeviceList> {
  return listCaptureDevices(ffmpeg, opts);
}
