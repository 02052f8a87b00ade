import { describe, expect, it } from 'vitest';
import { translate } from '../../../app/renderer/dashboard/shell/i18n.js';
import type { LayerRecord } from '../../../app/renderer/dashboard/config/defaults.js';
import {
  CHAT_WIDGET_DEFAULTS,
  LAYER_TYPES,
  appendLayer,
  defaultLayer,
  layerDetalle,
  layerName,
  layerTitulo,
  moveLayerBy,
  moveLayerTo,
  type LayerDefaultsContext,
} from '../../../app/renderer/dashboard/scenes/layers.js';
import { LayerOps, type LayerOpsDeps } from '../../../app/renderer/dashboard/scenes/layer-ops.js';
import type { LayerView } from '../../../app/renderer/dashboard/scenes/layer-state.js';
import { localeTexts } from '../../lib/locale-files.js';

/** A catalogue that knows every key: the text shows which key was asked for. */
const t = (key: string, vars?: Record<string, unknown>) => `«${key}${vars ? JSON.stringify(vars) : ''}»`;

function ctx(over: Partial<LayerDefaultsContext> = {}): LayerDefaultsContext {
  let n = 0;
  return { t, uid: () => `L${++n}`, cameras: () => [], displays: () => [], ...over };
}

/** The page's lookup for a language whose table lacks every layer text: the catalogue's Spanish shows. */
const ES = localeTexts('es');
const withoutLayerTexts = (key: string, vars?: Record<string, unknown>) => translate({ LANGUAGES: [], STRINGS: { es: ES, en: {} } }, 'en', key, vars);

const L = (id: string, type: string, over: Record<string, unknown> = {}): LayerRecord => ({ id, type, ...over }) as LayerRecord;

