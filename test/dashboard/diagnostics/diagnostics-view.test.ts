// The diagnostics view's figures and grade, and the capture log the dashboard writes and reads.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { calidadConexion, fmtDisk, fmtMbps, fmtPing, fmtRam, encoderLabel, textoInforme } from '../../../app/renderer/dashboard/diagnostics/figures.js';
import { REQ } from '../../../app/src/shared/channels.js';
import { CAPTURE_LOG_NAME, logPageLine, readCaptureLog } from '../../../app/src/wincap/capture-log.js';
import { tempDir } from '../../lib/harness.js';

// Without a catalogue the page's lookup answers the key, with the values unfilled.
describe('connection grade', () => {
  it.each<[number | null, number | null, number | null, string, string]>([
    [25, 100, 30, 'diag_net_excelente', 'ok'],
    [12, 40, 60, 'diag_net_buena', 'ok'],
    [6, 12, 120, 'diag_net_regular', 'warn'],
    [3, 5, null, 'diag_net_mala', 'bad'],
    [0, 90, 20, 'diag_net_buena', 'ok'],
    [0, 0, 10, 'diag_no_medido', ''],
    [null, null, null, 'diag_no_medido', ''],
    [6, 12, 150, 'diag_net_regular', 'warn'],
    [6, 12, 151, 'diag_net_mala', 'bad'],
  ])('up %s, down %s, latency %s', (up, down, lat, label, cls) => {
    expect(calidadConexion({ uploadMbps: up, downloadMbps: down, latencyMs: lat })).toEqual({ label, cls });
  });
});

describe('figures', () => {
  it.each<[unknown, string]>([
    [{ ramTotalMB: 16 * 1024, ramLibreMB: 5 * 1024 }, 'diag_ram_value'],
    [{ ramTotalMB: 16 * 1024 }, '16 GB'],
    [{ ramTotalMB: 16 * 1024, ramLibreMB: 0 }, '16 GB'],
    [{ ramTotalMB: 500, ramLibreMB: 100 }, '0 GB'],
    [null, '0 GB'],
  ])('fmtRam(%j)', (hw, text) => {
    expect(fmtRam(hw as never)).toBe(text);
  });

  it('speeds, latency, disk and encoder', () => {
    expect(fmtMbps(0)).toBe('0 Mbps');
    expect(fmtMbps(39.96)).toBe('40 Mbps');
    expect(fmtMbps(null)).toBe('diag_no_medido');
    expect(fmtPing(null, 5)).toBe('diag_no_medido');
    expect(fmtPing(30.4, null)).toBe('30 ms');
    expect(fmtPing(30.4, 2)).toBe('diag_ping_value');
    expect(fmtDisk({ path: '/', totalGB: 0, freeGB: 0 })).toBe('diag_no_medido');
    expect(encoderLabel({ nvenc: true, qsv: true })).toBe('diag_encoder_nvenc');
    expect(encoderLabel({ qsv: true })).toBe('diag_encoder_qsv');
    expect(encoderLabel({})).toBe('diag_encoder_cpu');
    expect(encoderLabel(null)).toBe('diag_no_medido');
  });

  it('the plain-text report of an empty record has 12 lines; a notice adds one', () => {
    const lines = textoInforme({}, 50).split('\n');
    expect(lines).toHaveLength(12);
    expect(lines[1]).toBe('diag_os: ?');
    expect(lines[3]).toBe('diag_cpu: ? · 0 × ? GHz');
    expect(lines[4]).toBe('diag_gpu: diag_no_medido');
    expect(lines[7]).toBe('diag_score: 50/100');
    expect(lines[11]).toBe('diag_net_quality: diag_no_medido');
    expect(textoInforme({ redError: 'No se pudo medir la subida.' }, 0).split('\n')[12]).toBe('diag_red_error No se pudo medir la subida.');
  });
});

describe('capture log', () => {
  const setup = () => {
    const dir = tempDir('velkora-captura-');
    return { dir, ask: (ch: string, p?: unknown) => Promise.resolve(ch === REQ.diagCaptura ? logPageLine(dir, p) : readCaptureLog(dir)) };
  };

  it('writes a page text as one line of at most 300 characters', async () => {
    const { dir, ask } = setup();
    expect(await ask(REQ.diagCaptura, `a\r\nb${'x'.repeat(500)}`)).toEqual({ ok: true });
    expect(await ask(REQ.diagCaptura, undefined)).toEqual({ ok: true });
    const lines = readFileSync(path.join(dir, CAPTURE_LOG_NAME), 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\S+ \[pagina\] a {2}bx+$/);
    expect(lines[0].split('[pagina] ')[1]).toHaveLength(300);
  });

  it.each([
    [50, 50],
    [500, 120],
  ])('reads back a log of %i lines as its last %i', async (n, kept) => {
    const { dir, ask } = setup();
    writeFileSync(path.join(dir, CAPTURE_LOG_NAME), Array.from({ length: n }, (_, i) => `line ${i}`).join('\n') + '\n');
    const text = (await ask(REQ.diagLeer)) as string;
    expect(text.split('\n')).toHaveLength(kept);
    expect(text.split('\n').at(-1)).toBe(`line ${n - 1}`);
  });

  it('reads an empty text when there is no log', async () => {
    expect(await setup().ask(REQ.diagLeer)).toBe('');
  });
});
