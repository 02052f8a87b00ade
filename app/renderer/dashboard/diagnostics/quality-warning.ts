// The quality warning under the stream bitrate fields: whether the chosen bitrate suits the
// canvas resolution, the frame rate and the measured upload. Worked out afresh at every call.
import { currentCanvasValue } from '../scenes/index.js';
import { t } from '../shell/index.js';
import { IDS, byId, diagState, perfiles, streamSection, wholeOr } from './state.js';

export const WARN_CLASS = 'stream-quality-warn';
export const DANGER_CLASS = 'is-danger';
const JOIN = ' · ';

const upOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : 0;
};

export function actualizarAvisoCalidad(): void {
  const el = byId(IDS.warn);
  if (!el) return;
  const m = perfiles();
  if (!m || typeof m.validarBitrate !== 'function') {
    el.hidden = true;
    return;
  }
  const res = currentCanvasValue();
  const fps = wholeOr(byId<HTMLInputElement>('fps')?.value, 30);
  const bitrate = wholeOr(byId<HTMLInputElement>('bitrate')?.value, 0);
  const up = upOf(diagState.diagUltimo?.uploadMbps) || upOf(streamSection().uploadMbps);
  const v = m.validarBitrate(res, fps, bitrate, up);
  if (v.estado === 'ok' || (up === 0 && !v.sobreMax && !v.bajoMin)) {
    el.hidden = true;
    el.textContent = '';
    el.className = WARN_CLASS;
    return;
  }
  el.hidden = false;
  el.className = v.estado === 'peligro' ? `${WARN_CLASS} ${DANGER_CLASS}` : WARN_CLASS;
  const parts: string[] = [];
  if (bitrate > v.max) parts.push(t('warn_bitrate_over', { max: v.max }));
  if (bitrate < v.min) parts.push(t('warn_bitrate_under', { min: v.min }));
  if (v.subidaInsuficiente) parts.push(t('warn_upload_low', { up }));
  if (v.sugerencia) parts.push(t('warn_upload_res', { res: `${v.sugerencia.res}@${v.sugerencia.fps}` }));
  el.textContent = parts.join(JOIN);
}
