// The broadcast engine. Most cases run the real ffmpeg against a real RTMP ingest (nginx) and a
// page stand-in that feeds a WebM stream over the canvas socket; the state rules that need exact
// timing (reconnect limits, timers, forced kills) use a fake process and a hand-driven clock.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  LOG_DETENIDA,
  LOG_FORZADO,
  LOG_LIMITE,
  MOTIVO_FORZADO,
  PREFIJO_DISPOSITIVO,
  PREFIJO_RED,
  RECONNECT_DELAY_MS,
  SIN_DESTINO,
  SIN_FOTOGRAMAS,
  SIN_FOTOGRAMAS_LIENZO,
  STOP_GRACE_MS,
  StreamEngine,
  TARGETS_OK_MS,
  NO_FRAMES_MS,
  CANVAS_EARLY_EXIT_MS,
  TERMINO_SIN_EMITIR,
  YA_EN_CURSO,
  ventanaNoEncontrada,
  ffmpegNoEncontrado,
  noEncoders,
  type EngineClock,
  type StreamEngineDeps,
  type StreamJob,
  type StreamStatus,
} from '../../app/src/stream/index.js';
import { FakeProc } from '../fakes/child-process.js';
import { freePort, rtmpUnavailable, startRtmpServer, type RtmpServer } from '../fakes/rtmp.js';
import { tempDir, needs } from '../lib/harness.js';
import { feedSocket, sendWebm } from './page-feed.js';
import { ffprobe as probe, type Probed as ProbedStream } from '../lib/broadcast-helpers.js';
import { XConnection } from '../../app/src/shell/x11-conn.js';
import { hasXvfb, startXvfb, stopXvfb } from '../lib/xvfb.js';
import { sleep, untilTrue } from '../lib/wait.js';

const hasProgram = (name: string): boolean => spawnSync(name, ['-version'], { stdio: 'ignore' }).status === 0;
const HAVE_FFMPEG = hasProgram('ffmpeg') && hasProgram('ffprobe');
const RTMP_MISSING = rtmpUnavailable();

const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

const alive = (p: ChildProcess): boolean => p.exitCode === null && p.signalCode === null;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The real spawn, with every process it started kept for the checks. */
function trackingSpawn(): { spawn: StreamEngineDeps['spawn']; procs: ChildProcess[] } {
  const procs: ChildProcess[] = [];
  return {
    procs,
    spawn: (cmd: string, args: readonly string[], opts: SpawnOptions) => {
      const p = spawn(cmd, [...args], opts);
      procs.push(p);
      return p;
    },
  };
}

/** Real timers, with the named delays shortened so that a case stays a few seconds long. */
const quickClock = (map: Record<number, number>): EngineClock => ({
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, map[ms] ?? ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
});

type Probed = ProbedStream & { r_frame_rate?: string };

