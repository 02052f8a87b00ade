// The tiled bottom bar: the preview and the centre column's modules as tiles of one 12-column
// grid that the streamer drags, resizes and locks. One stored layout per canvas orientation.
import type { GridItemHTMLElement, GridStack, GridStackOptions, GridStackWidget } from 'gridstack';
import { configDoc } from '../config/index.js';
import { t } from './i18n.js';
import { readLocal, writeLocal } from './utils.js';
import {
  FALLBACK_RECT,
  GENERATED_TILE_PREFIX,
  GRID_COLUMNS,
  GRID_GAP_PX,
  GRID_START_ROW_PX,
  PREVIEW_TILE,
  defaultDashLayout,
  fitCellHeight,
  dashLayoutKey,
  orientationOf,
  parseStoredLayout,
  storedLayoutText,
  usableLayout,
  type Orientation,
  type StoredTile,
  type TileRect,
} from './tile-layout.js';

/** What the page needs of the grid component: its `init`. */
export interface GridComponent {
  init(options?: GridStackOptions, el?: HTMLElement): GridStack | null;
}

export const TILE_DOM = Object.freeze({
  modules: 'dash-modules',
  centre: 'panel-center',
  bottom: 'panel-bottom',
  preview: 'preview-wrap',
  handle: 'preview-handle',
  /** Kept inside the preview, so it moves with the preview tile. */
  intoPreview: 'canvas-res',
  wrapper: 'dash-scroll',
  reset: 'dash-reset',
});
export const TILE_CLASSES = Object.freeze({
  item: 'grid-stack-item',
  content: 'grid-stack-item-content',
  grid: 'grid-stack',
  wrapper: 'dash-scroll',
  grip: 'preview-grip',
  modLock: 'mod-lock',
  previewLock: 'preview-lock',
  metrics: 'controlbar',
});
/** The grip's tooltip; the key inventory has no text for it. */
export const GRIP_TITLE = 'Arrastra para mover la vista previa';
export const LOCK_KEYS = Object.freeze({ lock: 'lock', unlock: 'unlock' });
export const LOCK_ICONS = Object.freeze({ locked: '#i-lock', unlocked: '#i-unlock' });
export const LOCK_WIRE_DELAYS_MS = [250, 1200] as const;
export const REFIT_AFTER_RESIZE_MS = 120;
export const RESET_FORGET_MS = 120;
/** Page-wide handle for other page code. */
export const DASHBOARD_GLOBAL = '__qvDashboard';

interface DashboardHandle {
  grid: GridStack;
  save: () => void;
  key: string;
  reloadDashLayout?: () => boolean;
}

const tiles = {
  grid: null as GridStack | null,
  /** The orientation whose layout the grid shows. */
  shown: 'landscape' as Orientation,
  ids: new Set<string>(),
};

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;
const currentOrientation = (): Orientation => orientationOf(configDoc()?.scene?.canvas);


/** Tells the page its size changed, so the areas that measure do it again. */
function announceResize(): void {
  try {
    window.dispatchEvent(new Event('resize'));
  } catch {
    // nothing listens
  }
}

function svgUse(href: string): SVGSVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(NS, 'use');
  use.setAttribute('href', href);
  svg.appendChild(use);
  return svg;
}

function lockButton(cls: string): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = cls;
  btn.setAttribute('data-i18n-title', LOCK_KEYS.lock);
  btn.title = t(LOCK_KEYS.lock);
  btn.appendChild(svgUse(LOCK_ICONS.unlocked));
  return btn;
}

/** A module (or the preview) inside its tile, at its default rectangle or the fallback one. */
export function wrapDashItem(el: HTMLElement, id: string, defaults: Readonly<Record<string, TileRect>>): HTMLElement {
  const rect = defaults[id] ?? FALLBACK_RECT;
  const item = document.createElement('div');
  item.className = TILE_CLASSES.item;
  item.setAttribute('gs-id', id);
  for (const k of ['x', 'y', 'w', 'h'] as const) item.setAttribute(`gs-${k}`, String(rect[k]));
  item.setAttribute('gs-min-w', String(rect.minW));
  item.setAttribute('gs-min-h', String(rect.minH));
  const content = document.createElement('div');
  content.className = TILE_CLASSES.content;
  el.removeAttribute('draggable');
  content.appendChild(el);
  if (id !== PREVIEW_TILE && !el.querySelector(`.${TILE_CLASSES.modLock}`)) content.appendChild(lockButton(TILE_CLASSES.modLock));
  item.appendChild(content);
  return item;
}

