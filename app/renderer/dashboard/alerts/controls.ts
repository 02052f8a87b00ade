// The alerts view: its controls filled from the document, their listeners, and the reading
// filter switches whose changes reach the queue.
import { configDoc, LEGEND_COLOR } from '../config/index.js';
import { askPicker, pickerFailureText, saveConfig, t } from '../shell/index.js';
import { READING_FILTERS, ttsSection } from '../speech/index.js';
import { type PickReply, qv as bridge } from '../../qv.js';
import { renderDonations } from './donations.js';
import { restaurarEjemploAlerta } from './media.js';
import { flushQueueByFilter, previewAlert, previewPayPalAlert, processGlobalQueue, testAlertPipeline, updateAlertTestLabel } from './queue.js';
import { fileName, loadAlertAudio, loadAlertImage, setAlertStatus } from './sounds.js';
import { alertTextSize, setAlertTextSize } from './stage.js';
import { addDonTier, renderAllDonTiers, selectDonPlatform, tierEditor } from './tiers.js';
import { isRecord } from '../../../src/shared/is-record.js';
import { alertKindRecord as kindRecord, alertsSection as alerts } from './section.js';

export const ALERT_DURATION = Object.freeze({ min: 1, max: 60, fallback: 5 });
const KINDS = ['follow', 'sub', 'donate'] as const;
/** The kinds whose cards have a sound name, a status line and a thumbnail. */
const MEDIA_KINDS: ReadonlySet<string> = new Set(['follow', 'sub']);

type Rec = Record<string, unknown>;
const el = <E extends HTMLElement = HTMLInputElement>(id: string): E | null => document.getElementById(id) as E | null;
const unset = (v: unknown): boolean => v === undefined || v === null || v === false || v === 0 || v === '';

function paypalAccount(): Rec {
  const doc = configDoc() as unknown as Rec;
  if (!isRecord<Rec>(doc.paypal)) doc.paypal = {};
  return doc.paypal as Rec;
}

/** A duration field's text as whole seconds, 1 to 60; 5 for no number or 0. */
export function durationFrom(typed: unknown): number {
  const n = Number.parseInt(String(typed ?? ''), 10);
  if (!Number.isFinite(n) || n === 0) return ALERT_DURATION.fallback;
  return Math.min(ALERT_DURATION.max, Math.max(ALERT_DURATION.min, n));
}

/** The PayPal.me address opened for the text typed: https is put in front unless a web scheme is there. */
export function paypalAddress(me: string): string {
  return /^https?:\/\//i.test(me) ? me : `https://${me}`;
}

const setValue = (id: string, v: unknown): void => {
  const input = el(id);
  if (input) input.value = String(v);
};
const setText = (id: string, v: string): void => {
  const node = el<HTMLElement>(id);
  if (node) node.textContent = v;
};
const setThumb = (id: string, media: unknown): void => {
  const img = el<HTMLImageElement>(id);
  if (!img) return;
  const src = isRecord<Rec>(media) && typeof media.dataUrl === 'string' ? media.dataUrl : '';
  if (src) img.src = src;
  else img.removeAttribute('src');
  img.hidden = !src;
};
const mediaPath = (media: unknown): string => (isRecord<Rec>(media) && typeof media.path === 'string' ? media.path : '');

function soundStatus(audio: unknown): string {
  if (!isRecord<Rec>(audio) || (!audio.path && !audio.dataUrl)) return t('ph_no_audio');
  if (typeof audio.dataUrl === 'string' && audio.dataUrl) return t('alerts.audio_loaded_ok', { size: Math.round(audio.dataUrl.length / 1024) });
  return t('audio_local_ok');
}

// ---------------------------------------------------------------------------------------------
// Filling

/** A donation card (standard or PayPal): thumbnail, sound name, duration and text with its default. */
function fillCard(r: Rec, ids: { thumb: string; audio: string; dur: string; text: string; textKey: string }): void {
  setThumb(ids.thumb, r.image);
  setValue(ids.audio, fileName(mediaPath(r.audio)));
  const dur = unset(r.duration) ? ALERT_DURATION.fallback : r.duration;
  setValue(ids.dur, dur);
  setText(`${ids.dur}-val`, `${dur}s`);
  setValue(ids.text, unset(r.text) ? t(ids.textKey) : r.text);
}

/** Each alert kind's sound line, from the stored sound, in the current language. */
function paintSoundStatuses(): void {
  const a = alerts();
  for (const kind of KINDS) {
    if (!MEDIA_KINDS.has(kind)) continue;
    const r = isRecord(a[kind]) ? (a[kind] as Rec) : {};
    setAlertStatus(kind, soundStatus(r.audio));
  }
}

