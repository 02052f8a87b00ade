// A scene switch while live, in the real app with the real engine and nginx RTMP on loopback: the
// broadcast goes on at its own size, with the portrait scene letterboxed inside it, and no new
// ffmpeg is started.
import { execFile, spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, until, type BootedApp, needs, dashboardReady } from '../../lib/harness.js';
import { QUICK_STREAM } from '../../lib/broadcast-helpers.js';
import { ffmpegFor, rtmpUnavailable, startRtmpServer, type RtmpServer } from '../../fakes/rtmp.js';
import { nearColour, type RGB } from '../../lib/canvas-pixels.js';

const run = promisify(execFile);
const KEY = 'live_sk_scenes_1234';
const OUT = { w: 1280, h: 720 };
const BLUE: RGB = [0, 0, 255];
const BLACK: RGB = [0, 0, 0];
/** H.264 at a low bitrate moves a channel by some steps. */
const TOLERANCE = 60;

/** The width and height of the stream's picture. */
async function probeSize(url: string): Promise<{ width: number; height: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', url], { timeout: 30000 });
  const s = JSON.parse(stdout).streams[0];
  return { width: s.width, height: s.height };
}

/** One decoded frame of the stream as RGB bytes at its own size. */
function grabFrame(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = spawn('ffmpeg', ['-loglevel', 'error', '-i', url, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
    const chunks: Buffer[] = [];
    p.stdout.on('data', (d: Buffer) => chunks.push(d));
    const t = setTimeout(() => p.kill('SIGKILL'), 30000);
    p.on('close', () => {
      clearTimeout(t);
      const buf = Buffer.concat(chunks);
      buf.length >= OUT.w * OUT.h * 3 ? resolve(buf) : reject(new Error('no frame'));
    });
  });
}

const at = (frame: Buffer, x: number, y: number): number[] => Array.from(frame.subarray((y * OUT.w + x) * 3, (y * OUT.w + x) * 3 + 3));

describe('a scene switch while live', () => {
  needs(rtmpUnavailable());
  const dir = tempDir();
  let rtmp: RtmpServer;
  let app: BootedApp;
  let page: Page;
  const url = () => `${rtmp.urls.live}/${KEY}`;

  beforeAll(async () => {
    rtmp = await startRtmpServer();
    const png = async (colour: string) => {
      const f = path.join(dir, `${colour}.png`);
      await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=64x64:d=1`, '-frames:v', '1', f]);
      return `data:image/png;base64,${readFileSync(f).toString('base64')}`;
    };
    const layer = async (colour: string) => ({ id: colour, type: 'image', visible: true, path: '', dataUrl: await png(colour), cx: 0.5, cy: 0.5, w: 1 });
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scenes: [
          { id: 's1', name: 'Horizontal', canvas: '1280x720', layers: [await layer('red')] },
          { id: 's2', name: 'Vertical', canvas: '1080x1920', layers: [await layer('blue')] },
        ],
        activeSceneId: 's1',
        stream: { ...QUICK_STREAM, targets: [{ server: rtmp.urls.live, key: KEY, enabled: true }] },
      }),
    );
    app = await bootApp({ dataDir: dir, env: { VELKORA_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream' } });
    page = app.dashboard;
    await dashboardReady(page, 20000);
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    await rtmp?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the stream at its size, letterboxes the portrait scene, and starts no other ffmpeg', async () => {
    await page.evaluate(() => (document.getElementById('toggle-stream') as HTMLElement).click());
    await until(() => app.call<{ live: boolean }>('stream.status'), (s) => s.live === true, 45000, 'the broadcast');
    expect(await until(() => probeSize(url()).catch(() => null), (s) => s !== null, 30000, 'the stream')).toEqual({ width: OUT.w, height: OUT.h });
    const engines = await ffmpegFor(rtmp);
    expect(engines).toHaveLength(1);

    await page.click('#scene-picker');
    await page.evaluate(() => (document.querySelector('#scene-list .scene-row[data-scene-id="s2"]') as HTMLElement).click());
    expect(await page.evaluate(() => (window as any).dashboardApi.config().activeSceneId)).toBe('s2');

    // The portrait picture in the middle, black bars at the sides, at the broadcast's size.
    const frame = await until(
      () => grabFrame(url()).catch(() => null),
      (f) => f !== null && nearColour(at(f, 640, 360), BLUE, TOLERANCE) && nearColour(at(f, 40, 360), BLACK, TOLERANCE),
      40000,
      'the portrait scene on air',
    );
    expect(nearColour(at(frame!, 640, 360), BLUE, TOLERANCE)).toBe(true);
    expect(nearColour(at(frame!, 40, 360), BLACK, TOLERANCE)).toBe(true);
    expect(await probeSize(url())).toEqual({ width: OUT.w, height: OUT.h });
    expect(await ffmpegFor(rtmp)).toEqual(engines);
    expect(await app.call<{ live: boolean }>('stream.status')).toMatchObject({ live: true });
  }, 150000);
});