/** An RTMP stream can be between publishers for a moment (a respawn, a busy machine): ask again. */
async function ffprobe(input: string, tries = input.startsWith('rtmp://') ? 4 : 1): Promise<Probed[]> {
  for (let i = 1; ; i++) {
    try {
      return (await probe(input, [], 'stream=codec_type,codec_name,width,height,r_frame_rate')).streams;
    } catch (e) {
      if (i >= tries) throw e;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

function expectH264Aac(streams: Probed[], width: number, height: number, fps: number, audio = true): void {
  const video = streams.find((s) => s.codec_type === 'video');
  expect(video).toMatchObject({ codec_name: 'h264', width, height, r_frame_rate: `${fps}/1` });
  if (audio) expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
}

/**
 * The dashboard's side of a canvas job: a WebM stream (testsrc and a tone, paced in real time)
 * sent chunk by chunk over the feed socket, restarted when the engine asks for a new recorder.
 */
class PageFeed {
  ws: WebSocket | null = null;
  src: ChildProcess | null = null;
  port = 0;
  secret = '';
  restarts = 0;
  private lastRestart = 0;
  constructor(private readonly seconds: number) {}

  async start(port: number, secret: string): Promise<void> {
    this.stop();
    this.port = port;
    this.secret = secret;
    const { ws, open } = feedSocket(port, secret);
    this.ws = ws;
    await open;
    this.src = sendWebm(ws, { size: '1280x720', seconds: this.seconds, bitrate: '2M' });
  }

  /** What the dashboard does with every status record. */
  onStatus(s: StreamStatus): void {
    if (!s.needCanvasRestart || !this.port || Date.now() - this.lastRestart <= 3000) return;
    this.lastRestart = Date.now();
    this.restarts++;
    void this.start(this.port, this.secret).catch(() => {});
  }

  stop(): void {
    this.port = 0;
    this.src?.kill('SIGKILL');
    this.src = null;
    this.ws?.close();
    this.ws = null;
  }
}

function recordingsIn(dir: string): string[] {
  return readdirSync(dir)
    .filter((n) => n.endsWith('.mp4'))
    .map((n) => path.join(dir, n));
}

const KEY_A = 'live_sk_AAAA1111bbbb';
const KEY_B = 'backup_sk_CCCC2222dddd';

// ---------------------------------------------------------------------------------------------

describe('canvas broadcast with the real ffmpeg', () => {
  needs(HAVE_FFMPEG ? null : 'ffmpeg or ffprobe', RTMP_MISSING);
  let rtmp: RtmpServer;
  const cleanups: Array<() => unknown> = [];
  beforeAll(async () => {
    rtmp = await startRtmpServer();
  });
  afterAll(async () => {
    await rtmp?.stop();
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  function setup(seconds: number, deps: StreamEngineDeps = {}) {
    const page = new PageFeed(seconds);
    const statuses: StreamStatus[] = [];
    const tracked = trackingSpawn();
    const engine = new StreamEngine(
      (s) => {
        statuses.push(s);
        page.onStatus(s);
      },
      { spawn: tracked.spawn, ...deps },
    );
    cleanups.push(async () => {
      page.stop();
      await engine.stop();
    });
    return { page, statuses, engine, procs: tracked.procs };
  }

  const canvasJob = (over: Partial<StreamJob> = {}): StreamJob => ({
    captureCanvas: true,
    canvasAudio: true,
    encoder: 'libx264',
    preset: 'ultrafast',
    scene: { canvas: '960x540' },
    fps: 25,
    bitrateKbps: 1500,
    targets: [
      { server: rtmp.urls.live, key: KEY_A, enabled: true },
      { server: `${rtmp.urls.backup}/`, key: `/${KEY_B}`, enabled: true },
    ],
    ...over,
  });

  it('broadcasts to two RTMP applications at once and records an MP4', async () => {
    const dir = tempDir('velkora-rec-');
    const { page, statuses, engine, procs } = setup(8);
    const reply = await engine.start(canvasJob({ record: true, recordDir: dir }));
    expect(reply).toMatchObject({ ok: true, canvasPort: expect.any(Number), canvasSecret: expect.any(String) });
    if (!reply.ok) return;
    expect(engine.currentStatus()).toMatchObject({ connecting: true, live: false });
    // Another local program that knows the port but not the secret is refused.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${reply.canvasPort}/`);
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => {});
    });
    expect(refused).toBe(401);
    await page.start(reply.canvasPort!, reply.canvasSecret!);
    await untilTrue(() => statuses.some((s) => s.live && s.bitrate > 0 && s.fps > 0), 20000, 'live with bitrate');

    const [a, b] = await Promise.all([ffprobe(`${rtmp.urls.live}/${KEY_A}`), ffprobe(`${rtmp.urls.backup}/${KEY_B}`)]);
    expectH264Aac(a, 960, 540, 25);
    expectH264Aac(b, 960, 540, 25);

    const recording = engine.currentStatus().recording!;
    expect(path.dirname(recording)).toBe(dir);
    expect(await engine.stop()).toEqual({ ok: true });
    expect(procs).toHaveLength(1);
    expect(alive(procs[0])).toBe(false);

    const end = engine.currentStatus();
    expect(end).toMatchObject({ live: false, connecting: false, bitrate: 0, fps: 0, recording: null, needCanvasRestart: false });
    expect(end.targets).toEqual([
      { state: 'idle', error: null },
      { state: 'idle', error: null },
    ]);
    expect(end.log.at(-1)).toMatch(new RegExp(`^${LOG_DETENIDA.replace('(', '\\(')}`));
    expect(end.log).not.toContain(LOG_FORZADO);
    // Before the first live record the page saw a connecting one.
    const firstLive = statuses.findIndex((s) => s.live);
    expect(statuses.slice(0, firstLive).some((s) => s.connecting)).toBe(true);
    expect(statuses[firstLive].startedAt).toBeGreaterThan(0);

    expectH264Aac(await ffprobe(recording), 960, 540, 25);
    const seen = JSON.stringify(statuses);
    expect(seen).not.toContain(KEY_A);
    expect(seen).not.toContain(KEY_B);
  }, 60000);

  it('respawns a killed ffmpeg with a fresh stream, goes live again and keeps the earlier recording', async () => {
    const dir = tempDir('velkora-rec-');
    const { page, statuses, engine, procs } = setup(60, { clock: quickClock({ [RECONNECT_DELAY_MS]: 600 }) });
    const reply = await engine.start(canvasJob({ record: true, recordDir: dir, targets: [{ server: rtmp.urls.live, key: KEY_A, enabled: true }] }));
    if (!reply.ok) throw new Error(reply.error);
    await page.start(reply.canvasPort!, reply.canvasSecret!);
    await untilTrue(() => engine.currentStatus().live, 20000, 'first live');
    await sleep(1500);
    const first = engine.currentStatus().recording!;
    const mark = statuses.length;
    procs[0].kill('SIGKILL');

    await untilTrue(() => procs.length === 2 && engine.currentStatus().live, 30000, 'live again');
    const across = statuses.slice(mark, statuses.findIndex((s, i) => i > mark && s.live));
    // The page never sees the broadcast as over while it comes back.
    expect(across.every((s) => s.live || s.connecting)).toBe(true);
    expect(across.some((s) => s.needCanvasRestart)).toBe(true);
    expect(page.restarts).toBe(1);
    expect(engine.currentStatus().needCanvasRestart).toBe(false);

    const second = engine.currentStatus().recording!;
    expect(second).not.toBe(first);
    expect(statSync(first).size).toBeGreaterThan(0);
    await sleep(1500);
    expectH264Aac(await ffprobe(`${rtmp.urls.live}/${KEY_A}`), 960, 540, 25);
    await engine.stop();
    expect(procs.every((p) => !alive(p))).toBe(true);
    expect(recordingsIn(dir).sort()).toEqual([first, second].sort());
    expectH264Aac(await ffprobe(second), 960, 540, 25);
  }, 90000);

  it('two quick starts leave one ffmpeg, and stop ends it', async () => {
    const { engine, procs } = setup(5);
    const [r1, r2] = await Promise.all([engine.start(canvasJob()), engine.start(canvasJob())]);
    expect([r1.ok, r2.ok].sort()).toEqual([false, true]);
    expect([r1, r2].find((r) => !r.ok)).toEqual({ ok: false, error: YA_EN_CURSO });
    expect(await engine.start(canvasJob())).toEqual({ ok: false, error: YA_EN_CURSO });
    expect(procs).toHaveLength(1);
    await engine.stop();
    expect(procs.every((p) => !alive(p))).toBe(true);
  }, 30000);

  it('a start that a stop overtakes leaves no process', async () => {
    const { engine, procs } = setup(5);
    const pending = engine.start(canvasJob());
    await engine.stop();
    const reply = await pending;
    await engine.stop();
    expect(reply.ok && procs.length === 1 ? !alive(procs[0]) : true).toBe(true);
    expect(procs.every((p) => !alive(p))).toBe(true);
    expect(engine.proc).toBeNull();
  }, 30000);

  it('an encoder ffmpeg lacks ends the job with its error once the canvas arrives', async () => {
    const { page, engine, procs } = setup(8);
    const reply = await engine.start(canvasJob({ encoder: 'no_such_encoder' }));
    if (!reply.ok) throw new Error(reply.error);
    await page.start(reply.canvasPort!, reply.canvasSecret!);
    await untilTrue(() => procs.length > 0 && !alive(procs[0]) && !engine.currentStatus().connecting, 20000, 'the failure');
    expect(engine.currentStatus().error).toMatch(new RegExp(`^${TERMINO_SIN_EMITIR} \\(código \\d+\\): .*no_such_encoder`));
    expect(engine.shouldLive).toBe(false);
    expect(procs).toHaveLength(1);
  }, 30000);

  it('a refused RTMP server ends the job with a network error and no process', async () => {
    const closed = await freePort();
    const { page, statuses, engine, procs } = setup(8, { clock: quickClock({ [RECONNECT_DELAY_MS]: 200 }) });
    const reply = await engine.start(canvasJob({ targets: [{ server: `rtmp://127.0.0.1:${closed}/live`, key: KEY_A, enabled: true }] }));
    if (!reply.ok) throw new Error(reply.error);
    await page.start(reply.canvasPort!, reply.canvasSecret!);
    await untilTrue(() => procs.length > 0 && !alive(procs[0]) && !engine.currentStatus().connecting, 20000, 'the failure');
    const st = engine.currentStatus();
    expect(st.error?.startsWith(PREFIJO_RED)).toBe(true);
    expect(st).toMatchObject({ live: false, connecting: false });
    expect(st.targets?.[0].state).toBe('exited');
    expect(engine.shouldLive).toBe(false);
    // No reconnect or respawn follows.
    await sleep(800);
    expect(procs).toHaveLength(1);
    expect(JSON.stringify(statuses)).not.toContain(KEY_A);
  }, 30000);
});

// ---------------------------------------------------------------------------------------------

describe.skipIf(process.platform !== 'linux')('direct capture of an X display', () => {
  needs(HAVE_FFMPEG ? null : 'ffmpeg or ffprobe', hasXvfb ? null : 'Xvfb');
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | null = null;
  let display = '';
  let rtmp: RtmpServer | null = null;
  const engines: StreamEngine[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb('1280x720x24');
    display = xvfb.display;
    if (RTMP_MISSING === null) rtmp = await startRtmpServer();
  });
  afterAll(async () => {
    await rtmp?.stop();
    await stopXvfb(xvfb?.proc);
  });
  afterEach(async () => {
    for (const e of engines.splice(0)) await e.stop();
  });

  function setup(deps: StreamEngineDeps = {}) {
    const tracked = trackingSpawn();
    const statuses: StreamStatus[] = [];
    const engine = new StreamEngine((s) => statuses.push(s), { spawn: tracked.spawn, captureOptions: { display }, ...deps });
    engines.push(engine);
    return { engine, procs: tracked.procs, statuses };
  }

  const directJob = (over: Partial<StreamJob> = {}): StreamJob => ({
    encoder: 'libx264',
    preset: 'ultrafast',
    width: 640,
    height: 360,
    fps: 15,
    bitrateKbps: 1500,
    ...over,
  });

  it('records the display (and broadcasts it), then stops with "q" within the grace time', async () => {
    const dir = tempDir('velkora-rec-');
    const { engine, procs } = setup();
    const targets = rtmp ? [{ server: rtmp.urls.live, key: KEY_B, enabled: true }] : [];
    expect(await engine.start(directJob({ record: true, recordDir: dir, targets }))).toEqual({ ok: true });
    expect(engine.currentStatus()).toMatchObject({ live: true, connecting: false });
    if (rtmp) expectH264Aac(await ffprobe(`${rtmp.urls.live}/${KEY_B}`), 640, 360, 15, false);
    await sleep(1000);
    const recording = engine.currentStatus().recording!;
    await engine.stop();
    expect(alive(procs[0])).toBe(false);
    const log = engine.currentStatus().log;
    expect(log).not.toContain(LOG_FORZADO);
    expect(log.at(-1)).not.toContain(MOTIVO_FORZADO);
    expectH264Aac(await ffprobe(recording), 640, 360, 15, false);
  }, 60000);

  it('grabs the window named by the job, found by its title', async () => {
    const x = await XConnection.open(display);
    try {
      const titles: string[] = [];
      const tracked = trackingSpawn();
      const argsSeen: string[][] = [];
      const { engine } = setup({
        spawn: (cmd, args, opts) => (argsSeen.push([...args]), tracked.spawn!(cmd, args, opts)),
        findWindowId: async (title) => (titles.push(title), x.root),
      });
      const dir = tempDir('velkora-rec-');
      expect(await engine.start(directJob({ record: true, recordDir: dir, captureMode: 'window', windowTitle: 'Juego' }))).toEqual({ ok: true });
      expect(titles).toEqual(['Juego']);
      const a = argsSeen[0];
      expect(a[a.indexOf('-window_id') + 1]).toBe(String(x.root));
      await engine.stop();
    } finally {
      await x.close();
    }
  }, 60000);

  it('reconnects a killed run into a new recording file and keeps the first', async () => {
    const dir = tempDir('velkora-rec-');
    const { engine, procs } = setup({ clock: quickClock({ [RECONNECT_DELAY_MS]: 300 }) });
    expect(await engine.start(directJob({ record: true, recordDir: dir }))).toEqual({ ok: true });
    await sleep(1200);
    const first = engine.currentStatus().recording!;
    procs[0].kill('SIGKILL');
    await untilTrue(() => procs.length === 2 && engine.currentStatus().live, 20000, 'reconnected');
    expect(engine.reconnectAttempts).toBe(1);
    const second = engine.currentStatus().recording!;
    expect(second).not.toBe(first);
    await sleep(1200);
    await engine.stop();
    expect(recordingsIn(dir).sort()).toEqual([first, second].sort());
    expectH264Aac(await ffprobe(second), 640, 360, 15, false);
  }, 60000);

  it('a refused RTMP server fails the start with a network error and leaves no process', async () => {
    const closed = await freePort();
    const { engine, procs, statuses } = setup({ clock: quickClock({ [RECONNECT_DELAY_MS]: 200 }) });
    const reply = await engine.start(directJob({ targets: [{ server: `rtmp://127.0.0.1:${closed}/live`, key: KEY_A, enabled: true }] }));
    expect(reply.ok).toBe(false);
    if (reply.ok) return;
    expect(reply.error.startsWith(PREFIJO_RED)).toBe(true);
    expect(reply.error).not.toContain(KEY_A);
    await untilTrue(() => procs.every((p) => !alive(p)), 5000, 'exit');
    // No reconnect or respawn follows.
    await sleep(800);
    expect(procs).toHaveLength(1);
    expect(engine.shouldLive).toBe(false);
    expect(JSON.stringify(statuses)).not.toContain(KEY_A);
  }, 30000);
});

// ---------------------------------------------------------------------------------------------

describe('a job that cannot run gives a Spanish error and starts nothing', () => {
  needs(HAVE_FFMPEG ? null : 'ffmpeg or ffprobe');
  const target = { server: 'rtmp://127.0.0.1:1/live', key: 'k_123', enabled: true };
  const engines: StreamEngine[] = [];
  afterEach(async () => {
    for (const e of engines.splice(0)) await e.stop();
  });

  it.each<[string, StreamJob, RegExp | string]>([
    ['no targets and no recording', { targets: [] }, SIN_DESTINO],
    ['a target without key', { targets: [{ server: 'rtmp://127.0.0.1:1/live', key: '  ' }] }, SIN_DESTINO],
    ['only a disabled target', { targets: [{ ...target, enabled: false }] }, SIN_DESTINO],
    ['a server that is not RTMP', { targets: [{ server: 'file:///etc', key: 'passwd' }] }, SIN_DESTINO],
    ['canvas mode without destination', { captureCanvas: true, targets: [] }, SIN_DESTINO],
    ['a negative frame rate', { targets: [target], fps: -5 }, /^Valor no válido para fps: -5/],
    ['a frame rate that is no number', { targets: [target], fps: 'rápido' }, /^Valor no válido para fps/],
    ['a huge height', { targets: [target], height: 100000 }, /^Valor no válido para alto/],
    ['a negative bitrate', { targets: [target], bitrateKbps: -100 }, /^Valor no válido para bitrate/],
    ['a keyframe of an hour', { targets: [target], keyframe: 3600 }, /^Valor no válido para intervalo/],
    ['a canvas too large', { captureCanvas: true, targets: [target], scene: { canvas: '99999x720' } }, /^Valor no válido para tamaño del lienzo/],
  ])('%s', async (_name, job, error) => {
    const tracked = trackingSpawn();
    const engine = new StreamEngine(undefined, { spawn: tracked.spawn });
    engines.push(engine);
    const reply = await engine.start(job);
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect(reply.error).toMatch(error);
    expect(tracked.procs).toHaveLength(0);
    expect(engine.shouldLive).toBe(false);
    expect(engine.currentStatus()).toMatchObject({ live: false, connecting: false });
  });

  it.each([false, true])('no ffmpeg found (canvas mode %s)', async (captureCanvas) => {
    const missing = path.join(tempDir(), 'ffmpeg');
    const tracked = trackingSpawn();
    const engine = new StreamEngine(undefined, { spawn: tracked.spawn, resolveFfmpeg: () => missing });
    engines.push(engine);
    const reply = await engine.start({ captureCanvas, targets: [target], encoder: 'libx264' });
    expect(reply).toEqual({ ok: false, error: ffmpegNoEncontrado(missing) });
    expect(tracked.procs.every((p) => !alive(p))).toBe(true);
    expect(engine.proc).toBeNull();
    expect(engine.shouldLive).toBe(false);
    expect(engine.currentStatus()).toMatchObject({ live: false, connecting: false });
  });
});

// ---------------------------------------------------------------------------------------------

describe.skipIf(process.platform === 'win32')('forced stop of a process that ignores the request', () => {
  it('kills the whole process group after the grace time', async () => {
    const script = [
      "const { spawn } = require('child_process');",
      "const c = spawn('sleep', ['30'], { stdio: 'ignore' });",
      "process.on('SIGTERM', () => {});",
      'process.stdin.resume();',
      "process.stdin.on('end', () => {});",
      "process.stderr.write('child=' + c.pid + '\\n');",
      "setInterval(() => process.stderr.write('frame=   5 fps=5 q=1 size=N/A time=00:00:01.00 bitrate=N/A\\n'), 200);",
    ].join('\n');
    const procs: ChildProcess[] = [];
    let stderr = '';
    const engine = new StreamEngine(undefined, {
      clock: quickClock({ [STOP_GRACE_MS]: 400 }),
      resolveFfmpeg: () => process.execPath,
      spawn: (_cmd, _args, opts) => {
        const p = spawn(process.execPath, ['-e', script], opts);
        p.stderr!.on('data', (d) => (stderr += d));
        procs.push(p);
        return p;
      },
    });
    expect(await engine.start({ record: false, targets: [{ server: 'rtmp://127.0.0.1:1/live', key: 'k' }] })).toEqual({ ok: true });
    await untilTrue(() => /child=\d+/.test(stderr), 5000, 'grandchild');
    const child = Number(/child=(\d+)/.exec(stderr)![1]);
    await engine.stop();
    const log = engine.currentStatus().log;
    expect(log).toContain(LOG_FORZADO);
    expect(log.at(-1)).toBe(`${LOG_DETENIDA}${MOTIVO_FORZADO})`);
    await untilTrue(() => !pidAlive(procs[0].pid!) && !pidAlive(child), 5000, 'the group to die');
  }, 20000);
});

// ---------------------------------------------------------------------------------------------
// State rules with a fake process and a hand-driven clock.

class ManualClock implements EngineClock {
  t = 1_700_000_000_000;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  now = (): number => this.t;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown): void => {
    this.timers.delete(h as number);
  };
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await flush();
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.timers.delete(next[0]);
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
    await flush();
  }
}

