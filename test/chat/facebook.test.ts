/*
 * Exercises the Facebook connector from its text parsers up to whole polling sessions. The first
 * groups call pure functions on typed links, page markup and comment text. The next drives the
 * fetching functions against a fake started for each test, checking both the answers and the
 * requests the fake recorded. The last group runs the connector through `facebookLive`, where a
 * manual clock decides when timers fire. Its tests advance that clock, wait for the resulting
 * requests, then compare the messages and statuses collected in `fb`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeJsonString,
  DESKTOP_UA,
  EMPTY_PAGE_ERROR,
  expandLink,
  FacebookChat,
  fetchLiveComments,
  fetchLiveViewersFacebook,
  GraphError,
  graphGet,
  hashId,
  isTokenError,
  membershipInfo,
  MOBILE_UA,
  NO_LIVE_PAGE_ERROR,
  normalizePage,
  parseComments,
  parseLiveFromPage,
  resolveLiveVideoId,
  SEEN_MAX,
  starInfo,
  videoIdFromInput,
  type FacebookOptions,
} from '../../app/src/chat/facebook.js';
import type { PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { facebookLive } from './facebook-live.js';
import { commentsPage, graphError, htmlPage, livePage, startFacebookFake, type FacebookFake, type GraphComment } from '../fakes/facebook.js';

const VID = '1234567890123';
const START = 1_700_000_000_000;
/**
 * One hour before the manual clock starts, so a comment with this time was there before the
 * connection. `AFTER(s)` lies s seconds past the start: `AFTER(1)` is 1,700,000,001,000 ms.
 */
const BEFORE = new Date(START - 3600e3).toISOString();
const AFTER = (s: number): string => new Date(START + s * 1000).toISOString();

describe('reading what the streamer typed', () => {
  it.each([
    ['@ana/', 'ana'],
    ['  ana live ', 'analive'],
    ['https://www.facebook.com/ana?ref=bookmarks', 'ana'],
    ['https://m.facebook.com/ana/videos/', 'ana'],
    ['facebook.com/ana#top', 'ana'],
    ['https://www.facebook.com/profile.php?id=100012345678', '100012345678'],
    ['https://www.facebook.com/pages/Ana-Live/1234567', '1234567'],
    ['https://www.facebook.com/7654321/', '7654321'],
    ['https://www.facebook.com/12345', '12345'],
    ['', ''],
  ])('normalizePage(%j) is %j', (typed, page) => {
    // Spaces are dropped even inside the name, and query, fragment and later path parts go too. A
    // numeric id wins where the link carries one: `pages/Ana-Live/1234567` gives 1234567, not the
    // name before it.
    expect(normalizePage(typed)).toBe(page);
  });

  it.each([
    ['https://www.facebook.com/ana/videos/1234567890/', '1234567890'],
    ['https://www.facebook.com/watch/?v=9876543', '9876543'],
    ['https://www.facebook.com/permalink.php?story_fbid=5555555&id=1', '5555555'],
    ['https://www.facebook.com/reel/3333333', '3333333'],
    ['https://www.facebook.com/ana/videos/123/', undefined],
    ['ana', undefined],
  ])('videoIdFromInput(%j) is %j', (text, id) => {
    // The id may sit in the path, in `v` or in `story_fbid`. A run of digits is not enough by
    // itself: the three digits of `/videos/123/` are refused, and a bare page name has no id.
    expect(videoIdFromInput(text)).toBe(id);
  });

  it('hashes like the pages expect', () => {
    // `22ci` is 96354 in base 36, which is (97 * 31 + 98) * 31 + 99 over the character codes of
    // `abc`. Comment ids are built from this hash when the page gives none, so a changed result
    // would make known comments look new.
    expect(hashId('abc')).toBe('fb_22ci');
    expect(hashId('')).toBe('fb_0');
  });

  it.each([
    ['a plain text', 'hola', 'hola'],
    ['an escaped accent', 'caf\\u00e9', 'café'],
    ['escaped quotes and a new line', 'a\\"b\\nc', 'a"b\nc'],
    ['a bare quote', 'say "hi"', 'say "hi"'],
    ['a broken escape, decoded by hand', 'x\\u00e9\\q', 'xé\\q'],
  ])('decodeJsonString of %s', (_l, body, text) => {
    expect(decodeJsonString(body)).toBe(text);
  });
});

