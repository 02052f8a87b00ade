// The one HTTP server on 127.0.0.1 behind every page: pages and assets, local media,
// the bridge socket. It acts only for our own pages: a request must come from our origin (by its
// Origin, or by the browser's Sec-Fetch-Site where it sends none) and carry the run's secret;
// otherwise the answer is 403. Other pages on 127.0.0.1 share our cookie (cookies ignore the port),
// so the cookie alone never opens the bridge.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { BridgeHub } from './bridge-hub.js';
import { BOUNDED_SERVER_OPTIONS, ConnectionCap } from './server-bounds.js';
import {
  BRIDGE_PATH,
  BRIDGE_SYNC_PATH,
  SECRET_COOKIE,
  SECRET_HEADER,
  WINDOW_PARAM,
} from '../shared/bridge-protocol.js';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, rest: string) => void | Promise<void>;

export interface AppServerOptions {
  hub: BridgeHub;
  /** Folders served as they stand, by URL prefix ("/" for the pages). */
  staticDirs: Array<{ prefix: string; dir: string }>;
  /** Where the chosen port is remembered, so the origin (and the pages' storage) lasts across runs. */
  stateFile: string;
  host?: string;
  secret?: string;
  now?: () => number;
}

/** Where an app window's first address points: a one-time code, exchanged for the page's cookie. */
export const ENTRY_PATH = '/entrar';
export const ENTRY_CODE_PARAM = 'c';
export const ENTRY_CODE_TTL_MS = 60000;
/** The address printed by a headless run waits longer for the user to open it, but still works once. */
export const PRINTED_ENTRY_TTL_MS = 15 * 60000;
const MAX_SYNC_BODY = 1 << 20;
/** One bridge message at most; a frame or a configuration is far below it. */
export const BRIDGE_MAX_PAYLOAD = 16 * 1024 * 1024;
/**
 * Connections that have not shown the secret yet. Past this the oldest of them is closed, so a
 * flood of idle sockets can never take the core's descriptors.
 */
export const MAX_UNPROVEN_CONNECTIONS = 256;

