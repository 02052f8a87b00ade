// The dashboard's side of the core's fixed keys and load statistics. This is the only listener of
// the fixed keys, so each press acts once.
import { HOTKEY_ACTIONS } from '../../../src/shared/hotkeys.js';
import type { SystemStats } from '../../../src/shared/system-stats.js';
import { qv } from '../../qv.js';

export const LOAD_IDS = Object.freeze({ cpuFill: 'cpu-fill', cpuVal: 'cpu-val', ramFill: 'ram-fill', ramVal: 'ram-val' });

/** What the three fixed keys do: start or stop the broadcast, stop all speech, clear the chat. */
export interface FixedKeyActions {
  toggleStream: () => Promise<unknown>;
  stopAllTts: () => void;
  clearChat: () => void;
}

export function onHotkeyAction(action: unknown, keys: FixedKeyActions): void {
  switch (action) {
    case HOTKEY_ACTIONS.F9:
      void keys.toggleStream().catch(() => {});
      break;
    case HOTKEY_ACTIONS.F10:
      try {
        keys.stopAllTts();
      } catch {
        // the other keys go on working
      }
      break;
    case HOTKEY_ACTIONS.F11:
      // The same as the chat's clear button.
      keys.clearChat();
      break;
    default:
      break;
  }
}

const figure = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The load bar's texts and widths for one statistics record; missing figures count as 0. */
export function loadBarView(stats: Partial<SystemStats> | null | undefined): { cpu: string; ram: string; ramText: string } {
  const s = stats ?? {};
  const cpu = `${figure(s.cpu)}%`;
  const ram = `${figure(s.ram)}%`;
  return { cpu, ram, ramText: `${ram} (${figure(s.ramUsedMB)} MB)` };
}

export function paintStats(stats: unknown): void {
  const v = loadBarView(typeof stats === 'object' ? (stats as Partial<SystemStats> | null) : null);
  const set = (id: string, fn: (el: HTMLElement) => void): void => {
    const el = document.getElementById(id);
    if (el) fn(el);
  };
  set(LOAD_IDS.cpuFill, (el) => (el.style.width = v.cpu));
  set(LOAD_IDS.cpuVal, (el) => (el.textContent = v.cpu));
  set(LOAD_IDS.ramFill, (el) => (el.style.width = v.ram));
  set(LOAD_IDS.ramVal, (el) => (el.textContent = v.ramText));
}

let wired = false;

export function wireSystem(keys: FixedKeyActions): void {
  if (wired) return;
  wired = true;
  const q = qv();
  try {
    if (typeof q?.hotkey?.on === 'function') q.hotkey.on((action) => onHotkeyAction(action, keys));
  } catch {
    // the keys do nothing on this page
  }
  try {
    if (typeof q?.system?.onStats === 'function') q.system.onStats(paintStats);
  } catch {
    // the load bar keeps its markup figures
  }
}
