// The broadcast area's public face: the status record's rendering, going live, the stream
// target card, whether a broadcast or recording runs, and its part of the form, wiring and language.
export { applyStreamToForm, isStreamButtonLive, recordingActive, relocaliseBroadcastControls, renderStreamStatus, toggleStream, wireBroadcastControls } from './controls.js';
export { readWhole } from './target-rules.js';
export { relocaliseTargetCard, renderTargets, wireTargets } from './targets.js';
