import { describe, expect, it } from 'vitest';
import {
  ORDEN_PERFILES,
  PERFILES,
  QVPerfiles,
  SALIDAS_PREFERIDAS,
  TABLA_BITRATES,
  ajustarPorSubida,
  bitrateParaResolucion,
  calidadGrabacion,
  elegirSalida,
  masCercana,
  mismasProporciones,
  obtenerPerfil,
  presupuestoBitrate,
  puntuarHardware,
  recomendarPerfil,
  salidaPreferida,
  subidaNecesaria,
  sugerirResolucion,
  validarBitrate,
} from '../../app/src/shared/stream-profiles.js';

// The dashboard's canvas-size choices, in their order.
const CANVAS_OPTIONS = [
  '3840x2160', '2560x1440', '2560x1080', '1920x1080', '1280x720',
  '2160x3840', '1440x2560', '1080x1920', '720x1280', '1080x1080', 'custom',
];

describe('profile records and tables', () => {
  it('publishes the sixteen operations in their order', () => {
    expect(Object.keys(QVPerfiles)).toEqual([
      'PERFILES', 'TABLA_BITRATES', 'ORDEN_PERFILES', 'obtenerPerfil', 'puntuarHardware', 'presupuestoBitrate',
      'bitrateParaResolucion', 'subidaNecesaria', 'validarBitrate', 'sugerirResolucion', 'recomendarPerfil',
      'ajustarPorSubida', 'salidaPreferida', 'elegirSalida', 'calidadGrabacion', 'SALIDAS_PREFERIDAS',
    ]);
  });

  it('holds the three profiles with their fixed numbers and fields in order', () => {
    expect(ORDEN_PERFILES).toEqual(['max_performance', 'balanced', 'max_quality']);
    for (const id of ORDEN_PERFILES) {
      expect(Object.keys(PERFILES[id])).toEqual([
        'id', 'nombre', 'resumen', 'descripcion', 'resolucion', 'fps', 'preset', 'bitrate', 'recQuality', 'recBitrate',
      ]);
      expect(PERFILES[id].id).toBe(id);
    }
    const nums = (id: keyof typeof PERFILES) => {
      const p = PERFILES[id];
      return [p.fps, p.bitrate, p.recQuality, p.recBitrate];
    };
    expect(nums('max_performance')).toEqual([30, 2500, '720p', 3000]);
    expect(nums('max_quality')).toEqual([60, 8000, '1080p', 10000]);
    expect(nums('balanced')).toEqual([30, 4500, '1080p', 6000]);
    expect(PERFILES.max_quality.resolucion).toBe('alta');
    expect(PERFILES.balanced.resolucion).toBe('fullhd');
    expect(PERFILES.max_performance.resumen).toBe('Equipo modesto o para evitar tirones y caídas de FPS');
    expect(PERFILES.balanced.descripcion).toBe(
      '1080p, 30 fps, preset muy rápido y bitrate medio: la opción segura para casi cualquier equipo.',
    );
    // Every preset is one the stream form offers.
    for (const id of ORDEN_PERFILES) {
      expect(['ultrafast', 'superfast', 'veryfast', 'medium', 'slow', 'slower', 'veryslow']).toContain(PERFILES[id].preset);
    }
  });

  it('keeps the returned records read-only', () => {
    expect(Object.isFrozen(PERFILES.balanced)).toBe(true);
    expect(Object.isFrozen(TABLA_BITRATES['1280x720@60'])).toBe(true);
  });

  it('has 20 distinct table keys, each a resolution at 30 or 60', () => {
    const keys = Object.keys(TABLA_BITRATES);
    expect(keys).toHaveLength(20);
    for (const k of keys) expect(k).toMatch(/^\d+x\d+@(30|60)$/);
    expect(Object.values(TABLA_BITRATES).map((r) => [r.min, r.recomendado, r.max])).toEqual([
      [1500, 2500, 4500], [2500, 4000, 6500], [3500, 4500, 6000], [6000, 7500, 9000], [8000, 10000, 13000],
      [12000, 14000, 16000], [3500, 5500, 8000], [5000, 8000, 12000], [13000, 20000, 30000], [20000, 28000, 40000],
      [13000, 20000, 30000], [20000, 28000, 40000], [8000, 10000, 13000], [12000, 14000, 16000], [3500, 4500, 6000],
      [6000, 7500, 9000], [1500, 2500, 4500], [2500, 4000, 6500], [2500, 4000, 6000], [4000, 5500, 8500],
    ]);
    expect(keys[1]).toBe('1280x720@60');
    expect(keys[5]).toBe('2560x1440@60');
    expect(keys.slice(9, 12)).toEqual(['3840x2160@60', '2160x3840@30', '2160x3840@60']);
    expect(keys[13]).toBe('1440x2560@60');
    expect(keys[19]).toBe('1080x1080@60');
  });

  it('maps every canvas choice to a table row at both frame rates', () => {
    for (const res of CANVAS_OPTIONS.filter((o) => o !== 'custom')) {
      expect(TABLA_BITRATES[`${res}@30`]).toBeDefined();
      expect(TABLA_BITRATES[`${res}@60`]).toBeDefined();
    }
  });

  it('has nine preferred outputs, 2560x1080 third and 1080x1920 seventh', () => {
    expect(SALIDAS_PREFERIDAS).toHaveLength(9);
    expect(SALIDAS_PREFERIDAS[2][0]).toBe('2560x1080');
    expect(SALIDAS_PREFERIDAS[6][0]).toBe('1080x1920');
    const [a1, a2, a3, a4, c5, c6, d7, d8, e9] = SALIDAS_PREFERIDAS;
    expect(new Set([a1[1], a2[1], a3[1]]).size).toBe(1);
    expect(a4[0]).toBe(a1[1]);
    expect(c5[1]).toBe(c6[1]);
    expect(d8).toEqual([d7[1], d7[1]]);
    expect(e9[0]).toBe(e9[1]);
  });

  it.each([
    ['balanced', 'balanced'],
    ['max_quality', 'max_quality'],
    ['nope', null],
    [undefined, null],
    ['toString', null],
  ])('obtenerPerfil(%s)', (id, expected) => {
    const p = obtenerPerfil(id);
    expect(p ? p.id : null).toBe(expected);
  });
});

