// The Spanish texts the streamer reads when Spotify or the network refuses, and the reason→text
// table that turns what Spotify says into one of them.

export const MSG_PREMIUM = 'Spotify Premium es necesario para controlar la reproducción.';
export const MSG_NO_ACTIVE_DEVICE = 'No hay un dispositivo Spotify activo. Abre Spotify en este PC y reproduce una canción.';
export const MSG_RESTRICTED_DEVICE = 'Ese dispositivo de Spotify no admite control remoto.';
export const MSG_RESTRICTION = 'Spotify no permite esa acción ahora mismo en este dispositivo.';
export const MSG_NOT_AUTHORISED = 'Esta cuenta de Spotify no está autorizada para la aplicación de Velkora.';
export const MSG_RATE_LIMITED = 'Spotify limitó las solicitudes. Espera unos minutos.';
export const MSG_SESSION_EXPIRED = 'La sesión de Spotify caducó. Vuelve a conectar tu cuenta.';
export const MSG_NETWORK = 'No se pudo contactar con Spotify. Revisa la conexión a internet.';
export const MSG_GENERIC = 'Spotify devolvió un error desconocido.';
export const MSG_NOT_SIGNED_IN = 'Primero debes conectar tu cuenta de Spotify.';
export const MSG_NO_CLIENT_ID = 'Falta el identificador de la aplicación de Spotify (VELKORA_SPOTIFY_CLIENT_ID).';

export const EXCHANGE_FALLBACK = 'No se pudo completar el inicio de sesión de Spotify';
export const REFRESH_FALLBACK = 'No se pudo renovar la sesión de Spotify';
export const STATUS_PREFIX = 'Spotify respondió con el estado ';

export const CALLBACK_NOT_FOUND = 'No encontrado.';
export const CALLBACK_STATE_MISMATCH = 'El estado de la autorización no coincide. Vuelve a intentarlo desde Velkora.';
export const CALLBACK_CANCELLED = 'Autorización cancelada.';
export const CALLBACK_NO_CODE = 'Falta el código OAuth.';
export const CALLBACK_FAILED = 'No se pudo conectar Spotify: ';
export const CALLBACK_SUCCESS_PAGE =
  '<!doctype html><html lang="es"><meta charset="utf-8"><title>Velkora</title>' +
  '<body style="font-family:sans-serif;text-align:center;padding-top:3em">' +
  '<h1>Spotify conectado</h1><p>Ya puedes cerrar esta pestaña y volver a Velkora.</p></body></html>';

// Player and queue.
export const MSG_EMPTY_QUERY = 'Indica una canción o artista.';
export const MSG_QUEUE_FULL_START = 'La cola de peticiones está llena (';
export const MSG_NOT_FOUND = 'No se encontró ninguna canción con esa búsqueda.';
export const MSG_NO_DEVICE_REQUEST = 'No hay ningún dispositivo de Spotify disponible. Abre Spotify en este PC.';
export const MSG_UNKNOWN_ACTION = 'Acción de reproducción desconocida.';
export const MSG_ENTRY_NOT_FOUND = 'Esa petición ya no está en la cola.';
export const DEVICE_WITHOUT_NAME = 'Spotify';
export const activationMessage = (name: string): string => `No se pudo activar el dispositivo «${name}» de Spotify.`;
export const queueFullMessage = (limit: number): string => `${MSG_QUEUE_FULL_START}${limit}/${limit}).`;
export const addedMessage = (title: string, artist: string): string =>
  `Se añadió ${title}${artist ? ` de ${artist}` : ''} a la cola.`;
export const skippedMessage = (title: string): string => `Se saltó ${title}.`;
export const removedMessage = (title: string): string => `Se quitó ${title} de la cola.`;

const norm = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim().replace(/\s+/g, ' ');
const any = (s: string, words: readonly string[]): boolean => words.some((w) => s.includes(w));

/** The streamer's message for a reason Spotify or the network gave; the first matching rule decides. */
export function friendlyError(reason: unknown): string {
  const raw = norm(reason);
  const s = raw.toLowerCase();
  if (s.includes('premium')) return MSG_PREMIUM;
  if (any(s, ['no active device', 'device not found', 'no active'])) return MSG_NO_ACTIVE_DEVICE;
  if (s.includes('restricted device')) return MSG_RESTRICTED_DEVICE;
  if (s.includes('restriction violated')) return MSG_RESTRICTION;
  if (any(s, ['not authorized', 'allowlist', 'development mode', 'invalid client'])) return MSG_NOT_AUTHORISED;
  if (any(s, ['too many requests', 'rate limit', 'quota', '429'])) return MSG_RATE_LIMITED;
  if (any(s, ['invalid_grant', 'invalid access token', 'expired', '401'])) return MSG_SESSION_EXPIRED;
  if (any(s, ['fetch failed', 'econnrefused', 'enotfound', 'etimedout', 'network', 'socket'])) return MSG_NETWORK;
  return raw || MSG_GENERIC;
}

/** The device-activation failures that are passed on as they are rather than renamed. */
export const PASSED_ON_FAILURE = /premium|autorizada|conectar|sesión|caducó/i;
export const NO_DEVICE_REASON = /no active device|device not found/i;
export const RESTRICTION_REASON = /restriction violated/i;
