// Texts of the scene canvas, its size control and the layers. They are looked up in the catalogue;
// while the catalogue does not carry a key yet, its Spanish text from here is shown instead of the
// bare key. No page access: the layer records use these in Node too.

export type TextLookup = (key: string, vars?: Record<string, unknown>) => string;

export const COMPOSITOR_TEXTS_ES: Readonly<Record<string, string>> = Object.freeze({
  // Layer labels and titles
  'layers.label_camera': 'Cámara',
  'layers.label_screen': 'Pantalla',
  'layers.label_video': 'Video',
  'layers.label_image': 'Imagen',
  'layers.label_browser': 'Página web',
  'layers.label_window': 'Ventana',
  'layers.label_webcam': 'Cámara web',
  // Names the repair gives to scenes and deck buttons that have none
  scene_default: 'Escena principal',
  deck_button: 'Botón',
  'layers.alert_overlay': 'Caja de alertas',
  'layers.spotify_widget': 'Widget Spotify',
  'layers.row_donation': 'Última donación',
  'layers.chat_overlay': 'Chat en pantalla',
  'layers.row_gamer': 'Marcador',
  'layers.background': 'Fondo',
  'layers.layer_n': 'Capa {n}',
  image: 'Imagen',
  // Alert box and now-playing buttons
  test_alert_box: 'Probar caja de alertas',
  hide_alert_box: 'Ocultar caja de alertas',
  spotify_show_widget_full: 'Mostrar widget Spotify',
  spotify_hide_widget_full: 'Ocultar widget Spotify',
  // Canvas and its size
  preview_off: 'Añade una fuente para ver la vista previa',
  canvas_res_title: 'Resolución del lienzo',
  ratio_hd_horiz: '1920x1080 · Horizontal HD',
  ratio_vert: '1080x1920 · Vertical',
  ratio_sd_horiz: '1280x720 · Horizontal',
  ratio_landscape: 'horizontal',
  ratio_portrait: 'vertical',
  ratio_square: 'cuadrado',
  canvas_custom: 'Personalizada',
  res_custom_hint: 'Ancho y alto entre 160 y 7680 píxeles.',
});

/** The catalogue's text of `key`, or the Spanish text of `table` while the catalogue lacks the key. */
export function textFrom(table: Readonly<Record<string, string>>, t: TextLookup, key: string, vars?: Record<string, unknown>): string {
  const text = t(key, vars);
  if (text !== key) return text;
  const es = table[key];
  if (es === undefined) return text;
  if (!vars) return es;
  return es.replace(/\{([^{}]*)\}/g, (whole, name: string) => {
    const v = vars[name];
    return v === undefined || v === null ? whole : String(v);
  });
}

/** The catalogue's text of `key`, or the Spanish text above while the catalogue lacks the key. */
export function textOr(t: TextLookup, key: string, vars?: Record<string, unknown>): string {
  return textFrom(COMPOSITOR_TEXTS_ES, t, key, vars);
}
