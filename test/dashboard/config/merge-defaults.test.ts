import { describe, expect, it, vi } from 'vitest';
import { initialConfig, type Config } from '../../../app/renderer/dashboard/config/defaults.js';
import {
  esImagenMarcador,
  isDefaultAlertText,
  layStoredConfig,
  mergeDefaults,
  migrateDefaultAlertTexts,
  recursoPrecargado,
  type DefaultAlertAssets,
  type MergeContext,
  type TemplatesFor,
} from '../../../app/renderer/dashboard/config/migration.js';
import { normalizeDeck, normalizeScenes } from '../../../app/renderer/dashboard/config/scene-repair.js';

type Any = Record<string, any>;

const media = (name: string) => ({ path: `C:\\Velkora\\media\\${name}`, dataUrl: `data:application/octet-stream;base64,${name}` });

const ASSETS: DefaultAlertAssets = {
  image_follow: media('follow.gif'),
  image_sub: media('sub.gif'),
  image_donate: media('donacion-estandar.gif'),
  image_paypal: media('paypal.gif'),
  audio_follow: media('follow.mp3'),
  audio_sub: media('sub.mp3'),
  audio_donate: media('donate.mp3'),
  audio_paypal: media('paypal.mp3'),
  audio_default: media('generic.mp3'),
};

function context(over: Partial<MergeContext> = {}): MergeContext {
  let n = 0;
  return { assets: null, t: (k) => `«${k}»`, uid: () => `L${++n}`, ...over };
}

/** One boot: the stored document as the core hands it over, laid over the initial one and completed. */
function boot(stored: unknown, over: Partial<MergeContext> = {}) {
  const cfg = layStoredConfig(stored === undefined ? stored : JSON.parse(JSON.stringify(stored)));
  const outcome = mergeDefaults(cfg, context(over));
  return { cfg: cfg as Any, outcome };
}

/** What the core would store after a save, ready for the next boot. */
const saved = (cfg: unknown) => JSON.parse(JSON.stringify(cfg));

/** A 1-pixel-high PNG header of the given size, as a data URL. */
function pngDataUrl(w: number, h: number): string {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return 'data:image/png;base64,' + b.toString('base64');
}

describe('initial document', () => {
  it('is a fresh copy on every call', () => {
    const a = initialConfig();
    a.stream.targets.push({ server: 'x', key: 'y', enabled: false });
    a.tts.filters.comments = false;
    const b = initialConfig();
    expect(b.stream.targets).toHaveLength(1);
    expect(b.tts.filters.comments).toBe(true);
    expect(a.alerts.follow).not.toBe(a.alerts.sub);
  });

  it.each([null, undefined, 'text', 42, [1, 2]])('stays in place when the store answers %j', (stored) => {
    expect(layStoredConfig(stored)).toEqual(initialConfig());
  });

  it('takes a stored section whole, keeps initial sections the store lacks, and carries unknown members', () => {
    const cfg = layStoredConfig({ stream: { fps: 60 }, gamerScore: { wins: 3 }, fromNewerVersion: [1] }) as Any;
    expect(cfg.stream).toEqual({ fps: 60 });
    expect(cfg.tts).toEqual(initialConfig().tts);
    expect(cfg.gamerScore).toEqual({ wins: 3 });
    expect(cfg.fromNewerVersion).toEqual([1]);
    expect(Object.keys(cfg).slice(0, 3)).toEqual(['scene', 'scenes', 'activeSceneId']);
  });
});

describe('fresh installation', () => {
  const { cfg, outcome } = boot(undefined, { assets: ASSETS });

  it('completes the initial document', () => {
    expect(outcome.saveNeeded).toBe(false);
    expect(cfg.stream.targets).toEqual([{ server: '', key: '', enabled: true }]);
    for (const p of ['twitch', 'kick', 'tiktok', 'youtube', 'facebook']) expect(cfg.chat[p]).toEqual({ channel: '' });
    expect(Object.values(cfg.tts.filters).filter((v) => v === true)).toHaveLength(7);
    for (const kind of ['follow', 'sub', 'donate', 'paypal']) {
      expect(cfg.alerts[kind].text).toBe('');
      expect(cfg.alerts[kind].image).toBeTruthy();
      expect(cfg.alerts[kind].audio).toBeTruthy();
    }
    expect(cfg.alerts.follow.audio).toEqual(ASSETS.audio_follow);
    expect(cfg.alerts.follow.audio).not.toBe(ASSETS.audio_follow);
    expect(cfg.spotify.skipCosts).toEqual({ tiktok: 5, twitch: 5, youtube: 5, facebook: 5, kick: 5 });
    expect(cfg.spotify.playCosts).toEqual(cfg.spotify.skipCosts);
    expect(cfg.alerts.donate.tiers.kick).toHaveLength(1);
    expect(cfg.alerts.donate.tiers.kick[0].minAmount).toBe(1);
  });

  it('holds one active scene that is the list entry itself', () => {
    expect(cfg.scenes).toHaveLength(1);
    expect(cfg.scene).toBe(cfg.scenes[0]);
    expect(cfg.activeSceneId).toBe(cfg.scene.id);
    expect(cfg.scene.canvas).toBe('1280x720');
  });

  it('asks for no text migration save', () => {
    const save = vi.fn();
    expect(migrateDefaultAlertTexts(cfg as Config, () => [], save)).toBe(false);
    expect(save).not.toHaveBeenCalled();
  });

  it('an empty stored document boots to the same document', () => {
    expect(boot({}, { assets: ASSETS }).cfg).toEqual(cfg);
  });
});

