// Where ffmpeg lives: the engine and the clips manager both run the program found here.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The sub-folder of the application folder (and of its resources folder) that may carry ffmpeg. */
export const FFMPEG_SUBDIR = 'bin';
export const FFMPEG_COMMAND = 'ffmpeg';

export interface ResolveFfmpegOptions {
  /** The application folder, the one that holds the core's entry; the entry's folder by default. */
  appDir?: string;
  /** The packaged application's resources folder, when it has one. */
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

const entryDir = (): string => (process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd());

/** The first "bin" folder holding ffmpeg among the WinGet packages whose name mentions ffmpeg. */
function findInWinGet(localAppData: string, exe: string): string | null {
  const packages = path.join(localAppData, 'Microsoft', 'WinGet', 'Packages');
  try {
    for (const pkg of readdirSync(packages, { withFileTypes: true })) {
      if (!pkg.isDirectory() || !pkg.name.toLowerCase().includes('ffmpeg')) continue;
      const pkgDir = path.join(packages, pkg.name);
      let subs;
      try {
        subs = readdirSync(pkgDir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const sub of subs) {
        if (!sub.isDirectory()) continue;
        const candidate = path.join(pkgDir, sub.name, 'bin', exe);
        if (isFile(candidate)) return candidate;
      }
    }
  } catch {
    // no WinGet packages here
  }
  return null;
}

/**
 * The ffmpeg to run: the configured path when that file exists, else the program shipped beside
 * the application, else one installed through WinGet, else the bare command name (found on the
 * search path when it runs). Searched afresh on every call.
 */
export function resolveFfmpeg(configured?: string | null, opts: ResolveFfmpegOptions = {}): string {
  if (typeof configured === 'string' && configured.trim() && isFile(configured)) return configured;
  const platform = opts.platform ?? process.platform;
  const exe = platform === 'win32' ? 'ffmpeg.exe' : FFMPEG_COMMAND;
  const bundled = [opts.appDir ?? entryDir(), opts.resourcesDir]
    .filter((d): d is string => typeof d === 'string' && d !== '')
    .map((d) => path.join(d, FFMPEG_SUBDIR, exe));
  for (const candidate of bundled) if (isFile(candidate)) return candidate;
  const localAppData = (opts.env ?? process.env).LOCALAPPDATA;
  if (localAppData) {
    const found = findInWinGet(localAppData, exe);
    if (found) return found;
  }
  return FFMPEG_COMMAND;
}
