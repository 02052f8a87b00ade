// The machine part of the diagnostic: system name and release, processor, memory and the
// graphics adapter. Nothing here fails: an unreadable fact is left empty or zero.
import os from 'node:os';
import type { GpuQuery, SysFs } from './gpu.js';
import type { HardwareInfo } from '../shared/diagnostic-types.js';

export type { HardwareInfo };

/** What the diagnostic reads of the operating system. */
export interface OsFacts {
  platform: NodeJS.Platform;
  arch: () => string;
  release: () => string;
  version: () => string;
  cpus: () => os.CpuInfo[];
  totalmem: () => number;
  freemem: () => number;
  homedir: () => string;
}

export const CPU_DESCONOCIDA = 'Procesador desconocido';
/** Before the release text where the system names no version. */
export const OS_SIN_NOMBRE = 'Sistema ';
const MB = 1048576;
const OS_RELEASE = '/etc/os-release';

export const nodeOs: OsFacts = {
  platform: process.platform,
  arch: () => os.arch(),
  release: () => os.release(),
  version: () => os.version(),
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  homedir: () => os.homedir(),
};

/** PRETTY_NAME of an os-release file, else NAME and VERSION. */
export function osReleaseName(text: string): string {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) fields[m[1]] = m[2].replace(/^(["'])(.*)\1$/, '$2').trim();
  }
  return fields.PRETTY_NAME || [fields.NAME, fields.VERSION].filter(Boolean).join(' ');
}

export interface HardwareDeps {
  os: OsFacts;
  sysfs: SysFs;
  gpu: Pick<GpuQuery, 'gpuInfo'>;
}

async function osName(d: HardwareDeps, release: string): Promise<string> {
  try {
    if (d.os.platform === 'linux') {
      const name = osReleaseName(await d.sysfs.readFile(OS_RELEASE));
      if (name) return name;
    } else {
      const v = d.os.version().trim();
      if (v) return v;
    }
  } catch {
    // the fallback below
  }
  return OS_SIN_NOMBRE + release;
}

export async function readHardware(d: HardwareDeps): Promise<HardwareInfo> {
  const o = d.os;
  let release = '';
  try {
    release = o.release();
  } catch {
    // left empty
  }
  let cpus: os.CpuInfo[] = [];
  try {
    cpus = o.cpus() ?? [];
  } catch {
    // no processor list
  }
  const first = cpus[0];
  const model = String(first?.model ?? '').replace(/\s+/g, ' ').trim();
  const [name, gpu] = await Promise.all([osName(d, release), d.gpu.gpuInfo()]);
  const mem = (f: () => number): number => {
    try {
      const v = f();
      return Number.isFinite(v) && v > 0 ? Math.round(v / MB) : 0;
    } catch {
      return 0;
    }
  };
  return {
    os: release,
    osName: name,
    platform: o.platform,
    arch: o.arch(),
    cpuName: model || CPU_DESCONOCIDA,
    cpuCores: cpus.length,
    cpuGHz: first?.speed ? first.speed / 1000 : 0,
    ramTotalMB: mem(o.totalmem),
    ramLibreMB: mem(o.freemem),
    ...gpu,
  };
}
