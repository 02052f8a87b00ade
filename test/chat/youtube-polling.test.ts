// YouTube's own pacing and its outages: the interval each answer asks for, and a service that
// cannot be reached told apart from a channel that is not live.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_LIVE, UNREACHABLE, YouTubeChat } from '../../app/src/chat/youtube.js';
import type { PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { startHttpServer } from '../fakes/servers.js';
import { chatAnswer, livePage, startYouTubeFake, textItem, watchPage, type YouTubeFake } from '../fakes/youtube.js';

const VID = 'LiveVid_0-1';

interface Harness {
  chat: YouTubeChat;
  messages: Record<string, unknown>[];
  statuses: PlatformStatus[];
  clock: ManualClock;
}

function build(webBase: string, channel = '@ana', apiBase?: string): Harness {
  const messages: Record<string, unknown>[] = [];
  const statuses: PlatformStatus[] = [];
  const clock = new ManualClock();
  const chat = new YouTubeChat(channel, (m) => messages.push(m), (s) => statuses.push(s), { webBase, apiBase, clock });
  return { chat, messages, statuses, clock };
}

/** An address on this machine where nothing listens. */
async function closedBase(): Promise<string> {
  const server = await startHttpServer((_req, res) => res.end());
  await server.close();
  return server.url;
}

let fake: YouTubeFake;
let h: Harness | undefined;
beforeEach(async () => {
  fake = await startYouTubeFake();
  fake.pages.set('/@ana/live', livePage(VID));
  fake.pages.set(`/watch?v=${VID}`, watchPage({ continuation: 'C0' }));
});
afterEach(async () => {
  h?.chat.disconnect();
  h = undefined;
  await fake.close();
});

describe('the poll interval follows the answers', () => {
  it.each([
    ['what it asks within 1 to 30 s', 5817, 5817],
    ['at least 1 s', 200, 1000],
    ['at most 30 s', 120_000, 30_000],
    ['3 s when it names none', undefined, 3000],
  ])('an answer asking %s', async (_l, timeoutMs, wait) => {
    const answer = chatAnswer([], 'C1', 'timedContinuationData', 0);
    const cont = (answer.json as any).continuationContents.liveChatContinuation.continuations[0].timedContinuationData;
    if (timeoutMs === undefined) delete cont.timeoutMs;
    else cont.timeoutMs = timeoutMs;
    fake.chatAnswers.push(answer, chatAnswer([textItem('n1', 'Bea', [{ text: 'hola' }])], 'C2'));
    h = build(fake.base);
    await h.chat.connect();
    await vi.waitFor(() => expect(h!.clock.pending()).toEqual([wait, 30_000].sort((a, b) => a - b)));
    h.clock.advance(wait - 1);
    expect(fake.chatRequests).toHaveLength(1);
    h.clock.advance(1);
    await vi.waitFor(() => expect(h!.messages.map((m) => m.text)).toEqual(['hola']));
    expect(fake.chatRequests.map((r) => r.body.continuation)).toEqual(['C0', 'C1']);
  });
});

describe('cannot reach the service, or the channel is not live', () => {
  it('nothing listening: "cannot reach", never connected, tried again with a growing wait', async () => {
    h = build(await closedBase());
    await h.chat.connect();
    expect(h.statuses.map((s) => s.state)).toEqual(['connecting', 'error']);
    expect(h.statuses[1]!.error).toContain(UNREACHABLE);
    expect(h.statuses[1]!.error).not.toContain(NO_LIVE);
    expect(h.clock.pending()).toEqual([8000]);
    h.clock.advance(8000);
    await vi.waitFor(() => expect(h!.statuses.filter((s) => s.state === 'error')).toHaveLength(2));
    expect(h.clock.pending()).toEqual([16000]);
    expect(h.statuses.some((s) => s.state === 'connected')).toBe(false);
  });

  it('YouTube answering only 503 for the live pages is "cannot reach" too', async () => {
    for (const p of ['/@ana/live', '/c/ana/live', '/user/ana/live']) fake.pages.set(p, { status: 503, body: 'unavailable' });
    fake.pages.set('/results', { status: 503, body: 'unavailable' });
    h = build(fake.base, 'ana');
    await h.chat.connect();
    expect(h.statuses.at(-1)?.error).toBe(`${UNREACHABLE} (HTTP 503)`);
    expect(h.clock.pending()).toEqual([8000]);
  });

  it('pages that answer without a live: "not live", and no retry', async () => {
    h = build(fake.base, '@nadie');
    await h.chat.connect();
    expect(h.statuses.at(-1)?.error).toContain(NO_LIVE);
    expect(h.clock.pending()).toEqual([]);
  });

  it('a live whose chat endpoint stops answering says so and backs off, then goes on', async () => {
    h = build(fake.base, '@ana', await closedBase());
    const { chat, statuses, clock } = h;
    await chat.connect();
    await vi.waitFor(() => expect(statuses.filter((s) => s.state === 'error')).toHaveLength(1));
    expect(statuses.find((s) => s.state === 'error')?.error).toContain(UNREACHABLE);
    await vi.waitFor(() => expect(clock.pending()).toContain(6000));
    clock.advance(6000);
    await vi.waitFor(() => expect(statuses.filter((s) => s.state === 'error')).toHaveLength(2));
    await vi.waitFor(() => expect(clock.pending()).toContain(12000));
  });
});
