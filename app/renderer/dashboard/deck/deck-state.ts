// The deck's page state and the small things every deck file reads: the buttons, the status
// line, the default covers, the sync of hotkeys with the core, the seeding of the examples.
import { configDoc, DECK_ACTIONS, DECK_BUTTON_ID_PREFIX, DECK_BUTTON_LABEL_KEY, DECK_DEFAULT_COLOR, DECK_DEFAULT_DURATION, DECK_DEFAULT_ICON, DECK_ICONS, type DeckButton, type DeckSection, normalizeDeck as repairDeck } from '../config/index.js';
import { saveConfig, t, uid } from '../shell/index.js';
import { qv } from '../../qv.js';
import type { DeckHotkeysReply } from '../../../src/shared/hotkeys.js';
import type { DeckDefaultEntry } from '../../../src/shared/deck-types.js';

export const DECK_STATUS_MS = 4200;
export const DECK_COLOR_RE = /^#[0-9a-f]{6}$/i;
/** Only pictures given inline may paint a card. */
export const DECK_COVER_RE = /^data:image\/(gif|png|jpeg|webp|bmp);base64,[A-Za-z0-9+/=]+$/;

export const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

export type DeckStatusKind = 'ok' | 'error';

/** A default cover's file name to its data URL, filled by every load of the defaults. */
export const deckDefaultCovers = new Map<string, string>();

/** Hooks the grid hands in, so state and actions need not import the grid. */
export const deckHooks = { render: (): void => {} };

export function deckSection(): DeckSection {
  const doc = configDoc() as { deck?: unknown };
  if (!doc.deck || typeof doc.deck !== 'object' || Array.isArray(doc.deck)) doc.deck = { buttons: [] };
  const deck = doc.deck as DeckSection;
  if (!Array.isArray(deck.buttons)) deck.buttons = [];
  return deck;
}

export const deckButtons = (): DeckButton[] => deckSection().buttons;
export const deckButtonById = (id: unknown): DeckButton | undefined => deckButtons().find((b) => b.id === id);
export const newDeckButtonId = (): string => DECK_BUTTON_ID_PREFIX + uid();

export function normalizeDeck(): void {
  repairDeck(configDoc(), { uid, t });
}

let deckStatusTimer: ReturnType<typeof setTimeout> | null = null;

export function setDeckStatus(text: string, kind: DeckStatusKind = 'ok'): void {
  const el = byId('deck-status');
  if (deckStatusTimer) clearTimeout(deckStatusTimer);
  deckStatusTimer = null;
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
  if (text) {
    deckStatusTimer = setTimeout(() => {
      el.textContent = '';
      delete el.dataset.kind;
    }, DECK_STATUS_MS);
  }
}

/** The cover a card shows: its own, else the loaded default it names, else none. */
export function deckCoverOf(button: object | null | undefined): string {
  const b = button as { cover?: unknown; coverDefault?: unknown } | null | undefined;
  if (!b) return '';
  if (typeof b.cover === 'string' && b.cover) return DECK_COVER_RE.test(b.cover) ? b.cover : '';
  if (typeof b.coverDefault === 'string' && b.coverDefault) return deckDefaultCovers.get(b.coverDefault) ?? '';
  return '';
}

/** Sends every button's hotkey; failed keys are named in the status line. */
export async function syncDeckHotkeys(): Promise<void> {
  const set = qv()?.deck?.setHotkeys;
  if (typeof set !== 'function') return;
  const list = deckButtons()
    .filter((b) => typeof b.hotkey === 'string' && b.hotkey)
    .map((b) => ({ id: b.id, key: b.hotkey as string }));
  let reply: DeckHotkeysReply | null = null;
  try {
    reply = await set(list);
  } catch {
    return;
  }
  const failed = Array.isArray(reply?.failed) ? reply.failed : [];
  if (failed.length) setDeckStatus(`${t('deck_hotkey_failed')}: ${failed.map((f) => f.key).join(', ')}`, 'error');
}

/** Releases the deck keys while the editor captures one, so a button's own key is captured. */
export async function releaseDeckHotkeys(): Promise<void> {
  try {
    await qv()?.deck?.setHotkeys?.([]);
  } catch {
    // the capture still runs
  }
}

function fillDefaultCovers(list: readonly unknown[]): void {
  for (const e of list as DeckDefaultEntry[]) {
    if (e && typeof e.cover === 'string' && e.cover && typeof e.coverData === 'string' && DECK_COVER_RE.test(e.coverData)) {
      deckDefaultCovers.set(e.cover, e.coverData);
    }
  }
}

/** Loads the examples, fills the default covers, adds the examples not there yet. */
export async function loadDeckDefaults(): Promise<number> {
  const deck = deckSection();
  const ask = qv()?.deck?.defaults;
  if (typeof ask !== 'function') return 0;
  let list: unknown = null;
  try {
    list = await ask();
  } catch {
    list = null;
  }
  if (!Array.isArray(list) || !list.length) return 0;
  const entries = list.filter((e): e is DeckDefaultEntry => !!e && typeof e === 'object');
  fillDefaultCovers(entries);
  const used = new Set(deck.buttons.map((b) => b.coverDefault).filter((c) => typeof c === 'string' && c));
  const added: DeckButton[] = [];
  for (const e of entries) {
    if (typeof e.cover === 'string' && used.has(e.cover)) continue;
    added.push({
      id: newDeckButtonId(),
      label: typeof e.label === 'string' && e.label ? e.label : t(DECK_BUTTON_LABEL_KEY),
      action: (DECK_ACTIONS as readonly unknown[]).includes(e.action) ? e.action : 'scene',
      sceneId: (configDoc() as { activeSceneId?: string }).activeSceneId || '',
      icon: (DECK_ICONS as readonly unknown[]).includes(e.icon) ? e.icon : DECK_DEFAULT_ICON,
      color: typeof e.color === 'string' && DECK_COLOR_RE.test(e.color) ? e.color : DECK_DEFAULT_COLOR,
      duration: DECK_DEFAULT_DURATION,
      path: '',
      url: '',
      dataUrl: '',
      cover: '',
      coverName: '',
      hotkey: '',
      coverDefault: typeof e.cover === 'string' ? e.cover : '',
    });
  }
  if (!added.length) return 0;
  deck.buttons.push(...added);
  normalizeDeck();
  saveConfig();
  deckHooks.render();
  setDeckStatus(t('deck_defaults_added', { n: added.length }), 'ok');
  return added.length;
}

/**
 * Offers the examples once per configuration. The covers of default buttons are loaded at
 * every start too, so they still show after a restart.
 */
export async function seedDeckDefaults(): Promise<void> {
  const deck = deckSection();
  if (deck.defaultsSeeded === true) {
    if (deck.buttons.some((b) => typeof b.coverDefault === 'string' && b.coverDefault)) await loadDefaultCovers();
    return;
  }
  deck.defaultsSeeded = true;
  if (deck.buttons.length) {
    saveConfig();
    return;
  }
  await loadDeckDefaults();
}

async function loadDefaultCovers(): Promise<void> {
  try {
    const list: unknown = await qv()?.deck?.defaults?.();
    if (!Array.isArray(list)) return;
    fillDefaultCovers(list);
    deckHooks.render();
  } catch {
    // the cards show their icons
  }
}
