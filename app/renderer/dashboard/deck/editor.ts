// The button editor: a sheet with a working copy of one button, the hotkey capture, the
// pickers of the target, media and cover, the checks before storing, and deleting a button.
import { DECK_BUTTON_LABEL_KEY, DECK_DEFAULT_COLOR, DECK_DEFAULT_ICON, configDoc, type DeckButton, type SceneRecord } from '../config/index.js';
import { askPicker, pickerFailureText, saveConfig, t } from '../shell/index.js';
import { deckKeyFromEvent, deckKeyIsBare, deckMouseKey } from './keys.js';
import { deckSeconds, isWebAddress } from './actions.js';
import {
  byId,
  deckButtonById,
  deckButtons,
  deckCoverOf,
  deckHooks,
  newDeckButtonId,
  normalizeDeck,
  releaseDeckHotkeys,
  setDeckStatus,
  syncDeckHotkeys,
  type DeckStatusKind,
} from './deck-state.js';
import { qv, type PickReply } from '../../qv.js';

export const DECK_LABEL_MAX = 40;
export const DECK_CAPTURE_CANCEL_KEY = 'Escape';
export const DECK_URL_SCHEME_PREFIX = 'https://';
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
/** Paths reach the system opener as one argument; line breaks never belong in one. */
const BAD_PATH = /[\r\n\0]/;
// No catalogue key names these three; they stay the page's own texts.
export const DECK_BARE_KEY_NOTE = 'Sin modificador, ningún otro programa recibirá esa tecla mientras la app esté abierta.';
export const DECK_BAD_PATH_TEXT = 'La ruta no puede tener saltos de línea.';
export const DECK_BUTTON_GONE_TEXT = 'Ese botón ya no existe en el deck.';

/** The working copy: a button plus the media chosen in this sheet. */
export type DeckDraft = DeckButton & { mediaPath?: string; mediaUrl?: string; mediaDataUrl?: string };

export const deckEditor: { draft: DeckDraft | null; editingId: string | null; capturing: boolean } = {
  draft: null,
  editingId: null,
  capturing: false,
};

export const deckDraft = (): DeckDraft | null => deckEditor.draft;

const val = (id: string): string => (byId<HTMLInputElement>(id)?.value ?? '').toString();
const setVal = (id: string, v: unknown): void => {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = String(v ?? '');
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const fileBaseName = (p: unknown): string => text(p).split(/[\\/]/).pop() ?? '';

export function setDeckFormStatus(msg: string, kind: DeckStatusKind = 'ok'): void {
  const el = byId('deck-form-status');
  if (!el) return;
  el.textContent = msg;
  el.dataset.kind = kind;
}

const scenes = (): SceneRecord[] => ((configDoc() as { scenes?: SceneRecord[] }).scenes ?? []).filter(Boolean);
const sceneById = (id: string): SceneRecord | undefined => scenes().find((s) => s.id === id);

export function fillDeckSceneOptions(sceneId: string): void {
  const sel = byId<HTMLSelectElement>('deck-scene');
  if (!sel) return;
  sel.innerHTML = '';
  for (const s of scenes()) sel.add(new Option(String(s.name ?? s.id), String(s.id)));
  const active = (configDoc() as { activeSceneId?: string }).activeSceneId;
  if (sceneById(sceneId)) sel.value = sceneId;
  else if (active) sel.value = active;
}

export function syncDeckForm(): void {
  const action = val('deck-action') || deckEditor.draft?.action || 'scene';
  const form = byId('deck-form');
  if (form) form.dataset.action = String(action);
  const media = byId('deck-choose-media');
  if (media) media.textContent = t(action === 'audio' ? 'deck_choose_audio' : action === 'video' ? 'deck_choose_video' : 'deck_choose_image');
}

export function updateDeckCoverPreview(): void {
  const d = deckEditor.draft;
  const cover = deckCoverOf(d);
  const img = byId<HTMLImageElement>('deck-cover-img');
  if (img) {
    if (cover) img.src = cover;
    else img.removeAttribute('src');
  }
  const box = byId('deck-cover-preview');
  if (box) box.hidden = !cover;
  const name = byId('deck-cover-name');
  if (name) name.textContent = text(d?.coverName) || text(d?.coverDefault) || (cover ? t('deck_cover_ready') : '');
}

export function paintDeckHotkeyField(): void {
  const d = deckEditor.draft;
  const value = byId('deck-hotkey-value');
  if (value) {
    value.textContent = deckEditor.capturing ? t('deck_hotkey_press') : text(d?.hotkey) || t('deck_hotkey_none');
    value.classList.toggle('capturing', deckEditor.capturing);
  }
  const cap = byId('deck-capture-key');
  if (cap) {
    cap.classList.toggle('active', deckEditor.capturing);
    cap.textContent = deckEditor.capturing ? t('deck_hotkey_cancel') : t('deck_map_key');
  }
  const clear = byId('deck-clear-key');
  if (clear) clear.hidden = !text(d?.hotkey);
}

function takeKey(key: string): void {
  const d = deckEditor.draft;
  if (!d) return;
  d.hotkey = key;
  stopDeckCapture();
  paintDeckHotkeyField();
  const warn = deckKeyIsBare(key) ? ` ${DECK_BARE_KEY_NOTE}` : '';
  setDeckFormStatus(t('deck_hotkey_captured', { key }) + warn, 'ok');
}

export function onDeckCaptureKey(e: KeyboardEvent): void {
  if (!deckEditor.capturing) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.key === DECK_CAPTURE_CANCEL_KEY && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) {
    stopDeckCapture();
    return;
  }
  const key = deckKeyFromEvent(e);
  if (key) takeKey(key);
}

