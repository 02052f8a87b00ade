// The accent themes: a body attribute the styles select on, remembered in local storage.
import { readLocal, writeLocal } from './utils.js';

export const THEMES = ['purple', 'blue', 'red', 'green', 'orange', 'silver', 'gray'] as const;
export type Theme = (typeof THEMES)[number];
export const DEFAULT_THEME: Theme = 'purple';
export const THEME_KEY = 'velkora-theme';
export const THEME_ATTR = 'data-theme';
export const THEME_SELECT_ID = 'theme-select';

export const isTheme = (v: unknown): v is Theme => typeof v === 'string' && (THEMES as readonly string[]).includes(v);

export function applyTheme(name: unknown): Theme {
  const theme = isTheme(name) ? name : DEFAULT_THEME;
  document.body?.setAttribute(THEME_ATTR, theme);
  writeLocal(THEME_KEY, theme);
  const select = document.getElementById(THEME_SELECT_ID) as HTMLSelectElement | null;
  if (select) select.value = theme;
  return theme;
}

export function initTheme(): Theme {
  return applyTheme(readLocal(THEME_KEY));
}

export function wireThemeSelect(): void {
  const select = document.getElementById(THEME_SELECT_ID) as HTMLSelectElement | null;
  if (!select || select.dataset.wired === '1') return;
  select.dataset.wired = '1';
  select.addEventListener('change', () => applyTheme(select.value));
}

