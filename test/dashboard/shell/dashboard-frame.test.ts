// The dashboard frame's rules without a page: tile defaults, keys and migration, row heights,
// the preview's limits, the update model, the automatic scale, the control bar classes, the help
// pop-over's placing and the load bar texts.
import { afterEach, describe, expect, it, vi } from 'vitest';

// F10's target, counted here; the speech area's own tests play real audio.
const speech = { stopAllTts: vi.fn() };
import {
  OLD_LANDSCAPE_KEY,
  defaultDashLayout,
  fitCellHeight,
  dashLayoutKey,
  migrateDashLayout,
  orientationOf,
  parseStoredLayout,
  storedLayoutText,
  usableLayout,
} from '../../../app/renderer/dashboard/shell/tile-layout.js';
import {
  bottomFloorHeight,
  clampPreviewHeight,
  clampWidth,
  previewKeyAction,
  previewMaxHeight,
  previewRatio,
  readRatio,
  storedWidth,
  LEFT_MAX,
  LEFT_MIN,
} from '../../../app/renderer/dashboard/shell/preview-math.js';
import { settingsLine, updateUiModel, type UpdateStateLike } from '../../../app/renderer/dashboard/shell/update-model.js';
import { escalaAutomatica, escalaGuardada } from '../../../app/renderer/dashboard/shell/scale.js';
import { controlbarClasses, placeHelpPop } from '../../../app/renderer/dashboard/shell/chrome.js';
import { loadBarView, onHotkeyAction } from '../../../app/renderer/dashboard/shell/system.js';
import { clearChat } from '../../../app/renderer/dashboard/chat/intake.js';
import { chat } from '../../../app/renderer/dashboard/chat/state.js';
import { gainFromSlider } from '../../../app/renderer/dashboard/audio/rules.js';

// The Spanish texts of the update view, and `t` over them as the page fills placeholders.
const ES: Record<string, string> = {
  updates_title: 'Actualizaciones',
  updates_hint: 'La aplicación busca versiones nuevas…',
  updates_new: 'Nueva versión: {version}',
  updates_none: 'Tienes la última versión publicada.',
  updates_checking: 'Comprobando…',
  updates_downloading: 'Descargando… {pct}%',
  updates_ready: 'La versión {version} se instalará automáticamente al volver a abrir la aplicación.',
  updates_error: 'No se pudo completar',
  updates_no_edition: 'Esta edición no admite actualizaciones automáticas.',
  updates_dev: 'Estás ejecutando una copia de desarrollo: las actualizaciones solo aplican a la versión instalada.',
  updates_status_uptodate: 'Estás al día',
  updates_status_available: 'Actualización disponible',
  updates_status_downloading: 'Descargando {pct}%',
  updates_status_ready: 'Reiniciar para actualizar',
  updates_status_installing: 'Instalando…',
  updates_status_checking: 'Buscando…',
  updates_status_error: 'Error de actualización',
  updates_status_unavailable: 'Sin actualizaciones',
};
const t = (key: string, vars?: Readonly<Record<string, unknown>> | null): string =>
  (ES[key] ?? key).replace(/\{(\w+)\}/g, (w, n: string) => (vars && vars[n] !== undefined && vars[n] !== null ? String(vars[n]) : w));

