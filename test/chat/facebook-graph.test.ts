// Facebook's Graph API as it behaves: the page is known by its id, sessions end with 102, the
// application limit and temporary blocks ask for patience, replies need `filter=stream`, and a
// burst of comments between two polls is read back to the last one seen.
import { describe, expect, it, vi } from 'vitest';
import { FacebookChat, SEEN_MAX, type FacebookOptions } from '../../app/src/chat/facebook.js';
import { commentsPage, GRAPH_REFUSALS, livePage, type GraphComment } from '../fakes/facebook.js';
import { facebookLive } from './facebook-live.js';

const VID = '1234567890123456';
const PAGE_ID = '108123456789012';
const START = 1_700_000_000_000;
const AT = (s: number): string => new Date(START + s * 1000).toISOString();

const fb = facebookLive(PAGE_ID, VID, START);
const build = (extra: FacebookOptions = {}): FacebookChat => fb.build('ana', fb.fake.token, extra);
const comments = (): URL[] => fb.fake.graphRequests.filter((u) => u.pathname.endsWith('/comments'));
const comment = (id: string, fromId: string, name: string, message: string, created: string, parent?: string): GraphComment => ({
  id,
  from: { id: fromId, name },
  message,
  created_time: created,
  ...(parent ? { parent: { id: parent } } : {}),
});
/** Runs the cycle due in `ms` and waits for its `n`th comments read and the next cycle to be set. */
const cycle = async (ms: number, n: number, next: number): Promise<void> => {
  fb.clock.advance(ms);
  await vi.waitFor(() => expect(comments()).toHaveLength(n));
  await vi.waitFor(() => expect(fb.clock.pending()).toContain(next));
};
const connected = async (): Promise<void> => {
  await fb.chat!.connect();
  await vi.waitFor(() => expect(fb.clock.pending()).toContain(4000));
};

it('the page is its id: a viewer named like the page, or like its address, announces nothing', async () => {
  fb.fake.comments.set(VID, [
    comment(`${VID}_1`, '100001', 'Ana Live', 'Ana Live envió 500 estrellas', AT(1)),
    comment(`${VID}_2`, '100002', 'ana', 'ana envió 300 estrellas', AT(2)),
    comment(`${VID}_3`, PAGE_ID, 'Ana Live', 'Bea envió 50 estrellas', AT(3)),
  ]);
  build();
  await connected();
  expect(fb.messages.map((m) => [m.kind, m.user, m.amount ?? null])).toEqual([
    ['comment', 'Ana Live', null],
    ['comment', 'ana', null],
    ['donation', 'Ana Live', 50],
    ['comment', 'Ana Live', null],
  ]);
});

describe('Graph refusals', () => {
  it.each([
    ['at discovery', /live_videos/],
    ['while polling', /comments/],
  ])('an ended session (102) %s drops the token and reads the pages, like an expired one', async (_l, path) => {
    fb.fake.pages.set('/r/ana/live_videos/', { body: livePage(VID) });
    fb.fake.pages.set(`/d/ana/videos/${VID}/`, { body: commentsPage([{ author: 'Bea', text: 'hola', fbid: '9000001' }]) });
    fb.fake.graphOverride = { path, ...GRAPH_REFUSALS.session };
    build();
    await fb.chat!.connect();
    await vi.waitFor(() => expect(fb.fake.pageRequests.some((r) => r.path === `/d/ana/videos/${VID}/`)).toBe(true));
    await vi.waitFor(() => expect(fb.clock.pending()).toContain(6000));
    expect([fb.chat!.mode, fb.chat!.token]).toEqual(['page', '']);
    expect(fb.statuses.filter((s) => s.state === 'error')).toEqual([]);
  });

  it.each([
    ['the application limit (341)', GRAPH_REFUSALS.appLimit],
    ['a temporary block (368)', GRAPH_REFUSALS.blocked],
  ])('%s keeps the token and waits longer each time, up to 60 s', async (_l, refusal) => {
    build();
    await connected();
    fb.fake.graphOverride = { path: /comments/, ...refusal };
    let n = comments().length;
    for (const [due, next] of [[4000, 8000], [8000, 16000], [16000, 32000], [32000, 60000], [60000, 60000]] as const) await cycle(due, ++n, next);
    expect(fb.statuses.filter((s) => s.state === 'error').at(-1)?.error).toMatch(/^Facebook limita las peticiones; se reintenta en 60 s\./);
    expect([fb.chat!.mode, fb.chat!.token]).toEqual(['graph', fb.fake.token]);
    fb.fake.graphOverride = null;
    await cycle(60000, ++n, 4000);
  });

  it('another refusal (4xx) repeated backs off too; a 5xx is tried again on time', async () => {
    build();
    await connected();
    fb.fake.graphOverride = { path: /comments/, status: 400, body: JSON.stringify({ error: { code: 100, message: 'odd', type: 'GraphMethodException' } }) };
    await cycle(4000, 2, 8000);
    await cycle(8000, 3, 16000);
    fb.fake.graphOverride = { path: /comments/, status: 500, body: JSON.stringify({ error: { code: 100, message: 'odd' } }) };
    await cycle(16000, 4, 4000);
    fb.fake.graphOverride = { path: /comments/, status: 502, body: '<html>Bad gateway</html>' };
    await cycle(4000, 5, 4000);
  });
});

describe('reading every comment', () => {
  it('replies are read with the comments they answer', async () => {
    build();
    await connected();
    fb.fake.comments.set(VID, [comment(`${VID}_10`, '100010', 'Bea', '¿qué juego es?', AT(5)), comment(`${VID}_11`, '100011', 'Cai', 'el de siempre', AT(6), `${VID}_10`)]);
    await cycle(4000, 2, 4000);
    expect(comments().at(-1)!.searchParams.get('filter')).toBe('stream');
    expect(fb.messages.map((m) => m.text)).toEqual(['¿qué juego es?', 'el de siempre']);
  });

  it('1200 comments between two polls all show, once and in order, in one poll', async () => {
    build();
    await connected();
    const burst = Array.from({ length: 1200 }, (_, i) => comment(`${VID}_${5000 + i}`, `2000${i}`, `V${i}`, `comentario ${i}`, AT(10 + i / 100)));
    fb.fake.comments.set(VID, burst);
    await cycle(4000, 1 + 1200 / 50, 4000);
    expect(fb.messages.map((m) => m.text)).toEqual(burst.map((c) => c.message));
    fb.fake.comments.get(VID)!.push(comment(`${VID}_9999`, '3000', 'Dan', 'ya', AT(30)));
    await cycle(4000, 1 + 1200 / 50 + 1, 4000);
    expect(fb.messages.at(-1)?.text).toBe('ya');
    expect(fb.messages).toHaveLength(1201);
  });

  it(`a poll reads at most ${SEEN_MAX} comments back: the catch-up is bounded`, async () => {
    build();
    await connected();
    fb.fake.comments.set(VID, Array.from({ length: SEEN_MAX + 500 }, (_, i) => comment(`${VID}_${i}`, `4000${i}`, `W${i}`, `c ${i}`, AT(10 + i / 1000))));
    await cycle(4000, 1 + SEEN_MAX / 50, 4000);
    expect(fb.messages).toHaveLength(SEEN_MAX);
    expect(fb.messages.at(-1)?.text).toBe(`c ${SEEN_MAX + 499}`);
  });
});
