// What the diagnostic is given: the real machine by default, each fact replaceable in tests.
import { promises as fsp } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readServiceEndpoints } from '../core/endpoint-overrides.js';
import { nodeSysFs, runProgram, type RunProgram, type SysFs } from './gpu.js';
import { nodeOs, type OsFacts } from './hardware.js';
import type { StatFs } from './disk.js';
import { DIAGNOSTIC_ENDPOINTS, type DiagnosticEndpoints } from './network.js';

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