export function onDeckCaptureMouse(e: MouseEvent): void {
  if (!deckEditor.capturing) return;
  const key = deckMouseKey(e.button);
  if (!key) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  takeKey(key);
}

export function startDeckCapture(): void {
  if (deckEditor.capturing) {
    stopDeckCapture();
    return;
  }
  deckEditor.capturing = true;
  window.addEventListener('keydown', onDeckCaptureKey, true);
  window.addEventListener('mousedown', onDeckCaptureMouse, true);
  window.addEventListener('auxclick', onDeckCaptureMouse, true);
  // The deck keys are the app's own: released while capturing, so pressing one is captured.
  void releaseDeckHotkeys();
  paintDeckHotkeyField();
}

export function stopDeckCapture(): void {
  if (!deckEditor.capturing) return;
  deckEditor.capturing = false;
  window.removeEventListener('keydown', onDeckCaptureKey, true);
  window.removeEventListener('mousedown', onDeckCaptureMouse, true);
  window.removeEventListener('auxclick', onDeckCaptureMouse, true);
  void syncDeckHotkeys();
  paintDeckHotkeyField();
}

export function setDeckQuickKey(digit: string): void {
  if (!deckEditor.draft) return;
  stopDeckCapture();
  takeKey(digit);
}

export function clearDeckHotkey(): void {
  if (!deckEditor.draft) return;
  deckEditor.draft.hotkey = '';
  paintDeckHotkeyField();
  setDeckFormStatus(t('deck_hotkey_cleared'), 'ok');
}

function newDraft(): DeckDraft {
  return {
    id: newDeckButtonId(),
    label: '',
    action: 'scene',
    sceneId: (configDoc() as { activeSceneId?: string }).activeSceneId || '',
    icon: DECK_DEFAULT_ICON,
    color: DECK_DEFAULT_COLOR,
    duration: 5,
    path: '',
    url: '',
    dataUrl: '',
    cover: '',
    coverName: '',
  };
}

/** The sheet's heading: a stored button is edited, else a new one is made. */
export function paintDeckEditorTitle(): void {
  const title = byId('deck-modal-title');
  if (title) title.textContent = t(deckEditor.editingId ? 'deck_edit' : 'deck_new');
}