describe('sections of a stored document', () => {
  // [what, stored document, path into the result, expected]
  const cases: Array<[string, Any, (c: Any) => unknown, unknown]> = [
    ['stream with only fps keeps it', { stream: { fps: 60 } }, (c) => c.stream.fps, 60],
    ['... and gets the other stream defaults', { stream: { fps: 60 } }, (c) => [c.stream.preset, c.stream.bitrate, c.stream.recDir, c.stream.recQuality], ['veryfast', 4500, '', '720p']],
    ['... and one empty target', { stream: { fps: 60 } }, (c) => c.stream.targets, [{ server: '', key: '', enabled: true }]],
    ['empty targets', { stream: { targets: [] } }, (c) => c.stream.targets.length, 1],
    ['targets of no records', { stream: { targets: [5, 'rtmp://x'] } }, (c) => c.stream.targets, [{ server: '', key: '', enabled: true }]],
    ['targets as a record', { stream: { targets: { server: 'a' } } }, (c) => c.stream.targets.length, 1],
    ['keyframe 7', { stream: { keyframe: 7 } }, (c) => c.stream.keyframe, 4],
    ['keyframe 0', { stream: { keyframe: 0 } }, (c) => c.stream.keyframe, 2],
    ['keyframe not parsing', { stream: { keyframe: 'abc' } }, (c) => c.stream.keyframe, 2],
    ['keyframe as text', { stream: { keyframe: '3' } }, (c) => c.stream.keyframe, 3],
    ['keyframe negative', { stream: { keyframe: -2 } }, (c) => c.stream.keyframe, 1],
    ['preset outside x264 without profile', { stream: { preset: 'turbo' } }, (c) => c.stream.preset, 'veryfast'],
    ['preset of x264 the form lacks', { stream: { preset: 'faster' } }, (c) => c.stream.preset, 'faster'],
    ['legend without size', { alerts: { legend: { enabled: false } } }, (c) => [c.alerts.legend.size, c.alerts.legend.enabled], [20, false]],
    ['legend size 0', { alerts: { legend: { size: 0 } } }, (c) => c.alerts.legend.size, 16],
    ['legend size not a number', { alerts: { legend: { size: 'big' } } }, (c) => c.alerts.legend.size, 16],
    ['legend size 30', { alerts: { legend: { size: 30 } } }, (c) => c.alerts.legend.size, 20],
    ['legend size 1', { alerts: { legend: { size: 1 } } }, (c) => c.alerts.legend.size, 2],
    ['legend of another type', { alerts: { legend: 'x' } }, (c) => c.alerts.legend, { enabled: true, size: 20, color: '#ffffff' }],
    ['text size absent', { alerts: {} }, (c) => c.alerts.textSize, 16],
    ['text size 25', { alerts: { textSize: 25 } }, (c) => c.alerts.textSize, 20],
    ['text size as text', { alerts: { textSize: '12' } }, (c) => c.alerts.textSize, 12],
    ['alert size "large"', { alerts: { follow: { size: 'large' } } }, (c) => c.alerts.follow.size, 'lg'],
    ['alert size "small"', { alerts: { sub: { size: 'small' } } }, (c) => c.alerts.sub.size, 'sm'],
    ['alert size unknown word', { alerts: { donate: { size: 'huge' } } }, (c) => c.alerts.donate.size, 'md'],
    ['alert size a number', { alerts: { follow: { size: 3 } } }, (c) => c.alerts.follow.size, 'md'],
    ['alert size custom', { alerts: { follow: { size: 'custom', sizePx: 120 } } }, (c) => [c.alerts.follow.size, c.alerts.follow.sizePx], ['custom', 120]],
    ['alerts switched off', { alerts: { enabled: false, volume: 0.4 } }, (c) => [c.alerts.enabled, c.alerts.volume], [true, 0.4]],
    ['alerts without volume', { alerts: {} }, (c) => c.alerts.volume, 1],
    ['donate missing', { alerts: {} }, (c) => [c.alerts.donate.sizePx, c.alerts.donate.minAmount, c.alerts.donate.oneMessage], [300, 1, false]],
    ['oneMessage not exactly true', { alerts: { donate: { oneMessage: 'yes' } } }, (c) => c.alerts.donate.oneMessage, false],
    ['base minimum negative', { alerts: { donate: { minAmount: -4 } } }, (c) => c.alerts.donate.tiers.twitch[0].minAmount, 1],
    ['base minimum as text', { alerts: { donate: { minAmount: '3' } } }, (c) => c.alerts.donate.platforms.kick.minAmount, 3],
    ['platform minimum', { alerts: { donate: { minAmount: 2, platforms: { tiktok: { minAmount: 10 } } } } }, (c) => [c.alerts.donate.platforms.tiktok.minAmount, c.alerts.donate.tiers.tiktok[0].minAmount, c.alerts.donate.platforms.kick.minAmount], [10, 10, 2]],
    ['platform minimum negative', { alerts: { donate: { minAmount: 2, platforms: { tiktok: { minAmount: -1 } } } } }, (c) => c.alerts.donate.platforms.tiktok.minAmount, 2],
    ['tiers out of order', { alerts: { donate: { tiers: { twitch: [{ minAmount: 50 }, { minAmount: 5 }, { minAmount: 20 }] } } } }, (c) => c.alerts.donate.tiers.twitch.map((t: Any) => t.minAmount), [5, 20, 50]],
    ['empty tier list', { alerts: { donate: { minAmount: 7, tiers: { youtube: [] } } } }, (c) => c.alerts.donate.tiers.youtube.map((t: Any) => t.minAmount), [7]],
    ['tier list of no records', { alerts: { donate: { tiers: { youtube: [3, null] } } } }, (c) => c.alerts.donate.tiers.youtube.length, 1],
    ['tiers of another type', { alerts: { donate: { tiers: 'x', platforms: [1] } } }, (c) => [typeof c.alerts.donate.tiers.facebook, typeof c.alerts.donate.platforms.facebook], ['object', 'object']],
    ['Spotify cost negative', { spotify: { skipCosts: { kick: -3 } } }, (c) => c.spotify.skipCosts.kick, 0],
    ['Spotify cost too high', { spotify: { playCosts: { twitch: 200000 } } }, (c) => c.spotify.playCosts.twitch, 100000],
    ['Spotify cost not a number', { spotify: { skipCosts: { tiktok: 'free' } } }, (c) => c.spotify.skipCosts.tiktok, 0],
    ['Spotify cost absent', { spotify: { skipCosts: { tiktok: 9 } } }, (c) => [c.spotify.skipCosts.tiktok, c.spotify.skipCosts.youtube], [9, 5]],
    ['Spotify font size 100', { spotify: { fontSize: 100 } }, (c) => c.spotify.fontSize, 48],
    ['Spotify font size 0', { spotify: { fontSize: 0 } }, (c) => c.spotify.fontSize, 22],
    ['Spotify cover size 10', { spotify: { albumArtSize: 10 } }, (c) => c.spotify.albumArtSize, 40],
    ['Spotify cover size not a number', { spotify: { albumArtSize: 'big' } }, (c) => c.spotify.albumArtSize, 60],
    ['Spotify modes', { spotify: { skipMode: 'cost', playMode: 'paid' } }, (c) => [c.spotify.skipMode, c.spotify.playMode], ['cost', 'free']],
    ['Spotify forced members', { spotify: { permission: 'mods', lastError: 'token expired', deviceId: 'd1' } }, (c) => [c.spotify.permission, c.spotify.lastError, c.spotify.deviceId], ['all', '', 'd1']],
    ['Spotify retired members', { spotify: { showQueue: true, widgetStyle: 'x', marquee: 1, volume: 40 } }, (c) => c.spotify, expect.not.objectContaining({ showQueue: true })],
    ['last donation colour mode with the retired flag', { lastDonation: { colorMode: 'rainbow', rgb: true } }, (c) => [c.lastDonation.colorMode, 'rgb' in c.lastDonation], ['rgb', false]],
    ['last donation colour mode unknown', { lastDonation: { colorMode: 'rainbow' } }, (c) => c.lastDonation.colorMode, 'solid'],
    ['last donation animate not exactly true', { lastDonation: { animate: 1 } }, (c) => c.lastDonation.animate, false],
    ['last donation font of older versions', { lastDonation: { font: 'Georgia' } }, (c) => [c.lastDonation.fontFamily, 'font' in c.lastDonation], ['Georgia', false]],
    ['last donation font family wins over the older name', { lastDonation: { font: 'Georgia', fontFamily: 'Arial' } }, (c) => c.lastDonation.fontFamily, 'Arial'],
    ['clips format upper case', { clips: { format: 'MKV' } }, (c) => c.clips.format, 'mkv'],
    ['clips format unknown', { clips: { format: 'avi' } }, (c) => c.clips.format, 'mp4'],
    ['clips quality mixed case', { clips: { quality: 'Medium' } }, (c) => c.clips.quality, 'medium'],
    ['clips quality unknown', { clips: { quality: 9 } }, (c) => c.clips.quality, 'high'],
    ['clips retired members', { clips: { preRoll: 3, watermark: 'x', windowSec: 90 } }, (c) => c.clips, { enabled: false, windowSec: 90, vertical: true, auto: false, autoThreshold: 2, autoCooldown: 45, format: 'mp4', quality: 'high', hotkey: 'F12', clipsDir: '' }],
    ['desktop audio switched off', { mixer: { desktopEnabled: false, micVolume: 0.5 } }, (c) => [c.mixer.desktopEnabled, c.mixer.micVolume], [true, 0.5]],
    ['mixer sub-records', { mixer: { voicelume: { intensity: 0.2 }, monitor: 'x', dsp: { noise: false, gain: 2, autoGain: true } } }, (c) => [c.mixer.voicelume, c.mixer.monitor, c.mixer.dsp], [{ enabled: false, intensity: 0.2 }, { enabled: false, outputId: '' }, { highpass: false, noise: false, compressor: false, gain: 2 }]],
    ['voices by language of another type', { tts: { voiceByLang: 'es:x' } }, (c) => c.tts.voiceByLang, {}],
    ['custom voices of another type', { tts: { customVoices: { a: 1 } } }, (c) => c.tts.customVoices, []],
    ['speech filters partly stored', { tts: { filters: { subs: false } } }, (c) => c.tts.filters, { comments: true, follows: true, subs: false, donations: true, username: true, ignoreEmotes: true, ignoreCommands: true, priority: false }],
    ['retired emote flag off', { tts: { filters: { readEmotes: false } } }, (c) => [c.tts.filters.ignoreEmotes, 'readEmotes' in c.tts.filters], [true, false]],
    ['retired emote flag on', { tts: { filters: { readEmotes: true } } }, (c) => c.tts.filters.ignoreEmotes, false],
    ['emote flag stored under both names', { tts: { filters: { readEmotes: true, ignoreEmotes: true } } }, (c) => c.tts.filters.ignoreEmotes, true],
    ['chat with one platform', { chat: { kick: { channel: 'abc', enabled: true }, autoConnect: false } }, (c) => [c.chat.kick, c.chat.twitch, c.chat.autoConnect], [{ channel: 'abc', enabled: true }, {}, false]],
    ['chat channel stored as a bare name', { chat: { twitch: ' streamer ' } }, (c) => c.chat.twitch, { channel: 'streamer', enabled: true }],
    ['PayPal section partly stored', { paypal: { me: 'paypal.me/x' } }, (c) => c.paypal, { me: 'paypal.me/x', id: '', secret: '' }],
  ];

  it.each(cases)('%s', (_what, stored, pick, expected) => {
    expect(pick(boot(stored).cfg)).toEqual(expected);
  });

  it('takes the preset of the chosen streaming profile', () => {
    const lookupProfile = (id: string) => (id === 'balanced' ? { preset: 'medium' } : id === 'odd' ? { preset: 'nope' } : undefined);
    const preset = (stream: Any) => boot({ stream }, { lookupProfile }).cfg.stream.preset;
    expect(preset({ preset: 'x', profile: 'balanced' })).toBe('medium');
    expect(preset({ preset: 'x', profile: 'missing' })).toBe('veryfast');
    expect(preset({ preset: 'x', profile: 'odd' })).toBe('veryfast');
    expect(preset({ preset: 'slow', profile: 'balanced' })).toBe('slow');
  });
});

