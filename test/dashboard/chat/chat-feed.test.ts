// The dashboard's chat intake, event feed and log, status dots and viewers without a page: the
// DOM is a stub that has no elements, so what reaches the queue and the state is what counts.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Rec = Record<string, any>;
const g = globalThis as Rec;

beforeEach(() => {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  g.document = { getElementById: () => null, querySelectorAll: () => [], documentElement: {} };
  g.requestAnimationFrame = (cb: () => void) => setTimeout(cb, 0);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const k of ['document', 'requestAnimationFrame', '__qvLog', 'qv']) delete g[k];
});

async function load() {
  const [intake, state, chatState, feed, catalogue] = await Promise.all([
    import('../../../app/renderer/dashboard/chat/intake.js'),
    import('../../../app/renderer/dashboard/config/document.js'),
    import('../../../app/renderer/dashboard/chat/state.js'),
    import('../../../app/renderer/dashboard/chat/feed.js'),
    import('../../../app/renderer/dashboard/speech/catalogue.js'),
  ]);
  const queued: unknown[][] = [];
  intake.chatQueue.enqueueChat = (ev: unknown) => void queued.push(['chat', ev]);
  intake.chatQueue.enqueueAlert = (...a: unknown[]) => void queued.push(['alert', ...a]);
  return { intake, config: state.configDoc(), chat: chatState.chat, feed, catalogue, queued };
}

describe('render', () => {
  it.each([
    ['markup typed in a message is text', { platform: 'twitch', text: '<b>hi</b> & "x"' }, {}, '&lt;b&gt;hi&lt;/b&gt; &amp; &quot;x&quot;'],
    ['whitespace runs become one space', { text: 'a \n\t b' }, {}, 'a b'],
    ['an event emote by name', { platform: 'youtube', text: 'hey [emote:9:wave]', emotes: { wave: 'https://e/w.png' } }, {}, 'hey <img class="emote" src="https://e/w.png" alt="wave" title="wave">'],
    ['an event emote by #id', { platform: 'youtube', text: '[emote:9:wave]!', emotes: { '#9': 'https://e/9.png' } }, {}, '<img class="emote" src="https://e/9.png" alt="wave" title="wave">!'],
    ['a Twitch id without a map', { platform: 'Twitch', text: '[emote:25:Kappa]' }, {}, '<img class="emote" src="https://static-cdn.jtvnw.net/emoticons/v2/25/default/dark/1.0" alt="Kappa" title="Kappa">'],
    ['a Kick id', { platform: 'kick', text: '[emote:1 2]' }, {}, '[emote:1 2]'],
    ['a Kick id without a name', { platform: 'kick', text: '[emote:37226]' }, {}, '<img class="emote" src="https://files.kick.com/emotes/37226/fullsize" alt="37226" title="37226">'],
    ['an unknown emote shows its bracketed name', { platform: 'tiktok', text: '[emote:5:smile]' }, {}, '[smile]'],
    ['a broken token stays text', { platform: 'tiktok', text: '[emote:]x [emote:a' }, {}, '[emote:]x [emote:a'],
    ['a channel emote word on Twitch', { platform: 'twitch', text: 'hola catJAM!' }, { catJAM: 'https://cdn/c.gif' }, 'hola <img class="emote" src="https://cdn/c.gif" alt="catJAM" title="catJAM">'],
    ['the same word on Kick stays text', { platform: 'kick', text: 'hola catJAM!' }, { catJAM: 'https://cdn/c.gif' }, 'hola catJAM!'],
    ['only http(s) images', { platform: 'twitch', text: 'x y' }, { x: 'javascript:alert(1)', y: 'data:image/png;base64,AA' }, 'x y'],
    ['names of the object prototype are no emotes', { platform: 'twitch', text: 'constructor __proto__ toString' }, {}, 'constructor __proto__ toString'],
    ['a quote in an address is escaped', { platform: 'twitch', text: 'q' }, { q: 'https://a/"onerror="x' }, '<img class="emote" src="https://a/&quot;onerror=&quot;x" alt="q" title="q">'],
    ['no text', { text: null }, {}, ''],
    ['a record as text', { text: { a: 1 } }, {}, ''],
  ])('%s', async (_n, ev, third, html) => {
    const { renderMessageHtml } = await import('../../../app/renderer/dashboard/chat/render.js');
    expect(renderMessageHtml(ev as Rec, third)).toBe(html);
  });

  it('cuts long texts, cleans the widget text and keeps style classes to the fixed list', async () => {
    const r = await import('../../../app/renderer/dashboard/chat/render.js');
    expect(r.renderMessageHtml({ text: 'x'.repeat(1_000_000) }).length).toBe(r.MAX_LINE_TEXT + 1);
    expect(r.cleanBufferText('  hi [emote:1:Kappa]  [emote:2]\n there ')).toBe('hi Kappa there');
    expect(['twitch', 'PayPal', 'twitch x', '<b>', 'myspace', undefined].map(r.platformClass)).toEqual(['twitch', 'paypal', '', '', '', '']);
  });
});

