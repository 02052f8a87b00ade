// The overlay server that broadcasting software loads as a browser source: the overlay page under
// "/" and "/overlay", and a receive-only socket at "/ws" over which the core pushes alerts, the
// last donation, the match counter and the song-request player state. It needs no run secret,
// so it acts for nobody: it ignores what clients send and refuses foreign pages' sockets. It keeps
// the app server's bounds, so no flood of idle or trickled connections can take the core's
// descriptors, while a few dozen browser sources connecting at once are all served.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { OverlayStatus } from '../shared/overlay-types.js';
import { BOUNDED_SERVER_OPTIONS, ConnectionCap, sendUnlessStalled } from '../shell/server-bounds.js';
export type { OverlayStatus };

export const OVERLAY_PORT = 8080;
export const OVERLAY_HOST = '127.0.0.1';
export const OVERLAY_PATH = '/overlay';
export const OVERLAY_NOW_PLAYING_PATH = '/overlay/now-playing';
export const OVERLAY_WS_PATH = '/ws';
/** The page's own script, outside the page paths. */
export const OVERLAY_SCRIPT_PATH = '/overlay.js';
/** `--velkora-overlay-port=<n>` moves the server off 8080 (tests take a free port). */
export const OVERLAY_PORT_SWITCH = '--velkora-overlay-port=';
/** Clients send nothing we read; a larger frame closes their socket. */
export const OVERLAY_MAX_FRAME = 1024;
export const OVERLAY_NOT_FOUND = 'No encontrado';

export interface OverlayBounds {
  /** Connections that have not made a request yet; past this the oldest of them is closed. */
  maxUnproven: number;
  /** All connections at once; past this a new one is refused. */
  maxConnections: number;
  /** Overlay sockets at once: far more than the browser sources of any scene collection. */
  maxClients: number;
  /** A connection that neither sends nor reads for this long is closed (page requests take milliseconds). */
  idleMs: number;
  /** Every socket is pinged this often; one that did not answer the previous ping is cut. */
  pingMs: number;
}

export const OVERLAY_BOUNDS: Readonly<OverlayBounds> = Object.freeze({
  maxUnproven: 256,
  maxConnections: 512,
  maxClients: 128,
  idleMs: 10000,
  pingMs: 30000,
});

export const overlayUrl = (port: number = OVERLAY_PORT): string => `http://${OVERLAY_HOST}:${port}${OVERLAY_PATH}`;
/** The address broadcasting software loads the overlay page from, on the default port. */
export const OVERLAY_URL = overlayUrl();

/** What the greeting of a newly connected overlay client carries. */
export interface OverlayHello {
  lastDonation: unknown;
  spotifyState: unknown;
}

export interface OverlayServerOptions {
  port?: number;
  /** The folder of the built pages; the overlay page is read afresh from it on every request. */
  pageDir?: string;
  getHello?: () => OverlayHello;
  /** Further messages each new client gets right after "hello" (the match counter's state). */
  greetings?: () => unknown[];
  log?: (line: string) => void;
  /** Tighter bounds for tests. */
  bounds?: Partial<OverlayBounds>;
}

/** The core's `overlayServer` and `overlayWss`; both absent while nothing listens. */
export interface OverlayServerHandle {
  server: Server | null;
  wss: WebSocketServer | null;
  status: OverlayStatus;
  /** Closes the socket clients and the HTTP server. */
  close(): void;
}

/** The port given by the switch, else 8080; a value that is no port is ignored. */
export function overlayPortFromArgs(argv: readonly string[]): number {
  for (const a of argv) {
    if (!a.startsWith(OVERLAY_PORT_SWITCH)) continue;
    const n = Number(a.slice(OVERLAY_PORT_SWITCH.length));
    if (Number.isInteger(n) && n >= 0 && n <= 65535) return n;
  }
  return OVERLAY_PORT;
}

/** "/" and every path under the overlay prefix get the page. */
export function isOverlayPagePath(pathname: string): boolean {
  return pathname === '/' || pathname === OVERLAY_PATH || pathname.startsWith(`${OVERLAY_PATH}/`);
}

/** An upgrade without an Origin (broadcasting software) or from the server's own address. */
export function overlayOriginAllowed(origin: string | undefined, port: number): boolean {
  if (origin === undefined || origin === '') return true;
  return origin === `http://${OVERLAY_HOST}:${port}` || origin === `http://localhost:${port}`;
}

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://overlay').pathname;
  } catch {
    return '';
  }
}

async function sendFile(res: ServerResponse, file: string, type: string): Promise<void> {
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(body);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(OVERLAY_NOT_FOUND);
  }
}

