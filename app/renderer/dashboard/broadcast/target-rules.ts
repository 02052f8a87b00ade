// Stream targets as rules: when a target counts, when two are the same, the platform chips'
// ingest URLs, the upload summary and the per-target lights. No page access, so Node runs it too.
import { buildTargets } from '../../../src/shared/stream-targets.js';
import { maskSecrets } from '../../../src/shared/stream-mask.js';
import type { TextLookup } from '../shell/index.js';

export interface TargetLike {
  server?: unknown;
  key?: unknown;
  enabled?: unknown;
  [field: string]: unknown;
}

export interface StreamPlatform {
  id: string;
  label: string;
  /** A symbol of the page's icon sprite. */
  icon: string;
  color: string;
  server: string;
  altServer?: string;
}

export const STREAM_PLATFORMS: readonly Readonly<StreamPlatform>[] = Object.freeze([
  Object.freeze({ id: 'twitch', label: 'Twitch', icon: 'i-twitch', color: '#9146ff', server: 'rtmp://live.twitch.tv/app' }),
  Object.freeze({
    id: 'youtube',
    label: 'YouTube',
    icon: 'i-youtube',
    color: '#ff0033',
    server: 'rtmps://a.rtmps.youtube.com:443/live2',
    altServer: 'rtmp://a.rtmp.youtube.com/live2',
  }),
  Object.freeze({ id: 'facebook', label: 'Facebook', icon: 'i-facebook', color: 'var(--facebook)', server: 'rtmps://live-api-s.facebook.com:443/rtmp/' }),
  Object.freeze({ id: 'tiktok', label: 'TikTok', icon: 'i-tiktok', color: '#25f4ee', server: 'rtmp://push.tiktokcdn.com/live/' }),
  Object.freeze({ id: 'kick', label: 'Kick', icon: 'i-kick', color: '#53fc18', server: 'rtmps://fa723fc1b171.global-contribute.live-video.net:443/app/' }),
]);

/** Ingest URLs the platforms also hand out, recognised as "not the streamer's own". */
const YOUTUBE_BACKUP = 'rtmp://b.rtmp.youtube.com/live2?backup=1';
const FACEBOOK_PLAIN = 'rtmp://live-api-s.facebook.com:80/rtmp/';

const YOUTUBE_HOST_RE = /youtube|googlevideo/i;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The URL a chip puts into the server field. */
export function serverDePlataforma(entry: Pick<StreamPlatform, 'server' | 'altServer'>): string {
  if (entry.altServer && YOUTUBE_HOST_RE.test(entry.server)) return entry.altServer;
  return entry.server;
}

export const STREAM_SERVERS_CONOCIDOS: readonly string[] = Object.freeze([
  ...STREAM_PLATFORMS.map(serverDePlataforma),
  STREAM_PLATFORMS[1]!.altServer!,
  STREAM_PLATFORMS[1]!.server,
  YOUTUBE_BACKUP,
  FACEBOOK_PLAIN,
  STREAM_PLATFORMS[3]!.server,
]);

export function urlReconocida(value: unknown): boolean {
  return STREAM_SERVERS_CONOCIDOS.includes(text(value).trim());
}

export function targetValid(t: TargetLike | null | undefined): boolean {
  if (!t || typeof t !== 'object' || t.enabled === false) return false;
  return text(t.server).trim() !== '' && text(t.key).trim() !== '';
}

export function targetKeySig(t: TargetLike): string {
  return `${text(t.server).trim().replace(/\/+$/, '')}|${text(t.key).trim()}`;
}

/** Positions of valid targets whose signature another valid target has too. */
export function duplicateTargetIndexes(list: readonly (TargetLike | null | undefined)[]): Set<number> {
  const first = new Map<string, number>();
  const dups = new Set<number>();
  list.forEach((t, i) => {
    if (!targetValid(t)) return;
    const sig = targetKeySig(t!);
    const seen = first.get(sig);
    if (seen === undefined) first.set(sig, i);
    else {
      dups.add(i);
      dups.add(seen);
    }
  });
  return dups;
}

/** Positions of the valid targets, in list order: the engine reports one entry for each. */
export function validTargetIndexes(list: readonly (TargetLike | null | undefined)[]): number[] {
  const out: number[] = [];
  list.forEach((t, i) => {
    if (targetValid(t)) out.push(i);
  });
  return out;
}

export const TARGET_TEXT_KEYS = Object.freeze({
  none: 'validate_no_platform',
  duplicate: 'validate_dup_platforms',
  noPlatform: 'add_platform_url',
  uploadEstimate: 'upload_est',
  platformOne: 'platform_one',
  platformMany: 'platform_many',
  checkUpload: 'check_upload',
  dupKeys: 'dup_keys',
  idleTitle: 'not_streaming',
});

/**
 * The text that blocks a start, or "". A valid target whose server the engine would not send to
 * (no rtmp:// family URL) is refused too: it would fail silently and shift every light after it.
 */
/** No catalogue key names this refusal; it stays the page's own text. */
export const NOT_RTMP_TEXT = 'El servidor debe ser una dirección rtmp:// o rtmps://.';

/** True when no target could take a broadcast (enabled, with server and key). */
export const noValidTarget = (list: readonly (TargetLike | null | undefined)[]): boolean => !list.some(targetValid);

