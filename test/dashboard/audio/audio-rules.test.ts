// The audio area's rules: stored microphone names to browser devices, the meters' level law, the
// mixer's channel gains and chain settings, the voice presets, and where the desktop sound comes
// from on each platform.
import { describe, expect, it, vi } from 'vitest';
import {
  chainSettings,
  gainFromSlider,
  gainValue,
  intensityFromSlider,
  mixerWanted,
  pickMonitorLabel,
  presetCode,
  presetName,
  resolveAudioDeviceId,
  vuFraction,
  vuLevel,
  vuReading,
  voicePreset,
  type MixerLike,
} from '../../../app/renderer/dashboard/audio/rules.js';
import { captureDesktopAudio, platformOf } from '../../../app/renderer/dashboard/audio/desktop-sound.js';

describe('a stored microphone name resolves to a browser device', () => {
  const map = new Map([
    ['Micrófono (USB Audio Device)', 'usb'],
    ['Headset Microphone (Jabra Evolve 75)', 'jabra'],
    ['Headset Microphone (Jabra Evolve 75) #2', 'jabra2'],
    ['', 'blank'],
  ]);

  it.each([
    ['the exact label', 'Micrófono (USB Audio Device)', 'usb'],
    ['a label that differs in case, accents, spaces and punctuation', 'MICROFONO usb-audio device', 'usb'],
    ['the first label containing the name, in enumeration order', 'Jabra Evolve', 'jabra'],
    ['a label contained in the name', 'Micrófono (USB Audio Device) en el escritorio', 'usb'],
    ['the exact label before a shorter one that matches loosely', 'Headset Microphone (Jabra Evolve 75) #2', 'jabra2'],
    ['the first of several that match loosely, in enumeration order', 'Headset Microphone (Jabra Evolve 75) #2 extra', 'jabra'],
    ['nothing for an unknown name', 'Blue Yeti', ''],
    ['the default for an empty name', '', ''],
    ['the default for a name of punctuation only', ' -()- ', ''],
    ['the default for what is no name', undefined, ''],
  ])('%s', (_what, name, id) => {
    expect(resolveAudioDeviceId(name, map)).toBe(id);
  });
});

describe('meter levels', () => {
  it.each([
    ['silence', 0, 1, 0],
    ['a peak just below the gate', 3, 1, 0],
    ['the smallest reading above the gate', 4, 1, 5],
    ['a peak of 0.5 at full volume', 127.5, 1, 61],
    ['a peak of 0.5 at half volume (the law before the fader)', 127.5, 0.5, 31],
    ['full scale', 255, 1, 100],
    ['a fader at 0', 255, 0, 0],
    ['a fader that is no number counts as 1', 255, 'x', 100],
    ['a fader above 1 is held to 1', 255, 7, 100],
  ])('%s', (_what, byte, volume, level) => {
    expect(vuReading(byte, volume)).toBe(level);
  });

  it('never goes past 100 and paints its fraction with three decimals', () => {
    expect(vuLevel(300)).toBe(100);
    expect(vuFraction(61)).toBe('0.61');
    expect(vuFraction(33.3333)).toBe('0.333');
    expect(vuFraction(150)).toBe('1');
  });
});

describe('mixer channels and features', () => {
  const base: MixerLike = { micVolume: 1, micMute: false, desktopEnabled: false, desktopMute: false, monitor: { enabled: false }, voicelume: { enabled: false }, dsp: { highpass: false, noise: false, compressor: false } };
  const withDsp = (dsp: object): MixerLike => ({ ...base, dsp: { ...base.dsp, ...dsp } });

  it.each([
    ['nothing in use', base, false],
    ['the defaults (desktop forced on, noise on)', { ...base, desktopEnabled: true, dsp: { noise: true } }, true],
    ['the monitor', { ...base, monitor: { enabled: true } }, true],
    ['the voice enhancer', { ...base, voicelume: { enabled: true } }, true],
    ['the compressor', withDsp({ compressor: true }), true],
    ['a muted microphone', { ...base, micMute: true }, true],
    ['a fader below 1', { ...base, micVolume: 0.8 }, true],
    ['a fader that is no number', { ...base, micVolume: 'loud' }, true],
    ['the extra gain alone', withDsp({ gainOn: true, gain: 2 }), false],
  ])('wanted with %s: %s', (_what, m, wanted) => {
    expect(mixerWanted(m)).toBe(wanted);
  });

  it.each([
    ['mic', { micVolume: 0.4 }, 0.4],
    ['mic', { micVolume: 0.4, micMute: true }, 0],
    ['mic', { micVolume: 'x' }, 1],
    ['mic', { micVolume: 3 }, 1],
    ['desktop', { desktopVolume: -1 }, 0],
    ['desktop', { desktopVolume: 0.5, micMute: true }, 0.5],
  ] as const)('the %s gain of %o is %s', (channel, m, g) => {
    expect(gainValue(m as MixerLike, channel)).toBe(g);
  });

  it.each([
    ['a gain of 5 applies 3', { gain: 5, gainOn: true }, 3],
    ['a gain that is no number applies 1.5', { gain: 'much', gainOn: true }, 1.5],
    ['a missing gain applies 1.5', { gainOn: true }, 1.5],
    ['with the switch off the stage is 1', { gain: 2.5, gainOn: false }, 1],
  ])('%s', (_what, dsp, g) => {
    expect(chainSettings(withDsp(dsp)).micInputGain).toBe(g);
  });

  it('switches each section by its wet and dry gains', () => {
    expect(chainSettings({ ...withDsp({ highpass: true, compressor: false }), voicelume: { enabled: true } })).toMatchObject({
      highpassWet: 1,
      highpassDry: 0,
      compressorWet: 0,
      compressorDry: 1,
      voiceWet: 1,
      voiceDry: 0,
    });
  });

  it.each([
    ['intensity 0: flat, factor 1', 0, [0, 0, 0, 1]],
    ['intensity 1: +3.5, +5 and +3 dB, factor about 1.41', 1, [3.5, 5, 3, 1.4125]],
    ['the default 0.7', 0.7, [2.45, 3.5, 2.1, 1.2735]],
    ['an intensity that is no number counts as 0', 'x', [0, 0, 0, 1]],
  ])('the enhancer at %s', (_what, intensity, [warmth, presence, air, makeup]) => {
    const s = chainSettings({ ...base, voicelume: { enabled: true, intensity } });
    expect(s.warmth).toBeCloseTo(warmth!, 6);
    expect(s.presence).toBeCloseTo(presence!, 6);
    expect(s.air).toBeCloseTo(air!, 6);
    expect(s.makeup).toBeCloseTo(makeup!, 3);
  });

  it.each([
    ['150', 1.5],
    ['400', 3],
    ['50', 1],
    ['', 1.5],
  ])('the gain slider at "%s" stores %s', (v, g) => {
    expect(gainFromSlider(v)).toBe(g);
  });

  it.each([
    ['70', 0.7],
    ['140', 1],
    ['nope', 0],
  ])('the intensity slider at "%s" stores %s', (v, a) => {
    expect(intensityFromSlider(v)).toBe(a);
  });
});

