// A live Matroska stream, written as the canvas feed needs it: one header (a segment of unknown
// size, its info and its tracks), then clusters of simple blocks, each cluster whole. ffmpeg reads
// it from its first byte on, as it reads the recorder's WebM. Times are whole milliseconds.

/** What a track needs in the header. */
export interface MatroskaTrack {
  number: number;
  kind: 'video' | 'audio';
  codecId: string;
  codecPrivate?: Uint8Array | null;
  /** Video: the frame size and, when known, one frame's length in nanoseconds. */
  width?: number;
  height?: number;
  frameNs?: number;
  /** Audio. */
  sampleRate?: number;
  channels?: number;
  /** Samples the decoder drops at the start, in nanoseconds (Opus pre-skip). */
  codecDelayNs?: number;
  seekPreRollNs?: number;
}

/** One coded frame of a track at a time in milliseconds. */
export interface MatroskaBlock {
  track: number;
  timeMs: number;
  key: boolean;
  data: Uint8Array;
}

const ID = {
  ebml: 0x1a45dfa3,
  ebmlVersion: 0x4286,
  ebmlReadVersion: 0x42f7,
  maxIdLength: 0x42f2,
  maxSizeLength: 0x42f3,
  docType: 0x4282,
  docTypeVersion: 0x4287,
  docTypeReadVersion: 0x4285,
  segment: 0x18538067,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  muxingApp: 0x4d80,
  writingApp: 0x5741,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackUid: 0x73c5,
  trackType: 0x83,
  flagLacing: 0x9c,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  defaultDuration: 0x23e383,
  codecDelay: 0x56aa,
  seekPreRoll: 0x56bb,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
  audio: 0xe1,
  samplingFrequency: 0xb5,
  channels: 0x9f,
  cluster: 0x1f43b675,
  timestamp: 0xe7,
  simpleBlock: 0xa3,
} as const;

const TRACK_TYPE = { video: 1, audio: 2 } as const;
const KEY_FLAG = 0x80;
/** A block's time is kept relative to its cluster's in a signed 16-bit number. */
const MAX_RELATIVE_MS = 0x7fff;
/** The segment runs for as long as the feed does. */
const UNKNOWN_SIZE = Uint8Array.of(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
const APP_NAME = 'Velkora';
const text = new TextEncoder();

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function idBytes(id: number): Uint8Array {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Uint8Array.from(out);
}

/** An element size as the shortest EBML variable-length number (all ones is kept for "unknown"). */
export function sizeBytes(n: number): Uint8Array {
  let len = 1;
  while (len < 8 && n >= 2 ** (7 * len) - 1) len++;
  const out = new Uint8Array(len);
  let v = n;
  for (let i = len - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0]! |= 1 << (8 - len);
  return out;
}

function uintBytes(n: number): Uint8Array {
  const out: number[] = [];
  let v = Math.max(0, Math.floor(n));
  do {
    out.unshift(v % 256);
    v = Math.floor(v / 256);
  } while (v > 0);
  return Uint8Array.from(out);
}

function floatBytes(n: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, n);
  return out;
}

/** The ids every cluster and every block begin with, encoded once. */
const CLUSTER_ID = idBytes(ID.cluster);
const SIMPLE_BLOCK_ID = idBytes(ID.simpleBlock);

const el = (id: number, payload: Uint8Array): Uint8Array => concatBytes([idBytes(id), sizeBytes(payload.length), payload]);
const uint = (id: number, n: number): Uint8Array => el(id, uintBytes(n));
const str = (id: number, s: string): Uint8Array => el(id, text.encode(s));
const master = (id: number, children: readonly Uint8Array[]): Uint8Array => el(id, concatBytes(children));

function trackEntry(t: MatroskaTrack): Uint8Array {
  const parts = [
    uint(ID.trackNumber, t.number),
    uint(ID.trackUid, t.number),
    uint(ID.trackType, TRACK_TYPE[t.kind]),
    uint(ID.flagLacing, 0),
    str(ID.codecId, t.codecId),
  ];
  if (t.codecPrivate && t.codecPrivate.length) parts.push(el(ID.codecPrivate, t.codecPrivate));
  if (t.kind === 'video') {
    if (t.frameNs && t.frameNs > 0) parts.push(uint(ID.defaultDuration, t.frameNs));
    parts.push(master(ID.video, [uint(ID.pixelWidth, t.width ?? 0), uint(ID.pixelHeight, t.height ?? 0)]));
  } else {
    if (t.codecDelayNs && t.codecDelayNs > 0) parts.push(uint(ID.codecDelay, t.codecDelayNs));
    if (t.seekPreRollNs && t.seekPreRollNs > 0) parts.push(uint(ID.seekPreRoll, t.seekPreRollNs));
    parts.push(master(ID.audio, [el(ID.samplingFrequency, floatBytes(t.sampleRate ?? 48000)), uint(ID.channels, t.channels ?? 2)]));
  }
  return master(ID.trackEntry, parts);
}

/** The stream's start: the EBML header, then the open segment with its info and tracks. */
export function matroskaHeader(tracks: readonly MatroskaTrack[]): Uint8Array {
  const ebml = master(ID.ebml, [
    uint(ID.ebmlVersion, 1),
    uint(ID.ebmlReadVersion, 1),
    uint(ID.maxIdLength, 4),
    uint(ID.maxSizeLength, 8),
    str(ID.docType, 'matroska'),
    uint(ID.docTypeVersion, 4),
    uint(ID.docTypeReadVersion, 2),
  ]);
  const info = master(ID.info, [uint(ID.timestampScale, 1_000_000), str(ID.muxingApp, APP_NAME), str(ID.writingApp, APP_NAME)]);
  return concatBytes([ebml, idBytes(ID.segment), UNKNOWN_SIZE, info, master(ID.tracks, tracks.map(trackEntry))]);
}

/**
 * The blocks as whole clusters, in time order (a stable sort: equal times keep their order), as
 * pieces to join: a frame's bytes are copied only once, when the pieces are joined. A cluster
 * starts at its first block's time; one that would span more than a block's relative time can
 * hold is split. No pieces for no blocks.
 */
export function matroskaClusterParts(blocks: readonly MatroskaBlock[]): Uint8Array[] {
  const sorted = blocks
    .map((b, i) => ({ b, t: Math.max(0, Math.round(b.timeMs)), i }))
    .sort((x, y) => x.t - y.t || x.i - y.i);
  const out: Uint8Array[] = [];
  let start = 0;
  while (start < sorted.length) {
    const t0 = sorted[start]!.t;
    const parts: Uint8Array[] = [uint(ID.timestamp, t0)];
    let size = parts[0]!.length;
    let end = start;
    for (; end < sorted.length && sorted[end]!.t - t0 <= MAX_RELATIVE_MS; end++) {
      const { b, t } = sorted[end]!;
      // Track number, the time relative to the cluster's (0 to MAX_RELATIVE_MS, big-endian), flags.
      const rel = t - t0;
      const head = Uint8Array.of(0x80 | b.track, rel >> 8, rel & 0xff, b.key ? KEY_FLAG : 0);
      const lead = concatBytes([SIMPLE_BLOCK_ID, sizeBytes(head.length + b.data.length), head]);
      parts.push(lead, b.data);
      size += lead.length + b.data.length;
    }
    out.push(concatBytes([CLUSTER_ID, sizeBytes(size)]), ...parts);
    start = end;
  }
  return out;
}

/** The blocks as whole clusters, joined (see `matroskaClusterParts`). */
export function matroskaClusters(blocks: readonly MatroskaBlock[]): Uint8Array {
  return concatBytes(matroskaClusterParts(blocks));
}
