// The interface scale: a page zoom the streamer fixes on the interface card, or one that follows
// the width of the dashboard window as the core measures it.
import { configDoc } from '../config/index.js';
import { saveConfig } from './save.js';
import { t } from './i18n.js';
import { qv } from '../../qv.js';

export const ESCALA_OPCIONES = ['auto', '1', '0.92', '0.85', '0.78', '0.7'] as const;
export const SCALE_SELECT_ID = 'ui-scale';
export const SCALE_HINT_ID = 'ui-scale-hint';
export const SCALE_KEYS = Object.freeze({ auto: 'ui_scale_auto', manual: 'ui_scale_manual' });
/** A window this wide or wider shows the page at full size. */
export const FULL_SCALE_WIDTH = 2200;
export const SCALE_MIN = 0.7;
export const RESIZE_WAIT_MS = 250;

interface WindowSize {
  w: number;
  h: number;
}

export const scaleState = {
  escalaActual: null as number | null,
  escalaMedida: { w: 0, h: 0 } as WindowSize,
  escalaResizeTimer: null as ReturnType<typeof setTimeout> | null,
  wired: false,
};

const qvUi = () => qv()?.ui;

export function escalaAutomatica(width: unknown): number {
  const n = Number(width);
  const w = Number.isFinite(n) ? n : 0;
  if (w <= 0) return 1;
  return Math.min(1, Math.max(SCALE_MIN, w / FULL_SCALE_WIDTH));
}

export function escalaGuardada(config: { ui?: unknown } | null | undefined = configDoc()): number | null {
  const ui = config?.ui;
  if (typeof ui !== 'object' || ui === null) return null;
  const raw = (ui as { escala?: unknown }).escala;
  if (raw === null || raw === undefined || raw === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function aplicarEscalaInterfaz(): void {
  const saved = escalaGuardada();
  const scale = saved ?? escalaAutomatica(scaleState.escalaMedida.w);
  if (scale !== scaleState.escalaActual) {
    scaleState.escalaActual = scale;
    try {
      const r = qvUi()?.escala?.(scale);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // the page keeps its zoom
    }
  }
  const select = document.getElementById(SCALE_SELECT_ID) as HTMLSelectElement | null;
  if (select) {
    const wanted = saved !== null ? String(saved) : 'auto';
    if (select.value !== wanted) select.value = (ESCALA_OPCIONES as readonly string[]).includes(wanted) ? wanted : 'auto';
  }
  const hint = document.getElementById(SCALE_HINT_ID);
  if (hint) {
    hint.textContent =
      saved !== null ? t(SCALE_KEYS.manual, { pct: Math.round(saved * 100) }) : t(SCALE_KEYS.auto, { pct: Math.round(scale * 100) });
  }
}

function keepMeasure(answer: unknown): void {
  const w = (answer as { w?: unknown } | null)?.w;
  const h = (answer as { h?: unknown } | null)?.h;
  if (typeof w === 'number' && Number.isFinite(w)) {
    scaleState.escalaMedida = { w, h: typeof h === 'number' && Number.isFinite(h) ? h : 0 };
  }
}

async function measureAndApply(): Promise<void> {
  try {
    keepMeasure(await qvUi()?.medida?.());
  } catch {
    // the size known so far stays
  }
  aplicarEscalaInterfaz();
}

function onResize(): void {
  if (escalaGuardada() !== null) return;
  if (scaleState.escalaResizeTimer !== null) clearTimeout(scaleState.escalaResizeTimer);
  scaleState.escalaResizeTimer = setTimeout(() => {
    scaleState.escalaResizeTimer = null;
    void measureAndApply();
  }, RESIZE_WAIT_MS);
}

function onSelect(select: HTMLSelectElement): void {
  const doc = configDoc() as { ui?: { escala?: number | null } };
  if (typeof doc.ui !== 'object' || doc.ui === null) doc.ui = { escala: null };
  if (select.value === 'auto') doc.ui.escala = null;
  else {
    const n = Number(select.value);
    doc.ui.escala = Number.isFinite(n) && n > 0 ? n : null;
  }
  saveConfig();
  aplicarEscalaInterfaz();
}

/** Measures and applies; the first call also binds the select and the window's resizing. */
export function conectarEscalaInterfaz(): Promise<void> | undefined {
  const select = document.getElementById(SCALE_SELECT_ID) as HTMLSelectElement | null;
  if (!qvUi() || !select) return undefined;
  const measured = measureAndApply();
  aplicarEscalaInterfaz();
  if (!scaleState.wired) {
    scaleState.wired = true;
    window.addEventListener('resize', onResize);
    select.addEventListener('change', () => onSelect(select));
  }
  return measured;
}

// The hint line follows the language once the scale is in force.
/** Redraws what shows texts after the language changed. */
export function relocaliseScale(): void {
  if (scaleState.escalaActual !== null) aplicarEscalaInterfaz();
}
