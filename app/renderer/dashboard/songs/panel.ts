// The Spotify card of the stream view: sign-in toggle, status line, now playing, transport and
// volume, the request queue, the widget look and the two chat commands' prices. Every action is a
// request to the core; every change comes back as a pushed status or snapshot drawn here.
import { configDoc, COST_PLATFORMS } from '../config/index.js';
import { saveConfig, t, textEl } from '../shell/index.js';
import { drawOnce } from '../scenes/index.js';
import { getSpotifyCoverImage } from '../widgets/index.js';
import { qv, type Qv, type Reply, type ReplyFields } from '../../qv.js';
import {
  REMOVE_ACTION,
  SKIP_ACTION,
  SKIP_TIP,
  ADVANCE_TIP,
  DISCONNECT_LABEL,
  SIGN_IN_FAILED,
  SIGN_IN_OPENED,
  STATE_ERROR,
  STATE_OFF,
  UNKNOWN_ARTIST_TEXT,
  UNTITLED_TEXT,
  clampWhole,
  costValue,
  countText,
  coverStyle,
  nowPlayingLines,
  queueRows,
  snapshotOf,
  statusLine,
  type SpotifySnapshot,
} from './rules.js';
import { isRecord } from '../../../src/shared/is-record.js';

export const SONG_IDS = Object.freeze({
  status: 'spotify-status',
  toggle: 'spotify-toggle',
  toggleLabel: 'spotify-toggle-label',
  now: 'spotify-now',
  nowArt: 'spotify-now-art',
  nowTitle: 'spotify-now-title',
  nowArtist: 'spotify-now-artist',
  prev: 'spotify-prev',
  playpause: 'spotify-playpause',
  next: 'spotify-next',
  volume: 'spotify-volume',
  volumeVal: 'spotify-volume-val',
  queueCount: 'spotify-queue-count',
  queueList: 'spotify-queue-list',
  widgetVolume: 'spotify-widget-volume',
  widgetVolumeVal: 'spotify-widget-volume-val',
  fontSize: 'spotify-font-size',
  fontSizeVal: 'spotify-font-size-val',
  albumSize: 'spotify-album-size',
  albumSizeVal: 'spotify-album-size-val',
  skipMode: 'spotify-skip-mode',
  playMode: 'spotify-play-mode',
});

export const COMMANDS = ['skip', 'play'] as const;
type Command = (typeof COMMANDS)[number];
const TRANSPORT_FAILED = 'No se pudo controlar Spotify: ';
const VOLUME_FAILED = 'Spotify: ';
const PLAY_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg>';
const PAUSE_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 5h4v14H6zM14 5h4v14h-4z"/></svg>';

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The card's copy of the player snapshot, for its play-pause button and its redraws. */
export let spotifyState: SpotifySnapshot = snapshotOf(null);

/**
 * Whether Spotify is connected, as the last status record or snapshot that said so; and what the
 * status line shows, as a text made again in the language of each redraw.
 */
const link: { connected: boolean; status: { text: () => string; state: string } } = {
  connected: false,
  status: { text: () => t('spotify_not_connected'), state: STATE_OFF },
};

function noteConnected(v: unknown): void {
  if (typeof v === 'boolean') link.connected = v;
}

type Section = Record<string, unknown> & { skipCosts?: Record<string, number>; playCosts?: Record<string, number> };
function section(): Section {
  const cfg = configDoc() as unknown as Record<string, unknown>;
  if (!isRecord(cfg.spotify)) cfg.spotify = {};
  return cfg.spotify as Section;
}

export function setSpotifyToggleState(connected: boolean): void {
  const btn = byId(SONG_IDS.toggle);
  if (btn) {
    btn.classList.toggle('connected', connected);
    btn.dataset.connected = connected ? '1' : '0';
    btn.setAttribute('aria-label', connected ? DISCONNECT_LABEL : t('spotify_connect'));
  }
  const label = byId(SONG_IDS.toggleLabel);
  if (label) label.textContent = connected ? DISCONNECT_LABEL : t('spotify_connect');
}

function paintStatus(): void {
  const line = byId(SONG_IDS.status);
  if (!line) return;
  const text = link.status.text();
  line.textContent = text;
  line.title = text;
  line.dataset.state = link.status.state;
}

/** Shows a text (or a text made in the language of each redraw) in the status line. */
function showStatus(text: string | (() => string), state: string): void {
  link.status = { text: typeof text === 'function' ? text : () => text, state };
  paintStatus();
}

const statusTexts = () => ({ notConnected: t('spotify_not_connected'), connected: t('spotify_connected') });

