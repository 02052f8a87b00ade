// Processor and memory load, measured against the sample of the previous measurement.
import os from 'node:os';
import type { SystemStats } from '../shared/system-stats.js';

export const STATS_INTERVAL_MS = 2000;

interface CpuSample {
  idle: number;
  total: number;
}

export interface StatsSource {
  cpus: () => os.CpuInfo[];
  totalmem: () => number;
  freemem: () => number;
}

function sample(src: StatsSource): CpuSample {
  let idle = 0;
  let total = 0;
  for (const c of src.cpus()) {
    const t = c.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

/** Makes `systemStats`; the first call compares with a sample taken at that moment (cpu 0). */
export function crearSystemStats(src: StatsSource = os): () => SystemStats {
  let prev: CpuSample | null = null;
  return function systemStats(): SystemStats {
    const now = sample(src);
    const before = prev ?? now;
    prev = now;
    const dTotal = now.total - before.total;
    const dIdle = now.idle - before.idle;
    const cpu = dTotal > 0 ? Math.min(100, Math.max(0, Math.round((1 - dIdle / dTotal) * 100))) : 0;
    const total = src.totalmem();
    const used = total - src.freemem();
    return {
      cpu,
      ram: total > 0 ? Math.round((used / total) * 100) : 0,
      ramUsedMB: Math.round(used / 1048576),
      ramTotalMB: Math.round(total / 1048576),
    };
  };
}
