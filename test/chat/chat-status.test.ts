// What the dashboard's status dots receive from the hub when a service refuses or a live ends:
// the reason, and never a "connected" left standing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatManager } from '../../app/src/chat/index.js';
import type { StatusMap } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { channelRecord, startKickFake, type KickFake } from '../fakes/kick.js';
import { DEFAULT_TIMEOUT_MS, livePage, startYouTubeFake, watchPage, type YouTubeFake } from '../fakes/youtube.js';

const VID = 'dQw4w9WgXcQ';

describe('hub status of refusals and ends', () => {
  let kick: KickFake | null = null;
  let yt: YouTubeFake | null = null;
  let hub: ChatManager | null = null;

  afterEach(async () => {
    hub?.disconnect();
    await kick?.close();
    await yt?.close();
    kick = yt = hub = null;
  });

  it('a refused Kick subscription and an ended YouTube live reach the dashboard with their reason', async () => {
    kick = await startKickFake();
    kick.channels.set('ana', channelRecord({ viewers: 9 }));
    kick.refuseSubscribe = { code: 103, message: 'permission denied' };
    yt = await startYouTubeFake();
    yt.pages.set('/@ana/live', livePage(VID));
    yt.pages.set(`/watch?v=${VID}`, watchPage({ continuation: 'C0', viewCount: '12' }));
    const clock = new ManualClock();
    const pushed: StatusMap[] = [];
    hub = new ChatManager(() => {}, (s) => pushed.push(s), () => {}, {
      log: () => {},
      connectorDefaults: {
        kick: { siteBase: kick.url, realtimeBase: kick.url, clock, log: () => {}, env: {} },
        youtube: { webBase: yt.base, clock },
      },
    });
    await hub.connect({ kick: { enabled: true, channel: 'ana' }, youtube: { enabled: true, channel: '@ana' } });

    await vi.waitFor(() => expect(pushed.at(-1)?.kick).toMatchObject({ state: 'error', error: 'Kick rechazó la suscripción al chat (103: permission denied)' }));
    await vi.waitFor(() => expect(yt!.chatRequests).toHaveLength(1));
    // The live goes on at the pace its answers ask for.
    await vi.waitFor(() => expect(clock.pending()).toContain(DEFAULT_TIMEOUT_MS));
    yt.ended = true;
    clock.advance(DEFAULT_TIMEOUT_MS);
    await vi.waitFor(() => expect(yt!.chatRequests).toHaveLength(2));
    await vi.waitFor(() => expect(clock.pending()).toContain(3000));
    clock.advance(3000);
    await vi.waitFor(() => expect(pushed.at(-1)?.youtube).toMatchObject({ state: 'disconnected', error: 'YouTube: el directo terminó' }));
    const last = pushed.at(-1)!;
    expect([last.kick.state, last.youtube.state]).not.toContain('connected');
    expect(hub.getViewers().byPlatform.youtube).toBe(0);
  });
});
