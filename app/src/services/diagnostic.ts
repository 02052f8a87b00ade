// The machine and connection diagnostic: hardware, free disk space and three network measures,
// one report that never fails. The dashboard's diagnostics view shows it.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readServiceEndpoints } from '../core/endpoint-overrides.js';
import { GpuQuery, nodeSysFs, runProgram, type GpuRecord, type RunProgram, type SysFs } from './diagnostic-gpu.js';
import {
  DIAGNOSTIC_ENDPOINTS,
  measureLatency,
  measureUpload,
  runDownloadTest,
  type DiagnosticEndpoints,
  type NetworkDeps,
} from './diagnostic-network.js';
import type { HardwareInfo, DiskInfo, DiagnosticReport, DiagnosticOptions } from '../shared/diagnostic-types.js';
export type { HardwareInfo, DiskInfo, DiagnosticReport, DiagnosticOptions };

export const RED_NO_MEDIDA = 'La red no se midió.';
export const RED_SIN_VELOCIDADES = 'No se pudo medir ni la subida ni la bajada.';
export const RED_SIN_BAJADA = 'No se pudo medir la bajada.';
export const RED_SIN_SUBIDA = 'No se pudo medir la subida.';
export const CPU_DESCONOCIDA = 'Procesador desconocido';
/** Before the release text where the system names no version. */
export const OS_SIN_NOMBRE = 'Sistema ';
const ERROR_CHARS = 120;
const MB = 1048576;
const GB = 1073741824;
const OS_RELEASE = '/etc/os-release';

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

export interface StatFs {
  blocks: number;
  bsize: number;
  bavail: number;
}

export interface DiagnosticDeps {
  os: OsFacts;
  env: NodeJS.ProcessEnv;
  fetchImpl: typeof fetch;
  endpoints: DiagnosticEndpoints;
  run: RunProgram;
  sysfs: SysFs;
  /** File-system statistics of a path; absent where the system offers none. */
  statfs?: (p: string) => Promise<StatFs>;
  /** Milliseconds, monotonic (measures) and since the epoch (the graphics cache). */
  now: () => number;
  wallClock: () => number;
  sleep: (ms: number) => Promise<void>;
}

const nodeOs: OsFacts = {
  platform: process.platform,
  arch: () => os.arch(),
  release: () => os.release(),
  version: () => os.version(),
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  homedir: () => os.homedir(),
};

/** The real machine, with the endpoints of settings laid under a `diagnostic` override. */
export function defaultDiagnosticDeps(env: NodeJS.ProcessEnv = process.env): DiagnosticDeps {
  const o = readServiceEndpoints('diagnostic', env);
  return {
    os: nodeOs,
    env,
    fetchImpl: (...a) => fetch(...a),
    endpoints: {
      latency: o.latency ?? DIAGNOSTIC_ENDPOINTS.latency,
      upload: o.upload ?? DIAGNOSTIC_ENDPOINTS.upload,
      download: o.download ?? DIAGNOSTIC_ENDPOINTS.download,
    },
    run: runProgram,
    sysfs: nodeSysFs,
    statfs: typeof fsp.statfs === 'function' ? (p) => fsp.statfs(p) : undefined,
    now: () => performance.now(),
    wallClock: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

const cut = (e: unknown): string => (e instanceof Error ? e.message : String(e)).slice(0, ERROR_CHARS);

/** PRETTY_NAME of an os-release file, else NAME and VERSION. */
export function osReleaseName(text: string): string {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) fields[m[1]] = m[2].replace(/^(["'])(.*)\1$/, '$2').trim();
  }
  return fields.PRETTY_NAME || [fields.NAME, fields.VERSION].filter(Boolean).join(' ');
}

export class Diagnostic {
  private readonly gpu: GpuQuery;

  constructor(private readonly d: DiagnosticDeps = defaultDiagnosticDeps()) {
    this.gpu = new GpuQuery({ platform: d.os.platform, run: d.run, fs: d.sysfs, now: d.wallClock });
  }

  gpuInfo(): Promise<GpuRecord> {
    return this.gpu.gpuInfo();
  }

  private async osName(release: string): Promise<string> {
    try {
      if (this.d.os.platform === 'linux') {
        const name = osReleaseName(await this.d.sysfs.readFile(OS_RELEASE));
        if (name) return name;
      } else {
        const v = this.d.os.version().trim();
        if (v) return v;
      }
    } catch {
      // the fallback below
    }
    return OS_SIN_NOMBRE + release;
  }

  async hardwareInfo(): Promise<HardwareInfo> {
    const o = this.d.os;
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
    const [osName, gpu] = await Promise.all([this.osName(release), this.gpu.gpuInfo()]);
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
      osName,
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

  /** The path whose drive is measured: the given one, else the user's profile folder. */
  private diskTarget(given?: string): string {
    const e = this.d.env;
    const win = this.d.os.platform === 'win32';
    const home = win ? '' : e.HOME || this.d.os.homedir();
    return given || e.USERPROFILE || home || e.SystemDrive || (win ? 'C:\\' : '/');
  }

  /** The mount point holding `p` (Linux), from the kernel's mount table. */
  private async mountOf(p: string): Promise<string> {
    let real = p;
    for (;;) {
      try {
        real = await this.d.sysfs.realpath(real);
        break;
      } catch {
        const up = path.posix.dirname(real);
        if (up === real) break;
        real = up;
      }
    }
    let best = '/';
    try {
      const table = await this.d.sysfs.readFile('/proc/self/mounts');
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

  async diskInfo(given?: string): Promise<DiskInfo | null> {
    const statfs = this.d.statfs;
    if (!statfs) return null;
    try {
      const target = this.diskTarget(given);
      let root: string;
      if (this.d.os.platform === 'win32') {
        root = path.win32.parse(path.win32.resolve(target)).root || 'C:\\';
      } else {
        root = await this.mountOf(path.posix.resolve(target));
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

  private get net(): NetworkDeps {
    return { fetchImpl: this.d.fetchImpl, endpoints: this.d.endpoints, now: this.d.now, sleep: this.d.sleep };
  }

  async runDiagnostic(opts: DiagnosticOptions = {}): Promise<DiagnosticReport> {
    const o: DiagnosticOptions = opts && typeof opts === 'object' ? opts : {};
    const diskPath = typeof o.diskPath === 'string' ? o.diskPath : undefined;
    const [hardware, disk] = await Promise.all([this.hardwareInfo(), this.diskInfo(diskPath)]);
    const report: DiagnosticReport = {
      hardware,
      downloadMbps: null,
      uploadMbps: null,
      latencyMs: null,
      jitterMs: null,
      disk,
      redError: '',
    };
    if (o.network === false) {
      report.redError = RED_NO_MEDIDA;
      return report;
    }
    const timeoutMs = Number(o.timeoutMs) || undefined;
    try {
      const lat = await measureLatency(this.net, timeoutMs);
      report.latencyMs = lat.latencyMs;
      report.jitterMs = lat.jitterMs;
      report.uploadMbps = await measureUpload(this.net, timeoutMs);
      report.downloadMbps = await runDownloadTest(this.net, timeoutMs);
      if (report.uploadMbps === null && report.downloadMbps === null) report.redError = RED_SIN_VELOCIDADES;
      else if (report.downloadMbps === null) report.redError = RED_SIN_BAJADA;
      else if (report.uploadMbps === null) report.redError = RED_SIN_SUBIDA;
    } catch (e) {
      report.redError = cut(e);
    }
    return report;
  }
}
