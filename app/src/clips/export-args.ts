// What one clip export hands ffmpeg: the concat list of the buffered segments and the argument
// list that re-encodes them into the clip at the chosen size.
import { CLIP_QUALITIES, type ClipFormat, type ClipQuality } from '../shared/clips-defaults.js';

export interface QualityPreset {
  width: number;
  height: number;
  /** Video bitrate and maximum rate, kbps; the rate-control buffer is twice this. */
  kbps: number;
}

export const QUALITY_PRESETS: Readonly<Record<ClipQuality, QualityPreset>> = Object.freeze({
  high: { width: 1920, height: 1080, kbps: 8000 },
  medium: { width: 1280, height: 720, kbps: 4500 },
  standard: { width: 854, height: 480, kbps: 2000 },
});

export const EXPORT_VIDEO_CODEC = 'libx264';
export const EXPORT_PRESET = 'veryfast';
export const EXPORT_PIX_FMT = 'yuv420p';
export const EXPORT_FPS = '30';
export const CLIP_NAME_PREFIX = 'clip-';
export const CONCAT_LIST_PREFIX = 'concat_';

/** The requested quality when it is one of the presets, exactly; "high" otherwise. */
export function clipQuality(q: unknown): ClipQuality {
  return typeof q === 'string' && (CLIP_QUALITIES as readonly string[]).includes(q) ? (q as ClipQuality) : 'high';
}

/** "mkv" when asked for, in any letter case and between blanks; "mp4" in every other case. */
export function clipFormat(f: unknown): ClipFormat {
  return typeof f === 'string' && f.trim().toLowerCase() === 'mkv' ? 'mkv' : 'mp4';
}

/** The current UTC time as "2025-03-07_21-04-59". */
export function stamp(now: Date = new Date()): string {
  return now.toISOString().replace('T', '_').replace(/[:.]/g, '-').slice(0, 19);
}

/** The clip's file name; `n` above 1 marks a second clip of the same second. */
export function clipFileName(now: Date, format: ClipFormat, n = 1): string {
  return `${CLIP_NAME_PREFIX}${stamp(now)}${n > 1 ? `-${n}` : ''}.${format}`;
}

/** One "file" line per segment, each path in single quotes with its own quotes escaped. */
export function concatList(segments: readonly string[]): string {
  return segments.map((p) => `file '${p.replace(/'/g, `'\\''`)}'`).join('\n');
}

export interface ExportArgsInput {
  listFile: string;
  clipPath: string;
  vertical: boolean;
  format: ClipFormat;
  quality: ClipQuality;
  /** Names the container outright, for an output path whose extension does not tell it. */
  muxer?: boolean;
}

const MUXERS: Readonly<Record<ClipFormat, string>> = { mp4: 'mp4', mkv: 'matroska' };

export function exportArgs(o: ExportArgsInput): string[] {
  const p = QUALITY_PRESETS[o.quality];
  const [w, h] = o.vertical ? [p.height, p.width] : [p.width, p.height];
  return [
    '-y',
    '-hide_banner',
    '-loglevel', 'error',
    '-f', 'concat',
    '-safe', '0',
    '-i', o.listFile,
    '-vf', `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h}`,
    '-c:v', EXPORT_VIDEO_CODEC, '-preset', EXPORT_PRESET, '-pix_fmt', EXPORT_PIX_FMT,
    '-r', EXPORT_FPS,
    '-b:v', `${p.kbps}k`, '-maxrate', `${p.kbps}k`, '-bufsize', `${p.kbps * 2}k`,
    ...(o.format === 'mp4' ? ['-movflags', '+faststart'] : []),
    ...(o.muxer ? ['-f', MUXERS[o.format]] : []),
    o.clipPath,
  ];
}
