// Painted widgets kept as pictures while what they show stays the same. Their text, with its
// shadows, costs the page thread about half a millisecond per widget and paint without a GPU;
// a kept picture is one plain copy. The picture covers the widget's box in canvas pixels, with a
// margin for shadows that reach past it, and is placed on whole pixels, so it lands exactly
// where the painter would have drawn.
import type { Box } from './geometry.js';
import { newSurface, type MakeSurface, type Surface } from './surface.js';

type Ctx = CanvasRenderingContext2D;

/** Canvas pixels kept around the box for shadows and strokes on its edge. */
export const WIDGET_MARGIN_PX = 16;
/** A larger picture is not kept: such a box is painted directly. */
export const WIDGET_MAX_PIXELS = 4096 * 2160;

interface Kept {
  key: string;
  surface: Surface;
  x: number;
  y: number;
}

export class WidgetCache {
  private readonly kept = new WeakMap<object, Kept>();
  /** Counts the page's font loads: a picture painted before a font arrived is painted anew. */
  private fonts = 0;

  constructor(private readonly makeSurface: MakeSurface = newSurface, fonts?: EventTarget | null) {
    fonts?.addEventListener('loadingdone', () => this.fonts++);
  }

  /**
   * Paints `layer` into `ctx` from its kept picture, painting the picture anew with `paint` when
   * `key` (what the widget shows) or the box changed. False when no picture can serve (a
   * rotated or skewed transform, a huge box): the caller paints directly then.
   */
  paint(ctx: Ctx, layer: object, box: Box, key: string, paint: (ctx: Ctx) => void): boolean {
    const m = ctx.getTransform();
    if (m.b !== 0 || m.c !== 0 || !(m.a > 0) || !(m.d > 0)) return false;
    const x0 = Math.floor(box.x * m.a + m.e) - WIDGET_MARGIN_PX;
    const y0 = Math.floor(box.y * m.d + m.f) - WIDGET_MARGIN_PX;
    const w = Math.ceil((box.x + box.w) * m.a + m.e) + WIDGET_MARGIN_PX - x0;
    const h = Math.ceil((box.y + box.h) * m.d + m.f) + WIDGET_MARGIN_PX - y0;
    if (!(w > 0 && h > 0) || w * h > WIDGET_MAX_PIXELS) return false;
    const full = `${key}|${this.fonts}|${m.a},${m.d},${m.e},${m.f}|${box.x},${box.y},${box.w},${box.h}`;
    let kept = this.kept.get(layer);
    if (!kept || kept.key !== full) {
      const surface = kept && kept.surface.width === w && kept.surface.height === h ? kept.surface : this.makeSurface(w, h);
      const sctx = surface.getContext('2d') as unknown as Ctx | null;
      if (!sctx) return false;
      sctx.setTransform(1, 0, 0, 1, 0, 0);
      sctx.clearRect(0, 0, w, h);
      sctx.setTransform(m.a, 0, 0, m.d, m.e - x0, m.f - y0);
      sctx.save();
      try {
        paint(sctx);
      } finally {
        sctx.restore();
      }
      kept = { key: full, surface, x: x0, y: y0 };
      this.kept.set(layer, kept);
    }
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(kept.surface, kept.x, kept.y);
    ctx.restore();
    return true;
  }

  /** Font loads so far: a scene's key holds it, so a font arriving paints the widgets anew. */
  get fontLoads(): number {
    return this.fonts;
  }
}

/** The page's cache. */
export const widgetCache = new WidgetCache(newSurface, typeof document === 'object' ? (document.fonts as unknown as EventTarget) : null);
