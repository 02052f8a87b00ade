// What the system-wide keys tell the pages: the fixed keys' actions and the registries' replies.

/** What each fixed key tells the pages. */
export const HOTKEY_ACTIONS = {
  F9: 'toggle-stream',
  F10: 'stop-tts',
  F11: 'clear-chat',
} as const;

export const ERR_DECK_KEY_DUPLICATE = 'duplicate';
export const ERR_DECK_KEY_REGISTER = 'register';
/** A fixed key or the clip hotkey: a deck button may not take it over. */
export const ERR_DECK_KEY_RESERVED = 'reserved';
export type DeckHotkeyError = typeof ERR_DECK_KEY_DUPLICATE | typeof ERR_DECK_KEY_REGISTER | typeof ERR_DECK_KEY_RESERVED;

/** The answer to a clip hotkey registration, with the key that was asked for. */
export interface ClipHotkeyReply {
  ok: boolean;
  key: string;
  error?: string;
}

export interface DeckHotkeyPair {
  id: string;
  key: string;
}

/** The answer to the deck's key list: how many took and which failed, with why. */
export interface DeckHotkeysReply {
  ok: boolean;
  registered: number;
  failed: Array<DeckHotkeyPair & { error: DeckHotkeyError }>;
}

/** The action a fixed key's push carries. */
export type HotkeyAction = (typeof HOTKEY_ACTIONS)[keyof typeof HOTKEY_ACTIONS];

/** A deck button's key was pressed: its push carries the button's id. */
export interface DeckHotkeyPress {
  id: string;
}
