import { describe, expect, it } from 'vitest';
import type { LayerRecord } from '../../../app/renderer/dashboard/config/defaults.js';
import {
  OrientationLayouts,
  chosenCanvasValue,
  containRects,
  coverRects,
  customCanvasValue,
  displayScale,
  fitFrame,
  fitPictureWidth,
  layerAspect,
  layerBox,
  layoutKey,
  limitarPosCapa,
  ratioLabel,
} from '../../../app/renderer/dashboard/scenes/geometry.js';
import { canvasDims } from '../../../app/renderer/dashboard/config/defaults.js';
import { repararPosicionCapa } from '../../../app/renderer/dashboard/config/scene-repair.js';

const L = (over: Record<string, unknown>): LayerRecord => ({ id: 'a', type: 'camera', ...over }) as LayerRecord;

describe('canvas value', () => {
  it.each([
    ['1920x1080', [1920, 1080]],
    ['1080x1920', [1080, 1920]],
    ['abc', [1280, 720]],
    ['1920x', [1920, 720]],
    ['x900', [1280, 900]],
    ['0x0', [1280, 720]],
    ['', [1280, 720]],
    [undefined, [1280, 720]],
    [1920, [1280, 720]],
  ])('%j gives %j', (value, dims) => {
    expect(canvasDims(value)).toEqual(dims);
  });

  it.each([
    ['20000', '1080', '7680x1080'],
    ['5', '100', '16x100'],
    ['', '', '1080x1920'],
    ['0', 'abc', '1080x1920'],
    ['1280.7', '-40', '1280x16'],
  ])('custom inputs %j x %j give %s', (w, h, value) => {
    expect(customCanvasValue(w, h)).toBe(value);
  });

  it.each([
    ['custom', '640', '480', '1920x1080', '640x480'],
    ['2560x1440', '640', '480', '1920x1080', '2560x1440'],
    ['', '', '', '1080x1920', '1080x1920'],
    [null, '', '', undefined, '1280x720'],
  ])('select %j with inputs %j x %j over scene %j is %s', (select, w, h, scene, value) => {
    expect(chosenCanvasValue(select, w, h, scene)).toBe(value);
  });

  it.each([
    [1920, 1080, 'horizontal', '16:9'],
    [1080, 1920, 'portrait', '9:16'],
    [1080, 1080, 'square', '1:1'],
    [2560, 1080, 'horizontal', '64:27'],
    [0, 0, 'square', '0:0'],
  ])('%i x %i is %s, ratio %s', (W, H, key, ratio) => {
    expect(layoutKey(W, H)).toBe(key);
    expect(ratioLabel(W, H)).toBe(ratio);
  });
});

describe('backing-store scale', () => {
  it.each([
    // scene, display, recording -> scale
    [3840, 2160, 640, 360, false, 0.2],
    [3840, 2160, 640, 360, true, 1],
    [1920, 1080, 960, 540, false, 0.5],
    [1280, 720, 2000, 1125, false, 1],
    [1080, 1920, 800, 450, false, 450 / 1920],
    [1920, 1080, 0, 0, false, 1],
  ])('%i x %i shown %i x %i (feed %s) stores at %f', (W, H, dw, dh, enEmision, scale) => {
    expect(displayScale({ enEmision, displayW: dw, displayH: dh, W, H })).toBeCloseTo(scale, 10);
  });

  it('a 4K scene in a 640 x 360 preview keeps 768 x 432 pixels, and its full size while recorded', () => {
    const s = displayScale({ enEmision: false, displayW: 640, displayH: 360, W: 3840, H: 2160 });
    expect([Math.round(3840 * s), Math.round(2160 * s)]).toEqual([768, 432]);
  });
});

describe('layer aspect', () => {
  it.each([
    ['last-donation', undefined, 9 / 16],
    ['spotify-overlay', undefined, 9 / 16],
    ['alert-overlay', undefined, 1],
    ['live-chat', undefined, 9 / 16],
    ['camera', undefined, 9 / 16],
    ['camera', { el: { videoWidth: 640, videoHeight: 480 } }, 0.75],
    ['camera', { el: { videoWidth: 0, videoHeight: 0 } }, 9 / 16],
    ['image', { el: { naturalWidth: 100, naturalHeight: 400 } }, 4],
    ['window', { printFrame: { width: 200, height: 100 }, el: { videoWidth: 10, videoHeight: 10 } }, 0.5],
    ['window', { printFrame: null, el: { videoWidth: 1920, videoHeight: 1080 } }, 0.5625],
  ])('%s with %j is %f', (type, media, aspect) => {
    expect(layerAspect(L({ type }), media as never)).toBeCloseTo(aspect, 10);
  });

  it.each([
    [{ bw: 1920, bh: 1080 }, 1080 / 1920],
    [{ bw: 800, bh: 800 }, 1],
    [{ bw: 0, bh: 'x' }, 1080 / 1920],
    [{}, 1080 / 1920],
  ])('a web page of %j has aspect %f', (size, aspect) => {
    expect(layerAspect(L({ type: 'browser', ...size }))).toBeCloseTo(aspect, 10);
  });
});

