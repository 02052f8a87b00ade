// The stream targets card of the stream settings: one card per target with its server, its key
// (in a password field) and its connection light, the platform chips that fill a server field, the
// upload summary, and the check the live button runs before a start.
import { saveConfig, t, svgIcon } from '../shell/index.js';
import { lastStreamStatus } from './last-status.js';
import { configDoc, emptyTarget, type StreamTarget } from '../config/index.js';
import {
  STREAM_PLATFORMS,
  TARGET_TEXT_KEYS,
  maskTargetKeys,
  serverDePlataforma,
  summaryLines,
  targetLights,
  targetSummary,
  urlReconocida,
  noValidTarget,
  validateTargets as checkTargets,
  whereTargetsAreAdded,
  type TargetEntryLike,
} from './target-rules.js';

export const TARGETS_ID = 'targets';
export const PLATFORMS_ID = 'stream-platforms';
export const SUMMARY_ID = 'stream-summary';
export const ADD_TARGET_ID = 'add-target';
export const SERVER_SUGGESTIONS_ID = 'rtmp-presets';
/** The card's data attribute with its target's position in the list. */
export const TARGET_INDEX_ATTR = 'data-target-index';
export const CHIP_CLASS = 'platform-chip';
export const CHIP_ON_CLASS = 'on';
export const TARGET_KEYS = Object.freeze({
  keyLabel: 't_stream_key',
  keyPlaceholder: 'ph_stream_key',
  toggleKey: 'toggle_key',
  removeTarget: 'remove_platform',
});
/** The server field's placeholder: an address pattern, the same in every language. */
export const SERVER_PLACEHOLDER = 'rtmp://…';

/** The card whose server field a chip fills: the one last edited or focused. */
let chipTarget = 0;

function targets(): StreamTarget[] {
  const s = configDoc().stream;
  if (!Array.isArray(s.targets)) s.targets = [];
  return s.targets;
}

export function validateTargets(): string {
  return checkTargets(targets(), t);
}

/** With no target to broadcast to: where the streamer adds one; else empty. */
export function missingTargetsPlace(): string {
  return noValidTarget(targets()) ? whereTargetsAreAdded(t) : '';
}

/** A text for people with every stored stream key masked. */
export function maskKeys(text: string): string {
  return maskTargetKeys(text, targets());
}

export function updateTargetSummary(): void {
  const box = document.getElementById(SUMMARY_ID);
  if (!box) return;
  const lines = summaryLines(targetSummary(targets(), configDoc().stream.bitrate), t);
  box.replaceChildren(
    ...lines.map((l) => {
      const el = document.createElement(l.warn ? 'span' : 'div');
      if (l.warn) el.className = 'warn';
      el.textContent = l.text;
      return el;
    }),
  );
}

function setLight(light: HTMLElement, state: string, text: string, title: string): void {
  light.dataset.state = state;
  light.textContent = text;
  light.title = title;
}

export function updateTargetStatus(entries: unknown): void {
  if (!Array.isArray(entries)) return;
  const container = document.getElementById(TARGETS_ID);
  if (!container) return;
  for (const light of Array.from(container.querySelectorAll<HTMLElement>('.t-state'))) setLight(light, 'idle', '', t(TARGET_TEXT_KEYS.idleTitle));
  for (const l of targetLights(targets(), entries as TargetEntryLike[], t)) {
    const light = container.querySelector<HTMLElement>(`.target[${TARGET_INDEX_ATTR}="${l.index}"] .t-state`);
    if (light) setLight(light, l.state, l.text, l.title);
  }
}

/** Every key field back to hidden (a key must not stay readable once a broadcast starts). */
export function hideTargetKeys(): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>(`#${TARGETS_ID} .target`))) {
    const key = card.querySelector<HTMLInputElement>('.t-key');
    if (key) key.type = 'password';
    const eye = card.querySelector('.t-eye');
    if (eye) eye.innerHTML = svgIcon('i-eye');
  }
}

function serverField(index: number): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#${TARGETS_ID} .target[${TARGET_INDEX_ATTR}="${index}"] .t-server`);
}

export function renderStreamPlatforms(): void {
  const row = document.getElementById(PLATFORMS_ID);
  if (!row) return;
  const list = targets();
  const index = chipTarget < list.length ? chipTarget : 0;
  const current = typeof list[index]?.server === 'string' ? list[index]!.server : '';
  row.replaceChildren(
    ...STREAM_PLATFORMS.map((p) => {
      const url = serverDePlataforma(p);
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = CHIP_CLASS;
      chip.dataset.plat = p.id;
      chip.style.setProperty('--pc', p.color);
      chip.title = url;
      chip.innerHTML = `${svgIcon(p.icon)}<span></span>`;
      chip.querySelector('span')!.textContent = p.label;
      if (current !== '' && current === url) chip.classList.add(CHIP_ON_CLASS);
      chip.addEventListener('click', () => {
        const field = serverField(index);
        if (!field) return;
        const now = field.value.trim();
        // A URL of the streamer's own is never replaced.
        if (now === '' || urlReconocida(now)) {
          field.value = url;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }
        try {
          field.focus();
        } catch {
          // not focusable while hidden
        }
        renderStreamPlatforms();
      });
      return chip;
    }),
  );
}

