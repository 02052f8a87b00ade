// The broadcast area's public face: what the other areas and the page start use of it.
export { applyStreamToForm, isStreamButtonLive, recordingActive, relocaliseBroadcastControls, renderStreamStatus, toggleStream, wireBroadcastControls } from './controls.js';
export { readWhole } from './target-rules.js';
export { relocaliseTargetCard, renderTargets, wireTargets } from './targets.js';
