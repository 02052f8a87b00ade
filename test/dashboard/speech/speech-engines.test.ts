// The page's speech dispatcher in Node, with a fake bridge, fake players and fake timers: the
// fallbacks between engines, the safety time of each path when nothing answers, the run counter
// that silences late answers, and muting that leaves a playing alert alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Fn = (...a: any[]) => any;
const g = globalThis as Record<string, any>;

class FakeAudio {
  static made: FakeAudio[] = [];
  volume = 1;
  playbackRate = 1;
  currentTime = 0;
  paused = true;
  private listeners: Record<string, Fn[]> = {};
  constructor(public src: string) {
    FakeAudio.made.push(this);
  }
  addEventListener(kind: string, fn: Fn) {
    (this.listeners[kind] ??= []).push(fn);
  }
  play() {
    this.paused = false;
    // A one-second tone.
    setTimeout(() => this.emit('ended'), 1000);
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  removeAttribute() {
    this.src = '';
  }
  load() {}
  emit(kind: string) {
    for (const fn of this.listeners[kind] ?? []) fn();
  }
}

const never = () => new Promise(() => {});
let spoken: string[];

async function load(tts: Record<string, Fn>) {
  vi.resetModules();
  FakeAudio.made = [];
  spoken = [];
  g.Audio = FakeAudio;
  g.document = { getElementById: () => null };
  g.SpeechSynthesisUtterance = class {
    onend: Fn | null = null;
    onerror: Fn | null = null;
    constructor(public text: string) {}
  };
  // System speech that never ends on its own.
  g.speechSynthesis = { getVoices: () => [], speak: (u: { text: string }) => spoken.push(u.text), cancel() {}, resume() {}, paused: false };
  g.qv = { tts };
  const engines = await import('../../../app/renderer/dashboard/speech/engines.js');
  // The alert queue owns what waits; stop, skip and mute are its operations.
  const queue = await import('../../../app/renderer/dashboard/alerts/queue.js');
  const { configDoc } = await import('../../../app/renderer/dashboard/config/document.js');
  const config = configDoc();
  Object.assign(config.tts, { voice: '', volume: 1, rate: 1, enabled: true, customVoices: [{ id: 'v1', endpoint: 'http://127.0.0.1:1/x' }] });
  return { engines, queue, config };
}

/** Milliseconds until the promise settles under fake timers, or null when it has not by `limit`. */
async function settleTime(p: Promise<unknown>, limit = 40000): Promise<number | null> {
  let done = false;
  void p.then(() => (done = true));
  for (let t = 0; t <= limit; t += 250) {
    await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 250);
    if (done) return t;
  }
  return null;
}

const AUDIO = { ok: true, audio: 'data:audio/mpeg;base64,AAAA' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  for (const k of ['Audio', 'document', 'SpeechSynthesisUtterance', 'speechSynthesis', 'qv']) delete g[k];
});

