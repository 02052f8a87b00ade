// The deck tile: one card per button, reordering by dragging, sizes that follow the tile, the
// manager panel, and the wiring of every deck control.
import { DECK_DEFAULT_COLOR, DECK_ICONS, type DeckButton } from '../config/index.js';
import { saveConfig, t, svgIcon, colocarPanelFlotante } from '../shell/index.js';
import { runDeckAction } from './actions.js';
import { relocaliseGamerPanel } from './gamer-dock.js';
import { byId, deckButtons, deckCoverOf, deckHooks, loadDeckDefaults, syncDeckHotkeys } from './deck-state.js';
import {
  chooseDeckCover,
  chooseDeckMedia,
  chooseDeckPath,
  clearDeckCover,
  clearDeckHotkey,
  closeDeckEditor,
  deckEditor,
  openDeckEditor,
  paintDeckEditorTitle,
  paintDeckHotkeyField,
  removeDeckButton,
  saveDeckEditor,
  setDeckQuickKey,
  startDeckCapture,
  syncDeckForm,
  updateDeckCoverPreview,
} from './editor.js';

export const DECK_CARD_DELETE_KEY = 'Delete';
const TOGGLES = ['deck-menu', 'deck-count', 'deck-gear'] as const;
const ICON_FALLBACK = 'i-gamepad';

/** Card size and gap for a tile width. */
export function deckCardSize(width: number): { size: number; gap: number } {
  if (width <= 360) return { size: 68, gap: 6 };
  if (width >= 620) return { size: 92, gap: 7 };
  return { size: 78, gap: 7 };
}

export const deckActionLabel = (action: unknown): string => t(`deck_action_${String(action)}`);

const iconOf = (b: DeckButton): string => ((DECK_ICONS as readonly unknown[]).includes(b.icon) ? `i-${String(b.icon)}` : ICON_FALLBACK);

let deckDragId: string | null = null;

function clearDropMarks(): void {
  for (const el of document.querySelectorAll('.deck-btn.drop-target')) el.classList.remove('drop-target');
}

/** Moves the dragged button into the target's place; false when nothing changes. */
export function moveDeckButton(list: DeckButton[], fromId: string, toId: string): boolean {
  if (fromId === toId) return false;
  const from = list.findIndex((b) => b.id === fromId);
  const to = list.findIndex((b) => b.id === toId);
  if (from < 0 || to < 0) return false;
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved!);
  return true;
}

export function deckButtonCard(b: DeckButton): HTMLElement {
  const card = document.createElement('div');
  card.className = 'deck-btn';
  card.tabIndex = 0;
  card.setAttribute('role', 'button');
  card.dataset.id = b.id;
  card.style.setProperty('--deck-accent', typeof b.color === 'string' && b.color ? b.color : DECK_DEFAULT_COLOR);
  const cover = deckCoverOf(b);
  if (cover) {
    card.classList.add('has-cover');
    card.style.backgroundImage = `url("${cover.replace(/"/g, '\\"')}")`;
  }
  card.title = `${String(b.label ?? '')} · ${deckActionLabel(b.action)}`;
  const icon = document.createElement('span');
  icon.className = 'deck-btn-icon';
  icon.innerHTML = svgIcon(iconOf(b));
  const name = document.createElement('span');
  name.className = 'deck-btn-name';
  name.textContent = String(b.label ?? '');
  card.append(icon, name);
  if (typeof b.hotkey === 'string' && b.hotkey) {
    const key = document.createElement('span');
    key.className = 'deck-btn-key';
    key.textContent = b.hotkey;
    key.title = `${t('deck_hotkey')}: ${b.hotkey}`;
    card.append(key);
  }
  const edit = document.createElement('button');
  edit.type = 'button';
  edit.className = 'deck-btn-edit';
  edit.title = t('deck_edit');
  edit.setAttribute('aria-label', t('deck_edit'));
  edit.innerHTML = svgIcon('i-edit');
  edit.addEventListener('click', (e) => {
    e.stopPropagation();
    openDeckEditor(b.id);
  });
  card.append(edit);
  card.addEventListener('click', () => void runDeckAction(b.id));
  card.addEventListener('keydown', (e) => {
    if (e.target !== card) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void runDeckAction(b.id);
    } else if (e.key === DECK_CARD_DELETE_KEY) {
      e.preventDefault();
      removeDeckButton(b.id);
    }
  });
  card.draggable = true;
  card.addEventListener('dragstart', (e) => {
    deckDragId = b.id;
    e.dataTransfer?.setData('text/plain', b.id);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  });
  card.addEventListener('dragover', (e) => {
    if (!deckDragId || deckDragId === b.id) return;
    e.preventDefault();
    card.classList.add('drop-target');
  });
  card.addEventListener('dragleave', () => card.classList.remove('drop-target'));
  card.addEventListener('drop', (e) => {
    e.preventDefault();
    card.classList.remove('drop-target');
    const from = deckDragId;
    if (from && moveDeckButton(deckButtons(), from, b.id)) {
      saveConfig();
      renderDeck();
    }
  });
  card.addEventListener('dragend', () => {
    deckDragId = null;
    clearDropMarks();
  });
  return card;
}

