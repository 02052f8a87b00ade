// The live source beside each layer of the active scene (its media record): camera streams,
// the shared screen stream, window captures, looping video files, images and the decoded frames
// of animated GIFs; and the sandboxed page frames of web-page layers. `ensureLayerMedia` brings
// the records in line with the layer list; the compositor only reads them.
//
// Local files are loaded through the one local media address builder, from the page's own origin,
// so drawing them never taints the canvas the broadcast captures.
import { saveConfig, t, trace } from '../shell/index.js';
import { framePump } from './frame-pump.js';
import { canvasDims, configDoc, type LayerRecord } from '../config/index.js';
import type { DisplayInfo } from './layers.js';
import { backingSize, fitPictureWidth, layerAspect, layerBox } from './geometry.js';
import { activeScene, drawSceneQuiet, findLayer, layerMedia, type LayerMediaRecord, repaintLayerList, sceneLayers } from './layer-state.js';
import type { DisplayEntry } from '../../../src/shared/facility-types.js';
import { mediaFileUrl, qvmediaUrl, servedUrl } from '../../../src/shared/media-url.js';
import { captureOps } from './capture.js';
import { METHOD_STREAM } from './capture-methods.js';
import { cameraConstraints, cameraSizer, cameraWidth, type CameraAsk } from './camera-size.js';
import { escalaLienzo, lienzoEnEmision, sceneDims } from './canvas-size.js';
import { pictureRate } from './paint-rate.js';

export const MEDIA_HOST_ID = 'media-host';
export const BROWSER_FRAME_CLASS = 'browser-source';
export const BROWSER_NOTE_CLASS = 'browser-source-note';
/** Embedded pages get no device or screen access and no way into our page. */
export const BROWSER_FRAME_ALLOW = "autoplay; camera 'none'; microphone 'none'; display-capture 'none'; geolocation 'none'; fullscreen 'none'";
export const BROWSER_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
export const BROWSER_FRAME_REFERRER = 'no-referrer';
/** An address typed into the layer settings loads once the typing has paused this long. */
export const BROWSER_LOAD_DEBOUNCE_MS = 700;
const BLANK_PAGE = 'about:blank';
const STACK_BASE = 10;
const GIF_MIN_FRAME_MS = 20;
const GIF_DEFAULT_FRAME_MS = 100;
const GIF_TYPE = 'image/gif';

// No catalogue key names the notes over a web-page layer; they stay the page's own texts.
export const NOT_COMPOSITED_TEXT = 'La página web no se puede componer en la emisión';
export const REFUSED_ADDRESS_TEXT = 'Solo se cargan páginas http o https';

export type CaptureEstado = 'ok' | 'reconectando' | 'sin-senal';

export interface GifFrame {
  bmp: CanvasImageSource & { width?: number; close?: () => void };
  dur: number;
}

/** The runtime twin of a camera, screen, window, file or image layer; never saved. */
export interface MediaRecord extends LayerMediaRecord {
  el: HTMLVideoElement | HTMLImageElement;
  kind: string;
  stream: MediaStream | null;
  device?: string;
  monitorId?: string;
  isGif: boolean;
  lastGifPath?: string;
  gifFallback: boolean;
  gifSrc: string | null;
  gifFrames: GifFrame[] | null;
  gifStart: number | null;
  windowId?: string;
  hwnd?: number;
  printFrame: HTMLCanvasElement | null;
  decodificando: boolean;
  tieneFrameBueno: boolean;
  estado: CaptureEstado;
  ultimaActividad: number;
  intentos: number;
  proximoReintento: number;
}

/** Page state of the layer sources. */
export const mediaState = {
  /** Image layers to size to the canvas when their picture first loads. */
  pendingFit: new Set<string>(),
  /** One page frame per web-page layer of the active scene. */
  browserFrames: new Map<string, HTMLIFrameElement>(),
  /** The one display-capture stream every screen layer shows. */
  screenStream: null as MediaStream | null,
  /** Video-input device label to device id, filled by the device lists. */
  mediaMap: new Map<string, string>(),
  /** Camera names in list order, and the displays, for the defaults of new layers. */
  videoDevices: [] as string[],
  screens: [] as DisplayEntry[],
};

