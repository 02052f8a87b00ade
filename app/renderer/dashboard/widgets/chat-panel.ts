// The chat layer's floating settings panel `chat-float` with its live preview.
import { t, textEl } from '../shell/index.js';
import { platformClass, chatLines } from '../chat/index.js';
import type { LayerRecord } from '../config/index.js';
import { addLayer, type ChatWidgetSettings } from '../scenes/index.js';
import { chatCapaActiva, chatCfg, chatGuardarCfg } from './chat.js';
import { placePanel, placeTwice } from './panel-place.js';

/** The opacity slider's label: the widgets' inventory has no key of its own for it. */
const OPACITY_LABEL_KEY = 'gamer_opacity';

export const CHAT_FLOAT_ID = 'chat-float';
export const CHAT_FLOAT_BODY_ID = 'chat-float-body';
export const CHAT_FLOAT_TITLE_ID = 'chat-float-title';
export const CHAT_FLOAT_CLOSE_ID = 'chat-float-close';
export const CHAT_PREVIEW_MS = 900;
export const CHAT_PANEL_SIZE = Object.freeze({ w: 320, h: 380 });
/** Controls whose click opens this panel; the click-outside rule leaves them alone. */
export const CHAT_PANEL_OPENERS = '[data-layer-config], #add-chat, .layer-config';

let chatPreviewTimer: ReturnType<typeof setInterval> | null = null;
/** The chat layer the panel was opened for. */
let chatPanelLayerId: unknown = null;

function stopPreview(): void {
  if (chatPreviewTimer) clearInterval(chatPreviewTimer);
  chatPreviewTimer = null;
}

interface SliderRow {
  key: string;
  field: 'duration' | 'size' | 'max' | 'opacity';
  min: number;
  max: number;
  step: number;
  readout: (v: number) => string;
}

const SLIDERS: readonly SliderRow[] = [
  { key: 'chat_duration', field: 'duration', min: 1, max: 30, step: 1, readout: (v) => `${v}s` },
  { key: 'chat_size', field: 'size', min: 0.6, max: 2.2, step: 0.05, readout: (v) => `${Math.round(v * 100)}%` },
  { key: 'chat_max', field: 'max', min: 1, max: 30, step: 1, readout: (v) => String(v) },
  { key: OPACITY_LABEL_KEY, field: 'opacity', min: 0, max: 1, step: 0.05, readout: (v) => `${Math.round(v * 100)}%` },
];

function renderPreview(box: HTMLElement, cfg: Pick<ChatWidgetSettings, 'duration' | 'max'>): void {
  const now = Date.now();
  const lines = chatLines().filter((e) => (now - (Number(e?.ts) || 0)) / 1000 <= cfg.duration).slice(-Math.min(4, cfg.max));
  box.replaceChildren();
  if (!lines.length) {
    box.append(textEl('div', t('chat_empty'), 'chat-preview-empty'));
    return;
  }
  for (const e of lines) {
    const row = document.createElement('div');
    row.className = 'chat-preview-line';
    const platform = platformClass(String(e.platform ?? '').trim());
    if (platform) row.classList.add(platform);
    const user = document.createElement('b');
    user.textContent = `${typeof e.user === 'string' && e.user ? e.user : '?'}: `;
    row.append(user, document.createTextNode(e.text === undefined || e.text === null ? '' : String(e.text)));
    box.append(row);
  }
}