const managerShown = (): boolean => {
  const p = byId('deck-float');
  return !!p && !p.hidden;
};

export function renderDeck(): void {
  const grid = byId('deck-grid');
  const list = deckButtons();
  if (grid) {
    grid.innerHTML = '';
    for (const b of list) grid.append(deckButtonCard(b));
  }
  const empty = byId('deck-empty');
  if (empty) empty.hidden = list.length > 0;
  const count = byId('deck-count');
  if (count) count.textContent = String(list.length);
  if (managerShown()) renderDeckManager();
}

export function deckManagerRow(b: DeckButton): HTMLElement {
  const row = document.createElement('div');
  row.className = 'deck-row';
  row.dataset.id = b.id;
  const icon = document.createElement('span');
  icon.innerHTML = svgIcon(iconOf(b));
  const names = document.createElement('div');
  const label = document.createElement('b');
  label.textContent = String(b.label ?? '');
  const action = document.createElement('small');
  action.textContent = deckActionLabel(b.action);
  names.append(label, document.createElement('br'), action);
  const edit = document.createElement('button');
  edit.type = 'button';
  edit.textContent = t('deck_edit');
  edit.addEventListener('click', () => {
    closeDeckManager();
    openDeckEditor(b.id);
  });
  const del = document.createElement('button');
  del.type = 'button';
  del.textContent = t('deck_delete');
  del.addEventListener('click', () => {
    removeDeckButton(b.id);
    renderDeckManager();
  });
  row.append(icon, names, edit, del);
  return row;
}

export function renderDeckManager(): void {
  const body = byId('deck-float-body');
  if (!body) return;
  body.innerHTML = '';
  const hint = document.createElement('p');
  hint.className = 'hint';
  hint.textContent = t('deck_manager_hint');
  body.append(hint);
  const list = deckButtons();
  if (!list.length) {
    const none = document.createElement('p');
    none.textContent = t('deck_no_buttons');
    body.append(none);
  } else {
    const rows = document.createElement('div');
    rows.className = 'deck-rows';
    rows.style.maxHeight = '46vh';
    rows.style.overflowY = 'auto';
    for (const b of list) rows.append(deckManagerRow(b));
    body.append(rows);
  }
  const add = document.createElement('button');
  add.type = 'button';
  add.textContent = t('deck_add');
  add.addEventListener('click', () => {
    closeDeckManager();
    openDeckEditor();
  });
  const load = document.createElement('button');
  load.type = 'button';
  load.textContent = t('deck_load_defaults');
  load.title = t('deck_load_defaults_hint');
  load.addEventListener('click', () => {
    void loadDeckDefaults();
    renderDeckManager();
  });
  body.append(add, load);
  if (list.length) {
    const clear = document.createElement('button');
    clear.type = 'button';
    clear.className = 'danger';
    clear.textContent = t('deck_clear_all');
    clear.addEventListener('click', () => {
      if (!window.confirm(t('deck_clear_confirm'))) return;
      deckButtons().length = 0;
      saveConfig();
      renderDeck();
      void syncDeckHotkeys();
    });
    body.append(clear);
  }
}

const width = (el: Element | null | undefined): boolean => !!el && el.getBoundingClientRect().width > 0;

