// Still pictures kept scaled to the size they are painted at. Without a GPU the canvas scales an
// image again on every paint (a 1080p picture in a third of the frame costs about 1 ms); the
// scaled copy is made once per size, in good quality, and each paint is then a plain copy.
import type { PaintSize } from './frame-pump.js';
import { newSurface, type MakeSurface, type Surface } from './surface.js';

interface Scaled {
  img: HTMLImageElement;
  /** The picture the copy was made from: the element takes a new one when its layer's changes. */
  src: string;
  complete: boolean;
  w: number;
  h: number;
  canvas: Surface;
}

export class StillScaler {
  private readonly cache = new WeakMap<object, Scaled>();

  constructor(private readonly makeCanvas: MakeSurface = newSurface) {}

  /**
   * `img` at `size` (pixels) for `owner`; the picture itself when it already has that size or
   * when no copy can be made.
   */
  picture(owner: object, img: HTMLImageElement, size: PaintSize): CanvasImageSource {
    if (size.w === img.naturalWidth && size.h === img.naturalHeight) {
      this.cache.delete(owner);
      return img;
    }
    const had = this.cache.get(owner);
    if (had && had.img === img && had.src === img.src && had.complete === img.complete && had.w === size.w && had.h === size.h) return had.canvas;
    try {
      const canvas = had && had.canvas.width === size.w && had.canvas.height === size.h ? had.canvas : this.makeCanvas(size.w, size.h);
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!ctx) return img;
      ctx.clearRect(0, 0, size.w, size.h);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(img, 0, 0, size.w, size.h);
      this.cache.set(owner, { img, src: img.src, complete: img.complete, w: size.w, h: size.h, canvas });
      return canvas;
    } catch {
      return img;
    }
  }
}

/** The page's scaler. */
export const stillScaler = new StillScaler();
