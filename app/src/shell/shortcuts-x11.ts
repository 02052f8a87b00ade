// Global shortcuts on an X server: passive key grabs on the root window.
import { parseAccelerator, type Accelerator } from './accelerator.js';
import type { DesktopShortcuts, ShortcutLog } from './shortcuts.js';
import { keysymByName, X_BAD_ACCESS, type XConnection, type XEvent, type XProtocolError } from './x11-conn.js';

// Core modifier bits of the X protocol.
const SHIFT = 1 << 0;
const LOCK = 1 << 1;
const CONTROL = 1 << 2;
const MOD1 = 1 << 3;
const MOD2 = 1 << 4;
const MOD4 = 1 << 6;
const MOD5 = 1 << 7;
const GRAB_MODE_ASYNC = 1;

interface ModifierBits {
  alt: number;
  meta: number;
  altGr: number;
  numLock: number;
}

const X_NAMED_KEYSYMS: Record<string, string> = {
  Space: 'space',
  Tab: 'Tab',
  Enter: 'Return',
  Escape: 'Escape',
  Backspace: 'BackSpace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'Prior',
  PageDown: 'Next',
  Up: 'Up',
  Down: 'Down',
  Left: 'Left',
  Right: 'Right',
  Plus: 'plus',
  PrintScreen: 'Print',
  NumpadDecimal: 'KP_Decimal',
  NumpadAdd: 'KP_Add',
  NumpadSubtract: 'KP_Subtract',
  NumpadMultiply: 'KP_Multiply',
  NumpadDivide: 'KP_Divide',
};

/** The keysyms that name the accelerator's key, the preferred one first. */
export function keysymsFor(acc: Accelerator): number[] {
  const one = (name: string) => {
    const k = keysymByName(name);
    return k === null ? [] : [k];
  };
  switch (acc.kind) {
    case 'letter':
    case 'char': {
      // Latin-1 characters are their own keysyms; the lower-case one sits on the unshifted level
      const lower = acc.key.toLowerCase().codePointAt(0) ?? 0;
      const self = acc.key.codePointAt(0) ?? 0;
      return [...new Set([lower, self])].filter((c) => c > 0x20 && c <= 0xff);
    }
    case 'digit':
      return [acc.key.charCodeAt(0)];
    case 'function':
      return one(acc.key);
    case 'numpad':
      return /^Numpad[0-9]$/.test(acc.key) ? one(`KP_${acc.key.slice(6)}`) : one(X_NAMED_KEYSYMS[acc.key] ?? '');
    case 'named':
      return one(X_NAMED_KEYSYMS[acc.key] ?? '');
  }
}

export interface KeyLocation {
  keycode: number;
  /** The keysym lies on the shifted level, so Shift is part of the combination. */
  shifted: boolean;
}

/** Finds the key that produces a keysym: an unshifted level first, then a shifted one. */
export function findKeycode(rows: number[][], minKeycode: number, acc: Accelerator): KeyLocation | null {
  const keysyms = keysymsFor(acc);
  for (const column of [0, 1]) {
    for (const ks of keysyms) {
      const i = rows.findIndex((r) => r[column] === ks);
      // keypad keysyms sit on the NumLock level, which is not a Shift combination
      if (i >= 0) return { keycode: minKeycode + i, shifted: column === 1 && acc.kind !== 'numpad' };
    }
  }
  return null;
}

function modifierBits(rows: number[][], keymap: number[][], minKeycode: number): ModifierBits {
  const bitOf = (names: string[], fallback: number) => {
    const syms = names.map(keysymByName).filter((k): k is number => k !== null);
    const codes = new Set<number>();
    keymap.forEach((r, i) => {
      if (r.some((k) => syms.includes(k))) codes.add(minKeycode + i);
    });
    // rows 3..7 are Mod1..Mod5
    for (let m = 3; m < 8; m++) if ((rows[m] ?? []).some((c) => c !== 0 && codes.has(c))) return 1 << m;
    return fallback;
  };
  return {
    alt: bitOf(['Alt_L', 'Alt_R', 'Meta_L'], MOD1),
    meta: bitOf(['Super_L', 'Super_R'], MOD4),
    altGr: bitOf(['ISO_Level3_Shift', 'Mode_switch'], MOD5),
    numLock: bitOf(['Num_Lock'], MOD2),
  };
}

interface Grab {
  acc: Accelerator;
  keycode: number;
  mask: number;
  /** The masks grabbed, so that a later change of the NumLock bit still releases exactly these. */
  masks: number[];
  callback: () => void;
}

/**
 * `register` must answer at once, but the X server answers a GrabKey only later: the grab is
 * sent and counted as held, and a BadAccess that arrives afterwards (another client holds the
 * key) drops it again and is logged. `whenSettled` waits for those answers.
 */
export class X11GlobalShortcuts implements DesktopShortcuts {
  private readonly grabs = new Map<string, Grab>();
  private bits: ModifierBits;
  private relevant: number;
  private ended = false;
  private disposing = false;
  private reloading: Promise<void> | null = null;
  /** Keys held down, and the last release: how a held key's repeats are told from new presses. */
  private readonly down = new Set<number>();
  private lastRelease: { keycode: number; time: number } | null = null;

