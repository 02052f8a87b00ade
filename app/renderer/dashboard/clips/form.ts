// The clips settings form and the panel's three text lines. The core normalises, saves and applies
// what the form sends, and its answer replaces the page's copy.
import { qv, type Reply, type Qv } from '../../qv.js';
import type { ClipsSettings } from '../../../src/shared/clips-defaults.js';
import { cancelPendingConfigSave, t } from '../shell/index.js';
import { configDoc } from '../config/index.js';
import { formValuesOf, readClipsForm, type ClipsFormValues, type LooseClipsSettings } from './rules.js';

export const CLIPS_IDS = Object.freeze({
  enabled: 'clips-enabled',
  windowSec: 'clips-window',
  vertical: 'clips-vertical',
  auto: 'clips-auto',
  autoThreshold: 'clips-auto-th',
  autoCooldown: 'clips-auto-cd',
  format: 'clips-format',
  quality: 'clips-quality',
  hotkey: 'clips-hotkey',
  folder: 'clips-dir',
  status: 'clips-status',
  hotkeyStatus: 'clips-hotkey-status',
});

const CHECKS = ['enabled', 'vertical', 'auto'] as const;
const FIELDS = ['windowSec', 'autoThreshold', 'autoCooldown', 'format', 'quality', 'hotkey'] as const;

/** What the core answers a settings save. */
export type ClipsReply = Reply<Qv['clips']['config']>;

export const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

/** The page's copy of the clips settings. */
export function clipsSection(): LooseClipsSettings {
  const c = configDoc()?.clips;
  return c && typeof c === 'object' ? c : {};
}

export function clipsCfg(): ClipsSettings {
  const v: ClipsFormValues = {};
  for (const k of CHECKS) {
    const el = byId<HTMLInputElement>(CLIPS_IDS[k]);
    if (el) v[k] = el.checked;
  }
  for (const k of FIELDS) {
    const el = byId<HTMLInputElement | HTMLSelectElement>(CLIPS_IDS[k]);
    if (el) v[k] = el.value;
  }
  return readClipsForm(v, clipsSection().clipsDir);
}

function setLine(id: string, text: string, isError: boolean): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('error', isError);
}

export const setClipsStatus = (text: string, isError = false): void => setLine(CLIPS_IDS.status, text, isError);
export const setClipsHotkeyStatus = (text: string, isError = false): void => setLine(CLIPS_IDS.hotkeyStatus, text, isError);
export const hotkeyActiveText = (key: string): string => `${t('hotkey_active')} ${key}`;

export function setClipsFolder(folder?: unknown): void {
  const el = byId(CLIPS_IDS.folder);
  if (el) el.textContent = typeof folder === 'string' && folder ? `${t('active_folder')}${folder}` : t('clips_active_folder');
}

export function fillClipsCfg(s?: LooseClipsSettings | null): void {
  const v = formValuesOf(s);
  for (const k of CHECKS) {
    const el = byId<HTMLInputElement>(CLIPS_IDS[k]);
    if (el) el.checked = v[k];
  }
  for (const k of FIELDS) {
    const el = byId<HTMLInputElement | HTMLSelectElement>(CLIPS_IDS[k]);
    if (el) el.value = v[k];
  }
  setClipsHotkeyStatus(hotkeyActiveText(v.hotkey), false);
}

/** Settings the core answered replace the page's copy; a pending whole save would only repeat them. */
export function syncClipsConfig(s: LooseClipsSettings | null | undefined): void {
  cancelPendingConfigSave();
  const next = { ...clipsSection(), ...(s ?? {}) };
  const doc = configDoc();
  if (doc) doc.clips = next as typeof doc.clips;
  fillClipsCfg(next);
}

export async function saveClipsCfg(): Promise<ClipsReply> {
  const clips = qv()?.clips;
  if (!clips) return { ok: false, error: t('cfg_save_error') };
  let reply: ClipsReply | null = null;
  try {
    reply = await clips.config(clipsCfg());
  } catch {
    reply = null;
  }
  if (!reply || typeof reply !== 'object') return { ok: false, error: t('cfg_save_error') };
  if (reply.ok && reply.config) {
    syncClipsConfig(reply.config);
    // the settings were saved, but the stored hotkey is held elsewhere
    if (reply.hotkeyError) setClipsHotkeyStatus(reply.hotkeyError, true);
  }
  return reply;
}
