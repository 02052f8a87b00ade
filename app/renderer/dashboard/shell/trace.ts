// The page's diagnostic line writer. Every area calls `trace`; it can never fail the caller.
import { qv } from '../../qv.js';

/** How many recent lines the page keeps for inspection from the developer tools. */
export const TRACE_RING_MAX = 800;
const TRACE_PREFIX = '[QV] ';

/** Lines about window capture also go to the core's capture log. Matched case-sensitively. */
export const CAPTURE_MARKERS = ['wincap', 'captur', 'Capa', 'Ventana'] as const;

interface TraceGlobals {
  __qvLog?: string[];
}

export function isCaptureLine(text: string): boolean {
  return CAPTURE_MARKERS.some((m) => text.includes(m));
}

/** Writes one diagnostic line: console, the `__qvLog` ring, and the capture log when it is about capture. */
export function trace(text: string): void {
  const g = globalThis as TraceGlobals;
  try {
    console.log(TRACE_PREFIX + text);
  } catch {
    // a silenced or broken console
  }
  try {
    if (!Array.isArray(g.__qvLog)) g.__qvLog = [];
    const ring = g.__qvLog;
    ring.push(text);
    while (ring.length > TRACE_RING_MAX) ring.shift();
  } catch {
    // the ring is only for inspection
  }
  try {
    const captura = qv()?.diag?.captura;
    if (typeof captura === 'function' && isCaptureLine(String(text))) {
      const reply = captura(String(text));
      if (reply && typeof (reply as Promise<unknown>).catch === 'function') {
        (reply as Promise<unknown>).catch(() => {});
      }
    }
  } catch {
    // the capture log is best effort
  }
}
