// The dashboard's screen and window capture, without a browser: the cached window lists, the
// brightness tests, the PrintWindow parameters, frame decoding and acknowledgement, the health
// monitor on a fake clock, reconnects and the black-stream switch, against fake collaborators.
import { describe, expect, it, vi } from 'vitest';
import { WindowListCache, WINDOW_LIST_CACHE_MS } from '../../../app/renderer/dashboard/scenes/capture-lists.js';
import { isBlack, isBlank, lumaStats } from '../../../app/renderer/dashboard/scenes/capture-luma.js';
import { CaptureMonitor, INACTIVIDAD_MS, marcarActiva, marcarInactiva, MONITOR_TICK_MS } from '../../../app/renderer/dashboard/scenes/capture-health.js';
import { aplicarFrameJpeg, frameBytes, handleFramePush, type FrameRecord } from '../../../app/renderer/dashboard/scenes/capture-frames.js';
import { BLACK_SWITCH_LINE, CaptureService, matchWindow, printParams, type CaptureDeps } from '../../../app/renderer/dashboard/scenes/capture.js';

type Rec = Record<string, any>;

describe('window lists', () => {
  it('serve the cache for 5000 ms, fetch an empty one always, and keep the old list on failure', async () => {
    let now = 0;
    const answers: unknown[] = [[], ['a'], ['b'], new Error('x'), { not: 'a list' }];
    const fetch = vi.fn(async () => {
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a;
    });
    const cache = new WindowListCache<string>(fetch, () => now, true);
    expect(await cache.get()).toEqual([]);
    expect(await cache.get()).toEqual(['a']);
    now = WINDOW_LIST_CACHE_MS - 1;
    expect(await cache.get()).toEqual(['a']);
    expect(fetch).toHaveBeenCalledTimes(2);
    now = WINDOW_LIST_CACHE_MS;
    expect(await cache.get()).toEqual(['b']);
    expect(await cache.get(true)).toEqual(['b']);
    expect(cache.cache.at).toBe(WINDOW_LIST_CACHE_MS);
    now = 9000;
    // not a list: the capture program's list stays, its time moves on
    expect(await cache.get(true)).toEqual(['b']);
    expect(cache.cache.at).toBe(9000);
  });

  it('shares one fetch among the callers that ask while it is under way', async () => {
    let release: (v: unknown) => void = () => {};
    const fetch = vi.fn(async (): Promise<unknown> => ['again']).mockImplementationOnce(() => new Promise((r) => (release = r)));
    const cache = new WindowListCache<string>(fetch);
    const asked = Array.from({ length: 50 }, (_, i) => cache.get(i % 2 === 0));
    release(['w']);
    expect(await Promise.all(asked)).toEqual(Array(50).fill(['w']));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await cache.get(true)).toEqual(['again']);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

const rgba = (...px: Array<[number, number, number]>) => px.flatMap(([r, g, b]) => [r, g, b, 255]);

describe('brightness tests', () => {
  it.each([
    ['all black', rgba([0, 0, 0], [0, 0, 0]), true, false],
    ['dark but one pixel at 18', rgba([0, 0, 0], [18, 18, 18]), false, false],
    ['mean 10 with max 17', rgba([3, 3, 3], [17, 17, 17]), false, false],
    ['white', rgba([255, 255, 255], [250, 250, 250]), false, true],
    ['white with a spread of 12', rgba([255, 255, 255], [243, 243, 243]), false, false],
    ['light grey, mean 240', rgba([240, 240, 240], [240, 240, 240]), false, false],
    ['red', rgba([255, 0, 0], [255, 0, 0]), false, false],
  ])('%s: black %s, blank %s', (_n, data, black, blank) => {
    const s = lumaStats(data);
    expect(isBlack(s)).toBe(black);
    expect(isBlank(s)).toBe(blank);
  });

  it('weighs the channels as luma', () => {
    expect(lumaStats(rgba([255, 0, 0])).mean).toBeCloseTo(76.245);
    expect(lumaStats(rgba([0, 255, 0])).mean).toBeCloseTo(149.685);
  });
});

describe('PrintWindow parameters', () => {
  it.each([
    [30, 1080, { fps: 30, maxWidth: 1280 }],
    [30, 1920, { fps: 30, maxWidth: 1920 }],
    [10, 1920, { fps: 15, maxWidth: 1920 }],
    [120, 3840, { fps: 60, maxWidth: 3840 }],
    ['', 1280, { fps: 30, maxWidth: 1280 }],
    [undefined, 1280, { fps: 30, maxWidth: 1280 }],
    ['0', 1280, { fps: 30, maxWidth: 1280 }],
    ['48.7', 1280, { fps: 48, maxWidth: 1280 }],
    ['abc', 1280, { fps: 30, maxWidth: 1280 }],
  ])('fps %j on a canvas %i wide: %j', (fps, w, out) => {
    expect(printParams(fps, w)).toEqual(out);
  });

  it('a window matches its title exactly before partly, without case or outer blanks', () => {
    const list = [{ title: 'Juego - menú' }, { name: ' JUEGO ' }, { title: 'juego 2' }];
    expect(matchWindow(list, 'juego')).toBe(list[1]);
    expect(matchWindow(list, 'menú')).toBe(list[0]);
    expect(matchWindow(list, 'nada')).toBeUndefined();
  });
});

function printRecord(): FrameRecord & Rec {
  const draws: unknown[] = [];
  return {
    estado: 'ok',
    ultimaActividad: 0,
    intentos: 3,
    proximoReintento: 0,
    printFrame: { width: 0, height: 0, getContext: () => ({ drawImage: (b: unknown) => draws.push(b) }) } as unknown as HTMLCanvasElement,
    draws,
  };
}

const bitmap = (name: string, w = 64, h = 36) => ({ name, width: w, height: h, close: vi.fn() }) as unknown as ImageBitmap & { name: string; close: ReturnType<typeof vi.fn> };

describe('frame decoding', () => {
  it('reads base64 text, byte arrays and views over any buffer', () => {
    expect(frameBytes(btoa('\x01\x02'))).toEqual(new Uint8Array([1, 2]));
    const buf = new Uint8Array([9, 1, 2, 3]).buffer;
    expect(frameBytes(new DataView(buf, 1, 2))).toEqual(new Uint8Array([1, 2]));
    expect(frameBytes(buf)).toEqual(new Uint8Array([9, 1, 2, 3]));
    expect(frameBytes(42)).toBeNull();
    expect(frameBytes('@@not base64@@')).toBeNull();
  });

  it('shows white frames until a good one came, drops them after, and marks the capture alive', async () => {
    const rec = printRecord();
    rec.estado = 'reconectando';
    const frames = ['white1', 'red', 'white2', 'green'];
    const deps = { decode: async () => bitmap(frames.shift()!), isBlank: (b: CanvasImageSource) => (b as unknown as { name: string }).name.startsWith('white'), now: () => 500 };
    expect(await aplicarFrameJpeg(rec, new Uint8Array([1]), deps)).toBe(true);
    expect(rec.tieneFrameBueno).toBe(true);
    expect(await aplicarFrameJpeg(rec, new Uint8Array([1]), deps)).toBe(true);
    expect(await aplicarFrameJpeg(rec, new Uint8Array([1]), deps)).toBe(false);
    expect(await aplicarFrameJpeg(rec, new Uint8Array([1]), deps)).toBe(true);
    expect(rec.draws.map((b: any) => b.name)).toEqual(['white1', 'red', 'green']);
    expect([rec.printFrame!.width, rec.printFrame!.height]).toEqual([64, 36]);
    expect([rec.estado, rec.intentos, rec.ultimaActividad]).toEqual(['ok', 0, 500]);
  });

  it('decodes one frame at a time per record, and refuses what it cannot use', async () => {
    const rec = printRecord();
    let release!: (b: ImageBitmap) => void;
    const deps = { decode: () => new Promise<ImageBitmap>((r) => (release = r)), isBlank: () => false, now: () => 1 };
    const first = aplicarFrameJpeg(rec, new Uint8Array([1]), deps);
    expect(await aplicarFrameJpeg(rec, new Uint8Array([1]), deps)).toBe(false);
    release(bitmap('a'));
    expect(await first).toBe(true);
    const failing = { ...deps, decode: async () => Promise.reject(new Error('bad jpeg')) };
    expect(await aplicarFrameJpeg(rec, new Uint8Array([1]), failing)).toBe(false);
    expect(rec.decodificando).toBe(false);
    for (const frame of [null, new Uint8Array(0), 42]) expect(await aplicarFrameJpeg(rec, frame, deps)).toBe(false);
    expect(await aplicarFrameJpeg({ ...rec, printFrame: null }, new Uint8Array([1]), deps)).toBe(false);
    expect(await aplicarFrameJpeg(undefined, new Uint8Array([1]), deps)).toBe(false);
  });
});

describe('frame pushes', () => {
  function handler(records: Record<string, FrameRecord>, apply: (rec: FrameRecord, f: unknown) => Promise<boolean> | boolean, hidden: string[] = []) {
    const acks: string[] = [];
    const d = { record: (id: string) => records[id], shown: (id: string) => !hidden.includes(id), apply, ack: (id: string) => acks.push(id), now: () => 10_000 };
    return { acks, push: (p: unknown) => handleFramePush(p as never, d) };
  }

  it.each([null, { frame: 'x' }, { id: '', frame: 'x' }])('%j is ignored and not acknowledged', (p) => {
    const h = handler({}, () => true);
    h.push(p);
    expect(h.acks).toEqual([]);
  });

  it('acknowledges at once a frame for an unknown layer or one without a frame canvas', () => {
    const apply = vi.fn();
    const h = handler({ L1: { estado: 'ok', ultimaActividad: 0, intentos: 0, proximoReintento: 0 } }, apply);
    h.push({ id: 'other', frame: 'x' });
    h.push({ id: 'L1', frame: 'x' });
    expect(h.acks).toEqual(['other', 'L1']);
    expect(apply).not.toHaveBeenCalled();
  });

  it('a frame for a hidden layer is acknowledged at once and not decoded, and shows the capture alive', () => {
    const apply = vi.fn();
    const rec = { ...printRecord(), estado: 'reconectando', ultimaActividad: 0, intentos: 2 } as FrameRecord;
    const h = handler({ L3: rec }, apply, ['L3']);
    h.push({ id: 'L3', frame: 'jpeg' });
    expect(h.acks).toEqual(['L3']);
    expect(apply).not.toHaveBeenCalled();
    expect(rec).toMatchObject({ estado: 'ok', ultimaActividad: 10_000, intentos: 0 });
  });

  it.each([
    ['decodes', () => Promise.resolve(true)],
    ['fails to decode', () => Promise.reject(new Error('bad'))],
    [
      'throws',
      () => {
        throw new Error('sync');
      },
    ],
  ])('a frame that %s is acknowledged exactly once, after decoding, with its delay noted', async (_n, impl) => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const rec = printRecord();
    const h = handler({ L2: rec }, async () => (await gate, (impl as () => Promise<boolean>)()));
    h.push({ id: 'L2', frame: 'jpeg', t: 9_960 });
    expect(rec.frameDelayMs).toBe(40);
    await Promise.resolve();
    expect(h.acks).toEqual([]);
    open();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.acks).toEqual(['L2']);
  });
});

describe('health monitor', () => {
  it('marks a capture silent for over 2000 ms on the next tick, reconnects at once, then at growing waits', () => {
    let now = 0;
    const rec: Rec = { estado: 'ok', ultimaActividad: 1, intentos: 0, proximoReintento: 0 };
    const attempts: number[] = [];
    const ticks: Array<() => void> = [];
    const mon = new CaptureMonitor({
      windowRecords: () => [['L1', rec as never]],
      reconectar: () => {
        attempts.push(now);
        rec.intentos++;
      },
      now: () => now,
      setInterval: (fn) => ticks.push(fn),
    });
    mon.start();
    mon.start();
    expect(ticks).toHaveLength(1);
    for (now = MONITOR_TICK_MS; now <= 20_000; now += MONITOR_TICK_MS) ticks[0]!();
    // first on the tick past 2000 ms of silence, then after 1200, 1200, 2400, 3600, 4800 ms, each rounded up to a tick
    expect(attempts.slice(0, 6)).toEqual([2100, 3500, 4900, 7700, 11900, 16800]);
    expect(rec.estado).toBe('reconectando');
    marcarActiva(rec as never, now);
    expect(rec.estado).toBe('ok');
    marcarInactiva(rec as never, 'x');
    marcarInactiva(rec as never, 'y');
    expect(rec.motivo).toBe('x');
  });

  it('a capture still active, or already given up, is left alone', () => {
    const now = 10_000;
    const live: Rec = { estado: 'ok', ultimaActividad: now - INACTIVIDAD_MS, intentos: 0, proximoReintento: 0 };
    const gone: Rec = { estado: 'sin-senal', ultimaActividad: 1, intentos: 6, proximoReintento: 0 };
    const reconectar = vi.fn();
    new CaptureMonitor({ windowRecords: () => [['a', live as never], ['b', gone as never]], reconectar, now: () => now }).tick();
    expect([live.estado, gone.estado]).toEqual(['ok', 'sin-senal']);
    expect(reconectar).not.toHaveBeenCalled();
  });
});

function service(o: { layers?: Rec[]; wincapList?: unknown; windows?: unknown; fps?: unknown; canvasWidth?: number } = {}) {
  const layers = o.layers ?? [];
  const records = new Map<string, Rec>();
  const lines: string[] = [];
  const starts: unknown[] = [];
  const stops: unknown[] = [];
  const targets: unknown[] = [];
  const ticks: Array<() => void> = [];
  let now = 0;
  const counts = { save: 0, reconcile: 0, getDisplayMedia: 0 };
  const qv = {
    screen: { windows: async () => o.windows ?? [], setCaptureTarget: async (t: unknown) => void targets.push(t) },
    wincap: {
      list: async () => o.wincapList ?? [],
      start: async (p: unknown) => (starts.push(p), { ok: true }),
      stop: async (id: unknown) => void stops.push(id),
      ack: () => {},
    },
  };
  const deps: CaptureDeps = {
    bridge: () => qv,
    records: records as never,
    layers: () => layers as never,
    getDisplayMedia: async () => {
      counts.getDisplayMedia++;
      throw new Error('no picker');
    },
    legacyWindowMedia: async () => {
      throw new Error('no legacy');
    },
    reconcile: () => void counts.reconcile++,
    save: () => void counts.save++,
    streamFps: () => o.fps ?? 30,
    canvasWidth: () => o.canvasWidth ?? 1920,
    trace: (l) => void lines.push(l),
    now: () => now,
    sample: () => ({ mean: 0, min: 0, max: 0 }),
    setInterval: (fn) => ticks.push(fn) - 1,
    clearInterval: (h) => {
      ticks[h as number] = () => {};
    },
  };
  const svc = new CaptureService(deps);
  return { svc, deps, records, layers, lines, starts, stops, targets, ticks, counts, setNow: (t: number) => (now = t) };
}

const healthy = (extra: Rec = {}): Rec => ({ estado: 'reconectando', ultimaActividad: 1, intentos: 0, proximoReintento: 0, stream: null, ...extra });

describe('PrintWindow start and stop', () => {
  it('asks the core once per layer and window, and stops only what it started', async () => {
    const s = service({ fps: 10, canvasWidth: 1080 });
    s.svc.startWindowPrint('L1', 42);
    s.svc.startWindowPrint('L1', 42);
    s.svc.startWindowPrint('L1', 0);
    s.svc.stopWindowPrint('L2');
    await Promise.resolve();
    expect(s.starts).toEqual([{ id: 'L1', hwnd: 42, fps: 15, maxWidth: 1280 }]);
    s.svc.stopWindowPrint('L1');
    s.svc.stopWindowPrint('L1');
    expect(s.stops).toEqual(['L1']);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.lines[0]).toMatch(/^\[Capa\] PrintWindow iniciado id=L1 .*42.* fps=15 .*1280.*\{"ok":true\}/);
  });
});

