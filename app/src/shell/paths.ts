// Application folders per OS, with the data-folder switch able to move userData.
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Velkora';

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'documents' | 'videos' | 'desktop' | 'logs';

export interface PathEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  tmp: string;
}

function defaultEnv(): PathEnv {
  return { platform: process.platform, env: process.env, home: os.homedir(), tmp: os.tmpdir() };
}

/** The per-user folder that holds application data on this OS. */
export function appDataDir(e: PathEnv): string {
  // An empty APPDATA counts as unset here, because || falls through on an empty string as well as
  // on undefined. The win32 join keeps backslashes even when the platform value is injected on
  // another OS.
  if (e.platform === 'win32') return e.env.APPDATA || path.win32.join(e.home, 'AppData', 'Roaming');
  if (e.platform === 'darwin') return path.join(e.home, 'Library', 'Application Support');
  return e.env.XDG_CONFIG_HOME || path.join(e.home, '.config');
}

export class AppPaths {
  private readonly overrides = new Map<PathName, string>();

  constructor(private readonly e: PathEnv = defaultEnv()) {}

  get(name: PathName): string {
    const set = this.overrides.get(name);
    // An override set to an empty string is falsy, so the computed default is returned instead.
    if (set) return set;
    const { e } = this;
    const join = e.platform === 'win32' ? path.win32.join : path.join;
    switch (name) {
      case 'home':
        return e.home;
      case 'appData':
        return appDataDir(e);
      case 'userData':
        return join(appDataDir(e), APP_NAME);
      case 'temp':
        return e.tmp;
      case 'documents':
        return join(e.home, 'Documents');
      case 'videos':
        return join(e.home, e.platform === 'darwin' ? 'Movies' : 'Videos');
      case 'desktop':
        return join(e.home, 'Desktop');
      case 'logs':
        // Goes back through get, so an override of userData carries the logs with it: after
        // set('userData', '/d') this gives '/d/logs', unless logs has its own override. userData
        // itself is built from appDataDir, so overriding appData does not move it.
        return join(this.get('userData'), 'logs');
    }
  }

  set(name: PathName, value: string): void {
    this.overrides.set(name, value);
  }
}