const LIVE_LINE = 'frame=   42 fps= 29 q=21.0 size=N/A time=00:00:01.40 bitrate=2499.6kbits/s drop=3 speed=1x';

function fakeEngine(over: StreamEngineDeps = {}) {
  const clock = new ManualClock();
  const procs: FakeProc[] = [];
  const killed: ChildProcess[] = [];
  const statuses: StreamStatus[] = [];
  const engine = new StreamEngine((s) => statuses.push(s), {
    clock,
    resolveFfmpeg: () => 'ffmpeg',
    detectEncoders: async () => noEncoders(),
    killTree: (p) => void killed.push(p),
    spawn: () => {
      const p = new FakeProc();
      procs.push(p);
      return p as unknown as ChildProcess;
    },
    ...over,
  });
  return { clock, procs, killed, statuses, engine, last: () => procs[procs.length - 1] };
}

const twoTargets: StreamJob = {
  encoder: 'libx264',
  targets: [
    { server: 'rtmp://127.0.0.1:1935/live', key: 'clave-uno-123456789' },
    { server: 'rtmp://127.0.0.1:1935/backup', key: 'clave-dos-987654321' },
  ],
};

async function liveDirect(f: ReturnType<typeof fakeEngine>, job: StreamJob = twoTargets) {
  const before = f.procs.length;
  const reply = f.engine.start(job);
  await untilTrue(() => f.procs.length > before, 2000, 'spawn');
  f.last().line(LIVE_LINE);
  expect(await reply).toEqual({ ok: true });
  return f.last();
}

