// The events tile's floating panel: alert tests, the legend size, the actions on the canvas's
// alert layer, a way to the alert settings and the clearing of feed and log. Escape, its close
// button and any click outside it (but on its openers) close it.
import { t, selectTab, colocarPanelFlotante } from '../shell/index.js';
import { addLayerKind, ensureAlertOverlayLayer, removeLayer, repaintLayerList, sceneLayers, toggleLayer, toggleLayerLock } from '../scenes/index.js';
import type { LayerRecord } from '../config/index.js';
import { clearFeedAndLog } from './feed.js';

export const EVENTS_IDS = Object.freeze({
  panel: 'events-float',
  gear: 'events-gear',
  close: 'events-float-close',
  actions: 'events-layer-actions',
  configure: 'events-configure',
  clear: 'events-clear',
  status: 'events-status',
  /** The tile element the panel falls back to as its anchor. */
  tile: 'mod-events',
  alertsTab: 'bot',
  alertsSection: 'bot-alerts',
});
/** The layers' configuration buttons open the panel too; a click on one does not close it. */
export const LAYER_CONFIG_SELECTOR = '[data-layer-config="alert-overlay"]';
export const SCROLL_AFTER_MS = 250;
const ALERT_LAYER = 'alert-overlay';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function alertOverlayLayer(): LayerRecord | undefined {
  return sceneLayers().find((l) => l && l.type === ALERT_LAYER);
}

export function setEventsStatus(text?: unknown, kind?: unknown): void {
  const line = byId(EVENTS_IDS.status);
  if (!line) return;
  line.textContent = typeof text === 'string' ? text : '';
  line.dataset.kind = typeof kind === 'string' ? kind : '';
}

function actionButton(key: string, fn: () => void, cls = 'mini'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = t(key);
  b.dataset.key = key;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    fn();
  });
  return b;
}

export function renderEventLayerActions(): void {
  const box = byId(EVENTS_IDS.actions);
  if (!box) return;
  const layer = alertOverlayLayer();
  if (!layer) {
    box.replaceChildren(
      actionButton(
        'events_add_layer',
        () => {
          ensureAlertOverlayLayer();
          repaintLayerList();
          renderEventLayerActions();
          setEventsStatus(t('events_layer_added'), 'ok');
        },
        'mini full',
      ),
    );
    return;
  }
  const row = document.createElement('div');
  row.className = 'events-layer-row';
  const name = document.createElement('span');
  name.className = 'events-layer-name';
  name.textContent = `${t('events_layer_name')} ${layer.label || t('test_alert_box')}`;
  row.append(
    name,
    actionButton(layer.visible === false ? 'events_show_layer' : 'events_hide_layer', () => {
      toggleLayer(layer.id);
      renderEventLayerActions();
    }),
    actionButton(layer.locked ? 'events_unlock_layer' : 'events_lock_layer', () => {
      toggleLayerLock(layer.id);
      renderEventLayerActions();
    }),
    actionButton('events_remove_layer', () => {
      if (!window.confirm(t('events_remove_confirm'))) return;
      removeLayer(layer.id);
      renderEventLayerActions();
      setEventsStatus(t('events_layer_removed'), 'ok');
    }),
  );
  box.replaceChildren(row);
}

const isShown = (panel: HTMLElement): boolean => !panel.hidden;

export function openEventsPanel(anchor?: Element | null): boolean {
  const panel = byId(EVENTS_IDS.panel);
  if (!panel) return false;
  renderEventLayerActions();
  setEventsStatus('');
  panel.hidden = false;
  const measured = anchor && anchor.getBoundingClientRect().width > 0 ? anchor : byId(EVENTS_IDS.tile);
  requestAnimationFrame(() => {
    if (isShown(panel)) colocarPanelFlotante(panel, measured, 'right');
  });
  return true;
}

export function closeEventsPanel(): void {
  const panel = byId(EVENTS_IDS.panel);
  if (panel && isShown(panel)) panel.hidden = true;
}

export function toggleEventsPanel(anchor?: Element | null): void {
  const panel = byId(EVENTS_IDS.panel);
  if (!panel) return;
  if (isShown(panel)) closeEventsPanel();
  else openEventsPanel(anchor);
}

/** The alert box layer's own settings are this panel: the layer list opens it for that layer. */
export function addAlertBoxLayerKind(): void {
  addLayerKind('alert-overlay', { openSettings: (_layer, anchor) => toggleEventsPanel(anchor) });
}

function wireOnce(el: HTMLElement | null, kind: string, fn: (e: Event) => void): void {
  if (!el || el.dataset.eventsWired === '1') return;
  el.dataset.eventsWired = '1';
  el.addEventListener(kind, fn);
}

export function initEventsFloat(): void {
  const panel = byId(EVENTS_IDS.panel);
  wireOnce(byId(EVENTS_IDS.gear), 'click', (e) => {
    e.stopPropagation();
    toggleEventsPanel(e.currentTarget as Element);
  });
  wireOnce(byId(EVENTS_IDS.close), 'click', (e) => {
    e.stopPropagation();
    closeEventsPanel();
  });
  wireOnce(byId(EVENTS_IDS.configure), 'click', () => {
    closeEventsPanel();
    const tab = document.querySelector<HTMLElement>(`.tab[data-view="${EVENTS_IDS.alertsTab}"]`);
    if (tab) selectTab(tab);
    setTimeout(() => byId(EVENTS_IDS.alertsSection)?.scrollIntoView({ behavior: 'smooth', block: 'start' }), SCROLL_AFTER_MS);
  });
  wireOnce(byId(EVENTS_IDS.clear), 'click', () => {
    clearFeedAndLog();
    setEventsStatus(t('events_cleared'), 'ok');
  });
  const root = document.documentElement;
  if (root.dataset.eventsFloatWired === '1') return;
  root.dataset.eventsFloatWired = '1';
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeEventsPanel();
  });
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const open = panel ?? byId(EVENTS_IDS.panel);
    if (!open || !isShown(open) || !target || typeof target.closest !== 'function') return;
    if (open.contains(target) || target.closest(`#${EVENTS_IDS.gear}`) || target.closest(LAYER_CONFIG_SELECTOR)) return;
    closeEventsPanel();
  });
}
