// Texts of the layer list, its menu and settings sheet, the window picker and the scene panel.
// Looked up in the catalogue; while it lacks a key, the Spanish text here is shown.
import { t } from '../shell/i18n.js';
import { textFrom } from './compositor-texts.js';

export const PANEL_TEXTS_ES: Readonly<Record<string, string>> = Object.freeze({
  // Layer list
  layers_order_hint: 'Arriba = al frente · arrastra para reordenar',
  configure_source: 'Configurar fuente',
  configure_colon: 'Configurar: ',
  show_hide: 'Mostrar u ocultar',
  lock: 'Bloquear',
  unlock: 'Desbloquear',
  delete_x: 'Eliminar',
  layer_no_signal: 'Sin señal',
  layer_reconnecting: 'Reconectando…',
  no_sources: 'Aún no hay fuentes: añade una con las tarjetas de arriba.',
  drag_hint: 'Arrastra la caja de alertas en la vista previa para colocarla.',
  // Menu and sheet
  layer_move_up: 'Subir una capa',
  layer_move_down: 'Bajar una capa',
  layer_show: 'Mostrar',
  layer_hide: 'Ocultar',
  layer_remove: 'Eliminar capa',
  bring_front: 'Adelante',
  send_back: 'Atrás',
  center_layer: 'Centrar',
  source_sheet_sub: 'Los cambios se guardan al momento.',
  close: 'Cerrar',
  // Source controls
  device: 'Dispositivo',
  'layers.label_screen': 'Pantalla',
  'layers.label_window': 'Ventana',
  'layers.label_video': 'Video',
  'layers.label_image': 'Imagen',
  window_capture_method: 'Método de captura',
  apowermirror_note: 'Para duplicar el móvil, elige su ventana principal.',
  apowermirror_wgc: 'Si la imagen sale negra, usa PrintWindow.',
  pick_window: 'Elige una ventana…',
  window_group_mirror: 'Duplicado del móvil',
  window_group_other: 'Otras ventanas',
  search_windows_now: 'Actualizar',
  search_windows: 'Buscar las ventanas de nuevo',
  window_label: 'Ventana: ',
  deck_choose_video: 'Elegir video…',
  pick_image: 'Elegir imagen…',
  browser: 'Dirección web',
  ph_browser_url: 'https://…',
  // Scenes
  scenes_title: 'Escenas',
  scene_layers: 'capas',
  scene_new: 'Nueva escena',
  scene_copy: '(copia)',
  scene_duplicate: 'Duplicar',
  scene_rename: 'Renombrar',
  scene_delete: 'Eliminar',
  scene_missing: 'Esa escena no existe',
  scene_switched: 'Escena activa: {name}',
  scene_created: 'Escena creada',
  scene_duplicated: 'Escena duplicada: {name}',
  scene_renamed: 'Escena renombrada',
  scene_deleted: 'Escena eliminada: {name}',
  scene_last: 'No se puede eliminar la única escena',
  scene_delete_confirm: '¿Eliminar la escena «{name}» con todas sus capas?',
});

/** Texts of the panel that no catalogue key names: the same in every language, or the page's own. */
export const PANEL_OWN_TEXTS = Object.freeze({
  rowTipSeparator: ' — ',
  methodPrint: 'PrintWindow',
  methodWgc: 'WGC',
  noWindows: 'No se encontraron ventanas',
  browserAudio: 'Transmitir audio de la página web al stream',
});

/** The text of `key` in the page's language. */
export function panelText(key: string, vars?: Record<string, unknown>): string {
  return textFrom(PANEL_TEXTS_ES, t, key, vars);
}
