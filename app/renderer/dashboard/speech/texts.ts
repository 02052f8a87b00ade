// Texts of the speech area. Catalogue keys the language files do not carry yet fall back to
// their Spanish text here; the fixed texts of the mute button are the page's own.
import { textFrom, type TextLookup } from '../scenes/compositor-texts.js';

export const SPEECH_TEXTS_ES: Readonly<Record<string, string>> = Object.freeze({
  cv_global_key: 'Clave de ElevenLabs compartida',
  cv_global_key_note: 'Se usa para las voces de ElevenLabs que no tienen clave propia.',
  cv_need_key: 'Esta voz de ElevenLabs necesita una clave API: escríbela en la voz o en la clave compartida.',
  cv_provider_custom: 'Servicio propio (URL)',
  remove_voice: 'Quitar voz',
  voice_n: 'Voz ',
  tts_output_title: 'Dispositivo por el que suena la voz',
  stop_voice_next: 'Detener la voz (F10)',
  skip_comment: 'Saltar el comentario que se está leyendo',
  blocked_words_title: 'Palabras bloqueadas',
  blocked_words_hint: 'Una por línea o separadas por comas.',
  'settings.placeholders.voice_search': 'Buscar voz…',
  'settings.placeholders.muted_users_example': 'usuario1, usuario2',
  'settings.placeholders.blocked_words_example': 'palabra1\npalabra2',
  filters_tts: 'Lectura en voz alta',
});

/** The catalogue's text of `key`, or the Spanish text above while the catalogue lacks the key. */
export function speechText(t: TextLookup, key: string, vars?: Record<string, unknown>): string {
  return textFrom(SPEECH_TEXTS_ES, t, key, vars);
}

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
