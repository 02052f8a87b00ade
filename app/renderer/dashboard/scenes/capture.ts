// The pictures behind screen and window layers: one display-capture stream shared by every screen
// layer; a window either as a display-capture stream of that window ("wgc") or as JPEG frames of
// the capture program ("print"); the switch from a black window stream to the program; the health
// monitor and its reconnects; and the two window lists of the window picker. The reconciler
// (media.ts) decides when a source is needed and calls in here.
import { configDoc, canvasDims, type LayerRecord } from '../config/index.js';
import { saveConfig, trace } from '../shell/index.js';
import { handleOfWindowSource, windowSourceId } from '../../../src/shared/window-source.js';
import { activeScene, sceneLayers, layerMedia, type LayerMediaRecord } from './layer-state.js';
import { ensureLayerMedia, mediaState, stopStream, streamLive, type CaptureOps, type MediaRecord } from './media.js';
import { METHOD_PRINT, METHOD_STREAM } from './capture-methods.js';
import { WindowListCache, type WinCapEntry, type WindowSource } from './capture-lists.js';
import { CaptureMonitor, MAX_INTENTOS, marcarActiva, marcarInactiva, tocarActividad } from './capture-health.js';
import { isBlack, sampleLuma, frameEsVacio, type LumaStats } from './capture-luma.js';
import { aplicarFrameJpeg, handleFramePush, type FramePush, type FrameRecord } from './capture-frames.js';
import { qv } from '../../qv.js';

export const BLACK_WATCH_MS = 400;
/** The watch looks only after this, so a stream that starts dark gets its first second. */
export const BLACK_WATCH_GRACE_MS = 1200;
export const PRINT_MIN_WIDTH = 1280;
export const PRINT_FPS_RANGE = [15, 60] as const;
export const PRINT_DEFAULT_FPS = 30;
export const CAPTURE_KIND_WINDOW = 'window';
export const BLACK_SWITCH_LINE = '[Ventana] WGC devuelve negro (comun con ventanas aceleradas). Cambio automatico a PrintWindow.';
export const RECONNECT_FAILED_PREFIX = '[Capa] fallo la reconexion: ';
/** Element events that show a window stream is alive. */
const ACTIVITY_EVENTS = ['loadeddata', 'playing', 'timeupdate'] as const;
const HAVE_CURRENT_DATA = 2;

/** The members of `qv` capture uses. */
export interface CaptureBridge {
  screen?: {
    select?(displayId: string): Promise<unknown>;
    windows(): Promise<unknown>;
    setCaptureTarget(target: unknown): Promise<unknown>;
  };
  wincap?: {
    list(): Promise<unknown>;
    start(p: { id: string; hwnd: number; fps: number; maxWidth: number }): Promise<unknown>;
    stop(id: string): Promise<unknown>;
    ack(id: string): void;
  };
}

