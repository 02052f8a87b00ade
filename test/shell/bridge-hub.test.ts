// A page that stops reading its socket: video frames are skipped for it and, once it has left a
// great deal unread, its socket is cut, so the core's memory stays bounded.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeHub, FRAME_SKIP_BUFFERED_BYTES, STALLED_BUFFERED_BYTES } from '../../app/src/shell/bridge-hub.js';
import { Ipc } from '../../app/src/shell/ipc.js';

/** A socket whose peer reads nothing: everything sent stays buffered. */
class UnreadSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  sent = 0;
  terminated = false;
  send(data: string | Uint8Array): void {
    this.sent++;
    this.bufferedAmount += typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = WebSocket.CLOSED;
    this.emit('close');
  }
}

function hubWithPage() {
  const hub = new BridgeHub(new Ipc());
  hub.registerWindow('tok', { id: 1, onPageEvent: () => {} });
  const ws = new UnreadSocket();
  hub.attach(ws as unknown as WebSocket, 'tok');
  return { hub, ws };
}

describe('a page that stops reading', () => {
  it('gets no more video frames once 4 MiB wait unsent, and the frames come again when it reads', () => {
    const { hub, ws } = hubWithPage();
    const frame = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 50; i++) hub.pushFrame(1, 'wincap:frame', { t: i }, 'frame', frame);
    expect(ws.bufferedAmount).toBeLessThanOrEqual(FRAME_SKIP_BUFFERED_BYTES + 2 * frame.byteLength);
    const before = ws.sent;
    ws.bufferedAmount = 0;
    hub.pushFrame(1, 'wincap:frame', { t: 99 }, 'frame', frame);
    expect(ws.sent).toBe(before + 1);
    expect(ws.terminated).toBe(false);
  });

  it('is cut off once it has left 64 MiB unread, and nothing more is queued for it', async () => {
    const { hub, ws } = hubWithPage();
    const line = { text: 'x'.repeat(64 * 1024) };
    for (let i = 0; i < 2000 && !ws.terminated; i++) {
      hub.push(1, 'chat:message', line);
      await new Promise((r) => setImmediate(r));
    }
    expect(ws.terminated).toBe(true);
    expect(ws.bufferedAmount).toBeLessThanOrEqual(STALLED_BUFFERED_BYTES + 1024 * 1024);
    expect(hub.connectionCount(1)).toBe(0);
  });
});