describe('finding the live video in a page', () => {
  // The flagged record comes first in the text, yet `currently_live_video` wins. Its owner's id
  // 9999999 comes before the video's own and has to be stepped over.
  it('takes the live-video member, whatever else the page holds', () => {
    const page = `{"is_live_streaming":true,"id":"2222222"} {"currently_live_video":{"owner":{"id":"9999999"},"id":"1111111"}}`;
    expect(parseLiveFromPage(page)).toEqual({ id: '1111111', via: 'currently_live_video' });
  });

  // Taking the first id after the marker would return the owner's 9999999 as a video. With no id
  // at the record's own level, the answer is undefined.
  it('an id inside a nested record does not count', () => {
    expect(parseLiveFromPage(`{"currently_live_video":{"owner":{"id":"9999999"}}}`)).toBeUndefined();
    expect(parseLiveFromPage(`{"is_live_streaming":true,"owner":{"id":"9999999"}}`)).toBeUndefined();
  });

  it('among live flags the last one in the page wins, id before or after the flag', () => {
    // 4444444 is out because its flag is false. Of 3333333 and 5555555 the later one is taken,
    // although a nested record precedes its flag and a title stands between flag and id.
    const page = `{"id":"3333333","is_live_streaming":true} {"is_live_streaming":false,"id":"4444444"} {"x":{"y":1},"is_live_streaming":true,"title":"t","id":"5555555"}`;
    expect(parseLiveFromPage(page)).toEqual({ id: '5555555', via: 'all_lives' });
  });

  it.each([['<html>nothing live</html>'], [''], [null]])('a page without live data gives nothing (%j)', (page) => {
    expect(parseLiveFromPage(page)).toBeUndefined();
  });
});

describe('comments in a page', () => {
  // Each comment uses another `authorForm`, so losing support for one way of naming the author
  // fails on one row.
  it('reads authors from each of their records and Facebook\'s ids', () => {
    const page = commentsPage([
      { author: 'Ana G', text: 'hola', fbid: '9000001', authorForm: 'typed' },
      { author: 'Bea', text: 'que tal\\n', fbid: '9000002', authorForm: 'near' },
      { author: 'Ceci...', text: 'buenas', fbid: '9000003', authorForm: 'user' },
      { author: 'Página Dani', text: 'saludos', fbid: '9000004', authorForm: 'owner' },
    ]);
    // The id is `fbp:` plus Facebook's own id. The dots ending `Ceci...` are cut from the name,
    // while the backslash and n after `que tal` stay two characters here and do not become a line
    // break.
    expect(parseComments(page, VID).items).toEqual([
      { id: 'fbp:9000001', user: 'Ana G', text: 'hola' },
      { id: 'fbp:9000002', user: 'Bea', text: 'que tal\\n' },
      { id: 'fbp:9000003', user: 'Ceci', text: 'buenas' },
      { id: 'fbp:9000004', user: 'Página Dani', text: 'saludos' },
    ]);
  });

  // These comments carry no Facebook id, so the id has to come from author and text together. Text
  // alone would merge Ana with Bea; a position in the page would split Ana's repeat and change
  // between reads.
  it('keeps the same words of two viewers apart, and one viewer\'s repeat as one', () => {
    const page = commentsPage([
      { author: 'Ana', text: 'GOOOL' },
      { author: 'Bea', text: 'GOOOL' },
      { author: 'Ana', text: 'GOOOL' },
    ]);
    const items = parseComments(page, VID).items;
    expect(items.map((i) => i.user)).toEqual(['Ana', 'Bea']);
    expect(new Set(items.map((i) => i.id)).size).toBe(2);
    // The same page read again gives the same ids.
    expect(parseComments(page, VID).items).toEqual(items);
  });

  // With neither a Facebook id nor an author, the id falls back to `fbp:` plus a hash, and the
  // user is an empty string rather than undefined.
  it('a comment whose author cannot be found still counts, without a name', () => {
    expect(parseComments(commentsPage([{ text: 'anónimo', authorForm: 'none' }]), VID).items).toEqual([
      { id: expect.stringMatching(/^fbp:fb_/), user: '', text: 'anónimo' },
    ]);
  });

  // Cerca stands about 7,000 characters before the comment and Lejos about 11,000. The search must
  // take the name closest to the comment, not the first one it meets from the start of its range.
  it('finds the nearest author when the comment\'s own block names none', () => {
    // Both lie before the comment's own block (6000 characters), within the wide search.
    const page = htmlPage(`{"user":{"name":"Lejos"}}${' '.repeat(4000)}{"user":{"name":"Cerca"}}${' '.repeat(7000)}{"body":{"text":"hola"}}`);
    expect(parseComments(page, VID).items[0]!.user).toBe('Cerca');
  });

  it.each([
    ['a text written with more than 600 characters', commentsPage([{ author: 'Ana', text: 'x'.repeat(601) }])],
    ['a blank text', commentsPage([{ author: 'Ana', text: '   ' }])],
    ['a page without comment data', htmlPage('{"nothing":"here"}')],
    ['a page cut in the middle of a comment', '{"body":{"text":"sin fin'],
    ['no page at all', undefined],
  ])('%s gives no comment and no failure', (_l, page) => {
    // An overlong text is dropped whole, not shortened. A page cut off inside a string and a
    // missing page give the same empty result instead of throwing, so a caller needs no special
    // case for them.
    expect(parseComments(page, VID)).toEqual({ items: [], next: null });
  });

  // Together with the 601-character row above, this fixes the limit as inclusive.
  it('a text of exactly 600 characters is found', () => {
    expect(parseComments(commentsPage([{ author: 'Ana', text: 'y'.repeat(600) }]), VID).items).toHaveLength(1);
  });
});

