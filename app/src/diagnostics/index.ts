// The machine and connection diagnostic: hardware, free disk space and three network measures,
// one report that never fails. The dashboard's diagnostics view shows it.
import { GpuQuery } from './gpu.js';
import { readHardware, type HardwareInfo } from './hardware.js';
import { readDisk, type DiskInfo } from './disk.js';
import { defaultDiagnosticDeps, type DiagnosticDeps } from './machine.js';
import { measureLatency, measureUpload, runDownloadTest, type NetworkDeps } from './network.js';

import type { DiagnosticOptions, DiagnosticReport } from '../shared/diagnostic-types.js';

export type { DiagnosticOptions, DiagnosticReport };


export const RED_NO_MEDIDA = 'La red no se midió.';
export const RED_SIN_VELOCIDADES = 'No se pudo medir ni la subida ni la bajada.';
export const RED_SIN_BAJADA = 'No se pudo medir la bajada.';
export const RED_SIN_SUBIDA = 'No se pudo medir la subida.';
const ERROR_CHARS = 120;

const cut = (e: unknown): string => (e instanceof Error ? e.message : String(e)).slice(0, ERROR_CHARS);

export class Diagnostic {
  private readonly gpu: GpuQuery;

  constructor(private readonly d: DiagnosticDeps = defaultDiagnosticDeps()) {
    this.gpu = new GpuQuery({ platform: d.os.platform, run: d.run, fs: d.sysfs, now: d.wallClock });
  }

  hardwareInfo(): Promise<HardwareInfo> {
    return readHardware({ os: this.d.os, sysfs: this.d.sysfs, gpu: this.gpu });
  }

  diskInfo(given?: string): Promise<DiskInfo | null> {
    return readDisk(this.d, given);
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