/** The device lists hand in the video inputs by label, replacing what they gave before. */
export function rememberCameraIds(cameras: Iterable<readonly [label: string, deviceId: string]>): void {
  mediaState.mediaMap.clear();
  for (const [label, id] of cameras) mediaState.mediaMap.set(label, id);
}

/** The core's camera names in list order, for the defaults of new layers. */
export function rememberVideoDevices(names: string[]): void {
  mediaState.videoDevices = names;
}

/**
 * The cameras a camera layer can name: the browser's video inputs, which it opens by their
 * labels; the core's device names only while the browser lists none it can name.
 */
export function cameraNames(): string[] {
  const seen = [...mediaState.mediaMap.keys()];
  return seen.length ? seen : mediaState.videoDevices;
}

export function rememberScreens(screens: DisplayEntry[]): void {
  mediaState.screens = screens;
}

/** An image layer is sized to the canvas when its picture first loads. */
export function fitWhenLoaded(layerId: string): void {
  mediaState.pendingFit.add(layerId);
}

// ---------------------------------------------------------------------------------------------
// Small pure helpers

export function isGifPath(path: unknown): boolean {
  return typeof path === 'string' && /\.gif$/i.test(path.trim());
}

/** Where the page loads a local picture from (the local media address, served by our origin). */
export function fileUrl(path: string): string {
  return servedUrl(mediaFileUrl(path));
}

/** Where the page loads a local video from; "" for no path. */
export function videoFileUrl(path: unknown): string {
  return typeof path === 'string' && path ? servedUrl(qvmediaUrl(path)) : '';
}

/** True for an http or https address of another origin than our own pages. */
export function isWebPageAddress(url: unknown, ownOrigin: string): boolean {
  if (typeof url !== 'string' || !url.trim()) return false;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  // A frame of our own origin would be let out of its sandbox and could reach the bridge.
  return parsed.origin !== ownOrigin;
}

/** The bytes a data URL carries, base64 or percent-encoded. */
export function dataUrlBytes(url: string): Uint8Array<ArrayBuffer> {
  const comma = url.indexOf(',');
  const head = comma < 0 ? '' : url.slice(0, comma);
  const body = comma < 0 ? '' : url.slice(comma + 1);
  let bin: string;
  if (/;base64/i.test(head)) bin = atob(body.replace(/\s+/g, ''));
  else {
    try {
      bin = decodeURIComponent(body);
    } catch {
      bin = body;
    }
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i) & 0xff;
  return out;
}

/** How long one decoded GIF frame stays, from its duration in microseconds. */
export function gifFrameDuration(micros: unknown): number {
  const n = Number(micros);
  const ms = Number.isFinite(n) && n > 0 ? n / 1000 : GIF_DEFAULT_FRAME_MS;
  return Math.max(GIF_MIN_FRAME_MS, ms);
}

/** The frame due `elapsed` ms into a looping play-through; the first when none matches. */
export function gifFrameAt<F extends { dur: number }>(frames: readonly F[], elapsed: number): F | null {
  if (!frames.length) return null;
  const total = frames.reduce((s, f) => s + f.dur, 0);
  if (!(total > 0)) return frames[0]!;
  let rest = ((elapsed % total) + total) % total;
  for (const f of frames) {
    if (f.dur > rest) return f;
    rest -= f.dur;
  }
  return frames[0]!;
}

export function streamLive(stream: MediaStream | null | undefined): boolean {
  try {
    return !!stream && stream.getVideoTracks().some((tr) => tr.readyState === 'live');
  } catch {
    return false;
  }
}

