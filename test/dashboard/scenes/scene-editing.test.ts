// The arithmetic of scene editing: the press rims and the hit test, corner resizes, the mask and
// selection placement, the wheel, the row indices and drops, the menu placement, the window
// picker's groups and choices, scene copies and the picker's height.
import { describe, expect, it } from 'vitest';
import { anchorOf, insideBy, maskBands, moveLayer, pressTarget, resizeLayer, scenePoint, selectionRect, wheelScroll, BOX_RIM } from '../../../app/renderer/dashboard/scenes/pointer-math.js';
import { dropTargetIndex, indiceDatosDesdeFila, indiceDestinoDesdeFila, menuPosition } from '../../../app/renderer/dashboard/scenes/list-math.js';
import { groupWindows, isMainWindow, isMirrorWindow, windowChoice } from '../../../app/renderer/dashboard/scenes/window-picker.js';
import { cloneSceneLayers, pickerPlacement, pickerWantedHeight, renamedTo } from '../../../app/renderer/dashboard/scenes/scene-ops.js';
import { layerBox } from '../../../app/renderer/dashboard/scenes/geometry.js';
import type { LayerRecord } from '../../../app/renderer/dashboard/config/defaults.js';

const W = 1280;
const H = 720;
const box = { x: 100, y: 100, w: 200, h: 100 };

describe('pointer positions and presses', () => {
  it.each([
    ['at scale 1', { left: 10, top: 20, width: 640, height: 360 }, [330, 200], { x: 640, y: 360 }],
    ['at scale 0.78 the client rectangle is smaller', { left: 0, top: 0, width: 499.2, height: 280.8 }, [249.6, 140.4], { x: 640, y: 360 }],
  ])('maps client coordinates into scene units %s', (_n, rect, [cx, cy], want) => {
    const p = scenePoint(cx!, cy!, rect, W, H)!;
    expect(p.x).toBeCloseTo(want.x, 6);
    expect(p.y).toBeCloseTo(want.y, 6);
  });

  it('answers null for a canvas without a size or a coordinate that is no number', () => {
    expect(scenePoint(1, 1, { left: 0, top: 0, width: 0, height: 10 }, W, H)).toBeNull();
    expect(scenePoint(Number.NaN, 1, { left: 0, top: 0, width: 10, height: 10 }, W, H)).toBeNull();
  });

  it.each([
    [3, false],
    [4, true],
    [5, true],
  ])('a press %i units inside the box edge moves it: %s', (inset, moves) => {
    expect(insideBy(box, { x: box.x + inset, y: box.y + 50 }, BOX_RIM)).toBe(moves);
  });

  const layers = (extra: Partial<LayerRecord>[] = []): LayerRecord[] =>
    [{ id: 'low', type: 'camera' }, { id: 'high', type: 'image' }, ...extra].map((l) => ({ ...l }) as LayerRecord);
  const boxes: Record<string, typeof box> = { low: { x: 0, y: 0, w: 400, h: 400 }, high: { x: 200, y: 200, w: 400, h: 400 }, top: { x: 0, y: 0, w: 50, h: 50 } };
  const boxOf = (l: LayerRecord) => boxes[l.id]!;

  it.each([
    ['well inside the selected layer takes it, even under a higher one', 'low', { x: 300, y: 300 }, 'low'],
    ['near the selected edge falls through to the top-most layer', 'low', { x: 395, y: 300 }, 'high'],
    ['outside the selection takes the layer under the pointer', 'low', { x: 500, y: 500 }, 'high'],
    ['with nothing selected the top-most layer wins', null, { x: 300, y: 300 }, 'high'],
    ['an edge pixel counts as inside', null, { x: 600, y: 600 }, 'high'],
    ['empty canvas takes nothing', null, { x: 900, y: 650 }, null],
  ])('%s', (_n, selected, p, want) => {
    expect(pressTarget(layers(), selected as string | null, p, boxOf)?.id ?? null).toBe(want);
  });

  it('skips locked and hidden layers, so the click reaches the one below', () => {
    const list = layers([{ id: 'top', type: 'image', locked: true }]);
    list[1]!.visible = false;
    expect(pressTarget(list, null, { x: 10, y: 10 }, boxOf)?.id).toBe('low');
    expect(pressTarget(list, 'top', { x: 25, y: 25 }, boxOf)?.id).toBe('low');
  });

  const CASES: Array<[string, Partial<LayerRecord>[], string | null, { id: string; drag: boolean } | null, boolean]> = [
    ['a hidden layer is not there: the one below is taken and dragged', [{ id: 'top', type: 'image', visible: false }], null, { id: 'low', drag: true }, false],
    ['a locked layer starts no edit: the one below is selected, not dragged', [{ id: 'top', type: 'image', locked: true }], null, { id: 'low', drag: false }, false],
    ['a locked layer over a hidden one over nothing else clears the selection', [{ id: 'top', type: 'image', locked: true }], null, null, true],
    ['the selected layer well inside still moves under a locked one', [{ id: 'top', type: 'image', locked: true }], 'low', { id: 'low', drag: true }, false],
  ];
  it.each(CASES)('%s', (_n, extra, selected, want, lowHidden) => {
    const list = layers(extra);
    if (lowHidden) list[0]!.visible = false;
    const got = pressTarget(list, selected, { x: 25, y: 25 }, boxOf);
    expect(got && { id: got.id, drag: got.drag }).toEqual(want);
  });
});

