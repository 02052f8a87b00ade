// What a broadcast needs: ready-made streaming profiles, bitrate ranges per resolution and frame
// rate, a hardware score, the part of the upload a broadcast may use, and the advice built on them.
// Pure computation with no platform imports: the core bounds bitrates with it and the dashboard
// bundles it for its profile cards and quality warning. Nothing here throws; odd input gets a value.

export type ResolucionPerfil = 'baja' | 'alta' | 'preferida' | 'fullhd';
export type CalidadGrabacion = '1080p' | '720p';
export type PerfilId = 'max_performance' | 'balanced' | 'max_quality';

export interface PerfilStreaming {
  id: PerfilId;
  nombre: string;
  resumen: string;
  descripcion: string;
  resolucion: ResolucionPerfil;
  fps: 30 | 60;
  preset: string;
  bitrate: number;
  recQuality: CalidadGrabacion;
  recBitrate: number;
}

export interface RangoBitrate {
  min: number;
  recomendado: number;
  max: number;
}

export interface PuntuacionHardware {
  score: number;
  notas: string[];
}

export interface HardwareInfo {
  ramTotalMB?: unknown;
  cpuCores?: unknown;
  cpuGHz?: unknown;
  gpuName?: unknown;
  gpuVramMB?: unknown;
}

export type EstadoBitrate = 'ok' | 'aviso' | 'peligro';

export interface SugerenciaResolucion {
  res: string;
  fps: number;
}

export interface ValidacionBitrate {
  estado: EstadoBitrate;
  min: number;
  max: number;
  recomendado: number;
  sobreMax: boolean;
  bajoMin: boolean;
  subidaInsuficiente: boolean;
  sugerencia: SugerenciaResolucion | null;
}

export interface EntradaRecomendacion extends HardwareInfo {
  downloadMbps?: unknown;
  uploadMbps?: unknown;
  canvas?: unknown;
  fps?: unknown;
}

export interface Recomendacion {
  id: PerfilId;
  motivo: string;
}

export interface AjustesPerfil extends PerfilStreaming {
  recortado?: true;
  ajustadoResolucion?: true;
  bitrateMin?: number;
  bitrateMax?: number;
  bitrateRecomendado?: number;
}

export interface CandidatoSalida {
  w: number;
  h: number;
  res: string;
  px: number;
}

const RES_RE = /^(\d+)x(\d+)$/;
const STEP_KBPS = 250;
const MAX_KBPS = 50000;
const MIN_BUDGET_KBPS = 1000;
/** The share of the measured upload a broadcast may fill; the rest absorbs the connection's dips. */
const UPLOAD_SHARE = 0.75;
/** The recommended bitrate should be this share of the upload a resolution asks for. */
const NEEDED_UPLOAD_SHARE = 0.6;
const REC_BITRATE_PIVOT = 6000;
const NEUTRAL_SCORE = 50;
const MODEST_SCORE = 55;
const STRONG_SCORE = 75;
const PX_720 = 1280 * 720;
const PX_1080 = 1920 * 1080;
const PX_1440 = 2560 * 1440;

const frozen = <T extends object>(o: T): Readonly<T> => Object.freeze(o);
const rango = (min: number, recomendado: number, max: number): Readonly<RangoBitrate> =>
  frozen({ min, recomendado, max });

export const PERFILES: Readonly<Record<PerfilId, Readonly<PerfilStreaming>>> = frozen({
  max_performance: frozen<PerfilStreaming>({
    id: 'max_performance',
    nombre: 'Máximo rendimiento',
    resumen: 'Equipo modesto o para evitar tirones y caídas de FPS',
    descripcion: '720p, 30 fps, preset superrápido y bitrate bajo: la emisión más fluida en equipos justos.',
    resolucion: 'baja',
    fps: 30,
    preset: 'superfast',
    bitrate: 2500,
    recQuality: '720p',
    recBitrate: 3000,
  }),
  max_quality: frozen<PerfilStreaming>({
    id: 'max_quality',
    nombre: 'Máxima calidad',
    resumen: 'Equipo potente y buena subida: la mejor imagen posible',
    descripcion: 'Resolución alta, 60 fps, preset medio y bitrate alto: para equipos potentes con una subida holgada.',
    resolucion: 'alta',
    fps: 60,
    preset: 'medium',
    bitrate: 8000,
    recQuality: '1080p',
    recBitrate: 10000,
  }),
  balanced: frozen<PerfilStreaming>({
    id: 'balanced',
    nombre: 'Equilibrado',
    resumen: 'Buena imagen sin exigir demasiado al equipo ni a la conexión',
    descripcion: '1080p, 30 fps, preset muy rápido y bitrate medio: la opción segura para casi cualquier equipo.',
    resolucion: 'fullhd',
    fps: 30,
    preset: 'veryfast',
    bitrate: 4500,
    recQuality: '1080p',
    recBitrate: 6000,
  }),
});

