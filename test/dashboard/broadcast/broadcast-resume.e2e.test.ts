// A broadcast or recording outlives the dashboard page and survives ffmpeg's or the core's death:
// the real app headless with Chromium's fake devices, the real engine and ffmpeg, nginx RTMP on
// loopback, and an Xvfb display for the recordings ffmpeg grabs by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, spawnApp, tempDir, type BootedApp, dashboardReady, devicesListed } from '../../lib/harness.js';
import { ffmpegFor, startRtmpServer, type RtmpServer } from '../../fakes/rtmp.js';
import { QUICK_STREAM, decodeErrors, ffprobe, pids, shown } from '../../lib/broadcast-helpers.js';
import { sleep, until } from '../../lib/wait.js';
import { click, setChecked } from '../../lib/page-controls.js';
import { startXvfb } from '../../lib/desktop-helpers.js';
import { localeTexts } from '../../lib/locale-files.js';

const ES = localeTexts('es');
const KEY = 'live_sk_R3l0adK33pG01ng';
const FAKE_MEDIA = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --autoplay-policy=no-user-gesture-required';
const KEYFRAME_S = 2;
const FPS = 30;

function writeConfig(dir: string, stream: Record<string, unknown>): void {
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({
      scenes: [{ id: 's1', name: 'Directo', canvas: '640x360', layers: [{ id: 'g1', type: 'gamer-score', visible: true, cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 }] }],
      activeSceneId: 's1',
      stream: { ...QUICK_STREAM, fps: FPS, keyframe: KEYFRAME_S, ...stream },
    }),
  );
}

async function reloadDashboard(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'domcontentloaded' });
  await dashboardReady(page, 20000);
}

const recordings = (dir: string): string[] => {
  try {
    return readdirSync(dir).filter((n) => n.endsWith('.mp4')).sort();
  } catch {
    return [];
  }
};

describe('a broadcast outlives the dashboard page', () => {
  const dir = tempDir();
  const recDir = path.join(dir, 'grabaciones');
  let rtmp: RtmpServer;
  let app: BootedApp;
  let page: Page;
  const liveUrl = () => `${rtmp.urls.live}/${KEY}`;

  beforeAll(async () => {
    rtmp = await startRtmpServer();
    writeConfig(dir, { targets: [{ server: rtmp.urls.live, key: KEY, enabled: true }], recDir });
    app = await bootApp({ dataDir: dir, env: { VELKORA_BROWSER_ARGS: FAKE_MEDIA } });
    page = app.dashboard;
    await dashboardReady(page, 20000);
    await devicesListed(page);
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    await rtmp?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a reload while live shows the broadcast, the RTMP server goes on receiving, and stop works', async () => {
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.state === ES.live && s.fps > 0, 45000, 'live');

    await reloadDashboard(page);
    const after = await until(() => shown(page), (s) => s.live === '1' && s.state === ES.live && s.fps > 0, 45000, 'live after the reload');
    expect(after.error).toBe('');
    const probed = await ffprobe(liveUrl());
    expect(probed.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });

    // The keyframes the ingest receives are exactly the configured interval apart.
    const packets = await ffprobe(liveUrl(), ['-select_streams', 'v', '-read_intervals', '%+9'], 'packet=pts_time,flags');
    const keys = (packets.packets ?? []).filter((p) => String(p.flags).startsWith('K')).map((p) => Number(p.pts_time));
    expect(keys.length).toBeGreaterThanOrEqual(3);
    const gaps = keys.slice(1).map((t, i) => t - keys[i]!);
    for (const g of gaps) expect(Math.abs(g - KEYFRAME_S)).toBeLessThan(1 / FPS + 0.001);

    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '0', 20000, 'stopped');
    await until(() => ffmpegFor(rtmp), (p) => p.length === 0, 12000, 'ffmpeg to end');
    expect(await app.call('stream.status')).toMatchObject({ live: false, connecting: false, job: null });
  }, 180000);

  it('ten reloads in five seconds never stop the broadcast', async () => {
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.state === ES.live && s.fps > 0, 45000, 'live');
    for (let i = 0; i < 10; i++) {
      await page.reload({ waitUntil: 'domcontentloaded' }).catch(() => {});
      await sleep(500);
    }
    await dashboardReady(page, 20000);
    await until(() => shown(page), (s) => s.live === '1' && s.state === ES.live && s.fps > 0, 60000, 'live after the storm');
    expect((await ffprobe(liveUrl())).streams.some((s) => s.codec_type === 'video')).toBe(true);
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '0', 20000, 'stopped');
    await until(() => ffmpegFor(rtmp), (p) => p.length === 0, 12000, 'ffmpeg to end');
  }, 180000);

  it('while live with "record also" the record button shows the recording and stops it; the broadcast goes on', async () => {
    const before = new Set(recordings(recDir));
    await setChecked(page, 'record', true);
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.state === ES.live && s.fps > 0 && s.recordOn, 45000, 'live and recording');
    await sleep(3000);
    // The record clock counts the broadcast's recording too.
    expect(await page.evaluate(() => document.getElementById('live-rec-time')?.textContent)).not.toBe('00:00:00');
    await click(page, 'toggle-record');
    await until(async () => (await app.call<{ job?: { record?: boolean } | null }>('stream.status')).job, (j) => j?.record === false, 10000, 'the recording to end');
    const after = await until(() => shown(page), (s) => s.live === '1' && !s.recordOn && s.state === ES.live && s.fps > 0, 45000, 'live without recording');
    expect(after.error).toBe('');
    expect((await ffprobe(liveUrl())).streams.some((s) => s.codec_type === 'video')).toBe(true);
    const made = recordings(recDir).filter((f) => !before.has(f));
    expect(made).toHaveLength(1);
    expect(await decodeErrors(path.join(recDir, made[0]!))).toBe('');
    expect(Number((await ffprobe(path.join(recDir, made[0]!))).format?.duration)).toBeGreaterThan(2);
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '0', 20000, 'stopped');
    await until(() => ffmpegFor(rtmp), (p) => p.length === 0, 12000, 'ffmpeg to end');
    await setChecked(page, 'record', false);
  }, 180000);

  it('a reload while recording the canvas shows the recording, and stop ends it', async () => {
    const before = new Set(recordings(recDir));
    await setChecked(page, 'voicelume-enabled', true);
    await click(page, 'toggle-record');
    await until(() => shown(page), (s) => s.recordOn && s.state === ES.status_recording, 30000, 'recording');
    await until(async () => (await app.call<{ live?: boolean }>('stream.status')).live === true, (l) => l, 30000, 'frames');

    await reloadDashboard(page);
    await until(() => shown(page), (s) => s.recordOn && s.state === ES.status_recording, 30000, 'recording after the reload');
    // The page's feed ended with it: a new ffmpeg takes the fresh feed into a new file.
    await until(
      async () => ({ st: await app.call<{ live?: boolean; job?: unknown }>('stream.status'), files: recordings(recDir).length }),
      (v) => v.st.live === true && !!v.st.job && v.files === before.size + 2,
      45000,
      'frames after the reload',
    );

    await click(page, 'toggle-record');
    await until(() => shown(page), (s) => !s.recordOn, 20000, 'the recording to stop');
    await until(async () => (await app.call<{ job?: unknown }>('stream.status')).job ?? null, (j) => j === null, 20000, 'the engine to end');
    const files = recordings(recDir).filter((f) => !before.has(f));
    expect(files).toHaveLength(2);
    for (const f of files) expect(await decodeErrors(path.join(recDir, f))).toBe('');
  }, 180000);
});

