// What the core does at load, before the shell is ready.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DATA_SWITCH_PREFIX, type App } from '../shell/app.js';
import { loadEnv } from '../ai/index.js';

const APP_USER_MODEL_ID = 'com.velkora.studio';

/** The data-folder switch moves the user-data folder; on any failure the default folder stays. */
export function applyDataFolderSwitch(app: App): void {
  const dataArg = app.argv.find((a) => String(a).startsWith(DATA_SWITCH_PREFIX));
  if (!dataArg) return;
  try {
    const dir = path.resolve(dataArg.slice(DATA_SWITCH_PREFIX.length));
    mkdirSync(dir, { recursive: true });
    app.setPath('userData', dir);
  } catch {
    // the default folder stays
  }
}

/** The assistant's environment file, optional. */
export function readAssistantEnv(app: App, appDir: string): void {
  try {
    loadEnv({ userData: () => app.getPath('userData'), appDir });
  } catch {
    // optional
  }
}

/** The broadcast is drawn by the page and must never be throttled. */
export function appendEngineSwitches(app: App): void {
  try {
    app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    app.commandLine.appendSwitch('disable-background-timer-throttling');
    app.commandLine.appendSwitch('disable-renderer-backgrounding');
    app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
  } catch {
    // the defaults still run
  }
}

/** Groups the windows in the Windows task bar. */
export function setAppIdentity(app: App): void {
  try {
    app.setAppUserModelId(APP_USER_MODEL_ID);
  } catch {
    // cosmetic
  }
}
