// The dashboard's configuration document: its sections, their initial values and the ranges the
// rest of the page relies on. Pure data: no DOM, so the core and the tests can import it too.
import { PLATFORMS, type Platform } from '../../../src/shared/chat-vocabulary.js';
import { CLIPS_DEFAULTS, type ClipsSettings } from '../../../src/shared/clips-defaults.js';

// ---------------------------------------------------------------------------------------------
// Vocabularies and ranges

/** x264 speed presets, fastest first. */
export const X264_PRESETS = [
  'ultrafast',
  'superfast',
  'veryfast',
  'faster',
  'fast',
  'medium',
  'slow',
  'slower',
  'veryslow',
] as const;
export type X264Preset = (typeof X264_PRESETS)[number];

/** The presets the stream form offers. */
export const FORM_PRESETS = ['ultrafast', 'superfast', 'veryfast', 'medium', 'slow', 'slower', 'veryslow'] as const;

export const ENCODERS = [
  'auto',
  'libx264',
  'h264_nvenc',
  'hevc_nvenc',
  'h264_qsv',
  'hevc_qsv',
  'h264_amf',
  'hevc_amf',
] as const;
export type Encoder = (typeof ENCODERS)[number];

export const REC_SOURCES = ['screen', 'window'] as const;
export const REC_QUALITIES = ['1080p', '720p'] as const;
export const REC_BITRATES = [2500, 3000, 4000, 6000, 8000, 10000] as const;

