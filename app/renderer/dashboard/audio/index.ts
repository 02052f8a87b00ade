// The audio area's public face: what the other areas and the page start use of it.
export { loadDevices, wireAudioDevices } from './devices.js';
export { currentMixer, mixerWanted } from './graph.js';
export { startVu, startVuFromMixer, stopVu } from './meters.js';
export { applyMixerToForm, refreshMixer, relocaliseAudioModule, wireMixer } from './mixer.js';
