// The rules of recordings: their own bitrate range, the default microphone in both modes, a
// microphone given by name that is gone, a folder that cannot take the file, a full disk in
// ffmpeg's words, and monitor sources listed as desktop sound.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  buildCanvasArgs,
  buildDirectArgs,
  carpetaEsArchivo,
  directSettings,
  listDevices,
  recordingDir,
  recordingDirProblem,
  type ProgramRunner,
} from '../../app/src/stream/ffmpeg.js';
import { defaultMicrophoneInput } from '../../app/src/stream/devices.js';
import { recordingFailureText } from '../../app/src/stream/recorder.js';
import { DISCO_LLENO, GRABACION_DETENIDA, StreamEngine, microfonoNoEncontrado, type StreamJob } from '../../app/src/stream/index.js';
import { defaultClipsDir } from '../../app/src/clips/index.js';
import { tempDir } from '../lib/harness.js';
import { IdleProc } from '../fakes/child-process.js';

const TARGET = [{ server: 'rtmp://live.example/app', key: 'abc123' }];
const PULSE_DEFAULT = ['-f', 'pulse', '-i', 'default'];

describe('recording bitrates', () => {
  it.each([
    ['a recording at 720p keeps 8000', { width: 1280, height: 720, bitrateKbps: 8000 }, 8000],
    ['a recording at 720p keeps 10000', { width: 1280, height: 720, bitrateKbps: 10000 }, 10000],
    ['a recording at 1080p keeps 2500', { width: 1920, height: 1080, bitrateKbps: 2500 }, 2500],
    ['a recording is still bounded', { width: 1280, height: 720, bitrateKbps: 400000 }, 18000],
    ['a broadcast at 720p is held to its streaming range', { targets: TARGET, width: 1280, height: 720, bitrateKbps: 10000 }, 4500],
  ])('%s', (_name, job, kbps) => {
    expect(directSettings(job).bitrateKbps).toBe(kbps);
  });
});

describe('the default microphone', () => {
  const noOutputs = { encoder: 'libx264', outputs: [] };
  it('an empty name records the default source where there is one, and nothing where there is none', () => {
    const withDefault = buildDirectArgs({ record: true, audioName: '' }, noOutputs, { platform: 'linux', display: ':5', defaultMicrophone: PULSE_DEFAULT });
    const at = withDefault.indexOf(':5') + 1;
    expect(withDefault.slice(at, at + 4)).toEqual(PULSE_DEFAULT);
    expect(withDefault).toContain('1:a');
    expect(withDefault).toContain('aac');
    const without = buildDirectArgs({ record: true, audioName: '' }, noOutputs, { platform: 'linux', display: ':5' });
    expect(without).not.toContain('1:a');
    expect(without).not.toContain('aac');
  });

  it('canvas mode takes it too, unless the sound comes with the canvas', () => {
    const own = buildCanvasArgs({ record: true }, noOutputs, { platform: 'linux', defaultMicrophone: PULSE_DEFAULT });
    expect(own).toEqual(expect.arrayContaining([...PULSE_DEFAULT, '-map', '1:a']));
    const canvas = buildCanvasArgs({ record: true, canvasAudio: true }, noOutputs, { platform: 'linux', defaultMicrophone: PULSE_DEFAULT });
    expect(canvas).not.toContain('pulse');
    expect(canvas).toEqual(expect.arrayContaining(['-map', '0:a?']));
  });

  const runner = (answers: Record<string, { ok: boolean; stdout?: string; stderr?: string }>): ProgramRunner =>
    async (file, args) => {
      const a = answers[[file, ...args].join(' ')];
      return { ok: a?.ok ?? false, stdout: a?.stdout ?? '', stderr: a?.stderr ?? '' };
    };

  it.each([
    ['Linux with a sound server', 'linux', { 'pactl info': { ok: true, stdout: 'Server Name: pulseaudio\n' } }, PULSE_DEFAULT],
    ['Linux without one', 'linux', {}, null],
    ['Windows: the first DirectShow audio device', 'win32', { 'ffmpeg -hide_banner -list_devices true -f dshow -i dummy': { ok: false, stderr: '[dshow] "Cam" (video)\n[dshow] "Micrófono (USB)" (audio)\n[dshow] "Line In" (audio)\n' } }, ['-f', 'dshow', '-i', 'audio=Micrófono (USB)']],
    ['Windows without audio devices', 'win32', {}, null],
  ] as const)('%s', async (_name, platform, answers, expected) => {
    expect(await defaultMicrophoneInput('ffmpeg', { platform, run: runner(answers as never) })).toEqual(expected);
  });

  it('Linux lists monitors (and the app\'s own desktop input) as desktop sound, never as microphones', async () => {
    const json = JSON.stringify([
      { name: 'alsa_input.usb-mic', description: 'Micrófono USB', properties: { 'device.class': 'sound' } },
      { name: 'alsa_output.pci.analog-stereo.monitor', description: 'Monitor of Built-in Audio', properties: { 'device.class': 'monitor' } },
      { name: 'velkora_escritorio_ab12cd34', description: 'Sonido del escritorio de Velkora (ab12)', properties: { 'device.class': 'filter' } },
      { name: 'tone_b', description: 'Tono', properties: { 'device.class': 'filter' } },
    ]);
    const list = await listDevices('ffmpeg', {
      platform: 'linux',
      devDir: path.join(tempDir(), 'none'),
      desktopSourceName: 'velkora_escritorio_ab12cd34',
      run: runner({ 'pactl --format=json list sources': { ok: true, stdout: json } }),
    });
    expect(list.audio).toEqual(['alsa_input.usb-mic', 'tone_b']);
    expect(list.desktop).toEqual(['alsa_output.pci.analog-stereo.monitor', 'velkora_escritorio_ab12cd34']);
  });
});

