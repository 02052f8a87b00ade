// TikTok and YouTube through the real app: gifts of many viewers in one second each reach the
// dashboard's feed and event log once; an ended TikTok live and a YouTube that cannot be reached
// are shown as what they are, never as connected.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, dashboardReady, until, type BootedApp } from '../lib/harness.js';
import { click, setControl } from '../lib/page-controls.js';
import { startHttpServer } from '../fakes/servers.js';
import { envelope, giftMessage, serverFrame, startTikTokFake, type TikTokFake } from '../fakes/tiktok.js';
import { LIVE_ENDED, ROOM_NOT_LIVE } from '../../app/src/chat/tiktok.js';
import { UNREACHABLE } from '../../app/src/chat/youtube.js';
import { FIELD_SEPARATOR } from '../../app/renderer/dashboard/chat/texts.js';

const feed = (p: Page): Promise<string[]> => p.evaluate(() => Array.from(document.querySelectorAll('#feed-list .feed-user')).map((e) => e.textContent ?? ''));
const log = (p: Page): Promise<string[]> => p.evaluate(() => (document.getElementById('event-log')!.textContent ?? '').split('\n').filter(Boolean));
const dot = (p: Page, platform: string): Promise<string> => p.evaluate((k: string) => document.getElementById(`d-${k}`)!.className, platform);
const connectedNow = (p: Page) => p.evaluate(() => document.getElementById('alerts-connect-chat')!.dataset.on === '1');

describe('live states and gifts through the app', () => {
  let tiktok: TikTokFake;
  let app: BootedApp;
  let p: Page;
  let youtubeBase: string;

  beforeAll(async () => {
    tiktok = await startTikTokFake();
    tiktok.rooms.set('ana', { roomId: '7312345678901234567' });
    // An address where nothing listens: YouTube cannot be reached.
    const gone = await startHttpServer((_req, res) => res.end());
    youtubeBase = gone.url;
    await gone.close();
    app = await bootApp({
      env: { VELKORA_ENDPOINTS: JSON.stringify({ tiktok: { httpBase: tiktok.httpBase, wsBase: tiktok.wsBase }, youtube: { webBase: youtubeBase } }) },
    });
    p = app.dashboard;
    await dashboardReady(p, 20000);
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    await tiktok?.close();
  });

  it('ten TikTok gifts from ten viewers within one second all show, each once; the end of the live is no "connected"', async () => {
    await setControl(p, 'ch-tiktok', 'ana');
    await click(p, 'alerts-connect-chat');
    await until(() => dot(p, 'tiktok'), (d) => d === 'dot on', 15000, 'the TikTok dot on');
    for (let i = 0; i < 10; i++) {
      tiktok.push(serverFrame(envelope([giftMessage({ user: { nick: `Fan ${i}`, uniqueId: `fan_${i}` }, name: 'Rose', diamonds: 1 })])));
      await new Promise((r) => setTimeout(r, 50));
    }
    const fans = Array.from({ length: 10 }, (_, i) => `Fan ${i}`);
    await until(() => feed(p), (f) => f.length >= 10, 15000, 'ten gifts in the feed');
    // Nothing comes after them either.
    await new Promise((r) => setTimeout(r, 1500));
    expect([...(await feed(p))].sort()).toEqual(fans);
    const lines = await log(p);
    for (const fan of fans) expect(lines.filter((l) => l.includes(`[tiktok]: ${fan}${FIELD_SEPARATOR}`))).toHaveLength(1);

    tiktok.endLive();
    const ended = await until(() => app.call<Record<string, any>>('chat.status'), (s) => s.tiktok.state !== 'connected', 15000, 'the end of the live');
    expect(ended.tiktok).toMatchObject({ state: 'disconnected', error: LIVE_ENDED });
    await until(() => dot(p, 'tiktok'), (d) => d !== 'dot on', 5000, 'the TikTok dot off');
    await click(p, 'alerts-connect-chat');
    await until(() => connectedNow(p), (on) => !on, 5000, 'chat disconnected');
  }, 60000);

  it('a TikTok room the lookup marks as ended, and a YouTube that cannot be reached, are each what they are', async () => {
    tiktok.rooms.set('ana', { roomId: '7312345678901234567', live: false });
    const sockets = tiktok.upgrades.length;
    await setControl(p, 'ch-youtube', '@ana');
    await click(p, 'alerts-connect-chat');
    const status = await until(
      () => app.call<Record<string, any>>('chat.status'),
      (s) => s.tiktok.state === 'error' && s.youtube.state === 'error',
      20000,
      'both errors',
    );
    expect(status.tiktok.error).toBe(ROOM_NOT_LIVE);
    expect(status.youtube.error).toContain(UNREACHABLE);
    expect(status.youtube.error).not.toContain('NO_LIVE');
    expect([await dot(p, 'tiktok'), await dot(p, 'youtube')]).not.toContain('dot on');
    expect(tiktok.upgrades).toHaveLength(sockets);
    await click(p, 'alerts-connect-chat');
  }, 40000);
});
