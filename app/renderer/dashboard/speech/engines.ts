// The four speech engines on the page (system speech, Edge, Google, custom web voices), the
// dispatcher `ttsOnce` with its fallbacks and safety timers, and stop, skip, mute and the voice
import { appLang, resumeAudio, saveConfig, t, trace } from '../shell/index.js';
import { type Qv, qv as bridge, type Reply, type ReplyFields } from '../../qv.js';
import { VOICE_PREFIX, VOICE_SELECT_ID, customVoices, ttsSection } from './catalogue.js';
import { CHAT_MUTE } from './texts.js';

export const SAFETY_MS = Object.freeze({ edge: 16000, google: 12000, custom: 30000, system: 30000 });
export const EDGE_REQUEST_MS = 12000;
export const GOOGLE_REQUEST_MS = 12000;
export const CUSTOM_REQUEST_MS = 20000;
/** A play counts as over after this long, whether or not the sound has ended. */
export const PLAY_LIMIT_MS = 20000;
export const SAPI_LIMIT = Object.freeze({ maxMs: 30000, baseMs: 3000, perCharMs: 90 });
export const DEFAULT_WPM_LEN = 30;
export const LONG_TEXT_RATE_BOOST = 0.2;
/** The provider sent for a custom voice without one: the custom-URL path of the core. */
export const DEFAULT_PROVIDER = 'custom';
export const ELEVENLABS = 'elevenlabs';
export const MUTE_BUTTON_ID = 'chat-mute-quick';
export const TIMEOUT_ERROR = 'timeout';

export type IsCurrent = () => boolean;

export interface SpeechState {
  ttsSession: number;
  ttsCurrentFinish: (() => void) | null;
  /** Speech players now playing. */
  activeAudios: HTMLAudioElement[];
  /** Alert sound players now playing; the alert stage adds its own. */
  activeAlertAudios: HTMLAudioElement[];
  chatMuted: boolean;
}

export const speech: SpeechState = { ttsSession: 0, ttsCurrentFinish: null, activeAudios: [], activeAlertAudios: [], chatMuted: false };

/** The current run (`ttsSession`): every stop starts a new one, and work of an older run ends. */
export function speechRun(): number {
  return speech.ttsSession;
}

/** Whether reading the chat aloud is muted. */
export function chatReadingMuted(): boolean {
  return speech.chatMuted;
}

/** An alert sound that plays now: a stop of speech silences it and lets it go. */
export function holdAlertPlayer(player: HTMLAudioElement): void {
  speech.activeAlertAudios.push(player);
}

export function releaseAlertPlayer(player: HTMLAudioElement): void {
  const i = speech.activeAlertAudios.indexOf(player);
  if (i >= 0) speech.activeAlertAudios.splice(i, 1);
}

/** False once a stop of speech has let the player go (or it was never held). */
export function alertPlayerHeld(player: HTMLAudioElement): boolean {
  return speech.activeAlertAudios.includes(player);
}

/** An answer of the core's speech requests, or the page's own time-out. */
type AudioReply = ReplyFields<Reply<Qv['tts']['edgeAudio' | 'apiAudio' | 'googleAudio']> | { ok: false; error: string }>;

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
/** A number read from a setting, or the fallback when it is none. */
const numOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

export const rateOf = (v: unknown): number => clamp(numOr(v, 1), 0.5, 2);
export const pitchOf = (v: unknown): number => clamp(numOr(v, 1), 0, 2);
/** Volume 0 stays silent; only a value that is no number plays at full volume. */
export const volumeOf = (v: unknown): number => clamp(numOr(v, 1), 0, 1);

export function wpmLenOf(v: unknown): number {
  const n = numOr(v, DEFAULT_WPM_LEN);
  return Number.isInteger(n) && n !== 0 ? n : DEFAULT_WPM_LEN;
}

/** The system speech rate of a text: longer texts than the word threshold go 0.2 faster. */
export function sapiRate(text: string, rate: unknown, wpmLen: unknown): number {
  const words = String(text).split(/\s+/).filter(Boolean).length;
  return clamp(numOr(rate, 1) + (words > wpmLenOf(wpmLen) ? LONG_TEXT_RATE_BOOST : 0), 0.5, 2);
}

