// Every system-wide key of the app: three fixed keys, the clip hotkey and one key per deck button.
import type { GlobalShortcuts } from '../shell/types.js';
import { parseAccelerator } from '../shell/accelerator.js';
import {
  ERR_DECK_KEY_DUPLICATE,
  ERR_DECK_KEY_REGISTER,
  ERR_DECK_KEY_RESERVED,
  HOTKEY_ACTIONS,
  type ClipHotkeyReply,
  type DeckHotkeyPair,
  type DeckHotkeysReply,
} from '../shared/hotkeys.js';

/** The fixed keys; the clip hotkey may never be one of them. */
export const RESERVED_HOTKEYS = ['F9', 'F10', 'F11'] as const;
export const DEFAULT_CLIP_HOTKEY = 'F12';

export const ERR_CLIP_KEY_EMPTY = 'Indica una tecla para los clips.';
export const ERR_CLIP_KEY_RESERVED = 'Esa tecla está reservada por la aplicación (F9, F10 y F11).';
export const ERR_CLIP_KEY_TAKEN = 'No se pudo registrar la tecla. Puede estar en uso por otra aplicación.';
export const ERR_CLIP_KEY_FAILED = 'Esa tecla no es válida para los clips.';

export interface HotkeyOptions {
  shortcuts: GlobalShortcuts;
  /** Push a fixed key's action to both windows. */
  sendAction: (action: string) => void;
  /** Push a deck button's id to the dashboard. */
  sendDeck: (rec: { id: string }) => void;
  /** Saves a clip when the clip hotkey is pressed. */
  onClipKey: () => void;
}

export class HotkeyRegistry {
  /** The accelerator registered for clips; empty when none. */
  clipHotkey = DEFAULT_CLIP_HOTKEY;
  private readonly deckMap = new Map<string, string>();
  private deckList: DeckHotkeyPair[] = [];

  /** Registrations run one after the other: each waits for the desktop's answers to the one before. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: HotkeyOptions) {}

  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => {});
    return next;
  }

  /**
   * The desktop may answer a registration only later (an X server refuses a key another program
   * holds after the request went out): a key counts as registered once every answer is in.
   */
  private async settled(): Promise<void> {
    try {
      await this.o.shortcuts.whenSettled?.();
    } catch {
      // a desktop that went away has released every key; isRegistered says so
    }
  }

  private held(key: string): boolean {
    try {
      return this.o.shortcuts.isRegistered(key);
    } catch {
      return false;
    }
  }

  /** The three fixed keys, then the clip hotkey; a refused key does nothing more. */
  async registerFixed(clipKey: string): Promise<void> {
    try {
      for (const key of RESERVED_HOTKEYS) {
        this.o.shortcuts.register(key, () => this.o.sendAction(HOTKEY_ACTIONS[key]));
      }
    } catch {
      // a desktop without global keys leaves the app without them
    }
    await this.registerClipHotkey(clipKey);
  }

  registerClipHotkey(accel: unknown): Promise<ClipHotkeyReply> {
    return this.inTurn(() => this.clipHotkeyNow(accel));
  }

  private async clipHotkeyNow(accel: unknown): Promise<ClipHotkeyReply> {
    const key = typeof accel === 'string' ? accel.trim() : '';
    try {
      this.unregisterClipHotkey();
      if (!key) return { ok: false, key: '', error: ERR_CLIP_KEY_EMPTY };
      if ((RESERVED_HOTKEYS as readonly string[]).includes(key.toUpperCase())) {
        return { ok: false, key, error: ERR_CLIP_KEY_RESERVED };
      }
      if (!parseAccelerator(key)) return { ok: false, key, error: ERR_CLIP_KEY_FAILED };
      if (!this.o.shortcuts.register(key, () => this.o.onClipKey())) {
        return { ok: false, key, error: ERR_CLIP_KEY_TAKEN };
      }
      await this.settled();
      if (!this.held(key)) return { ok: false, key, error: ERR_CLIP_KEY_TAKEN };
      this.clipHotkey = key;
      return { ok: true, key };
    } catch {
      return { ok: false, key, error: ERR_CLIP_KEY_FAILED };
    }
  }

  unregisterClipHotkey(): { ok: true } {
    if (this.clipHotkey) {
      try {
        this.o.shortcuts.unregister(this.clipHotkey);
      } catch {
        // gone already
      }
    }
    this.clipHotkey = '';
    return { ok: true };
  }

  private clearDeck(): void {
    for (const key of this.deckMap.keys()) {
      try {
        this.o.shortcuts.unregister(key);
      } catch {
        // the others are still released
      }
    }
    this.deckMap.clear();
    this.deckList = [];
  }

  /** Replaces the whole set of deck keys. */
  setDeckHotkeys(list: unknown): Promise<DeckHotkeysReply> {
    return this.inTurn(() => this.deckHotkeysNow(list));
  }

  private async deckHotkeysNow(list: unknown): Promise<DeckHotkeysReply> {
    this.clearDeck();
    const failed: DeckHotkeysReply['failed'] = [];
    const seen = new Set<string>();
    for (const rec of Array.isArray(list) ? list : []) {
      const id = rec && typeof rec === 'object' ? String((rec as DeckHotkeyPair).id ?? '') : '';
      const key = rec && typeof rec === 'object' ? String((rec as DeckHotkeyPair).key ?? '').trim() : '';
      if (!id || !key) continue;
      // Two spellings of one key ("ctrl+a", "Ctrl+A") are the same key.
      const canon = parseAccelerator(key)?.text ?? key;
      if (this.isReservedKey(canon)) {
        failed.push({ id, key, error: ERR_DECK_KEY_RESERVED });
        continue;
      }
      if (seen.has(canon)) {
        failed.push({ id, key, error: ERR_DECK_KEY_DUPLICATE });
        continue;
      }
      seen.add(canon);
      let ok = false;
      try {
        ok = this.o.shortcuts.register(key, () => this.o.sendDeck({ id }));
      } catch {
        ok = false;
      }
      if (!ok) {
        failed.push({ id, key, error: ERR_DECK_KEY_REGISTER });
        continue;
      }
      this.deckMap.set(key, id);
      this.deckList.push({ id, key });
    }
    await this.settled();
    for (const pair of [...this.deckList]) {
      if (this.held(pair.key)) continue;
      // Another program holds it: the desktop refused after the request went out.
      this.deckMap.delete(pair.key);
      this.deckList = this.deckList.filter((p) => p !== pair);
      failed.push({ id: pair.id, key: pair.key, error: ERR_DECK_KEY_REGISTER });
    }
    return { ok: failed.length === 0, registered: this.deckList.length, failed };
  }

  private isReservedKey(canon: string): boolean {
    if ((RESERVED_HOTKEYS as readonly string[]).includes(canon)) return true;
    if (!this.clipHotkey) return false;
    return (parseAccelerator(this.clipHotkey)?.text ?? this.clipHotkey) === canon;
  }

  deckPairs(): DeckHotkeyPair[] {
    return [...this.deckList];
  }

  /** On quit: every key of the app at once. */
  releaseAll(): void {
    this.o.shortcuts.unregisterAll();
    this.deckMap.clear();
    this.deckList = [];
    this.clipHotkey = '';
  }
}
