// The "spotify-overlay" widget: the song now playing, the next one and the queued requests as
// rows with cover, tag, title and artist in a framed list that scrolls when the rows overflow.
import { t } from '../shell/index.js';
import { configDoc, type LayerRecord } from '../config/index.js';
import { drawSceneQuiet, setSpotifyScrollMax, chatRR, clamp, fitCanvasText, numOr, type Ctx2D } from '../scenes/index.js';
import { remoteImageUrl } from '../../../src/shared/remote-image-url.js';
import type { Box } from '../scenes/index.js';
import { LD_STANDARD_TEXT } from './last-donation.js';

/** A track of the player state as the widget reads it. */
export interface SpotifyTrack {
  title?: unknown;
  artist?: unknown;
  image?: unknown;
  uri?: unknown;
  id?: unknown;
  [k: string]: unknown;
}

export interface SpotifyStateView {
  connected?: unknown;
  nowPlaying?: SpotifyTrack | null;
  next?: SpotifyTrack | null;
  queue?: unknown;
  [k: string]: unknown;
}

export interface SpotifyRow {
  track: SpotifyTrack;
  current: boolean;
  next: boolean;
}

export const COVER_CACHE_MAX = 200;
export const NOW_PLAYING_TAG = 'SONANDO';
export const UP_NEXT_TAG = 'SIGUIENTE';
export const UNTITLED = 'Sin título';
const FRAME = 'rgba(255, 255, 255, 0.22)';
const HIGHLIGHT = 'rgba(34, 197, 94, 0.18)';
const HIGHLIGHT_BORDER = 'rgba(34, 197, 94, 0.55)';
const TAG_CURRENT = '#4ade80';
const TAG_NEXT = 'rgba(220, 252, 231, 0.9)';
const ARTIST = 'rgba(226, 232, 240, 0.85)';
const SHADOW = 'rgba(0, 0, 0, 0.6)';
const TRACK = 'rgba(255, 255, 255, 0.12)';
const THUMB = 'rgba(255, 255, 255, 0.55)';
const SIDE_FAMILY = "'Inter','Segoe UI',system-ui,sans-serif";

/** The page's copy of the player state, and the overflow of the last painted widget. */
export const spotifyPage: { state: SpotifyStateView | null } = { state: null };

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isTrack = (v: unknown): v is SpotifyTrack => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Keeps the state of a push or the first read, and redraws. */
export function setSpotifyState(state: unknown): void {
  spotifyPage.state = isTrack(state) ? (state as SpotifyStateView) : null;
  const s = spotifyPage.state;
  if (s) for (const t of [s.nowPlaying, s.next, ...(Array.isArray(s.queue) ? s.queue : [])]) if (isTrack(t)) getSpotifyCoverImage(str(t.image));
  drawSceneQuiet();
}

/** A track's identifier: its `uri`, else its `id`. */
export const trackId = (t: SpotifyTrack): string => str(t.uri) || str(t.id);

/** The rows in order: now playing, next, the queue; each track once; a placeholder when none. */
export function spotifyRows(state: SpotifyStateView | null, placeholder: (connected: boolean) => string): SpotifyRow[] {
  const rows: SpotifyRow[] = [];
  const seen = new Set<string>();
  const take = (t: unknown, current: boolean) => {
    if (!isTrack(t)) return;
    const id = trackId(t);
    if (!str(t.title) && !id) return;
    const key = id || `${str(t.title)}|${str(t.artist)}`;
    if (seen.has(key)) return;
    seen.add(key);
    rows.push({ track: t, current, next: false });
  };
  if (state) {
    take(state.nowPlaying, true);
    take(state.next, false);
    if (Array.isArray(state.queue)) for (const q of state.queue) take(q, false);
  }
  if (!rows.length) rows.push({ track: { title: placeholder(state?.connected === true), artist: '' }, current: true, next: false });
  const next = rows.find((r) => !r.current);
  if (next) next.next = true;
  return rows;
}

export interface SpotifyMetrics {
  s: number;
  F: number;
  A: number;
  p: number;
  g: number;
  ih: number;
  rh: number;
  ch: number;
  m: number;
  f: number;
  offset: number;
  sw: number;
  R: number;
}

const sized = (v: unknown, lo: number, hi: number, dflt: number) => clamp(numOr(v, dflt) || dflt, lo, hi);

export function spotifyMetrics(box: Box, cfg: { fontSize?: unknown; albumArtSize?: unknown }, rowCount: number, scroll: unknown): SpotifyMetrics {
  const s = clamp(Math.sqrt((box.w * box.h) / (500 * 160)), 0.72, 3.5);
  const F = sized(cfg.fontSize, 14, 48, 22);
  const A = sized(cfg.albumArtSize, 40, 120, 60);
  const p = clamp(8 * s, 5, 26);
  const g = clamp(6 * s, 3, 12);
  const ih = Math.max(1, box.h - 2 * p);
  const block = clamp(0.55 * F, 12, 18) + 0.92 * clamp(1.15 * F, 18, 60) + 0.82 * clamp(0.82 * F, 15, 42);
  const rh = Math.max(64, A + 2 * p, block + 2 * p);
  const ch = Math.max(ih, rowCount * rh + Math.max(0, rowCount - 1) * g);
  const m = ch - ih;
  const sc = Number(scroll);
  const f = Number.isFinite(sc) ? clamp(sc, 0, 1) : 0;
  return { s, F, A, p, g, ih, rh, ch, m, f, offset: f * m, sw: m > 0 ? Math.max(7, 5 * s) : 0, R: clamp(14 * s, 8, 30) };
}

