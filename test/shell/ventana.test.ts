import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Display, DisplayFacility, Point, Rect } from '../../app/src/shell/types.js';
import {
  AREA_RESPALDO,
  ajustar,
  areaUtilDe,
  cabeEnAlgunMonitor,
  conservarVentanaPropia,
  crear,
  geometriaValida,
  geometriaVentana,
  type ConfigDoc,
  type WindowGeometryOptions,
} from '../../app/src/ventana.js';

function pantalla(id: string, bounds: Rect, workArea: Rect = bounds, primary = false): Display {
  return { id, bounds, workArea, scaleFactor: 1, primary };
}

function dentro(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function facilidad(list: Display[]): DisplayFacility {
  const primaria = () => list.find((d) => d.primary) ?? list[0];
  return {
    getAllDisplays: () => list,
    getPrimaryDisplay: primaria,
    getDisplayNearestPoint: (p) => list.find((d) => dentro(p, d.bounds)) ?? primaria(),
    refresh: async () => {},
  };
}

const rota: DisplayFacility = {
  getAllDisplays: () => {
    throw new Error('no displays');
  },
  getPrimaryDisplay: () => {
    throw new Error('no displays');
  },
  getDisplayNearestPoint: () => {
    throw new Error('no displays');
  },
  refresh: async () => {},
};

const FULL_HD: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const unaPantalla = (area: Rect = FULL_HD) => facilidad([pantalla('1', area, area, true)]);

describe('geometriaVentana without a usable saved rectangle', () => {
  it.each([
    { area: { x: 0, y: 0, width: 2000, height: 1000 }, want: { x: 120, y: 40, width: 1760, height: 920 } },
    { area: { x: 0, y: 0, width: 3840, height: 2160 }, want: { x: 720, y: 330, width: 2400, height: 1500 } },
    { area: { x: 0, y: 0, width: 800, height: 600 }, want: { x: 0, y: 20, width: 800, height: 560 } },
    // off-origin work area: the centring offset is added to it
    { area: { x: -1280, y: 40, width: 1280, height: 984 }, want: { x: -1203, y: 80, width: 1126, height: 905 } },
  ])('work area $area.width x $area.height at $area.x,$area.y', ({ area, want }) => {
    expect(geometriaVentana(unaPantalla(area), undefined)).toEqual(want);
  });

  it('centres on the primary display, not the first listed', () => {
    const displays = facilidad([
      pantalla('2', { x: -800, y: 0, width: 800, height: 600 }),
      pantalla('1', { x: 0, y: 0, width: 2000, height: 1000 }, undefined, true),
    ]);
    expect(geometriaVentana(displays, null)).toEqual({ x: 120, y: 40, width: 1760, height: 920 });
  });

  it('falls back to a 1920 x 1080 area when the displays cannot be read', () => {
    expect(geometriaVentana(rota, { x: 10, y: 10, width: 1000, height: 700 })).toEqual({
      x: 115,
      y: 43,
      width: 1690,
      height: 994,
    });
  });
});

describe('ajustar', () => {
  it.each([
    { args: [2000, 1760, 920, 2400], want: 1760 },
    { args: [3840, 3379, 920, 2400], want: 2400 }, // maximum caps
    { args: [1500, 500, 920, 2400], want: 920 }, // minimum lifts
    { args: [800, 704, 920, 2400], want: 800 }, // minimum does not fit: the available size
    { args: [2000, 2100, 920, 2400], want: 2000 }, // never above the available size
  ])('ajustar($args) = $want', ({ args, want }) => {
    const [disponible, preferido, minimo, maximo] = args;
    expect(ajustar(disponible, preferido, minimo, maximo)).toBe(want);
  });
});

describe('saved rectangle visibility', () => {
  const size = { width: 1000, height: 700 };
  it.each([
    { what: 'left edge 30 px from the right edge', r: { x: 1920 - 30, y: 100 }, visible: false },
    { what: 'left edge 40 px from the right edge', r: { x: 1920 - 40, y: 100 }, visible: false },
    { what: 'left edge 41 px from the right edge', r: { x: 1920 - 41, y: 100 }, visible: true },
    { what: 'right edge 40 px into the left side', r: { x: 40 - 1000, y: 100 }, visible: false },
    { what: 'right edge 41 px into the left side', r: { x: 41 - 1000, y: 100 }, visible: true },
    { what: 'top edge 24 px above the bottom', r: { x: 100, y: 1080 - 24 }, visible: false },
    { what: 'top edge 25 px above the bottom', r: { x: 100, y: 1080 - 25 }, visible: true },
    { what: 'bottom edge 24 px below the top', r: { x: 100, y: 24 - 700 }, visible: false },
    { what: 'bottom edge 25 px below the top', r: { x: 100, y: 25 - 700 }, visible: true },
    { what: 'on a monitor that was removed', r: { x: 2500, y: 100 }, visible: false },
  ])('$what: visible $visible', ({ r, visible }) => {
    const saved = { ...r, ...size };
    const displays = unaPantalla();
    expect(cabeEnAlgunMonitor(displays, saved)).toBe(visible);
    const got = geometriaVentana(displays, saved);
    if (visible) expect(got).toEqual(saved);
    else expect(got).toEqual({ x: 115, y: 43, width: 1690, height: 994 });
  });

  it('accepts a rectangle on a secondary display', () => {
    const displays = facilidad([
      pantalla('1', FULL_HD, FULL_HD, true),
      pantalla('2', { x: 1920, y: 0, width: 1280, height: 1024 }),
    ]);
    const saved = { x: 2000, y: 50, width: 1000, height: 700 };
    expect(geometriaVentana(displays, saved)).toEqual(saved);
  });

  it('measures against the work area, so a window behind the taskbar only is not visible', () => {
    const displays = facilidad([pantalla('1', FULL_HD, { x: 0, y: 0, width: 1920, height: 1040 }, true)]);
    expect(cabeEnAlgunMonitor(displays, { x: 100, y: 1040 - 24, width: 1000, height: 700 })).toBe(false);
    expect(cabeEnAlgunMonitor(displays, { x: 100, y: 1040 - 25, width: 1000, height: 700 })).toBe(true);
  });

  it('skips displays without a finite size and answers false when asking fails', () => {
    const broken = facilidad([pantalla('1', FULL_HD, { x: 0, y: 0, width: NaN, height: 1080 }, true)]);
    const r = { x: 100, y: 100, width: 1000, height: 700 };
    expect(cabeEnAlgunMonitor(broken, r)).toBe(false);
    expect(cabeEnAlgunMonitor(rota, r)).toBe(false);
  });

  it('rounds the saved rectangle to whole pixels without clamping it', () => {
    expect(geometriaVentana(unaPantalla(), { x: 100.4, y: 50.6, width: 200.5, height: 300.49 })).toEqual({
      x: 100,
      y: 51,
      width: 201,
      height: 300,
    });
  });
});

describe('geometriaValida', () => {
  it.each([
    { r: { x: 0, y: 0, width: 200, height: 200 }, ok: true },
    { r: { x: -3000, y: -5, width: 1000, height: 700 }, ok: true },
    { r: { x: 0, y: 0, width: 150, height: 900 }, ok: false },
    { r: { x: 0, y: 0, width: 900, height: 199 }, ok: false },
    { r: { x: NaN, y: 0, width: 900, height: 700 }, ok: false },
    { r: { x: 0, y: 0, width: Infinity, height: 700 }, ok: false },
    { r: { x: '0', y: 0, width: 900, height: 700 }, ok: false },
    { r: { x: 0, y: 0, width: 900 }, ok: false },
    { r: null, ok: false },
    { r: [0, 0, 900, 700], ok: false },
  ])('$r -> $ok', ({ r, ok }) => {
    expect(geometriaValida(r)).toBe(ok);
  });

  it('a 150 x 900 saved rectangle is ignored, a 200 x 200 one is used', () => {
    const displays = unaPantalla();
    expect(geometriaVentana(displays, { x: 100, y: 100, width: 150, height: 900 })).toEqual({
      x: 115,
      y: 43,
      width: 1690,
      height: 994,
    });
    expect(geometriaVentana(displays, { x: 100, y: 100, width: 200, height: 200 })).toEqual({
      x: 100,
      y: 100,
      width: 200,
      height: 200,
    });
  });
});

describe('areaUtilDe', () => {
  const izquierda = pantalla('2', { x: -1280, y: 0, width: 1280, height: 1024 }, { x: -1280, y: 0, width: 1280, height: 984 });
  const principal = pantalla('1', FULL_HD, { x: 0, y: 0, width: 1920, height: 1040 }, true);
  const displays = facilidad([izquierda, principal]);

  it('answers the primary work area without a point and the nearest display with one', () => {
    expect(areaUtilDe(displays)).toEqual(principal.workArea);
    expect(areaUtilDe(displays, { x: -100, y: 500 })).toEqual(izquierda.workArea);
  });

  it.each([
    { what: 'a failing facility', d: rota },
    { what: 'a zero-size work area', d: unaPantalla({ x: 0, y: 0, width: 0, height: 0 }) },
    { what: 'a zero-height work area', d: unaPantalla({ x: 0, y: 0, width: 1920, height: 0 }) },
    { what: 'a non-finite work area', d: unaPantalla({ x: 0, y: 0, width: NaN, height: 1080 }) },
  ])('falls back to AREA_RESPALDO with $what', ({ d }) => {
    const got = areaUtilDe(d, { x: 10, y: 10 });
    expect(got).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    got.width = 1;
    expect(AREA_RESPALDO.width).toBe(1920);
  });
});

describe('conservarVentanaPropia', () => {
  const mine = { x: 10, y: 20, width: 1000, height: 700 };
  const theirs = { x: 500, y: 500, width: 900, height: 600 };

  it.each([
    { what: 'stored bounds replace the document own', doc: { theme: 'dark', windowBounds: theirs }, stored: mine, want: { theme: 'dark', windowBounds: mine } },
    { what: 'stored bounds are added', doc: { theme: 'dark' }, stored: mine, want: { theme: 'dark', windowBounds: mine } },
    { what: 'none stored removes the member', doc: { theme: 'dark', windowBounds: theirs }, stored: undefined, want: { theme: 'dark' } },
    { what: 'an invalid stored value removes the member', doc: { windowBounds: theirs }, stored: { x: 0, y: 0, width: 150, height: 900 }, want: {} },
    { what: 'a non-record document', doc: 'config', stored: mine, want: { windowBounds: mine } },
    { what: 'a null document', doc: null, stored: undefined, want: {} },
    { what: 'a list', doc: [theirs], stored: mine, want: { windowBounds: mine } },
  ])('$what', ({ doc, stored, want }) => {
    expect(conservarVentanaPropia(doc, stored)).toEqual(want);
  });

  it('leaves the given document untouched', () => {
    const doc = { theme: 'dark', windowBounds: theirs };
    conservarVentanaPropia(doc, undefined);
    expect(doc).toEqual({ theme: 'dark', windowBounds: theirs });
  });
});

describe('crear', () => {
  const STORED = { x: 100, y: 100, width: 1200, height: 800 };
  let stored: ConfigDoc | null;
  let bounds: Rect | null;
  let notNormal: boolean;
  let saves: ConfigDoc[];

  function ventana(over: Partial<WindowGeometryOptions> = {}) {
    return crear({
      displays: unaPantalla(),
      loadConfig: () => (stored ? structuredClone(stored) : null),
      saveConfig: (doc) => {
        saves.push(doc);
        stored = structuredClone(doc);
        return true;
      },
      readBounds: () => bounds,
      isNotNormal: () => notNormal,
      ...over,
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    stored = { theme: 'dark', windowBounds: { ...STORED } };
    bounds = { ...STORED };
    notNormal = false;
    saves = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('continuous moves save once, 400 ms after the last, with the last bounds and the rest of the document', () => {
    const v = ventana();
    for (let i = 1; i <= 5; i++) {
      bounds = { ...STORED, x: STORED.x + i * 10 };
      v.guardar(false);
      vi.advanceTimersByTime(300);
    }
    expect(saves).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(saves).toEqual([{ theme: 'dark', windowBounds: { ...STORED, x: 150 } }]);
    vi.advanceTimersByTime(5000);
    expect(saves).toHaveLength(1);
  });

  it('moving back to the stored place saves nothing', () => {
    const v = ventana();
    bounds = { ...STORED, x: 300 };
    v.guardar(false);
    bounds = { ...STORED };
    v.guardar(false);
    vi.advanceTimersByTime(1000);
    expect(saves).toHaveLength(0);
  });

  it('guardar(true) saves at once and cancels the pending save', () => {
    const saveConfig = vi.fn((_doc: ConfigDoc) => true);
    const v = ventana({ saveConfig });
    bounds = { ...STORED, width: 1300 };
    v.guardar(false);
    v.guardar(true);
    expect(saveConfig).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(saveConfig).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { what: 'minimised or maximised', set: () => { notNormal = true; } },
    { what: 'gone', set: () => { bounds = null; } },
    { what: 'reporting a leftover rectangle', set: () => { bounds = { x: 0, y: 0, width: 150, height: 900 }; } },
  ])('saves nothing while the window is $what', ({ set }) => {
    const v = ventana();
    bounds = { ...STORED, x: 400 };
    set();
    v.guardar(false);
    vi.advanceTimersByTime(400);
    v.guardar(true);
    expect(saves).toHaveLength(0);
    expect(stored?.windowBounds).toEqual(STORED);
  });

  it('writes a document of its own when none is stored', () => {
    stored = null;
    ventana().guardar(true);
    expect(saves).toEqual([{ windowBounds: STORED }]);
  });

  it('swallows load and save failures, and the next change tries again', () => {
    let failSave = true;
    const v = ventana({
      saveConfig: (doc) => {
        if (failSave) throw new Error('disk full');
        saves.push(doc);
        return true;
      },
    });
    bounds = { ...STORED, y: 200 };
    expect(() => v.guardar(true)).not.toThrow();
    failSave = false;
    v.guardar(true);
    expect(saves).toHaveLength(1);

    const broken = ventana({
      loadConfig: () => {
        throw new Error('unreadable');
      },
    });
    expect(() => broken.guardar(true)).not.toThrow();
    expect(broken.geometriaInicial()).toEqual({ x: 115, y: 43, width: 1690, height: 994 });
  });

  it('reads the stored geometry afresh for the first rectangle and for page saves', () => {
    const v = ventana();
    expect(v.geometriaInicial()).toEqual(STORED);
    bounds = { x: 50, y: 60, width: 1000, height: 700 };
    v.guardar(true);
    expect(v.geometriaInicial()).toEqual(bounds);
    expect(v.conservarPropia({ theme: 'light', windowBounds: STORED })).toEqual({ theme: 'light', windowBounds: bounds });
    stored = { theme: 'dark' };
    expect(v.conservarPropia({ windowBounds: STORED })).toEqual({});
  });

  it('uses the injected timers', () => {
    const timers: Array<() => void> = [];
    const clearTimeout = vi.fn();
    const v = ventana({
      setTimeout: (fn, ms) => {
        expect(ms).toBe(400);
        timers.push(fn);
        return timers.length;
      },
      clearTimeout,
    });
    bounds = { ...STORED, x: 7 };
    v.guardar(false);
    v.guardar(false);
    expect(clearTimeout).toHaveBeenCalledWith(1);
    timers[1]();
    expect(saves).toHaveLength(1);
  });
});
