// The audio area's arithmetic and lookups: device names to browser device ids, the meters' level
// law, the mixer's channel gains and chain settings, the voice presets. No page access.

// ---------------------------------------------------------------------------------------------
// Devices

/** Lower case, accents dropped, only a-z and 0-9 kept. */
export function normalizeDeviceName(name: unknown): string {
  return String(name ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

/**
 * The browser device id of the audio input a stored capture-device name means: the exact label,
 * else the first label equal once normalised, else the first that contains it or is contained in
 * it; "" (the system default) when nothing matches.
 */
export function resolveAudioDeviceId(name: unknown, labelToId: ReadonlyMap<string, string>): string {
  const wanted = typeof name === 'string' ? name : '';
  if (!wanted) return '';
  const exact = labelToId.get(wanted);
  if (exact !== undefined) return exact;
  const norm = normalizeDeviceName(wanted);
  if (!norm) return '';
  const entries = [...labelToId.entries()].map(([label, id]) => ({ n: normalizeDeviceName(label), id }));
  const same = entries.find((e) => e.n === norm);
  if (same) return same.id;
  const near = entries.find((e) => e.n !== '' && (e.n.includes(norm) || norm.includes(e.n)));
  return near ? near.id : '';
}

/** PulseAudio names a sink's monitor source "Monitor of <sink>" (the device label the browser shows). */
const MONITOR_LABEL_RE = /^monitor\b|\bmonitor$|\.monitor\b/i;

/** The label of the first audio input that is a monitor of an output (desktop sound on Linux). */
export function pickMonitorLabel(labels: Iterable<string>): string | null {
  for (const label of labels) if (MONITOR_LABEL_RE.test(label.trim())) return label;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Meters

export const VU_GATE = 0.015;
export const VU_EXPONENT = 0.72;
export const CLIP_LEVEL = 96;
export const CLIP_HOLD_MS = 900;

/** 1 when absent or unreadable, else the number held to 0..1. */
export function channelVolume(v: unknown): number {
  if (v === undefined || v === null || v === '') return 1;
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1;
}

/** The meter level (0..100) of the largest spectrum byte. */
export function vuLevel(maxByte: number): number {
  const p = Math.max(0, maxByte) / 255;
  if (!(p >= VU_GATE)) return 0;
  return Math.min(100, Math.round(Math.pow(p, VU_EXPONENT) * 100));
}

/** What a channel's meter shows: the level, then the fader, rounded. */
export function vuReading(maxByte: number, volume: unknown): number {
  return Math.round(vuLevel(maxByte) * channelVolume(volume));
}

export function clampLevel(level: unknown): number {
  const n = Number(level);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/** The fill's `--vu-n`: the level as a fraction, three decimals at most. */
export function vuFraction(level: number): string {
  return String(Math.round(clampLevel(level) * 10) / 1000);
}

// ---------------------------------------------------------------------------------------------
// Mixer settings

export interface DspLike {
  highpass?: unknown;
  noise?: unknown;
  compressor?: unknown;
  gain?: unknown;
  gainOn?: unknown;
  [field: string]: unknown;
}

export interface MixerLike {
  micVolume?: unknown;
  micMute?: unknown;
  desktopEnabled?: unknown;
  desktopVolume?: unknown;
  desktopMute?: unknown;
  voicelume?: { enabled?: unknown; intensity?: unknown; [field: string]: unknown } | null;
  monitor?: { enabled?: unknown; outputId?: unknown; [field: string]: unknown } | null;
  dsp?: DspLike | null;
  [field: string]: unknown;
}

export type Channel = 'mic' | 'desktop';

/** The channel's gain 0..1: 0 while muted, else its fader (1 when unreadable). */
export function gainValue(m: MixerLike | null | undefined, channel: Channel): number {
  const s = m ?? {};
  const muted = channel === 'mic' ? s.micMute : s.desktopMute;
  if (muted === true) return 0;
  const n = Number(channel === 'mic' ? s.micVolume : s.desktopVolume);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1;
}

/** Any feature of the graph in use. `gainOn` alone does not count. */
export function mixerWanted(m: MixerLike | null | undefined): boolean {
  if (!m) return false;
  const dsp = m.dsp ?? {};
  if (m.desktopEnabled === true || m.monitor?.enabled === true || m.voicelume?.enabled === true) return true;
  if (dsp.highpass === true || dsp.compressor === true || dsp.noise === true) return true;
  if (m.micMute === true) return true;
  return Number(m.micVolume) !== 1;
}

export const DEFAULT_GAIN = 1.5;
export const DEFAULT_INTENSITY = 0.7;

/** The extra gain the chain applies: 1 while off, else `gain` held to 1..3 (1.5 when unreadable). */
export function extraGain(dsp: DspLike | null | undefined): number {
  if (dsp?.gainOn !== true) return 1;
  return storedGain(dsp);
}

/** `gain` as stored, held to 1..3; 1.5 when it is no number. */
export function storedGain(dsp: DspLike | null | undefined): number {
  const g = dsp?.gain;
  const n = typeof g === 'number' ? g : typeof g === 'string' && g.trim() !== '' ? Number(g) : NaN;
  return Number.isFinite(n) ? Math.min(3, Math.max(1, n)) : DEFAULT_GAIN;
}

export function enhancerIntensity(m: MixerLike | null | undefined): number {
  const n = Number(m?.voicelume?.intensity);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

export interface ChainSettings {
  micInputGain: number;
  highpassWet: number;
  highpassDry: number;
  compressorWet: number;
  compressorDry: number;
  voiceWet: number;
  voiceDry: number;
  /** dB */
  warmth: number;
  presence: number;
  air: number;
  /** Linear factor. */
  makeup: number;
}

export function chainSettings(m: MixerLike | null | undefined): ChainSettings {
  const dsp = m?.dsp ?? {};
  const a = enhancerIntensity(m);
  const hp = dsp.highpass === true;
  const comp = dsp.compressor === true;
  const voice = m?.voicelume?.enabled === true;
  return {
    micInputGain: extraGain(dsp),
    highpassWet: hp ? 1 : 0,
    highpassDry: hp ? 0 : 1,
    compressorWet: comp ? 1 : 0,
    compressorDry: comp ? 0 : 1,
    voiceWet: voice ? 1 : 0,
    voiceDry: voice ? 0 : 1,
    warmth: 3.5 * a,
    presence: 5 * a,
    air: 3 * a,
    makeup: Math.pow(10, (3 * a) / 20),
  };
}

/** The gain slider (100..300) as the stored factor. */
export function gainFromSlider(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Math.min(3, Math.max(1, (Number.isFinite(n) && n !== 0 ? n : 150) / 100));
}

/** The intensity slider (0..100) as the stored fraction. */
export function intensityFromSlider(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Math.min(1, Math.max(0, (Number.isFinite(n) ? n : 0) / 100));
}

export const percent = (factor: number): string => `${Math.round(factor * 100)}%`;

// ---------------------------------------------------------------------------------------------
// Voice presets

export const VOICE_PRESETS = Object.freeze({
  natural: Object.freeze({ highpass: true, noise: false, compressor: false }),
  podcast: Object.freeze({ highpass: true, noise: true, compressor: true }),
  off: Object.freeze({ highpass: false, noise: false, compressor: false }),
});
export type VoicePreset = keyof typeof VOICE_PRESETS;

export function voicePreset(name: unknown): (typeof VOICE_PRESETS)[VoicePreset] | null {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(VOICE_PRESETS, name) ? VOICE_PRESETS[name as VoicePreset] : null;
}

/** 1 high-pass + 2 noise + 4 compressor. */
export function presetCode(dsp: DspLike | null | undefined): number {
  return (dsp?.highpass === true ? 1 : 0) + (dsp?.noise === true ? 2 : 0) + (dsp?.compressor === true ? 4 : 0);
}

export function presetName(code: number): VoicePreset | '' {
  return code === 0 ? 'off' : code === 1 ? 'natural' : code === 7 ? 'podcast' : '';
}