describe('appendChat', () => {
  it('drops replays of channel events only, 1 s before the connection start', async () => {
    const { intake, chat } = await load();
    const start = 1_000_000;
    chat.chatConnectionStartTime = start;
    const cut = (ev: Rec) => intake.isHistoricalAlertEvent(ev, start);
    expect(cut({ kind: 'follow', eventTs: start - 1500 })).toBe(true);
    expect(cut({ kind: 'follow', eventTs: start - 500 })).toBe(false);
    expect(cut({ kind: 'follow', timestamp: start - 5000 })).toBe(true);
    expect(cut({ kind: 'comment', eventTs: 1 })).toBe(false);
    expect(cut({ kind: 'CHAT', eventTs: 1 })).toBe(false);
    expect(cut({ eventTs: 1 })).toBe(false);
    expect(cut({ kind: 'sub', eventTs: 'abc' })).toBe(false);
    expect(intake.isHistoricalAlertEvent({ kind: 'sub', eventTs: 1 }, 0)).toBe(false);
  });

  it('shows a comment repeated within 2.5 s once; its first time is not refreshed', async () => {
    const { intake } = await load();
    const ev = { platform: 'twitch', user: 'ana', text: 'hola' };
    const seen = [0, 2000, 4000, 6000, 8000].map((t) => intake.isChatDup(ev, t));
    expect(seen).toEqual([false, true, false, true, false]);
    expect(intake.isChatDup({ ...ev, user: 'bea' }, 8001)).toBe(false);
    expect(intake.isChatDup({ ...ev, platform: 'kick' }, 8001)).toBe(false);
    expect(intake.isChatDup({ ...ev, text: 'Hola' }, 8001)).toBe(false);
  });

  it('drops an event id seen within 15 s; events without an id always pass', async () => {
    const { intake } = await load();
    expect(intake.isDuplicateEvent({ platform: 'kick', id: 'e1' }, 0)).toBe(false);
    expect(intake.isDuplicateEvent({ platform: 'kick', id: 'e1' }, 14_999)).toBe(true);
    expect(intake.isDuplicateEvent({ platform: 'twitch', id: 'e1' }, 14_999)).toBe(false);
    expect(intake.isDuplicateEvent({ platform: 'kick', id: 'e1' }, 15_000)).toBe(false);
    expect([1, 2, 3].map(() => intake.isDuplicateEvent({ platform: 'kick', kind: 'follow' }, 1))).toEqual([false, false, false]);
  });

  it('keeps the duplicate maps and the buffer bounded, oldest out first', async () => {
    const { intake, chat, config } = await load();
    for (let i = 0; i < 501; i++) intake.isChatDup({ user: 'u', text: String(i) }, i);
    expect(chat.recentChatSigs.size).toBe(500);
    expect(chat.recentChatSigs.has('|u|0')).toBe(false);
    for (let i = 0; i < 1001; i++) intake.isDuplicateEvent({ platform: 'p', id: String(i) }, i);
    expect(chat.recentEventIds.size).toBe(1000);
    expect(chat.recentEventIds.keys().next().value).toBe('p|1');
    for (let i = 0; i < 241; i++) intake.chatEmpujar({ user: String(i) });
    expect(chat.chatBuffer).toHaveLength(240);
    expect(chat.chatBuffer[0]!.user).toBe('1');
  });

  it('reads comments, alerts follows, subs and donations, and lists song commands unread', async () => {
    const { intake, config, chat, queued } = await load();
    const raid = { platform: 'twitch', kind: 'raid', user: 'r', id: 'r1', text: 'raid' };
    intake.appendChat({ platform: 'twitch', kind: 'comment', user: 'ana', text: 'hola' });
    intake.appendChat({ platform: 'twitch', kind: 'comment', user: 'ana', text: '!play x', __spotifyCommand: true });
    intake.appendChat({ platform: 'kick', kind: 'follow', user: 'bea', id: 'f1' });
    intake.appendChat({ platform: 'twitch', kind: 'subscribe', user: 'cai', id: 's1', giftSub: true, giftCount: 5 });
    intake.appendChat({ platform: 'youtube', kind: 'gift', user: 'dan', id: 'd1', amount: 5, amountText: '$5.00', text: 'gracias' });
    intake.appendChat(raid);
    expect(queued.map((q) => [q[0], q[0] === 'chat' ? (q[1] as Rec).text : q[1]])).toEqual([
      ['chat', 'hola'],
      ['alert', 'follow'],
      ['alert', 'sub'],
      ['alert', 'donate'],
      ['chat', 'raid'],
    ]);
    expect(queued[3]!.slice(2, 6)).toEqual(['dan', 5, 'gracias', 'youtube']);
    expect(chat.chatMessages).toBe(6);
    expect(chat.chatBuffer.map((l) => l.text)).toEqual(['hola', '!play x', '', '', 'gracias', 'raid']);
    // A raid is listed as a raid, and read as chat: it raises no alert.
    expect(chat.feedItems.map((i) => [i.kind, i.user, i.meta, i.extra])).toEqual([
      ['raid', 'r', 'Raid', ' [twitch]'],
      ['donation', 'dan', 'Donación', ' [youtube]'],
      ['sub', 'cai (regaló 5)', 'Suscripción', ' [twitch]'],
      ['follow', 'bea', 'Seguidor', ' [kick]'],
    ]);
    expect(chat.eventLog.map((l) => l.slice(11))).toEqual(['Raid [twitch]: r · raid', 'Donación [youtube]: dan · $5.00 · gracias', 'cai regaló 5 suscripciones', 'Seguidor [kick]: bea']);
  });

  it('with a filter exactly false the event is in the feed but raises no alert', async () => {
    const { intake, config, chat, queued } = await load();
    config.tts.filters.follows = false;
    config.tts.filters.subs = null as never;
    intake.appendChat({ platform: 'kick', kind: 'follow', user: 'bea', id: 'f1' });
    intake.appendChat({ platform: 'kick', kind: 'sub', user: 'bea', id: 's1' });
    expect(chat.feedItems).toHaveLength(2);
    expect(queued.map((q) => q[1])).toEqual(['sub']);
  });

  it('"!n text" picks the n-th voice and shows the rest; other forms are plain text', async () => {
    const { intake, catalogue, queued, chat } = await load();
    catalogue.voiceState.voiceIndexCache.es = ['e:uno', 'e:dos', 'e:tres'];
    const texts = ['!2 hola', '!99 fuera', '!3', '!a hola', '!3 dos\nlíneas'];
    texts.forEach((text, i) => intake.appendChat({ platform: 'tiktok', user: `u${i}`, text, kind: i === 4 ? 'chat' : undefined }));
    expect(queued.map((q) => {
      const ev = q[1] as Rec;
      return [ev.text, ev.voiceNumber, ev.voiceChoice];
    })).toEqual([
      ['hola', 2, 'e:dos'],
      ['fuera', 99, ''],
      ['!3', undefined, undefined],
      ['!a hola', undefined, undefined],
      ['dos\nlíneas', 3, 'e:tres'],
    ]);
    expect(chat.chatBuffer[0]!.text).toBe('hola');
  });

  it('takes bad input without throwing, and a burst keeps every list bounded', async () => {
    const { intake, config, chat } = await load();
    const bad: unknown[] = [null, undefined, 5, 'x', [], {}, { kind: null, user: null, text: null }, { kind: 7, user: {}, platform: ['a'] },
      { kind: 'follow', user: '<img src=x onerror=alert(1)>', platform: 'a b <i>' }, { kind: 'donation', amount: 'abc', text: { no: 1 } },
      { kind: 'sub', giftSub: true, giftCount: 'many', amount: -3 }, { kind: 'weird-kind', id: {} }, { text: 'y'.repeat(1_000_000) }];
    for (const ev of bad) expect(() => intake.appendChat(ev)).not.toThrow();
    for (let i = 0; i < 10_000; i++) intake.appendChat({ platform: 'twitch', kind: i % 10 ? 'comment' : 'follow', user: `u${i}`, text: `t${i}`, id: `i${i}` });
    expect(chat.chatBuffer).toHaveLength(240);
    expect(chat.feedItems).toHaveLength(200);
    expect(chat.eventLog).toHaveLength(300);
    expect(chat.recentChatSigs.size).toBeLessThanOrEqual(500);
    expect(chat.recentEventIds.size).toBeLessThanOrEqual(1000);
    expect(chat.chatBuffer.every((l) => String(l.text).length <= 2001)).toBe(true);
    for (let i = 0; i < 600; i++) intake.appendChat({ user: 'u'.repeat(100_000), text: `${i}${'z'.repeat(1_000_000)}` });
    const keyChars = [...chat.recentChatSigs.keys()].reduce((n, k) => n + k.length, 0);
    expect(keyChars).toBeLessThan(500 * 2500);
  });
});

