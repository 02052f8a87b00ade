// The Facebook connector against a fresh fake for each test, whose page `ana` is live with one video.
import { afterEach, beforeEach } from 'vitest';
import { FacebookChat, type FacebookOptions } from '../../app/src/chat/facebook.js';
import type { PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { startFacebookFake, type FacebookFake } from '../fakes/facebook.js';

/** The current test's fake, clock, connector and what the connector reported. */
export interface FacebookLive {
  fake: FacebookFake;
  clock: ManualClock;
  chat: FacebookChat | null;
  messages: Record<string, unknown>[];
  statuses: PlatformStatus[];
  /** A connector to `channel` on the fake and its clock, kept as `chat`. */
  build(channel: string, token: string, extra?: FacebookOptions): FacebookChat;
}

/** Sets up before and ends after each test of the calling file or block. */
export function facebookLive(pageId: string, videoId: string, start: number): FacebookLive {
  const fb = {
    chat: null,
    build(channel: string, token: string, extra: FacebookOptions = {}): FacebookChat {
      const chat = new FacebookChat(channel, (m) => fb.messages.push(m), (s) => fb.statuses.push(s), { token, ...fb.fake.bases, clock: fb.clock, ...extra });
      fb.chat = chat;
      return chat;
    },
  } as FacebookLive;
  beforeEach(async () => {
    fb.fake = await startFacebookFake();
    fb.clock = new ManualClock(start);
    fb.messages = [];
    fb.statuses = [];
    fb.fake.graphPages.set('ana', { id: pageId, name: 'Ana Live' });
    fb.fake.liveVideos.set(pageId, [{ id: videoId, title: 'Directo' }]);
  });
  afterEach(async () => {
    fb.chat?.disconnect();
    fb.chat = null;
    await fb.fake.close();
  });
  return fb;
}
