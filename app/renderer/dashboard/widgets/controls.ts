// The widgets' controls: the last-donation properties, the now-playing look and the song-request
// panel's settings, the overlay address and the floating chat button.
import type { Qv } from '../../../src/core/bridge-qv.js';
import { page } from '../shell/state.js';
import { saveConfig } from '../shell/save.js';
import { onRelocalise, t } from '../shell/i18n.js';
import { trace } from '../shell/trace.js';
import { callArea, extendArea } from '../shell/areas.js';
import { drawSceneQuiet } from '../scenes/layer-state.js';
import { readWhole } from '../broadcast/target-rules.js';
import { clamp } from './canvas-text.js';
import { LD_CONTROLS, fillLastDonationControls } from './last-donation-panel.js';
import { updateLastDonationPreview } from './last-donation.js';
import { wt } from './texts.js';

export const SONG_PLATFORMS = ['tiktok', 'twitch', 'youtube', 'facebook', 'kick'] as const;
export const SPOTIFY_AUTH_OPENED = 'Se abrió el inicio de sesión de Spotify en el navegador.';
export const SPOTIFY_AUTH_FAILED = 'No se pudo abrir el inicio de sesión de Spotify.';
export const OVERLAY_COPIED = 'Dirección copiada';
export const OVERLAY_IDS = Object.freeze({ url: 'overlay-url', copy: 'overlay-copy', status: 'overlay-status', float: 'overlay-float' });

type Rec = Record<string, any>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const el = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E | null;
const bridge = (): Qv | undefined => (globalThis as { qv?: Qv }).qv;

/** The field's text as a base-10 whole number; the fallback also replaces 0. */
export function wholeField(v: unknown, fallback: number): number {
  const n = readWhole(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function section(name: 'spotify' | 'lastDonation'): Rec {
  const cfg = page.config as unknown as Rec;
  if (!isRecord(cfg[name])) cfg[name] = {};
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

const costOf = (costs: unknown, p: string): unknown => (isRecord(costs) && costs[p] !== undefined ? costs[p] : 5);

/** Song requests and the last-donation widget into the form. */
export function applyWidgetsToForm(): void {
  const s = section('spotify');
  const font = s.fontSize ?? 22;
  const album = s.albumArtSize ?? 60;
  const volume = s.volume ?? 70;
  setValue('spotify-font-size', font);
  setText('spotify-font-size-val', `${font}px`);
  setValue('spotify-album-size', album);
  setText('spotify-album-size-val', `${album}px`);
  for (const id of ['spotify-volume', 'spotify-widget-volume']) {
    setValue(id, volume);
    setText(`${id}-val`, `${volume}%`);
  }
  setValue('spotify-skip-mode', s.skipMode || 'free');
  setValue('spotify-play-mode', s.playMode || 'free');
  for (const p of SONG_PLATFORMS) {
    setValue(`spotify-skip-cost-${p}`, costOf(s.skipCosts, p));
    setValue(`spotify-play-cost-${p}`, costOf(s.playCosts, p));
  }
  callArea('actualizarCostosSpotify');
  fillLastDonationControls(wt('alerts.templates.donated'));
}

function storeVolume(v: unknown): void {
  const n = readWhole(v);
  const volume = Number.isFinite(n) ? n : 0;
  section('spotify').volume = volume;
  for (const id of ['spotify-volume', 'spotify-widget-volume']) {
    setValue(id, volume);
    setText(`${id}-val`, `${volume}%`);
  }
  saveConfig();
}

async function toggleSpotify(btn: HTMLElement): Promise<void> {
  const q = bridge();
  if (!q) return;
  if (btn.dataset.connected === '1') {
    await q.spotify.disconnect();
    callArea('setSpotifyToggleState', false);
    setText('spotify-status', t('spotify_not_connected'));
    return;
  }
  const r: unknown = await q.spotify.authStart();
  const reply = isRecord(r) ? r : {};
  setText('spotify-status', reply.ok === true ? SPOTIFY_AUTH_OPENED : String(reply.error || SPOTIFY_AUTH_FAILED));
}

async function queueClick(target: EventTarget | null): Promise<void> {
  const btn = (target as Element | null)?.closest?.<HTMLElement>('[data-queue-action]');
  const q = bridge();
  if (!btn || !q) return;
  const r: unknown = await q.spotify.queueAction({ id: btn.dataset.queueId ?? '', action: btn.dataset.queueAction ?? '' });
  if (!isRecord(r)) return;
  if (r.state) callArea('renderSpotifyQueue', r.state);
  if (r.ok === false) callArea('setSpotifyStatus', r);
}

function wireSongRequests(): void {
  on('spotify-toggle', 'click', (c) => void toggleSpotify(c).catch((e) => trace(`[Spotify] ${String((e as Error)?.message ?? e)}`)));
  on('spotify-queue-list', 'click', (_c, e) => void queueClick(e.target).catch(() => {}));
  for (const [id, field, dflt, lo, hi] of [
    ['spotify-font-size', 'fontSize', 22, 14, 48],
    ['spotify-album-size', 'albumArtSize', 60, 40, 120],
  ] as const) {
    on(id, 'input', (c) => {
      const v = clamp(wholeField(c.value, dflt), lo, hi);
      section('spotify')[field] = v;
      setText(`${id}-val`, `${v}px`);
      saveConfig();
      drawSceneQuiet();
    });
  }
  on('spotify-volume', 'input', (c) => storeVolume(c.value));
  on('spotify-widget-volume', 'input', (c) => storeVolume(c.value));
  for (const cmd of ['skip', 'play'] as const) {
    on(`spotify-${cmd}-mode`, 'change', (c) => {
      section('spotify')[`${cmd}Mode`] = c.value === 'cost' ? 'cost' : 'free';
      saveConfig();
      callArea('actualizarCostosSpotify');
    });
    for (const p of SONG_PLATFORMS) {
      on(`spotify-${cmd}-cost-${p}`, 'input', (c) => {
        const s = section('spotify');
        const key = `${cmd}Costs`;
        if (!isRecord(s[key])) s[key] = {};
        s[key][p] = clamp(wholeField(c.value, 0), 0, 100000);
        saveConfig();
      });
    }
  }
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
  if (isRecord(s)) setText(OVERLAY_IDS.status, s.listening ? '' : String(s.error || ''));
}

function wireOverlay(): void {
  if (el(OVERLAY_IDS.url)) void showOverlayAddress().then(showOverlayStatus).catch(() => {});
  on(OVERLAY_IDS.copy, 'click', () => void showOverlayAddress(true).catch(() => {}));
  on(OVERLAY_IDS.float, 'click', () => void Promise.resolve(bridge()?.overlay.open()).catch(() => {}));
}

export function wireWidgets(): void {
  wireSongRequests();
  wireLastDonation();
  wireOverlay();
}

/** The panels' texts the catalogue may lack. */
export function localiseWidgetTexts(): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-widget-text]'))) node.textContent = wt(node.dataset.widgetText ?? '');
  updateLastDonationPreview();
}

extendArea('applyConfigToForm', applyWidgetsToForm);
onRelocalise(localiseWidgetTexts);
extendArea('wire', wireWidgets);
