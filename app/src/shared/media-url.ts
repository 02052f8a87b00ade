// Local media addresses. The core and the pages build them here and nowhere else, and
// the app server answers them on routes of its own origin so canvases are never tainted.
// Bundled into pages too: no Node imports.

export const MEDIA_FILE_PREFIX = 'media-file:///';
export const QVMEDIA_PREFIX = 'qvmedia://local/';
export const MEDIA_FILE_ROUTE = '/media-file/';
export const QVMEDIA_ROUTE = '/qvmedia/local/';

function encodePath(path: string): string {
  return encodeURIComponent(String(path).replace(/\\/g, '/'));
}

/** The "media-file" address of a local path: the whole path as one URI component. */
export function mediaFileUrl(path: string): string {
  return MEDIA_FILE_PREFIX + encodePath(path);
}

/** The "qvmedia" address of a local path, encoded the same way. */
export function qvmediaUrl(path: string): string {
  return QVMEDIA_PREFIX + encodePath(path);
}

const MEDIA_FILE_SCHEME = /^media-file:\/\//i;
const QVMEDIA_SCHEME = /^qvmedia:\/\/local\//i;

/**
 * Where the app server answers a local media address; any other address comes back as
 * it is. The encoded part is passed on untouched, so the route sees what was built.
 */
export function servedUrl(address: string): string {
  if (typeof address !== 'string') return address;
  if (MEDIA_FILE_SCHEME.test(address)) {
    // "media-file:///x" and "media-file://x" name the same file once parsed.
    return MEDIA_FILE_ROUTE + address.replace(MEDIA_FILE_SCHEME, '').replace(/^\//, '');
  }
  if (QVMEDIA_SCHEME.test(address)) return QVMEDIA_ROUTE + address.replace(QVMEDIA_SCHEME, '');
  return address;
}
