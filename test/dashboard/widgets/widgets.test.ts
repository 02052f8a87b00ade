// The widgets' arithmetic: settings clamps, text fitting, colours, metrics and rows, and the
// overlay page's timing, legend and box rules.
import { describe, expect, it } from 'vitest';
import { colorWithAlpha, fitCanvasText } from '../../../app/renderer/dashboard/scenes/canvas-text.js';
import { chatCfg, chatMetrics, chatPlatInfo, chatWidgetKey, chooseChatLines } from '../../../app/renderer/dashboard/widgets/chat.js';
import { chatEmpujar, clearChatLines } from '../../../app/renderer/dashboard/chat/intake.js';
import { lastDonationMetrics } from '../../../app/renderer/dashboard/widgets/last-donation.js';
import { drawSpotifyWidget, spotifyMetrics, spotifyPage, spotifyRows } from '../../../app/renderer/dashboard/widgets/now-playing.js';
import { spotifyScrollMax } from '../../../app/renderer/dashboard/scenes/layer-state.js';
import { panelPosition } from '../../../app/renderer/dashboard/widgets/panel-place.js';
import { alertVolume, gamerFigures, legendPx, placeBox, selfHideMs, isNowPlayingPage } from '../../../app/renderer/overlay/rules.js';

/** Every character 10 px wide. */
const mono = { measureText: (s: string) => ({ width: [...s].length * 10 }) };

describe('chat widget settings', () => {
  it.each([
    [{}, { size: 1, duration: 8, max: 8, opacity: 0.72, bg: '#0b0b14', text: '#ffffff', showPlatform: true, colors: true }],
    [{ duration: 45 }, { duration: 45 }],
    [{ duration: 0 }, { duration: 1 }],
    [{ duration: 75 }, { duration: 60 }],
    [{ duration: 'abc' }, { duration: 8 }],
    [{ duration: '12' }, { duration: 12 }],
    [{ max: 7.6 }, { max: 8 }],
    [{ max: 0 }, { max: 1 }],
    [{ max: 40 }, { max: 30 }],
    [{ max: null }, { max: 1 }],
    [{ size: 5, opacity: -1 }, { size: 2.2, opacity: 0 }],
    [{ bg: '', text: 7, showPlatform: 0, colors: false }, { bg: '#0b0b14', text: '#ffffff', showPlatform: true, colors: false }],
  ])('chatCfg of %j', (chat, expected) => {
    const layer = { id: 'c', type: 'live-chat', chat: { ...chat } };
    expect(chatCfg(layer)).toMatchObject(expected);
    expect(layer.chat).toEqual(chat);
  });

  it('finds platforms trimmed and in any case; others get their first two letters', () => {
    expect(chatPlatInfo(' Twitch ').s).toBe('TW');
    expect(chatPlatInfo('youtube')).toEqual({ c: '#ff0000', s: 'YT' });
    expect(chatPlatInfo('mixer').s).toBe('MI');
    expect(chatPlatInfo('').s).toBe('');
  });

  it('takes the newest lines within the duration and stops at the first expired or timeless one', () => {
    const now = 100_000;
    const buf = [
      { ts: now - 2000, user: 'old-but-fresh' },
      { ts: 0, user: 'no time' },
      { ts: now - 3000, user: 'a' },
      { ts: now - 2000, user: 'b' },
      { ts: now - 1000, user: 'c' },
    ];
    expect(chooseChatLines(buf, { max: 8, duration: 8 }, now).map((e) => e.user)).toEqual(['a', 'b', 'c']);
    expect(chooseChatLines(buf, { max: 2, duration: 8 }, now).map((e) => e.user)).toEqual(['b', 'c']);
    expect(chooseChatLines(buf, { max: 8, duration: 1.5 }, now).map((e) => e.user)).toEqual(['c']);
    expect(chooseChatLines([], { max: 8, duration: 8 }, now)).toEqual([]);
  });

  it('keys its picture anew when a line arrives, expires or is cleared, and only then', () => {
    const layer = { id: 'c', type: 'live-chat', chat: { duration: 8, max: 2 } };
    clearChatLines();
    const now = Date.now();
    const empty = chatWidgetKey(layer, now);
    chatEmpujar({ user: 'ana', text: 'hola', platform: 'twitch', ts: now });
    const one = chatWidgetKey(layer, now);
    expect(one).not.toBe(empty);
    expect(chatWidgetKey(layer, now + 1000)).toBe(one);
    // The same words again are another line.
    chatEmpujar({ user: 'ana', text: 'hola', platform: 'twitch', ts: now });
    const two = chatWidgetKey(layer, now);
    expect(two).not.toBe(one);
    // Beyond the cap of two a new line still changes what shows.
    chatEmpujar({ user: 'bo', text: 'hey', platform: 'kick', ts: now });
    expect(chatWidgetKey(layer, now)).not.toBe(two);
    const later = chatWidgetKey(layer, now + 9000);
    expect(later).not.toBe(chatWidgetKey(layer, now));
    clearChatLines();
    expect(chatWidgetKey(layer, now)).not.toBe(later);
    expect(chatWidgetKey(layer, now)).toBe(chatWidgetKey(layer, now + 9000));
  });

  it('sizes rows from the inner height; max 1 gives the whole inner area', () => {
    expect(chatMetrics({ x: 0, y: 0, w: 400, h: 300 }, { max: 8, size: 1 })).toMatchObject({ pad: 15, iw: 370, ih: 270, rh: 33.75 });
    const one = chatMetrics({ x: 0, y: 0, w: 400, h: 300 }, { max: 1, size: 1 });
    expect(one.rh).toBe(270);
    expect(one.fs).toBeCloseTo(199.8);
    expect(chatMetrics({ x: 0, y: 0, w: 20, h: 20 }, { max: 8, size: 1 })).toMatchObject({ pad: 6, iw: 12, ih: 12, fs: 6 });
  });
});

