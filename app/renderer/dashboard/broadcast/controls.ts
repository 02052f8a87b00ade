// The live and record buttons, the stream and recording forms whose values go into the job, and
// the display of the status record the engine pushes. A broadcast always runs on the canvas; a
// recording does while the mixer feeds it through the voice enhancer, and otherwise ffmpeg
// captures the screen or a window by itself.
import { askPicker, setSourcePanelFocus, saveConfig, t, resumeAudio } from '../shell/index.js';
import { renderFeed, renderLog, conectarChatAlTransmitir } from '../chat/index.js';
import { initialConfig, configDoc } from '../config/index.js';
import { keepStreamStatus, lastStreamStatus } from './last-status.js';
import { activeScene, afterFrame, currentCanvasValue, sceneDims } from '../scenes/index.js';
import {
  buildRecCfg,
  buildStreamCfg,
  fmtHMS,
  hasVisibleLayer,
  shouldRestartFeed,
  statusView,
  uptimeOrigin,
  wholeOr,
  DEFAULT_REC_BITRATE,
  SCREEN_SOURCE,
  STATE_TEXT_KEYS,
  ZERO_TIME,
  type MixerState,
  type StatusRecordLike,
} from './rules.js';
import { readWhole } from './target-rules.js';
import { feedState, startCanvasBroadcast, stopCanvasBroadcast } from './canvas-feed.js';
import { currentMixer, mixerWanted, refreshMixer, startVu, startVuFromMixer, stopVu } from '../audio/index.js';
import { hideTargetKeys, maskKeys, missingTargetsPlace, updateTargetStatus, updateTargetSummary, validateTargets } from './targets.js';
import { actualizarAvisoCalidad } from '../diagnostics/index.js';
import { qv, type ReplyFields } from '../../qv.js';
import type { CanvasFeedAddress, JobSummary, StartReply } from '../../../src/shared/stream-types.js';

/** The quality warning follows the form; its failure never stops a form step. */
function avisoCalidadQuiet(): void {
  try {
    actualizarAvisoCalidad();
  } catch {
    // the warning is a help
  }
}

export const IDS = Object.freeze({
  toggleStream: 'toggle-stream',
  toggleStreamLabel: 'toggle-stream-label',
  streamDot: 'stream-dot',
  state: 'm-state',
  /** The second state field: the status line beside the recording caption. */
  state2: 'm-state-2',
  uptime: 'm-uptime',
  bitrate: 'm-bitrate',
  fps: 'm-fps',
  drop: 'm-drop',
  error: 'stream-error',
  /** Under a refusal for want of targets: where they are added. */
  errorWhere: 'stream-error-where',
  badge: 'live-badge',
  recLabel: 'rec-label',
  toggleRecord: 'toggle-record',
  toggleRecordLabel: 'toggle-record-label',
  liveRecTime: 'live-rec-time',
  recordTest: 'record-test',
  recSource: 'rec-source',
  recWindow: 'rec-window',
  recWindowRow: 'rec-window-row',
  recQuality: 'rec-quality',
  recBitrate: 'rec-bitrate',
  recDir: 'rec-dir',
  recBrowse: 'rec-browse',
  recTime: 'rec-time',
  /** The recording card's status line: the folder picker and the last saved file. */
  recNote: 'rec-note',
  autoReconnect: 'auto-reconnect',
  record: 'record',
  logSearch: 'log-search',
});
/** Controls of the stream form, named after the `stream` fields they edit. */
export const STREAM_FORM_FIELDS = ['fps', 'preset', 'encoder', 'keyframe', 'bitrate', 'buffer'] as const;
/** The page's recording lamps. */
export const REC_INDICATOR_SELECTOR = '.rec-indicator';
export const DOT_BASE_CLASS = 'stream-dot';