export function openDeckEditor(id?: string | null): void {
  const stored = id ? deckButtonById(id) : undefined;
  deckEditor.editingId = stored ? stored.id : null;
  const d: DeckDraft = stored ? { ...stored } : newDraft();
  if (d.action === 'audio' || d.action === 'image' || d.action === 'video') {
    d.mediaPath ||= text(d.path);
    d.mediaUrl ||= text(d.url);
    d.mediaDataUrl ||= text(d.dataUrl);
  }
  deckEditor.draft = d;
  paintDeckEditorTitle();
  setVal('deck-label', d.label);
  setVal('deck-action', d.action || 'scene');
  fillDeckSceneOptions(text(d.sceneId));
  setVal('deck-path', d.path);
  setVal('deck-url', d.url);
  setVal('deck-duration', deckSeconds(d.duration));
  setVal('deck-color', text(d.color) || DECK_DEFAULT_COLOR);
  setVal('deck-icon', text(d.icon) || DECK_DEFAULT_ICON);
  const media = byId('deck-media-name');
  if (media) media.textContent = fileBaseName(d.path);
  const del = byId('deck-delete');
  if (del) del.hidden = !stored;
  setDeckFormStatus('', 'ok');
  updateDeckCoverPreview();
  syncDeckForm();
  paintDeckHotkeyField();
  const modal = byId('deck-modal');
  if (modal) modal.hidden = false;
  setTimeout(() => {
    const label = byId<HTMLInputElement>('deck-label');
    label?.focus();
    label?.select();
  }, 30);
}

export function closeDeckEditor(): void {
  stopDeckCapture();
  const modal = byId('deck-modal');
  if (modal) modal.hidden = true;
  deckEditor.draft = null;
  deckEditor.editingId = null;
}

/** The stored form of the sheet, or the text of the first check it fails. */
export function deckButtonFromForm(d: DeckDraft, form: Record<string, string>, count: number, sceneExists: (id: string) => boolean): { ok: true; button: DeckButton } | { ok: false; error: string } {
  const b: DeckDraft = { ...d };
  b.label = (form.label ?? '').trim().slice(0, DECK_LABEL_MAX) || `${t(DECK_BUTTON_LABEL_KEY)} ${count + 1}`;
  b.action = form.action || 'scene';
  b.sceneId = form.sceneId ?? '';
  if (b.action === 'app') b.path = (form.path ?? '').trim() || text(d.path).trim();
  if (b.action === 'url') b.url = (form.url ?? '').trim() || text(d.url).trim();
  if (b.action === 'audio' || b.action === 'image' || b.action === 'video') {
    b.path = text(d.mediaPath).trim() || text(d.path);
    b.url = text(d.mediaUrl).trim() || text(d.url);
    b.dataUrl = text(d.mediaDataUrl) || text(d.dataUrl);
  }
  b.duration = deckSeconds(form.duration);
  b.color = form.color || DECK_DEFAULT_COLOR;
  b.icon = form.icon || DECK_DEFAULT_ICON;
  b.hotkey = text(d.hotkey).trim();
  switch (b.action) {
    case 'scene':
      if (!sceneExists(String(b.sceneId))) return { ok: false, error: t('deck_no_scene') };
      break;
    case 'app':
      if (!b.path) return { ok: false, error: t('deck_need_target') };
      if (BAD_PATH.test(String(b.path))) return { ok: false, error: DECK_BAD_PATH_TEXT };
      break;
    case 'url': {
      let url = String(b.url);
      if (!url) return { ok: false, error: t('deck_need_url') };
      if (!HAS_SCHEME.test(url)) url = DECK_URL_SCHEME_PREFIX + url;
      if (!isWebAddress(url)) return { ok: false, error: t('deck_bad_url') };
      b.url = url;
      break;
    }
    default:
      if (!b.dataUrl && !b.url && !b.path) return { ok: false, error: t('deck_need_media') };
      if (b.action === 'video' && !b.path) return { ok: false, error: t('deck_need_media') };
  }
  delete b.mediaPath;
  delete b.mediaUrl;
  delete b.mediaDataUrl;
  return { ok: true, button: b };
}

