// The page's own coder of the canvas feed, on stand-ins for the platform's encoders: pictures are
// timed by their slots, the stream starts with a header that has both tracks, sound before the
// first picture is left out, a full encoder queue skips a picture, a failure stops the feed, and
// a stop sends what was coded.
import { describe, expect, it } from 'vitest';
import {
  AUDIO_WAIT_MS,
  avcCodec,
  CodedFeed,
  codedFeedConfig,
  FEED_PICTURE_BITRATE_FACTOR,
  fitRect,
  MAX_ENCODE_QUEUE,
  type CodedFeedEnv,
  type FeedSound,
} from '../../../app/renderer/dashboard/broadcast/coded-feed.js';

// ---- A small reader of what the feed sends --------------------------------------------------

interface Element {
  id: number;
  body: Uint8Array;
}

function vint(b: Uint8Array, at: number, keepMarker: boolean): { value: number; len: number } {
  let len = 1;
  while (len <= 8 && !(b[at]! & (0x80 >> (len - 1)))) len++;
  let value = keepMarker ? b[at]! : b[at]! & (0xff >> len);
  for (let i = 1; i < len; i++) value = value * 256 + b[at + i]!;
  return { value, len };
}

/** The elements at this level; an unknown size runs to the end. */
function elements(b: Uint8Array): Element[] {
  const out: Element[] = [];
  for (let at = 0; at < b.length; ) {
    const id = vint(b, at, true);
    const size = vint(b, at + id.len, false);
    const start = at + id.len + size.len;
    const unknown = size.value === 2 ** (7 * size.len) - 1;
    const end = unknown ? b.length : start + size.value;
    out.push({ id: id.value, body: b.subarray(start, end) });
    at = end;
  }
  return out;
}

const find = (els: Element[], id: number) => els.find((e) => e.id === id);
const text = (e: Element | undefined) => (e ? new TextDecoder().decode(e.body) : '');
const uint = (e: Element | undefined) => (e ? [...e.body].reduce((v, x) => v * 256 + x, 0) : NaN);

/** The codec of each track and every block (track, time, key) of a whole stream. */
function readStream(bytes: Uint8Array) {
  const top = elements(bytes);
  const segment = elements(find(top, 0x18538067)!.body);
  const tracks = elements(find(segment, 0x1654ae6b)!.body).map((t) => text(find(elements(t.body), 0x86)));
  const blocks: Array<{ track: number; time: number; key: boolean; size: number }> = [];
  for (const c of segment.filter((e) => e.id === 0x1f43b675)) {
    const kids = elements(c.body);
    const t0 = uint(find(kids, 0xe7));
    for (const k of kids.filter((e) => e.id === 0xa3)) {
      const view = new DataView(k.body.buffer, k.body.byteOffset, k.body.byteLength);
      blocks.push({ track: k.body[0]! & 0x7f, time: t0 + view.getInt16(1), key: (k.body[3]! & 0x80) !== 0, size: k.body.length - 4 });
    }
  }
  return { tracks, blocks, magic: [...bytes.subarray(0, 4)] };
}

// ---- Stand-ins for the platform ---------------------------------------------------------------

interface Chunk {
  type: 'key' | 'delta';
  timestamp: number;
  byteLength: number;
  copyTo(dest: Uint8Array): void;
}

const chunk = (type: 'key' | 'delta', timestamp: number, size = 10): Chunk => ({
  type,
  timestamp,
  byteLength: size,
  copyTo: (dest) => dest.fill(7),
});

