import { describe, expect, it } from 'vitest';
import { StillScaler } from '../../../app/renderer/dashboard/scenes/still-scale.js';

/** Surfaces that count the pictures drawn into them. */
function surfaces() {
  const drawn: string[] = [];
  const make = (width: number, height: number) =>
    ({
      width,
      height,
      getContext: () => ({ clearRect() {}, drawImage: (img: { src: string }) => drawn.push(img.src), imageSmoothingQuality: '' }),
    }) as unknown as OffscreenCanvas;
  return { drawn, make };
}

const image = (src: string, w = 1920, h = 1080) => ({ src, complete: true, naturalWidth: w, naturalHeight: h }) as unknown as HTMLImageElement;

describe('still scaler', () => {
  it('scales once per size and again when the element takes another picture or finishes loading', () => {
    const { drawn, make } = surfaces();
    const scaler = new StillScaler(make);
    const owner = {};
    const img = image('data:a');
    const first = scaler.picture(owner, img, { w: 640, h: 360 });
    expect(scaler.picture(owner, img, { w: 640, h: 360 })).toBe(first);
    scaler.picture(owner, img, { w: 320, h: 180 });
    (img as { src: string }).src = 'data:b';
    (img as { complete: boolean }).complete = false;
    scaler.picture(owner, img, { w: 320, h: 180 });
    (img as { complete: boolean }).complete = true;
    scaler.picture(owner, img, { w: 320, h: 180 });
    expect(drawn).toEqual(['data:a', 'data:a', 'data:b', 'data:b']);
  });

  it('hands back the picture itself at its own size', () => {
    const { drawn, make } = surfaces();
    const img = image('data:a', 640, 360);
    expect(new StillScaler(make).picture({}, img, { w: 640, h: 360 })).toBe(img);
    expect(drawn).toEqual([]);
  });
});
