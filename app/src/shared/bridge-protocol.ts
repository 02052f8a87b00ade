// The wire format between pages and the core: JSON envelopes for requests, replies,
// one-way messages and pushes; binary messages for frame pushes. Shared by both sides.

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_SYNC_PATH = '/bridge/sync';
export const SECRET_COOKIE = 'vk';
export const SECRET_HEADER = 'x-velkora-secret';
/** Query member naming the shell window a page belongs to. */
export const WINDOW_PARAM = 'w';
/** Page-wide name of the values the shell hands over before any page script runs. */
export const BOOT_GLOBAL = '__velkoraBoot';

export interface BootInfo {
  windowToken: string;
  secret: string;
}

export type ClientMessage =
  | { t: 'req'; id: number; ch: string; payload?: unknown }
  | { t: 'send'; ch: string; payload?: unknown }
  | { t: 'ev'; name: 'focus' | 'blur' };

export type ServerMessage =
  | { t: 'res'; id: number; ok: true; value?: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'push'; ch: string; payload?: unknown }
  /** The pushes of one event-loop turn, in the order they were made: [channel, payload] each. */
  | { t: 'pushes'; list: [string, unknown?][] };

export interface SyncReply {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Header of a binary push: the channel, the payload without its bytes, and the member that gets them. */
export interface FrameHeader {
  ch: string;
  payload: Record<string, unknown>;
  field: string;
}

export function encodeFrame(header: FrameHeader, bytes: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + bytes.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(bytes, 4 + head.length);
  return out;
}

export function decodeFrame(data: ArrayBuffer | Uint8Array): { ch: string; payload: Record<string, unknown> } | null {
  const u8 = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (u8.length < 4) return null;
  const len = new DataView(u8.buffer, u8.byteOffset, u8.byteLength).getUint32(0);
  if (4 + len > u8.length) return null;
  try {
    const h = JSON.parse(new TextDecoder().decode(u8.subarray(4, 4 + len))) as FrameHeader;
    return { ch: h.ch, payload: { ...h.payload, [h.field]: u8.subarray(4 + len) } };
  } catch {
    return null;
  }
}

/** A failure as the text a page sees. */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Requests the shell itself answers for its pages; never part of `qv`. */
export const SHELL_CHANNEL_PREFIX = '__shell:';
export const DISPLAY_MEDIA_CHANNEL = `${SHELL_CHANNEL_PREFIX}display-media`;

/** What the core grants a page that asks to capture the screen or a window. */
export interface DisplayMediaGrant {
  video?: { id: string; name: string };
  audio?: string;
}