export interface CaptureDeps {
  bridge: () => CaptureBridge | undefined;
  records: Map<string, LayerMediaRecord>;
  /** The active scene's layers. */
  layers: () => LayerRecord[];
  getDisplayMedia: (c: DisplayMediaStreamOptions) => Promise<MediaStream>;
  /** The web view's older desktop-capture request for one window source. */
  legacyWindowMedia: (sourceId: string) => Promise<MediaStream>;
  reconcile: () => void;
  save: () => void;
  /** `fps` of the configuration's stream section. */
  streamFps: () => unknown;
  canvasWidth: () => number;
  trace: (line: string) => void;
  now: () => number;
  /** Luma of a video element's current picture; throws when it cannot be read. */
  sample: (el: HTMLVideoElement) => LumaStats;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

const errText = (e: unknown): string => String((e as Error)?.message ?? e);

function play(el: HTMLMediaElement): void {
  try {
    const p = el.play();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    // tried again on the next media event
  }
}

/** The record's element when it plays streams (a video element), else null. */
function videoOf(el: unknown): HTMLVideoElement | null {
  return el && typeof el === 'object' && 'srcObject' in el && 'readyState' in el ? (el as HTMLVideoElement) : null;
}

/** A handle read as a non-zero whole number, else null. */
export function wholeHandle(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The PrintWindow parameters: width at least 1280 and the canvas's, rate 15 to 60 (30 by default). */
export function printParams(streamFps: unknown, canvasWidth: number): { fps: number; maxWidth: number } {
  const n = Number.parseInt(String(streamFps ?? ''), 10);
  const fps = Math.min(PRINT_FPS_RANGE[1], Math.max(PRINT_FPS_RANGE[0], Number.isFinite(n) && n !== 0 ? n : PRINT_DEFAULT_FPS));
  return { fps, maxWidth: Math.max(PRINT_MIN_WIDTH, canvasWidth || 0) };
}

const entryName = (e: { name?: unknown; title?: unknown }): string => String(e.name || e.title || '').trim().toLowerCase();

/** The entry named exactly as wanted, else the first whose name contains it. */
export function matchWindow<T extends { name?: unknown; title?: unknown }>(list: readonly T[], wanted: string): T | undefined {
  return list.find((e) => entryName(e) === wanted) ?? list.find((e) => entryName(e).includes(wanted));
}

export class CaptureService implements CaptureOps {
  /** A display-capture request for the shared screen stream is outstanding. */
  screenAcquiring = false;
  /** PrintWindow captures the page has asked the core to run. */
  readonly wincapActive = new Map<string, { hwnd: number }>();
  /** Serialises window stream acquisitions. */
  windowAcquireChain: Promise<void> = Promise.resolve();
  readonly windows: WindowListCache<WindowSource>;
  readonly wincapList: WindowListCache<WinCapEntry>;
  readonly monitor: CaptureMonitor;
  private readonly listeners = new WeakMap<object, AbortController>();

  constructor(private readonly d: CaptureDeps) {
    this.windows = new WindowListCache(async () => this.d.bridge()?.screen?.windows(), d.now);
    this.wincapList = new WindowListCache(async () => this.d.bridge()?.wincap?.list(), d.now, true);
    this.monitor = new CaptureMonitor({
      windowRecords: () => this.windowRecords(),
      reconectar: (id) => this.reconectarCapa(id),
      now: d.now,
      setInterval: d.setInterval,
    });
  }

  private record(id: string): MediaRecord | undefined {
    return this.d.records.get(id) as MediaRecord | undefined;
  }

  private layer(id: string): LayerRecord | undefined {
    return this.d.layers().find((l) => l && l.id === id);
  }

  private windowRecords(): Array<[string, MediaRecord]> {
    const out: Array<[string, MediaRecord]> = [];
    for (const l of this.d.layers()) {
      if (!l || l.type !== 'window') continue;
      const rec = this.record(l.id);
      if (rec) out.push([l.id, rec]);
    }
    return out;
  }

  getWindowsList(force = false): Promise<WindowSource[]> {
    return this.windows.get(force);
  }

  getWinCapList(force = false): Promise<WinCapEntry[]> {
    return this.wincapList.get(force);
  }

  // -------------------------------------------------------------------------------------------
  // The shared screen stream

  acquireScreenStream(): MediaStream | null {
    const st = mediaState;
    if (streamLive(st.screenStream) || this.screenAcquiring) return st.screenStream;
    if (st.screenStream) {
      stopStream(st.screenStream);
      st.screenStream = null;
    }
    this.screenAcquiring = true;
    this.chooseDisplay()
      .then(() => this.d.getDisplayMedia({ video: true, audio: false }))
      .then(
        (stream) => this.takeScreenStream(stream),
        () => {
          // asked again on the next reconciliation
          this.screenAcquiring = false;
        },
      );
    return st.screenStream;
  }

  /** Attaches a new shared stream to every screen layer; forgets it when its track ends. */
  private takeScreenStream(stream: MediaStream): void {
    const st = mediaState;
    this.screenAcquiring = false;
    const screens = this.d.layers().filter((l) => l && l.type === 'screen');
    if (!screens.length) {
      // every screen layer went while the request was out
      stopStream(stream);
      return;
    }
    st.screenStream = stream;
    for (const l of screens) {
      const rec = this.record(l.id);
      const el = videoOf(rec?.el);
      if (!rec || !el) continue;
      rec.stream = stream;
      el.srcObject = stream;
      play(el);
    }
    stream.getVideoTracks()[0]?.addEventListener(
      'ended',
      () => {
        if (st.screenStream !== stream) return;
        st.screenStream = null;
        this.d.reconcile();
      },
      { once: true },
    );
  }

  /** The core captures the display last chosen: the one the first screen layer names, if any. */
  private async chooseDisplay(): Promise<void> {
    const wanted = this.d.layers().find((l) => l && l.type === 'screen' && typeof l.monitorId === 'string' && l.monitorId)?.monitorId as string | undefined;
    if (!wanted) return;
    try {
      await this.d.bridge()?.screen?.select?.(wanted);
    } catch {
      // the core's own choice stands
    }
  }

  // -------------------------------------------------------------------------------------------
  // Window streams ("wgc")

  acquireWindowStream(layerId: string, windowId: string, title: string): void {
    this.windowAcquireChain = this.windowAcquireChain.then(() => this.windowStep(layerId, windowId, title)).catch(() => {});
  }

  private async setTarget(target: unknown): Promise<void> {
    try {
      await this.d.bridge()?.screen?.setCaptureTarget(target);
    } catch {
      // the core then picks as it would without a target
    }
  }

  private async windowStep(layerId: string, windowId: string, title: string): Promise<void> {
    const first = this.record(layerId);
    if (!first || first.windowId !== windowId) return;
    try {
      await this.setTarget({ kind: CAPTURE_KIND_WINDOW, id: windowId, name: title || '' });
      let stream: MediaStream;
      try {
        stream = await this.d.getDisplayMedia({ video: true, audio: false });
      } catch (e) {
        this.d.trace(`[Ventana] captura de ventana rechazada (${errText(e)}); se prueba la petición de escritorio`);
        try {
          stream = await this.d.legacyWindowMedia(windowId);
        } catch (e2) {
          throw new Error(`no se pudo capturar la ventana ${windowId}: ${errText(e2)}`);
        }
      }
      const rec = this.record(layerId);
      const el = videoOf(rec?.el);
      if (!rec || !el || rec.windowId !== windowId) {
        stopStream(stream);
        return;
      }
      this.attachWindowStream(layerId, rec, el, stream);
    } catch (e) {
      this.d.trace(`[Ventana] Capa ${layerId}: ${errText(e)}`);
    } finally {
      await this.setTarget(null);
    }
  }

  private attachWindowStream(layerId: string, rec: MediaRecord, el: HTMLVideoElement, stream: MediaStream): void {
    if (rec.stream && rec.stream !== stream) stopStream(rec.stream);
    this.listeners.get(el)?.abort();
    const ac = new AbortController();
    this.listeners.set(el, ac);
    const signal = ac.signal;
    rec.stream = stream;
    el.srcObject = stream;
    play(el);
    el.addEventListener('loadedmetadata', () => play(el), { once: true, signal });
    this.vigilarStreamNegro(layerId, stream);
    const alive = (): void => {
      if (rec.stream !== stream) return;
      const now = this.d.now();
      tocarActividad(rec, now);
      marcarActiva(rec, now);
    };
    for (const ev of ACTIVITY_EVENTS) el.addEventListener(ev, alive, { signal });
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    track.addEventListener('unmute', alive, { signal });
    track.addEventListener('mute', () => play(el), { signal });
    track.addEventListener(
      'ended',
      () => {
        if (rec.stream !== stream) return;
        rec.stream = null;
        this.d.reconcile();
      },
      { once: true, signal },
    );
  }

  /** Watches a window stream for its whole life; a black one switches the layer to the capture program. */
  vigilarStreamNegro(layerId: string, stream: MediaStream): unknown {
    const start = this.d.now();
    const every = this.d.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    const stop = this.d.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
    const handle: unknown = every(() => {
      const rec = this.record(layerId);
      if (!rec || rec.stream !== stream) return stop(handle);
      if (this.d.now() - start < BLACK_WATCH_GRACE_MS) return;
      const el = videoOf(rec.el);
      if (!el || el.readyState < HAVE_CURRENT_DATA) return;
      let stats: LumaStats;
      try {
        stats = this.d.sample(el);
      } catch {
        return stop(handle);
      }
      if (!isBlack(stats)) return;
      stop(handle);
      this.switchToPrint(layerId, rec, el, stream);
    }, BLACK_WATCH_MS);
    return handle;
  }

  private switchToPrint(layerId: string, rec: MediaRecord, el: HTMLVideoElement, stream: MediaStream): void {
    const layer = this.layer(layerId);
    if (!layer || layer.type !== 'window') return;
    this.d.trace(BLACK_SWITCH_LINE);
    layer.captureMethod = METHOD_PRINT;
    // The stream method leaves no handle on the layer; the program needs one.
    const handle = wholeHandle(layer.hwnd) ?? handleOfWindowSource(layer.windowId);
    if (handle) layer.hwnd = handle;
    this.d.save();
    stopStream(stream);
    rec.stream = null;
    el.srcObject = null;
    // The reconciler starts the program when the layer's handle differs from the record's.
    rec.hwnd = 0;
    this.d.reconcile();
    if (!handle) void this.findHandleByTitle(layerId);
  }

  private async findHandleByTitle(layerId: string): Promise<void> {
    const wanted = String(this.layer(layerId)?.title ?? '').trim().toLowerCase();
    if (!wanted) return;
    const hit = matchWindow(await this.getWinCapList(true), wanted);
    const handle = hit ? wholeHandle(hit.hwnd) : null;
    const layer = this.layer(layerId);
    if (!handle || !layer || layer.captureMethod !== METHOD_PRINT || wholeHandle(layer.hwnd)) return;
    layer.hwnd = handle;
    layer.windowId = windowSourceId(handle);
    this.d.save();
    this.d.reconcile();
  }

  // -------------------------------------------------------------------------------------------
  // PrintWindow ("print")

  startWindowPrint(layerId: string, hwnd: number): void {
    const q = this.d.bridge();
    if (!hwnd || !q?.wincap) return;
    if (this.wincapActive.get(layerId)?.hwnd === hwnd) return;
    this.wincapActive.set(layerId, { hwnd });
    const { fps, maxWidth } = printParams(this.d.streamFps(), this.d.canvasWidth());
    try {
      q.wincap.start({ id: layerId, hwnd, fps, maxWidth }).then(
        (reply) => this.d.trace(`[Capa] PrintWindow iniciado id=${layerId} hwnd=${hwnd} fps=${fps} maxWidth=${maxWidth} ${JSON.stringify(reply)}`),
        (e) => this.d.trace(`[Capa] PrintWindow fallo id=${layerId}: ${errText(e)}`),
      );
    } catch (e) {
      this.d.trace(`[Capa] PrintWindow id=${layerId}: no se pudo pedir: ${errText(e)}`);
    }
  }

  stopWindowPrint(layerId: string): void {
    if (!this.wincapActive.delete(layerId)) return;
    try {
      this.d
        .bridge()
        ?.wincap?.stop(layerId)
        .catch(() => {});
    } catch {
      // the core ends it with the page
    }
  }

  onWincapFrame(push: FramePush | null | undefined): void {
    handleFramePush(push, {
      record: (id) => this.record(id) as FrameRecord | undefined,
      shown: (id) => this.layer(id)?.visible !== false,
      apply: (rec, frame) => aplicarFrameJpeg(rec, frame),
      ack: (id) => this.d.bridge()?.wincap?.ack(id),
      now: this.d.now,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Health

  iniciarMonitorCaptura(): void {
    this.monitor.start();
  }

  async reconectarCapa(layerId: string): Promise<boolean> {
    const rec = this.record(layerId);
    const layer = this.layer(layerId);
    if (!rec || !layer) return false;
    rec.intentos = (rec.intentos || 0) + 1;
    if (rec.intentos > MAX_INTENTOS) {
      this.d.trace(`[Capa] sin señal tras ${MAX_INTENTOS} intentos: ${String(layer.title ?? '').trim() || layerId}`);
      rec.estado = 'sin-senal';
      return false;
    }
    try {
      const wanted = String(layer.title ?? '').trim().toLowerCase();
      if (!wanted) return false;
      const byStream = layer.captureMethod === METHOD_STREAM;
      const list: Array<WindowSource | WinCapEntry> = byStream ? await this.getWindowsList(true) : await this.getWinCapList(true);
      const hit = matchWindow(list, wanted);
      if (!hit) return false;
      if (byStream) {
        const id = String((hit as WindowSource).id ?? '');
        this.d.trace(`[Capa] reconexion ${layerId}: ventana "${entryName(hit)}" (${id})`);
        layer.windowId = id;
        layer.hwnd = 0;
        rec.windowId = id;
        stopStream(rec.stream);
        rec.stream = null;
        const el = videoOf(rec.el);
        if (el) el.srcObject = null;
        this.acquireWindowStream(layerId, id, String(layer.title ?? ''));
      } else {
        const handle = wholeHandle((hit as WinCapEntry).hwnd);
        if (!handle) return false;
        this.d.trace(`[Capa] reconexion ${layerId}: ventana "${entryName(hit)}" hwnd=${handle}`);
        const sourceId = windowSourceId(handle);
        layer.hwnd = handle;
        layer.windowId = sourceId;
        rec.stream = null;
        rec.hwnd = handle;
        rec.windowId = sourceId;
        // The core decides: the same running program keeps going, an ended one starts again.
        this.wincapActive.delete(layerId);
        this.startWindowPrint(layerId, handle);
      }
      this.d.save();
      return true;
    } catch (e) {
      this.d.trace(RECONNECT_FAILED_PREFIX + errText(e));
      return false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The page's capture

let pageService: CaptureService | null = null;

/** The page's one capture service, made on first use (not at import, so Node can load this module). */
export function pageCapture(): CaptureService {
  pageService ??= new CaptureService({
    bridge: () => qv(),
    records: layerMedia,
    layers: () => (activeScene() ? sceneLayers() : []),
    getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
    legacyWindowMedia: (sourceId) =>
      navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId } },
      } as unknown as MediaStreamConstraints),
    reconcile: () => ensureLayerMedia(),
    save: saveConfig,
    streamFps: () => configDoc()?.stream?.fps,
    canvasWidth: () => canvasDims(activeScene()?.canvas)[0],
    trace,
    now: () => Date.now(),
    sample: (el) => sampleLuma(el),
  });
  return pageService;
}

/** What the reconciler calls. */
export const captureOps: CaptureOps = {
  acquireScreenStream: () => pageCapture().acquireScreenStream(),
  acquireWindowStream: (id, windowId, title) => pageCapture().acquireWindowStream(id, windowId, title),
  startWindowPrint: (id, hwnd) => pageCapture().startWindowPrint(id, hwnd),
  stopWindowPrint: (id) => pageCapture().stopWindowPrint(id),
  iniciarMonitorCaptura: () => pageCapture().iniciarMonitorCaptura(),
};

export function getWindowsList(force = false): Promise<WindowSource[]> {
  return pageCapture().getWindowsList(force);
}

export function getWinCapList(force = false): Promise<WinCapEntry[]> {
  return pageCapture().getWinCapList(force);
}

/** The frame handler and the `frames` group of the page function table. */
export const captureFrames = {
  onWincapFrame: (push: FramePush | null | undefined) => pageCapture().onWincapFrame(push),
  aplicarFrameJpeg: (rec: FrameRecord | null | undefined, frame: unknown) => aplicarFrameJpeg(rec, frame),
  frameEsVacio,
  vigilarStreamNegro: (layerId: string, stream: MediaStream) => pageCapture().vigilarStreamNegro(layerId, stream),
  iniciarMonitorCaptura: () => pageCapture().iniciarMonitorCaptura(),
  reconectarCapa: (layerId: string) => pageCapture().reconectarCapa(layerId),
  marcarInactiva: (rec: MediaRecord, reason: string) => marcarInactiva(rec, reason),
  marcarActiva: (rec: MediaRecord) => marcarActiva(rec),
  tocarActividad: (rec: MediaRecord) => tocarActividad(rec),
};
