// What the updater's state looks like on the dashboard: one model for the pill and the pop-over,
// and the settings card's line. Pure, given the text lookup.
import type { TextVars } from './i18n.js';

type T = (key: string, vars?: TextVars | null) => string;

export type UpdateLook = 'unavailable' | 'checking' | 'available' | 'downloading' | 'ready' | 'installing' | 'ok' | 'error' | 'idle';
export type UpdateAction = 'check' | 'install' | null;

export interface UpdateUiModel {
  state: UpdateLook;
  label: string;
  icon: string;
  note: string;
  action: UpdateAction;
  pct: number;
}

/** The part of the core's update state record the dashboard reads. */
export interface UpdateStateLike {
  disponible?: unknown;
  motivo?: unknown;
  fase?: unknown;
  versionActual?: unknown;
  versionNueva?: unknown;
  progreso?: { percent?: unknown } | null;
  error?: unknown;
}

export const MOTIVO_DESARROLLO = 'edicion-desarrollo';
/** The core's answer to a check while another runs; the streamer is not told. */
export const BUSY_ANSWER = 'ocupado';
export const NOTE_SEPARATOR = ' · ';
/** Looks that show the pill's dot, and the progress track. */
export const DOT_LOOKS: readonly UpdateLook[] = ['available', 'downloading', 'ready'];
export const PROGRESS_LOOKS: readonly UpdateLook[] = ['downloading', 'installing', 'ready'];

export const UPDATE_ICONS = Object.freeze({
  unavailable: '#i-x',
  refresh: '#i-refresh',
  download: '#i-download',
  ready: '#i-power',
  check: '#i-check',
  error: '#i-alert',
});

export const UPDATE_KEYS = Object.freeze({
  title: 'updates_title',
  current: 'updates_current',
  hint: 'updates_hint',
  newVersion: 'updates_new',
  none: 'updates_none',
  checking: 'updates_checking',
  downloading: 'updates_downloading',
  ready: 'updates_ready',
  error: 'updates_error',
  noEdition: 'updates_no_edition',
  dev: 'updates_dev',
  statusUptodate: 'updates_status_uptodate',
  statusAvailable: 'updates_status_available',
  statusDownloading: 'updates_status_downloading',
  statusReady: 'updates_status_ready',
  statusInstalling: 'updates_status_installing',
  statusChecking: 'updates_status_checking',
  statusError: 'updates_status_error',
  statusUnavailable: 'updates_status_unavailable',
  popCheck: 'updates_pop_check',
  popChecking: 'updates_pop_checking',
  popInstall: 'updates_pop_install',
  popInstalling: 'updates_pop_installing',
  popClose: 'updates_pop_close',
  popLogs: 'updates_pop_logs',
  installBusy: 'updates_install_busy',
});

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The download's percentage held to 0..100; 0 when the state carries none. */
export function progressPct(s: UpdateStateLike): number {
  const n = Number(s.progreso?.percent ?? Number.NaN);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/** Whole percent for the texts: a download reports fractions. */
const shownPct = (n: number): number => Math.round(n);

function unavailableNote(t: T, s: UpdateStateLike): string {
  return t(s.motivo === MOTIVO_DESARROLLO ? UPDATE_KEYS.dev : UPDATE_KEYS.noEdition);
}

export function errorText(t: T, error: unknown): string {
  const e = text(error);
  return e ? `${t(UPDATE_KEYS.error)}: ${e}` : t(UPDATE_KEYS.error);
}

export function updateUiModel(s: UpdateStateLike, t: T): UpdateUiModel {
  const pct = progressPct(s);
  const version = text(s.versionNueva);
  const K = UPDATE_KEYS;
  const I = UPDATE_ICONS;
  if (s.disponible === false) {
    return { state: 'unavailable', label: t(K.statusUnavailable), icon: I.unavailable, note: unavailableNote(t, s), action: null, pct: 0 };
  }
  switch (s.fase) {
    case 'comprobando':
      return { state: 'checking', label: t(K.statusChecking), icon: I.refresh, note: t(K.checking), action: null, pct: 0 };
    case 'disponible':
      return { state: 'available', label: t(K.statusAvailable, { version }), icon: I.download, note: t(K.newVersion, { version }), action: null, pct: 0 };
    case 'descargando':
      return {
        state: 'downloading',
        label: t(K.statusDownloading, { pct: shownPct(pct) }),
        icon: I.download,
        note: `${t(K.newVersion, { version })}${NOTE_SEPARATOR}${t(K.downloading, { pct: shownPct(pct) })}`,
        action: null,
        pct,
      };
    case 'lista':
      return { state: 'ready', label: t(K.statusReady), icon: I.ready, note: t(K.ready, { version }), action: 'install', pct: 100 };
    case 'instalando':
      return { state: 'installing', label: t(K.statusInstalling), icon: I.refresh, note: t(K.newVersion, { version }), action: null, pct: 100 };
    case 'actualizada':
      return { state: 'ok', label: t(K.statusUptodate), icon: I.check, note: t(K.none), action: 'check', pct: 0 };
    case 'error':
      return { state: 'error', label: t(K.statusError), icon: I.error, note: errorText(t, s.error), action: 'check', pct: 0 };
    default:
      return { state: 'idle', label: t(K.title), icon: I.refresh, note: t(K.hint), action: 'check', pct: 0 };
  }
}

/** The settings card's status line, and whether it shows in the error colour. */
export function settingsLine(s: UpdateStateLike, t: T): { text: string; error: boolean } {
  const version = text(s.versionNueva);
  const K = UPDATE_KEYS;
  if (s.disponible === false) return { text: unavailableNote(t, s), error: false };
  switch (s.fase) {
    case 'comprobando':
      return { text: t(K.checking), error: false };
    case 'disponible':
      return { text: t(K.newVersion, { version }), error: false };
    case 'descargando': {
      const n = Number(s.progreso?.percent ?? Number.NaN);
      const pct = Number.isFinite(n) ? shownPct(n) : 0;
      return { text: `${t(K.newVersion, { version })}${NOTE_SEPARATOR}${t(K.downloading, { pct })}`, error: false };
    }
    case 'lista':
    case 'instalando':
      return { text: t(K.ready, { version }), error: false };
    case 'actualizada':
      return { text: t(K.none), error: false };
    case 'error':
      return { text: errorText(t, s.error), error: true };
    default:
      return { text: '', error: false };
  }
}
