// The page's frame: the control bar fitted to the centre column, the help pop-over with its
// remembered direction, and the gear button of the advanced chat settings.
import { configDoc } from '../config/index.js';
import { saveConfig } from './save.js';
import { pageRect, pageViewport, pageZoom, placeFixed } from './zoom.js';

export const CENTRE_SELECTOR = '.panel.center';
export const CONTROLBAR_SELECTOR = '.controlbar';
export const CB_NARROW = 'cb-narrow';
export const CB_TIGHT = 'cb-tight';
export const NARROW_BELOW_PX = 520;
export const TIGHT_BELOW_PX = 400;

export const HELP_IDS = Object.freeze({ button: 'help-btn', pop: 'help-pop', flip: 'help-pop-flip' });
export const HELP_MARGIN_PX = 8;
/** The pop-over's size before it can be measured. */
export const HELP_FALLBACK_SIZE = Object.freeze({ w: 268, h: 160 });
export const HELP_FLIP_TEXTS = Object.freeze({
  down: { mark: '▲', title: 'Abrir abajo' },
  up: { mark: '▼', title: 'Abrir arriba' },
});
export type HelpDir = 'arriba' | 'abajo';
export const DISMISS_KEY = 'Escape';

export const GEAR_PAIRS: readonly (readonly [string, string])[] = [['chat-settings-toggle', 'chat-adv']];

// ---------------------------------------------------------------------------------------------
// Control bar

/** The two classes the control bar carries for a centre column of this inner width. */
export function controlbarClasses(width: number): { narrow: boolean; tight: boolean } {
  return { narrow: width < NARROW_BELOW_PX, tight: width < TIGHT_BELOW_PX };
}

function innerWidth(el: HTMLElement): number {
  const cs = getComputedStyle(el);
  return el.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
}

let controlbarWired = false;

export function initControlbarFit(): void {
  const centre = document.querySelector<HTMLElement>(CENTRE_SELECTOR);
  const bar = document.querySelector<HTMLElement>(CONTROLBAR_SELECTOR);
  if (!centre || !bar || typeof ResizeObserver !== 'function' || controlbarWired) return;
  const fit = (): void => {
    const c = controlbarClasses(innerWidth(centre));
    bar.classList.toggle(CB_NARROW, c.narrow);
    bar.classList.toggle(CB_TIGHT, c.tight);
  };
  try {
    new ResizeObserver(fit).observe(centre);
    controlbarWired = true;
  } catch {
    // the bar keeps its wide layout
  }
  fit();
}

// ---------------------------------------------------------------------------------------------
// Help pop-over

export const helpDir = (config: { helpPopDir?: unknown } = configDoc()): HelpDir => (config.helpPopDir === 'arriba' ? 'arriba' : 'abajo');

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the pop-over goes for a button and a usable area: centred on the button, kept inside. */
export function placeHelpPop(button: Box, pop: { w: number; h: number }, usable: { w: number; h: number }, dir: HelpDir): { left: number; top: number } {
  const m = HELP_MARGIN_PX;
  let left = button.left + button.width / 2 - pop.w / 2;
  left = Math.min(left, usable.w - pop.w);
  left = Math.max(left, m);
  let top = dir === 'arriba' ? button.top - m - pop.h : button.top + button.height + m;
  top = Math.min(top, usable.h - pop.h);
  top = Math.max(top, m);
  return { left: Math.round(left), top: Math.round(top) };
}

let helpWired = false;

export function initHelpPop(): void {
  const btn = document.getElementById(HELP_IDS.button);
  const pop = document.getElementById(HELP_IDS.pop);
  if (!btn || !pop || helpWired) return;
  helpWired = true;
  const flip = document.getElementById(HELP_IDS.flip);
  const isOpen = (): boolean => !pop.hidden;

  const place = (): void => {
    // All in page pixels: the button's rectangle and the window are measured on the screen.
    const zoom = pageZoom(pop);
    const view = pageViewport(zoom);
    const usable = { w: view.w - HELP_MARGIN_PX, h: view.h - HELP_MARGIN_PX };
    const rect = pageRect(btn, zoom);
    const size = { w: pop.offsetWidth || HELP_FALLBACK_SIZE.w, h: pop.offsetHeight || HELP_FALLBACK_SIZE.h };
    const at = placeHelpPop(rect, size, usable, helpDir());
    placeFixed(pop, at, zoom);
    if (flip) {
      const above = at.top < rect.top;
      const look = above ? HELP_FLIP_TEXTS.down : HELP_FLIP_TEXTS.up;
      flip.textContent = look.mark;
      flip.title = look.title;
      flip.setAttribute('aria-label', look.title);
    }
  };
  const open = (): void => {
    pop.hidden = false;
    btn.setAttribute('aria-expanded', 'true');
    place();
    requestAnimationFrame(() => {
      if (isOpen()) place();
    });
  };
  const close = (): void => {
    pop.hidden = true;
    btn.setAttribute('aria-expanded', 'false');
  };

  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (isOpen()) close();
    else open();
  });
  flip?.addEventListener('click', (e) => {
    e.stopPropagation();
    configDoc().helpPopDir = helpDir() === 'arriba' ? 'abajo' : 'arriba';
    saveConfig();
    place();
  });
  document.addEventListener('click', (e) => {
    const target = e.target as Node | null;
    if (isOpen() && target && !pop.contains(target) && !btn.contains(target)) close();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === DISMISS_KEY && isOpen()) close();
  });
  window.addEventListener('resize', () => {
    if (isOpen()) place();
  });
}

// ---------------------------------------------------------------------------------------------
// Gear toggles

export function initGearToggles(): void {
  for (const [btnId, blockId] of GEAR_PAIRS) {
    const btn = document.getElementById(btnId);
    const block = document.getElementById(blockId);
    if (!btn || !block || btn.dataset.wired === '1') continue;
    btn.dataset.wired = '1';
    btn.addEventListener('click', () => {
      block.hidden = !block.hidden;
      btn.classList.toggle('active', !block.hidden);
    });
  }
}
