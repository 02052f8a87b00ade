// The widgets' controls: the last-donation properties, the overlay address and the floating chat
// button. The song-request card binds its own controls.
import { configDoc } from '../config/index.js';
import { saveConfig, t } from '../shell/index.js';
import { ADD_CHAT_ID, addLayer, bindAddCard, clamp, drawSceneQuiet } from '../scenes/index.js';
import { abrirPanelChat, relocaliseChatPanel } from './chat-panel.js';
import { readWhole } from '../broadcast/index.js';
import { qv as bridge } from '../../qv.js';
import { LD_CONTROLS, fillLastDonationControls } from './last-donation-panel.js';
import { updateLastDonationPreview } from './last-donation.js';
import { isRecord } from '../../../src/shared/is-record.js';

export const OVERLAY_COPIED = 'Dirección copiada';
export const OVERLAY_IDS = Object.freeze({ url: 'overlay-url', copy: 'overlay-copy', status: 'overlay-status', float: 'overlay-float' });

type Rec = Record<string, any>;
const el = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E | null;

/** The field's text as a base-10 whole number; the fallback also replaces 0. */
export function wholeField(v: unknown, fallback: number): number {
  const n = readWhole(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function section(name: 'spotify' | 'lastDonation'): Rec {
  const cfg = configDoc() as unknown as Rec;
  if (!isRecord<Rec>(cfg[name])) cfg[name] = {};
  return cfg[name];
}

function setValue(id: string, v: unknown): void {
  const c = el(id);
  if (c) c.value = String(v);
}
function setText(id: string, v: string): void {
  const c = el<HTMLElement>(id);
  if (c) c.textContent = v;
}
function on(id: string, ev: string, fn: (c: HTMLInputElement, e: Event) => void): void {
  const c = el(id);
  c?.addEventListener(ev, (e) => fn(c, e));
}

/** The last-donation widget into the form. */
export function applyWidgetsToForm(): void {
  fillLastDonationControls(t('alerts.templates.donated'));
}

function wireLastDonation(): void {
  const store = (field: string, v: unknown) => {
    section('lastDonation')[field] = v;
    saveConfig();
    drawSceneQuiet();
    updateLastDonationPreview();
  };
  on(LD_CONTROLS.text, 'input', (c) => store('text', c.value));
  on(LD_CONTROLS.font, 'change', (c) => store('fontFamily', c.value));
  on(LD_CONTROLS.fontSize, 'input', (c) => store('fontSize', clamp(wholeField(c.value, 24), 10, 100)));
  on(LD_CONTROLS.color, 'input', (c) => store('color', c.value));
  on(LD_CONTROLS.colorMode, 'change', (c) => store('colorMode', c.value === 'rgb' ? 'rgb' : 'solid'));
  on(LD_CONTROLS.animate, 'change', (c) => store('animate', c.checked));
}

/** The overlay address field, its copy button, its listening state and the floating chat button. */
export async function showOverlayAddress(copy = false): Promise<void> {
  const q = bridge();
  if (!q) return;
  const url = String((await q.overlay.url()) ?? '');
  setValue(OVERLAY_IDS.url, url);
  if (copy && url) {
    try {
      await navigator.clipboard.writeText(url);
      setText(OVERLAY_IDS.status, OVERLAY_COPIED);
    } catch {
      el(OVERLAY_IDS.url)?.select();
    }
  }
}

export async function showOverlayStatus(): Promise<void> {
  const q = bridge();
  if (!q || typeof q.overlay.status !== 'function') return;
  const s: unknown = await q.overlay.status();
  if (isRecord<Rec>(s)) setText(OVERLAY_IDS.status, s.listening ? '' : String(s.error || ''));
}

function wireOverlay(): void {
  if (el(OVERLAY_IDS.url)) void showOverlayAddress().then(showOverlayStatus).catch(() => {});
  on(OVERLAY_IDS.copy, 'click', () => void showOverlayAddress(true).catch(() => {}));
  on(OVERLAY_IDS.float, 'click', () => void Promise.resolve(bridge()?.overlay.open()).catch(() => {}));
}

/** The source panel's chat card adds a chat layer and opens its settings. */
function wireChatCard(): void {
  bindAddCard(ADD_CHAT_ID, (card, e) => {
    // The page-wide click would close the panel that opens here.
    e.stopPropagation();
    addLayer('live-chat');
    try {
      abrirPanelChat(card);
    } catch {
      // the layer is added; its panel opens from the layer list
    }
  });
}

export function wireWidgets(): void {
  wireLastDonation();
  wireOverlay();
  wireChatCard();
}

/** The panels' texts the catalogue may lack. */
export function localiseWidgetTexts(): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-widget-text]'))) node.textContent = t(node.dataset.widgetText ?? '');
  updateLastDonationPreview();
  relocaliseChatPanel();
}