describe('where a recording goes', () => {
  it('a folder that is a file, or lies under one, is said in words; a good one is no problem', () => {
    const dir = tempDir();
    const file = path.join(dir, 'grabaciones');
    writeFileSync(file, 'x');
    expect(recordingDirProblem({ recordDir: file }, 'canvas')).toBe(carpetaEsArchivo(file));
    expect(recordingDirProblem({ recordDir: path.join(file, 'sub') }, 'direct')).toBe(carpetaEsArchivo(path.join(file, 'sub')));
    expect(recordingDirProblem({ recordDir: path.join(dir, 'nueva', 'carpeta') }, 'canvas')).toBeNull();
  });

  it('clips default to a folder of their own, apart from both recording folders', () => {
    const env = { USERPROFILE: '/home/ana' };
    const clips = defaultClipsDir(env);
    expect(clips).not.toBe(recordingDir({}, 'canvas', env));
    expect(clips).not.toBe(recordingDir({}, 'direct', env));
  });

  it.each([
    ['a full disk', ['[mp4 @ 0x1] frame write failed', 'av_interleaved_write_frame(): No space left on device'], GRABACION_DETENIDA + DISCO_LLENO],
    ['another failure, by its cause', ['Opening output', 'Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument'], `${GRABACION_DETENIDA}Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument`],
  ])('the recording\'s failure in words: %s', (_name, lines, text) => {
    expect(recordingFailureText(lines, 1)).toBe(text);
  });
});

describe('the engine with a job whose recording cannot be written or whose microphone is gone', () => {
  const setup = (audio: string[] = ['mic_usb']) => {
    const spawned: string[][] = [];
    const engine = new StreamEngine(undefined, {
      spawn: (_cmd, args) => (spawned.push([...args]), new IdleProc() as unknown as ChildProcess),
      killTree: (p) => void p.kill(),
      listDevices: async (ffmpeg) => ({ ffmpeg, video: [], audio, raw: '' }),
      defaultMicrophone: async () => PULSE_DEFAULT,
      platform: 'linux',
    });
    return { engine, spawned };
  };
  const folderFile = (): string => {
    const f = path.join(tempDir(), 'soy-un-archivo');
    writeFileSync(f, 'x');
    return f;
  };
  const canvasJob = (over: Partial<StreamJob>): StreamJob => ({ captureCanvas: true, encoder: 'libx264', scene: { canvas: '640x360' }, ...over });

  it('a full disk ends a recording alone with the reason, and it is not started again', async () => {
    const procs: IdleProc[] = [];
    const engine = new StreamEngine(undefined, {
      spawn: () => {
        const p = new IdleProc();
        procs.push(p);
        setImmediate(() => p.stderr.write('frame=   30 fps= 30 q=20.0 size=N/A time=00:00:01.00 bitrate=N/A speed=1x\n'));
        return p as unknown as ChildProcess;
      },
      killTree: (p) => void p.kill(),
      defaultMicrophone: async () => null,
      platform: 'linux',
      clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, 50)), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    });
    expect(await engine.start({ record: true, recordDir: tempDir(), encoder: 'libx264' })).toEqual({ ok: true });
    procs[0]!.stderr.write('[mp4 @ 0x5] av_interleaved_write_frame(): No space left on device\n');
    await new Promise((r) => setTimeout(r, 20));
    procs[0]!.exitCode = 1;
    procs[0]!.emit('exit', 1, null);
    procs[0]!.emit('close', 1, null);
    await new Promise((r) => setTimeout(r, 200));
    expect(procs).toHaveLength(1);
    expect(engine.shouldLive).toBe(false);
    expect(engine.currentStatus()).toMatchObject({ live: false, error: GRABACION_DETENIDA + DISCO_LLENO, job: null, recording: null });
  });

  it('a recording alone is refused with the reason, and nothing starts', async () => {
    const { engine, spawned } = setup();
    const dir = folderFile();
    expect(await engine.start(canvasJob({ record: true, recordDir: dir }))).toEqual({ ok: false, error: carpetaEsArchivo(dir) });
    expect(spawned).toHaveLength(0);
    expect(engine.shouldLive).toBe(false);
  });

  it('a broadcast that records too goes on without the recording, and the status says why', async () => {
    const { engine, spawned } = setup();
    const dir = folderFile();
    const reply = await engine.start(canvasJob({ record: true, recordDir: dir, targets: TARGET }));
    expect(reply.ok).toBe(true);
    expect(spawned).toHaveLength(1);
    expect(engine.currentStatus()).toMatchObject({ error: carpetaEsArchivo(dir), job: { kind: 'broadcast', record: false } });
    await engine.stop();
  });

  it('a microphone name that is gone takes the default source, and the status says so', async () => {
    const { engine, spawned } = setup(['mic_usb']);
    const reply = await engine.start(canvasJob({ audioName: 'mic_desenchufado', targets: TARGET }));
    expect(reply.ok).toBe(true);
    expect(spawned[0]).toEqual(expect.arrayContaining(PULSE_DEFAULT));
    expect(spawned[0]).not.toContain('mic_desenchufado');
    expect(engine.currentStatus().error).toBe(microfonoNoEncontrado('mic_desenchufado', true));
    await engine.stop();
    const known = setup(['mic_usb']);
    expect((await known.engine.start(canvasJob({ audioName: 'mic_usb', targets: TARGET }))).ok).toBe(true);
    expect(known.spawned[0]).toEqual(expect.arrayContaining(['-f', 'pulse', '-i', 'mic_usb']));
    expect(known.engine.currentStatus().error).toBeNull();
    await known.engine.stop();
  });
});
