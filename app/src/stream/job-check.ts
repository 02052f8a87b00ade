// Checks of one job record before anything starts: its numbers, and on X the window it names.
// Each answers the text that refuses the start, or null.
import type { StreamJob } from './records.js';
import { valorNoValido, ventanaNoEncontrada } from './texts.js';

interface NumberRule {
  field: keyof StreamJob;
  label: string;
  min: number;
  max: number;
  whole: boolean;
}

const NUMBER_RULES: readonly NumberRule[] = [
  { field: 'fps', label: 'fps', min: 1, max: 240, whole: true },
  // An odd side is encoded one pixel smaller, never refused.
  { field: 'width', label: 'ancho', min: 16, max: 8192, whole: true },
  { field: 'height', label: 'alto', min: 16, max: 8192, whole: true },
  { field: 'bitrateKbps', label: 'bitrate', min: 1, max: 500000, whole: true },
  { field: 'bufferKbps', label: 'búfer', min: 1, max: 1000000, whole: true },
  { field: 'keyframe', label: 'intervalo de fotogramas clave', min: 0, max: 60, whole: false },
];

function ruleText(r: { min: number; max: number }): string {
  return `se admite de ${r.min} a ${r.max}`;
}

/**
 * Why the job's numbers cannot be used, or null. An absent, empty or zero value takes its default;
 * a value given that is no number, or one outside what ffmpeg can work with, refuses the start.
 */
export function jobNumbersProblem(job: StreamJob): string | null {
  for (const r of NUMBER_RULES) {
    const v = job[r.field];
    if (v === undefined || v === null || v === '' || v === 0) continue;
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
    if (!Number.isFinite(n) || n < r.min || n > r.max) {
      return valorNoValido(r.label, v, ruleText(r));
    }
  }
  const canvas = job.captureCanvas && job.scene && typeof job.scene === 'object' ? job.scene.canvas : undefined;
  if (typeof canvas === 'string' && canvas.trim() !== '') {
    const sizeRule = { min: 16, max: 8192 };
    for (const side of canvas.split('x').slice(0, 2)) {
      const n = Number.parseInt(side, 10);
      if (Number.isFinite(n) && n > 0 && (n < sizeRule.min || n > sizeRule.max)) {
        return valorNoValido('tamaño del lienzo', canvas, ruleText(sizeRule));
      }
    }
  }
  return null;
}

export type WindowLookup = { windowId: number | null } | { problem: string };

/**
 * X has no grab by title: the window a direct job names is found first. A window that is not there
 * refuses the start (its text is the answer), as a grab by title does elsewhere: falling back to
 * the whole desktop would put on air what the streamer never chose.
 */
export async function lookUpJobWindow(job: StreamJob, findWindowId: (title: string) => Promise<number | null>): Promise<WindowLookup> {
  const title = typeof job.windowTitle === 'string' ? job.windowTitle : '';
  if (job.captureMode !== 'window' || !title) return { windowId: null };
  let windowId: number | null = null;
  try {
    windowId = await findWindowId(title);
  } catch {
    windowId = null;
  }
  return windowId === null ? { problem: ventanaNoEncontrada(title) } : { windowId };
}
