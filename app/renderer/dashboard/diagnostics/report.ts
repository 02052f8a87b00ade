// Running the diagnostic, drawing its rows and recommendation, and copying the report as text.
import { currentCanvasValue } from '../scenes/index.js';
import { saveConfig, t, trace } from '../shell/index.js';
import type { EncoderDetection } from '../../../src/shared/stream-types.js';
import { pintarTarjetasPerfil } from './cards.js';
import {
  SCORE_SUFFIX,
  calidadConexion,
  cpuText,
  encoderLabel,
  fmtDisk,
  fmtMbps,
  fmtPing,
  fmtRam,
  gpuText,
  noMedido,
  textoInforme,
  type ShownReport,
} from './figures.js';
import { actualizarAvisoCalidad } from './quality-warning.js';
import { IDS, byId, diagState, perfiles, scoreOf, streamSection, wholeOr } from './state.js';
import { qv } from '../../qv.js';
import { isRecord } from '../../../src/shared/is-record.js';

export const DIAG_TIMEOUT_MS = 30000;
export const ROW_CLASS = 'diag-row';
export const WARN_ROW_CLASS = 'diag-warn';
const COPIED_COLOUR = '#9be8bd';
const COPY_FAILED_COLOUR = '#ffb86b';
export const COPY_FAILED = 'copy failed';


function row(label: string, value: string, cls = ''): HTMLElement {
  const el = document.createElement('div');
  el.className = ROW_CLASS;
  const l = document.createElement('span');
  l.textContent = label;
  const v = document.createElement('b');
  v.textContent = value;
  if (cls) v.className = cls;
  el.append(l, v);
  return el;
}

function warnLine(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = WARN_ROW_CLASS;
  el.textContent = text;
  return el;
}

export function pintarDiagnostico(report: ShownReport): void {
  diagState.diagUltimo = report;
  const up = Number(report.uploadMbps);
  if (report.uploadMbps != null && Number.isFinite(up) && up !== 0) {
    streamSection().uploadMbps = up;
    try {
      saveConfig();
    } catch {
      // the save reports its own failures
    }
  }
  const result = byId(IDS.result);
  if (!result) return;
  const hw = report.hardware ?? {};
  const score = scoreOf(hw);
  const grade = calidadConexion(report);
  const nodes = [
    row(t('diag_os'), String(hw.osName || hw.platform || noMedido())),
    row(t('diag_ram'), fmtRam(hw)),
    row(t('diag_cpu'), cpuText(hw)),
    row(t('diag_gpu'), gpuText(hw, noMedido())),
    row(t('diag_disk'), fmtDisk(report.disk)),
    row(t('diag_encoder'), encoderLabel(report.encoders)),
    row(t('diag_score'), `${score}${SCORE_SUFFIX}`),
    row(t('diag_ping'), fmtPing(report.latencyMs, report.jitterMs)),
    row(t('diag_download'), fmtMbps(report.downloadMbps)),
    row(t('diag_upload'), fmtMbps(report.uploadMbps)),
    row(t('diag_net_quality'), grade.label, grade.cls),
  ];
  if (report.redError) nodes.push(warnLine(`${t('diag_red_error')} ${report.redError}`));
  result.replaceChildren(...nodes);
  result.hidden = false;
  const copy = byId(IDS.copy);
  if (copy) copy.hidden = false;
  const m = perfiles();
  if (!m) {
    const box = byId(IDS.profiles);
    if (box) box.hidden = true;
    return;
  }
  const rec = m.recomendarPerfil({
    ramTotalMB: hw.ramTotalMB,
    cpuCores: hw.cpuCores,
    cpuGHz: hw.cpuGHz,
    gpuName: hw.gpuName,
    gpuVramMB: hw.gpuVramMB,
    downloadMbps: report.downloadMbps,
    uploadMbps: report.uploadMbps,
    canvas: currentCanvasValue(),
    fps: wholeOr(streamSection().fps, 30),
  });
  pintarTarjetasPerfil(rec);
  actualizarAvisoCalidad();
}


export async function ejecutarDiagnostico(): Promise<void> {
  const busy = byId(IDS.busy);
  const run = byId<HTMLButtonElement>(IDS.run);
  if (busy) busy.hidden = false;
  if (run) run.disabled = true;
  try {
    const diskPath = String(streamSection().recDir ?? '');
    const q = qv();
    const encoders =
      typeof q?.stream?.encoders === 'function' ? q.stream.encoders().catch(() => null) : Promise.resolve(null);
    const [report, enc] = await Promise.all([q!.system!.diagnostico!({ timeoutMs: DIAG_TIMEOUT_MS, diskPath }), encoders]);
    const shown: ShownReport = isRecord(report) ? { ...(report as ShownReport) } : {};
    if (isRecord(report) && isRecord(enc)) shown.encoders = enc as Partial<EncoderDetection>;
    pintarDiagnostico(shown);
  } catch (e) {
    try {
      trace(`[Diagnostico] fallo: ${e instanceof Error ? e.message : String(e)}`);
    } catch {
      // the view still says it
    }
    const result = byId(IDS.result);
    if (result) {
      result.replaceChildren(warnLine(t('diag_error')));
      result.hidden = false;
    }
    const box = byId(IDS.profiles);
    if (box) box.hidden = false;
  } finally {
    if (busy) busy.hidden = true;
    if (run) run.disabled = false;
  }
}

/** Copies a text; the asynchronous writer first, then the page's copy command. */
export async function copiarAlPortapapeles(text: string): Promise<true> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // the copy command below
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.style.position = 'fixed';
  field.style.left = '-1000px';
  field.style.top = '0';
  document.body.appendChild(field);
  let copied = false;
  try {
    field.focus();
    field.select();
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    field.remove();
  }
  if (!copied) throw new Error(COPY_FAILED);
  return true;
}

export async function copiarInforme(): Promise<void> {
  const report = diagState.diagUltimo;
  if (!report) return;
  const msg = byId(IDS.msg);
  try {
    await copiarAlPortapapeles(textoInforme(report, scoreOf(report.hardware)));
    if (msg) {
      msg.textContent = t('diag_copied');
      msg.style.color = COPIED_COLOUR;
    }
  } catch {
    if (msg) {
      msg.textContent = t('diag_copy_error');
      msg.style.color = COPY_FAILED_COLOUR;
    }
  }
}
