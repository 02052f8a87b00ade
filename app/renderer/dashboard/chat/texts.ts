// Fixed texts of the chat feed, the event feed and log, and the chat connection controls, which no
// catalogue key names (the log separator, the feed labels), and the keys of the status words;
// every other text comes from `t`.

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

/**
 * Catalogue keys of a platform's status words. No key says "connected" without a word on the
 * live: "active" does; "cannot reach the service" is the network notice with the connector's text.
 */
export const STATE_KEYS = Object.freeze({
  live: 'live',
  connected: 'active',
  connecting: 'status_waiting',
  'not-live': 'not_streaming',
  unreachable: 'diag_red_error',
});
/** A sign-in needed, where the platform has a sign-in button: its own words. */
export const SIGN_IN_KEYS: Readonly<Partial<Record<string, string>>> = Object.freeze({ twitch: 'twitch_connect', kick: 'kick_connect' });
export const DOT_ROLE = 'status';
export const VIEWERS_TOTAL_LABEL = 'Total';
