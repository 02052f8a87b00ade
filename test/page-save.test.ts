// The debounced whole-document save: one request per burst, the document as it stands when the
// save runs, every way a save can fail, and the flush when the page goes away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigSaver, SAVE_DEBOUNCE_MS } from '../app/renderer/dashboard/shell/save.js';

type Doc = Record<string, any>;

function setup(reply: (doc: Doc) => unknown = () => Promise.resolve(true)) {
  const doc: Doc = { lang: 'es', n: 0 };
  const sent: Doc[] = [];
  const onFail = vi.fn();
  const saver = new ConfigSaver({
    read: () => doc,
    send: (d) => {
      sent.push(structuredClone(d));
      return reply(d);
    },
    onFail,
  });
  return { doc, sent, onFail, saver };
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
