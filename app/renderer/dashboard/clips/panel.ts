// The clips view: the settings form, the clips folder, save-clip-now, the list of clip files with
// thumbnails, and the player's rename and delete. Everything on disk goes through the core.
import { pickerFailureText, textEl, t, timeText } from '../shell/index.js';
import { servedUrl } from '../../../src/shared/media-url.js';
import { configDoc } from '../config/index.js';
import {
  CLIPS_IDS,
  byId,
  clipsCfg,
  clipsSection,
  fillClipsCfg,
  saveClipsCfg,
  setClipsFolder,
  setClipsHotkeyStatus,
  setClipsStatus,
  syncClipsConfig,
  hotkeyActiveText,
} from './form.js';
import { qv, type Qv, type Reply, type ReplyFields } from '../../qv.js';
import { initClipHotkeyField } from './hotkey.js';
import {
  PLAYER_IDS,
  closeClipPlayer,
  initClipPlayerControls,
  markSelected,
  playerState,
  selectClip,
  updateClipPlayer,
  type ClipListItem,
} from './player.js';
import { formatClipTime } from './rules.js';

export const PANEL_IDS = Object.freeze({
  capture: 'clips-capture',
  refresh: 'clips-refresh',
  openDir: 'clips-open-dir',
  changeDir: 'clips-change-dir',
  rename: 'clip-rename',
  remove: 'clip-delete',
});

/** Settings that save as soon as they change. */
const SAVED_ON_CHANGE = ['enabled', 'windowSec', 'vertical', 'auto', 'autoThreshold', 'autoCooldown', 'format', 'quality'] as const;
/** A thumbnail shows this far in, or a third of a shorter clip, so it is not a black first frame. */
const THUMB_AT_S = 0.25;

export const clipsState: { clipsList: ClipListItem[]; folder: string | null } = { clipsList: [], folder: null };

const clipTime = (item: ClipListItem): number => {
  const at = new Date(item.createdAt || item.at || Date.now()).getTime();
  return Number.isFinite(at) ? at : Date.now();
};

/** The list's dates in the language now chosen, without loading the thumbnails again. */
function relocaliseDates(): void {
  const list = byId(PLAYER_IDS.list);
  for (const el of Array.from(list?.querySelectorAll<HTMLElement>('.ci-date') ?? [])) el.textContent = timeText(Number(el.dataset.at), true);
}

function listItem(item: ClipListItem): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'clip-item';
  li.dataset.file = item.file;
  const thumb = document.createElement('video');
  thumb.muted = true;
  thumb.playsInline = true;
  thumb.preload = 'metadata';
  thumb.src = servedUrl(item.url);
  const name = document.createElement('div');
  name.className = 'ci-name';
  name.textContent = typeof item.sizeMB === 'number' ? `${item.name} · ${item.sizeMB} MB` : item.name;
  const date = document.createElement('div');
  date.className = 'ci-date';
  const at = clipTime(item);
  date.dataset.at = String(at);
  date.textContent = timeText(at, true);
  const duration = document.createElement('div');
  duration.className = 'ci-duration';
  duration.textContent = formatClipTime(0);
  thumb.addEventListener('loadedmetadata', () => {
    duration.textContent = formatClipTime(thumb.duration);
    if (thumb.duration > 0 && thumb.currentTime === 0) thumb.currentTime = Math.min(THUMB_AT_S, thumb.duration / 3);
  });
  li.append(thumb, name, date, duration);
  li.addEventListener('click', () => selectClip(item));
  return li;
}

function renderList(): void {
  const list = byId(PLAYER_IDS.list);
  if (!list) return;
  list.replaceChildren();
  if (clipsState.clipsList.length === 0) {
    list.append(textEl('li', t('no_clips_yet'), 'feed-empty'));
    return;
  }
  for (const item of clipsState.clipsList) list.append(listItem(item));
  markSelected();
}

export async function refreshClips(): Promise<void> {
  let info: ReplyFields<Reply<Qv['clips']['info']>> | null = null;
  try {
    info = (await qv()?.clips.info()) ?? null;
  } catch {
    info = null;
  }
  clipsState.clipsList = Array.isArray(info?.clips) ? info.clips : [];
  const chosen = playerState.selectedClipFile;
  if (chosen && !clipsState.clipsList.some((c) => c.file === chosen)) closeClipPlayer();
  renderList();
  if (info) {
    clipsState.folder = typeof info.folderPath === 'string' ? info.folderPath : '';
    setClipsFolder(clipsState.folder);
  }
}

