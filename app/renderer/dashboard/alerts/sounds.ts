// Alert sounds: the playable sources of an alert's sound tried in order, the alert volume and
// output device, the cut at the alert's duration, the kind's default sound and, without one, a
// short beep. A sound stopped by the speech controls (stop, skip, mute) ends the request for good.
import { qv as bridge, type PickReply } from '../../qv.js';
import { qvmediaUrl, servedUrl } from '../../../src/shared/media-url.js';
import { defaultAudioFor, configDoc, defaultAlertAssets } from '../config/index.js';
import { alertPlayerHeld, holdAlertPlayer, releaseAlertPlayer } from '../speech/index.js';
import { askPicker, pickerFailureText, t, saveConfig, trace, resumeAudio } from '../shell/index.js';
import { ALERT_STATUS } from './texts.js';
import { isRecord } from '../../../src/shared/is-record.js';
import { alertKindRecord } from './section.js';

export const SOUND_GUARD_MS = 120000;
export const BEEP_SETTLE_MS = 700;
export const BEEP = Object.freeze({ freq: 880, peak: 0.3, floor: 0.0001, riseS: 0.01, endS: 0.5, closeMs: 800 });
export const ALERT_VOLUME_ID = 'alert-volume';
export const SINK_ERROR = 'Error al seleccionar la salida de audio de alerta:';
export const PLAY_FAILED_LOG = '[Alerta] no se pudo reproducir el audio del evento';
const LOCAL_SCHEMES = /^(?:data:|blob:|qvmedia:)/i;

type Rec = Record<string, unknown>;

export interface SoundOptions {
  force?: boolean;
  waitForEnd?: boolean;
  maxDuration?: number;
  onTimeout?: () => void;
}

/** What one sound request did: played, failed at every source, or stopped by the speech controls. */
export type SoundOutcome = 'played' | 'failed' | 'cancelled' | 'off' | 'beep';

/** An operation that runs `fn` on its first call only. */
export function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    fn(...args);
  };
}

export const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

// ---------------------------------------------------------------------------------------------
// Sources

export function dataUrlToObjectUrl(dataUrl: unknown): string | null {
  try {
    const s = String(dataUrl ?? '');
    const comma = s.indexOf(',');
    if (comma < 0) return null;
    const header = s.slice(0, comma);
    const base64 = /;base64/i.test(header);
    let type = /^data:([^;,]*)/i.exec(header)?.[1] || 'audio/mpeg';
    if (/^audio\/mp3$/i.test(type)) type = 'audio/mpeg';
    else if (/^audio\/m4a$/i.test(type)) type = 'audio/mp4';
    const payload = s.slice(comma + 1);
    const text = base64 ? atob(payload) : decodeURIComponent(payload);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return URL.createObjectURL(new Blob([bytes], { type }));
  } catch {
    return null;
  }
}

