// The diagnostic's figures as texts, the connection grade and the plain-text report. Pure: every
// text comes from the catalogue through `t` and from the report's own values.
import { t } from '../shell/index.js';
import type { DiagnosticReport, DiskInfo, HardwareInfo } from '../../../src/shared/diagnostic-types.js';
import type { EncoderDetection } from '../../../src/shared/stream-types.js';

/** The report as the view holds it: the core's, with the encoder detection added. */
export type ShownReport = Partial<Omit<DiagnosticReport, 'hardware'>> & {
  hardware?: Partial<HardwareInfo> | null;
  encoders?: Partial<EncoderDetection> | null;
};

export interface ConnectionGrade {
  label: string;
  /** "ok", "warn", "bad" or empty. */
  cls: string;
}

export const GRADE_OK = 'ok';
export const GRADE_WARN = 'warn';
export const GRADE_BAD = 'bad';
const MBPS = ' Mbps';
const MS = ' ms';
const MB = ' MB';
const GB = ' GB';
/** Between the processor's name and cores, the graphics name and memory. */
export const SEPARATOR = ' · ';
const CORES_TO_CLOCK = ' × ';
const CLOCK_UNIT = ' GHz';
export const SCORE_SUFFIX = '/100';

const measured = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== 0 && v !== '';
const tenths = (v: number): number => Math.round(v * 10) / 10;

export const noMedido = (): string => t('diag_no_medido');

export function fmtMbps(speed: unknown): string {
  return measured(speed) ? `${tenths(speed)}${MBPS}` : noMedido();
}

export function fmtPing(latency: unknown, jitter: unknown): string {
  if (!measured(latency)) return noMedido();
  const ms = Math.round(latency);
  return measured(jitter) ? t('diag_ping_value', { ms, jitter: Math.round(jitter) }) : `${ms}${MS}`;
}

export function fmtRam(hw: Partial<HardwareInfo> | null | undefined): string {
  const totalMB = Number(hw?.ramTotalMB);
  const freeMB = Number(hw?.ramLibreMB);
  const total = present(hw?.ramTotalMB) && Number.isFinite(totalMB) ? Math.round(totalMB / 1024) : 0;
  if (total === 0) return `0${GB}`;
  const free = present(hw?.ramLibreMB) && Number.isFinite(freeMB) ? tenths(freeMB / 1024) : null;
  return free === null ? `${total}${GB}` : t('diag_ram_value', { total, free });
}

export function fmtDisk(disk: Partial<DiskInfo> | null | undefined): string {
  if (!disk || !present(disk.totalGB)) return noMedido();
  return t('diag_disk_value', { free: disk.freeGB ?? 0, total: disk.totalGB });
}

export function encoderLabel(enc: Partial<EncoderDetection> | null | undefined): string {
  if (!enc) return noMedido();
  if (enc.nvenc) return t('diag_encoder_nvenc');
  if (enc.qsv) return t('diag_encoder_qsv');
  if (enc.amf) return t('diag_encoder_amf');
  return t('diag_encoder_cpu');
}

/** "name · cores × clock GHz", with "?" for what is unknown. */
export function cpuText(hw: Partial<HardwareInfo>): string {
  const ghz = present(hw.cpuGHz) && measured(Number(hw.cpuGHz)) ? Number(hw.cpuGHz).toFixed(1) : '?';
  return `${hw.cpuName || '?'}${SEPARATOR}${hw.cpuCores || 0}${CORES_TO_CLOCK}${ghz}${CLOCK_UNIT}`;
}

/** The graphics name with its memory; `missing` when there is no name. */
export function gpuText(hw: Partial<HardwareInfo>, missing: string): string {
  if (!hw.gpuName) return missing;
  return present(hw.gpuVramMB) ? `${hw.gpuName}${SEPARATOR}${hw.gpuVramMB}${MB}` : String(hw.gpuName);
}

const num0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function points(up: number, down: number, lat: number): number {
  let p = 0;
  if (up >= 20) p += 2.5;
  else if (up >= 10) p += 2;
  else if (up >= 5) p += 1;
  else if (up > 0) p += 0.5;
  if (down >= 80) p += 1.5;
  else if (down >= 30) p += 1;
  else if (down >= 10) p += 0.5;
  if (lat > 0) {
    if (lat <= 40) p += 2;
    else if (lat <= 90) p += 1;
    else if (lat <= 150) p += 0.5;
  }
  return p;
}

export function calidadConexion(report: ShownReport | null | undefined): ConnectionGrade {
  const up = num0(report?.uploadMbps);
  const down = num0(report?.downloadMbps);
  if (up === 0 && down === 0) return { label: noMedido(), cls: '' };
  const p = points(up, down, num0(report?.latencyMs));
  if (p >= 5) return { label: t('diag_net_excelente'), cls: GRADE_OK };
  if (p >= 3.5) return { label: t('diag_net_buena'), cls: GRADE_OK };
  if (p >= 2) return { label: t('diag_net_regular'), cls: GRADE_WARN };
  return { label: t('diag_net_mala'), cls: GRADE_BAD };
}

/** The report as plain text, one line each; `score` is the hardware score (0 without the module). */
export function textoInforme(report: ShownReport, score: number): string {
  const hw = report.hardware ?? {};
  const line = (key: string, value: string) => `${t(key)}: ${value}`;
  const lines = [
    t('diag_title'),
    line('diag_os', String(hw.osName || hw.platform || '?')),
    line('diag_ram', fmtRam(hw)),
    line('diag_cpu', cpuText(hw)),
    line('diag_gpu', gpuText(hw, noMedido())),
    line('diag_disk', fmtDisk(report.disk)),
    line('diag_encoder', encoderLabel(report.encoders)),
    line('diag_score', `${score}${SCORE_SUFFIX}`),
    line('diag_ping', fmtPing(report.latencyMs, report.jitterMs)),
    line('diag_download', fmtMbps(report.downloadMbps)),
    line('diag_upload', fmtMbps(report.uploadMbps)),
    line('diag_net_quality', calidadConexion(report).label),
  ];
  if (report.redError) lines.push(`${t('diag_red_error')} ${report.redError}`);
  return lines.join('\n');
}
