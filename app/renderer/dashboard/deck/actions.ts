// What a deck button does when it fires: switch scene, open a program, file or web address,
// play a sound, or show a picture or a video on the canvas for a few seconds.
import { fileUrl, newLayer, activeScene, drawOnce, ensureLayerMedia, fitWhenLoaded, repaintLayerList, switchScene } from '../scenes/index.js';
import { remoteImageUrl } from '../../../src/shared/remote-image-url.js';
import { configDoc, type DeckButton, deckDuration, type LayerRecord, type SceneRecord } from '../config/index.js';
import { resumeAudio, saveConfig, t } from '../shell/index.js';
import { deckButtonById, setDeckStatus } from './deck-state.js';
import { qv, type Qv, type Reply } from '../../qv.js';

export const DECK_PULSE_MS = 460;
export const DECK_IMAGE_WIDTH = 0.58;
export const DECK_VIDEO_WIDTH = 0.72;
export const DECK_MEDIA_LAYER_FALLBACK = 'Velkora Deck';

/** A temporary layer's id to its removal timer. */
export const deckTempTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** The deck sounds that are playing. */
export const deckAudioPlayers = new Set<HTMLAudioElement>();

/** True for an address whose scheme is plain or secure http. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A button's display time in seconds, as the stored button is repaired. */
export const deckSeconds = deckDuration;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function pulse(id: string): void {
  const card = document.querySelector<HTMLElement>(`.deck-btn[data-id="${CSS.escape(id)}"]`);
  if (!card) return;
  card.classList.remove('playing');
  void card.offsetWidth;
  card.classList.add('playing');
  setTimeout(() => card.classList.remove('playing'), DECK_PULSE_MS);
}

const guarded = (fn: () => unknown): void => {
  try {
    fn();
  } catch {
    // the save and the timer still run
  }
};

function repaintScene(): void {
  guarded(() => repaintLayerList());
  guarded(() => ensureLayerMedia());
  guarded(() => drawOnce());
}

export async function runDeckAction(id: unknown): Promise<void> {
  const b = deckButtonById(id);
  if (!b) return;
  guarded(resumeAudio);
  guarded(() => pulse(b.id));
  try {
    switch (b.action) {
      case 'scene': {
        const ok = switchScene(text(b.sceneId));
        if (!ok) setDeckStatus(t('deck_scene_missing'), 'error');
        break;
      }
      case 'app': {
        const path = text(b.path);
        if (!path) {
          setDeckStatus(t('deck_need_target'), 'error');
          break;
        }
        const r: Reply<Qv['openPath']> | undefined = await qv()?.openPath?.(path);
        if (r && r.ok === false) setDeckStatus(`${t('deck_open_error')}: ${r.error ?? ''}`, 'error');
        else setDeckStatus(t('deck_opened'), 'ok');
        break;
      }
      case 'url': {
        const url = text(b.url).trim();
        if (!url) {
          setDeckStatus(t('deck_need_url'), 'error');
          break;
        }
        if (!isWebAddress(url)) {
          setDeckStatus(t('deck_bad_url'), 'error');
          break;
        }
        void qv()?.openExternal?.(url);
        setDeckStatus(t('deck_opened'), 'ok');
        break;
      }
      case 'audio':
        playDeckAudio(b);
        break;
      case 'image':
      case 'video':
        showDeckMedia(b, b.action);
        break;
    }
  } catch (e) {
    setDeckStatus(`${t('deck_error')}: ${(e as Error)?.message ?? String(e)}`, 'error');
  }
}

/** Where a deck sound plays from: its data, its address, else its local file. */
export function deckAudioSource(b: DeckButton): string {
  const data = text(b.dataUrl);
  if (data) return data;
  const url = text(b.url);
  if (url) return isWebAddress(url) ? url : '';
  const path = text(b.path);
  return path ? fileUrl(path) : '';
}

export function playDeckAudio(b: DeckButton): void {
  const src = deckAudioSource(b);
  if (!src) {
    setDeckStatus(t('deck_need_media'), 'error');
    return;
  }
  let player: HTMLAudioElement;
  try {
    player = new Audio(src);
  } catch {
    setDeckStatus(t('deck_audio_error'), 'error');
    return;
  }
  player.volume = 1;
  deckAudioPlayers.add(player);
  const failed = () => {
    deckAudioPlayers.delete(player);
    setDeckStatus(t('deck_audio_error'), 'error');
  };
  player.addEventListener('ended', () => deckAudioPlayers.delete(player));
  player.addEventListener('error', failed);
  void player.play().catch(failed);
}

/**
 * The layer a deck picture or video shows as: a local path, inline data, or for a picture an
 * http(s) address through the remote image route. Null when the button has no usable media.
 */
export function deckMediaLayer(b: DeckButton, action: 'image' | 'video', base: LayerRecord): LayerRecord | null {
  const layer: LayerRecord = { ...base, temporary: true, w: action === 'image' ? DECK_IMAGE_WIDTH : DECK_VIDEO_WIDTH };
  layer.label = text(b.label) || t('deck_media_layer') || DECK_MEDIA_LAYER_FALLBACK;
  const path = text(b.path);
  const data = text(b.dataUrl);
  const url = text(b.url);
  if (action === 'video') {
    if (!path) return null;
    layer.path = path;
    return layer;
  }
  layer.path = path;
  if (data.startsWith('data:image/')) {
    layer.dataUrl = data;
    if (!layer.path) layer.path = data;
  }
  if (!layer.path) {
    if (!url || !isWebAddress(url)) return null;
    layer.path = remoteImageUrl(url);
  }
  return layer;
}

export function showDeckMedia(b: DeckButton, action: 'image' | 'video'): void {
  const scene = activeScene();
  if (!scene) return;
  const layer = deckMediaLayer(b, action, newLayer(action === 'image' ? 'image' : 'file'));
  if (!layer) {
    setDeckStatus(t('deck_need_media'), 'error');
    return;
  }
  if (!Array.isArray(scene.layers)) scene.layers = [];
  scene.layers.push(layer);
  if (action === 'image') fitWhenLoaded(layer.id);
  repaintScene();
  saveConfig();
  const sceneId = String(scene.id);
  deckTempTimers.set(
    layer.id,
    setTimeout(() => removeDeckTempLayer(sceneId, layer.id), deckSeconds(b.duration) * 1000),
  );
  setDeckStatus(t('deck_showing', { name: text(b.label) }), 'ok');
}

export function removeDeckTempLayer(sceneId: string, layerId: string): void {
  deckTempTimers.delete(layerId);
  const scenes = (configDoc() as { scenes?: SceneRecord[] }).scenes ?? [];
  const scene = scenes.find((s) => s.id === sceneId);
  if (!scene || !Array.isArray(scene.layers)) return;
  const i = scene.layers.findIndex((l) => l?.id === layerId);
  if (i < 0) return;
  scene.layers.splice(i, 1);
  if (activeScene() === scene || activeScene()?.id === sceneId) repaintScene();
  saveConfig();
}