export function alertAudioSources(settings: unknown): string[] {
  const audio = isRecord<Rec>(settings) && isRecord<Rec>(settings.audio) ? settings.audio : null;
  if (!audio) return [];
  const out: string[] = [];
  const path = typeof audio.path === 'string' ? audio.path : '';
  if (path) out.push(LOCAL_SCHEMES.test(path) ? path : qvmediaUrl(path));
  const dataUrl = typeof audio.dataUrl === 'string' ? audio.dataUrl : '';
  if (dataUrl) {
    const obj = dataUrlToObjectUrl(dataUrl);
    if (obj) out.push(obj);
    out.push(dataUrl.replace(/^data:audio\/mp3/i, 'data:audio/mpeg').replace(/^data:audio\/m4a;?/i, 'data:audio/mp4;'));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Volume and output

/** The alert volume: a value above 1 is read as percent; no number plays at full volume. */
export function volumeFrom(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return 1;
  return n > 1 ? Math.min(1, Math.max(0, n / 100)) : Math.min(1, Math.max(0, n));
}

export function alertVolume(): number {
  const control = document.getElementById(ALERT_VOLUME_ID) as HTMLInputElement | null;
  return volumeFrom(control ? control.value : configDoc()?.alerts?.volume);
}

export function alertSinkId(): string {
  const out = String(configDoc()?.tts?.output ?? '').trim();
  return out === 'default' ? '' : out;
}

export async function setAlertSink(player: HTMLAudioElement): Promise<void> {
  const id = alertSinkId();
  const routed = player as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
  if (!id || typeof routed.setSinkId !== 'function') return;
  try {
    await routed.setSinkId(id);
  } catch (e) {
    console.warn(SINK_ERROR, e);
    trace(`${SINK_ERROR} ${String((e as Error)?.message ?? e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Status lines

export function setAlertStatus(kind: unknown, text: unknown): void {
  const el = document.getElementById(`astat-${String(kind)}`);
  if (el) el.textContent = text ? String(text) : '';
}

// ---------------------------------------------------------------------------------------------
// Playing

export function defaultBeep(): void {
  try {
    const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = BEEP.freq;
    const t0 = ctx.currentTime;
    gain.gain.setValueAtTime(BEEP.floor, t0);
    gain.gain.exponentialRampToValueAtTime(BEEP.peak, t0 + BEEP.riseS);
    gain.gain.exponentialRampToValueAtTime(BEEP.floor, t0 + BEEP.endS);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + BEEP.endS);
    setTimeout(() => void ctx.close().catch(() => {}), BEEP.closeMs);
  } catch {
    // no beep then
  }
}

type AttemptOutcome = 'played' | 'failed' | 'cancelled';

/** Plays one source; settles once. A player taken out of the list by the speech cancel is "cancelled". */
function attempt(src: string, opts: SoundOptions): Promise<AttemptOutcome> {
  return new Promise<AttemptOutcome>((resolve) => {
    const settle = once(resolve);
    let player: HTMLAudioElement;
    try {
      player = new Audio();
      player.preload = 'auto';
      player.src = servedUrl(src);
      player.volume = alertVolume();
    } catch {
      return settle('failed');
    }
    holdAlertPlayer(player);
    let started = false;
    let guard: ReturnType<typeof setTimeout> | undefined;
    let cut: ReturnType<typeof setTimeout> | undefined;
    const cleanup = once(() => {
      clearTimeout(guard);
      clearTimeout(cut);
      releaseAlertPlayer(player);
      if (src.startsWith('blob:')) URL.revokeObjectURL(src);
    });
    const stop = (): void => {
      try {
        player.pause();
        player.currentTime = 0;
      } catch {
        // already gone
      }
    };
    // The speech cancel takes the player out of the list before it silences it.
    const cancelled = (): boolean => !alertPlayerHeld(player);
    const fail = (): void => {
      if (cancelled()) return void (cleanup(), settle('cancelled'));
      stop();
      cleanup();
      settle('failed');
    };
    const onStopped = (): void => {
      if (cancelled()) {
        cleanup();
        settle('cancelled');
      }
    };
    player.addEventListener('ended', () => {
      if (!started) return fail();
      cleanup();
      settle('played');
    });
    player.addEventListener('error', fail);
    player.addEventListener('pause', onStopped);
    player.addEventListener('emptied', onStopped);
    if (opts.waitForEnd) guard = setTimeout(fail, SOUND_GUARD_MS);
    void (async () => {
      await setAlertSink(player);
      if (cancelled()) return onStopped();
      try {
        await player.play();
      } catch (e) {
        trace(`[Alerta] el sonido no arrancó: ${String((e as Error)?.message ?? e)}`);
        return fail();
      }
      started = true;
      const max = Number(opts.maxDuration);
      if (max > 0) {
        cut = setTimeout(() => {
          if (cancelled()) return onStopped();
          stop();
          try {
            opts.onTimeout?.();
          } catch {
            // the clear is the caller's
          }
          cleanup();
          settle('played');
        }, max * 1000);
      }
      if (!opts.waitForEnd) settle('played');
    })();
  });
}

const alertsOn = (): boolean => configDoc()?.alerts?.enabled === true;

/** Plays an alert's sound; settles once, never rejects. */
export function playSound(settings: unknown, kind: string, opts: SoundOptions = {}): Promise<SoundOutcome> {
  return playWith(settings, kind, opts, false);
}

async function playWith(settings: unknown, kind: string, opts: SoundOptions, isDefault: boolean): Promise<SoundOutcome> {
  try {
    if (!opts.force && !alertsOn()) {
      setAlertStatus(kind, ALERT_STATUS.alertsOff);
      trace(`[Alerta] ${kind}: alertas desactivadas`);
      return 'off';
    }
    resumeAudio();
    const sources = alertAudioSources(settings);
    if (sources.length) {
      for (const src of sources) {
        const out = await attempt(src, opts);
        if (out === 'played') {
          setAlertStatus(kind, t('audio_played_ok'));
          return 'played';
        }
        if (out === 'cancelled') return 'cancelled';
        trace(`[Alerta] fuente fallida: ${src.slice(0, 48)}`);
      }
      setAlertStatus(kind, t('audio_play_error'));
      trace(PLAY_FAILED_LOG);
      // A broken sound of the streamer's own still gets the kind's default, then the beep.
      if (isDefault) return beep(kind, opts);
    }
    const def = isDefault ? null : defaultAudioFor(defaultAlertAssets(), kind);
    if (def) {
      const size = Math.round(String(def.dataUrl ?? '').length / 1024);
      setAlertStatus(kind, `${t('alerts.no_audio_default')} (${size} KB)`);
      return await playWith({ audio: def }, kind, { ...opts, force: true }, true);
    }
    return await beep(kind, opts);
  } catch {
    return 'failed';
  }
}

async function beep(kind: string, opts: SoundOptions): Promise<SoundOutcome> {
  setAlertStatus(kind, ALERT_STATUS.beep);
  defaultBeep();
  const max = Number(opts.maxDuration);
  if (opts.onTimeout && max > 0) {
    const onTimeout = opts.onTimeout;
    setTimeout(() => {
      try {
        onTimeout();
      } catch {
        // the clear is the caller's
      }
    }, max * 1000);
  }
  await delay(BEEP_SETTLE_MS);
  return 'beep';
}

// ---------------------------------------------------------------------------------------------
// Pickers of the follow and subscription cards

/** The file name of a stored path: after its last "/" or "\". */
export const fileName = (path: unknown): string => {
  const s = String(path ?? '');
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
};

export async function loadAlertAudio(kind: string): Promise<void> {
  const r: PickReply | null = await askPicker(() => bridge()?.dialog.openAudio(), (text) => setAlertStatus(kind, text));
  if (!r) return;
  if (!r.dataUrl) {
    trace(`[Alerta] ${kind}: ${r.error || r.path || 'desconocido'}`);
    setAlertStatus(kind, r.error ? `${t('audio_load_error')} ${r.error}` : t('audio_read_error'));
    return;
  }
  alertKindRecord(kind).audio = { path: r.path ?? null, dataUrl: r.dataUrl };
  const name = document.getElementById(`alert-${kind}`) as HTMLInputElement | null;
  if (name) name.value = fileName(r.path);
  setAlertStatus(kind, t('alerts.audio_loaded_ok', { size: Math.round(r.dataUrl.length / 1024) }));
  saveConfig();
}

export async function loadAlertImage(kind: string): Promise<void> {
  const r: PickReply | null = await askPicker(() => bridge()?.dialog.openImage(), (text) => setAlertStatus(kind, text));
  if (!r) return;
  if (!r.dataUrl) {
    trace(`[Alerta] ${kind}: ${r.error || r.path || 'desconocido'}`);
    setAlertStatus(kind, pickerFailureText(r.error));
    return;
  }
  setAlertStatus(kind, '');
  alertKindRecord(kind).image = { path: r.path ?? null, dataUrl: r.dataUrl };
  const thumb = document.getElementById(`thumb-${kind}`) as HTMLImageElement | null;
  if (thumb) {
    thumb.src = r.dataUrl;
    thumb.hidden = false;
  }
  saveConfig();
}
