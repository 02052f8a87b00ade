// The layer list's context menu: configure, one step up or down, show or hide, delete.
import { pagePoint, pageViewport, pageZoom, placeFixed, t } from '../shell/index.js';
import { findLayer, sceneLayers } from './layer-state.js';
import { layerOps } from './layer-actions.js';
import { openLayerModal } from './layer-sheet.js';
import { menuPosition } from './list-math.js';

export const MENU_CLASS = 'ctx-menu';
export const MENU_ITEM_CLASS = 'ctx-item';
export const MENU_DISABLED_CLASS = 'disabled';
export const MENU_DANGER_CLASS = 'danger';
let menuCapa: { el: HTMLElement; off: () => void } | null = null;

export function cerrarMenuCapa(): void {
  const m = menuCapa;
  menuCapa = null;
  if (!m) return;
  m.off();
  m.el.remove();
}

interface MenuEntry {
  text: string;
  disabled?: boolean;
  danger?: boolean;
  run: () => void;
}

/** Opens the menu at a pointer position given in screen pixels (as events report it). */
export function abrirMenuCapa(id: string, x: number, y: number): void {
  cerrarMenuCapa();
  const layer = findLayer(id);
  if (!layer) return;
  const layers = sceneLayers();
  const i = layers.indexOf(layer);
  const entries: MenuEntry[] = [
    { text: t('configure_source'), run: () => openLayerModal(id) },
    { text: t('layer_move_up'), disabled: i >= layers.length - 1, run: () => layerOps.moveLayer(id, 1) },
    { text: t('layer_move_down'), disabled: i <= 0, run: () => layerOps.moveLayer(id, -1) },
    { text: t(layer.visible === false ? 'layer_show' : 'layer_hide'), run: () => layerOps.toggleLayer(id) },
    { text: t('layer_remove'), danger: true, run: () => layerOps.removeLayer(id) },
  ];
  const menu = document.createElement('div');
  menu.className = MENU_CLASS;
  menu.setAttribute('role', 'menu');
  for (const entry of entries) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = MENU_ITEM_CLASS;
    item.setAttribute('role', 'menuitem');
    item.textContent = entry.text;
    if (entry.danger) item.classList.add(MENU_DANGER_CLASS);
    if (entry.disabled) {
      item.classList.add(MENU_DISABLED_CLASS);
      item.setAttribute('aria-disabled', 'true');
    }
    item.addEventListener('click', (e) => {
      e.stopPropagation();
      if (entry.disabled) return;
      cerrarMenuCapa();
      entry.run();
    });
    menu.append(item);
  }
  menu.style.position = 'fixed';
  menu.style.left = '0px';
  menu.style.top = '0px';
  document.body.append(menu);
  // Placed in page pixels: the pointer is on the screen, the menu's styles are zoomed.
  const zoom = pageZoom(menu);
  const at = pagePoint({ clientX: x, clientY: y }, zoom);
  const view = pageViewport(zoom);
  const pos = menuPosition(at.x, at.y, menu.offsetWidth, menu.offsetHeight, view.w, view.h);
  placeFixed(menu, pos, zoom);

  // Seen before other handlers, so a click elsewhere closes the menu first.
  const outside = (e: Event): void => {
    if (!menu.contains(e.target as Node)) cerrarMenuCapa();
  };
  const key = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') cerrarMenuCapa();
  };
  const blur = (): void => cerrarMenuCapa();
  document.addEventListener('mousedown', outside, true);
  document.addEventListener('keydown', key, true);
  window.addEventListener('blur', blur);
  menuCapa = {
    el: menu,
    off: () => {
      document.removeEventListener('mousedown', outside, true);
      document.removeEventListener('keydown', key, true);
      window.removeEventListener('blur', blur);
    },
  };
}
