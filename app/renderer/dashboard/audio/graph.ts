// The audio graph the page keeps for its whole life, and the device catalogue it opens
// devices from: the microphone chain, the desktop input, the broadcast destination. The
// mixer's controls, the meters and the device selects all work on this one state.
import { configDoc, type MixerSection } from '../config/index.js';
import { wakeOnInput } from '../shell/index.js';
import {
  chainSettings,
  gainValue as gainOf,
  mixerWanted as wantedBy,
  resolveAudioDeviceId as resolveIn,
  DEFAULT_INTENSITY,
  type Channel,
  type MixerLike,
} from './rules.js';

/** The meters' no-audio mark when the microphone cannot be opened. */
export const NO_MIC_REASON = 'sin-microfono';

/** Page state of the device lists (the camera map and lists live with the layer sources). */
export const devices = {
  /** Audio-input label to browser device id. */
  audioDeviceMap: new Map<string, string>(),
  /** Audio-output label to browser device id. */
  outputMap: new Map<string, string>(),
  /** The core's capture-device names of audio inputs. */
  micDevices: [] as string[],
  /** The browser's label of a capture-device name, where they differ (PulseAudio descriptions). */
  micLabels: new Map<string, string>(),
  /** The core's names of the inputs that carry what the desktop plays (Linux monitors): no microphones. */
  desktopDevices: [] as string[],
  /** The desktop-sound input the core made for the desktop channel, by the label the browser lists. */
  desktopLabel: null as string | null,
};

export function resolveAudioDeviceId(name: unknown): string {
  const label = typeof name === 'string' ? devices.micLabels.get(name) : undefined;
  return (label ? resolveIn(label, devices.audioDeviceMap) : '') || resolveIn(name, devices.audioDeviceMap);
}

export interface MixerGraph {
  ctx: AudioContext;
  broadcastDest: MediaStreamAudioDestinationNode;
  monitorDest: MediaStreamAudioDestinationNode;
  monitorAudio: HTMLAudioElement | null;
  monitorGain: GainNode;
  micStream: MediaStream | null;
  micDeviceId: string;
  micSrc: MediaStreamAudioSourceNode | null;
  micInput: GainNode;
  highpass: BiquadFilterNode;
  highpassWet: GainNode;
  highpassDry: GainNode;
  highpassOut: GainNode;
  micInputGain: GainNode;
  compressor: DynamicsCompressorNode;
  compressorWet: GainNode;
  compressorDry: GainNode;
  compressorOut: GainNode;
  voiceIn: GainNode;
  voiceWarmth: BiquadFilterNode;
  voicePresence: BiquadFilterNode;
  voiceAir: BiquadFilterNode;
  voiceMakeup: GainNode;
  voiceWet: GainNode;
  voiceDry: GainNode;
  voiceOut: GainNode;
  micGain: GainNode;
  micAnalyser: AnalyserNode;
  desktopStream: MediaStream | null;
  desktopSrc: MediaStreamAudioSourceNode | null;
  desktopAnalyser: AnalyserNode;
  desktopGain: GainNode;
  active: boolean;
  monitorRequest: number;
}

export type MonitorStatus = 'active' | 'inactive' | 'failed';

export const mixerState = {
  mixer: null as MixerGraph | null,
  micGraphRequest: 0,
  desktopRetryTimer: null as ReturnType<typeof setTimeout> | null,
  /** What the monitor line last said, so a language switch says it again in the new language. */
  monitorStatus: 'inactive' as MonitorStatus,
};

/** The page's audio graph, or null before the mixer first runs; the broadcast takes its sound from it. */
export function currentMixer(): MixerGraph | null {
  return mixerState.mixer;
}


export const PARAM_TIME_CONSTANT = 0.015;

/** The `mixer` section, completed enough for every reader. */
export function section(): MixerSection {
  const doc = configDoc();
  if (!doc.mixer || typeof doc.mixer !== 'object') {
    doc.mixer = { micVolume: 1, micMute: false, desktopEnabled: true, desktopVolume: 1, desktopMute: false, voicelume: { enabled: false, intensity: DEFAULT_INTENSITY }, monitor: { enabled: false, outputId: '' }, dsp: { highpass: false, noise: true, compressor: false } };
  }
  const m = doc.mixer;
  if (!m.dsp || typeof m.dsp !== 'object') m.dsp = { highpass: false, noise: true, compressor: false };
  if (!m.voicelume || typeof m.voicelume !== 'object') m.voicelume = { enabled: false, intensity: DEFAULT_INTENSITY };
  return m;
}

