// Decoded cover art by address, shared by the song-queue card and the canvas's now-playing widget.
import { safeImageUrl } from './rules.js';

export const spotifyCoverImages = new Map<string, HTMLImageElement>();

/** The decoded image of a cover address, started on first use; null for an address that is no web one. */
export function getSpotifyCoverImage(url: unknown): HTMLImageElement | null {
  const safe = safeImageUrl(url);
  if (!safe || typeof Image === 'undefined') return null;
  let img = spotifyCoverImages.get(safe);
  if (!img) {
    img = new Image();
    img.decoding = 'async';
    img.src = safe;
    spotifyCoverImages.set(safe, img);
  }
  return img;
}
