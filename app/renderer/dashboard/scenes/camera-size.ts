// The size a camera is asked for: the width at which the scene paints its frame, never wider than
// a frame that covers the canvas, at the rate the canvas is painted. While nothing goes on air
// that is the preview's size; on air, the canvas's full size. A camera that delivers 720p for a
// preview that shows it at a third of that spends the capture, the page and the frame conversion
// on pixels nobody sees. Only the width is asked: the camera keeps its own aspect, so the frame
// is scaled, never cropped. A running camera follows a new size at once where the device allows,
// without being opened again, so the picture never stops.
import type { PaintSize } from './frame-pump.js';

/** A running camera takes a new size at most this often (a layer being resized asks at every paint). */
export const CAMERA_RESIZE_MIN_MS = 300;

export interface CameraAsk {
  width: number;
  frameRate: number;
}

/**
 * The width in pixels of a `fw` x `fh` frame painted at `scale` canvas pixels per frame pixel,
 * no wider than the same frame just covering the `canvas` (pixels); at least one pixel.
 */
export function cameraWidth(fw: number, fh: number, scale: number, canvas: PaintSize): number {
  const painted = fw * (Number.isFinite(scale) && scale > 0 ? scale : 1);
  const cover = fh > 0 ? Math.max(canvas.w, (canvas.h * fw) / fh) : canvas.w;
  return Math.max(1, Math.round(Math.min(painted, cover)));
}

/** The video request for a camera: its device when one is named, and the size and rate when known. */
export function cameraConstraints(deviceId: string | undefined, ask: CameraAsk | null): MediaTrackConstraints | boolean {
  const c: MediaTrackConstraints = {};
  if (deviceId) c.deviceId = { exact: deviceId };
  if (ask) {
    c.width = { ideal: ask.width };
    c.frameRate = { ideal: ask.frameRate };
  }
  return deviceId || ask ? c : true;
}

const sameAsk = (a: CameraAsk | null, b: CameraAsk): boolean => !!a && a.width === b.width && a.frameRate === b.frameRate;

interface SizerTrack {
  readonly readyState: string;
  applyConstraints?: (c: MediaTrackConstraints) => Promise<void>;
}

interface SizedCamera {
  track: SizerTrack;
  asked: CameraAsk | null;
  wanted: CameraAsk | null;
  askedAt: number;
  timer: unknown;
}

export interface CameraSizerDeps {
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** Keeps each running camera at the size its paints ask for. */
export class CameraSizer {
  private readonly cameras = new WeakMap<object, SizedCamera>();

  constructor(private readonly deps: CameraSizerDeps) {}

  /** The camera of `owner` was opened on `track`, asked for `ask` (null: the device's own size). */
  opened(owner: object, track: SizerTrack, ask: CameraAsk | null): void {
    this.forget(owner);
    this.cameras.set(owner, { track, asked: ask, wanted: null, askedAt: this.deps.now(), timer: null });
  }

  /** A paint shows the camera of `owner` at `ask`: the camera follows when it was asked for another. */
  painted(owner: object, track: SizerTrack, ask: CameraAsk): void {
    let cam = this.cameras.get(owner);
    if (!cam || cam.track !== track) {
      this.opened(owner, track, null);
      cam = this.cameras.get(owner)!;
      cam.askedAt = Number.NEGATIVE_INFINITY;
    }
    if (sameAsk(cam.asked, ask)) {
      cam.wanted = null;
      return;
    }
    cam.wanted = ask;
    if (cam.timer !== null) return;
    const wait = cam.askedAt + CAMERA_RESIZE_MIN_MS - this.deps.now();
    if (wait <= 0) this.apply(cam);
    else cam.timer = this.deps.setTimer(() => this.apply(cam), wait);
  }

  /** What the camera of `owner` was last asked for. */
  asked(owner: object): CameraAsk | null {
    return this.cameras.get(owner)?.asked ?? null;
  }

  forget(owner: object): void {
    const cam = this.cameras.get(owner);
    if (cam?.timer !== null && cam?.timer !== undefined) this.deps.clearTimer(cam.timer);
    this.cameras.delete(owner);
  }

  private apply(cam: SizedCamera): void {
    cam.timer = null;
    const ask = cam.wanted;
    cam.wanted = null;
    if (!ask || cam.track.readyState !== 'live' || typeof cam.track.applyConstraints !== 'function') return;
    cam.asked = ask;
    cam.askedAt = this.deps.now();
    // A device that cannot give the size keeps what it gives; it is not asked for it again.
    cam.track.applyConstraints({ width: { ideal: ask.width }, frameRate: { ideal: ask.frameRate } }).catch(() => {});
  }
}

/** The page's sizer. */
export const cameraSizer = new CameraSizer({
  now: () => performance.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});
