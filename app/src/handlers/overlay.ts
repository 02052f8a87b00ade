// The overlay group: the overlay page's address and state, alerts sent to its clients, and the
// floating chat window. None of them fails.
import { REQ } from '../shared/channels.js';
import type { OverlayStatus } from '../overlay/server.js';
import type { HandlerRegistry } from '../shell/ipc.js';
import { isRecord } from '../shared/is-record.js';

export const TEST_ALERT = Object.freeze({ type: 'alert', kind: 'test', user: 'Prueba', text: 'Alerta de prueba' });

export interface OverlayHandlerDeps {
  ipc: HandlerRegistry<unknown>;
  status: () => OverlayStatus;
  broadcast: (msg: unknown) => void;
  openWindow: () => void;
  closeWindow: () => void;
}

export function registerOverlayHandlers(d: OverlayHandlerDeps): void {
  d.ipc.handle(REQ.overlayUrl, () => d.status().url);
  d.ipc.handle(REQ.overlayStatus, () => ({ ...d.status() }));
  d.ipc.handle(REQ.overlayTest, (_ev, payload) => {
    d.broadcast({ ...TEST_ALERT, ...(isRecord(payload) ? payload : {}) });
    return { ok: true };
  });
  d.ipc.handle(REQ.overlayAlert, (_ev, payload) => {
    d.broadcast(payload ?? {});
    return { ok: true };
  });
  d.ipc.handle(REQ.overlayOpen, () => {
    try {
      d.openWindow();
    } catch {
      // the window could not be made; the dashboard carries on
    }
    return { ok: true };
  });
  d.ipc.handle(REQ.overlayClose, () => {
    try {
      d.closeWindow();
    } catch {
      // already gone
    }
    return { ok: true };
  });
}
