// The page's audio mixer: the microphone through its clean-up chain (high-pass, extra gain,
// compressor) and the voice enhancer, plus the desktop sound, summed into the one track a
// broadcast carries with the canvas; the processed microphone can also be played to an output
// of the streamer's choice (the monitor). The graph itself and its state live in `graph.ts`.
import { saveConfig, t } from '../shell/index.js';
import { configDoc } from '../config/index.js';
import {
  gainFromSlider,
  intensityFromSlider,
  percent,
  presetCode,
  presetName,
  storedGain,
  voicePreset,
  DEFAULT_INTENSITY,
} from './rules.js';
import { captureDesktopAudio, pagePlatform } from './desktop-sound.js';
import {
  applyMicDsp,
  applyMixerGains,
  devices,
  disconnect,
  ensureMixer,
  liveTrack,
  mixerState,
  mixerWanted,
  renewMixer,
  resume,
  section,
  startMicGraph,
  stopTracks,
  type MixerGraph,
  type MonitorStatus,
} from './graph.js';
import { startDesktopVu, startVuFromMixer, stopDesktopVu } from './meters.js';

/**
 * Pause before a failed desktop capture is tried again. Each failed try that may be repeated sets
 * one new timer, so tries are at least this far apart.
 */
export const RETRY_DESKTOP_MS = 4000;
/** How often the open sources are looked at: one that ended (the sound server went away) is opened again. */
export const SOUND_CHECK_MS = 4000;
/**
 * `sayLost` also compares the alert line with this text to recognise its own message, so the line
 * has to receive it unaltered.
 */
export const SOUND_LOST_TEXT =
  'Se perdió el sonido: el servidor de sonido no responde o el dispositivo ya no está. Se vuelve a abrir en cuanto esté.';
/** The dashboard's alert line, where a lost source or a microphone that is gone is said. */
export const SOUND_ALERT_ID = 'stream-error';
export const MONITOR_FAILED_TEXT = 'No se pudo escuchar el micrófono en esa salida.';
export const MONITOR_ACTIVE_KEY = 'monitor_active';
export const MONITOR_INACTIVE_KEY = 'monitor_inactive';
const MUTED_CLASS = 'muted';
const ACTIVE_CLASS = 'active';

/**
 * The element type is the caller's claim and is not checked at run time. A missing element gives
 * null, which callers have to allow for.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

export const MIXER_IDS = Object.freeze({
  micVol: 'mic-vol',
  desktopVol: 'desktop-vol',
  micMute: 'mic-mute',
  desktopMute: 'desktop-mute',
  micMuteIco: 'mic-mute-ico',
  desktopMuteIco: 'desktop-mute-ico',
  micDevice: 'mic-device',
  highpass: 'dsp-highpass',
  noise: 'dsp-noise',
  comp: 'dsp-comp',
  gainEnabled: 'dsp-gain-enabled',
  gain: 'dsp-gain',
  gainVal: 'dsp-gain-val',
  voiceEnabled: 'voicelume-enabled',
  voiceIntensity: 'voicelume-intensity',
  voiceIntensityVal: 'voicelume-intensity-val',
  monitorEnabled: 'mic-monitor-enabled',
  monitorOutput: 'mic-monitor-output',
  monitorStatus: 'mic-monitor-status',
  voiceDot: 'au-voice-dot',
});



/**
 * Detaches the source before ending its tracks, then forgets both. The analyser and fader behind
 * it stay wired, so the next capture only has to connect to the analyser. Calling it with nothing
 * open does no harm.
 */
function dropDesktop(m: MixerGraph): void {
  disconnect(m.desktopSrc);
  m.desktopSrc = null;
  stopTracks(m.desktopStream);
  m.desktopStream = null;
}

/** Whether a failed desktop capture should be tried again (false: this machine has no source). */
let desktopRetryWanted = false;