export const sapiLimitMs = (text: string): number => Math.min(SAPI_LIMIT.maxMs, SAPI_LIMIT.baseMs + SAPI_LIMIT.perCharMs * String(text).length);

/** The locale an Edge short name starts with, "es" when it starts with none. */
export function edgeFallbackLocale(short: string): string {
  return /^([a-zA-Z]{2,3}-[a-zA-Z]{2})(?![a-zA-Z])/.exec(short)?.[1] ?? 'es';
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | { ok: false; error: string }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<{ ok: false; error: string }>((r) => {
    timer = setTimeout(() => r({ ok: false, error: TIMEOUT_ERROR }), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Runs `done` once, at the first `settle` or when the armed safety timer fires. */
function runOnce(done: () => void): { settle: () => void; arm: (ms: number) => void } {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = (): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    done();
  };
  return { settle, arm: (ms) => void (timer = setTimeout(settle, ms)) };
}

function synth(): SpeechSynthesis | null {
  return (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis ?? null;
}

// ---------------------------------------------------------------------------------------------
// Stopping

function silence(player: HTMLAudioElement): void {
  try {
    player.pause();
    player.currentTime = 0;
    player.removeAttribute('src');
    player.load();
  } catch {
    // a player that is gone is silent
  }
}

export function cancelOrphanAudio(): void {
  for (const p of speech.activeAudios.splice(0)) silence(p);
  for (const p of speech.activeAlertAudios.splice(0)) silence(p);
  try {
    synth()?.cancel();
  } catch {
    // no system speech
  }
}

/** Ends the current run: what speaks or sounds stops, late answers are dropped; the queue empties itself. */
export function stopSpeech(): void {
  speech.ttsSession++;
  cancelOrphanAudio();
  speech.ttsCurrentFinish = null;
}

/** Ends what speaks now as if it had finished, so the queue's consumer goes on. */
export function skipSpeech(): void {
  const finish = speech.ttsCurrentFinish;
  speech.ttsCurrentFinish = null;
  cancelOrphanAudio();
  finish?.();
  trace('TTS: saltado');
}

/** Sets the chat-reading mute flag and shows it; the queue drops its chat lines itself. */
export function setChatMuteFlag(on: unknown): boolean {
  speech.chatMuted = !!on;
  paintMuteButton();
  return speech.chatMuted;
}

export function paintMuteButton(): void {
  const btn = document.getElementById(MUTE_BUTTON_ID);
  if (!btn) return;
  const muted = speech.chatMuted;
  btn.classList.toggle(CHAT_MUTE.className, muted);
  btn.setAttribute('aria-pressed', String(muted));
  btn.title = muted ? CHAT_MUTE.mutedTitle : CHAT_MUTE.onTitle;
  const use = btn.querySelector('use');
  use?.setAttribute('href', `#${muted ? CHAT_MUTE.mutedIcon : CHAT_MUTE.onIcon}`);
  const label = btn.querySelector('.label');
  if (label) label.textContent = muted ? CHAT_MUTE.mutedLabel : CHAT_MUTE.onLabel;
}

// ---------------------------------------------------------------------------------------------
// Engines

export function speakSapi(text: string, voiceName: string, done: () => void, isCurrent: IsCurrent = () => true): void {
  const s = synth();
  const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  if (!isCurrent() || !s || !Utterance) return done();
  const tts = ttsSection();
  const once = runOnce(() => {
    if (speech.ttsCurrentFinish === finish) speech.ttsCurrentFinish = null;
    done();
  });
  const finish = once.settle;
  try {
    const u = new Utterance(text);
    const voices = s.getVoices();
    const base = String(appLang || 'es').split('-')[0]!.toLowerCase();
    const voice = voices.find((v) => v.name === voiceName) ?? voices.find((v) => v.lang.toLowerCase().startsWith(base));
    if (voice) u.voice = voice;
    u.rate = sapiRate(text, tts.rate, tts.wpmLen);
    u.pitch = pitchOf(tts.pitch);
    u.volume = volumeOf(tts.volume);
    u.onend = finish;
    u.onerror = finish;
    once.arm(sapiLimitMs(text));
    if (!isCurrent()) return finish();
    speech.ttsCurrentFinish = finish;
    resumeAudio();
    s.resume();
    s.speak(u);
  } catch {
    finish();
  }
}

export function playUrl(url: string, applyRate = true, isCurrent: IsCurrent = () => true): Promise<void> {
  return new Promise<void>((resolve) => {
    const { settle, arm } = runOnce(resolve);
    if (!isCurrent()) return settle();
    const tts = ttsSection();
    try {
      resumeAudio();
      const audio = new Audio(url);
      audio.volume = volumeOf(tts.volume);
      if (applyRate !== false) audio.playbackRate = rateOf(tts.rate);
      const output = typeof tts.output === 'string' ? tts.output : '';
      const routed = audio as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
      if (output && typeof routed.setSinkId === 'function') routed.setSinkId(output).catch(() => {});
      speech.activeAudios.push(audio);
      const finish = (): void => {
        const i = speech.activeAudios.indexOf(audio);
        if (i >= 0) speech.activeAudios.splice(i, 1);
        if (speech.ttsCurrentFinish === finish) speech.ttsCurrentFinish = null;
        settle();
      };
      speech.ttsCurrentFinish = finish;
      audio.addEventListener('ended', finish);
      audio.addEventListener('error', finish);
      arm(PLAY_LIMIT_MS);
      audio.play().catch((e: unknown) => {
        trace(`TTS: el audio no arrancó: ${String((e as Error)?.message ?? e)}`);
        finish();
      });
    } catch {
      settle();
    }
  });
}

/** Plays an audio answer of the core; false when it carries none. */
async function playReply(engine: string, r: AudioReply | null | undefined, isCurrent: IsCurrent): Promise<boolean> {
  if (!isCurrent()) return true;
  if (r?.ok && typeof r.audio === 'string' && r.audio) {
    await playUrl(r.audio, false, isCurrent);
    return true;
  }
  trace(`TTS: ${engine} sin audio -> ${typeof r?.error === 'string' && r.error ? r.error : 'sin respuesta'}`);
  return false;
}

export async function speakEdge(text: string, short: string, isCurrent: IsCurrent = () => true): Promise<boolean> {
  if (!isCurrent()) return true;
  const q = bridge();
  if (typeof q?.tts?.edgeAudio !== 'function') return false;
  try {
    trace(`TTS: Edge ${short} (${text.length} caracteres)`);
    const tts = ttsSection();
    const r: AudioReply = await withTimeout(q.tts.edgeAudio({ text, voice: short, rate: Number(tts.rate), pitch: Number(tts.pitch) }), EDGE_REQUEST_MS);
    return await playReply('Edge', r, isCurrent);
  } catch (e) {
    trace(`TTS: Edge falló: ${String((e as Error)?.message ?? e)}`);
    return false;
  }
}

export async function speakCustom(text: string, id: string, isCurrent: IsCurrent = () => true): Promise<boolean> {
  if (!isCurrent()) return true;
  const voice = customVoices().find((v) => v.id === id);
  if (!voice) {
    trace(`TTS: no existe la voz personalizada ${id}`);
    return false;
  }
  const q = bridge();
  if (typeof q?.tts?.apiAudio !== 'function') return false;
  const tts = ttsSection();
  try {
    // The request carries a key: it is never traced.
    const r: AudioReply = await withTimeout(
      q.tts.apiAudio({
        provider: voice.provider || DEFAULT_PROVIDER,
        apiKey: voice.apiKey || (typeof tts.elevenLabsKey === 'string' ? tts.elevenLabsKey : '') || '',
        voiceId: voice.voiceId ?? '',
        endpoint: voice.endpoint ?? '',
        model: voice.model ?? '',
        text,
      }),
      CUSTOM_REQUEST_MS,
    );
    return await playReply('voz personalizada', r, isCurrent);
  } catch (e) {
    trace(`TTS: voz personalizada falló: ${String((e as Error)?.message ?? e)}`);
    return false;
  }
}

/** Google-voice pieces played one after another at the rate setting. */
export async function speakGoogle(text: string, lang: string, isCurrent: IsCurrent = () => true): Promise<boolean> {
  if (!isCurrent()) return true;
  const q = bridge();
  if (typeof q?.tts?.googleAudio !== 'function') return false;
  const r: AudioReply = await withTimeout(q.tts.googleAudio(text, lang || 'es', false), GOOGLE_REQUEST_MS);
  if (!isCurrent()) return true;
  const pieces = r?.ok && Array.isArray(r.audios) ? r.audios.filter((a): a is string => typeof a === 'string' && a !== '') : [];
  if (!pieces.length) {
    trace(`TTS: Google sin audio -> ${typeof r?.error === 'string' && r.error ? r.error : 'sin respuesta'}`);
    return false;
  }
  for (const url of pieces) {
    if (!isCurrent()) return true;
    await playUrl(url, true, isCurrent);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Dispatcher

/** Speaks one text with the engine of its voice value; settles once, never rejects. */
export function ttsOnce(text: string, voiceValue: unknown, run?: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const { settle, arm } = runOnce(resolve);
    const isCurrent: IsCurrent = () => run === undefined || run === speech.ttsSession;
    const guard = (ms: number, work: () => Promise<unknown>): void => {
      arm(ms);
      work().then(settle, settle);
    };
    try {
      if (ttsSection().enabled === false) return settle();
      cancelOrphanAudio();
      if (!isCurrent()) return settle();
      const v = String(voiceValue ?? '');
      const rest = v.slice(2);
      if (v.startsWith(VOICE_PREFIX.edge)) {
        guard(SAFETY_MS.edge, async () => {
          const ok = await speakEdge(text, rest, isCurrent);
          if (!ok && isCurrent()) await speakGoogle(text, edgeFallbackLocale(rest), isCurrent);
        });
      } else if (v.startsWith(VOICE_PREFIX.google)) {
        const lang = rest || 'es';
        guard(SAFETY_MS.google, async () => {
          const ok = await speakGoogle(text, lang, isCurrent).catch(() => false);
          if (!ok && isCurrent() && lang !== 'es') await speakGoogle(text, 'es', isCurrent);
        });
      } else if (v.startsWith(VOICE_PREFIX.custom)) {
        guard(SAFETY_MS.custom, async () => {
          const ok = await speakCustom(text, rest, isCurrent);
          if (!ok && isCurrent()) await new Promise<void>((done) => speakSapi(text, '', done, isCurrent));
        });
      } else {
        const name = v.startsWith(VOICE_PREFIX.system) ? rest : v;
        guard(SAFETY_MS.system, () => new Promise<void>((done) => speakSapi(text, name, done, isCurrent)));
      }
    } catch {
      settle();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Voice test

const sliderValue = (id: string): unknown => (document.getElementById(id) as HTMLInputElement | null)?.value;

export function testVoice(): Promise<void> | undefined {
  const tts = ttsSection();
  tts.rate = rateOf(sliderValue('tts-rate'));
  tts.pitch = pitchOf(sliderValue('tts-pitch'));
  tts.volume = volumeOf(sliderValue('tts-volume'));
  saveConfig();
  const voice = (document.getElementById(VOICE_SELECT_ID) as HTMLSelectElement | null)?.value ?? '';
  if (voice.startsWith(VOICE_PREFIX.custom)) {
    const rec = customVoices().find((c) => c.id === voice.slice(2));
    const provider = String(rec?.provider || ELEVENLABS).toLowerCase();
    const key = rec?.apiKey || tts.elevenLabsKey;
    if (rec && provider === ELEVENLABS && !key) {
      alert(t('cv_need_key'));
      return undefined;
    }
  }
  resumeAudio();
  // The test runs in the current run, so the stop button (F10) silences it like any speech.
  return ttsOnce(t('test_phrase'), voice, speech.ttsSession);
}
