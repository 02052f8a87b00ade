// Plain GETs for the updater: https only (plain http only to a loopback address, which a local
// mirror or a test uses), never a redirect to another scheme, a bounded number of redirects, and
// an abort after a stretch of silence rather than after a fixed total time (a large download may
// take long).
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { addressKind } from '../core/public-address.js';

export const INACTIVIDAD_MS = 30_000;
export const MAX_REDIRECCIONES = 5;
const REDIRECCIONES = new Set([301, 302, 303, 307, 308]);

export interface OpcionesGet {
  idleMs?: number;
  maxRedirects?: number;
  headers?: Record<string, string>;
  /** How host names are resolved; the system's resolver by default. */
  lookup?: LookupFunction;
  /** Certificates trusted besides the system's (a private mirror's). */
  ca?: string | Buffer;
}

/**
 * A release the updater will not take: a feed or file at an address it does not trust, a redirect
 * to another scheme, a signature that does not verify. Shown to the user as the reason.
 */
export class RechazoActualizacion extends Error {
  readonly rechazo = true;
}

export const esRechazo = (e: unknown): boolean => (e as { rechazo?: unknown } | null)?.rechazo === true;

/** Plain http is trusted only on this machine. */
const httpPermitido = (u: URL): boolean => u.protocol === 'http:' && addressKind(u.hostname) === 'loopback';

export interface Respuesta {
  url: string;
  res: http.IncomingMessage;
}

/**
 * The address, resolved against `base`, when the updater may fetch it: https, or http to a loopback
 * address. With `esquema`, also only that scheme (a redirect or a file never changes it).
 */
export function direccionPermitida(raw: string, base?: string, esquema?: string): URL {
  let u: URL;
  try {
    u = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new Error(`dirección no válida: ${String(raw).slice(0, 120)}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new RechazoActualizacion(`esquema no permitido: ${u.protocol}`);
  if (u.protocol === 'http:' && !httpPermitido(u)) {
    throw new RechazoActualizacion(`solo se admiten direcciones https (http solo en 127.0.0.1): ${u.origin}`);
  }
  if (esquema && u.protocol !== esquema) {
    throw new RechazoActualizacion(`no se permite pasar de ${esquema.slice(0, -1)} a ${u.protocol.slice(0, -1)}: ${u.origin}`);
  }
  return u;
}

/** Answers the response of a 2xx status; anything else rejects. The body is the caller's to read. */
export function abrir(url: string, o: OpcionesGet = {}): Promise<Respuesta> {
  const idleMs = o.idleMs ?? INACTIVIDAD_MS;
  const max = o.maxRedirects ?? MAX_REDIRECCIONES;
  return new Promise((resolve, reject) => {
    const intentar = (actual: URL, saltos: number) => {
      const tls = actual.protocol === 'https:';
      const opts: https.RequestOptions = {
        headers: { 'user-agent': 'Velkora-Updater', ...(o.headers ?? {}) },
        ...(o.lookup ? { lookup: o.lookup } : {}),
        ...(tls && o.ca ? { ca: o.ca } : {}),
      };
      const req = (tls ? https : http).get(actual, opts, (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECCIONES.has(status) && res.headers.location) {
          res.resume();
          if (saltos >= max) return reject(new Error(`demasiadas redirecciones (más de ${max})`));
          try {
            return intentar(direccionPermitida(res.headers.location, actual.href, actual.protocol), saltos + 1);
          } catch (e) {
            return reject(e);
          }
        }
        if (status < 200 || status >= 300) {
          res.resume();
          return reject(new Error(`HTTP ${status} en ${actual.href}`));
        }
        resolve({ url: actual.href, res });
      });
      // The socket's idle timer covers the wait for the answer and every pause in its body.
      req.setTimeout(idleMs, () => req.destroy(new Error(`sin datos durante ${Math.round(idleMs / 1000)} s`)));
      req.on('error', reject);
    };
    try {
      intentar(direccionPermitida(url), 0);
    } catch (e) {
      reject(e);
    }
  });
}

/** A small text body (the feed), refused above `max` bytes. */
export async function leerTexto(url: string, max = 1 << 20, o: OpcionesGet = {}): Promise<{ url: string; text: string }> {
  const { url: final, res } = await abrir(url, o);
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    n += chunk.length;
    if (n > max) {
      res.destroy();
      throw new Error('respuesta demasiado grande');
    }
    parts.push(chunk);
  }
  if (!res.complete) throw new Error('la respuesta se cortó');
  return { url: final, text: Buffer.concat(parts).toString('utf8') };
}