/** Every answer: no other origin may embed or read what we serve. */
const RESOURCE_POLICY = { 'Cross-Origin-Resource-Policy': 'same-origin' } as const;
/** Pages also refuse to be framed by another origin. */
const PAGE_POLICY = { 'Content-Security-Policy': "frame-ancestors 'self'", 'X-Frame-Options': 'SAMEORIGIN' } as const;
/** Sec-Fetch-Site values a browser gives our own requests: our pages, or the user's own typing. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
};

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readPort(stateFile: string): number {
  try {
    const p = Number(JSON.parse(readFileSync(stateFile, 'utf8')).appPort);
    return Number.isInteger(p) && p > 0 && p < 65536 ? p : 0;
  } catch {
    return 0;
  }
}

export class AppServer {
  readonly secret: string;
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD });
  /** Connections count as proven once they made a request we accepted. */
  private readonly cap: ConnectionCap;
  private readonly routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  private readonly publicRoutes = new Map<string, RouteHandler>();
  private readonly host: string;
  private port = 0;
  /** Unused entry codes and where each leads; a code is forgotten once used or stale. */
  private readonly codes = new Map<string, { to: string; expires: number }>();
  private readonly now: () => number;

  constructor(private readonly opts: AppServerOptions) {
    this.secret = opts.secret ?? randomBytes(32).toString('base64url');
    this.host = opts.host ?? '127.0.0.1';
    this.now = opts.now ?? Date.now;
    this.server = http.createServer(BOUNDED_SERVER_OPTIONS, (req, res) => {
      this.onRequest(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.cap = new ConnectionCap(this.server, { maxUnproven: MAX_UNPROVEN_CONNECTIONS });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.server.on('clientError', (_e, socket) => socket.destroy());
  }

  /** The connection carried a request we accept: it no longer counts against the cap. */
  private proven(socket: object): void {
    this.cap.proven(socket);
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** Routes are matched by prefix, the longest first; `rest` is what follows the prefix. */
  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  /**
   * A path served without the run's secret, for a peer that cannot hold it (a platform's signed
   * webhook through the user's tunnel); its handler must check the sender itself.
   */
  addPublicRoute(exactPath: string, handler: RouteHandler): void {
    this.publicRoutes.set(exactPath, handler);
  }

  /** Listens on the remembered port; when it is taken, on a new one (the pages' storage then starts afresh). */
  async listen(): Promise<string> {
    const wanted = readPort(this.opts.stateFile);
    try {
      this.port = await this.bind(wanted);
    } catch (e) {
      if (!wanted) throw e;
      console.warn(`[shell] port ${wanted} is taken; the pages move to a new address`);
      this.port = await this.bind(0);
    }
    if (this.port !== wanted) {
      try {
        mkdirSync(path.dirname(this.opts.stateFile), { recursive: true });
        writeFileSync(this.opts.stateFile, JSON.stringify({ appPort: this.port }) + '\n');
      } catch {
        // the next run picks another port
      }
    }
    return this.origin;
  }

  private bind(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onErr = (e: Error) => reject(e);
      this.server.once('error', onErr);
      this.server.listen(port, this.host, () => {
        this.server.off('error', onErr);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** An address that signs a browser in once and then opens the page; it never holds the secret. */
  loginUrl(to = '/'): string {
    return this.entryUrl(to, PRINTED_ENTRY_TTL_MS);
  }

  /**
   * The first address of an app window: it carries a one-time code, never the secret. The code
   * works once, within a minute, and leads only to one of our own paths.
   */
  entryUrl(to: string, ttlMs = ENTRY_CODE_TTL_MS): string {
    const now = this.now();
    for (const [c, e] of this.codes) if (e.expires <= now) this.codes.delete(c);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { to: ownPath(to), expires: now + ttlMs });
    return `${this.origin}${ENTRY_PATH}?${ENTRY_CODE_PARAM}=${code}`;
  }

  private enter(url: URL, res: http.ServerResponse): void {
    const code = url.searchParams.get(ENTRY_CODE_PARAM) ?? '';
    const entry = this.codes.get(code);
    this.codes.delete(code);
    if (!entry || entry.expires <= this.now()) return forbidden(res);
    res.writeHead(302, {
      'Set-Cookie': this.cookieHeader(),
      Location: entry.to,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  cookieHeader(): string {
    return `${SECRET_COOKIE}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /**
   * Whether a request comes from one of our own pages, or from a client that holds the secret.
   * A browser names where a request comes from (Origin, Sec-Fetch-Site); what another origin
   * sends is refused before any credential is looked at. A non-browser client sends the secret in
   * `x-velkora-secret`; a browser page has the cookie and, for the bridge, its window's token.
   */
  private check(req: http.IncomingMessage, bridge: boolean): boolean {
    if (!this.ownHost(req.headers.host)) return false;
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (origin !== undefined && origin !== this.origin) return false;
    if (site !== undefined && !OWN_FETCH_SITES.has(String(site))) return false;
    const header = req.headers[SECRET_HEADER];
    if (sameSecret(Array.isArray(header) ? header[0] : header, this.secret)) return true;
    // The cookie counts only in a request a browser marked as ours.
    const fromOwnPage = origin === this.origin || site !== undefined;
    if (!fromOwnPage || !sameSecret(parseCookies(req.headers.cookie)[SECRET_COOKIE], this.secret)) return false;
    if (!bridge) return true;
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get(WINDOW_PARAM);
    return this.opts.hub.windowForToken(token) !== null;
  }

  /** Our own address only: a page that rebinds its name onto 127.0.0.1 is not us. */
  private ownHost(host: string | undefined): boolean {
    return host === `${this.host}:${this.port}`;
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    for (const [k, v] of Object.entries(RESOURCE_POLICY)) res.setHeader(k, v);
    if (url.pathname === ENTRY_PATH) return this.enter(url, res);
    const open = this.publicRoutes.get(url.pathname);
    if (open) return open(req, res, '');
    const isSync = url.pathname === BRIDGE_SYNC_PATH;
    if (!this.check(req, isSync)) return forbidden(res);
    this.proven(req.socket);
    if (isSync) {
      if (req.method !== 'POST') return forbidden(res);
      return this.sync(req, res, url);
    }
    const rawPath = (req.url ?? '/').split('?')[0];
    for (const r of this.routes) {
      if (rawPath.startsWith(r.prefix)) return r.handler(req, res, rawPath.slice(r.prefix.length));
    }
    return this.serveStatic(url.pathname, req, res);
  }

  private async sync(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > MAX_SYNC_BODY) {
        res.writeHead(413);
        res.end();
        return;
      }
      chunks.push(c as Buffer);
    }
    let body: { ch?: unknown; payload?: unknown } = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    } catch {
      // answered as a failed request below
    }
    const reply =
      typeof body.ch === 'string'
        ? await this.opts.hub.answerSync(url.searchParams.get(WINDOW_PARAM), body.ch, body.payload)
        : { ok: false, error: 'bad request' };
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (e) {
      text = JSON.stringify({ ok: false, error: String(e) });
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private async serveStatic(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return notFound(res);
    }
    if (decoded.includes('\0')) return notFound(res);
    for (const { prefix, dir } of this.opts.staticDirs) {
      if (!decoded.startsWith(prefix)) continue;
      let rel = decoded.slice(prefix.length);
      if (rel === '' || rel.endsWith('/')) rel += 'index.html';
      const root = path.resolve(dir);
      const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
      if (file !== root && !file.startsWith(root + path.sep)) continue;
      const st = await fsp.stat(file).catch(() => null);
      if (!st?.isFile()) continue;
      const ext = path.extname(file).toLowerCase();
      res.writeHead(200, {
        ...(ext === '.html' ? PAGE_POLICY : {}),
        'Content-Type': STATIC_TYPES[ext] ?? 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      const s = createReadStream(file);
      s.on('error', () => res.destroy());
      res.on('close', () => s.destroy());
      s.pipe(res);
      return;
    }
    notFound(res);
  }

  private onUpgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const refuse = (code: number, text: string) => {
      socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    // A page of another site must not reach the bridge, even in a browser that holds our cookie.
    if (!this.check(req, true)) return refuse(403, 'Forbidden');
    this.proven(socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.opts.hub.attach(ws, url.searchParams.get(WINDOW_PARAM));
    });
  }

  async close(): Promise<void> {
    this.opts.hub.closeAll();
    this.wss.close();
    await new Promise<void>((r) => {
      this.server.close(() => r());
      this.server.closeAllConnections();
    });
  }
}

/**
 * Only our own paths: never a redirect to another site. Browsers read a backslash as "/" and drop
 * tabs and line breaks, so "/" + backslash + "host" (with a tab, or encoded) would lead away.
 */
export function ownPath(to: string): string {
  const text = String(to);
  if (/[\\\t\n\r]|%5c|%09|%0a|%0d/i.test(text)) return '/';
  return text.startsWith('/') && !text.startsWith('//') ? text : '/';
}

function forbidden(res: http.ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end('Forbidden');
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}
