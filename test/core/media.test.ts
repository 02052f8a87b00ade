import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FALLBACK_CONTENT_TYPE,
  MEDIA_NOT_FOUND_TEXT,
  guessMime,
  handleMediaFileRequest,
  handleQvmediaRequest,
  localVideoEntry,
  parseMediaPath,
  parseQvmediaPath,
  scanLocalVideos,
} from '../../app/src/core/media.js';
import {
  MEDIA_FILE_ROUTE,
  QVMEDIA_ROUTE,
  mediaFileUrl,
  qvmediaUrl,
  servedUrl,
} from '../../app/src/shared/media-url.js';
import { tempDir } from '../lib/harness.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// Made at load time: the case tables below name files in it.
const dir = tempDir('vk-media-');
let server: http.Server;
let port: number;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const file = (name: string) => path.join(dir, name);

function request(urlPath: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const get = (p: string, headers: http.OutgoingHttpHeaders = {}) => request(servedUrl(mediaFileUrl(p)), headers);

beforeAll(async () => {
  writeFileSync(file('clip 1000.mp4'), bytes);
  writeFileSync(file('empty.webm'), '');
  writeFileSync(file('sound.OGG'), 'ogg');
  writeFileSync(file('voice.opus'), 'opus');
  writeFileSync(file('notes.txt'), 'text');
  writeFileSync(file('big.mp4'), Buffer.alloc(8 * 1024 * 1024, 7));
  mkdirSync(file('folder.mp4'));
  // Links: what is served is what they finally name.
  symlinkSync(file('notes.txt'), file('clip.mp4'));
  symlinkSync(file('clip.mp4'), file('chain.webm'));
  symlinkSync(file('folder.mp4'), file('dir-link.mp4'));
  symlinkSync(file('clip 1000.mp4'), file('plain-name'));
  symlinkSync(file('clip 1000.mp4'), file('good-link.mkv'));
  server = http.createServer((req, res) => {
    const raw = (req.url ?? '/').split('?')[0];
    if (raw.startsWith(MEDIA_FILE_ROUTE)) void handleMediaFileRequest(req, res, raw.slice(MEDIA_FILE_ROUTE.length));
    else if (raw.startsWith(QVMEDIA_ROUTE)) void handleQvmediaRequest(req, res, raw.slice(QVMEDIA_ROUTE.length));
    else {
      res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('byte ranges on a 1000-byte file', () => {
  it('answers the whole file without a Range', async () => {
    const a = await get(file('clip 1000.mp4'));
    expect(a.status).toBe(200);
    expect(a.headers['content-length']).toBe('1000');
    expect(a.headers['content-type']).toBe('video/mp4');
    expect(a.headers['accept-ranges']).toBe('bytes');
    expect(a.headers['cache-control']).toBe('no-cache');
    expect(a.headers['content-range']).toBeUndefined();
    expect(a.body.equals(bytes)).toBe(true);
  });

  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=100-199', 100, 199],
    ['bytes=-100', 900, 999],
    ['bytes=-2000', 0, 999],
    ['bytes=-', 0, 999],
    ['bytes=5000-', 999, 999],
    ['bytes=999-999', 999, 999],
    ['bytes=200-100', 200, 200],
    ['bytes=10-5000', 10, 999],
    ['BYTES=1-2', 1, 2],
    ['bytes=-0', 999, 999],
  ])('%s gives 206 for %i to %i', async (range, start, end) => {
    const a = await get(file('clip 1000.mp4'), { Range: range });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(a.headers['content-length']).toBe(String(end - start + 1));
    expect(a.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=0-99,200-299', 'items=0-9', 'bytes=abc', 'bytes 0-9', ''])(
    '%j gives 416 naming the size',
    async (range) => {
      const a = await get(file('clip 1000.mp4'), { Range: range });
      expect(a.status).toBe(416);
      expect(a.headers['content-range']).toBe('bytes */1000');
      expect(a.body.length).toBe(0);
    },
  );

  it('answers HEAD with the headers only', async () => {
    const a = await request(servedUrl(mediaFileUrl(file('clip 1000.mp4'))), { Range: 'bytes=100-199' }, 'HEAD');
    expect(a.status).toBe(206);
    expect(a.headers['content-length']).toBe('100');
    expect(a.headers['content-range']).toBe('bytes 100-199/1000');
    expect(a.body.length).toBe(0);
  });
});

describe('edge files', () => {
  it('answers an empty file with 200 and length 0', async () => {
    const a = await get(file('empty.webm'));
    expect(a.status).toBe(200);
    expect(a.headers['content-length']).toBe('0');
    expect(a.headers['content-type']).toBe('video/webm');
    expect(a.body.length).toBe(0);
  });

  it.each(['bytes=0-', 'bytes=-1', 'bytes=0-0', 'bytes=-', 'items=0-9'])('refuses %s on an empty file', async (range) => {
    const a = await get(file('empty.webm'), { Range: range });
    expect(a.status).toBe(416);
    expect(a.headers['content-range']).toBe('bytes */0');
  });

  it.each([
    ['sound.OGG', 'audio/ogg'],
    ['voice.opus', FALLBACK_CONTENT_TYPE],
  ])('serves %s as %s', async (name, type) => {
    const a = await get(file(name));
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(type);
  });

  it.each([
    ['a folder', servedUrl(mediaFileUrl(file('folder.mp4')))],
    ['a missing file', servedUrl(mediaFileUrl(file('gone.mp4')))],
    ['a non-media extension', servedUrl(mediaFileUrl(file('notes.txt')))],
    ['a folder by qvmedia', servedUrl(qvmediaUrl(file('folder.mp4')))],
    ['a non-media file by qvmedia', servedUrl(qvmediaUrl(file('notes.txt')))],
    ['broken escapes', `${MEDIA_FILE_ROUTE}%E0%A4%A`],
    ['a bare percent', `${MEDIA_FILE_ROUTE}%2Ftmp%2F%.mp4`],
    ['broken escapes by qvmedia', `${QVMEDIA_ROUTE}%ZZ.mp4`],
    ['a NUL in the path', `${MEDIA_FILE_ROUTE}${encodeURIComponent(file('clip 1000.mp4'))}%00.mp4`],
    ['an empty address', MEDIA_FILE_ROUTE],
    ['an empty qvmedia address', QVMEDIA_ROUTE],
    ['a clip.mp4 link to a text file', servedUrl(mediaFileUrl(file('clip.mp4')))],
    ['a chain of links ending at a text file', servedUrl(qvmediaUrl(file('chain.webm')))],
    ['a media-named link to a folder', servedUrl(mediaFileUrl(file('dir-link.mp4')))],
    ['a link without a media extension, even to a video', servedUrl(mediaFileUrl(file('plain-name')))],
  ])('answers 404 for %s', async (_label, urlPath) => {
    const a = await request(urlPath);
    expect(a.status).toBe(404);
    expect(a.body.toString()).toBe(MEDIA_NOT_FOUND_TEXT);
  });

  it('serves a media link to a video with the bytes and type of the video it names', async () => {
    const a = await get(file('good-link.mkv'));
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('video/mp4');
    expect(a.body.equals(bytes)).toBe(true);
  });

  it('serves the same file through the qvmedia route, ignoring a query', async () => {
    const a = await request(servedUrl(qvmediaUrl(file('clip 1000.mp4'))) + '?v=3', { Range: 'bytes=-10' });
    expect(a.status).toBe(206);
    expect(a.body.equals(bytes.subarray(990))).toBe(true);
  });

  it('survives clients that leave mid-file', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: servedUrl(mediaFileUrl(file('big.mp4'))) }, (res) => {
        res.on('error', () => undefined);
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    });
    const a = await get(file('clip 1000.mp4'), { Range: 'bytes=0-9' });
    expect(a.status).toBe(206);
  });
});

describe('address parsing', () => {
  const { posix, win32 } = path;

  it.each([
    ['a built posix address', mediaFileUrl('/home/u/my clip#1.mp4'), posix, '/home/u/my clip#1.mp4'],
    ['any letter case of the scheme', 'MEDIA-FILE:///%2Fhome%2Fa.mp4', posix, '/home/a.mp4'],
    ['no slash of its own', 'media-file://home%2Fa.mp4', posix, '/home/a.mp4'],
    ['raw extra slashes', 'media-file:////home/a.mp4', posix, '/home/a.mp4'],
    ['dot segments', mediaFileUrl('/home/u/../a.mp4'), posix, '/home/a.mp4'],
    ['a Windows path on posix', mediaFileUrl('C:\\clips\\a.mp4'), posix, '/C:/clips/a.mp4'],
    ['broken escapes', 'media-file:///%E0%A4%A', posix, ''],
    ['a built Windows address', mediaFileUrl('C:\\clips\\a.mp4'), win32, 'C:\\clips\\a.mp4'],
    ['forward slashes on Windows', mediaFileUrl('D:/v/b.webm'), win32, 'D:\\v\\b.webm'],
    ['a relative path on Windows', 'media-file://clips%2Fa.mp4', win32, ''],
  ])('parseMediaPath: %s', (_label, address, api, expected) => {
    expect(parseMediaPath(address, api)).toBe(expected);
  });

  it.each([
    ['a built posix address', qvmediaUrl('/home/u/a b.mp4'), posix, '/home/u/a b.mp4'],
    ['a built Windows address', qvmediaUrl('C:\\clips\\a.mp4'), win32, 'C:\\clips\\a.mp4'],
    ['a drive without separator', qvmediaUrl('C:clips/a.mp4'), win32, 'C:\\clips\\a.mp4'],
    ['the path in the host', 'qvmedia://C%3Aclips%2Fa.mp4', win32, 'C:\\clips\\a.mp4'],
    ['a posix path in the host', 'qvmedia://%2Fhome%2Fa.mp4', posix, '/home/a.mp4'],
    ['a Windows path on posix', qvmediaUrl('C:\\clips\\a.mp4'), posix, ''],
    ['a relative path in the host', 'qvmedia://clips%2Fa.mp4', posix, ''],
    ['a relative path in the host on Windows', 'qvmedia://clips%2Fa.mp4', win32, ''],
    ['no path at all', 'qvmedia://local/', posix, ''],
    ['broken escapes', 'qvmedia://local/%E0%A4%A', posix, ''],
    ['not an address', 'not a url', posix, ''],
  ])('parseQvmediaPath: %s', (_label, address, api, expected) => {
    expect(parseQvmediaPath(address, api)).toBe(expected);
  });

  it('escapes every separator, colon and percent of the path', () => {
    expect(mediaFileUrl('C:\\a b\\50%.mp4')).toBe('media-file:///C%3A%2Fa%20b%2F50%25.mp4');
    expect(qvmediaUrl('C:\\a.mp4')).toBe('qvmedia://local/C%3A%2Fa.mp4');
  });

  it.each([
    ['media-file:///C%3A%2Fa.mp4', '/media-file/C%3A%2Fa.mp4'],
    ['Media-File:///C%3A%2Fa.mp4#t=5', '/media-file/C%3A%2Fa.mp4#t=5'],
    ['qvmedia://local/C%3A%2Fa.mp4', '/qvmedia/local/C%3A%2Fa.mp4'],
    ['QVMEDIA://LOCAL/%2Fhome%2Fa.mp4', '/qvmedia/local/%2Fhome%2Fa.mp4'],
    ['https://example.com/a.mp4', 'https://example.com/a.mp4'],
    ['http://127.0.0.1/x.png', 'http://127.0.0.1/x.png'],
    ['data:audio/wav;base64,AAAA', 'data:audio/wav;base64,AAAA'],
    ['blob:http://127.0.0.1/uuid', 'blob:http://127.0.0.1/uuid'],
    ['assets/ding.mp3', 'assets/ding.mp3'],
  ])('servedUrl(%s)', (address, expected) => {
    expect(servedUrl(address)).toBe(expected);
  });

  it.each([
    ['a.JPEG', 'image/jpeg'],
    ['/x/y.tar.mkv', 'video/matroska'],
    ['/x.mp4/noext', FALLBACK_CONTENT_TYPE],
    ['a.constructor', FALLBACK_CONTENT_TYPE],
  ])('guessMime(%s) is %s', (p, type) => {
    expect(guessMime(p)).toBe(type);
  });
});

describe('scanLocalVideos', () => {
  it('lists only the videos directly in the folder, newest first', async () => {
    const folder = mkdtempSync(path.join(dir, 'clips-'));
    try {
      writeFileSync(path.join(folder, 'b.MP4'), Buffer.alloc(1234567));
      // The second video must be born later, whatever the clock's resolution.
      const first = statSync(path.join(folder, 'b.MP4')).birthtimeMs;
      for (;;) {
        writeFileSync(path.join(folder, 'a.webm'), 'w');
        if (statSync(path.join(folder, 'a.webm')).birthtimeMs > first || first === 0) break;
        unlinkSync(path.join(folder, 'a.webm'));
        await new Promise((r) => setTimeout(r, 5));
      }
      utimesSync(path.join(folder, 'b.MP4'), 1000, 1000);
      utimesSync(path.join(folder, 'a.webm'), 2000, 2000);
      writeFileSync(path.join(folder, 'c.txt'), 'x');
      mkdirSync(path.join(folder, 'd.mkv'));

      const list = await scanLocalVideos(folder);
      expect(list.map((e) => e.name)).toEqual(['a.webm', 'b.MP4']);
      const b = list[1];
      expect(b).toMatchObject({
        file: path.join(folder, 'b.MP4'),
        size: 1234567,
        sizeMB: 1.18,
        at: 1_000_000,
        url: mediaFileUrl(path.join(folder, 'b.MP4')),
      });
      expect(b.createdAt).toBeGreaterThan(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('falls back to the modification time when there is no creation time', () => {
    const e = localVideoEntry('/v/x.mkv', { size: 0, birthtimeMs: 0, mtimeMs: 42 });
    expect(e).toMatchObject({ name: 'x.mkv', createdAt: 42, at: 42, sizeMB: 0 });
  });

  it('fails when the folder cannot be listed', async () => {
    await expect(scanLocalVideos(path.join(dir, 'no-such-folder'))).rejects.toThrow();
  });
});