describe('canvas text', () => {
  it.each([
    ['#0f8', 0.22, 'rgba(0, 255, 136, 0.22)'],
    [' #FF0000 ', 0.5, 'rgba(255, 0, 0, 0.5)'],
    ['red', 0.5, 'red'],
    ['#ff000080', 0.5, '#ff000080'],
    ['rgb(1,2,3)', 0.5, 'rgb(1,2,3)'],
    ['', 0.5, ''],
  ])('colorWithAlpha(%j, %s)', (c, a, out) => {
    expect(colorWithAlpha(c, a)).toBe(out);
  });

  it.each([
    ['hello', 0, 'hello'],
    ['hello', 50, 'hello'],
    ['hello world', 50, 'hell…'],
    ['hello world', 20, 'h…'],
    ['h', 5, 'h…'],
    ['hello', 1, 'h…'],
    [undefined, 30, ''],
    [12345, 30, '12…'],
  ])('fitCanvasText(%j, %i)', (text, max, out) => {
    expect(fitCanvasText(mono, text, max)).toBe(out);
  });
});

describe('last-donation metrics', () => {
  it('matches the design box and clamps the text sizes', () => {
    const m = lastDonationMetrics({ x: 10, y: 0, w: 500, h: 150 }, { fontSize: 24 }, 0, true);
    expect(m).toMatchObject({ s: 1, p: 14, A: 112, tx: 150, tw: 346, F1: 20, F2: 13, showMessage: true, bob: 0 });
    const big = lastDonationMetrics({ x: 0, y: 0, w: 1600, h: 480 }, { fontSize: 100 }, 0, true);
    expect(big.s).toBeCloseTo(3.2);
    expect(big).toMatchObject({ F1: 100, F2: 50 });
    expect(lastDonationMetrics({ x: 0, y: 0, w: 500, h: 150 }, { fontSize: 0 }, 0, true).F1).toBe(20);
    // A box no taller than 72 × s never shows the message.
    expect(lastDonationMetrics({ x: 0, y: 0, w: 1000, h: 60 }, {}, 0, true).showMessage).toBe(false);
  });

  it('bobs by at most 1.5 × s when animated', () => {
    const at = (now: number) => lastDonationMetrics({ x: 0, y: 0, w: 500, h: 150 }, { animate: true }, now, false).bob;
    expect(Math.abs(at(260 * (Math.PI / 2)))).toBeCloseTo(1.5);
    expect(at(0)).toBe(0);
  });
});

