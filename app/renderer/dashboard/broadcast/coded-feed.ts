// The canvas feed coded by the page itself: the picture by the platform's video encoder as H.264,
// the mixer's sound by its audio encoder as Opus, both written as one Matroska stream and sent in
// 200 ms slices. It costs the browser about a third of the media recorder's VP8 for the same
// picture, and each picture carries the time of its slot on the frame rate's grid: a paint that
// comes late keeps its place, where the recorder stamped it with the moment it came and ffmpeg
// then dropped one frame and repeated another.
import { concatBytes, matroskaClusterParts, matroskaHeader, type MatroskaBlock, type MatroskaTrack } from './matroska.js';

/** The picture is coded at this many times the stream's bitrate: ffmpeg codes it again for the targets. */
export const FEED_PICTURE_BITRATE_FACTOR = 2;
export const FEED_AUDIO_BITRATE = 128_000;
/** Constrained Baseline: what every H.264 encoder of the platform can make, with no frame reordering. */
const AVC_PROFILE = '42E0';
const VIDEO_CODEC_ID = 'V_MPEG4/ISO/AVC';
const AUDIO_CODEC_ID = 'A_OPUS';
const OPUS = 'opus';
const OPUS_RATE = 48_000;
const OPUS_SEEK_PRE_ROLL_NS = 80_000_000;
/** Frames waiting in the video encoder beyond this are not added to: the picture would fall behind. */
export const MAX_ENCODE_QUEUE = 8;
/** The same for the sound's 10 ms blocks: half a second. */
export const MAX_SOUND_QUEUE = 50;
/** The header waits this long for the sound's first coded block, then the stream goes without it. */
export const AUDIO_WAIT_MS = 1000;
const VIDEO_TRACK = 1;
const AUDIO_TRACK = 2;

/** H.264 levels: the level number, its largest frame and its macroblock rate. */
const AVC_LEVELS: ReadonlyArray<readonly [number, number, number]> = [
  [0x1f, 3600, 108_000],
  [0x20, 5120, 216_000],
  [0x28, 8192, 245_760],
  [0x2a, 8704, 522_240],
  [0x32, 22_080, 589_824],
  [0x33, 36_864, 983_040],
  [0x34, 36_864, 2_073_600],
];