describe('layer box', () => {
  const WIDE: [number, number] = [1280, 720];
  const TALL: [number, number] = [1080, 1920];

  it.each([
    // layer, index, canvas, aspect -> box
    [{ cx: 0.5, cy: 0.5, w: 1 }, 0, WIDE, 9 / 16, { x: 0, y: 0, w: 1280, h: 720 }],
    [{ cx: 0.5, cy: 0.5 }, 0, WIDE, 9 / 16, { x: 0, y: 0, w: 1280, h: 720 }],
    [{ cx: 0.5, cy: 0.5 }, 2, WIDE, 9 / 16, { x: 480, y: 270, w: 320, h: 180 }],
    [{ cx: 0.5, cy: 0.5, w: 0 }, 1, WIDE, 9 / 16, { x: 480, y: 270, w: 320, h: 180 }],
    [{ cx: 0.5, cy: 0.5, w: 0.001 }, 1, WIDE, 9 / 16, { x: 636, y: 356, w: 8, h: 8 }],
    [{ cx: 0.25, cy: 0.75, w: 0.5 }, 1, WIDE, 0.75, { x: 0, y: 300, w: 640, h: 480 }],
    [{ cx: 0.5, cy: 0.5, w: 0.5 }, 1, TALL, 9 / 16, { x: 270, y: 808, w: 540, h: 304 }],
    [{ cx: 0.5, cy: 0.5, w: 1 }, 0, TALL, 9 / 16, { x: 0, y: 656, w: 1080, h: 608 }],
    [{ cx: 0.9, cy: 0.1, w: '0.2' }, 1, TALL, 1, { x: 864, y: 84, w: 216, h: 216 }],
  ])('%j at %i on %j (aspect %f) is %j', (fields, index, [W, H], aspect, box) => {
    expect(layerBox(L(fields), index, W, H, aspect)).toEqual(box);
  });

  it('a legacy record in the bottom-right corner gains its centre', () => {
    const layer = L({ x: 1, y: 1, w: 0.25 });
    expect(layerBox(layer, 1, 1280, 720, 9 / 16)).toEqual({ x: 960, y: 540, w: 320, h: 180 });
    expect(layer).toMatchObject({ cx: 0.875, cy: 0.875 });
  });

  it.each([
    [{ x: 0, y: 0, w: 0.5 }, 1, { cx: 0.25, cy: 0.25 }],
    [{ w: 0.5 }, 1, { cx: 0.75, cy: 0.75 }],
    // The bottom layer's height is not cut to the canvas, so a tall picture centres on its own height.
    [{ x: 0.5, y: 0, w: 1 }, 0, { cx: 0.5, cy: 0.5 }],
  ])('legacy placement %j at %i gets centre %j', (fields, index, centre) => {
    const layer = L(fields);
    layerBox(layer, index, 1280, 720, 9 / 16);
    expect(layer).toMatchObject(centre);
  });

  it.each([
    ['last-donation', { w: 0.34, h: 0.14 }, { w: 435, h: 101 }],
    ['spotify-overlay', { w: 0.38, h: 0.42 }, { w: 486, h: 302 }],
    ['spotify-overlay', { w: 0.5, h: 0.001 }, { w: 640, h: 8 }],
  ])('%s %j keeps its own height', (type, size, box) => {
    expect(layerBox(L({ type, cx: 0.5, cy: 0.5, ...size }), 1, 1280, 720)).toMatchObject(box);
  });

  it('a free-height widget without a height takes its aspect and keeps the height it got', () => {
    const layer = L({ type: 'last-donation', cx: 0.5, cy: 0.5, w: 0.5 });
    expect(layerBox(layer, 1, 1280, 720)).toMatchObject({ w: 640, h: 360 });
    expect(layer.h).toBe(0.5);
  });

  it('a chat widget carries its height along but sizes by aspect', () => {
    expect(layerBox(L({ type: 'live-chat', cx: 0.5, cy: 0.5, w: 0.3, h: 0.46 }), 1, 1280, 720)).toMatchObject({ w: 384, h: 216 });
  });
});