export function applyAlertsToForm(): void {
  paintSoundStatuses();
  const a = alerts();
  for (const kind of KINDS) {
    const r = isRecord<Rec>(a[kind]) ? (a[kind] as Rec) : {};
    setValue(`tpl-${kind}`, unset(r.text) ? '' : r.text);
    const dur = unset(r.duration) ? ALERT_DURATION.fallback : r.duration;
    setValue(`dur-${kind}`, dur);
    setText(`dur-${kind}-val`, `${dur}s`);
    if (!MEDIA_KINDS.has(kind)) continue;
    const path = mediaPath(r.audio);
    if (path) setValue(`alert-${kind}`, fileName(path));
    setThumb(`thumb-${kind}`, r.image);
  }

  const size = alertTextSize();
  for (const id of ['alert-text-size', 'alert-legend-size']) {
    setValue(id, size);
    setText(`${id}-val`, `${size}px`);
  }
  const legend = isRecord<Rec>(a.legend) ? a.legend : {};
  const enabled = el('alert-legend-enabled');
  if (enabled) enabled.checked = legend.enabled !== false;
  setValue('alert-legend-color', unset(legend.color) ? LEGEND_COLOR : legend.color);
  updateAlertTestLabel();
  const strict = el('donate-one-message');
  const d = isRecord<Rec>(a.donate) ? (a.donate as Rec) : {};
  if (strict) strict.checked = d.oneMessage === true;
  renderAllDonTiers();

  fillCard(d, { thumb: 'std-donate-thumb', audio: 'std-donate-audio-name', dur: 'std-dur', text: 'std-donate-text', textKey: 'alerts.templates.donated' });
  const p = isRecord<Rec>(a.paypal) ? (a.paypal as Rec) : {};
  fillCard(p, { thumb: 'paypal-thumb', audio: 'paypal-audio-name', dur: 'paypal-duration', text: 'paypal-text', textKey: 'alerts.templates.paypal' });
  const account = paypalAccount();
  for (const f of ['me', 'id', 'secret'] as const) setValue(`paypal-${f}`, unset(account[f]) ? '' : account[f]);
}

// ---------------------------------------------------------------------------------------------
// Listeners

/** Attaches a listener once per element and event, so a second wiring adds nothing. */
function on(target: Element | null, kind: string, fn: (t: HTMLInputElement) => void): void {
  if (!(target instanceof HTMLElement)) return;
  const marks = new Set((target.dataset.alertsWired ?? '').split(' ').filter(Boolean));
  if (marks.has(kind)) return;
  marks.add(kind);
  target.dataset.alertsWired = [...marks].join(' ');
  target.addEventListener(kind, () => fn(target as HTMLInputElement));
}

const onId = (id: string, kind: string, fn: (t: HTMLInputElement) => void): void => on(el(id), kind, fn);
const onAll = (selector: string, kind: string, fn: (t: HTMLInputElement) => void): void => {
  for (const node of Array.from(document.querySelectorAll(selector))) on(node, kind, fn);
};

function durationInput(id: string, label: string, record: () => Rec): void {
  onId(id, 'input', (input) => {
    const r = record();
    r.duration = durationFrom(input.value);
    setText(label, `${r.duration}s`);
    saveConfig();
  });
}

/**
 * A card's picker button: what comes back is stored (a sound too large to read is kept by its
 * path) and the card's status line tells what happened, a picker that could not open included.
 */
function pickerInto(id: string, statusKind: string, ask: () => Promise<PickReply | null> | undefined, apply: (r: PickReply) => string): void {
  onId(id, 'click', async () => {
    const report = (text: string): void => setAlertStatus(statusKind, text);
    const r = await askPicker(ask, report);
    if (!r) return;
    report(apply(r));
    saveConfig();
  });
}

/** The status of a picked picture: empty when it can be shown, else why not. */
const imageStatus = (r: PickReply): string => (r.dataUrl ? '' : pickerFailureText(r.error));

/** The whole form fill (`applyConfigToForm`), which the alert cards' example buttons run again. */
let fillForm: () => void = () => {};

export function exampleClicked(card: string): void {
  if (!restaurarEjemploAlerta(card)) return;
  fillForm();
  saveConfig();
  previewAlert(card === 'donate-std' ? 'donate' : card);
}

