// The canvas feed's Matroska writer, read back by ffprobe and ffmpeg: real coded frames (VP8 made
// by ffmpeg, PCM sound) in a header and clusters cut as the feed cuts them, every frame found at
// its time with its key flag, and the whole stream decodable.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes, matroskaClusters, matroskaHeader, sizeBytes, type MatroskaBlock } from '../../../app/renderer/dashboard/broadcast/matroska.js';
import { needs, tempDir } from '../../lib/harness.js';
import { decodeErrors, ffprobe, run } from '../../lib/broadcast-helpers.js';

const MISSING = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status !== 0 ? 'ffmpeg' : null;

/** The frames of an IVF file: VP8 marks a keyframe with a clear lowest bit in its first byte. */
function ivfFrames(file: string): Uint8Array[] {
  const b = readFileSync(file);
  const frames: Uint8Array[] = [];
  for (let at = b.readUInt16LE(6); at + 12 <= b.length; ) {
    const size = b.readUInt32LE(at);
    frames.push(new Uint8Array(b.subarray(at + 12, at + 12 + size)));
    at += 12 + size;
  }
  return frames;
}

describe('size numbers', () => {
  it.each([
    [0, [0x80]],
    [126, [0xfe]],
    [127, [0x40, 0x7f]],
    [16382, [0x7f, 0xfe]],
    [16383, [0x20, 0x3f, 0xff]],
  ])('%i is written as %j', (n, bytes) => {
    expect([...sizeBytes(n)]).toEqual(bytes);
  });
});

describe('a written stream read back by ffmpeg', () => {
  needs(MISSING);
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds every frame of both tracks at its time, keyframes marked, across clusters and a long gap', async () => {
    const ivf = path.join(dir, 'v.ivf');
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=64x48:r=25:d=1.2', '-c:v', 'libvpx', '-g', '10', '-b:v', '200k', '-f', 'ivf', ivf]);
    const frames = ivfFrames(ivf);
    expect(frames.length).toBe(30);
    // Frame i at 40 ms steps, and after frame 19 a jump of 40 s: past what one cluster can hold.
    const videoAt = (i: number) => i * 40 + (i >= 20 ? 40_000 : 0);
    const video: MatroskaBlock[] = frames.map((data, i) => ({ track: 1, timeMs: videoAt(i), key: (data[0]! & 1) === 0, data }));
    // 20 ms of 8 kHz mono sound per block, starting 10 ms in.
    const audio: MatroskaBlock[] = Array.from({ length: 40 }, (_, i) => ({ track: 2, timeMs: 10 + i * 20, key: true, data: new Uint8Array(320).fill(i) }));
    const header = matroskaHeader([
      { number: 1, kind: 'video', codecId: 'V_VP8', width: 64, height: 48, frameNs: 40_000_000 },
      { number: 2, kind: 'audio', codecId: 'A_PCM/INT/LIT', sampleRate: 8000, channels: 1 },
    ]);
    // Cut in slices as the feed sends them, sound and picture each in their order within a slice.
    const slice = (from: number, to: number) => [...video, ...audio].filter((b) => b.timeMs >= from && b.timeMs < to);
    const file = path.join(dir, 'feed.mkv');
    writeFileSync(file, concatBytes([header, matroskaClusters(slice(0, 200)), matroskaClusters(slice(200, 700)), matroskaClusters(slice(700, 1e9))]));

    const probed = await ffprobe(file, ['-show_streams'], 'stream=codec_name,width,height,sample_rate,channels');
    expect(probed.streams).toEqual([
      expect.objectContaining({ codec_name: 'vp8', width: 64, height: 48 }),
      expect.objectContaining({ codec_name: 'pcm_s16le', sample_rate: '8000', channels: 1 }),
    ]);
    const packets = (await ffprobe(file, [], 'packet=stream_index,pts,flags')).packets ?? [];
    const of = (i: number) => packets.filter((p) => Number(p.stream_index) === i);
    expect(of(0).map((p) => Number(p.pts))).toEqual(frames.map((_, i) => videoAt(i)));
    expect(of(0).map((p) => String(p.flags).startsWith('K'))).toEqual(video.map((b) => b.key));
    expect(of(0).filter((p) => String(p.flags).startsWith('K')).length).toBe(3);
    expect(of(1).map((p) => Number(p.pts))).toEqual(audio.map((b) => b.timeMs));
    expect(await decodeErrors(file)).toBe('');
  });

  it('a block list with nothing in it writes nothing', () => {
    expect(matroskaClusters([]).length).toBe(0);
  });
});
