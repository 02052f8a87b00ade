// The updater's face on the dashboard: the pill beside the live button, its pop-over, and the
// updates card of the settings view, all painted from the core's one update state.
import { t } from './i18n.js';
import {
  BUSY_ANSWER,
  DOT_LOOKS,
  NOTE_SEPARATOR,
  PROGRESS_LOOKS,
  UPDATE_KEYS as K,
  errorText,
  settingsLine,
  updateUiModel,
  type UpdateStateLike,
} from './update-model.js';
import { colocarPanelFlotante } from './floating-panel.js';
import { qv } from '../../qv.js';

export const UPDATE_IDS = Object.freeze({
  pill: 'update-pill',
  pillUse: 'update-pill-use',
  pillText: 'update-pill-txt',
  pillDot: 'update-pill-dot',
  pop: 'update-pop',
  popCurrent: 'update-pop-current',
  popClose: 'update-pop-close',
  popStatus: 'update-pop-status',
  popProgress: 'update-pop-progress',
  popBar: 'update-pop-bar',
  check: 'update-check',
  install: 'update-install',
  note: 'update-pop-note',
  openLogs: 'update-open-logs',
  cardCurrent: 'upd-current',
  cardLine: 'upd-estado',
});
/** The attribute the styles give each look by. */
export const LOOK_ATTR = 'data-state';
export const ERROR_CLASS = 'is-error';
export const DISMISS_KEY = 'Escape';
const NO_VERSION = '—';

export const updateUi = {
  updateUiLast: null as UpdateStateLike | null,
  updateUiPaint: null as ((s: UpdateStateLike) => void) | null,
};

const bridge = () => qv()?.actualizaciones;
const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;
const message = (e: unknown): string => String((e as Error)?.message ?? e);
const asState = (v: unknown): UpdateStateLike | null => (typeof v === 'object' && v !== null ? (v as UpdateStateLike) : null);

let busy = false;

function note(text: string): void {
  const el = byId(UPDATE_IDS.note);
  if (el) el.textContent = text;
}

function setButton(id: string, text: string, disabled: boolean): void {
  const el = byId<HTMLButtonElement>(id);
  if (!el) return;
  el.textContent = text;
  el.disabled = disabled;
}

export function paintUpdateUi(state: UpdateStateLike | null | undefined): void {
  if (!state) return;
  updateUi.updateUiLast = state;
  const version = typeof state.versionActual === 'string' && state.versionActual ? state.versionActual : NO_VERSION;
  for (const id of [UPDATE_IDS.cardCurrent, UPDATE_IDS.popCurrent]) {
    const el = byId(id);
    if (el) el.textContent = version;
  }
  byId(UPDATE_IDS.popClose)?.setAttribute('aria-label', t(K.popClose));
  const m = updateUiModel(state, t);

  const pill = byId(UPDATE_IDS.pill);
  if (pill) {
    pill.setAttribute(LOOK_ATTR, m.state);
    pill.title = m.note ? `${m.label}${NOTE_SEPARATOR}${m.note}` : m.label;
    pill.setAttribute('aria-label', m.label);
  }
  const pillText = byId(UPDATE_IDS.pillText);
  if (pillText) pillText.textContent = m.label;
  byId(UPDATE_IDS.pillUse)?.setAttribute('href', m.icon);
  const dot = byId(UPDATE_IDS.pillDot);
  if (dot) dot.hidden = !DOT_LOOKS.includes(m.state);

  const line = byId(UPDATE_IDS.cardLine);
  if (line) {
    const l = settingsLine(state, t);
    line.textContent = l.text;
    line.hidden = !l.text;
    line.classList.toggle(ERROR_CLASS, l.error);
  }

  byId(UPDATE_IDS.pop)?.setAttribute(LOOK_ATTR, m.state);
  const status = byId(UPDATE_IDS.popStatus);
  if (status) status.textContent = m.note || m.label;
  const track = byId(UPDATE_IDS.popProgress);
  if (track) track.hidden = !PROGRESS_LOOKS.includes(m.state);
  const bar = byId(UPDATE_IDS.popBar);
  if (bar) bar.style.width = `${m.pct}%`;

  const check = byId<HTMLButtonElement>(UPDATE_IDS.check);
  if (check) {
    check.hidden = m.action !== 'check';
    setButton(UPDATE_IDS.check, t(busy ? K.popChecking : K.popCheck), busy);
  }
  const install = byId<HTMLButtonElement>(UPDATE_IDS.install);
  if (install) {
    install.hidden = m.action !== 'install';
    if (!busy) install.textContent = t(K.popInstall);
  }
  if (m.state === 'error') note(errorText(t, state.error));
}

