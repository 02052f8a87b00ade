import { describe, expect, it } from 'vitest';
import { decodeEmotes, decodeIrcValue, parseTwitchLine, splitIrcTags } from '../../app/src/chat/twitch.js';

const NOW = 1_700_000_999_000;
const parse = (line: string) => parseTwitchLine(line, NOW);

describe('decodeIrcValue', () => {
  it.each([
    ['a\\sb\\:c', 'a b;c'],
    ['uno\\rdos\\ntres', 'uno dos tres'],
    ['100%', '100%'],
    ['50%off', '50%off'],
    ['%E2%9D%A4%20ok', '❤ ok'],
    ['  pad  ', 'pad'],
    ['x\\\\sy', 'x\\sy'],
    ['', ''],
  ])('%j reads %j', (raw, want) => {
    expect(decodeIrcValue(raw)).toBe(want);
  });

  it('reads an absent value as empty', () => {
    expect(decodeIrcValue(undefined)).toBe('');
  });
});

describe('decodeEmotes', () => {
  it.each([
    ['the same emote twice', 'Kappa y Kappa', '25:0-4,8-12', '[emote:25:Kappa] y [emote:25:Kappa]'],
    ['an emoji before the emote', '😀 Kappa', '25:2-6', '😀 [emote:25:Kappa]'],
    ['an emoji of two code points', '👍🏽 LUL', '425618:3-5', '👍🏽 [emote:425618:LUL]'],
    ['two emotes, unordered in the tag', 'LUL hey Kappa', '25:8-12/425618:0-2', '[emote:425618:LUL] hey [emote:25:Kappa]'],
    ['a range beyond the end', 'hi', '25:10-14', 'hi'],
    ['an unreadable tag', 'Kappa', '25:x-y/:/junk', 'Kappa'],
    ['no tag', 'Kappa', undefined, 'Kappa'],
    ['overlapping ranges give one token', 'KappaPride', '25:0-4/55338:0-9', '[emote:55338:KappaPride]'],
    ['a range running past the end', 'hi Kappa', '25:3-20', 'hi Kappa'],
    ['a range past the end before one inside', 'LUL Kappa', '1:0-30/25:4-8', 'LUL [emote:25:Kappa]'],
    ['a range with a huge number', 'hi', '25:0-99999999999999999999', 'hi'],
  ])('%s', (_name, text, tag, want) => {
    expect(decodeEmotes(text, tag)).toBe(want);
  });
});

describe('splitIrcTags', () => {
  it('keeps values raw and drops parts without "="', () => {
    expect(splitIrcTags('@a=1;flag;b=x\\sy;c= :rest of it')).toEqual({ tags: { a: '1', b: 'x\\sy', c: '' }, rest: ':rest of it' });
  });

  it('gives no rest for tags without a space after them', () => {
    expect(splitIrcTags('@a=1;b=2').rest).toBe('');
  });
});

