// Accelerator texts ("CommandOrControl+Shift+K", "F12", "num3") read into one record, so that
// every backend and every registry agree on which texts name the same shortcut. The reading is
// told the system's name ("darwin", "win32", "linux"): only "CommandOrControl" depends on it.

export interface AcceleratorModifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** The system key: Super/Windows, Command on macOS. */
  meta: boolean;
  altGr: boolean;
}

/**
 * letter: "A".."Z"; digit: "0".."9"; function: "F1".."F24"; named: "Space", "Enter", "Up"...;
 * numpad: "Numpad0".."Numpad9", "NumpadAdd"...; char: any other printable character ("-", "ñ").
 */
export type AcceleratorKeyKind = 'letter' | 'digit' | 'function' | 'named' | 'numpad' | 'char';

export interface Accelerator {
  modifiers: AcceleratorModifiers;
  /** Canonical key name ("K", "F9", "PageUp", "Numpad3", "Plus", "ñ"). */
  key: string;
  kind: AcceleratorKeyKind;
  /** Canonical text: modifiers in one fixed order, then the key. Equal texts name the same shortcut. */
  text: string;
}

type ModifierName = keyof AcceleratorModifiers;

function modifierOf(word: string, platform: string): ModifierName | null {
  switch (word) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return platform === 'darwin' ? 'meta' : 'ctrl';
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      return 'meta';
    case 'control':
    case 'ctrl':
      return 'ctrl';
    case 'alt':
    case 'option':
      return 'alt';
    case 'altgr':
      return 'altGr';
    case 'shift':
      return 'shift';
    default:
      return null;
  }
}

export const NAMED_KEYS = [
  'Space',
  'Tab',
  'Enter',
  'Escape',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Up',
  'Down',
  'Left',
  'Right',
  'Plus',
  'PrintScreen',
] as const;

export const NUMPAD_OPERATORS = ['NumpadDecimal', 'NumpadAdd', 'NumpadSubtract', 'NumpadMultiply', 'NumpadDivide'] as const;

const KEY_ALIASES: Record<string, string> = {
  return: 'Enter',
  esc: 'Escape',
  del: 'Delete',
  ins: 'Insert',
  numdec: 'NumpadDecimal',
  numadd: 'NumpadAdd',
  numsub: 'NumpadSubtract',
  nummult: 'NumpadMultiply',
  numdiv: 'NumpadDivide',
};

const NAMED_BY_LOWER = new Map<string, string>(
  [...NAMED_KEYS, ...NUMPAD_OPERATORS].map((k) => [k.toLowerCase(), k]),
);

function keyOf(raw: string): { key: string; kind: AcceleratorKeyKind } | null {
  const lower = raw.toLowerCase();
  const named = NAMED_BY_LOWER.get(lower) ?? KEY_ALIASES[lower];
  if (named) return { key: named, kind: named.startsWith('Numpad') ? 'numpad' : 'named' };
  let m = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (m) return { key: `F${m[1]}`, kind: 'function' };
  m = /^(?:num|numpad)([0-9])$/.exec(lower);
  if (m) return { key: `Numpad${m[1]}`, kind: 'numpad' };
  if ([...raw].length !== 1) return null;
  if (/^[a-z]$/.test(lower)) return { key: lower.toUpperCase(), kind: 'letter' };
  if (/^[0-9]$/.test(raw)) return { key: raw, kind: 'digit' };
  if (raw === '+') return { key: 'Plus', kind: 'named' };
  const code = raw.codePointAt(0) ?? 0;
  // printable ASCII and Latin-1: what both a keysym and a Windows character lookup can name
  const printable = (code > 0x20 && code < 0x7f) || (code > 0xa0 && code <= 0xff);
  if (!printable) return null;
  const upper = raw.toUpperCase();
  return { key: [...upper].length === 1 ? upper : raw, kind: 'char' };
}

const MODIFIER_ORDER: Array<[ModifierName, string]> = [
  ['ctrl', 'Ctrl'],
  ['alt', 'Alt'],
  ['altGr', 'AltGr'],
  ['shift', 'Shift'],
  ['meta', 'Super'],
];

export function formatAccelerator(modifiers: AcceleratorModifiers, key: string): string {
  return [...MODIFIER_ORDER.filter(([m]) => modifiers[m]).map(([, name]) => name), key].join('+');
}

const MAX_TEXT = 100;

/**
 * Reads an accelerator text on the named system: any number of modifiers, then exactly one key,
 * joined by "+", case-insensitive. A trailing "++" (or "+" alone) names the plus key. Null when invalid.
 */
export function readAccelerator(text: string, platform: string): Accelerator | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!t || t.length > MAX_TEXT) return null;
  let parts: string[];
  if (t === '+') parts = ['+'];
  else if (t.endsWith('++')) parts = [...t.slice(0, -2).split('+'), '+'];
  else parts = t.split('+');
  parts = parts.map((p) => p.trim());
  const modifiers: AcceleratorModifiers = { ctrl: false, alt: false, shift: false, meta: false, altGr: false };
  for (const word of parts.slice(0, -1)) {
    const m = modifierOf(word.toLowerCase(), platform);
    if (!m) return null;
    modifiers[m] = true;
  }
  const last = parts[parts.length - 1] ?? '';
  if (!last || modifierOf(last.toLowerCase(), platform)) return null;
  const k = keyOf(last);
  if (!k) return null;
  return { modifiers, key: k.key, kind: k.kind, text: formatAccelerator(modifiers, k.key) };
}
