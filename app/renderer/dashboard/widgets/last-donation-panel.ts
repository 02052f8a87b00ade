// The last-donation property panel `ld-float`: the section's controls, a preview, dragging.
import { configDoc, LAST_DONATION_COLOR } from '../config/index.js';
import { pagePoint, pageRect, pageViewport, pageZoom, saveConfig } from '../shell/index.js';
import { drawSceneQuiet, gamerMismaFuente, clamp } from '../scenes/index.js';
import { updateLastDonationPreview } from './last-donation.js';
import { placePanel, placeTwice } from './panel-place.js';

export const LD_FLOAT_ID = 'ld-float';
export const LD_PANEL_SIZE = Object.freeze({ w: 320, h: 320 });
export const LD_CONTROLS = Object.freeze({
  text: 'last-donation-text',
  font: 'last-donation-font',
  fontSize: 'last-donation-font-size',
  color: 'last-donation-color',
  colorMode: 'last-donation-color-mode',
  animate: 'last-donation-animate',
});

const el = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;

export function colocarPanelProp(anchor?: Element | null): void {
  const panel = el(LD_FLOAT_ID);
  if (panel) placePanel(panel, anchor, LD_PANEL_SIZE);
}

/** Fills the panel's controls from the section; an absent text shows `emptyText`. */
export function fillLastDonationControls(emptyText = ''): void {
  const l = configDoc()?.lastDonation ?? ({} as Record<string, unknown>);
  const set = (id: string, v: string) => {
    const c = el<HTMLInputElement>(id);
    if (c) c.value = v;
  };
  set(LD_CONTROLS.text, typeof l.text === 'string' && l.text !== '' ? l.text : emptyText);
  set(LD_CONTROLS.font, typeof l.fontFamily === 'string' && l.fontFamily ? l.fontFamily : 'Inter');
  set(LD_CONTROLS.fontSize, String(Number(l.fontSize) || 24));
  set(LD_CONTROLS.color, typeof l.color === 'string' && l.color ? l.color : LAST_DONATION_COLOR);
  set(LD_CONTROLS.colorMode, l.colorMode === 'rgb' ? 'rgb' : 'solid');
  const anim = el<HTMLInputElement>(LD_CONTROLS.animate);
  if (anim) anim.checked = l.animate === true;
}

export function abrirPanelProp(anchor?: Element | null): boolean {
  const panel = el(LD_FLOAT_ID);
  if (!panel || !gamerMismaFuente('last-donation')) return false;
  panel.hidden = false;
  fillLastDonationControls();
  updateLastDonationPreview();
  placeTwice(panel, () => colocarPanelProp(anchor));
  return true;
}

export function cerrarPanelProp(): void {
  const panel = el(LD_FLOAT_ID);
  if (panel) panel.hidden = true;
}

export function alternarPanelProp(anchor?: Element | null): boolean {
  const panel = el(LD_FLOAT_ID);
  if (panel && !panel.hidden) {
    cerrarPanelProp();
    return true;
  }
  return abrirPanelProp(anchor);
}

export function initPanelProp(): void {
  const panel = el(LD_FLOAT_ID);
  if (!panel) return;
  for (const id of ['ld-float-close', 'ld-float-close-2']) {
    el(id)?.addEventListener('click', (e) => {
      e.stopPropagation();
      cerrarPanelProp();
    });
  }
  el('ld-float-apply')?.addEventListener('click', () => {
    saveConfig();
    drawSceneQuiet();
    updateLastDonationPreview();
    cerrarPanelProp();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !panel.hidden) cerrarPanelProp();
  });
  window.addEventListener('resize', () => {
    if (!panel.hidden) colocarPanelProp(null);
  });
  const head = el('ld-float-head');
  // The grab offset and the limits are in page pixels, read at the press's zoom.
  let grab: { dx: number; dy: number; id: number; zoom: number } | null = null;
  head?.addEventListener('pointerdown', (e) => {
    if ((e.target as Element | null)?.closest?.('button')) return;
    const zoom = pageZoom(panel);
    const r = pageRect(panel, zoom);
    const p = pagePoint(e, zoom);
    panel.style.left = `${r.left}px`;
    panel.style.top = `${r.top}px`;
    grab = { dx: p.x - r.left, dy: p.y - r.top, id: e.pointerId, zoom };
    try {
      head.setPointerCapture(e.pointerId);
    } catch {
      // dragging still follows the pointer inside the header
    }
    e.preventDefault();
  });
  head?.addEventListener('pointermove', (e) => {
    if (!grab) return;
    const r = pageRect(panel, grab.zoom);
    const p = pagePoint(e, grab.zoom);
    const view = pageViewport(grab.zoom);
    panel.style.left = `${Math.round(clamp(p.x - grab.dx, 0, Math.max(0, view.w - r.width)))}px`;
    panel.style.top = `${Math.round(clamp(p.y - grab.dy, 0, Math.max(0, view.h - r.height)))}px`;
  });
  const end = () => {
    if (!grab) return;
    try {
      head?.releasePointerCapture(grab.id);
    } catch {
      // already released
    }
    grab = null;
  };
  head?.addEventListener('pointerup', end);
  head?.addEventListener('pointercancel', end);
}
