// Texts of the canvas widgets and their panels, looked up in the catalogue; while it lacks a key,
// the Spanish text here is shown instead of the bare key.
import { textFrom } from '../scenes/compositor-texts.js';
import { t } from '../shell/i18n.js';

export const WIDGET_TEXTS_ES: Readonly<Record<string, string>> = Object.freeze({
  chat_panel_title: 'Chat en pantalla',
  chat_duration: 'Duración',
  chat_size: 'Tamaño',
  chat_max: 'Líneas',
  gamer_opacity: 'Opacidad',
  chat_bg: 'Fondo',
  chat_text_color: 'Color del texto',
  chat_show_platform: 'Mostrar plataforma',
  chat_colors: 'Colores por plataforma',
  chat_empty: 'Esperando mensajes del chat…',
  waiting_donation: 'Esperando una donación',
  someone: 'Alguien',
  'alerts.templates.donated': '{user} donó {amount}',
  'widgets.no_song_playing': 'No suena ninguna canción',
  'widgets.connect_spotify': 'Conecta Spotify para ver la música',
  save_apply: 'Guardar / Aplicar',
  last_donation_props: 'Propiedades de la última donación',
  text_label: 'Texto',
  font_family: 'Fuente',
  solid_color: 'Color',
  color_mode: 'Modo de color',
  color_solid: 'Sólido',
  color_rgb_anim: 'RGB animado',
  smooth_text_anim: 'Animación suave',
});

/** The opacity slider's label: the widgets' inventory has no key of its own for it. */
export const OPACITY_LABEL_KEY = 'gamer_opacity';

export function wt(key: string, vars?: Record<string, unknown>): string {
  return textFrom(WIDGET_TEXTS_ES, t, key, vars);
}