/** Captures the desktop's sound into the graph; true on success. */
export async function startDesktopGraph(): Promise<boolean> {
  const m = ensureMixer();
  // Cleared before the first way out, so that an earlier capture's answer cannot schedule a retry
  // when this call ends without asking for a capture.
  desktopRetryWanted = false;
  if (!m) return false;
  await resume(m);
  // The old capture goes before the new one is asked for, so two never feed the analyser together.
  // If the new one fails, `desktopStream` stays null: `checkSound` then does not count the desktop
  // as lost, and the retry timer alone brings it back.
  dropDesktop(m);
  const got = await captureDesktopAudio({
    media: navigator.mediaDevices,
    inputs: devices.audioDeviceMap,
    platform: pagePlatform(),
    desktopLabel: devices.desktopLabel,
  });
  if (!got.stream) {
    desktopRetryWanted = got.retry;
    return false;
  }
  m.desktopStream = got.stream;
  m.desktopSrc = m.ctx.createMediaStreamSource(got.stream);
  // One connection is enough: `build` already leads the analyser through the desktop fader to the
  // broadcast. The meter therefore reads the sound before the fader.
  m.desktopSrc.connect(m.desktopAnalyser);
  return true;
}

/**
 * Cancels the pending retry, if there is one. The field goes back to null so that it holds a
 * handle only while a timer is waiting.
 */
function clearDesktopRetry(): void {
  if (mixerState.desktopRetryTimer !== null) clearTimeout(mixerState.desktopRetryTimer);
  mixerState.desktopRetryTimer = null;
}

/**
 * Counts streams held rather than live tracks, and replaces whatever `startMicGraph` set: a
 * microphone that failed to open still leaves the mixer active while a desktop stream is held.
 */
function settleActive(m: MixerGraph): void {
  m.active = !!m.micStream || !!m.desktopStream;
}

/**
 * The desktop half of a refresh. A failed capture is tried again after a while, alone: the
 * microphone stays as it is. Without any desktop source nothing is retried until the devices are
 * loaded again.
 */
async function refreshDesktop(m: MixerGraph): Promise<void> {
  // A refresh asked for during the wait replaces the waiting retry; otherwise both would capture
  // the desktop.
  clearDesktopRetry();
  const ok = await startDesktopGraph();
  // Started after a failed capture too. The meter loop reads `desktopStream` at each reading, so
  // it shows zero until a stream is there.
  startDesktopVu();
  if (!ok && desktopRetryWanted) {
    mixerState.desktopRetryTimer = setTimeout(() => {
      mixerState.desktopRetryTimer = null;
      // The channel may have been switched off during the wait; the capture must not come back
      // then.
      if (section().desktopEnabled !== true) return;
      void refreshDesktop(m)
        .then(() => {
          // A retry runs outside `refreshMixer`, so it has to do that method's closing steps for
          // the desktop itself: set the faders and settle `active`.
          applyMixerGains();
          settleActive(m);
        })
        .catch(() => {});
    }, RETRY_DESKTOP_MS);
  }
}

/** Says the loss on the dashboard's alert line, and takes it back once the sound is there again. */
function sayLost(lost: boolean): void {
  const line = byId(SOUND_ALERT_ID);
  if (!line) return;
  // Other messages can stand on this line, so it is emptied only while it still shows exactly the
  // loss text.
  if (lost) line.textContent = SOUND_LOST_TEXT;
  else if (line.textContent === SOUND_LOST_TEXT) line.textContent = '';
}

/**
 * The watch's own state: its single interval, whether a loss has been announced and not yet taken
 * back, and whether a reopening is still under way.
 */
let soundTimer: ReturnType<typeof setInterval> | null = null;
let soundLost = false;
let reopening = false;

