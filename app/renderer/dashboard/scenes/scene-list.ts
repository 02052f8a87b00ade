// The scene panel of the left column: the picker button and its pop-up list of scenes, and the
// buttons to add, duplicate, rename and delete a scene; and the switch that makes a scene the one
// the preview draws, a broadcast sends and the layer tools edit.
import { configDoc, normalizeScenes as repairScenes, SCENE_ID_PREFIX, DEFAULT_CANVAS, canvasDims, type SceneRecord } from '../config/index.js';
import { pageRect, pageViewport, pageZoom, placeFixed, saveConfig, t, trace, uid, reloadDashLayout } from '../shell/index.js';
import { layoutKey } from './geometry.js';
import { fitCanvasFrame, guardarLayouts, initLayouts, layoutActivo, setLayoutActivo, updateCanvasResolutionUi } from './canvas-size.js';
import { drawScene } from './layer-state.js';
import { ensureLayerMedia } from './media.js';
import { selectLayer } from './selection.js';
import { renderLayers } from './layer-list.js';
import { SCENE_NAME_MAX, cloneSceneLayers as cloneLayers, layerCount, pickerPlacement, renamedTo, sceneById as findScene } from './scene-ops.js';

export const SCENE_IDS = Object.freeze({
  title: 'scenes-title',
  list: 'scene-list',
  count: 'scene-count',
  picker: 'scene-picker',
  pickerName: 'scene-picker-name',
  pickerMeta: 'scene-picker-meta',
  status: 'scene-status',
  add: 'scene-add',
  dup: 'scene-dup',
  rename: 'scene-rename',
  del: 'scene-del',
});
export const SCENE_ROW_CLASS = 'scene-row';
export const SCENE_RENAME_CLASS = 'scene-rename';
export const SCENE_STATUS_MS = 3600;
const ROW_ID_ATTR = 'data-scene-id';
const OPEN_CLASS = 'open';
const ACTIVE_CLASS = 'active';
const META_SEPARATOR = ' · ';
const TIP_SEPARATOR = ' — ';
const PICKER_Z = '300';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    trace(`escenas: ${what} falló: ${String((e as Error)?.message ?? e)}`);
  }
}

export function normalizeScenes(): SceneRecord {
  return repairScenes(configDoc(), { uid, t });
}

export function sceneById(id: unknown): SceneRecord | null {
  return findScene(configDoc()?.scenes, id);
}

export function sceneActive(): SceneRecord {
  const c = configDoc();
  if (!c.scene || !Array.isArray(c.scenes) || !c.scenes.includes(c.scene)) normalizeScenes();
  return c.scene ?? c.scenes[0]!;
}

function scenes(): SceneRecord[] {
  sceneActive();
  return configDoc().scenes;
}

// ---------------------------------------------------------------------------------------------
// Status line

let sceneStatusTimer: ReturnType<typeof setTimeout> | null = null;

export function setSceneStatus(text: string, kind: 'ok' | 'error' | '' = ''): void {
  if (sceneStatusTimer) clearTimeout(sceneStatusTimer);
  sceneStatusTimer = null;
  const el = byId(SCENE_IDS.status);
  if (!el) return;
  const write = (s: string, k: string): void => {
    el.textContent = s;
    el.dataset.kind = k;
  };
  write(text, text ? kind : '');
  if (text) {
    sceneStatusTimer = setTimeout(() => {
      sceneStatusTimer = null;
      write('', '');
    }, SCENE_STATUS_MS);
  }
}

// ---------------------------------------------------------------------------------------------
// The list and the picker

const metaText = (s: SceneRecord): string => `${layerCount(s)} ${t('scene_layers')}`;
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function buildRow(scene: SceneRecord, activeId: string): HTMLElement {
  const row = document.createElement('div');
  row.className = SCENE_ROW_CLASS;
  if (scene.id === activeId) row.classList.add(ACTIVE_CLASS);
  row.tabIndex = 0;
  row.setAttribute('role', 'option');
  row.setAttribute('aria-selected', scene.id === activeId ? 'true' : 'false');
  row.setAttribute(ROW_ID_ATTR, textOf(scene.id));
  row.title = `${textOf(scene.name)}${TIP_SEPARATOR}${metaText(scene)}`;
  const dot = document.createElement('span');
  dot.className = 'scene-dot';
  const text = document.createElement('span');
  text.className = 'scene-row-text';
  const name = document.createElement('span');
  name.className = 'scene-row-name';
  name.textContent = textOf(scene.name);
  const meta = document.createElement('span');
  meta.className = 'scene-row-meta';
  meta.textContent = metaText(scene);
  text.append(name, meta);
  const canvas = document.createElement('span');
  canvas.className = 'scene-row-canvas';
  canvas.textContent = textOf(scene.canvas);
  row.append(dot, text, canvas);
  const id = textOf(scene.id);
  row.addEventListener('click', () => {
    if (row.querySelector(`.${SCENE_RENAME_CLASS}`)) return;
    switchScene(id);
  });
  row.addEventListener('keydown', (e) => {
    if (e.target !== row) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      switchScene(id);
    } else if (e.key === 'F2') {
      e.preventDefault();
      startSceneRename(id);
    }
  });
  row.addEventListener('dblclick', (e) => {
    e.preventDefault();
    startSceneRename(id);
  });
  return row;
}