describe('layers of the active scene', () => {
  const layersOf = (layers: unknown[], extra: Any = {}) => boot({ scene: { canvas: '1920x1080', layers }, ...extra }).cfg.scene.layers as Any[];

  it('drops entries that are not records and layers of the retired type', () => {
    const out = layersOf([null, 5, { id: 'a', type: 'camera', w: 1 }, { id: 'b', type: 'donation-goal' }, 'x']);
    expect(out.map((l) => l.id)).toEqual(['a']);
  });

  it.each([
    [0.3, 0.42],
    ['0.9', 0.42],
    [undefined, 0.42],
    [0.5, 0.5],
  ])('a now-playing widget of height %j ends with %j', (h, expected) => {
    const out = layersOf([{ id: 'bg', type: 'screen', w: 1 }, { id: 's', type: 'spotify-overlay', h }]);
    expect(out[1]!.h).toBe(expected);
  });

  it.each([
    ['', '«layers.label_window»'],
    ['Mi Celular', '«layers.label_window»'],
    ['iPhone mirror', '«layers.label_window»'],
    ['OBS', 'OBS'],
  ])('a phone layer labelled %j becomes a window labelled %j', (label, expected) => {
    const out = layersOf([{ id: 'bg', type: 'screen', w: 1 }, { id: 'p', type: 'phone-mirror', label }]);
    expect(out[1]).toMatchObject({ type: 'window', label: expected });
  });

  it.each([
    ['without a width', { id: 'a', type: 'camera' }, { w: 1, x: 1, y: 1 }],
    ['at 0.25 in the legacy placement', { id: 'a', type: 'camera', w: 0.25, x: 0.5, y: 0.5 }, { w: 1, x: 1, y: 1 }],
    ['at 0.25 placed by its centre', { id: 'a', type: 'camera', w: 0.25, cx: 0.3, cy: 0.7 }, { w: 0.25, cx: 0.3, cy: 0.7 }],
    ['at 0.5', { id: 'a', type: 'camera', w: 0.5, x: 0.2 }, { w: 0.5, x: 0.2 }],
  ])('the bottom layer %s', (_what, layer, expected) => {
    const out = layersOf([layer, { id: 'top', type: 'camera', w: 0.25 }]);
    expect(out[0]).toMatchObject(expected);
    expect(out[1]!.w).toBe(0.25);
  });

  it("keeps the user's 0.25 background from one boot to the next", () => {
    const first = boot({ scene: { canvas: '1280x720', layers: [{ id: 'a', type: 'screen', w: 0.25, cx: 0.5, cy: 0.5 }] } }).cfg;
    const second = boot(saved(first)).cfg;
    expect(second.scene.layers[0].w).toBe(0.25);
  });
});