describe('parseTwitchLine', () => {
  it('turns a chat line into a complete chat record with its emotes', () => {
    const line =
      '@badge-info=subscriber/8;badges=subscriber/6,premium/1;color=#FF4500;display-name=Sofía_B;emotes=25:2-6,15-19;' +
      'id=b34ccfc7-4977;mod=0;tmi-sent-ts=1700000000123;user-id=1337 ' +
      ':sofia_b!sofia_b@sofia_b.tmi.twitch.tv PRIVMSG #canal :😀 Kappa hola 🎉 Kappa';
    expect(parse(line)).toEqual([
      {
        platform: 'twitch',
        kind: 'comment',
        user: 'Sofía_B',
        text: '😀 [emote:25:Kappa] hola 🎉 [emote:25:Kappa]',
        badges: 'subscriber/6,premium/1',
        color: '#FF4500',
        ts: NOW,
        eventTs: 1700000000123,
        id: 'twitch:b34ccfc7-4977:chat',
      },
    ]);
  });

  it('adds a cheer record beside the chat record, with the same user and text', () => {
    const line =
      '@badges=bits/100;bits=100;color=;display-name=Cheerer;emotes=;id=abc;tmi-sent-ts=1700000000200 ' +
      ':cheerer!cheerer@cheerer.tmi.twitch.tv PRIVMSG #canal :Cheer100 vamos';
    const [chat, cheer, ...rest] = parse(line);
    expect(rest).toEqual([]);
    expect(chat).toMatchObject({ kind: 'comment', user: 'Cheerer', text: 'Cheer100 vamos', color: null, id: 'twitch:abc:chat' });
    expect(cheer).toMatchObject({ kind: 'donation', user: 'Cheerer', text: 'Cheer100 vamos', amount: 100, gift: 'bits', id: 'twitch:abc:cheer' });
  });

  it.each([
    ['bits that are not a number', 'bits=lots'],
    ['zero bits', 'bits=0'],
  ])('gives no cheer for %s', (_n, tag) => {
    expect(parse(`@${tag};id=q :u!u@u PRIVMSG #c :hola`)).toHaveLength(1);
  });

  it('falls back to the nick without a display name, and to the clock without tags', () => {
    expect(parse(':someone!someone@someone.tmi.twitch.tv PRIVMSG #canal :hola')).toEqual([
      { platform: 'twitch', kind: 'comment', user: 'someone', text: 'hola', badges: '', color: null, ts: NOW, eventTs: NOW, id: `twitch:${NOW}:chat` },
    ]);
  });

  it.each([
    ['a bare percent', '100%', '100%'],
    ['a valid percent sequence', 'a%20b', 'a b'],
    // Escapes belong to tag values only: chat text shows what was typed.
    ['escape pairs', 'x\\sy', 'x\\sy'],
  ])('decodes chat text with %s', (_n, text, want) => {
    expect(parse(`:u!u@u PRIVMSG #c :${text}`)[0].text).toBe(want);
  });

  const notice = (tags: string, message?: string): string =>
    `@${tags};tmi-sent-ts=1700000000300 :tmi.twitch.tv USERNOTICE #canal${message === undefined ? '' : ` :${message}`}`;

  it.each([
    [
      'a new subscription with months',
      notice('display-name=NuevoSub;id=n1;login=nuevosub;msg-id=sub;msg-param-cumulative-months=1;msg-param-sub-plan=1000'),
      { kind: 'sub', eventType: 'subscribe', user: 'NuevoSub', text: 'se suscribió 1 meses', amount: '1', months: 1, id: 'twitch:n1:sub' },
    ],
    [
      'a re-subscription with its message as received',
      notice('display-name=Fiel;id=n2;msg-id=resub;msg-param-cumulative-months=7', 'siete\\s meses ya!'),
      { kind: 'sub', eventType: 'resub', user: 'Fiel', text: 'siete\\s meses ya!', amount: '7', months: 7 },
    ],
    [
      'a subscription known only by its plan',
      notice('display-name=Prim;id=n3;msg-id=sub;msg-param-sub-plan=Prime'),
      { kind: 'sub', eventType: 'subscribe', text: 'se suscribió con el plan Prime', amount: 'Prime', months: 0 },
    ],
    [
      'an anonymous re-subscription falling back to the login',
      notice('login=quien;id=n4;msg-id=anonresub;msg-param-months=3'),
      { kind: 'sub', eventType: 'resub', user: 'quien', months: 3 },
    ],
    [
      'a batch of gifted subscriptions',
      notice('display-name=Regalon;id=g1;msg-id=submysterygift;msg-param-mass-gift-count=5;msg-param-sender-count=50'),
      { kind: 'sub', eventType: 'gift', giftSub: true, giftCount: 5, amount: 5, user: 'Regalon', recipient: '', text: 'regaló 5 suscripciones' },
    ],
    [
      'a gift batch counted by the sender count',
      notice('display-name=Otro;id=g2;msg-id=submysterygift;msg-param-sender-count=3'),
      { giftCount: 3, amount: 3 },
    ],
    [
      'a gift batch with an unreadable count',
      notice('display-name=Otro;id=g3;msg-id=anonsubmysterygift;msg-param-mass-gift-count=muchos'),
      { giftCount: 1 },
    ],
    [
      'a raid',
      notice('display-name=x;login=x;id=r1;msg-id=raid;msg-param-displayName=Invasor;msg-param-login=invasor;msg-param-viewerCount=42'),
      { kind: 'follow', eventType: 'raid', user: 'Invasor', viewers: 42, text: 'llegó con una raid de 42 espectadores' },
    ],
    [
      'a raid without a viewer count',
      notice('display-name=Invasora;id=r2;msg-id=Raid'),
      { kind: 'follow', eventType: 'raid', user: 'Invasora', viewers: 0, text: 'llegó con una raid de ? espectadores' },
    ],
    ['a follow notice', notice('display-name=Fan;id=f1;msg-id=channel-followed'), { kind: 'follow', text: 'nuevo seguidor', user: 'Fan' }],
    ['a notice without a name', notice('id=x1;msg-id=sub'), { user: 'Anónimo' }],
  ])('turns %s into one record', (_n, line, want) => {
    const recs = parse(line);
    expect(recs).toHaveLength(1);
    expect(recs[0]).toMatchObject({ platform: 'twitch', ts: NOW, eventTs: 1700000000300, ...want });
    expect(recs[0]).not.toHaveProperty('source');
  });

  it.each([
    ['an upgrade of a gift', notice('display-name=a;msg-id=giftpaidupgrade')],
    ['an announcement', notice('display-name=a;msg-id=announcement', 'hola')],
    ['a notice without msg-id', notice('display-name=a')],
    ['a ban', '@ban-duration=600;room-id=1;target-user-id=2;tmi-sent-ts=1 :tmi.twitch.tv CLEARCHAT #canal :troll'],
    ['a chat clear', ':tmi.twitch.tv CLEARCHAT #canal'],
    ['a welcome numeric', ':tmi.twitch.tv 001 justinfan12345 :Welcome, GLHF!'],
    ['a room state', '@emote-only=0;room-id=1 :tmi.twitch.tv ROOMSTATE #canal'],
    ['a reconnect request', ':tmi.twitch.tv RECONNECT'],
    ['a truncated tag block', '@badge-info=;badges=moderator/1;color=#00'],
    ['a chat line without text', ':nick!nick@nick PRIVMSG #canal'],
    ['garbage', '\u0000\u0001 ::: !!'],
    ['an empty line', ''],
  ])('gives nothing for %s', (_n, line) => {
    expect(parse(line)).toEqual([]);
  });

  it('gives a lone gifted sub one gift event, and folds the members of an announced batch into the batch notice', () => {
    const ctx = { batches: new Set<string>() };
    const gift = (id: string, batch?: string, kind = 'subgift') =>
      parseTwitchLine(
        notice(`display-name=Regalon;id=${id};msg-id=${kind};msg-param-recipient-display-name=Suertuda${batch ? `;msg-param-community-gift-id=${batch}` : ''}`),
        NOW,
        ctx,
      );
    expect(gift('s1')).toEqual([
      expect.objectContaining({ kind: 'sub', eventType: 'gift', giftSub: true, giftCount: 1, amount: 1, recipient: 'Suertuda', text: 'regaló una suscripción a Suertuda', id: 'twitch:s1:subgift' }),
    ]);
    // A batch id that no notice announced: still a gift of its own.
    expect(gift('s2', '999')).toHaveLength(1);
    expect(gift('s3', undefined, 'anonsubgift')[0]).toMatchObject({ giftCount: 1 });

    const batch = parseTwitchLine(notice('display-name=Regalon;id=b1;msg-id=submysterygift;msg-param-mass-gift-count=5;msg-param-community-gift-id=777'), NOW, ctx);
    expect(batch).toEqual([expect.objectContaining({ giftCount: 5 })]);
    expect([1, 2, 3, 4, 5].flatMap((n) => gift(`m${n}`, '777'))).toEqual([]);
  });

  it('unwraps a /me line, marks it as an action and reads its emotes in the unwrapped text', () => {
    const [rec] = parse('@emotes=25:6-10;id=me1 :ana!ana@ana PRIVMSG #canal :\u0001ACTION baila Kappa\u0001');
    expect(rec).toMatchObject({ kind: 'comment', action: true, text: 'baila [emote:25:Kappa]' });
    expect(parse(':ana!ana@ana PRIVMSG #canal :hola')[0]).not.toHaveProperty('action');
  });

  it('keeps a chat line whose tag block holds odd parts', () => {
    expect(parse('@=;;a=;=b :u!u@u PRIVMSG #c :hi')[0]).toMatchObject({ kind: 'comment', text: 'hi', user: 'u' });
  });
});
