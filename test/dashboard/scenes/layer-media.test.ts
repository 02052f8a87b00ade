// The pure parts of the layer sources: local addresses (decoded back by the core's own parsers),
// web-page addresses, data URL bytes and GIF playback timing.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  dataUrlBytes,
  fileUrl,
  gifCurrentFrame,
  gifFrameAt,
  gifFrameDuration,
  isGifPath,
  isWebPageAddress,
  videoFileUrl,
} from '../../../app/renderer/dashboard/scenes/media.js';
import { parseMediaPath, parseQvmediaPath } from '../../../app/src/core/media.js';
import { MEDIA_FILE_PREFIX, MEDIA_FILE_ROUTE, QVMEDIA_PREFIX, QVMEDIA_ROUTE } from '../../../app/src/shared/media-url.js';

describe('local media addresses', () => {
  it.each(['/tmp/clips/intro.gif', '/home/me/My Videos/a#b?c%20.mp4', '/srv/ñandú/ü.png'])('%s is served from our origin and decodes back to the file', (file) => {
    const pic = fileUrl(file);
    expect(pic.startsWith(MEDIA_FILE_ROUTE)).toBe(true);
    expect(parseMediaPath(MEDIA_FILE_PREFIX + pic.slice(MEDIA_FILE_ROUTE.length), path.posix)).toBe(file);
    const vid = videoFileUrl(file);
    expect(vid.startsWith(QVMEDIA_ROUTE)).toBe(true);
    expect(parseQvmediaPath(QVMEDIA_PREFIX + vid.slice(QVMEDIA_ROUTE.length), path.posix)).toBe(file);
  });

  it('a Windows path keeps its drive', () => {
    const vid = videoFileUrl('C:\\Videos\\loop.mp4');
    expect(parseQvmediaPath(QVMEDIA_PREFIX + vid.slice(QVMEDIA_ROUTE.length), path.win32)).toBe('C:\\Videos\\loop.mp4');
  });

  it.each([undefined, '', 7])('a video path %j gives no address', (p) => {
    expect(videoFileUrl(p)).toBe('');
  });

  it.each([
    ['a.gif', true],
    ['  C:\\x\\A.GIF  ', true],
    ['a.gif.png', false],
    ['gif', false],
    ['', false],
    [null, false],
  ])('isGifPath(%j) is %s', (p, gif) => {
    expect(isGifPath(p)).toBe(gif);
  });
});

describe('web-page addresses', () => {
  const OWN = 'http://127.0.0.1:4310';
  it.each([
    ['https://streamlabs.com/alert-box/v3/x', true],
    ['http://127.0.0.1:8080/overlay', true],
    ['  https://example.com  ', true],
    ['http://127.0.0.1:4310/index.html', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['about:blank', false],
    ['example.com', false],
    ['', false],
    [null, false],
  ])('%j loads: %s', (url, ok) => {
    expect(isWebPageAddress(url, OWN)).toBe(ok);
  });
});

describe('data URL bytes', () => {
  it.each([
    ['data:image/gif;base64,R0lGODlh', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
    ['data:image/gif;BASE64,R0lG\nODlh', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
    ['data:text/plain,GIF%38%39a', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
    ['data:text/plain,', []],
    ['nocomma', []],
  ])('%s', (url, bytes) => {
    expect(Array.from(dataUrlBytes(url))).toEqual(bytes);
  });
});

describe('GIF playback', () => {
  it.each([
    [10_000, 20],
    [0, 100],
    [null, 100],
    [undefined, 100],
    [70_000, 70],
    [-5, 100],
  ])('a frame of %j microseconds plays %i ms', (micros, ms) => {
    expect(gifFrameDuration(micros)).toBe(ms);
  });

  const frames = [
    { bmp: 'a', dur: 100 },
    { bmp: 'b', dur: 50 },
    { bmp: 'c', dur: 250 },
  ];
  it.each([
    [0, 'a'],
    [99, 'a'],
    [100, 'b'],
    [149, 'b'],
    [150, 'c'],
    [399, 'c'],
    [400, 'a'],
    [1310, 'b'],
  ])('at %i ms the frame is %s', (t, bmp) => {
    expect(gifFrameAt(frames, t)?.bmp).toBe(bmp);
  });

  it('starts with the first frame asked for and follows the clock', () => {
    const rec = { gifFrames: frames as never, gifStart: null as number | null };
    expect(gifCurrentFrame(rec, 5000)).toBe('a');
    expect(rec.gifStart).toBe(5000);
    expect(gifCurrentFrame(rec, 5160)).toBe('c');
    expect(gifCurrentFrame({ gifFrames: null, gifStart: null }, 1)).toBeNull();
  });
});
