// The disk part of the diagnostic: size and free space of the drive (Windows) or mount (Linux)
// that holds a folder, the user's profile folder by default.
import path from 'node:path';
import type { SysFs } from './gpu.js';
import type { OsFacts } from './hardware.js';
import type { DiskInfo } from '../shared/diagnostic-types.js';

export type { DiskInfo };

export interface StatFs {
  blocks: number;
  bsize: number;
  bavail: number;
}

export interface DiskDeps {
  os: OsFacts;
  env: NodeJS.ProcessEnv;
  sysfs: SysFs;
  /** File-system statistics of a path; absent where the system offers none. */
  statfs?: (p: string) => Promise<StatFs>;
}

const GB = 1073741824;

/** The path whose drive is measured: the given one, else the user's profile folder. */
function diskTarget(d: DiskDeps, given?: string): string {
  const e = d.env;
  const win = d.os.platform === 'win32';
  const home = win ? '' : e.HOME || d.os.homedir();
  return given || e.USERPROFILE || home || e.SystemDrive || (win ? 'C:\\' : '/');
}

/** The mount point holding `p` (Linux), from the kernel's mount table. */
async function mountOf(d: DiskDeps, p: string): Promise<string> {
  let real = p;
  for (;;) {
    try {
      real = await d.sysfs.realpath(real);
      break;
    } catch {
      const up = path.posix.dirname(real);
      if (up === real) break;
      real = up;
    }
  }
  let best = '/';
  try {
    const table = await d.sysfs.readFile('/proc/self/mounts');
    for (const line of table.split('\n')) {
      // mount points escape blanks as \040
      const mp = (line.split(' ')[1] ?? '').replace(/\\([0-7]{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8)));
      if (!mp.startsWith('/')) continue;
      const inside = mp === '/' || real === mp || real.startsWith(mp.endsWith('/') ? mp : mp + '/');
      if (inside && mp.length > best.length) best = mp;
    }
  } catch {
    // the root stands in
  }
  return best;
}

export async function readDisk(d: DiskDeps, given?: string): Promise<DiskInfo | null> {
  const statfs = d.statfs;
  if (!statfs) return null;
  try {
    const target = diskTarget(d, given);
    let root: string;
    if (d.os.platform === 'win32') {
      root = path.win32.parse(path.win32.resolve(target)).root || 'C:\\';
    } else {
      root = await mountOf(d, path.posix.resolve(target));
    }
    const st = await statfs(root);
    const total = st.blocks * st.bsize;
    const free = st.bavail * st.bsize;
    if (!(total > 0)) return null;
    return { path: root, totalGB: Math.round(total / GB), freeGB: Math.round(free / GB) };
  } catch {
    return null;
  }
}