function buildCard(target: StreamTarget, index: number, removable: boolean): HTMLElement {
  const card = document.createElement('div');
  card.className = 'target';
  card.setAttribute(TARGET_INDEX_ATTR, String(index));

  const server = document.createElement('input');
  server.type = 'text';
  server.className = 't-server';
  server.setAttribute('list', SERVER_SUGGESTIONS_ID);
  server.autocomplete = 'off';
  server.spellcheck = false;
  server.placeholder = SERVER_PLACEHOLDER;
  server.value = typeof target.server === 'string' ? target.server : '';
  server.addEventListener('focus', () => {
    if (chipTarget !== index) {
      chipTarget = index;
      renderStreamPlatforms();
    }
  });
  server.addEventListener('input', () => {
    target.server = server.value;
    chipTarget = index;
    saveConfig();
    updateTargetSummary();
  });

  const labelLine = document.createElement('div');
  labelLine.className = 't-label';
  const label = document.createElement('span');
  label.textContent = t(TARGET_KEYS.keyLabel);
  const light = document.createElement('span');
  light.className = 't-state';
  setLight(light, 'idle', '', t(TARGET_TEXT_KEYS.idleTitle));
  labelLine.append(label, light);

  const row = document.createElement('div');
  row.className = 'row';
  const key = document.createElement('input');
  key.type = 'password';
  key.className = 't-key';
  key.autocomplete = 'off';
  key.spellcheck = false;
  key.placeholder = t(TARGET_KEYS.keyPlaceholder);
  key.value = typeof target.key === 'string' ? target.key : '';
  key.addEventListener('input', () => {
    target.key = key.value;
    saveConfig();
    updateTargetSummary();
  });
  const eye = document.createElement('button');
  eye.type = 'button';
  eye.className = 'mini t-eye';
  eye.title = t(TARGET_KEYS.toggleKey);
  eye.innerHTML = svgIcon('i-eye');
  eye.addEventListener('click', () => {
    const show = key.type === 'password';
    key.type = show ? 'text' : 'password';
    eye.innerHTML = svgIcon(show ? 'i-eye-off' : 'i-eye');
  });
  // Shown only while the field is being worked on.
  key.addEventListener('blur', () => {
    key.type = 'password';
    eye.innerHTML = svgIcon('i-eye');
  });
  row.append(key, eye);
  if (removable) {
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'mini t-remove';
    remove.title = t(TARGET_KEYS.removeTarget);
    remove.innerHTML = svgIcon('i-trash');
    remove.addEventListener('click', () => {
      const list = targets();
      const at = list.indexOf(target);
      if (at < 0 || list.length < 2) return;
      list.splice(at, 1);
      chipTarget = 0;
      saveConfig();
      renderTargets();
    });
    row.append(remove);
  }
  card.append(server, labelLine, row);
  return card;
}

/** The server field's suggestions: one per platform. */
function fillServerSuggestions(): void {
  const list = document.getElementById(SERVER_SUGGESTIONS_ID);
  if (!list || list.childElementCount > 0) return;
  list.replaceChildren(
    ...STREAM_PLATFORMS.map((p) => {
      const o = document.createElement('option');
      o.value = serverDePlataforma(p);
      o.label = p.label;
      return o;
    }),
  );
}

export function renderTargets(): void {
  const container = document.getElementById(TARGETS_ID);
  if (!container) return;
  fillServerSuggestions();
  const s = configDoc().stream;
  if (!Array.isArray(s.targets)) s.targets = [];
  const list = s.targets;
  if (list.length === 0) list.push(emptyTarget());
  container.replaceChildren(...list.map((target, i) => buildCard(target, i, list.length > 1)));
  updateTargetSummary();
  renderStreamPlatforms();
  // Lights as the last status said.
  const last = lastStreamStatus()?.targets;
  if (Array.isArray(last)) updateTargetStatus(last);
}

export function addTarget(): void {
  const list = targets();
  list.push(emptyTarget());
  chipTarget = list.length - 1;
  saveConfig();
  renderTargets();
  serverField(chipTarget)?.focus();
}

export function wireTargets(): void {
  const add = document.getElementById(ADD_TARGET_ID);
  if (add && add.dataset.wired !== '1') {
    add.dataset.wired = '1';
    add.addEventListener('click', addTarget);
  }
}

/** Redraws what shows texts after the language changed. */
export function relocaliseTargetCard(): void {
  renderTargets();
  updateTargetSummary();
  renderStreamPlatforms();
}
