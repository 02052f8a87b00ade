// The chat controls: the channel fields, switches and the chat list's look filled from the
// document, and their listeners (connect, sign-ins, clear, compact, font, family, floating chat).
import { saveConfig, t, trace } from '../shell/index.js';
import { CHAT_FAMILIES, configDoc } from '../config/index.js';
import { stopAllTts } from '../alerts/index.js';
import { PLATFORMS } from '../../../src/shared/chat-vocabulary.js';
import {
  AUTOCONNECT_ID,
  autoConectarChat,
  CHANNEL_FIELDS,
  CONNECT_IDS,
  leerComentariosActivo,
  READ_COMMENTS_ID,
  toggleChat,
  updateChatConnectionButtons,
} from './connection.js';
import { CHAT_BOX_ID, clearChat, paintChatCount } from './intake.js';
import { chat } from './state.js';
import { refreshThirdPartyEmotes } from './emotes.js';
import { paintOauthButtons, wireKickOauth, wireTwitchOauth } from './oauth.js';
import { renderFeed } from './feed.js';
import { repaintChatDots } from './status.js';
import { isRecord } from '../../../src/shared/is-record.js';
import { renderEventLayerActions } from './events-panel.js';

export const CHAT_CONTROL_IDS = Object.freeze({
  clear: 'chat-clear',
  compact: 'chat-compact',
  font: 'chat-font',
  family: 'chat-family',
});
export const CHAT_SIZES = ['small', 'medium', 'large', 'xlarge'] as const;
export const DEFAULT_CHAT_SIZE = 'medium';
export const COMPACT_CLASS = 'compact';
const CLASS_TOKEN = /^[\w-]+$/;

type Rec = Record<string, unknown>;
const el = <E extends HTMLElement = HTMLInputElement>(id: string): E | null => document.getElementById(id) as E | null;
const unset = (v: unknown): boolean => v === undefined || v === null || v === false || v === 0 || v === '';

/** The classes of the chat list for a size and a family, as stored. */
export function chatStyleClasses(size: unknown, family: unknown): { size: string | null; family: string } {
  const s = unset(size) ? DEFAULT_CHAT_SIZE : String(size);
  const f = typeof family === 'string' && (CHAT_FAMILIES as readonly string[]).includes(family) ? family : CHAT_FAMILIES[0];
  return { size: CLASS_TOKEN.test(s) ? `font-${s}` : null, family: `family-${f}` };
}

export function applyChatStyle(): void {
  const box = el<HTMLElement>(CHAT_BOX_ID);
  if (!box) return;
  const c = chatStyleClasses(configDoc().chatFont, configDoc().chatFamily);
  box.classList.remove(...CHAT_SIZES.map((s) => `font-${s}`), ...CHAT_FAMILIES.map((f) => `family-${f}`));
  if (c.size) box.classList.add(c.size);
  box.classList.add(c.family);
}

/** Step 5 of the whole-form fill: channels, the two switches and the chat list's look. */
export function applyChatToForm(): void {
  const section = isRecord<Rec>(configDoc().chat) ? (configDoc().chat as Rec) : {};
  for (const p of PLATFORMS) {
    const field = el(CHANNEL_FIELDS[p]);
    const rec = section[p];
    if (field) field.value = isRecord<Rec>(rec) && !unset(rec.channel) ? String(rec.channel) : '';
  }
  const read = el(READ_COMMENTS_ID);
  if (read) read.checked = leerComentariosActivo();
  const auto = el(AUTOCONNECT_ID);
  if (auto) auto.checked = autoConectarChat();
  const font = el<HTMLSelectElement>(CHAT_CONTROL_IDS.font);
  if (font) font.value = unset(configDoc().chatFont) ? DEFAULT_CHAT_SIZE : String(configDoc().chatFont);
  const family = el<HTMLSelectElement>(CHAT_CONTROL_IDS.family);
  if (family) family.value = unset(configDoc().chatFamily) ? CHAT_FAMILIES[0] : String(configDoc().chatFamily);
  applyChatStyle();
}

function paintCompactCaption(): void {
  const btn = el<HTMLElement>(CHAT_CONTROL_IDS.compact);
  const on = !!el<HTMLElement>(CHAT_BOX_ID)?.classList.contains(COMPACT_CLASS);
  if (btn) btn.textContent = t(on ? 'expanded' : 'compact');
}

function on(id: string, kind: string, fn: (target: HTMLInputElement) => void): void {
  const target = el(id);
  if (!target || target.dataset.chatWired === '1') return;
  target.dataset.chatWired = '1';
  target.addEventListener(kind, () => fn(target));
}

const SUBTAB_SELECTOR = '.subtab[data-subtab]';
const SUBVIEW_SELECTOR = '.subview[data-subview]';

/** Shows the right panel's sub-view that a sub-tab names. */
export function selectSubtab(name: string): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>(SUBTAB_SELECTOR))) {
    const active = tab.dataset.subtab === name;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  for (const view of Array.from(document.querySelectorAll<HTMLElement>(SUBVIEW_SELECTOR))) {
    const active = view.dataset.subview === name;
    view.classList.toggle('active', active);
    view.hidden = !active;
  }
}

/** Texts of the chat area's markup whose keys the catalogue may lack. */
function localiseChatView(): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-chat-text]'))) node.textContent = t(node.dataset.chatText ?? '');
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-chat-title]'))) node.title = t(node.dataset.chatTitle ?? '');
}

export function wireChat(): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>(SUBTAB_SELECTOR))) {
    if (tab.dataset.chatWired === '1') continue;
    tab.dataset.chatWired = '1';
    tab.addEventListener('click', () => selectSubtab(tab.dataset.subtab ?? ''));
  }
  on(CONNECT_IDS.main, 'click', () => toggleChat());
  on(CONNECT_IDS.alerts, 'click', () => toggleChat());
  wireTwitchOauth();
  wireKickOauth();
  on(CHANNEL_FIELDS.twitch, 'change', () => void refreshThirdPartyEmotes());
  on(AUTOCONNECT_ID, 'change', (box) => {
    configDoc().chat.autoConnect = box.checked;
    saveConfig();
    trace(`[Chat] conexion automatica ${box.checked ? 'activada' : 'desactivada'}`);
  });
  on(READ_COMMENTS_ID, 'change', (box) => {
    configDoc().tts.enabled = box.checked;
    saveConfig();
    if (!box.checked) stopAllTts();
    trace(`[Chat] lectura de comentarios ${box.checked ? 'activada' : 'desactivada'}`);
  });
  on(CHAT_CONTROL_IDS.clear, 'click', () => clearChat());
  on(CHAT_CONTROL_IDS.compact, 'click', () => {
    el<HTMLElement>(CHAT_BOX_ID)?.classList.toggle(COMPACT_CLASS);
    paintCompactCaption();
  });
  on(CHAT_CONTROL_IDS.font, 'change', (s) => {
    configDoc().chatFont = s.value;
    applyChatStyle();
    saveConfig();
  });
  on(CHAT_CONTROL_IDS.family, 'change', (s) => {
    configDoc().chatFamily = s.value;
    applyChatStyle();
    saveConfig();
  });
  updateChatConnectionButtons(false);
  paintCompactCaption();
  localiseChatView();
  paintChatCount();
}

/** Redraws what shows texts after the language changed. */
export function relocaliseChatView(): void {
  localiseChatView();
  renderEventLayerActions();
  renderFeed();
  paintOauthButtons();
  updateChatConnectionButtons();
  paintCompactCaption();
  repaintChatDots();
  // Also before the first message: the markup's label is the Spanish "0".
  paintChatCount();
}
