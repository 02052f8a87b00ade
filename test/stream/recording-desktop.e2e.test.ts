// Recordings on a Linux desktop with the real engine: a 1920x1080 X screen of the test's own, a
// PulseAudio server of its own whose default source carries a tone, nginx RTMP, ffmpeg and ffprobe.
// The default microphone is recorded, the whole screen is scaled into the recording, stopping the
// recording of a broadcast leaves the broadcast alone, and a full disk ends only the recording.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carpetaSoloLectura } from '../../app/src/stream/ffmpeg.js';
import { DISCO_LLENO, GRABACION_DETENIDA, StreamEngine, microfonoNoEncontrado, type StreamJob, type StreamStatus } from '../../app/src/stream/index.js';
import { rtmpUnavailable, startRtmpServer, type RtmpServer } from '../fakes/rtmp.js';
import { needs, tempDir, until } from '../lib/harness.js';
import { ffprobe, run } from '../lib/broadcast-helpers.js';
import { sleep } from '../lib/wait.js';
import { playTone, startPulse, toneOf, type Pulse, type Tone } from '../lib/desktop-helpers.js';
import { hasXvfb, startXvfb, stopXvfb } from '../lib/xvfb.js';
import { TestWindows } from '../lib/x11-windows.js';
import { feedSocket, sendWebm } from './page-feed.js';

const hasProgram = (name: string, arg = '-version'): boolean => spawnSync(name, [arg], { stdio: 'ignore' }).status === 0;
const MISSING =
  !hasProgram('ffmpeg') || !hasProgram('ffprobe') ? 'ffmpeg' : !hasXvfb ? 'Xvfb' : !hasProgram('pulseaudio', '--version') ? 'pulseaudio' : rtmpUnavailable();
const TONE_HZ = 440;
const KEY = 'live_sk_Grabacion12345678';

