// How often the scene canvas is painted: the preview's fixed rate, or on air the stream's own.

export const PREVIEW_FPS = 30;
export const DEFAULT_STREAM_FPS = 30;

/** The stream's frame rate as stored (a number or its text); the default when it is neither. */
export function streamFps(fps: unknown): number {
  const n = typeof fps === 'number' ? fps : Number.parseFloat(String(fps ?? ''));
  return Number.isFinite(n) ? n : DEFAULT_STREAM_FPS;
}

/** The rate the scene's pictures are shown at: the stream's while the canvas goes on air. */
export function pictureRate(onAir: boolean, fps: unknown): number {
  return onAir ? streamFps(fps) : PREVIEW_FPS;
}
