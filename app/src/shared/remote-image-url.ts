// Remote pictures (avatars, emotes) reach the pages through the core, on the pages' own origin,
// so the scene canvas that draws them is never tainted. The pages build those addresses here.
// Bundled into pages too: no Node imports.

export const REMOTE_IMAGE_ROUTE = '/qvimg/';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The address a page loads a remote http(s) picture from. Anything else (data and blob
 * addresses, our own routes, an empty text) comes back as it is.
 */
export function remoteImageUrl(address: string): string {
  if (typeof address !== 'string') return address;
  let a = address.trim();
  if (a.startsWith('//')) a = 'https:' + a;
  if (!WEB_ADDRESS.test(a)) return address;
  return REMOTE_IMAGE_ROUTE + encodeURIComponent(a);
}