describe('keeping a layer on the canvas', () => {
  it.each([
    [{ w: 400, h: 225 }, -1000, 100, { cx: 0, cy: 0.2951 }],
    [{ w: 400, h: 225 }, 5000, 100, { cx: 1, cy: 0.2951 }],
    [{ w: 400, h: 225 }, 100, -1000, { cx: 0.2344, cy: 0 }],
    [{ w: 400, h: 225 }, 100, 100, { cx: 0.2344, cy: 0.2951 }],
    // Wider than the canvas: half of the canvas width may leave it.
    [{ w: 2000, h: 100 }, -2000, 0, { cx: 0.2813, cy: 0.0694 }],
  ])('box %j proposed at (%i, %i) centres at %j', (box, x, y, centre) => {
    expect(limitarPosCapa(box, x, y, 1280, 720)).toEqual(centre);
  });

  it('a box 400 wide dragged to x = -1000 stops half outside', () => {
    const { cx } = limitarPosCapa({ w: 400, h: 225 }, -1000, 0, 1280, 720);
    expect(cx * 1280 - 200).toBe(-200);
  });
});

describe('repairing stored positions', () => {
  it.each([
    ['on the canvas', { cx: 0.3, cy: 1, w: 0.5 }, { cx: 0.3, cy: 1, w: 0.5 }, false],
    ['legacy, left to the box', { x: 2, y: 2 }, { x: 2, y: 2 }, false],
    ['off, no layouts', { cx: 1.7, cy: 0.5, w: 0.25 }, { cx: 0.875, cy: 0.5 }, true],
    ['off, width missing', { cx: -1, cy: -1 }, { cx: 0.125, cy: 0.125 }, true],
    ['off, wide', { cx: 3, cy: 0.5, w: 4 }, { cx: 0.5, cy: 0.5 }, true],
    ['off, tiny', { cx: 3, cy: -3, w: 0.001 }, { cx: 0.975, cy: 0.025 }, true],
    [
      'off, from the first usable layout',
      { cx: 1.7, cy: 0.5, w: 0.25, layouts: { portrait: { cx: 2, cy: 0.5 }, square: 'x', horizontal: { cx: 0.2, cy: 0.3, w: 0.4, h: 0 } } },
      { cx: 0.2, cy: 0.3, w: 0.4 },
      true,
    ],
    ['off, layout keeps w when its w is 0', { cx: 1.7, cy: 0.5, w: 0.25, h: 0.1, layouts: { horizontal: { cx: 0.2, cy: 0.3, w: 0, h: 0.2 } } }, { cx: 0.2, cy: 0.3, w: 0.25, h: 0.2 }, true],
  ])('%s', (_name, fields, expected, changed) => {
    const layer = L(fields);
    expect(repararPosicionCapa(layer)).toBe(changed);
    expect(layer).toMatchObject(expected);
  });
});

