// The counter's dock tile, its control sheet, its keys and wheel, the floating settings panel
// and the canvas widget's glue to the page.
import { byId } from './deck-state.js';
import type { LayerRecord } from '../config/index.js';
import { addLayer, drawOnce, sceneLayers, type Box } from '../scenes/index.js';
import { pageRect, pageViewport, pageZoom, placeFixed, saveConfig, t } from '../shell/index.js';
import { GamerCounter, gamerRate } from './counter.js';
import { qv } from '../../qv.js';
import { FUENTES_GAMER, NOMBRES_FUENTE, gamerCfg, paintGamerCard, type GamerCfg } from './gamer-widget.js';
import { GAMER_FLOAT, panelBox, panelShift } from './float-place.js';

export const GAMER_LAYER_TYPE = 'gamer-score';
export const GAMER_WHEEL_MS = 220;
export const GAMER_FLOAT_CLOSE_MS = 130;
/** The chat and alerts column: the panel stops before it when it is shown. */
const RIGHT_COLUMN_ID = 'panel-right';
/** The floating panel's streak line is fixed text: the words take a Spanish plural. */
export const GAMER_STREAK = Object.freeze({ win: 'Racha de victorias', winWord: 'victoria', loss: 'Racha de derrotas', lossWord: 'derrota' });


export const gamer = new GamerCounter({
  bridge: () => qv()?.gamer ?? null,
  now: () => Date.now(),
  changed: () => {
    try {
      drawOnce();
    } catch {
      // the dock still repaints
    }
    gamerPintarTodo();
  },
});

/** The floating panel's own painter, while it is shown. */
let gamerPanelPintar: (() => void) | null = null;
/** The counter layer the floating panel was opened for. */
let gamerPanelLayerId: string | null = null;
let gamerPintado: { w: number | null; d: number | null } = { w: null, d: null };
let gamerSheetOrigen: HTMLElement | null = null;
let gamerWheelAt = 0;
let floatCloseTimer: ReturnType<typeof setTimeout> | null = null;

export const gamerRefrescar = () => gamer.refrescar();
export const gamerAccion = (kind: string, amount: unknown) => gamer.accion(kind, amount);
export const gamerDeshacer = () => gamer.deshacer();

function setText(id: string, v: string | number): void {
  const el = byId(id);
  if (el) el.textContent = String(v);
}

function bump(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.remove('gc-bump');
  void el.offsetWidth;
  el.classList.add('gc-bump');
  el.addEventListener('animationend', () => el.classList.remove('gc-bump'), { once: true });
}

export function pintarDock(): void {
  const s = gamer.state;
  const w = Number(s.wins) || 0;
  const l = Number(s.losses) || 0;
  const rate = gamerRate(w, l);
  setText('gc-score', `${w}W · ${l}L`);
  for (const id of ['gc-w', 'gc-sheet-w']) setText(id, w);
  for (const id of ['gc-l', 'gc-sheet-l']) setText(id, l);
  for (const id of ['gc-wr', 'gc-sheet-wr']) setText(id, `${rate}%`);
  for (const id of ['gc-total', 'gc-sheet-total']) setText(id, w + l);
  const fill = byId('gc-fill');
  if (fill) fill.style.width = `${rate}%`;
  byId('gc-ring')?.style.setProperty('--wr', String(rate));
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-gd="undo"]')) b.disabled = gamer.historial.length === 0;
  if (gamerPintado.w !== null && gamerPintado.w !== w) bump('gc-tile-win');
  if (gamerPintado.d !== null && gamerPintado.d !== l) bump('gc-tile-loss');
  gamerPintado = { w, d: l };
}

export function gamerPintarTodo(): void {
  pintarDock();
  try {
    gamerPanelPintar?.();
  } catch {
    // a faulty panel painter leaves the dock painted
  }
}

/** The counter layer with that id in the active scene, else the first one there. */
export function gamerCapaActiva(id?: string | null): LayerRecord | null {
  const layers = sceneLayers().filter((l) => l?.type === GAMER_LAYER_TYPE);
  return layers.find((l) => l.id === id) ?? layers[0] ?? null;
}


