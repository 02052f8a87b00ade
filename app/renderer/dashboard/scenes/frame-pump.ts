// Video pictures for the compositor, converted off the page thread. Drawing a video element into a
// 2D canvas converts its current frame to RGB on the spot; without a GPU that costs the page
// thread 8 to 15 ms per HD source and frame, which the draw loop cannot afford. Here each video
// source has a worker that turns the source's newest frame into a bitmap; the compositor draws the
// newest bitmap (a plain copy) and asks for the next one. Where the platform lacks a piece, or a
// worker fails, the compositor draws the element itself as before. The bitmap is made at the size
// the compositor paints the frame, larger than the frame too (a 720p camera on a 1080p canvas), so
// the page draws it 1:1: scaling on the page thread cost about 5 ms per paint, and here it is done
// once per camera frame. It is never larger than the canvas needs to be covered, and holds only
// the part of the frame that lands inside the canvas.

/** The worker: one frame and the size to paint it in, one bitmap of that size out; a failure answers null. */
export const WORKER_SOURCE = `
let pixels = null;
let direct = typeof VideoFrame === 'function' && typeof VideoFrame.prototype.copyTo === 'function';
// Canvases in pairs, used in turn. A bitmap is a snapshot that shares its canvas's pixels, and the
// page holds the newest one until the next arrives: drawing again into that canvas would give it
// fresh memory (a fresh canvas after each transfer did the same), and faulting in a new 3.6 MB
// every frame cost more than the conversion itself. The other canvas of the pair is free by then.
const pair = () => ({ turn: 0, slots: [[null, null], [null, null]] });
const wholes = pair();
const outs = pair();
// A canvas that is only drawn from (the frame before scaling) needs no turns.
const next = (p, w, h, turn = true) => {
  if (turn) p.turn ^= 1;
  const slot = p.slots[p.turn];
  if (!slot[0] || slot[0].width !== w || slot[0].height !== h) {
    slot[0] = new OffscreenCanvas(w, h);
    slot[1] = slot[0].getContext('2d', { alpha: false });
  }
  return slot;
};
// The frame's own RGB copy and a plain put cost about half of drawing the frame, which converts
// and scales in one slow step; a platform that cannot copy draws from then on. The copy holds the
// frame's stored pixels: a camera asked for a smaller size may hand over its full frame marked
// with the smaller display size, which the scaling step then makes.
const stored = (frame) => frame.visibleRect ? [frame.visibleRect.width, frame.visibleRect.height] : [frame.displayWidth, frame.displayHeight];
const copied = async (frame, fw, fh, shown) => {
  if (!pixels || pixels.length !== fw * fh * 4) pixels = new Uint8ClampedArray(fw * fh * 4);
  await frame.copyTo(pixels, { format: 'RGBA', colorSpace: 'srgb' });
  const [whole, ctx] = next(wholes, fw, fh, shown);
  ctx.putImageData(new ImageData(pixels, fw, fh), 0, 0);
  return whole;
};
onmessage = async (e) => {
  const { frame, w, h, crop } = e.data;
  try {
    const [fw, fh] = stored(frame);
    const asIs = !crop && fw === w && fh === h;
    let picture = null;
    if (direct) {
      try {
        picture = await copied(frame, fw, fh, asIs);
      } catch (_) {
        direct = false;
      }
    }
    if (!(picture && asIs)) {
      const [canvas, ctx] = next(outs, w, h);
      // The crop is in display pixels; the copy has the stored ones.
      const kx = picture ? fw / frame.displayWidth : 1;
      const ky = picture ? fh / frame.displayHeight : 1;
      if (crop) ctx.drawImage(picture ?? frame, crop[0] * kx, crop[1] * ky, crop[2] * kx, crop[3] * ky, 0, 0, w, h);
      else ctx.drawImage(picture ?? frame, 0, 0, w, h);
      picture = canvas;
    }
    const bmp = await createImageBitmap(picture);
    postMessage(bmp, [bmp]);
  } catch (err) {
    postMessage(null);
  } finally {
    try { frame.close(); } catch (_) {}
  }
};
`;

