// Frames of the window-capture program: each push is decoded into the layer's frame canvas and
// acknowledged once its decoding has ended, so the core sends the next (and newest) one.
import { marcarActiva, tocarActividad, type CaptureHealthRecord } from './capture-health.js';
import { frameEsVacio } from './capture-luma.js';
import type { ReplyFields } from '../../qv.js';
import type { FramePushWithBytes } from '../../../src/shared/wincap-types.js';

/** What decoding needs of a media record. */
export interface FrameRecord extends CaptureHealthRecord {
  printFrame?: HTMLCanvasElement | null;
  printCtx?: CanvasRenderingContext2D | null;
  decodificando?: boolean;
  tieneFrameBueno?: boolean;
  frameDelayMs?: number;
}

export interface FrameDecodeDeps {
  decode: (blob: Blob) => Promise<ImageBitmap>;
  isBlank: (picture: CanvasImageSource) => boolean;
  now: () => number;
}

const pageDecode: FrameDecodeDeps = {
  decode: (blob) => createImageBitmap(blob),
  isBlank: frameEsVacio,
  now: () => Date.now(),
};

const JPEG_TYPE = 'image/jpeg';

/** The frame's bytes: base64 text, a byte array, or a view over any value's underlying buffer. */
export function frameBytes(frame: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof frame === 'string') {
    try {
      const bin = atob(frame);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    } catch {
      return null;
    }
  }
  if (frame instanceof Uint8Array) return frame as Uint8Array<ArrayBuffer>;
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  const v = frame as { buffer?: unknown; byteOffset?: number; byteLength?: number } | null;
  if (v && v.buffer instanceof ArrayBuffer) return new Uint8Array(v.buffer, v.byteOffset ?? 0, v.byteLength ?? v.buffer.byteLength);
  return null;
}

/**
 * Decodes one JPEG frame into the record's frame canvas. False when there is nothing to decode
 * into, a decoding is already running for the record, the frame is empty or unreadable, or it is
 * blank after a good frame was shown.
 */
export async function aplicarFrameJpeg(rec: FrameRecord | null | undefined, frame: unknown, deps: FrameDecodeDeps = pageDecode): Promise<boolean> {
  if (!rec || !rec.printFrame || frame === undefined || frame === null) return false;
  if (rec.decodificando) return false;
  rec.decodificando = true;
  try {
    const bytes = frameBytes(frame);
    if (!bytes || !bytes.length) return false;
    const blob = new Blob([bytes], { type: JPEG_TYPE });
    if (!blob.size) return false;
    const bmp = await deps.decode(blob);
    if (rec.tieneFrameBueno && deps.isBlank(bmp)) {
      bmp.close();
      return false;
    }
    const canvas = rec.printFrame;
    if (canvas.width !== bmp.width || canvas.height !== bmp.height) {
      canvas.width = bmp.width;
      canvas.height = bmp.height;
    }
    rec.printCtx ??= canvas.getContext('2d', { alpha: false });
    rec.printCtx?.drawImage(bmp, 0, 0);
    bmp.close();
    rec.tieneFrameBueno = true;
    const now = deps.now();
    tocarActividad(rec, now);
    marcarActiva(rec, now);
    return true;
  } catch {
    return false;
  } finally {
    rec.decodificando = false;
  }
}

/** A frame push as the core sends it, each member read with care. */
export type FramePush = ReplyFields<FramePushWithBytes>;

export interface FrameHandlerDeps {
  record: (id: string) => FrameRecord | undefined;
  /** False while the layer is hidden: its frames show the capture alive but are not decoded. */
  shown?: (id: string) => boolean;
  apply: (rec: FrameRecord, frame: unknown) => Promise<boolean> | boolean;
  ack: (id: string) => void;
  now: () => number;
}

/**
 * Every frame that carries an id is acknowledged exactly once: at once when it cannot be used,
 * else when its decoding has ended, whatever its outcome.
 */
export function handleFramePush(push: FramePush | null | undefined, d: FrameHandlerDeps): void {
  if (!push || !push.id) return;
  const id = push.id;
  const ack = (): void => {
    try {
      d.ack(id);
    } catch {
      // the next start releases the frame
    }
  };
  const rec = d.record(id);
  if (!rec || !rec.printFrame) {
    ack();
    return;
  }
  if (push.t !== undefined && push.t !== null && Number.isFinite(Number(push.t))) rec.frameDelayMs = d.now() - Number(push.t);
  if (d.shown && !d.shown(id)) {
    marcarActiva(rec, d.now());
    ack();
    return;
  }
  let decoding: unknown;
  try {
    decoding = d.apply(rec, push.frame);
  } catch {
    ack();
    return;
  }
  Promise.resolve(decoding).then(ack, ack);
}
