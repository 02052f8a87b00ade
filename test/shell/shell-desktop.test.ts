import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCaptureSources,
  createFakeCaptureSources,
  windowHandleByTitle,
  parseWindowsWindowList,
  screenSources,
} from '../../app/src/shell/capture-sources.js';
import {
  createDisplays,
  createFakeDisplays,
  parseWindowsScreens,
  VIRTUAL_DISPLAY,
} from '../../app/src/shell/displays.js';
import { winKeyFor, winModifiers } from '../../app/src/shell/shortcuts-win.js';
import {
  createFakeShortcuts,
  createGlobalShortcuts,
  parseAccelerator,
  type DesktopShortcuts,
} from '../../app/src/shell/shortcuts.js';
import type { Display, Rect } from '../../app/src/shell/types.js';
import { XConnection } from '../../app/src/shell/x11-conn.js';
import { XK, hasXvfb, keyboardClient, startXvfb, stopXvfb } from '../lib/xvfb.js';
import { ERR_CLIP_KEY_TAKEN, HotkeyRegistry } from '../../app/src/core/hotkeys.js';
import { ERR_DECK_KEY_REGISTER } from '../../app/src/shared/hotkeys.js';
import { needs } from '../lib/harness.js';

function display(id: string, bounds: Rect, primary = false, workArea: Rect = bounds): Display {
  return { id, bounds, workArea, scaleFactor: 1, primary };
}

/** Counts calls and lets a test wait for the n-th one. */
function calls() {
  let count = 0;
  const waiting: Array<{ n: number; resolve: () => void }> = [];
  return {
    fn: () => {
      count++;
      for (const w of waiting.filter((w) => count >= w.n)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    },
    get count() {
      return count;
    },
    reach(n: number): Promise<void> {
      return count >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve }));
    },
  };
}

describe('parseAccelerator', () => {
  it.each([
    ['F9', 'F9'],
    ['f12', 'F12'],
    ['F24', 'F24'],
    ['CommandOrControl+Shift+K', 'Ctrl+Shift+K'],
    ['CmdOrCtrl+k', 'Ctrl+K'],
    ['Control+Alt+Delete', 'Ctrl+Alt+Delete'],
    ['Shift+Ctrl+a', 'Ctrl+Shift+A'],
    ['Alt+1', 'Alt+1'],
    ['Option+Space', 'Alt+Space'],
    ['Ctrl+Numpad3', 'Ctrl+Numpad3'],
    ['num7', 'Numpad7'],
    ['numadd', 'NumpadAdd'],
    ['NumpadDivide', 'NumpadDivide'],
    ['Super+F5', 'Super+F5'],
    ['Meta+Return', 'Super+Enter'],
    ['Cmd+Esc', 'Super+Escape'],
    ['AltGr+E', 'AltGr+E'],
    ['Ctrl+PageUp', 'Ctrl+PageUp'],
    ['Up', 'Up'],
    ['Shift+Tab', 'Shift+Tab'],
    ['Ctrl+Plus', 'Ctrl+Plus'],
    ['Ctrl++', 'Ctrl+Plus'],
    ['+', 'Plus'],
    ['Ctrl+-', 'Ctrl+-'],
    ['Alt+/', 'Alt+/'],
    ['Ctrl+ñ', 'Ctrl+Ñ'],
    ['  Ctrl + K ', 'Ctrl+K'],
    ['Ctrl+Control+K', 'Ctrl+K'],
  ])('%j reads as %j', (text, canonical) => {
    expect(parseAccelerator(text, 'linux')?.text).toBe(canonical);
  });

  it.each([
    [''],
    ['   '],
    ['Ctrl'],
    ['Ctrl+Shift'],
    ['Ctrl+'],
    ['+Ctrl'],
    ['K+Ctrl'],
    ['Ctrl+K+L'],
    ['F0'],
    ['F25'],
    ['Hyper+K'],
    ['Ctrl+Foo'],
    ['Mouse5'],
    ['Ctrl++K'],
    ['Ctrl+€'],
    ['Ctrl+\t'],
    ['K'.repeat(200)],
  ])('%j is not an accelerator', (text) => {
    expect(parseAccelerator(text, 'linux')).toBeNull();
  });

  it('reads CommandOrControl as Command on macOS and as Control elsewhere', () => {
    expect(parseAccelerator('CommandOrControl+K', 'darwin')?.modifiers).toMatchObject({ meta: true, ctrl: false });
    expect(parseAccelerator('CommandOrControl+K', 'win32')?.modifiers).toMatchObject({ meta: false, ctrl: true });
  });

  it('sorts keys into kinds the backends map differently', () => {
    expect(['A', '5', 'F3', 'Home', 'num0', ';'].map((t) => parseAccelerator(t, 'linux')?.kind)).toEqual([
      'letter',
      'digit',
      'function',
      'named',
      'numpad',
      'char',
    ]);
  });
});