interface PumpState {
  worker: Worker;
  busy: boolean;
  /** Timestamp of the last frame sent, so a still picture is not converted again and again. */
  lastTimestamp: number | null;
  /** The size and part of the frame made from that frame (`PumpTarget.key`); a new one converts the same frame again. */
  lastTarget: string;
  bitmap: ImageBitmap | null;
  /** Counts the bitmaps that arrived, so a paint can tell a new one. */
  version: number;
  failed: boolean;
  /** The element and what the last paint asked of it, so frames can be taken between paints. */
  video: HTMLVideoElement | null;
  ask: PumpAsk | null;
}

/** What a paint asks of a source's bitmap. */
interface PumpAsk {
  scale: number;
  canvas: PaintSize | null;
  crop: FrameCrop | null;
}

/** The bitmap to make of one frame: its size, and the part of the frame it shows (null: all of it). */
interface PumpTarget {
  w: number;
  h: number;
  crop: number[] | null;
  /** Size and part as a text: a new one converts the same frame again. */
  key: string;
}

interface VideoFrameLike {
  readonly timestamp: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  close(): void;
}

/** The pixels a frame covers when painted whole at `scale` times its size. */
export interface PaintSize {
  w: number;
  h: number;
}

/** A part of a frame, in frame pixels. */
export interface FrameCrop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** No bitmap side beyond this, whatever the box: a runaway box must not take the memory. */
export const BITMAP_MAX_SIDE = 4096;

/**
 * The bitmap size for a frame of `fw` x `fh` painted at `scale` (box over frame, times the
 * canvas's own scale): rounded, at least one pixel, no larger than a frame just covering the
 * `canvas` (pixels) would be, no side over `BITMAP_MAX_SIDE`. A scale that is no number or not
 * above zero gives the frame's own size.
 */
export function bitmapSize(fw: number, fh: number, scale: number, canvas?: PaintSize | null): PaintSize {
  let k = Number.isFinite(scale) && scale > 0 ? scale : 1;
  if (canvas && canvas.w > 0 && canvas.h > 0) k = Math.min(k, Math.max(1, Math.max(canvas.w / fw, canvas.h / fh)));
  k = Math.min(k, BITMAP_MAX_SIDE / Math.max(fw, fh));
  return { w: Math.max(1, Math.round(fw * k)), h: Math.max(1, Math.round(fh * k)) };
}
/** Half a pixel: a crop this close to the whole frame is the whole frame (the worker then copies it as it is). */
const WHOLE_FRAME_SLACK = 0.5;

function pumpTarget(fw: number, fh: number, { scale, canvas, crop }: PumpAsk): PumpTarget {
  const whole = !crop || (crop.x <= WHOLE_FRAME_SLACK && crop.y <= WHOLE_FRAME_SLACK && crop.w >= fw - WHOLE_FRAME_SLACK && crop.h >= fh - WHOLE_FRAME_SLACK);
  const size = whole ? bitmapSize(fw, fh, scale, canvas) : bitmapSize(crop.w, crop.h, scale, canvas);
  const part = whole ? null : [crop.x, crop.y, crop.w, crop.h];
  return { ...size, crop: part, key: `${size.w}x${size.h}${part ? `@${part.map((v) => v.toFixed(1)).join(',')}` : ''}` };
}

type VideoFrameCtor = new (source: CanvasImageSource) => VideoFrameLike;

export class FramePump {
  private readonly states = new WeakMap<object, PumpState>();
  private readonly owners = new Set<object>();
  private url: string | null = null;
  private supported: boolean | null = null;

  constructor(private readonly env: typeof globalThis = globalThis) {}

  /** True when this page can convert frames in workers. */
  available(): boolean {
    if (this.supported === null) {
      const g = this.env as unknown as Record<string, unknown>;
      const url = g.URL as { createObjectURL?: unknown } | undefined;
      this.supported =
        typeof g.Worker === 'function' &&
        typeof g.VideoFrame === 'function' &&
        typeof g.OffscreenCanvas === 'function' &&
        typeof g.Blob === 'function' &&
        typeof url?.createObjectURL === 'function';
    }
    return this.supported;
  }