describe('tile layouts', () => {
  it.each([
    ['1080x1920', 'portrait', 'velkora_dashboard_layout_v1_vertical'],
    ['1920x1080', 'landscape', 'velkora_dashboard_layout_v1_horizontal'],
    ['1080x1080', 'landscape', 'velkora_dashboard_layout_v1_horizontal'],
  ] as const)('a %s canvas is %s and stores under %s', (canvas, o, key) => {
    expect(orientationOf(canvas)).toBe(o);
    expect(dashLayoutKey(o)).toBe(key);
  });

  it('gives the same tiles their own rectangles in each orientation', () => {
    const land = defaultDashLayout('landscape');
    const port = defaultDashLayout('portrait');
    expect(Object.keys(land).sort()).toEqual(['audio', 'deck', 'events', 'filters', 'platforms', 'preview', 'score']);
    expect(land.preview).toEqual({ x: 0, y: 0, w: 6, h: 10, minW: 3, minH: 4 });
    expect(port.preview).toEqual({ x: 5, y: 0, w: 4, h: 14, minW: 2, minH: 4 });
    expect(land.audio).toEqual({ x: 6, y: 6, w: 3, h: 9, minW: 2, minH: 4 });
    expect(port.filters).toEqual({ x: 0, y: 0, w: 2, h: 5, minW: 2, minH: 3 });
    // copies: a caller cannot change the defaults
    land.preview!.x = 5;
    expect(defaultDashLayout('landscape').preview!.x).toBe(0);
  });

  it('reads the older landscape key only for landscape, and only when its own key is empty', () => {
    const store: Record<string, string> = { [OLD_LANDSCAPE_KEY]: 'old' };
    const read = (k: string) => store[k] ?? null;
    expect(storedLayoutText('landscape', read)).toBe('old');
    expect(storedLayoutText('portrait', read)).toBeNull();
    store[dashLayoutKey('landscape')] = 'new';
    expect(storedLayoutText('landscape', read)).toBe('new');
  });

  it.each([['{broken'], ['{"a":1}'], ['"text"'], [''], [null]])('ignores a stored %j that is not a JSON list', (text) => {
    expect(parseStoredLayout(text as string | null)).toBeNull();
  });

  it.each([
    ['sized retired tiles', [{ id: 'mic', x: 2, y: 1, w: 4, h: 3 }, { id: 'desktop', w: 5 }], { x: 2, y: 1, w: 9, h: 6 }],
    ['two wide retired tiles', [{ id: 'mic', w: 8 }, { id: 'desktop', w: 8 }], { x: 6, y: 0, w: 12, h: 6 }],
    ['retired tiles without sizes', [{ id: 'mic' }, { id: 'desktop' }], { x: 6, y: 0, w: 6, h: 6 }],
  ])('turns %s into the audio tile', (_name, list, audio) => {
    const out = migrateDashLayout(list);
    expect(out.find((t) => t.id === 'audio')).toEqual({ id: 'audio', ...audio });
    expect(out.some((t) => t.id === 'mic' || t.id === 'desktop')).toBe(false);
  });

  it('adds the tiles an older layout lacked after the stored ones, placed by the grid, and keeps the stored order', () => {
    const out = migrateDashLayout([{ id: 'deck', x: 0, y: 0, w: 3, h: 5 }, null, { id: 'audio', x: 3, y: 0, w: 3, h: 6 }, { x: 1 }]);
    expect(out.map((t) => t.id)).toEqual(['deck', 'audio', 'filters', 'platforms', 'score']);
    expect(out.slice(2)).toEqual([
      { id: 'filters', autoPosition: true, w: 4, h: 3, minW: 2, minH: 3 },
      { id: 'platforms', autoPosition: true, w: 2, h: 3, minW: 2, minH: 2 },
      { id: 'score', autoPosition: true, w: 4, h: 4, minW: 2, minH: 3 },
    ]);
  });

  it('keeps only the tiles the page has, and nothing from an empty list', () => {
    const page = new Set(['preview', 'audio', 'filters']);
    expect(usableLayout([{ id: 'ghost', x: 0, y: 0 }, { id: 'audio', x: 1, y: 2, locked: true, noMove: true, noResize: true }], page).map((t) => t.id)).toEqual(['audio', 'filters']);
    expect(usableLayout([], page)).toEqual([]);
    expect(usableLayout(null, page)).toEqual([]);
  });

  it.each([
    [14, 1120, 1926, 80],
    [14, 1400, 1926, 81],
    [14, 560, 1926, 50],
    [0, 300, 1926, 81],
    [14, 0, 1926, null],
    [14, 5000, 100, 50],
  ])('rows %i in a wrapper %i px high on a grid %i px wide are %s px', (rows, h, w, want) => {
    expect(fitCellHeight(rows, h, w)).toBe(want);
  });
});

