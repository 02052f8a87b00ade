// The view's one piece of state, the last report shown, and the streaming profile module the page
// publishes as `QVPerfiles`.
import type { PerfilesApi } from '../../../src/shared/stream-profiles.js';
import { configDoc } from '../config/index.js';
import type { ShownReport } from './figures.js';

export const diagState: { diagUltimo: ShownReport | null } = { diagUltimo: null };

export const IDS = Object.freeze({
  card: 'settings-diag',
  run: 'diag-run',
  copy: 'diag-copy',
  busy: 'diag-busy',
  result: 'diag-result',
  profiles: 'diag-profiles',
  msg: 'diag-msg',
  warn: 'stream-quality-warn',
});

/** The streaming profile module, when the page has it. */
export function perfiles(): PerfilesApi | null {
  const g = globalThis as { QVPerfiles?: PerfilesApi };
  return g && g.QVPerfiles ? g.QVPerfiles : null;
}

export type StreamSection = Record<string, unknown>;
export const streamSection = (): StreamSection => (configDoc().stream ?? {}) as StreamSection;

export const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);

/** A whole decimal number, else the fallback. */
export function wholeOr(v: unknown, fallback: number): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

/** The hardware score of a hardware record; 0 without the module. */
export function scoreOf(hw: unknown): number {
  const m = perfiles();
  return m ? m.puntuarHardware((hw ?? {}) as Parameters<PerfilesApi['puntuarHardware']>[0]).score : 0;
}
