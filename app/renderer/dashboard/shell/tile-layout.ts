// The tiled bottom bar's arithmetic and stored form, apart from the grid component and the page:
// default rectangles per orientation, storage keys, the migration of older layouts, row heights.
import { canvasDims } from '../config/index.js';
import { isRecord } from '../../../src/shared/is-record.js';

export interface TileRect {
  x: number;
  y: number;
  w: number;
  h: number;
  minW: number;
  minH: number;
}

/** One tile as the grid saves it (no contents). */
export interface StoredTile {
  id: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  minW?: number;
  minH?: number;
  locked?: boolean;
  noMove?: boolean;
  noResize?: boolean;
  autoPosition?: boolean;
}

export type Orientation = 'portrait' | 'landscape';

export const PREVIEW_TILE = 'preview';
/** Tiles A to F of the layouts, by their module names. */
export const TILE_IDS = Object.freeze({ A: 'filters', B: 'deck', C: 'events', D: 'audio', E: 'score', F: 'platforms' });
/** The two tiles that the audio tile replaced. */
export const RETIRED_TILES = Object.freeze(['mic', 'desktop'] as const);
export const GENERATED_TILE_PREFIX = 'mod-';

export const LAYOUT_KEY_PREFIX = 'velkora_dashboard_layout_v1_';
export const ORIENTATION_WORDS: Readonly<Record<Orientation, string>> = Object.freeze({ portrait: 'vertical', landscape: 'horizontal' });
/** Where landscape layouts were stored before there was one per orientation. */
export const OLD_LANDSCAPE_KEY = 'velkora_dashboard_layout_v1';

export const GRID_COLUMNS = 12;
export const GRID_START_ROW_PX = 48;
export const GRID_GAP_PX = 6;
export const FALLBACK_RECT: Readonly<TileRect> = Object.freeze({ x: 0, y: 999, w: 3, h: 2, minW: 1, minH: 1 });

const r = (x: number, y: number, w: number, h: number, minW: number, minH: number): TileRect => ({ x, y, w, h, minW, minH });

const DEFAULTS: Readonly<Record<Orientation, Readonly<Record<string, TileRect>>>> = Object.freeze({
  portrait: {
    [PREVIEW_TILE]: r(5, 0, 4, 14, 2, 4),
    [TILE_IDS.A]: r(0, 0, 2, 5, 2, 3),
    [TILE_IDS.B]: r(2, 0, 3, 5, 3, 3),
    [TILE_IDS.C]: r(9, 0, 3, 14, 2, 2),
    [TILE_IDS.D]: r(0, 5, 5, 6, 2, 4),
    [TILE_IDS.E]: r(0, 11, 3, 3, 2, 3),
    [TILE_IDS.F]: r(3, 11, 2, 3, 2, 2),
  },
  landscape: {
    [PREVIEW_TILE]: r(0, 0, 6, 10, 3, 4),
    [TILE_IDS.A]: r(6, 0, 3, 3, 2, 3),
    [TILE_IDS.B]: r(0, 10, 3, 5, 3, 3),
    [TILE_IDS.C]: r(9, 0, 3, 14, 2, 2),
    [TILE_IDS.D]: r(6, 6, 3, 9, 2, 4),
    [TILE_IDS.E]: r(6, 3, 3, 3, 2, 3),
    [TILE_IDS.F]: r(3, 10, 3, 3, 2, 2),
  },
});

/** A canvas taller than wide is portrait; every other one, square included, landscape. */
export function orientationOf(canvas: unknown): Orientation {
  const [w, h] = canvasDims(canvas);
  return h > w ? 'portrait' : 'landscape';
}

export function dashLayoutKey(o: Orientation): string {
  return LAYOUT_KEY_PREFIX + ORIENTATION_WORDS[o];
}

/** Every default rectangle of the orientation, by tile id (fresh copies). */
export function defaultDashLayout(o: Orientation): Record<string, TileRect> {
  return Object.fromEntries(Object.entries(DEFAULTS[o]).map(([id, rect]) => [id, { ...rect }]));
}

/** The stored text of the orientation's layout: its own key, and for landscape the older key. */
export function storedLayoutText(o: Orientation, read: (key: string) => string | null): string | null {
  const own = read(dashLayoutKey(o));
  if (own) return own;
  return o === 'landscape' ? read(OLD_LANDSCAPE_KEY) : null;
}

/** The stored list when the text is a JSON list, else null. */
export function parseStoredLayout(text: string | null): unknown[] | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * An older layout in today's tiles: the two retired tiles become the audio tile, and the tiles
 * that the older layout lacked are added where the grid finds room.
 */
export function migrateDashLayout(list: readonly unknown[]): StoredTile[] {
  let old1: Record<string, unknown> | null = null;
  let old2: Record<string, unknown> | null = null;
  const out: StoredTile[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.id !== 'string' || !item.id) continue;
    if (item.id === RETIRED_TILES[0]) old1 = item;
    else if (item.id === RETIRED_TILES[1]) old2 = item;
    else out.push({ ...(item as unknown as StoredTile) });
  }
  const has = (id: string): boolean => out.some((t) => t.id === id);
  if (!has(TILE_IDS.D) && (old1 || old2)) {
    const w1 = num(old1?.w) ?? 3;
    const w2 = num(old2?.w) ?? 3;
    out.push({
      id: TILE_IDS.D,
      x: num(old1?.x) ?? 6,
      y: num(old1?.y) ?? 0,
      w: Math.min(GRID_COLUMNS, Math.max(4, w1 + w2)),
      h: Math.max(6, num(old1?.h) ?? 5),
    });
  }
  for (const id of [TILE_IDS.A, TILE_IDS.F, TILE_IDS.E]) {
    if (has(id)) continue;
    const wide = id === TILE_IDS.E || id === TILE_IDS.A;
    out.push({
      id,
      autoPosition: true,
      w: wide ? 4 : 2,
      h: id === TILE_IDS.E ? 4 : 3,
      minW: 2,
      minH: id === TILE_IDS.E || id === TILE_IDS.A ? 3 : 2,
    });
  }
  return out;
}

/** The stored list migrated and cut to the page's tiles; empty when nothing usable remains. */
export function usableLayout(list: readonly unknown[] | null, tiles: ReadonlySet<string>): StoredTile[] {
  if (!list || !list.length) return [];
  return migrateDashLayout(list).filter((t) => tiles.has(t.id));
}

/** The row height that lets the rows fill the wrapper, within bounds that keep tiles readable; null when the wrapper has no height. */
export function fitCellHeight(rows: number, wrapperHeight: number, gridWidth: number): number | null {
  const n = Math.max(1, Number.isFinite(rows) ? rows : 1);
  if (!(wrapperHeight > 0)) return null;
  const col = Math.max(40, (gridWidth - 66) / GRID_COLUMNS);
  const cap = Math.trunc(((6 * col + 30) / 16) * 1.35);
  return Math.max(50, Math.min(Math.trunc(wrapperHeight / n), cap));
}