export const ORDEN_PERFILES: readonly PerfilId[] = frozen(['max_performance', 'balanced', 'max_quality'] as PerfilId[]);

export const TABLA_BITRATES: Readonly<Record<string, Readonly<RangoBitrate>>> = frozen({
  '1280x720@30': rango(1500, 2500, 4500),
  '1280x720@60': rango(2500, 4000, 6500),
  '1920x1080@30': rango(3500, 4500, 6000),
  '1920x1080@60': rango(6000, 7500, 9000),
  '2560x1440@30': rango(8000, 10000, 13000),
  '2560x1440@60': rango(12000, 14000, 16000),
  '2560x1080@30': rango(3500, 5500, 8000),
  '2560x1080@60': rango(5000, 8000, 12000),
  '3840x2160@30': rango(13000, 20000, 30000),
  '3840x2160@60': rango(20000, 28000, 40000),
  '2160x3840@30': rango(13000, 20000, 30000),
  '2160x3840@60': rango(20000, 28000, 40000),
  '1440x2560@30': rango(8000, 10000, 13000),
  '1440x2560@60': rango(12000, 14000, 16000),
  '1080x1920@30': rango(3500, 4500, 6000),
  '1080x1920@60': rango(6000, 7500, 9000),
  '720x1280@30': rango(1500, 2500, 4500),
  '720x1280@60': rango(2500, 4000, 6500),
  '1080x1080@30': rango(2500, 4000, 6000),
  '1080x1080@60': rango(4000, 5500, 8500),
});

/** Canvas size -> the output a "preferida" profile streams it at, searched in order. */
export const SALIDAS_PREFERIDAS: ReadonlyArray<readonly [string, string]> = frozen([
  frozen(['3840x2160', '1920x1080'] as const),
  frozen(['2560x1440', '1920x1080'] as const),
  frozen(['2560x1080', '1920x1080'] as const),
  frozen(['1920x1080', '1280x720'] as const),
  frozen(['2160x3840', '1080x1920'] as const),
  frozen(['1440x2560', '1080x1920'] as const),
  frozen(['1080x1920', '720x1280'] as const),
  frozen(['720x1280', '720x1280'] as const),
  frozen(['1080x1080', '1080x1080'] as const),
]);

/** Landscape sizes tried, largest first, when the upload cannot carry the canvas. */
const ESCALERA_SUGERENCIAS: readonly string[] = ['3840x2160', '2560x1440', '1920x1080', '1280x720'];
const FALLBACK_LANDSCAPE = '1280x720';
const FALLBACK_PORTRAIT = '720x1280';

// Reason texts of the recommendation; the numbers go between these fragments.
const M_FUERTE = 'Equipo potente (';
const M_ENLACE_SUBIDA = '/100) y subida de ';
const M_60_CABEN = ' Mbps: 60 fps caben con margen.';
const M_SUBIDA = 'Tu subida de ';
const M_NO_SOSTIENE = ' Mbps no sostiene ';
const M_PRUEBA = '; prueba con ';
const M_MODESTO = 'Equipo modesto (';
const M_MODESTO_CIERRE = '/100): mejor 30 fps y un preset rápido.';
const M_TIRONES = '/100): conviene priorizar que no haya tirones.';
const M_EQUIPO = 'Equipo (';
const M_60_NO_CABEN = ' Mbps: 60 fps no caben con margen, pero 30 fps sí.';
const M_FUERTE_CIERRE = ' Mbps: hay sitio para 60 fps y un bitrate alto.';
const M_SUBIDA_BAJA = 'Subida baja (';
const M_PRESUPUESTO = ' Mbps, unos ';
const M_SUBIDA_BAJA_CIERRE = ' kbps útiles): mejor un perfil ligero.';
const M_SIN_MEDIR = 'La subida no se ha medido: el perfil equilibrado es la opción segura.';
const M_EQUILIBRADO = 'Opción equilibrada para tu equipo (';
const M_EQUILIBRADO_CIERRE = '/100) y tu conexión.';
const NOTA_RAM = ' GB de RAM';
const NOTA_NUCLEOS = ' núcleos';
const NOTA_NUCLEO = ' núcleo';
const GPU_NOTE_CHARS = 30;

