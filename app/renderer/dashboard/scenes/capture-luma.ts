// Brightness tests on a 16 by 16 copy of a picture: a black window stream and an almost
// uniformly white capture frame. Never the full frame: the copy is 256 pixels.

export const SAMPLE_SIZE = 16;
/** A stream is black when no sampled pixel reaches this luma and the mean stays under the next. */
export const BLACK_MAX_LUMA = 18;
export const BLACK_MEAN_LUMA = 10;
/** A frame is blank when its mean luma is above this and its spread below the next. */
export const BLANK_MEAN_LUMA = 240;
export const BLANK_SPREAD = 12;

export interface LumaStats {
  mean: number;
  min: number;
  max: number;
}

/** Luma per pixel, (299 R + 587 G + 114 B) / 1000, over RGBA bytes. */
export function lumaStats(rgba: ArrayLike<number>): LumaStats {
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  const n = Math.floor(rgba.length / 4);
  for (let i = 0; i < n; i++) {
    const y = (299 * rgba[i * 4]! + 587 * rgba[i * 4 + 1]! + 114 * rgba[i * 4 + 2]!) / 1000;
    sum += y;
    if (y < min) min = y;
    if (y > max) max = y;
  }
  return n ? { mean: sum / n, min, max } : { mean: 0, min: 0, max: 0 };
}

export const isBlack = (s: LumaStats): boolean => s.max < BLACK_MAX_LUMA && s.mean < BLACK_MEAN_LUMA;
export const isBlank = (s: LumaStats): boolean => s.mean > BLANK_MEAN_LUMA && s.max - s.min < BLANK_SPREAD;

type Sampler = HTMLCanvasElement | OffscreenCanvas;
let sampler: { canvas: Sampler; ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D } | null = null;

function samplerContext(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  if (!sampler) {
    const canvas: Sampler =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(SAMPLE_SIZE, SAMPLE_SIZE) : Object.assign(document.createElement('canvas'), { width: SAMPLE_SIZE, height: SAMPLE_SIZE });
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('no 2d context');
    sampler = { canvas, ctx };
  }
  return sampler.ctx;
}

/** The picture drawn scaled into the 16 by 16 sample, and its luma. Throws when it cannot be read. */
export function sampleLuma(picture: CanvasImageSource): LumaStats {
  const ctx = samplerContext();
  ctx.clearRect(0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
  ctx.drawImage(picture, 0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
  return lumaStats(ctx.getImageData(0, 0, SAMPLE_SIZE, SAMPLE_SIZE).data);
}

/** Blank-frame test: an almost uniformly white picture. A picture that cannot be read is not blank. */
export function frameEsVacio(picture: CanvasImageSource): boolean {
  try {
    return isBlank(sampleLuma(picture));
  } catch {
    return false;
  }
}
