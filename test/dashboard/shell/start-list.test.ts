// The page's start list: the boot starts the areas in the list's order whatever order their
// modules load in, and a failing area start is named in the trace with its area. A required
// start that fails ends the boot there; the parts of a shared step (the form, the wiring) all run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Fn = (...a: any[]) => any;
const g = globalThis as Record<string, any>;
const DASHBOARD = '../../../app/renderer/dashboard';
const AREAS = ['alerts', 'audio', 'broadcast', 'chat', 'clips', 'config', 'deck', 'diagnostics', 'scenes', 'shell', 'songs', 'speech', 'widgets'];

/** The form's sections in their order: canvas, audio, broadcast and recording, chat, speech, alerts, songs, last donation. */
const FORM_ORDER = ['scenes', 'audio', 'broadcast', 'chat', 'speech', 'alerts', 'songs', 'widgets'];

type List = typeof import('../../../app/renderer/dashboard/shell/start-list.js');
type Boot = typeof import('../../../app/renderer/dashboard/shell/boot.js');

/** Loads the areas' indexes in `order`, then the start list and the boot, each module afresh. */
async function loadInOrder(order: readonly string[]): Promise<{ list: List; boot: Boot }> {
  vi.resetModules();
  for (const area of order) await import(`${DASHBOARD}/${area}/index.js`);
  const list = (await import(`${DASHBOARD}/shell/start-list.js`)) as List;
  const boot = (await import(`${DASHBOARD}/shell/boot.js`)) as Boot;
  return { list, boot };
}

/** The page start with every operation a recorder; `impl` gives one operation its own behaviour, by name. */
function recordingStart(list: List, impl: Record<string, Fn> = {}) {
  const seen: string[] = [];
  const recorder = (name: string) => (...args: unknown[]) => {
    seen.push(name);
    return impl[name]?.(...args);
  };
  const real = list.pageStart({ init: () => null });
  const start: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(real)) start[key] = typeof value === 'function' ? recorder(key) : value;
  start.areaStarts = list.AREA_STARTS.map((s) => ({ ...s, run: recorder(s.name), then: s.then && { ...s.then, run: recorder(s.then.name) } }));
  start.lateStarts = list.LATE_STARTS.map((s) => ({ ...s, run: recorder(s.name) }));
  return { start: start as unknown as ReturnType<List['pageStart']>, seen };
}

const log = (): string[] => (g.__qvLog as string[] | undefined) ?? [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  g.document = { getElementById: () => null, querySelectorAll: () => [], querySelector: () => null, documentElement: {} };
  g.window = { addEventListener: () => {} };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const k of ['document', 'window', 'qv', 'dashboardApi', '__qvLog']) delete g[k];
});

describe('the start list', () => {
  // The page boot's own test holds the area starts to their fixed order; here the rest of the list.
  it('names each area start, form part and wiring part with an area of the page, the form in its fixed order', async () => {
    const { list, boot } = await loadInOrder([]);
    expect(list.FORM_PARTS.map((s) => s.area)).toEqual(FORM_ORDER);
    const known: readonly string[] = boot.AREA_NAMES;
    for (const step of [...list.AREA_STARTS, ...list.LATE_STARTS, ...list.FORM_PARTS, ...list.WIRING, ...list.RELOCALISE]) expect(known).toContain(step.area);
    expect(list.AREA_STARTS.find((s) => s.name === 'gamerRefrescar')?.then).toMatchObject({ name: 'drawOnce', evenAfterFailure: true });
    expect(list.AREA_STARTS.find((s) => s.name === 'seedDeckDefaults')?.then).toMatchObject({ name: 'syncDeckHotkeys' });
  });

  it.each([
    ['in alphabetical order', AREAS],
    ['in the reverse order', [...AREAS].reverse()],
    ['the widgets and the match counter first', ['widgets', 'deck', 'songs', 'chat', 'scenes', 'shell', 'config']],
  ])('the boot runs the form parts, the area starts and the wiring in the list order, the modules loaded %s', async (_how, order) => {
    const { list, boot } = await loadInOrder(order);
    const { start, seen } = recordingStart(list);
    // The shared steps run their recorded parts, so the order inside them shows too.
    const part = (p: (typeof list.WIRING)[number]) => ({ ...p, run: () => void seen.push(`${p.area}:${p.name}`) });
    start.applyConfigToForm = boot.inOrder(list.FORM_PARTS.map(part));
    start.areaStarts = start.areaStarts.map((s) => (s.name === 'wire' ? { ...s, run: boot.inOrder(list.WIRING.map(part)) } : s));
    await boot.boot(start);
    const form = list.FORM_PARTS.map((p) => `${p.area}:${p.name}`);
    const wiring = list.WIRING.map((p) => `${p.area}:${p.name}`);
    const expected = [...form, ...list.AREA_STARTS.flatMap((s) => (s.name === 'wire' ? wiring : [s.name]))];
    expect(seen.filter((n) => expected.includes(n)).slice(-expected.length)).toEqual(expected);
    expect(form.map((n) => n.split(':')[0])).toEqual(FORM_ORDER);
  });
});