describe('recordings and ffmpeg when something dies', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';

  beforeAll(async () => {
    ({ proc: xvfb, display } = await startXvfb());
  });

  afterAll(() => {
    xvfb?.kill('SIGTERM');
  });

  /** The ffmpeg processes grabbing this test's display (and no other display that starts with its digits). */
  const grabbers = () => pids(`^ffmpeg .*x11grab.* -i ${display} `);

  /** The app with a screen recording running (ffmpeg grabs the display itself). */
  async function recordScreen(): Promise<{ app: BootedApp; dir: string; recDir: string; ffmpeg: number }> {
    const dir = tempDir();
    const recDir = path.join(dir, 'grabaciones');
    writeConfig(dir, { recDir, recSource: 'screen', recQuality: '720p', recBitrate: 2000 });
    const app = await bootApp({ dataDir: dir, env: { DISPLAY: display, VELKORA_BROWSER_ARGS: FAKE_MEDIA } });
    await dashboardReady(app.dashboard, 20000);
    await click(app.dashboard, 'toggle-record');
    await until(async () => (await app.call<{ live?: boolean }>('stream.status')).live === true, (l) => l, 30000, 'the grab to run');
    const [ffmpeg] = await until(() => grabbers(), (p) => p.length === 1, 10000, 'its ffmpeg');
    return { app, dir, recDir, ffmpeg: ffmpeg! };
  }

  async function expectPlayable(recDir: string): Promise<void> {
    const [first] = recordings(recDir);
    expect(first).toBeDefined();
    const file = path.join(recDir, first!);
    const probed = await ffprobe(file);
    expect(probed.stderr).toBe('');
    expect(Number(probed.format?.duration)).toBeGreaterThanOrEqual(8);
    expect(await decodeErrors(file)).toBe('');
  }

  it('a killed ffmpeg leaves a recording that plays up to where it was', async () => {
    const { app, dir, recDir, ffmpeg } = await recordScreen();
    try {
      await sleep(10000);
      process.kill(ffmpeg, 'SIGKILL');
      await until(() => grabbers(), (p) => !p.includes(ffmpeg), 5000, 'ffmpeg to die');
      await app.call('stream.stop');
      await expectPlayable(recDir);
    } finally {
      await app.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120000);

  it('a killed core takes its ffmpeg along, and the recording plays', async () => {
    const { app, dir, recDir } = await recordScreen();
    try {
      await sleep(10000);
      app.proc.kill('SIGKILL');
      await until(() => grabbers(), (p) => p.length === 0, 2000, 'no ffmpeg left');
      await expectPlayable(recDir);
    } finally {
      await app.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120000);

  it('the next start ends what an earlier run left in its pid file, and nothing else', async () => {
    const dir = tempDir();
    // Our own leftover (an ffmpeg that would grab for ever) and a process that is not ours.
    const leftover = spawn('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-re', '-i', 'color=c=black:s=64x64:r=5', '-f', 'null', '-'], { stdio: 'ignore' });
    const stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      await sleep(300);
      const start = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19];
      writeFileSync(
        path.join(dir, 'ffmpeg-procesos.json'),
        JSON.stringify([
          { pid: leftover.pid, start: start(leftover.pid!) },
          { pid: stranger.pid, start: start(stranger.pid!) },
          { pid: 1, start: '1' },
        ]),
      );
      writeConfig(dir, {});
      const booted = spawnApp(dir);
      try {
        await until(async () => leftover.exitCode !== null || leftover.signalCode !== null, (v) => v, 15000, 'the leftover to end');
        expect(stranger.exitCode).toBeNull();
        expect(stranger.signalCode).toBeNull();
        expect(booted.output()).toContain(String(leftover.pid));
      } finally {
        booted.proc.kill('SIGTERM');
        await new Promise((r) => booted.proc.once('exit', r));
      }
    } finally {
      leftover.kill('SIGKILL');
      stranger.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