/** A number from a number or a numeric text; NaN for anything else. */
function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

const numOr0 = (v: unknown): number => {
  const n = num(v);
  return Number.isNaN(n) ? 0 : n;
};

/** Missing, 0 or not a number counts as 30. */
const fpsOr30 = (v: unknown): number => {
  const n = num(v);
  return Number.isNaN(n) || n === 0 ? 30 : n;
};

// The small epsilon keeps products such as 0.65 × 6500 from landing just under a half step.
const EPS = 1e-9;
/** Step rounding: to the nearest multiple of the step, used everywhere a step count is made whole. */
const stepRound = (v: number, step: number): number => Math.round(v / step + EPS) * step;
/** Nearest multiple, halves up: the formula range's maximum. */
const roundHalfUp = (v: number, step: number): number => Math.floor(v / step + 0.5 + EPS) * step;
const tenths = (v: number): number => Math.round(v * 10 + EPS) / 10;

function parseRes(res: unknown): { w: number; h: number } | null {
  if (typeof res !== 'string') return null;
  const m = RES_RE.exec(res);
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null;
}

const aspect = (w: number, h: number): number => (w === 0 || h === 0 ? 0 : w / h);

export function obtenerPerfil(id: unknown): Readonly<PerfilStreaming> | null {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(PERFILES, id)
    ? PERFILES[id as PerfilId]
    : null;
}

/** 75 % of the upload in kbps, in 250-kbps steps and at least 1000; null when nothing was measured. */
export function presupuestoBitrate(uploadMbps: unknown): number | null {
  const up = num(uploadMbps);
  if (Number.isNaN(up) || up <= 0) return null;
  return Math.max(MIN_BUDGET_KBPS, stepRound(up * 1000 * UPLOAD_SHARE, STEP_KBPS));
}

function bitratePorFormula(w: number, h: number, fps: number): RangoBitrate {
  let factor = (w * h) / 1_000_000 / (PX_1080 / 1_000_000);
  factor = Math.min(8, Math.max(0.35, factor));
  if (fps >= 50) factor *= 1.35;
  const recomendado = stepRound(6500 * factor, STEP_KBPS);
  const min = Math.max(1000, stepRound(recomendado * 0.65, STEP_KBPS));
  const max = Math.min(MAX_KBPS, roundHalfUp(recomendado * 1.45, STEP_KBPS));
  return { min, recomendado, max };
}

export function bitrateParaResolucion(res: unknown, fps?: unknown): Readonly<RangoBitrate> {
  const f = fpsOr30(fps);
  const p = parseRes(res);
  if (!p) return bitratePorFormula(1920, 1080, f);
  const m = RES_RE.exec(res as string)!;
  const key = `${m[1]}x${m[2]}@${f >= 50 ? 60 : 30}`;
  return Object.prototype.hasOwnProperty.call(TABLA_BITRATES, key)
    ? TABLA_BITRATES[key]
    : bitratePorFormula(p.w, p.h, f);
}

/** A recording's bitrate is bounded by the disk, not by an ingest: half the streaming floor to four times its ceiling. */
const REC_MIN_SHARE = 0.5;
const REC_MAX_FACTOR = 4;
const REC_MIN_KBPS = 1000;

/** The bitrate range of a recording at this size and frame rate. */
export function bitrateParaGrabacion(res: unknown, fps?: unknown): Readonly<RangoBitrate> {
  const r = bitrateParaResolucion(res, fps);
  return {
    min: Math.max(REC_MIN_KBPS, stepRound(r.min * REC_MIN_SHARE, STEP_KBPS)),
    recomendado: r.recomendado,
    max: Math.min(MAX_KBPS, r.max * REC_MAX_FACTOR),
  };
}

