// The answers of the core's speech requests. Failures travel as {ok: false, error}.
export type { TtsResult } from '../shared/tts-types.js';

export const TTS_TEXTO_VACIO = 'Texto vacío';
export const TTS_SIN_VOZ = 'Falta la voz';
export const TTS_VOZ_INVALIDA = 'Nombre de voz no válido';
export const TTS_SIN_VOICE_ID = 'Falta el ID de voz';
export const TTS_SIN_URL = 'Falta la URL del servicio';
export const TTS_URL_NO_PERMITIDA = 'La URL del servicio debe empezar por http:// o https://';
export const TTS_AUDIO_VACIO = 'El servicio no devolvió audio';
export const TTS_PAGINA_NO_AUDIO = 'El servicio devolvió una página web, no audio';
export const TTS_JSON_SIN_AUDIO = 'La respuesta JSON no trae audio';
export const TTS_DEMASIADO_GRANDE = 'La respuesta de audio supera 20 MiB';
export const TTS_TIEMPO_AGOTADO = 'El servicio de voz no respondió a tiempo';
export const TTS_CONEXION_CERRADA = 'El servicio de voz cerró la conexión antes de terminar';
export const ELEVENLABS_ERROR_PREFIX = 'ElevenLabs ';
export const GOOGLE_ERROR_PREFIX = 'Google TTS ';

export const AUDIO_DATA_PREFIX = 'data:audio/mpeg;base64,';

export const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

export const audioDataUrl = (bytes: Uint8Array): string => AUDIO_DATA_PREFIX + Buffer.from(bytes).toString('base64');

/** An exception's text with every given secret masked, so a key never reaches the page or a log. */
export function errorText(e: unknown, secrets: readonly string[] = []): string {
  let text = e instanceof Error ? e.message : String(e);
  for (const s of secrets) if (s && s.length >= 4) text = text.split(s).join('***');
  return text || 'Error';
}