describe('single-source stream of older versions', () => {
  const OLD = {
    scene: { canvas: '1280x720', layers: [] },
    stream: { source: 'screen', monitorId: 'm2', captureRect: { x: 0, y: 0, width: 1920, height: 1080 }, cameraName: 'Cam HD', overlayCam: true, overlayX: 0.1, overlaySize: 30 },
  };

  it('becomes a screen layer with an overlay camera', () => {
    const { cfg } = boot(OLD);
    expect(cfg.scene.layers).toEqual([
      { id: expect.any(String), type: 'screen', visible: true, monitorId: 'm2', rect: OLD.stream.captureRect, label: '«layers.label_screen»', x: 0, y: 0, w: 1 },
      { id: expect.any(String), type: 'camera', visible: true, device: 'Cam HD', label: '«layers.label_webcam»', x: 0.1, y: 1, w: 0.3 },
    ]);
    expect(cfg.scene.layers[0].id).not.toBe(cfg.scene.layers[1].id);
    expect(cfg.scenes[0].layers).toBe(cfg.scene.layers);
    expect(cfg.stream).toMatchObject({ source: 'screen', cameraName: 'Cam HD', singleSourceMigrated: true, fps: 30 });
  });

  it.each([
    ['a camera source', { source: 'camera', cameraName: 'Cam' }, [{ type: 'camera', device: 'Cam', label: '«layers.label_camera»', w: 1 }]],
    ['only the overlay switch', { overlayCam: true, cameraName: 'Cam' }, [{ type: 'camera', device: 'Cam' }]],
    ['a screen whose overlay names no camera', { source: 'screen', overlayCam: true }, [{ type: 'screen', monitorId: '', rect: null }]],
    ['an overlay without size or position', { source: 'screen', overlayCam: true, cameraName: 'C', overlayX: 'left' }, [{ type: 'screen' }, { x: 1, y: 1, w: 0.25 }]],
  ])('%s', (_what, stream, expected) => {
    const layers = boot({ scene: { layers: [] }, stream }).cfg.scene.layers as Any[];
    expect(layers).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(layers[i]).toMatchObject(e));
  });

  it('leaves a scene that has layers alone', () => {
    const { cfg } = boot({ ...OLD, scene: { canvas: '1280x720', layers: [{ id: 'mine', type: 'image', w: 0.5, cx: 0.5, cy: 0.5 }] } });
    expect(cfg.scene.layers.map((l: Any) => l.id)).toEqual(['mine']);
  });

  it('does not bring back layers the user deleted', () => {
    const first = boot(OLD).cfg;
    first.scene.layers.splice(0);
    const second = boot(saved(first)).cfg;
    expect(second.scene.layers).toEqual([]);
  });

  it('does not bring them back after a boot that found them already made', () => {
    const withLayers = { ...OLD, scene: { canvas: '1280x720', layers: [{ id: 'old', type: 'screen', w: 1, x: 0, y: 0 }] } };
    const first = boot(withLayers).cfg;
    expect(first.stream.singleSourceMigrated).toBe(true);
    first.scene.layers.splice(0);
    expect(boot(saved(first)).cfg.scene.layers).toEqual([]);
  });

  it('runs on the active scene of a scene list too, once', () => {
    const stored = { ...OLD, scenes: [{ id: 'scene_1', name: 'Main', canvas: '1280x720', layers: [] }], activeSceneId: 'scene_1' };
    expect(boot(stored).cfg.scenes[0].layers).toHaveLength(2);
    expect(boot({ ...stored, stream: { ...OLD.stream, singleSourceMigrated: true } }).cfg.scene.layers).toEqual([]);
  });
});