export function wireAlerts(applyConfigToForm: () => void): void {
  fillForm = applyConfigToForm;
  onAll('[data-audio]', 'click', (b) => void loadAlertAudio(b.dataset.audio ?? ''));
  onAll('[data-image]', 'click', (b) => void loadAlertImage(b.dataset.image ?? ''));
  onAll('[data-test]', 'click', (b) => previewAlert(b.dataset.test ?? ''));
  onAll('[data-ejemplo]', 'click', (b) => exampleClicked(b.dataset.ejemplo ?? ''));
  for (const kind of KINDS) {
    durationInput(`dur-${kind}`, `dur-${kind}-val`, () => kindRecord(kind));
    onId(`tpl-${kind}`, 'input', (input) => {
      kindRecord(kind).text = input.value;
      saveConfig();
    });
  }

  for (const id of ['alert-text-size', 'alert-legend-size']) {
    onId(id, 'input', (input) => {
      setAlertTextSize(input.value);
      saveConfig();
    });
  }
  const legend = (): Rec => {
    const a = alerts();
    if (!isRecord<Rec>(a.legend)) a.legend = {};
    return a.legend as Rec;
  };
  onId('alert-legend-enabled', 'change', (box) => {
    legend().enabled = box.checked;
    saveConfig();
  });
  onId('alert-legend-color', 'input', (input) => {
    legend().color = input.value;
    saveConfig();
  });

  onId('donate-one-message', 'change', (box) => {
    kindRecord('donate').oneMessage = box.checked;
    saveConfig();
  });
  onAll('.donplat-tab', 'click', (tab) => selectDonPlatform(tab.dataset.donplat ?? ''));
  onId('donplat-add', 'click', () => addDonTier(tierEditor.activeDonPlat));

  // Looked up at each press: the bridge may come later than the wiring.
  const q = () => bridge()?.dialog;
  pickerInto('std-donate-audio', 'donate', () => q()?.openAudio(), (r) => {
    const audio = { path: r.path ?? null, dataUrl: r.dataUrl ?? null };
    kindRecord('donate').audio = audio;
    setValue('std-donate-audio-name', fileName(r.path));
    return soundStatus(audio);
  });
  pickerInto('std-donate-image', 'donate', () => q()?.openImage(), (r) => {
    const media = { path: r.path ?? null, dataUrl: r.dataUrl ?? null };
    kindRecord('donate').image = media;
    setThumb('std-donate-thumb', media);
    return imageStatus(r);
  });
  durationInput('std-dur', 'std-dur-val', () => kindRecord('donate'));
  onId('std-donate-text', 'input', (input) => {
    kindRecord('donate').text = input.value;
    saveConfig();
  });
  onId('std-donate-test', 'click', () => previewAlert('donate'));

  for (const f of ['me', 'id', 'secret'] as const) {
    onId(`paypal-${f}`, 'input', (input) => {
      paypalAccount()[f] = input.value;
      saveConfig();
    });
  }
  onId('paypal-open', 'click', () => {
    const me = String(paypalAccount().me ?? '').trim();
    if (me) void Promise.resolve(bridge()?.openExternal(paypalAddress(me))).catch(() => {});
  });
  pickerInto('paypal-image', 'paypal', () => q()?.openImage(), (r) => {
    const media = { path: r.path ?? null, dataUrl: r.dataUrl ?? null };
    kindRecord('paypal').image = media;
    setThumb('paypal-thumb', media);
    return imageStatus(r);
  });
  pickerInto('paypal-audio', 'paypal', () => q()?.openAudio(), (r) => {
    const audio = { path: r.path ?? null, dataUrl: r.dataUrl ?? null };
    kindRecord('paypal').audio = audio;
    setValue('paypal-audio-name', fileName(r.path));
    return soundStatus(audio);
  });
  durationInput('paypal-duration', 'paypal-duration-val', () => kindRecord('paypal'));
  onId('paypal-text', 'input', (input) => {
    kindRecord('paypal').text = input.value;
    saveConfig();
  });
  onId('paypal-test', 'click', () => previewPayPalAlert());
  onId('overlay-test', 'click', () => testAlertPipeline());

  for (const [id, flag] of Object.entries(READING_FILTERS)) {
    onId(id, 'change', (box) => {
      const tts = ttsSection();
      if (!isRecord<Rec>(tts.filters)) tts.filters = {};
      (tts.filters as Rec)[flag] = box.checked;
      saveConfig();
      if (!box.checked) {
        flushQueueByFilter(flag);
        processGlobalQueue();
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Texts the catalogue may lack

function localiseAlertsView(): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-alert-text]'))) node.textContent = t(node.dataset.alertText ?? '');
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-alert-placeholder]'))) {
    node.setAttribute('placeholder', t(node.dataset.alertPlaceholder ?? ''));
  }
}

/** Redraws what shows texts after the language changed. */
export function relocaliseAlertsView(): void {
  localiseAlertsView();
  paintSoundStatuses();
  updateAlertTestLabel();
  renderDonations();
  renderAllDonTiers();
}
