// The configuration's `clips` section: normalised, applied to the clips manager and the engine,
// and saved together with the clip hotkey.
import {
  CLIP_FORMATS,
  CLIP_QUALITIES,
  CLIPS_DEFAULTS,
  RETIRED_CLIPS_MEMBERS,
  type ClipFormat,
  type ClipQuality,
  type ClipsSettings,
} from '../shared/clips-defaults.js';
import type { ClipsManager } from './index.js';
import type { ClipsSettingsReply } from '../shared/clips-types.js';
import { isRecord } from '../shared/is-record.js';
export type { ClipsSettingsReply };

export { RETIRED_CLIPS_MEMBERS };

export const CLIPS_NO_GUARDADO = 'No se pudieron guardar los ajustes de clips.';

export const WINDOW_MIN = 15;
export const WINDOW_MAX = 300;
export const THRESHOLD_MIN = 1.2;
export const COOLDOWN_MIN = 10;

type Doc = Record<string, unknown>;

/** Its numeric value; the fallback for 0 or anything that is no number. */
function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return n === 0 || Number.isNaN(n) ? fallback : n;
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return (allowed as readonly string[]).includes(t) ? (t as T) : fallback;
}

/** A settings record with every field in range; keys it does not know ride along unchanged. */
export function normalizeClipsConfig(section?: unknown): ClipsSettings & Doc {
  const given = isRecord(section) ? section : {};
  const s: Doc = { ...CLIPS_DEFAULTS, ...given };
  s.enabled = s.enabled === true;
  s.windowSec = Math.min(WINDOW_MAX, Math.max(WINDOW_MIN, numberOr(s.windowSec, CLIPS_DEFAULTS.windowSec)));
  s.vertical = s.vertical !== false;
  s.auto = s.auto === true;
  s.autoThreshold = Math.max(THRESHOLD_MIN, numberOr(s.autoThreshold, CLIPS_DEFAULTS.autoThreshold));
  s.autoCooldown = Math.max(COOLDOWN_MIN, numberOr(s.autoCooldown, CLIPS_DEFAULTS.autoCooldown));
  s.format = oneOf<ClipFormat>(s.format, CLIP_FORMATS, CLIPS_DEFAULTS.format);
  s.quality = oneOf<ClipQuality>(s.quality, CLIP_QUALITIES, CLIPS_DEFAULTS.quality);
  s.hotkey = typeof s.hotkey === 'string' && s.hotkey.trim() ? s.hotkey.trim() : CLIPS_DEFAULTS.hotkey;
  s.clipsDir = typeof s.clipsDir === 'string' ? s.clipsDir : '';
  for (const m of RETIRED_CLIPS_MEMBERS) delete s[m];
  return s as ClipsSettings & Doc;
}

/** Hands the normalised settings to the manager; null without one. */
export function applyClipsConfig(manager: ClipsManager | null | undefined, section?: unknown): ClipsSettings | null {
  if (!manager) return null;
  const s = normalizeClipsConfig(section);
  manager.enabled = s.enabled;
  manager.windowSec = s.windowSec;
  manager.vertical = s.vertical;
  manager.format = s.format;
  manager.quality = s.quality;
  manager.auto.on = s.auto;
  manager.auto.threshold = s.autoThreshold;
  manager.auto.cooldown = s.autoCooldown;
  if (s.clipsDir) {
    manager.clipsDir = s.clipsDir;
    manager.ensureDirs();
  }
  return s;
}

export interface ClipHotkeyAnswer {
  ok: boolean;
  key: string;
  error?: string;
}

export interface PersistDeps {
  loadConfig(): Doc | null;
  saveConfig(doc: Doc): boolean;
  getClips(): ClipsManager | null;
  hotkeys: { readonly clipHotkey: string; registerClipHotkey(key: unknown): Promise<ClipHotkeyAnswer> };
  getEngine(): { replayEnabled: boolean } | null;
}

/**
 * Saves and applies the settings. A new hotkey that cannot be registered saves nothing and the
 * previous key is registered again; the stored key failing (held by another program) does not
 * keep the other settings from being saved: its error comes back as `hotkeyError`.
 */
export async function persistClipsConfig(d: PersistDeps, section?: unknown): Promise<ClipsSettingsReply> {
  const stored = d.loadConfig() ?? {};
  const s = normalizeClipsConfig(section);
  const storedKey = normalizeClipsConfig(stored.clips).hotkey;
  let hotkeyError: string | undefined;
  if (s.hotkey !== d.hotkeys.clipHotkey) {
    const previous = d.hotkeys.clipHotkey || storedKey;
    const r = await d.hotkeys.registerClipHotkey(s.hotkey);
    if (!r.ok) {
      if (s.hotkey !== storedKey) {
        if (previous && previous !== s.hotkey) await d.hotkeys.registerClipHotkey(previous);
        return { ok: false, key: r.key, error: r.error ?? CLIPS_NO_GUARDADO };
      }
      hotkeyError = r.error;
    }
  }
  let saved = false;
  try {
    saved = d.saveConfig({ ...stored, clips: s });
  } catch {
    saved = false;
  }
  if (!saved) return { ok: false, error: CLIPS_NO_GUARDADO };
  const clips = d.getClips();
  applyClipsConfig(clips, s);
  const engine = d.getEngine();
  if (engine) engine.replayEnabled = !!clips && clips.enabled;
  return hotkeyError ? { ok: true, config: s, hotkeyError } : { ok: true, config: s };
}