/** A source that ended is opened again; nothing else stops meanwhile. */
async function checkSound(): Promise<void> {
  // Read afresh at each check, since `renewMixer` replaces the graph while the interval goes on.
  const m = mixerState.mixer;
  // Waiting for a resume (up to 2000 ms) and then for the devices can outlast the 4000 ms between
  // checks; a second reopening must not start on top of the first.
  if (!m || reopening) return;
  // Gone means a stream is held but none of its audio tracks is live. A microphone that was never
  // opened has no stream and raises no alert. After a failed reopening the dead stream stays in
  // place, so the next check tries again.
  const micGone = !!m.micStream && !liveTrack(m.micStream);
  const desktopGone = section().desktopEnabled === true && !!m.desktopStream && !liveTrack(m.desktopStream);
  if (!micGone && !desktopGone) {
    // The alert is not taken back by the check that reopens the sound but by a later one that
    // finds nothing gone and the microphone live.
    if (soundLost && liveTrack(m.micStream)) {
      soundLost = false;
      sayLost(false);
    }
    return;
  }
  soundLost = true;
  sayLost(true);
  reopening = true;
  try {
    await resume(m);
    // `resume` gives up silently after its wait, so the state is what tells. A context that still
    // is not running is taken as stuck, and the graph is made again before any source is opened
    // into it.
    const renew = m.ctx.state !== 'running';
    if (renew) renewMixer();
    await refreshMixer();
    // Needed only for a new graph: the meter loops hold the graph they were started with, and the
    // audio element still plays the old destination's stream.
    if (renew) {
      // The meters and the monitor were on the old graph.
      if (mixerWanted()) startVuFromMixer();
      if (section().monitor?.enabled === true) await setMicrophoneMonitor(true);
    }
  } finally {
    // Released on failure as well, or one failed reopening would end all later checks.
    reopening = false;
  }
}

/**
 * Called at each refresh but starts the interval once. It is never cleared, and a failing check
 * does not stop the following ones.
 */
function watchSound(): void {
  if (soundTimer === null) soundTimer = setInterval(() => void checkSound().catch(() => {}), SOUND_CHECK_MS);
}

/**
 * Brings the whole graph in line with the stored settings: opens the microphone anew, then
 * captures or drops the desktop, then sets faders and buttons. The microphone's result is not
 * looked at, so a missing microphone does not keep the desktop sound out. Both halves read the
 * configuration, so a changed setting must be stored before this is called.
 */
export async function refreshMixer(): Promise<void> {
  const m = ensureMixer();
  if (!m) return;
  watchSound();
  await startMicGraph(true);
  if (section().desktopEnabled === true) {
    await refreshDesktop(m);
  } else {
    // A retry left waiting from when the channel was on is cancelled along with the capture.
    clearDesktopRetry();
    dropDesktop(m);
    stopDesktopVu();
  }
  applyMixerGains();
  settleActive(m);
  updateMixerButtons();
}

// ---------------------------------------------------------------------------------------------
// Monitor

export function setMonitorStatus(kind: MonitorStatus = mixerState.monitorStatus): void {
  mixerState.monitorStatus = kind;
  const active = kind === 'active';
  const text = kind === 'failed' ? MONITOR_FAILED_TEXT : t(active ? MONITOR_ACTIVE_KEY : MONITOR_INACTIVE_KEY);
  const status = byId(MIXER_IDS.monitorStatus);
  if (status) {
    status.textContent = text;
    status.classList.toggle(ACTIVE_CLASS, active);
  }
  byId(MIXER_IDS.monitorEnabled)?.classList.toggle(ACTIVE_CLASS, active);
}

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * Turns the monitor on or off. `outputId` left undefined keeps the stored output; an empty value
 * clears it. Everything up to the first await, including storing `enabled`, has happened by the
 * time the call returns its promise, so a caller may save right after it. Opening takes several
 * waits, during which another call can come in: each call takes a new number, and one that finds a
 * higher number leaves status and settings to the newer call.
 */
