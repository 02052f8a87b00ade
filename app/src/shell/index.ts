// The OS facilities of the shell, made once when the app is ready.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA_SWITCH_PREFIX, type App } from './app.js';
import { createCaptureSources } from './capture-sources.js';
import { createDialogs } from './dialogs.js';
import { createDisplays } from './displays.js';
import { createLoginItems } from './login-items.js';
import { createSystemOpener } from './opener.js';
import { createSecretStorage } from './secret-storage.js';
import { createGlobalShortcuts, type DesktopShortcuts } from './shortcuts.js';
import type {
  CaptureSourceFacility,
  Dialogs,
  DisplayFacility,
  LoginItems,
  SecretStorage,
  SystemOpener,
} from './types.js';

export interface Facilities {
  displays: DisplayFacility;
  captureSources: CaptureSourceFacility;
  secrets: SecretStorage;
  shortcuts: DesktopShortcuts;
  dialogs: Dialogs;
  opener: SystemOpener;
  loginItems: LoginItems;
}

/** The switches a log-in start must repeat so the app opens the same data folder. */
export const LOGIN_KEPT_SWITCHES = [DATA_SWITCH_PREFIX] as const;

/** Kept as absolute paths: a log-in start runs from another folder. */
export function keptSwitches(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of argv) {
    const prefix = LOGIN_KEPT_SWITCHES.find((p) => String(a).startsWith(p));
    if (prefix) out.push(prefix + path.resolve(String(a).slice(prefix.length)));
  }
  return out;
}

/**
 * A headless run takes no keys of the user's desktop, unless it is handed a display of its own to
 * grab them on (a test's X server).
 */
export const SHORTCUTS_DISPLAY_ENV = 'VELKORA_SHORTCUTS_DISPLAY';

function shortcutPlace(app: App): { headless: boolean; display?: string } {
  const display = app.env[SHORTCUTS_DISPLAY_ENV];
  return display ? { headless: false, display } : { headless: app.headless };
}

export async function createFacilities(app: App): Promise<Facilities> {
  const userData = app.getPath('userData');
  const [displays, secrets, shortcuts] = await Promise.all([
    createDisplays({ headless: app.headless }),
    createSecretStorage({ userData }),
    createGlobalShortcuts(shortcutPlace(app)),
  ]);
  const main = fileURLToPath(new URL('./main.js', import.meta.url));
  return {
    displays,
    captureSources: createCaptureSources({ displays, headless: app.headless }),
    secrets,
    shortcuts,
    dialogs: createDialogs(),
    opener: createSystemOpener(),
    loginItems: createLoginItems({ appName: 'Velkora', command: [process.execPath, main, ...keptSwitches(app.argv)] }),
  };
}