/** The panel's controls for the layer, each change stored at once, and the preview below them. */
export function chatPanel(layer: LayerRecord): HTMLElement {
  stopPreview();
  const cfg = chatCfg(layer);
  const root = document.createElement('div');
  root.className = 'chat-panel';
  for (const s of SLIDERS) {
    const label = document.createElement('label');
    label.className = 'chat-panel-row';
    const caption = document.createElement('span');
    caption.textContent = t(s.key);
    const input = document.createElement('input');
    input.type = 'range';
    input.min = String(s.min);
    input.max = String(s.max);
    input.step = String(s.step);
    input.value = String(Math.min(s.max, cfg[s.field]));
    input.dataset.field = s.field;
    const out = document.createElement('output');
    out.textContent = s.readout(Number(input.value));
    input.addEventListener('input', () => {
      const v = Number(input.value);
      out.textContent = s.readout(v);
      chatGuardarCfg(layer, { [s.field]: v });
    });
    label.append(caption, input, out);
    root.append(label);
  }
  for (const [key, field] of [
    ['chat_bg', 'bg'],
    ['chat_text_color', 'text'],
  ] as const) {
    const label = document.createElement('label');
    label.className = 'chat-panel-row';
    const caption = document.createElement('span');
    caption.textContent = t(key);
    const input = document.createElement('input');
    input.type = 'color';
    input.value = /^#[0-9a-f]{6}$/i.test(cfg[field]) ? cfg[field] : field === 'bg' ? '#0b0b14' : '#ffffff';
    input.dataset.field = field;
    input.addEventListener('input', () => chatGuardarCfg(layer, { [field]: input.value }));
    label.append(caption, input);
    root.append(label);
  }
  for (const [key, field] of [
    ['chat_show_platform', 'showPlatform'],
    ['chat_colors', 'colors'],
  ] as const) {
    const label = document.createElement('label');
    label.className = 'chat-panel-row';
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.checked = cfg[field];
    input.dataset.field = field;
    input.addEventListener('change', () => chatGuardarCfg(layer, { [field]: input.checked }));
    const caption = document.createElement('span');
    caption.textContent = t(key);
    label.append(input, caption);
    root.append(label);
  }
  const preview = document.createElement('div');
  preview.className = 'chat-preview';
  preview.id = 'chat-float-preview';
  root.append(preview);
  // The preview keeps the duration and line count in force when the panel was built.
  const frozen = { duration: cfg.duration, max: cfg.max };
  renderPreview(preview, frozen);
  chatPreviewTimer = setInterval(() => renderPreview(preview, frozen), CHAT_PREVIEW_MS);
  return root;
}

export function colocarPanelChat(anchor?: Element | null): void {
  const panel = document.getElementById(CHAT_FLOAT_ID);
  if (panel) placePanel(panel, anchor, CHAT_PANEL_SIZE);
}

export function abrirPanelChat(anchor?: Element | null, layerId?: unknown): boolean {
  const panel = document.getElementById(CHAT_FLOAT_ID);
  const body = document.getElementById(CHAT_FLOAT_BODY_ID);
  if (!panel || !body) return false;
  let layer = chatCapaActiva(layerId);
  if (!layer) {
    addLayer('live-chat');
    layer = chatCapaActiva(layerId);
  }
  if (!layer) return false;
  const title = document.getElementById(CHAT_FLOAT_TITLE_ID);
  if (title) title.textContent = t('chat_panel_title');
  chatPanelLayerId = layer.id;
  body.replaceChildren(chatPanel(layer));
  panel.hidden = false;
  placeTwice(panel, () => colocarPanelChat(anchor));
  return true;
}

export function cerrarPanelChat(): void {
  stopPreview();
  const panel = document.getElementById(CHAT_FLOAT_ID);
  if (panel) panel.hidden = true;
}

/** After a language change: a shown panel is built anew for its layer; a closed one is emptied. */
export function relocaliseChatPanel(): void {
  const panel = document.getElementById(CHAT_FLOAT_ID);
  const body = document.getElementById(CHAT_FLOAT_BODY_ID);
  if (!panel || !body) return;
  const layer = panel.hidden ? null : chatCapaActiva(chatPanelLayerId);
  if (layer) body.replaceChildren(chatPanel(layer));
  else {
    stopPreview();
    body.replaceChildren();
  }
}

export function alternarPanelChat(anchor?: Element | null, layerId?: unknown): boolean {
  const panel = document.getElementById(CHAT_FLOAT_ID);
  if (panel && !panel.hidden) {
    cerrarPanelChat();
    return true;
  }
  return abrirPanelChat(anchor, layerId);
}

/** Close button, Escape and a click outside the panel (but not on one of its openers). */
export function initChatFloat(): void {
  const panel = document.getElementById(CHAT_FLOAT_ID);
  if (!panel) return;
  document.getElementById(CHAT_FLOAT_CLOSE_ID)?.addEventListener('click', (e) => {
    e.stopPropagation();
    cerrarPanelChat();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !panel.hidden) cerrarPanelChat();
  });
  document.addEventListener('click', (e) => {
    if (panel.hidden) return;
    const target = e.target as Element | null;
    if (!target || panel.contains(target) || target.closest?.(CHAT_PANEL_OPENERS)) return;
    cerrarPanelChat();
  });
}