export const TEXT_KEYS = Object.freeze({
  start: 'start_stream',
  stop: 'stop_stream',
  record: 'record_screen',
  stopRecord: 'stop_recording',
  noVisibleLayer: 'need_source',
  stopStreamFirst: 'stop_before_record',
  windowTitleNeeded: 'enter_window_title',
  recordingFile: 'recording_prefix',
  /** Before the file a finished recording saved. */
  savedFile: 'recording',
  testRecord: 'test_recording',
});
/** The bitrate's unit reads the same in every language. */
export const KBPS_UNIT = 'kbps';
export const START_FAILED = 'No se pudo iniciar la transmisión.';
export const RECORD_FAILED = 'No se pudo iniciar la grabación.';
const METERS_AFTER_START_MS = 600;
const CLOCK_MS = 1000;
/** The key of the log pane's redraw among the work that waits for a frame. */
const LOG_WORK = 'broadcast-log';

export const controls = {
  recordingActive: false,
  /** The running recording is fed from the canvas (its start reply carried a feed port). */
  recordingCanvas: false,
  recTimer: null as ReturnType<typeof setInterval> | null,
  recStartedAt: 0,
  uptimeTimer: null as ReturnType<typeof setInterval> | null,
  startedAt: 0,
  /** The broadcast's last log lines, masked, as the event log shows them. */
  lastLog: [] as string[],
  /** The first status record of this page load was looked at for a job already running. */
  resumeChecked: false,
  /** The file the last finished recording saved, shown until the next one starts. */
  savedRecording: null as string | null,
  /** The recording card's line shows that file (and follows the language). */
  noteShowsSaved: false,
};

type StartReplyLike = ReplyFields<StartReply>;

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;
const stream = (): Record<string, unknown> => configDoc().stream as Record<string, unknown>;

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** The error line, and under it, when given, where to put things right; both cleared by an empty text. */
function showError(text: string, where = ''): void {
  setText(IDS.error, text ? maskKeys(text) : '');
  const hint = byId(IDS.errorWhere);
  if (hint) {
    hint.textContent = text ? where : '';
    hint.hidden = !(text && where);
  }
}

const savedFileText = (file: string): string => `${t(TEXT_KEYS.savedFile)}: ${file}`;

/** The recording card's line names the file once a recording has ended. */
function paintSavedNote(): void {
  if (controls.noteShowsSaved && controls.savedRecording) setText(IDS.recNote, savedFileText(controls.savedRecording));
}

/**
 * Follows the file the engine records into: when a status no longer names the one the last
 * status named, that recording has ended and its file is what it saved.
 */
function followRecordingFile(before: unknown, r: StatusRecordLike): void {
  const now = typeof r.recording === 'string' && r.recording ? r.recording : '';
  if (now) {
    controls.savedRecording = null;
    return;
  }
  if (typeof before !== 'string' || !before) return;
  controls.savedRecording = before;
  controls.noteShowsSaved = true;
  paintSavedNote();
}

export function isStreamButtonLive(): boolean {
  return byId(IDS.toggleStream)?.dataset.live === '1';
}

function mixerNow(): MixerState {
  return { active: currentMixer()?.active === true, enhancer: configDoc()?.mixer?.voicelume?.enabled === true };
}

export function streamCfg(): Record<string, unknown> {
  return buildStreamCfg(stream(), activeScene(), sceneDims(), mixerNow());
}

export function recCfg(): Record<string, unknown> {
  return buildRecCfg(stream(), activeScene(), sceneDims(), mixerNow());
}

// ---------------------------------------------------------------------------------------------
// Painting

function labelled(btnId: string, labelId: string, key: string): void {
  const text = t(key);
  const btn = byId(btnId);
  if (btn) {
    btn.title = text;
    btn.setAttribute('data-i18n-title', key);
  }
  const label = byId(labelId);
  if (label) {
    label.textContent = text;
    label.setAttribute('data-i18n', key);
  }
}

export function setStreamButton(live: boolean): void {
  const btn = byId(IDS.toggleStream);
  if (btn) {
    btn.dataset.live = live ? '1' : '0';
    btn.setAttribute('aria-pressed', live ? 'true' : 'false');
  }
  labelled(IDS.toggleStream, IDS.toggleStreamLabel, live ? TEXT_KEYS.stop : TEXT_KEYS.start);
}

export function setRecButtonUi(on: boolean): void {
  const btn = byId(IDS.toggleRecord);
  if (btn) {
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  labelled(IDS.toggleRecord, IDS.toggleRecordLabel, on ? TEXT_KEYS.stopRecord : TEXT_KEYS.record);
  // The recording card's test button starts the same recording and stops it.
  const test = byId(IDS.recordTest);
  if (test) {
    const key = on ? TEXT_KEYS.stopRecord : TEXT_KEYS.testRecord;
    test.textContent = t(key);
    test.setAttribute('data-i18n', key);
    test.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(REC_INDICATOR_SELECTOR))) el.classList.toggle('on', on);
}