describe('alert records and media', () => {
  it('turns an old bare sound into a full record', () => {
    const { cfg } = boot({ alerts: { sub: { path: 'C:\\s\\tada.mp3', dataUrl: 'data:audio/mpeg;base64,AA', duration: 8 } } });
    expect(cfg.alerts.sub).toEqual({
      audio: { path: 'C:\\s\\tada.mp3', dataUrl: 'data:audio/mpeg;base64,AA' },
      image: null,
      text: '',
      duration: 8,
      pos: 'center',
      size: 'md',
      sizePx: 75,
    });
  });

  it.each([
    ['a retired generic file name', { path: 'C:\\old\\Ding.MP3', dataUrl: 'data:audio/mpeg;base64,AA' }, true],
    ['a retired file name after a forward slash', { path: '/home/u/media/ding.mp3', dataUrl: null }, true],
    ['a placeholder picture without a path', { path: null, dataUrl: pngDataUrl(2, 1) }, true],
    ['any other file name', { path: 'C:\\mine\\ding-dong.mp3', dataUrl: 'data:audio/mpeg;base64,AA' }, false],
    ['a real picture without a path', { path: null, dataUrl: pngDataUrl(64, 64) }, false],
  ])('a stored medium with %s', (_what, medium, replaced) => {
    const { cfg, outcome } = boot({ alerts: { follow: { audio: medium } } }, { assets: ASSETS });
    expect(outcome.saveNeeded).toBe(replaced);
    expect(cfg.alerts.follow.audio).toEqual(replaced ? ASSETS.audio_follow : medium);
  });

  it('fills empty media without asking for a save', () => {
    const { cfg, outcome } = boot({ alerts: { follow: { audio: { path: null, dataUrl: null } }, sub: {} } }, { assets: ASSETS });
    expect(outcome.saveNeeded).toBe(false);
    expect(cfg.alerts.follow.audio).toEqual(ASSETS.audio_follow);
    expect(cfg.alerts.sub.image).toEqual(ASSETS.image_sub);
  });

  it('keeps every medium as it is without default media', () => {
    const mine = { path: 'C:\\x\\ding.mp3', dataUrl: null };
    const { cfg, outcome } = boot({ alerts: { follow: { audio: mine }, paypal: {} } });
    expect(outcome.saveNeeded).toBe(false);
    expect(cfg.alerts.follow.audio).toEqual(mine);
    expect(cfg.alerts.paypal.image).toBeNull();
  });

  it('falls back to the generic sound, and to the donation media for PayPal', () => {
    const assets = { image_donate: media('don.gif'), audio_donate: media('don.mp3'), audio_default: media('generic.mp3') };
    const { cfg } = boot({ alerts: { paypal: {} } }, { assets });
    expect(cfg.alerts.follow.audio).toEqual(assets.audio_default);
    expect(cfg.alerts.paypal.image).toEqual(assets.image_donate);
    expect(cfg.alerts.paypal.audio).toEqual(assets.audio_donate);
  });

  it('gives donation tiers the custom media first', () => {
    const assets = { ...ASSETS, audio_custom: media('custom.mp3'), image_custom: media('custom.gif') };
    const { cfg } = boot({ alerts: { donate: { tiers: { twitch: [{ minAmount: 5, audio: { path: 'C:\\mine.mp3', dataUrl: null } }] } } } }, { assets });
    expect(cfg.alerts.donate.tiers.twitch[0]).toMatchObject({ audio: { path: 'C:\\mine.mp3' }, image: assets.image_custom });
    expect(cfg.alerts.donate.tiers.kick[0]).toMatchObject({ minAmount: 1, audio: assets.audio_custom, image: assets.image_custom, sizePx: 300, duration: 5 });
  });
});