export function setSpotifyStatus(rec: unknown): void {
  const r = isRecord(rec) ? rec : {};
  if (typeof r.connected === 'boolean') {
    setSpotifyToggleState(r.connected);
    noteConnected(r.connected);
    drawNowPlaying(spotifyState);
  }
  const line = statusLine(r, statusTexts());
  if (line) showStatus(() => statusLine(r, statusTexts())?.text ?? line.text, line.state);
}

function drawNowPlaying(s: SpotifySnapshot): void {
  const box = byId(SONG_IDS.now);
  box?.classList.toggle('playing', s.isPlaying === true);
  const track = isRecord(s.nowPlaying) ? s.nowPlaying : null;
  const art = byId(SONG_IDS.nowArt);
  if (art) {
    const bg = coverStyle(track?.image);
    art.style.backgroundImage = bg;
    art.classList.toggle('has-cover', !!bg);
  }
  const lines = nowPlayingLines(track, link.connected, {
    nothingPlaying: t('widgets.no_song_playing'),
    notConnected: t('spotify_not_connected'),
    connectFirst: t('spotify_no_artist'),
  });
  const title = byId(SONG_IDS.nowTitle);
  if (title) title.textContent = lines.title;
  const artist = byId(SONG_IDS.nowArtist);
  if (artist) artist.textContent = lines.artist;
  const pp = byId(SONG_IDS.playpause);
  if (pp) pp.innerHTML = s.isPlaying ? PAUSE_ICON : PLAY_ICON;
  for (const id of [SONG_IDS.prev, SONG_IDS.playpause, SONG_IDS.next]) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = !s.connected;
  }
}

function showVolume(v: number, skipDragged = false): void {
  const text = `${Math.round(v)}%`;
  for (const [slider, val] of [
    [SONG_IDS.volume, SONG_IDS.volumeVal],
    [SONG_IDS.widgetVolume, SONG_IDS.widgetVolumeVal],
  ] as const) {
    const el = byId<HTMLInputElement>(slider);
    // A slider the streamer is dragging is left where the hand holds it.
    if (el && !(skipDragged && el.dataset.dragging === '1')) {
      el.value = String(Math.round(v));
      const label = byId(val);
      if (label) label.textContent = text;
    }
  }
}

function wirePlayerVolume(): void {
  const slider = byId<HTMLInputElement>(SONG_IDS.volume);
  if (!slider || slider.dataset.wired === '1') return;
  slider.dataset.wired = '1';
  slider.addEventListener('pointerdown', () => (slider.dataset.dragging = '1'));
  // A press released without a move sends nothing, and the slider follows the player again.
  for (const end of ['pointerup', 'pointercancel']) slider.addEventListener(end, () => setTimeout(() => delete slider.dataset.dragging, 0));
  slider.addEventListener('input', () => {
    slider.dataset.dragging = '1';
    const val = byId(SONG_IDS.volumeVal);
    if (val) val.textContent = `${slider.value}%`;
  });
  // One request per release, not one per step of the drag.
  slider.addEventListener('change', () => {
    delete slider.dataset.dragging;
    const q = qv();
    if (!q?.spotify) return;
    void Promise.resolve(q.spotify.volume(Number(slider.value)))
      .then((r: unknown) => {
        if (isRecord(r) && r.state) renderSpotifyQueue(r.state);
        else if (isRecord(r) && r.ok === false) showStatus(VOLUME_FAILED + String(r.error ?? ''), STATE_ERROR);
      })
      .catch((e: unknown) => showStatus(VOLUME_FAILED + errText(e), STATE_ERROR));
  });
}

function drawQueue(s: SpotifySnapshot): void {
  const list = byId(SONG_IDS.queueList);
  if (!list) return;
  const count = byId(SONG_IDS.queueCount);
  if (count) count.textContent = countText(s);
  const rows = queueRows(s, { untitled: UNTITLED_TEXT, unknownArtist: UNKNOWN_ARTIST_TEXT, someone: t('someone') });
  list.replaceChildren();
  if (!rows.length) {
    list.append(textEl('div', t('queue_empty_msg'), 'spotify-queue-empty'));
    return;
  }
  for (const r of rows) {
    const row = document.createElement('div');
    row.className = 'spotify-queue-row';
    if (r.image) {
      const img = document.createElement('img');
      img.className = 'spotify-queue-cover';
      img.alt = '';
      // A cover that does not load leaves the row's placeholder in its place.
      img.addEventListener('error', () => img.remove(), { once: true });
      img.src = r.image;
      row.append(img);
    }
    const info = document.createElement('div');
    info.className = 'spotify-queue-info';
    for (const [cls, value] of [
      ['spotify-queue-title', r.title],
      ['spotify-queue-artist', r.artist],
      ['spotify-queue-by', t('requested_by') + r.requestedBy],
    ]) {
      const line = document.createElement('div');
      line.className = cls;
      line.textContent = value;
      info.append(line);
    }
    row.append(info);
    const skip = document.createElement('button');
    skip.type = 'button';
    skip.className = 'mini';
    skip.dataset.spotifyId = r.id;
    skip.dataset.spotifyAction = SKIP_ACTION;
    skip.textContent = r.skipLabel;
    skip.title = r.first ? SKIP_TIP : ADVANCE_TIP;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'mini danger';
    remove.dataset.spotifyId = r.id;
    remove.dataset.spotifyAction = REMOVE_ACTION;
    remove.textContent = t('delete');
    row.append(skip, remove);
    list.append(row);
  }
}

