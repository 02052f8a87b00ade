// The speech area's public face: what the other areas and the page start use of it.
export { parseVoiceCommand, rebuildVoiceList, ttsSection, voiceIdByIndex } from './catalogue.js';
export { applySpeechToForm, READING_FILTERS, relocaliseSpeechView, watchVoices, wireSpeech } from './controls.js';
export { alertPlayerHeld, chatReadingMuted, holdAlertPlayer, releaseAlertPlayer, setChatMuteFlag, skipSpeech, speechRun, stopSpeech, ttsOnce } from './engines.js';
export { cleanForSpeech, isBlocked, isMutedUser, rawTextForSpeech, voiceAllowed } from './text-rules.js';
