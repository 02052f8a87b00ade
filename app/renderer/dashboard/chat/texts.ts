// Texts of the chat feed, the event feed and log, and the chat connection controls. Catalogue keys
// the language files do not carry yet fall back to their Spanish text here; the fixed texts (the
// log separator, the dot tooltips) are the page's own.
import { textFrom, type TextLookup } from '../scenes/compositor-texts.js';

export const CHAT_TEXTS_ES: Readonly<Record<string, string>> = Object.freeze({
  chat_count: '{n} mensajes',
  compact: 'Vista compacta',
  expanded: 'Vista normal',
  feed_empty: 'Aún no hay eventos. Los seguidores, suscripciones y donaciones aparecerán aquí.',
  feed_no_results: 'Ningún evento coincide con la búsqueda.',
  feed_latest: 'Evento más reciente',
  connect_chat: 'Conectar chat',
  disconnect_chat: 'Desconectar chat',
  connect_platforms: 'Plataformas',
  connect_platforms_hint: 'Escribe el canal de cada plataforma y conecta el chat.',
  viewers_breakdown: 'Espectadores por plataforma',
  chat_autoconnect_label: 'Conectar el chat al transmitir',
  chat_autoconnect_hint: 'Al iniciar la transmisión se conecta el chat de los canales escritos.',
  chat_read_comments_label: 'Leer comentarios en voz alta',
  open_float_chat: 'Abrir el chat flotante',
  chat_font: 'Fuente',
  text_size: 'Tamaño del texto',
  twitch_connect: 'Iniciar sesión con Twitch',
  twitch_connected: 'Twitch conectado',
  twitch_connected_as: 'Conectado a Twitch como {user}',
  twitch_connect_title: 'Inicia sesión con Twitch para recibir suscripciones, bits y raids',
  kick_connect: 'Iniciar sesión con Kick',
  kick_connected: 'Kick conectado',
  kick_connected_as: 'Conectado a Kick como {user}',
  kick_connect_title: 'Inicia sesión con Kick para recibir seguidores, suscripciones y kicks',
  events_options: 'Opciones de eventos',
  events_options_hint: 'Prueba las alertas y gestiona la capa de alertas del lienzo.',
  events_configure: 'Configurar alertas',
  events_clear: 'Vaciar el registro',
  events_cleared: 'Registro vaciado',
  events_layer_name: 'Capa:',
  events_add_layer: 'Añadir la caja de alertas al lienzo',
  events_layer_added: 'Caja de alertas añadida',
  events_show_layer: 'Mostrar',
  events_hide_layer: 'Ocultar',
  events_lock_layer: 'Bloquear',
  events_unlock_layer: 'Desbloquear',
  events_remove_layer: 'Quitar',
  events_remove_confirm: '¿Quitar la caja de alertas del lienzo?',
  events_layer_removed: 'Caja de alertas quitada',
  test_alert_box: 'Probar caja de alertas',
  alert_text: 'Texto de la alerta',
  font_size_colon: 'Tamaño de letra:',
  filters_tts: 'Lectura en voz alta',
  chat_options: 'Opciones del chat',
  chat_float: 'Chat Flotante',
  clear: 'Limpiar',
  event_log: 'Registro de Eventos',
  search_log: 'Buscar en el registro…',
});

/** The catalogue's text of `key`, or the Spanish text above while the catalogue lacks the key. */
export function chatText(t: TextLookup, key: string, vars?: Record<string, unknown>): string {
  return textFrom(CHAT_TEXTS_ES, t, key, vars);
}

/** Labels of the feed kinds and the log lines. */
export const FEED_LABELS = Object.freeze({ follow: 'Seguidor', sub: 'Suscripción', donation: 'Donación' });
/** The log line of a gift: the user, this, the count and the word. */
export const GIFT_LOG = Object.freeze({ gave: ' regaló ', subs: ' suscripciones' });
/** The feed's note after the user of a gift. */
export const giftNote = (n: number): string => ` (regaló ${n})`;
export const LOG_SEPARATOR = '─── Registro de la transmisión ───';
export const FIELD_SEPARATOR = ' · ';

/** Traced when a failed connect answer says nothing. */
export const CONNECT_FAILED_TEXT = 'sin respuesta del núcleo';

export const DOT_TEXTS = Object.freeze({
  on: { label: 'conectado y en vivo', title: 'Conectado y en vivo' },
  problem: { label: 'canal no encontrado o sesión no válida', title: 'Revisa el nombre del canal o la sesión de la plataforma' },
  offline: { label: 'fuera de línea', title: 'Canal fuera de línea' },
});
export const DOT_ROLE = 'status';
export const VIEWERS_TOTAL_LABEL = 'Total';
