// A 429 or 503 with Retry-After, in seconds or as a date: the next request of each connector
// waits exactly that long (at most 60 s), on an injected clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTikTokLibLoader, TikTokChat } from '../../app/src/chat/tiktok.js';
import { YouTubeChat } from '../../app/src/chat/youtube.js';
import { FacebookChat } from '../../app/src/chat/facebook.js';
import { ManualClock } from '../fakes/clock.js';
import { startTikTokFake } from '../fakes/tiktok.js';
import { chatRefusal, livePage, startYouTubeFake, watchPage } from '../fakes/youtube.js';
import { graphError, startFacebookFake } from '../fakes/facebook.js';

const START = 1_700_000_000_000;
const quiet = (): void => {};

/** A connector against its fake, refused once with `status` and `retryAfter`, then answered. */
interface Refused {
  clock: ManualClock;
  /** Requests of the refused kind so far. */
  requests(): number;
  /** The connector's own timers besides the refusal's wait (heartbeats, viewer counts). */
  others: number[];
  stop(): Promise<void>;
}

type Setup = (status: number, retryAfter: string) => Promise<Refused>;

const tiktok: Setup = async (status, retryAfter) => {
  const fake = await startTikTokFake();
  fake.rooms.set('ana', { status, retryAfter });
  const clock = new ManualClock(START);
  const noLib = createTikTokLibLoader(async () => null, quiet);
  const chat = new TikTokChat('ana', quiet, quiet, { httpBase: fake.httpBase, wsBase: fake.wsBase, loadLib: noLib, log: quiet, clock });
  await chat.connect();
  return {
    clock,
    requests: () => fake.roomRequests.length,
    others: [],
    stop: async () => {
      chat.disconnect();
      await fake.close();
    },
  };
};

const youtube: Setup = async (status, retryAfter) => {
  const fake = await startYouTubeFake();
  fake.pages.set('/@ana/live', livePage('LiveVid_0-1'));
  fake.pages.set('/watch?v=LiveVid_0-1', watchPage());
  fake.chatAnswers.push(chatRefusal(status, retryAfter));
  const clock = new ManualClock(START);
  const chat = new YouTubeChat('@ana', quiet, quiet, { webBase: fake.base, clock });
  await chat.connect();
  await vi.waitFor(() => expect(clock.pending()).toHaveLength(2));
  return {
    clock,
    requests: () => fake.chatRequests.length,
    others: [30_000],
    stop: async () => {
      chat.disconnect();
      await fake.close();
    },
  };
};

const youtubePages: Setup = async (status, retryAfter) => {
  const fake = await startYouTubeFake();
  // A channel address: its live page is the only one looked at.
  fake.pages.set('/channel/UC_ana/live', { status, body: 'slow down', headers: { 'retry-after': retryAfter } });
  const clock = new ManualClock(START);
  const chat = new YouTubeChat('https://www.youtube.com/channel/UC_ana', quiet, quiet, { webBase: fake.base, clock });
  await chat.connect();
  return {
    clock,
    requests: () => fake.pageRequests.filter((p) => p === '/channel/UC_ana/live').length,
    others: [],
    stop: async () => {
      chat.disconnect();
      await fake.close();
    },
  };
};

const facebook: Setup = async (status, retryAfter) => {
  const fake = await startFacebookFake();
  fake.graphPages.set('ana', { id: '108123456789012', name: 'Ana Live' });
  fake.liveVideos.set('108123456789012', [{ id: '1234567890123456' }]);
  fake.graphOverride = { path: /comments/, status, body: graphError(4, '(#4) Application request limit reached'), headers: { 'retry-after': retryAfter }, times: 1 };
  const clock = new ManualClock(START);
  const chat = new FacebookChat('ana', quiet, quiet, { token: fake.token, ...fake.bases, clock });
  await chat.connect();
  await vi.waitFor(() => expect(clock.pending()).toHaveLength(2));
  return {
    clock,
    requests: () => fake.graphRequests.filter((u) => u.pathname.endsWith('/comments')).length,
    others: [30_000],
    stop: async () => {
      chat.disconnect();
      await fake.close();
    },
  };
};

const CONNECTORS: [string, Setup][] = [
  ['TikTok room lookup', tiktok],
  ['YouTube chat poll', youtube],
  ['YouTube live page', youtubePages],
  ['Facebook comments', facebook],
];

const HTTP_DATE = (ms: number): string => new Date(START + ms).toUTCString();
const ANSWERS: [number, string, number][] = [
  [429, '7', 7_000],
  [503, '12', 12_000],
  [429, HTTP_DATE(20_000), 20_000],
  [503, HTTP_DATE(45_000), 45_000],
  // A server may not park a connector: no wait is longer than a minute.
  [429, '86400', 60_000],
];

describe.each(CONNECTORS)('%s', (_name, setup) => {
  let refused: Refused | undefined;
  afterEach(async () => {
    await refused?.stop();
    refused = undefined;
  });

  it.each(ANSWERS)('HTTP %i with Retry-After %j: the next request waits %i ms', async (status, header, wait) => {
    refused = await setup(status, header);
    const { clock, requests, others } = refused;
    expect(requests()).toBe(1);
    expect(clock.pending()).toEqual([wait, ...others].sort((a, b) => a - b));
    clock.advance(wait - 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(requests()).toBe(1);
    clock.advance(1);
    await vi.waitFor(() => expect(requests()).toBe(2));
  });
});