describe('now-playing rows and metrics', () => {
  const ph = (connected: boolean) => (connected ? 'nada' : 'conecta');

  it('shows each track once, marks current and next, and falls back to a placeholder', () => {
    const song = { uri: 'spotify:track:1', title: 'Uno', artist: 'A' };
    const rows = spotifyRows({ connected: true, nowPlaying: song, next: { id: 'q2', title: 'Dos' }, queue: [{ ...song }, { id: 'q2', title: 'Dos' }, null, { title: 'Tres' }] }, ph);
    expect(rows.map((r) => [r.track.title, r.current, r.next])).toEqual([
      ['Uno', true, false],
      ['Dos', false, true],
      ['Tres', false, false],
    ]);
    expect(spotifyRows({ connected: true, queue: 'x' }, ph)).toEqual([{ track: { title: 'nada', artist: '' }, current: true, next: false }]);
    expect(spotifyRows(null, ph)[0]!.track.title).toBe('conecta');
    const nextOnly = spotifyRows({ connected: true, next: { title: 'Dos' } }, ph);
    expect(nextOnly.map((r) => [r.current, r.next])).toEqual([[false, true]]);
  });

  it('matches the design box: one row fits, two overflow by 14 with a 7 px bar', () => {
    const box = { x: 0, y: 0, w: 500, h: 160 };
    expect(spotifyMetrics(box, {}, 1, 0)).toMatchObject({ s: 1, p: 8, g: 6, ih: 144, rh: 76, m: 0, sw: 0 });
    expect(spotifyMetrics(box, {}, 2, 0)).toMatchObject({ m: 14, sw: 7 });
    expect(spotifyMetrics(box, {}, 2, 3)).toMatchObject({ f: 1, offset: 14 });
    expect(spotifyMetrics(box, {}, 1, 3)).toMatchObject({ f: 1, offset: 0 });
    expect(spotifyMetrics(box, {}, 2, 'x').f).toBe(0);
  });

  it('tells the wheel over its layer how far a long queue overflows', () => {
    const ctx = new Proxy({}, { get: (_t, k) => (k === 'measureText' ? mono.measureText : () => {}), set: () => true }) as unknown as CanvasRenderingContext2D;
    spotifyPage.state = { connected: true, queue: Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, title: `tema ${i}`, artist: 'a' })) } as never;
    drawSpotifyWidget(ctx, { id: 'np', type: 'spotify-overlay' } as never, { x: 0, y: 0, w: 300, h: 200 });
    expect(spotifyScrollMax.get('np')).toBeGreaterThan(0);
    spotifyPage.state = null;
  });
});

describe('panel placement', () => {
  const size = { w: 320, h: 380 };
  it.each([
    [null, { w: 1200, h: 800 }, { left: 24, top: 80 }],
    [{ left: 100, top: 200, right: 140, bottom: 220 }, { w: 1200, h: 800 }, { left: 150, top: 194 }],
    [{ left: 900, top: 600, right: 1000, bottom: 620 }, { w: 1200, h: 800 }, { left: 570, top: 412 }],
    [null, { w: 300, h: 300 }, { left: 8, top: 8 }],
  ])('anchor %j in %j', (anchor, view, pos) => {
    expect(panelPosition(size, view, anchor)).toEqual(pos);
  });
});

describe('overlay page rules', () => {
  it.each([
    [999, null],
    [5, 5000],
    [0, null],
    [899.5, 899500],
    [900, null],
    ['3', 3000],
    [undefined, null],
  ])('duration %j hides after %j ms', (d, ms) => {
    expect(selfHideMs(d)).toBe(ms);
  });

  it.each([
    [40, 20],
    [1, 2],
    [undefined, 16],
    [0, 16],
    ['abc', 16],
    [12, 12],
  ])('legend size %j is drawn at %i px', (size, px) => {
    expect(legendPx(size)).toBe(px);
  });

  it.each([
    [0.5, 0.5],
    [3, 1],
    [-1, 0],
    ['0.5', 1],
    [Number.NaN, 1],
  ])('volume %j plays at %s', (v, out) => {
    expect(alertVolume(v)).toBe(out);
  });

  it('scales the alert box to the page, at least 1 px, and uses the page size without a canvas size', () => {
    expect(placeBox({ x: 100, y: 50, w: 960, h: 540, canvasW: 960, canvasH: 540 }, 1920, 1080)).toEqual({ left: 200, top: 100, width: 1920, height: 1080 });
    expect(placeBox({ x: 10, y: 10, w: 0.1, h: 0, canvasW: 0, canvasH: 0 }, 800, 600)).toEqual({ left: 10, top: 10, width: 1, height: 1 });
  });

  it('counts wins and losses, negatives as 0, and rounds the win rate', () => {
    expect(gamerFigures({ wins: 3, losses: 1 })).toEqual({ wins: 3, losses: 1, rate: 75 });
    expect(gamerFigures({ wins: 0, losses: 0 })).toEqual({ wins: 0, losses: 0, rate: 0 });
    expect(gamerFigures({ wins: -2, losses: 'x' })).toEqual({ wins: 0, losses: 0, rate: 0 });
  });

  it('tells the now-playing page by its path', () => {
    expect(isNowPlayingPage('/overlay/now-playing')).toBe(true);
    expect(isNowPlayingPage('/overlay/now-playing/')).toBe(true);
    expect(isNowPlayingPage('/overlay')).toBe(false);
  });
});