describe('shortcut fake', () => {
  it('fires the held callback under any spelling of the accelerator and refuses taken keys', () => {
    const sc = createFakeShortcuts({ taken: ['F10'], platform: 'linux' });
    const c = calls();
    expect(sc.register('Control+Shift+K', c.fn)).toBe(true);
    expect(sc.register('Ctrl+Shift+K', () => {})).toBe(false);
    expect(sc.register('f10', () => {})).toBe(false);
    expect(sc.register('nonsense+', () => {})).toBe(false);
    expect(sc.press('CmdOrCtrl+Shift+k')).toBe(true);
    expect(c.count).toBe(1);
    sc.unregister('Ctrl+Shift+K');
    expect(sc.isRegistered('Control+Shift+K')).toBe(false);
    expect(sc.press('Ctrl+Shift+K')).toBe(false);
  });
});

describe('no desktop to ask', () => {
  it.each([
    ['headless', { headless: true, platform: 'linux' as const, env: { DISPLAY: ':0' } }],
    ['no DISPLAY', { platform: 'linux' as const, env: {} }],
    ['Wayland only', { platform: 'linux' as const, env: { WAYLAND_DISPLAY: 'wayland-0' } }],
    ['macOS', { platform: 'darwin' as const, env: {} }],
  ])('%s: one virtual 1920x1080 display, shortcuts refused', async (_name, opts) => {
    const displays = await createDisplays(opts);
    expect(displays.getAllDisplays()).toEqual([VIRTUAL_DISPLAY]);
    expect(displays.getPrimaryDisplay()).toEqual(VIRTUAL_DISPLAY);
    expect(displays.getDisplayNearestPoint({ x: -500, y: 9000 }).id).toBe('0');
    const sc = await createGlobalShortcuts({ ...opts, log: () => {} });
    expect(sc.register('F9', () => {})).toBe(false);
    expect(sc.isRegistered('F9')).toBe(false);
    await sc.dispose();
    const sources = await createCaptureSources(opts).getSources({ types: ['screen', 'window'] });
    expect(sources).toEqual([{ id: 'screen:0:0', name: 'Pantalla completa', display_id: '0' }]);
  });

  it('a DISPLAY with no server behind it: virtual display, no shortcuts, window listing rejects', async () => {
    const opts = { platform: 'linux' as const, display: ':4987' };
    const log: string[] = [];
    expect((await createDisplays(opts)).getAllDisplays()).toEqual([VIRTUAL_DISPLAY]);
    const sc = await createGlobalShortcuts({ ...opts, log: (m) => log.push(m) });
    expect(sc.register('F9', () => {})).toBe(false);
    expect(log.join('\n')).toMatch(/no global shortcuts/);
    await expect(createCaptureSources(opts).getSources({ types: ['window'] })).rejects.toThrow();
  });
});