export async function setMicrophoneMonitor(on: boolean, outputId?: unknown): Promise<void> {
  const m = ensureMixer();
  if (!m) return;
  const sec = section();
  if (!sec.monitor || typeof sec.monitor !== 'object') sec.monitor = { enabled: false, outputId: '' };
  const monitor = sec.monitor;
  const request = ++m.monitorRequest;
  monitor.enabled = on === true;
  if (outputId !== undefined) monitor.outputId = outputId ? String(outputId) : '';
  if (!monitor.enabled) {
    try {
      m.monitorAudio?.pause();
      // Letting go of the stream as well as pausing, so the element keeps no hold on the monitor
      // destination.
      if (m.monitorAudio) m.monitorAudio.srcObject = null;
    } catch {
      // already stopped
    }
    setMonitorStatus('inactive');
    return;
  }
  const superseded = (): boolean => request !== m.monitorRequest;
  // A failure switches the stored setting and the checkbox off again and saves, because the caller
  // may already have saved the monitor as on. A superseded request changes nothing here.
  const fail = (): void => {
    if (superseded()) return;
    monitor.enabled = false;
    const box = byId<HTMLInputElement>(MIXER_IDS.monitorEnabled);
    if (box) box.checked = false;
    setMonitorStatus('failed');
    saveConfig();
  };
  try {
    await resume(m);
    if (m.ctx.state !== 'running') return fail();
    // Passing false keeps a microphone that became live in the meantime instead of opening it
    // again.
    if (!liveTrack(m.micStream) && !(await startMicGraph(false))) return fail();
    if (superseded()) return;
    // One element serves the graph for good, and `renewMixer` hands it on to the next graph; only
    // its source stream is set anew.
    if (!m.monitorAudio) m.monitorAudio = new Audio();
    const el = m.monitorAudio as SinkAudio;
    el.srcObject = m.monitorDest.stream;
    const wanted = typeof monitor.outputId === 'string' ? monitor.outputId : '';
    // Where the platform cannot choose an output, a chosen one counts as a failure rather than
    // being played somewhere else. With none chosen, playing goes on.
    if (typeof el.setSinkId === 'function') await el.setSinkId(wanted);
    else if (wanted) return fail();
    await el.play();
    if (superseded()) {
      el.pause();
      return;
    }
    // `play()` settling is not enough: the microphone may have ended during the waits, and a
    // `readyState` below 2 means the element has no current data to play.
    if (!liveTrack(m.micStream) || el.paused || el.readyState < 2) return fail();
    setMonitorStatus('active');
  } catch {
    fail();
  }
}

// ---------------------------------------------------------------------------------------------
// The voice panel and channel strips

export function updateMixerButtons(): void {
  const sec = configDoc()?.mixer;
  const paint = (btnId: string, icoId: string, icon: string, muted: boolean): void => {
    const btn = byId(btnId);
    if (!btn) return;
    btn.classList.toggle('danger', muted);
    btn.classList.toggle(MUTED_CLASS, muted);
    btn.setAttribute('aria-pressed', muted ? 'true' : 'false');
    const use = byId(icoId)?.querySelector('use');
    // The icon is picked by its sprite id: `mic` gives `#i-mic`, and `#i-mic-off` when muted.
    use?.setAttribute('href', `#i-${icon}${muted ? '-off' : ''}`);
  };
  paint(MIXER_IDS.micMute, MIXER_IDS.micMuteIco, 'mic', sec?.micMute === true);
  paint(MIXER_IDS.desktopMute, MIXER_IDS.desktopMuteIco, 'speaker', sec?.desktopMute === true);
}

export function syncAudioModuleUi(): void {
  const sec = configDoc()?.mixer;
  const val = byId(MIXER_IDS.gainVal);
  if (val) val.textContent = percent(storedGain(sec?.dsp));
  const name = presetName(presetCode(sec?.dsp));
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>('[data-preset]'))) {
    // An empty name means the settings match no preset, and then no button is lit, not even one
    // whose own attribute is empty.
    btn.classList.toggle(ACTIVE_CLASS, name !== '' && btn.dataset.preset === name);
  }
  byId(MIXER_IDS.voiceDot)?.classList.toggle('on', presetCode(sec?.dsp) !== 0 || sec?.voicelume?.enabled === true);
}

