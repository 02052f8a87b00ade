// The audio area's public face: the device lists, the level meters, the mixer and its graph as
// the broadcast uses them, and its part of the form, wiring and language.
export { loadDevices, wireAudioDevices } from './devices.js';
export { currentMixer, mixerWanted, onMixerRenewed } from './graph.js';
export type { MixerGraph } from './graph.js';
export { startVu, startVuFromMixer, stopVu } from './meters.js';
export { applyMixerToForm, refreshMixer, relocaliseAudioModule, wireMixer } from './mixer.js';
