// The replay buffer's segment files: their names, their recording order, and whether ffmpeg has
// finished one. Each ffmpeg run numbers its segments from zero again, so every run's file pattern
// starts with the time it was built at; the digit strings then sort in recording order.
import { closeSync, openSync, readSync, type PathLike } from 'node:fs';

export const SEGMENT_PREFIX = 'seg-';
export const SEGMENT_EXT = '.mp4';
/** The whole name of a segment: "seg-", digits, ".mp4". */
export const SEGMENT_NAME_RE = /^seg-(\d+)\.mp4$/;
/** A segment this small holds no picture worth cutting. */
export const MIN_SEGMENT_BYTES = 1024;
const RUN_STAMP_DIGITS = 13;
const COUNTER_DIGITS = 6;

/** The file pattern of one ffmpeg run: its start time in 13 digits, then ffmpeg's 6-digit counter. */
export function segmentPattern(now: number): string {
  const stamp = String(Math.max(0, Math.floor(now))).padStart(RUN_STAMP_DIGITS, '0').slice(-RUN_STAMP_DIGITS);
  return `${SEGMENT_PREFIX}${stamp}%0${COUNTER_DIGITS}d${SEGMENT_EXT}`;
}

export const isSegmentName = (name: string): boolean => SEGMENT_NAME_RE.test(name);

/** Recording order of two segment names: by their digits as a number (shorter first, then text). */
export function compareSegmentNames(a: string, b: string): number {
  const da = SEGMENT_NAME_RE.exec(a)?.[1] ?? '';
  const db = SEGMENT_NAME_RE.exec(b)?.[1] ?? '';
  const na = da.replace(/^0+(?=\d)/, '');
  const nb = db.replace(/^0+(?=\d)/, '');
  if (na.length !== nb.length) return na.length - nb.length;
  return na < nb ? -1 : na > nb ? 1 : 0;
}

const BOX_HEADER = 8;
const MAX_BOXES = 64;

/**
 * True when the file holds a top-level "moov" box: ffmpeg writes it when it closes a segment, so a
 * segment still being written (or cut short by a killed run) has none.
 */
export function hasMoovBox(file: PathLike, size: number): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(16);
    let at = 0;
    for (let i = 0; i < MAX_BOXES && at + BOX_HEADER <= size; i++) {
      if (readSync(fd, head, 0, 16, at) < BOX_HEADER) return false;
      const type = head.toString('latin1', 4, 8);
      if (type === 'moov') return true;
      let boxSize = head.readUInt32BE(0);
      if (boxSize === 1) {
        const big = head.readBigUInt64BE(8);
        if (big > BigInt(Number.MAX_SAFE_INTEGER)) return false;
        boxSize = Number(big);
      } else if (boxSize === 0) {
        // runs to the end of the file: nothing after it
        return false;
      }
      if (boxSize < BOX_HEADER) return false;
      at += boxSize;
    }
    return false;
  } catch {
    return false;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }
}