// ---------------------------------------------------------------------------------------------
// The canvas widget

export function drawGamerWidget(ctx: CanvasRenderingContext2D, layer: LayerRecord, box: Box): void {
  paintGamerCard(ctx, layer, box, { counts: gamer.state, flash: gamer.flash, now: Date.now() });
}

export function gamerGuardarCfg(layer: LayerRecord, partial: Partial<GamerCfg>): GamerCfg {
  const next = gamerCfg({ gamer: { ...gamerCfg(layer), ...partial } });
  (layer as { gamer?: unknown }).gamer = next;
  saveConfig();
  try {
    drawOnce();
  } catch {
    // the next frame paints it
  }
  return next;
}

type Control = { key: keyof GamerCfg; label: string; kind: 'select' | 'text' | 'color' | 'check' | 'range'; opts?: Array<[string, string]>; range?: [number, number, number]; readout?: (v: number) => string };
const pct = (v: number) => `${Math.round(v * 100)}%`;
const CONTROLS: Control[] = [
  { key: 'font', label: 'gamer_font', kind: 'select', opts: Object.keys(FUENTES_GAMER).map((k) => [k, NOMBRES_FUENTE[k]!]) },
  { key: 'weight', label: 'gamer_weight', kind: 'select', opts: [['300', 'Light'], ['400', 'Regular'], ['600', 'Semi'], ['800', 'Bold'], ['900', 'Black']] },
  { key: 'labelWin', label: 'gamer_label_win', kind: 'text' },
  { key: 'labelLoss', label: 'gamer_label_loss', kind: 'text' },
  { key: 'win', label: 'gamer_color_win', kind: 'color' },
  { key: 'loss', label: 'gamer_color_loss', kind: 'color' },
  { key: 'border', label: 'gamer_color_border', kind: 'color' },
  { key: 'rgb', label: 'gamer_rgb', kind: 'check' },
  { key: 'glass', label: 'gamer_glass', kind: 'check' },
  { key: 'showRate', label: 'gamer_show_rate', kind: 'check' },
  { key: 'flash', label: 'gamer_flash', kind: 'check' },
  { key: 'showBar', label: 'gamer_show_bar', kind: 'check' },
  { key: 'borderW', label: 'gamer_border_w', kind: 'range', range: [1, 15, 1], readout: (v) => `${v}px` },
  { key: 'rgbSpeed', label: 'gamer_rgb_speed', kind: 'range', range: [1, 10, 0.5], readout: (v) => `${v}s` },
  { key: 'glow', label: 'gamer_glow', kind: 'range', range: [0, 1, 0.05], readout: pct },
  { key: 'fsPct', label: 'gamer_fs_pct', kind: 'range', range: [0.5, 2.2, 0.05], readout: pct },
  { key: 'fsWr', label: 'gamer_fs_wr', kind: 'range', range: [0.5, 2.2, 0.05], readout: pct },
  { key: 'fsLabel', label: 'gamer_fs_label', kind: 'range', range: [0.5, 2.2, 0.05], readout: pct },
  { key: 'opacity', label: 'gamer_opacity', kind: 'range', range: [0, 1, 0.01] },
];

