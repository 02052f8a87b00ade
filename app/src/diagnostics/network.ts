// The three network measures of the diagnostic: latency with jitter, upload and download speed.
// Each answers null instead of failing; they wait asynchronously and never block the core.

export interface DiagnosticEndpoints {
  /** Asked with "?bytes=1": a body of one byte. */
  latency: string;
  upload: string;
  /** A file of about 10 MB on a content-delivery host. */
  download: string;
}

export const DIAGNOSTIC_ENDPOINTS: Readonly<DiagnosticEndpoints> = Object.freeze({
  latency: 'https://speed.cloudflare.com/__down',
  upload: 'https://speed.cloudflare.com/__up',
  download: 'https://cachefly.cachefly.net/10mb.test',
});

/** Sent with every request; no local cache may answer a measure. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Velkora-Diagnostico/1.0',
  'Cache-Control': 'no-store',
});
const UPLOAD_HEADERS = { 'Content-Type': 'application/octet-stream' };

export const PROBE_MAX_MS = 3000;
export const PROBES = 3;
export const PROBE_PAUSE_MS = 120;
export const UPLOAD_MAX_MS = 12000;
export const UPLOAD_BYTES = 6 * 1024 * 1024;
export const DOWNLOAD_CAP_BYTES = 8 * 1024 * 1024;
export const DOWNLOAD_DEFAULT_MS = 10000;
export const DOWNLOAD_TEST_MAX_MS = 20000;
/** Fewer bytes than this say nothing about the line. */
export const DOWNLOAD_MIN_BYTES = 65536;

export interface NetworkDeps {
  fetchImpl: typeof fetch;
  endpoints: DiagnosticEndpoints;
  /** Milliseconds, monotonic. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export interface Latency {
  latencyMs: number | null;
  jitterMs: number | null;
}

const twoDecimals = (v: number): number => Math.round(v * 100) / 100;
const mbps = (bytes: number, ms: number): number => twoDecimals((bytes * 8) / 1_000_000 / (ms / 1000));
/** A budget that is missing or 0 leaves the default; otherwise the smaller of the two. */
const budget = (timeoutMs: unknown, max: number): number => {
  const t = Number(timeoutMs);
  return Number.isFinite(t) && t > 0 ? Math.min(max, t) : max;
};

function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}

/** A request aborted after `ms`; the timer is cleared by `done`. */
function timed(ms: number): { signal: AbortSignal; done: () => void } {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(new Error('tiempo agotado')), ms);
  return { signal: ctl.signal, done: () => clearTimeout(t) };
}

async function drain(res: Response): Promise<void> {
  try {
    await res.arrayBuffer();
  } catch {
    // the answer itself is what counted
  }
}

export async function measureLatency(d: NetworkDeps, timeoutMs?: number): Promise<Latency> {
  const perProbe = budget(timeoutMs, PROBE_MAX_MS);
  const probe = async (): Promise<number | null> => {
    const { signal, done } = timed(perProbe);
    try {
      const t0 = d.now();
      const res = await d.fetchImpl(withQuery(d.endpoints.latency, 'bytes=1'), { headers: { ...COMMON_HEADERS }, signal });
      await drain(res);
      return res.ok ? d.now() - t0 : null;
    } catch {
      return null;
    } finally {
      done();
    }
  };
  // The first request also opens the connection (and its TLS): counted, it would add two or three
  // round trips to the mean, so it only warms the line up.
  await probe();
  const samples: number[] = [];
  for (let i = 0; i < PROBES; i++) {
    const v = await probe();
    if (v !== null) samples.push(v);
    await d.sleep(PROBE_PAUSE_MS);
  }
  if (samples.length === 0) return { latencyMs: null, jitterMs: null };
  const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
  return { latencyMs: Math.round(mean), jitterMs: Math.round(Math.max(...samples) - Math.min(...samples)) };
}

export async function measureDownload(d: NetworkDeps, address: string, cap?: number, limitMs?: number): Promise<number | null> {
  const { signal, done } = timed(limitMs && limitMs > 0 ? limitMs : DOWNLOAD_DEFAULT_MS);
  const t0 = d.now();
  let bytes = 0;
  try {
    let res: Response;
    try {
      res = await d.fetchImpl(address, { headers: { ...COMMON_HEADERS, Accept: '*/*' }, signal });
    } catch {
      return null;
    }
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      return null;
    }
    const reader = res.body?.getReader();
    if (!reader) {
      try {
        bytes = (await res.arrayBuffer()).byteLength;
      } catch {
        // nothing counted
      }
    } else {
      try {
        for (;;) {
          const { done: end, value } = await reader.read();
          if (end) break;
          bytes += value?.byteLength ?? 0;
          if (cap && bytes >= cap) {
            await reader.cancel().catch(() => {});
            break;
          }
        }
      } catch {
        // a stall or abort ends the reading; the bytes so far still count
      }
    }
  } finally {
    done();
  }
  const ms = d.now() - t0;
  if (ms <= 0 || bytes < DOWNLOAD_MIN_BYTES) return null;
  return mbps(bytes, ms);
}

export function runDownloadTest(d: NetworkDeps, timeoutMs?: number): Promise<number | null> {
  return measureDownload(d, d.endpoints.download, DOWNLOAD_CAP_BYTES, budget(timeoutMs, DOWNLOAD_TEST_MAX_MS));
}

export async function measureUpload(d: NetworkDeps, timeoutMs?: number): Promise<number | null> {
  const { signal, done } = timed(budget(timeoutMs, UPLOAD_MAX_MS));
  try {
    const t0 = d.now();
    const body = new Uint8Array(UPLOAD_BYTES).fill(0x61);
    const res = await d.fetchImpl(d.endpoints.upload, {
      method: 'POST',
      headers: { ...COMMON_HEADERS, ...UPLOAD_HEADERS },
      body,
      signal,
    });
    if (!res.ok) {
      await drain(res);
      return null;
    }
    await drain(res);
    // An answer cut short by the time limit gives no partial figure.
    if (signal.aborted) return null;
    const ms = d.now() - t0;
    return ms > 0 ? mbps(UPLOAD_BYTES, ms) : null;
  } catch {
    return null;
  } finally {
    done();
  }
}
