// The compositor in the real app, headless, with a fake camera that films a solid colour: a scene
// of a camera, an image, an animated GIF and a video file is painted in list order, each where its
// box says; hidden layers are not painted; a removed layer's source is released; a web page shows
// in the preview with a note that it cannot go on air, and leaves the canvas beneath it as it is;
// while the canvas feed records, frames keep coming at the feed's rate with another view shown and
// the window minimised.
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, type BootedApp, dashboardReady } from '../../lib/harness.js';
import { startHttpServer, type FakeHttpServer } from '../../fakes/servers.js';
import { BLACK, BLUE, GREEN, MAGENTA, nearColour, paintedWidth, RED, scenePixel, sleep, settle, YELLOW, type RGB } from '../../lib/canvas-pixels.js';

const run = promisify(execFile);
/** Colour conversions of the camera and video paths move a channel by a few steps. */
const TOLERANCE = 24;

const near = (a: number[], b: RGB) => nearColour(a, b, TOLERANCE);
const pixel = scenePixel;

async function makeMedia(dir: string) {
  const f = (name: string) => path.join(dir, name);
  const lavfi = (source: string) => ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source];
  // A red band along the top that the canvas crops away: it shows only if the crop goes wrong.
  await run('ffmpeg', [...lavfi('color=c=yellow:s=320x240:r=30:d=1,drawbox=x=0:y=0:w=320:h=20:color=red:t=fill'), '-pix_fmt', 'yuv420p', f('cam.y4m')]);
  await run('ffmpeg', [...lavfi('color=c=0xff0000:s=64x64:d=1'), '-frames:v', '1', f('red.png')]);
  await run('ffmpeg', [...lavfi('color=c=0xff00ff:s=64x64:d=1'), '-frames:v', '1', f('magenta.png')]);
  await run('ffmpeg', [...lavfi('color=c=0x00ff00:s=64x64:r=4:d=1'), f('green.gif')]);
  await run('ffmpeg', [...lavfi('color=c=0x0000ff:s=640x640:r=30:d=2'), '-c:v', 'libvpx', '-b:v', '200k', f('blue.webm')]);
  const dataUrl = (name: string) => `data:image/png;base64,${readFileSync(f(name)).toString('base64')}`;
  return { cam: f('cam.y4m'), red: dataUrl('red.png'), magenta: dataUrl('magenta.png'), gif: f('green.gif'), video: f('blue.webm') };
}

const pixelBecomes = (page: Page, x: number, y: number, colour: RGB) =>
  settle(
    () => pixel(page, x, y),
    (p) => near(p, colour),
  );

type Box = { x: number; y: number; w: number; h: number };

/** The box the page computes for the layer of that id, in scene pixels. */
function boxOf(page: Page, id: string): Promise<Box> {
  return page.evaluate((layerId: string) => {
    const api = (window as any).dashboardApi;
    const scene = api.config().scene;
    const [W, H] = scene.canvas.split('x').map(Number);
    const i = scene.layers.findIndex((l: any) => l.id === layerId);
    return api.capas.layerBox(scene.layers[i], i, W, H);
  }, id);
}