describe('moving and resizing', () => {
  it('stops a drag to the left with half the box off the canvas', () => {
    expect(moveLayer(box, { x: 10, y: 10 }, { x: -5000, y: 110 }, W, H)).toEqual({ cx: 0, cy: 0.2083 });
    expect(moveLayer(box, { x: 10, y: 10 }, { x: 5000, y: 99999 }, W, H)).toEqual({ cx: 1, cy: 1 });
  });

  it('grows a camera about its bottom-right corner with "nw", keeping the aspect', () => {
    const cam = { x: 400, y: 300, w: 320, h: 240 };
    const r = resizeLayer('camera', cam, 'nw', { x: 240, y: 200 }, W, H)!;
    // factor max(480/320, 340/240) = 1.5: 480 x 360 ending at (720, 540)
    expect(r).toEqual({ w: 0.375, cx: 0.375, cy: 0.5, free: false });
    const layer = { id: 'c', type: 'camera', w: r.w, cx: r.cx, cy: r.cy } as LayerRecord;
    const after = layerBox(layer, 1, W, H, 0.75);
    expect(after.x + after.w).toBe(720);
    expect(after.y + after.h).toBe(540);
  });

  it('gives the minimum 24-unit box when dragged past the anchor', () => {
    const cam = { x: 400, y: 300, w: 320, h: 240 };
    const r = resizeLayer('camera', cam, 'nw', { x: 900, y: 700 }, W, H)!;
    expect(r.w).toBe(Math.round((24 / W) * 10000) / 10000);
  });

  it('resizes a last-donation widget freely with "se", both sides to 4 decimals', () => {
    const r = resizeLayer('last-donation', { x: 100, y: 100, w: 300, h: 100 }, 'se', { x: 433.3, y: 177.7 }, W, H);
    expect(r).toMatchObject({ free: true, w: 0.2604, h: 0.1079 });
  });

  it.each([
    ['nw', { x: 300, y: 200 }],
    ['ne', { x: 100, y: 200 }],
    ['sw', { x: 300, y: 100 }],
    ['se', { x: 100, y: 100 }],
  ] as const)('the %s handle keeps the opposite corner', (handle, anchor) => {
    expect(anchorOf(box, handle)).toEqual(anchor);
  });

  it.each([
    ['a pointer that is no number', box, { x: Number.NaN, y: 1 }],
    ['a huge pointer', box, { x: 1e308, y: -1e308 }],
    ['a box without a size', { x: 0, y: 0, w: 0, h: 0 }, { x: 10, y: 10 }],
    ['a box of no numbers', { x: Number.NaN, y: 0, w: Number.NaN, h: 5 }, { x: 10, y: 10 }],
  ])('writes only finite numbers, or nothing, for %s', (_n, b, p) => {
    const r = resizeLayer('camera', b, 'se', p, W, H);
    if (r) expect([r.w, r.cx, r.cy].every(Number.isFinite)).toBe(true);
  });
});