describe('event names in the feed and the log, by platform and kind', () => {
  const cheerLine = { platform: 'twitch', user: 'Ana', text: 'Cheer100 hola', eventTs: 1 };
  it.each<[string, Rec[], [string, string, string] | null, string | null, number]>([
    // The anonymous Twitch chat gives a cheer as its chat line and a copy with the bits: listed once.
    ['a Twitch cheer', [{ ...cheerLine, kind: 'comment', id: 'tw:c1:chat' }, { ...cheerLine, kind: 'donation', amount: 100, gift: 'bits', id: 'tw:c1:cheer' }],
      ['donation', 'Ana', 'Donación'], 'Donación [twitch]: Ana · 100 bits · Cheer100 hola', 1],
    ['a Twitch cheer from the event socket', [{ platform: 'twitch', kind: 'donation', eventType: 'cheer', user: 'Ana', amount: 50, amountText: '50 bits', text: 'envió 50 bits', id: 'es:1' }],
      ['donation', 'Ana', 'Donación'], 'Donación [twitch]: Ana · 50 bits · envió 50 bits', 1],
    ['a Twitch raid', [{ platform: 'twitch', kind: 'raid', eventType: 'raid', user: 'Bea', viewers: 25, text: 'llegó con una raid de 25 espectadores', id: 'r1' }],
      ['raid', 'Bea', 'Raid'], 'Raid [twitch]: Bea · llegó con una raid de 25 espectadores', 1],
    ['a raid some script hands in as a follow', [{ platform: 'twitch', kind: 'follow', eventType: 'raid', user: 'Bea', id: 'r2' }], ['raid', 'Bea', 'Raid'], 'Raid [twitch]: Bea', 1],
    ['a Kick follow', [{ platform: 'kick', kind: 'follow', user: 'Cai', id: 'k1' }], ['follow', 'Cai', 'Seguidor'], 'Seguidor [kick]: Cai', 1],
    ['a Kick gift of kicks', [{ platform: 'kick', kind: 'donation', eventType: 'kicks', user: 'Eve', amount: 500, gift: { name: 'Rage Quit' }, id: 'kg-9001' }],
      ['donation', 'Eve', 'Donación'], 'Donación [kick]: Eve · 500 kicks', 1],
    ['a Kick donation read from chat text', [{ platform: 'kick', kind: 'donation', user: 'Eve', amount: 5, amountText: '5', text: 'Eve donó 5 kicks', viaChat: true, id: 'k2' }],
      ['donation', 'Eve', 'Donación'], 'Donación [kick]: Eve · 5 kicks · Eve donó 5 kicks', 1],
    ['a TikTok gift', [{ platform: 'tiktok', kind: 'gift', user: 'Rosa', amount: 5, gift: 'Rose', id: 't1' }], ['donation', 'Rosa', 'Donación'], 'Donación [tiktok]: Rosa · 5 Rose', 1],
    ['Facebook stars', [{ platform: 'facebook', kind: 'donation', eventType: 'stars', user: 'Fer', amount: 10, id: 'f1' }], ['donation', 'Fer', 'Donación'], 'Donación [facebook]: Fer · 10 estrellas', 1],
    ['a YouTube Super Chat', [{ platform: 'youtube', kind: 'donation', user: 'Gil', amount: '€5,00', text: 'hola', id: 'y1' }], ['donation', 'Gil', 'Donación'], 'Donación [youtube]: Gil · €5,00 · hola', 1],
    ['a gifted batch of five', [{ platform: 'twitch', kind: 'sub', eventType: 'gift', giftSub: true, giftCount: 5, user: 'Gus', id: 'g5' }], ['sub', 'Gus (regaló 5)', 'Suscripción'], 'Gus regaló 5 suscripciones', 1],
    ['one gifted subscription', [{ platform: 'kick', kind: 'sub', eventType: 'gift', giftSub: true, giftCount: 1, user: 'Ivo', id: 'g1' }], ['sub', 'Ivo (regaló 1)', 'Suscripción'], 'Ivo regaló 1 suscripción', 1],
    ['a plain chat line', [{ platform: 'youtube', kind: 'comment', user: 'Ana', text: 'Cheer100 hola' }], null, null, 1],
  ])('%s', async (_name, events, feedItem, logLine, lines) => {
    const { intake, chat } = await load();
    for (const ev of events) intake.appendChat(ev);
    expect(chat.feedItems.map((i) => [i.kind, i.user, i.meta])).toEqual(feedItem ? [feedItem] : []);
    expect(chat.eventLog.map((l) => l.slice(11))).toEqual(logLine ? [logLine] : []);
    expect([chat.chatMessages, chat.chatBuffer.length]).toEqual([lines, lines]);
  });

  it('a channel event with the text of another user’s line, or of a line long past, is listed', async () => {
    const { intake, chat } = await load();
    intake.appendChat({ ...cheerLine, kind: 'comment' });
    intake.appendChat({ ...cheerLine, user: 'Bea', kind: 'donation', amount: 100, id: 'x1' });
    const past = Date.now() + 5000;
    expect(intake.echoesChatLine({ ...cheerLine, kind: 'donation' }, past)).toBe(false);
    expect(chat.chatMessages).toBe(2);
  });
});

