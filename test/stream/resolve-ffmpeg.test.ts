// Finding the ffmpeg program: a configured file only when it is ffmpeg, then the copies shipped
// beside the application, then a WinGet package, then the bare command.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../../app/src/stream/index.js';
import { tempDir } from '../lib/harness.js';

const tmpRoot = tempDir('velkora-ffmpeg-path-');
afterAll(() => rmSync(tmpRoot, { recursive: true, force: true }));
let tmpCount = 0;
const tmpDir = () => {
  const d = path.join(tmpRoot, String(tmpCount++));
  mkdirSync(d, { recursive: true });
  return d;
};
const touch = (file: string, body = 'x') => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
};

describe('resolveFfmpeg', () => {
  const empty = () => ({ appDir: tmpDir(), env: {}, platform: 'linux' as const });

  it('takes the configured program when that file exists and is called ffmpeg', () => {
    const exe = touch(path.join(tmpDir(), 'ffmpeg'));
    expect(resolveFfmpeg(exe, empty())).toBe(exe);
    const win = touch(path.join(tmpDir(), 'FFmpeg.EXE'));
    expect(resolveFfmpeg(win, { ...empty(), platform: 'win32' })).toBe(win);
  });

  it.each([
    ['another program', 'my-ffmpeg', 'linux'],
    ['a shell', 'sh', 'linux'],
    ['ffmpeg.exe off Windows', 'ffmpeg.exe', 'linux'],
    ['a script beside it', 'ffmpeg.sh', 'linux'],
    ['another program on Windows', 'calc.exe', 'win32'],
    ['ffmpeg without .exe on Windows', 'ffmpeg', 'win32'],
  ] as const)('never runs a configured file that is not ffmpeg: %s', (_n, name, platform) => {
    const file = touch(path.join(tmpDir(), name));
    expect(resolveFfmpeg(file, { ...empty(), platform })).toBe('ffmpeg');
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['missing', path.join(tmpRoot, 'no-such', 'ffmpeg')],
  ])('with a configured path %s, falls back to the bare command', (_label, configured) => {
    expect(resolveFfmpeg(configured, empty())).toBe('ffmpeg');
  });

  it('does not take a folder for the program', () => {
    const dir = tmpDir();
    expect(resolveFfmpeg(dir, empty())).toBe('ffmpeg');
  });

  it('finds the program shipped beside the application, then in its resources folder', () => {
    const appDir = tmpDir();
    const resourcesDir = tmpDir();
    const inResources = touch(path.join(resourcesDir, 'bin', 'ffmpeg'));
    expect(resolveFfmpeg(null, { appDir, resourcesDir, env: {}, platform: 'linux' })).toBe(inResources);
    const inApp = touch(path.join(appDir, 'bin', 'ffmpeg'));
    expect(resolveFfmpeg(null, { appDir, resourcesDir, env: {}, platform: 'linux' })).toBe(inApp);
  });

  it('looks for ffmpeg.exe on Windows', () => {
    const appDir = tmpDir();
    touch(path.join(appDir, 'bin', 'ffmpeg'));
    const exe = touch(path.join(appDir, 'bin', 'ffmpeg.exe'));
    expect(resolveFfmpeg(undefined, { appDir, env: {}, platform: 'win32' })).toBe(exe);
  });

  it('finds a WinGet package that mentions ffmpeg, skipping the others', () => {
    const local = tmpDir();
    const packages = path.join(local, 'Microsoft', 'WinGet', 'Packages');
    touch(path.join(packages, 'Other.Tool_abc', 'x', 'bin', 'ffmpeg'));
    touch(path.join(packages, 'Gyan.FFmpeg_8wekyb', 'ffmpeg-7.1-full_build', 'doc', 'readme.txt'));
    const exe = touch(path.join(packages, 'Gyan.FFmpeg_8wekyb', 'ffmpeg-7.1-full_build', 'bin', 'ffmpeg'));
    expect(resolveFfmpeg(undefined, { appDir: tmpDir(), env: { LOCALAPPDATA: local }, platform: 'linux' })).toBe(exe);
  });
});

