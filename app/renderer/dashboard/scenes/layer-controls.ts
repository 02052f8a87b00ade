// Each layer row's block of source controls (camera, display, window and capture method, video
// or image file, web address), shown inside the layer settings sheet. Names and titles from the
// device and window lists are set as text, never as markup.
import { askPicker, pickerFailureText, saveConfig, trace, t } from '../shell/index.js';
import type { LayerRecord } from '../config/index.js';
import { cameraNames, ensureBrowserFrames, ensureLayerMedia, mediaState } from './media.js';
import { getWindowsList, getWinCapList } from './capture.js';
import { METHOD_PRINT, METHOD_STREAM } from './capture-methods.js';
import { LAYER_TEXT_KEYS } from './layers.js';
import { repaintLayerList } from './layer-state.js';
import { PANEL_OWN_TEXTS } from './panel-texts.js';
import { currentWindowValue, groupWindows, windowChoice, type PickerMethod, type PickerWindow } from './window-picker.js';
import { layerKind } from './layer-kinds.js';
import { type PickReply, qv } from '../../qv.js';

/** The picker fetches a fresh list this often while it is part of the page. */
export const PICKER_REFRESH_MS = 4000;
export const CONTROLS_CLASS = 'layer-controls';
export const PICKER_CLASS = 'window-picker';

const dialog = () => qv()?.dialog;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, textContent?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (textContent !== undefined) e.textContent = textContent;
  return e;
}