describe('progress and failure lines', () => {
  const target0 = { state: 'connecting', error: null };
  it.each<[string, string, Partial<StreamStatus>]>([
    ['a frame count of 0 is not live', 'frame=    0 fps=0.0 q=0.0 size=N/A time=00:00:00.00 bitrate=N/A speed=0x', { live: false, connecting: true }],
    ['the first frames make it live', LIVE_LINE, { live: true, connecting: false, fps: 29, bitrate: 2500, drop: 3, startedAt: 1_700_000_000_000 }],
    [
      'a failing tee entry marks its target',
      '[tee @ 0x1] Slave muxer #1 failed: Connection refused, continuing with 1/2 slaves.',
      { targets: [target0, { state: 'error', error: '127.0.0.1:1935: conexión rechazada' }] } as Partial<StreamStatus>,
    ],
    [
      'a refused key names the platform and the reason, never the key',
      '[tee @ 0x1] Slave muxer #0 failed: Server returned 403 Forbidden (access denied), continuing with 1/2 slaves.',
      { targets: [{ state: 'error', error: '127.0.0.1:1935: clave no válida' }, target0] } as Partial<StreamStatus>,
    ],
    [
      'a network line naming a target server',
      '[rtmp @ 0x1] Cannot open connection tcp://127.0.0.1:1935/live: Connection timed out; Failed to connect',
      { error: `${PREFIJO_RED}127.0.0.1:1935: tiempo de espera agotado` },
    ],
    ['an entry past the targets (recording, replay) marks none', '[tee @ 0x1] Slave muxer #2 failed: Broken pipe', { targets: [target0, target0] } as Partial<StreamStatus>],
    ['an entry line without failure words changes nothing', '[tee @ 0x1] Slave muxer #0 opened', { targets: [target0, target0], error: null } as Partial<StreamStatus>],
    ['a device error', '[x11grab @ 0x1] Permission denied', { error: `${PREFIJO_DISPOSITIVO}[x11grab @ 0x1] Permission denied` }],
    ['a line both device and network ends as network', 'Could not open output: Connection refused', { error: `${PREFIJO_RED}conexión rechazada` }],
  ])('%s', async (_name, line, expected) => {
    const f = fakeEngine();
    void f.engine.start(twoTargets);
    await untilTrue(() => f.procs.length > 0, 2000, 'spawn');
    f.last().line(line);
    await flush();
    expect(f.engine.currentStatus()).toMatchObject(expected);
    expect(f.engine.currentStatus().log.at(-1)).toBe(line);
  });

  it('goes live once, and masks the keys in what it logs', async () => {
    const f = fakeEngine();
    const p = await liveDirect(f);
    const startedAt = f.engine.currentStatus().startedAt;
    await f.clock.advance(1000);
    p.line(`${LIVE_LINE}\n[flv @ 0x2] rtmp://127.0.0.1:1935/live/clave-uno-123456789: Broken pipe`);
    await flush();
    const st = f.engine.currentStatus();
    expect(st.startedAt).toBe(startedAt);
    expect(st.error).toBe(`${PREFIJO_RED}127.0.0.1:1935: conexión cortada`);
    expect(st.log.at(-1)).toContain('rtmp://127.0.0.1:1935/live/****');
    expect(JSON.stringify(f.statuses)).not.toMatch(/clave-(uno|dos)/);
  });

  it('masks a server address that carries a user, a password and a token, in the log, the errors and the targets', async () => {
    const f = fakeEngine();
    const server = 'rtmp://u:p@127.0.0.1:1935/app?token=t0ken';
    const p = await liveDirect(f, { encoder: 'libx264', targets: [{ server, key: 'clave-uno-123456789' }] });
    p.line(`[tee @ 0x1] Slave '[f=flv:onfail=ignore]${server}/clave-uno-123456789': Connection refused`);
    p.line(`[rtmp @ 0x2] Cannot open connection ${server.replace('rtmp', 'tcp')}: Connection refused`);
    await flush();
    const st = f.engine.currentStatus();
    expect(st.log.at(-2)).toContain('rtmp://****:****@127.0.0.1:1935/app?token=****');
    expect(JSON.stringify(f.statuses)).not.toMatch(/u:p@|t0ken|clave-uno/);
  });

  it('a canvas run does not read device errors', async () => {
    const f = fakeEngine();
    const reply = f.engine.start({ ...twoTargets, captureCanvas: true });
    await untilTrue(() => f.procs.length > 0, 2000, 'spawn');
    await f.clock.advance(CANVAS_EARLY_EXIT_MS);
    expect((await reply).ok).toBe(true);
    f.last().line('[dshow @ 0x1] Permission denied');
    await flush();
    expect(f.engine.currentStatus().error).toBeNull();
  });

  it('keeps the last 200 log lines', async () => {
    const f = fakeEngine();
    const p = await liveDirect(f);
    p.stderr.write(Array.from({ length: 250 }, (_, i) => `linea ${i}`).join('\r\n'));
    await flush();
    const log = f.engine.currentStatus().log;
    expect(log).toHaveLength(200);
    expect(log.at(-1)).toBe('linea 249');
  });

  it('measures the bitrate from the bytes of the metering copy', async () => {
    const f = fakeEngine();
    const p = await liveDirect(f);
    p.stdout.write(Buffer.alloc(250_000));
    await f.clock.advance(2000);
    p.stdout.write(Buffer.alloc(1));
    await flush();
    expect(f.engine.currentStatus().bitrate).toBe(1000);
  });
});