describe('presupuestoBitrate', () => {
  it.each([
    [0, null], [-3, null], ['abc', null], [undefined, null], [Number.NaN, null],
    [1, 1000], [4, 3000], [5, 3750], [8, 6000], [10, 7500], [20, 15000], [30, 22500], ['8', 6000],
  ])('of %s Mbps is %s kbps', (up, expected) => {
    expect(presupuestoBitrate(up)).toBe(expected);
  });
});

describe('bitrateParaResolucion', () => {
  it.each([
    ['1280x720', 50, { min: 2500, recomendado: 4000, max: 6500 }],
    ['1280x720', 30, { min: 1500, recomendado: 2500, max: 4500 }],
    ['1280x720', undefined, { min: 1500, recomendado: 2500, max: 4500 }],
    ['1280x720', 0, { min: 1500, recomendado: 2500, max: 4500 }],
    ['1080x1920', 60, { min: 6000, recomendado: 7500, max: 9000 }],
    // Formula: 1920 × 1080 for anything that is not a resolution text.
    ['nope', 30, { min: 4250, recomendado: 6500, max: 9500 }],
    [' 1280x720', 30, { min: 4250, recomendado: 6500, max: 9500 }],
    [null, 30, { min: 4250, recomendado: 6500, max: 9500 }],
    // Written with a leading zero: not the table's key.
    ['01280x720', 60, { min: 2500, recomendado: 4000, max: 5750 }],
    // Factor stops at 8; the maximum at 50000.
    ['7000x4000', 30, { min: 33750, recomendado: 52000, max: 50000 }],
    // Factor floors at 0.35: 2250 recommended.
    ['320x240', 30, { min: 1500, recomendado: 2250, max: 3250 }],
    ['1920x1200', 30, { min: 4750, recomendado: 7250, max: 10500 }],
  ])('%s at %s fps', (res, fps, expected) => {
    expect(bitrateParaResolucion(res, fps)).toEqual(expected);
  });

  it('returns the table row itself', () => {
    expect(bitrateParaResolucion('2560x1440', 60)).toBe(TABLA_BITRATES['2560x1440@60']);
  });

  it.each([
    ['1920x1080', 30, 7.5],
    ['1280x720', 60, 6.7],
    ['nope', 30, 10.8],
  ])('subidaNecesaria(%s, %s) = %s Mbps', (res, fps, mbps) => {
    expect(subidaNecesaria(res, fps)).toBe(mbps);
  });

  it.each([
    ['1920x1080', '1080p'], ['1080x1920', '1080p'], ['1080x1080', '1080p'], ['1280x720', '720p'],
    ['3840x1000', '720p'], ['1920x1080 ', null], ['', null],
  ])('calidadGrabacion(%j) = %s', (res, q) => {
    expect(calidadGrabacion(res)).toBe(q);
  });
});

