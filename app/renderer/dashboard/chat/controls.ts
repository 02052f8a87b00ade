// The chat controls: the channel fields, switches and the chat list's look filled from the
// document, and their listeners (connect, sign-ins, clear, compact, font, family, floating chat).
import { extendArea } from '../shell/areas.js';
import { onRelocalise, t } from '../shell/i18n.js';
import { page } from '../shell/state.js';
import { saveConfig } from '../shell/save.js';
import { trace } from '../shell/trace.js';
import { stopAllTts } from '../speech/engines.js';
import { CHAT_FAMILIES } from '../config/defaults.js';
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
import { refreshThirdPartyEmotes } from './emotes.js';
import { paintOauthButtons, wireKickOauth, wireTwitchOauth } from './oauth.js';
import { renderFeed } from './feed.js';
import { chatText } from './texts.js';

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
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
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
  const c = chatStyleClasses(page.config.chatFont, page.config.chatFamily);
  box.classList.remove(...CHAT_SIZES.map((s) => `font-${s}`), ...CHAT_FAMILIES.map((f) => `family-${f}`));
  if (c.size) box.classList.add(c.size);
  box.classList.add(c.family);
}

/** Step 5 of the whole-form fill: channels, the two switches and the chat list's look. */
export function applyChatToForm(): void {
  const section = isRecord(page.config.chat) ? (page.config.chat as Rec) : {};
  for (const p of PLATFORMS) {
    const field = el(CHANNEL_FIELDS[p]);
    const rec = section[p];
    if (field) field.value = isRecord(rec) && !unset(rec.channel) ? String(rec.channel) : '';
  }
  const read = el(READ_COMMENTS_ID);
  if (read) read.checked = leerComentariosActivo();
  const auto = el(AUTOCONNECT_ID);
  if (auto) auto.checked = autoConectarChat();
  const font = el<HTMLSelectElement>(CHAT_CONTROL_IDS.font);
  if (font) font.value = unset(page.config.chatFont) ? DEFAULT_CHAT_SIZE : String(page.config.chatFont);
  const family = el<HTMLSelectElement>(CHAT_CONTROL_IDS.family);
  if (family) family.value = unset(page.config.chatFamily) ? CHAT_FAMILIES[0] : String(page.config.chatFamily);
  applyChatStyle();
}

function paintCompactCaption(): void {
  const btn = el<HTMLElement>(CHAT_CONTROL_IDS.compact);
  const on = !!el<HTMLElement>(CHAT_BOX_ID)?.classList.contains(COMPACT_CLASS);
  if (btn) btn.textContent = chatText(t, on ? 'expanded' : 'compact');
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
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-chat-text]'))) node.textContent = chatText(t, node.dataset.chatText ?? '');
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-chat-title]'))) node.title = chatText(t, node.dataset.chatTitle ?? '');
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
    page.config.chat.autoConnect = box.checked;
    saveConfig();
    trace(`[Chat] conexion automatica ${box.checked ? 'activada' : 'desactivada'}`);
  });
  on(READ_COMMENTS_ID, 'change', (box) => {
    page.config.tts.enabled = box.checked;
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
    page.config.chatFont = s.value;
    applyChatStyle();
    saveConfig();
  });
  on(CHAT_CONTROL_IDS.family, 'change', (s) => {
    page.config.chatFamily = s.value;
    applyChatStyle();
    saveConfig();
  });
  updateChatConnectionButtons(false);
  paintCompactCaption();
  localiseChatView();
  paintChatCount();
}

extendArea('applyConfigToForm', applyChatToForm);
extendArea('wire', wireChat);
onRelocalise(() => {
  localiseChatView();
  renderFeed();
  paintOauthButtons();
  updateChatConnectionButtons();
  paintCompactCaption();
  if (page.chatMessages > 0) paintChatCount();
});