/** Paints the record controls and runs the recording clock; without a flag, repaints as things are. */
export function updateRecUI(on?: boolean): void {
  const recording = typeof on === 'boolean' ? on : controls.recordingActive;
  setRecButtonUi(recording);
  if (recording) {
    if (controls.recTimer !== null) return;
    controls.recStartedAt = Date.now();
    setText(IDS.recTime, ZERO_TIME);
    setText(IDS.liveRecTime, ZERO_TIME);
    controls.recTimer = setInterval(() => {
      const text = fmtHMS((Date.now() - controls.recStartedAt) / 1000);
      setText(IDS.liveRecTime, text);
      setText(IDS.recTime, text);
    }, CLOCK_MS);
    return;
  }
  if (controls.recTimer !== null) clearInterval(controls.recTimer);
  controls.recTimer = null;
  setText(IDS.liveRecTime, ZERO_TIME);
  setText(IDS.recTime, ZERO_TIME);
}

function stopUptime(): void {
  if (controls.uptimeTimer !== null) clearInterval(controls.uptimeTimer);
  controls.uptimeTimer = null;
  setText(IDS.uptime, ZERO_TIME);
}

export function renderStreamStatus(record?: StatusRecordLike | null): void {
  const r: StatusRecordLike = record && typeof record === 'object' ? record : {};
  const before = lastStreamStatus()?.recording;
  keepStreamStatus(r as Record<string, unknown>);
  followRecordingFile(before, r);
  // Repaints hand in no record; the first real one (the boot's read or a push) tells what runs.
  if (!controls.resumeChecked && typeof r.live === 'boolean') {
    controls.resumeChecked = true;
    const job = runningJob(r);
    // The page loaded while a job runs (a reload, say): it shows it and takes up its feed.
    if (job) void inTurn(() => resumeJob(job)).catch(() => {});
  }
  if (r.job === null && controls.recordingActive) {
    // The engine ended the recording by itself.
    stopCanvasBroadcast();
    controls.recordingActive = false;
    controls.recordingCanvas = false;
    updateRecUI(false);
  }
  if (Array.isArray(r.targets)) updateTargetStatus(r.targets);
  const now = Date.now();
  const restart = {
    port: feedState.canvasPort,
    buttonLive: isStreamButtonLive(),
    canvasRecording: controls.recordingActive && controls.recordingCanvas,
    now,
    last: feedState.lastCanvasRestart,
  };
  if (shouldRestartFeed(r, restart)) {
    feedState.lastCanvasRestart = now;
    startCanvasBroadcast(feedState.canvasPort);
  }
  const view = statusView(r, { recording: controls.recordingActive, buttonLive: isStreamButtonLive() });
  if (view.endBroadcast) {
    // The engine gave the broadcast up: nothing takes the canvas any more.
    stopCanvasBroadcast();
    setStreamButton(false);
    setSourcePanelFocus(false);
  }
  const badge = byId(IDS.badge);
  if (badge) badge.hidden = !view.showBadge;
  const dot = byId(IDS.streamDot);
  if (dot) dot.className = `${DOT_BASE_CLASS} ${view.state}`;
  const stateText = t(STATE_TEXT_KEYS[view.state]);
  setText(IDS.state, stateText);
  setText(IDS.state2, stateText);
  setText(IDS.bitrate, `${view.bitrate} ${KBPS_UNIT}`);
  setText(IDS.fps, String(view.fps));
  setText(IDS.drop, String(view.drop));
  const saved = controls.savedRecording;
  setText(IDS.recLabel, view.recordingFile ? `${t(TEXT_KEYS.recordingFile)} ${view.recordingFile}` : saved ? savedFileText(saved) : '');
  // A long path is cut on the line; its tooltip keeps it whole.
  const recLabel = byId(IDS.recLabel);
  if (recLabel) recLabel.title = recLabel.textContent ?? '';
  // A broadcast with "record also" shows its recording on the record button too, and its clock counts.
  if (controls.recordingActive) setRecButtonUi(true);
  else updateRecUI(isStreamButtonLive() && runningJob(r)?.record === true);
  if (view.error) showError(view.error);
  if (Array.isArray(r.log)) {
    controls.lastLog = (r.log as unknown[]).map((l) => maskKeys(String(l)));
    // The log pane is rebuilt and scrolled: on air that waits for the frame that is due.
    afterFrame(LOG_WORK, () => renderLog(controls.lastLog));
  }
  if (view.live && controls.uptimeTimer === null) {
    controls.startedAt = uptimeOrigin(r, now);
    const tick = (): void => setText(IDS.uptime, fmtHMS((Date.now() - controls.startedAt) / 1000));
    tick();
    controls.uptimeTimer = setInterval(tick, CLOCK_MS);
  } else if (!view.live && controls.uptimeTimer !== null) {
    stopUptime();
  }
}

