// The machine and connection diagnostic's report, as the core answers it to the dashboard.

export interface GpuRecord {
  gpuName: string;
  gpuVramMB: number;
  gpuError: string;
}

export interface HardwareInfo extends GpuRecord {
  os: string;
  osName: string;
  platform: string;
  arch: string;
  cpuName: string;
  cpuCores: number;
  cpuGHz: number;
  ramTotalMB: number;
  ramLibreMB: number;
}

export interface DiskInfo {
  path: string;
  totalGB: number;
  freeGB: number;
}

export interface DiagnosticReport {
  hardware: HardwareInfo;
  downloadMbps: number | null;
  uploadMbps: number | null;
  latencyMs: number | null;
  jitterMs: number | null;
  disk: DiskInfo | null;
  redError: string;
}

export interface DiagnosticOptions {
  diskPath?: string;
  timeoutMs?: number;
  network?: boolean;
}
