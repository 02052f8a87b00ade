// Track records as the panel and the overlay show them, and the local request list's file.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

import { MAX_QUEUE, UNTITLED_TRACK } from '../shared/song-requests.js';
import type { QueueEntry, TrackInfo } from '../shared/spotify-types.js';
import { isRecord } from '../shared/is-record.js';
export type { TrackInfo, QueueEntry };

export { MAX_QUEUE };
export const QUEUE_FILE_NAME = 'spotify-queue.json';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One track record from a Web API track object or from one of our own records. */
export function trackInfo(src: unknown, extra: Record<string, unknown> = {}): TrackInfo {
  const s = isRecord(src) ? src : {};
  const artists = Array.isArray(s.artists)
    ? s.artists.map((a) => (isRecord(a) ? text(a.name) : '')).filter(Boolean)
    : text(s.artist)
      ? [text(s.artist)]
      : [];
  const album = isRecord(s.album) ? text(s.album.name) : text(s.album);
  const firstImage = isRecord(s.album) && Array.isArray(s.album.images) ? s.album.images[0] : undefined;
  const img = s.image ? s.image : firstImage;
  const image = typeof img === 'string' ? img : isRecord(img) ? text(img.url) : '';
  const links = isRecord(s.external_urls) ? text(s.external_urls.spotify) : '';
  return {
    uri: text(s.uri),
    title: text(s.name) || text(s.title) || UNTITLED_TRACK,
    artists,
    artist: artists.join(', ') || text(s.artist),
    album,
    image,
    url: links || text(s.url),
    ...extra,
  };
}

/** The local list as stored: anything unreadable counts as empty, bad entries are dropped. */
export function loadQueueFile(file: string): QueueEntry[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(doc)) return [];
  return doc
    .filter((e): e is Record<string, unknown> => isRecord(e) && !!text(e.uri) && !!text(e.title))
    .slice(0, MAX_QUEUE)
    .map((e) => ({
      ...trackInfo({ ...e, name: undefined }),
      id: text(e.id),
      requestedBy: text(e.requestedBy),
      addedAt: Number(e.addedAt) || 0,
    }));
}

/** Written whole through a rename, so a crash mid-write never leaves half a list. */
export function saveQueueFile(file: string, queue: readonly QueueEntry[]): void {
  try {
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(queue.slice(0, MAX_QUEUE)), 'utf8');
    renameSync(tmp, file);
  } catch {
    // the list stays in memory
  }
}