describe('stars and memberships in comment text', () => {
  it.each([
    ['Ana envió 50 estrellas', { count: '50' }],
    ['sent ⭐ 120 to the stream', { count: '120' }],
    ['Bea mandó 3🌟', { count: '3' }],
    ['gifted 1 star', { count: '1' }],
    ['me gustan las estrellas 5', null],
    ['envió estrellas', null],
    ['', null],
  ])('starInfo(%j)', (text, info) => {
    // A match needs both a sending word and a number: `me gustan las estrellas 5` lacks the first,
    // `envió estrellas` the second. The number may come before or after the star, and it is
    // returned as text.
    expect(starInfo(text)).toEqual(info);
  });

  it.each([
    ['Ana se unió al canal hace 6 meses', { count: 6, membership: true }],
    ['New supporter! 12 months', { count: 12, membership: true }],
    ['Compró una membresía', { count: 1, membership: true }],
    ['hola a todos', null],
  ])('membershipInfo(%j)', (text, info) => {
    // The number of months becomes the count, so `hace 6 meses` gives 6. A membership that names
    // no months counts as 1, and here the count is a number, unlike the one from `starInfo`.
    expect(membershipInfo(text)).toEqual(info);
  });

  it.each<[string, unknown, boolean]>([
    ['code 190', new GraphError('GRAPH_190: expired', { code: 190 }), true],
    ['code 190 with a subcode', new GraphError('GRAPH_190: x', { code: 190, error_subcode: 463, type: 'OAuthException' }), true],
    // Graph types rate limits and permission errors "OAuthException" too: they keep the token.
    ['a rate limit of OAuth type', new GraphError('GRAPH_4: limit', { code: 4, type: 'OAuthException' }), false],
    ['a permission error of OAuth type', new GraphError('GRAPH_10: perm', { code: 10, type: 'OAuthException' }), false],
    ['the token-error text', new GraphError('GRAPH_TOKEN', {}), true],
    ['code 100', new GraphError('GRAPH_100: Unsupported', { code: 100, type: 'GraphMethodException' }), false],
    ['a plain failure', new Error('fetch failed'), false],
    ['code 190 without the prefix', Object.assign(new Error('boom'), { graph: { code: 190 } }), false],
    ['nothing', undefined, false],
  ])('isTokenError with %s', (_l, err, yes) => {
    // A wrong yes is costly, because the connector clears its token and moves to page reading on a
    // token error. The decision therefore rests on code 190 or the `GRAPH_TOKEN` text, and an
    // ordinary error that merely carries `graph.code` 190 is not enough.
    expect(isTokenError(err)).toBe(yes);
  });
});