async function captureNow(): Promise<void> {
  const button = byId<HTMLButtonElement>(PANEL_IDS.capture);
  const label = t('save_clip_now');
  if (button) {
    button.disabled = true;
    button.textContent = t('capture');
  }
  const opts = clipsCfg();
  const done = (): void => {
    if (!button) return;
    button.disabled = false;
    button.textContent = label;
  };
  const saved = await saveClipsCfg();
  if (!saved.ok) {
    done();
    setClipsStatus(saved.error || t('cfg_save_error'), true);
    return;
  }
  let reply: Reply<Qv['clips']['capture']> | null = null;
  try {
    reply = (await qv()?.clips.capture(opts)) ?? null;
  } catch {
    reply = null;
  }
  done();
  if (reply?.ok) {
    setClipsStatus(t('clip_saved'), false);
    await refreshClips();
  } else {
    setClipsStatus(reply?.error || t('clip_save_error'), true);
  }
}

async function openFolder(): Promise<void> {
  let r: Reply<Qv['clips']['folder']['open']> | null = null;
  try {
    r = (await qv()?.clips.folder.open()) ?? null;
  } catch {
    r = null;
  }
  if (r?.ok) setClipsStatus('', false);
  else setClipsStatus(r?.error || t('folder_open_error'), true);
}

async function changeFolder(): Promise<void> {
  let r: ReplyFields<Reply<Qv['clips']['folder']['select']>> | null = null;
  try {
    r = (await qv()?.clips.folder.select()) ?? null;
  } catch {
    r = null;
  }
  if (r?.ok) {
    if (r.config) syncClipsConfig(r.config);
    else if (configDoc()?.clips) configDoc().clips.clipsDir = String(r.folderPath ?? '');
    setClipsFolder(r.folderPath);
    setClipsStatus(t('dest_folder_saved'), false);
  } else if (r?.error) {
    // The folder dialog could not open, or the choice was no folder.
    setClipsStatus(pickerFailureText(r.error), true);
  }
}

async function renameChosen(): Promise<void> {
  const file = playerState.selectedClipFile;
  if (!file) return;
  let r: ReplyFields<Reply<Qv['clips']['rename']>> | null = null;
  try {
    r = (await qv()?.clips.rename(file)) ?? null;
  } catch {
    r = null;
  }
  if (!r?.ok) {
    // A cancel says nothing; the save dialog that could not open, or a refused name, does.
    if (r?.error) setClipsStatus(pickerFailureText(r.error), true);
    return;
  }
  if (r.file) playerState.selectedClipFile = r.file;
  await refreshClips();
  const again = clipsState.clipsList.find((c) => c.file === playerState.selectedClipFile);
  if (again) selectClip(again);
}

async function deleteChosen(): Promise<void> {
  const file = playerState.selectedClipFile;
  if (!file || !window.confirm(t('confirm_delete_clip'))) return;
  let r: Reply<Qv['clips']['remove']> | null = null;
  try {
    r = (await qv()?.clips.remove(file)) ?? null;
  } catch {
    r = null;
  }
  if (!r?.ok) return;
  // the player lets go of the file it was showing
  closeClipPlayer();
  await refreshClips();
}

const on = (id: string, fn: () => unknown): void => {
  byId(id)?.addEventListener('click', () => void fn());
};

/** Sets the panel up once, after the configuration is loaded and merged. */
export function initClips(): void {
  const bridge = qv();
  if (!bridge?.clips) return;
  initClipPlayerControls();
  fillClipsCfg(clipsSection());
  for (const k of SAVED_ON_CHANGE) {
    byId(CLIPS_IDS[k])?.addEventListener('change', () => void saveClipsCfg());
  }
  on(PANEL_IDS.refresh, refreshClips);
  on(PANEL_IDS.openDir, openFolder);
  on(PANEL_IDS.changeDir, changeFolder);
  on(PANEL_IDS.capture, captureNow);
  on(PANEL_IDS.rename, renameChosen);
  on(PANEL_IDS.remove, deleteChosen);
  initClipHotkeyField();
  try {
    bridge.clips.onNew(() => void refreshClips());
  } catch {
    // the list still follows the refresh button
  }
  void refreshClips();
}

// The list, the player and the folder line carry texts of the language.
/** Redraws what shows texts after the language changed. */
export function relocaliseClipsView(): void {
  updateClipPlayer();
  const line = byId(CLIPS_IDS.hotkeyStatus);
  const field = byId<HTMLInputElement>(CLIPS_IDS.hotkey);
  if (line && field && !line.classList.contains('error') && !field.dataset.capture) setClipsHotkeyStatus(hotkeyActiveText(field.value), false);
  if (clipsState.folder !== null) setClipsFolder(clipsState.folder);
  else setClipsFolder(clipsSection().clipsDir);
  if (clipsState.clipsList.length === 0) renderList();
  else relocaliseDates();
}