/** The panel's fixed texts in the page's language. */
function localiseScenePanel(): void {
  const set = (id: string, key: string, title = false): void => {
    const el = byId(id);
    if (!el) return;
    if (title) {
      el.title = t(key);
      el.setAttribute('aria-label', el.title);
    } else el.textContent = t(key);
  };
  set(SCENE_IDS.title, 'scenes_title');
  set(SCENE_IDS.add, 'scene_new', true);
  set(SCENE_IDS.dup, 'scene_duplicate');
  set(SCENE_IDS.rename, 'scene_rename');
  set(SCENE_IDS.del, 'scene_delete');
  byId(SCENE_IDS.list)?.setAttribute('aria-label', t('scenes_title'));
}

export function renderSceneList(): void {
  const c = configDoc();
  if (!c) return;
  localiseScenePanel();
  const all = scenes();
  const active = sceneById(c.activeSceneId) ?? all[0] ?? null;
  const list = byId(SCENE_IDS.list);
  if (list) list.replaceChildren(...all.map((s) => buildRow(s, textOf(active?.id))));
  const count = byId(SCENE_IDS.count);
  if (count) count.textContent = String(all.length);
  const name = byId(SCENE_IDS.pickerName);
  if (name) name.textContent = textOf(active?.name);
  const meta = byId(SCENE_IDS.pickerMeta);
  if (meta && active) meta.textContent = `${metaText(active)}${META_SEPARATOR}${textOf(active.canvas)}`;
}

export function setScenePicker(open: boolean): void {
  const list = byId(SCENE_IDS.list);
  const btn = byId(SCENE_IDS.picker);
  if (!list || !btn) return;
  if (!open) {
    list.classList.remove(OPEN_CLASS);
    btn.setAttribute('aria-expanded', 'false');
    return;
  }
  // In page pixels, so the fixed list lines up with its button at any interface scale.
  const zoom = pageZoom(btn);
  const p = pickerPlacement(pageRect(btn, zoom), pageViewport(zoom).h, scenes().length);
  const s = list.style;
  s.position = 'fixed';
  s.width = `${p.width}px`;
  s.maxHeight = `${p.maxHeight}px`;
  s.zIndex = PICKER_Z;
  list.classList.add(OPEN_CLASS);
  placeFixed(list, p, zoom);
  list.dataset.up = p.up ? '1' : '0';
  btn.setAttribute('aria-expanded', 'true');
  list.querySelector<HTMLElement>(`.${SCENE_ROW_CLASS}.${ACTIVE_CLASS}`)?.scrollIntoView({ block: 'nearest' });
}

function pickerOpen(): boolean {
  return !!byId(SCENE_IDS.list)?.classList.contains(OPEN_CLASS);
}

export function toggleScenePicker(): void {
  setScenePicker(!pickerOpen());
}

// ---------------------------------------------------------------------------------------------
// Switch, add, duplicate, rename, delete

/** The steps after a scene became active, each guarded so that the rest still runs. */
function showActiveScene(full: boolean): void {
  if (full) {
    guarded('initLayouts', initLayouts);
    guarded('reloadDashLayout', () => void reloadDashLayout());
  }
  guarded('selectLayer', () => selectLayer(null));
  guarded('renderLayers', renderLayers);
  guarded('ensureLayerMedia', ensureLayerMedia);
  guarded('updateCanvasResolutionUi', updateCanvasResolutionUi);
  guarded('fitCanvasFrame', fitCanvasFrame);
  if (full) guarded('drawOnce', drawScene);
}

function makeActive(scene: SceneRecord): void {
  configDoc().activeSceneId = textOf(scene.id);
  configDoc().scene = scene;
}

export function switchScene(id: string): boolean {
  const target = sceneById(id);
  if (!target) {
    setSceneStatus(t('scene_missing'), 'error');
    return false;
  }
  setScenePicker(false);
  const c = configDoc();
  if (c.activeSceneId === target.id) {
    c.scene = target;
    renderSceneList();
    return true;
  }
  guarded('guardarLayouts', () => {
    const key = layoutActivo();
    if (key) guardarLayouts(key);
  });
  makeActive(target);
  showActiveScene(true);
  renderSceneList();
  saveConfig();
  setSceneStatus(t('scene_switched', { name: textOf(target.name) }), 'ok');
  return true;
}

function newSceneId(): string {
  return SCENE_ID_PREFIX + uid();
}

export function addScene(): SceneRecord {
  const all = scenes();
  const active = sceneActive();
  const scene: SceneRecord = {
    id: newSceneId(),
    name: `${t('scene_new')} ${all.length + 1}`,
    canvas: textOf(active?.canvas) || DEFAULT_CANVAS,
    layers: [],
  };
  all.push(scene);
  switchScene(scene.id!);
  setSceneStatus(t('scene_created'), 'ok');
  return scene;
}