describe('against the fake', () => {
  let fake: FacebookFake;
  beforeEach(async () => {
    fake = await startFacebookFake();
  });
  // Returning the promise makes vitest wait for the fake to close before the next test starts.
  afterEach(() => fake.close());

  // A function, because `fake` is assigned only in `beforeEach`; an object built while the tests
  // are being declared would read `bases` from undefined.
  const env = (): FacebookOptions => ({ ...fake.bases });

  // The same path is asked three times with different answers. The error body arrives with status
  // 200, so the body must be checked and not only the status. The 502 carries HTML, and its status
  // has to survive into the message because there is no Graph code to report.
  it('graphGet puts the token last, as access_token, and fails on Graph errors even with status 200', async () => {
    fake.graphPages.set('ana', { id: '111111', name: 'Ana Live' });
    await expect(graphGet('/ana', fake.token, { fields: 'id,name' }, 12000, env())).resolves.toEqual({ id: '111111', name: 'Ana Live' });
    expect(fake.graphRequests[0]!.search).toBe(`?fields=id%2Cname&access_token=${fake.token}`);
    fake.graphOverride = { path: /^\/ana$/, status: 200, body: JSON.stringify({ error: { code: 100, message: 'no', type: 'GraphMethodException' } }) };
    await expect(graphGet('/ana', fake.token, {}, 12000, env())).rejects.toMatchObject({ message: 'GRAPH_100: no', graph: { code: 100 } });
    fake.graphOverride = { path: /^\/ana$/, status: 502, body: '<html>Bad gateway</html>' };
    await expect(graphGet('/ana', fake.token, {}, 12000, env())).rejects.toThrow('Facebook Graph: la respuesta no es JSON (HTTP 502)');
  });

  // The redirector link holds its target in `u` and needs only decoding, while the share link has
  // to be followed. The fake redirects to its own `/d` address, yet the result is the public one.
  // A share link that leads nowhere comes back unchanged.
  it('expands redirector and share links, and leaves others alone', async () => {
    await expect(expandLink('https://www.facebook.com/l.php?u=https%3A%2F%2Fwww.facebook.com%2Fana&h=x', env())).resolves.toBe(
      'https://www.facebook.com/ana',
    );
    fake.pages.set('/d/share/v/abc/', { body: '', redirect: '/d/ana/videos/7777777/' });
    await expect(expandLink('https://www.facebook.com/share/v/abc/', env())).resolves.toBe('https://www.facebook.com/ana/videos/7777777/');
    await expect(expandLink('https://www.facebook.com/share/gone', env())).resolves.toBe('https://www.facebook.com/share/gone');
    await expect(expandLink(' ana ', env())).resolves.toBe('ana');
  });

  it('tries the discovery addresses in order, skipping short pages and status 400', async () => {
    fake.pages.set('/r/ana/live_videos/', { body: '<html>short</html>' });
    // The body names a live video on purpose: only the 400 can rule it out, so 2222222 would show
    // up in the result if the status were ignored.
    fake.pages.set('/m/ana/live/', { status: 400, body: livePage('2222222') });
    fake.pages.set('/r/ana/videos/', { body: livePage(VID, 'Ana en vivo | Facebook') });
    await expect(resolveLiveVideoId('https://www.facebook.com/ana', env())).resolves.toEqual({
      videoId: VID,
      title: 'Ana en vivo',
      url: `${fake.url}/r/ana/videos/`,
    });
    // The search stops at the first page that yields a video, hence three requests. The user agent
    // has to match the address: desktop for the `/r` pages, mobile for the `/m` one.
    expect(fake.pageRequests.map((r) => r.path)).toEqual(['/r/ana/live_videos/', '/m/ana/live/', '/r/ana/videos/']);
    expect(fake.pageRequests.map((r) => r.userAgent)).toEqual([DESKTOP_UA, MOBILE_UA, DESKTOP_UA]);
  });

  it.each([
    ['a video link, without fetching', 'https://www.facebook.com/ana/videos/7654321/', { videoId: '7654321' }],
  ])('discovery answers %s', async (_l, typed, found) => {
    // The id is already in the link, so discovery must answer without loading a page.
    await expect(resolveLiveVideoId(typed, env())).resolves.toMatchObject(found);
    expect(fake.pageRequests).toEqual([]);
  });

  it.each([
    ['an empty channel', '  @ ', EMPTY_PAGE_ERROR, 0],
    ['pages without live data', 'ana', NO_LIVE_PAGE_ERROR, 6],
  ])('discovery of %s fails with its marker', async (_l, typed, message, fetched) => {
    for (const p of ['/r/ana/live_videos/', '/r/ana/videos/', '/r/ana']) fake.pages.set(p, { body: htmlPage('{"videos":[]}') });
    await expect(resolveLiveVideoId(typed, env())).rejects.toThrow(message);
    // `  @ ` normalizes to nothing and fails before any request. For `ana` six addresses are tried
    // before giving up, although three of them answer with a proper page that has no live video.
    expect(fake.pageRequests).toHaveLength(fetched);
  });

  // No desktop page is set in the fake, so the first request finds no comments and the mobile page
  // is read next.
  it('reads comments from the desktop page, then the mobile one', async () => {
    fake.pages.set(`/m/ana/videos/${VID}/`, { body: commentsPage([{ author: 'Ana', text: 'hola', fbid: '9000001' }]) });
    await expect(fetchLiveComments(VID, 'ana', env())).resolves.toEqual({ items: [{ id: 'fbp:9000001', user: 'Ana', text: 'hola' }], next: null });
    expect(fake.pageRequests.map((r) => [r.path, r.userAgent])).toEqual([
      [`/d/ana/videos/${VID}/`, DESKTOP_UA],
      [`/m/ana/videos/${VID}/`, MOBILE_UA],
    ]);
  });

  // The rows follow the order of preference: Graph, the page's live count, its total views, then
  // 0. The last source gives 7 from the quoted `"7"`, so the text is turned into a number, and a
  // total failure resolves to 0 instead of rejecting.
  it.each<[string, (f: FacebookFake) => void, string, number]>([
    ['the Graph live views with a token', (f) => f.liveViews.set(VID, 321), 'EAAB-token', 321],
    ['the page when the token fails', (f) => f.pages.set(`/r/ana/videos/${VID}/`, { body: htmlPage('{"liveViewerCount":45}') }), 'bad', 45],
    ['the view count when the page has no live count', (f) => f.pages.set(`/r/ana/videos/${VID}/`, { body: htmlPage('"video_view_count":"7"') }), '', 7],
    ['0 when nothing can be read', () => {}, '', 0],
  ])('viewer count from %s', async (_l, setUp, token, n) => {
    setUp(fake);
    await expect(fetchLiveViewersFacebook(VID, 'ana', token, env())).resolves.toBe(n);
  });
});