export function renderSpotifyQueue(received: unknown): void {
  const s = snapshotOf(received);
  spotifyState = s;
  if (isRecord(received)) noteConnected(received.connected);
  for (const tr of [s.nowPlaying, s.next, ...(Array.isArray(s.queue) ? s.queue : [])]) {
    // The canvas widget's cover cache, warmed as the queue arrives.
    if (isRecord(tr) && typeof tr.image === 'string' && tr.image) getSpotifyCoverImage(tr.image);
  }
  drawNowPlaying(s);
  if (typeof s.volume === 'number' && Number.isFinite(s.volume)) showVolume(s.volume, true);
  wirePlayerVolume();
  drawQueue(s);
}

function transport(action: string): void {
  const q = qv();
  if (!q?.spotify) return;
  void Promise.resolve(q.spotify.transport(action))
    .then((r: unknown) => {
      if (isRecord(r) && r.state) renderSpotifyQueue(r.state);
      else if (isRecord(r) && r.ok === false) showStatus(TRANSPORT_FAILED + String(r.error ?? ''), STATE_ERROR);
    })
    .catch((e: unknown) => showStatus(TRANSPORT_FAILED + errText(e), STATE_ERROR));
}

export function wireSpotifyTransport(): void {
  const binds: [string, () => string][] = [
    [SONG_IDS.prev, () => 'previous'],
    [SONG_IDS.playpause, () => (spotifyState.isPlaying ? 'pause' : 'play')],
    [SONG_IDS.next, () => 'next'],
  ];
  for (const [id, action] of binds) {
    const b = byId(id);
    if (!b || b.dataset.wired === '1') continue;
    b.dataset.wired = '1';
    b.addEventListener('click', () => transport(action()));
  }
}

export function actualizarCostosSpotify(): void {
  const s = section();
  for (const cmd of COMMANDS) {
    const box = byId(`spotify-${cmd}-costs`);
    if (box) box.hidden = s[`${cmd}Mode`] !== 'cost';
  }
}

// ---- control handlers ----------------------------------------------------------------------

export async function onSpotifyToggleClick(): Promise<void> {
  const q = qv();
  if (!q?.spotify) return;
  if (byId(SONG_IDS.toggle)?.dataset.connected === '1') {
    await q.spotify.disconnect();
    setSpotifyToggleState(false);
    noteConnected(false);
    drawNowPlaying(spotifyState);
    showStatus(() => t('spotify_disconnected'), STATE_OFF);
    return;
  }
  try {
    const r: ReplyFields<Reply<Qv['spotify']['authStart']>> = await q.spotify.authStart();
    if (r?.ok) showStatus(SIGN_IN_OPENED, STATE_OFF);
    else showStatus(String(r?.error || SIGN_IN_FAILED), STATE_ERROR);
  } catch (e) {
    showStatus(errText(e) || SIGN_IN_FAILED, STATE_ERROR);
  }
}

export async function onSpotifyQueueClick(ev: Event): Promise<void> {
  const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-spotify-action]') : null;
  const q = qv();
  if (!target || !q?.spotify) return;
  const r: ReplyFields<Reply<Qv['spotify']['queueAction']>> = await q.spotify.queueAction({ id: target.dataset.spotifyId ?? '', action: target.dataset.spotifyAction ?? '' });
  if (r?.state) renderSpotifyQueue(r.state);
  if (r?.ok === false) setSpotifyStatus(r);
}

/** A move of either volume slider: both follow, the setting is saved; only a release plays it. */
export function onSpotifyVolumeInput(from: 'player' | 'widget'): void {
  const el = byId<HTMLInputElement>(from === 'player' ? SONG_IDS.volume : SONG_IDS.widgetVolume);
  if (!el) return;
  const v = clampWhole(el.value, 0, 100, 0);
  section().volume = v;
  showVolume(v);
  saveConfig();
}