export function mixerWanted(): boolean {
  return wantedBy(configDoc()?.mixer as MixerLike | undefined);
}

export function gainValue(channel: Channel): number {
  return gainOf(configDoc()?.mixer as MixerLike | undefined, channel);
}

export const liveTrack = (s: MediaStream | null | undefined): boolean => !!s && s.getAudioTracks().some((tr) => tr.readyState === 'live');

export function stopTracks(s: MediaStream | null | undefined): void {
  for (const tr of s?.getTracks() ?? []) {
    try {
      tr.stop();
    } catch {
      // already ended
    }
  }
}

export function disconnect(node: AudioNode | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // not connected
  }
}

export function setAudioParam(m: MixerGraph | null, param: AudioParam | null | undefined, value: unknown): void {
  if (!m || !param) return;
  try {
    const n = Number(value);
    const now = m.ctx.currentTime;
    param.cancelScheduledValues(now);
    param.setTargetAtTime(Number.isFinite(n) ? n : 0, now, PARAM_TIME_CONSTANT);
  } catch {
    // a parameter the platform refuses keeps its value
  }
}

function build(): MixerGraph {
  const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctx = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctx) throw new Error('no audio context');
  const ctx = new Ctx();
  const gain = (v = 1): GainNode => {
    const g = ctx.createGain();
    g.gain.value = v;
    return g;
  };
  const filter = (type: BiquadFilterType, hz: number, q?: number): BiquadFilterNode => {
    const f = ctx.createBiquadFilter();
    f.type = type;
    f.frequency.value = hz;
    if (q !== undefined) f.Q.value = q;
    return f;
  };
  const analyser = (smoothing?: number): AnalyserNode => {
    const a = ctx.createAnalyser();
    a.fftSize = 512;
    if (smoothing !== undefined) a.smoothingTimeConstant = smoothing;
    return a;
  };
  const broadcastDest = ctx.createMediaStreamDestination();
  const monitorDest = ctx.createMediaStreamDestination();
  const micInput = gain();
  const micAnalyser = analyser();
  const highpass = filter('highpass', 80, 0.707);
  const highpassWet = gain();
  const highpassDry = gain();
  const highpassOut = gain();
  micInput.connect(highpass).connect(highpassWet).connect(highpassOut);
  micInput.connect(highpassDry).connect(highpassOut);
  const micInputGain = gain();
  const split = gain();
  highpassOut.connect(micInputGain).connect(split);
  const compressor = ctx.createDynamicsCompressor();
  compressor.threshold.value = -20;
  compressor.knee.value = 12;
  compressor.ratio.value = 6;
  compressor.attack.value = 0.003;
  compressor.release.value = 0.18;
  const compressorWet = gain();
  const compressorDry = gain();
  const compressorOut = gain();
  split.connect(compressor).connect(compressorWet).connect(compressorOut);
  split.connect(compressorDry).connect(compressorOut);
  const voiceIn = gain();
  const voiceWarmth = filter('peaking', 190, 0.8);
  const voicePresence = filter('peaking', 4000, 0.9);
  const voiceAir = filter('highshelf', 9000);
  const voiceMakeup = gain();
  const voiceWet = gain();
  const voiceDry = gain();
  const voiceOut = gain();
  compressorOut.connect(voiceIn);
  voiceIn.connect(voiceWarmth).connect(voicePresence).connect(voiceAir).connect(voiceMakeup).connect(voiceWet).connect(voiceOut);
  voiceIn.connect(voiceDry).connect(voiceOut);
  const micGain = gain(gainValue('mic'));
  voiceOut.connect(micGain).connect(broadcastDest);
  const monitorGain = gain(1);
  voiceOut.connect(monitorGain).connect(monitorDest);
  const desktopAnalyser = analyser(0.72);
  const desktopGain = gain(gainValue('desktop'));
  desktopAnalyser.connect(desktopGain).connect(broadcastDest);
  return {
    ctx,
    broadcastDest,
    monitorDest,
    monitorAudio: null,
    monitorGain,
    micStream: null,
    micDeviceId: '',
    micSrc: null,
    micInput,
    highpass,
    highpassWet,
    highpassDry,
    highpassOut,
    micInputGain,
    compressor,
    compressorWet,
    compressorDry,
    compressorOut,
    voiceIn,
    voiceWarmth,
    voicePresence,
    voiceAir,
    voiceMakeup,
    voiceWet,
    voiceDry,
    voiceOut,
    micGain,
    micAnalyser,
    desktopStream: null,
    desktopSrc: null,
    desktopAnalyser,
    desktopGain,
    active: false,
    monitorRequest: 0,
  };
}

