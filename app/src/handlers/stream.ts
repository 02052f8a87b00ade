// The broadcast requests of the dashboard: start, stop, capture devices, encoders and status.
import { REQ } from '../shared/channels.js';
import {
  STREAM_NO_DISPONIBLE,
  emptyDeviceList,
  idleStreamStatus,
  noEncoders,
  type StartReply,
  type StreamEngine,
  type StreamJob,
} from '../stream/index.js';
import { jobSecrets, maskSecrets } from '../stream/ffmpeg.js';
import type { HandlerRegistry } from '../shell/ipc.js';

/** What the handlers use of the engine. */
export type StreamEngineApi = Pick<StreamEngine, 'start' | 'stop' | 'listDevices' | 'detectEncoders' | 'currentStatus' | 'canvasFeed' | 'stopRecording'>;

export interface StreamHandlerDeps {
  ipc: HandlerRegistry<unknown>;
  getStream: () => StreamEngineApi | null;
  /** The dashboard window's id: only that page is handed the running job's feed. */
  dashboardId?: () => number | null;
}

const windowOf = (ev: unknown): number | null => {
  const id = ev && typeof ev === 'object' ? (ev as { windowId?: unknown }).windowId : null;
  return typeof id === 'number' ? id : null;
};

const asJob = (payload: unknown): StreamJob =>
  payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as StreamJob) : {};

export function registerStreamHandlers({ ipc, getStream, dashboardId }: StreamHandlerDeps): void {
  ipc.handle(REQ.streamStart, async (_ev, payload): Promise<StartReply> => {
    const job = asJob(payload);
    const engine = getStream();
    if (!engine) return { ok: false, error: STREAM_NO_DISPONIBLE };
    try {
      return await engine.start(job);
    } catch (e) {
      // Whatever failed, the job's keys stay out of the page's text.
      const text = e instanceof Error ? e.message : String(e);
      return { ok: false, error: maskSecrets(text, jobSecrets(job)) };
    }
  });
  // These four do not catch: a failure reaches the page as a failed request.
  ipc.handle(REQ.streamStop, async () => {
    const engine = getStream();
    return engine ? engine.stop() : { ok: true };
  });
  ipc.handle(REQ.streamDevices, async () => {
    const engine = getStream();
    return engine ? engine.listDevices() : emptyDeviceList();
  });
  ipc.handle(REQ.streamEncoders, async () => {
    const engine = getStream();
    return engine ? engine.detectEncoders() : noEncoders();
  });
  ipc.handle(REQ.streamStatus, () => {
    const engine = getStream();
    return engine ? engine.currentStatus() : idleStreamStatus();
  });
  ipc.handle(REQ.streamStopRecording, async () => {
    const engine = getStream();
    return engine ? engine.stopRecording() : { ok: false, error: STREAM_NO_DISPONIBLE };
  });
  // A dashboard that loaded while a canvas job runs takes up its feed again.
  ipc.handle(REQ.streamFeed, (ev) => {
    const own = dashboardId?.() ?? null;
    if (own !== null && windowOf(ev) !== own) return null;
    return getStream()?.canvasFeed() ?? null;
  });
}
