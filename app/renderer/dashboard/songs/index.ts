// The songs area's public face: what the other areas and the page start use of it.
export { applySpotifyToForm, relocaliseSongsPanel, renderSpotifyQueue, setSpotifyStatus, wireSongControls, wireSpotifyTransport } from './panel.js';
