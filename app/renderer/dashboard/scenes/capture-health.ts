// Health of window captures: a capture without activity for 2000 ms is marked reconnecting, the
// monitor tries to reconnect it with growing waits, and after five attempts it has no signal.
import type { CaptureEstado } from './media.js';

export const INACTIVIDAD_MS = 2000;
export const MAX_INTENTOS = 5;
export const MONITOR_TICK_MS = 700;
/** Wait between attempts: this times the attempts so far, at most four times. */
export const REINTENTO_BASE_MS = 1200;
export const REINTENTO_MAX_FACTOR = 4;

/** What the health functions read and write of a media record. */
export interface CaptureHealthRecord {
  estado: CaptureEstado;
  ultimaActividad: number;
  intentos: number;
  proximoReintento: number;
  motivo?: string;
  stream?: MediaStream | null;
}

export function tocarActividad(rec: CaptureHealthRecord, now: number = Date.now()): void {
  rec.ultimaActividad = now;
}

export function marcarActiva(rec: CaptureHealthRecord, now: number = Date.now()): void {
  rec.estado = 'ok';
  rec.intentos = 0;
  rec.ultimaActividad = now;
}

export function marcarInactiva(rec: CaptureHealthRecord, reason: string): void {
  if (rec.estado === 'reconectando') return;
  rec.estado = 'reconectando';
  rec.motivo = reason;
}

/** The wait after an attempt, from the attempts made so far. */
export function reintentoMs(intentos: number): number {
  return REINTENTO_BASE_MS * Math.min(REINTENTO_MAX_FACTOR, intentos || 1);
}

function trackEnded(stream: MediaStream | null | undefined): boolean {
  try {
    const track = stream?.getVideoTracks()[0];
    return !!track && track.readyState === 'ended';
  } catch {
    return false;
  }
}

export interface MonitorDeps {
  /** The window layers of the active scene with their records. */
  windowRecords: () => Array<[string, CaptureHealthRecord]>;
  reconectar: (layerId: string) => unknown;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

/** The health monitor: once started it runs every 700 ms for the life of the page. */
export class CaptureMonitor {
  private timer: unknown = null;

  constructor(private readonly deps: MonitorDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    const every = this.deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    this.timer = every(() => this.tick(), MONITOR_TICK_MS);
  }

  tick(): void {
    const now = (this.deps.now ?? Date.now)();
    for (const [id, rec] of this.deps.windowRecords()) {
      if (rec.estado === 'ok' && rec.ultimaActividad) {
        if (now - rec.ultimaActividad > INACTIVIDAD_MS) marcarInactiva(rec, 'sin actividad');
        else if (trackEnded(rec.stream)) marcarInactiva(rec, 'pista terminada');
      }
      if (rec.estado === 'reconectando' && (!rec.proximoReintento || now >= rec.proximoReintento)) {
        rec.proximoReintento = now + reintentoMs(rec.intentos);
        try {
          const out = this.deps.reconectar(id);
          if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
        } catch {
          // the next tick tries again
        }
      }
    }
  }
}
