// Texts of the alerts area. Catalogue keys the language files do not carry yet fall back to
// their Spanish text here; the status lines and test labels without a key are the page's own.
import { textFrom, type TextLookup } from '../scenes/compositor-texts.js';

export const ALERT_TEXTS_ES: Readonly<Record<string, string>> = Object.freeze({
  'alerts.templates.raid': '¡{user} llegó con un raid de {viewers} espectadores en {platform}!',
  'alerts.templates.gift_subs': '¡{user} regaló {count} suscripciones en {platform}!',
  'alerts.templates.sub_youtube': '¡{user} se suscribió a tu canal!',
  'alerts.templates.follow_facebook': '¡{user} ahora sigue tu página!',
  'alerts.templates.sub_resub_months': '¡{user} renovó su suscripción en {platform}: {months} meses!',
  'alerts.templates.sub_plain': '¡{user} se suscribió en {platform}!',
  'alerts.templates.donated': '{user} donó {amount}',
  'alerts.templates.paypal': '{user} donó {amount} por PayPal',
  'alerts.audio_loaded_ok': 'Sonido cargado ({size} KB)',
  'alerts.no_audio_default': 'Sin sonido propio: suena el de por defecto',
  'alerts.tier_text': 'Texto del nivel: {user} donó {amount}',
  'alerts.min_amount': 'Monto exacto ({unit})',
  'alerts.unit_kickers': 'kicks',
  'alerts.unit_coins': 'monedas',
  'alerts.unit_local': 'moneda local',
  'alerts.unit_stars': 'estrellas',
  audio_played_ok: 'Sonido reproducido',
  audio_play_error: 'No se pudo reproducir el sonido',
  audio_load_error: 'No se pudo cargar el sonido:',
  audio_read_error: 'No se pudo leer el archivo de sonido',
  audio_local_ok: 'Sonido guardado (se reproduce desde su archivo)',
  ph_no_audio: 'Sin sonido',
  test_alert: 'Probar alerta',
  tier_n: 'Nivel',
  remove_level: 'Quitar nivel',
  add_level: 'Añadir nivel',
  pick_image: 'Elegir imagen',
  pick_audio: 'Elegir sonido',
  preview_alert_short: 'Probar',
  max_dur_short: 'Duración',
  alert_kind_donate: 'Donación',
  alert_kind_follow: 'Seguidor',
  alert_kind_sub: 'Suscripción',
  alert_kind_subgift: 'Subs regaladas',
  follow_title: 'Nuevo seguidor',
  sub_title: 'Nueva suscripción',
  std_donation_title: 'Donación estándar',
  std_donation_sub: 'Suena con cada donación que no tiene un nivel propio.',
  paypal_title: 'Donaciones por PayPal',
  paypal_sub: 'La alerta de las donaciones que llegan por PayPal.',
  alert_text: 'Texto de la alerta',
  text_below_alert: 'Texto bajo la alerta',
  size_colon: 'Tamaño:',
  color_label: 'Color',
  'settings.placeholders.paypal_me': 'paypal.me/tuusuario',
});

/** The catalogue's text of `key`, or the Spanish text above while the catalogue lacks the key. */
export function alertText(t: TextLookup, key: string, vars?: Record<string, unknown>): string {
  return textFrom(ALERT_TEXTS_ES, t, key, vars);
}

/** Status-line texts that no catalogue key names. */
export const ALERT_STATUS = Object.freeze({
  alertsOff: 'Las alertas están desactivadas',
  beep: 'Sin sonido: suena un pitido',
  loadFailed: 'No se pudo cargar el sonido',
});

/** Log labels of the test alerts, by kind. */
export const TEST_LABELS: Readonly<Record<string, string>> = Object.freeze({
  donate: 'Donacion (prueba)',
  follow: 'Seguidor (prueba)',
  sub: 'Suscripcion (prueba)',
});
export const TEST_LABEL_OTHER = 'Alerta (prueba)';

/** What joins a name and its words when read aloud: a chat line's user, a tier donor's message. */
export const SAYS = ' dice: ';
