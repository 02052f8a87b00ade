// The text of a deck hotkey, written in the accelerator grammar the core registers with.

/** The parts of a key press the encoding reads. */
export interface DeckKeyPress {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

/** The keys named as they are. */
const PASS_THROUGH = ['Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown', 'Enter'];
const ARROWS: Readonly<Record<string, string>> = { ArrowUp: 'Up', ArrowRight: 'Right', ArrowDown: 'Down', ArrowLeft: 'Left' };
const KEYPAD: Readonly<Record<string, string>> = {
  Add: 'NumpadAdd',
  Subtract: '-',
  Multiply: '*',
  Divide: '/',
  Decimal: 'NumpadDecimal',
  Enter: 'Enter',
};

function keyName(e: DeckKeyPress): string {
  const key = typeof e.key === 'string' ? e.key : '';
  const code = typeof e.code === 'string' ? e.code : '';
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
  if (code.startsWith('Numpad')) {
    const rest = code.slice('Numpad'.length);
    if (/^[0-9]$/.test(rest)) return `num${rest}`;
    return KEYPAD[rest] ?? '';
  }
  if (key === ' ' || code === 'Space') return 'Space';
  if (key === 'Escape' || key === 'Tab' || key === 'Backspace') return key;
  if (ARROWS[key]) return ARROWS[key];
  if (PASS_THROUGH.includes(key)) return key;
  if ([...key].length === 1) {
    if (key === '+') return 'Plus';
    return key.toUpperCase();
  }
  return '';
}

/** '' when the press cannot be a hotkey (a modifier alone, an unknown named key). */
export function deckKeyFromEvent(e: DeckKeyPress): string {
  const name = keyName(e);
  if (!name) return '';
  const mods: string[] = [];
  if (e.ctrlKey) mods.push('Ctrl');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  if (e.metaKey) mods.push('Super');
  return [...mods, name].join('+');
}

/** The two extra mouse buttons only: back (3) and forward (4). */
export function deckMouseKey(button: number): string {
  if (button === 3) return 'Mouse4';
  if (button === 4) return 'Mouse5';
  return '';
}

/** A key with no modifier is taken from every program while the app runs. */
export function deckKeyIsBare(key: string): boolean {
  return !!key && !/^(Ctrl|Alt|Shift|Super)\+/.test(key) && !/^Mouse[45]$/.test(key);
}
