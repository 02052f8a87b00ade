// Fixed texts of the alerts area that no catalogue key names (status lines, test labels); every
// other text comes from `t`.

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