function controlRow(layer: LayerRecord, c: Control, cfg: GamerCfg): HTMLElement {
  const row = document.createElement('label');
  row.className = 'gp-row';
  const cap = document.createElement('span');
  cap.textContent = t(c.label);
  row.append(cap);
  const value = cfg[c.key];
  const save = (v: unknown) => gamerGuardarCfg(layer, { [c.key]: v } as Partial<GamerCfg>);
  if (c.kind === 'select') {
    const sel = document.createElement('select');
    for (const [v, label] of c.opts ?? []) sel.add(new Option(label, v, false, String(value) === v));
    sel.addEventListener('change', () => save(c.key === 'weight' ? Number(sel.value) : sel.value));
    row.append(sel);
  } else if (c.kind === 'check') {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = value === true;
    box.addEventListener('change', () => save(box.checked));
    row.append(box);
  } else {
    const input = document.createElement('input');
    input.type = c.kind;
    if (c.kind === 'text') input.placeholder = c.key === 'labelWin' ? 'WINS' : 'LOSSES';
    if (c.range) [input.min, input.max, input.step] = c.range.map(String) as [string, string, string];
    input.value = String(value);
    const out = document.createElement('output');
    const readout = () => {
      if (c.readout) out.textContent = c.readout(Number(input.value));
    };
    readout();
    input.addEventListener('input', () => {
      save(c.kind === 'range' ? Number(input.value) : input.value);
      readout();
    });
    row.append(input);
    if (c.readout) row.append(out);
  }
  return row;
}

/** The counter layer's settings, its score area and its +1/−1/reset buttons. */
export function gamerPanel(layer: LayerRecord): HTMLElement {
  const root = document.createElement('div');
  root.className = 'gamer-panel';
  if (layer?.type === GAMER_LAYER_TYPE) {
    const cfg = gamerCfg(layer);
    for (const c of CONTROLS) root.append(controlRow(layer, c, cfg));
  }
  const score = document.createElement('div');
  score.className = 'gp-score';
  const streak = document.createElement('div');
  streak.className = 'gp-streak';
  const paint = () => {
    const s = gamer.state;
    const w = Number(s.wins) || 0;
    const l = Number(s.losses) || 0;
    score.innerHTML = '';
    for (const [n, cap] of [[w, t('gamer_wins_label')], [`${gamerRate(w, l)}%`, t('gamer_win_rate')], [l, t('gamer_losses_label')]] as const) {
      const tile = document.createElement('div');
      tile.className = 'gp-tile';
      const b = document.createElement('b');
      b.textContent = String(n);
      const c = document.createElement('small');
      c.textContent = cap;
      tile.append(b, c);
      score.append(tile);
    }
    const ws = Number(s.winStreak) || 0;
    const ls = Number(s.lossStreak) || 0;
    if (ws > 0) streak.textContent = `${GAMER_STREAK.win} ×${ws} ${GAMER_STREAK.winWord}${ws > 1 ? 's' : ''}`;
    else if (ls > 0) streak.textContent = `${GAMER_STREAK.loss} ×${ls} ${GAMER_STREAK.lossWord}${ls > 1 ? 'es' : ''}`;
    else streak.textContent = '';
  };
  paint();
  gamerPanelPintar = paint;
  const buttons = document.createElement('div');
  buttons.className = 'gp-buttons';
  const actions: Array<[string, string, number]> = [['+1', 'win', 1], ['−1', 'win', -1], ['+1', 'loss', 1], ['−1', 'loss', -1], [`↺ ${t('gamer_reset_all')}`, 'reset', 0]];
  for (const [label, kind, n] of actions) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.className = `gp-btn gp-${kind}`;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      void gamer.accion(kind, n).then(paint);
    });
    buttons.append(b);
  }
  root.append(score, streak, buttons);
  return root;
}

// ---------------------------------------------------------------------------------------------
// The control sheet and the floating panel

export function abrirControlGamer(origin?: HTMLElement | null): void {
  cerrarPanelGamer();
  const sheet = byId('gc-sheet');
  if (!sheet) return;
  sheet.hidden = false;
  gamerSheetOrigen = origin ?? (document.activeElement as HTMLElement | null);
  pintarDock();
  requestAnimationFrame(() => byId('gc-sheet-close')?.focus());
}

export function cerrarControlGamer(): void {
  const sheet = byId('gc-sheet');
  if (!sheet || sheet.hidden) return;
  sheet.hidden = true;
  gamerSheetOrigen?.focus?.();
  gamerSheetOrigen = null;
}

const floatShown = (): boolean => {
  const p = byId('gamer-float');
  return !!p && !p.hidden;
};

