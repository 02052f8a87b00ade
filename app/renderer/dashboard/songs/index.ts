// The song-requests area's public face: the Spotify card's status and queue, its transport
// buttons, and its part of the form, wiring and language.
export { applySpotifyToForm, relocaliseSongsPanel, renderSpotifyQueue, setSpotifyStatus, wireSongControls, wireSpotifyTransport } from './panel.js';
