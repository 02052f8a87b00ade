// The broadcast and recording controls' rules: the job records the dashboard sends, what it shows
// for each status record, when it restarts the canvas feed, and its clocks.
import { describe, expect, it } from 'vitest';
import {
  buildRecCfg,
  buildStreamCfg,
  fmtHMS,
  hasVisibleLayer,
  shouldRestartFeed,
  statusView,
  uptimeOrigin,
  CANVAS_RESTART_GAP_MS,
} from '../../../app/renderer/dashboard/broadcast/rules.js';
import { initialConfig } from '../../../app/renderer/dashboard/config/defaults.js';

// The stream section as a first run has it, with a microphone, a folder and one target.
const stream = (over: Record<string, unknown> = {}) => ({
  ...initialConfig().stream,
  audio: 'Micrófono (USB)',
  recDir: '/videos',
  targets: [{ server: 'rtmp://a/app', key: 'k', enabled: true }],
  ...over,
});
const scene = { canvas: '1080x1920', layers: [{ id: 'a', type: 'camera' }] };
const dims = [1080, 1920] as const;

describe('fmtHMS', () => {
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
  ])('%s s reads %s', (s, text) => {
    expect(fmtHMS(s)).toBe(text);
  });
});

describe('the broadcast job', () => {
  it('with the mixer active takes its sound from the canvas and names no device', () => {
    const job = buildStreamCfg(stream(), scene, dims, { active: true, enhancer: false });
    expect(job).toMatchObject({
      captureCanvas: true,
      canvasAudio: true,
      audioName: '',
      scene,
      width: 1080,
      height: 1920,
      bitrateKbps: 4500,
      bufferKbps: 9000,
      recordDir: '/videos',
      targets: [{ server: 'rtmp://a/app', key: 'k', enabled: true }],
    });
    expect(job).not.toHaveProperty('recDir');
  });

  it('without the mixer names the stored microphone for the engine to open', () => {
    expect(buildStreamCfg(stream(), scene, dims, { active: false, enhancer: true })).toMatchObject({ canvasAudio: false, audioName: 'Micrófono (USB)' });
  });

  it.each([
    [{ bitrate: '3000', buffer: '' }, 3000, 9000],
    [{ bitrate: 'fast', buffer: 6000 }, 4500, 6000],
  ])('reads %o as %s and %s kbps', (over, bitrate, buffer) => {
    expect(buildStreamCfg(stream(over), scene, dims, { active: true, enhancer: false })).toMatchObject({ bitrateKbps: bitrate, bufferKbps: buffer });
  });
});

describe('the recording job', () => {
  it('with the mixer active and the voice enhancer on records the canvas with its size and scene', () => {
    const job = buildRecCfg(stream({ recBitrate: '8000' }), scene, dims, { active: true, enhancer: true });
    expect(job).toMatchObject({
      record: true,
      targets: [],
      captureCanvas: true,
      canvasAudio: true,
      audioName: '',
      width: 1080,
      height: 1920,
      scene,
      bitrateKbps: 8000,
      bufferKbps: 16000,
      recordDir: '/videos',
    });
  });

  it.each([
    ['720p', { active: true, enhancer: false }, 1280, 720],
    ['1080p', { active: false, enhancer: true }, 1920, 1080],
  ])('otherwise captures the screen at %s, names the microphone and carries no scene', (quality, mixer, w, h) => {
    const job = buildRecCfg(stream({ recQuality: quality }), scene, dims, mixer);
    expect(job).toMatchObject({ captureCanvas: false, canvasAudio: false, width: w, height: h, source: 'screen', captureMode: 'screen', audioName: 'Micrófono (USB)' });
    expect(job).not.toHaveProperty('scene');
    expect(job.targets).toEqual([]);
  });

  it('records a window by its title', () => {
    expect(buildRecCfg(stream({ recSource: 'window', recWindowTitle: 'Juego' }), scene, dims, { active: false, enhancer: false })).toMatchObject({
      captureMode: 'window',
      windowTitle: 'Juego',
      fps: 30,
      preset: 'veryfast',
      encoder: 'auto',
    });
  });
});

