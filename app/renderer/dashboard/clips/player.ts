// The small player of the chosen clip: play and pause, the seek bar, the volume and the times.
import { servedUrl } from '../../../src/shared/media-url.js';
import { t } from '../shell/index.js';
import { byId } from './form.js';
import { qv } from '../../qv.js';
import type { LocalVideoEntry } from '../../../src/shared/clips-types.js';
import { formatClipTime, stepVolume, volumeLabel } from './rules.js';

export const PLAYER_IDS = Object.freeze({
  box: 'clips-player',
  video: 'clips-player-video',
  toggle: 'clip-play-toggle',
  current: 'clip-current-time',
  duration: 'clip-duration',
  seek: 'clip-seek',
  volDown: 'clip-volume-down',
  volUp: 'clip-volume-up',
  volLabel: 'clip-volume-label',
  mute: 'clip-mute',
  openFolder: 'clip-open-folder',
  list: 'clips-list',
});

const SEEK_STEPS = 1000;
const VOLUME_STEP = 0.1;

/** One video file of the clips folder, as the core lists it. */
/** A clip file of the clips list, as the core lists it. */
export type ClipListItem = LocalVideoEntry;

/** The clip in the player: its absolute path, empty when none. */
export const playerState = { selectedClipFile: '' };

const video = (): HTMLVideoElement | null => byId<HTMLVideoElement>(PLAYER_IDS.video);
const hasLength = (v: HTMLVideoElement): boolean => Number.isFinite(v.duration) && v.duration > 0;

export function updateClipPlayer(): void {
  const v = video();
  if (!v) return;
  const cur = byId(PLAYER_IDS.current);
  const dur = byId(PLAYER_IDS.duration);
  if (cur) cur.textContent = formatClipTime(v.currentTime);
  if (dur) dur.textContent = formatClipTime(hasLength(v) ? v.duration : 0);
  const seek = byId<HTMLInputElement>(PLAYER_IDS.seek);
  if (seek && hasLength(v)) seek.value = String(Math.round((v.currentTime / v.duration) * SEEK_STEPS));
  const toggle = byId(PLAYER_IDS.toggle);
  if (toggle) toggle.textContent = v.paused ? t('clips.play') : t('clips.pause');
}

function setVolume(v: HTMLVideoElement, volume: number): void {
  v.volume = Math.min(1, Math.max(0, volume));
  v.muted = v.volume === 0;
  const label = byId(PLAYER_IDS.volLabel);
  if (label) label.textContent = volumeLabel(v.volume);
  const mute = byId(PLAYER_IDS.mute);
  if (mute) mute.textContent = v.muted ? t('unmute') : t('mute_btn');
}

/** Marks the chosen item of the list. */
export function markSelected(): void {
  for (const li of Array.from(document.querySelectorAll<HTMLElement>(`#${PLAYER_IDS.list} li[data-file]`))) {
    li.classList.toggle('selected', li.dataset.file === playerState.selectedClipFile);
  }
}

export function selectClip(item: ClipListItem): void {
  const v = video();
  const box = byId(PLAYER_IDS.box);
  if (!v || !item) return;
  playerState.selectedClipFile = item.file;
  if (box) box.hidden = false;
  v.src = servedUrl(item.url);
  v.currentTime = 0;
  v.load();
  markSelected();
  v.play().catch(() => {});
  updateClipPlayer();
}

/** The chosen clip is gone: nothing selected, nothing loaded, no player. */
export function closeClipPlayer(): void {
  playerState.selectedClipFile = '';
  const v = video();
  if (v) {
    v.pause();
    v.removeAttribute('src');
    v.load();
  }
  const box = byId(PLAYER_IDS.box);
  if (box) box.hidden = true;
}

export function initClipPlayerControls(): void {
  const v = video();
  if (!v) return;
  for (const ev of ['timeupdate', 'play', 'pause', 'loadedmetadata', 'durationchange', 'ended']) v.addEventListener(ev, updateClipPlayer);
  byId(PLAYER_IDS.toggle)?.addEventListener('click', () => {
    if (!v.getAttribute('src')) return;
    if (v.paused) v.play().catch(() => {});
    else v.pause();
  });
  byId<HTMLInputElement>(PLAYER_IDS.seek)?.addEventListener('input', (e) => {
    if (hasLength(v)) v.currentTime = (Number((e.target as HTMLInputElement).value) / SEEK_STEPS) * v.duration;
  });
  byId(PLAYER_IDS.volDown)?.addEventListener('click', () => setVolume(v, stepVolume(v.volume, -VOLUME_STEP)));
  byId(PLAYER_IDS.volUp)?.addEventListener('click', () => setVolume(v, stepVolume(v.volume, VOLUME_STEP)));
  // Unmuting always returns to full volume.
  byId(PLAYER_IDS.mute)?.addEventListener('click', () => setVolume(v, v.muted ? 1 : 0));
  byId(PLAYER_IDS.openFolder)?.addEventListener('click', () => {
    void qv()?.clips.folder.open().catch(() => {});
  });
  setVolume(v, 1);
  updateClipPlayer();
}