export function stopStream(stream: MediaStream | null | undefined): void {
  try {
    for (const tr of stream?.getTracks() ?? []) tr.stop();
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------------------------------------
// GIF frames

interface DecodedImage {
  duration: number | null;
  close(): void;
}
interface ImageDecoderLike {
  tracks: { ready: Promise<void>; selectedTrack: { frameCount: number } | null };
  completed: Promise<void>;
  decode(o: { frameIndex: number }): Promise<{ image: DecodedImage }>;
  close(): void;
}
type ImageDecoderCtor = new (init: { data: BufferSource; type: string }) => ImageDecoderLike;

/** Every frame of a GIF as a bitmap with its duration; null without the platform decoder or on any failure. */
export async function loadGifFrames(src: string): Promise<GifFrame[] | null> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderCtor }).ImageDecoder;
  if (typeof Decoder !== 'function') return null;
  let decoder: ImageDecoderLike | null = null;
  try {
    const bytes = src.startsWith('data:') ? dataUrlBytes(src) : new Uint8Array(await (await fetch(src)).arrayBuffer());
    decoder = new Decoder({ data: bytes, type: GIF_TYPE });
    await decoder.tracks.ready;
    await decoder.completed.catch(() => {});
    const count = decoder.tracks.selectedTrack?.frameCount || 1;
    const frames: GifFrame[] = [];
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      const dur = gifFrameDuration(image.duration);
      try {
        const bmp = await createImageBitmap(image as unknown as ImageBitmapSource);
        image.close();
        frames.push({ bmp, dur });
      } catch {
        frames.push({ bmp: image as unknown as GifFrame['bmp'], dur });
      }
    }
    return frames;
  } catch {
    return null;
  } finally {
    try {
      decoder?.close();
    } catch {
      // closed already
    }
  }
}

/** The GIF frame due now; playback starts with the first frame asked for. */
export function gifCurrentFrame(rec: Pick<MediaRecord, 'gifFrames' | 'gifStart'>, now: number = performance.now()): GifFrame['bmp'] | null {
  const frames = rec.gifFrames;
  if (!frames || !frames.length) return null;
  if (rec.gifStart === null || rec.gifStart === undefined) rec.gifStart = now;
  return gifFrameAt(frames, now - rec.gifStart)?.bmp ?? null;
}

