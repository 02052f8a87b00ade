// The capture program's output: each JPEG frame after its length, nothing between frames. The
// client, the Linux counterpart and the test fake all use these, so both ends agree on the form.

/** Bytes of the length before each frame: an unsigned 32-bit little-endian integer. */
export const FRAME_LENGTH_BYTES = 4;
/** The largest frame accepted. */
export const MAX_FRAME = 8 * 1024 * 1024;
/** Unparsed output beyond this is garbage and is thrown away. */
export const MAX_REMAINDER = 2 * MAX_FRAME;

export function readFrameLength(buf: Uint8Array, at: number): number {
  return (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16)) + buf[at + 3]! * 0x1000000;
}

/** One frame as the program writes it: its length, then its bytes. */
export function frameRecord(jpeg: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(FRAME_LENGTH_BYTES + jpeg.length);
  out.writeUInt32LE(jpeg.length, 0);
  out.set(jpeg, FRAME_LENGTH_BYTES);
  return out;
}

/**
 * Cuts one capture's output into frames. A length of 0 or above `MAX_FRAME` skips its four bytes
 * and the next four are read as a length; a remainder past `MAX_REMAINDER` is dropped.
 */
export class FrameParser {
  private buf: Buffer = Buffer.alloc(0);
  private expect = -1;

  constructor(private readonly deliver: (frame: Buffer) => void) {}

  /** Bytes held back, waiting for the rest of a frame or a length. */
  get remainder(): number {
    return this.buf.length;
  }

  push(chunk: Buffer): void {
    const buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    let p = 0;
    const frames: Buffer[] = [];
    for (;;) {
      if (this.expect < 0) {
        if (buf.length - p < FRAME_LENGTH_BYTES) break;
        const len = readFrameLength(buf, p);
        p += FRAME_LENGTH_BYTES;
        if (len <= 0 || len > MAX_FRAME) continue;
        this.expect = len;
      }
      if (buf.length - p < this.expect) break;
      // A copy: the frame must not keep the whole chunk alive.
      frames.push(Buffer.from(buf.subarray(p, p + this.expect)));
      p += this.expect;
      this.expect = -1;
    }
    // The remainder is a copy, so the chunk it came from can go; it is settled before any frame
    // is handed on, so a hook that stops the capture finds nothing half done.
    this.buf = p > 0 ? Buffer.from(buf.subarray(p)) : buf;
    if (this.buf.length > MAX_REMAINDER) this.reset();
    for (const f of frames) this.deliver(f);
  }

  reset(): void {
    this.buf = Buffer.alloc(0);
    this.expect = -1;
  }
}

const SOI = 0xd8;
const EOI = 0xd9;

/**
 * Cuts a stream of concatenated JPEG images (ffmpeg's MJPEG output) at their start and end
 * markers. Inside entropy-coded data every 0xFF is followed by 0x00 or a restart marker, so the
 * first end marker after a start closes the image.
 */
export class JpegSplitter {
  private buf: Buffer = Buffer.alloc(0);
  private scanFrom = 0;

  constructor(
    private readonly deliver: (jpeg: Buffer) => void,
    private readonly limit = MAX_FRAME,
  ) {}

  push(chunk: Buffer): void {
    let buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    let start = findMarker(buf, SOI, 0);
    let from = Math.max(this.scanFrom, start + 2);
    while (start >= 0) {
      const end = findMarker(buf, EOI, from);
      if (end < 0) break;
      const size = end + 2 - start;
      if (size <= this.limit) this.deliver(Buffer.from(buf.subarray(start, end + 2)));
      start = findMarker(buf, SOI, end + 2);
      from = start + 2;
    }
    if (start < 0) {
      // keep a trailing 0xFF: it may begin the next start marker
      buf = buf.length && buf[buf.length - 1] === 0xff ? buf.subarray(buf.length - 1) : Buffer.alloc(0);
      this.scanFrom = 0;
    } else {
      buf = buf.subarray(start);
      this.scanFrom = Math.max(2, buf.length - 1);
      if (buf.length > this.limit) {
        buf = Buffer.alloc(0);
        this.scanFrom = 0;
      }
    }
    this.buf = Buffer.from(buf);
  }
}

function findMarker(buf: Buffer, code: number, from: number): number {
  let i = Math.max(0, from);
  for (;;) {
    i = buf.indexOf(0xff, i);
    if (i < 0 || i + 1 >= buf.length) return -1;
    if (buf[i + 1] === code) return i;
    i++;
  }
}
