// The four views and their tabs, and the marker of a window without the input focus.

/** View names in tab order; the view of a name is the element "view-" + name. */
export const VIEW_NAMES = ['stream', 'bot', 'clips', 'settings'] as const;
export type ViewName = (typeof VIEW_NAMES)[number];

export const VIEW_ID_PREFIX = 'view-';
const TAB_SELECTOR = '.tab[data-view]';
const VIEW_SELECTOR = '.view';
const ACTIVE = 'active';
/** After a switch the canvas and the alert stage see their new size. */
const REDRAW_AFTER_MS = 50;
const REFLOW_AFTER_MS = 80;

/** Body class while the dashboard window does not have the input focus. */
export const UNFOCUSED_CLASS = 'window-unfocused';
export const FOCUS_POLL_MS = 1000;

/** What a switch of view redraws for the view's new size: the canvas, then the alert stage. */
export interface ViewRedraws {
  drawScene: () => void;
  reflowAlertStage: () => void;
}

let redraws: ViewRedraws = { drawScene: () => {}, reflowAlertStage: () => {} };

/** Shows the view that `tab` names and makes it the current tab. */
export function selectTab(tab: HTMLElement): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(TAB_SELECTOR))) {
    el.classList.remove(ACTIVE);
    el.setAttribute('aria-selected', 'false');
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(VIEW_SELECTOR))) el.classList.remove(ACTIVE);
  tab.classList.add(ACTIVE);
  tab.setAttribute('aria-selected', 'true');
  document.getElementById(VIEW_ID_PREFIX + (tab.dataset.view ?? ''))?.classList.add(ACTIVE);
  // Not cancelled by a later press: quick presses each get their redraw and reflow, in order.
  setTimeout(redraws.drawScene, REDRAW_AFTER_MS);
  setTimeout(redraws.reflowAlertStage, REFLOW_AFTER_MS);
}

/** Registers the tab presses; runs once at load. */
export function initViewTabs(after: ViewRedraws): void {
  redraws = after;
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>(TAB_SELECTOR))) {
    tab.addEventListener('click', () => selectTab(tab));
  }
}

/** Sets the marker exactly while the page does not have the focus. */
export function marcarFocoVentana(): void {
  try {
    document.body.classList.toggle(UNFOCUSED_CLASS, !document.hasFocus());
  } catch {
    // cosmetic
  }
}

/** Follows the focus events, and polls for changes that raise none. */
export function initFocusMarker(win: Window = window): void {
  win.addEventListener('focus', marcarFocoVentana);
  win.addEventListener('blur', marcarFocoVentana);
  win.setInterval(marcarFocoVentana, FOCUS_POLL_MS);
  marcarFocoVentana();
}
