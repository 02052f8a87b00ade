// The overlay port under a flood from another program on this machine: 25 000 connections, half of
// them silent and half trickling a request head, over some 15 s and up to 2 500 open at a time (more
// than the core may hold), never closed by us. The
// core keeps its descriptors low, saves and starts a broadcast, and a browser source that connects
// meanwhile gets its page and its greeting.
import { readdirSync } from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, waitFor, type BootedApp } from '../lib/harness.js';
import { recordCanvasBriefly } from '../lib/broadcast-helpers.js';

const TOTAL = 25000;
const AT_ONCE = 2500;
/** New connections per 10 ms: the flood lasts while the checks run. */
const PER_TICK = 17;
const MAX_DESCRIPTORS = 2000;

/** Open descriptors of one process: only the core's own, never the machine's. */
const descriptorsOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

describe('overlay port under a flood of idle connections', () => {
  let app: BootedApp;
  let overlayUrl: string;

  beforeAll(async () => {
    app = await bootApp();
    overlayUrl = (await waitFor(app.output, /overlay en (http:\/\/127\.0\.0\.1:\d+\/overlay)/, app.proc, 10000))[1]!;
  }, 60000);

  afterAll(async () => {
    await app?.stop();
  });

  it('stays under 2 000 descriptors, saves, starts a broadcast and serves a browser source meanwhile', async () => {
    const port = Number(new URL(overlayUrl).port);
    const pid = app.proc.pid!;
    const sockets = new Set<net.Socket>();
    const trickles = new Set<NodeJS.Timeout>();
    let opened = 0;
    let peak = 0;
    const sample = setInterval(() => {
      try {
        peak = Math.max(peak, descriptorsOf(pid));
      } catch {
        // the core is gone; the checks below say so
      }
    }, 50);

    let tick: NodeJS.Timeout | undefined;
    const flood = new Promise<void>((resolve) => {
      let inFlight = 0;
      const next = () => {
        for (let k = 0; k < PER_TICK && opened < TOTAL && inFlight < AT_ONCE; k++) {
          inFlight++;
          const n = opened++;
          const s = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (n % 8)}` });
          sockets.add(s);
          if (n % 2) {
            // A request head a few bytes at a time, never finished.
            s.on('connect', () => {
              s.write('GET /overlay HTTP/1.1\r\nHost: x\r\n');
              const t = setInterval(() => s.write('X-Pad: a\r\n'), 1000);
              trickles.add(t);
              s.once('close', () => {
                clearInterval(t);
                trickles.delete(t);
              });
            });
          }
          s.on('error', () => {});
          s.on('close', () => {
            sockets.delete(s);
            inFlight--;
            if (opened >= TOTAL && inFlight === 0) resolve();
          });
        }
        if (opened >= TOTAL) clearInterval(tick);
      };
      tick = setInterval(next, 10);
    });

    try {
      // While it comes: a save, a broadcast start, and a browser source loading the overlay.
      await new Promise((r) => setTimeout(r, 1000));
      expect(opened).toBeGreaterThan(1000);
      const page = await app.browser.newPage();
      try {
        await page.evaluateOnNewDocument(() => {
          const w = window as any;
          w.__overlayMessages = [];
          const Native = WebSocket;
          w.WebSocket = class extends Native {
            constructor(url: string | URL, protocols?: string | string[]) {
              super(url, protocols);
              this.addEventListener('message', (e) => w.__overlayMessages.push(JSON.parse(String(e.data)).type));
            }
          };
        });
        const res = await page.goto(overlayUrl, { timeout: 20000 });
        expect(res?.status()).toBe(200);
        expect(await page.title()).toBe('Velkora Overlay');
        await page.waitForFunction(() => (window as any).__overlayMessages.includes('hello'), { timeout: 20000 });
      } finally {
        await page.close().catch(() => {});
      }

      const doc = await app.call<Record<string, unknown> | null>('config.get');
      expect(await app.call('config.set', { ...(doc ?? {}), stream: { ...((doc?.stream as object) ?? {}) }, scenes: doc?.scenes ?? [], lang: 'pt' })).toBe(true);
      expect((await app.call<Record<string, unknown>>('config.get')).lang).toBe('pt');

      expect(await recordCanvasBriefly(app)).toMatchObject({ ok: true });
      // All of it happened while the flood still came.
      expect(opened).toBeLessThan(TOTAL);
      expect(peak).toBeLessThan(MAX_DESCRIPTORS);

      await flood;
      expect(opened).toBe(TOTAL);
      expect(app.proc.exitCode).toBeNull();
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThan(MAX_DESCRIPTORS);
    } finally {
      clearInterval(sample);
      clearInterval(tick);
      for (const t of trickles) clearInterval(t);
      for (const s of sockets) s.destroy();
    }
  }, 240000);
});
