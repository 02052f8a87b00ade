// Page utilities and the trace ring: markup escaping, blank tests, ids, icons, the console guard
// of packaged builds, and which trace lines reach the capture log.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleGuard, escHtml, isBlank, isPackagedAddress, resumeAudio, pageAudio, svgIcon, uid, SILENCED_CONSOLE_OPS } from '../../../app/renderer/dashboard/shell/utils.js';
import { trace, TRACE_RING_MAX } from '../../../app/renderer/dashboard/shell/trace.js';

type G = Record<string, unknown>;
const g = globalThis as G;

describe('escHtml', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['the number 0', 0, '0'],
    ['false', false, 'false'],
    ['plain text', 'hola mundo', 'hola mundo'],
    ['all five specials', `a&b<c>d"e'f`, 'a&amp;b&lt;c&gt;d&quot;e&#39;f'],
    ['a reference already written', '&amp;', '&amp;amp;'],
    ['a tag', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%s', (_n, v, want) => {
    expect(escHtml(v)).toBe(want);
  });

  it('leaves no special character but the ampersands of the references it wrote', () => {
    const out = escHtml(`<>"'&`.repeat(3));
    expect(out).not.toMatch(/[<>"']/);
    expect(out.replace(/&(amp|lt|gt|quot|#39);/g, '')).toBe('');
  });
});

describe('isBlank', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   \t\n', true],
    [0, true],
    [false, true],
    [NaN, true],
    ['0', false],
    [' x ', false],
    [1, false],
    [true, false],
    [[], true],
    [{}, false],
  ])('%j → %s', (v, want) => {
    expect(isBlank(v)).toBe(want);
  });
});

describe('uid', () => {
  it('is "L" and base-36 characters, of one length, even when the random source prints short', () => {
    const ids = Array.from({ length: 500 }, uid);
    for (const id of ids) expect(id).toMatch(/^L[0-9a-z]{6}$/);
    expect(new Set(ids).size).toBeGreaterThan(495);
    const spy = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0).mockReturnValue(0.123456789);
    try {
      expect(uid()).toMatch(/^L[0-9a-z]{6}$/);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('svgIcon', () => {
  it.each([
    ['without an extra class', ['i-eye'], '<svg class="icon" aria-hidden="true"><use href="#i-eye"></use></svg>'],
    ['with an extra class', ['i-lock', 'big'], '<svg class="icon big" aria-hidden="true"><use href="#i-lock"></use></svg>'],
    ['escaping what it is given', ['i"x', 'a<b'], '<svg class="icon a&lt;b" aria-hidden="true"><use href="#i&quot;x"></use></svg>'],
  ])('%s', (_n, args, want) => {
    expect(svgIcon(...(args as [string, string?]))).toBe(want);
  });
});

describe('console guard', () => {
  it.each([
    ['file:///C:/Program%20Files/Velkora/resources/app.asar/renderer/index.html', true],
    ['file:///opt/Velkora/resources/app.asar/index.html', true],
    ['file:///C:/Program%20Files/Velkora/resources/app/renderer/index.html', true],
    ['http://127.0.0.1:43123/index.html', false],
    ['file:///home/dev/velkora/dist/renderer/index.html', false],
    ['http://127.0.0.1:1/app.asarx/index.html', false],
  ])('%s packaged: %s', (href, want) => {
    expect(isPackagedAddress(href)).toBe(want);
  });

  it('silences every output operation of a packaged page and leaves a development run alone', () => {
    const make = () => Object.fromEntries(SILENCED_CONSOLE_OPS.map((op) => [op, vi.fn()])) as unknown as Console;
    const dev = make();
    consoleGuard('http://127.0.0.1:5/index.html', dev);
    dev.log('x');
    expect(dev.log).toHaveBeenCalledTimes(1);

    const packaged = make();
    const originals = SILENCED_CONSOLE_OPS.map((op) => (packaged as unknown as G)[op]);
    consoleGuard('file:///x/resources/app.asar/index.html', packaged);
    for (const [i, op] of SILENCED_CONSOLE_OPS.entries()) {
      (packaged as unknown as Record<string, () => void>)[op]!();
      expect(originals[i]).not.toHaveBeenCalled();
    }
  });

  it('skips an operation it cannot replace', () => {
    const frozen = Object.freeze({ log: vi.fn(), info: vi.fn() }) as unknown as Console;
    expect(() => consoleGuard('file:///x/app.asar/i.html', frozen)).not.toThrow();
  });
});

describe('resumeAudio', () => {
  afterEach(() => {
    pageAudio.audioCtx = null;
    delete g.speechSynthesis;
  });

  it('wakes a suspended audio graph and paused speech, and leaves running ones alone', () => {
    const ctx = { state: 'suspended', resume: vi.fn(() => Promise.resolve()) };
    const speech = { paused: true, resume: vi.fn() };
    pageAudio.audioCtx = ctx as unknown as AudioContext;
    g.speechSynthesis = speech;
    resumeAudio();
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(speech.resume).toHaveBeenCalledTimes(1);
    ctx.state = 'running';
    speech.paused = false;
    resumeAudio();
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(speech.resume).toHaveBeenCalledTimes(1);
  });

  it('ignores a failure of either step and still tries the other', () => {
    const speech = { paused: true, resume: vi.fn() };
    pageAudio.audioCtx = {
      state: 'suspended',
      resume: () => {
        throw new Error('no');
      },
    } as unknown as AudioContext;
    g.speechSynthesis = speech;
    expect(() => resumeAudio()).not.toThrow();
    expect(speech.resume).toHaveBeenCalledTimes(1);
    pageAudio.audioCtx = { state: 'suspended', resume: () => Promise.reject(new Error('later')) } as unknown as AudioContext;
    expect(() => resumeAudio()).not.toThrow();
  });
});

describe('trace', () => {
  afterEach(() => {
    delete g.__qvLog;
    delete g.qv;
    vi.restoreAllMocks();
  });

  it('keeps the last 800 lines, oldest first', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    for (let i = 1; i <= TRACE_RING_MAX + 1; i++) trace(`line ${i}`);
    const ring = g.__qvLog as string[];
    expect(ring).toHaveLength(TRACE_RING_MAX);
    expect(ring[0]).toBe('line 2');
    expect(ring.at(-1)).toBe(`line ${TRACE_RING_MAX + 1}`);
  });

  it('writes the console line with its prefix', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    trace('hola');
    expect(log).toHaveBeenCalledWith('[QV] hola');
  });

  it.each([
    ['wincap started', true],
    ['captura lista', true],
    ['Capa L123 activa', true],
    ['Ventana elegida', true],
    ['capa en minúscula', false],
    ['ventana en minúscula', false],
    ['WINCAP', false],
    ['chat conectado', false],
  ])('%j goes to the capture log: %s', (line, sent) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const captura = vi.fn(() => Promise.resolve({ ok: true }));
    g.qv = { diag: { captura } };
    trace(line);
    expect(captura).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(captura).toHaveBeenCalledWith(line);
  });

  it('never fails: a broken console, a foreign ring and a failing bridge are all survived', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {
      throw new Error('console gone');
    });
    g.__qvLog = 'not a list';
    g.qv = { diag: { captura: () => Promise.reject(new Error('bridge down')) } };
    expect(() => trace('wincap x')).not.toThrow();
    expect(g.__qvLog).toEqual(['wincap x']);
    g.qv = {
      diag: {
        captura: () => {
          throw new Error('sync failure');
        },
      },
    };
    expect(() => trace('captura y')).not.toThrow();
    g.qv = {};
    expect(() => trace('Capa sin bridge')).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
  });
});
