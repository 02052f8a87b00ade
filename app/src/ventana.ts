// Where the dashboard window opens, and keeping its last place in the configuration.
// Each machine keeps its own geometry: page saves and imports never carry theirs over.
import type { DisplayFacility, Point, Rect } from './shell/types.js';
import type { ConfigDoc } from './shared/config-types.js';
import { isRecord } from './shared/is-record.js';

/** The window's position and size in desktop pixels, as stored under `windowBounds`. */
export type WindowBounds = Rect;

export interface WindowSize {
  width: number;
  height: number;
}

export type { ConfigDoc };
export type TimerHandle = unknown;

export interface WindowGeometryOptions {
  displays: DisplayFacility;
  loadConfig: () => ConfigDoc | null;
  saveConfig: (doc: ConfigDoc) => boolean;
  /** The window's normal (restored) rectangle; null when the window is gone. */
  readBounds: () => Rect | null;
  /** True while minimised or maximised: the window does not show its normal rectangle then. */
  isNotNormal: () => boolean;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface WindowGeometry {
  geometriaInicial(): WindowBounds;
  guardar(immediately: boolean): void;
  conservarPropia(doc: unknown): ConfigDoc;
}

export const VENTANA_MIN: Readonly<WindowSize> = Object.freeze({ width: 920, height: 560 });
export const VENTANA_MAX: Readonly<WindowSize> = Object.freeze({ width: 2400, height: 1500 });
export const AREA_RESPALDO: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

export const FACTOR_ANCHO = 0.88;
export const FACTOR_ALTO = 0.92;
/** How far a saved rectangle must reach into a display to count as visible. */
export const MARGEN_VISIBLE_X = 40;
export const MARGEN_VISIBLE_Y = 24;
export const RETARDO_GUARDADO_MS = 400;
/** Smaller rectangles are leftovers, not a real saved geometry. */
export const LADO_MINIMO_VALIDO = 200;

function finito(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function geometriaValida(r: unknown): r is WindowBounds {
  return (
    isRecord(r) &&
    finito(r.x) &&
    finito(r.y) &&
    finito(r.width) &&
    finito(r.height) &&
    r.width >= LADO_MINIMO_VALIDO &&
    r.height >= LADO_MINIMO_VALIDO
  );
}

/** Work area of the display nearest `punto` (the primary one without a point), or the fallback area. */
export function areaUtilDe(displays: DisplayFacility, punto?: Point | null): Rect {
  try {
    const display = punto ? displays.getDisplayNearestPoint(punto) : displays.getPrimaryDisplay();
    const a = display?.workArea;
    // x and y are checked too: a non-finite origin would place the window nowhere.
    if (a && finito(a.x) && finito(a.y) && finito(a.width) && finito(a.height) && a.width > 0 && a.height > 0) {
      return { x: a.x, y: a.y, width: a.width, height: a.height };
    }
  } catch {
    // fall through to the fallback area
  }
  return { ...AREA_RESPALDO };
}

/** True when `r` reaches far enough into the work area of some display to be grabbed by its title bar. */
export function cabeEnAlgunMonitor(displays: DisplayFacility, r: Rect): boolean {
  try {
    for (const display of displays.getAllDisplays()) {
      const d = display?.workArea;
      if (!d || !finito(d.width) || !finito(d.height)) continue;
      if (
        r.x + r.width > d.x + MARGEN_VISIBLE_X &&
        r.x < d.x + d.width - MARGEN_VISIBLE_X &&
        r.y + r.height > d.y + MARGEN_VISIBLE_Y &&
        r.y < d.y + d.height - MARGEN_VISIBLE_Y
      ) {
        return true;
      }
    }
  } catch {
    // an unreadable display list shows nothing
  }
  return false;
}

/** `preferido` clamped to minimo..maximo, never above `disponible` (which wins when even the minimum does not fit). */
export function ajustar(disponible: number, preferido: number, minimo: number, maximo: number): number {
  const tope = Math.min(maximo, disponible);
  return Math.max(Math.min(preferido, tope), Math.min(minimo, tope));
}

export function geometriaVentana(displays: DisplayFacility, guardada: unknown): WindowBounds {
  if (geometriaValida(guardada) && cabeEnAlgunMonitor(displays, guardada)) {
    return {
      x: Math.round(guardada.x),
      y: Math.round(guardada.y),
      width: Math.round(guardada.width),
      height: Math.round(guardada.height),
    };
  }
  const a = areaUtilDe(displays);
  const width = ajustar(a.width, Math.round(a.width * FACTOR_ANCHO), VENTANA_MIN.width, VENTANA_MAX.width);
  const height = ajustar(a.height, Math.round(a.height * FACTOR_ALTO), VENTANA_MIN.height, VENTANA_MAX.height);
  return {
    x: a.x + Math.max(0, Math.round((a.width - width) / 2)),
    y: a.y + Math.max(0, Math.round((a.height - height) / 2)),
    width,
    height,
  };
}

/** A copy of `doc` carrying this machine's stored geometry, or none at all when nothing valid is stored. */
export function conservarVentanaPropia(doc: unknown, guardada: unknown): ConfigDoc {
  const copia: ConfigDoc = isRecord(doc) ? { ...doc } : {};
  if (geometriaValida(guardada)) copia.windowBounds = { ...guardada };
  else delete copia.windowBounds;
  return copia;
}

function mismaGeometria(a: unknown, b: Rect): boolean {
  return isRecord(a) && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function crear(opts: WindowGeometryOptions): WindowGeometry {
  const { displays, loadConfig, saveConfig, readBounds, isNotNormal } = opts;
  const programar = opts.setTimeout ?? ((fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms));
  const cancelar = opts.clearTimeout ?? ((h: TimerHandle): void => clearTimeout(h as ReturnType<typeof setTimeout>));
  let pendiente: TimerHandle | null = null;

  // Read afresh each time: a new window after activation must see what the last one saved.
  const leerGuardada = (): unknown => {
    try {
      const cfg = loadConfig();
      return isRecord(cfg) ? cfg.windowBounds : undefined;
    } catch {
      return undefined;
    }
  };

  const guardarAhora = (): void => {
    pendiente = null;
    try {
      const b = readBounds();
      if (!geometriaValida(b)) return;
      // Minimised or maximised bounds are not the place the user chose.
      if (isNotNormal()) return;
      const cargada = loadConfig();
      const cfg: ConfigDoc = isRecord(cargada) ? { ...cargada } : {};
      if (mismaGeometria(cfg.windowBounds, b)) return;
      cfg.windowBounds = { x: b.x, y: b.y, width: b.width, height: b.height };
      saveConfig(cfg);
    } catch {
      // the window keeps working; the next move tries again
    }
  };

  return {
    geometriaInicial: () => geometriaVentana(displays, leerGuardada()),
    conservarPropia: (doc: unknown) => conservarVentanaPropia(doc, leerGuardada()),
    guardar(immediately: boolean): void {
      try {
        if (pendiente !== null) {
          const h = pendiente;
          pendiente = null;
          cancelar(h);
        }
        if (immediately) guardarAhora();
        else pendiente = programar(guardarAhora, RETARDO_GUARDADO_MS);
      } catch {
        // called from window events: never let a timer failure escape into them
      }
    },
  };
}