describe('start replies and the life of a direct run', () => {
  it.each([
    ['is not there', async () => null],
    ['cannot be looked up', async () => Promise.reject(new Error('sin servidor X'))],
  ])('refuses to capture a window that %s, rather than the whole desktop', async (_n, findWindowId) => {
    const f = fakeEngine({ platform: 'linux', findWindowId });
    const job: StreamJob = { ...twoTargets, captureMode: 'window', windowTitle: 'Juego' };
    expect(await f.engine.start(job)).toEqual({ ok: false, error: ventanaNoEncontrada('Juego') });
    expect(f.procs).toHaveLength(0);
    expect(f.engine.shouldLive).toBe(false);
  });

  it('a start while a run goes on changes nothing', async () => {
    const f = fakeEngine();
    await liveDirect(f);
    const before = f.engine.currentStatus();
    expect(await f.engine.start(twoTargets)).toEqual({ ok: false, error: YA_EN_CURSO });
    expect(f.engine.currentStatus()).toBe(before);
    expect(f.procs).toHaveLength(1);
  });

  it.each<[string, (p: FakeProc) => void, RegExp | string]>([
    ['closes before it goes live', (p) => (p.line('Unknown encoder foo'), p.close(1)), `${TERMINO_SIN_EMITIR} (código 1): Unknown encoder foo`],
    ['closes with 0 before it goes live', (p) => p.close(0), `${TERMINO_SIN_EMITIR} (código 0).`],
    ['fails with a process error', (p) => p.emit('error', new Error('spawn EACCES')), 'spawn EACCES'],
    ['cannot be found', (p) => p.emit('error', Object.assign(new Error('spawn ffmpeg ENOENT'), { code: 'ENOENT' })), ffmpegNoEncontrado('ffmpeg')],
  ])('a run that %s is a failed start, not retried', async (_n, act, error) => {
    const f = fakeEngine();
    const reply = f.engine.start(twoTargets);
    await untilTrue(() => f.procs.length > 0, 2000, 'spawn');
    act(f.last());
    expect(await reply).toEqual({ ok: false, error });
    expect(f.engine.shouldLive).toBe(false);
    expect(f.engine.currentStatus()).toMatchObject({ live: false, connecting: false });
    await f.clock.advance(RECONNECT_DELAY_MS * 3);
    expect(f.procs).toHaveLength(1);
  });

  it('a process exit after going live reconnects at most 20 times per start', async () => {
    const f = fakeEngine();
    (await liveDirect(f)).close(1);
    for (let i = 1; i <= 20; i++) {
      expect(f.engine.currentStatus().log.at(-1)).toMatch(`(intento ${i} `);
      await f.clock.advance(RECONNECT_DELAY_MS);
      expect(f.procs).toHaveLength(i + 1);
      expect(f.engine.currentStatus().targets?.every((t) => t.state === 'connecting')).toBe(true);
      f.last().close(1);
      await flush();
    }
    expect(f.engine.currentStatus().log.at(-1)).toBe(LOG_LIMITE);
    await f.clock.advance(RECONNECT_DELAY_MS * 3);
    expect(f.procs).toHaveLength(21);
    expect(f.engine.shouldLive).toBe(true);
    // A new start is allowed and counts afresh.
    await liveDirect(f);
    expect(f.engine.reconnectAttempts).toBe(0);
  });

  it.each<[string, StreamJob, number | null]>([
    ['an exit with code 0', twoTargets, 0],
    ['autoReconnect false', { ...twoTargets, autoReconnect: false }, 1],
  ])('%s is not reconnected', async (_n, job, code) => {
    const f = fakeEngine();
    (await liveDirect(f, job)).close(code);
    await f.clock.advance(RECONNECT_DELAY_MS * 2);
    expect(f.procs).toHaveLength(1);
    expect(f.engine.currentStatus().targets?.map((t) => t.state)).toEqual(['exited', 'exited']);
  });

  it('confirms the targets 9 s after the spawn only when live', async () => {
    const f = fakeEngine();
    await liveDirect(f);
    f.last().line('[tee @ 0x1] Slave muxer #1 failed: Connection timed out');
    await f.clock.advance(TARGETS_OK_MS);
    expect(f.engine.currentStatus().targets?.map((t) => t.state)).toEqual(['ok', 'error']);

    const g = fakeEngine();
    void g.engine.start(twoTargets);
    await untilTrue(() => g.procs.length > 0, 2000, 'spawn');
    await g.clock.advance(TARGETS_OK_MS + 100);
    g.last().line(LIVE_LINE);
    await flush();
    expect(g.engine.currentStatus().targets?.map((t) => t.state)).toEqual(['connecting', 'connecting']);
  });

  it('reports a run without frames after 25 s', async () => {
    const f = fakeEngine();
    void f.engine.start(twoTargets);
    await untilTrue(() => f.procs.length > 0, 2000, 'spawn');
    await f.clock.advance(NO_FRAMES_MS);
    expect(f.engine.currentStatus().error).toBe(SIN_FOTOGRAMAS);
  });
});