  private workerUrl(): string {
    this.url ??= this.env.URL.createObjectURL(new this.env.Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    return this.url;
  }

  private stateOf(owner: object): PumpState | null {
    let st = this.states.get(owner);
    if (st) return st.failed ? null : st;
    try {
      const worker = new this.env.Worker(this.workerUrl());
      st = { worker, busy: false, lastTimestamp: null, lastTarget: '', bitmap: null, version: 0, failed: false, video: null, ask: null };
      const state = st;
      worker.onmessage = (e: MessageEvent) => {
        state.busy = false;
        const bmp = e.data as ImageBitmap | null;
        if (!bmp) return;
        if (!this.states.has(owner)) {
          bmp.close();
          return;
        }
        state.bitmap?.close();
        state.bitmap = bmp;
        state.version++;
      };
      worker.onerror = () => {
        state.failed = true;
        state.busy = false;
        worker.terminate();
      };
      this.states.set(owner, st);
      this.owners.add(owner);
      return st;
    } catch {
      this.supported = false;
      return null;
    }
  }

  /**
   * The newest converted picture of `video` (null while there is none yet), after asking for the
   * next conversion when the worker is free and the video shows a frame not sent before, or the
   * paint scale changed. `scale` is how many canvas pixels one frame pixel covers; `canvas` is
   * the canvas's pixel size, past which no bitmap grows. With `crop`, the bitmap shows only that
   * part of the frame: a layer that covers its box paints none of the rest.
   */
  picture(owner: object, video: HTMLVideoElement, scale = 1, canvas: PaintSize | null = null, crop: FrameCrop | null = null): ImageBitmap | null {
    if (!this.available()) return null;
    const st = this.stateOf(owner);
    if (!st) return null;
    st.video = video;
    st.ask = { scale, canvas, crop };
    this.take(st);
    return st.bitmap;
  }

  /**
   * Takes a painted source's newest frame into its worker when it has one not sent before,
   * without a paint: the paint follows when the bitmap is there.
   */
  poll(owner: object): void {
    const st = this.states.get(owner);
    if (st && !st.failed) this.take(st);
  }

  /** True while `owner`'s pictures come from a working worker, so its version tells a new frame. */
  converting(owner: object): boolean {
    const st = this.states.get(owner);
    return !!st && !st.failed && st.video !== null;
  }

  private take(st: PumpState): void {
    const { video, ask } = st;
    if (video && ask && !st.busy && video.readyState >= 2) {
      try {
        const Frame = (this.env as unknown as { VideoFrame: VideoFrameCtor }).VideoFrame;
        const frame = new Frame(video);
        const target = pumpTarget(frame.displayWidth, frame.displayHeight, ask);
        if (frame.timestamp === st.lastTimestamp && target.key === st.lastTarget && st.bitmap) frame.close();
        else {
          st.lastTimestamp = frame.timestamp;
          st.lastTarget = target.key;
          st.busy = true;
          st.worker.postMessage({ frame, w: target.w, h: target.h, crop: target.crop }, [frame as unknown as Transferable]);
        }
      } catch {
        // no frame to take yet
      }
    }
  }

  /** How many pictures of `owner` have arrived; 0 without a worker. */
  version(owner: object): number {
    return this.states.get(owner)?.version ?? 0;
  }

  /** The size of the newest picture of `owner`, or null without one. */
  pictureSize(owner: object): PaintSize | null {
    const bmp = this.states.get(owner)?.bitmap;
    return bmp ? { w: bmp.width, h: bmp.height } : null;
  }

  /** The source went away: its worker ends and its last picture is let go. */
  release(owner: object): void {
    const st = this.states.get(owner);
    if (!st) return;
    this.states.delete(owner);
    this.owners.delete(owner);
    st.worker.terminate();
    st.bitmap?.close();
    st.bitmap = null;
  }

  /** How many sources have a worker now. */
  get size(): number {
    return this.owners.size;
  }
}

/** The page's pump. */
export const framePump = new FramePump();