function fakeEnv() {
  const made = {
    video: [] as FakeVideoEncoder[],
    audio: [] as FakeAudioEncoder[],
    frames: [] as number[],
    sources: [] as unknown[],
    draws: [] as unknown[][],
    soundIn: null as ReadableStreamDefaultController<unknown> | null,
    encoded: [] as unknown[],
  };
  class FakeVideoEncoder {
    state = 'unconfigured';
    encodeQueueSize = 0;
    config: unknown = null;
    constructor(public readonly init: { output: (c: Chunk, m?: unknown) => void; error: (e: unknown) => void }) {
      made.video.push(this);
    }
    static async isConfigSupported(config: unknown) {
      return { supported: true, config };
    }
    configure(c: unknown) {
      this.config = c;
      this.state = 'configured';
    }
    encode(frame: { timestamp: number }, opts: { keyFrame: boolean }) {
      const first = made.frames.length === 0;
      made.frames.push(frame.timestamp);
      this.init.output(chunk(opts.keyFrame ? 'key' : 'delta', frame.timestamp), first ? { decoderConfig: { description: new Uint8Array([1, 66, 0, 31]) } } : undefined);
    }
    close() {
      this.state = 'closed';
    }
  }
  class FakeAudioEncoder {
    state = 'unconfigured';
    encodeQueueSize = 0;
    configured: { sampleRate: number } | null = null;
    constructor(public readonly init: { output: (c: Chunk, m?: unknown) => void; error: (e: unknown) => void }) {
      made.audio.push(this);
    }
    static async isConfigSupported() {
      return { supported: true };
    }
    configure(c: { sampleRate: number }) {
      this.configured = c;
      this.state = 'configured';
    }
    /** Sends a coded block of sound, with the identification header the first time. */
    emit(timestamp: number, head = false) {
      const opusHead = new Uint8Array(19);
      opusHead.set([...'OpusHead'].map((c) => c.charCodeAt(0)));
      this.init.output(chunk('key', timestamp), head ? { decoderConfig: { sampleRate: 48000, numberOfChannels: 2, description: opusHead } } : undefined);
    }
    encode(data: unknown) {
      made.encoded.push(data);
    }
    close() {
      this.state = 'closed';
    }
  }
  class FakeFrame {
    constructor(
      src: unknown,
      public readonly init: { timestamp: number },
    ) {
      made.sources.push(src);
    }
    get timestamp() {
      return this.init.timestamp;
    }
    close() {}
  }
  class FakeOffscreen {
    constructor(
      public readonly width: number,
      public readonly height: number,
    ) {}
    getContext() {
      const canvas = this;
      return {
        canvas,
        fillStyle: '',
        fillRect: (...a: unknown[]) => made.draws.push(['fill', ...a]),
        drawImage: (_src: unknown, ...a: unknown[]) => made.draws.push(['image', ...a]),
      };
    }
  }
  class FakeProcessor {
    readable = new ReadableStream<unknown>({ start: (c) => void (made.soundIn = c) });
    constructor(_init: unknown) {}
  }
  const env = {
    VideoEncoder: FakeVideoEncoder,
    AudioEncoder: FakeAudioEncoder,
    VideoFrame: FakeFrame,
    MediaStreamTrackProcessor: FakeProcessor,
    OffscreenCanvas: FakeOffscreen,
  } as unknown as CodedFeedEnv;
  return { env, made };
}

const SOUND = { track: {} as MediaStreamTrack, sampleRate: 44100, channels: 2 } satisfies FeedSound;
const CONFIG = { codec: 'avc1.42E01F', width: 1280, height: 720, bitrate: 9_000_000, framerate: 30 } as VideoEncoderConfig;

function feedOn(sound: FeedSound | null) {
  const { env, made } = fakeEnv();
  const canvas = { width: 1280, height: 720 } as HTMLCanvasElement;
  let now = 5000;
  let tick: (() => void) | null = null;
  const sent: Uint8Array[] = [];
  const failures: string[] = [];
  const feed = new CodedFeed({
    canvas,
    config: CONFIG,
    sound,
    sliceMs: 200,
    send: (b) => sent.push(b),
    onFailure: (why) => failures.push(why),
    now: () => now,
    setInterval: (fn) => ((tick = fn), 1),
    clearInterval: () => (tick = null),
    env,
  });
  return {
    feed,
    made,
    canvas,
    sent,
    failures,
    slice: () => tick?.(),
    advance: (ms: number) => (now += ms),
    stream: () => readStream(new Uint8Array(sent.flatMap((b) => [...b]))),
    get ticking() {
      return tick !== null;
    },
  };
}

describe('H.264 levels of the picture', () => {
  it.each([
    [1280, 720, 30, 'avc1.42E01F'],
    [1281, 721, 30, 'avc1.42E020'],
    [1920, 1080, 30, 'avc1.42E028'],
    [1080, 1920, 30, 'avc1.42E028'],
    [1920, 1080, 60, 'avc1.42E02A'],
    [3840, 2160, 30, 'avc1.42E033'],
    [3840, 2160, 60, 'avc1.42E034'],
    [8192, 8192, 30, null],
  ])('%ix%i at %i fps is %s', (w, h, fps, codec) => {
    expect(avcCodec(w, h, fps)).toBe(codec);
  });
});

