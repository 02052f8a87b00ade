// Applying a streaming profile: its settings, fitted to the measured upload and the canvas, go
// into the stream section, the active scene's canvas and the stream and recording forms.
import { activeScene, CANVAS_SELECT_ID, applyCanvasToForm, currentCanvasValue, fitCanvasFrame, updateCanvasResolutionUi } from '../scenes/index.js';
import { t, saveConfig, trace } from '../shell/index.js';
import { pintarPerfilesBase, profileName } from './cards.js';
import { actualizarAvisoCalidad } from './quality-warning.js';
import { pintarDiagnostico } from './report.js';
import { IDS, byId, diagState, perfiles, scoreOf, streamSection } from './state.js';

/** Without a report the machine counts as middling. */
export const SCORE_WITHOUT_REPORT = 60;
const LOG_PREFIX = '[Perfil] aplicado ';
const LOG_SEPARATOR = 'fps, ';
const LOG_ADJUSTED = ' ajustado';

/** The canvas sizes the size control offers, in its order. */
export function opcionesCanvas(): string[] {
  const select = byId<HTMLSelectElement>(CANVAS_SELECT_ID);
  return select ? Array.from(select.options).map((o) => o.value) : [];
}

function setValue(id: string, v: unknown): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = String(v);
}

export function aplicarPerfil(id: string): boolean {
  const m = perfiles();
  const perfil = m?.obtenerPerfil(id);
  if (!m || !perfil) return false;
  const shown = diagState.diagUltimo;
  const score = shown?.hardware ? scoreOf(shown.hardware) : SCORE_WITHOUT_REPORT;
  const s = streamSection();
  const upload = shown ? shown.uploadMbps : (s.uploadMbps ?? 0);
  const scene = activeScene();
  let res = currentCanvasValue() || String(scene?.canvas ?? '');
  if (perfil.resolucion === 'preferida') {
    res = m.salidaPreferida(res, opcionesCanvas()) ?? res;
  } else if (perfil.resolucion) {
    res = m.elegirSalida(res, opcionesCanvas(), perfil.resolucion, upload, perfil.fps, score) ?? res;
  }
  const a = m.ajustarPorSubida(id, upload, res, perfil.fps);
  s.profile = id;
  s.fps = a.fps;
  s.preset = a.preset;
  s.bitrate = a.bitrate;
  s.recQuality = a.recQuality;
  s.recBitrate = a.recBitrate;
  const before = scene?.canvas;
  if (scene && res) scene.canvas = res;
  setValue('fps', a.fps);
  setValue('preset', a.preset);
  setValue('bitrate', a.bitrate);
  setValue('rec-quality', a.recQuality);
  setValue('rec-bitrate', a.recBitrate);
  if (res) {
    applyCanvasToForm();
    if (before !== res) {
      // the preview follows the new size at once
      try {
        updateCanvasResolutionUi();
        fitCanvasFrame();
      } catch {
        // refitted on the next frame
      }
    }
  }
  saveConfig();
  actualizarAvisoCalidad();
  // The stream form's own listener takes the new bitrate on, the upload estimate with it.
  byId('bitrate')?.dispatchEvent(new Event('change', { bubbles: true }));
  try {
    trace(`${LOG_PREFIX}${id} (${a.fps}${LOG_SEPARATOR}${a.bitrate}kbps, ${res}${a.recortado ? LOG_ADJUSTED : ''})`);
  } catch {
    // logging is a courtesy
  }
  const msg = byId(IDS.msg);
  if (msg) {
    msg.textContent = t('perfil_aplicado', { plan: profileName(id) });
    msg.style.color = '';
  }
  if (shown) pintarDiagnostico(shown);
  else pintarPerfilesBase();
  return true;
}
