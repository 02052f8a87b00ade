// The deck's and the match counter's page rules: key texts, undo, the widget's metrics, what a
// media button shows, the editor's checks, reordering and card sizes.
import { describe, expect, it } from 'vitest';
import { deckKeyFromEvent, deckMouseKey } from '../../../app/renderer/dashboard/deck/keys.js';
import { GamerCounter, GAMER_HISTORY_MAX, initialGamerState, type GamerBridge } from '../../../app/renderer/dashboard/deck/counter.js';
import { gamerCfg, gamerMetrics } from '../../../app/renderer/dashboard/deck/gamer-widget.js';
import { panelBox, panelShift } from '../../../app/renderer/dashboard/deck/float-place.js';
import { applyGamerAction, normalizeGamerScore } from '../../../app/src/gamer/score.js';
import type { GamerScore } from '../../../app/src/shared/gamer-score.js';
import { parseAccelerator } from '../../../app/src/shell/accelerator.js';

describe('deck key texts', () => {
  it.each([
    [{ key: 'F5', code: 'F5' }, 'F5'],
    [{ key: 'F5', code: 'F5', shiftKey: true }, 'Shift+F5'],
    [{ key: 'F5', code: 'F5', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+F5'],
    [{ key: 'F5', code: 'F5', metaKey: true, altKey: true }, 'Alt+Super+F5'],
    [{ key: 'Shift', code: 'ShiftLeft', shiftKey: true }, ''],
    [{ key: 'Control', code: 'ControlLeft', ctrlKey: true }, ''],
    [{ key: '7', code: 'Numpad7' }, 'num7'],
    [{ key: '+', code: 'NumpadAdd' }, 'NumpadAdd'],
    [{ key: '-', code: 'NumpadSubtract' }, '-'],
    [{ key: '*', code: 'NumpadMultiply' }, '*'],
    [{ key: '/', code: 'NumpadDivide' }, '/'],
    [{ key: 'Clear', code: 'NumpadClear' }, ''],
    [{ key: ' ', code: 'Space' }, 'Space'],
    [{ key: 'ArrowDown', code: 'ArrowDown' }, 'Down'],
    [{ key: 'Delete', code: 'Delete' }, 'Delete'],
    [{ key: 'a', code: 'KeyA', ctrlKey: true }, 'Ctrl+A'],
    [{ key: ';', code: 'Semicolon' }, ';'],
    [{ key: 'ñ', code: 'Semicolon' }, 'Ñ'],
    [{ key: 'F99', code: '' }, ''],
    [{ key: 'AudioVolumeUp', code: 'AudioVolumeUp' }, ''],
  ])('%j gives %j, which the core reads back', (press, want) => {
    const text = deckKeyFromEvent(press);
    expect(text).toBe(want);
    if (text) expect(parseAccelerator(text, 'linux'), text).not.toBeNull();
  });

  it.each([
    [0, ''],
    [1, ''],
    [2, ''],
    [3, 'Mouse4'],
    [4, 'Mouse5'],
    [5, ''],
  ])('mouse button %i gives %j', (b, want) => {
    expect(deckMouseKey(b)).toBe(want);
  });
});

/** A bridge that applies the core's own rules to a state of its own. */
function coreBridge(fail: () => boolean = () => false): GamerBridge & { stored: GamerScore } {
  const b = {
    stored: normalizeGamerScore({}),
    async state() {
      return { ok: true, state: b.stored };
    },
    async action(kind: string, amount: number) {
      if (fail()) return { ok: false, error: 'x', state: b.stored };
      b.stored = normalizeGamerScore(applyGamerAction(b.stored, kind, amount));
      return { ok: true, state: b.stored };
    },
    async set(partial: Partial<GamerScore>) {
      if (fail()) throw new Error('gone');
      b.stored = normalizeGamerScore({ ...b.stored, ...partial });
      return { ok: true, state: b.stored };
    },
  };
  return b;
}

describe('counter copy and undo', () => {
  const make = (bridge: GamerBridge | null, now = () => 1000) => {
    let paints = 0;
    const c = new GamerCounter({ bridge: () => bridge, now, changed: () => paints++ });
    return { c, paints: () => paints };
  };

  it('W, W, L, W then undo leaves 2 wins and 1 loss', async () => {
    const bridge = coreBridge();
    const { c } = make(bridge);
    for (const k of ['win', 'win', 'loss', 'win']) await c.accion(k, 1);
    await c.deshacer();
    expect(bridge.stored).toMatchObject({ wins: 2, losses: 1 });
    expect(c.state).toEqual(bridge.stored);
    expect(c.historial).toHaveLength(3);
  });

  it('reset then undo restores the four counts exactly', async () => {
    const bridge = coreBridge();
    bridge.stored = normalizeGamerScore({ wins: 5, losses: 2, winStreak: 3, lossStreak: 0 });
    const { c } = make(bridge);
    await c.refrescar();
    await c.accion('reset', 0);
    expect(bridge.stored.wins).toBe(0);
    await c.deshacer();
    expect(bridge.stored).toMatchObject({ wins: 5, losses: 2, winStreak: 3, lossStreak: 0 });
  });

  it('keeps 30 entries, dropping the oldest, and stops after 30 undos', async () => {
    const bridge = coreBridge();
    const { c } = make(bridge);
    await c.accion('loss', 1);
    for (let i = 0; i < GAMER_HISTORY_MAX; i++) await c.accion('win', 1);
    expect(c.historial).toHaveLength(GAMER_HISTORY_MAX);
    expect(c.historial.every((e) => e.tipo === 'action' && e.accion === 'win')).toBe(true);
    for (let i = 0; i < GAMER_HISTORY_MAX + 3; i++) await c.deshacer();
    expect(c.historial).toHaveLength(0);
    expect(bridge.stored).toMatchObject({ wins: 0, losses: 1 });
  });

  it('no change, a failed save or no bridge records nothing; the flash runs anyway', async () => {
    let failing = false;
    const bridge = coreBridge(() => failing);
    const { c } = make(bridge, () => 4242);
    await c.accion('win', -1);
    expect(c.historial).toEqual([]);
    failing = true;
    await c.accion('loss', 1);
    expect(c.historial).toEqual([]);
    expect(c.flash).toEqual({ at: 4242, kind: 'loss', dir: 1 });
    expect(c.state).toEqual(initialGamerState());
    expect(await make(null).c.accion('win', 1)).toBeNull();
  });

  it('a failed undo keeps its entry', async () => {
    let failing = false;
    const bridge = coreBridge(() => failing);
    const { c } = make(bridge);
    await c.accion('reset', 0);
    await c.accion('win', 1);
    await c.accion('reset', 0);
    failing = true;
    await c.deshacer();
    expect(c.historial.map((e) => e.tipo)).toEqual(['action', 'reset']);
  });
});

describe('counter widget metrics', () => {
  const box = { x: 0, y: 0, w: 400, h: 200 };

  it('at 400 x 200 with defaults', () => {
    const m = gamerMetrics(box, { wins: 2, losses: 1 }, gamerCfg({}), 0);
    expect(m.p).toBeCloseTo(15);
    expect(m.iw).toBeCloseTo(370);
    expect(m.u).toBeCloseTo(15);
    expect(m.g).toBeCloseTo(14);
    expect(m.tw).toBeCloseTo(178);
    expect(m.P).toBeCloseTo(39);
    expect(m.Q).toBeCloseTo(22.5);
    expect(m.bh).toBeCloseTo(10);
    expect(m.by).toBeCloseTo(175);
    expect(m.t0).toBeCloseTo(15 + 40.95 + 4.5);
    expect(m.t1).toBeCloseTo(170.5);
    expect(m.lw).toBeCloseTo(2);
    expect(m.r).toBe(67);
    expect(m.barFill / (box.w - 2 * m.p)).toBeCloseTo(0.67);
  });

  it.each([
    [{ wins: 0, losses: 0 }, 0, 0],
    [{ wins: 3, losses: 1 }, 75, 0.75],
    [{ wins: -4, losses: Number.NaN }, 0, 0],
  ])('%j: rate %i, bar filled %f', (counts, r, part) => {
    const m = gamerMetrics(box, counts, gamerCfg({}), 0);
    expect(m.r).toBe(r);
    expect(m.barFill / (box.w - 2 * m.p)).toBeCloseTo(part);
  });

  it('repairs style values that are out of range or no number', () => {
    const cfg = gamerCfg({ gamer: { weight: '1200', borderW: 0, opacity: 'x', glow: 5, fsPct: 9, font: 'comic', rgb: 'yes', showBar: false } });
    expect(cfg).toMatchObject({ weight: 900, borderW: 2, opacity: 0.9, glow: 1, fsPct: 2.2, font: 'bebas', rgb: false, showBar: false });
    const hidden = gamerMetrics(box, { wins: 1, losses: 0 }, { ...cfg, showRate: false }, 0);
    expect(hidden.Q).toBe(0);
    expect(hidden.bh).toBe(0);
  });
});

describe('the counter panel, once measured', () => {
  const box = (left: number, top: number, w = 306, h = 400) => ({ left, top, right: left + w, bottom: top + h });
  const frame = box(0, 0, 800, 450);
  it.each([
    ['inside and off the canvas: stays', box(880, 100), null, { dx: 0, dy: 0 }],
    ['half a pixel over: stays', box(894.5, 100), null, { dx: 0, dy: 0 }],
    ['past the right limit: left', box(1000, 100), null, { dx: -106, dy: 0 }],
    ['before the margin: right', box(2, 100), null, { dx: 6, dy: 0 }],
    ['past the bottom: up', box(880, 500), null, { dx: 0, dy: -100 }],
    ['above the margin: down', box(880, 0), null, { dx: 0, dy: 8 }],
    ['over the canvas frame: past its right edge', box(600, 100), frame, { dx: 208, dy: 0 }],
    ['below the canvas frame: stays', box(600, 460, 306, 300), frame, { dx: 0, dy: 0 }],
  ])('%s', (_n, r, f, want) => {
    expect(panelShift(r, 1200, 800, 8, f)).toEqual(want);
  });
});

describe('the counter panel box', () => {
  // Right limit 1192 (a 1200 px window less the margin).
  it.each([
    ['room enough: preferred width', 500, 520, null, { left: 500, width: 306 }],
    ['the column leaves 280: narrowed to it', 500, 520, 788, { left: 500, width: 280 }],
    ['the column leaves less than the least: preferred, the column is covered', 500, 520, 700, { left: 500, width: 306 }],
    ['past the right limit with room: what is left', 900, 920, null, { left: 900, width: 292 }],
    ['past the right limit without room: before the anchor', 1000, 1100, null, { left: 786, width: 306 }],
    ['no anchor and no room: against the right limit', 1100, null, null, { left: 878, width: 306 }],
  ])('%s', (_n, left, anchorRight, column, want) => {
    expect(panelBox(left, anchorRight, 1192, column)).toEqual(want);
  });
});
