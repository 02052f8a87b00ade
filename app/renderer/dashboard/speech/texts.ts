// Fixed texts of the speech area that no catalogue key names (the mute button, the custom-voice
// errors); every other text comes from `t`.

/** The mute button of chat reading. Its title names no key: F10 belongs to the stop button. */
export const CHAT_MUTE = Object.freeze({
  mutedIcon: 'i-mic-off',
  onIcon: 'i-mic',
  mutedLabel: 'Lectura silenciada',
  onLabel: 'Lectura activa',
  mutedTitle: 'La lectura del chat está silenciada: pulsa para reanudarla',
  onTitle: 'Silenciar la lectura del chat',
  className: 'is-muted',
});

/** Why a custom voice was not added. */
export const CV_ERRORS = Object.freeze({
  needVoiceId: 'Escribe el ID de voz de ElevenLabs.',
  needUrl: 'Escribe la URL del servicio, empezando por http:// o https://.',
});
