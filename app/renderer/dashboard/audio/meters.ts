// The audio module's two level meters, microphone and desktop, each a bar with a clip lamp. They
// follow the channel's fader and mute, so they show what the channel adds to the broadcast; the
// microphone meter taps the signal before the clean-up chain. While the mixer is not wanted the
// microphone meter runs on a small graph of its own.
import { configDoc } from '../config/index.js';
import { channelVolume, clampLevel, vuFraction, vuLevel, CLIP_HOLD_MS, CLIP_LEVEL } from './rules.js';
import { ensureMixer, mixerWanted, resolveAudioDeviceId, startMicGraph, NO_MIC_REASON } from './graph.js';
import { afterFrame } from '../scenes/index.js';

export const MIC_FILL_ID = 'vu-fill';
export const DESKTOP_FILL_ID = 'vu-desktop-fill';
/** The fill's level as a percentage; the stylesheet clips the fill by it. */
export const LEVEL_PROPERTY = '--vu';
export const FRACTION_PROPERTY = '--vu-n';
export const MIXER_METER_MS = 100;
export const HEIGHT_CHECK_MS = 200;
const CHANNEL_CLASS = 'au-ch';
const CLIP_CLASS = 'au-clip';
const ON = 'on';

export const meterState = {
  audioCtx: null as AudioContext | null,
  analyser: null as AnalyserNode | null,
  micStream: null as MediaStream | null,
  vuRaf: null as number | null,
  desktopVuRaf: null as number | null,
  clipTimers: new Map<string, ReturnType<typeof setTimeout>>(),
  /** Grows with every stop, so a start still opening its microphone gives up. */
  generation: 0,
};

const fill = (id: string): HTMLElement | null => document.getElementById(id);
const spectra = new WeakMap<AnalyserNode, Uint8Array<ArrayBuffer>>();

const audible = (tracks: readonly MediaStreamTrack[] | null | undefined): boolean =>
  !!tracks && tracks.some((tr) => tr.readyState === 'live' && !tr.muted);

export function ajustarVuAlto(el: HTMLElement | null): void {
  if (!el) return;
  const now = performance.now();
  const last = Number(el.dataset.vuTs);
  if (Number.isFinite(last) && now - last < HEIGHT_CHECK_MS) return;
  el.dataset.vuTs = String(now);
  // In the page's own pixels, as the style below is written (the interface scale zooms the page).
  const h = Math.round(el.parentElement?.offsetHeight ?? 0);
  if (h > 0 && String(h) !== el.dataset.vuAlto) {
    el.dataset.vuAlto = String(h);
    // The colour bands stay fixed to the track while the fill is clipped.
    el.style.backgroundSize = `100% ${h}px`;
  }
}

export function marcarClip(el: HTMLElement | null, level: number): void {
  // Every meter tick comes here: the lamp is looked up only for a level that lights it.
  if (level < CLIP_LEVEL) return;
  const lamp = el?.closest(`.${CHANNEL_CLASS}`)?.querySelector<HTMLElement>(`.${CLIP_CLASS}`);
  if (!lamp) return;
  lamp.classList.add(ON);
  const key = lamp.id || CLIP_CLASS;
  const old = meterState.clipTimers.get(key);
  if (old !== undefined) clearTimeout(old);
  meterState.clipTimers.set(
    key,
    setTimeout(() => {
      meterState.clipTimers.delete(key);
      lamp.classList.remove(ON);
    }, CLIP_HOLD_MS),
  );
}

export function pintarVu(el: HTMLElement | null, level: number): void {
  if (!el) return;
  ajustarVuAlto(el);
  const v = clampLevel(level);
  el.style.setProperty(LEVEL_PROPERTY, `${v}%`);
  el.style.setProperty(FRACTION_PROPERTY, vuFraction(v));
  marcarClip(el, v);
}

/** The largest byte of the analyser's spectrum; its buffer is made once. */
function peakByte(analyser: AnalyserNode): number {
  let buf = spectra.get(analyser);
  if (!buf) {
    buf = new Uint8Array(analyser.frequencyBinCount);
    spectra.set(analyser, buf);
  }
  analyser.getByteFrequencyData(buf);
  let max = 0;
  for (const v of buf) if (v > max) max = v;
  return max;
}

export function updateAudioVu(
  analyser: AnalyserNode | null | undefined,
  el: HTMLElement | null,
  tracks: readonly MediaStreamTrack[] | null | undefined,
  muted: unknown,
  volume: unknown,
): void {
  if (!el) return;
  const vol = channelVolume(volume);
  if (muted === true || !audible(tracks) || !analyser || vol <= 0) {
    pintarVu(el, 0);
    return;
  }
  pintarVu(el, Math.round(vuLevel(peakByte(analyser)) * vol));
}

