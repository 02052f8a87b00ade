// Fixed texts of the chat feed, the event feed and log, and the chat connection controls, which no
// catalogue key names (the log separator, the dot tooltips); every other text comes from `t`.

/** Labels of the feed kinds and the log lines. */
export const FEED_LABELS = Object.freeze({ follow: 'Seguidor', sub: 'Suscripción', donation: 'Donación', raid: 'Raid' });
/** The log line of a gift: the user, this, the count and the word (one for a single gift). */
export const GIFT_LOG = Object.freeze({ gave: ' regaló ', sub: ' suscripción', subs: ' suscripciones' });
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