export function onSpotifyLookInput(which: 'fontSize' | 'albumArtSize'): void {
  const [id, valId, min, max, def] =
    which === 'fontSize' ? [SONG_IDS.fontSize, SONG_IDS.fontSizeVal, 14, 48, 22] : [SONG_IDS.albumSize, SONG_IDS.albumSizeVal, 40, 120, 60];
  const el = byId<HTMLInputElement>(id);
  if (!el) return;
  const v = clampWhole(el.value, min, max, def);
  section()[which] = v;
  const label = byId(valId);
  if (label) label.textContent = `${v}px`;
  saveConfig();
  drawOnce();
}

export function onSpotifyModeChange(cmd: Command): void {
  const el = byId<HTMLSelectElement>(cmd === 'skip' ? SONG_IDS.skipMode : SONG_IDS.playMode);
  if (!el) return;
  section()[`${cmd}Mode`] = el.value === 'cost' ? 'cost' : 'free';
  saveConfig();
  actualizarCostosSpotify();
}

export function onSpotifyCostInput(cmd: Command, platform: string): void {
  const el = byId<HTMLInputElement>(`spotify-${cmd}-cost-${platform}`);
  if (!el) return;
  const s = section();
  const key = `${cmd}Costs` as const;
  const costs = isRecord(s[key]) ? (s[key] as Record<string, number>) : {};
  costs[platform] = costValue(el.value);
  s[key] = costs;
  saveConfig();
}

/** Fills the card's controls from the configuration. */
export function applySpotifyToForm(): void {
  const s = section();
  for (const cmd of COMMANDS) {
    const sel = byId<HTMLSelectElement>(cmd === 'skip' ? SONG_IDS.skipMode : SONG_IDS.playMode);
    if (sel) sel.value = s[`${cmd}Mode`] === 'cost' ? 'cost' : 'free';
    const costs = isRecord(s[`${cmd}Costs`]) ? (s[`${cmd}Costs`] as Record<string, unknown>) : {};
    for (const p of COST_PLATFORMS) {
      const input = byId<HTMLInputElement>(`spotify-${cmd}-cost-${p}`);
      if (input) input.value = String(costs[p] ?? 5);
    }
  }
  showVolume(clampWhole(s.volume, 0, 100, 70));
  for (const [id, valId, key, def] of [
    [SONG_IDS.fontSize, SONG_IDS.fontSizeVal, 'fontSize', 22],
    [SONG_IDS.albumSize, SONG_IDS.albumSizeVal, 'albumArtSize', 60],
  ] as const) {
    const v = typeof s[key] === 'number' ? (s[key] as number) : def;
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = String(v);
    const label = byId(valId);
    if (label) label.textContent = `${v}px`;
  }
  actualizarCostosSpotify();
}

/** The card's controls, each bound once. */
export function wireSongControls(): void {
  const once = (id: string, kind: string, fn: (ev: Event) => unknown) => {
    const el = byId(id);
    if (!el || el.dataset.songsWired === '1') return;
    el.dataset.songsWired = '1';
    el.addEventListener(kind, (ev) => void Promise.resolve(fn(ev)).catch(() => {}));
  };
  once(SONG_IDS.toggle, 'click', () => onSpotifyToggleClick());
  once(SONG_IDS.queueList, 'click', (ev) => onSpotifyQueueClick(ev));
  once(SONG_IDS.volume, 'input', () => onSpotifyVolumeInput('player'));
  once(SONG_IDS.widgetVolume, 'input', () => onSpotifyVolumeInput('widget'));
  once(SONG_IDS.fontSize, 'input', () => onSpotifyLookInput('fontSize'));
  once(SONG_IDS.albumSize, 'input', () => onSpotifyLookInput('albumArtSize'));
  for (const cmd of COMMANDS) {
    once(cmd === 'skip' ? SONG_IDS.skipMode : SONG_IDS.playMode, 'change', () => onSpotifyModeChange(cmd));
    for (const p of COST_PLATFORMS) once(`spotify-${cmd}-cost-${p}`, 'input', () => onSpotifyCostInput(cmd, p));
  }
}


/** Redraws what shows texts after the language changed. */
export function relocaliseSongsPanel(): void {
  actualizarCostosSpotify();
  drawNowPlaying(spotifyState);
  drawQueue(spotifyState);
  setSpotifyToggleState(byId(SONG_IDS.toggle)?.dataset.connected === '1');
  paintStatus();
}
