// The overlay page's arithmetic, apart from the DOM so it can be checked on its own.
import { clampLegendSize } from '../dashboard/config/defaults.js';

export interface AlertBox {
  x: number;
  y: number;
  w: number;
  h: number;
  canvasW?: number;
  canvasH?: number;
}

export interface PlacedBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The page hides an alert itself only for 0 < duration < 900 s; the queue sends 999. */
export const SELF_HIDE_LIMIT_S = 900;
export const RELOAD_AFTER_CLOSE_MS = 3000;
export { ALERT_KINDS, LEGEND_COLOR as LEGEND_DEFAULT_COLOR } from '../dashboard/config/defaults.js';
export const NOW_PLAYING_PATH = '/overlay/now-playing';
export const ALERT_POSITIONS: readonly string[] = ['tl', 'tr', 'bl', 'br'];

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/** Milliseconds until the page hides the alert itself, or null when it waits for "hide". */
export function selfHideMs(duration: unknown): number | null {
  const d = num(duration);
  return Number.isFinite(d) && d > 0 && d < SELF_HIDE_LIMIT_S ? d * 1000 : null;
}

/** `legendSize` within the legend's bounds, the default when absent or zero. */
export const legendPx = clampLegendSize;

/** Volume clamped to 0..1; a value that is no number plays at full volume. */
export function alertVolume(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 1;
  return Math.min(1, Math.max(0, v));
}

/** The alert layer's rectangle scaled from canvas pixels to the page. */
export function placeBox(box: AlertBox, pageW: number, pageH: number): PlacedBox {
  const cw = num(box.canvasW);
  const ch = num(box.canvasH);
  const sx = Number.isFinite(cw) && cw > 0 ? pageW / cw : 1;
  const sy = Number.isFinite(ch) && ch > 0 ? pageH / ch : 1;
  const v = (n: unknown) => (Number.isFinite(num(n)) ? num(n) : 0);
  return {
    left: Math.round(v(box.x) * sx),
    top: Math.round(v(box.y) * sy),
    width: Math.max(1, Math.round(v(box.w) * sx)),
    height: Math.max(1, Math.round(v(box.h) * sy)),
  };
}

export function isAlertBox(v: unknown): v is AlertBox {
  return typeof v === 'object' && v !== null && ['x', 'y', 'w', 'h'].every((k) => Number.isFinite(num((v as Record<string, unknown>)[k])));
}

export interface GamerFigures {
  wins: number;
  losses: number;
  rate: number;
}

/** Wins, losses (negative or missing as 0) and the rounded win rate. */
export function gamerFigures(state: Record<string, unknown>): GamerFigures {
  const count = (v: unknown) => {
    const n = num(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  const wins = count(state.wins);
  const losses = count(state.losses);
  const games = wins + losses;
  return { wins, losses, rate: games > 0 ? Math.round((wins / games) * 100) : 0 };
}

/** Whether the page shows only the now-playing card. */
export function isNowPlayingPage(pathname: string): boolean {
  return pathname.replace(/\/+$/, '') === NOW_PLAYING_PATH;
}