describe('placement on the page', () => {
  it('scales the selection box into the frame, in whole pixels', () => {
    expect(selectionRect({ x: 100, y: 50, w: 333, h: 111 }, 640, 360, W, H)).toEqual({ left: 50, top: 25, width: 167, height: 56 });
  });

  it('covers the preview area outside the frame with four bands, never negative', () => {
    expect(maskBands({ left: 40, top: 10, width: 500, height: 300 }, 580, 330)).toEqual({
      top: { left: 0, top: 0, width: 580, height: 10 },
      bottom: { left: 0, top: 310, width: 580, height: 20 },
      left: { left: 0, top: 10, width: 40, height: 300 },
      right: { left: 540, top: 10, width: 40, height: 300 },
    });
    expect(maskBands({ left: 0, top: 0, width: 700, height: 400 }, 580, 330).right.width).toBe(0);
  });

  it('scrolls the now-playing list by its own overflow, within 0..1', () => {
    expect(wheelScroll(0.2, 100, 500)).toBeCloseTo(0.4, 9);
    expect(wheelScroll(undefined, -100, 500)).toBe(0);
    expect(wheelScroll(0.9, 1000, 10)).toBe(1);
    expect(wheelScroll(Number.NaN, Number.NaN, 10)).toBe(0);
  });

  it('keeps the menu 8 pixels inside the window', () => {
    expect(menuPosition(1280, 720, 180, 200, 1280, 720)).toEqual({ left: 1092, top: 512 });
    expect(menuPosition(-50, 2, 180, 200, 1280, 720)).toEqual({ left: 8, top: 8 });
    expect(menuPosition(100, 100, 180, 200, 1280, 720)).toEqual({ left: 100, top: 100 });
  });
});

describe('the rows and their drops', () => {
  it.each([
    [0, 3, false, 2],
    [0, 3, true, 3],
    [2, 3, false, 0],
    [1, 3, true, 2],
  ])('row %i of %i (upper half %s) targets index %i', (row, count, upper, want) => {
    expect(indiceDestinoDesdeFila(row, count, upper)).toBe(want);
    expect(indiceDatosDesdeFila(row, count)).toBe(count - 1 - row);
  });

  const apply = (ids: string[], dragged: string, target: string, upper: boolean): string[] => {
    const to = dropTargetIndex(ids, dragged, target, upper);
    if (to === null) return ids;
    const rest = ids.filter((i) => i !== dragged);
    rest.splice(to, 0, dragged);
    return rest;
  };

  it.each([
    ['A onto the upper half of B', 'A', 'B', true, ['B', 'A', 'C']],
    ['C onto the lower half of A', 'C', 'A', false, ['C', 'A', 'B']],
    ['A onto the lower half of B', 'A', 'B', false, ['A', 'B', 'C']],
    ['a row onto itself', 'B', 'B', true, ['A', 'B', 'C']],
    ['an id that is not in the list', 'X', 'B', true, ['A', 'B', 'C']],
  ])('%s gives the order bottom first %j', (_n, dragged, target, upper, want) => {
    expect(apply(['A', 'B', 'C'], dragged, target, upper)).toEqual(want);
  });
});