export function marcarSinAudio(flag: boolean, reason?: string): void {
  for (const id of [MIC_FILL_ID, DESKTOP_FILL_ID]) {
    const track = fill(id)?.parentElement;
    if (track) track.dataset.sinAudio = flag ? reason || '1' : '';
  }
}

function cancelMicLoop(): void {
  if (meterState.vuRaf !== null) cancelAnimationFrame(meterState.vuRaf);
  meterState.vuRaf = null;
}

export function stopVu(): void {
  meterState.generation++;
  cancelMicLoop();
  for (const tr of meterState.micStream?.getTracks() ?? []) tr.stop();
  meterState.micStream = null;
  const ctx = meterState.audioCtx;
  meterState.audioCtx = null;
  meterState.analyser = null;
  if (ctx) void ctx.close().catch(() => {});
  pintarVu(fill(MIC_FILL_ID), 0);
}

/**
 * A display-frame loop that does its work at most every `everyMs` (0: every frame). On air the
 * reading waits for the scene's next frame and runs right after it (`afterFrame`, keyed by `key`).
 */
function frameLoop(key: string, everyMs: number, work: () => void, store: (h: number) => void): void {
  let last = Number.NEGATIVE_INFINITY;
  const tick = (now: number): void => {
    if (now - last >= everyMs) {
      last = now;
      // A failing reading is dropped there; the next frame reads again.
      afterFrame(key, work);
    }
    store(requestAnimationFrame(tick));
  };
  store(requestAnimationFrame(tick));
}

const mixerSection = () => configDoc()?.mixer;

export function stopDesktopVu(): void {
  if (meterState.desktopVuRaf !== null) cancelAnimationFrame(meterState.desktopVuRaf);
  meterState.desktopVuRaf = null;
  pintarVu(fill(DESKTOP_FILL_ID), 0);
}

export function startDesktopVu(): void {
  stopDesktopVu();
  const m = ensureMixer();
  if (!m || !m.desktopAnalyser) return;
  frameLoop(
    DESKTOP_FILL_ID,
    MIXER_METER_MS,
    () => {
      const sec = mixerSection();
      // A channel switched off reads as a muted one.
      const off = sec?.desktopEnabled !== true || sec.desktopMute === true;
      updateAudioVu(m.desktopAnalyser, fill(DESKTOP_FILL_ID), m.desktopStream?.getAudioTracks(), off, sec?.desktopVolume);
    },
    (h) => (meterState.desktopVuRaf = h),
  );
}

export function startVuFromMixer(): void {
  const m = ensureMixer();
  if (!m || !m.micAnalyser) return;
  stopVu();
  frameLoop(
    MIC_FILL_ID,
    MIXER_METER_MS,
    () => {
      const sec = mixerSection();
      updateAudioVu(m.micAnalyser, fill(MIC_FILL_ID), m.micStream?.getAudioTracks() ?? [], sec?.micMute, sec?.micVolume);
    },
    (h) => (meterState.vuRaf = h),
  );
  startDesktopVu();
}

export async function startVu(): Promise<void> {
  stopVu();
  const gen = meterState.generation;
  try {
    ajustarVuAlto(fill(MIC_FILL_ID));
    ajustarVuAlto(fill(DESKTOP_FILL_ID));
  } catch {
    // measured at the next paint
  }
  const stored = (configDoc()?.stream as { audio?: unknown } | undefined)?.audio;
  if (mixerWanted()) {
    const m = ensureMixer();
    const id = resolveAudioDeviceId(stored);
    if (m && m.micStream && m.micDeviceId === id && m.micStream.getAudioTracks().some((tr) => tr.readyState === 'live')) {
      startVuFromMixer();
      return;
    }
    if ((await startMicGraph(true)) && gen === meterState.generation) startVuFromMixer();
    return;
  }
  try {
    const id = resolveAudioDeviceId(stored);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: id ? { deviceId: { exact: id } } : true });
    if (gen !== meterState.generation) {
      for (const tr of stream.getTracks()) tr.stop();
      return;
    }
    meterState.micStream = stream;
    const ctx = new AudioContext();
    meterState.audioCtx = ctx;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    ctx.createMediaStreamSource(meterState.micStream).connect(analyser);
    meterState.analyser = analyser;
    marcarSinAudio(false);
  } catch (e) {
    marcarSinAudio(true, NO_MIC_REASON);
    console.log('[audio] no se pudo abrir el microfono:', String((e as Error)?.message ?? e));
    return;
  }
  frameLoop(
    MIC_FILL_ID,
    0,
    () => {
      const sec = mixerSection();
      updateAudioVu(meterState.analyser, fill(MIC_FILL_ID), meterState.micStream?.getAudioTracks() ?? [], sec?.micMute, sec?.micVolume);
    },
    (h) => (meterState.vuRaf = h),
  );
}