describe('compositor', () => {
  const dir = tempDir();
  let app: BootedApp;
  let page: Page;
  let web: FakeHttpServer;
  /** Paths the fake web page server was asked for. */
  const webRequests: string[] = [];

  beforeAll(async () => {
    const media = await makeMedia(dir);
    web = await startHttpServer((req, res) => {
      webRequests.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><body style="background:#0f0">page</body>');
    });
    const config = {
      scenes: [
        {
          id: 's1',
          name: 'Prueba',
          canvas: '1280x720',
          layers: [
            { id: 'cam', type: 'camera', visible: true, device: '', cx: 0.5, cy: 0.5, w: 1 },
            { id: 'img', type: 'image', visible: true, path: '', dataUrl: media.red, cx: 0.3, cy: 0.25, w: 0.2 },
            { id: 'gif', type: 'image', visible: true, path: media.gif, dataUrl: '', cx: 0.4, cy: 0.25, w: 0.2 },
            { id: 'vid', type: 'file', visible: true, path: media.video, cx: 0.5, cy: 0.75, w: 0.2 },
            { id: 'hid', type: 'image', visible: false, path: '', dataUrl: media.magenta, cx: 0.8, cy: 0.75, w: 0.2 },
          ],
        },
      ],
      activeSceneId: 's1',
    };
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
    app = await bootApp({
      dataDir: dir,
      env: {
        VELKORA_BROWSER_ARGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=${media.cam}`,
      },
    });
    page = app.dashboard;
    await dashboardReady(page, 20000);
    // Every source has its first picture: the camera's stream, the video, the decoded GIF frames.
    await page.waitForFunction(
      () => {
        const m = (window as any).dashboardApi.frames.layerMedia;
        return m.get('cam')?.el.videoWidth > 0 && m.get('vid')?.el.videoWidth > 0 && m.get('gif')?.gifFrames?.length > 0 && m.get('img')?.el.naturalWidth > 0;
      },
      { timeout: 20000 },
    );
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    await web?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives every layer its box: the canvas width for the 4:3 camera at the bottom, squares for the square pictures', async () => {
    expect(await boxOf(page, 'cam')).toEqual({ x: 0, y: -120, w: 1280, h: 960 });
    expect(await boxOf(page, 'img')).toEqual({ x: 256, y: 52, w: 256, h: 256 });
    expect(await boxOf(page, 'gif')).toEqual({ x: 384, y: 52, w: 256, h: 256 });
    expect(await boxOf(page, 'vid')).toEqual({ x: 512, y: 412, w: 256, h: 256 });
  });

  it.each([
    ['the camera below everything', 100, 650, YELLOW],
    ['the bottom camera cropped to fill the canvas to its top edge', 100, 2, YELLOW],
    ['the image just inside its left edge', 262, 180, RED],
    ['the camera just outside the image', 250, 180, YELLOW],
    ['the GIF above the image where they overlap', 450, 180, GREEN],
    ['the GIF beyond the image', 600, 180, GREEN],
    ['the camera just below the GIF', 600, 314, YELLOW],
    ['the video file', 640, 540, BLUE],
    ['the camera where the hidden layer lies', 1024, 540, YELLOW],
  ])('shows %s at (%i, %i)', async (_what, x, y, colour) => {
    expect(await pixelBecomes(page, x, y, colour)).toSatisfy((p: number[]) => near(p, colour));
  });

  it('shows a hidden layer once it is made visible, and stops when it is hidden again', async () => {
    await page.evaluate(() => (window as any).dashboardApi.capas.toggleLayer('hid'));
    expect(near(await pixelBecomes(page, 1024, 540, MAGENTA), MAGENTA)).toBe(true);
    await page.evaluate(() => (window as any).dashboardApi.capas.toggleLayer('hid'));
    expect(near(await pixelBecomes(page, 1024, 540, YELLOW), YELLOW)).toBe(true);
    // Hidden, the layer keeps its source open.
    expect(await page.evaluate(() => (window as any).dashboardApi.frames.layerMedia.has('hid'))).toBe(true);
  });

  it('a web page shows in the preview in its sandboxed frame with its note, and the canvas keeps what lies beneath it', async () => {
    const url = `${web.url}/widget`;
    const id = await page.evaluate((u: string) => {
      const api = (window as any).dashboardApi;
      const layer = api.capas.addLayer('browser');
      Object.assign(layer, { url: u, cx: 0.8, cy: 0.3, w: 0.3 });
      // Hidden and shown again: the sources follow the new address as after a settings change.
      api.capas.toggleLayer(layer.id);
      api.capas.toggleLayer(layer.id);
      return layer.id as string;
    }, url);
    const frame = await settle(
      () =>
        page.evaluate(() => {
          const f = document.querySelector('#canvas-frame iframe.browser-source') as HTMLIFrameElement | null;
          const note = document.querySelector('#canvas-frame .browser-source-note') as HTMLElement | null;
          return f ? { src: f.getAttribute('src'), sandbox: f.getAttribute('sandbox'), allow: f.getAttribute('allow'), shown: f.style.display, note: note?.textContent, noteShown: note?.style.display } : null;
        }),
      (f) => !!f && f.src === url && f.noteShown === 'block',
    );
    expect(frame).toMatchObject({ src: url, shown: 'block', note: 'La página web no se puede componer en la emisión' });
    expect(frame!.sandbox).toContain('allow-scripts');
    expect(frame!.allow).toContain("camera 'none'");
    // The frame was laid out by the draw that painted the layer: on the canvas (what goes on air)
    // its box, edge and middle, shows the camera beneath, not a plate over it.
    const box = await boxOf(page, id);
    for (const [x, y] of [
      [box.x + 3, box.y + 3],
      [box.x + box.w / 2, box.y + 12],
      [box.x + box.w / 2, box.y + box.h / 2],
    ] as const) {
      expect(await pixel(page, x, y)).toSatisfy((p: number[]) => near(p, YELLOW));
    }
  });

  it('loads a typed address once the typing pauses, not at every change', async () => {
    const setUrl = (u: string) =>
      page.evaluate((url: string) => {
        const api = (window as any).dashboardApi;
        const layer = api.config().scene.layers.find((l: any) => l.type === 'browser');
        layer.url = url;
        api.capas.toggleLayer(layer.id);
        api.capas.toggleLayer(layer.id);
      }, u);
    webRequests.length = 0;
    await setUrl(`${web.url}/typing-a`);
    await setUrl(`${web.url}/typing-ab`);
    const src = await settle(
      () => page.evaluate(() => document.querySelector('iframe.browser-source')?.getAttribute('src')),
      (v) => !!v?.endsWith('/typing-ab'),
    );
    expect(src).toMatch(/\/typing-ab$/);
    expect(await settle(async () => webRequests.slice(), (r) => r.includes('/typing-ab'))).toContain('/typing-ab');
    expect(webRequests).not.toContain('/typing-a');
  });

  it('refuses a web-page address that is not http or https', async () => {
    await page.evaluate(() => {
      const api = (window as any).dashboardApi;
      const layer = api.config().scene.layers.find((l: any) => l.type === 'browser');
      layer.url = 'javascript:alert(1)';
      api.capas.toggleLayer(layer.id);
      api.capas.toggleLayer(layer.id);
    });
    const refused = await settle(
      () =>
        page.evaluate(() => {
          const f = document.querySelector('#canvas-frame iframe.browser-source') as HTMLIFrameElement;
          return { src: f.getAttribute('src'), shown: f.style.display, note: document.querySelector('#canvas-frame .browser-source-note')?.textContent };
        }),
      (f) => f.src === 'about:blank' && f.shown === 'none',
    );
    expect(refused).toEqual({ src: 'about:blank', shown: 'none', note: 'Solo se cargan páginas http o https' });
    await page.evaluate(() => {
      const api = (window as any).dashboardApi;
      api.capas.removeLayer(api.config().scene.layers.find((l: any) => l.type === 'browser').id);
    });
    expect(await page.evaluate(() => document.querySelectorAll('iframe.browser-source, .browser-source-note').length)).toBe(0);
  });

  it('converts a video frame at the size it is painted, and at the new size once its layer grows', async () => {
    /** The video layer's painted width in canvas pixels, and its converted picture's size. */
    const sizes = async () => ({
      painted: await paintedWidth(page, 'vid'),
      ...(await page.evaluate(() => {
        const w = window as any;
        return { picture: w.__qvCompositor.videoPictureSize('vid'), frame: w.dashboardApi.frames.layerMedia.get('vid').el.videoWidth };
      })),
    });
    await page.waitForFunction(() => (window as any).__qvCompositor.videoPictureSize('vid') !== null, { timeout: 10000 });
    const small = await sizes();
    expect(small.picture.w).toBeLessThan(small.frame);
    expect(Math.abs(small.picture.w - small.painted)).toBeLessThanOrEqual(1);
    await page.evaluate(() => {
      const layer = (window as any).dashboardApi.config().scene.layers.find((l: any) => l.id === 'vid');
      layer.w = 0.3;
    });
    await page.waitForFunction((before: number) => (window as any).__qvCompositor.videoPictureSize('vid').w > before + 1, { timeout: 10000 }, small.picture.w);
    const grown = await sizes();
    expect(Math.abs(grown.picture.w - grown.painted)).toBeLessThanOrEqual(1);
  });

  it('removing the camera layer ends its track and takes its element out of the page', async () => {
    const before = await page.evaluate(() => {
      const rec = (window as any).dashboardApi.frames.layerMedia.get('cam');
      (window as any).__camTrack = rec.stream.getVideoTracks()[0];
      (window as any).__camEl = rec.el;
      return { track: (window as any).__camTrack.readyState, workers: (window as any).__qvCompositor.videoWorkers() };
    });
    expect(before.track).toBe('live');
    await page.evaluate(() => (window as any).dashboardApi.capas.removeLayer('cam'));
    const after = await page.evaluate(() => ({
      track: (window as any).__camTrack.readyState,
      inPage: document.contains((window as any).__camEl),
      record: (window as any).dashboardApi.frames.layerMedia.has('cam'),
      workers: (window as any).__qvCompositor.videoWorkers(),
    }));
    expect(after).toEqual({ track: 'ended', inPage: false, record: false, workers: before.workers - 1 });
    expect(near(await pixelBecomes(page, 100, 650, BLACK), BLACK)).toBe(true);
    // What stays is still painted.
    expect(near(await pixel(page, 640, 540), BLUE)).toBe(true);
  });

  it('with only still pictures shown, the preview paints nothing until one of them changes', async () => {
    const layers = () => (window as any).dashboardApi.config().scene.layers as any[];
    /** Frames painted over `ms`, after `change` is made to the layers in the same turn. */
    const framesOver = (ms: number, change = '') =>
      page.evaluate(
        async (wait: number, js: string) => {
          const stats = (window as any).__qvCompositor.stats;
          const f0 = stats.frames;
          if (js) (0, eval)(js);
          await new Promise((r) => setTimeout(r, wait));
          return stats.frames - f0;
        },
        ms,
        change,
      );
    await page.evaluate(`(${layers})().forEach((l) => { if (['cam', 'vid', 'gif'].includes(l.id)) l.visible = false; })`);
    await framesOver(200);
    expect(await framesOver(600)).toBe(0);
    expect(await framesOver(300, `(${layers})().find((l) => l.id === 'img').cx = 0.35`)).toBeGreaterThan(0);
    await page.evaluate(`(${layers})().forEach((l) => { if (['cam', 'vid', 'gif'].includes(l.id)) l.visible = true; })`);
    // A playing video paints at its own rate again.
    await framesOver(200);
    expect(await framesOver(500)).toBeGreaterThan(5);
  });

  it('a chat widget paints when a line arrives and not while nothing changes, where a direct paint would', async () => {
    const frames = () => page.evaluate(() => (window as any).__qvCompositor.stats.frames as number);
    const hidden = await page.evaluate(() => {
      const scene = (window as any).dashboardApi.config().scene;
      const shown = scene.layers.filter((l: any) => l.visible !== false).map((l: any) => l.id);
      for (const l of scene.layers) l.visible = false;
      scene.layers.push({ id: 'chatw', type: 'live-chat', visible: true, cx: 0.5, cy: 0.5, w: 0.5, h: 0.5, chat: { opacity: 1, bg: '#000000', text: '#ffffff', max: 4 } });
      return shown as string[];
    });
    await sleep(300);
    const still = await frames();
    await sleep(500);
    expect(await frames()).toBe(still);
    await page.evaluate(() => (window as any).dashboardApi.capas.chatEmpujar({ user: 'ana', text: 'hola a todos', platform: 'twitch' }));
    await settle(frames, (n) => n > still);
    const compare = await page.evaluate(() => {
      const canvas = document.getElementById('scene') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const kept = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const w = window as any;
      const scene = w.dashboardApi.config().scene;
      const layer = scene.layers.find((l: any) => l.id === 'chatw');
      const [W, H] = scene.canvas.split('x').map(Number);
      const box = w.dashboardApi.capas.layerBox(layer, scene.layers.indexOf(layer), W, H);
      const direct = document.createElement('canvas');
      direct.width = canvas.width;
      direct.height = canvas.height;
      const dctx = direct.getContext('2d', { alpha: false })!;
      dctx.setTransform(canvas.width / W, 0, 0, canvas.height / H, 0, 0);
      dctx.fillStyle = '#000000';
      dctx.fillRect(0, 0, W, H);
      w.__qvCompositor.widgetPainters['live-chat'](dctx, layer, box);
      const fresh = dctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let differ = 0;
      let lit = 0;
      for (let i = 0; i < kept.length; i += 4) {
        const d = Math.max(Math.abs(kept[i]! - fresh[i]!), Math.abs(kept[i + 1]! - fresh[i + 1]!), Math.abs(kept[i + 2]! - fresh[i + 2]!));
        if (d > 8) differ++;
        if (kept[i]! > 128) lit++;
      }
      return { differ, lit, total: kept.length / 4 };
    });
    // The text is there, and the kept picture lands on the pixels a direct paint gives.
    expect(compare.lit).toBeGreaterThan(50);
    expect(compare.differ / compare.total).toBeLessThan(0.001);
    await page.evaluate((ids: string[]) => {
      const scene = (window as any).dashboardApi.config().scene;
      scene.layers.splice(scene.layers.findIndex((l: any) => l.id === 'chatw'), 1);
      for (const l of scene.layers) l.visible = ids.includes(l.id);
    }, hidden);
  });

  it('while the canvas feed records, frames keep coming at its rate with another view shown and the window minimised', async () => {
    const feed = await page.evaluate(async () => {
      const w = window as any;
      w.dashboardApi.config().stream.fps = 60;
      const canvas = document.getElementById('scene') as HTMLCanvasElement;
      const stream = canvas.captureStream(60);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
      w.__feedBytes = 0;
      recorder.ondataavailable = (e: BlobEvent) => (w.__feedBytes += e.data.size);
      w.__qvCompositor.setCanvasFullSize(true);
      w.__qvCompositor.forzarLienzoCompleto();
      recorder.start(200);
      w.__qvCompositor.setCanvasFeedRecorder(recorder);
      w.__feed = { recorder, stream };
      (document.querySelector('.tab[data-view="settings"]') as HTMLElement).click();
      return { interval: w.__qvCompositor.drawIntervaloMs() };
    });
    expect(feed.interval).toBeCloseTo(1000 / 65, 6);

    /** Frames painted and feed bytes over a stretch of wall time, seen from the page. */
    const sample = () =>
      page.evaluate(async () => {
        const w = window as any;
        const canvas = document.getElementById('scene') as HTMLCanvasElement;
        const f0 = w.__qvCompositor.stats.frames;
        const b0 = w.__feedBytes;
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, 1500));
        const seconds = (performance.now() - t0) / 1000;
        return {
          perSecond: (w.__qvCompositor.stats.frames - f0) / seconds,
          bytes: w.__feedBytes - b0,
          laidOut: canvas.getClientRects().length > 0,
          hidden: document.hidden,
          size: [canvas.width, canvas.height],
        };
      });

    await sleep(300);
    const otherView = await sample();
    expect(otherView).toMatchObject({ laidOut: false, size: [1280, 720] });
    // Without a drawing loop for the hidden view no frame at all would come; the bound is loose on purpose.
    expect(otherView.perSecond).toBeGreaterThan(30);
    expect(otherView.bytes).toBeGreaterThan(0);

    const cdp = await page.createCDPSession();
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await settle(() => page.evaluate(() => document.hidden), (h) => h, 5000);
    const minimised = await sample();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    expect(minimised.hidden).toBe(true);
    expect(minimised.perSecond).toBeGreaterThan(30);
    expect(minimised.bytes).toBeGreaterThan(0);

    await page.evaluate(() => {
      const w = window as any;
      w.__feed.recorder.stop();
      for (const tr of w.__feed.stream.getTracks()) tr.stop();
      w.__qvCompositor.setCanvasFeedRecorder(null);
      w.__qvCompositor.setCanvasFullSize(false);
    });
    expect(await page.evaluate(() => (window as any).__qvCompositor.drawIntervaloMs())).toBeCloseTo(1000 / 30, 6);
  }, 30000);
});
