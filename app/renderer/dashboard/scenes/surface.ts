// A drawing surface off the page: an OffscreenCanvas where the page has one, else a detached canvas.

export type Surface = OffscreenCanvas | HTMLCanvasElement;
export type MakeSurface = (w: number, h: number) => Surface;

export const newSurface: MakeSurface = (w, h) => {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
};