describe('a picture fitted inside the stream', () => {
  it.each([
    [[1080, 1920, 1280, 720], { x: 437, y: 0, w: 405, h: 720 }],
    [[1920, 1080, 1280, 720], { x: 0, y: 0, w: 1280, h: 720 }],
    [[1280, 1024, 1280, 720], { x: 190, y: 0, w: 900, h: 720 }],
    [[2560, 720, 1280, 720], { x: 0, y: 180, w: 1280, h: 360 }],
  ])('%j lies at %j', ([w, h, W, H], rect) => {
    expect(fitRect(w!, h!, W!, H!)).toEqual(rect);
  });
});

describe('when the page codes the feed', () => {
  it('codes the canvas at twice the stream bitrate, in real time, when every piece is there', async () => {
    const { env } = fakeEnv();
    expect(await codedFeedConfig(1920, 1080, 60, 6_000_000, SOUND, env)).toMatchObject({
      codec: 'avc1.42E02A',
      width: 1920,
      height: 1080,
      framerate: 60,
      bitrate: 6_000_000 * FEED_PICTURE_BITRATE_FACTOR,
      latencyMode: 'realtime',
      avc: { format: 'avc' },
    });
  });

  it.each([
    ['no video encoder', { VideoEncoder: undefined }, null],
    ['a refused picture', { VideoEncoder: Object.assign(function () {}, { isConfigSupported: async () => ({ supported: false }) }) }, null],
    ['sound without an audio encoder', { AudioEncoder: undefined }, SOUND],
    ['sound without a track processor', { MediaStreamTrackProcessor: undefined }, SOUND],
    ['refused sound', { AudioEncoder: Object.assign(function () {}, { isConfigSupported: async () => ({ supported: false }) }) }, SOUND],
    ['a failing check', { VideoEncoder: Object.assign(function () {}, { isConfigSupported: async () => Promise.reject(new Error('no')) }) }, null],
  ])('leaves it to the recorder with %s', async (_what, change, sound) => {
    const { env } = fakeEnv();
    expect(await codedFeedConfig(1280, 720, 30, 4_500_000, sound, { ...env, ...change } as CodedFeedEnv)).toBeNull();
  });

  it('leaves a canvas past every level to the recorder', async () => {
    expect(await codedFeedConfig(8192, 8192, 30, 4_500_000, null, fakeEnv().env)).toBeNull();
  });
});