describe('recursoPrecargado', () => {
  const preset = media('p.mp3');
  it.each([
    ['no preset and no medium', undefined, null, null],
    ['no preset', { path: 'a', dataUrl: null }, null, { path: 'a', dataUrl: null }],
    ['an empty medium', { path: '', dataUrl: null }, preset, preset],
    ['a medium of the user', { path: 'C:\\mine.mp3', dataUrl: null }, preset, { path: 'C:\\mine.mp3', dataUrl: null }],
  ])('%s', (_what, current, p, expected) => {
    const onReplaced = vi.fn();
    expect(recursoPrecargado(current, p, onReplaced)).toEqual(expected);
    expect(onReplaced).not.toHaveBeenCalled();
  });

  it('hands out a copy of the preset and reports a replaced generic medium', () => {
    const onReplaced = vi.fn();
    const out = recursoPrecargado({ path: 'beep.mp3', dataUrl: null }, preset, onReplaced);
    expect(out).toEqual(preset);
    expect(out).not.toBe(preset);
    expect(onReplaced).toHaveBeenCalledTimes(1);
  });
});

describe('esImagenMarcador', () => {
  it.each([
    [pngDataUrl(1, 1), true],
    [pngDataUrl(2, 2), true],
    [pngDataUrl(3, 1), false],
    [pngDataUrl(1, 0), false],
    [pngDataUrl(1, 1).replace('image/png', 'image/jpeg'), false],
    ['data:image/png;base64,%%%not base64%%%', false],
    ['data:image/png;base64,AAAA', false],
    [42, false],
  ])('%#', (url, expected) => {
    expect(esImagenMarcador(url)).toBe(expected);
  });
});

describe('documents of a broken shape', () => {
  const JUNK = [null, 0, 7, 'text', true, [], [1, 'x'], {}];
  const SECTIONS = ['scene', 'scenes', 'activeSceneId', 'deck', 'stream', 'chat', 'tts', 'alerts', 'paypal', 'spotify', 'lastDonation', 'clips', 'mixer', 'ui'];
  const table = SECTIONS.flatMap((s) => JUNK.map((j) => [s, j] as const));

  it.each(table)('%s = %j boots to a usable document', (section, junk) => {
    const { cfg } = boot({ [section]: junk }, { assets: ASSETS });
    expect(cfg.scene).toBe(cfg.scenes[0]);
    expect(Array.isArray(cfg.scene.layers)).toBe(true);
    expect(Array.isArray(cfg.deck.buttons)).toBe(true);
    expect(cfg.stream.targets.length).toBeGreaterThan(0);
    expect(cfg.tts.filters.comments).toBe(true);
    expect(cfg.alerts.enabled).toBe(true);
    expect(cfg.alerts.donate.tiers.twitch.length).toBeGreaterThan(0);
    expect(cfg.spotify.playCosts.kick).toBe(5);
    expect(cfg.mixer.desktopEnabled).toBe(true);
  });

  it.each([
    ['alert kinds', { alerts: { follow: 5, sub: 'x', donate: [], paypal: null, legend: 3 } }],
    ['sub-records', { tts: { filters: 'all' }, mixer: { dsp: 1, voicelume: [] }, spotify: { skipCosts: 'x', playCosts: [3] } }],
    ['layers', { scene: { layers: 'x', canvas: 5 } }],
    ['media', { alerts: { follow: { audio: 'ding.mp3', image: 7 }, donate: { tiers: { twitch: [{ audio: [], image: 'x' }] } } } }],
  ])('wrong types inside %s do not throw', (_what, stored) => {
    expect(() => boot(stored, { assets: ASSETS })).not.toThrow();
  });

  it('two boots of the same stored document give the same document', () => {
    const old = {
      scene: { canvas: '1920x1080', layers: [{ id: 'a', type: 'phone-mirror', label: '' }, { id: 'b', type: 'spotify-overlay' }] },
      stream: { source: 'screen', keyframe: 9, preset: 'warp' },
      alerts: { follow: { path: 'C:\\x\\ding.mp3' }, donate: { tiers: { kick: [{ minAmount: 9 }, { minAmount: 1 }] } } },
      spotify: { skipCosts: { kick: -1 } },
      lastDonation: { rgb: true, colorMode: 'x' },
    };
    const first = boot(old, { assets: ASSETS }).cfg;
    const second = boot(saved(first), { assets: ASSETS });
    expect(second.cfg).toEqual(saved(first));
    expect(second.outcome.saveNeeded).toBe(false);
  });
});