// ---------------------------------------------------------------------------------------------
// Forms

export function readStreamForm(): void {
  const s = stream();
  const scene = activeScene();
  if (scene) scene.canvas = currentCanvasValue();
  for (const field of STREAM_FORM_FIELDS) {
    const el = byId<HTMLInputElement | HTMLSelectElement>(field);
    if (!el) continue;
    if (field === 'fps' || field === 'bitrate' || field === 'buffer') {
      const n = readWhole(el.value);
      if (Number.isFinite(n)) s[field] = n;
    } else if (field === 'keyframe') {
      s.keyframe = wholeOr(el.value, 2);
    } else {
      s[field] = el.value;
    }
  }
  const auto = byId<HTMLInputElement>(IDS.autoReconnect);
  if (auto) s.autoReconnect = auto.checked;
  const rec = byId<HTMLInputElement>(IDS.record);
  if (rec) s.record = rec.checked;
  saveConfig();
  avisoCalidadQuiet();
  // The upload estimate is the bitrate times the targets.
  updateTargetSummary();
}

function showWindowField(): void {
  const source = byId<HTMLSelectElement>(IDS.recSource);
  const row = byId(IDS.recWindowRow) ?? byId(IDS.recWindow);
  if (row) row.hidden = source?.value !== 'window';
}

export function readRecForm(): void {
  const s = stream();
  const value = (id: string): string | undefined => byId<HTMLInputElement | HTMLSelectElement>(id)?.value;
  const source = value(IDS.recSource);
  if (source !== undefined) s.recSource = source;
  const title = value(IDS.recWindow);
  if (title !== undefined) s.recWindowTitle = title.trim();
  const quality = value(IDS.recQuality);
  if (quality !== undefined) s.recQuality = quality;
  const bitrate = value(IDS.recBitrate);
  if (bitrate !== undefined) s.recBitrate = wholeOr(bitrate, DEFAULT_REC_BITRATE);
  const dir = value(IDS.recDir);
  if (dir !== undefined) s.recDir = dir.trim();
  saveConfig();
}

/** Absent, null, false, 0 or the empty text: the form shows the field's fallback instead. */
const unset = (v: unknown): boolean => v === undefined || v === null || v === false || v === 0 || v === '';
const orFallback = (v: unknown, fallback: unknown): unknown => (unset(v) ? fallback : v);

export function applyStreamToForm(): void {
  const s = stream();
  const d = initialConfig().stream as unknown as Record<string, unknown>;
  const set = (id: string, v: unknown): void => {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (el) el.value = String(v);
  };
  set('fps', orFallback(s.fps, 30));
  set('preset', orFallback(s.preset, d.preset));
  set('encoder', orFallback(s.encoder, d.encoder));
  set('keyframe', orFallback(s.keyframe, '2'));
  set('bitrate', orFallback(s.bitrate, 4500));
  set('buffer', orFallback(s.buffer, 9000));
  const auto = byId<HTMLInputElement>(IDS.autoReconnect);
  if (auto) auto.checked = s.autoReconnect !== false;
  const rec = byId<HTMLInputElement>(IDS.record);
  if (rec) rec.checked = !unset(s.record);
  set(IDS.recSource, orFallback(s.recSource, SCREEN_SOURCE));
  set(IDS.recWindow, orFallback(s.recWindowTitle, ''));
  showWindowField();
  set(IDS.recQuality, orFallback(s.recQuality, d.recQuality));
  set(IDS.recBitrate, orFallback(s.recBitrate, String(DEFAULT_REC_BITRATE)));
  set(IDS.recDir, orFallback(s.recDir, ''));
  avisoCalidadQuiet();
}