/** The mean colour of a region of the frame at `at` seconds. */
async function meanColour(file: string, at: number, crop: string): Promise<[number, number, number]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `crop=${crop}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 16 * 1024 * 1024,
  });
  const px = stdout as unknown as Buffer;
  const sum = [0, 0, 0];
  for (let i = 0; i < px.length; i += 3) for (let c = 0; c < 3; c++) sum[c]! += px[i + c]!;
  const count = px.length / 3;
  return sum.map((v) => Math.round(v / count)) as [number, number, number];
}

/** The times the nginx log says a stream of this key was published. */
const publishes = (rtmp: RtmpServer, key: string): number =>
  readFileSync(path.join(rtmp.dir, 'error.log'), 'utf8').split('\n').filter((l) => l.includes('publish:') && l.includes(`name='${key}'`)).length;

/** Reads an RTMP stream frame by frame: when each frame arrived and its time in the stream. */
function frameReader(url: string): { frames: Array<{ at: number; pts: number }>; stop: () => void } {
  const frames: Array<{ at: number; pts: number }> = [];
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'info', '-i', url, '-an', '-vf', 'showinfo', '-f', 'null', '-'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  p.stderr!.on('data', (d: Buffer) => {
    text += d.toString();
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    for (const l of lines) {
      const m = /pts_time:\s*([\d.]+)/.exec(l);
      if (m && l.includes('Parsed_showinfo')) frames.push({ at: Date.now(), pts: Number(m[1]) });
    }
  });
  return { frames, stop: () => p.kill('SIGKILL') };
}

/** The dashboard's side of a canvas job: a paced WebM of a test picture and a tone, over the feed socket. */
async function feedCanvas(port: number, secret: string, seconds: number): Promise<() => void> {
  const { ws, open } = feedSocket(port, secret);
  await open;
  const src = sendWebm(ws, { size: '640x360', seconds, bitrate: '1M', toneHz: TONE_HZ });
  return () => {
    src.kill('SIGKILL');
    ws.close();
  };
}

describe('recordings on a Linux desktop', () => {
  needs(MISSING);
  const dir = tempDir('velkora-rec-desktop-');
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | undefined;
  let windows: TestWindows | undefined;
  let pulse: Pulse | undefined;
  let rtmp: RtmpServer;
  const players: Tone[] = [];
  const engines: StreamEngine[] = [];
  const mounts: string[] = [];
  const savedPulse = process.env.PULSE_SERVER;

  beforeAll(async () => {
    [xvfb, rtmp, pulse] = await Promise.all([startXvfb('1920x1080x24'), startRtmpServer(), startPulse(path.join(dir, 'pulse'))]);
    // The engine and its ffmpeg find this sound server as any program of the user would.
    process.env.PULSE_SERVER = pulse.server;
    // The default source is a microphone that hears a tone.
    await pulse.pactl('load-module', 'module-null-sink', 'sink_name=voz_in');
    await pulse.pactl('load-module', 'module-remap-source', 'master=voz_in.monitor', 'source_name=voz', 'source_properties=device.description=Voz');
    await pulse.pactl('set-default-source', 'voz');
    players.push(playTone(pulse.server, TONE_HZ, 'voz_in'));
    windows = await TestWindows.open(xvfb.display);
    // A marker in the screen's bottom-right corner, which a grab of the top-left 1280x720 misses.
    await windows.create('', { x: 1920 - 240, y: 1080 - 180, w: 240, h: 180 }, 0xff0000);
  }, 60000);

  afterAll(async () => {
    for (const e of engines) await e.stop();
    for (const m of mounts) spawnSync('umount', ['-l', m]);
    for (const p of players) p.kill('SIGTERM');
    pulse?.proc.kill('SIGTERM');
    await rtmp?.stop();
    await stopXvfb(xvfb?.proc);
    if (savedPulse === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = savedPulse;
  });

  const engine = (onStatus?: (s: StreamStatus) => void): StreamEngine => {
    const e = new StreamEngine(onStatus, { captureOptions: { display: xvfb!.display } });
    engines.push(e);
    return e;
  };
  const directJob = (over: Partial<StreamJob>): StreamJob => ({
    record: true,
    targets: [],
    width: 1280,
    height: 720,
    fps: 15,
    encoder: 'libx264',
    preset: 'ultrafast',
    bitrateKbps: 3000,
    captureMode: 'screen',
    audioName: '',
    ...over,
  });
  const newest = (folder: string): string => path.join(folder, readdirSync(folder).filter((f) => f.endsWith('.mp4')).sort().at(-1)!);

  it('a full-screen recording with the default microphone: the whole screen scaled to 1280x720, and the tone of the default source', async () => {
    const recDir = path.join(dir, 'pantalla');
    const e = engine();
    expect(await e.start(directJob({ recordDir: recDir }))).toEqual({ ok: true });
    await sleep(4500);
    await e.stop();
    const file = newest(recDir);
    const probed = await ffprobe(file);
    expect(probed.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1280, height: 720 });
    expect(probed.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    expect(Math.abs((await toneOf(file, ['-ss', '1'])) - TONE_HZ)).toBeLessThan(40);
    // The marker, scaled by 2/3, fills the bottom-right 160x120 of the picture; the top-left is not red.
    const [r, g, b] = await meanColour(file, 2, '96:72:1280-112:720-88');
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(80);
    expect((await meanColour(file, 2, '96:72:16:16'))[0]).toBeLessThan(100);
  }, 60000);

  it('a microphone that is no longer there records the default one, and the status says so', async () => {
    const recDir = path.join(dir, 'sin-micro');
    const e = engine();
    expect(await e.start(directJob({ recordDir: recDir, audioName: 'microfono_usb_desenchufado' }))).toEqual({ ok: true });
    expect(e.currentStatus().error).toBe(microfonoNoEncontrado('microfono_usb_desenchufado', true));
    await sleep(3000);
    await e.stop();
    expect(Math.abs((await toneOf(newest(recDir), ['-ss', '1'])) - TONE_HZ)).toBeLessThan(40);
  }, 60000);

  /** A canvas broadcast to nginx that records too, fed as the dashboard feeds it. */
  async function liveWithRecording(recDir: string, key: string, bitrate = 1500) {
    const statuses: StreamStatus[] = [];
    const e = engine((s) => statuses.push(s));
    const reply = await e.start({
      captureCanvas: true,
      canvasAudio: true,
      record: true,
      recordDir: recDir,
      encoder: 'libx264',
      preset: 'ultrafast',
      scene: { canvas: '640x360' },
      fps: 30,
      bitrateKbps: bitrate,
      targets: [{ server: rtmp.urls.live, key, enabled: true }],
    });
    if (!reply.ok) throw new Error(reply.error);
    const stopFeed = await feedCanvas(reply.canvasPort!, reply.canvasSecret!, 90);
    await until(() => e.currentStatus(), (s) => s.live && s.fps > 0, 20000, 'live');
    return { e, statuses, stopFeed };
  }

  it('live with "record also": stopping the recording leaves one publish and no gap in the broadcast, and the recording plays', async () => {
    const recDir = path.join(dir, 'tambien');
    const key = `${KEY}a`;
    const { e, stopFeed } = await liveWithRecording(recDir, key);
    const reader = frameReader(`${rtmp.urls.live}/${key}`);
    try {
      await until(() => reader.frames.length, (n) => n > 60, 20000, 'frames at the RTMP server');
      const recording = e.currentStatus().recording!;
      expect(path.dirname(recording)).toBe(recDir);
      await sleep(1500);
      const stoppedAt = Date.now();
      expect(await e.stopRecording()).toEqual({ ok: true });
      expect(e.currentStatus()).toMatchObject({ live: true, recording: null, job: { kind: 'broadcast', record: false } });
      await sleep(4000);
      const around = reader.frames.filter((f) => f.at > stoppedAt - 2000);
      // At least 10 frames a second over the six seconds, even on a loaded machine; the gaps are the point.
      expect(around.length).toBeGreaterThan(60);
      for (let i = 1; i < around.length; i++) {
        // Arrival can stall on a loaded machine; the timestamps are what a gap in the broadcast would show.
        expect(around[i]!.at - around[i - 1]!.at).toBeLessThan(2500);
        expect(around[i]!.pts - around[i - 1]!.pts).toBeLessThan(0.5);
      }
      expect(publishes(rtmp, key)).toBe(1);
      const probed = await ffprobe(recording);
      expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
      expect(Number(probed.format?.duration)).toBeGreaterThan(2);
      expect((await run('ffmpeg', ['-v', 'error', '-i', recording, '-f', 'null', '-'])).stderr).toBe('');
    } finally {
      reader.stop();
      stopFeed();
      await e.stop();
    }
  }, 90000);

  it('a recording to a small full file system ends with the error said, and the broadcast stays live', async () => {
    const small = path.join(dir, 'disco-pequeno');
    mkdirSync(small, { recursive: true });
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    expect(mounted.status).toBe(0);
    mounts.push(small);
    const key = `${KEY}b`;
    const { e, statuses, stopFeed } = await liveWithRecording(small, key, 3000);
    try {
      await until(() => e.currentStatus(), (s) => s.recording === null, 30000, 'the recording to give up');
      const st = e.currentStatus();
      expect(st.error).toBe(GRABACION_DETENIDA + DISCO_LLENO);
      expect(st.job).toMatchObject({ kind: 'broadcast', record: false });
      await sleep(3000);
      expect(e.currentStatus()).toMatchObject({ live: true });
      expect(statuses.some((s) => !s.live && !s.connecting && statuses.indexOf(s) > statuses.findIndex((x) => x.live))).toBe(false);
      expect((await ffprobe(`${rtmp.urls.live}/${key}`)).streams.some((s) => s.codec_type === 'video')).toBe(true);
      expect(publishes(rtmp, key)).toBe(1);
    } finally {
      stopFeed();
      await e.stop();
    }
  }, 90000);

  it('a recording folder on a read-only disk is refused in words, and nothing starts', async () => {
    const ro = path.join(dir, 'solo-lectura');
    mkdirSync(ro, { recursive: true });
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', ro]).status).toBe(0);
    mounts.push(ro);
    const folder = path.join(ro, 'grabaciones');
    const e = engine();
    expect(await e.start(directJob({ recordDir: folder }))).toEqual({ ok: false, error: carpetaSoloLectura(folder) });
    expect(e.shouldLive).toBe(false);
  }, 30000);
});
