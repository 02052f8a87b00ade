// Where the window-capture program is: `wincap.exe` on Windows, our own X11 counterpart elsewhere,
// each in the `wincap` subfolder of the application folder or of the packaged resources.
// `VELKORA_WINCAP` names another program (a script ending in .js or .mjs runs under Node).
import path from 'node:path';

export const WINCAP_DIR = 'wincap';
export const WINCAP_EXE = 'wincap.exe';
/** The built counterpart script (from `counterpart.ts`). */
export const WINCAP_COUNTERPART = 'velkora-wincap.js';
export const WINCAP_ENV = 'VELKORA_WINCAP';

/** A command line's fixed start: the program and the arguments before the action. */
export interface WinCapProgram {
  command: string;
  args: string[];
}

export interface FindProgramOptions {
  /** The folder that holds the core's scripts. */
  appDir?: string;
  resourcesPath?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
  /** The Node that runs a script program. */
  nodePath?: string;
}

function asProgram(file: string, nodePath: string): WinCapProgram {
  return /\.(c|m)?js$/i.test(file) ? { command: nodePath, args: [file] } : { command: file, args: [] };
}

export function findWinCapProgram(o: FindProgramOptions = {}): WinCapProgram | null {
  const env = o.env ?? process.env;
  const exists = o.exists ?? (() => false);
  const nodePath = o.nodePath ?? process.execPath;
  const override = env[WINCAP_ENV];
  if (override) return exists(override) ? asProgram(override, nodePath) : null;
  const name = (o.platform ?? process.platform) === 'win32' ? WINCAP_EXE : WINCAP_COUNTERPART;
  const resources = o.resourcesPath === undefined ? (process as { resourcesPath?: string }).resourcesPath : o.resourcesPath;
  const candidates = [o.appDir, resources].filter((d): d is string => !!d).map((d) => path.join(d, WINCAP_DIR, name));
  const found = candidates.find((c) => exists(c));
  return found ? asProgram(found, nodePath) : null;
}
