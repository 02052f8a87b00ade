// One HTTP fetch whose body is read with a size cap and the whole exchange with a time limit.
import { TTS_DEMASIADO_GRANDE, TTS_TIEMPO_AGOTADO } from './texts.js';

/** Speech answers larger than this are refused while they stream. */
export const MAX_AUDIO_BYTES = 20 * 1024 * 1024;

export type FetchLike = typeof fetch;

export interface FetchedBytes {
  status: number;
  ok: boolean;
  contentType: string;
  bytes: Buffer;
}

export interface FetchBytesOptions {
  timeoutMs: number;
  maxBytes?: number;
  fetchImpl?: FetchLike;
}

export class TooLargeError extends Error {
  constructor() {
    super(TTS_DEMASIADO_GRANDE);
  }
}

export async function fetchBytes(url: string, init: RequestInit, o: FetchBytesOptions): Promise<FetchedBytes> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, o.timeoutMs);
  const max = o.maxBytes ?? MAX_AUDIO_BYTES;
  try {
    const res = await (o.fetchImpl ?? fetch)(url, { ...init, signal: ctrl.signal });
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > max) {
      ctrl.abort();
      throw new TooLargeError();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > max) {
          ctrl.abort();
          throw new TooLargeError();
        }
        chunks.push(Buffer.from(value));
      }
    }
    return { status: res.status, ok: res.ok, contentType: res.headers.get('content-type') ?? '', bytes: Buffer.concat(chunks) };
  } catch (e) {
    if (timedOut) throw new Error(TTS_TIEMPO_AGOTADO);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