function labelled(block: HTMLElement, label: string, control: HTMLElement, full = false): void {
  const l = el('label', full ? 'ctl-label full' : 'ctl-label', label);
  block.append(l, control);
  if (full) control.classList.add('full');
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/** After a source change: store, redraw the list when asked, and bring the media in line. */
function committed(rerender: boolean): void {
  saveConfig();
  if (rerender) repaintLayerList();
  ensureLayerMedia();
}

function fileName(path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  return p.slice(p.lastIndexOf('\\') + 1);
}

function cameraControls(block: HTMLElement, layer: LayerRecord): void {
  const select = el('select');
  for (const name of cameraNames()) select.append(option(name, name));
  // A stored name the list lacks shows no choice and stays stored.
  select.value = typeof layer.device === 'string' ? layer.device : '';
  if (select.value !== layer.device) select.selectedIndex = -1;
  select.addEventListener('change', () => {
    layer.device = select.value;
    committed(false);
  });
  labelled(block, t('device'), select);
}

function screenControls(block: HTMLElement, layer: LayerRecord): void {
  const select = el('select');
  for (const d of mediaState.screens) {
    const label = typeof d.label === 'string' && d.label ? d.label : String(d.id);
    select.append(option(String(d.id), label));
  }
  select.value = layer.monitorId === undefined || layer.monitorId === null ? '' : String(layer.monitorId);
  select.addEventListener('change', () => {
    const entry = mediaState.screens.find((d) => String(d.id) === select.value);
    layer.monitorId = entry ? entry.id : select.value;
    if (entry?.bounds) layer.rect = { ...entry.bounds };
    committed(false);
  });
  labelled(block, t('layers.label_screen'), select);
}

const methodOf = (layer: LayerRecord): PickerMethod => (layer.captureMethod === METHOD_STREAM ? METHOD_STREAM : METHOD_PRINT);

/** Fills the window select; a list that cannot be read shows the none-found entry. */
export async function fillWindowPicker(select: HTMLSelectElement, layer: LayerRecord, force: boolean): Promise<void> {
  const method = methodOf(layer);
  let list: PickerWindow[] = [];
  try {
    const got = method === METHOD_STREAM ? await getWindowsList(force) : await getWinCapList(force);
    list = Array.isArray(got) ? (got as PickerWindow[]) : [];
  } catch (e) {
    trace(`[Ventana] lista no disponible: ${String((e as Error)?.message ?? e)}`);
  }
  const keep = select.value;
  select.replaceChildren(option('', list.length ? t('pick_window') : PANEL_OWN_TEXTS.noWindows));
  if (list.length) {
    const { mirror, other } = groupWindows(list, method);
    for (const [key, entries] of [
      ['window_group_mirror', mirror],
      ['window_group_other', other],
    ] as const) {
      const group = document.createElement('optgroup');
      group.label = t(key);
      for (const o of entries) group.append(option(o.value, o.label));
      select.append(group);
    }
  }
  if (Array.from(select.options).some((o) => o.value === keep)) select.value = keep;
}

/**
 * Refills the picker every few seconds while it is in the page; the first tick that finds it
 * gone ends the refresh for good.
 */
function keepRefreshing(select: HTMLSelectElement, layer: LayerRecord): void {
  const timer = setInterval(() => {
    if (!select.isConnected) {
      clearInterval(timer);
      return;
    }
    void fillWindowPicker(select, layer, true);
  }, PICKER_REFRESH_MS);
}

function windowControls(block: HTMLElement, layer: LayerRecord): void {
  if (layer.captureMethod !== METHOD_STREAM && layer.captureMethod !== METHOD_PRINT) layer.captureMethod = METHOD_PRINT;
  const method = el('select');
  method.title = t('window_capture_method');
  method.append(option(METHOD_PRINT, PANEL_OWN_TEXTS.methodPrint), option(METHOD_STREAM, PANEL_OWN_TEXTS.methodWgc));
  method.value = methodOf(layer);
  labelled(block, t('window_capture_method'), method);
  block.append(el('p', 'ctl-note full', `${t('apowermirror_note')} ${t('apowermirror_wgc')}`));

  const row = el('div', `${PICKER_CLASS} full`);
  const select = el('select');
  const current = currentWindowValue(layer, methodOf(layer));
  select.append(option(current, typeof layer.title === 'string' ? layer.title : ''));
  select.value = current;
  const refresh = el('button', 'mini', t('search_windows_now'));
  refresh.type = 'button';
  refresh.title = t('search_windows');
  row.append(select, refresh);
  labelled(block, t('layers.label_window'), row);

  // The cached list fills the first view (else each re-render runs the capture program once per
  // window layer); the refresh button, a method change and the timer ask afresh.
  void fillWindowPicker(select, layer, false);
  refresh.addEventListener('click', () => void fillWindowPicker(select, layer, true));
  method.addEventListener('change', () => {
    layer.captureMethod = method.value === METHOD_STREAM ? METHOD_STREAM : METHOD_PRINT;
    saveConfig();
    ensureLayerMedia();
    void fillWindowPicker(select, layer, true);
  });
  select.addEventListener('change', () => {
    const chosen = select.selectedOptions[0];
    const choice = windowChoice(methodOf(layer), select.value, chosen?.textContent ?? '');
    layer.hwnd = choice.hwnd;
    layer.title = choice.title;
    layer.windowId = choice.windowId;
    layer.label = `${t('window_label')}${choice.title}`;
    committed(true);
  });
  keepRefreshing(select, layer);
}

/** The line under a file button that tells why a choice could not be made. */
function pickStatus(block: HTMLElement): (text: string) => void {
  const line = el('p', 'layer-pick-status full');
  line.setAttribute('role', 'status');
  line.hidden = true;
  block.append(line);
  return (text) => {
    line.textContent = text;
    line.hidden = !text;
  };
}

function fileControls(block: HTMLElement, layer: LayerRecord): void {
  const btn = el('button', 'mini', fileName(layer.path) || t('deck_choose_video'));
  btn.type = 'button';
  labelled(block, t('layers.label_video'), btn);
  const report = pickStatus(block);
  btn.addEventListener('click', async () => {
    report('');
    const got: PickReply | null = await askPicker(dialog()?.openVideo, report);
    if (!got || typeof got.path !== 'string' || !got.path) return;
    layer.path = got.path;
    layer.label = fileName(got.path);
    committed(true);
  });
}

function imageControls(block: HTMLElement, layer: LayerRecord): void {
  const btn = el('button', 'mini', fileName(layer.path) || t('pick_image'));
  btn.type = 'button';
  labelled(block, t('layers.label_image'), btn);
  const report = pickStatus(block);
  btn.addEventListener('click', async () => {
    report('');
    const got: PickReply | null = await askPicker(dialog()?.openImage, report);
    if (!got) return;
    if (typeof got.dataUrl !== 'string' || !got.dataUrl) {
      // A file too large or not a picture: the core says why.
      report(pickerFailureText(got.error));
      return;
    }
    layer.path = typeof got.path === 'string' ? got.path : '';
    layer.dataUrl = got.dataUrl;
    layer.label = t(LAYER_TEXT_KEYS.pickedImage);
    mediaState.pendingFit.add(layer.id);
    committed(true);
  });
}

function browserControls(block: HTMLElement, layer: LayerRecord): void {
  const input = el('input');
  input.type = 'text';
  input.placeholder = t('ph_browser_url');
  input.value = typeof layer.url === 'string' ? layer.url : '';
  input.addEventListener('input', () => {
    layer.url = input.value;
    layer.label = t(LAYER_TEXT_KEYS.browser);
    saveConfig();
    ensureBrowserFrames();
  });
  labelled(block, t('browser'), input, true);
  const check = el('label', 'ctl-check full');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = layer.audio === true;
  box.addEventListener('change', () => {
    layer.audio = box.checked;
    saveConfig();
  });
  check.append(box, document.createTextNode(` ${PANEL_OWN_TEXTS.browserAudio}`));
  block.append(check);
}

const BUILDERS: Readonly<Record<string, (block: HTMLElement, layer: LayerRecord) => void>> = Object.freeze({
  camera: cameraControls,
  screen: screenControls,
  window: windowControls,
  file: fileControls,
  image: imageControls,
  browser: browserControls,
});

/** The controls block of a layer: a source's own, else its kind's; a widget set up elsewhere gets an empty one. */
export function buildLayerControls(layer: LayerRecord): HTMLElement {
  const block = el('div', CONTROLS_CLASS);
  block.style.display = 'none';
  const own = BUILDERS[layer.type];
  if (own) own(block, layer);
  else {
    const kindBlock = layerKind(layer.type)?.settingsBlock;
    if (kindBlock) block.append(kindBlock(layer));
  }
  return block;
}