  private constructor(
    private readonly conn: XConnection,
    private keymap: number[][],
    modifierRows: number[][],
    private readonly log: ShortcutLog,
    private readonly platform: NodeJS.Platform,
  ) {
    this.bits = modifierBits(modifierRows, keymap, conn.minKeycode);
    this.relevant = this.relevantBits();
    conn.client.on('event', (ev) => this.onEvent(ev));
    conn.onEnd(() => {
      this.ended = true;
      if (!this.disposing && this.grabs.size) this.log(`[shortcuts] X connection lost; ${this.grabs.size} shortcut(s) released`);
      this.grabs.clear();
    });
  }

  private relevantBits(): number {
    return SHIFT | CONTROL | this.bits.alt | this.bits.meta | this.bits.altGr;
  }

  /** A new layout moves keysyms between keys; grabs made so far stay on their physical keys. */
  private async reloadMapping(): Promise<void> {
    try {
      const [keymap, modifiers] = await Promise.all([this.conn.keyboardMapping(), this.conn.modifierMapping()]);
      this.keymap = keymap;
      this.bits = modifierBits(modifiers, keymap, this.conn.minKeycode);
      this.relevant = this.relevantBits();
    } catch {
      // connection going away; the end handler cleans up
    }
  }

  static async create(conn: XConnection, log: ShortcutLog, platform: NodeJS.Platform): Promise<X11GlobalShortcuts> {
    const [keymap, modifiers] = await Promise.all([conn.keyboardMapping(), conn.modifierMapping()]);
    return new X11GlobalShortcuts(conn, keymap, modifiers, log, platform);
  }

  /** Lock and NumLock change nothing for a shortcut, so each combination is grabbed with them too. */
  private variants(mask: number): number[] {
    return [...new Set([0, LOCK, this.bits.numLock, LOCK | this.bits.numLock].map((v) => mask | v))];
  }

  register(accelerator: string, callback: () => void): boolean {
    if (this.ended || this.disposing) return false;
    const acc = parseAccelerator(accelerator, this.platform);
    if (!acc || this.grabs.has(acc.text)) return false;
    const loc = findKeycode(this.keymap, this.conn.minKeycode, acc);
    if (!loc) return false;
    const m = acc.modifiers;
    const mask =
      (m.shift || loc.shifted ? SHIFT : 0) |
      (m.ctrl ? CONTROL : 0) |
      (m.alt ? this.bits.alt : 0) |
      (m.meta ? this.bits.meta : 0) |
      (m.altGr ? this.bits.altGr : 0);
    // two texts for one physical combination ("Shift+1" and "!"): the server would merge them
    for (const g of this.grabs.values()) if (g.keycode === loc.keycode && g.mask === mask) return false;
    const grab: Grab = { acc, keycode: loc.keycode, mask, masks: this.variants(mask), callback };
    this.grabs.set(acc.text, grab);
    for (const v of grab.masks) {
      this.conn.client.GrabKey(this.conn.root, 0, v, loc.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => {
        if (err) this.refused(grab, err);
        return true;
      });
    }
    return true;
  }

  private refused(grab: Grab, err: XProtocolError): void {
    if (this.grabs.get(grab.acc.text) !== grab) return;
    this.release(grab);
    const why = err.error === X_BAD_ACCESS ? 'the key is held by another program' : err.message || `X error ${err.error}`;
    this.log(`[shortcuts] ${grab.acc.text} could not be registered: ${why}`);
  }

  private release(grab: Grab): void {
    this.grabs.delete(grab.acc.text);
    if (this.ended) return;
    // ungrabbing a combination another client holds leaves that client's grab alone
    for (const v of grab.masks) this.conn.client.UngrabKey(this.conn.root, grab.keycode, v);
  }

  private onEvent(ev: XEvent): void {
    if (ev.name === 'MappingNotify' && ev.request !== 2) {
      const reload = this.reloadMapping().finally(() => {
        if (this.reloading === reload) this.reloading = null;
      });
      this.reloading = reload;
      return;
    }
    if (ev.keycode === undefined) return;
    if (ev.name === 'KeyRelease') {
      this.down.delete(ev.keycode);
      this.lastRelease = { keycode: ev.keycode, time: ev.time ?? -1 };
      return;
    }
    if (ev.name !== 'KeyPress') return;
    // A held key repeats as more presses, or as release and press pairs with one timestamp.
    // One action per press, as on Windows.
    const r = this.lastRelease;
    const repeat = this.down.has(ev.keycode) || (r !== null && r.keycode === ev.keycode && r.time === ev.time);
    this.down.add(ev.keycode);
    if (repeat) return;
    const state = (ev.buttons ?? 0) & this.relevant;
    for (const g of this.grabs.values()) {
      if (g.keycode !== ev.keycode || g.mask !== state) continue;
      try {
        g.callback();
      } catch (e) {
        this.log(`[shortcuts] handler of ${g.acc.text} failed: ${(e as Error)?.message ?? e}`);
      }
      return;
    }
  }

  unregister(accelerator: string): void {
    const acc = parseAccelerator(accelerator, this.platform);
    const grab = acc && this.grabs.get(acc.text);
    if (grab) this.release(grab);
  }

  unregisterAll(): void {
    for (const g of [...this.grabs.values()]) this.release(g);
  }

  isRegistered(accelerator: string): boolean {
    const acc = parseAccelerator(accelerator, this.platform);
    return !!acc && this.grabs.has(acc.text);
  }

  async whenSettled(): Promise<void> {
    if (!this.ended) await this.conn.sync().catch(() => undefined);
    await this.reloading;
  }

  async dispose(): Promise<void> {
    if (this.disposing) return;
    this.unregisterAll();
    this.disposing = true;
    await this.conn.close();
  }
}
