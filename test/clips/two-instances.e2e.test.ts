// Two instances of the app on one machine, each with its own data folder and the same system
// temporary folder, broadcast at once to nginx RTMP with the replay buffer on. Each one's buffer is
// its own (in its data folder, owner-only), so each clip holds its own broadcast, a whole window long.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, needs, tempDir, until, type BootedApp } from '../lib/harness.js';
import { rtmpUnavailable, startRtmpServer, type RtmpServer } from '../fakes/rtmp.js';
import { ffprobe, run, shown } from '../lib/broadcast-helpers.js';
import { sleep } from '../lib/wait.js';
import { click } from '../lib/page-controls.js';
import { REPLAY_DIR_NAME } from '../../app/src/clips/index.js';
import { isSegmentName } from '../../app/src/clips/segments.js';

const hasProgram = (name: string): boolean => spawnSync(name, ['-version'], { stdio: 'ignore' }).status === 0;
const MISSING = !hasProgram('ffmpeg') || !hasProgram('ffprobe') ? 'ffmpeg or ffprobe' : rtmpUnavailable();
const WINDOW_SEC = 45;

/** Runs in the page: after every compositor frame the whole canvas is painted in one colour. */
function paintCanvas(colour: string): void {
  const w = window as unknown as { __qvCompositor: { stats: { frames: number } } };
  const stats = w.__qvCompositor.stats;
  const canvas = document.getElementById('scene') as HTMLCanvasElement;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  let frames = stats.frames;
  Object.defineProperty(stats, 'frames', {
    configurable: true,
    get: () => frames,
    set: (v: number) => {
      frames = v;
      g.save();
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.fillStyle = colour;
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.restore();
    },
  });
}

/** The mean colour of the clip's middle frame. */
async function meanColour(file: string, at: number): Promise<[number, number, number]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'scale=32:18', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 20,
  });
  const px = stdout as unknown as Buffer;
  const sum = [0, 0, 0];
  for (let i = 0; i < px.length; i += 3) for (let c = 0; c < 3; c++) sum[c]! += px[i + c]!;
  return sum.map((v) => Math.round(v / (px.length / 3))) as [number, number, number];
}

describe('two instances on one machine', () => {
  needs(MISSING);
  let rtmp: RtmpServer;
  const instances: Array<{ name: string; colour: string; key: string; dir: string; app?: BootedApp; page?: Page }> = [
    { name: 'roja', colour: '#ff0000', key: 'roja_sk_Instancia12345', dir: tempDir('velkora-roja-') },
    { name: 'azul', colour: '#0000ff', key: 'azul_sk_Instancia67890', dir: tempDir('velkora-azul-') },
  ];

  beforeAll(async () => {
    rtmp = await startRtmpServer();
    await Promise.all(
      instances.map(async (i) => {
        writeFileSync(
          path.join(i.dir, 'config.json'),
          JSON.stringify({
            scenes: [{ id: 's1', name: 'Directo', canvas: '640x360', layers: [{ id: 'g1', type: 'gamer-score', visible: true, cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 }] }],
            activeSceneId: 's1',
            stream: { encoder: 'libx264', preset: 'ultrafast', bitrate: 1000, buffer: 2000, fps: 30, keyframe: 1, targets: [{ server: rtmp.urls.live, key: i.key, enabled: true }] },
            clips: { enabled: true, windowSec: WINDOW_SEC, vertical: false, quality: 'standard', hotkey: 'F12', clipsDir: path.join(i.dir, 'clips') },
          }),
        );
        i.app = await bootApp({
          dataDir: i.dir,
          env: { VELKORA_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --autoplay-policy=no-user-gesture-required' },
        });
        i.page = i.app.dashboard;
        await i.page.waitForFunction(() => typeof (window as any).dashboardApi === 'object', { timeout: 20000 });
        await i.page.evaluate(paintCanvas, i.colour);
      }),
    );
  }, 120000);

  afterAll(async () => {
    await Promise.all(instances.map((i) => i.app?.stop()));
    await rtmp?.stop();
    for (const i of instances) rmSync(i.dir, { recursive: true, force: true });
  });

  it('broadcast at once: each replay buffer is its own, and each clip is its own broadcast, a whole window long', async () => {
    await Promise.all(instances.map((i) => click(i.page!, 'toggle-stream')));
    await Promise.all(instances.map((i) => until(() => shown(i.page!), (s) => s.live === '1' && s.fps > 0, 45000, `${i.name} live`)));
    // A window and one more segment, so that the buffer is full.
    await sleep((WINDOW_SEC + 8) * 1000);
    for (const i of instances) {
      const replay = path.join(i.dir, REPLAY_DIR_NAME);
      expect(statSync(replay).mode & 0o777).toBe(0o700);
      expect(readdirSync(replay).filter(isSegmentName).length).toBeGreaterThanOrEqual(WINDOW_SEC / 5);
    }
    const clips = await Promise.all(instances.map((i) => i.app!.call<{ ok: boolean; clip: { file: string } }>('clips.capture', { quality: 'standard', vertical: false })));
    for (const [n, i] of instances.entries()) {
      const r = clips[n]!;
      expect(r.ok).toBe(true);
      expect(path.dirname(r.clip.file)).toBe(path.join(i.dir, 'clips'));
      const duration = Number((await ffprobe(r.clip.file)).format?.duration);
      expect(Math.abs(duration - WINDOW_SEC)).toBeLessThanOrEqual(5);
      const [red, , blue] = await meanColour(r.clip.file, duration / 2);
      if (i.name === 'roja') expect(red - blue).toBeGreaterThan(120);
      else expect(blue - red).toBeGreaterThan(120);
    }
    await Promise.all(instances.map((i) => click(i.page!, 'toggle-stream')));
    await Promise.all(instances.map((i) => until(() => shown(i.page!), (s) => s.live === '0', 20000, `${i.name} stopped`)));
  }, 180000);
});