describe('side panels and preview height', () => {
  it.each([
    ['800', 500],
    ['abc', 300],
    [null, 300],
    ['299', 300],
    ['412.7', 412],
  ])('a stored left width %j applies %i', (text, want) => {
    expect(clampWidth(storedWidth(text, LEFT_MIN), LEFT_MIN, LEFT_MAX)).toBe(want);
  });

  it('rounds a dragged width', () => {
    expect(clampWidth(370.6, 320, 480)).toBe(371);
    expect(clampWidth(Number.NaN, 320, 480)).toBe(320);
  });

  it.each([
    [{ column: 900, overhead: 60, bottomContent: 300 }, 300, 540],
    [{ column: 500, overhead: 60, bottomContent: 300 }, 260, 180],
    [{ column: 100, overhead: 60, bottomContent: 300 }, 0, 180],
    [{ column: 0, overhead: 0, bottomContent: 0 }, 0, 180],
  ])('a centre column %j leaves the bottom %i and the preview at most %i', (m, floor, max) => {
    expect(bottomFloorHeight(m)).toBe(floor);
    expect(previewMaxHeight(m)).toBe(max);
  });

  it('holds a wanted height between 180 and the largest, and stores its ratio with three decimals', () => {
    expect(clampPreviewHeight(900, 540)).toBe(540);
    expect(clampPreviewHeight(12.4, 540)).toBe(180);
    expect(previewRatio(300, 600)).toBe(0.5);
    expect(previewRatio(200, 600)).toBe(0.333);
    expect(previewRatio(900, 600)).toBe(1);
    expect(previewRatio(300, 0)).toBe(0);
    // a ratio of 0.5 over a largest height of 800 restores 400
    expect(clampPreviewHeight(Math.round(800 * readRatio('0.5')), 800)).toBe(400);
  });

  it.each([
    ['0.5', 0.5],
    ['3', 1],
    ['0', 0],
    ['-1', 0],
    ['abc', 0],
    [null, 0],
  ])('reads a stored ratio %j as %d', (text, want) => {
    expect(readRatio(text)).toBe(want);
  });

  it.each([
    ['ArrowDown', 300, { height: 316 }],
    ['ArrowUp', 300, { height: 284 }],
    ['PageDown', 300, { height: 364 }],
    ['PageUp', 200, { height: 136 }],
    ['Home', 300, { height: 180 }],
    ['End', 300, { height: 540 }],
    ['Enter', 300, 'reset'],
    [' ', 300, 'reset'],
    ['a', 300, null],
  ])('the key %j at %i px gives %j', (key, cur, want) => {
    expect(previewKeyAction(key, cur, 540)).toEqual(want);
  });

  it('"PageUp" at 200 px ends at 180 once applied', () => {
    const a = previewKeyAction('PageUp', 200, 540) as { height: number };
    expect(clampPreviewHeight(a.height, 540)).toBe(180);
  });
});