// ---------------------------------------------------------------------------------------------
// Start and stop

async function refreshMixerQuietly(): Promise<void> {
  if (!mixerWanted()) return;
  try {
    await refreshMixer();
  } catch {
    // the job takes the microphone by name instead
  }
}

/** The job a status record says runs, or null. */
function runningJob(r: StatusRecordLike): JobSummary | null {
  const job = r.job;
  if (!job || typeof job !== 'object') return null;
  return { kind: job.kind === 'broadcast' ? 'broadcast' : 'recording', record: job.record === true, canvas: job.canvas === true };
}

async function resumeJob(job: JobSummary): Promise<void> {
  if (job.kind === 'broadcast') {
    if (isStreamButtonLive()) return;
    setStreamButton(true);
    setSourcePanelFocus(true);
  } else {
    if (controls.recordingActive) return;
    controls.recordingActive = true;
    controls.recordingCanvas = job.canvas;
    updateRecUI(true);
  }
  if (!job.canvas) return;
  // The sound of the canvas comes from the mixer, which this fresh page has to open first.
  await refreshMixerQuietly();
  let feed: ReplyFields<CanvasFeedAddress> | null | undefined = null;
  try {
    feed = await qv()?.stream?.feed?.();
  } catch {
    feed = null;
  }
  const f = feed && typeof feed === 'object' ? feed : null;
  if (!f || typeof f.port !== 'number') return;
  feedState.lastCanvasRestart = Date.now();
  startCanvasBroadcast(f.port, f.secret);
  if (mixerWanted()) startVuFromMixerQuietly();
}

function startVuFromMixerQuietly(): void {
  try {
    startVuFromMixer();
  } catch {
    // the meters stay as they are
  }
}

/** Presses run one after the other: each sees what the one before it left. */
let pressQueue: Promise<void> = Promise.resolve();

function inTurn(fn: () => Promise<void>): Promise<void> {
  const next = pressQueue.then(fn, fn);
  pressQueue = next.catch(() => {});
  return next;
}

async function stopJob(): Promise<void> {
  stopCanvasBroadcast();
  // What went wrong belongs to the job that ends here.
  showError('');
  try {
    await qv()?.stream?.stop?.();
  } catch {
    // the status push says how it ended
  }
}

async function streamToggle(): Promise<void> {
  if (isStreamButtonLive()) {
    await stopJob();
    setStreamButton(false);
    setSourcePanelFocus(false);
    void startVu().catch(() => {});
    return;
  }
  readStreamForm();
  const blocked = validateTargets();
  if (blocked) return showError(blocked, missingTargetsPlace());
  if (!hasVisibleLayer(activeScene())) return showError(t(TEXT_KEYS.noVisibleLayer));
  hideTargetKeys();
  resumeAudio();
  stopVu();
  await refreshMixerQuietly();
  let reply: StartReplyLike | null | undefined;
  try {
    reply = await qv()?.stream?.start?.(streamCfg());
  } catch (e) {
    reply = { ok: false, error: String((e as Error)?.message ?? '') };
  }
  if (!reply || reply.ok !== true) {
    showError(typeof reply?.error === 'string' && reply.error ? reply.error : START_FAILED);
    void startVu().catch(() => {});
    return;
  }
  showError('');
  if (typeof reply.canvasPort === 'number') startCanvasBroadcast(reply.canvasPort, reply.canvasSecret);
  setStreamButton(true);
  setSourcePanelFocus(true);
  if (mixerWanted()) {
    setTimeout(startVuFromMixerQuietly, METERS_AFTER_START_MS);
  }
  conectarChatAlTransmitir();
}