/** Paints the last state again, so its texts follow the language. */
export function syncUpdateUi(): void {
  if (updateUi.updateUiPaint && updateUi.updateUiLast) updateUi.updateUiPaint(updateUi.updateUiLast);
}

async function readAndPaint(): Promise<void> {
  try {
    paintUpdateUi(asState(await bridge()?.estado?.()));
  } catch {
    // the last painting stays
  }
}

export async function checkUpdates(): Promise<void> {
  if (busy) return;
  const q = bridge();
  if (typeof q?.comprobar !== 'function') {
    note(t(K.noEdition));
    return;
  }
  busy = true;
  note('');
  setButton(UPDATE_IDS.check, t(K.popChecking), true);
  try {
    const r = await q.comprobar();
    if (r && r.ok === false && r.error !== BUSY_ANSWER) note(errorText(t, r.error));
  } catch (e) {
    note(errorText(t, message(e)));
  } finally {
    busy = false;
    await readAndPaint();
    setButton(UPDATE_IDS.check, t(K.popCheck), false);
  }
}

/** Whether a broadcast or a recording runs: an update waits until neither does. */
export interface BroadcastActivity {
  isStreamButtonLive: () => boolean;
  recordingActive: () => boolean;
}

let broadcast: BroadcastActivity = { isStreamButtonLive: () => false, recordingActive: () => false };

export async function installUpdate(): Promise<void> {
  if (broadcast.isStreamButtonLive() || broadcast.recordingActive()) {
    note(t(K.installBusy));
    return;
  }
  const q = bridge();
  if (typeof q?.instalar !== 'function') {
    note(t(K.noEdition));
    return;
  }
  note('');
  setButton(UPDATE_IDS.install, t(K.popInstalling), true);
  const refused = (reason: unknown): void => {
    setButton(UPDATE_IDS.install, t(K.popInstall), false);
    note(errorText(t, reason));
  };
  try {
    const r = await q.instalar();
    if (!r || r.ok !== true) refused(r?.error);
  } catch (e) {
    refused(message(e));
  }
}

async function openLogs(): Promise<void> {
  const q = bridge();
  if (typeof q?.abrirLogs !== 'function') return;
  try {
    const r = await q.abrirLogs();
    if (r && r.ok === false) note(errorText(t, r.error));
  } catch {
    // nothing to tell
  }
}

export function toggleUpdatePop(open: boolean): void {
  const pill = byId(UPDATE_IDS.pill);
  const pop = byId(UPDATE_IDS.pop);
  if (!pill || !pop) return;
  pop.hidden = !open;
  pill.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (!open) return;
  // Under the pill, on its right edge, kept inside the window.
  colocarPanelFlotante(pop, pill, 'right');
  const install = byId(UPDATE_IDS.install);
  const check = byId(UPDATE_IDS.check);
  const target = install && !install.hidden ? install : check && !check.hidden ? check : null;
  target?.focus({ preventScroll: true });
}

let wired = false;

export function conectarActualizaciones(activity: BroadcastActivity): void {
  broadcast = activity;
  const q = bridge();
  if (!q || wired) return;
  wired = true;
  busy = false;
  const pill = byId(UPDATE_IDS.pill);
  const pop = byId(UPDATE_IDS.pop);
  const isOpen = (): boolean => !!pop && !pop.hidden;
  pill?.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleUpdatePop(!isOpen());
  });
  byId(UPDATE_IDS.popClose)?.addEventListener('click', () => toggleUpdatePop(false));
  byId(UPDATE_IDS.check)?.addEventListener('click', () => void checkUpdates());
  byId(UPDATE_IDS.install)?.addEventListener('click', () => void installUpdate());
  byId(UPDATE_IDS.openLogs)?.addEventListener('click', (e) => {
    e.stopPropagation();
    void openLogs();
  });
  document.addEventListener('click', (e) => {
    const target = e.target as Node | null;
    if (isOpen() && target && !pop!.contains(target) && !pill?.contains(target)) toggleUpdatePop(false);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === DISMISS_KEY && isOpen()) toggleUpdatePop(false);
  });
  window.addEventListener('resize', () => {
    if (isOpen() && pill) colocarPanelFlotante(pop!, pill, 'right');
  });
  updateUi.updateUiPaint = paintUpdateUi;
  void readAndPaint();
  try {
    q.onEvento?.((s) => paintUpdateUi(asState(s)));
  } catch {
    // painted on the next read
  }
}