/** Mbps of upload of which the recommended bitrate is 60 %, in tenths. */
export function subidaNecesaria(res: unknown, fps?: unknown): number {
  return tenths(bitrateParaResolucion(res, fps).recomendado / NEEDED_UPLOAD_SHARE / 1000);
}

export function calidadGrabacion(res: unknown): CalidadGrabacion | null {
  const p = parseRes(res);
  if (!p) return null;
  return Math.min(p.w, p.h) >= 1080 ? '1080p' : '720p';
}

export function puntuarHardware(hw?: HardwareInfo | null): PuntuacionHardware {
  const h: HardwareInfo = hw && typeof hw === 'object' ? hw : {};
  const parts: Array<{ sub: number; weight: number }> = [];
  const notas: string[] = [];

  const ram = num(h.ramTotalMB);
  if (ram > 0) {
    const sub = ram >= 32000 ? 100 : ram >= 16000 ? 85 : ram >= 8000 ? 60 : 35;
    parts.push({ sub, weight: 0.25 });
    notas.push(`${tenths(ram / 1024)}${NOTA_RAM}`);
  }

  const cores = num(h.cpuCores);
  if (cores > 0) {
    const ghz = numOr0(h.cpuGHz);
    const sub = Math.min(100, (cores / 16) * 70 + (ghz / 4) * 30);
    parts.push({ sub, weight: 0.4 });
    notas.push(`${cores}${cores === 1 ? NOTA_NUCLEO : NOTA_NUCLEOS}`);
  }

  const gpu = typeof h.gpuName === 'string' ? h.gpuName.trim() : '';
  if (gpu !== '') {
    const vram = numOr0(h.gpuVramMB);
    // Unknown memory (0) scores 70: a named GPU with no size is usually an integrated or
    // virtual adapter that still encodes in hardware.
    const sub = vram >= 8000 ? 100 : vram >= 3900 ? 80 : vram >= 2000 ? 60 : 70;
    parts.push({ sub, weight: 0.35 });
    notas.push(gpu.slice(0, GPU_NOTE_CHARS));
  }

  if (parts.length === 0) return { score: NEUTRAL_SCORE, notas };
  const total = parts.reduce((s, p) => s + p.sub * p.weight, 0);
  const weights = parts.reduce((s, p) => s + p.weight, 0);
  const score = Math.min(100, Math.max(0, Math.floor(total / weights + 0.5 + EPS)));
  return { score, notas };
}

export function validarBitrate(
  res: unknown,
  fps: unknown,
  bitrateKbps: unknown,
  uploadMbps: unknown,
): ValidacionBitrate {
  const r = bitrateParaResolucion(res, fps);
  const bitrate = numOr0(bitrateKbps);
  const budget = presupuestoBitrate(numOr0(uploadMbps));
  const out: ValidacionBitrate = {
    estado: 'ok',
    min: r.min,
    max: r.max,
    recomendado: r.recomendado,
    sobreMax: bitrate > 0 && bitrate > r.max,
    bajoMin: bitrate > 0 && bitrate < r.min,
    subidaInsuficiente: false,
    sugerencia: null,
  };
  if (budget !== null && r.min > 0 && budget < r.min) {
    out.estado = 'peligro';
    out.subidaInsuficiente = true;
    out.sugerencia = sugerirResolucion(res, fps, uploadMbps);
    return out;
  }
  if (out.sobreMax || (budget !== null && bitrate > budget)) out.estado = 'aviso';
  if (out.bajoMin && out.estado === 'ok') out.estado = 'aviso';
  return out;
}

export function sugerirResolucion(res: unknown, fps: unknown, uploadMbps: unknown): SugerenciaResolucion | null {
  const budget = presupuestoBitrate(uploadMbps);
  if (budget === null) return null;
  const f = fpsOr30(fps);
  const p = parseRes(res);
  const portrait = p !== null && p.h > p.w;
  if (typeof res === 'string' && res !== '' && bitrateParaResolucion(res, f).min <= budget) return null;
  for (const size of ESCALERA_SUGERENCIAS) {
    const [w, h] = size.split('x');
    const cand = portrait ? `${h}x${w}` : size;
    if (bitrateParaResolucion(cand, f).min <= budget) return { res: cand, fps: f };
  }
  return { res: portrait ? FALLBACK_PORTRAIT : FALLBACK_LANDSCAPE, fps: 30 };
}