describe('what a status record shows', () => {
  it.each([
    ['a connecting record keeps the live button on', { connecting: true }, false, true, { state: 'connecting', endBroadcast: false, showBadge: false }],
    ['the first record neither live nor connecting turns it off', { live: false, connecting: false }, false, true, { state: 'offline', endBroadcast: true }],
    ['a record while the button is off changes nothing', {}, false, false, { state: 'offline', endBroadcast: false }],
    ['a live record shows the badge', { live: true }, false, true, { state: 'live', showBadge: true }],
    ['a recording comes first and hides the badge', { live: true }, true, false, { state: 'recording', showBadge: false }],
    ['a recording keeps the button as it is', { live: false }, true, true, { state: 'recording', endBroadcast: false }],
  ])('%s', (_what, record, recording, buttonLive, expected) => {
    expect(statusView(record, { recording, buttonLive })).toMatchObject(expected);
  });

  it('reads the numbers, the file and the error; absent ones as 0 and empty', () => {
    expect(statusView({ bitrate: 2512, fps: 30, drop: 3, recording: '/v/a.mp4', error: 'Error de red RTMP: x' }, { recording: false, buttonLive: true })).toMatchObject({
      bitrate: 2512,
      fps: 30,
      drop: 3,
      recordingFile: '/v/a.mp4',
      error: 'Error de red RTMP: x',
    });
    expect(statusView(null, { recording: false, buttonLive: false })).toMatchObject({ bitrate: 0, fps: 0, drop: 0, recordingFile: '', error: '' });
  });

  it('starts the uptime clock from the engine\'s startedAt, else now', () => {
    expect(uptimeOrigin({ startedAt: 1000 }, 5000)).toBe(1000);
    expect(uptimeOrigin({ startedAt: null }, 5000)).toBe(5000);
  });
});

describe('restarting the canvas feed on the engine\'s request', () => {
  const base = { port: 4100, buttonLive: true, canvasRecording: false, now: 10_000, last: 0 };
  const recordingOnly = { ...base, buttonLive: false, canvasRecording: true };
  it.each([
    ['asked, with a port and the button live', { needCanvasRestart: true }, base, true],
    ['asked while only a canvas recording runs', { needCanvasRestart: true }, recordingOnly, true],
    ['not asked', { needCanvasRestart: false }, base, false],
    ['without a known port', { needCanvasRestart: true }, { ...base, port: 0 }, false],
    ['with the button off and no canvas recording', { needCanvasRestart: true }, { ...base, buttonLive: false }, false],
    ['a canvas recording asked again within 3000 ms', { needCanvasRestart: true }, { ...recordingOnly, last: base.now - CANVAS_RESTART_GAP_MS }, false],
    ['a second request within 3000 ms', { needCanvasRestart: true }, { ...base, last: base.now - CANVAS_RESTART_GAP_MS }, false],
    ['a request just over 3000 ms later', { needCanvasRestart: true }, { ...base, last: base.now - CANVAS_RESTART_GAP_MS - 1 }, true],
  ])('%s: %s', (_what, record, s, restart) => {
    expect(shouldRestartFeed(record, s)).toBe(restart);
  });
});

describe('a scene the broadcast can show', () => {
  it.each([
    ['no layers', { layers: [] }, false],
    ['only hidden layers', { layers: [{ type: 'camera', visible: false }] }, false],
    ['a layer without a type', { layers: [{ visible: true }] }, false],
    ['a visible layer', { layers: [{ type: 'image', visible: false }, { type: 'camera' }] }, true],
    ['a scene that is missing', null, false],
  ])('%s: %s', (_what, s, ok) => {
    expect(hasVisibleLayer(s)).toBe(ok);
  });
});