/**
 * Sends one message, serialised once into one buffer that every open client shares, to every
 * client; a failed send is ignored, and a client that stopped reading is cut.
 */
export function broadcastTo(wss: WebSocketServer | null | undefined, msg: unknown, stalledBytes?: number): void {
  if (!wss) return;
  let data: Buffer;
  try {
    data = Buffer.from(JSON.stringify(msg ?? {}), 'utf8');
  } catch {
    return;
  }
  for (const client of wss.clients) sendUnlessStalled(client, data, { binary: false, limit: stalledBytes });
}

/** Cuts every socket that did not answer the previous ping, and pings the others. */
function heartbeat(wss: WebSocketServer, alive: WeakSet<WebSocket>): void {
  for (const ws of wss.clients) {
    if (!alive.has(ws)) {
      ws.terminate();
      continue;
    }
    alive.delete(ws);
    try {
      ws.ping();
    } catch {
      // closing already
    }
  }
}

/**
 * Starts the server on 127.0.0.1. A port that cannot be taken leaves a handle without a server
 * and its reason in `status`; the app runs on without the overlay.
 */
export async function startOverlayServer(opts: OverlayServerOptions = {}): Promise<OverlayServerHandle> {
  const wanted = opts.port ?? OVERLAY_PORT;
  const pageDir = opts.pageDir ?? '';
  const log = opts.log ?? ((line: string) => console.log(line));
  const getHello = opts.getHello ?? (() => ({ lastDonation: null, spotifyState: null }));
  let port = wanted;
  const bounds: OverlayBounds = { ...OVERLAY_BOUNDS, ...opts.bounds };

  const server = createServer(BOUNDED_SERVER_OPTIONS, (req, res) => {
    cap.proven(req.socket);
    const p = pathOf(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (p === OVERLAY_SCRIPT_PATH) {
      void sendFile(res, path.join(pageDir, 'overlay.js'), 'text/javascript; charset=utf-8');
    } else if (isOverlayPagePath(p)) {
      void sendFile(res, path.join(pageDir, 'overlay', 'index.html'), 'text/html; charset=utf-8');
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(OVERLAY_NOT_FOUND);
    }
  });
  const cap = new ConnectionCap(server, { maxUnproven: bounds.maxUnproven, maxTotal: bounds.maxConnections });
  // A connection silent for this long is closed, also one that never sent a byte; sockets are
  // exempt once they are overlay sockets, which the pings watch instead.
  server.setTimeout(bounds.idleMs);
  server.on('clientError', (_e, socket) => socket.destroy());
  const wss = new WebSocketServer({ noServer: true, maxPayload: OVERLAY_MAX_FRAME });
  const alive = new WeakSet<WebSocket>();
  const pinger = setInterval(() => heartbeat(wss, alive), bounds.pingMs);
  pinger.unref();

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const refuse = (status: string) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    if (pathOf(req) !== OVERLAY_WS_PATH) return void refuse('404 Not Found');
    if (!overlayOriginAllowed(req.headers.origin, port)) return void refuse('403 Forbidden');
    if (wss.clients.size >= bounds.maxClients) return void refuse('503 Service Unavailable');
    cap.proven(socket);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket) => {
    ws.on('error', () => {});
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    // Receive-only: whatever a client sends is dropped.
    ws.on('message', () => {});
    let hello: OverlayHello;
    try {
      hello = getHello();
    } catch {
      hello = { lastDonation: null, spotifyState: null };
    }
    try {
      ws.send(JSON.stringify({ type: 'hello', lastDonation: hello.lastDonation ?? null, spotifyState: hello.spotifyState ?? null }));
      for (const msg of opts.greetings?.() ?? []) ws.send(JSON.stringify(msg));
    } catch {
      // a client gone at once misses its greeting
    }
  });

  const status: OverlayStatus = { listening: false, url: overlayUrl(wanted), port: wanted, error: null };
  const close = (): void => {
    clearInterval(pinger);
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.close();
    server.closeAllConnections?.();
    status.listening = false;
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, OVERLAY_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    status.error = err?.code === 'EADDRINUSE' ? `El puerto ${wanted} está ocupado` : String(err?.message ?? err);
    log(`[overlay] no se pudo escuchar en ${OVERLAY_HOST}:${wanted}: ${status.error}`);
    clearInterval(pinger);
    wss.close();
    return { server: null, wss: null, status, close: () => {} };
  }
  // Later errors leave the clients connected so far; nothing else depends on them.
  server.on('error', (e) => log(`[overlay] ${String((e as Error)?.message ?? e)}`));
  const addr = server.address();
  if (addr && typeof addr === 'object') port = addr.port;
  status.listening = true;
  status.port = port;
  status.url = overlayUrl(port);
  return { server, wss, status, close };
}