export function colocarPanelGamer(anchor?: HTMLElement | null): void {
  const panel = byId('gamer-float');
  if (!panel) return;
  // Everything in page pixels: rectangles come from the screen, styles are zoomed.
  const zoom = pageZoom(panel);
  const at = anchor ?? byId('gc-gear');
  const a = at ? pageRect(at, zoom) : null;
  const view = pageViewport(zoom);
  const R = view.w - GAMER_FLOAT.m;
  const B = view.h - GAMER_FLOAT.m;
  const h = panel.offsetHeight || GAMER_FLOAT.h;
  let top = a ? a.bottom + 6 : GAMER_FLOAT.top;
  if (top + h > B) top = Math.max(GAMER_FLOAT.m, (a ? a.top : GAMER_FLOAT.top) - h - 6);
  top = Math.max(GAMER_FLOAT.m, top);
  let left = a ? a.left : Math.round(R - GAMER_FLOAT.pref);
  const frame = byId('canvas-frame');
  const fr = frame && frame.offsetParent !== null ? pageRect(frame, zoom) : null;
  if (fr && left < fr.right + GAMER_FLOAT.m) left = fr.right + GAMER_FLOAT.m;
  const column = byId(RIGHT_COLUMN_ID);
  const columnLeft = column && column.offsetParent !== null ? pageRect(column, zoom).left : null;
  let width: number;
  ({ left, width } = panelBox(left, a ? a.right : null, R, columnLeft));
  panel.style.width = `${Math.round(width)}px`;
  placeFixed(panel, { left, top }, zoom);
  const { dx, dy } = panelShift(pageRect(panel, zoom), R, B, GAMER_FLOAT.m, fr);
  if (dx || dy) placeFixed(panel, { left: left + dx, top: top + dy }, zoom);
}

export function abrirPanelGamer(anchor: HTMLElement | null, layerId?: string | null): boolean {
  const panel = byId('gamer-float');
  const body = byId('gamer-float-body');
  if (!panel || !body) return false;
  if (floatCloseTimer) clearTimeout(floatCloseTimer);
  floatCloseTimer = null;
  panel.classList.remove('closing');
  let layer = gamerCapaActiva(layerId);
  if (!layer) {
    try {
      addLayer(GAMER_LAYER_TYPE);
    } catch {
      // no scene to add it to
    }
    layer = gamerCapaActiva(layerId);
  }
  if (!layer) return false;
  const title = byId('gamer-float-title');
  if (title) title.textContent = t('gamer_panel_title');
  gamerPanelLayerId = layer.id;
  body.innerHTML = '';
  body.append(gamerPanel(layer));
  panel.hidden = false;
  colocarPanelGamer(anchor);
  requestAnimationFrame(() => {
    if (floatShown()) colocarPanelGamer(anchor);
  });
  return true;
}

export function cerrarPanelGamer(): void {
  const panel = byId('gamer-float');
  if (!panel || panel.hidden) return;
  panel.classList.add('closing');
  if (floatCloseTimer) clearTimeout(floatCloseTimer);
  floatCloseTimer = setTimeout(() => {
    floatCloseTimer = null;
    panel.classList.remove('closing');
    panel.hidden = true;
    gamerPanelPintar = null;
  }, GAMER_FLOAT_CLOSE_MS);
}

/** After a language change: a shown panel is built anew for its layer; a closed one is emptied. */
export function relocaliseGamerPanel(): void {
  const body = byId('gamer-float-body');
  if (!body) return;
  const layer = floatShown() && !floatCloseTimer ? gamerCapaActiva(gamerPanelLayerId) : null;
  if (layer) body.replaceChildren(gamerPanel(layer));
  else {
    body.replaceChildren();
    gamerPanelPintar = null;
  }
}

export function alternarPanelGamer(anchor: HTMLElement | null, layerId?: string | null): boolean {
  if (floatShown()) {
    cerrarPanelGamer();
    return true;
  }
  return abrirPanelGamer(anchor, layerId);
}

// ---------------------------------------------------------------------------------------------
// Input