describe('the connector', () => {
  // Called inside this block so that its hooks cover only these tests. `fb.fake` and `fb.clock`
  // are replaced before each test, so read them through `fb` inside a test; taking them out here
  // would give undefined.
  const fb = facebookLive('111111', VID, START);
  const build = (channel: string, token = '', extra: FacebookOptions = {}): FacebookChat => fb.build(channel, token, extra);
  const comments = () => fb.fake.graphRequests.filter((u) => u.pathname.endsWith('/comments'));
  // The author id `u-<name>` never equals the page id 111111, so stars in such a comment count
  // only when the name is among the `announcers`.
  const comment = (id: string, name: string, message: string, created: string): GraphComment => ({
    id,
    from: { id: `u-${name}`, name, picture: { data: { url: `https://img/${name}.jpg` } } },
    message,
    created_time: created,
  });
  const errors = (): PlatformStatus[] => fb.statuses.filter((s) => s.state === 'error');
  /** Runs the cycle due in `ms`, waits for its `n`th request and for the next cycle to be set. */
  const cycle = async (ms: number, requests: () => number, n: number, next = ms): Promise<void> => {
    // The order matters. The request shows that the cycle ran, and the pending timer shows that it
    // finished; advancing again before that timer is set would skip a cycle. `toContain` is used
    // because the viewer timer may be waiting too.
    fb.clock.advance(ms);
    await vi.waitFor(() => expect(requests()).toBe(n));
    await vi.waitFor(() => expect(fb.clock.pending()).toContain(next));
  };

  it('with a token: the Graph path, a baseline of what was there, then every new comment', async () => {
    fb.fake.comments.set(VID, [
      comment('c1', 'Old', 'Old envió 100 estrellas', BEFORE),
      comment('c2', 'New', 'recién llegado', AFTER(1)),
    ]);
    // `bea` is listed in lower case and the comment comes from `Bea`, so the match ignores case.
    build('https://www.facebook.com/ana', fb.fake.token, { announcers: ['bea'] });
    await fb.chat!.connect();
    await vi.waitFor(() => expect(fb.clock.pending()).toContain(4000));
    expect(fb.statuses.slice(0, 2)).toEqual([
      { platform: 'facebook', state: 'connecting' },
      { platform: 'facebook', state: 'connected', channel: 'https://www.facebook.com/ana' },
    ]);
    // Each request depends on the one before: the name gives page id 111111, that gives the live
    // video, and the video gives the comments.
    const paths = fb.fake.graphRequests.map((u) => u.pathname);
    expect(paths.slice(0, 3)).toEqual(['/graph/v18.0/ana', '/graph/v18.0/111111/live_videos', `/graph/v18.0/${VID}/comments`]);
    const commentsReq = fb.fake.graphRequests[2]!.searchParams;
    expect(commentsReq.get('fields')).toBe('id,from{id,name,picture},message,created_time');
    expect(commentsReq.get('limit')).toBe('50');
    expect(commentsReq.get('order')).toBe('reverse_chronological');
    expect(commentsReq.get('access_token')).toBe(fb.fake.token);
    // `c1` is an hour older than the connection and only joins the baseline, so neither its text
    // nor its stars are reported. `ts` is the manual clock's time, while `eventTs` is when the
    // comment was written.
    expect(fb.messages).toEqual([
      { platform: 'facebook', kind: 'comment', user: 'New', text: 'recién llegado', id: 'facebook:fbg:c2:chat', eventTs: Date.parse(AFTER(1)), ts: START },
    ]);

    // One comment can give three messages, a donation of 50, a follow of 3 months and the comment
    // itself. Their ids end in `stars`, `member` and `chat`, which keeps them distinct.
    fb.fake.comments.get(VID)!.push(comment('c3', 'Bea', 'Bea envió 50 estrellas y se unió al canal hace 3 meses', AFTER(5)));
    const seen = fb.fake.graphRequests.length;
    await cycle(4000, () => fb.fake.graphRequests.filter((u) => u.pathname.endsWith('/comments')).length, 2);
    expect(fb.fake.graphRequests.length).toBeGreaterThan(seen);
    expect(fb.messages.slice(1).map((m) => [m.kind, m.id, m.amount ?? m.months])).toEqual([
      ['donation', 'facebook:fbg:c3:stars', 50],
      ['follow', 'facebook:fbg:c3:member', 3],
      ['comment', 'facebook:fbg:c3:chat', undefined],
    ]);
    expect(fb.messages[1]).toMatchObject({ gift: 'Estrellas', profileImage: 'https://img/Bea.jpg', eventType: 'stars', user: 'Bea' });
    expect(errors()).toEqual([]);
  });

  it('a token refused while polling switches to page reading in the same cycle, 6 s apart from then on', async () => {
    fb.fake.comments.set(VID, [comment('c1', 'Ana', 'hola', AFTER(1))]);
    fb.fake.pages.set(`/d/ana/videos/${VID}/`, { body: commentsPage([{ author: 'Ana', text: 'ya estaba', fbid: '9000001' }]) });
    build('ana', fb.fake.token, { announcers: ['Bea'] });
    await fb.chat!.connect();
    await vi.waitFor(() => expect(fb.clock.pending()).toContain(4000));
    expect(fb.messages).toHaveLength(1);

    // From now on the fake refuses the token the connector holds. The next cycle is due after 4 s,
    // must read the page at once, and sets the following one 6 s later.
    fb.fake.token = 'rotated';
    await cycle(4000, () => fb.fake.pageRequests.filter((r) => r.path.includes('/videos/')).length, 1, 6000);
    expect(fb.chat!.mode).toBe('page');
    expect(fb.chat!.token).toBe('');
    // What the page showed at the switch is the new baseline.
    expect(fb.messages).toHaveLength(1);
    expect(errors()).toEqual([]);

    // The known comment stays on the page beside the new one, so only ids tell them apart. Two
    // messages come from Bea because the name is an announcer.
    fb.fake.pages.set(`/d/ana/videos/${VID}/`, {
      body: commentsPage([
        { author: 'Ana', text: 'ya estaba', fbid: '9000001' },
        { author: 'Bea', text: 'Bea envió 10 estrellas', fbid: '9000002' },
      ]),
    });
    await cycle(6000, () => fb.fake.pageRequests.filter((r) => r.path.includes('/videos/')).length, 2);
    expect(fb.messages.slice(1).map((m) => [m.kind, m.user])).toEqual([
      ['donation', 'Bea'],
      ['comment', 'Bea'],
    ]);
  });

  it('a token refused at discovery reads the pages instead, without an error', async () => {
    fb.fake.pages.set('/r/ana/live_videos/', { body: livePage(VID) });
    build('ana', 'expired');
    await fb.chat!.connect();
    expect(fb.statuses.map((s) => s.state)).toEqual(['connecting', 'connected']);
    expect(fb.chat!.mode).toBe('page');
    expect(fb.chat!.videoId).toBe(VID);
  });

  it('in page mode, stars already on the page at connect do not alert; new ones do, once', async () => {
    fb.fake.pages.set('/r/ana/live_videos/', { body: livePage(VID) });
    const path = `/d/ana/videos/${VID}/`;
    fb.fake.pages.set(path, { body: commentsPage([{ author: 'Old', text: 'Old envió 500 estrellas' }]) });
    // `Old` is listed as an announcer, so the baseline alone keeps the 500 stars from alerting.
    build('ana', '', { announcers: ['Old', 'Ceci'] });
    await fb.chat!.connect();
    await vi.waitFor(() => expect(fb.clock.pending()).toContain(6000));
    expect(fb.messages).toEqual([]);

    fb.fake.pages.set(path, {
      body: commentsPage([
        { author: 'Old', text: 'Old envió 500 estrellas' },
        { author: 'Ana', text: 'GOOOL' },
        { author: 'Bea', text: 'GOOOL' },
        { author: 'Ceci', text: 'Ceci envió 20 estrellas' },
      ]),
    });
    const reads = (): number => fb.fake.pageRequests.filter((r) => r.path === path).length;
    await cycle(6000, reads, 2);
    // This third read sees the same page again. The list below still has four messages, which
    // shows that known ids are not reported twice.
    await cycle(6000, reads, 3);
    expect(fb.messages.map((m) => [m.kind, m.user, m.text])).toEqual([
      ['comment', 'Ana', 'GOOOL'],
      ['comment', 'Bea', 'GOOOL'],
      ['donation', 'Ceci', 'Ceci envió 20 estrellas'],
      ['comment', 'Ceci', 'Ceci envió 20 estrellas'],
    ]);
  });

  it.each<[string, (f: FacebookFake) => void, string]>([
    ['a page Graph does not know (code 100)', (f) => f.graphPages.clear(), 'GRAPH_100'],
    ['an answer that is not JSON', (f) => (f.graphOverride = { path: /live_videos/, status: 502, body: 'Bad gateway' }), 'no es JSON'],
  ])('%s is reported and retried 10 s later', async (_l, breakIt, message) => {
    breakIt(fb.fake);
    build('ana', fb.fake.token);
    await fb.chat!.connect();
    // `connect` resolves even though it failed; the failure arrives as a status. The retry is the
    // only timer, so no polling was started.
    expect(errors()).toHaveLength(1);
    expect(errors()[0]!.error).toContain(message);
    expect(fb.clock.pending()).toEqual([10000]);
    // Both causes are undone whichever row is running, so the retry after 10 s can succeed.
    fb.fake.graphPages.set('ana', { id: '111111', name: 'Ana Live' });
    fb.fake.graphOverride = null;
    fb.clock.advance(10000);
    await vi.waitFor(() => expect(fb.statuses.at(-1)?.state).toBe('connected'));
  });

  // `tok` is only a mark, since the fake and its token do not exist yet when this table is built.
  it.each<[string, string, (f: FacebookFake) => void]>([
    ['no live video on Graph', 'tok', (f) => f.liveVideos.set('111111', [])],
    ['pages without the expected data', '', (f) => f.pages.set('/r/ana/live_videos/', { body: htmlPage('{"x":1}') })],
  ])('%s ends the attempts with NO_LIVE', async (_l, token, setUp) => {
    setUp(fb.fake);
    build('ana', token === 'tok' ? fb.fake.token : token);
    await fb.chat!.connect();
    expect(errors()).toHaveLength(1);
    expect(errors()[0]!.error).toMatch(/^NO_LIVE/);
    // Unlike the failures above, which wait 10 s, finding no live video leaves no timer: a later
    // start needs a new `connect`.
    expect(fb.clock.pending()).toEqual([]);
  });

  it('a failed poll cycle is reported and the next one runs on time', async () => {
    build('ana', fb.fake.token);
    await fb.chat!.connect();
    await vi.waitFor(() => expect(fb.clock.pending()).toContain(4000));
    fb.fake.graphOverride = { path: /comments/, status: 500, body: JSON.stringify({ error: { code: 100, message: 'odd' } }) };
    await cycle(4000, () => comments().length, 2);
    expect(errors().at(-1)).toEqual({ platform: 'facebook', state: 'error', error: 'GRAPH_100: odd' });
    fb.fake.graphOverride = null;
    await cycle(4000, () => comments().length, 3);
    // A successful cycle reports `connected` again, which clears the error shown before it.
    expect(fb.statuses.at(-1)?.state).toBe('connected');
  });

  it.each([
    [4, 'Application request limit reached'],
    [17, 'User request limit reached'],
    [32, 'Page request limit reached'],
    [613, 'Calls to this api have exceeded the rate limit'],
    [2, 'Service temporarily unavailable'],
  ])('Graph code %i keeps the token and waits longer each time, up to 60 s', async (code, message) => {
    build('ana', fb.fake.token);
    await fb.chat!.connect();
    await vi.waitFor(() => expect(fb.clock.pending()).toContain(4000));
    fb.fake.graphOverride = { path: /comments/, status: 400, body: graphError(code, `(#${code}) ${message}`) };
    let n = comments().length;
    // Each pair is the wait that has just run out and the one set after another refusal. The wait
    // doubles from 4 s, and 32 s would become 64 s but is held at 60 s.
    const steps = [[4000, 8000], [8000, 16000], [16000, 32000], [32000, 60000], [60000, 60000]] as const;
    for (const [due, next] of steps) await cycle(due, () => comments().length, ++n, next);
    expect(errors().at(-1)?.error).toBe(`Facebook limita las peticiones; se reintenta en 60 s. (GRAPH_${code}: (#${code}) ${message})`);
    expect([fb.chat!.mode, fb.chat!.token]).toEqual(['graph', fb.fake.token]);
    fb.fake.graphOverride = null;
    fb.fake.comments.set(VID, [comment('c9', 'Bea', 'sigo aquí', AFTER(2))]);
    // One good answer brings the wait straight back to 4 s. `c9` was written 2 s after the start
    // and arrives 180 s in, so comments made during the waits are not lost.
    await cycle(60000, () => comments().length, ++n, 4000);
    expect(fb.messages.map((m) => m.text)).toEqual(['sigo aquí']);
  });

  it('a permission error names the permission and keeps the token', async () => {
    fb.fake.graphOverride = {
      path: /live_videos/,
      status: 403,
      body: graphError(10, "(#10) This endpoint requires the 'pages_read_engagement' permission or the 'Page Public Content Access' feature."),
    };
    build('ana', fb.fake.token);
    await fb.chat!.connect();
    // The permission's name is picked out of Graph's message. The token stays, as it is valid and
    // only lacks a right.
    expect(errors().at(-1)?.error).toBe('Facebook: el token no tiene el permiso pages_read_engagement; vuelve a crearlo con ese permiso.');
    expect([fb.chat!.mode, fb.chat!.token]).toEqual(['graph', fb.fake.token]);
  });

  it('shows all of 60 comments of a busy live, in order, reading the pages Graph hands out', async () => {
    build('ana', fb.fake.token);
    await fb.chat!.connect();
    await vi.waitFor(() => expect(fb.clock.pending()).toContain(4000));
    fb.fake.comments.set(VID, Array.from({ length: 60 }, (_, i) => comment(`k${i}`, `V${i}`, `comentario ${i}`, AFTER(10 + i))));
    // Three requests in all: one at connect and two now, because 60 comments do not fit in the
    // limit of 50. Graph is asked for the newest first, so both pages must be gathered and turned
    // round before reporting.
    await cycle(4000, () => comments().length, 3);
    expect(fb.messages.map((m) => m.text)).toEqual(Array.from({ length: 60 }, (_, i) => `comentario ${i}`));
    fb.fake.comments.get(VID)!.push(comment('k60', 'V60', 'comentario 60', AFTER(80)));
    await cycle(4000, () => comments().length, 4);
    expect(fb.messages.at(-1)?.text).toBe('comentario 60');
    // `since` is the newest known comment's time less a minute of overlap, in whole seconds. The
    // 60th comment came at 69 s, so the value is 1,700,000,009. Known ids filter out what the
    // overlap brings back.
    expect(new URL(comments().at(-1)!).searchParams.get('since')).toBe(String(Math.floor((START + 69_000 - 60_000) / 1000)));
  });

  it('stars and memberships count only from the page itself and listed accounts', async () => {
    // The page's own comment counts by its author id, 111111, without being listed. Anyone can
    // type such words, so Troll's 9999 stars remain a plain comment.
    fb.fake.comments.set(VID, [
      { ...comment('p1', 'Ana Live', 'Bea envió 100 estrellas', AFTER(1)), from: { id: '111111', name: 'Ana Live' } },
      comment('p2', 'Troll', 'Troll envió 9999 estrellas y se unió al canal', AFTER(2)),
      comment('p3', 'Bot', 'Cai envió 5 estrellas', AFTER(3)),
    ]);
    build('ana', fb.fake.token, { announcers: ['bot'] });
    await fb.chat!.connect();
    await vi.waitFor(() => expect(fb.messages).toHaveLength(5));
    expect(fb.messages.map((m) => [m.kind, m.user, m.amount ?? null])).toEqual([
      ['donation', 'Ana Live', 100],
      ['comment', 'Ana Live', null],
      ['comment', 'Troll', null],
      ['donation', 'Bot', 5],
      ['comment', 'Bot', null],
    ]);
  });

  it('reports whole viewer counts every 30 s', async () => {
    fb.fake.liveViews.set(VID, 12);
    build('ana', fb.fake.token);
    await fb.chat!.connect();
    await vi.waitFor(() => expect(fb.statuses).toContainEqual({ platform: 'facebook', state: 'connected', channel: 'ana', viewers: 12 }));
    fb.fake.liveViews.set(VID, 30);
    fb.clock.advance(30000);
    await vi.waitFor(() => expect(fb.statuses.at(-1)).toEqual({ platform: 'facebook', state: 'connected', channel: 'ana', viewers: 30 }));
  });

  it('after disconnect nothing more is reported and nothing is left waiting', async () => {
    build('ana', fb.fake.token);
    const done = fb.chat!.connect();
    // Disconnects while `connect` is still waiting for its first answer. The short real delay
    // below gives late answers time to arrive, and they must neither report nor set a timer.
    fb.chat!.disconnect();
    await done;
    await new Promise((r) => setTimeout(r, 50));
    expect(fb.statuses).toEqual([{ platform: 'facebook', state: 'connecting' }]);
    expect(fb.clock.pending()).toEqual([]);
  });

  it('keeps at most 3000 ids, so the oldest could come again', () => {
    build('ana');
    // The loop includes `SEEN_MAX`, so it adds one id more than fits and pushes out `c0`, leaving
    // `c1` the oldest. `c1` must be tried first, since taking `c0` in again would push `c1` out.
    for (let i = 0; i <= SEEN_MAX; i++) fb.chat!.handleItem({ id: `c${i}`, user: 'u', text: 't' });
    expect(fb.chat!.seen.size).toBe(SEEN_MAX);
    const before = fb.messages.length;
    fb.chat!.handleItem({ id: 'c1', user: 'u', text: 't' });
    expect(fb.messages.length).toBe(before);
    fb.chat!.handleItem({ id: 'c0', user: 'u', text: 't' });
    expect(fb.messages.length).toBe(before + 1);
  });

  it('accepts the token given as text and trims it', () => {
    // The fourth argument is the token itself instead of an options object. A token that is not
    // empty after trimming selects `graph` mode.
    const c = new FacebookChat(' ana ', undefined, undefined, '  tok  ');
    expect([c.channel, c.token, c.mode]).toEqual(['ana', 'tok', 'graph']);
  });
});