describe('orientation layouts', () => {
  function scene(canvas: string, layers: Record<string, unknown>[]) {
    const s = { canvas, layers: layers as LayerRecord[] };
    let saves = 0;
    const o = new OrientationLayouts({ layers: () => s.layers, dims: () => canvasDims(s.canvas), save: () => saves++ });
    return { s, o, saves: () => saves };
  }

  it('switching to portrait and back restores each orientation exactly', () => {
    const { s, o, saves } = scene('1920x1080', [
      { id: 'a', type: 'camera', cx: 0.2, cy: 0.3, w: 0.4, layouts: { portrait: { w: 0.9, h: null, cx: 0.5, cy: 0.7 } } },
      { id: 'b', type: 'last-donation', cx: 0.8, cy: 0.9, w: 0.34, h: 0.14 },
    ]);
    o.init();
    expect(o.activo).toBe('horizontal');
    s.canvas = '1080x1920';
    expect(o.cambiar()).toBe(true);
    expect(s.layers[0]).toMatchObject({ cx: 0.5, cy: 0.7, w: 0.9 });
    // No portrait entry yet: the widget keeps its fractions.
    expect(s.layers[1]).toMatchObject({ cx: 0.8, cy: 0.9, w: 0.34, h: 0.14 });
    expect(s.layers[1]!.layouts).toEqual({ horizontal: { w: 0.34, h: 0.14, cx: 0.8, cy: 0.9 } });
    s.layers[1]!.cy = 0.2;
    s.canvas = '1280x720';
    expect(o.cambiar()).toBe(true);
    expect(s.layers[0]).toMatchObject({ cx: 0.2, cy: 0.3, w: 0.4 });
    expect(s.layers[1]).toMatchObject({ cx: 0.8, cy: 0.9, w: 0.34, h: 0.14 });
    expect(s.layers[1]!.layouts).toMatchObject({ portrait: { cx: 0.8, cy: 0.2 } });
    expect(saves()).toBe(2);
  });

  it('a change within one orientation swaps nothing and saves nothing', () => {
    const { s, o, saves } = scene('1920x1080', [{ id: 'a', type: 'camera', cx: 0.2, cy: 0.3, w: 0.4 }]);
    o.init();
    s.canvas = '1280x720';
    expect(o.cambiar()).toBe(false);
    expect(saves()).toBe(0);
    expect(s.layers[0]!.layouts).toEqual({});
  });

  it.each([
    ['a stored null reads as 0', { w: null, h: null, cx: null, cy: 0.4 }, { w: 0, cx: 0, cy: 0.4, h: 0.5 }],
    ['an entry missing a centre is not applied', { w: 0.3, cx: 0.1 }, { w: 0.9, cx: 0.6, cy: 0.6, h: 0.5 }],
    ['a text is no number', { w: '0.3', cx: 0.1, cy: 0.1 }, { w: 0.9, cx: 0.6, cy: 0.6, h: 0.5 }],
    ['a height is applied', { w: 0.3, h: 0.2, cx: 0.1, cy: 0.1 }, { w: 0.3, cx: 0.1, cy: 0.1, h: 0.2 }],
  ])('%s', (_name, entry, expected) => {
    const { o, s } = scene('1080x1080', [{ id: 'a', type: 'spotify-overlay', w: 0.9, h: 0.5, cx: 0.6, cy: 0.6, layouts: { square: entry } }]);
    o.init();
    expect(s.layers[0]).toMatchObject(expected);
  });

  it('gives a layer without layouts an empty record and leaves non-records alone', () => {
    const { o, s } = scene('1920x1080', [{ id: 'a', type: 'camera', cx: 0.1, cy: 0.1, w: 0.2 }, null as never]);
    o.init();
    expect(s.layers[0]!.layouts).toEqual({});
    o.guardar();
    expect(s.layers[0]!.layouts).toEqual({ horizontal: { w: 0.2, h: null, cx: 0.1, cy: 0.1 } });
  });
});

describe('drawing rectangles', () => {
  const box = { x: 0, y: 0, w: 1280, h: 720 };

  it('a bottom picture narrower than the canvas is cropped top and bottom to fill it', () => {
    // 4:3 source into 16:9: scaled to the width, the middle 480 x 270 of the 640 x 480 shown.
    expect(coverRects(640, 480, box)).toEqual({ sx: 0, sy: 60, sw: 640, sh: 360, dx: 0, dy: 0, dw: 1280, dh: 720 });
  });

  it('the same picture above the bottom is letterboxed inside its box', () => {
    expect(containRects(640, 480, box)).toEqual({ sx: 0, sy: 0, sw: 640, sh: 480, dx: 160, dy: 0, dw: 960, dh: 720 });
  });

  it('a wide source is cropped at its sides', () => {
    expect(coverRects(2000, 500, { x: 10, y: 20, w: 100, h: 100 })).toEqual({ sx: 750, sy: 0, sw: 500, sh: 500, dx: 10, dy: 20, dw: 100, dh: 100 });
  });

  it.each([
    [0, 480],
    [640, 0],
  ])('a source of %i x %i draws nothing', (w, h) => {
    expect(containRects(w, h, box)).toBeNull();
    expect(coverRects(w, h, box)).toBeNull();
  });
});

describe('frame fit and new pictures', () => {
  it.each([
    [1920, 1080, 800, 600, { width: 800, height: 450, left: 0, top: 75, portrait: false }],
    [1080, 1920, 800, 600, { width: 338, height: 600, left: 231, top: 0, portrait: true }],
    [0, 0, 1600, 1600, { width: 1600, height: 900, left: 0, top: 350, portrait: false }],
    [1920, 1080, 0, 0, { width: 1, height: 1, left: 0, top: 0, portrait: false }],
  ])('%i x %i in %i x %i is %j', (W, H, aw, ah, fit) => {
    expect(fitFrame(W, H, aw, ah)).toEqual(fit);
  });

  it.each([
    ['a 1920 x 1080 picture on a portrait canvas', 1080, 1920, 1920, 1080, 0.5],
    ['a tall picture on a landscape canvas keeps the lower bound', 1920, 1080, 1000, 4000, 0.1],
    ['a square picture on a landscape canvas', 1280, 720, 500, 500, 0.2813],
    ['no size', 1280, 720, 0, 500, null],
  ])('%s', (_n, W, H, nw, nh, w) => {
    expect(fitPictureWidth(W, H, nw, nh)).toBe(w);
  });
});