describe("what the user set is kept", () => {
  const CURRENT = {
    scenes: [
      { id: 'scene_a', name: 'Juego', canvas: '1920x1080', layers: [{ id: 'L1', type: 'screen', w: 1, cx: 0.5, cy: 0.5, monitorId: 'm1', locked: true }] },
      { id: 'scene_b', name: 'Charla', canvas: '1080x1920', layers: [] },
    ],
    activeSceneId: 'scene_b',
    deck: { buttons: [{ id: 'deck_1', label: 'Intro', action: 'scene', hotkey: 'F5' }], defaultsSeeded: true },
    stream: { audio: 'Mic', fps: 60, preset: 'medium', encoder: 'h264_nvenc', keyframe: 1, bitrate: 6000, buffer: 12000, autoReconnect: false, record: true, recSource: 'window', recWindowTitle: 'Game', recQuality: '1080p', recBitrate: 8000, recDir: 'D:\\rec', targets: [{ server: 'rtmp://a', key: 'k', enabled: true }], profile: 'balanced', uploadMbps: 12.5 },
    chat: { twitch: { channel: 'me', enabled: true }, kick: { channel: '' }, tiktok: { channel: '@me', enabled: true }, youtube: { channel: '' }, facebook: { channel: '' }, autoConnect: false },
    tts: { enabled: false, voice: 'edge:es-ES-Alvaro', voiceByLang: { es: 'edge:es-ES-Alvaro' }, output: 'spk', rate: 1.5, pitch: 0.8, volume: 0.6, blocked: 'a,b', pronunciation: 'x=y', mutedUsers: 'bot', wpm: 200, wpmLen: 40, customVoices: [{ id: 'v1' }], filters: { comments: false, follows: true, subs: false, donations: true, username: false, ignoreEmotes: false, ignoreCommands: false, priority: true }, elevenLabsKey: 'sk' },
    alerts: {
      follow: { audio: { path: 'C:\\a.mp3', dataUrl: 'data:audio/mpeg;base64,AA' }, image: { path: 'C:\\a.gif', dataUrl: null }, text: '{user} ¡gracias!', duration: 9, pos: 'tl', size: 'xl', sizePx: 75 },
      sub: { audio: null, image: null, text: '', duration: 5, pos: 'br', size: 'custom', sizePx: 140 },
      donate: { audio: null, image: null, text: '', duration: 5, pos: 'center', size: 'md', sizePx: 75, oneMessage: true, minAmount: 2, platforms: { kick: { minAmount: 4, audio: null, image: null } }, tiers: { kick: [{ id: 't1', minAmount: 4, audio: null, image: null, text: 'Kick!', pos: 'center', size: 'md', sizePx: 300, duration: 5 }] } },
      paypal: { audio: null, image: null, text: 'PayPal {user}', duration: 5, pos: 'center', size: 'md', sizePx: 75 },
      volume: 0.5,
      enabled: true,
      textSize: 12,
      legend: { enabled: false, size: 12, color: '#ff0000' },
    },
    paypal: { me: 'paypal.me/me', id: 'cid', secret: 's' },
    spotify: { deviceId: 'dev', permission: 'all', volume: 40, fontSize: 30, albumArtSize: 90, skipMode: 'cost', skipCosts: { tiktok: 1, twitch: 2, youtube: 3, facebook: 4, kick: 0 }, playMode: 'cost', playCosts: { tiktok: 10, twitch: 20, youtube: 30, facebook: 40, kick: 50 }, lastError: '' },
    lastDonation: { text: 'Última: {user}', fontFamily: 'Verdana', fontSize: 40, color: '#123456', colorMode: 'rgb', animate: true },
    clips: { enabled: true, windowSec: 120, vertical: false, auto: true, autoThreshold: 3, autoCooldown: 60, format: 'mkv', quality: 'standard', hotkey: 'F8', clipsDir: 'D:\\clips' },
    chatFont: 'large',
    chatFamily: 'mono',
    lang: 'en',
    ui: { escala: 0.85 },
    mixer: { micVolume: 0.7, micMute: true, desktopEnabled: true, desktopVolume: 0.3, desktopMute: true, voicelume: { enabled: true, intensity: 0.4 }, monitor: { enabled: true, outputId: 'o1' }, dsp: { highpass: true, noise: false, compressor: true, gain: 2.5, gainOn: true } },
    helpPopDir: 'left',
    gamerScore: { game: 'Chess', wins: 3 },
    windowBounds: { x: 1, y: 2, width: 1200, height: 800 },
    ai: { model: 'm' },
    twitchLogin: 'me',
  };

  it('keeps every valid value of a current document', () => {
    // Without default media: empty media slots are the one thing a boot fills in.
    const { cfg, outcome } = boot(CURRENT, { lookupProfile: () => ({ preset: 'fast' }) });
    expect(outcome.saveNeeded).toBe(false);
    expect(cfg).toMatchObject(CURRENT);
    expect(cfg.scene).toBe(cfg.scenes[1]);
  });
});

