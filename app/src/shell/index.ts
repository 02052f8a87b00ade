// The OS facilities of the shell, made once when the app is ready.
import { fileURLToPath } from 'node:url';
import type { App } from './app.js';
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

export async function createFacilities(app: App): Promise<Facilities> {
  const userData = app.getPath('userData');
  const [displays, secrets, shortcuts] = await Promise.all([
    createDisplays({ headless: app.headless }),
    createSecretStorage({ userData }),
    createGlobalShortcuts({ headless: app.headless }),
  ]);
  const main = fileURLToPath(new URL('./main.js', import.meta.url));
  return {
    displays,
    captureSources: createCaptureSources({ displays, headless: app.headless }),
    secrets,
    shortcuts,
    dialogs: createDialogs(),
    opener: createSystemOpener(),
    loginItems: createLoginItems({ appName: 'Velkora', command: [process.execPath, main] }),
  };
}