function setChecked(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = on;
}

function setValue(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = value;
}

/**
 * Fills the controls from the configuration. Setting `value` or `checked` from a script fires no
 * event, so the handlers of `wireMixer` do not run and nothing is saved. A select takes only a
 * value it has an option for, so the device lists should be filled before this.
 */
export function applyMixerToForm(): void {
  const sec = section();
  const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  setValue(MIXER_IDS.micVol, String(num(sec.micVolume, 1)));
  setValue(MIXER_IDS.desktopVol, String(num(sec.desktopVolume, 1)));
  // The `stream` section has to exist by now; unlike the mixer's, it is not completed here.
  const audio = (configDoc().stream as { audio?: unknown }).audio;
  setValue(MIXER_IDS.micDevice, typeof audio === 'string' ? audio : '');
  setChecked(MIXER_IDS.highpass, sec.dsp.highpass === true);
  setChecked(MIXER_IDS.noise, sec.dsp.noise === true);
  setChecked(MIXER_IDS.comp, sec.dsp.compressor === true);
  setChecked(MIXER_IDS.gainEnabled, sec.dsp.gainOn === true);
  // Gain is stored as a factor and the slider counts in hundredths: the default 1.5 puts the
  // slider at 150.
  const g = num(sec.dsp.gain, 1.5);
  setValue(MIXER_IDS.gain, String(Math.round(g * 100)));
  const gv = byId(MIXER_IDS.gainVal);
  if (gv) gv.textContent = percent(g);
  setChecked(MIXER_IDS.voiceEnabled, sec.voicelume.enabled === true);
  const a = num(sec.voicelume.intensity, DEFAULT_INTENSITY);
  setValue(MIXER_IDS.voiceIntensity, String(Math.round(a * 100)));
  const av = byId(MIXER_IDS.voiceIntensityVal);
  if (av) av.textContent = percent(a);
  setChecked(MIXER_IDS.monitorEnabled, sec.monitor?.enabled === true);
  setValue(MIXER_IDS.monitorOutput, typeof sec.monitor?.outputId === 'string' ? sec.monitor.outputId : '');
  setMonitorStatus();
  updateMixerButtons();
  syncAudioModuleUi();
}

/**
 * The mark is per element, not per event: a repeated wiring adds no second listener, but a second
 * kind of event on the same element would be ignored too.
 */
function on<E extends HTMLElement>(id: string, kind: string, fn: (el: E) => void): void {
  const el = byId<E>(id);
  if (!el || el.dataset.wired === '1') return;
  el.dataset.wired = '1';
  el.addEventListener(kind, () => fn(el));
}

function applyPreset(name: string | undefined): void {
  const preset = voicePreset(name);
  if (!preset) return;
  const wanted: Array<[string, boolean]> = [
    [MIXER_IDS.highpass, preset.highpass],
    [MIXER_IDS.noise, preset.noise],
    [MIXER_IDS.comp, preset.compressor],
  ];
  for (const [id, state] of wanted) {
    const box = byId<HTMLInputElement>(id);
    // Only switches that differ are touched, so a preset that leaves noise suppression as it is
    // does not reopen the microphone.
    if (!box || box.checked === state) continue;
    box.checked = state;
    // The switch's own handler stores, applies and saves.
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }
  syncAudioModuleUi();
}

