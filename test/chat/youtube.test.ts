import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatContinuationFromPage,
  DEFAULT_CLIENT_VERSION,
  NO_API_KEY_ERROR,
  NO_CHAT_ERROR,
  parseInnertubeConfig,
  parseLiveChat,
  parseViewers,
  POLL_BACKOFF_MS,
  POLL_MS,
  resolveLiveVideoId,
  runsText,
  SEEN_MAX,
  YouTubeChat,
  type ChatItem,
  type YouTubeOptions,
} from '../../app/src/chat/youtube.js';
import type { PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import {
  chatAnswer,
  chatRefusal,
  giftRedemptionItem,
  giftPurchaseItem,
  livePage,
  membershipItem,
  paidItem,
  resultsPage,
  stickerItem,
  textItem,
  watchPage,
  startYouTubeFake,
  DEFAULT_TIMEOUT_MS,
  type YouTubeFake,
} from '../fakes/youtube.js';

/** The interval the fake's continuations ask for, which the connector follows. */
const WAIT = DEFAULT_TIMEOUT_MS;

const VID = 'LiveVid_0-1';
const OTHER = 'OtherVid_22';

let fake: YouTubeFake;
beforeEach(async () => {
  fake = await startYouTubeFake();
});
afterEach(() => fake.close());

const opts = (): YouTubeOptions => ({ webBase: fake.base });

describe('finding the live video', () => {
  it.each([
    ['a watch address', 'https://www.youtube.com/watch?v=AAAAAAAAAAA&t=1', 'AAAAAAAAAAA'],
    ['a short link', 'https://youtu.be/BBBBBBBBBBB?si=x', 'BBBBBBBBBBB'],
    ['a /live/ address', 'https://www.youtube.com/live/CC_CC-CCCCC?feature=share', 'CC_CC-CCCCC'],
  ])('%s is used at once, without any page read', async (_l, typed, id) => {
    await expect(resolveLiveVideoId(typed, opts())).resolves.toBe(id);
    expect(fake.pageRequests).toEqual([]);
  });

  it.each([
    ['a handle address', 'https://www.youtube.com/@Ana/streams', '/@Ana/live'],
    ['a channel id address', 'https://www.youtube.com/channel/UC_ab-12?x=1', '/channel/UC_ab-12/live'],
    ['a custom name address', 'youtube.com/c/AnaLive#top', '/c/AnaLive/live'],
    ['a user address, any case', 'HTTPS://M.YOUTUBE.COM/USER/analive', '/user/analive/live'],
    ['a handle', '@ana', '/@ana/live'],
    ['a plain name, tried as handle first', 'ana', '/@ana/live'],
  ])('%s reads the live page of %s', async (_l, typed, path) => {
    fake.pages.set(path, livePage(VID));
    await expect(resolveLiveVideoId(typed, opts())).resolves.toBe(VID);
    expect(fake.pageRequests.at(-1)).toBe(path);
  });

  it('a handle of two words is one word; candidates come in order, then the owner search', async () => {
    fake.pages.set('/results', resultsPage([
      { videoId: OTHER, owner: 'Someone Else' },
      { videoId: VID, owner: 'Ana Stream!', member: 'longBylineText' },
    ]));
    await expect(resolveLiveVideoId(' @Ana Stream ', opts())).resolves.toBe(VID);
    expect(fake.pageRequests.slice(0, 3)).toEqual(['/@AnaStream/live', '/c/AnaStream/live', '/user/AnaStream/live']);
    const search = new URL(fake.pageRequests[3]!, 'http://x');
    expect(search.pathname).toBe('/results');
    expect(search.searchParams.get('search_query')).toBe('AnaStream');
    expect(search.searchParams.get('sp')).toBeTruthy();
  });

  it('a live page without live markers, or a short one, is passed over for the next candidate', async () => {
    fake.pages.set('/@ana/live', livePage(OTHER, { live: false }));
    fake.pages.set('/c/ana/live', livePage(OTHER, { short: true }));
    fake.pages.set('/user/ana/live', livePage(VID, { via: 'details' }));
    await expect(resolveLiveVideoId('ana', opts())).resolves.toBe(VID);
  });

  it.each(['canonical', 'details', 'any'] as const)('the id is found through %s', async (via) => {
    fake.pages.set('/@ana/live', livePage(VID, { via }));
    await expect(resolveLiveVideoId('@ana', opts())).resolves.toBe(VID);
  });

  it('names are sent as one path segment', async () => {
    await expect(resolveLiveVideoId('../watch?v=x', opts())).rejects.toThrow('NO_LIVE');
    expect(fake.pageRequests[0]).toBe('/@..%2Fwatch%3Fv%3Dx/live');
  });

  it.each([
    ['empty text', '  \t ', 'EMPTY_CHANNEL'],
    ['nobody live, no owner match', 'ana', 'NO_LIVE'],
    ['a channel address is the only candidate, no search', 'youtube.com/channel/UCx', 'NO_LIVE'],
  ])('%s fails with %s', async (_l, typed, code) => {
    fake.pages.set('/results', resultsPage([{ videoId: OTHER, owner: 'anabel' }]));
    await expect(resolveLiveVideoId(typed, opts())).rejects.toThrow(code);
    if (typed.includes('channel/')) expect(fake.pageRequests).toEqual(['/channel/UCx/live']);
  });
});

describe('the watch page', () => {
  it('gives key, version, language, region and the chat continuation', () => {
    expect(parseInnertubeConfig(watchPage({ hl: 'pt', gl: 'BR', continuation: 'CONT' }))).toEqual({
      apiKey: 'KEY123',
      clientVersion: '2.20250101.01.00',
      hl: 'pt',
      gl: 'BR',
      continuation: 'CONT',
    });
  });

  it('falls back to the default version, "es" and "US"', () => {
    const page = watchPage({ clientVersion: null }).replace(/"hl":"en","gl":"MX",/, '');
    expect(parseInnertubeConfig(page)).toMatchObject({ clientVersion: DEFAULT_CLIENT_VERSION, hl: 'es', gl: 'US' });
  });

  it.each([
    ['the continuations list after the renderer', '"liveChatRenderer":{"x":{"continuation":"NEAR"},"continuations":[{"timed":{"continuation":"LIST"}}]}', 'LIST'],
    ['else the first one near the renderer', '"liveChatRenderer":{"x":{"continuation":"NEAR"}}', 'NEAR'],
    ['else the reload data', '"reloadContinuationData":{"continuation":"RELOAD"},"invalidationContinuationData":{"continuation":"INV"}', 'RELOAD'],
    ['else the invalidation data', '"invalidationContinuationData":{"continuation":"INV"}', 'INV'],
    ['none beyond the window', `"liveChatRenderer":{${' '.repeat(4100)}"continuation":"FAR"}`, undefined],
  ])('continuation: %s', (_l, page, cont) => {
    expect(chatContinuationFromPage(page)).toBe(cont);
  });

  it.each([
    ['without an API key', watchPage({ apiKey: null }), NO_API_KEY_ERROR],
    ['without a chat continuation', watchPage({ continuation: null }), NO_CHAT_ERROR],
    ['that is not the expected page at all', '<html><body>Consent</body></html>', NO_API_KEY_ERROR],
  ])('a page %s fails', (_l, page, error) => {
    expect(() => parseInnertubeConfig(page)).toThrow(error);
  });
});

describe('reading live-chat answers', () => {
  it('reads every renderer kind and the next continuation', () => {
    const page = parseLiveChat(
      chatAnswer(
        [
          textItem('t1', 'Ana', [{ text: 'hola ' }, { emoji: { emojiId: 'e', shortcuts: [':wave:', ':hi:'] } }, { text: ' qué tal' }]),
          paidItem('p1', 'Bea', '€5,00', [{ text: 'gracias' }]),
          stickerItem('s1', 'Cai', 'US$2.00'),
          membershipItem('m1', 'Dan', { headerSubtext: { runs: [{ text: 'Bienvenido a ' }, { text: 'Club' }] } }),
          { liveChatSponsorshipsGiftRedemptionAnnouncementRenderer: { id: 'r1', authorName: { simpleText: 'Eva' }, message: { runs: [{ text: 'recibió' }] } } },
          giftPurchaseItem('g1', 'Fer', 5),
          { liveChatViewerEngagementMessageRenderer: { id: 'x' } },
        ],
        'NEXT',
        'timedContinuationData',
      ).json,
    );
    expect(page.next).toBe('NEXT');
    expect(page.items.map((i) => [i.kind, i.id, i.user, i.text, i.amount, i.profileImage])).toEqual([
      ['text', 't1', 'Ana', 'hola :wave: qué tal', undefined, undefined],
      ['paid', 'p1', 'Bea', 'gracias', '€5,00', 'https://yt/s64.jpg'],
      ['sticker', 's1', 'Cai', '', 'US$2.00', 'https://yt/only.jpg'],
      ['membership', 'm1', 'Dan', 'Bienvenido a Club', undefined, undefined],
      ['redemption', 'r1', 'Eva', 'recibió', undefined, undefined],
      ['membership', 'g1', 'Fer', 'Gifted 5 memberships', undefined, undefined],
    ]);
  });

  it.each([
    ['text', [{ text: 'a' }, { text: 'b' }], 'ab'],
    ['emoji without shortcuts uses its id', [{ emoji: { emojiId: 'UCx/abc' } }], 'UCx/abc'],
    ['runs that carry neither', [{ bold: true }, null, 5], ''],
    ['not a list', { text: 'a' }, ''],
  ])('runs: %s', (_l, runs, text) => {
    expect(runsText(runs)).toBe(text);
  });

  it.each([
    ['null', null],
    ['a list', []],
    ['a text', 'oops'],
    ['no continuation record', { responseContext: {} }],
    ['contents of the wrong type', { continuationContents: 5 }],
    ['actions not a list', { continuationContents: { liveChatContinuation: { actions: 'x', continuations: {} } } }],
  ])('an answer that is %s gives no items and no next', (_l, answer) => {
    expect(parseLiveChat(answer)).toEqual({ items: [] });
  });

  it('entries and members of the wrong types read as empty, never throw', () => {
    const page = parseLiveChat({
      continuationContents: {
        liveChatContinuation: {
          continuations: [null, { timedContinuationData: { continuation: 7 } }, { reloadContinuationData: { continuation: 'R' } }],
          actions: [
            null,
            'x',
            { addChatItemAction: null },
            { addChatItemAction: { item: [] } },
            { addChatItemAction: { item: { liveChatTextMessageRenderer: { id: 5, authorName: 'Ana', message: { runs: 'no' } } } } },
            { addChatItemAction: { item: { liveChatPaidMessageRenderer: { id: 'p', authorPhoto: { thumbnails: 'none' } } } } },
            { addChatItemAction: { item: { liveChatTextMessageRenderer: 'str' } } },
          ],
        },
      },
    });
    expect(page.next).toBe('R');
    expect(page.items).toEqual([
      expect.objectContaining({ kind: 'text', id: '', user: '', text: '' }),
      expect.objectContaining({ kind: 'paid', id: 'p', user: '', text: '', amount: '', profileImage: '' }),
    ]);
  });

  it.each([
    ['a run with dots', watchPage({ viewCount: '1.234.567' }), 1234567],
    ['a run with commas', watchPage({ viewCount: '2,345' }), 2345],
    ['a simple text', '"videoViewCountRenderer":{"viewCount":{"simpleText":"987"}}', 987],
    ['a plain count without the marker', '{"viewCount":"77"}', 77],
    ['no count', '<html>nothing</html>', undefined],
    ['an empty page', '', undefined],
  ])('viewers from %s', (_l, page, n) => {
    expect(parseViewers(page)).toBe(n);
  });
});

interface Harness {
  chat: YouTubeChat;
  messages: Record<string, unknown>[];
  statuses: PlatformStatus[];
  clock: ManualClock;
}

function build(channel: string): Harness {
  const messages: Record<string, unknown>[] = [];
  const statuses: PlatformStatus[] = [];
  const clock = new ManualClock();
  const chat = new YouTubeChat(channel, (m) => messages.push(m), (s) => statuses.push(s), {
    token: 'ignored',
    webBase: fake.base,
    clock,
  });
  return { chat, messages, statuses, clock };
}

const states = (h: Harness): string[] => h.statuses.map((s) => `${s.state}${s.viewers !== undefined ? `:${s.viewers}` : ''}`);

describe('the connector', () => {
  let h: Harness;
  afterEach(() => h?.chat.disconnect());

  beforeEach(() => {
    fake.pages.set('/@ana/live', livePage(VID));
    fake.pages.set(`/watch?v=${VID}`, watchPage({ hl: 'en', gl: 'MX', continuation: 'C0', viewCount: '1.234' }));
  });

  async function started(wait = WAIT): Promise<void> {
    h = build('@ana');
    await h.chat.connect();
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(1));
    await vi.waitFor(() => expect(h.clock.pending()).toContain(wait));
  }

  it('connects, reports viewers, polls with the page configuration and follows the continuation', async () => {
    fake.chatAnswers.push(chatAnswer([], 'C1'), chatAnswer([]), chatAnswer([], 'C2'));
    await started();
    await vi.waitFor(() => expect(states(h)).toContain('connected:1234'));
    expect(h.statuses[0]).toEqual({ platform: 'youtube', state: 'connecting' });
    expect(h.statuses[1]).toEqual({ platform: 'youtube', state: 'connected', channel: '@ana' });

    const req = fake.chatRequests[0]!;
    expect(req.url.searchParams.get('key')).toBe('KEY123');
    expect(req.body).toEqual({
      context: { client: { clientName: 'WEB', clientVersion: '2.20250101.01.00', hl: 'en', gl: 'MX' } },
      continuation: 'C0',
    });
    expect(req.headers['content-type']).toContain('application/json');
    expect(String(req.headers['accept-language']).startsWith('en,')).toBe(true);

    h.clock.advance(WAIT);
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(2));
    await vi.waitFor(() => expect(h.clock.pending()).toContain(3000));
    h.clock.advance(3000);
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(3));
    expect(fake.chatRequests.map((r) => r.body.continuation)).toEqual(['C0', 'C1', 'C1']);
  });

  it('polls as often as the answer asks, the next one only after the last has ended', async () => {
    await started();
    expect(h.clock.pending()).toEqual([WAIT, 30000]);
    h.clock.advance(WAIT - 1);
    expect(h.clock.pending()).toEqual([1, 30000 - WAIT + 1]);
    h.clock.advance(1);
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(2));
  });

  it('reads the viewer count again every 30 s', async () => {
    await started();
    await vi.waitFor(() => expect(states(h)).toContain('connected:1234'));
    fake.pages.set(`/watch?v=${VID}`, watchPage({ viewCount: '2,000' }));
    h.clock.advance(30000);
    await vi.waitFor(() => expect(states(h)).toContain('connected:2000'));
  });

  it('does not replay the chat on screen at connect; channel events of that answer keep their own times', async () => {
    const old = Array.from({ length: 20 }, (_, i) => textItem(`old${i}`, 'viewer', [{ text: `old ${i}` }]));
    fake.chatAnswers.push(
      chatAnswer([...old, paidItem('p1', 'Bea', '€5,00', [{ text: 'gracias' }], '1699999999000000')], 'C1'),
      chatAnswer([textItem('old3', 'viewer', [{ text: 'old 3' }]), paidItem('p1', 'Bea', '€5,00', null), textItem('new1', 'Cai', [{ text: 'hola' }], '1700000005000000', {
        authorBadges: [{ liveChatAuthorBadgeRenderer: { tooltip: 'Moderador' } }, { liveChatAuthorBadgeRenderer: { tooltip: '' } }, { liveChatAuthorBadgeRenderer: { tooltip: 'Miembro (1 mes)' } }],
      })]),
    );
    await started();
    expect(h.messages).toEqual([
      {
        platform: 'youtube', kind: 'donation', user: 'Bea', profileImage: 'https://yt/s64.jpg', text: 'gracias', amount: '€5,00',
        gift: 'Super Chat', id: 'yt-p1:paid', eventTs: 1699999999000, ts: h.clock.now(),
      },
    ]);
    h.clock.advance(WAIT);
    await vi.waitFor(() => expect(h.messages).toHaveLength(2));
    expect(h.messages[1]).toEqual({
      platform: 'youtube', kind: 'comment', user: 'Cai', text: 'hola', id: 'yt-new1:chat', badges: 'Moderador,Miembro (1 mes)',
      ts: h.clock.now(), eventTs: 1700000005000,
    });
  });

  it('paid messages without text and stickers carry the amount as text', async () => {
    fake.chatAnswers.push(chatAnswer([paidItem('p2', 'Bea', 'MX$100.00', null), stickerItem('s1', 'Cai', '¥300')]));
    await started(POLL_MS);
    expect(h.messages).toEqual([
      expect.objectContaining({ kind: 'donation', text: 'MX$100.00', amount: 'MX$100.00', gift: 'Super Chat', id: 'yt-p2:paid' }),
      expect.objectContaining({ kind: 'donation', user: 'Cai', text: '¥300', amount: '¥300', gift: 'Super Sticker', id: 'yt-s1:paid', eventTs: 1700000001000 }),
    ]);
  });

  it('memberships: new members, milestones and gifts', async () => {
    fake.chatAnswers.push(chatAnswer([
      membershipItem('m1', 'Dan'),
      membershipItem('m2', 'Eva', { headerSubtext: { runs: [{ text: 'Miembro' }] }, monthCount: '6' }),
      giftPurchaseItem('g1', 'Fer', 5),
    ]));
    await started(POLL_MS);
    const [plain, milestone, gift] = h.messages;
    expect(plain).toEqual({
      platform: 'youtube', kind: 'membership', user: 'Dan', text: 'se unió al canal', eventType: 'membership', follow: true,
      giftSub: false, months: 1, id: 'yt-m1:member', eventTs: 1700000002000, ts: h.clock.now(),
    });
    expect(milestone).toMatchObject({ text: 'Miembro', months: 6, giftSub: false });
    expect(milestone).not.toHaveProperty('giftCount');
    expect(gift).toMatchObject({
      kind: 'membership', user: 'Fer', eventType: 'gift', giftSub: true, giftCount: 5, gift: 'Supporter', id: 'yt-g1:member', months: 1,
    });
  });

  it('an item seen in two answers is emitted once; items without id are dropped', async () => {
    const paid = paidItem('p9', 'Bea', '$1.00', null);
    fake.chatAnswers.push(chatAnswer([], 'C1'), chatAnswer([paid, membershipItem('', 'x')], 'C2'), chatAnswer([paid], 'C3'));
    await started();
    h.clock.advance(WAIT);
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(2));
    await vi.waitFor(() => expect(h.clock.pending()).toContain(WAIT));
    h.clock.advance(WAIT);
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(3));
    await vi.waitFor(() => expect(h.clock.pending()).toContain(WAIT));
    expect(h.messages.map((m) => m.id)).toEqual(['yt-p9:paid']);
  });

  it(`remembers at most ${SEEN_MAX} ids, forgetting the oldest first`, () => {
    h = build('@ana');
    const item = (id: string): ChatItem => ({ kind: 'text', id, user: 'u', text: id, raw: {} });
    for (let i = 0; i <= SEEN_MAX; i++) h.chat.handleItem(item(`id${i}`));
    h.chat.handleItem(item('id1'));
    h.chat.handleItem(item('id0'));
    expect(h.messages).toHaveLength(SEEN_MAX + 2);
    expect(h.messages.at(-1)).toMatchObject({ text: 'id0', eventTs: h.clock.now() });
  });

  it.each([
    ['an error status', { status: 404, body: 'gone?' }, 'HTTP 404'],
    // The parser's own words never reach the status.
    ['a body that is not JSON', { body: '<html>not json' }, 'YouTube: el chat dio una respuesta ilegible'],
  ])('a poll answering %s reports the error and polls again with the same continuation', async (_l, bad, text) => {
    fake.chatAnswers.push(bad, chatAnswer([], 'C1'));
    await started(POLL_BACKOFF_MS);
    const err = h.statuses.find((s) => s.state === 'error');
    expect(err?.error).toContain(text);
    h.clock.advance(POLL_BACKOFF_MS);
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(2));
    await vi.waitFor(() => expect(h.statuses.at(-1)?.state).toBe('connected'));
    expect(fake.chatRequests.map((r) => r.body.continuation)).toEqual(['C0', 'C0']);
  });

  it('one answer without the chat record gives nothing and keeps polling', async () => {
    fake.chatAnswers.push({ json: { responseContext: {} } });
    await started(POLL_MS);
    expect(h.messages).toEqual([]);
    expect(h.statuses.at(-1)).toMatchObject({ state: 'connected' });
    h.clock.advance(3000);
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(2));
  });

  it('when the live ends it says so and stops polling, without a reconnect', async () => {
    await started();
    await vi.waitFor(() => expect(states(h)).toContain('connected:1234'));
    fake.ended = true;
    h.clock.advance(WAIT);
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(2));
    await vi.waitFor(() => expect(h.clock.pending()).toContain(3000));
    h.clock.advance(3000);
    await vi.waitFor(() => expect(h.statuses.at(-1)).toEqual({ platform: 'youtube', state: 'disconnected', error: 'YouTube: el directo terminó' }));
    expect(h.clock.pending()).toEqual([]);
    h.clock.advance(120_000);
    expect(fake.chatRequests).toHaveLength(3);
    expect(h.statuses.at(-1)?.state).toBe('disconnected');
  });

  it("waits longer after each 429 or 5xx, doubling up to 60 s, and back to the answer's interval once answered", async () => {
    fake.chatAnswers.push(chatAnswer([], 'C1'), chatRefusal(429), chatRefusal(503), chatRefusal(429), chatRefusal(500), chatRefusal(429), chatRefusal(429));
    await started();
    let n = 1;
    for (const [due, next] of [[WAIT, 6000], [6000, 12000], [12000, 24000], [24000, 48000], [48000, 60000], [60000, 60000], [60000, WAIT]]) {
      h.clock.advance(due);
      n++;
      await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(n));
      await vi.waitFor(() => expect(h.clock.pending()).toContain(next));
    }
    expect(h.statuses.filter((s) => s.state === 'error').map((s) => s.error)).toContain('YouTube: el chat respondió HTTP 429; se reintenta en 60 s');
    expect(h.statuses.at(-1)?.state).toBe('connected');
    expect(fake.chatRequests.every((r) => r.body.continuation === 'C1' || r.body.continuation === 'C0')).toBe(true);
  });

  it('a gift purchase alerts once; the redemptions of its recipients are chat lines', async () => {
    fake.chatAnswers.push(
      chatAnswer([], 'C1'),
      chatAnswer([giftPurchaseItem('g1', 'Fer', 3), giftRedemptionItem('r1', 'Ana', 'Fer'), giftRedemptionItem('r2', 'Bea', 'Fer'), giftRedemptionItem('r3', 'Cai', 'Fer')], 'C2'),
    );
    await started();
    h.clock.advance(WAIT);
    await vi.waitFor(() => expect(h.messages).toHaveLength(4));
    expect(h.messages.map((m) => [m.kind, m.user, m.giftCount ?? null])).toEqual([
      ['membership', 'Fer', 3],
      ['comment', 'Ana', null],
      ['comment', 'Bea', null],
      ['comment', 'Cai', null],
    ]);
  });

  it.each([
    ['an empty channel', '   ', 'EMPTY_CHANNEL'],
    ['a channel that is not live', '@nobody', 'NO_LIVE'],
    ['an ended live given by address', `https://youtu.be/${OTHER}`, 'NO_LIVE'],
  ])('%s reports %s and never retries', async (_l, channel, code) => {
    fake.pages.set(`/watch?v=${OTHER}`, watchPage({ continuation: null }));
    h = build(channel);
    await h.chat.connect();
    expect(h.statuses.map((s) => s.state)).toEqual(['connecting', 'error']);
    expect(h.statuses[1]!.error).toContain(code);
    expect(h.clock.pending()).toEqual([]);
  });

  it.each([
    ['a watch page without API key', () => fake.pages.set(`/watch?v=${VID}`, watchPage({ apiKey: null })), NO_API_KEY_ERROR],
    ['a watch page that fails', () => fake.pages.set(`/watch?v=${VID}`, { status: 503, body: 'unavailable' }), NO_API_KEY_ERROR],
  ])('%s reports the error and connects again 8 s later', async (_l, setup, error) => {
    setup();
    h = build('@ana');
    await h.chat.connect();
    expect(h.statuses.at(-1)).toEqual({ platform: 'youtube', state: 'error', error });
    expect(h.clock.pending()).toEqual([8000]);
    fake.pages.set(`/watch?v=${VID}`, watchPage());
    h.clock.advance(8000);
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(1));
    expect(h.statuses.map((s) => s.state).slice(0, 4)).toEqual(['connecting', 'error', 'connecting', 'connected']);
  });

  it('a disconnect while the live page is read leaves no request or timer behind and reports nothing', async () => {
    fake.hold.add('/@ana/live');
    h = build('@ana');
    const p = h.chat.connect();
    await vi.waitFor(() => expect(fake.pageRequests).toHaveLength(1));
    h.chat.disconnect();
    await vi.waitFor(() => expect(fake.abandoned).toBe(1));
    await p;
    fake.release();
    expect(h.statuses.map((s) => s.state)).toEqual(['connecting']);
    expect(h.clock.pending()).toEqual([]);
    expect(fake.chatRequests).toHaveLength(0);
  });

  it('after disconnect no poll, viewer read or status follows; a new connect starts with a fresh history', async () => {
    fake.chatAnswers.push(chatAnswer([textItem('a1', 'x', [{ text: 'old' }])], 'C1'));
    await started();
    h.chat.disconnect();
    const count = h.statuses.length;
    expect(h.clock.pending()).toEqual([]);
    h.clock.advance(60000);
    expect(fake.chatRequests).toHaveLength(1);
    expect(h.statuses).toHaveLength(count);

    fake.chatAnswers.push(
      chatAnswer([textItem('a1', 'x', [{ text: 'old' }])], 'C1'),
      chatAnswer([textItem('a1', 'x', [{ text: 'old' }]), textItem('a2', 'x', [{ text: 'new' }])], 'C2'),
    );
    await h.chat.connect();
    await vi.waitFor(() => expect(fake.chatRequests).toHaveLength(2));
    await vi.waitFor(() => expect(h.clock.pending()).toContain(WAIT));
    h.clock.advance(WAIT);
    await vi.waitFor(() => expect(h.messages).toHaveLength(1));
    expect(h.messages[0]).toMatchObject({ id: 'yt-a2:chat' });
  });
});