describe('puntuarHardware', () => {
  it.each([
    [{}, 50, []],
    [null, 50, []],
    [{ ramTotalMB: 4096 }, 35, ['4 GB de RAM']],
    [{ gpuName: 'Intel UHD' }, 70, ['Intel UHD']],
    [{ gpuName: 'GTX 1050', gpuVramMB: 3000 }, 60, ['GTX 1050']],
    [{ gpuName: 'RTX', gpuVramMB: 4000 }, 80, ['RTX']],
    [{ ramTotalMB: 16384, cpuCores: 8, cpuGHz: 3.6, gpuName: 'RTX 3070', gpuVramMB: 8192 }, 81, ['16 GB de RAM', '8 núcleos', 'RTX 3070']],
    [{ cpuCores: 16, cpuGHz: 4 }, 100, ['16 núcleos']],
    [{ cpuCores: 32, cpuGHz: 5 }, 100, ['32 núcleos']],
    [{ cpuCores: 1 }, 4, ['1 núcleo']],
    [{ ramTotalMB: 8000 }, 60, ['7.8 GB de RAM']],
    [{ ramTotalMB: 0, cpuCores: 0, gpuName: '' }, 50, []],
  ])('%j scores %i', (hw, score, notas) => {
    expect(puntuarHardware(hw as never)).toEqual({ score, notas });
  });

  it('keeps the first 30 characters of the GPU name', () => {
    const name = 'NVIDIA GeForce RTX 4090 Laptop GPU with Max-Q';
    expect(puntuarHardware({ gpuName: name }).notas).toEqual([name.slice(0, 30)]);
  });
});

describe('validarBitrate', () => {
  it('warns above the range maximum', () => {
    expect(validarBitrate('1280x720', 60, 8000, 20)).toEqual({
      estado: 'aviso', min: 2500, max: 6500, recomendado: 4000,
      sobreMax: true, bajoMin: false, subidaInsuficiente: false, sugerencia: null,
    });
  });

  it('is in danger when the budget is below the range minimum, and suggests 30 fps', () => {
    const v = validarBitrate('1280x720', 60, 4000, 2);
    expect(v.estado).toBe('peligro');
    expect(v.subidaInsuficiente).toBe(true);
    expect(v.sugerencia).toEqual({ res: '1280x720', fps: 30 });
  });

  it('keeps sobreMax and bajoMin in danger but returns at once', () => {
    const v = validarBitrate('1920x1080', 30, 9000, 1);
    expect(v).toMatchObject({ estado: 'peligro', sobreMax: true, bajoMin: false });
  });

  it.each([
    ['no bitrate, no upload', '1280x720', 30, 0, undefined, 'ok'],
    ['in range, no upload', '1280x720', 30, 2500, undefined, 'ok'],
    ['below min, no upload', '1280x720', 30, 1000, undefined, 'aviso'],
    ['above the budget but in range', '1920x1080', 30, 5000, 5, 'aviso'],
    ['inside budget and range', '1920x1080', 30, 3750, 5, 'ok'],
    ['a bitrate of 0 with a good upload', '1920x1080', 30, 0, 20, 'ok'],
  ])('%s: %s', (_name, res, fps, kbps, up, estado) => {
    const v = validarBitrate(res, fps, kbps, up);
    expect(v.estado).toBe(estado);
    if (kbps === 0) expect([v.sobreMax, v.bajoMin]).toEqual([false, false]);
  });
});

describe('sugerirResolucion', () => {
  it.each([
    ['portrait, 1 Mbps', '1080x1920', 30, 1, { res: '720x1280', fps: 30 }],
    ['landscape, 1 Mbps', '1920x1080', 30, 1, { res: '1280x720', fps: 30 }],
    ['own minimum fits', '1280x720', 30, 3, null],
    ['no upload', '3840x2160', 30, 0, null],
    ['ladder at 60 fps', '3840x2160', 60, 10, { res: '1920x1080', fps: 60 }],
    ['portrait ladder', '2160x3840', 30, 12, { res: '1440x2560', fps: 30 }],
    ['no resolution at all: the ladder from the top', '', 30, 30, { res: '3840x2160', fps: 30 }],
  ])('%s', (_name, res, fps, up, expected) => {
    expect(sugerirResolucion(res, fps, up)).toEqual(expected);
  });
});

