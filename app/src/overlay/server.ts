// The overlay server for browser sources. Not built yet: nothing listens, so the handle holds no
// server and every overlay message goes nowhere.
import type { Server } from 'node:http';
import type { WebSocketServer } from 'ws';

export const OVERLAY_PORT = 8080;
export const OVERLAY_HOST = '127.0.0.1';
export const OVERLAY_PATH = '/overlay';
/** The address broadcasting software loads the overlay page from. */
export const OVERLAY_URL = `http://${OVERLAY_HOST}:${OVERLAY_PORT}${OVERLAY_PATH}`;

/** What the greeting of a newly connected overlay client carries. */
export interface OverlayHello {
  lastDonation: unknown;
  spotifyState: unknown;
}

export interface OverlayServerOptions {
  port?: number;
  getHello?: () => OverlayHello;
}

/** The core's `overlayServer` and `overlayWss`; both absent while nothing listens. */
export interface OverlayServerHandle {
  server: Server | null;
  wss: WebSocketServer | null;
  /** Closes the HTTP server; nothing to close here. */
  close(): void;
}

export async function startOverlayServer(_opts: OverlayServerOptions = {}): Promise<OverlayServerHandle> {
  return { server: null, wss: null, close: () => {} };
}
