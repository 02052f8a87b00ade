// Chat through the real core: a connector against a stand-in service, the hub, the routing, the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type BootedApp } from '../lib/harness.js';
import { chatAnswer, livePage, paidItem, startYouTubeFake, textItem, watchPage, type YouTubeFake } from '../fakes/youtube.js';

const VID = 'LiveVid_0-1';

describe('chat through the core', () => {
  let fake: YouTubeFake;
  let app: BootedApp;

  beforeAll(async () => {
    fake = await startYouTubeFake();
    fake.pages.set('/@ana/live', livePage(VID));
    fake.pages.set(`/watch?v=${VID}`, watchPage({ continuation: 'C0', viewCount: '12' }));
    app = await bootApp({ env: { VELKORA_ENDPOINTS: JSON.stringify({ youtube: { webBase: fake.base } }) } });
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    await fake?.close();
  });

  it('a chat line and a paid message reach the page; the donation becomes the last donation', async () => {
    await app.dashboard.evaluate(() => {
      const w = window as any;
      w.msgs = [];
      w.last = [];
      w.qv.chat.onMessage((m: unknown) => w.msgs.push(m));
      w.qv.donation.onLast((d: unknown) => w.last.push(d));
    });
    const usec = String(Date.now() * 1000 + 5_000_000);
    fake.chatAnswers.push(
      chatAnswer([], 'C1'),
      chatAnswer([textItem('m1', 'Ana', [{ text: 'hola' }], usec), paidItem('p1', 'Bea', '€5,00', [{ text: 'gracias' }], usec)], 'C2'),
    );
    const r = await app.call<{ ok: boolean; count: number }>('chat.connect', {
      youtube: { enabled: true, channel: '@ana' },
      connectionStartTime: Date.now(),
    });
    expect(r).toMatchObject({ ok: true, count: 1 });
    await app.dashboard.waitForFunction(() => (window as any).msgs.length >= 2 && (window as any).last.length >= 1, {
      timeout: 15000,
      polling: 100,
    });
    const msgs = await app.dashboard.evaluate(() => (window as any).msgs);
    expect(msgs.map((m: any) => [m.platform, m.kind, m.user, m.text])).toEqual([
      ['youtube', 'comment', 'Ana', 'hola'],
      ['youtube', 'donation', 'Bea', 'gracias'],
    ]);
    const last = await app.dashboard.evaluate(() => (window as any).last[0]);
    expect(last).toMatchObject({ platform: 'youtube', user: 'Bea', text: 'gracias' });
    const status = await app.call<Record<string, any>>('chat.status');
    expect(status.youtube.state).toBe('connected');
    expect(await app.call('chat.disconnect')).toMatchObject({ ok: true });
  }, 40000);
});
