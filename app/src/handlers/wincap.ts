// The window-capture requests and the capture log's two requests. The one client is made on
// first use; frames go to the dashboard only, as binary pushes.
import { PUSH, REQ, SEND } from '../shared/channels.js';
import type { Ipc } from '../shell/ipc.js';
import type { WinCap, WinCapCapture, WinCapStartReply, WinCapWindow } from '../wincap/index.js';
import { logPageLine, readCaptureLog } from '../wincap/capture-log.js';
import { isRecord } from '../shared/is-record.js';
import { FRAME_FIELD, type FramePush } from '../shared/wincap-types.js';

export interface WincapHandlerDeps {
  ipc: Pick<Ipc, 'handle' | 'on'>;
  /** The client, made when there is none yet. */
  wincap: () => WinCap;
  /** The client when it exists; stops and acknowledgements make none. */
  currentWincap: () => WinCap | null;
  /** Sends one frame to the dashboard window, when it exists. */
  pushFrame: (ch: string, payload: FramePush, field: string, bytes: Uint8Array) => void;
  userData: () => string;
  now?: () => number;
}

/** A capture id from the page: the text itself, or a record's `id`; null for none. */
export function captureIdOf(payload: unknown): string | null {
  const v = isRecord(payload) ? payload.id : payload;
  if (v === undefined || v === null || v === '') return null;
  return String(v);
}

const failure = (e: unknown): WinCapStartReply => ({ ok: false, error: e instanceof Error ? e.message : String(e) });

export function registerWincapHandlers(d: WincapHandlerDeps): void {
  const now = d.now ?? Date.now;
  const frameHook = (id: string, frame: Buffer): void => {
    d.pushFrame(PUSH.wincapFrame, { id: id || null, t: now() }, FRAME_FIELD, frame);
  };

  d.ipc.handle(REQ.wincapList, async (): Promise<WinCapWindow[]> => {
    try {
      return await d.wincap().listWindows();
    } catch {
      return [];
    }
  });
  d.ipc.handle(REQ.wincapStart, async (_ev, payload): Promise<WinCapStartReply> => {
    try {
      const p = isRecord(payload) ? payload : {};
      const client = d.wincap();
      client.onFrame = frameHook;
      return await client.startCapture(String(p.id ?? ''), p.hwnd, p.fps, p.maxWidth);
    } catch (e) {
      return failure(e);
    }
  });
  d.ipc.handle(REQ.wincapStop, (_ev, payload) => {
    try {
      d.currentWincap()?.stopCapture(captureIdOf(payload));
    } catch {
      // stopping never fails
    }
    return { ok: true };
  });
  d.ipc.handle(REQ.wincapActivas, (): WinCapCapture[] => {
    try {
      return d.wincap().activas();
    } catch {
      return [];
    }
  });
  d.ipc.on(SEND.wincapAck, (_ev, payload) => {
    try {
      const id = captureIdOf(payload);
      if (id !== null) d.currentWincap()?.ack(id);
    } catch {
      // a stray acknowledgement changes nothing
    }
  });
  d.ipc.handle(REQ.diagCaptura, (_ev, payload) => logPageLine(d.userData(), payload ?? ''));
  d.ipc.handle(REQ.diagLeer, () => readCaptureLog(d.userData()));
}