// Covers come through the remote image route, so the canvas is never tainted; the oldest goes first.
const spotifyCoverImages = new Map<string, HTMLImageElement>();

export function getSpotifyCoverImage(url: string): HTMLImageElement | null {
  if (!url) return null;
  const hit = spotifyCoverImages.get(url);
  if (hit) return hit;
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.onload = () => drawSceneQuiet();
  spotifyCoverImages.set(url, img);
  while (spotifyCoverImages.size > COVER_CACHE_MAX) spotifyCoverImages.delete(spotifyCoverImages.keys().next().value!);
  img.src = remoteImageUrl(url);
  return img;
}

function shadow(ctx: Ctx2D, scale: number): void {
  ctx.shadowColor = SHADOW;
  ctx.shadowBlur = Math.max(3, 4 * scale);
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = Math.max(1, 2 * scale);
}

export function drawSpotifyRow(ctx: Ctx2D, track: SpotifyTrack, x: number, y: number, w: number, h: number, isCurrent: boolean, isNext: boolean, scale: number, fontSize: number, coverSize: number): void {
  const q = clamp(8 * scale, 4, 24);
  const side = Math.max(40, Math.min(h - 2 * q, coverSize, 0.3 * w));
  const cx = x + q;
  const cy = y + (h - side) / 2;
  const tx = cx + side + q;
  const tw = Math.max(20, x + w - q - tx);
  if (isCurrent) {
    chatRR(ctx, x, y, w, h, clamp(9 * scale, 5, 18));
    ctx.fillStyle = HIGHLIGHT;
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = HIGHLIGHT_BORDER;
    ctx.stroke();
  }
  ctx.save();
  chatRR(ctx, cx, cy, side, side, Math.max(4, 0.12 * side));
  ctx.fillStyle = FRAME;
  ctx.fill();
  ctx.clip();
  const img = spotifyCoverImages.get(str(track.image));
  if (img && img.complete && img.naturalWidth > 0) ctx.drawImage(img, cx, cy, side, side);
  ctx.restore();
  const T = clamp(0.55 * fontSize, 12, 18);
  const Ti = clamp(1.15 * fontSize, 18, 60);
  const Ar = clamp(0.82 * fontSize, 15, 42);
  const tagged = isCurrent || isNext;
  const blockH = (tagged ? T + 1 : 0) + 0.92 * Ti + 0.82 * Ar;
  let top = y + Math.max(q, (h - blockH) / 2);
  ctx.save();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  shadow(ctx, scale);
  if (tagged) {
    ctx.font = `700 ${T}px ${SIDE_FAMILY}`;
    ctx.fillStyle = isCurrent ? TAG_CURRENT : TAG_NEXT;
    ctx.fillText(fitCanvasText(ctx, isCurrent ? NOW_PLAYING_TAG : UP_NEXT_TAG, tw), tx, top + T);
    top += T + 1;
  }
  ctx.font = `800 ${Ti}px 'Segoe UI'`;
  ctx.fillStyle = LD_STANDARD_TEXT;
  ctx.fillText(fitCanvasText(ctx, str(track.title) || UNTITLED, tw), tx, top + 0.82 * Ti);
  top += 0.92 * Ti;
  ctx.font = `600 ${Ar}px ${SIDE_FAMILY}`;
  ctx.fillStyle = ARTIST;
  ctx.fillText(fitCanvasText(ctx, str(track.artist) || '—', tw), tx, top + 0.82 * Ar);
  ctx.restore();
}

export const spotifyPlaceholder = (connected: boolean): string => t(connected ? 'widgets.no_song_playing' : 'widgets.connect_spotify');

export function drawSpotifyWidget(ctx: Ctx2D, layer: LayerRecord, box: Box): void {
  if (!(box.w > 0) || !(box.h > 0)) return;
  const rows = spotifyRows(spotifyPage.state, spotifyPlaceholder);
  const cfg = configDoc()?.spotify ?? {};
  const m = spotifyMetrics(box, cfg, rows.length, layer.spotifyScroll);
  layer.spotifyScroll = m.f;
  // The wheel over this layer scrolls within what the painter found to overflow.
  if (typeof layer.id === 'string') setSpotifyScrollMax(layer.id, m.m);
  ctx.save();
  chatRR(ctx, box.x, box.y, box.w, box.h, m.R);
  ctx.lineWidth = Math.max(1, m.s);
  ctx.strokeStyle = FRAME;
  ctx.stroke();
  ctx.clip();
  rows.forEach((r, i) => {
    const top = box.y + m.p + i * (m.rh + m.g) - m.offset;
    if (top + m.rh < box.y + m.p || top > box.y + box.h - m.p) return;
    drawSpotifyRow(ctx, r.track, box.x + m.p, top, box.w - 2 * m.p - m.sw, m.rh, r.current, r.next, m.s, m.F, m.A);
  });
  if (m.m > 0) {
    const tw = Math.max(3, 3 * m.s);
    const left = box.x + box.w - 0.45 * m.p - Math.max(2, 2 * m.s);
    chatRR(ctx, left, box.y + m.p, tw, m.ih, tw);
    ctx.fillStyle = TRACK;
    ctx.fill();
    const th = Math.max(18 * m.s, (m.ih * m.ih) / m.ch);
    chatRR(ctx, left, box.y + m.p + (m.ih - th) * m.f, tw, th, tw);
    ctx.fillStyle = THUMB;
    ctx.fill();
  }
  ctx.restore();
}