function addGrip(previewItem: HTMLElement): void {
  const content = previewItem.querySelector(`.${TILE_CLASSES.content}`);
  if (!content) return;
  const grip = document.createElement('div');
  grip.className = TILE_CLASSES.grip;
  grip.title = GRIP_TITLE;
  grip.textContent = '⋮⋮⋮';
  content.appendChild(grip);
  content.appendChild(lockButton(TILE_CLASSES.previewLock));
}

const itemId = (el: HTMLElement): string => el.getAttribute('gs-id') ?? String((el as GridItemHTMLElement).gridstackNode?.id ?? '');

export function paintLockButton(btn: HTMLElement | null | undefined, locked: boolean): void {
  if (!btn) return;
  btn.dataset.locked = locked ? 'true' : 'false';
  btn.setAttribute('aria-pressed', locked ? 'true' : 'false');
  const key = locked ? LOCK_KEYS.unlock : LOCK_KEYS.lock;
  btn.setAttribute('data-i18n-title', key);
  btn.title = t(key);
  const use = btn.querySelector('use');
  if (use) use.setAttribute('href', locked ? LOCK_ICONS.locked : LOCK_ICONS.unlocked);
}

export function refreshDashLocks(): void {
  const grid = tiles.grid;
  if (!grid) return;
  for (const item of grid.getGridItems()) {
    const locked = item.gridstackNode?.locked === true;
    const content = item.querySelector<HTMLElement>(`.${TILE_CLASSES.content}`);
    if (content) content.dataset.locked = locked ? 'true' : 'false';
    if (itemId(item) === PREVIEW_TILE) item.dataset.previewLocked = locked ? 'true' : 'false';
    paintLockButton(item.querySelector<HTMLElement>(`.${TILE_CLASSES.modLock}, .${TILE_CLASSES.previewLock}`), locked);
  }
}

export function saveDashLayout(): void {
  const grid = tiles.grid;
  if (!grid) return;
  // A layout shown for the other orientation is never stored under this one's key.
  if (currentOrientation() !== tiles.shown) {
    reloadDashLayout();
    return;
  }
  writeLocal(dashLayoutKey(tiles.shown), JSON.stringify(grid.save(false)));
}

function onLockClick(btn: HTMLElement, e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  const item = btn.closest<GridItemHTMLElement>(`.${TILE_CLASSES.item}`);
  const node = item?.gridstackNode;
  const locked = node ? !(node.locked === true) : btn.dataset.locked !== 'true';
  if (item && node) {
    node.locked = locked;
    node.noMove = locked;
    node.noResize = locked;
    try {
      tiles.grid?.update(item, { locked, noMove: locked, noResize: locked });
    } catch {
      // the record keeps the flags
    }
    item.dataset.locked = locked ? 'true' : 'false';
  } else {
    paintLockButton(btn, locked);
  }
  refreshDashLocks();
  try {
    saveDashLayout();
  } catch {
    // stored with the next change
  }
}

export function wireDashLocks(): void {
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>(`.${TILE_CLASSES.modLock}, .${TILE_CLASSES.previewLock}`))) {
    if (btn.dataset.lockWired === '1') continue;
    btn.dataset.lockWired = '1';
    btn.addEventListener('click', (e) => onLockClick(btn, e));
  }
  refreshDashLocks();
}

function loadList(list: StoredTile[]): void {
  tiles.grid?.load(list as GridStackWidget[], false);
}

/** Shows the stored layout of the canvas orientation, or its defaults. */
export function reloadDashLayout(): boolean {
  const grid = tiles.grid;
  if (!grid) return true;
  tiles.shown = currentOrientation();
  const stored = usableLayout(parseStoredLayout(storedLayoutText(tiles.shown, readLocal)), tiles.ids);
  if (stored.length) loadList(stored);
  else loadDefaults(true);
  refreshDashLocks();
  return true;
}

/**
 * Puts every tile of the defaults at its default rectangle, with the defaults' minimum sizes or
 * keeping the tiles' own; lock flags stay. The grid places the whole list at once: tiles moved
 * one by one would push each other down.
 */
function loadDefaults(withMinimums: boolean): void {
  const defaults = defaultDashLayout(tiles.shown);
  loadList(
    Object.entries(defaults)
      .filter(([id]) => tiles.ids.has(id))
      .map(([id, r]) => (withMinimums ? { id, ...r } : { id, x: r.x, y: r.y, w: r.w, h: r.h })),
  );
}

/** Reloads the tiles when the canvas now has the other orientation. */
export function followCanvasOrientation(): void {
  if (tiles.grid && currentOrientation() !== tiles.shown) reloadDashLayout();
}

export function fitDashCellHeight(): void {
  const grid = tiles.grid;
  const wrapper = byId(TILE_DOM.wrapper);
  if (!grid || !wrapper) return;
  const cs = getComputedStyle(wrapper);
  const inner = wrapper.clientHeight - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0);
  const h = fitCellHeight(grid.getRow(), inner, grid.el.clientWidth);
  if (h !== null) grid.cellHeight(h);
}