function releaseGifFrames(frames: GifFrame[] | null): void {
  for (const f of frames ?? []) {
    try {
      f.bmp.close?.();
    } catch {
      // released already
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The reconciler

/** The screen and window capture operations the reconciler starts and stops (capture.ts). */
export interface CaptureOps {
  acquireScreenStream(): MediaStream | null;
  acquireWindowStream(layerId: string, windowId: string, title: string): void;
  startWindowPrint(layerId: string, hwnd: number): void;
  stopWindowPrint(layerId: string): void;
  iniciarMonitorCaptura(): void;
}

export interface MediaReconcilerDeps {
  doc: Document;
  records: Map<string, LayerMediaRecord>;
  layers: () => LayerRecord[];
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
  capture: CaptureOps;
  dims: () => [number, number];
  save: () => void;
  draw: () => void;
  now: () => number;
  ownOrigin: string;
  text: (key: string) => string;
  /** Redraws the layer list after a source's state changed (its badge). */
  repaintList?: () => void;
  /** The size and rate a camera layer is painted at now, to open its camera at; none: the device's own. */
  cameraAsk?: (layer: LayerRecord) => CameraAsk | null;
}

type Rec = MediaRecord;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function play(el: HTMLMediaElement): void {
  try {
    const p = el.play();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    // refused playback is tried again on the next media event
  }
}

export class MediaReconciler {
  private readonly cameraPending = new WeakMap<Rec, string>();
  private readonly frameTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly notes = new Map<string, HTMLElement>();
  private readonly gifLayout = new WeakMap<HTMLElement, string>();

  constructor(
    private readonly deps: MediaReconcilerDeps,
    private readonly state = mediaState,
  ) {}

  private record(id: string): Rec | undefined {
    return this.deps.records.get(id) as Rec | undefined;
  }

  host(): HTMLElement {
    const { doc } = this.deps;
    let host = doc.getElementById(MEDIA_HOST_ID);
    if (!host) {
      host = doc.createElement('div');
      host.id = MEDIA_HOST_ID;
      host.setAttribute('aria-hidden', 'true');
      doc.body.appendChild(host);
    }
    return host;
  }

  private newRecord(layer: LayerRecord): Rec {
    const { doc } = this.deps;
    const isImage = layer.type === 'image';
    const el = isImage ? doc.createElement('img') : doc.createElement('video');
    const rec: Rec = {
      el,
      kind: layer.type,
      stream: null,
      isGif: false,
      gifFallback: false,
      gifSrc: null,
      gifFrames: null,
      gifStart: null,
      printFrame: null,
      decodificando: false,
      tieneFrameBueno: false,
      estado: 'ok',
      ultimaActividad: Date.now(),
      intentos: 0,
      proximoReintento: 0,
    };
    const id = layer.id;
    if (el instanceof HTMLImageElement) {
      el.decoding = 'async';
      el.alt = '';
      el.addEventListener('load', () => {
        if (!this.state.pendingFit.has(id)) return;
        this.state.pendingFit.delete(id);
        const current = findLayerIn(this.deps.layers(), id);
        if (current) this.fitLayerToCanvas(current, el);
      });
      el.addEventListener('error', () => {
        const current = findLayerIn(this.deps.layers(), id);
        const dataUrl = str(current?.dataUrl);
        if (rec.isGif && dataUrl && el.dataset.src !== dataUrl) {
          rec.gifFallback = true;
          el.dataset.src = dataUrl;
          el.src = dataUrl;
        }
      });
    } else {
      el.muted = true;
      el.defaultMuted = true;
      el.playsInline = true;
      el.autoplay = true;
      el.preload = 'auto';
      el.addEventListener('loadedmetadata', () => play(el));
      el.addEventListener('canplay', () => play(el));
    }
    this.host().appendChild(el);
    this.deps.records.set(id, rec);
    return rec;
  }

  /** Brings every record in line with the active scene's layers, then the page frames. */
  ensureLayerMedia(): void {
    const layers = this.deps.layers();
    const ids = new Set<string>();
    let screenMet = false;
    for (const layer of layers) {
      if (!layer || typeof layer !== 'object') continue;
      const type = layer.type;
      if (type !== 'camera' && type !== 'screen' && type !== 'window' && type !== 'file' && type !== 'image') continue;
      ids.add(layer.id);
      let rec = this.record(layer.id);
      // A layer whose type changed gets a fresh element of the right kind.
      if (rec && (rec.el instanceof HTMLImageElement) !== (type === 'image')) {
        this.release(layer.id, rec);
        rec = undefined;
      }
      rec ??= this.newRecord(layer);
      try {
        if (type === 'camera') this.applyCamera(layer, rec);
        else if (type === 'file') this.applyFile(layer, rec);
        else if (type === 'image') this.applyImage(layer, rec);
        else if (type === 'window') this.applyWindow(layer, rec);
        else {
          screenMet = true;
          this.applyScreen(layer, rec);
        }
      } catch (e) {
        trace(`Capa ${layer.id}: fuente no aplicada: ${String((e as Error)?.message ?? e)}`);
      }
    }
    for (const [id, rec] of Array.from(this.deps.records)) {
      if (!ids.has(id)) this.release(id, rec as Rec);
    }
    if (!screenMet && this.state.screenStream) {
      stopStream(this.state.screenStream);
      this.state.screenStream = null;
    }
    this.ensureBrowserFrames();
  }

  private release(id: string, rec: Rec): void {
    this.deps.capture.stopWindowPrint(id);
    if (rec.kind === 'screen') {
      if (rec.el instanceof HTMLVideoElement && rec.el.srcObject) rec.el.srcObject = null;
      rec.stream = null;
    } else {
      stopStream(rec.stream);
      rec.stream = null;
      if (rec.el instanceof HTMLVideoElement) {
        rec.el.srcObject = null;
        if (rec.el.getAttribute('src')) {
          // Lets go of the file and its decoder now rather than at collection.
          rec.el.removeAttribute('src');
          try {
            rec.el.load();
          } catch {
            // nothing loaded
          }
        }
      }
    }
    releaseGifFrames(rec.gifFrames);
    rec.gifFrames = null;
    framePump.release(rec);
    cameraSizer.forget(rec);
    rec.el.remove();
    rec.printFrame?.remove();
    this.deps.records.delete(id);
  }

  private applyCamera(layer: LayerRecord, rec: Rec): void {
    const want = str(layer.device);
    if (rec.device !== want || !streamLive(rec.stream)) {
      stopStream(rec.stream);
      rec.stream = null;
    }
    rec.device = want;
    if (rec.stream || this.cameraPending.get(rec) === want) return;
    const deviceId = want ? this.state.mediaMap.get(want) : undefined;
    // Asked at the size the scene paints it, not the device's own (often far larger than shown).
    let ask: CameraAsk | null = null;
    try {
      ask = this.deps.cameraAsk?.(layer) ?? null;
    } catch {
      ask = null;
    }
    const video = cameraConstraints(deviceId, ask);
    this.cameraPending.set(rec, want);
    const id = layer.id;
    this.deps.getUserMedia({ video, audio: false }).then(
      (stream) => {
        if (this.cameraPending.get(rec) === want) this.cameraPending.delete(rec);
        const current = this.record(id);
        if (current !== rec || !findLayerIn(this.deps.layers(), id) || rec.device !== want) {
          stopStream(stream);
          return;
        }
        if (rec.stream && rec.stream !== stream) stopStream(rec.stream);
        rec.stream = stream;
        const track = stream.getVideoTracks()[0];
        if (track) cameraSizer.opened(rec, track, ask);
        const el = rec.el as HTMLVideoElement;
        el.srcObject = stream;
        play(el);
        this.cameraState(rec, 'ok');
      },
      () => {
        // Asked again on the next pass; meanwhile the row says the camera gives no picture.
        if (this.cameraPending.get(rec) === want) this.cameraPending.delete(rec);
        if (this.record(id) === rec) this.cameraState(rec, 'sin-senal');
      },
    );
  }

  private cameraState(rec: Rec, estado: CaptureEstado): void {
    if (rec.estado === estado) return;
    rec.estado = estado;
    try {
      this.deps.repaintList?.();
    } catch {
      // the next list render shows it
    }
  }

  private applyFile(layer: LayerRecord, rec: Rec): void {
    const el = rec.el as HTMLVideoElement;
    const src = videoFileUrl(layer.path);
    if (!src || src === el.dataset.src) return;
    el.dataset.src = src;
    el.srcObject = null;
    el.loop = true;
    el.src = src;
    play(el);
  }

  private applyImage(layer: LayerRecord, rec: Rec): void {
    const el = rec.el as HTMLImageElement;
    const path = str(layer.path);
    const gif = isGifPath(path);
    if (rec.lastGifPath !== path) {
      rec.lastGifPath = path;
      rec.gifFallback = false;
    }
    rec.isGif = gif;
    if (el.parentElement !== this.host()) this.host().appendChild(el);
    const dataUrl = str(layer.dataUrl);
    let src = '';
    if (gif) src = rec.gifFallback && dataUrl ? dataUrl : path ? fileUrl(path) : '';
    else src = dataUrl;
    if (src && src !== el.dataset.src) {
      el.dataset.src = src;
      el.src = src;
    }
    if (gif && src && src !== rec.gifSrc) {
      rec.gifSrc = src;
      releaseGifFrames(rec.gifFrames);
      rec.gifFrames = null;
      rec.gifStart = null;
      loadGifFrames(src).then(
        (frames) => {
          if (rec.gifSrc === src && frames && frames.length && this.record(layer.id) === rec) {
            rec.gifFrames = frames;
            rec.gifStart = null;
          } else releaseGifFrames(frames);
        },
        () => {},
      );
    }
    if (!gif) {
      releaseGifFrames(rec.gifFrames);
      rec.gifFrames = null;
      rec.gifSrc = null;
    }
  }

  private detachStream(rec: Rec): void {
    stopStream(rec.stream);
    rec.stream = null;
    const el = rec.el as HTMLVideoElement;
    if (el.srcObject) el.srcObject = null;
  }

  private applyWindow(layer: LayerRecord, rec: Rec): void {
    const { capture } = this.deps;
    const byStream = layer.captureMethod === METHOD_STREAM;
    const hwnd = Number(layer.hwnd) || 0;
    const windowId = str(layer.windowId);
    if ((!byStream && !hwnd) || (byStream && !windowId)) {
      this.detachStream(rec);
      capture.stopWindowPrint(layer.id);
      rec.windowId = '';
      return;
    }
    if (byStream) {
      rec.printFrame?.remove();
      rec.printFrame = null;
      capture.stopWindowPrint(layer.id);
      rec.hwnd = hwnd;
      if (windowId !== rec.windowId || !streamLive(rec.stream)) this.detachStream(rec);
      if (!rec.stream) {
        rec.windowId = windowId;
        capture.acquireWindowStream(layer.id, windowId, str(layer.title));
      }
      return;
    }
    this.detachStream(rec);
    if (!rec.printFrame) {
      const canvas = this.deps.doc.createElement('canvas');
      canvas.width = 0;
      canvas.height = 0;
      rec.printFrame = canvas;
      rec.decodificando = false;
      rec.tieneFrameBueno = false;
      rec.estado = 'ok';
      rec.ultimaActividad = Date.now();
      rec.intentos = 0;
      capture.iniciarMonitorCaptura();
      this.host().appendChild(canvas);
    }
    rec.windowId = windowId;
    if (hwnd !== rec.hwnd) {
      rec.hwnd = hwnd;
      capture.startWindowPrint(layer.id, hwnd);
    }
  }

  private applyScreen(layer: LayerRecord, rec: Rec): void {
    const monitorId = str(layer.monitorId);
    if (rec.monitorId !== monitorId) {
      stopStream(this.state.screenStream);
      this.state.screenStream = null;
      rec.monitorId = monitorId;
    }
    const shared = this.state.screenStream;
    const el = rec.el as HTMLVideoElement;
    if (streamLive(shared)) {
      if (rec.stream !== shared) {
        rec.stream = shared;
        el.srcObject = shared;
        play(el);
      }
      return;
    }
    if (rec.stream && rec.stream !== shared) {
      rec.stream = null;
      el.srcObject = null;
    }
    this.deps.capture.acquireScreenStream();
  }

  /** Sizes a new picture layer to the canvas: within half of it each way, centred. */
  fitLayerToCanvas(layer: LayerRecord, el: HTMLImageElement | HTMLVideoElement): void {
    const [W, H] = this.deps.dims();
    const nw = el instanceof HTMLImageElement ? el.naturalWidth : el.videoWidth;
    const nh = el instanceof HTMLImageElement ? el.naturalHeight : el.videoHeight;
    const w = fitPictureWidth(W, H, nw, nh);
    if (w === null) return;
    layer.w = w;
    layer.cx = 0.5;
    layer.cy = 0.5;
    this.deps.save();
    this.deps.draw();
  }

  // -------------------------------------------------------------------------------------------
  // Web-page frames

  private frameParent(): HTMLElement | null {
    const { doc } = this.deps;
    return doc.getElementById('canvas-frame') ?? doc.getElementById('preview-wrap');
  }

  ensureBrowserFrames(): void {
    const { doc } = this.deps;
    const frames = this.state.browserFrames;
    const wanted = new Set<string>();
    for (const layer of this.deps.layers()) {
      if (!layer || layer.type !== 'browser') continue;
      wanted.add(layer.id);
      let frame = frames.get(layer.id);
      if (!frame) {
        const parent = this.frameParent();
        if (!parent) continue;
        frame = doc.createElement('iframe');
        frame.className = BROWSER_FRAME_CLASS;
        frame.setAttribute('allow', BROWSER_FRAME_ALLOW);
        frame.setAttribute('sandbox', BROWSER_FRAME_SANDBOX);
        frame.setAttribute('referrerpolicy', BROWSER_FRAME_REFERRER);
        frame.setAttribute('tabindex', '-1');
        frame.setAttribute('aria-hidden', 'true');
        frame.style.display = 'none';
        parent.appendChild(frame);
        const note = doc.createElement('div');
        note.className = BROWSER_NOTE_CLASS;
        note.style.display = 'none';
        parent.appendChild(note);
        frames.set(layer.id, frame);
        this.notes.set(layer.id, note);
      }
      const url = str(layer.url).trim();
      if (!url) continue;
      if (url === frame.dataset.src) this.cancelLoad(layer.id, frame);
      else if (url !== frame.dataset.pending) this.scheduleLoad(layer.id, frame, url);
    }
    for (const [id, frame] of Array.from(frames)) {
      if (wanted.has(id)) continue;
      clearTimeout(this.frameTimers.get(id));
      this.frameTimers.delete(id);
      frame.remove();
      this.notes.get(id)?.remove();
      this.notes.delete(id);
      frames.delete(id);
    }
  }

  /** Typing back the address already loaded drops the load still waiting. */
  private cancelLoad(id: string, frame: HTMLIFrameElement): void {
    clearTimeout(this.frameTimers.get(id));
    this.frameTimers.delete(id);
    delete frame.dataset.pending;
  }

  private scheduleLoad(id: string, frame: HTMLIFrameElement, url: string): void {
    clearTimeout(this.frameTimers.get(id));
    frame.dataset.pending = url;
    this.frameTimers.set(
      id,
      setTimeout(() => {
        this.frameTimers.delete(id);
        if (this.state.browserFrames.get(id) !== frame || frame.dataset.pending !== url) return;
        delete frame.dataset.pending;
        frame.dataset.src = url;
        const ok = isWebPageAddress(url, this.deps.ownOrigin);
        frame.dataset.refused = ok ? '0' : '1';
        frame.src = ok ? url : BLANK_PAGE;
        if (!ok) trace(`Capa ${id}: dirección web rechazada (solo http o https)`);
      }, BROWSER_LOAD_DEBOUNCE_MS),
    );
  }

  /** Places the page frames over the preview where their layers' boxes lie. */
  layoutBrowserFrames(W: number, H: number): void {
    const container = this.frameParent();
    if (!container || !W || !H || this.state.browserFrames.size === 0) return;
    const fx = container.clientWidth / W;
    const fy = container.clientHeight / H;
    const layers = this.deps.layers();
    layers.forEach((layer, i) => {
      if (!layer || layer.type !== 'browser') return;
      const frame = this.state.browserFrames.get(layer.id);
      if (!frame) return;
      const note = this.notes.get(layer.id);
      const url = str(layer.url).trim();
      const refused = frame.dataset.refused === '1';
      if (layer.visible === false || !url) {
        setStyle(frame, 'display:none');
        if (note) setStyle(note, 'display:none');
        return;
      }
      const box = layerBox(layer, i, W, H, layerAspect(layer));
      const bw = Number(layer.bw) || 1920;
      const bh = Number(layer.bh) || 1080;
      const left = Math.round(box.x * fx);
      const top = Math.round(box.y * fy);
      const k = (box.w * fx) / bw;
      setStyle(
        frame,
        refused
          ? 'display:none'
          : `display:block;width:${bw}px;height:${bh}px;left:${left}px;top:${top}px;transform:scale(${k});z-index:${STACK_BASE + i}`,
      );
      if (note) {
        const text = refused ? REFUSED_ADDRESS_TEXT : NOT_COMPOSITED_TEXT;
        if (note.textContent !== text) note.textContent = text;
        setStyle(note, `display:block;left:${left}px;top:${top}px;max-width:${Math.max(40, Math.round(box.w * fx))}px;z-index:${STACK_BASE + i}`);
      }
    });
  }

  /** Keeps each visible GIF element displayed at its box so the page goes on animating it. */
  layoutSceneGifs(W: number, H: number): void {
    const container = this.frameParent();
    if (!container || !W || !H) return;
    const fx = container.clientWidth / W;
    const fy = container.clientHeight / H;
    this.deps.layers().forEach((layer, i) => {
      if (!layer || layer.type !== 'image') return;
      const rec = this.record(layer.id);
      if (!rec) return;
      if (!rec.isGif) {
        // A picture that stopped being a GIF goes back to the host's own small size.
        if (this.gifLayout.delete(rec.el)) rec.el.style.cssText = '';
        return;
      }
      let css: string;
      if (layer.visible === false) css = 'display:none';
      else {
        const box = layerBox(layer, i, W, H, layerAspect(layer, rec));
        css = `display:block;left:${Math.round(box.x) * fx}px;top:${Math.round(box.y) * fy}px;width:${Math.round(box.w) * fx}px;height:${Math.round(box.h) * fy}px;z-index:${STACK_BASE + i}`;
      }
      if (this.gifLayout.get(rec.el) === css) return;
      this.gifLayout.set(rec.el, css);
      rec.el.style.cssText = css;
    });
  }
}

const styleCache = new WeakMap<HTMLElement, string>();

/** Writes an element's inline style only when it changes: the draw loop calls this every frame. */
function setStyle(el: HTMLElement, css: string): void {
  if (styleCache.get(el) === css) return;
  styleCache.set(el, css);
  el.style.cssText = css;
}

function findLayerIn(layers: LayerRecord[], id: string): LayerRecord | undefined {
  return layers.find((l) => l && l.id === id);
}

// ---------------------------------------------------------------------------------------------
// The page's reconciler

function pageOrigin(): string {
  try {
    return location.origin;
  } catch {
    return '';
  }
}

let pageReconciler: MediaReconciler | null = null;

/** The page's one reconciler, made on first use (not at import, so Node can load this module). */
export function reconciler(): MediaReconciler {
  pageReconciler ??= new MediaReconciler({
    doc: document,
    records: layerMedia,
    layers: () => (activeScene() ? sceneLayers() : []),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    capture: captureOps,
    dims: () => canvasDims(activeScene()?.canvas),
    save: saveConfig,
    draw: drawSceneQuiet,
    now: () => performance.now(),
    ownOrigin: pageOrigin(),
    text: (key) => t(key),
    repaintList: repaintLayerList,
    cameraAsk: (layer) => {
      const layers = sceneLayers();
      const i = layers.findIndex((l) => l && l.id === layer.id);
      if (i < 0) return null;
      const [W, H] = sceneDims();
      const s = escalaLienzo();
      // No frame yet: the frame is taken to fill the layer's box.
      const box = layerBox(layer, i, W, H, layerAspect(layer, mediaOf(layer.id)));
      const canvas = backingSize(W, H, s);
      const onAir = lienzoEnEmision();
      return { width: cameraWidth(box.w, box.h, s, canvas), frameRate: pictureRate(onAir, configDoc()?.stream?.fps) };
    },
  });
  return pageReconciler;
}

export function ensureLayerMedia(): void {
  reconciler().ensureLayerMedia();
}

export function ensureBrowserFrames(): void {
  reconciler().ensureBrowserFrames();
}

export function layoutBrowserFrames(W: number, H: number): void {
  reconciler().layoutBrowserFrames(W, H);
}

export function layoutSceneGifs(W: number, H: number): void {
  reconciler().layoutSceneGifs(W, H);
}

export function fitLayerToCanvas(layer: LayerRecord, el: HTMLImageElement | HTMLVideoElement): void {
  reconciler().fitLayerToCanvas(layer, el);
}

/** The media record of a layer id, as the compositor and geometry read it. */
export function mediaOf(id: string): MediaRecord | undefined {
  return layerMedia.get(id) as MediaRecord | undefined;
}

/** The layer's box with the aspect of its live picture. */
export function layerBoxOf(layer: LayerRecord, index: number, W: number, H: number): ReturnType<typeof layerBox> {
  return layerBox(layer, index, W, H, layerAspect(layer, mediaOf(layer.id)));
}

