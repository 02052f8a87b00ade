// The page's end of a canvas job: the scene canvas and the mixer's broadcast track as one stream
// in 200 ms slices, each slice one binary message over the job's loopback socket. Where the page
// can code it, the stream is H.264 and Opus in Matroska, coded by the page (coded-feed.ts); else
// the media recorder's WebM, as before. A restart (the engine asks for one after ffmpeg was
// started again) begins a new stream, so the new ffmpeg gets it from its header on.
import { configDoc } from '../config/index.js';
import { trace } from '../shell/index.js';
import { canvasFeedUrl } from '../../../src/shared/canvas-feed-url.js';
import { drawOnce, forzarLienzoCompleto, FrameGrid, sceneCanvas, setCanvasFeedPaintHook, setCanvasFeedRecorder, setCanvasFullSize } from '../scenes/index.js';
import { currentMixer, onMixerRenewed, type MixerGraph } from '../audio/index.js';
import { DEFAULT_BITRATE, DEFAULT_FPS, wholeOr } from './rules.js';
import { CodedFeed, codedFeedConfig, type FeedSound } from './coded-feed.js';

export const FEED_MIME = 'video/webm;codecs=vp8';
export const FEED_MIME_FALLBACK = 'video/webm';
export const FEED_SLICE_MS = 200;
const TRACE_STARTED = '[Stream] lienzo -> ffmpeg por WS :';
const TRACE_SOCKET_ERROR = '[Stream] error en el canal del lienzo';
const TRACE_SOCKET_CLOSED = '[Stream] canal del lienzo cerrado';
const TRACE_FAILED = '[Stream] no se pudo enviar el lienzo: ';
const TRACE_NO_SOUND = '[Stream] el lienzo sale sin sonido; el mezclador está ';
export const TRACE_CODED = '[Stream] lienzo codificado en la página (H.264)';
export const TRACE_RECORDED = '[Stream] lienzo grabado por el navegador: ';
const TRACE_CODED_FAILED = '[Stream] falló la codificación del lienzo; sigue con el grabador del navegador: ';

/** What a running feed is to the page: the recorder, or the page's own coder. */
export interface FeedSource {
  readonly state: string;
  stop(): void;
}

export const feedState = {
  canvasRec: null as FeedSource | null,
  canvasWs: null as WebSocket | null,
  /** The feed port of the current or last canvas job; kept after the feed stops. */
  canvasPort: 0,
  /** The job's secret, without which the engine refuses the socket. */
  canvasSecret: '',
  lastCanvasRestart: 0,
  /** The captured canvas stream (its picture track is ours to stop; the sound is the mixer's). */
  captured: null as MediaStream | null,
  /** The page's coder failed once: the recorder feeds from then on. */
  codedFailed: false,
};

function painted(): void {
  try {
    drawOnce();
  } catch {
    // the draw loop paints the next one
  }
}

interface FrameTrack extends MediaStreamTrack {
  requestFrame(): void;
}

/**
 * The canvas as a stream of `fps` frames a second: the first paint at or after each slot of the
 * frame rate's grid, where the platform lets a page ask for a frame, else the browser's own timed
 * capture. That capture takes a frame only at the first canvas update after its timer fires; with
 * paints every 1000 / (fps + 5) ms the update often came after the next tick too, and up to one
 * frame in six went missing.
 */
function captureCanvas(canvas: HTMLCanvasElement, fps: number): MediaStream {
  const Track = (globalThis as { CanvasCaptureMediaStreamTrack?: { prototype: object } }).CanvasCaptureMediaStreamTrack;
  if (!Track || typeof (Track.prototype as Partial<FrameTrack>).requestFrame !== 'function') return canvas.captureStream(fps);
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as FrameTrack | undefined;
  if (!track) return stream;
  const grid = new FrameGrid();
  const interval = 1000 / fps;
  setCanvasFeedPaintHook(() => {
    if (track.readyState === 'live' && grid.take(performance.now(), interval)) track.requestFrame();
  });
  return stream;
}

export function stopCanvasBroadcast(): void {
  const rec = feedState.canvasRec;
  feedState.canvasRec = null;
  try {
    if (rec && rec.state !== 'inactive') rec.stop();
  } catch {
    // already stopped
  }
  const ws = feedState.canvasWs;
  feedState.canvasWs = null;
  try {
    ws?.close();
  } catch {
    // already closed
  }
  for (const tr of feedState.captured?.getVideoTracks() ?? []) tr.stop();
  feedState.captured = null;
  setCanvasFeedPaintHook(null);
  setCanvasFeedRecorder(null);
  setCanvasFullSize(false);
  painted();
}

/** A graph's broadcast sound as the feed takes it. */
function soundOf(m: MixerGraph): FeedSound | null {
  const track = m.broadcastDest.stream.getAudioTracks()[0];
  return track ? { track, sampleRate: m.ctx.sampleRate, channels: m.broadcastDest.channelCount || 2 } : null;
}

/** The mixer's broadcast sound, when its graph runs. */
function broadcastSound(): FeedSound | null {
  try {
    const m = currentMixer();
    if (!m) return null;
    // The recorder holds the picture back until sound arrives: a graph that is not running
    // would hold it for ever, so the picture goes alone then.
    if (m.ctx.state !== 'running') {
      trace(`${TRACE_NO_SOUND}${m.ctx.state}`);
      return null;
    }
    return soundOf(m);
  } catch {
    return null;
  }
}