function resetLayout(): void {
  const grid = tiles.grid;
  if (!grid) return;
  const key = dashLayoutKey(tiles.shown);
  loadDefaults(false);
  setTimeout(() => {
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing stored to forget
    }
    fitDashCellHeight();
    announceResize();
  }, RESET_FORGET_MS);
}

function moduleId(el: HTMLElement, n: number): string {
  return el.dataset.panel || el.id || `${GENERATED_TILE_PREFIX}${n}`;
}

/** Builds the grid once; without the component or the page's pieces the bar stays as it is. */
export function conectarBottomBarLayout(component?: GridComponent | null): void {
  const container = byId(TILE_DOM.modules);
  const centre = byId(TILE_DOM.centre);
  const preview = byId(TILE_DOM.preview);
  if (!component || typeof component.init !== 'function' || !container || !centre || !preview) return;
  if (container.dataset.dashReady === '1') return;

  tiles.shown = currentOrientation();
  const defaults = defaultDashLayout(tiles.shown);

  const modules = Array.from(container.children).filter((el): el is HTMLElement => el instanceof HTMLElement);
  const previewItem = wrapDashItem(preview, PREVIEW_TILE, defaults);
  const items = [previewItem, ...modules.map((m, i) => wrapDashItem(m, moduleId(m, i + 1), defaults))];
  tiles.ids = new Set(items.map(itemId));
  container.replaceChildren(...items);
  container.classList.add(TILE_CLASSES.grid);

  const bottom = byId(TILE_DOM.bottom);
  const wrapper = document.createElement('div');
  wrapper.id = TILE_DOM.wrapper;
  wrapper.className = TILE_CLASSES.wrapper;
  wrapper.appendChild(container);
  if (bottom && bottom.parentElement === centre) centre.replaceChild(wrapper, bottom);
  else centre.appendChild(wrapper);
  const metrics = (bottom ?? centre).querySelector<HTMLElement>(`.${TILE_CLASSES.metrics}`);
  if (metrics) centre.insertBefore(metrics, wrapper);
  bottom?.remove();
  const moved = byId(TILE_DOM.intoPreview);
  if (moved && !preview.contains(moved)) preview.appendChild(moved);
  // The preview tile sizes the preview now; the handle has nothing to do.
  const handle = byId(TILE_DOM.handle);
  if (handle) handle.hidden = true;
  addGrip(previewItem);

  let grid: GridStack | null = null;
  try {
    grid = component.init(
      {
        column: GRID_COLUMNS,
        cellHeight: GRID_START_ROW_PX,
        margin: GRID_GAP_PX / 2,
        animate: true,
        mode: 'top',
        draggable: { handle: `.module > header, .${TILE_CLASSES.grip}` },
        resizable: { handles: 'n,ne,e,se,s,sw,w,nw' },
      },
      container,
    );
  } catch {
    grid = null;
  }
  if (!grid) return;
  tiles.grid = grid;

  try {
    const stored = usableLayout(parseStoredLayout(storedLayoutText(tiles.shown, readLocal)), tiles.ids);
    if (stored.length) loadList(stored);
  } catch {
    // the defaults stay
  }

  grid.on('change', () => saveDashLayout());
  grid.on('resizestop', announceResize);
  grid.on('dragstop', announceResize);

  const handleObj: DashboardHandle = { grid, save: saveDashLayout, key: dashLayoutKey(tiles.shown) };
  (globalThis as Record<string, unknown>)[DASHBOARD_GLOBAL] = handleObj;

  wireDashLocks();
  for (const ms of LOCK_WIRE_DELAYS_MS) setTimeout(wireDashLocks, ms);

  handleObj.reloadDashLayout = reloadDashLayout;

  fitDashCellHeight();
  let refit: ReturnType<typeof setTimeout> | null = null;
  const refitSoon = (): void => {
    if (refit !== null) clearTimeout(refit);
    refit = setTimeout(() => {
      refit = null;
      fitDashCellHeight();
    }, REFIT_AFTER_RESIZE_MS);
  };
  window.addEventListener('resize', refitSoon);
  // The wrapper also changes size with the page zoom and the splitters, which resize no window.
  if (typeof ResizeObserver === 'function') new ResizeObserver(refitSoon).observe(wrapper);

  const reset = byId(TILE_DOM.reset);
  if (reset && reset.dataset.wired !== '1') {
    reset.dataset.wired = '1';
    reset.addEventListener('click', resetLayout);
  }
  container.dataset.dashReady = '1';
}