export function recomendarPerfil(input?: EntradaRecomendacion | null): Recomendacion {
  const inp: EntradaRecomendacion = input && typeof input === 'object' ? input : {};
  const hw = puntuarHardware(inp);
  const score = hw.score;
  // A machine is called modest only on data: with no hardware facts the neutral score says nothing.
  const modesto = hw.notas.length > 0 && score < MODEST_SCORE;
  const upload = numOr0(inp.uploadMbps);
  const budget = presupuestoBitrate(upload);
  const canvas = typeof inp.canvas === 'string' && inp.canvas !== '' ? inp.canvas : null;
  const fpsN = num(inp.fps);
  const fps = Number.isNaN(fpsN) || fpsN === 0 ? null : fpsN;

  if (canvas !== null && fps !== null && upload > 0 && budget !== null) {
    const current = bitrateParaResolucion(canvas, fps);
    const at60 = bitrateParaResolucion(canvas, 60);
    if (score >= STRONG_SCORE && budget >= at60.recomendado) {
      return { id: 'max_quality', motivo: `${M_FUERTE}${score}${M_ENLACE_SUBIDA}${upload}${M_60_CABEN}` };
    }
    if (budget < current.min) {
      const sug = sugerirResolucion(canvas, fps, upload);
      return {
        id: modesto ? 'max_performance' : 'balanced',
        motivo: `${M_SUBIDA}${upload}${M_NO_SOSTIENE}${canvas}${sug ? `${M_PRUEBA}${sug.res}` : ''}.`,
      };
    }
    if (modesto) return { id: 'max_performance', motivo: `${M_MODESTO}${score}${M_MODESTO_CIERRE}` };
    return { id: 'balanced', motivo: `${M_EQUIPO}${score}${M_ENLACE_SUBIDA}${upload}${M_60_NO_CABEN}` };
  }

  if (score >= STRONG_SCORE && upload >= 8 && budget !== null && budget >= 6000) {
    return { id: 'max_quality', motivo: `${M_FUERTE}${score}${M_ENLACE_SUBIDA}${upload}${M_FUERTE_CIERRE}` };
  }
  if (modesto) return { id: 'max_performance', motivo: `${M_MODESTO}${score}${M_TIRONES}` };
  if (upload > 0 && budget !== null && budget < 3500) {
    return {
      id: 'max_performance',
      motivo: `${M_SUBIDA_BAJA}${upload}${M_PRESUPUESTO}${budget}${M_SUBIDA_BAJA_CIERRE}`,
    };
  }
  if (upload === 0) return { id: 'balanced', motivo: M_SIN_MEDIR };
  return { id: 'balanced', motivo: `${M_EQUILIBRADO}${score}${M_EQUILIBRADO_CIERRE}` };
}

export function ajustarPorSubida(id: unknown, uploadMbps: unknown, canvas?: unknown, fps?: unknown): AjustesPerfil {
  const base = obtenerPerfil(id) ?? PERFILES.balanced;
  const s: AjustesPerfil = { ...base };
  const budget = presupuestoBitrate(uploadMbps);
  if (budget !== null && s.bitrate > budget) {
    s.bitrate = budget;
    s.recortado = true;
  }
  if (typeof canvas === 'string' && canvas !== '') {
    const fpsN = num(fps);
    const r = bitrateParaResolucion(canvas, Number.isNaN(fpsN) || fpsN === 0 ? s.fps : fpsN);
    const upper = budget !== null && budget < r.max ? budget : r.max;
    let b = s.bitrate;
    if (b < r.min) b = r.min;
    if (b > upper) b = upper;
    if (b !== s.bitrate) {
      s.bitrate = b;
      s.ajustadoResolucion = true;
    }
    s.bitrateMin = r.min;
    s.bitrateMax = upper;
    s.bitrateRecomendado = r.recomendado;
    const q = calidadGrabacion(canvas);
    if (q !== null) s.recQuality = q;
    s.recBitrate =
      s.recQuality === PERFILES.max_performance.recQuality
        ? Math.min(s.recBitrate, REC_BITRATE_PIVOT)
        : Math.max(s.recBitrate, REC_BITRATE_PIVOT);
  }
  return s;
}

