// Global keys of the app and the load measurement, over a fake shortcut backend.
import { describe, expect, it } from 'vitest';
import { createFakeShortcuts } from '../../app/src/shell/shortcuts.js';
import {
  ERR_CLIP_KEY_EMPTY,
  ERR_CLIP_KEY_FAILED,
  ERR_CLIP_KEY_RESERVED,
  ERR_CLIP_KEY_TAKEN,
  HotkeyRegistry,
} from '../../app/src/core/hotkeys.js';
import { ERR_DECK_KEY_DUPLICATE } from '../../app/src/shared/hotkeys.js';
import { crearSystemStats } from '../../app/src/core/system-stats.js';

function setup(taken: string[] = []) {
  const shortcuts = createFakeShortcuts({ taken });
  const actions: string[] = [];
  const deck: string[] = [];
  let clips = 0;
  const reg = new HotkeyRegistry({
    shortcuts,
    sendAction: (a) => actions.push(a),
    sendDeck: (r) => deck.push(r.id),
    onClipKey: () => clips++,
  });
  return { shortcuts, reg, actions, deck, clips: () => clips };
}

describe('fixed keys and the clip hotkey', () => {
  it('F9, F10 and F11 push their actions; the clip key saves a clip', async () => {
    const s = setup();
    await s.reg.registerFixed('F12');
    for (const k of ['F9', 'F10', 'F11', 'F12']) s.shortcuts.press(k);
    expect(s.actions).toEqual(['toggle-stream', 'stop-tts', 'clear-chat']);
    expect(s.clips()).toBe(1);
    expect(s.reg.clipHotkey).toBe('F12');
  });

  it.each([
    ['F9', ERR_CLIP_KEY_RESERVED],
    [' f9 ', ERR_CLIP_KEY_RESERVED],
    ['f11', ERR_CLIP_KEY_RESERVED],
    ['  ', ERR_CLIP_KEY_EMPTY],
    [42, ERR_CLIP_KEY_EMPTY],
    ['Ctrl+K', ERR_CLIP_KEY_TAKEN],
    ['Ctrl+', ERR_CLIP_KEY_FAILED],
    ['🙂', ERR_CLIP_KEY_FAILED],
    ['K'.repeat(1000), ERR_CLIP_KEY_FAILED],
  ])('refuses %j and leaves no clip key registered', async (key, error) => {
    const s = setup(['Ctrl+K']);
    await s.reg.registerFixed('F12');
    const r = await s.reg.registerClipHotkey(key);
    expect(r).toMatchObject({ ok: false, error });
    expect(s.reg.clipHotkey).toBe('');
    expect(s.shortcuts.isRegistered('F12')).toBe(false);
  });

  it('a key the desktop drops after answering counts as refused', async () => {
    const shortcuts = createFakeShortcuts();
    let settled = 0;
    // another program's grab arrives late and takes the key back
    shortcuts.whenSettled = async () => {
      settled++;
      shortcuts.unregister('F12');
    };
    const reg = new HotkeyRegistry({ shortcuts, sendAction: () => {}, sendDeck: () => {}, onClipKey: () => {} });
    expect(await reg.registerClipHotkey('F12')).toEqual({ ok: false, key: 'F12', error: ERR_CLIP_KEY_TAKEN });
    expect(settled).toBe(1);
    expect(reg.clipHotkey).toBe('');
  });

  it('modifiers with F9 are allowed; changes run one after the other', async () => {
    const s = setup();
    const [a, b] = await Promise.all([s.reg.registerClipHotkey('Ctrl+F9'), s.reg.registerClipHotkey('Alt+K')]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(s.reg.clipHotkey).toBe('Alt+K');
    expect(s.shortcuts.isRegistered('Ctrl+F9')).toBe(false);
  });

  it('unregister twice answers ok both times', async () => {
    const s = setup();
    await s.reg.registerFixed('F12');
    expect(s.reg.unregisterClipHotkey()).toEqual({ ok: true });
    expect(s.reg.unregisterClipHotkey()).toEqual({ ok: true });
  });
});

describe('deck keys', () => {
  it('replaces the whole set, reports duplicates and refusals, and fires the button id', async () => {
    const s = setup(['Ctrl+2']);
    await s.reg.setDeckHotkeys([{ id: 'old', key: 'Ctrl+9' }]);
    const r = await s.reg.setDeckHotkeys([
      { id: 'a', key: 'Ctrl+1' },
      { id: 'b', key: 'Ctrl+1' },
      { id: 'c', key: 'Ctrl+2' },
      { id: '', key: 'Ctrl+3' },
      { id: 'd', key: ' ' },
    ]);
    expect(r.ok).toBe(false);
    expect(r.registered).toBe(1);
    expect(r.failed).toEqual([
      { id: 'b', key: 'Ctrl+1', error: ERR_DECK_KEY_DUPLICATE },
      { id: 'c', key: 'Ctrl+2', error: 'register' },
    ]);
    expect(ERR_DECK_KEY_DUPLICATE).toBe('duplicate');
    expect(s.shortcuts.isRegistered('Ctrl+9')).toBe(false);
    s.shortcuts.press('Ctrl+1');
    expect(s.deck).toEqual(['a']);
  });

  it('an empty list releases every deck key', async () => {
    const s = setup();
    await s.reg.setDeckHotkeys([{ id: 'a', key: 'Ctrl+1' }]);
    expect(await s.reg.setDeckHotkeys([])).toEqual({ ok: true, registered: 0, failed: [] });
    expect(s.shortcuts.isRegistered('Ctrl+1')).toBe(false);
  });

  it('refuses the fixed keys and the clip hotkey as reserved, whatever their spelling', async () => {
    const s = setup();
    await s.reg.registerFixed('Ctrl+Shift+K');
    const r = await s.reg.setDeckHotkeys([
      { id: 'a', key: 'F9' },
      { id: 'b', key: 'shift+ctrl+k' },
      { id: 'c', key: 'f11' },
      { id: 'd', key: 'Ctrl+1' },
      { id: 'e', key: 'ctrl+1' },
    ]);
    expect(r).toEqual({
      ok: false,
      registered: 1,
      failed: [
        { id: 'a', key: 'F9', error: 'reserved' },
        { id: 'b', key: 'shift+ctrl+k', error: 'reserved' },
        { id: 'c', key: 'f11', error: 'reserved' },
        { id: 'e', key: 'ctrl+1', error: 'duplicate' },
      ],
    });
    s.shortcuts.press('F9');
    expect(s.deck).toEqual([]);
  });

  it('release on quit drops fixed, clip and deck keys', async () => {
    const s = setup();
    await s.reg.registerFixed('F12');
    await s.reg.setDeckHotkeys([{ id: 'a', key: 'Ctrl+1' }]);
    s.reg.releaseAll();
    for (const k of ['F9', 'F10', 'F11', 'F12', 'Ctrl+1']) expect(s.shortcuts.isRegistered(k)).toBe(false);
  });
});

describe('system stats', () => {
  it('compares each measurement with the previous sample', () => {
    let idle = 1000;
    let busy = 1000;
    const cpu = () => [{ model: '', speed: 0, times: { user: busy, nice: 0, sys: 0, idle, irq: 0 } }];
    const stats = crearSystemStats({ cpus: cpu, totalmem: () => 8 * 1048576 * 1024, freemem: () => 2 * 1048576 * 1024 });
    expect(stats()).toEqual({ cpu: 0, ram: 75, ramUsedMB: 6144, ramTotalMB: 8192 });
    busy += 300;
    idle += 100;
    expect(stats().cpu).toBe(75);
    expect(stats().cpu).toBe(0);
  });
});