/** Where targets are added: the settings tab, its column and the platform card, by their own texts. */
export const WHERE_SEPARATOR = ' › ';
export const whereTargetsAreAdded = (t: TextLookup): string =>
  [t('tab_settings'), t('settings.transmission_and_recording'), t('stream_platform')].join(WHERE_SEPARATOR);

export function validateTargets(list: readonly (TargetLike | null | undefined)[], t: TextLookup): string {
  const valid = list.filter(targetValid) as TargetLike[];
  if (valid.length === 0) return t(TARGET_TEXT_KEYS.none);
  if (duplicateTargetIndexes(list).size > 0) return t(TARGET_TEXT_KEYS.duplicate);
  if (valid.some((v) => buildTargets({ targets: [v] }).length === 0)) return NOT_RTMP_TEXT;
  return '';
}

export const DEFAULT_SUMMARY_KBPS = 4500;

/** A whole number read from a number or a numeric text (leading digits count); NaN otherwise. */
export function readWhole(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  return Number.parseInt(text(v), 10);
}

export interface TargetSummary {
  /** Valid targets. */
  n: number;
  /** Bitrate per target, kbps. */
  kbps: number;
  /** Total upload in Mbps, one decimal. */
  mbps: string;
  duplicates: boolean;
}

export function targetSummary(list: readonly (TargetLike | null | undefined)[], bitrate: unknown): TargetSummary {
  const n = list.filter(targetValid).length;
  const b = readWhole(bitrate);
  const kbps = Number.isFinite(b) && b !== 0 ? b : DEFAULT_SUMMARY_KBPS;
  return { n, kbps, mbps: ((kbps * n) / 1000).toFixed(1), duplicates: duplicateTargetIndexes(list).size > 0 };
}

/** The summary's lines: each a text and whether it is a warning. */
export function summaryLines(s: TargetSummary, t: TextLookup): Array<{ text: string; warn: boolean }> {
  if (s.n === 0) return [{ text: t(TARGET_TEXT_KEYS.noPlatform), warn: true }];
  const word = t(s.n === 1 ? TARGET_TEXT_KEYS.platformOne : TARGET_TEXT_KEYS.platformMany);
  const lines = [{ text: `${t(TARGET_TEXT_KEYS.uploadEstimate)}${s.mbps} Mbps (${s.kbps} kbps × ${s.n} ${word}).`, warn: false }];
  if (s.n > 1) lines.push({ text: t(TARGET_TEXT_KEYS.checkUpload), warn: true });
  if (s.duplicates) lines.push({ text: t(TARGET_TEXT_KEYS.dupKeys), warn: true });
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Lights

export const LIGHT_STATES = ['idle', 'connecting', 'ok', 'error'] as const;
export type LightState = (typeof LIGHT_STATES)[number];

export const LIGHT_TEXT: Readonly<Record<LightState, string>> = Object.freeze({ idle: '', connecting: '…', ok: 'OK', error: 'ERR' });
/** No catalogue key names the error state: its tooltip keeps the fixed label. */
export const LIGHT_ERROR_LABEL = 'Error';
/** The catalogue texts of the light tooltips by state. */
export const LIGHT_LABEL_KEYS: Readonly<Record<Exclude<LightState, 'error'>, string>> = Object.freeze({
  idle: 'not_streaming',
  connecting: 'status_waiting',
  ok: 'live',
});

function lightLabel(state: LightState, t: TextLookup): string {
  return state === 'error' ? LIGHT_ERROR_LABEL : t(LIGHT_LABEL_KEYS[state]);
}

export interface TargetEntryLike {
  state?: unknown;
  error?: unknown;
}

export interface Light {
  /** Position of the target in the stored list. */
  index: number;
  state: LightState;
  text: string;
  title: string;
}

export function lightState(state: unknown): LightState {
  return (LIGHT_STATES as readonly unknown[]).includes(state) ? (state as LightState) : 'idle';
}

/**
 * The light of each valid target that the status covers: entry i belongs to the i-th valid target;
 * extra entries are ignored. Tooltips carry the entry's error with every stream key masked.
 */
export function targetLights(
  list: readonly (TargetLike | null | undefined)[],
  entries: readonly (TargetEntryLike | null | undefined)[],
  t: TextLookup,
): Light[] {
  const positions = validTargetIndexes(list);
  const keys = list.map((t) => text(t?.key).trim()).filter(Boolean);
  const out: Light[] = [];
  entries.forEach((entry, i) => {
    const index = positions[i];
    if (index === undefined) return;
    const state = lightState(entry?.state);
    const err = entry && entry.error !== null && entry.error !== undefined && text(entry.error) !== '' ? text(entry.error) : '';
    const label = lightLabel(state, t);
    out.push({ index, state, text: LIGHT_TEXT[state], title: err ? `${label}: ${maskSecrets(err, keys)}` : label });
  });
  return out;
}

/** Any text for people, with the stored stream keys masked. */
export function maskTargetKeys(value: string, list: readonly (TargetLike | null | undefined)[]): string {
  return maskSecrets(value, list.map((t) => text(t?.key).trim()).filter(Boolean));
}