describe('ttsOnce', () => {
  it.each([
    ['e:es-MX-DaliaNeural', 16000],
    ['g:fr-FR', 12000],
    // The core's 20 s, then the system speech's limit of a 4-letter text.
    ['c:v1', 20000 + 3360],
    ['w:Nadie', 12000],
  ])('%s settles within its safety time when nothing answers', async (voice, ms) => {
    const { engines } = await load({ edgeAudio: never, googleAudio: never, apiAudio: never });
    const text = voice.startsWith('w:') ? 'a'.repeat(100) : 'hola';
    const t = await settleTime(engines.ttsOnce(text, voice));
    expect(t).toBeGreaterThan(ms - 250);
    expect(t).toBeLessThanOrEqual(ms + 250);
  });

  it('falls back from Edge to the Google voice of its locale, and from a Google locale to es', async () => {
    const google = vi.fn(async () => ({ ok: false, error: 'HTTP 500' }));
    const { engines } = await load({ edgeAudio: async () => ({ ok: false, error: 'refused' }), googleAudio: google, apiAudio: never });
    const cases: Array<[string, string[]]> = [
      ['e:fr-FR-DeniseNeural', ['fr-FR']],
      ['e:MiVoz', ['es']],
      ['g:de-DE', ['de-DE', 'es']],
      ['g:es', ['es']],
      ['g:', ['es']],
    ];
    for (const [voice, langs] of cases) {
      google.mockClear();
      expect(await settleTime(engines.ttsOnce('hola', voice)), voice).not.toBeNull();
      expect(google.mock.calls.map((c) => (c as unknown[])[1]), voice).toEqual(langs);
    }
  });

  it('a failing custom voice speaks with the system speech', async () => {
    const { engines } = await load({ apiAudio: async () => ({ ok: false, error: 'HTTP 404' }) });
    void engines.ttsOnce('hola', 'c:v1');
    await vi.advanceTimersByTimeAsync(10);
    expect(spoken).toEqual(['hola']);
  });

  it('plays at the stored volume: 0 stays silent, only a value that is no number plays at 1', async () => {
    const { engines, config } = await load({ edgeAudio: async () => AUDIO });
    for (const [stored, heard] of [[0, 0], [0.3, 0.3], ['x', 1]] as const) {
      config.tts.volume = stored as number;
      await settleTime(engines.ttsOnce('hola', 'e:es-MX-DaliaNeural'));
      expect(FakeAudio.made.at(-1)!.volume).toBe(heard);
    }
  });

  it('a stop while the core prepares the audio: the late answer plays nothing, and the run settles', async () => {
    let answer: Fn = () => {};
    const { engines, queue } = await load({ edgeAudio: () => new Promise((r) => (answer = r)) });
    const run = engines.speech.ttsSession;
    const p = engines.ttsOnce('hola', 'e:es-MX-DaliaNeural', run);
    await vi.advanceTimersByTimeAsync(100);
    queue.stopAllTts();
    answer(AUDIO);
    expect(await settleTime(p)).toBe(0);
    expect(FakeAudio.made).toHaveLength(0);
  });

  it('with speech switched off nothing is asked', async () => {
    const edge = vi.fn(never);
    const { engines, config } = await load({ edgeAudio: edge });
    config.tts.enabled = false;
    expect(await settleTime(engines.ttsOnce('hola', 'e:x'))).toBe(0);
    expect(edge).not.toHaveBeenCalled();
  });
});

describe('stop, skip and mute', () => {
  it('muting drops queued chat lines only; a playing alert and its sound go on', async () => {
    const { engines, queue } = await load({});
    const alertSound = new FakeAudio('alert.mp3');
    alertSound.paused = false;
    engines.speech.activeAlertAudios.push(alertSound as unknown as HTMLAudioElement);
    (queue.audioQueue.globalAudioQueue as unknown[]).push({ type: 'alert', kind: 'follow' }, { type: 'chat', text: 'a' }, { type: 'chat', text: 'b' });
    queue.audioQueue.isGlobalProcessing = true;
    const run = engines.speech.ttsSession;
    expect(queue.setChatMuted(true)).toBe(true);
    expect(queue.audioQueue.globalAudioQueue).toEqual([{ type: 'alert', kind: 'follow' }]);
    expect(alertSound.paused).toBe(false);
    expect(engines.speech.ttsSession).toBe(run);
    expect(queue.audioQueue.isGlobalProcessing).toBe(true);
    expect(queue.setChatMuted(false)).toBe(false);
  });

  it('stop empties the queue and silences every player; skip ends the current item only', async () => {
    const { engines, queue } = await load({ edgeAudio: async () => AUDIO });
    void engines.ttsOnce('hola', 'e:x');
    await vi.advanceTimersByTimeAsync(10);
    const player = FakeAudio.made[0]!;
    const finish = vi.fn(engines.speech.ttsCurrentFinish!);
    engines.speech.ttsCurrentFinish = finish;
    queue.skipTts();
    expect(finish).toHaveBeenCalledOnce();
    expect(player.paused).toBe(true);
    (queue.audioQueue.globalAudioQueue as unknown[]).push({ type: 'chat' });
    queue.audioQueue.isGlobalProcessing = true;
    queue.stopAllTts();
    expect(queue.audioQueue.globalAudioQueue).toEqual([]);
    expect(queue.audioQueue.isGlobalProcessing).toBe(false);
  });

  it('a line read lately is not read twice, until a stop of all speech forgets it', async () => {
    const { queue } = await load({ edgeAudio: never });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const line = { platform: 'twitch', kind: 'comment', user: 'ana', text: 'hola', ts: 1 };
    const readings = () => (queue.audioQueue.isGlobalProcessing ? 1 : 0) + queue.audioQueue.globalAudioQueue.length;
    queue.enqueueChat(line);
    queue.enqueueChat(line);
    expect(readings()).toBe(1);
    queue.stopAllTts();
    expect(readings()).toBe(0);
    queue.enqueueChat(line);
    expect(readings()).toBe(1);
  });
});
