// The core end of the bridge: each WebSocket connection belongs to one window,
// so a push meant for one window reaches only that one.
import { WebSocket } from 'ws';
import { Ipc, type IpcEvent } from './ipc.js';
import {
  encodeFrame,
  errorText,
  type ClientMessage,
  type ServerMessage,
  type SyncReply,
} from '../shared/bridge-protocol.js';
import { sendUnlessStalled } from './server-bounds.js';
export { STALLED_BUFFERED_BYTES } from './server-bounds.js';

/** Above this much unsent on a socket a video frame is skipped for it: a newer one follows. */
export const FRAME_SKIP_BUFFERED_BYTES = 4 * 1024 * 1024;

export interface WindowEndpoint {
  id: number;
  /** Window events the page reports (focus, blur). */
  onPageEvent(name: string): void;
}

/**
 * Pushes wait for the end of the event-loop turn and leave as one message: a burst of chat
 * events costs one socket write instead of one each. Each payload is written out when it is
 * pushed, so a later change to the same object does not reach the page. Anything else sent on
 * the socket first sends what waits, so a page never sees a reply or a frame before an earlier
 * push.
 */
class PushBatch {
  /** Each entry is the JSON of one [channel, payload] pair. */
  private entries: string[] = [];
  private scheduled = false;

  constructor(private readonly ws: WebSocket) {}

  add(entry: string): void {
    this.entries.push(entry);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (!this.entries.length) return;
    const list = this.entries.join(',');
    this.entries = [];
    sendQuietly(this.ws, `{"t":"pushes","list":[${list}]}`);
  }
}

/** The JSON of one batch entry; a payload that cannot be written fails in the caller. */
function pushEntry(ch: string, payload: unknown): string {
  const json = JSON.stringify(payload);
  return json === undefined ? `[${JSON.stringify(ch)}]` : `[${JSON.stringify(ch)},${json}]`;
}

export class BridgeHub {
  private readonly byToken = new Map<string, WindowEndpoint>();
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly batches = new WeakMap<WebSocket, PushBatch>();

  private batchOf(ws: WebSocket): PushBatch {
    let b = this.batches.get(ws);
    if (!b) {
      b = new PushBatch(ws);
      this.batches.set(ws, b);
    }
    return b;
  }

  /** Sends at once what is not a push, after the pushes that wait on that socket. */
  private sendNow(ws: WebSocket, data: string | Uint8Array): void {
    this.batches.get(ws)?.flush();
    sendQuietly(ws, data);
  }
  private readonly closeListeners: Array<(windowId: number) => void> = [];

  constructor(private readonly ipc: Ipc) {}

  registerWindow(token: string, ep: WindowEndpoint): void {
    this.byToken.set(token, ep);
  }

  unregisterWindow(token: string): void {
    const ep = this.byToken.get(token);
    this.byToken.delete(token);
    if (!ep) return;
    for (const ws of this.sockets.get(ep.id) ?? []) ws.close(1001, 'window closed');
    this.sockets.delete(ep.id);
  }

  /** Called each time a page connection of a window closes (a reload, the window's end). */
  onConnectionClosed(fn: (windowId: number) => void): void {
    this.closeListeners.push(fn);
  }

  windowForToken(token: string | null): WindowEndpoint | null {
    return (token && this.byToken.get(token)) || null;
  }

  /** Takes over an authenticated WebSocket of a page. */
  attach(ws: WebSocket, token: string | null): void {
    const ep = this.windowForToken(token);
    const ev: IpcEvent = { windowId: ep ? ep.id : null };
    if (ep) {
      const set = this.sockets.get(ep.id) ?? new Set();
      set.add(ws);
      this.sockets.set(ep.id, set);
      ws.on('close', () => {
        set.delete(ws);
        for (const fn of this.closeListeners) {
          try {
            fn(ep.id);
          } catch {
            // one listener's failure does not keep the others from hearing it
          }
        }
      });
    }
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: ClientMessage;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      this.dispatch(ws, ev, ep, msg);
    });
  }

  private dispatch(ws: WebSocket, ev: IpcEvent, ep: WindowEndpoint | null, msg: ClientMessage): void {
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'req' && typeof msg.ch === 'string' && Number.isFinite(msg.id)) {
      this.ipc.invoke(msg.ch, ev, msg.payload).then(
        (value) => this.sendNow(ws, replyText({ t: 'res', id: msg.id, ok: true, value })),
        (e) => this.sendNow(ws, replyText({ t: 'res', id: msg.id, ok: false, error: errorText(e) })),
      );
    } else if (msg.t === 'send' && typeof msg.ch === 'string') {
      this.ipc.emit(msg.ch, ev, msg.payload);
    } else if (msg.t === 'ev' && ep) {
      ep.onPageEvent(String(msg.name));
    }
  }

  async answerSync(token: string | null, ch: string, payload: unknown): Promise<SyncReply> {
    const ep = this.windowForToken(token);
    try {
      const value = await this.ipc.invokeSync(ch, { windowId: ep ? ep.id : null }, payload);
      return { ok: true, value };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  push(windowId: number, ch: string, payload: unknown): void {
    const set = this.sockets.get(windowId);
    if (!set?.size) return;
    const entry = pushEntry(ch, payload);
    for (const ws of set) this.batchOf(ws).add(entry);
  }

  pushFrame(windowId: number, ch: string, payload: Record<string, unknown>, field: string, bytes: Uint8Array): void {
    const set = this.sockets.get(windowId);
    if (!set?.size) return;
    const data = encodeFrame({ ch, payload, field }, bytes);
    for (const ws of set) if (ws.bufferedAmount <= FRAME_SKIP_BUFFERED_BYTES) this.sendNow(ws, data);
  }

  connectionCount(windowId: number): number {
    return this.sockets.get(windowId)?.size ?? 0;
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
  }
}

function replyText(msg: ServerMessage): string {
  try {
    return JSON.stringify(msg);
  } catch (e) {
    return JSON.stringify({ t: 'res', id: (msg as { id: number }).id, ok: false, error: errorText(e) });
  }
}

/** A page that went away misses the push; one that stopped reading is cut and reconnects when it reads again. */
const sendQuietly = (ws: WebSocket, data: string | Uint8Array): void => void sendUnlessStalled(ws, data);
