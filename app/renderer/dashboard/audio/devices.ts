// The page's device catalogue: browser labels to device ids for cameras, audio inputs and
// outputs; the core's capture-device names of cameras and microphones and its screen list; the
// stored microphone name resolved to a browser device; and the device selects.
import { saveConfig, t } from '../shell/index.js';
import { configDoc } from '../config/index.js';
import { rememberCameraIds, rememberScreens, rememberVideoDevices } from '../scenes/index.js';
import { devices, mixerState, mixerWanted, startMicGraph, NO_MIC_REASON } from './graph.js';
import { marcarSinAudio, startVu, startVuFromMixer } from './meters.js';
import { refreshMixer, setMicrophoneMonitor, SOUND_ALERT_ID } from './mixer.js';
import { microfonoNoEncontradoPanel } from '../../../src/shared/sound-texts.js';
import { qv } from '../../qv.js';

export const MIC_SELECT_ID = 'mic-device';
export const MONITOR_OUTPUT_ID = 'mic-monitor-output';
export const TTS_OUTPUT_ID = 'tts-output';
export const REFRESH_DEVICES_ID = 'refresh-devices';
export const MIC_DEFAULT_KEY = 'mic_default';
/** The group of the microphone select that lists the desktop's sound, apart from the microphones. */
export const DESKTOP_GROUP_KEY = 'desktop_audio';
export const DEFAULT_OUTPUT_KEY = 'default_output';

const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);

function labelsOf(v: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [name, label] of Object.entries(v as Record<string, unknown>)) if (typeof label === 'string' && label) out.set(name, label);
  return out;
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/** A select's default entry: its text follows the language like the markup's texts. */
function defaultOption(key: string): HTMLOptionElement {
  const o = option('', t(key));
  o.dataset.i18n = key;
  return o;
}

function streamSection(): Record<string, unknown> {
  return (configDoc()?.stream ?? {}) as Record<string, unknown>;
}

/** Rebuilds the three label maps and the output selects; never fails. */
export async function enumMedia(): Promise<void> {
  const md = navigator.mediaDevices;
  try {
    // Labels are readable only once access was granted; the stream itself is not needed.
    const s = await md.getUserMedia({ video: true, audio: true });
    for (const tr of s.getTracks()) tr.stop();
  } catch {
    // refused or no such devices: labels may stay empty
  }
  try {
    const list = await md.enumerateDevices();
    const cameras: [string, string][] = [];
    devices.outputMap.clear();
    devices.audioDeviceMap.clear();
    for (const d of list) {
      if (!d.label) continue;
      if (d.kind === 'videoinput') cameras.push([d.label, d.deviceId]);
      else if (d.kind === 'audioinput') devices.audioDeviceMap.set(d.label, d.deviceId);
      else if (d.kind === 'audiooutput') devices.outputMap.set(d.label, d.deviceId);
    }
    rememberCameraIds(cameras);
    const tts = document.getElementById(TTS_OUTPUT_ID) as HTMLSelectElement | null;
    if (tts) {
      tts.replaceChildren(defaultOption(DEFAULT_OUTPUT_KEY), ...[...devices.outputMap].map(([label, id]) => option(id, label)));
      const wanted = (configDoc()?.tts as { output?: unknown } | undefined)?.output;
      if (typeof wanted === 'string' && wanted) tts.value = wanted;
    }
    refreshMonitorOutputs();
    const monitor = configDoc()?.mixer?.monitor;
    if (monitor?.enabled === true) void setMicrophoneMonitor(true, typeof monitor.outputId === 'string' ? monitor.outputId : '');
  } catch {
    // the maps keep what they hold
  }
}

/** The microphone select: the default entry, then the core's capture-device names. */
export function refreshQuickAudioSelectors(): void {
  const select = document.getElementById(MIC_SELECT_ID) as HTMLSelectElement | null;
  if (!select) return;
  // The value is the name the capture opens; the text is what the system calls the device.
  const named = (n: string) => option(n, devices.micLabels.get(n) ?? n);
  const items: HTMLElement[] = [defaultOption(MIC_DEFAULT_KEY), ...devices.micDevices.map(named)];
  if (devices.desktopDevices.length) {
    // What the desktop plays is offered as such, never among the microphones.
    const group = document.createElement('optgroup');
    group.label = t(DESKTOP_GROUP_KEY);
    group.replaceChildren(...devices.desktopDevices.map(named));
    items.push(group);
  }
  select.replaceChildren(...items);
  const stored = streamSection().audio;
  const wanted = typeof stored === 'string' ? stored : '';
  const listed = devices.micDevices.includes(wanted) || devices.desktopDevices.includes(wanted);
  select.value = listed ? wanted : '';
  // A chosen microphone that is gone: the default one is opened instead, and the streamer is told.
  if (wanted && !listed && devices.micDevices.length > 0) {
    const line = document.getElementById(SOUND_ALERT_ID);
    if (line) line.textContent = microfonoNoEncontradoPanel(wanted);
  }
}

export function refreshMonitorOutputs(): void {
  const select = document.getElementById(MONITOR_OUTPUT_ID) as HTMLSelectElement | null;
  if (!select) return;
  select.replaceChildren(defaultOption(DEFAULT_OUTPUT_KEY), ...[...devices.outputMap].map(([label, id]) => option(id, label)));
  const id = configDoc()?.mixer?.monitor?.outputId;
  // An output that went away leaves nothing selected.
  select.value = typeof id === 'string' ? id : '';
}

/** Browser devices, then the core's lists, then the selects; fails when the core's list does. */
export async function loadDevices(): Promise<void> {
  await enumMedia();
  const list = await qv()?.stream?.devices?.();
  rememberVideoDevices(names(list?.video));
  devices.micDevices = names(list?.audio);
  devices.micLabels = labelsOf(list?.labels);
  devices.desktopDevices = names(list?.desktop);
  const own = list?.desktopSource;
  const label = own && typeof own === 'object' ? (own as { label?: unknown }).label : null;
  devices.desktopLabel = typeof label === 'string' && label ? label : null;
  refreshQuickAudioSelectors();
  try {
    const screens = await qv()?.screen?.list?.();
    rememberScreens(Array.isArray(screens) ? screens : []);
  } catch {
    rememberScreens([]);
  }
}

async function onMicChange(select: HTMLSelectElement): Promise<void> {
  const stream = configDoc().stream as Record<string, unknown>;
  stream.audio = select.value;
  saveConfig();
  if (mixerWanted()) {
    // An open still under way for the old choice is dropped.
    mixerState.micGraphRequest++;
    if (await startMicGraph(true)) await refreshMixer();
    else marcarSinAudio(true, NO_MIC_REASON);
    startVuFromMixer();
    return;
  }
  await startVu();
}

export function wireAudioDevices(): void {
  const select = document.getElementById(MIC_SELECT_ID) as HTMLSelectElement | null;
  if (select && select.dataset.wired !== '1') {
    select.dataset.wired = '1';
    select.addEventListener('change', () => void onMicChange(select).catch(() => {}));
  }
  const refresh = document.getElementById(REFRESH_DEVICES_ID);
  if (refresh && refresh.dataset.wired !== '1') {
    refresh.dataset.wired = '1';
    refresh.addEventListener('click', () => {
      loadDevices()
        .then(() => startVu())
        .catch(() => {});
    });
  }
}

