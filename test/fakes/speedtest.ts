// The network test endpoints of the diagnostic on 127.0.0.1: a latency probe ("?bytes=N"), an
// upload sink and a download file, each paced to set rates, with stalls and failure answers.
import type http from 'node:http';
import { startHttpServer, type FakeHttpServer } from './servers.js';
import { sleep } from '../lib/wait.js';

export interface SpeedSettings {
  /** Mbps the download file is sent at. */
  downMbps: number;
  /** Mbps the upload body is read at. */
  upMbps: number;
  /** Delay before each answer begins, ms. */
  latencyMs: number;
  /** The download stops sending (the connection stays open) after this many bytes. */
  stallAfter: number | null;
  /** Size of the download file. */
  fileBytes: number;
  /** Answer 503 on these routes. */
  fail: { latency?: boolean; upload?: boolean; download?: boolean };
}

export interface FakeSpeedtest extends FakeHttpServer {
  endpoints: { latency: string; upload: string; download: string };
  set(s: Partial<SpeedSettings>): void;
  /** Requests seen, by route. */
  hits: { latency: number; upload: number; download: number };
}

const CHUNK = 16 * 1024;

/** Waits `ms` without a timer's late firing: the set latency is what the client sees. */
async function exactly(ms: number): Promise<void> {
  const due = performance.now() + ms;
  if (ms > 3) await sleep(ms - 3);
  while (performance.now() < due) await new Promise((r) => setImmediate(r));
}

export async function startSpeedtest(initial: Partial<SpeedSettings> = {}): Promise<FakeSpeedtest> {
  const s: SpeedSettings = {
    downMbps: 40,
    upMbps: 10,
    latencyMs: 30,
    stallAfter: null,
    fileBytes: 10 * 1000 * 1000,
    fail: {},
    ...initial,
  };
  const hits = { latency: 0, upload: 0, download: 0 };

  const refuse = (res: http.ServerResponse) => {
    res.writeHead(503, { 'Content-Type': 'text/plain' });
    res.end('servicio no disponible');
  };

  async function paced(res: http.ServerResponse, total: number): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(total), 'Cache-Control': 'no-store' });
    const t0 = performance.now();
    let sent = 0;
    const chunk = Buffer.alloc(CHUNK, 0x5a);
    while (sent < total && !res.destroyed) {
      if (s.stallAfter !== null && sent >= s.stallAfter) return; // hangs until the client gives up
      let n = Math.min(CHUNK, total - sent);
      if (s.stallAfter !== null) n = Math.min(n, s.stallAfter - sent);
      res.write(n === CHUNK ? chunk : chunk.subarray(0, n));
      sent += n;
      const due = t0 + (sent * 8) / (s.downMbps * 1000);
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
    }
    res.end();
  }

  const srv = await startHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void (async () => {
      await exactly(s.latencyMs);
      if (url.pathname === '/__down') {
        hits.latency++;
        if (s.fail.latency) return refuse(res);
        const n = Math.max(0, Math.min(Number(url.searchParams.get('bytes') ?? 0) || 0, 1024 * 1024));
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
        res.end(Buffer.alloc(n, 0x30));
      } else if (url.pathname === '/__up' && req.method === 'POST') {
        hits.upload++;
        if (s.fail.upload) {
          req.resume();
          return refuse(res);
        }
        let got = 0;
        let t0 = 0;
        req.on('data', (d: Buffer) => {
          if (!t0) t0 = performance.now();
          got += d.length;
          const wait = t0 + (got * 8) / (s.upMbps * 1000) - performance.now();
          if (wait > 0) {
            req.pause();
            setTimeout(() => req.resume(), wait);
          }
        });
        req.on('end', () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ received: got }));
        });
      } else if (url.pathname === '/10mb.test') {
        hits.download++;
        if (s.fail.download) return refuse(res);
        await paced(res, s.fileBytes);
      } else {
        res.writeHead(404);
        res.end();
      }
    })().catch(() => res.destroy());
  });
  return {
    ...srv,
    endpoints: { latency: `${srv.url}/__down`, upload: `${srv.url}/__up`, download: `${srv.url}/10mb.test` },
    set: (p) => Object.assign(s, p),
    hits,
  };
}