describe('reconnect', () => {
  it('counts an attempt for a window without a title, and gives up after five', async () => {
    const s = service({ layers: [{ id: 'L1', type: 'window', title: '  ' }] });
    const rec = healthy();
    s.records.set('L1', rec);
    for (let i = 0; i < 5; i++) expect(await s.svc.reconectarCapa('L1')).toBe(false);
    expect(rec.estado).toBe('reconectando');
    expect(await s.svc.reconectarCapa('L1')).toBe(false);
    expect(rec.estado).toBe('sin-senal');
    expect(s.lines.at(-1)).toMatch(/\[Capa\] sin señal.*L1/);
    expect(await s.svc.reconectarCapa('missing')).toBe(false);
  });

  it('PrintWindow: finds the window by title and always asks the core again, even for the same handle', async () => {
    const layer: Rec = { id: 'L1', type: 'window', title: 'Rojo', hwnd: 7, captureMethod: 'print' };
    const s = service({ layers: [layer], wincapList: [{ hwnd: 'x', title: 'Rojo viejo' }, { hwnd: '7', title: 'rojo' }] });
    s.records.set('L1', healthy({ hwnd: 7 }));
    s.svc.startWindowPrint('L1', 7);
    expect(await s.svc.reconectarCapa('L1')).toBe(true);
    await Promise.resolve();
    expect(s.starts).toEqual([expect.objectContaining({ id: 'L1', hwnd: 7 }), expect.objectContaining({ id: 'L1', hwnd: 7 })]);
    expect(layer.windowId).toBe('window:7:0');
    expect(s.counts.save).toBe(1);
  });

  it('PrintWindow: an entry without a usable handle fails', async () => {
    const s = service({ layers: [{ id: 'L1', type: 'window', title: 'a' }], wincapList: [{ hwnd: '0', title: 'a' }] });
    s.records.set('L1', healthy());
    expect(await s.svc.reconectarCapa('L1')).toBe(false);
    expect(s.starts).toEqual([]);
  });

  it('stream method: the exact title wins over partial ones, and the window is asked for again', async () => {
    const layer: Rec = { id: 'L1', type: 'window', title: 'Juego', captureMethod: 'wgc', windowId: 'window:1:0', hwnd: 5 };
    const windows = [
      { id: 'window:2:0', name: 'Juego - ajustes' },
      { id: 'window:3:0', name: 'juego' },
      { id: 'window:4:0', name: 'Mi juego' },
    ];
    const s = service({ layers: [layer], windows });
    s.records.set('L1', healthy({ windowId: 'window:1:0' }));
    expect(await s.svc.reconectarCapa('L1')).toBe(true);
    expect([layer.windowId, layer.hwnd, s.records.get('L1')!.windowId]).toEqual(['window:3:0', 0, 'window:3:0']);
    await s.svc.windowAcquireChain;
    // the acquisition set the core's target to that window, and cleared it after the failed request
    expect(s.targets).toEqual([{ kind: 'window', id: 'window:3:0', name: 'Juego' }, null]);
    expect(s.lines.join('\n')).toMatch(/\[Ventana\] Capa L1: no se pudo capturar la ventana window:3:0/);
  });
});

