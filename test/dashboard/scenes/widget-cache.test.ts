import { describe, expect, it } from 'vitest';
import { WidgetCache } from '../../../app/renderer/dashboard/scenes/widget-cache.js';

/** A context that records its transform and the pictures drawn into it. */
function fakeCtx(a = 1, d = 1, b = 0) {
  const drawn: { surface: unknown; x: number; y: number }[] = [];
  const ctx = {
    getTransform: () => ({ a, b, c: 0, d, e: 0, f: 0 }),
    setTransform() {},
    clearRect() {},
    save() {},
    restore() {},
    drawImage(surface: unknown, x: number, y: number) {
      drawn.push({ surface, x, y });
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, drawn };
}

function fakeSurfaces() {
  const made: { width: number; height: number }[] = [];
  const make = (width: number, height: number) => {
    const s = { width, height, getContext: () => fakeCtx().ctx };
    made.push(s);
    return s as unknown as OffscreenCanvas;
  };
  return { made, make };
}

describe('widget cache', () => {
  const box = { x: 100, y: 50, w: 200, h: 100 };

  it('paints once while key, box and fonts stay, and anew when one of them changes', () => {
    const { made, make } = fakeSurfaces();
    const fonts = new EventTarget();
    const cache = new WidgetCache(make, fonts);
    const { ctx, drawn } = fakeCtx(0.5, 0.5);
    const layer = {};
    let paints = 0;
    const paint = () => paints++;
    for (let i = 0; i < 3; i++) expect(cache.paint(ctx, layer, box, 'a', paint)).toBe(true);
    expect(paints).toBe(1);
    // The box in canvas pixels, with the margin, on whole pixels.
    expect(made[0]).toEqual(expect.objectContaining({ width: 100 + 32, height: 50 + 32 }));
    expect(drawn[0]).toEqual(expect.objectContaining({ x: 50 - 16, y: 25 - 16 }));
    cache.paint(ctx, layer, box, 'b', paint);
    cache.paint(ctx, layer, { ...box, w: 210 }, 'b', paint);
    fonts.dispatchEvent(new Event('loadingdone'));
    cache.paint(ctx, layer, { ...box, w: 210 }, 'b', paint);
    expect(paints).toBe(4);
    expect(drawn).toHaveLength(6);
  });

  it.each([
    ['a rotated canvas', fakeCtx(1, 1, 0.3).ctx, box],
    ['a runaway box', fakeCtx().ctx, { x: 0, y: 0, w: 1e6, h: 1e6 }],
    ['a box of no size', fakeCtx().ctx, { x: 0, y: 0, w: Number.NaN, h: 10 }],
  ])('leaves %s to a direct paint', (_n, ctx, b) => {
    const { make } = fakeSurfaces();
    let paints = 0;
    expect(new WidgetCache(make).paint(ctx, {}, b, 'k', () => paints++)).toBe(false);
    expect(paints).toBe(0);
  });
});
