// Where an alert's image and legend stand on the stage, with the scene's alert layer and without.
import { describe, expect, it } from 'vitest';
import { alertStageLayout, sizeToPx, type StageLayoutInput } from '../../../app/renderer/dashboard/alerts/stage.js';

const base: StageLayoutInput = { hasImage: true, legend: '', pos: 'center', sizePx: 75, box: null, stageW: 640, stageH: 360, sx: 0.5, sy: 0.5, measureLegend: () => 20 };
const lay = (o: Partial<StageLayoutInput>) => alertStageLayout({ ...base, ...o });

describe('alert stage layout without a box', () => {
  it.each([
    ['center', 75, { left: 283, top: 143, width: 75 }],
    ['tl', 75, { left: 16, top: 16, width: 75 }],
    ['tr', 75, { left: 549, top: 16, width: 75 }],
    ['bl', 75, { left: 16, top: 269, width: 75 }],
    ['br', 100, { left: 524, top: 244, width: 100 }],
    ['nowhere', 75, { left: 283, top: 143, width: 75 }],
    ['tl', 2000, { left: 16, top: 16, width: 328 }],
    ['tl', 2, { left: 16, top: 16, width: 8 }],
  ])('%s at %ipx', (pos, sizePx, want) => {
    const l = lay({ pos, sizePx });
    expect(l.image).toMatchObject({ ...want, autoHeight: true, fitBox: false });
  });

  it('puts the legend below the picture, or above it at the bottom corners, inside the stage', () => {
    const below = lay({ pos: 'tl', legend: 'hola', measureLegend: () => 30 });
    expect(below.legend).toEqual({ left: 16, top: 16 + 75 + 10, width: 420, maxHeight: null, narrow: false });
    const above = lay({ pos: 'bl', legend: 'hola', measureLegend: () => 30 });
    expect(above.legend!.top).toBe(269 - 10 - 30);
    const tall = lay({ pos: 'bl', legend: 'hola', stageH: 140, measureLegend: () => 100 });
    expect(tall.legend!.top).toBe(16);
    const narrowStage = lay({ pos: 'center', legend: 'x', stageW: 100 });
    expect(narrowStage.legend!.width).toBe(120);
    expect(narrowStage.legend!.left).toBe(16);
  });

  it('with neither image nor legend the stage stays idle', () => {
    expect(lay({ hasImage: false, legend: '' })).toMatchObject({ idle: true, image: null, legend: null });
  });
});

describe('alert stage layout inside the alert layer', () => {
  const box = (h: number, w = 400) => ({ x: 100, y: 50, w, h, canvasW: 1280, canvasH: 720 });

  it('fits the image to the box and centres the group of image, gap and legend', () => {
    const l = lay({ box: box(200), sx: 1, sy: 1, legend: 'hola', measureLegend: () => 20 });
    expect(l.image).toMatchObject({ left: 100, width: 400, fitBox: true, autoHeight: false, height: 200 - 8 - 20 });
    expect(l.image!.top).toBe(50);
    expect(l.legend).toEqual({ left: 100, top: 50 + 172 + 8, width: 400, maxHeight: null, narrow: false });
  });

  it('keeps room for the image when the legend is tall', () => {
    const at100 = lay({ box: box(100), sx: 1, sy: 1, legend: 'largo', measureLegend: () => 500 });
    expect(at100.legend!.maxHeight).toBe(68);
    expect(at100.image!.height).toBe(24);
    const at40 = lay({ box: box(40), sx: 1, sy: 1, legend: 'largo', measureLegend: () => 500 });
    expect(at40.image!.height).toBe(16);
  });

  it('a legend alone stands 8 px below the group’s top; a narrow box narrows the text', () => {
    const l = lay({ hasImage: false, box: box(100, 60), sx: 1, sy: 1, legend: 'hola', measureLegend: () => 20 });
    const groupTop = Math.round(50 + (100 - 28) / 2);
    expect(l.image).toBeNull();
    expect(l.legend).toMatchObject({ top: groupTop + 8, width: 60, narrow: true });
  });

  it('scales the box from canvas to stage pixels', () => {
    const l = lay({ box: box(200), sx: 0.5, sy: 0.25 });
    expect(l.image).toMatchObject({ left: 50, top: 13, width: 200, height: 50 });
  });
});

describe('sizeToPx', () => {
  it.each([
    [{ size: 'xl' }, 150],
    [{ size: 'lg' }, 100],
    [{ size: 'md' }, 75],
    [{ size: 'sm' }, 50],
    [{ size: 'mini' }, 20],
    [{ size: 'custom', sizePx: '240.7' }, 240],
    [{ size: 'custom', sizePx: 'x' }, 75],
    [{ size: 'huge' }, 75],
    [null, 75],
  ])('%j is %i', (s, px) => expect(sizeToPx(s)).toBe(px));
});
