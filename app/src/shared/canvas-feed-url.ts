// The address of a canvas job's feed socket, shared by the engine (which checks it) and the
// dashboard (which dials it). No Node imports: the page bundles this module too.

/** The loopback address both ends write the same way. */
export const CANVAS_FEED_HOST = '127.0.0.1';
/** Query member that carries the job's secret; a connection without it is refused. */
export const CANVAS_SECRET_PARAM = 'secret';

export function canvasFeedUrl(port: number, secret: string): string {
  return `ws://${CANVAS_FEED_HOST}:${port}/?${CANVAS_SECRET_PARAM}=${encodeURIComponent(secret)}`;
}
