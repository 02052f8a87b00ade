// Serves local media files to the pages like a small HTTP file server with byte ranges,
// so media elements can seek; and lists the clip folder's videos.
import { constants as fsConstants, type Stats } from 'node:fs';
import { open, readdir, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { MEDIA_FILE_PREFIX, QVMEDIA_PREFIX, mediaFileUrl } from '../shared/media-url.js';
import type { LocalVideoEntry } from '../shared/clips-types.js';

export const MEDIA_NOT_FOUND_TEXT = 'Not found';
export const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

/** Content types by lower-case extension. A Map, so names like "constructor" find nothing. */
export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['webm', 'video/webm'],
  ['ogv', 'video/ogg'],
  ['mkv', 'video/matroska'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['flac', 'audio/flac'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
]);

/** Everything a picker or a clip may hand us; only these are ever served. */
export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  ...CONTENT_TYPES.keys(),
  'bmp',
  'avi',
  'oga',
  'opus',
]);

export type PathApi = Pick<path.PlatformPath, 'isAbsolute' | 'normalize' | 'sep'>;

/** Request members the file answer looks at. */
export type MediaRequest = Pick<IncomingMessage, 'method' | 'headers'>;

function extensionOf(filePath: string): string {
  const i = filePath.lastIndexOf('.');
  return i < 0 ? '' : filePath.slice(i + 1).toLowerCase();
}

export function guessMime(filePath: string): string {
  return CONTENT_TYPES.get(extensionOf(String(filePath))) ?? FALLBACK_CONTENT_TYPE;
}

export function isMediaPath(filePath: string): boolean {
  return MEDIA_EXTENSIONS.has(extensionOf(String(filePath)));
}

const DRIVE_AFTER_SLASH = /^\/[A-Za-z]:[\\/]/;
const DRIVE_WITHOUT_SEPARATOR = /^[A-Za-z]:[^\\/]/;

function decode(text: string): string | null {
  try {
    const out = decodeURIComponent(text);
    // A NUL would only make the file system refuse the path later on.
    return out.includes('\0') ? null : out;
  } catch {
    return null;
  }
}

/** The normalised absolute path a "media-file" address names, or "" when it names none. */
export function parseMediaPath(address: string, pathApi: PathApi = path): string {
  if (typeof address !== 'string') return '';
  let p = decode(address.replace(/^media-file:\/\//i, ''));
  if (p === null) return '';
  if (DRIVE_AFTER_SLASH.test(p)) p = p.slice(1);
  if (!pathApi.isAbsolute(p) && pathApi.sep === '/') p = '/' + p.replace(/^\/+/, '');
  return pathApi.isAbsolute(p) ? pathApi.normalize(p) : '';
}

/** The normalised absolute path a "qvmedia" address names, or "" when it names none. */
export function parseQvmediaPath(address: string, pathApi: PathApi = path): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return '';
  }
  // A page that put the whole path where the host goes ("qvmedia://C%3A%2Fa.mp4") still finds it.
  const part = url.pathname !== '' && url.pathname !== '/' ? url.pathname : url.host;
  let p = decode(part);
  if (p === null) return '';
  const slashRooted = pathApi.sep === '/';
  // On Windows "/C:name" can only be the drive-relative "C:name" behind the URL's leading slash.
  if (DRIVE_AFTER_SLASH.test(p) || (!slashRooted && /^\/[A-Za-z]:/.test(p))) p = p.slice(1);
  if (slashRooted && p.startsWith('//')) p = p.replace(/^\/+/, '/');
  if (DRIVE_WITHOUT_SEPARATOR.test(p)) p = p.slice(0, 2) + '/' + p.slice(2);
  return p !== '' && pathApi.isAbsolute(p) ? pathApi.normalize(p) : '';
}

function notFound(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(MEDIA_NOT_FOUND_TEXT);
}

type RangeAnswer = { status: 200 | 206; start: number; end: number } | { status: 416 };

const RANGE = /^bytes=(\d*)-(\d*)$/i;

function resolveRange(header: string | undefined, size: number): RangeAnswer {
  let start = 0;
  let end = size > 0 ? size - 1 : 0;
  if (header === undefined) return { status: 200, start, end };
  const m = RANGE.exec(header);
  if (!m) return { status: 416 };
  const [, first, last] = m;
  if (first !== '') start = Math.min(Number(first), size - 1);
  else if (last !== '') start = Math.max(size - Number(last), 0);
  // "bytes=-0" would otherwise start past the end; clamp it to the last byte like any far start.
  start = Math.max(Math.min(start, size - 1), 0);
  if (first !== '' && last !== '') end = Math.min(Math.max(Number(last), start), size - 1);
  if (size === 0) return { status: 416 };
  return { status: 206, start, end };
}