describe('recomendarPerfil', () => {
  const strong = { ramTotalMB: 32768, cpuCores: 16, cpuGHz: 4.5, gpuName: 'RTX 4080', gpuVramMB: 16384 };
  const mid = { ramTotalMB: 16384, cpuCores: 6, cpuGHz: 3.0, gpuName: 'GTX 1660', gpuVramMB: 6144 };
  const weak = { ramTotalMB: 4096, cpuCores: 2, cpuGHz: 2.0 };

  it('an empty record: balanced, the upload was not measured', () => {
    const r = recomendarPerfil({});
    expect(r.id).toBe('balanced');
    expect(r.motivo).toBe(recomendarPerfil(null).motivo);
    expect(r.motivo).toMatch(/medid/);
  });

  it('only 4 GB of RAM: max_performance, score 35', () => {
    const r = recomendarPerfil({ ramTotalMB: 4096 });
    expect(r.id).toBe('max_performance');
    expect(r.motivo.endsWith('35/100): conviene priorizar que no haya tirones.')).toBe(true);
  });

  it('a strong machine with room for 60 fps: max_quality', () => {
    const r = recomendarPerfil({ ...strong, canvas: '1280x720', fps: 30, uploadMbps: 20 });
    expect(r.id).toBe('max_quality');
    expect(r.motivo).toContain('20 Mbps: 60 fps caben con margen.');
  });

  it('an upload that cannot carry the canvas names a smaller size', () => {
    const r = recomendarPerfil({ ...mid, canvas: '1920x1080', fps: 60, uploadMbps: 4 });
    expect(r.id).toBe('balanced');
    expect(r.motivo).toMatch(/4 Mbps no sostiene 1920x1080.*1280x720\.$/);
    expect(recomendarPerfil({ ...weak, canvas: '1920x1080', fps: 60, uploadMbps: 4 }).id).toBe('max_performance');
  });

  it.each([
    ['modest machine, canvas given', { ...weak, canvas: '1280x720', fps: 30, uploadMbps: 20 }, 'max_performance'],
    ['middle machine, 60 fps do not fit', { ...mid, canvas: '1920x1080', fps: 30, uploadMbps: 9 }, 'balanced'],
    ['strong, fast upload, no canvas', { ...strong, uploadMbps: 8 }, 'max_quality'],
    ['strong, 7.9 Mbps, no canvas', { ...strong, uploadMbps: 7.9 }, 'balanced'],
    ['low upload, no canvas', { ...mid, uploadMbps: 4 }, 'max_performance'],
    ['fps 0 counts as not given', { ...mid, canvas: '1920x1080', fps: 0, uploadMbps: 4 }, 'max_performance'],
  ])('%s', (_name, input, id) => {
    expect(recomendarPerfil(input).id).toBe(id);
  });

  it('writes the numbers into the reasons as they are', () => {
    expect(recomendarPerfil({ ...mid, canvas: '1920x1080', fps: 30, uploadMbps: 9.5 }).motivo).toMatch(
      /^Equipo \(\d+\/100\) y subida de 9\.5 Mbps: 60 fps no caben con margen, pero 30 fps sí\.$/,
    );
    expect(recomendarPerfil({ ...mid, uploadMbps: 4 }).motivo).toContain('3000');
  });
});

describe('ajustarPorSubida', () => {
  it('an unknown id gives the balanced settings', () => {
    expect(ajustarPorSubida('nope', 0)).toEqual({ ...PERFILES.balanced });
    expect(ajustarPorSubida('nope', 0)).not.toBe(PERFILES.balanced);
  });

  it('max_quality with 5 Mbps on 1280x720 at 60 fps', () => {
    expect(ajustarPorSubida('max_quality', 5, '1280x720', 60)).toEqual({
      ...PERFILES.max_quality,
      bitrate: 3750,
      recortado: true,
      bitrateMin: 2500,
      bitrateMax: 3750,
      bitrateRecomendado: 4000,
      recQuality: '720p',
      recBitrate: 6000,
    });
  });

  it('raises a bitrate to the canvas minimum, unless the budget is lower', () => {
    const s = ajustarPorSubida('max_performance', 0, '1920x1080', 60);
    expect(s).toMatchObject({ bitrate: 6000, ajustadoResolucion: true, bitrateMax: 9000, recQuality: '1080p' });
    expect(s.recortado).toBeUndefined();
    // 1080p recording: at least 6000.
    expect(s.recBitrate).toBe(6000);
    const poor = ajustarPorSubida('max_performance', 2, '1920x1080', 60);
    expect(poor).toMatchObject({ bitrate: 1500, bitrateMin: 6000, bitrateMax: 1500 });
  });

  it("uses the profile's own frame rate when none is given", () => {
    expect(ajustarPorSubida('max_quality', 0, '1280x720').bitrateMax).toBe(6500);
    expect(ajustarPorSubida('balanced', 0, '1280x720').bitrateMax).toBe(4500);
  });

  it('without a canvas only the budget applies', () => {
    const s = ajustarPorSubida('balanced', 4);
    expect(s).toMatchObject({ bitrate: 3000, recortado: true });
    expect(s.bitrateMin).toBeUndefined();
    expect(ajustarPorSubida('balanced', 20)).toEqual({ ...PERFILES.balanced });
  });

  it('leaves the profile records untouched', () => {
    ajustarPorSubida('max_quality', 1, '1280x720', 60);
    expect(PERFILES.max_quality.bitrate).toBe(8000);
  });
});

