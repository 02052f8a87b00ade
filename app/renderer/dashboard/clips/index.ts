// The clips area's public face: what the other areas and the page start use of it.
export { initClips, relocaliseClipsView } from './panel.js';