describe('voice presets', () => {
  it.each([
    [{ highpass: false, noise: false, compressor: false }, 'off'],
    [{ highpass: true, noise: false, compressor: false }, 'natural'],
    [{ highpass: true, noise: true, compressor: true }, 'podcast'],
    [{ highpass: false, noise: true, compressor: false }, ''],
  ])('the switches %o name the preset "%s"', (dsp, name) => {
    expect(presetName(presetCode(dsp))).toBe(name);
  });

  it('knows its three presets and nothing else', () => {
    expect(voicePreset('podcast')).toEqual({ highpass: true, noise: true, compressor: true });
    expect(voicePreset('constructor')).toBeNull();
    expect(voicePreset('loud')).toBeNull();
  });
});

describe('desktop sound', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120', 'linux'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120', 'other'],
  ])('%s runs on %s', (ua, platform) => {
    expect(platformOf(ua)).toBe(platform);
  });

  it.each([
    [['Fake Default Audio Input', 'Fake Audio Input 1'], null],
    [['Built-in Audio Analog Stereo', 'Monitor of Built-in Audio Analog Stereo'], 'Monitor of Built-in Audio Analog Stereo'],
    [['alsa_output.pci-0000_00_1f.3.analog-stereo.monitor'], 'alsa_output.pci-0000_00_1f.3.analog-stereo.monitor'],
    [['Monitor de Audio interno Estéreo analógico'], 'Monitor de Audio interno Estéreo analógico'],
  ])('among %o the monitor source is %s', (labels, monitor) => {
    expect(pickMonitorLabel(labels)).toBe(monitor);
  });

  class FakeTrack {
    stopped = false;
    constructor(readonly kind: 'audio' | 'video') {}
    stop() {
      this.stopped = true;
    }
  }
  class FakeStream {
    constructor(readonly tracks: FakeTrack[]) {}
    getTracks() {
      return this.tracks;
    }
    getAudioTracks() {
      return this.tracks.filter((t) => t.kind === 'audio');
    }
    getVideoTracks() {
      return this.tracks.filter((t) => t.kind === 'video');
    }
  }
  vi.stubGlobal('MediaStream', FakeStream);

  const media = (stream: FakeStream | Error) => {
    const answer = () => (stream instanceof Error ? Promise.reject(stream) : Promise.resolve(stream as unknown as MediaStream));
    return { getUserMedia: vi.fn(answer), getDisplayMedia: vi.fn(answer) };
  };

  it('on Linux without a monitor source there is nothing to open and nothing to wait for', async () => {
    const m = media(new FakeStream([new FakeTrack('audio')]));
    const got = await captureDesktopAudio({ media: m, inputs: new Map([['Fake Audio Input 1', 'a1']]), platform: 'linux' });
    expect(got).toEqual({ stream: null, retry: false });
    expect(m.getUserMedia).not.toHaveBeenCalled();
    expect(m.getDisplayMedia).not.toHaveBeenCalled();
  });

  it('on Linux the monitor source is opened like a microphone, without voice processing', async () => {
    const m = media(new FakeStream([new FakeTrack('audio')]));
    const got = await captureDesktopAudio({ media: m, inputs: new Map([['Mic', 'm'], ['Monitor of Speakers', 'mon']]), platform: 'linux' });
    expect(got.stream).not.toBeNull();
    expect(m.getUserMedia).toHaveBeenCalledWith({ audio: { deviceId: { exact: 'mon' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  });

  it('on Windows the display capture gives its sound; its picture is stopped at once', async () => {
    const video = new FakeTrack('video');
    const m = media(new FakeStream([video, new FakeTrack('audio')]));
    const got = await captureDesktopAudio({ media: m, inputs: new Map(), platform: 'windows' });
    expect(got.stream?.getAudioTracks()).toHaveLength(1);
    expect(video.stopped).toBe(true);
  });

  it.each([
    ['a capture without sound (a window target)', new FakeStream([new FakeTrack('video')])],
    ['a refused capture', new Error('NotAllowedError')],
  ])('on Windows %s fails and is worth another try', async (_what, answer) => {
    const m = media(answer);
    expect(await captureDesktopAudio({ media: m, inputs: new Map(), platform: 'windows' })).toEqual({ stream: null, retry: true });
    if (answer instanceof FakeStream) expect(answer.tracks.every((t) => t.stopped)).toBe(true);
  });
});
