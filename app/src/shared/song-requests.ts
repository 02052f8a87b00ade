// Values the song-request service and the dashboard's song-queue card share.

/** The most requests the local queue holds. */
export const MAX_QUEUE = 20;
/** A queued track's title when Spotify gives none. */
export const UNTITLED_TRACK = 'Tema sin título';
/** Queue actions: skip the entry (on Spotify when it is first), or remove it from the list. */
export const SKIP_ACTION = 'skip';
export const REMOVE_ACTION = 'remove';
export const TRANSPORT_ACTIONS = ['play', 'pause', 'next', 'previous'] as const;