export function wireMixer(): void {
  const fader = (id: string, field: 'micVolume' | 'desktopVolume'): void =>
    on<HTMLInputElement>(id, 'input', (el) => {
      const n = Number(el.value);
      // Stored first, because `applyMixerGains` takes its values from the configuration. Text that
      // is not a number becomes 0, which is silence.
      section()[field] = Number.isFinite(n) ? n : 0;
      applyMixerGains();
      saveConfig();
    });
  fader(MIXER_IDS.micVol, 'micVolume');
  fader(MIXER_IDS.desktopVol, 'desktopVolume');
  const mute = (id: string, field: 'micMute' | 'desktopMute'): void =>
    on(id, 'click', () => {
      const sec = section();
      // Anything other than true counts as not muted, so the first click on an unset field mutes.
      sec[field] = !(sec[field] === true);
      applyMixerGains();
      updateMixerButtons();
      saveConfig();
    });
  mute(MIXER_IDS.micMute, 'micMute');
  mute(MIXER_IDS.desktopMute, 'desktopMute');
  const dspSwitch = (id: string, field: 'highpass' | 'noise' | 'compressor'): void =>
    on<HTMLInputElement>(id, 'change', (el) => {
      // Has to be stored before either branch below, as both read the switch back from the
      // configuration.
      section().dsp[field] = el.checked;
      // Noise suppression is asked for when the microphone opens: it opens again.
      if (field === 'noise') void refreshMixer().catch(() => {});
      else applyMicDsp(ensureMixer());
      saveConfig();
      syncAudioModuleUi();
    });
  dspSwitch(MIXER_IDS.highpass, 'highpass');
  dspSwitch(MIXER_IDS.noise, 'noise');
  dspSwitch(MIXER_IDS.comp, 'compressor');
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>('[data-preset]'))) {
    if (btn.dataset.wired === '1') continue;
    btn.dataset.wired = '1';
    btn.addEventListener('click', () => applyPreset(btn.dataset.preset));
  }
  on<HTMLInputElement>(MIXER_IDS.gainEnabled, 'change', (el) => {
    section().dsp.gainOn = el.checked;
    applyMicDsp(ensureMixer());
    saveConfig();
    syncAudioModuleUi();
  });
  on<HTMLInputElement>(MIXER_IDS.gain, 'input', (el) => {
    const dsp = section().dsp;
    dsp.gain = gainFromSlider(el.value);
    // Moving the slider switches the extra gain on. `setChecked` fires no change event, so the
    // switch's handler does not run and this one applies and saves for both.
    if (dsp.gainOn !== true) {
      dsp.gainOn = true;
      setChecked(MIXER_IDS.gainEnabled, true);
    }
    const val = byId(MIXER_IDS.gainVal);
    if (val) val.textContent = percent(dsp.gain);
    applyMicDsp(ensureMixer());
    saveConfig();
    syncAudioModuleUi();
  });
  on<HTMLInputElement>(MIXER_IDS.voiceEnabled, 'change', (el) => {
    section().voicelume.enabled = el.checked;
    applyMicDsp(ensureMixer());
    saveConfig();
    syncAudioModuleUi();
  });
  on<HTMLInputElement>(MIXER_IDS.voiceIntensity, 'input', (el) => {
    const a = intensityFromSlider(el.value);
    section().voicelume.intensity = a;
    const val = byId(MIXER_IDS.voiceIntensityVal);
    if (val) val.textContent = percent(a);
    applyMicDsp(ensureMixer());
    saveConfig();
  });
  on<HTMLInputElement>(MIXER_IDS.monitorEnabled, 'change', (el) => {
    // The new state is already stored when the call returns, so the save below includes it. If
    // opening fails later, the monitor saves once more by itself.
    void setMicrophoneMonitor(el.checked).catch(() => {});
    saveConfig();
  });
  on<HTMLSelectElement>(MIXER_IDS.monitorOutput, 'change', (el) => {
    const sec = section();
    if (!sec.monitor || typeof sec.monitor !== 'object') sec.monitor = { enabled: false, outputId: '' };
    sec.monitor.outputId = el.value || '';
    // While the monitor is off the choice is only stored; while it is on, the monitor starts again
    // on the new output.
    if (sec.monitor.enabled === true) void setMicrophoneMonitor(true, sec.monitor.outputId).catch(() => {});
    saveConfig();
  });
}

/** Redraws what shows texts after the language changed. */
export function relocaliseAudioModule(): void {
  setMonitorStatus();
  updateMixerButtons();
  syncAudioModuleUi();
}