export function openDeckManager(anchor?: HTMLElement | null): void {
  const panel = byId('deck-float');
  if (!panel) return;
  renderDeckManager();
  panel.hidden = false;
  const around = anchor?.closest('.module, .grid-stack-item');
  const at = width(around) ? (around as HTMLElement) : width(anchor) ? anchor! : TOGGLES.map((id) => byId(id)).find(Boolean) ?? null;
  requestAnimationFrame(() => {
    if (managerShown()) colocarPanelFlotante(panel, at, 'left');
  });
}

export function closeDeckManager(): void {
  const panel = byId('deck-float');
  if (panel && !panel.hidden) panel.hidden = true;
}

export function toggleDeckManager(anchor?: HTMLElement | null): void {
  if (managerShown()) closeDeckManager();
  else openDeckManager(anchor);
}

function once(el: HTMLElement | null, type: string, fn: (e: Event) => void): void {
  if (!el || el.dataset.deckWired) return;
  el.dataset.deckWired = '1';
  el.addEventListener(type, fn);
}

function fitCards(): void {
  const tile = byId('deck-grid');
  if (!tile) return;
  const apply = () => {
    const { size, gap } = deckCardSize(tile.clientWidth);
    tile.style.setProperty('--deck-card', `${size}px`);
    tile.style.setProperty('--deck-gap', `${gap}px`);
  };
  apply();
  if (typeof ResizeObserver === 'function') new ResizeObserver(apply).observe(tile);
}

export function initDeck(): void {
  deckHooks.render = renderDeck;
  once(byId('deck-add'), 'click', () => openDeckEditor());
  once(byId('deck-empty-add'), 'click', () => openDeckEditor());
  for (const id of TOGGLES) {
    once(byId(id), 'click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      toggleDeckManager(e.currentTarget as HTMLElement);
    });
  }
  once(byId('deck-float-close'), 'click', (e) => {
    e.stopPropagation();
    closeDeckManager();
  });
  once(byId('deck-cancel'), 'click', () => closeDeckEditor());
  once(byId('deck-save'), 'click', () => saveDeckEditor());
  once(byId('deck-delete'), 'click', () => {
    if (deckEditor.editingId) removeDeckButton(deckEditor.editingId);
  });
  once(byId('deck-browse'), 'click', () => void chooseDeckPath());
  once(byId('deck-choose-media'), 'click', () => void chooseDeckMedia());
  once(byId('deck-choose-cover'), 'click', () => void chooseDeckCover());
  once(byId('deck-clear-cover'), 'click', () => clearDeckCover());
  once(byId('deck-capture-key'), 'click', () => startDeckCapture());
  once(byId('deck-clear-key'), 'click', () => clearDeckHotkey());
  for (const n of ['1', '2', '3', '4']) once(byId(`deck-key-${n}`), 'click', () => setDeckQuickKey(n));
  once(byId('deck-action'), 'change', () => syncDeckForm());
  const modal = byId('deck-modal');
  once(modal, 'click', (e) => {
    if (e.target === modal) closeDeckEditor();
  });
  const root = document.documentElement;
  if (!root.dataset.deckKeys) {
    root.dataset.deckKeys = '1';
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      if (byId('deck-modal') && !byId('deck-modal')!.hidden) {
        e.preventDefault();
        closeDeckEditor();
      }
      closeDeckManager();
    });
    document.addEventListener('click', (e) => {
      if (!managerShown()) return;
      const target = e.target as Element | null;
      if (target?.closest?.('#deck-float') || TOGGLES.some((id) => target?.closest?.(`#${id}`))) return;
      closeDeckManager();
    });
  }
  fitCards();
  renderDeck();
}

/** Redraws what shows texts after the language changed. */
export function relocaliseDeck(): void {
  renderDeck();
  // A closed manager is built anew when it opens; its old rows would keep the old language.
  if (!managerShown()) byId('deck-float-body')?.replaceChildren();
  updateDeckCoverPreview();
  paintDeckHotkeyField();
  if (deckEditor.draft) {
    paintDeckEditorTitle();
    syncDeckForm();
  }
  relocaliseGamerPanel();
}