describe('displays', () => {
  const left = display('a', { x: -1280, y: 0, width: 1280, height: 1024 });
  const main = display('b', { x: 0, y: 0, width: 1920, height: 1080 }, true);
  const above = display('c', { x: 0, y: -900, width: 1600, height: 900 });
  const fake = createFakeDisplays([left, main, above]);

  it.each([
    [{ x: 10, y: 10 }, 'b'],
    [{ x: -1, y: 500 }, 'a'],
    [{ x: 0, y: 0 }, 'b'],
    [{ x: 1919, y: 1079 }, 'b'],
    [{ x: 100, y: -1 }, 'c'],
    [{ x: 5000, y: 500 }, 'b'],
    [{ x: -3000, y: 100 }, 'a'],
    [{ x: 1650, y: -300 }, 'c'],
    [{ x: 1700, y: -100 }, 'b'],
    // as far from a as from c: the first in the list
    [{ x: -200, y: -200 }, 'a'],
  ])('nearest to %j is %s', (p, id) => {
    expect(fake.getDisplayNearestPoint(p).id).toBe(id);
  });

  it('answers the primary display, and copies a caller cannot change', () => {
    expect(fake.getPrimaryDisplay().id).toBe('b');
    fake.getAllDisplays()[0].bounds.x = 99;
    expect(fake.getAllDisplays()[0].bounds.x).toBe(-1280);
    expect(createFakeDisplays([left]).getPrimaryDisplay().id).toBe('a');
  });

  it('reads the Windows screen list, one screen or several', () => {
    const one = '{"DeviceName":"\\\\\\\\.\\\\DISPLAY1","Primary":true,"Bounds":{"X":0,"Y":0,"Width":2560,"Height":1440},"WorkingArea":{"X":0,"Y":0,"Width":2560,"Height":1400}}';
    expect(parseWindowsScreens(one)).toEqual([
      display('\\\\.\\DISPLAY1', { x: 0, y: 0, width: 2560, height: 1440 }, true, { x: 0, y: 0, width: 2560, height: 1400 }),
    ]);
    const two = JSON.stringify([
      { DeviceName: 'A', Primary: false, Bounds: { X: -1920, Y: 0, Width: 1920, Height: 1080 }, WorkingArea: { X: -1920, Y: 0, Width: 1920, Height: 1040 } },
      { DeviceName: 'B', Primary: false, Bounds: { X: 0, Y: 0, Width: 1280, Height: 720 } },
      { DeviceName: 'C', Primary: true, Bounds: { X: 0, Y: 0, Width: 0, Height: 720 } },
      null,
    ]);
    const list = parseWindowsScreens(two);
    expect(list.map((d) => [d.id, d.primary, d.workArea.height])).toEqual([
      ['A', true, 1040],
      ['B', false, 720],
    ]);
    expect(() => parseWindowsScreens('Add-Type : error')).toThrow();
  });

  it('asks PowerShell on Windows, and keeps the last list when a refresh fails', async () => {
    let answer = '[{"DeviceName":"D1","Primary":true,"Bounds":{"X":0,"Y":0,"Width":1366,"Height":768},"WorkingArea":{"X":0,"Y":0,"Width":1366,"Height":728}}]';
    const scripts: string[] = [];
    const displays = await createDisplays({
      platform: 'win32',
      runPowerShell: async (s) => {
        scripts.push(s);
        if (!answer) throw new Error('PowerShell: código 1');
        return answer;
      },
    });
    expect(scripts[0]).toMatch(/AllScreens/);
    expect(displays.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1366, height: 728 });
    answer = '';
    await expect(displays.refresh()).rejects.toThrow();
    expect(displays.getPrimaryDisplay().id).toBe('D1');
  });
});

