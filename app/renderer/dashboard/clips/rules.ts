// The clips panel's rules that need no page: reading the settings form, times, the volume steps
// and the accelerator a key press makes.
import { CLIP_QUALITIES, CLIPS_DEFAULTS, type ClipsSettings } from '../../../src/shared/clips-defaults.js';
import { formatAccelerator } from '../../../src/shared/accelerator.js';

/** "0:00", "1:15", "1:00:00": whole seconds, rounded down; 0 for anything negative or no number. */
export function formatClipTime(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = String(n % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** What the form shows, as the controls give it: checked states and field texts. */
export interface ClipsFormValues {
  enabled?: boolean;
  vertical?: boolean;
  auto?: boolean;
  windowSec?: string;
  autoThreshold?: string;
  autoCooldown?: string;
  format?: string;
  quality?: string;
  hotkey?: string;
}

/** A whole number read from a field; the fallback for 0 or no number (not clamped: the core holds it). */
const wholeOr = (text: string | undefined, fallback: number): number => {
  const n = Number.parseInt(String(text ?? ''), 10);
  return n === 0 || Number.isNaN(n) ? fallback : n;
};

const decimalOr = (text: string | undefined, fallback: number): number => {
  const n = Number.parseFloat(String(text ?? ''));
  return n === 0 || Number.isNaN(n) ? fallback : n;
};

/** The settings record of the form; a missing control gives its default. */
export function readClipsForm(v: ClipsFormValues, clipsDir: unknown): ClipsSettings {
  const format = String(v.format ?? CLIPS_DEFAULTS.format).toLowerCase();
  const quality = String(v.quality ?? CLIPS_DEFAULTS.quality).toLowerCase();
  const hotkey = String(v.hotkey ?? CLIPS_DEFAULTS.hotkey);
  return {
    enabled: v.enabled ?? CLIPS_DEFAULTS.enabled,
    windowSec: wholeOr(v.windowSec, CLIPS_DEFAULTS.windowSec),
    vertical: v.vertical ?? CLIPS_DEFAULTS.vertical,
    auto: v.auto ?? CLIPS_DEFAULTS.auto,
    autoThreshold: decimalOr(v.autoThreshold, CLIPS_DEFAULTS.autoThreshold),
    autoCooldown: wholeOr(v.autoCooldown, CLIPS_DEFAULTS.autoCooldown),
    format: format === 'mkv' ? 'mkv' : 'mp4',
    quality: (CLIP_QUALITIES as readonly string[]).includes(quality) ? (quality as ClipsSettings['quality']) : CLIPS_DEFAULTS.quality,
    hotkey: hotkey === '' ? CLIPS_DEFAULTS.hotkey : hotkey,
    clipsDir: typeof clipsDir === 'string' ? clipsDir : '',
  };
}

/** A settings record as a page or a file may hold it: any field may be of any type. */
export type LooseClipsSettings = { [K in keyof ClipsSettings]?: unknown } & Record<string, unknown>;

/** What the form is filled with from a settings record (or none). */
export function formValuesOf(s: LooseClipsSettings | null | undefined): Required<ClipsFormValues> {
  const c = s ?? {};
  const format = String(c.format ?? '').toLowerCase();
  const quality = String(c.quality ?? '').toLowerCase();
  return {
    enabled: !!c.enabled,
    vertical: c.vertical !== false,
    auto: !!c.auto,
    windowSec: String(c.windowSec || CLIPS_DEFAULTS.windowSec),
    autoThreshold: String(c.autoThreshold || CLIPS_DEFAULTS.autoThreshold),
    autoCooldown: String(c.autoCooldown || CLIPS_DEFAULTS.autoCooldown),
    format: format === 'mkv' ? 'mkv' : 'mp4',
    quality: (CLIP_QUALITIES as readonly string[]).includes(quality) ? quality : CLIPS_DEFAULTS.quality,
    hotkey: typeof c.hotkey === 'string' && c.hotkey ? c.hotkey : CLIPS_DEFAULTS.hotkey,
  };
}

/** The volume after a step, held within 0 to 1 (and rid of float dust). */
export const stepVolume = (volume: number, delta: number): number =>
  Math.round(Math.min(1, Math.max(0, volume + delta)) * 100) / 100;

export const volumeLabel = (volume: number): string => `${Math.round(volume * 100)}%`;

/** The parts of a key press the hotkey field reads. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS']);
export const CANCEL_KEY = 'Escape';

/**
 * The accelerator of a key press in the grammar the core's shortcuts read: modifiers in the order
 * Ctrl, Alt, Shift, Super, then the key (a letter in upper case). Null for a modifier alone.
 */
export function keyAccelerator(e: KeyPress): string | null {
  if (MODIFIER_KEYS.has(e.key)) return null;
  const key = e.key === ' ' ? 'Space' : e.key.length === 1 ? e.key.toUpperCase() : e.key;
  return formatAccelerator({ ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey, altGr: false }, key);
}