// Opening a FIFO that was swapped in after the look-up must not hang a worker thread, and a link
// swapped in for the file we resolved is not followed.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Answers a request for a local file: 200 whole, 206 for a byte range, 416 for a range
 * that cannot be served, 404 for anything that is not an existing media file.
 * Never rejects; a failure after the headers went out cuts the connection.
 */
export async function localMediaResponse(filePath: string, req: MediaRequest, res: ServerResponse): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    if (!isMediaPath(filePath)) return notFound(res);
    // What is served is the file the path finally names: a "clip.mp4" link to a text file is
    // that text file, and is not ours to serve.
    const real = await realpath(filePath);
    if (!isMediaPath(real)) return notFound(res);
    // Look the path up before opening it: opening a folder or a device is not ours to do.
    if (!(await stat(real)).isFile()) return notFound(res);
    handle = await open(real, OPEN_FLAGS);
    const st = await handle.stat();
    if (!st.isFile()) return notFound(res);
    if (res.destroyed) return;

    const size = st.size;
    const rangeHeader = req.headers.range;
    const range = resolveRange(Array.isArray(rangeHeader) ? rangeHeader[0] : rangeHeader, size);
    if (range.status === 416) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const { status, start, end } = range;
    const headers: OutgoingHttpHeaders = {
      'Accept-Ranges': 'bytes',
      'Content-Type': guessMime(real),
      'Content-Length': size === 0 ? 0 : end - start + 1,
      'Cache-Control': 'no-cache',
    };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;

    if (req.method === 'HEAD' || size === 0) {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    const stream = handle.createReadStream({ start, end });
    handle = undefined; // the stream closes it
    res.writeHead(status, headers);
    // A client that goes away mid-file, or a read that fails, ends both sides quietly.
    res.once('close', () => stream.destroy());
    pipeline(stream, res, (err) => {
      if (err) res.destroy();
    });
  } catch {
    notFound(res);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The app server's "media-file" route; `encodedPart` is what follows the route prefix. */
export async function handleMediaFileRequest(req: MediaRequest, res: ServerResponse, encodedPart: string): Promise<void> {
  try {
    const filePath = parseMediaPath(MEDIA_FILE_PREFIX + withoutQuery(encodedPart));
    if (!filePath) return notFound(res);
    await localMediaResponse(filePath, req, res);
  } catch {
    notFound(res);
  }
}

/** The app server's "qvmedia" route; `encodedPart` is what follows the route prefix. */
export async function handleQvmediaRequest(req: MediaRequest, res: ServerResponse, encodedPart: string): Promise<void> {
  try {
    const filePath = parseQvmediaPath(QVMEDIA_PREFIX + withoutQuery(encodedPart));
    if (!filePath) return notFound(res);
    await localMediaResponse(filePath, req, res);
  } catch {
    notFound(res);
  }
}

// Built addresses escape "?", so a raw one can only start a query (a cache-buster, say).
function withoutQuery(encodedPart: string): string {
  const text = String(encodedPart);
  const i = text.indexOf('?');
  return i < 0 ? text : text.slice(0, i);
}

type VideoStats = Pick<Stats, 'size' | 'birthtimeMs' | 'mtimeMs'>;

export function localVideoEntry(file: string, st: VideoStats): LocalVideoEntry {
  return {
    name: path.basename(file),
    file,
    size: st.size,
    sizeMB: Math.round((st.size / 1048576) * 100) / 100,
    // Some file systems keep no creation time; the modification time is the nearest honest stand-in.
    createdAt: st.birthtimeMs || st.mtimeMs,
    at: st.mtimeMs,
    url: mediaFileUrl(file),
  };
}

const VIDEO_NAME = /\.(mp4|mkv|webm)$/i;

/** The folder's videos, newest first. Rejects only when the folder cannot be listed. */
export async function scanLocalVideos(folder: string): Promise<LocalVideoEntry[]> {
  const names = (await readdir(folder)).filter((n) => VIDEO_NAME.test(n));
  const looked = await Promise.allSettled(
    names.map(async (name) => {
      const file = path.resolve(folder, name);
      const st = await stat(file);
      return st.isFile() ? localVideoEntry(file, st) : null;
    }),
  );
  const entries: LocalVideoEntry[] = [];
  for (const r of looked) if (r.status === 'fulfilled' && r.value) entries.push(r.value);
  const key = (e: LocalVideoEntry) => e.createdAt || e.at;
  return entries.sort((a, b) => key(b) - key(a) || b.at - a.at);
}