describe('capture sources', () => {
  it('names one screen per display after its place in the list', () => {
    const list = [display('7', { x: 0, y: 0, width: 10, height: 10 }), display('9', { x: 10, y: 0, width: 10, height: 10 })];
    expect(screenSources(list)).toEqual([
      { id: 'screen:0:0', name: 'Pantalla 1', display_id: '7' },
      { id: 'screen:1:0', name: 'Pantalla 2', display_id: '9' },
    ]);
    expect(screenSources(list.slice(1))).toEqual([{ id: 'screen:0:0', name: 'Pantalla completa', display_id: '9' }]);
  });

  it('reads the Windows window list', () => {
    expect(parseWindowsWindowList('{"Handle":132456,"Title":"OBS 30.1 - Perfil"}')).toEqual([
      { id: 'window:132456:0', name: 'OBS 30.1 - Perfil', display_id: '' },
    ]);
    expect(
      parseWindowsWindowList('[{"Handle":1,"Title":"Juego ñ"},{"Handle":0,"Title":"x"},{"Handle":"5","Title":"y"},{"Handle":7}]'),
    ).toEqual([
      { id: 'window:1:0', name: 'Juego ñ', display_id: '' },
      { id: 'window:7:0', name: '', display_id: '' },
    ]);
    expect(parseWindowsWindowList('')).toEqual([]);
  });

  it('lists screens and windows on Windows, and rejects when the window listing fails', async () => {
    const displays = createFakeDisplays([display('D1', { x: 0, y: 0, width: 800, height: 600 }, true)]);
    const ok = createCaptureSources({ platform: 'win32', displays, runPowerShell: async () => '[{"Handle":42,"Title":"Chat"}]' });
    expect(await ok.getSources({ types: ['window', 'screen'] })).toEqual([
      { id: 'screen:0:0', name: 'Pantalla completa', display_id: 'D1' },
      { id: 'window:42:0', name: 'Chat', display_id: '' },
    ]);
    expect(await ok.getSources({ types: [] })).toEqual([]);
    const failing = createCaptureSources({
      platform: 'win32',
      displays,
      runPowerShell: async () => {
        throw new Error('PowerShell: no respondió a tiempo');
      },
    });
    await expect(failing.getSources({ types: ['window'] })).rejects.toThrow(/no respondió/);
    expect(await failing.getSources({ types: ['screen'] })).toHaveLength(1);
  });

  it('the fake filters by kind and can fail', async () => {
    const src = [
      { id: 'screen:0:0', name: 'Pantalla completa', display_id: '1' },
      { id: 'window:5:0', name: 'Editor', display_id: '' },
    ];
    expect(await createFakeCaptureSources(src).getSources({ types: ['window'] })).toEqual([src[1]]);
    await expect(createFakeCaptureSources(src, { error: new Error('x') }).getSources({ types: ['screen'] })).rejects.toThrow();
  });
});

describe('Windows shortcut keys', () => {
  it.each([
    ['F9', 0, { vk: 0x78 }],
    ['Ctrl+Shift+K', 6, { vk: 0x4b }],
    ['Alt+1', 1, { vk: 0x31 }],
    ['Super+Numpad3', 8, { vk: 0x63 }],
    ['numadd', 0, { vk: 0x6b }],
    ['AltGr+Q', 3, { vk: 0x51 }],
    ['Ctrl+Plus', 2, { char: '+' }],
    ['Ctrl+Ñ', 2, { char: 'ñ' }],
    ['PageDown', 0, { vk: 0x22 }],
  ])('%s: modifiers %i, key %j', (text, mods, key) => {
    const acc = parseAccelerator(text, 'win32')!;
    expect(winModifiers(acc)).toBe(mods);
    expect(winKeyFor(acc)).toEqual(key);
  });
});

// Speaks the helper's lines: refuses keys it was told are held elsewhere, reports the commands
// it gets and presses keys over the IPC channel the test holds.
const STAND_IN_HELPER = `
const taken = new Set([0x79]);
const readline = require('node:readline');
process.on('message', (m) => {
  if (m.press !== undefined) process.stdout.write(JSON.stringify({ hotkey: m.press }) + '\\n');
  if (m.free !== undefined) {
    taken.delete(m.free);
    process.send({ op: 'freed', vk: m.free });
  }
});
process.stdout.write('not json\\n');
process.stdout.write(JSON.stringify({ ready: true }) + '\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const c = JSON.parse(line);
  process.send(c);
  if (c.op === 'register') {
    const ok = !(c.mods === 0 && taken.has(c.vk));
    process.stdout.write(JSON.stringify({ id: c.id, ok, error: ok ? 0 : 1409 }) + '\\n');
  }
}).on('close', () => process.exit(0));
`;