// A mixer built again while on air (the sound server came back) feeds the page's coder from then
// on; the browser's recorder cannot change its track, so its broadcast stays without sound.
onMixerRenewed((m) => {
  const rec = feedState.canvasRec;
  const sound = soundOf(m);
  if (rec instanceof CodedFeed && sound) rec.useSound(sound);
});

/** Each paint on a new slot of the frame rate's grid is coded as that slot's picture. */
function startCoded(canvas: HTMLCanvasElement, config: VideoEncoderConfig, fps: number, sound: FeedSound | null, ws: WebSocket): FeedSource {
  const feed = new CodedFeed({
    canvas,
    config,
    sound,
    sliceMs: FEED_SLICE_MS,
    send: (bytes) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
    },
    onFailure: (why) => {
      if (feedState.canvasRec !== feed) return;
      trace(`${TRACE_CODED_FAILED}${why}`);
      feedState.codedFailed = true;
      // A new stream on a new socket: the engine hands it to ffmpeg once the old input has ended.
      startCanvasBroadcast();
    },
  });
  const grid = new FrameGrid();
  const interval = 1000 / fps;
  setCanvasFeedPaintHook(() => {
    if (grid.take(performance.now(), interval)) feed.frame(grid.slot);
  });
  return feed;
}

/** The page's coder, traced; null (and the recorder from then on) when it fails at once. */
function tryCoded(canvas: HTMLCanvasElement, config: VideoEncoderConfig, fps: number, sound: FeedSound | null, ws: WebSocket): FeedSource | null {
  let why = '';
  try {
    const feed = startCoded(canvas, config, fps, sound, ws);
    if (feed.state !== 'inactive') {
      trace(TRACE_CODED);
      return feed;
    }
  } catch (e) {
    why = String((e as Error)?.message ?? e);
  }
  setCanvasFeedPaintHook(null);
  feedState.codedFailed = true;
  trace(`${TRACE_CODED_FAILED}${why}`);
  return null;
}

function startRecorder(canvas: HTMLCanvasElement, fps: number, bits: number, sound: FeedSound | null, ws: WebSocket): FeedSource {
  const captured = captureCanvas(canvas, fps);
  feedState.captured = captured;
  try {
    if (sound && captured.getAudioTracks().length === 0) captured.addTrack(sound.track);
  } catch {
    // the picture goes without sound
  }
  const mimeType = MediaRecorder.isTypeSupported(FEED_MIME) ? FEED_MIME : FEED_MIME_FALLBACK;
  const rec = new MediaRecorder(captured, { mimeType, bitsPerSecond: bits });
  rec.ondataavailable = (e: BlobEvent) => {
    if (!e.data || e.data.size === 0 || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(e.data);
    } catch {
      // a slice that cannot go is dropped
    }
  };
  rec.start(FEED_SLICE_MS);
  trace(`${TRACE_RECORDED}${mimeType}`);
  return rec;
}

/** Starts the feed to the port (and secret) of a start reply; without them, to the last job's. */
export function startCanvasBroadcast(port?: unknown, secret?: unknown): void {
  stopCanvasBroadcast();
  if (typeof port === 'number' && port > 0) feedState.canvasPort = port;
  if (typeof secret === 'string' && secret) feedState.canvasSecret = secret;
  const canvas = sceneCanvas();
  if (!canvas || !feedState.canvasPort) return;
  try {
    setCanvasFullSize(true);
    forzarLienzoCompleto();
    painted();
    const stream = configDoc()?.stream as { fps?: unknown; bitrate?: unknown } | undefined;
    const fps = wholeOr(stream?.fps, DEFAULT_FPS);
    const bits = wholeOr(stream?.bitrate, DEFAULT_BITRATE) * 1000;
    const sound = broadcastSound();
    const ws = new WebSocket(canvasFeedUrl(feedState.canvasPort, feedState.canvasSecret));
    ws.binaryType = 'arraybuffer';
    feedState.canvasWs = ws;
    const port = feedState.canvasPort;
    const { width, height } = canvas;
    const choice = feedState.codedFailed ? Promise.resolve(null) : codedFeedConfig(width, height, fps, bits, sound).catch(() => null);
    ws.onopen = () => {
      void choice.then((config) => {
        if (feedState.canvasWs !== ws || ws.readyState !== WebSocket.OPEN) return;
        try {
          const coded = config ? tryCoded(canvas, config, fps, sound, ws) : null;
          feedState.canvasRec = coded ?? startRecorder(canvas, fps, bits, sound, ws);
          setCanvasFeedRecorder(feedState.canvasRec);
          trace(`${TRACE_STARTED}${port}`);
        } catch (e) {
          trace(`${TRACE_FAILED}${String((e as Error)?.message ?? e)}`);
        }
      });
    };
    ws.onerror = () => trace(TRACE_SOCKET_ERROR);
    ws.onclose = () => trace(TRACE_SOCKET_CLOSED);
  } catch (e) {
    trace(`${TRACE_FAILED}${String((e as Error)?.message ?? e)}`);
  }
}

/** True while a feed records. */
export function canvasFeedRunning(): boolean {
  return !!feedState.canvasRec && feedState.canvasRec.state === 'recording';
}

