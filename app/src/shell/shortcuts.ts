// System-wide keyboard shortcuts: X11 key grabs on Linux, a RegisterHotKey helper on Windows,
// none where the desktop offers no way (no display, Wayland only, macOS).
import { parseAccelerator } from './accelerator.js';
import type { GlobalShortcuts } from './types.js';
import { X11GlobalShortcuts } from './shortcuts-x11.js';
import { WinGlobalShortcuts, type StartHotkeyHelper } from './shortcuts-win.js';
import { XConnection } from './x11-conn.js';

export { parseAccelerator, formatAccelerator, type Accelerator, type AcceleratorModifiers } from './accelerator.js';

export type ShortcutLog = (message: string) => void;

/** A real backend: the interface plus what its owner needs to wait for it and to close it. */
export interface DesktopShortcuts extends GlobalShortcuts {
  /** Resolves once the system has answered every registration sent so far. */
  whenSettled(): Promise<void>;
  /** Releases every shortcut and closes the connection to the desktop (X server or helper). */
  dispose(): Promise<void>;
}

export interface ShortcutOptions {
  platform?: NodeJS.Platform;
  /** X display to use instead of $DISPLAY. */
  display?: string;
  /** Started without a desktop: no shortcuts, so a headless run never takes the user's keys. */
  headless?: boolean;
  log?: ShortcutLog;
  env?: NodeJS.ProcessEnv;
  /** Windows: starts the helper (a stand-in in tests). */
  startHelper?: StartHotkeyHelper;
}

const defaultLog: ShortcutLog = (m) => console.warn(m);

/** Where no backend exists every registration is refused. */
class NoShortcuts implements DesktopShortcuts {
  register(): boolean {
    return false;
  }
  unregister(): void {}
  unregisterAll(): void {}
  isRegistered(): boolean {
    return false;
  }
  async whenSettled(): Promise<void> {}
  async dispose(): Promise<void> {}
}

export async function createGlobalShortcuts(opts: ShortcutOptions = {}): Promise<DesktopShortcuts> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const log = opts.log ?? defaultLog;
  if (opts.headless) return new NoShortcuts();
  if (platform === 'win32') {
    try {
      return await WinGlobalShortcuts.start({ startHelper: opts.startHelper, log, platform });
    } catch (e) {
      log(`[shortcuts] no global shortcuts: ${(e as Error)?.message ?? e}`);
      return new NoShortcuts();
    }
  }
  if (platform === 'darwin') return new NoShortcuts();
  // Wayland offers no key grabs to ordinary clients; only an X display (XWayland included) has them.
  const display = opts.display ?? env.DISPLAY;
  if (!display) return new NoShortcuts();
  try {
    const conn = await XConnection.open(display);
    try {
      return await X11GlobalShortcuts.create(conn, log, platform);
    } catch (e) {
      await conn.close();
      throw e;
    }
  } catch (e) {
    log(`[shortcuts] no global shortcuts on ${display}: ${(e as Error)?.message ?? e}`);
    return new NoShortcuts();
  }
}

export interface FakeShortcuts extends GlobalShortcuts {
  /** Runs the callback held for the accelerator, as a key press would. False when none is held. */
  press(accelerator: string): boolean;
}

/** For tests. Accelerators in `taken` behave as held by another program. */
export function createFakeShortcuts(opts: { taken?: string[]; platform?: NodeJS.Platform } = {}): FakeShortcuts {
  const platform = opts.platform ?? process.platform;
  const canon = (t: string) => parseAccelerator(t, platform)?.text ?? null;
  const taken = new Set((opts.taken ?? []).map(canon).filter((t): t is string => t !== null));
  const held = new Map<string, () => void>();
  return {
    register(accelerator, callback) {
      const t = canon(accelerator);
      if (!t || taken.has(t) || held.has(t)) return false;
      held.set(t, callback);
      return true;
    },
    unregister(accelerator) {
      const t = canon(accelerator);
      if (t) held.delete(t);
    },
    unregisterAll() {
      held.clear();
    },
    isRegistered(accelerator) {
      const t = canon(accelerator);
      return !!t && held.has(t);
    },
    press(accelerator) {
      const t = canon(accelerator);
      const cb = t ? held.get(t) : undefined;
      if (!cb) return false;
      cb();
      return true;
    },
  };
}