describe('the window picker', () => {
  const list = [
    { hwnd: 11, title: 'Terminal', w: 800, h: 600, process: 'xterm' },
    { hwnd: 12, title: 'ApowerMirror', w: 400, h: 800 },
    { hwnd: 13, title: 'scrcpy main', w: 1080, h: 1920 },
    { hwnd: 14, title: 'Mirror helper', process: 'screenbeam.exe', w: 10, h: 10 },
    { hwnd: 15, title: 'Domain', w: 1, h: 1 },
  ];

  it('lists mirror windows first, main ones on top, the rest under the other group', () => {
    const g = groupWindows(list, 'print');
    expect(g.mirror.map((o) => o.label)).toEqual(['scrcpy main (1080x1920)', 'ApowerMirror (400x800)', 'Mirror helper (10x10)']);
    expect(g.other.map((o) => o.value)).toEqual(['11', '15']);
  });

  it.each([
    [{ title: 'SCRCPY MAIN' }, true, true],
    [{ title: 'apower mirror' }, true, false],
    [{ name: 'Vysor Main', title: '' }, true, true],
    [{ title: 'domain' }, false, false],
    [{ title: 'scrcpy remain' }, true, false],
  ])('%j: mirror %s, main %s', (w, mirror, main) => {
    expect(isMirrorWindow(w)).toBe(mirror);
    expect(isMirrorWindow(w) && isMainWindow(w)).toBe(main);
  });

  it('under "print" stores the handle, the title without its size and the source id', () => {
    expect(windowChoice('print', '13', 'scrcpy main (1080x1920)')).toEqual({ hwnd: 13, title: 'scrcpy main', windowId: 'window:13:0' });
    expect(windowChoice('print', '', 'Elige')).toEqual({ hwnd: 0, title: '', windowId: '' });
    expect(windowChoice('print', 'abc', 'x (1x1)')).toEqual({ hwnd: 0, title: 'x', windowId: '' });
  });

  it('under "wgc" stores the source id and the name', () => {
    expect(windowChoice('wgc', 'window:9:0', 'Editor')).toEqual({ windowId: 'window:9:0', hwnd: 0, title: 'Editor' });
  });

  it('takes markup in titles as plain text values', () => {
    const g = groupWindows([{ hwnd: 1, title: '<img src=x onerror=alert(1)>'.repeat(1000), w: 1, h: 1 }], 'print');
    expect(g.other[0]!.label.startsWith('<img')).toBe(true);
  });
});

describe('scenes', () => {
  let n = 0;
  const uid = () => `L${++n}`;

  it('bounds a copied match counter and gives every copy a fresh id, leaving the source alone', () => {
    const source = [
      { id: 'a', type: 'gamer-score', w: 2, layouts: { horizontal: { cx: 1 }, portrait: { cx: 2 } } },
      { id: 'b', type: 'camera', w: 0.5, layouts: { horizontal: { cx: 1 }, portrait: { cx: 2 } } },
      { id: 'c', type: 'image', temporary: true },
      {},
    ];
    const before = JSON.stringify(source);
    const copy = cloneSceneLayers(source, uid, 'horizontal');
    expect(copy).toHaveLength(2);
    expect(copy[0]).toMatchObject({ w: 0.8, h: 0.1, cx: 0.86, cy: 0.11, layouts: { horizontal: { cx: 1 } } });
    expect(copy[0]!.layouts).not.toHaveProperty('portrait');
    expect(copy[1]!.layouts).toHaveProperty('portrait');
    expect(new Set(copy.map((l) => l.id)).size).toBe(2);
    expect(copy.some((l) => l.id === 'a' || l.id === 'b')).toBe(false);
    expect(JSON.stringify(source)).toBe(before);
  });

  it('gives an empty list for what cannot be copied', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(cloneSceneLayers([loop], uid, '')).toEqual([]);
    expect(cloneSceneLayers('x', uid, '')).toEqual([]);
    expect(cloneSceneLayers([null, 5, 'a'], uid, '')).toEqual([]);
  });

  it.each([
    ['  Juego  ', 'Juego'],
    ['   ', null],
    ['x'.repeat(10000), 'x'.repeat(40)],
    [7, null],
  ])('a rename gives the trimmed text cut to 40 characters, or keeps the name (%#)', (text, want) => {
    expect(renamedTo(text)).toBe(want);
  });

  it.each([
    [10, 340],
    [1, 160],
    [4, 228],
    [500, 340],
  ])('the picker asks %i scenes for %i px', (count, want) => {
    expect(pickerWantedHeight(count)).toBe(want);
  });

  it('opens upward when the space below is short and the space above larger', () => {
    const btn = { left: 10.4, top: 600, bottom: 640, width: 280 };
    expect(pickerPlacement(btn, 720, 3)).toEqual({ left: 10, width: 280, maxHeight: 174, up: true, bottom: 126 });
    expect(pickerPlacement({ ...btn, top: 50, bottom: 90 }, 720, 10)).toEqual({ left: 10, width: 280, maxHeight: 340, up: false, top: 96 });
  });
});