/** The codec text of the lowest H.264 level that holds the size and rate (from 3.1); null past them all. */
export function avcCodec(width: number, height: number, fps: number): string | null {
  const mw = Math.ceil(width / 16);
  const mh = Math.ceil(height / 16);
  const frame = mw * mh;
  for (const [level, maxFrame, maxRate] of AVC_LEVELS) {
    const side = Math.sqrt(8 * maxFrame);
    if (frame <= maxFrame && mw <= side && mh <= side && frame * fps <= maxRate) return `avc1.${AVC_PROFILE}${level.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return null;
}

interface TrackProcessor {
  readonly readable: ReadableStream<AudioData>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

/** The platform pieces the coded feed needs; the page's own by default. */
export interface CodedFeedEnv {
  VideoEncoder?: typeof VideoEncoder;
  AudioEncoder?: typeof AudioEncoder;
  VideoFrame?: typeof VideoFrame;
  MediaStreamTrackProcessor?: TrackProcessorCtor;
  OffscreenCanvas?: typeof OffscreenCanvas;
}

/** Where a `w` x `h` picture lies fitted inside `W` x `H`, keeping its aspect, centred. */
export function fitRect(w: number, h: number, W: number, H: number): { x: number; y: number; w: number; h: number } {
  const k = Math.min(W / w, H / h);
  const fw = Math.max(1, Math.round(w * k));
  const fh = Math.max(1, Math.round(h * k));
  return { x: Math.floor((W - fw) / 2), y: Math.floor((H - fh) / 2), w: fw, h: fh };
}

const pageEnv = (): CodedFeedEnv => globalThis as unknown as CodedFeedEnv;

/** The sound's format as the mixer makes it. */
export interface FeedSound {
  track: MediaStreamTrack;
  sampleRate: number;
  channels: number;
}

/**
 * The video encoder's settings for this canvas when the platform codes it, sound included when
 * there is sound; null when any piece is missing or refuses (the media recorder then feeds).
 */
export async function codedFeedConfig(
  width: number,
  height: number,
  fps: number,
  bitsPerSecond: number,
  sound: FeedSound | null,
  env: CodedFeedEnv = pageEnv(),
): Promise<VideoEncoderConfig | null> {
  const { VideoEncoder: VE, VideoFrame: VF, AudioEncoder: AE, MediaStreamTrackProcessor: TP } = env;
  if (typeof VE !== 'function' || typeof VF !== 'function') return null;
  const codec = avcCodec(width, height, fps);
  if (!codec) return null;
  const config: VideoEncoderConfig = {
    codec,
    width,
    height,
    bitrate: bitsPerSecond * FEED_PICTURE_BITRATE_FACTOR,
    framerate: fps,
    latencyMode: 'realtime',
    hardwareAcceleration: 'no-preference',
    avc: { format: 'avc' },
  };
  try {
    if (!(await VE.isConfigSupported(config)).supported) return null;
    if (sound) {
      if (typeof AE !== 'function' || typeof TP !== 'function') return null;
      const audio = { codec: OPUS, sampleRate: sound.sampleRate, numberOfChannels: sound.channels, bitrate: FEED_AUDIO_BITRATE };
      if (!(await AE.isConfigSupported(audio)).supported) return null;
    }
  } catch {
    return null;
  }
  return config;
}

/** The bytes of a decoder description, whatever buffer kind it comes in. */
function descriptionBytes(d: AllowSharedBufferSource | undefined): Uint8Array | null {
  if (!d) return null;
  if (ArrayBuffer.isView(d)) return new Uint8Array(d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength));
  return new Uint8Array((d as ArrayBuffer).slice(0));
}

/** Opus's pre-skip (samples at 48 kHz, in its identification header) in nanoseconds. */
function opusDelayNs(head: Uint8Array): number {
  if (head.length < 12) return 0;
  return Math.round(((head[10]! | (head[11]! << 8)) * 1e9) / OPUS_RATE);
}

export interface CodedFeedOptions {
  canvas: HTMLCanvasElement;
  config: VideoEncoderConfig;
  sound: FeedSound | null;
  /** One slice of the stream; the first begins with the header. */
  send: (bytes: Uint8Array) => void;
  /** The platform failed while coding: the feed has stopped. */
  onFailure: (why: string) => void;
  sliceMs: number;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  env?: CodedFeedEnv;
}

/** What the feed has done, for diagnostics and the benchmarks. */
export interface CodedFeedStats {
  frames: number;
  skipped: number;
  coded: number;
  sound: number;
  slices: number;
}

/** A running coded feed; `frame` is given each picture with its slot's time. */
export class CodedFeed {
  readonly stats: CodedFeedStats = { frames: 0, skipped: 0, coded: 0, sound: 0, slices: 0 };
  private readonly env: CodedFeedEnv;
  private readonly video: VideoEncoder;
  private audio: AudioEncoder | null = null;
  private reader: ReadableStreamDefaultReader<AudioData> | null = null;
  private readonly timer: unknown;
  private readonly startedAt: number;
  private readonly now: () => number;
  private closed = false;
  private headerSent = false;
  private withSound = false;
  /** The first picture's time in microseconds: the stream's zero. */
  private base: number | null = null;
  private avcC: Uint8Array | null = null;
  private opusHead: Uint8Array | null = null;
  private opusInfo = { sampleRate: OPUS_RATE, channels: 2 };
  /** The rate the sound coder was configured at, from the first block. */
  private soundRate: number | null = null;
  private pending: MatroskaBlock[] = [];
  /** A canvas of the stream's size, for a scene canvas that changed size while on air. */
  private fitted: OffscreenCanvasRenderingContext2D | null = null;

  constructor(private readonly o: CodedFeedOptions) {
    const env = o.env ?? pageEnv();
    this.env = env;
    this.now = o.now ?? (() => performance.now());
    this.startedAt = this.now();
    const VE = env.VideoEncoder as typeof VideoEncoder;
    this.video = new VE({
      output: (chunk, meta) => this.videoOut(chunk, meta),
      error: (e) => this.fail(`vídeo: ${String((e as Error)?.message ?? e)}`),
    });
    this.video.configure(o.config);
    if (o.sound) this.startSound(env, o.sound);
    const every = o.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    this.timer = every(() => this.flush(), o.sliceMs);
  }

  get state(): 'recording' | 'inactive' {
    return this.closed ? 'inactive' : 'recording';
  }

  /** Codes the canvas as it is now, as the picture of the slot that began at `slotMs` (page clock). */
  frame(slotMs: number): void {
    if (this.closed) return;
    this.stats.frames++;
    if (this.video.encodeQueueSize > MAX_ENCODE_QUEUE) {
      this.stats.skipped++;
      return;
    }
    const VF = this.env.VideoFrame as typeof VideoFrame;
    let picture: VideoFrame | null = null;
    try {
      picture = new VF(this.source(), { timestamp: Math.round(slotMs * 1000) });
      this.video.encode(picture, { keyFrame: this.stats.frames === 1 });
    } catch (e) {
      this.fail(`vídeo: ${String((e as Error)?.message ?? e)}`);
    } finally {
      picture?.close();
    }
  }

  /**
   * The canvas, or when it no longer has the stream's size (another scene went on air), the
   * canvas fitted inside a picture of the stream's size with black bars, as ffmpeg would fit it.
   */
  private source(): HTMLCanvasElement | OffscreenCanvas {
    const c = this.o.canvas;
    const W = this.o.config.width;
    const H = this.o.config.height;
    if (c.width === W && c.height === H) return c;
    if (!this.fitted) {
      const Canvas = this.env.OffscreenCanvas as typeof OffscreenCanvas;
      this.fitted = new Canvas(W, H).getContext('2d', { alpha: false });
      if (!this.fitted) throw new Error('no 2d context');
    }
    const g = this.fitted;
    const r = fitRect(c.width, c.height, W, H);
    g.fillStyle = '#000000';
    g.fillRect(0, 0, W, H);
    g.drawImage(c, r.x, r.y, r.w, r.h);
    return g.canvas;
  }

  /** Stops coding; what is coded already goes out as a last slice. */
  stop(): void {
    if (this.closed) return;
    this.flush();
    this.close();
  }

  private close(): void {
    this.closed = true;
    (this.o.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>)))(this.timer);
    for (const enc of [this.video, this.audio]) {
      try {
        if (enc && enc.state !== 'closed') enc.close();
      } catch {
        // closed already
      }
    }
    this.reader?.cancel().catch(() => {});
    this.reader = null;
    this.pending = [];
  }

  private fail(why: string): void {
    if (this.closed) return;
    this.close();
    this.o.onFailure(why);
  }

  /**
   * The mixer was built again on a new context: its sound goes on from the new track in the same
   * stream. A track of another rate is not taken (the coder keeps the rate it started with).
   */
  useSound(sound: FeedSound): void {
    if (this.closed || !this.audio || !this.withSound) return;
    if (this.soundRate !== null && sound.sampleRate !== this.soundRate) return;
    const TP = this.env.MediaStreamTrackProcessor as TrackProcessorCtor;
    let reader: ReadableStreamDefaultReader<AudioData>;
    try {
      reader = new TP({ track: sound.track }).readable.getReader();
    } catch {
      return;
    }
    this.reader?.cancel().catch(() => {});
    this.reader = reader;
    void this.pumpSound(reader, this.audio);
  }

  private startSound(env: CodedFeedEnv, sound: FeedSound): void {
    const AE = env.AudioEncoder as typeof AudioEncoder;
    const TP = env.MediaStreamTrackProcessor as TrackProcessorCtor;
    this.withSound = true;
    try {
      this.audio = new AE({
        output: (chunk, meta) => this.soundOut(chunk, meta),
        error: (e) => this.fail(`sonido: ${String((e as Error)?.message ?? e)}`),
      });
      this.reader = new TP({ track: sound.track }).readable.getReader();
    } catch (e) {
      this.fail(`sonido: ${String((e as Error)?.message ?? e)}`);
      return;
    }
    void this.pumpSound(this.reader, this.audio);
  }

  private async pumpSound(reader: ReadableStreamDefaultReader<AudioData>, enc: AudioEncoder): Promise<void> {
    for (;;) {
      let data: AudioData | undefined;
      try {
        const r = await reader.read();
        if (r.done) return;
        data = r.value;
      } catch {
        return;
      }
      try {
        if (this.closed) return;
        // Configured from the first block, whose format is the mixer's own.
        if (enc.state === 'unconfigured') {
          enc.configure({ codec: OPUS, sampleRate: data.sampleRate, numberOfChannels: data.numberOfChannels, bitrate: FEED_AUDIO_BITRATE });
          this.soundRate = data.sampleRate;
        }
        if (enc.encodeQueueSize <= MAX_SOUND_QUEUE) enc.encode(data);
      } catch (e) {
        this.fail(`sonido: ${String((e as Error)?.message ?? e)}`);
        return;
      } finally {
        data.close();
      }
    }
  }

  private block(track: number, chunk: EncodedVideoChunk | EncodedAudioChunk): void {
    if (this.base === null) return;
    const timeMs = (chunk.timestamp - this.base) / 1000;
    if (timeMs < 0) return;
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    this.pending.push({ track, timeMs, key: chunk.type === 'key', data });
  }

  private videoOut(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
    if (this.closed) return;
    const d = descriptionBytes(meta?.decoderConfig?.description);
    if (d && !this.avcC) this.avcC = d;
    // The stream starts at its first keyframe.
    if (this.base === null && chunk.type === 'key') this.base = chunk.timestamp;
    this.stats.coded++;
    this.block(VIDEO_TRACK, chunk);
  }

  private soundOut(chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata): void {
    if (this.closed) return;
    const cfg = meta?.decoderConfig;
    const d = descriptionBytes(cfg?.description);
    if (d && !this.opusHead) {
      this.opusHead = d;
      this.opusInfo = { sampleRate: cfg?.sampleRate || OPUS_RATE, channels: cfg?.numberOfChannels || 2 };
    }
    this.stats.sound++;
    this.block(AUDIO_TRACK, chunk);
  }

  private header(): Uint8Array | null {
    if (!this.avcC) return null;
    if (this.withSound && !this.opusHead && this.now() - this.startedAt < AUDIO_WAIT_MS) return null;
    const { width = 0, height = 0, framerate = 30 } = this.o.config;
    const tracks: MatroskaTrack[] = [
      { number: VIDEO_TRACK, kind: 'video', codecId: VIDEO_CODEC_ID, codecPrivate: this.avcC, width, height, frameNs: Math.round(1e9 / framerate) },
    ];
    if (this.opusHead) {
      tracks.push({
        number: AUDIO_TRACK,
        kind: 'audio',
        codecId: AUDIO_CODEC_ID,
        codecPrivate: this.opusHead,
        sampleRate: this.opusInfo.sampleRate,
        channels: this.opusInfo.channels,
        codecDelayNs: opusDelayNs(this.opusHead),
        seekPreRollNs: OPUS_SEEK_PRE_ROLL_NS,
      });
    } else this.withSound = false;
    return matroskaHeader(tracks);
  }

  private flush(): void {
    if (this.closed) return;
    const parts: Uint8Array[] = [];
    if (!this.headerSent) {
      const head = this.header();
      if (!head) return;
      parts.push(head);
      this.headerSent = true;
    }
    const blocks = this.withSound ? this.pending : this.pending.filter((b) => b.track === VIDEO_TRACK);
    this.pending = [];
    parts.push(...matroskaClusterParts(blocks));
    if (!parts.length) return;
    this.stats.slices++;
    try {
      this.o.send(concatBytes(parts));
    } catch {
      // a slice that cannot go is dropped
    }
  }
}