export function saveDeckEditor(): void {
  const d = deckEditor.draft;
  if (!d) return;
  const list = deckButtons();
  const out = deckButtonFromForm(
    d,
    { label: val('deck-label'), action: val('deck-action'), sceneId: val('deck-scene'), path: val('deck-path'), url: val('deck-url'), duration: val('deck-duration'), color: val('deck-color'), icon: val('deck-icon') },
    list.length,
    (id) => !!sceneById(id),
  );
  if (!out.ok) {
    setDeckFormStatus(out.error, 'error');
    return;
  }
  if (deckEditor.editingId) {
    const i = list.findIndex((b) => b.id === deckEditor.editingId);
    if (i < 0) {
      // Deleted meanwhile: nothing is stored, and the sheet says so.
      setDeckFormStatus(DECK_BUTTON_GONE_TEXT, 'error');
      return;
    }
    list[i] = out.button;
  } else {
    list.push(out.button);
  }
  normalizeDeck();
  saveConfig();
  deckHooks.render();
  closeDeckEditor();
  void syncDeckHotkeys();
  setDeckStatus(t('deck_saved'), 'ok');
}

export function removeDeckButton(id: string): void {
  const list = deckButtons();
  const i = list.findIndex((b) => b.id === id);
  if (i < 0) return;
  const label = text(list[i]!.label);
  if (!window.confirm(t('deck_delete_confirm', { name: label }))) return;
  list.splice(i, 1);
  saveConfig();
  deckHooks.render();
  void syncDeckHotkeys();
  if (deckEditor.editingId === id) closeDeckEditor();
  setDeckStatus(t('deck_deleted', { name: label }), 'ok');
}

// ---------------------------------------------------------------------------------------------
// Pickers

/** A picker failure shows on the editor's status line. */
const reportDeckPick = (text: string): void => setDeckFormStatus(text, 'error');

export async function chooseDeckPath(): Promise<void> {
  const r: PickReply | null = await askPicker(qv()?.dialog?.openAny, reportDeckPick);
  if (!r || !r.path) {
    if (r?.error) reportDeckPick(pickerFailureText(r.error));
    return;
  }
  const d = deckEditor.draft;
  if (!d) return;
  d.path = r.path;
  setVal('deck-path', r.path);
  const name = fileBaseName(r.path);
  const media = byId('deck-media-name');
  if (media) media.textContent = name;
  if (!val('deck-label').trim()) setVal('deck-label', name);
  setDeckFormStatus('', 'ok');
}

export async function chooseDeckMedia(): Promise<void> {
  const d = deckEditor.draft;
  if (!d) return;
  const action = val('deck-action') || d.action;
  const dialog = qv()?.dialog;
  try {
    const ask = action === 'audio' ? dialog?.openAudio : action === 'image' ? dialog?.openImage : action === 'video' ? dialog?.openVideo : undefined;
    if (!ask) return;
    const r = await askPicker<PickReply>(ask, reportDeckPick);
    if (!r) return;
    if (r.error) {
      reportDeckPick(pickerFailureText(r.error));
      return;
    }
    d.mediaPath = d.path = text(r.path);
    d.mediaDataUrl = d.dataUrl = text(r.dataUrl);
    d.mediaUrl = d.url = text(r.url);
    const name = fileBaseName(r.path);
    const media = byId('deck-media-name');
    if (media) media.textContent = name || t('deck_media_ready');
    if (!val('deck-label').trim() && name) setVal('deck-label', name);
    if (action === 'image' && d.dataUrl) {
      d.cover = d.dataUrl;
      d.coverName = name;
      updateDeckCoverPreview();
    }
    setDeckFormStatus(t('deck_media_ready'), 'ok');
  } catch (e) {
    setDeckFormStatus((e as Error)?.message ?? String(e), 'error');
  }
}

export async function chooseDeckCover(): Promise<void> {
  if (!deckEditor.draft) return;
  const r: PickReply | null = await askPicker(qv()?.dialog?.openImage, reportDeckPick);
  const d = deckEditor.draft;
  if (!r || !d) return;
  if (r.error) {
    reportDeckPick(pickerFailureText(r.error));
    return;
  }
  d.cover = text(r.dataUrl);
  d.coverName = fileBaseName(r.path);
  d.coverDefault = '';
  updateDeckCoverPreview();
}

export function clearDeckCover(): void {
  const d = deckEditor.draft;
  if (!d) return;
  d.cover = d.coverName = d.coverDefault = '';
  updateDeckCoverPreview();
}
