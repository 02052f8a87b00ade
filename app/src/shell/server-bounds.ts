// The bounds every local server of ours keeps, so that a flood of idle or trickled connections from
// another program on this machine can never take the core's descriptors: time-outs for request
// heads, requests and kept-alive sockets, a cap on the connections that have not yet shown they are
// ours (the oldest of them closed past it), an optional hard cap on all of them (new ones refused
// past it), and a cut for a socket reader that stopped reading what we send.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';

export const HEADERS_TIMEOUT_MS = 10000;
export const REQUEST_TIMEOUT_MS = 30000;
export const KEEP_ALIVE_TIMEOUT_MS = 5000;
/** A socket that left this much unread has stopped reading: it is cut, and its page reconnects. */
export const STALLED_BUFFERED_BYTES = 64 * 1024 * 1024;

/** The time-outs, checked often enough for a 10 s header limit to hold near 10 s. */
export const BOUNDED_SERVER_OPTIONS: http.ServerOptions = Object.freeze({
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
  connectionsCheckingInterval: 1000,
});

export interface ConnectionCapOptions {
  /** Connections not yet proven; past this the oldest of them is closed. */
  maxUnproven: number;
  /** All connections; past this a new one is closed at once. None: no such cap. */
  maxTotal?: number;
}

/** Counts a server's connections and keeps them within its caps. */
export class ConnectionCap {
  /** Open connections not yet proven, oldest first. */
  private readonly unproven = new Set<Socket>();
  private total = 0;

  constructor(server: http.Server, private readonly o: ConnectionCapOptions) {
    server.on('connection', (socket: Socket) => this.onConnection(socket));
  }

  private onConnection(socket: Socket): void {
    if (this.o.maxTotal !== undefined && this.total >= this.o.maxTotal) {
      socket.destroy();
      return;
    }
    this.total++;
    this.unproven.add(socket);
    socket.once('close', () => {
      this.total--;
      this.unproven.delete(socket);
    });
    if (this.unproven.size > this.o.maxUnproven) {
      const oldest = this.unproven.values().next().value as Socket;
      this.unproven.delete(oldest);
      oldest.destroy();
    }
  }

  /** The connection made a request we serve: it no longer counts against the unproven cap. */
  proven(socket: object): void {
    this.unproven.delete(socket as Socket);
  }
}

/**
 * Sends unless the socket's reader has stalled (more than `limit` still unsent), in which case the
 * socket is cut instead; a closed socket or a failed send is ignored. Buffers sent to many sockets
 * are shared, not copied, so stalled readers hold one copy of each message between them.
 */
export function sendUnlessStalled(
  ws: WebSocket,
  data: string | Uint8Array,
  o: { limit?: number; binary?: boolean } = {},
): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  if (ws.bufferedAmount > (o.limit ?? STALLED_BUFFERED_BYTES)) {
    ws.terminate();
    return false;
  }
  try {
    if (o.binary === undefined) ws.send(data);
    else ws.send(data, { binary: o.binary });
    return true;
  } catch {
    return false;
  }
}