async function recordToggle(): Promise<void> {
  if (controls.recordingActive) {
    await stopJob();
    controls.recordingActive = false;
    controls.recordingCanvas = false;
    updateRecUI(false);
    renderStreamStatus(lastStreamStatus());
    void startVu().catch(() => {});
    return;
  }
  if (isStreamButtonLive()) {
    // A broadcast that records too: the button stops its recording, the broadcast goes on.
    if (runningJob(lastStreamStatus())?.record) return stopBroadcastRecording();
    return showError(t(TEXT_KEYS.stopStreamFirst));
  }
  readRecForm();
  const s = stream();
  if (s.recSource === 'window' && !s.recWindowTitle) return showError(t(TEXT_KEYS.windowTitleNeeded));
  resumeAudio();
  stopVu();
  await refreshMixerQuietly();
  let reply: StartReplyLike | null | undefined;
  try {
    reply = await qv()?.stream?.start?.(recCfg());
  } catch (e) {
    reply = { ok: false, error: String((e as Error)?.message ?? '') };
  }
  if (!reply || reply.ok !== true) {
    showError(typeof reply?.error === 'string' && reply.error ? reply.error : RECORD_FAILED);
    void startVu().catch(() => {});
    return;
  }
  showError('');
  const canvas = typeof reply.canvasPort === 'number';
  if (canvas) startCanvasBroadcast(reply.canvasPort, reply.canvasSecret);
  controls.recordingActive = true;
  controls.recordingCanvas = canvas;
  updateRecUI(true);
  renderStreamStatus(lastStreamStatus());
}

async function stopBroadcastRecording(): Promise<void> {
  let reply: StartReplyLike | null | undefined;
  try {
    reply = await qv()?.stream?.stopRecording?.();
  } catch (e) {
    reply = { ok: false, error: String((e as Error)?.message ?? '') };
  }
  if (reply && reply.ok !== true && typeof reply.error === 'string') showError(reply.error);
}

export function toggleStream(): Promise<void> {
  return inTurn(streamToggle);
}

export function toggleRecord(): Promise<void> {
  return inTurn(recordToggle);
}

/** True while a recording runs (the update installer waits for it to end). */
export function recordingActive(): boolean {
  return controls.recordingActive;
}

// ---------------------------------------------------------------------------------------------
// Wiring

function on(id: string, kinds: string | readonly string[], fn: () => void): void {
  const el = byId(id);
  if (!el || el.dataset.wired === '1') return;
  el.dataset.wired = '1';
  for (const kind of typeof kinds === 'string' ? [kinds] : kinds) el.addEventListener(kind, fn);
}

async function browseRecordingDir(): Promise<void> {
  const picked = await askPicker(qv()?.dialog?.openDir, (text) => {
    controls.noteShowsSaved = false;
    setText(IDS.recNote, text);
  });
  const dir = typeof picked === 'string' ? picked : picked && typeof picked === 'object' ? picked.path : null;
  if (typeof dir !== 'string' || !dir) return;
  stream().recDir = dir;
  const field = byId<HTMLInputElement>(IDS.recDir);
  if (field) field.value = dir;
  saveConfig();
}

export function wireBroadcastControls(): void {
  on(IDS.toggleStream, 'click', () => void toggleStream().catch(() => {}));
  on(IDS.toggleRecord, 'click', () => void toggleRecord().catch(() => {}));
  on(IDS.recordTest, 'click', () => void toggleRecord().catch(() => {}));
  // A typed value is kept at once, without leaving the field.
  for (const field of [...STREAM_FORM_FIELDS, IDS.autoReconnect, IDS.record]) on(field, ['change', 'input'], readStreamForm);
  on(IDS.recSource, 'change', () => {
    showWindowField();
    readRecForm();
  });
  on(IDS.recQuality, 'change', readRecForm);
  on(IDS.recBitrate, 'change', readRecForm);
  on(IDS.recWindow, 'input', readRecForm);
  on(IDS.recDir, 'input', readRecForm);
  on(IDS.recBrowse, 'click', () => void browseRecordingDir().catch(() => {}));
  on(IDS.logSearch, 'input', () => {
    renderLog(controls.lastLog);
    renderFeed();
  });
  setStreamButton(isStreamButtonLive());
  updateRecUI();
}

/** Redraws what shows texts after the language changed. */
export function relocaliseBroadcastControls(): void {
  updateRecUI();
  renderStreamStatus(lastStreamStatus());
  paintSavedNote();
}