describe('feed and log', () => {
  const item = (user: string, kind: string, extra: string) => ({ kind, user, meta: kind === 'follow' ? 'Seguidor' : 'Donación', extra, at: 0 });

  it('keeps 200 feed items and 300 log lines, newest first', async () => {
    const { feed } = await load();
    let items: ReturnType<typeof item>[] = [];
    for (let i = 0; i < 201; i++) items = feed.withFeedItem(items, item(String(i), 'follow', ''));
    expect([items.length, items[0]!.user, items.at(-1)!.user]).toEqual([200, '200', '1']);
    let lines: string[] = [];
    for (let i = 0; i < 301; i++) lines = feed.withLogLine(lines, String(i));
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([300, '300', '1']);
  });

  it('searches feed items by user, label and tag, and log lines by text', async () => {
    const { feed } = await load();
    const items = [item('ana', 'follow', ' [kick]'), item('bea', 'donation', ' [twitch]'), item('Kicker', 'follow', '')];
    expect(feed.feedMatches(items, '  KICK ').map((i) => i.user)).toEqual(['ana', 'Kicker']);
    expect(feed.feedMatches(items, 'donación').map((i) => i.user)).toEqual(['bea']);
    expect(feed.feedMatches(items, 'zzz')).toEqual([]);
    const sep = '─── Registro de la transmisión ───';
    expect(feed.logLines(['[1] Seguidor [kick]: ana'], ['ffmpeg start'], '')).toEqual(['[1] Seguidor [kick]: ana', '', sep, 'ffmpeg start']);
    expect(feed.logLines([], ['ffmpeg start'], '')).toEqual(['ffmpeg start']);
    expect(feed.logLines(['[1] Seguidor [kick]: ana', '[2] bea'], ['kick ingest'], 'KICK')).toEqual(['[1] Seguidor [kick]: ana', 'kick ingest']);
  });

  it('clearing keeps the broadcast lines', async () => {
    const { feed, chat } = await load();
    feed.renderLog(['l1']);
    feed.logEvent('hola');
    feed.pushFeed('follow', 'ana', '');
    feed.clearFeedAndLog();
    expect([chat.feedItems, chat.eventLog, chat.lastLog]).toEqual([[], [], ['l1']]);
  });
});