/** A deep copy of a layer list for a duplicate, with fresh ids. */
export function cloneSceneLayers(list: unknown): SceneRecord['layers'] {
  return cloneLayers(list, uid, layoutActivo());
}

export function duplicateScene(id?: string): SceneRecord | null {
  const source = sceneById(id) ?? sceneActive();
  if (!source) return null;
  const canvas = textOf(source.canvas) || DEFAULT_CANVAS;
  const copy: SceneRecord = {
    id: newSceneId(),
    name: `${textOf(source.name)} ${t('scene_copy')}`,
    canvas,
    layers: cloneSceneLayers(source.layers),
  };
  scenes().push(copy);
  makeActive(copy);
  const [W, H] = canvasDims(canvas);
  const before = layoutActivo();
  setLayoutActivo(layoutKey(W, H));
  // A copy of the other orientation brings that orientation's tiles with it.
  if (before !== layoutKey(W, H)) guarded('reloadDashLayout', () => void reloadDashLayout());
  showActiveScene(false);
  renderSceneList();
  saveConfig();
  setSceneStatus(t('scene_duplicated', { name: textOf(source.name) }), 'ok');
  return copy;
}

export function startSceneRename(id: string): void {
  setScenePicker(true);
  const scene = sceneById(id);
  const list = byId(SCENE_IDS.list);
  const row = list ? Array.from(list.querySelectorAll<HTMLElement>(`.${SCENE_ROW_CLASS}`)).find((r) => r.getAttribute(ROW_ID_ATTR) === id) : undefined;
  const nameEl = row?.querySelector<HTMLElement>('.scene-row-name');
  if (!scene || !row || !nameEl || row.querySelector(`.${SCENE_RENAME_CLASS}`)) return;
  const input = document.createElement('input');
  input.type = 'text';
  input.className = SCENE_RENAME_CLASS;
  input.maxLength = SCENE_NAME_MAX;
  input.value = textOf(scene.name).slice(0, SCENE_NAME_MAX);
  nameEl.replaceWith(input);
  input.focus();
  input.select();
  let done = false;
  const finish = (confirm: boolean): void => {
    if (done) return;
    done = true;
    const name = confirm ? renamedTo(input.value) : null;
    if (name !== null) {
      scene.name = name;
      saveConfig();
      setSceneStatus(t('scene_renamed'), 'ok');
    }
    renderSceneList();
    setScenePicker(false);
  };
  input.addEventListener('click', (e) => e.stopPropagation());
  input.addEventListener('mousedown', (e) => e.stopPropagation());
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  input.addEventListener('blur', () => finish(true));
}

export function deleteScene(id: string): boolean {
  const scene = sceneById(id);
  if (!scene) return false;
  const all = scenes();
  if (all.length <= 1) {
    setSceneStatus(t('scene_last'), 'error');
    return false;
  }
  if (!window.confirm(t('scene_delete_confirm', { name: textOf(scene.name) }))) return false;
  const at = all.indexOf(scene);
  all.splice(at, 1);
  if (configDoc().scene === scene || configDoc().activeSceneId === scene.id) {
    configDoc().activeSceneId = '';
    const next = all[Math.max(0, at - 1)]!;
    switchScene(textOf(next.id));
  } else {
    renderSceneList();
    saveConfig();
  }
  setSceneStatus(t('scene_deleted', { name: textOf(scene.name) }), 'ok');
  return true;
}

// ---------------------------------------------------------------------------------------------
// Wiring

function wireOnce(id: string, fn: (el: HTMLElement) => void): void {
  const el = byId(id);
  if (!el || el.dataset.wired === '1') return;
  el.dataset.wired = '1';
  fn(el);
}

let pageWired = false;

export function initScenes(): void {
  wireOnce(SCENE_IDS.picker, (btn) =>
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      toggleScenePicker();
    }),
  );
  wireOnce(SCENE_IDS.add, (b) => b.addEventListener('click', () => void addScene()));
  wireOnce(SCENE_IDS.dup, (b) => b.addEventListener('click', () => void duplicateScene(configDoc().activeSceneId)));
  wireOnce(SCENE_IDS.rename, (b) =>
    b.addEventListener('click', (e) => {
      // The list this opens would close on the page-wide click.
      e.stopPropagation();
      startSceneRename(sceneActive().id ?? '');
    }),
  );
  wireOnce(SCENE_IDS.del, (b) => b.addEventListener('click', () => void deleteScene(sceneActive().id ?? '')));
  if (!pageWired) {
    pageWired = true;
    document.addEventListener('click', (e) => {
      if (!pickerOpen()) return;
      const target = e.target as Node | null;
      if (byId(SCENE_IDS.picker)?.contains(target) || byId(SCENE_IDS.list)?.contains(target)) return;
      setScenePicker(false);
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && pickerOpen()) setScenePicker(false);
    });
    // The list is placed once, in window coordinates: a resize closes it.
    window.addEventListener('resize', () => {
      if (pickerOpen()) setScenePicker(false);
    });
  }
  renderSceneList();
}

