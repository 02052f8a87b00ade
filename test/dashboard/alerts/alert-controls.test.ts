// The alerts view's readings of what the streamer types.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { durationFrom, paypalAddress } from '../../../app/renderer/dashboard/alerts/controls.js';
import { alertAudioSources, volumeFrom } from '../../../app/renderer/dashboard/alerts/sounds.js';

describe('alert controls', () => {
  it.each([
    ['0', 5],
    ['-3', 1],
    ['90', 60],
    ['', 5],
    ['12', 12],
    ['7.9', 7],
  ])('duration %j stores %i', (typed, want) => expect(durationFrom(typed)).toBe(want));

  it.each([
    ['paypal.me/ana', 'https://paypal.me/ana'],
    ['HTTPS://paypal.me/ana', 'HTTPS://paypal.me/ana'],
    ['http://paypal.me/ana', 'http://paypal.me/ana'],
    ['httpx.example/ana', 'https://httpx.example/ana'],
  ])('PayPal.me %j opens %j', (me, want) => expect(paypalAddress(me)).toBe(want));

  it.each([
    [80, 0.8],
    [1, 1],
    [0, 0],
    ['0.4', 0.4],
    ['x', 1],
    [null, 1],
    [250, 1],
  ])('alert volume %j plays at %j', (v, want) => expect(volumeFrom(v)).toBe(want));

  it('turns a stored path into the local media address, and keeps the data URL after it', () => {
    const src = alertAudioSources({ audio: { path: 'C:\\Música\\ding dong.mp3', dataUrl: 'data:audio/mp3;base64,SUQz' } });
    expect(src[0]).toBe('qvmedia://local/C%3A%2FM%C3%BAsica%2Fding%20dong.mp3');
    expect(src.at(-1)).toBe('data:audio/mpeg;base64,SUQz');
    expect(alertAudioSources({ audio: { path: 'blob:x', dataUrl: null } })).toEqual(['blob:x']);
    expect(alertAudioSources({ audio: null })).toEqual([]);
  });
});

describe('the gifted test alert', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).QV_I18N;
  });

  it.each<[string, Record<string, { channel: string; enabled?: boolean }>, string]>([
    ['no channel typed', {}, '¡Velkora regaló 3 suscripciones en Twitch!'],
    ['Kick only', { kick: { channel: 'calle', enabled: true } }, '¡Velkora regaló 3 suscripciones en Kick!'],
    ['TikTok and YouTube', { tiktok: { channel: 'sala', enabled: true }, youtube: { channel: '@ana', enabled: true } }, '¡Velkora regaló 3 suscripciones en YouTube!'],
    ['a Twitch switched off', { twitch: { channel: 'canal', enabled: false }, kick: { channel: 'calle' } }, '¡Velkora regaló 3 suscripciones en Kick!'],
  ])('%s: %s', async (_n, chat, want) => {
    vi.resetModules();
    const es = JSON.parse(readFileSync(new URL('../../../app/locales/es.json', import.meta.url), 'utf8'));
    (globalThis as Record<string, unknown>).QV_I18N = { LANGUAGES: [{ code: 'es' }], STRINGS: { es } };
    const { configDoc } = await import('../../../app/renderer/dashboard/config/document.js');
    const { giftTestPlatform, formatAlertText } = await import('../../../app/renderer/dashboard/alerts/queue.js');
    const doc = configDoc();
    for (const p of ['twitch', 'kick', 'tiktok', 'youtube', 'facebook'] as const) doc.chat[p] = (chat[p] ?? { channel: '' }) as never;
    expect(formatAlertText({ kind: 'sub', user: 'Velkora', amount: 3, platform: giftTestPlatform(), meta: { giftSub: 3 } })).toBe(want);
  });
});