describe('status dots and viewers', () => {
  it.each([
    [{ state: 'connected' }, 'on'],
    [{ state: 'connected', live: false }, 'offline'],
    [{ state: 'error', error: 'HTTP 404' }, 'problem'],
    [{ state: 'error', error: 'Invalid TOKEN' }, 'problem'],
    [{ state: 'error', error: 'Canal no encontrado' }, 'problem'],
    [{ state: 'error', message: 'no such user' }, 'problem'],
    [{ state: 'error', error: 'LIVE_NOT_FOUND_OFFLINE' }, 'offline'],
    [{ state: 'error', error: 'user is offline (4003102)' }, 'offline'],
    [{ state: 'disconnected' }, 'offline'],
    [undefined, 'offline'],
    [{ state: 'connected', error: 42 }, 'on'],
  ])('%j looks %s', async (status, look) => {
    const { dotLook, DOT_LOOK_CLASS } = await import('../../../app/renderer/dashboard/chat/status.js');
    expect(dotLook(status)).toBe(look);
    expect(DOT_LOOK_CLASS).toEqual({ on: 'on', problem: 'err', offline: 'warn' });
  });

  const catalogue = (code: string): ((key: string) => string) => {
    const table = JSON.parse(readFileSync(new URL(`../../../app/locales/${code}.json`, import.meta.url), 'utf8')) as Record<string, string>;
    return (key) => table[key] ?? key;
  };
  it.each<[string, string, Rec | undefined, string, string, string]>([
    ['twitch', 'not set up', { state: 'disconnected' }, 'offline', '', ''],
    ['youtube', 'no record', undefined, 'offline', '', ''],
    ['kick', 'connecting', { state: 'connecting' }, 'offline', 'ESPERANDO', 'WAITING'],
    ['tiktok', 'connected, live not known', { state: 'connected', viewers: 4 }, 'on', 'Activo', 'Active'],
    ['tiktok', 'connected and live', { state: 'connected', live: true }, 'on', 'EN VIVO', 'LIVE'],
    ['kick', 'connected, not live', { state: 'connected', live: false }, 'offline', 'Sin transmitir', 'Not streaming'],
    ['tiktok', 'not live', { state: 'error', error: 'TikTok: el usuario no está en directo ahora', reason: 'not-live' }, 'offline', 'Sin transmitir', 'Not streaming'],
    ['youtube', 'unreachable', { state: 'error', error: 'YouTube: no se puede conectar con el servicio', reason: 'unreachable' }, 'offline',
      'Aviso de conexión: YouTube: no se puede conectar con el servicio', 'Connection notice: YouTube: no se puede conectar con el servicio'],
    ['twitch', 'sign-in needed', { state: 'error', eventSub: true, error: 'EventSub: token no válido', reason: 'sign-in' }, 'problem', 'Iniciar sesión con Twitch', 'Sign in with Twitch'],
    ['facebook', 'sign-in needed where there is no button', { state: 'error', error: 'Facebook: token caducado' }, 'problem', 'Facebook: token caducado', 'Facebook: token caducado'],
    ['kick', 'a wrong channel', { state: 'error', error: 'Kick: HTTP 404' }, 'problem', 'Kick: HTTP 404', 'Kick: HTTP 404'],
    ['youtube', 'any other failure, with its reason', { state: 'error', error: 'YouTube: el chat dio una respuesta ilegible' }, 'offline',
      'YouTube: el chat dio una respuesta ilegible', 'YouTube: el chat dio una respuesta ilegible'],
    ['kick', 'a failure text in the second member', { state: 'error', message: 'no such user' }, 'problem', 'no such user', 'no such user'],
  ])('%s %s: %s, in words', async (platform, _name, status, look, es, en) => {
    const { stateWords } = await import('../../../app/renderer/dashboard/chat/status.js');
    expect(stateWords(platform as never, status, catalogue('es'))).toMatchObject({ look, text: es });
    expect(stateWords(platform as never, status, catalogue('en')).text).toBe(en);
  });

  it.each([
    [{ byPlatform: { twitch: 5, youtube: 2 } }, 7, [0, 0, 5, 2, 0]],
    [{ byPlatform: { twitch: 5, youtube: 2 }, total: 10 }, 10, [0, 0, 5, 2, 0]],
    [{ byPlatform: { kick: '3', tiktok: NaN, facebook: 4 } }, 4, [0, 0, 0, 0, 4]],
    [null, 0, [0, 0, 0, 0, 0]],
  ])('viewers %j total %d', async (snap, total, rows) => {
    const { viewerTotals } = await import('../../../app/renderer/dashboard/chat/status.js');
    const v = viewerTotals(snap);
    expect(v.total).toBe(total);
    expect(v.rows.map((r) => r.value)).toEqual(rows);
    expect(v.rows.map((r) => r.name)).toEqual(['TikTok', 'Kick', 'Twitch', 'YouTube', 'Facebook']);
  });
});

