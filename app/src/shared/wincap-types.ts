// The window capture's records: the windows it lists, a capture's start and state, and the frame
// pushes the dashboard receives.

/** One window as the capture program lists it. */
export interface WinCapWindow {
  hwnd: number | string;
  title: string;
  w: number;
  h: number;
  process?: string;
  [field: string]: unknown;
}

export type WinCapStartReply = { ok: true; yaActiva?: true } | { ok: false; error: string };

/** One capture as `activas` reports it. */
export interface WinCapCapture {
  id: string;
  hwnd: number;
  running: boolean;
}

export interface StartArgs {
  hwnd: number;
  fps: number;
  maxWidth: number;
}

/** A frame push's record, without its bytes. */
export interface FramePush {
  id: string | null;
  t: number;
}

/** What the dashboard sends to start a capture: the capture's own id with the window and its settings. */
export interface WinCapStartRequest extends StartArgs {
  id: string;
}

/** The member of a frame push that carries the JPEG bytes; the rest travels as JSON beside them. */
export const FRAME_FIELD = 'frame';

/** A frame push as the page receives it: the record with its bytes under `frame`. */
export interface FramePushWithBytes extends FramePush {
  [FRAME_FIELD]: Uint8Array;
}