describe('output choice', () => {
  it('mismasProporciones keeps each normalised size once, smallest first', () => {
    expect(mismasProporciones('1280x720', ['1920x1080', '01920x1080', '1080x1920', '1280x720']).map((e) => e.res)).toEqual([
      '1280x720',
      '1920x1080',
    ]);
    expect(mismasProporciones('nope', CANVAS_OPTIONS)).toEqual([]);
    expect(mismasProporciones('1280x720', undefined)).toEqual([]);
    expect(mismasProporciones('1280x720', ['0x0', '1280x0', 'x', 5])).toEqual([]);
  });

  it('masCercana takes the first on a tie and null for nothing', () => {
    const a = { w: 1, h: 1, res: 'a', px: 100 };
    const b = { w: 1, h: 1, res: 'b', px: 300 };
    expect(masCercana([a, b], 200)).toBe(a);
    expect(masCercana([], 200)).toBeNull();
  });

  it.each([
    ['alta, 30 Mbps, score 95', '2560x1440', 'alta', 30, 60, 95, '3840x2160'],
    ['alta, 20 Mbps, score 95', '2560x1440', 'alta', 20, 60, 95, '2560x1440'],
    ['score 60 keeps the canvas allowed', '2560x1440', 'alta', 30, 60, 60, '2560x1440'],
    ['score 60 caps a small canvas at 1080p', '1280x720', 'alta', 30, 60, 60, '1920x1080'],
    ['score 40 keeps 720p', '1280x720', 'alta', 30, 60, 40, '1280x720'],
    ['nothing fits: the smallest allowed', '1920x1080', 'alta', 1, 60, 95, '1280x720'],
    ['baja', '3840x2160', 'baja', 0, 30, 95, '1280x720'],
    ['fullhd', '3840x2160', 'fullhd', 0, 30, 95, '1920x1080'],
    ['fullhd on portrait', '2160x3840', 'fullhd', 0, 30, 95, '1080x1920'],
    ['no upload: up to the canvas or 1080p', '1280x720', 'alta', 0, 30, 95, '1920x1080'],
    ['no upload on a 4K canvas', '3840x2160', 'alta', 0, 30, 95, '3840x2160'],
    ['square canvas', '1080x1080', 'alta', 50, 60, 95, '1080x1080'],
  ])('elegirSalida: %s', (_name, canvas, word, up, fps, score, expected) => {
    expect(elegirSalida(canvas, CANVAS_OPTIONS, word, up, fps, score)).toBe(expected);
  });

  it.each([
    ['canvas not among the options', '1600x900', CANVAS_OPTIONS],
    ['canvas does not match', '1280x720 ', CANVAS_OPTIONS],
    ['canvas with a leading zero', '01280x720', CANVAS_OPTIONS],
    ['no options', '1280x720', []],
  ])('elegirSalida is null: %s', (_name, canvas, options) => {
    expect(elegirSalida(canvas, options, 'alta', 10, 30, 80)).toBeNull();
  });

  it.each([
    ['3840x2160', CANVAS_OPTIONS, '1920x1080'],
    ['2560x1440', [], '1920x1080'],
    ['1920x1080', CANVAS_OPTIONS, '1280x720'],
    ['1080x1920', CANVAS_OPTIONS, '720x1280'],
    ['1440x2560', CANVAS_OPTIONS, '1080x1920'],
    ['1080x1080', CANVAS_OPTIONS, '1080x1080'],
    // Its output has another aspect.
    ['2560x1080', CANVAS_OPTIONS, null],
    // Output missing from a non-empty option list.
    ['3840x2160', ['3840x2160'], null],
    ['1600x900', CANVAS_OPTIONS, null],
    ['nope', CANVAS_OPTIONS, null],
  ])('salidaPreferida(%s)', (canvas, options, expected) => {
    expect(salidaPreferida(canvas, options)).toBe(expected);
  });
});