export const ALERT_SIZES = ['xl', 'lg', 'md', 'sm', 'mini', 'custom'] as const;
export type AlertSize = (typeof ALERT_SIZES)[number];
/** Pixels drawn for every alert size but "custom". */
export const ALERT_SIZE_PX: Readonly<Record<Exclude<AlertSize, 'custom'>, number>> = Object.freeze({
  xl: 150,
  lg: 100,
  md: 75,
  sm: 50,
  mini: 20,
});
export const ALERT_POSITIONS = ['center', 'tl', 'tr', 'bl', 'br'] as const;
export type AlertPos = (typeof ALERT_POSITIONS)[number];
/** The alert kinds with a record of their own in `alerts`. */
export const ALERT_KINDS = ['follow', 'sub', 'donate'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

export const CHAT_FONTS = ['small', 'medium', 'large', 'xlarge'] as const;
export const CHAT_FAMILIES = ['system', 'inter', 'mono', 'serif', 'rounded', 'condensed'] as const;
export const UI_SCALES = [1, 0.92, 0.85, 0.78, 0.7] as const;

export const LAST_DONATION_FONTS = ['Inter', 'Arial', 'Georgia', 'Verdana'] as const;
export const LAST_DONATION_COLOR_MODES = ['solid', 'rgb'] as const;

export const SPOTIFY_MODES = ['free', 'cost'] as const;
export type SpotifyMode = (typeof SPOTIFY_MODES)[number];
/** The platforms a song-request command can cost credit on, in the form's order. */
export const COST_PLATFORMS = ['tiktok', 'twitch', 'youtube', 'facebook', 'kick'] as const;
export type CostPlatform = (typeof COST_PLATFORMS)[number];
export const DEFAULT_COST = 5;

/** Donation tiers are kept per chat platform, in the chat platforms' order. */
export const DON_PLATFORMS = PLATFORMS;
export type DonPlatform = Platform;

export const CLIP_FORMATS = ['mp4', 'mkv'] as const;
export const CLIP_QUALITIES = ['high', 'medium', 'standard'] as const;

export interface Range {
  readonly min: number;
  readonly max: number;
}

const range = (min: number, max: number): Range => Object.freeze({ min, max });

/** Ranges of the numeric fields, as the form and the repairs at boot hold them. */
export const RANGES = Object.freeze({
  keyframe: range(1, 4),
  ttsRate: range(0.5, 2),
  ttsPitch: range(0.5, 2),
  ttsVolume: range(0, 1),
  ttsWpm: range(120, 300),
  ttsWpmLen: range(10, 80),
  alertVolume: range(0, 1),
  alertTextSize: range(2, 20),
  legendSize: range(2, 20),
  alertDuration: range(1, 60),
  spotifyVolume: range(0, 100),
  spotifyFontSize: range(14, 48),
  spotifyAlbumArtSize: range(40, 120),
  spotifyCost: range(0, 100000),
  lastDonationFontSize: range(10, 100),
  clipsWindowSec: range(15, 300),
  clipsAutoThreshold: range(1.2, 10),
  clipsAutoCooldown: range(10, 600),
  mixerVolume: range(0, 1),
  voicelumeIntensity: range(0, 1),
  dspGain: range(1, 3),
});

/** Steps of the sliders that move in steps. */
export const STEPS = Object.freeze({ ttsWpm: 10, ttsWpmLen: 5, clipsWindowSec: 5 });

/** The canvas a new scene gets, and what an unreadable canvas text stands for. */
export const DEFAULT_CANVAS = '1280x720';
export const DEFAULT_CANVAS_W = 1280;
export const DEFAULT_CANVAS_H = 720;

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** [W, H] of a canvas value "W" "x" "H"; each part that does not read as a positive whole number takes the default. */
export function canvasDims(value: unknown): [number, number] {
  const text = typeof value === 'string' && value ? value : DEFAULT_CANVAS;
  const [w, h] = text.split('x');
  return [positiveInt(w, DEFAULT_CANVAS_W), positiveInt(h, DEFAULT_CANVAS_H)];
}
export const LEGEND_COLOR = '#ffffff';
/** The alert legend's size in px: its bounds, and the size for none or 0. */
export const LEGEND_SIZE = Object.freeze({ min: 2, max: 20, fallback: 16 });

export function clampLegendSize(v: unknown): number {
  const n = Number.parseInt(String(v), 10);
  if (!Number.isFinite(n) || n === 0) return LEGEND_SIZE.fallback;
  return Math.min(LEGEND_SIZE.max, Math.max(LEGEND_SIZE.min, n));
}
export const LAST_DONATION_COLOR = '#22c55e';

// ---------------------------------------------------------------------------------------------
// Records

/** A local sound or image: its file and its bytes as a data URL, either may be missing. */
export interface AlertMedia {
  path: string | null;
  dataUrl: string | null;
  [field: string]: unknown;
}

/** Layer geometry as stored; the compositor owns the rest of the record. */
export interface LayerRecord {
  id: string;
  type: string;
  visible?: boolean;
  locked?: boolean;
  label?: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  cx?: number;
  cy?: number;
  [field: string]: unknown;
}

export interface SceneRecord {
  id?: string;
  name?: string;
  canvas: string;
  layers: LayerRecord[];
  [field: string]: unknown;
}

export interface DeckButton {
  id: string;
  [field: string]: unknown;
}

export interface DeckSection {
  buttons: DeckButton[];
  /** Set once the default buttons were offered to this configuration. */
  defaultsSeeded?: boolean;
  [field: string]: unknown;
}

export interface StreamTarget {
  server: string;
  key: string;
  enabled: boolean;
  [field: string]: unknown;
}

export interface StreamSection {
  audio: string;
  fps: number;
  preset: string;
  encoder: string;
  keyframe: number;
  bitrate: number;
  buffer: number;
  autoReconnect: boolean;
  record: boolean;
  recSource: string;
  recWindowTitle: string;
  recQuality: string;
  recBitrate: number;
  recDir?: string;
  targets: StreamTarget[];
  profile?: string;
  uploadMbps?: number;
  [field: string]: unknown;
}

export interface ChatChannel {
  channel: string;
  enabled?: boolean;
  [field: string]: unknown;
}

export type ChatSection = Record<Platform, ChatChannel> & {
  autoConnect?: boolean;
  [field: string]: unknown;
};

export interface TtsFilters {
  comments: boolean;
  follows: boolean;
  subs: boolean;
  donations: boolean;
  username: boolean;
  /** True: emotes are left out of spoken text. */
  ignoreEmotes: boolean;
  ignoreCommands?: boolean;
  priority?: boolean;
  [field: string]: unknown;
}

export interface TtsSection {
  enabled: boolean;
  voice: string;
  voiceByLang: Record<string, string>;
  output: string;
  rate: number;
  pitch: number;
  volume: number;
  blocked: string;
  pronunciation: string;
  mutedUsers: string;
  wpm: number;
  wpmLen: number;
  customVoices: unknown[];
  filters: TtsFilters;
  elevenLabsKey?: string;
  [field: string]: unknown;
}

export interface AlertRecord {
  audio: AlertMedia | null;
  image: AlertMedia | null;
  text: string;
  duration: number;
  pos: string;
  size: string;
  sizePx: number;
  [field: string]: unknown;
}

export interface DonTier {
  id: string;
  minAmount: number;
  audio: AlertMedia | null;
  image: AlertMedia | null;
  text: string;
  pos: string;
  size: string;
  sizePx: number;
  duration: number;
  [field: string]: unknown;
}

export interface DonPlatformRecord {
  minAmount: number;
  audio: AlertMedia | null;
  image: AlertMedia | null;
  [field: string]: unknown;
}

export interface DonateAlertRecord extends AlertRecord {
  oneMessage: boolean;
  minAmount: number;
  platforms: Partial<Record<DonPlatform, DonPlatformRecord>>;
  tiers: Partial<Record<DonPlatform, DonTier[]>>;
}

export interface LegendRecord {
  enabled: boolean;
  size: number;
  color: string;
  [field: string]: unknown;
}

export interface AlertsSection {
  follow: AlertRecord;
  sub: AlertRecord;
  donate: DonateAlertRecord;
  paypal: AlertRecord;
  volume: number;
  enabled: boolean;
  textSize: number;
  legend: LegendRecord;
  [field: string]: unknown;
}

export interface PaypalSection {
  me: string;
  id: string;
  secret: string;
  [field: string]: unknown;
}

export interface SpotifySection {
  deviceId?: string;
  permission: string;
  volume: number;
  fontSize: number;
  albumArtSize: number;
  skipMode: string;
  skipCosts: Record<string, number>;
  playMode?: string;
  playCosts?: Record<string, number>;
  /** The last failure text of the song-request service; not kept from one run to the next. */
  lastError: string;
  [field: string]: unknown;
}

export interface LastDonationSection {
  text: string;
  fontFamily: string;
  fontSize: number;
  color: string;
  colorMode: string;
  animate: boolean;
  [field: string]: unknown;
}

/** The stored clip settings: the shared table's fields, and whatever else a file holds. */
export interface ClipsSection extends Omit<ClipsSettings, 'format' | 'quality'> {
  format: string;
  quality: string;
  [field: string]: unknown;
}

export interface UiSection {
  /** Null for the automatic scale, else one of `UI_SCALES`. */
  escala: number | null;
  [field: string]: unknown;
}

export interface VoicelumeRecord {
  enabled: boolean;
  intensity: number;
  [field: string]: unknown;
}

export interface MonitorRecord {
  enabled: boolean;
  outputId: string;
  [field: string]: unknown;
}

export interface DspRecord {
  highpass: boolean;
  noise: boolean;
  compressor: boolean;
  gain?: number;
  gainOn?: boolean;
  [field: string]: unknown;
}

export interface MixerSection {
  micVolume: number;
  micMute: boolean;
  desktopEnabled: boolean;
  desktopVolume: number;
  desktopMute: boolean;
  voicelume: VoicelumeRecord;
  monitor: MonitorRecord;
  dsp: DspRecord;
  [field: string]: unknown;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The whole document. Members the page does not read (written by the core, or by a newer
 * version) ride along under the index signature and go back with every save.
 */
export interface Config {
  scene: SceneRecord;
  scenes: SceneRecord[];
  activeSceneId: string;
  deck: DeckSection;
  stream: StreamSection;
  chat: ChatSection;
  tts: TtsSection;
  alerts: AlertsSection;
  paypal: PaypalSection;
  spotify: SpotifySection;
  lastDonation: LastDonationSection;
  clips: ClipsSection;
  chatFont: string;
  chatFamily: string;
  lang: string;
  ui: UiSection;
  mixer: MixerSection;
  helpPopDir?: string;
  gamerScore?: unknown;
  windowBounds?: WindowBounds;
  ai?: unknown;
  /** Donation tiers of older versions: a list of lists. */
  donTiers?: unknown;
  [member: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Builders

/** A stream target with nothing filled in. */
export function emptyTarget(): StreamTarget {
  return { server: '', key: '', enabled: true };
}

/** The alert record every kind starts from. */
export function alertRecordDefaults(): AlertRecord {
  return { audio: null, image: null, text: '', duration: 5, pos: 'center', size: 'md', sizePx: 75 };
}

/** Five credits on every cost platform. */
export function defaultCosts(): Record<CostPlatform, number> {
  return Object.fromEntries(COST_PLATFORMS.map((p) => [p, DEFAULT_COST])) as Record<CostPlatform, number>;
}

/** A fresh copy of the built-in document, member order as stored. */
export function initialConfig(): Config {
  const chat = Object.fromEntries(PLATFORMS.map((p) => [p, { channel: '' }])) as ChatSection;
  return {
    scene: { canvas: DEFAULT_CANVAS, layers: [] },
    scenes: [],
    activeSceneId: '',
    deck: { buttons: [] },
    stream: {
      audio: '',
      fps: 30,
      preset: 'veryfast',
      encoder: 'auto',
      keyframe: 2,
      bitrate: 4500,
      buffer: 9000,
      autoReconnect: true,
      record: false,
      recSource: 'screen',
      recWindowTitle: '',
      recQuality: '720p',
      recBitrate: 6000,
      targets: [emptyTarget()],
    },
    chat,
    tts: {
      enabled: true,
      voice: '',
      voiceByLang: {},
      output: '',
      rate: 1,
      pitch: 1,
      volume: 1,
      blocked: '',
      pronunciation: '',
      mutedUsers: '',
      wpm: 180,
      wpmLen: 30,
      customVoices: [],
      filters: { comments: true, follows: true, subs: true, donations: true, username: true, ignoreEmotes: true },
    },
    alerts: {
      follow: alertRecordDefaults(),
      sub: alertRecordDefaults(),
      donate: { ...alertRecordDefaults(), oneMessage: false, minAmount: 1, platforms: {}, tiers: {} },
      paypal: alertRecordDefaults(),
      volume: 1,
      enabled: true,
      textSize: 16,
      legend: { enabled: true, size: 16, color: LEGEND_COLOR },
    },
    paypal: { me: '', id: '', secret: '' },
    spotify: {
      permission: 'all',
      volume: 70,
      fontSize: 22,
      albumArtSize: 60,
      skipMode: 'free',
      skipCosts: defaultCosts(),
      lastError: '',
    },
    lastDonation: {
      text: '',
      fontFamily: 'Inter',
      fontSize: 24,
      color: LAST_DONATION_COLOR,
      colorMode: 'solid',
      animate: false,
    },
    clips: { ...CLIPS_DEFAULTS },
    chatFont: 'medium',
    chatFamily: 'system',
    lang: 'es',
    ui: { escala: null },
    mixer: {
      micVolume: 1,
      micMute: false,
      desktopEnabled: true,
      desktopVolume: 1,
      desktopMute: false,
      voicelume: { enabled: false, intensity: 0.7 },
      monitor: { enabled: false, outputId: '' },
      dsp: { highpass: false, noise: true, compressor: false, gain: 1.5, gainOn: false },
    },
  };
}