describe('stop', () => {
  it('with nothing running answers at once with the idle status', async () => {
    const f = fakeEngine();
    expect(await f.engine.stop()).toEqual({ ok: true });
    expect(f.engine.currentStatus()).toMatchObject({ live: false, connecting: false, bitrate: 0, fps: 0, recording: null, needCanvasRestart: false });
  });

  it('asks a direct run to quit and clears the errors it showed', async () => {
    const f = fakeEngine();
    const p = await liveDirect(f);
    p.line('Error de prueba: Connection refused');
    await flush();
    const stopping = f.engine.stop();
    await flush();
    expect(p.input).toBe('q\n');
    expect(p.ended).toBe(true);
    p.close(0);
    expect(await stopping).toEqual({ ok: true });
    const st = f.engine.currentStatus();
    expect(st.error).toBeNull();
    expect(st.targets).toEqual([{ state: 'idle', error: null }, { state: 'idle', error: null }]);
    expect(st.log).toContain('Error de prueba: Connection refused');
    expect(st.log.at(-1)).toMatch(/^Transmision detenida \(/);
  });

  it('clears the figures of the run it ends, dropped frames included', async () => {
    const f = fakeEngine();
    const p = await liveDirect(f);
    expect(f.engine.currentStatus()).toMatchObject({ bitrate: 2500, fps: 29, drop: 3 });
    const stopping = f.engine.stop();
    await flush();
    expect(f.engine.currentStatus()).toMatchObject({ bitrate: 0, fps: 0, drop: 0 });
    p.close(0);
    await stopping;
    expect(f.engine.currentStatus()).toMatchObject({ bitrate: 0, fps: 0, drop: 0 });
  });

  it('measures the output frame rate over the last second, not since the start', async () => {
    const f = fakeEngine();
    const p = await liveDirect(f);
    // ffmpeg's own figure is an average since the start; the canvas stalled to 10 frames a second.
    await f.clock.advance(2000);
    p.line('frame=  102 fps= 29 q=21.0 size=N/A time=00:00:03.40 bitrate=2499.6kbits/s drop=3 speed=1x');
    await flush();
    expect(f.engine.currentStatus().fps).toBe(30);
    await f.clock.advance(2000);
    p.line('frame=  122 fps= 25 q=21.0 size=N/A time=00:00:04.06 bitrate=2499.6kbits/s drop=3 speed=1x');
    await flush();
    expect(f.engine.currentStatus().fps).toBe(10);
  });

  it('a canvas run whose feed never comes ends after the no-frames time, saying why', async () => {
    const f = fakeEngine();
    const reply = f.engine.start({ ...twoTargets, captureCanvas: true });
    await untilTrue(() => f.procs.length > 0, 2000, 'spawn');
    await f.clock.advance(CANVAS_EARLY_EXIT_MS);
    expect((await reply).ok).toBe(true);
    expect(f.engine.currentStatus().job).toEqual({ kind: 'broadcast', record: false, canvas: true });
    expect(f.engine.canvasFeed()).toMatchObject({ port: expect.any(Number) });
    await f.clock.advance(NO_FRAMES_MS);
    await flush();
    expect(f.last().ended).toBe(true);
    f.last().close(0);
    await flush();
    const st = f.engine.currentStatus();
    expect(st).toMatchObject({ live: false, connecting: false, error: SIN_FOTOGRAMAS_LIENZO, job: null });
    expect(f.engine.canvasFeed()).toBeNull();
    // Nothing runs: a new start is not refused.
    const again = f.engine.start(twoTargets);
    await untilTrue(() => f.procs.length === 2, 2000, 'spawn');
    f.last().line(LIVE_LINE);
    expect(await again).toEqual({ ok: true });
  });

  it('only ends the input of a canvas run', async () => {
    const f = fakeEngine();
    const reply = f.engine.start({ ...twoTargets, captureCanvas: true });
    await untilTrue(() => f.procs.length > 0, 2000, 'spawn');
    await f.clock.advance(CANVAS_EARLY_EXIT_MS);
    await reply;
    const p = f.last();
    const stopping = f.engine.stop();
    await flush();
    expect(p.input).toBe('');
    expect(p.ended).toBe(true);
    p.close(0);
    await stopping;
    expect(f.killed).toHaveLength(0);
  });

  it('kills a run that ignores it after 8 s', async () => {
    const f = fakeEngine();
    const p = await liveDirect(f);
    const stopping = f.engine.stop();
    await f.clock.advance(STOP_GRACE_MS - 1);
    expect(f.killed).toHaveLength(0);
    await f.clock.advance(1);
    await stopping;
    expect(f.killed).toEqual([p]);
    const log = f.engine.currentStatus().log;
    expect(log.slice(-2)).toEqual([LOG_FORZADO, `${LOG_DETENIDA}${MOTIVO_FORZADO})`]);
    // Its late exit only adds its line.
    p.close(null, 'SIGKILL');
    expect(f.engine.currentStatus()).toMatchObject({ live: false, connecting: false });
    await f.clock.advance(RECONNECT_DELAY_MS * 2);
    expect(f.procs).toHaveLength(1);
  });
});

describe('canvas runs that end', () => {
  async function liveCanvas(f: ReturnType<typeof fakeEngine>, job: StreamJob = {}) {
    const reply = f.engine.start({ ...twoTargets, captureCanvas: true, ...job });
    await untilTrue(() => f.procs.length > 0, 2000, 'spawn');
    await f.clock.advance(CANVAS_EARLY_EXIT_MS);
    const r = await reply;
    if (!r.ok) throw new Error(r.error);
    f.last().line(LIVE_LINE);
    await flush();
    return { proc: f.last(), reply: r };
  }

  it('respawns after any exit once live, asking the page for a new recorder', async () => {
    const f = fakeEngine();
    const { proc } = await liveCanvas(f);
    const mark = f.statuses.length;
    proc.close(0);
    await flush();
    const after = f.statuses.slice(mark);
    expect(after.every((s) => s.connecting || s.live)).toBe(true);
    expect(f.engine.currentStatus()).toMatchObject({ live: false, connecting: true, needCanvasRestart: true, recording: null });
    expect(f.engine.currentStatus().targets?.map((t) => t.state)).toEqual(['exited', 'exited']);
    await f.clock.advance(RECONNECT_DELAY_MS);
    expect(f.procs).toHaveLength(2);
    // No new stream arrived yet: the request stands.
    expect(f.engine.currentStatus()).toMatchObject({ connecting: true, needCanvasRestart: true });
    expect(f.engine.currentStatus().targets?.map((t) => t.state)).toEqual(['connecting', 'connecting']);
    const stopping = f.engine.stop();
    f.last().close(0);
    await stopping;
    expect(f.engine.currentStatus().needCanvasRestart).toBe(false);
  });

  it('with autoReconnect false stays down', async () => {
    const f = fakeEngine();
    const { proc } = await liveCanvas(f, { autoReconnect: false });
    proc.close(1);
    await f.clock.advance(RECONNECT_DELAY_MS * 2);
    expect(f.procs).toHaveLength(1);
    expect(f.engine.currentStatus()).toMatchObject({ live: false, connecting: false });
  });

  it('a stop during the wait cancels the respawn', async () => {
    const f = fakeEngine();
    const { proc } = await liveCanvas(f);
    proc.close(1);
    await flush();
    await f.engine.stop();
    await f.clock.advance(RECONNECT_DELAY_MS * 2);
    expect(f.procs).toHaveLength(1);
    expect(f.engine.currentStatus()).toMatchObject({ live: false, connecting: false, needCanvasRestart: false });
  });
});
