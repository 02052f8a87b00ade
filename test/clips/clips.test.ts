// The clips manager and its glue: segment bookkeeping over real files, exports with the real
// ffmpeg, the chat-rate watcher on fake timers, the settings and hotkey rules, and the
// confinement of every file request to the clips folder.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  ClipsManager,
  CLIP_VACIO,
  CLIPS_OCUPADO,
  NADA_EN_BUFER,
  exportArgs,
  isClipPath,
  normalizeClipsConfig,
  persistClipsConfig,
  CLIPS_DEFAULTS,
  type PersistDeps,
} from '../../app/src/clips/index.js';
import { compareSegmentNames, segmentPattern } from '../../app/src/clips/segments.js';
import { RENOMBRE_FUERA } from '../../app/src/clips/files.js';
import { CLIPS_NO_GUARDADO } from '../../app/src/clips/settings.js';
import { registerClipsHandlers } from '../../app/src/handlers/clips.js';
import { HotkeyRegistry, ERR_CLIP_KEY_RESERVED, ERR_CLIP_KEY_TAKEN } from '../../app/src/core/hotkeys.js';
import { REQ } from '../../app/src/shared/channels.js';
import { createFakeShortcuts } from '../../app/src/shell/shortcuts.js';
import { createFakeDialogs } from '../../app/src/shell/dialogs.js';
import { createFakeOpener } from '../../app/src/shell/opener.js';
import { replayEntry } from '../../app/src/stream/index.js';
import { buildTeeOutput } from '../../app/src/stream/tee.js';
import { needs, tempDir } from '../lib/harness.js';
import { sleep } from '../lib/wait.js';

/**
 * Promise form of execFile: it rejects when the program exits with a code other than 0, so a
 * failed ffmpeg call inside a helper ends the test that awaits it.
 */
const run = promisify(execFile);
/**
 * Both programs are started once, while the module loads. A program that cannot be started gives
 * status null instead of 0, so a missing one makes the whole flag false.
 */
const HAS_FFMPEG = ['ffmpeg', 'ffprobe'].every((p) => spawnSync(p, ['-version'], { stdio: 'ignore' }).status === 0);

