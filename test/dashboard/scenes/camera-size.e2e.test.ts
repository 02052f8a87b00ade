// A camera in the real app, headless, filming a 640x360 file through Chromium's fake capture: it
// delivers frames of the width its layer is painted at in the preview, follows a resize of the
// layer and the canvas going on air on the same running track, and while its layer is hidden no
// frame of it is converted.
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, dashboardReady, tempDir, type BootedApp } from '../../lib/harness.js';
import { settle, sleep } from '../../lib/wait.js';
import { paintedWidth } from '../../lib/canvas-pixels.js';

const run = promisify(execFile);
const CAMERA = { w: 640, h: 360 };
/** The capture's scaler rounds the height from the width it was asked; the width comes exact. */
const ROUNDING = 1;

interface Seen {
  /** The width the scene paints the whole camera frame at, in canvas pixels. */
  painted: number;
  frame: number;
  frameHeight: number;
  /** Same track as at the start, still live. */
  sameTrack: boolean;
  live: boolean;
}

/** What the page shows of the camera layer now. */
async function seen(page: Page): Promise<Seen> {
  const painted = Math.round(await paintedWidth(page, 'cam'));
  const camera = await page.evaluate(() => {
    const w = window as any;
    const rec = w.dashboardApi.frames.layerMedia.get('cam');
    const track = rec.stream?.getVideoTracks()[0];
    w.__camTrack ??= track;
    return {
      frame: rec.el.videoWidth,
      frameHeight: rec.el.videoHeight,
      sameTrack: track === w.__camTrack,
      live: track?.readyState === 'live',
    };
  });
  return { painted, ...camera };
}

const atPaintedSize = (s: Seen) => Math.abs(s.frame - s.painted) <= ROUNDING;

describe('a camera opened at the size it is shown', () => {
  const dir = tempDir();
  let app: BootedApp;
  let page: Page;

  beforeAll(async () => {
    const cam = path.join(dir, 'cam.y4m');
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${CAMERA.w}x${CAMERA.h}:r=30:d=1`, '-pix_fmt', 'yuv420p', cam]);
    const config = {
      scenes: [
        {
          id: 's1',
          name: 'Cámara',
          canvas: '1280x720',
          layers: [
            { id: 'bg', type: 'gamer-score', visible: true, cx: 0.5, cy: 0.5, w: 1, h: 1 },
            { id: 'cam', type: 'camera', visible: true, device: '', cx: 0.7, cy: 0.6, w: 0.2 },
          ],
        },
      ],
      activeSceneId: 's1',
    };
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
    app = await bootApp({
      dataDir: dir,
      env: { VELKORA_BROWSER_ARGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=${cam}` },
    });
    page = app.dashboard;
    await dashboardReady(page, 20000);
    await page.waitForFunction(() => (window as any).dashboardApi.frames.layerMedia.get('cam')?.el.videoWidth > 0, { timeout: 20000 });
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gets frames of the width the preview paints it, in its own aspect', async () => {
    const s = await settle(() => seen(page), atPaintedSize);
    expect(s.painted).toBeLessThan(CAMERA.w);
    expect(atPaintedSize(s)).toBe(true);
    expect(Math.abs(s.frameHeight - (s.frame * CAMERA.h) / CAMERA.w)).toBeLessThanOrEqual(1);
  });

  it('a layer resized on the preview gets frames of its new painted size, from the same running camera', async () => {
    const before = await seen(page);
    await page.evaluate(() => {
      (window as any).dashboardApi.config().scene.layers.find((l: any) => l.id === 'cam').w = 0.35;
    });
    const grown = await settle(() => seen(page), (s) => s.painted > before.painted && atPaintedSize(s));
    expect(grown.painted).toBeGreaterThan(before.painted);
    expect(atPaintedSize(grown)).toBe(true);
    expect(grown).toMatchObject({ sameTrack: true, live: true });
    // The converted picture follows the camera's frames.
    const picture = await settle(
      () => page.evaluate(() => (window as any).__qvCompositor.videoPictureSize('cam')),
      (p) => !!p && Math.abs(p.w - grown.painted) <= ROUNDING,
    );
    expect(Math.abs(picture.w - grown.painted)).toBeLessThanOrEqual(ROUNDING);
  });

  it('on air it gets frames of the width the full canvas paints it, and the preview size after', async () => {
    const onAir = (on: boolean) =>
      page.evaluate((flag: boolean) => {
        const c = (window as any).__qvCompositor;
        c.setCanvasFullSize(flag);
        if (flag) c.forzarLienzoCompleto();
        c.drawOnce();
      }, on);
    const preview = await seen(page);
    await onAir(true);
    try {
      const full = await settle(() => seen(page), (s) => s.painted === Math.round(0.35 * 1280) && atPaintedSize(s));
      expect(full.painted).toBe(Math.round(0.35 * 1280));
      expect(atPaintedSize(full)).toBe(true);
    } finally {
      await onAir(false);
    }
    const back = await settle(() => seen(page), (s) => s.painted === preview.painted && atPaintedSize(s));
    expect(back).toMatchObject({ painted: preview.painted, sameTrack: true, live: true });
    expect(atPaintedSize(back)).toBe(true);
  });

  it('a hidden camera layer converts no frame, and converts again once shown', async () => {
    const conversions = () => page.evaluate(() => (window as any).__qvCompositor.videoConversions('cam') as number);
    expect(await conversions()).toBeGreaterThan(0);
    await page.evaluate(() => (window as any).dashboardApi.capas.toggleLayer('cam'));
    // A conversion under way when the layer was hidden still arrives.
    await sleep(300);
    const hidden = await conversions();
    await sleep(1500);
    expect(await conversions()).toBe(hidden);
    await page.evaluate(() => (window as any).dashboardApi.capas.toggleLayer('cam'));
    expect(await settle(conversions, (n) => n > hidden + 5)).toBeGreaterThan(hidden + 5);
  });
});