describe('Windows shortcut helper protocol', () => {
  interface Cmd {
    op: string;
    id: number;
    mods?: number;
    vk?: number;
    char?: string;
  }
  let proc: ChildProcess;
  const cmds: Cmd[] = [];
  let cmdWaiters: Array<() => void> = [];
  const log: string[] = [];
  let sc: DesktopShortcuts;
  const cmdCount = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (cmds.length >= n ? resolve() : cmdWaiters.push(check));
      check();
    });

  beforeAll(async () => {
    sc = await createGlobalShortcuts({
      platform: 'win32',
      log: (m) => log.push(m),
      startHelper: () => {
        proc = spawn(process.execPath, ['-e', STAND_IN_HELPER], { stdio: ['pipe', 'pipe', 'pipe', 'ipc'] });
        proc.on('message', (m) => {
          cmds.push(m as Cmd);
          const w = cmdWaiters;
          cmdWaiters = [];
          w.forEach((f) => f());
        });
        return proc as ChildProcessWithoutNullStreams;
      },
    });
  });

  afterAll(async () => {
    await sc?.dispose();
    proc?.kill();
  });

  it('answers at once, corrects a refusal and remembers it until the key is free again', async () => {
    const c = calls();
    expect(sc.register('F9', c.fn)).toBe(true);
    expect(sc.register('F10', () => {})).toBe(true);
    await sc.whenSettled();
    expect(sc.isRegistered('F9')).toBe(true);
    expect(sc.isRegistered('F10')).toBe(false);
    expect(log.join('\n')).toMatch(/F10 could not be registered/);
    await cmdCount(2);
    expect(cmds.slice(0, 2)).toMatchObject([
      { op: 'register', mods: 0, vk: 0x78 },
      { op: 'register', mods: 0, vk: 0x79 },
    ]);

    // answered false from memory, yet tried again in the background
    expect(sc.register('F10', () => {})).toBe(false);
    await sc.whenSettled();
    await cmdCount(3);
    expect(cmds[2]).toMatchObject({ op: 'register', vk: 0x79 });
    // The release travels on another channel than the commands: wait until the helper has it.
    proc.send({ free: 0x79 });
    await cmdCount(4);
    expect(cmds[3]).toEqual({ op: 'freed', vk: 0x79 });
    cmds.splice(3, 1);
    expect(sc.register('F10', () => {})).toBe(false);
    await sc.whenSettled();
    await cmdCount(5);
    // the background attempt got the key, so it is let go and the next attempt answers true
    expect(cmds[4]).toEqual({ op: 'unregister', id: cmds[3].id });
    expect(sc.register('F10', () => {})).toBe(true);
    await sc.whenSettled();
    expect(sc.isRegistered('F10')).toBe(true);

    proc.send({ press: cmds[0].id });
    await c.reach(1);
    expect(c.count).toBe(1);
  });

  it('sends the release of a key it holds, and nothing for one it does not', async () => {
    const before = cmds.length;
    sc.unregister('F9');
    sc.unregister('Ctrl+J');
    expect(sc.isRegistered('F9')).toBe(false);
    await cmdCount(before + 1);
    expect(cmds[before]).toEqual({ op: 'unregister', id: cmds[0].id });
  });

  it('sends a layout character for keys without a fixed key code', async () => {
    const before = cmds.length;
    expect(sc.register('Ctrl+ñ', () => {})).toBe(true);
    await sc.whenSettled();
    await cmdCount(before + 1);
    expect(cmds[before]).toMatchObject({ op: 'register', mods: 2, char: 'ñ' });
    expect(cmds[before].vk).toBeUndefined();
  });

  it('a helper that stops later takes its shortcuts with it', async () => {
    const log2: string[] = [];
    let child: ChildProcess | undefined;
    const own = await createGlobalShortcuts({
      platform: 'win32',
      log: (m) => log2.push(m),
      startHelper: () => {
        child = spawn(process.execPath, ['-e', STAND_IN_HELPER], { stdio: ['pipe', 'pipe', 'pipe', 'ipc'] });
        return child as ChildProcessWithoutNullStreams;
      },
    });
    expect(own.register('F9', () => {})).toBe(true);
    await own.whenSettled();
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child!.kill();
    await exited;
    expect(own.isRegistered('F9')).toBe(false);
    expect(own.register('F9', () => {})).toBe(false);
    expect(log2.join('\n')).toMatch(/helper stopped/);
    await own.dispose();
  });

  it('a helper that stops before it is ready leaves no shortcuts', async () => {
    const log2: string[] = [];
    const dead = await createGlobalShortcuts({
      platform: 'win32',
      log: (m) => log2.push(m),
      startHelper: () =>
        spawn(process.execPath, ['-e', 'process.stderr.write("Add-Type: compile error\\n"); process.exit(3)'], {
          stdio: 'pipe',
        }),
    });
    expect(dead.register('F9', () => {})).toBe(false);
    expect(log2.join('\n')).toMatch(/compile error/);
  });
});