const root = tempDir('velkora-clips-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by the tests through fresh(): the number makes two folders with the same label distinct,
 * so segments from one case cannot turn up in the scan of another.
 */
let n = 0;
const fresh = (name = 'case') => {
  const d = path.join(root, `${name}-${n++}`);
  mkdirSync(d, { recursive: true });
  return d;
};

/** A file shaped like a finished MP4 segment: an ftyp box, padding, then a moov box. */
function fakeSegment(file: string, bytes = 2048, moov = true): string {
  // An MP4 box starts with its total size, header included, as four big-endian bytes, followed by
  // a four-letter type. The rest stays zero, which is enough for a structure check but not for
  // decoding.
  const box = (type: string, size: number) => {
    const b = Buffer.alloc(size);
    b.writeUInt32BE(size, 0);
    b.write(type, 4, 'latin1');
    return b;
  };
  // Both tails are 16 bytes long, so a "finished" and an "unfinished" file of the same size differ
  // in the moov box alone.
  const tail = moov ? box('moov', 16) : box('mdat', 16);
  // The sizes add up to the requested length: for 2048 it is 24 + 2008 + 16. The floor of 8 leaves
  // room for the header of the middle box, so the smallest possible file has 48 bytes.
  writeFileSync(file, Buffer.concat([box('ftyp', 24), box('mdat', Math.max(8, bytes - 40)), tail]));
  return file;
}

function manager(o: { now?: () => number; ffmpegPath?: string; tempRoot?: string; clipsDir?: string } = {}) {
  return new ClipsManager({ tempRoot: o.tempRoot ?? fresh('tmp'), clipsDir: o.clipsDir ?? fresh('clips'), ...o });
}

/** Writes `seconds` of a test picture with sound into the manager's buffer, through the engine's own tee entry. */
async function record(m: ClipsManager, seconds: number): Promise<void> {
  // At 30 frames a second, "-g 30" puts a keyframe at least once a second. The segment muxer cuts
  // at keyframes, so this lets it cut close to each 5-second mark; 15 seconds then give three
  // segments.
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc2=s=640x360:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`,
    '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac',
    '-f', 'tee', buildTeeOutput([replayEntry(m.segmentOutput())]),
  ]);
}

/**
 * ffprobe writes the duration as a string in its JSON, which is why callers wrap it in Number()
 * before comparing.
 */
async function probe(file: string) {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate:format=duration', '-of', 'json', file]);
  return JSON.parse(stdout) as { streams: Array<Record<string, unknown>>; format: { duration: string } };
}

describe('clip settings', () => {
  // Two kinds of correction are pinned here. A zero or unreadable number falls back to the default
  // (windowSec 0 gives 45, autoThreshold 0 gives 2), while another number outside the range moves
  // to the nearest limit (10 gives 15, 1000 gives 300, a threshold of -3 gives 1.2).
  it.each<[string, Record<string, unknown>, Partial<typeof CLIPS_DEFAULTS>]>([
    ['a text that is no number', { windowSec: 'mucho' }, { windowSec: 45 }],
    ['zero', { windowSec: 0 }, { windowSec: 45 }],
    ['below the range', { windowSec: 10 }, { windowSec: 15 }],
    ['above the range', { windowSec: 1000 }, { windowSec: 300 }],
    ['a fraction', { windowSec: 47.5 }, { windowSec: 47.5 }],
    ['thresholds', { autoThreshold: 1 }, { autoThreshold: 1.2 }],
    ['a zero threshold', { autoThreshold: 0 }, { autoThreshold: 2 }],
    ['a negative threshold', { autoThreshold: -3 }, { autoThreshold: 1.2 }],
    ['a short cooldown', { autoCooldown: 5 }, { autoCooldown: 10 }],
    ['vertical missing', {}, { vertical: true }],
    ['enabled as a text', { enabled: 'true' }, { enabled: false }],
    ['format in capitals', { format: ' MKV ' }, { format: 'mkv' }],
    ['an unknown format', { format: 'avi' }, { format: 'mp4' }],
    ['quality in capitals', { quality: 'Medium' }, { quality: 'medium' }],
    ['an unknown quality', { quality: 'ultra' }, { quality: 'high' }],
    ['a hotkey between blanks', { hotkey: ' Ctrl+K ' }, { hotkey: 'Ctrl+K' }],
    ['an empty hotkey', { hotkey: '   ' }, { hotkey: 'F12' }],
    ['a hotkey that is no text', { hotkey: 12 }, { hotkey: 'F12' }],
    ['a folder that is no text', { clipsDir: 5 }, { clipsDir: '' }],
  ])('%s', (_what, given, expected) => {
    // toMatchObject compares just the members named in the row, so the other defaults may change
    // without touching this table.
    expect(normalizeClipsConfig(given)).toMatchObject(expected);
  });

  it('drops the retired members, keeps unknown ones, and never changes its input', () => {
    const given = { maxClips: 5, preRoll: 2, watermark: true, mine: 'sí', windowSec: 30 };
    const out = normalizeClipsConfig(given);
    // The three retired members vanish, while "mine" passes through untouched; a setting this code
    // does not know therefore survives a round trip.
    expect(out).toEqual({ ...CLIPS_DEFAULTS, windowSec: 30, mine: 'sí' });
    // Compared with a second literal rather than with "given" itself, since a change made in place
    // would otherwise go unseen.
    expect(given).toEqual({ maxClips: 5, preRoll: 2, watermark: true, mine: 'sí', windowSec: 30 });
    expect(normalizeClipsConfig('garbage')).toEqual(CLIPS_DEFAULTS);
  });
});

describe('replay segments', () => {
  it('each run gets its own 13-digit pattern; the digit strings sort in recording order', () => {
    // A 13-digit millisecond stamp followed by a six-digit counter gives 19 digits in all, so
    // names from different runs have equal length and sort by run first, then by position within
    // the run.
    expect(segmentPattern(1700000000123)).toBe('seg-1700000000123%06d.mp4');
    // These names rule out two simpler sorts. Plain text order would put "seg-9" last, because 9
    // is greater than 1. Converting to Number would make the ...002 and ...011 names equal, since
    // 19-digit values exceed the exact integer range of a double.
    const names = ['seg-1700000005000000000.mp4', 'seg-1700000000123000011.mp4', 'seg-1700000000123000002.mp4', 'seg-9.mp4'];
    expect([...names].sort(compareSegmentNames)).toEqual([
      'seg-9.mp4',
      'seg-1700000000123000002.mp4',
      'seg-1700000000123000011.mp4',
      'seg-1700000005000000000.mp4',
    ]);
    // The fixed clock makes the run stamp predictable, so the complete muxer entry can be compared
    // as text.
    const m = manager({ now: () => 1700000000123 });
    expect(m.segmentOutput()).toBe(`[f=segment:segment_time=5:reset_timestamps=1]${m.tmpDir}/seg-1700000000123%06d.mp4`);
    // The folders must exist once the entry is handed out, because ffmpeg's segment muxer does not
    // create a missing folder by itself.
    expect(existsSync(m.tmpDir) && existsSync(m.clipsDir)).toBe(true);
  });

  // Segments last 5 seconds, and the count is the window divided by 5, rounded up, with a minimum
  // of two: 45 gives 9, 47.5 gives 9.5 and so 10, and 5 would give 1 but keeps 2.
  it.each([
    [45, 9],
    [15, 3],
    [5, 2],
    [47.5, 10],
  ])('a window of %s s keeps %s segments, the oldest go first', (windowSec, keep) => {
    const m = manager();
    m.ensureDirs();
    m.windowSec = windowSec;
    // Fourteen files exceed the largest count in the table, so every row has something to drop.
    // They are written just now, which keeps the age rule out of this test.
    for (let i = 0; i < 14; i++) fakeSegment(path.join(m.tmpDir, `seg-1000000000000${String(i).padStart(6, '0')}.mp4`));
    expect(m.scan()).toBe(keep);
    // The kept names are the highest ones: with keep = 9 the first index is 14 - 9 = 5, so the
    // list runs from ...000005 to ...000013, oldest first.
    expect(m.segments.map((s) => path.basename(s))).toEqual(
      Array.from({ length: keep }, (_, i) => `seg-1000000000000${String(14 - keep + i).padStart(6, '0')}.mp4`),
    );
    // Dropped segments must leave the disk as well as the list, or the buffer folder would grow
    // for as long as a stream runs.
    expect(readdirSync(m.tmpDir)).toHaveLength(keep);
  });

  it('counts only whole, finished segments; the age rule removes the rest; cleanup empties the folder', () => {
    let now = Date.now();
    const m = manager({ now: () => now });
    m.ensureDirs();
    // Names below vary one condition at a time: size, the moov box, the box structure, the digits
    // in the name and the ending. Just the first file meets all of them.
    const at = (name: string) => path.join(m.tmpDir, name);
    fakeSegment(at('seg-1000000000000000001.mp4'));
    fakeSegment(at('seg-1000000000000000002.mp4'), 1024); // not over 1024 bytes
    fakeSegment(at('seg-1000000000000000003.mp4'), 4096, false); // still being written: no moov
    writeFileSync(at('seg-1000000000000000004.mp4'), 'x'.repeat(5000)); // garbage
    fakeSegment(at('seg-12a.mp4'));
    fakeSegment(at('seg-1.mp4.part'));
    writeFileSync(at('concat_1.txt'), 'file x');
    expect(m.scan()).toBe(1);
    expect(m.segments).toEqual([at('seg-1000000000000000001.mp4')]);

    // past twice the window every segment-named file goes, listed or not
    const old = new Date(now - 91_000);
    for (const f of readdirSync(m.tmpDir)) utimesSync(at(f), old, old);
    expect(m.scan()).toBe(0);
    // The age rule spares names that are not "seg-", digits and ".mp4", even when they are just as
    // old. Leftovers like these stay until cleanup() empties the folder.
    expect(readdirSync(m.tmpDir).sort()).toEqual(['concat_1.txt', 'seg-1.mp4.part', 'seg-12a.mp4']);

    m.cleanup();
    expect(readdirSync(m.tmpDir)).toEqual([]);
    expect(m.segments).toEqual([]);
    now += 1;
  });

  it('an unreadable folder counts as empty', () => {
    const m = manager();
    rmSync(m.tmpDir, { recursive: true, force: true });
    // A plain file in place of the folder makes reading the directory fail. Both scan() and
    // cleanup() have to absorb that error instead of passing it to the caller.
    writeFileSync(m.tmpDir, 'not a folder');
    expect(m.scan()).toBe(0);
    expect(() => m.cleanup()).not.toThrow();
  });
});

describe('export arguments', () => {
  const base = { listFile: '/t/list.txt', clipPath: '/c/clip.mp4' };
  it('a vertical "high" mp4: 1080x1920, 30 fps, 8000k with buffer 16000k, index in front', () => {
    expect(exportArgs({ ...base, vertical: true, format: 'mp4', quality: 'high' })).toEqual([
      '-y', '-hide_banner', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', '/t/list.txt',
      '-vf', 'scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-r', '30',
      '-b:v', '8000k', '-maxrate', '8000k', '-bufsize', '16000k', '-movflags', '+faststart', '/c/clip.mp4',
    ]);
  });

  // Vertical swaps the two sides of the same quality, as 854:480 and 480:854 show. "+faststart" is
  // an option of the MP4 muxer, so the mkv row expects it to be absent.
  it.each([
    ['medium', false, 'mp4', '1280:720', '4500k', true],
    ['standard', true, 'mp4', '480:854', '2000k', true],
    ['standard', false, 'mkv', '854:480', '2000k', false],
  ] as const)('%s, vertical %s, %s', (quality, vertical, format, size, rate, faststart) => {
    const args = exportArgs({ ...base, vertical, format, quality });
    expect(args[args.indexOf('-vf') + 1]).toBe(`scale=${size}:force_original_aspect_ratio=increase,crop=${size}`);
    expect(args[args.indexOf('-b:v') + 1]).toBe(rate);
    expect(args.includes('+faststart')).toBe(faststart);
  });
});

describe('clip export with ffmpeg', () => {
  needs(HAS_FFMPEG ? null : 'ffmpeg or ffprobe');
  it('cuts the buffered segments into one clip, through a folder with a quote and a line feed in its name', async () => {
    // The quote and the line feed have to survive two separate escapings: the tee output that
    // writes the segments and the concat list that reads them back.
    const quoted = fresh("it's\nlive");
    const clips = path.join(quoted, 'mis clips');
    const seen: unknown[] = [];
    const m = new ClipsManager({ tempRoot: quoted, clipsDir: clips, onStatus: (s) => seen.push(s) });
    m.windowSec = 15;
    await record(m, 15);
    expect(m.scan()).toBe(3);
    const r = await m.exportClip({ vertical: true, format: 'mp4', quality: 'medium' });
    expect(r.ok).toBe(true);
    // Narrows the result type for the lines below; the expectation above has already failed the
    // test if the export did not succeed.
    if (!r.ok) return;
    expect(r.clip).toMatchObject({ vertical: true, format: 'mp4', quality: 'medium', name: expect.stringMatching(/^clip-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.mp4$/) });
    expect(path.dirname(r.clip.file)).toBe(clips);
    // One export sends exactly one status, and it carries the same clip data as the returned
    // result.
    expect(seen).toEqual([{ statusKind: 'newClip', clip: r.clip }]);
    const p = await probe(r.clip.file);
    expect(p.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 720, height: 1280, r_frame_rate: '30/1' });
    expect(p.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    // The tolerance of a second is needed because segment cuts and audio frames do not fall on
    // exact 5-second marks.
    expect(Math.abs(Number(p.format.duration) - 15)).toBeLessThan(1);
    // "+faststart": the index comes before the media data
    const head = readFileSync(r.clip.file).subarray(0, 64 * 1024).toString('latin1');
    expect(head.indexOf('moov')).toBeGreaterThan(-1);
    // Both boxes must lie within the first 64 KB: if "mdat" were not found, indexOf would give -1
    // and this comparison would fail too.
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));
    expect(readdirSync(m.tmpDir).filter((f) => f.startsWith('concat_'))).toEqual([]);
  }, 60000);

  it("segments of two runs come out in order, and a killed run's open segment stays out", async () => {
    const m = manager();
    const t0 = Date.now();
    await record(m, 5);
    // the killed run's last segment: never finished
    fakeSegment(path.join(m.tmpDir, `seg-${Date.now()}000001.mp4`), 4096, false);
    // Moves the clock on by a few milliseconds so the second run gets a later stamp than the first
    // run and the unfinished file; otherwise names could collide or the order be undefined.
    await sleep(5);
    await record(m, 5);
    expect(m.scan()).toBe(2);
    // Characters 4 to 16 are the 13 digits after "seg-", the start stamp of the run without the
    // segment counter.
    const runs = m.segments.map((s) => Number(path.basename(s).slice(4, 17)));
    expect(runs[0]).toBeGreaterThanOrEqual(t0);
    expect(runs[1]).toBeGreaterThan(runs[0]!);

    // Two exports are requested at once on one manager. The second gives its options in capitals
    // and omits "vertical", which here means false, unlike the stored settings where a missing
    // value means true.
    const made = await Promise.all([m.exportClip(m.clipOpts()), m.exportClip({ format: 'MKV', quality: 'HIGH' })]);
    expect(made.every((r) => r.ok)).toBe(true);
    const [a, b] = made.map((r) => (r.ok ? r.clip : null));
    expect(b!.name).toMatch(/\.mkv$/);
    expect(b!.quality).toBe('high');
    expect(b!.vertical).toBe(false);
    expect(a!.file).not.toBe(b!.file);
    // Two runs of 5 seconds make 10. With zero decimals, toBeCloseTo accepts a difference of less
    // than half a second.
    expect(Number((await probe(a!.file)).format.duration)).toBeCloseTo(10, 0);
  }, 60000);

  it('a segment folder that cannot be written never ends the run that carries it', async () => {
    // The parent of the segment folder is a regular file, so ffmpeg cannot open the segment output
    // whatever the user's rights are.
    const blocked = path.join(fresh('blocked'), 'a-file');
    writeFileSync(blocked, 'x');
    const entry = replayEntry(`[f=segment:segment_time=5:reset_timestamps=1]${blocked}/velkora-replay/seg-1%06d.mp4`);
    // replayEntry splits the bracketed text into option pairs and adds "onfail=ignore". Without
    // that option the tee muxer would end the whole run when this one output fails, and the live
    // output with it.
    expect(entry.options).toEqual([['f', 'segment'], ['segment_time', '5'], ['reset_timestamps', '1'], ['onfail', 'ignore']]);
    const out = path.join(fresh('out'), 'live.flv');
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=3',
      '-map', '0:v', '-c:v', 'libx264', '-preset', 'ultrafast',
      '-f', 'tee', buildTeeOutput([entry, { options: [['f', 'flv']], target: out }]),
    ]);
    expect(Number((await probe(out)).format.duration)).toBeGreaterThan(2.5);
  }, 30000);

  it('answers busy past three waiting exports; clips of one second are numbered', async () => {
    // A frozen clock gives all clips the same second in their names, which forces the numbering
    // checked at the end.
    const t = Date.now();
    const m = manager({ now: () => t });
    await record(m, 5);
    const all = await Promise.all(Array.from({ length: 6 }, () => m.exportClip({ quality: 'standard' })));
    // Six requests arrive together: one runs, three wait, and the last two are refused at once.
    // Promise.all keeps the order of the calls, so the refusals are at positions 4 and 5.
    expect(all.filter((r) => r.ok)).toHaveLength(4);
    expect(all.slice(4)).toEqual([
      { ok: false, error: CLIPS_OCUPADO },
      { ok: false, error: CLIPS_OCUPADO },
    ]);
    const names = all.filter((r) => r.ok).map((r) => (r.ok ? r.clip.name : ''));
    const first = names[0]!.replace(/\.mp4$/, '');
    expect(names).toEqual([`${first}.mp4`, `${first}-2.mp4`, `${first}-3.mp4`, `${first}-4.mp4`]);
  }, 60000);

  it('reports failures as values: nothing buffered, a broken segment, no ffmpeg, an empty clip', async () => {
    const m = manager();
    expect(await m.exportClip({})).toEqual({ ok: false, error: NADA_EN_BUFER });

    m.ensureDirs();
    // This file passes the scan, being larger than 1024 bytes and having a moov box, yet holds no
    // playable stream. The failure therefore comes from ffmpeg and not from an empty buffer.
    fakeSegment(path.join(m.tmpDir, 'seg-1000000000000000000.mp4'), 8000);
    const broken = await m.exportClip({});
    expect(broken.ok).toBe(false);
    if (!broken.ok) {
      expect(broken.error.startsWith('ffmpeg: ')).toBe(true);
      // The prefix "ffmpeg: " takes 8 characters, which leaves at most 200 for the program's own
      // message.
      expect(broken.error.length).toBeLessThanOrEqual(208);
    }
    // A failed export has to leave neither its concat list nor a partial clip behind.
    expect(readdirSync(m.tmpDir).filter((f) => f.startsWith('concat_'))).toEqual([]);
    expect(readdirSync(m.clipsDir)).toEqual([]);

    const none = manager({ ffmpegPath: path.join(root, 'no-ffmpeg-here') });
    none.ensureDirs();
    fakeSegment(path.join(none.tmpDir, 'seg-1000000000000000000.mp4'), 8000);
    expect(await none.exportClip({})).toMatchObject({ ok: false, error: expect.stringMatching(/^ffmpeg: no se encontró el programa/) });

    // an ffmpeg that succeeds without writing anything
    const quiet = path.join(fresh('bin'), 'ffmpeg');
    // Exit code 0 alone does not count as success: the manager also has to notice that no clip was
    // written.
    writeFileSync(quiet, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const empty = manager({ ffmpegPath: quiet });
    empty.ensureDirs();
    fakeSegment(path.join(empty.tmpDir, 'seg-1000000000000000000.mp4'), 8000);
    expect(await empty.exportClip({})).toEqual({ ok: false, error: CLIP_VACIO });
  }, 60000);
});

describe('a running export', () => {
  it('keeps the segments it reads until it is done, even when the buffer moves on', async () => {
    // an ffmpeg that takes its time, then writes the clip (its last argument)
    const slow = path.join(fresh('bin'), 'ffmpeg');
    writeFileSync(slow, '#!/bin/sh\nsleep 1\nfor a in "$@"; do last="$a"; done\necho clip > "$last"\n', { mode: 0o755 });
    const m = manager({ ffmpegPath: slow });
    m.ensureDirs();
    // A window of 5 seconds keeps two segments, so adding two more pushes the first pair out of
    // the buffer while the export still reads it.
    m.windowSec = 5;
    const seg = (i: number) => path.join(m.tmpDir, `seg-1000000000000${String(i).padStart(6, '0')}.mp4`);
    fakeSegment(seg(0));
    fakeSegment(seg(1));
    const running = m.exportClip({});
    // Gives the export time to take its segments and start the program, which itself sleeps for a
    // second; the new segments thus arrive in the middle of the run.
    await sleep(200);
    fakeSegment(seg(2));
    fakeSegment(seg(3));
    // The list has already moved on to the two newest segments, while the files of the older pair
    // stay on disk. Deleting them now would take away the input that ffmpeg opens one after the
    // other.
    expect(m.scan()).toBe(2);
    expect(existsSync(seg(0)) && existsSync(seg(1))).toBe(true);
    expect((await running).ok).toBe(true);
    // No further scan is called here: the end of the export itself removes the segments that were
    // held back, along with the concat list.
    expect(readdirSync(m.tmpDir).sort()).toEqual([path.basename(seg(2)), path.basename(seg(3))]);
  });
});

describe('automatic clips', () => {
  it('counts of 3, 8 and 20 after the priming tick: the second fires, the third waits for the cooldown', () => {
    // The fake clock must be in place before startMpsWatch sets its timer. It also drives
    // Date.now(), which the manager reads for the cooldown.
    vi.useFakeTimers();
    try {
      const m = manager({ now: () => Date.now() });
      // The spy replaces the real export, so the test counts decisions to clip and needs neither
      // segments nor ffmpeg.
      const exportClip = vi.spyOn(m, 'exportClip').mockResolvedValue({ ok: false, error: 'x' });
      m.auto = { on: true, threshold: 2, cooldown: 45, lastAt: 0 };
      // The first count is read by the priming tick; the others are divided by the 5-second
      // interval, giving 0.6, 1.6 and 4 messages a second.
      const counts = [1, 3, 8, 20];
      const counter = { countRecentMessages: vi.fn(() => counts.shift() ?? 0) };
      m.startMpsWatch(counter);
      vi.advanceTimersByTime(5000);
      expect(m.initialized).toBe(true);
      const mps: number[] = [];
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(5000);
        mps.push(m.mps);
      }
      expect(mps).toEqual([0.6, 1.6, 4]);
      expect(counter.countRecentMessages).toHaveBeenCalledWith(5);
      // The rise to 1.6 is more than double the 0.6 before it and fires. The rise to 4 is 2.5
      // times the previous rate but comes 5 seconds later, well inside the 45-second cooldown.
      expect(exportClip).toHaveBeenCalledTimes(1);
      expect(exportClip).toHaveBeenCalledWith(m.clipOpts());
      // The stamp belongs to the tick that fired, one interval before the present. It is set even
      // though the mocked export reports a failure.
      expect(m.auto.lastAt).toBe(Date.now() - 5000);
      m.stopMpsWatch();
      expect(m._mpsTimer).toBeNull();
    } finally {
      // Restored even when an expectation throws, because later tests in the file would otherwise
      // wait on timers that do not advance.
      vi.useRealTimers();
    }
  });

  it('one event in 5 s is no base for a peak; off, or without a counter, nothing is read', () => {
    vi.useFakeTimers();
    try {
      const m = manager();
      const exportClip = vi.spyOn(m, 'exportClip').mockResolvedValue({ ok: false, error: 'x' });
      m.auto.on = true;
      // One message per interval is a rate of 0.2, too low to compare against, so even the jump to
      // 100 must not make a clip.
      const counts = [1, 1, 100];
      m.startMpsWatch({ countRecentMessages: () => counts.shift() ?? 0 });
      vi.advanceTimersByTime(15000);
      expect(exportClip).not.toHaveBeenCalled();
      const counter = { countRecentMessages: vi.fn(() => 50) };
      m.auto.on = false;
      m.startMpsWatch(counter);
      vi.advanceTimersByTime(15000);
      expect(counter.countRecentMessages).not.toHaveBeenCalled();
      m.auto.on = true;
      m.startMpsWatch(null);
      expect(() => vi.advanceTimersByTime(15000)).not.toThrow();
      m.cleanup();
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * Wires real hotkey and clip objects to a config held in memory. "taken" lists keys that another
 * program owns, and saveOk: false makes each save refuse without changing the stored document.
 */
function glue(o: { stored?: Record<string, unknown>; taken?: string[]; saveOk?: boolean } = {}) {
  let stored: Record<string, unknown> = o.stored ?? {};
  const shortcuts = createFakeShortcuts({ taken: o.taken });
  const hotkeys = new HotkeyRegistry({ shortcuts, sendAction: () => {}, sendDeck: () => {}, onClipKey: () => {} });
  const clips = manager();
  const engine = { replayEnabled: false };
  const deps: PersistDeps = {
    loadConfig: () => stored,
    saveConfig: (doc) => {
      if (o.saveOk === false) return false;
      stored = doc;
      return true;
    },
    getClips: () => clips,
    hotkeys,
    getEngine: () => engine,
  };
  // "stored" is returned as a function because a save replaces the variable; a plain value would
  // still show the document from before the save.
  return { deps, shortcuts, hotkeys, clips, engine, stored: () => stored };
}

describe('saving clip settings', () => {
  it('saves, applies to the manager and the engine, and answers the applied settings', async () => {
    const g = glue({ stored: { lang: 'es' } });
    await g.hotkeys.registerClipHotkey('F12');
    const r = await persistClipsConfig(g.deps, { enabled: true, windowSec: 1000, auto: true, autoThreshold: 3, quality: 'standard' });
    expect(r).toEqual({ ok: true, config: expect.objectContaining({ enabled: true, windowSec: 300, quality: 'standard' }) });
    // Clip settings live under "clips" in the common document, so saving them must carry "lang"
    // and other members along. The stored window is the corrected 300, not the 1000 that was sent.
    expect(g.stored()).toMatchObject({ lang: 'es', clips: { enabled: true, windowSec: 300 } });
    expect(g.clips).toMatchObject({ enabled: true, windowSec: 300, quality: 'standard', auto: { on: true, threshold: 3 } });
    expect(g.engine.replayEnabled).toBe(true);
  });

  it('a reserved new key (" f9 ") saves nothing, and the previous key is registered again', async () => {
    const g = glue({ stored: { clips: { hotkey: 'F12', windowSec: 45 } } });
    await g.hotkeys.registerClipHotkey('F12');
    // The valid windowSec of 60 travels with a refused key. The whole request is rejected, so
    // neither the document nor the manager may show 60 afterwards.
    const r = await persistClipsConfig(g.deps, { hotkey: ' f9 ', windowSec: 60 });
    expect(r).toEqual({ ok: false, key: 'f9', error: ERR_CLIP_KEY_RESERVED });
    expect(g.stored()).toEqual({ clips: { hotkey: 'F12', windowSec: 45 } });
    expect(g.clips.windowSec).toBe(45);
    expect(g.hotkeys.clipHotkey).toBe('F12');
    // Checks the shortcut layer as well as the registry's own field: trying the new key may
    // release the old one, and the user must not end up without a working key.
    expect(g.shortcuts.isRegistered('F12')).toBe(true);
  });

  it('the stored key held by another program still lets the other settings save, with its error', async () => {
    const g = glue({ stored: { clips: { hotkey: 'F12' } }, taken: ['F12'] });
    expect((await g.hotkeys.registerClipHotkey('F12')).ok).toBe(false);
    // The key is the same as the stored one, so its failure is no reason to refuse the rest. The
    // answer stays ok and reports the problem in hotkeyError, in contrast to the new key in the
    // previous test.
    const r = await persistClipsConfig(g.deps, { hotkey: 'F12', windowSec: 20 });
    expect(r).toEqual({ ok: true, config: expect.objectContaining({ windowSec: 20, hotkey: 'F12' }), hotkeyError: ERR_CLIP_KEY_TAKEN });
    expect(g.stored()).toMatchObject({ clips: { windowSec: 20 } });
  });

  it('a failed save answers could-not-save and applies nothing', async () => {
    const g = glue({ saveOk: false });
    await g.hotkeys.registerClipHotkey('F12');
    expect(await persistClipsConfig(g.deps, { enabled: true })).toEqual({ ok: false, error: CLIPS_NO_GUARDADO });
    // Applying has to come after a successful save; otherwise the running manager and engine would
    // differ from what the next start loads.
    expect(g.clips.enabled).toBe(false);
    expect(g.engine.replayEnabled).toBe(false);
  });
});

describe('clip files stay inside the clips folder', () => {
  // Created once while the tests are collected and shared by this whole block. A later test
  // expects exactly one clip in the folder, so tests before it must not leave files there.
  const m = manager();
  const dir = m.clipsDir;
  // The "-otra" row is a sibling whose name begins with the folder's own name; a plain prefix
  // comparison without a separator would accept it. The folder itself is not a clip either, with
  // or without a trailing separator.
  it.each([
    [dir, false],
    [`${dir}${path.sep}`, false],
    [path.join(dir, 'a.mp4'), true],
    [path.join(dir, 'sub', 'b.mkv'), true],
    [path.join(dir, '..', 'x'), false],
    ['../x', false],
    [path.join(dir, '..', path.basename(dir) + '-otra', 'a.mp4'), false],
    ['/etc/passwd', false],
    [42, false],
    ['', false],
  ])('%j inside: %s', (p, inside) => {
    expect(isClipPath(m, p)).toBe(inside);
    expect(isClipPath(null, p)).toBe(false);
  });

  type Handler = (ev: unknown, payload?: unknown) => unknown;
  // Registers the real handlers on a fake ipc that just stores them by channel. call() then runs
  // one directly with a null event and wraps the result, so immediate and asynchronous answers can
  // both be awaited.
  function handlers(clips: ClipsManager | null) {
    const map = new Map<string, Handler>();
    const dialogs = createFakeDialogs();
    const opener = createFakeOpener();
    const g = glue();
    registerClipsHandlers({ ...g.deps, getClips: () => clips, ipc: { handle: (ch, fn) => map.set(ch, fn) }, dialogs, opener });
    return { call: (ch: string, p?: unknown) => Promise.resolve(map.get(ch)!(null, p)), dialogs, opener };
  }

  it('remove, reveal and rename of the folder itself, "../x" or a path elsewhere touch nothing', async () => {
    const outside = path.join(fresh('outside'), 'keep.mp4');
    writeFileSync(outside, 'x');
    const h = handlers(m);
    for (const p of [dir, '../x', outside, path.join(dir, '..', 'keep.mp4')]) {
      for (const ch of [REQ.clipsRemove, REQ.clipsReveal, REQ.clipsRename]) {
        expect(await h.call(ch, p)).toEqual({ ok: false, error: 'Ruta no válida' });
      }
    }
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(dir)).toBe(true);
    // No dialog and no opener call shows that the path is checked first, before the rename handler
    // asks the user for a new name.
    expect(h.dialogs.calls).toEqual([]);
    expect(h.opener.calls).toEqual([]);
    // without a manager no path is inside
    expect(await handlers(null).call(REQ.clipsRemove, path.join(dir, 'a.mp4'))).toEqual({ ok: false, error: 'Ruta no válida' });
  });

  it('renames inside the folder only; removes and reveals a clip', async () => {
    const clip = path.join(dir, 'clip-a.mp4');
    writeFileSync(clip, 'x');
    const h = handlers(m);
    // The path sent is valid here, but the name picked in the dialog leads out of the folder, so
    // the target needs its own check.
    h.dialogs.queueSave({ canceled: false, filePath: path.join(dir, '..', 'fuera.mp4') });
    expect(await h.call(REQ.clipsRename, clip)).toEqual({ ok: false, error: RENOMBRE_FUERA });
    expect(h.dialogs.calls[0]).toMatchObject({ kind: 'save', opts: { defaultPath: clip, filters: [{ name: 'Video' }] } });
    // No answer is queued this time, which the fake dialog treats as a cancel; the result says so
    // and carries no error.
    expect(await h.call(REQ.clipsRename, clip)).toEqual({ ok: false, cancelled: true });
    // Picking the current name again succeeds and must not be refused because a file of that name
    // exists.
    h.dialogs.queueSave({ canceled: false, filePath: clip });
    expect(await h.call(REQ.clipsRename, clip)).toEqual({ ok: true, file: clip, name: 'clip-a.mp4' });
    const renamed = path.join(dir, "mejor 'jugada'.mp4");
    h.dialogs.queueSave({ canceled: false, filePath: renamed });
    expect(await h.call(REQ.clipsRename, clip)).toEqual({ ok: true, file: renamed, name: "mejor 'jugada'.mp4" });
    expect(existsSync(clip)).toBe(false);

    expect(await h.call(REQ.clipsReveal, renamed)).toEqual({ ok: true });
    expect(h.opener.calls).toEqual([{ method: 'showItemInFolder', target: renamed }]);
    const info = (await h.call(REQ.clipsInfo)) as { ok: boolean; clips: Array<{ name: string }>; folderPath: string };
    expect(info).toMatchObject({ ok: true, folderPath: dir, segmentCount: 0, windowSec: 45 });
    expect(info.clips.map((c) => c.name)).toEqual(["mejor 'jugada'.mp4"]);
    expect(await h.call(REQ.clipsRemove, renamed)).toEqual({ ok: true });
    expect(existsSync(renamed)).toBe(false);
    // A second removal finds no file. The path is still inside the folder, so the check passes and
    // the file system error comes back as a value, not as an exception.
    expect(await h.call(REQ.clipsRemove, renamed)).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });

  it('the folder choice stores a folder and keeps the other settings; works without a manager', async () => {
    const h = handlers(null);
    const chosen = fresh('elegida');
    // The answers are used up in order: first a folder that does not exist, which is refused with
    // an error, then a real one. The third request finds none left and counts as a cancel, hence
    // ok: false without an error.
    h.dialogs.queueOpen({ canceled: false, filePaths: [path.join(chosen, 'not-there')] }, { canceled: false, filePaths: [chosen] });
    expect(await h.call(REQ.clipsFolderSelect)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await h.call(REQ.clipsFolderSelect)).toEqual({ ok: true, folderPath: chosen, config: expect.objectContaining({ clipsDir: chosen }) });
    expect(await h.call(REQ.clipsFolderSelect)).toEqual({ ok: false });
    // Choosing a folder just changes the config, whereas listing clips and opening the folder
    // answer ok: false when there is no manager.
    expect(await h.call(REQ.clipsInfo)).toMatchObject({ ok: false });
    expect(await h.call(REQ.clipsFolderOpen)).toMatchObject({ ok: false });
  });
});
