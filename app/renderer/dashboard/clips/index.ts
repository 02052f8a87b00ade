// The clips area's public face: its start and its redraw after a change of language.
export { initClips, relocaliseClipsView } from './panel.js';
