// The settings view: the advanced cards, written elsewhere in the markup and already wired, moved
// into two titled columns. Building again reuses what is there and only re-sets the titles.
import { t } from './i18n.js';

export const SETTINGS_BODY_ID = 'settings-body';
export const COLUMN_CLASS = 'settings-column';
export const TITLE_CLASS = 'settings-main-title';

export interface SettingsColumn {
  className: string;
  titleKey: string;
  cards: readonly string[];
}

export const SETTINGS_COLUMNS: readonly SettingsColumn[] = [
  { className: 'settings-column-first', titleKey: 'settings.transmission_and_recording', cards: ['settings-transmission', 'settings-rec'] },
  {
    className: 'settings-column-middle',
    titleKey: 'settings.production_and_diagnostics',
    cards: ['settings-canvas', 'settings-diag', 'settings-ui', 'settings-updates'],
  },
];

/** The diagnostic card's profile cards, drawn once the columns stand. */
let paintProfiles: () => void = () => {};

export function buildSettingsView(pintarPerfilesBase: () => void): void {
  paintProfiles = pintarPerfilesBase;
  const body = document.getElementById(SETTINGS_BODY_ID);
  if (!body) return;
  for (const spec of SETTINGS_COLUMNS) {
    let col = body.querySelector<HTMLElement>(`:scope > .${spec.className}`);
    if (!col) {
      col = document.createElement('div');
      col.className = `${COLUMN_CLASS} ${spec.className}`;
      body.appendChild(col);
    }
    let title = col.querySelector<HTMLElement>(`:scope > .${TITLE_CLASS}`);
    if (!title) {
      title = document.createElement('h3');
      title.className = TITLE_CLASS;
      col.prepend(title);
    }
    title.textContent = t(spec.titleKey);
    for (const id of spec.cards) {
      const card = document.getElementById(id);
      if (!card) continue;
      if (card.parentElement !== col) col.appendChild(card);
      if (card instanceof HTMLDetailsElement) card.open = true;
    }
  }
  paintProfiles();
}

/** Once built, the column titles follow the language. */
export function relocaliseSettingsView(): void {
  if (document.querySelector(`#${SETTINGS_BODY_ID} > .${COLUMN_CLASS}`)) buildSettingsView(paintProfiles);
}
