// The replay buffer of one instance: its folder inside the instance's data folder, owner-only
// whatever it was; and a clip export started like the engine's ffmpeg (the death-signal guard, the
// pid file), written under a part name that the clip takes only once it is complete.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIP_PART_SUFFIX, ClipsManager, REPLAY_DIR_NAME } from '../../app/src/clips/index.js';
import { deathSignalGuard, type ChildGuard } from '../../app/src/stream/child-guard.js';
import { needs, tempDir } from '../lib/harness.js';

const HAS_FFMPEG = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

describe('the replay folder', () => {
  it('lies in the data folder given, and is made owner-only, also when it was there before', () => {
    const data = tempDir();
    const replayDir = path.join(data, REPLAY_DIR_NAME);
    mkdirSync(replayDir);
    chmodSync(replayDir, 0o777);
    const m = new ClipsManager({ replayDir, clipsDir: path.join(data, 'clips') });
    expect(m.tmpDir).toBe(replayDir);
    m.ensureDirs();
    expect(statSync(replayDir).mode & 0o777).toBe(0o700);
    expect(m.segmentOutput()).toContain(`]${replayDir}/seg-`);
  });
});

describe('a clip export', () => {
  needs(HAS_FFMPEG ? null : 'ffmpeg');

  function bufferedManager() {
    const data = tempDir();
    const replayDir = path.join(data, REPLAY_DIR_NAME);
    mkdirSync(replayDir, { recursive: true });
    const made = spawnSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30', '-f', 'lavfi', '-i', 'sine', '-t', '3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac',
      '-f', 'segment', '-segment_time', '1', '-reset_timestamps', '1', path.join(replayDir, 'seg-1700000000000%06d.mp4'),
    ]);
    expect(made.status).toBe(0);
    const lines: string[][] = [];
    const ledger: Array<[string, number | undefined]> = [];
    const real = deathSignalGuard();
    const guard: ChildGuard = (command, args) => {
      lines.push([command, ...args]);
      return real ? real(command, args) : { command, args: [...args] };
    };
    const clipsDir = path.join(data, 'clips');
    const m = new ClipsManager({
      replayDir,
      clipsDir,
      guard,
      ledger: { add: (pid) => ledger.push(['add', pid]), remove: (pid) => ledger.push(['remove', pid]) },
    });
    return { m, clipsDir, lines, ledger };
  }

  it('runs through the guard and the pid file, and the clip takes its name only once complete', async () => {
    const { m, clipsDir, lines, ledger } = bufferedManager();
    const r = await m.exportClip({ quality: 'standard', vertical: false });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(lines).toHaveLength(1);
    expect(lines[0]![0]).toBe('ffmpeg');
    expect(lines[0]!.at(-1)).toBe(`${r.clip.file}${CLIP_PART_SUFFIX}`);
    expect(ledger.map(([k]) => k)).toEqual(['add', 'remove']);
    expect(ledger[0]![1]).toBe(ledger[1]![1]);
    expect(readdirSync(clipsDir)).toEqual([path.basename(r.clip.file)]);
    expect(statSync(r.clip.file).size).toBe(r.clip.size);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', r.clip.file], { encoding: 'utf8' });
    expect(Number(probe.stdout)).toBeGreaterThan(1.5);
  }, 30000);

  it('a failed export leaves neither the clip nor its part behind', async () => {
    const { m, clipsDir } = bufferedManager();
    m.ffmpegPath = path.join(tempDir(), 'no-such-ffmpeg');
    const r = await m.exportClip({ quality: 'standard' });
    expect(r.ok).toBe(false);
    expect(existsSync(clipsDir) ? readdirSync(clipsDir) : []).toEqual([]);
  }, 30000);
});
