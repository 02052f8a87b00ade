// The tee output list: every output of one ffmpeg run in one argument. ffmpeg reads it in two
// rounds, each with its own quoting: first it cuts the list into entries at "|" (backslash escapes
// and single quotes apply), then it reads each entry's "[key=value:...]" options, whose values
// end at ":" or "]" (again with backslash escapes and single quotes). A server, key or path placed
// here is quoted for both rounds, so it always stays inside the one entry and field it was meant for.

import { escapeTeeEntryText, escapeTeeTarget } from '../shared/tee-escape.js';


export const TEE_FORMAT = 'tee';
const ENTRY_SEPARATOR = '|';

/** One output: its muxer options, in order, and where it writes. */
export interface TeeEntry {
  options: ReadonlyArray<readonly [string, string]>;
  target: string;
}

/** What the tee list accepts: a built entry, or an entry text written by one of our own modules. */
export type TeeItem = TeeEntry | string;

// ffmpeg reads option keys made of these characters only; ours are fixed words.
const OPTION_KEY_RE = /^[A-Za-z0-9_\-./]+$/;
// Option values made only of these need no quoting.
const PLAIN_VALUE_RE = /^[A-Za-z0-9_.+\-/,%]+$/;

/** The second round: an option value, single-quoted unless it is plain. */
export function quoteTeeOptionValue(value: string): string {
  if (PLAIN_VALUE_RE.test(value)) return value;
  // Inside single quotes nothing is special except the quote itself, which is closed,
  // escaped and reopened.
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function formatTeeEntry(entry: TeeEntry): string {
  const opts = entry.options.map(([key, value]) => {
    if (!OPTION_KEY_RE.test(key)) throw new Error(`Opción de salida no válida: ${key}`);
    return `${key}=${quoteTeeOptionValue(String(value))}`;
  });
  // An empty block keeps a target that starts with "[" from being read as options.
  return `${escapeTeeEntryText(`[${opts.join(':')}]`)}${escapeTeeTarget(entry.target)}`;
}

/**
 * An entry text in ffmpeg's plain "[key=value:...]target" form, as another module of ours writes
 * it, taken apart so that its target is quoted like any other: options up to the first "]", the
 * rest is the target.
 */
export function teeEntryFromText(text: string): TeeEntry {
  if (!text.startsWith('[')) return { options: [], target: text };
  const close = text.indexOf(']');
  if (close < 0) return { options: [], target: text };
  const block = text.slice(1, close);
  const options = block
    ? block.split(':').map((pair): [string, string] => {
        const eq = pair.indexOf('=');
        return eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
      })
    : [];
  return { options, target: text.slice(close + 1) };
}

export function buildTeeOutput(items: readonly TeeItem[]): string {
  return items
    .map((item) => formatTeeEntry(typeof item === 'string' ? teeEntryFromText(item) : item))
    .join(ENTRY_SEPARATOR);
}

/** "-f", the tee format and the list. */
export function teeOutputArgs(items: readonly TeeItem[]): string[] {
  return ['-f', TEE_FORMAT, buildTeeOutput(items)];
}

/** One RTMP target: FLV, and a failing target does not stop the others. */
export function rtmpEntry(url: string): TeeEntry {
  return {
    options: [
      ['f', 'flv'],
      ['onfail', 'ignore'],
    ],
    target: url,
  };
}

/**
 * Fragmented: the header goes first and each keyframe starts a fragment (at least one a second),
 * each written out at once, so a killed ffmpeg, a crashed core or a power cut leaves a file that
 * plays up to its last fragment.
 */
export const RECORDING_MOVFLAGS = '+frag_keyframe+empty_moov+default_base_moof';
export const RECORDING_FRAGMENT_US = '1000000';

/** The recording: an MP4 file named relative to the run's working folder. */
export function recordingEntry(fileName: string): TeeEntry {
  return {
    options: [
      ['f', 'mp4'],
      ['movflags', RECORDING_MOVFLAGS],
      ['frag_duration', RECORDING_FRAGMENT_US],
      ['flush_packets', '1'],
    ],
    target: fileName,
  };
}