/** What a `data-gd` control asks for. */
export function gamerControlOf(value: string): { kind: 'undo' | 'reset' | 'win' | 'loss'; amount: number } | null {
  const [first, second = ''] = value.split(':');
  if (first === 'undo' || first === 'reset') return { kind: first, amount: 0 };
  if (first === 'win' || first === 'loss') return { kind: first, amount: second.trim().startsWith('-') ? -1 : 1 };
  return null;
}

function runControl(value: string): void {
  const c = gamerControlOf(value);
  if (!c) return;
  if (c.kind === 'undo') void gamer.deshacer();
  else void gamer.accion(c.kind, c.amount);
}

const TYPING = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** True when a key press should count as a counter key. */
export function gamerKeyCounts(e: KeyboardEvent): boolean {
  if (e.defaultPrevented || e.repeat || e.isComposing || e.altKey || e.metaKey) return false;
  const target = e.target as Element | null;
  if (target?.closest?.(TYPING) || (target as HTMLElement | null)?.isContentEditable) return false;
  for (const b of document.querySelectorAll<HTMLElement>('.sheet-backdrop')) if (!b.hidden) return false;
  return true;
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    if (!byId('gc-sheet')?.hidden) cerrarControlGamer();
    if (floatShown()) cerrarPanelGamer();
    return;
  }
  if (!gamerKeyCounts(e)) return;
  const k = e.key.toLowerCase();
  if (e.ctrlKey) {
    if (!e.shiftKey && k === 'z') {
      e.preventDefault();
      void gamer.deshacer();
    }
    return;
  }
  if (k === 'w' || k === 'l') {
    e.preventDefault();
    void gamer.accion(k === 'w' ? 'win' : 'loss', e.shiftKey ? -1 : 1);
  }
}

function onWheel(e: WheelEvent): void {
  const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-gd]');
  const c = el ? gamerControlOf(el.dataset.gd ?? '') : null;
  if (!c || (c.kind !== 'win' && c.kind !== 'loss')) return;
  e.preventDefault();
  const now = Date.now();
  if (now - gamerWheelAt < GAMER_WHEEL_MS) return;
  gamerWheelAt = now;
  void gamer.accion(c.kind, e.deltaY < 0 ? 1 : -1);
}

function takePresses(container: HTMLElement | null): void {
  if (!container || container.dataset.gdWired) return;
  container.dataset.gdWired = '1';
  container.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-gd]');
    if (!el || !container.contains(el)) return;
    e.stopPropagation();
    runControl(el.dataset.gd ?? '');
  });
}

export async function initGamerDock(): Promise<void> {
  takePresses(byId('gc-dock'));
  takePresses(byId('gc-sheet'));
  const root = document.documentElement;
  if (!root.dataset.gamerKeys) {
    root.dataset.gamerKeys = '1';
    document.addEventListener('keydown', onKey);
    byId('gc-sheet')?.addEventListener('wheel', onWheel, { passive: false });
  }
  byId('gc-gear')?.addEventListener('click', (e) => {
    e.stopPropagation();
    cerrarControlGamer();
    alternarPanelGamer(e.currentTarget as HTMLElement);
  });
  for (const id of ['gc-expand', 'gc-open']) byId(id)?.addEventListener('click', (e) => abrirControlGamer(e.currentTarget as HTMLElement));
  byId('gc-sheet-close')?.addEventListener('click', () => cerrarControlGamer());
  for (const id of ['gc-sheet-close', 'gc-gear', 'gc-expand']) byId(id)?.addEventListener('pointerdown', (e) => e.stopPropagation());
  await gamer.refrescar();
  pintarDock();
}

export function initGamerFloat(): void {
  byId('gamer-float-close')?.addEventListener('click', () => cerrarPanelGamer());
  document.addEventListener('pointerdown', (e) => {
    if (!floatShown()) return;
    const target = e.target as Element | null;
    if (target?.closest?.('#gamer-float, #gc-gear, .layer-config-btn')) return;
    cerrarPanelGamer();
  });
}