describe('black-stream watch', () => {
  function watched(sample: () => { mean: number; min: number; max: number }, layer: Rec) {
    const s = service({ layers: [layer] });
    const stream = { getTracks: () => [{ stop: vi.fn() }] } as unknown as MediaStream;
    const el = { srcObject: stream, readyState: 4 };
    s.records.set('L1', healthy({ el, stream, hwnd: 5 }));
    s.deps.sample = sample;
    s.svc.vigilarStreamNegro('L1', stream);
    const run = (t: number) => {
      s.setNow(t);
      s.ticks[0]!();
    };
    return { ...s, el, run };
  }

  it('a stream black only for its first second is not switched', () => {
    let black = true;
    const w = watched(() => (black ? { mean: 0, min: 0, max: 0 } : { mean: 120, min: 0, max: 255 }), { id: 'L1', type: 'window', captureMethod: 'wgc' });
    w.run(400);
    w.run(800);
    black = false;
    w.run(1200);
    w.run(1600);
    expect(w.layers[0]!.captureMethod).toBe('wgc');
    expect(w.counts.save).toBe(0);
  });

  it('a black stream after 1200 ms switches to PrintWindow with the handle of its window source', () => {
    const w = watched(() => ({ mean: 0, min: 0, max: 0 }), { id: 'L1', type: 'window', captureMethod: 'wgc', windowId: 'window:4242:0', hwnd: 0 });
    w.run(800);
    expect(w.counts.save).toBe(0);
    w.run(1200);
    expect(w.lines).toEqual([BLACK_SWITCH_LINE]);
    expect(w.layers[0]).toMatchObject({ captureMethod: 'print', hwnd: 4242 });
    expect([w.counts.save, w.counts.reconcile]).toEqual([1, 1]);
    const rec = w.records.get('L1')!;
    expect([rec.stream, w.el.srcObject, rec.hwnd]).toEqual([null, null, 0]);
    w.run(1600);
    expect(w.counts.save).toBe(1);
  });

  it('without a handle in the source id, finds the window by title in the capture list', async () => {
    const layer: Rec = { id: 'L1', type: 'window', captureMethod: 'wgc', windowId: 'x', hwnd: 0, title: 'Negra' };
    const w = watched(() => ({ mean: 0, min: 0, max: 0 }), layer);
    (w.svc.wincapList as unknown as { fetch: () => Promise<unknown> }).fetch = async () => [{ hwnd: 99, title: 'negra' }];
    w.run(1300);
    await new Promise((r) => setTimeout(r, 0));
    expect(layer).toMatchObject({ captureMethod: 'print', hwnd: 99, windowId: 'window:99:0' });
    expect(w.counts.reconcile).toBe(2);
  });

  it('a screen layer is never switched, and the watch ends when the record holds another stream', () => {
    const w = watched(() => ({ mean: 0, min: 0, max: 0 }), { id: 'L1', type: 'screen' });
    w.run(1300);
    expect(w.counts.save).toBe(0);
    const other = watched(() => ({ mean: 0, min: 0, max: 0 }), { id: 'L1', type: 'window', captureMethod: 'wgc', windowId: 'window:1:0' });
    other.records.get('L1')!.stream = null;
    other.run(1300);
    expect(other.counts.save).toBe(0);
  });
});

