// The window-capture client and the capture diagnostic log. Not built yet: the capture program is
// never found, so the window list is empty and a start answers WINCAP_NO_DISPONIBLE; the log
// keeps nothing.

/** What a start answers while the capture program is missing. */
export const WINCAP_NO_DISPONIBLE = 'wincap no disponible';

/** One window as the capture program lists it. */
export interface WinCapWindow {
  hwnd: number | string;
  title: string;
  w: number;
  h: number;
  process?: string;
  [field: string]: unknown;
}

export type WinCapStartReply = { ok: true; yaActiva?: boolean } | { ok: false; error: string };

export interface WinCapCapture {
  id: string;
  hwnd: number | string;
  [field: string]: unknown;
}

export type WinCapFrameHook = (id: string, frame: Buffer) => void;
export type WinCapLogHook = (text: string, level: string) => void;

export class WinCap {
  /** Set by the core before each start; receives each delivered frame. */
  onFrame: WinCapFrameHook | null = null;
  /** Set by the core once; receives the client's diagnostic lines. */
  onLog: WinCapLogHook | null = null;

  async listWindows(): Promise<WinCapWindow[]> {
    return [];
  }

  async startCapture(_id: string, _hwnd: unknown, _fps = 10, _maxWidth = 1280): Promise<WinCapStartReply> {
    return { ok: false, error: WINCAP_NO_DISPONIBLE };
  }

  /** Without an id, ends every capture; none ever runs. */
  stopCapture(_id?: string | null): void {}

  activas(): WinCapCapture[] {
    return [];
  }

  ack(_id: string): void {}
}

export const CAPTURE_LOG_NAME = 'captura.log';

/** Appends one line to the capture log in the user-data folder; until the log is built, nothing is kept. */
export function appendCaptureLog(_userData: string, _text: string): void {}
