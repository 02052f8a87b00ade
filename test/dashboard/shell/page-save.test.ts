// The debounced whole-document save: one request per burst, the document as it stands when the
// save runs, every way a save can fail, and the flush when the page goes away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigSaver, SAVE_DEBOUNCE_MS } from '../../../app/renderer/dashboard/shell/save.js';
import { applyConfigPatch, diffConfig, type ConfigPatchOp } from '../../../app/src/shared/config-patch.js';

type Doc = Record<string, any>;

function setup(reply: (doc: Doc) => unknown = () => Promise.resolve(true)) {
  const doc: Doc = { lang: 'es', n: 0 };
  const sent: Doc[] = [];
  const patches: ConfigPatchOp[][] = [];
  const onFail = vi.fn();
  const saver = new ConfigSaver({
    read: () => doc,
    send: (d) => {
      sent.push(structuredClone(d));
      return reply(d);
    },
    sendPatch: (ops) => {
      patches.push(ops);
      return reply(doc);
    },
    onFail,
  });
  return { doc, sent, patches, onFail, saver };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('debounce', () => {
  it('ten changes within 300 ms give one request, 400 ms after the tenth', () => {
    const { doc, sent, saver } = setup();
    for (let i = 1; i <= 10; i++) {
      doc.n = i;
      saver.schedule();
      vi.advanceTimersByTime(30);
    }
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS - 31);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ lang: 'es', n: 10 }]);
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(1);
  });

  it('a change 200 ms after a save was asked for postpones it to 400 ms after that change', () => {
    const { sent, saver } = setup();
    saver.schedule();
    vi.advanceTimersByTime(200);
    saver.schedule();
    vi.advanceTimersByTime(399);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
  });

  it('sends the document as it is when the save runs, not when it was asked for', () => {
    const { doc, sent, saver } = setup();
    saver.schedule();
    doc.lang = 'en';
    doc.extra = { kept: true };
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(sent).toEqual([{ lang: 'en', n: 0, extra: { kept: true } }]);
  });

  it('cancel drops the pending save; the next save carries the changes made so far', () => {
    const { doc, sent, saver } = setup();
    doc.n = 1;
    saver.schedule();
    saver.cancel();
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(0);
    doc.n = 2;
    saver.schedule();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(sent).toEqual([{ lang: 'es', n: 2 }]);
  });
});

describe('flush', () => {
  it('sends a pending save at once, and only once', () => {
    const { doc, sent, saver } = setup();
    doc.lang = 'fr';
    saver.schedule();
    expect(saver.pending).toBe(true);
    saver.flush();
    expect(sent).toEqual([{ lang: 'fr', n: 0 }]);
    expect(saver.pending).toBe(false);
    vi.advanceTimersByTime(5000);
    saver.flush();
    expect(sent).toHaveLength(1);
  });

  it('sends nothing when no save is pending', () => {
    const { sent, saver } = setup();
    saver.flush();
    saver.schedule();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    saver.flush();
    expect(sent).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('sends only the changes since the document the core holds, which a saved whole document replaces', async () => {
    const { doc, sent, patches, saver } = setup();
    saver.noteHeld({ lang: 'es', n: 0 });
    doc.lang = 'pt';
    saver.schedule();
    saver.flushOnLeave();
    expect(patches).toEqual([[{ path: ['lang'], value: 'pt' }]]);
    expect(sent).toHaveLength(0);

    saver.schedule();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    await Promise.resolve();
    doc.n = 5;
    saver.schedule();
    saver.flushOnLeave();
    expect(patches.at(-1)).toEqual([{ path: ['n'], value: 5 }]);
  });

  it('a refused whole save stays in the next changes; without a known document the whole one goes', async () => {
    const { doc, sent, patches, saver, onFail } = setup(() => Promise.resolve(false));
    saver.schedule();
    saver.flushOnLeave();
    expect(sent).toHaveLength(1);
    saver.noteHeld({ lang: 'es', n: 0 });
    doc.n = 1;
    saver.schedule();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    await Promise.resolve();
    doc.lang = 'de';
    saver.schedule();
    saver.flushOnLeave();
    expect(patches).toEqual([[{ path: ['lang'], value: 'de' }, { path: ['n'], value: 1 }]]);
    await Promise.resolve();
    expect(onFail).toHaveBeenCalled();
  });
});

describe('changes between documents', () => {
  it.each([
    ['a member changed deep down', { a: { b: { c: 1, d: 2 } } }, { a: { b: { c: 3, d: 2 } } }],
    ['a member added and one removed', { a: 1, b: { x: 1 } }, { a: 1, c: [1] }],
    ['a list item changed in place', { l: [{ v: 1 }, { v: 2 }] }, { l: [{ v: 1 }, { v: 9 }] }],
    ['a list that grew', { l: [1] }, { l: [1, 2] }],
    ['a section that became a value', { s: { x: 1 } }, { s: null }],
  ])('%s: the changes turn one into the other', (_label, from, to) => {
    const ops = diffConfig(from, to);
    expect(applyConfigPatch(from, ops)).toEqual(to);
  });

  it('tells a list item by its place and never reaches a prototype', () => {
    expect(diffConfig({ l: [{ v: 1 }, { v: 2 }] }, { l: [{ v: 1 }, { v: 9 }] })).toEqual([{ path: ['l', '1', 'v'], value: 9 }]);
    expect(applyConfigPatch({}, [{ path: ['constructor', 'prototype', 'x'], value: 1 }])).toBeNull();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('outcome', () => {
  it.each([
    ['an asynchronous false', () => Promise.resolve(false), true],
    ['a failed request', () => Promise.reject(new Error('bridge connection lost')), true],
    ['an immediate false', () => false, true],
    [
      'a throw while sending',
      () => {
        throw new Error('no bridge');
      },
      true,
    ],
    ['an asynchronous true', () => Promise.resolve(true), false],
    ['an asynchronous answer that is not false', () => Promise.resolve(null), false],
    ['an immediate undefined', () => undefined, false],
    ['an immediate 0, which is not false', () => 0, false],
  ])('%s shows the banner: %s', async (_n, reply, fails) => {
    const { onFail, saver } = setup(reply);
    saver.schedule();
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(onFail).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  it('a banner that throws does not break the next save', async () => {
    const { sent, saver } = setup(() => false);
    const broken = new ConfigSaver({
      read: () => ({}),
      send: () => false,
      onFail: () => {
        throw new Error('no body');
      },
    });
    broken.schedule();
    expect(() => vi.advanceTimersByTime(SAVE_DEBOUNCE_MS)).not.toThrow();
    saver.schedule();
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(sent).toHaveLength(1);
  });

  it('a save that starts while an earlier one is unanswered sends the newer document', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const { doc, sent, saver } = setup(() => new Promise((r) => answers.push(r)));
    doc.n = 1;
    saver.schedule();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    doc.n = 2;
    saver.schedule();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(sent.map((d) => d.n)).toEqual([1, 2]);
    answers.forEach((r) => r(true));
  });
});
