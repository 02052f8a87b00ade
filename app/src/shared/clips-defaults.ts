// The clip settings and their defaults: one table for the core's clips manager and the page's
// configuration defaults.
export const CLIP_FORMATS = ['mp4', 'mkv'] as const;
export const CLIP_QUALITIES = ['high', 'medium', 'standard'] as const;
export type ClipFormat = (typeof CLIP_FORMATS)[number];
export type ClipQuality = (typeof CLIP_QUALITIES)[number];

// A type rather than an interface: a settings record is also one of the plain records (the export
// options, the configuration section) it is sent as.
export type ClipsSettings = {
  enabled: boolean;
  windowSec: number;
  vertical: boolean;
  auto: boolean;
  autoThreshold: number;
  autoCooldown: number;
  format: ClipFormat;
  quality: ClipQuality;
  clipsDir: string;
  hotkey: string;
};

export const CLIPS_DEFAULTS: Readonly<ClipsSettings> = Object.freeze({
  enabled: false,
  windowSec: 45,
  vertical: true,
  auto: false,
  autoThreshold: 2,
  autoCooldown: 45,
  format: 'mp4',
  quality: 'high',
  clipsDir: '',
  hotkey: 'F12',
});

/** Members of older versions' clip settings; both the core's normaliser and the page's defaults drop them. */
export const RETIRED_CLIPS_MEMBERS = [
  'maxClips',
  'preRoll',
  'postRoll',
  'fps',
  'bitrate',
  'audioOnly',
  'watermark',
] as const;
