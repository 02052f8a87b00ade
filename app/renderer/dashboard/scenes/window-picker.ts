// The window picker's lists: which windows are phone mirrors (listed first, main windows on
// top), what each entry shows and holds, and what a choice writes into the layer.
import { windowSourceId } from '../../../src/shared/window-source.js';
import { METHOD_PRINT, METHOD_STREAM } from './capture-methods.js';
import type { WinCapEntry, WindowSource } from './capture-lists.js';

/** Phone-mirroring programs, matched against a window's texts joined by spaces. */
export const PATRONES_MIRROR =
  /apowersoft|apower ?mirror|scrcpy|screenbeam|vysor|airdroid|anydesk mirror|letsview|lonelyscreen|reflector|airserver|mirroring360|mirror ?go|wondershare|dr\.?fone|phone ?link|your ?phone|samsung ?flow|smart ?view|miracast|connect app|mobizen|teamviewer quicksupport|iphone ?mirror|ios ?screen|quicktime|x-?mirage|droidcam|epoccam|iriun/i;

const MAIN_WORD = /(^|\W)main$/i;

export type PickerMethod = typeof METHOD_PRINT | typeof METHOD_STREAM;

/** Any entry of either list. */
export type PickerWindow = Partial<WinCapEntry> & Partial<WindowSource> & Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The entry's texts joined by spaces: name, title, process, id, then every other text member. */
export function windowTexts(w: PickerWindow): string {
  const first = ['name', 'title', 'process', 'id'];
  const rest = Object.keys(w).filter((k) => !first.includes(k) && typeof w[k] === 'string');
  return [...first, ...rest].map((k) => text(w[k])).filter(Boolean).join(' ');
}

export function isMirrorWindow(w: PickerWindow): boolean {
  return PATRONES_MIRROR.test(windowTexts(w));
}

export function isMainWindow(w: PickerWindow): boolean {
  const own = text(w.title).trim() || text(w.name).trim();
  return MAIN_WORD.test(own);
}

export interface PickerOption {
  value: string;
  label: string;
}

/** One entry: under the stream method the source id and name, else the handle and title with its size. */
export function opcionVentana(w: PickerWindow, method: PickerMethod): PickerOption {
  if (method === METHOD_STREAM) return { value: text(w.id), label: text(w.name) };
  const size = w.w !== undefined && w.h !== undefined ? ` (${text(w.w)}x${text(w.h)})` : '';
  return { value: text(w.hwnd), label: `${text(w.title)}${size}` };
}

/** The two groups: mirror windows (main ones first), then the others, each in list order. */
export function groupWindows(list: readonly PickerWindow[], method: PickerMethod): { mirror: PickerOption[]; other: PickerOption[] } {
  const entries = list.filter((w) => w && typeof w === 'object');
  const mirrors = entries.filter(isMirrorWindow);
  const main = mirrors.filter(isMainWindow);
  const rest = mirrors.filter((w) => !isMainWindow(w));
  return {
    mirror: [...main, ...rest].map((w) => opcionVentana(w, method)),
    other: entries.filter((w) => !isMirrorWindow(w)).map((w) => opcionVentana(w, method)),
  };
}

const SIZE_SUFFIX = /\s*\(\d+x\d+\)$/;

/** What choosing an entry writes into a window layer. */
export interface WindowChoice {
  hwnd: number;
  title: string;
  windowId: string;
}

export function windowChoice(method: PickerMethod, value: string, label: string): WindowChoice {
  if (method === METHOD_STREAM) return { windowId: value, hwnd: 0, title: value ? label : '' };
  const n = Number.parseInt(value, 10);
  const hwnd = Number.isSafeInteger(n) && n > 0 ? n : 0;
  return { hwnd, title: value ? label.replace(SIZE_SUFFIX, '') : '', windowId: hwnd ? windowSourceId(hwnd) : '' };
}

/** The value the layer's current window has under the method. */
export function currentWindowValue(layer: Readonly<Record<string, unknown>>, method: PickerMethod): string {
  if (method === METHOD_STREAM) return text(layer.windowId);
  const h = Number(layer.hwnd);
  return Number.isFinite(h) && h > 0 ? String(h) : '';
}