describe('a failing area start', () => {
  it('is named with its area in the trace and ends the boot there, leaving what started running', async () => {
    const { list, boot } = await loadInOrder([]);
    const { start, seen } = recordingStart(list, {
      initGamerDock: () => {
        throw new Error('no dock');
      },
    });
    await expect(boot.boot(start)).rejects.toThrow('no dock');
    expect(log()).toContain('boot: initGamerDock (deck) falló: no dock');
    // The match counter's read, started before, still ends with its draw.
    expect(seen.filter((n) => n !== 'drawOnce').at(-1)).toBe('initGamerDock');
    expect(seen).toContain('drawOnce');
    expect(seen).not.toContain('initGamerFloat');
    expect(g.dashboardApi).toBeUndefined();
    expect(boot.bootReport.finished).toBe(false);
  });

  it('of the shared wiring lets every other area wire itself, then ends the boot after the wiring', async () => {
    const { list, boot } = await loadInOrder([]);
    const seen: string[] = [];
    const parts = list.WIRING.map((p) => ({
      ...p,
      run: () => {
        seen.push(p.name);
        if (p.area === 'chat') throw new Error('no chat box');
      },
    }));
    expect(boot.inOrder(parts)).toThrow('no chat box');
    expect(seen).toEqual(list.WIRING.map((p) => p.name));
    expect(log()).toContain('boot: wireChat (chat) falló: no chat box');
  });

  it('that fails later is named in the trace, and the page starts on', async () => {
    const { list, boot } = await loadInOrder([]);
    const { start, seen } = recordingStart(list, {
      gamerRefrescar: () => Promise.reject(new Error('counter unread')),
      seedDeckDefaults: () => Promise.reject(new Error('no defaults')),
    });
    await boot.boot(start);
    await vi.advanceTimersByTimeAsync(0);
    expect(boot.bootReport.finished).toBe(true);
    expect(seen).toContain('startDraw');
    // The match counter's read settled: one draw all the same. The seeding failed: no hotkeys.
    expect(seen).toContain('drawOnce');
    expect(seen).not.toContain('syncDeckHotkeys');
    expect(log()).toEqual(expect.arrayContaining(['boot: gamerRefrescar (deck) falló después: counter unread', 'boot: seedDeckDefaults (deck) falló después: no defaults']));
  });

  it('of a guarded step or a deferred task leaves its trace line and stops nothing', async () => {
    const { list, boot } = await loadInOrder([]);
    g.qv = {
      config: { get: async () => null },
      deck: {
        onHotkey: () => {
          throw new Error('no deck keys');
        },
      },
      stream: { onStatus: () => {}, status: async () => ({}), encoders: async () => ({}) },
      chat: { onMessage: () => {}, onStatus: () => {} },
    };
    const { start } = recordingStart(list, {
      startVu: () => {
        throw new Error('no meters');
      },
    });
    await boot.boot(start);
    await vi.advanceTimersByTimeAsync(200);
    expect(boot.bootReport.finished).toBe(true);
    expect(log()).toEqual(expect.arrayContaining(['boot: deck.onHotkey falló, se sigue: no deck keys', 'boot: startVu falló, se sigue: no meters']));
  });
});