describe('layer defaults', () => {
  it.each([
    ['camera', { label: '«layers.label_camera»', w: 0.25, cx: 0.5, cy: 0.5, device: '' }],
    ['screen', { label: '«layers.label_screen»', w: 0.25, monitorId: '', rect: null }],
    ['file', { label: '«layers.label_video»', path: '' }],
    ['image', { label: '«layers.label_image»', w: 0.5, path: '', dataUrl: '' }],
    ['alert-overlay', { label: '«layers.alert_overlay»', w: 0.42, cx: 0.5, cy: 0.5 }],
    ['spotify-overlay', { label: '«layers.spotify_widget»', w: 0.38, h: 0.42, cx: 0.78, cy: 0.82, spotifyScroll: 0 }],
    ['last-donation', { w: 0.34, h: 0.14, cx: 0.5, cy: 0.5 }],
    ['live-chat', { label: '«layers.chat_overlay»', w: 0.3, h: 0.46, cx: 0.84, cy: 0.5, chat: CHAT_WIDGET_DEFAULTS }],
    ['gamer-score', { w: 0.22, h: 0.1, cx: 0.86, cy: 0.11, gamer: { weight: 800, opacity: 0.9, rgb: false, glass: true, border: '#22e3a8', showRate: true } }],
    ['browser', { w: 0.6, url: '', bw: 1920, bh: 1080, audio: false }],
    ['window', { label: 'Ventana', hwnd: 0, title: '', windowId: '', captureMethod: 'print' }],
  ])('%s', (type, fields) => {
    const layer = defaultLayer(type, ctx());
    expect(layer).toMatchObject({ id: 'L1', type, visible: true, locked: false, ...fields });
  });

  it('covers every layer type with a visible, unlocked record of a fresh id', () => {
    const c = ctx();
    const ids = LAYER_TYPES.map((type) => defaultLayer(type, c).id);
    expect(new Set(ids).size).toBe(LAYER_TYPES.length);
  });

  it('a language without layer texts gives the catalogue\'s Spanish labels', () => {
    expect(defaultLayer('camera', ctx({ t: withoutLayerTexts })).label).toBe('Cámara');
  });

  it('takes the first camera and the first display', () => {
    const c = ctx({
      cameras: () => ['Cam A', 'Cam B'],
      displays: () => [{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { id: 8 }],
    });
    expect(defaultLayer('camera', c).device).toBe('Cam A');
    expect(defaultLayer('screen', c)).toMatchObject({ monitorId: '7', rect: { x: 0, y: 0, width: 1920, height: 1080 } });
  });

  it('widget settings are copies, not the shared defaults', () => {
    const a = defaultLayer('live-chat', ctx());
    (a.chat as Record<string, unknown>).max = 99;
    expect(defaultLayer('live-chat', ctx()).chat).toEqual(CHAT_WIDGET_DEFAULTS);
  });
});

describe('placing new layers', () => {
  it.each(['camera', 'screen', 'file', 'window', 'browser'])('the first %s fills the canvas, a second one does not', (type) => {
    const layers: LayerRecord[] = [];
    const c = ctx();
    appendLayer(layers, defaultLayer(type, c));
    appendLayer(layers, defaultLayer(type, c));
    expect(layers[0]).toMatchObject({ w: 1, cx: 0.5, cy: 0.5 });
    expect(layers[1]!.w).toBe(type === 'browser' ? 0.6 : 0.25);
  });

  it.each([
    ['live-chat', { w: 0.3, cx: 0.84, cy: 0.5 }],
    ['image', { w: 0.5, cx: 0.5, cy: 0.5 }],
    ['last-donation', { w: 0.34 }],
    ['gamer-score', { w: 0.22, cx: 0.86, cy: 0.11 }],
    ['alert-overlay', { w: 0.42 }],
  ])('a %s on an empty scene keeps its own place', (type, fields) => {
    const layers: LayerRecord[] = [];
    appendLayer(layers, defaultLayer(type, ctx()));
    expect(layers[0]).toMatchObject(fields);
  });
});

describe('reordering', () => {
  const ids = (list: LayerRecord[]) => list.map((l) => l.id).join('');
  const abc = () => [L('a', 'camera'), L('b', 'camera'), L('c', 'camera')];

  it.each([
    ['a', 1, 'bac', true],
    ['c', -1, 'acb', true],
    ['c', 1, 'abc', false],
    ['a', -1, 'abc', false],
    ['a', 2, 'cba', true],
    ['x', 1, 'abc', false],
    ['b', 0, 'abc', false],
  ])('moving %s by %i gives %s', (id, delta, order, moved) => {
    const list = abc();
    expect(moveLayerBy(list, id, delta)).toBe(moved);
    expect(ids(list)).toBe(order);
  });

  it.each([
    ['a', 99, 'bca', true],
    ['c', -5, 'cab', true],
    ['b', 1, 'abc', false],
    ['a', 1, 'bac', true],
    ['x', 0, 'abc', false],
  ])('moving %s to %i gives %s', (id, to, order, moved) => {
    const list = abc();
    expect(moveLayerTo(list, id, to)).toBe(moved);
    expect(ids(list)).toBe(order);
  });
});

describe('layer titles', () => {
  it.each([
    [L('a', 'image', { label: 'Mi foto' }), 0, 2, '«layers.background»'],
    [L('a', 'file'), 0, 1, '«layers.background»'],
    [L('a', 'image'), 1, 2, '«layers.label_image»'],
    [L('a', 'file'), 1, 2, '«layers.label_video»'],
    [L('a', 'camera'), 0, 1, '«layers.label_camera»'],
    [L('a', 'last-donation'), 2, 3, '«layers.row_donation»'],
    [L('a', 'gamer-score'), 2, 3, '«layers.row_gamer»'],
    [L('a', 'legacy', { label: 'Vieja' }), 2, 3, 'Vieja'],
    [L('a', 'legacy'), 2, 3, '«layers.layer_n{"n":3}»'],
  ])('%j at %i of %i is titled %s', (layer, index, count, title) => {
    expect(layerTitulo(layer, index, count, t)).toBe(title);
  });

  it.each([
    [L('a', 'camera', { device: 'HD Cam' }), 'HD Cam'],
    [L('a', 'window', { title: 'OBS' }), 'OBS'],
    [L('a', 'browser', { url: 'https://www.Example.com/alerts?x=1' }), 'example.com'],
    [L('a', 'browser', { url: 'https://WWW.streamlabs.com' }), 'streamlabs.com'],
    [L('a', 'browser', { url: 'http://' }), ''],
    [L('a', 'browser', { url: 'https//widgets/x' }), 'https'],
    [L('a', 'browser', { url: 'streamelements.com/overlay/1' }), 'streamelements.com'],
    [L('a', 'browser', { url: '' }), ''],
    [L('a', 'file', { path: 'C:\\Videos\\intro.mp4' }), 'intro.mp4'],
    [L('a', 'image', { path: '/home/me/logo.png' }), 'logo.png'],
    [L('a', 'live-chat'), ''],
  ])('%j has the detail %j', (layer, detail) => {
    expect(layerDetalle(layer)).toBe(detail);
  });

  it('joins title and detail, and repairs what it shows', () => {
    const repair = (s: string) => s.replace('Ã¡', 'á');
    expect(layerName(L('a', 'camera', { device: 'CÃ¡mara USB' }), 1, 2, withoutLayerTexts, repair)).toBe('Cámara · Cámara USB');
    expect(layerName(L('a', 'live-chat'), 1, 2, t)).toBe('«layers.chat_overlay»');
  });
});

describe('layer operations', () => {
  function setup(layers: LayerRecord[] = []) {
    const calls: string[] = [];
    const view: LayerView = { selectedLayerId: null, alertPreview: false, draggingRowId: null, layoutSucio: false };
    const pendingFit = new Set<string>();
    const note = (name: string) => () => void calls.push(name);
    const deps: LayerOpsDeps = {
      layers: () => layers,
      defaults: ctx(),
      view,
      save: note('save'),
      renderLayers: note('render'),
      ensureLayerMedia: note('media'),
      drawOnce: note('draw'),
      selectLayer: (id, keep) => {
        calls.push(`select:${id}${keep ? ':keep' : ''}`);
        view.selectedLayerId = id;
        if (!keep) view.alertPreview = false;
      },
      guardarLayouts: note('layouts'),
      layoutSelection: () => {
        throw new Error('no overlay');
      },
      markLayoutDirty: () => {
        view.layoutSucio = true;
      },
      updateAlertPreviewButton: note('button'),
      pendingFit,
    };
    return { ops: new LayerOps(deps), layers, calls, view, pendingFit };
  }

  it('adding marks the overlay, renders, reconciles media and saves', () => {
    const { ops, layers, calls, view } = setup();
    const layer = ops.addLayer('camera');
    expect(layers).toEqual([layer]);
    expect(layer.w).toBe(1);
    expect(view.layoutSucio).toBe(true);
    expect(calls).toEqual(['render', 'media', 'save']);
  });

  it('removing drops the layer and its selection and releases its media', () => {
    const { ops, layers, calls, view } = setup([L('a', 'camera'), L('b', 'image')]);
    view.selectedLayerId = 'a';
    ops.removeLayer('a');
    expect(layers.map((l) => l.id)).toEqual(['b']);
    expect(view.selectedLayerId).toBeNull();
    expect(calls).toEqual(['render', 'media', 'save']);
  });

  it.each([
    ['removeLayer', (o: LayerOps) => o.removeLayer('x')],
    ['toggleLayer', (o: LayerOps) => o.toggleLayer('x')],
    ['toggleLayerLock', (o: LayerOps) => o.toggleLayerLock('x')],
    ['centrarCapa', (o: LayerOps) => o.centrarCapa('x')],
    ['moveLayer on the top layer', (o: LayerOps) => o.moveLayer('b', 1)],
    ['moveLayer on the bottom layer', (o: LayerOps) => o.moveLayer('a', -1)],
  ])('%s changes nothing and saves nothing', (_name, op) => {
    const { ops, layers, calls } = setup([L('a', 'camera'), L('b', 'image')]);
    const before = JSON.stringify(layers);
    op(ops);
    expect(JSON.stringify(layers)).toBe(before);
    expect(calls).toEqual([]);
  });

  it.each([
    [undefined, false],
    [true, false],
    [false, true],
  ])('showing or hiding a layer of visible %j makes it %j', (visible, after) => {
    const { ops, layers, calls } = setup([L('a', 'camera', { visible })]);
    ops.toggleLayer('a');
    expect(layers[0]!.visible).toBe(after);
    expect(calls).toEqual(['render', 'media', 'save']);
  });

  it('centring records the layout and carries on when the selection box fails', () => {
    const { ops, layers, calls } = setup([L('a', 'camera', { cx: 0.1, cy: 0.9 })]);
    ops.centrarCapa('a');
    expect(layers[0]).toMatchObject({ cx: 0.5, cy: 0.5 });
    expect(calls).toEqual(['layouts', 'save', 'render', 'draw']);
  });

  it('the now-playing button adds one widget, then hides it, then shows and selects it again', () => {
    const { ops, layers, view } = setup([L('a', 'camera')]);
    ops.toggleSpotifyOverlay();
    const widgets = layers.filter((l) => l.type === 'spotify-overlay');
    expect(widgets).toHaveLength(1);
    expect(widgets[0]!.visible).toBe(true);
    expect(view.selectedLayerId).toBe(widgets[0]!.id);
    ops.toggleSpotifyOverlay();
    expect(widgets[0]!.visible).toBe(false);
    expect(view.selectedLayerId).toBeNull();
    ops.toggleSpotifyOverlay();
    expect(widgets[0]!.visible).toBe(true);
    expect(view.selectedLayerId).toBe(widgets[0]!.id);
    expect(layers.filter((l) => l.type === 'spotify-overlay')).toHaveLength(1);
  });

  it('the alert box found hidden and locked comes back visible and unlocked, once', () => {
    const { ops, layers } = setup([L('a', 'camera'), L('x', 'alert-overlay', { visible: false, locked: true })]);
    expect(ops.ensureAlertOverlayLayer()).toBe(layers[1]);
    expect(layers[1]).toMatchObject({ visible: true, locked: false });
    expect(layers).toHaveLength(2);
  });

  it('the alert box preview selects the box keeping the flag, and a second press clears both', () => {
    const { ops, layers, view, calls } = setup();
    ops.showAlertOverlayPreview();
    const box = layers.find((l) => l.type === 'alert-overlay')!;
    expect(view).toMatchObject({ alertPreview: true, selectedLayerId: box.id });
    expect(calls).toContain(`select:${box.id}:keep`);
    ops.showAlertOverlayPreview();
    expect(view).toMatchObject({ alertPreview: false, selectedLayerId: null });
    expect(layers.filter((l) => l.type === 'alert-overlay')).toHaveLength(1);
  });

  it.each([null, undefined, {}, { path: 'C:\\a.png' }, { dataUrl: '' }])('a picture answer %j adds nothing', (answer) => {
    const { ops, layers, calls } = setup();
    expect(ops.addPickedImage(answer as never)).toBeNull();
    expect(layers).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('a picked picture goes on top at its own size, waiting to be fitted', () => {
    const { ops, layers, pendingFit } = setup();
    const layer = ops.addPickedImage({ path: 'C:\\pics\\logo.png', dataUrl: 'data:image/png;base64,AAAA' })!;
    expect(layers).toEqual([layer]);
    expect(layer).toMatchObject({ type: 'image', w: 0.5, path: 'C:\\pics\\logo.png', label: '«image»' });
    expect(pendingFit.has(layer.id)).toBe(true);
  });
});
