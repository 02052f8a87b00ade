// The speech area's public face: the engines the alert queue calls (speak one text, stop, skip,
// mute, the current run, the alert players), the voice catalogue, the reading rules, and its part
// of the form, wiring and language.
export { parseVoiceCommand, rebuildVoiceList, ttsSection, voiceIdByIndex } from './catalogue.js';
export { applySpeechToForm, READING_FILTERS, relocaliseSpeechView, watchVoices, wireSpeech } from './controls.js';
export { alertPlayerHeld, chatReadingMuted, holdAlertPlayer, releaseAlertPlayer, setChatMuteFlag, skipSpeech, speechRun, stopSpeech, ttsOnce } from './engines.js';
export { cleanForSpeech, isBlocked, isMutedUser, rawTextForSpeech, voiceAllowed } from './text-rules.js';