/** The options with the canvas's aspect (within 0.03), once each, smallest first. */
export function mismasProporciones(canvas: unknown, options: unknown): CandidatoSalida[] {
  const c = parseRes(canvas);
  if (!c) return [];
  const target = aspect(c.w, c.h);
  const seen = new Set<string>();
  const out: CandidatoSalida[] = [];
  for (const opt of Array.isArray(options) ? options : []) {
    const p = parseRes(opt);
    if (!p || p.w <= 0 || p.h <= 0) continue;
    if (Math.abs(aspect(p.w, p.h) - target) > 0.03) continue;
    const res = `${p.w}x${p.h}`;
    if (seen.has(res)) continue;
    seen.add(res);
    out.push({ w: p.w, h: p.h, res, px: p.w * p.h });
  }
  // Array.prototype.sort is stable, so equal pixel counts keep the options' order.
  return out.sort((a, b) => a.px - b.px);
}

/** The entry nearest to the pixel count; the first one on ties. */
export function masCercana(entries: readonly CandidatoSalida[], px: number): CandidatoSalida | null {
  let best: CandidatoSalida | null = null;
  for (const e of entries) if (best === null || Math.abs(e.px - px) < Math.abs(best.px - px)) best = e;
  return best;
}

export function salidaPreferida(canvas: unknown, options?: unknown): string | null {
  const c = parseRes(canvas);
  if (!c) return null;
  const row = SALIDAS_PREFERIDAS.find(([from, to]) => from === canvas && parseRes(to) !== null);
  if (!row) return null;
  const out = parseRes(row[1])!;
  if (Math.abs(aspect(out.w, out.h) - aspect(c.w, c.h)) > 0.02) return null;
  const opts = Array.isArray(options) ? options : [];
  if (opts.length > 0 && !opts.includes(row[1])) return null;
  return row[1];
}

function scoreOf(v: unknown): number {
  if (v && typeof v === 'object' && 'score' in v) return scoreOf((v as { score: unknown }).score);
  const n = num(v);
  return Number.isNaN(n) ? NEUTRAL_SCORE : n;
}

export function elegirSalida(
  canvas: unknown,
  options: unknown,
  resolucion: unknown,
  uploadMbps?: unknown,
  fps?: unknown,
  hardwareScore?: unknown,
): string | null {
  const cands = mismasProporciones(canvas, options);
  if (cands.length === 0 || !cands.some((e) => e.res === canvas)) return null;
  if (resolucion === 'baja') return masCercana(cands, PX_720)!.res;
  if (resolucion === 'fullhd') return masCercana(cands, PX_1080)!.res;

  const canvasPx = parseRes(canvas)!.w * parseRes(canvas)!.h;
  const budget = presupuestoBitrate(uploadMbps);
  if (budget !== null) {
    const score = scoreOf(hardwareScore);
    const cap = score >= 90 ? Infinity : score >= 70 ? PX_1440 : score >= MODEST_SCORE ? PX_1080 : PX_720;
    const limit = Math.max(cap, canvasPx);
    const allowed = cands.filter((e) => e.px <= limit);
    if (allowed.length === 0) allowed.push(cands[0]);
    const f = fpsOr30(fps);
    for (let i = allowed.length - 1; i >= 0; i--) {
      if (bitrateParaResolucion(allowed[i].res, f).min <= budget) return allowed[i].res;
    }
    return allowed[0].res;
  }
  const ceiling = Math.max(canvasPx, masCercana(cands, PX_1080)!.px);
  let pick = cands[0];
  for (const e of cands) if (e.px <= ceiling) pick = e;
  return pick.res;
}

/** The table of operations, as the dashboard publishes it (`QVPerfiles`). */
export const QVPerfiles = frozen({
  PERFILES,
  TABLA_BITRATES,
  ORDEN_PERFILES,
  obtenerPerfil,
  puntuarHardware,
  presupuestoBitrate,
  bitrateParaResolucion,
  subidaNecesaria,
  validarBitrate,
  sugerirResolucion,
  recomendarPerfil,
  ajustarPorSubida,
  salidaPreferida,
  elegirSalida,
  calidadGrabacion,
  SALIDAS_PREFERIDAS,
});

export type PerfilesApi = typeof QVPerfiles;