/** The graph, built on the first call; null when the platform cannot build it. */
export function ensureMixer(): MixerGraph | null {
  if (mixerState.mixer) return mixerState.mixer;
  try {
    const m = build();
    mixerState.mixer = m;
    // The first user input after a suspended start wakes this context too.
    wakeOnInput(m.ctx);
    applyMicDsp(m);
    return m;
  } catch {
    return null;
  }
}

const renewed = new Set<(m: MixerGraph) => void>();

/** `fn` is told of each graph made again on a new context (the broadcast takes its sound from the new one). */
export function onMixerRenewed(fn: (m: MixerGraph) => void): void {
  renewed.add(fn);
}

/**
 * A context whose output went away with the sound server stays suspended for good (its resume
 * never settles), while a new context runs: the graph is built again on a new one. Its sources
 * are stopped but kept, so the sound check goes on seeing them gone until they open again;
 * opening them, the monitor and the meters are the caller's.
 */
export function renewMixer(): MixerGraph | null {
  const old = mixerState.mixer;
  mixerState.mixer = null;
  if (old) {
    disconnect(old.micSrc);
    disconnect(old.desktopSrc);
    stopTracks(old.micStream);
    stopTracks(old.desktopStream);
    void old.ctx.close().catch(() => {});
  }
  const m = ensureMixer();
  if (m && old) {
    m.micStream = old.micStream;
    m.micDeviceId = old.micDeviceId;
    m.desktopStream = old.desktopStream;
    m.monitorAudio = old.monitorAudio;
    m.monitorRequest = old.monitorRequest;
    for (const fn of renewed) {
      try {
        fn(m);
      } catch {
        // one listener's failure leaves the others told
      }
    }
  }
  return m;
}

export function applyMicDsp(m: MixerGraph | null): void {
  if (!m) return;
  const s = chainSettings(configDoc()?.mixer as MixerLike | undefined);
  setAudioParam(m, m.micInputGain.gain, s.micInputGain);
  setAudioParam(m, m.highpassWet.gain, s.highpassWet);
  setAudioParam(m, m.highpassDry.gain, s.highpassDry);
  setAudioParam(m, m.compressorWet.gain, s.compressorWet);
  setAudioParam(m, m.compressorDry.gain, s.compressorDry);
  setAudioParam(m, m.voiceWet.gain, s.voiceWet);
  setAudioParam(m, m.voiceDry.gain, s.voiceDry);
  try {
    m.voiceWarmth.gain.value = s.warmth;
    m.voicePresence.gain.value = s.presence;
    m.voiceAir.gain.value = s.air;
    m.voiceMakeup.gain.value = s.makeup;
  } catch {
    // kept as they were
  }
}

export function applyMixerGains(): void {
  const m = mixerState.mixer;
  if (!m) return;
  setAudioParam(m, m.micGain.gain, gainValue('mic'));
  setAudioParam(m, m.desktopGain.gain, gainValue('desktop'));
}

/** A resume that has not settled by then is not waited for: without a sound server it never settles. */
export const RESUME_WAIT_MS = 2000;

export async function resume(m: MixerGraph): Promise<void> {
  if (m.ctx.state !== 'suspended') return;
  try {
    await Promise.race([m.ctx.resume(), new Promise((r) => setTimeout(r, RESUME_WAIT_MS))]);
  } catch {
    // stays suspended until the next user input
  }
}

/** Opens the stored microphone into the graph; true on success. A newer request wins. */
export async function startMicGraph(force = true): Promise<boolean> {
  const m = ensureMixer();
  if (!m) return false;
  await resume(m);
  if (!force && liveTrack(m.micStream)) {
    applyMicDsp(m);
    m.active = true;
    return true;
  }
  const request = ++mixerState.micGraphRequest;
  const id = resolveAudioDeviceId((configDoc()?.stream as { audio?: unknown } | undefined)?.audio);
  const audio: MediaTrackConstraints = { noiseSuppression: section().dsp.noise === true };
  if (id) audio.deviceId = { exact: id };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio });
  } catch {
    m.active = liveTrack(m.desktopStream);
    return false;
  }
  if (request !== mixerState.micGraphRequest) {
    stopTracks(stream);
    return false;
  }
  disconnect(m.micSrc);
  stopTracks(m.micStream);
  m.micStream = stream;
  m.micDeviceId = id;
  m.micSrc = m.ctx.createMediaStreamSource(stream);
  m.micSrc.connect(m.micInput);
  m.micSrc.connect(m.micAnalyser);
  applyMicDsp(m);
  applyMixerGains();
  m.active = true;
  return true;
}