describe('update model', () => {
  const base: UpdateStateLike = { disponible: true, versionActual: '1.0.0', versionNueva: '1.2.0', progreso: null, error: null };

  it('a development run and a portable build offer no button and say why', () => {
    const dev = updateUiModel({ ...base, disponible: false, motivo: 'edicion-desarrollo', fase: 'inactiva' }, t);
    expect(dev).toEqual({ state: 'unavailable', label: 'Sin actualizaciones', icon: '#i-x', note: ES.updates_dev, action: null, pct: 0 });
    const portable = updateUiModel({ ...base, disponible: false, motivo: 'portable', fase: 'inactiva' }, t);
    expect(portable.note).toBe(ES.updates_no_edition);
    expect(settingsLine({ ...base, disponible: false, motivo: 'edicion-desarrollo' }, t)).toEqual({ text: ES.updates_dev, error: false });
  });

  it.each([
    ['comprobando', null, { state: 'checking', label: 'Buscando…', icon: '#i-refresh', note: 'Comprobando…', action: null, pct: 0 }],
    ['disponible', null, { state: 'available', label: 'Actualización disponible', icon: '#i-download', note: 'Nueva versión: 1.2.0', action: null, pct: 0 }],
    ['descargando', 37, { state: 'downloading', label: 'Descargando 37%', icon: '#i-download', note: 'Nueva versión: 1.2.0 · Descargando… 37%', action: null, pct: 37 }],
    ['descargando', 150, { state: 'downloading', label: 'Descargando 100%', icon: '#i-download', note: 'Nueva versión: 1.2.0 · Descargando… 100%', action: null, pct: 100 }],
    ['descargando', 'x', { state: 'downloading', label: 'Descargando 0%', icon: '#i-download', note: 'Nueva versión: 1.2.0 · Descargando… 0%', action: null, pct: 0 }],
    ['lista', 100, { state: 'ready', label: 'Reiniciar para actualizar', icon: '#i-power', note: ES.updates_ready.replace('{version}', '1.2.0'), action: 'install', pct: 100 }],
    ['instalando', null, { state: 'installing', label: 'Instalando…', icon: '#i-refresh', note: 'Nueva versión: 1.2.0', action: null, pct: 100 }],
    ['actualizada', null, { state: 'ok', label: 'Estás al día', icon: '#i-check', note: ES.updates_none, action: 'check', pct: 0 }],
    ['inactiva', null, { state: 'idle', label: 'Actualizaciones', icon: '#i-refresh', note: ES.updates_hint, action: 'check', pct: 0 }],
    ['rara', null, { state: 'idle', label: 'Actualizaciones', icon: '#i-refresh', note: ES.updates_hint, action: 'check', pct: 0 }],
    [undefined, null, { state: 'idle', label: 'Actualizaciones', icon: '#i-refresh', note: ES.updates_hint, action: 'check', pct: 0 }],
  ])('phase %j at %j percent', (fase, percent, want) => {
    const progreso = percent === null ? null : { percent };
    expect(updateUiModel({ ...base, fase, progreso } as UpdateStateLike, t)).toEqual(want);
  });

  it('shows an error with its reason, in the error colour only on the card', () => {
    const s = { ...base, fase: 'error', error: 'sin red' };
    expect(updateUiModel(s, t)).toMatchObject({ state: 'error', note: 'No se pudo completar: sin red', action: 'check' });
    expect(settingsLine(s, t)).toEqual({ text: 'No se pudo completar: sin red', error: true });
    expect(updateUiModel({ ...s, error: null }, t).note).toBe('No se pudo completar');
  });

  it('hides the card line for a resting state, and names the version for ready and installing', () => {
    expect(settingsLine({ ...base, fase: 'inactiva' }, t)).toEqual({ text: '', error: false });
    expect(settingsLine({ ...base, fase: 'instalando' }, t).text).toContain('1.2.0');
    expect(settingsLine({ ...base, fase: 'descargando', progreso: { percent: 37 } }, t).text).toBe('Nueva versión: 1.2.0 · Descargando… 37%');
  });
});

describe('interface scale', () => {
  it.each([
    [2200, 1],
    [3000, 1],
    [1760, 0.8],
    [1540, 0.7],
    [900, 0.7],
    [0, 1],
    [-5, 1],
    ['abc', 1],
  ])('a window %j wide gets %d', (w, want) => {
    expect(escalaAutomatica(w)).toBeCloseTo(want, 10);
  });

  it('does not round the automatic scale', () => {
    expect(escalaAutomatica(1920)).toBeCloseTo(1920 / 2200, 12);
  });

  it.each([
    [{ ui: { escala: 0.85 } }, 0.85],
    [{ ui: { escala: 0.8 } }, 0.8],
    [{ ui: { escala: null } }, null],
    [{ ui: { escala: 0 } }, null],
    [{ ui: { escala: -1 } }, null],
    [{ ui: { escala: 'x' } }, null],
    [{ ui: null }, null],
    [{}, null],
  ])('the configuration %j saves the scale %j', (config, want) => {
    expect(escalaGuardada(config)).toBe(want);
  });
});