describe('on an X server (Xvfb)', () => {
  needs(hasXvfb ? null : 'Xvfb');
  let xvfb: ChildProcess | undefined;
  let dpy = '';
  let other: XConnection;
  let sc: DesktopShortcuts;
  const log: string[] = [];
  let keycodeOf: (keysym: number) => number;
  let tap: (...keysyms: number[]) => Promise<void>;

  beforeAll(async () => {
    const started = await startXvfb();
    xvfb = started.proc;
    dpy = started.display;
    ({ conn: other, keycodeOf, tap } = await keyboardClient(dpy));
    sc = await createGlobalShortcuts({ display: dpy, platform: 'linux', log: (m) => log.push(m) });
  });

  afterAll(async () => {
    await sc?.dispose().catch(() => undefined);
    await other?.close().catch(() => undefined);
    await stopXvfb(xvfb);
  });

  it('fires registered shortcuts on key presses, with or without NumLock, and not for other combinations', async () => {
    const f9 = calls();
    const k = calls();
    expect(sc.register('F9', f9.fn)).toBe(true);
    expect(sc.register('Ctrl+Shift+K', k.fn)).toBe(true);
    expect(sc.register('Control+Shift+k', () => {})).toBe(false);
    await sc.whenSettled();
    expect(sc.isRegistered('F9') && sc.isRegistered('CommandOrControl+Shift+K')).toBe(true);

    await tap(XK.F9);
    await f9.reach(1);
    await tap(XK.Control_L, XK.Shift_L, XK.k);
    await k.reach(1);

    // Ctrl+K alone is not the shortcut; events arrive in order, so the F9 after it settles that
    await tap(XK.Control_L, XK.k);
    await tap(XK.F9);
    await f9.reach(2);
    expect(k.count).toBe(1);

    await tap(XK.Num_Lock);
    await tap(XK.Control_L, XK.Shift_L, XK.k);
    await k.reach(2);
    await tap(XK.Num_Lock);
    expect(f9.count).toBe(2);

    // a held key repeats; that is still one press
    const xtest = await other.xtest();
    xtest.FakeInput(xtest.KeyPress, keycodeOf(XK.F9), 0, 0, 0, 0);
    // the server holds the key this long before the release, past its repeat delay
    xtest.FakeInput(xtest.KeyRelease, keycodeOf(XK.F9), 1500, 0, 0, 0);
    await tap(XK.Control_L, XK.Shift_L, XK.k);
    await k.reach(3);
    expect(f9.count).toBe(3);
  });

  it('answers false, or drops and logs, a key another client holds', async () => {
    const grabbed = await other.call<void>((cb) => other.client.GrabKey(other.root, 0, 0, keycodeOf(XK.F10), 1, 1, cb));
    expect(grabbed).toBeFalsy();
    const ours = calls();
    const answer = sc.register('F10', () => {});
    expect(sc.register('Ctrl+F10', ours.fn)).toBe(true);
    await sc.whenSettled();
    // the server answers the grab later than register must: held at first, then dropped and logged
    expect(answer).toBe(true);
    expect(sc.isRegistered('F10')).toBe(false);
    expect(log.join('\n')).toMatch(/F10 could not be registered: the key is held by another program/);
    // the other modifiers are still ours
    expect(sc.isRegistered('Ctrl+F10')).toBe(true);
    await tap(XK.Control_L, XK.F10);
    await ours.reach(1);
  });

  it('the app\'s key registry answers only after the server: a held key is refused, never ok', async () => {
    const F6 = 0xffc3;
    const F7 = 0xffc4;
    await other.call<void>((cb) => other.client.GrabKey(other.root, 0, 0, keycodeOf(F7), 1, 1, cb));
    await other.call<void>((cb) => other.client.GrabKey(other.root, 0, 4, keycodeOf(F6), 1, 1, cb));
    const reg = new HotkeyRegistry({ shortcuts: sc, sendAction: () => {}, sendDeck: () => {}, onClipKey: () => {} });
    expect(await reg.registerClipHotkey('F7')).toMatchObject({ ok: false, key: 'F7', error: ERR_CLIP_KEY_TAKEN });
    expect(reg.clipHotkey).toBe('');
    const deck = await reg.setDeckHotkeys([
      { id: 'held', key: 'Ctrl+F6' },
      { id: 'free', key: 'Alt+F6' },
    ]);
    expect(deck).toEqual({ ok: false, registered: 1, failed: [{ id: 'held', key: 'Ctrl+F6', error: ERR_DECK_KEY_REGISTER }] });
    expect(reg.deckPairs()).toEqual([{ id: 'free', key: 'Alt+F6' }]);
    expect(await reg.registerClipHotkey('Shift+F7')).toEqual({ ok: true, key: 'Shift+F7' });
    reg.releaseAll();
    await sc.whenSettled();
  });

  it('refuses texts that are not accelerators, and lets go of what it unregisters', async () => {
    expect(sc.register('Ctrl+', () => {})).toBe(false);
    expect(sc.register('Mouse4', () => {})).toBe(false);
    expect(sc.register('Alt+F9', () => {})).toBe(true);
    await sc.whenSettled();
    sc.unregister('F9');
    sc.unregisterAll();
    expect(sc.isRegistered('Alt+F9') || sc.isRegistered('Ctrl+Shift+K')).toBe(false);
    await sc.whenSettled();
    // the other client can take what we released
    await expect(
      other.call<void>((cb) => other.client.GrabKey(other.root, 0, 0, keycodeOf(XK.F9), 1, 1, cb)),
    ).resolves.toBeFalsy();
    await expect(
      other.call<void>((cb) => other.client.GrabKey(other.root, 0, 8, keycodeOf(XK.F9), 1, 1, cb)),
    ).resolves.toBeFalsy();
  });

  it('follows a keyboard mapping change for keys registered after it', async () => {
    const ntilde = 0xf1;
    expect(sc.register('Ctrl+ñ', () => {})).toBe(false);
    const rows = await other.keyboardMapping();
    const free = rows.findIndex((r) => r.every((k) => k === 0));
    const keycode = other.minKeycode + free;
    const width = rows[0].length;
    const row = (syms: number[]) => [...syms, ...new Array(width - syms.length).fill(0)];
    other.client.ChangeKeyboardMapping(keycode, width, row([ntilde, 0xd1]));
    await other.sync();
    try {
      await sc.whenSettled();
      const c = calls();
      expect(sc.register('Ctrl+ñ', c.fn)).toBe(true);
      await sc.whenSettled();
      const xtest = await other.xtest();
      const ctrl = keycodeOf(XK.Control_L);
      xtest.FakeInput(xtest.KeyPress, ctrl, 0, 0, 0, 0);
      xtest.FakeInput(xtest.KeyPress, keycode, 0, 0, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, keycode, 0, 0, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, ctrl, 0, 0, 0, 0);
      await c.reach(1);
    } finally {
      sc.unregister('Ctrl+ñ');
      other.client.ChangeKeyboardMapping(keycode, width, row([]));
      await other.sync();
    }
  });

  it('gives the one 1920x1080 display, with the work area the window manager publishes', async () => {
    const displays = await createDisplays({ display: dpy, platform: 'linux' });
    const all = displays.getAllDisplays();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, scaleFactor: 1 });
    expect(all[0].workArea).toEqual(all[0].bounds);
    expect(displays.getDisplayNearestPoint({ x: 5000, y: -20 }).id).toBe(all[0].id);

    const cardinal = other.client.atoms.CARDINAL;
    // two desktops; the second is current and its panel takes 40 px at the top
    other.client.ChangeProperty(0, other.root, await other.atom('_NET_WORKAREA'), cardinal, 32, [0, 0, 1920, 1080, 0, 40, 1920, 1040]);
    other.client.ChangeProperty(0, other.root, await other.atom('_NET_CURRENT_DESKTOP'), cardinal, 32, [1]);
    await other.sync();
    await displays.refresh();
    expect(displays.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 40, width: 1920, height: 1040 });
  });

  it("lists the window manager's client windows by title, skipping windows already gone", async () => {
    const c = other.client;
    const utf8 = await other.atom('UTF8_STRING');
    const a = c.AllocID();
    c.CreateWindow(a, other.root, 0, 0, 200, 100);
    c.ChangeProperty(0, a, await other.atom('_NET_WM_NAME'), utf8, 8, Buffer.from('Cámara — Velkora ñ', 'utf8'));
    c.ChangeProperty(0, a, c.atoms.WM_NAME, c.atoms.STRING, 8, Buffer.from('old name', 'latin1'));
    const b = c.AllocID();
    c.CreateWindow(b, other.root, 0, 0, 200, 100);
    c.ChangeProperty(0, b, c.atoms.WM_NAME, c.atoms.STRING, 8, Buffer.from('Señal', 'latin1'));
    const gone = c.AllocID();
    c.CreateWindow(gone, other.root, 0, 0, 10, 10);
    c.DestroyWindow(gone);
    c.ChangeProperty(0, other.root, await other.atom('_NET_CLIENT_LIST'), c.atoms.WINDOW, 32, [a, gone, b]);
    await other.sync();

    const sources = await createCaptureSources({ display: dpy, platform: 'linux' }).getSources({ types: ['window', 'screen'] });
    const displays = await createDisplays({ display: dpy, platform: 'linux' });
    expect(sources).toEqual([
      { id: 'screen:0:0', name: 'Pantalla completa', display_id: displays.getPrimaryDisplay().id },
      { id: `window:${a}:0`, name: 'Cámara — Velkora ñ', display_id: '' },
      { id: `window:${b}:0`, name: 'Señal', display_id: '' },
    ]);
  });

  it('after dispose, registers nothing', async () => {
    const own = await createGlobalShortcuts({ display: dpy, platform: 'linux', log: () => {} });
    expect(own.register('F11', () => {})).toBe(true);
    await own.dispose();
    expect(own.isRegistered('F11')).toBe(false);
    expect(own.register('F11', () => {})).toBe(false);
  });
});

describe('window handle by title', () => {
  it.each([
    ['OBS Studio', 4242],
    ['  OBS Studio ', 4242],
    ['Juego', 77],
    ['missing', null],
    ['', null],
  ])('%j -> %s', async (title, handle) => {
    const sources = createFakeCaptureSources([
      { id: 'window:4242:0', name: 'OBS Studio', display_id: '' },
      { id: 'window:77:0', name: 'Juego', display_id: '' },
      { id: 'screen:0:0', name: 'Pantalla completa', display_id: '0' },
    ]);
    expect(await windowHandleByTitle(sources, title)).toBe(handle);
  });
});