describe('migrateDefaultAlertTexts', () => {
  const EN: Record<string, string> = {
    'alerts.templates.followed_platform': '{user} followed you on {platform}',
    'alerts.templates.donated': '{user} donated {amount}',
  };
  const templatesFor: TemplatesFor = (key) => (EN[key] ? [EN[key]!] : []);

  it.each([
    ['an English default text', '{user} followed you on {platform}', ''],
    ['an older built-in text with spaces around', '  {user} comenzó a seguirte ', ''],
    ['blank text', '   ', ''],
    ['a text of the user', '{user} is awesome', '{user} is awesome'],
    ['an older text in another case', '{USER} se ha suscrito', '{USER} se ha suscrito'],
  ])('%s', (_what, text, expected) => {
    const cfg = boot({ alerts: { follow: { text }, paypal: { text: '' } } }).cfg as Config;
    const save = vi.fn();
    const changed = migrateDefaultAlertTexts(cfg, templatesFor, save);
    expect(cfg.alerts.follow.text).toBe(expected);
    expect(changed).toBe(expected !== text);
    expect(save).toHaveBeenCalledTimes(changed ? 1 : 0);
  });

  it('empties every place a default text may sit, with one save', () => {
    const cfg = {
      ...initialConfig(),
      alerts: { paypal: { text: '{user} donó {amount} por PayPal' }, subgift: { text: '{user} se ha suscrito' }, raid: 'x' },
      lastDonation: { text: '{user} donated {amount}' },
      donTiers: [[{ text: '{user} donó {amount} en {platform}' }, null, { text: 'mine' }], 'x', 5],
    } as unknown as Config;
    const save = vi.fn();
    expect(migrateDefaultAlertTexts(cfg, templatesFor, save)).toBe(true);
    const c = cfg as Any;
    expect([c.alerts.paypal.text, c.alerts.subgift.text, c.lastDonation.text, c.donTiers[0][0].text, c.donTiers[0][2].text]).toEqual(['', '', '', '', 'mine']);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('a PayPal section without a text ends empty, showing the language default', () => {
    const cfg = boot({ alerts: {} }).cfg as Config;
    migrateDefaultAlertTexts(cfg, templatesFor);
    expect(cfg.alerts.paypal.text).toBe('');
  });

  it('does not throw on broken shapes', () => {
    const cfg = { alerts: 5, lastDonation: 'x', donTiers: { a: 1 } } as unknown as Config;
    expect(migrateDefaultAlertTexts(cfg, templatesFor)).toBe(false);
  });

  it.each([[undefined], [null], ['']])('isDefaultAlertText(%j) is true', (v) => {
    expect(isDefaultAlertText(v, () => [])).toBe(true);
  });
});

describe('scene and deck repair', () => {
  const ctx = context();

  it('makes the scene of an older document the first scene, keeping its layers', () => {
    const cfg = { ...initialConfig(), scene: { canvas: '1920x1080', layers: [{ id: 'a', type: 'screen' }, 5] } } as unknown as Config;
    const active = normalizeScenes(cfg, ctx);
    expect(cfg.scenes).toEqual([{ id: expect.stringMatching(/^scene_/), name: '«scene_default»', canvas: '1920x1080', layers: [{ id: 'a', type: 'screen' }] }]);
    expect(active).toBe(cfg.scene);
    expect(cfg.activeSceneId).toBe(active.id);
  });

  it('gives repeated or missing ids new ones and picks the active scene', () => {
    const cfg = {
      ...initialConfig(),
      scenes: [{ id: 'x', name: 'A', canvas: '1x1', layers: [{ id: 't', temporary: true }] }, { id: 'x', layers: 'no' }, 3, {}],
      activeSceneId: 'x',
    } as unknown as Config;
    normalizeScenes(cfg, ctx);
    const ids = cfg.scenes.map((s) => s.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toBe('x');
    expect(cfg.scene).toBe(cfg.scenes[0]);
    expect(cfg.scenes[0]!.layers).toEqual([]);
    expect(cfg.scenes[1]).toMatchObject({ name: '«scene_default»', canvas: '1280x720', layers: [] });
  });

  it.each([null, 'x', { buttons: 'x' }, { buttons: [1, null] }])('deck %j becomes a record with a button list', (deck) => {
    const cfg = { ...initialConfig(), deck } as unknown as Config;
    normalizeDeck(cfg, ctx);
    expect(cfg.deck.buttons).toEqual([]);
  });

  it('keeps deck buttons and their flag, renewing repeated ids', () => {
    const cfg = { ...initialConfig(), deck: { buttons: [{ id: 'b', label: 'A' }, { id: 'b', label: 'B' }, { label: 'C' }], defaultsSeeded: true } } as unknown as Config;
    normalizeDeck(cfg, ctx);
    expect(cfg.deck.defaultsSeeded).toBe(true);
    expect(cfg.deck.buttons.map((b) => b.label)).toEqual(['A', 'B', 'C']);
    expect(new Set(cfg.deck.buttons.map((b) => b.id)).size).toBe(3);
  });
});