describe('shared screen stream', () => {
  it('asks once for every screen layer, for the display the first one names, and forgets an ended stream', async () => {
    const { mediaState } = await import('../../../app/renderer/dashboard/scenes/media.js');
    const s = service({ layers: [{ id: 'a', type: 'screen', monitorId: '' }, { id: 'b', type: 'screen', monitorId: '5' }, { id: 'c', type: 'camera' }] });
    const selected: unknown[] = [];
    (s.deps.bridge()!.screen as Rec).select = async (id: unknown) => void selected.push(id);
    const ended: Array<() => void> = [];
    const track = { readyState: 'live', stop: vi.fn(), addEventListener: (_e: string, fn: () => void) => ended.push(fn) };
    const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    s.deps.getDisplayMedia = async () => (s.counts.getDisplayMedia++, stream);
    const el = () => ({ srcObject: null as unknown, readyState: 0, play: () => Promise.resolve() });
    for (const id of ['a', 'b', 'c']) s.records.set(id, healthy({ el: el() }));
    mediaState.screenStream = null;
    expect(s.svc.acquireScreenStream()).toBeNull();
    expect(s.svc.acquireScreenStream()).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.counts.getDisplayMedia).toBe(1);
    expect(selected).toEqual(['5']);
    expect(mediaState.screenStream).toBe(stream);
    expect([s.records.get('a')!.el.srcObject, s.records.get('b')!.el.srcObject, s.records.get('c')!.el.srcObject]).toEqual([stream, stream, null]);
    expect(s.svc.acquireScreenStream()).toBe(stream);
    ended[0]!();
    expect([mediaState.screenStream, s.counts.reconcile]).toEqual([null, 1]);
  });
});