describe('the coded feed', () => {
  it('starts with the header of both tracks and times every block from the first picture, by its slot', async () => {
    const f = feedOn(SOUND);
    const audio = f.made.audio[0]!;
    // Sound from before the first picture is not part of the stream, whether it is coded before
    // the picture or, as the sound encoder lags, after it.
    audio.emit(4_980_000, true);
    f.feed.frame(5000);
    audio.emit(4_990_000);
    f.feed.frame(5000 + 1000 / 30);
    audio.emit(5_010_000);
    f.feed.frame(5000 + 2000 / 30);
    f.slice();
    const s = f.stream();
    expect(s.magic).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(s.tracks).toEqual(['V_MPEG4/ISO/AVC', 'A_OPUS']);
    expect(s.blocks.map((b) => [b.track, b.time, b.key])).toEqual([
      [1, 0, true],
      [2, 10, true],
      [1, 33, false],
      [1, 67, false],
    ]);
    expect(f.made.video[0]!.config).toBe(CONFIG);
  });

  it('holds the header back for the first sound, then goes without sound once it waited long enough', () => {
    const f = feedOn(SOUND);
    f.feed.frame(5000);
    f.slice();
    expect(f.sent).toHaveLength(0);
    f.advance(AUDIO_WAIT_MS);
    f.feed.frame(5000 + 1000 / 30);
    f.slice();
    // Sound that comes after the header was written has no track to go in.
    f.made.audio[0]!.emit(5_040_000, true);
    f.feed.frame(5000 + 2000 / 30);
    f.slice();
    const s = f.stream();
    expect(s.tracks).toEqual(['V_MPEG4/ISO/AVC']);
    expect(s.blocks.map((b) => [b.track, b.time])).toEqual([
      [1, 0],
      [1, 33],
      [1, 67],
    ]);
    expect(f.sent).toHaveLength(2);
  });

  it('without sound writes the picture alone from the first slice on', () => {
    const f = feedOn(null);
    f.feed.frame(100);
    f.slice();
    expect(f.stream().tracks).toEqual(['V_MPEG4/ISO/AVC']);
    expect(f.made.audio).toHaveLength(0);
  });

  it('configures the sound from its first block, in the mixer\'s own format', async () => {
    const f = feedOn(SOUND);
    const data = { sampleRate: 44100, numberOfChannels: 2, close: () => {} };
    f.made.soundIn!.enqueue(data);
    await new Promise((r) => setTimeout(r, 0));
    expect(f.made.audio[0]!.configured).toMatchObject({ codec: 'opus', sampleRate: 44100, numberOfChannels: 2 });
  });

  it('goes on with the sound of a mixer built again, in the same coder, unless its rate differs', async () => {
    const f = feedOn(SOUND);
    const block = (name: string, sampleRate = 44100) => ({ name, sampleRate, numberOfChannels: 2, close: () => {} });
    const tick = () => new Promise((r) => setTimeout(r, 0));
    f.made.soundIn!.enqueue(block('old'));
    await tick();
    const old = f.made.soundIn!;
    f.feed.useSound({ ...SOUND, track: {} as MediaStreamTrack });
    f.made.soundIn!.enqueue(block('new'));
    await tick();
    // The old track's reader was let go: what it still holds is not coded.
    expect(() => old.enqueue(block('late'))).toThrow();
    const renewed = f.made.soundIn!;
    f.feed.useSound({ ...SOUND, track: {} as MediaStreamTrack, sampleRate: 48000 });
    expect(f.made.soundIn).toBe(renewed);
    renewed.enqueue(block('still new'));
    await tick();
    expect(f.made.encoded.map((d) => (d as { name: string }).name)).toEqual(['old', 'new', 'still new']);
    expect(f.made.audio).toHaveLength(1);
    expect(f.failures).toEqual([]);
  });

  it('skips a picture while the encoder still holds a full queue, and codes the next', () => {
    const f = feedOn(null);
    f.feed.frame(0);
    f.made.video[0]!.encodeQueueSize = MAX_ENCODE_QUEUE + 1;
    f.feed.frame(1000 / 30);
    f.made.video[0]!.encodeQueueSize = 0;
    f.feed.frame(2000 / 30);
    f.slice();
    expect(f.stream().blocks.map((b) => b.time)).toEqual([0, 67]);
    expect(f.feed.stats).toMatchObject({ frames: 3, skipped: 1, coded: 2 });
  });

  it('codes a canvas that changed size on air fitted inside the stream\'s size, with black bars', () => {
    const f = feedOn(null);
    f.feed.frame(0);
    Object.assign(f.canvas, { width: 1080, height: 1920 });
    f.feed.frame(1000 / 30);
    Object.assign(f.canvas, { width: 1280, height: 720 });
    f.feed.frame(2000 / 30);
    expect(f.made.sources[0]).toBe(f.canvas);
    expect(f.made.sources[1]).toMatchObject({ width: 1280, height: 720 });
    expect(f.made.sources[2]).toBe(f.canvas);
    expect(f.made.draws).toEqual([
      ['fill', 0, 0, 1280, 720],
      ['image', 437, 0, 405, 720],
    ]);
  });

  it('stops at an encoder failure, tells once, and sends nothing more', () => {
    const f = feedOn(null);
    f.feed.frame(0);
    f.made.video[0]!.init.error(new Error('gone'));
    f.made.video[0]!.init.error(new Error('again'));
    f.feed.frame(1000 / 30);
    f.slice();
    expect(f.failures).toEqual(['vídeo: gone']);
    expect(f.feed.state).toBe('inactive');
    expect(f.sent).toHaveLength(0);
    expect(f.made.video[0]!.state).toBe('closed');
  });

  it('a stop sends what was coded since the last slice and closes the encoders', () => {
    const f = feedOn(SOUND);
    f.made.audio[0]!.emit(0, true);
    f.feed.frame(0);
    f.slice();
    f.feed.frame(1000 / 30);
    f.feed.stop();
    f.feed.frame(2000 / 30);
    expect(f.stream().blocks.filter((b) => b.track === 1).map((b) => b.time)).toEqual([0, 33]);
    expect(f.feed.state).toBe('inactive');
    expect([f.made.video[0]!.state, f.made.audio[0]!.state]).toEqual(['closed', 'closed']);
    expect(f.ticking).toBe(false);
  });
});
