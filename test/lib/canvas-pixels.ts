// Reading the dashboard's scene canvas back in end-to-end tests: colours, one pixel at a scene
// point (which also proves the canvas is not tainted), and polling until a value is right.
import type { Page } from 'puppeteer-core';

export type RGB = [number, number, number];
export const RED: RGB = [255, 0, 0];
export const GREEN: RGB = [0, 255, 0];
export const BLUE: RGB = [0, 0, 255];
export const YELLOW: RGB = [255, 255, 0];
export const MAGENTA: RGB = [255, 0, 255];
export const BLACK: RGB = [0, 0, 0];

export { sleep, settle } from './wait.js';

/** Every channel within `tolerance` steps of the colour. */
export const nearColour = (a: number[], b: RGB, tolerance: number) => b.every((v, i) => Math.abs(v - a[i]!) <= tolerance);

/** The width a layer's box covers on the scene canvas, in the canvas's own pixels. */
export function paintedWidth(page: Page, id: string): Promise<number> {
  return page.evaluate((layerId: string) => {
    const api = (window as any).dashboardApi;
    const [W, H] = api.config().scene.canvas.split('x').map(Number);
    const layers = api.config().scene.layers;
    const i = layers.findIndex((l: any) => l.id === layerId);
    const c = document.getElementById('scene') as HTMLCanvasElement;
    return (api.capas.layerBox(layers[i], i, W, H).w * c.width) / W;
  }, id);
}

/** The pixel at scene point (x, y), read back from the canvas. */
export function scenePixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    (px: number, py: number) => {
      const c = document.getElementById('scene') as HTMLCanvasElement;
      const [W, H] = (window as any).dashboardApi.config().scene.canvas.split('x').map(Number);
      const g = c.getContext('2d')!;
      return Array.from(g.getImageData(Math.floor((px * c.width) / W), Math.floor((py * c.height) / H), 1, 1).data).slice(0, 3);
    },
    x,
    y,
  );
}