describe('floating panel placement', () => {
  const view = { w: 1000, h: 800 };
  const anchor = (left: number, top: number, w = 40, h = 20) => ({ left, top, right: left + w, bottom: top + h });
  it.each([
    ['below, on the right edge', { w: 300, h: 200 }, anchor(600, 100), 'right', { left: 340, top: 126 }],
    ['below, on the left edge', { w: 300, h: 200 }, anchor(600, 100), 'left', { left: 600, top: 126 }],
    ['kept 10 px inside on the right', { w: 300, h: 200 }, anchor(900, 100), 'left', { left: 690, top: 126 }],
    ['kept 10 px inside on the left', { w: 300, h: 200 }, anchor(5, 100), 'right', { left: 10, top: 126 }],
    ['above when it does not fit below', { w: 300, h: 200 }, anchor(600, 700), 'right', { left: 340, top: 494 }],
    ['at least 10 from the top', { w: 300, h: 790 }, anchor(600, 300), 'right', { left: 340, top: 10 }],
    ['without an anchor', { w: 0, h: 0 }, null, 'right', { left: 10, top: 80 }],
  ] as const)('%s', async (_n, size, a, side, pos) => {
    const { panelPosition } = await import('../../../app/renderer/dashboard/shell/floating-panel.js');
    expect(panelPosition(size, a, side, view)).toEqual(pos);
  });
});
