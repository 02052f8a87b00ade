// What the song-queue card shows, as plain values: the page's player snapshot, the status line,
// the queue rows and the cover style. The card's DOM code draws these.

import { MAX_QUEUE as QUEUE_LIMIT, UNTITLED_TRACK } from '../../../src/shared/song-requests.js';
import { isRecord } from '../../../src/shared/is-record.js';

export { REMOVE_ACTION, SKIP_ACTION } from '../../../src/shared/song-requests.js';
export const SKIP_LABEL = 'Saltar';
export const SKIP_TIP = 'Saltar la canción actual';
export const ADVANCE_LABEL = 'Avanzar';
// Fixed texts of the panel that no catalogue key names.
export const ADVANCE_TIP = 'Adelantar en la cola';
export const DISCONNECT_LABEL = 'Desconectar Spotify';
export const UNTITLED_TEXT = UNTITLED_TRACK;
export const UNKNOWN_ARTIST_TEXT = 'Artista desconocido';
export const SIGN_IN_OPENED = 'Inicio de sesión abierto en el navegador…';
export const SIGN_IN_FAILED = 'No se pudo iniciar sesión en Spotify.';
export const STATE_ON = 'on';
export const STATE_OFF = 'off';
export const STATE_ERROR = 'error';
export const DEVICE_SEPARATOR = ' · ';
export const COST_MAX = 100000;

export interface SongTrack {
  title?: string;
  artist?: string;
  image?: string;
  [field: string]: unknown;
}

export interface SongEntry extends SongTrack {
  id?: string;
  requestedBy?: string;
}

export interface SpotifySnapshot {
  connected: boolean;
  isPlaying: boolean;
  nowPlaying: SongTrack | null;
  next: SongTrack | null;
  queue: SongEntry[];
  queueLimit: number;
  updatedAt?: number;
  volume?: number;
  [field: string]: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const SNAPSHOT_DEFAULTS: Readonly<SpotifySnapshot> = Object.freeze({
  connected: false,
  isPlaying: false,
  nowPlaying: null,
  next: null,
  queue: [],
  queueLimit: QUEUE_LIMIT,
});

/** The six defaults with the received record on top: a missing field never keeps an older value. */
export function snapshotOf(received: unknown): SpotifySnapshot {
  return { ...SNAPSHOT_DEFAULTS, queue: [], ...(isRecord(received) ? received : {}) } as SpotifySnapshot;
}

export function queueEntries(s: SpotifySnapshot): SongEntry[] {
  return Array.isArray(s.queue) ? s.queue.filter(isRecord) : [];
}

export function queueLimitOf(s: SpotifySnapshot): number {
  const n = Number(s.queueLimit);
  return Number.isFinite(n) && n > 0 ? n : QUEUE_LIMIT;
}

export const countText = (s: SpotifySnapshot): string => `${queueEntries(s).length}/${queueLimitOf(s)}`;

export interface QueueRow {
  id: string;
  title: string;
  artist: string;
  requestedBy: string;
  image: string;
  skipLabel: string;
  /** The first row skips the song; the others move up. */
  first: boolean;
}

export interface RowTexts {
  untitled: string;
  unknownArtist: string;
  someone: string;
}

export function queueRows(s: SpotifySnapshot, texts: RowTexts): QueueRow[] {
  return queueEntries(s).map((e, i) => ({
    id: text(e.id),
    title: text(e.title) || texts.untitled,
    artist: text(e.artist) || texts.unknownArtist,
    requestedBy: text(e.requestedBy) || texts.someone,
    image: safeImageUrl(e.image),
    skipLabel: i === 0 ? SKIP_LABEL : ADVANCE_LABEL,
    first: i === 0,
  }));
}

/** Only web addresses are shown as covers: nothing else a track record holds reaches a style or src. */
export function safeImageUrl(v: unknown): string {
  const s = text(v).trim();
  if (!/^https?:\/\//i.test(s)) return '';
  try {
    return new URL(s).href;
  } catch {
    return '';
  }
}

/** The cover box's background for a URL, quoted and escaped for CSS; '' for none. */
export function coverStyle(url: unknown): string {
  const safe = safeImageUrl(url);
  if (!safe) return '';
  return `url("${safe.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

export interface StatusTexts {
  notConnected: string;
  connected: string;
}

/** What the status line shows for a status record or a chat notice; null leaves it as it is. */
export function statusLine(rec: unknown, texts: StatusTexts): { text: string; state: string } | null {
  const r = isRecord(rec) ? rec : {};
  if (r.ok === false) return { text: text(r.error) || texts.notConnected, state: STATE_ERROR };
  if (r.connected === true) {
    const device = text(r.device);
    return { text: texts.connected + (device ? DEVICE_SEPARATOR + device : ''), state: STATE_ON };
  }
  if ('connected' in r) return { text: texts.notConnected, state: STATE_OFF };
  return null;
}

export interface NowPlayingTexts {
  nothingPlaying: string;
  notConnected: string;
  /** The invitation to connect, shown under the title only while Spotify is not connected. */
  connectFirst: string;
}

/** The now-playing box's title and artist line for a track, connected to Spotify or not. */
export function nowPlayingLines(track: unknown, connected: boolean, texts: NowPlayingTexts): { title: string; artist: string } {
  const tr = isRecord(track) ? track : {};
  return {
    title: text(tr.title) || (connected ? texts.nothingPlaying : texts.notConnected),
    artist: text(tr.artist) || (connected ? '' : texts.connectFirst),
  };
}

/** A price typed in: a whole number within 0..100000, 0 when it is none. */
export function costValue(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? Math.min(COST_MAX, Math.max(0, n)) : 0;
}

export function clampWhole(v: unknown, min: number, max: number, fallback: number): number {
  const n = Math.trunc(Number(v));
  if (v === '' || v === null || v === undefined || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}
