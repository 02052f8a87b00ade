import { describe, expect, it } from 'vitest';
import { initialConfig, type Config } from '../../../app/renderer/dashboard/config/defaults.js';
import { normalizeDeck, normalizeScenes, type SceneRepairContext } from '../../../app/renderer/dashboard/config/scene-repair.js';

function ctx(): SceneRepairContext {
  let n = 0;
  return { uid: () => `L${++n}`, t: (k) => `«${k}»` };
}

const doc = (over: Record<string, unknown>) => ({ ...initialConfig(), ...over }) as unknown as Config;

describe('scene repair', () => {
  it('an old single scene becomes the one active scene, layers and canvas kept', () => {
    const cfg = doc({ scene: { canvas: '1920x1080', name: 'old', layers: [{ id: 'a', type: 'camera' }, { id: 'b', type: 'image' }] }, scenes: [] });
    const active = normalizeScenes(cfg, ctx());
    expect(cfg.scenes).toEqual([{ id: 'scene_L1', name: '«scene_default»', canvas: '1920x1080', layers: [{ id: 'a', type: 'camera' }, { id: 'b', type: 'image' }] }]);
    expect(active).toBe(cfg.scene);
  });

  it('no scene at all gives one empty scene of the default size', () => {
    const cfg = doc({ scene: null, scenes: null });
    normalizeScenes(cfg, ctx());
    expect(cfg.scenes).toEqual([{ id: 'scene_L1', name: '«scene_default»', canvas: '1280x720', layers: [] }]);
  });

  it('drops temporary layers and non-records, and brings positions back onto the canvas', () => {
    const cfg = doc({
      scenes: [
        {
          id: 's1',
          name: 'A',
          canvas: '1280x720',
          layers: [
            null,
            { id: 't', type: 'image', temporary: true },
            { id: 'off', type: 'camera', cx: 1.7, cy: 0.5, w: 0.25 },
            { id: 'back', type: 'camera', cx: -2, cy: 0.5, layouts: { horizontal: { cx: 0.3, cy: 0.4, w: 0.5 } } },
            { id: 'legacy', type: 'camera', x: 1, y: 1 },
          ],
        },
        null,
      ],
      activeSceneId: 'nope',
    });
    normalizeScenes(cfg, ctx());
    expect(cfg.scenes).toHaveLength(1);
    expect(cfg.scene).toBe(cfg.scenes[0]);
    expect(cfg.activeSceneId).toBe('s1');
    expect(cfg.scene.layers).toEqual([
      { id: 'off', type: 'camera', cx: 0.875, cy: 0.5, w: 0.25 },
      { id: 'back', type: 'camera', cx: 0.3, cy: 0.4, w: 0.5, layouts: { horizontal: { cx: 0.3, cy: 0.4, w: 0.5 } } },
      { id: 'legacy', type: 'camera', x: 1, y: 1 },
    ]);
  });

  it('gives a repeated id a new one, makes names text, and picks the first scene for an unknown active id', () => {
    const cfg = doc({
      scenes: [
        { id: 'a', name: 2024, canvas: '', layers: 'none' },
        { id: 'a', name: { x: 1 } },
        { name: '' },
      ],
      scene: { canvas: '1080x1920' },
      activeSceneId: 'gone',
    });
    normalizeScenes(cfg, ctx());
    expect(cfg.scenes).toEqual([
      { id: 'a', name: '2024', canvas: '1080x1920', layers: [] },
      { id: 'scene_L1', name: '«scene_default»', canvas: '1080x1920', layers: [] },
      { id: 'scene_L2', name: '«scene_default»', canvas: '1080x1920', layers: [] },
    ]);
    expect(cfg.activeSceneId).toBe('a');
    expect(cfg.scene).toBe(cfg.scenes[0]);
  });
});

describe('deck repair', () => {
  it.each([
    ['label', { label: '' }, { label: '«deck_button»' }],
    ['action', { action: 'explode' }, { action: 'scene' }],
    ['scene id', { sceneId: 12 }, { sceneId: '12' }],
    ['icon', { icon: 'rocket' }, { icon: 'gamepad' }],
    ['known icon', { icon: 'folder' }, { icon: 'folder' }],
    ['colour', { color: 'red' }, { color: '#7c3aed' }],
    ['colour in capitals', { color: '#A1B2C3' }, { color: '#A1B2C3' }],
    ['short colour', { color: '#abc' }, { color: '#7c3aed' }],
    ['duration 0', { duration: 0 }, { duration: 5 }],
    ['duration text', { duration: '30s' }, { duration: 30 }],
    ['duration high', { duration: 500 }, { duration: 120 }],
    ['duration negative', { duration: -3 }, { duration: 1 }],
    ['duration missing', {}, { duration: 5 }],
    ['paths', { path: 5, url: null, dataUrl: {}, cover: [] }, { path: '', url: '', dataUrl: '', cover: '' }],
    ['hotkey and default cover', { hotkey: null, coverDefault: 3 }, { hotkey: '', coverDefault: '3' }],
    ['cover name', { coverName: 7 }, { coverName: 7 }],
  ])('%s', (_name, fields, expected) => {
    const cfg = doc({ deck: { buttons: [{ id: 'b', label: 'B', ...fields }] } });
    normalizeDeck(cfg, ctx());
    expect(cfg.deck.buttons[0]).toMatchObject(expected);
  });

  it('a complete button keeps every field', () => {
    const button = {
      id: 'deck_x',
      label: 'Intro',
      action: 'video',
      sceneId: '',
      icon: 'film',
      color: '#112233',
      duration: 12,
      path: 'C:\\v.mp4',
      url: '',
      dataUrl: '',
      cover: '',
      coverDefault: '',
      coverName: 'c.gif',
      hotkey: 'F5',
    };
    const cfg = doc({ deck: { buttons: [{ ...button }] } });
    normalizeDeck(cfg, ctx());
    expect(cfg.deck.buttons).toEqual([button]);
  });
});