describe('page chrome', () => {
  it.each([
    [600, false, false],
    [520, false, false],
    [450, true, false],
    [400, true, false],
    [399, true, true],
  ])('a centre column %i px wide: narrow %s, tight %s', (w, narrow, tight) => {
    expect(controlbarClasses(w)).toEqual({ narrow, tight });
  });

  it('places the help pop-over centred under or above its button and inside the window', () => {
    const usable = { w: 1000, h: 700 };
    const pop = { w: 268, h: 160 };
    expect(placeHelpPop({ left: 400, top: 100, width: 30, height: 30 }, pop, usable, 'abajo')).toEqual({ left: 281, top: 138 });
    expect(placeHelpPop({ left: 400, top: 400, width: 30, height: 30 }, pop, usable, 'arriba')).toEqual({ left: 281, top: 232 });
    // near the top, "arriba" is pushed down below the button's top
    expect(placeHelpPop({ left: 400, top: 20, width: 30, height: 30 }, pop, usable, 'arriba').top).toBe(8);
    // near the right edge and the bottom
    expect(placeHelpPop({ left: 980, top: 650, width: 20, height: 30 }, pop, usable, 'abajo')).toEqual({ left: 732, top: 540 });
    expect(placeHelpPop({ left: 0, top: 0, width: 10, height: 10 }, pop, usable, 'abajo').left).toBe(8);
  });

  it.each([
    [{ cpu: 37, ram: 64, ramUsedMB: 5123, ramTotalMB: 8000 }, { cpu: '37%', ram: '64%', ramText: '64% (5123 MB)' }],
    [{ cpu: 150, ram: 64.5, ramUsedMB: 5123.4 }, { cpu: '150%', ram: '64.5%', ramText: '64.5% (5123.4 MB)' }],
    [{}, { cpu: '0%', ram: '0%', ramText: '0% (0 MB)' }],
    [null, { cpu: '0%', ram: '0%', ramText: '0% (0 MB)' }],
    [{ cpu: '37' }, { cpu: '0%', ram: '0%', ramText: '0% (0 MB)' }],
  ])('the load bar for %j', (stats, want) => {
    expect(loadBarView(stats as never)).toEqual(want);
  });

  it('reads the gain slider with 150 for a value that is not a number or 0', () => {
    expect(gainFromSlider('250')).toBe(2.5);
    expect(gainFromSlider('0')).toBe(1.5);
    expect(gainFromSlider('abc')).toBe(1.5);
    expect(gainFromSlider('900')).toBe(3);
  });
});

describe('fixed key actions', () => {
  const g = globalThis as Record<string, unknown>;
  // What the page start hands the fixed keys: the real chat clear, a counted speech stop.
  const keys = { toggleStream: async () => {}, stopAllTts: () => speech.stopAllTts(), clearChat };
  afterEach(() => {
    delete g.document;
  });

  /** A page with a chat list of `lines` and its counter. */
  function fakePage(lines: number) {
    const box = { children: lines, replaceChildren: () => (box.children = 0) };
    const counter = { textContent: String(lines) };
    g.document = { getElementById: (id: string) => ({ 'chat-box': box, 'm-msgs': counter })[id] ?? null };
    chat.chatMessages = lines;
    return { box, counter };
  }

  it('"clear-chat" empties the list and the counter, also when nothing is shown', () => {
    for (const lines of [3, 0]) {
      const { box, counter } = fakePage(lines);
      onHotkeyAction('clear-chat', keys);
      expect([box.children, counter.textContent, chat.chatMessages]).toEqual([0, '0', 0]);
    }
  });

  it('an unknown action, or one that is no text, changes nothing', () => {
    const { box, counter } = fakePage(2);
    for (const action of ['clear', 'F11', '', null, 7, { action: 'clear-chat' }]) onHotkeyAction(action, keys);
    expect([box.children, counter.textContent, chat.chatMessages]).toEqual([2, '2', 2]);
  });

  it('"stop-tts" stops the speech once per action, and a speech area that fails stops nothing else', () => {
    speech.stopAllTts.mockClear();
    onHotkeyAction('stop-tts', keys);
    expect(speech.stopAllTts).toHaveBeenCalledTimes(1);
    speech.stopAllTts.mockImplementationOnce(() => {
      throw new Error('no voice');
    });
    expect(() => onHotkeyAction('stop-tts', keys)).not.toThrow();
  });

  it('a page without the chat list still clears the count', () => {
    g.document = { getElementById: () => null };
    chat.chatMessages = 4;
    clearChat();
    expect(chat.chatMessages).toBe(0);
  });
});
