import { describe, expect, it } from 'vitest';
import {
  announcementAllowed,
  announcerList,
  detectFromChatText,
  DONATION_TEXT,
  FOLLOW_TEXT,
  GIFT_TEXT,
  looksLikeEventText,
  nameFromText,
  parseAmount,
  sanitizeName,
  SUB_SIMPLE,
  SUB_TEXT,
} from '../../app/src/chat/detect.js';

describe('detectFromChatText', () => {
  it.each<[string, string, Record<string, unknown> | null]>([
    // follows
    ['English follow', 'pepe is now following', { kind: 'follow', user: 'pepe', text: FOLLOW_TEXT }],
    ['Spanish thank-you, name after', 'Gracias por seguir @Maria_22 !', { kind: 'follow', user: 'Maria_22' }],
    ['joined the family', 'Luis se unió a la familia', { kind: 'follow', user: 'Luis' }],
    // subscriptions
    ['first subscription', 'juan just subscribed!', { kind: 'sub', user: 'juan', months: 1, amount: 1, text: SUB_SIMPLE }],
    ['Spanish months', 'ana se ha suscrito por 3 meses', { kind: 'sub', user: 'ana', months: 3, amount: 3, text: SUB_TEXT(3) }],
    ['English months give one', 'bob subscribed for 7 months', { kind: 'sub', user: 'bob', months: 1, amount: 1 }],
    ['resubscription', 'carla has resubscribed', { kind: 'sub', user: 'carla', months: 1 }],
    ['plain Spanish sub', 'pedro se suscribió', { kind: 'sub', user: 'pedro', months: 1 }],
    // gifted subscriptions
    ['Spanish gift', 'mario regaló 5 suscripciones', { kind: 'sub', user: 'mario', giftSub: true, giftCount: 5, text: GIFT_TEXT(5) }],
    ['English gift', 'xQc gifted 10 subs to the community', { kind: 'sub', user: 'xQc', giftSub: true, giftCount: 10 }],
    ['gift to you', 'zoe gift you 2 subs', { kind: 'sub', giftCount: 2 }],
    // donations
    ['Kicks', 'lola sent 100 kicks', { kind: 'donation', user: 'lola', amount: 100, gift: 'Kicks', text: DONATION_TEXT(100) }],
    ['dollars still count as Kicks', 'dani donó $25 dólares', { kind: 'donation', user: 'dani', amount: 25, gift: 'Kicks' }],
    ['European amount', 'eva envió 1.234,56 eur', { kind: 'donation', user: 'eva', amount: 1234.56 }],
    ['thank-you with a number', 'rosa gracias por 500', { kind: 'donation', user: 'rosa', amount: 500 }],
    ['thank-you with a unit', 'rosa gracias por 20 bits', { kind: 'donation', user: 'rosa', amount: 20 }],
    ['donation of', 'thanks max for the donation of $12.50', { kind: 'donation', user: 'max', amount: 12.5 }],
    ['bare amount in usd', 'tom 30 usd', { kind: 'donation', user: 'tom', amount: 30 }],
    // no result
    ['handle beats the name before', 'StreamBot: @ana_b just followed', { kind: 'follow', user: 'ana_b' }],
    ['gift without a name stops there', 'regaló 5 suscripciones $20', null],
    ['only stop words and numbers before', 'gracias 123 por el nuevo seguidor', null],
    ['thank-you without a name', 'gracias por 500', null],
    ['zero amount', 'lu sent 0 kicks', null],
    ['ordinary chat', 'hola a todos, que tal el stream', null],
    ['empty', '', null],
  ])('%s', (_name, line, expected) => {
    const got = detectFromChatText(line);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it.each([null, undefined, 42, {}])('does not fail on %s', (v) => {
    expect(() => detectFromChatText(v)).not.toThrow();
  });

  it('reads only the head of a huge line, so a megabyte of digits cannot stall it', () => {
    const huge = `ana sent 5 kicks ${'1.'.repeat(500_000)}`;
    expect(detectFromChatText(huge)).toMatchObject({ kind: 'donation', user: 'ana', amount: 5 });
    expect(detectFromChatText('1.'.repeat(500_000) + ' usd')).toBeNull();
  });
});

describe('nameFromText', () => {
  it.each<[string, number, string]>([
    ['@pepe gifted', 0, 'pepe'],
    ['a @x @lu thanks', 0, 'lu'],
    ['hola el nuevo Rafa_9 se ha suscrito', 22, 'Rafa_9'],
    ['12345 juan followed', 12, 'juan'],
    ['thanks the new', 14, ''],
    ['no position, no handle', 0, ''],
    // the first handle is refused, so the words before the announcement decide
    ['@mod pedro just subscribed', 11, 'pedro'],
  ])('%j at %i gives %j', (line, pos, expected) => {
    expect(nameFromText(line, pos)).toBe(expected);
  });

  it('cuts a long run into pieces of 32', () => {
    const run = 'a'.repeat(40);
    expect(nameFromText(`${run} followed`, 41)).toBe('a'.repeat(32));
  });
});

describe('sanitizeName', () => {
  it.each<[unknown, string]>([
    ['  pepe  ', 'pepe'],
    ['a'.repeat(50), 'a'.repeat(50)],
    ['a'.repeat(51), ''],
    ['two words', ''],
    ['@pepe', ''],
    ['x=y', ''],
    ['José', ''],
    ['MOD', ''],
    ['subscriber-months', ''],
    ['subscribermonths', ''],
    ['Room-Id', ''],
    ['my-badge-info', ''],
    ['badgeinfo2', ''],
    [null, ''],
    [1234, '1234'],
  ])('%j gives %j', (name, expected) => {
    expect(sanitizeName(name)).toBe(expected);
  });
});

describe('parseAmount', () => {
  it.each<[unknown, number]>([
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['1,000.50', 1000.5],
    ['12,5', 12.5],
    ['12,50', 12.5],
    ['1,234', 1234],
    ['1.500', 1500],
    ['1,234,567', 1234567],
    ['1.234.567', 1234567],
    ['100.', 100],
    ['$ 20', 20],
    ['1.5', 1.5],
    ['-5', 0],
    [-5, 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [7.25, 7.25],
    ['12abc', 0],
  ])('%j gives %d', (value, expected) => {
    expect(parseAmount(value)).toBe(expected);
  });
});

describe('looksLikeEventText', () => {
  it.each<[string, boolean]>([
    ['new follower!', true],
    ['gracias por la suscripción', true],
    ['envió 5 kicks', true],
    ['$5', true],
    ['hola que tal', false],
  ])('%j: %s', (line, expected) => {
    expect(looksLikeEventText(line)).toBe(expected);
  });
});

describe('who may announce', () => {
  const line = (fields: Record<string, unknown>) => ({ platform: 'twitch', kind: 'comment', text: 'x just subscribed', ...fields });

  it.each<[string, Record<string, unknown>, Parameters<typeof announcementAllowed>[1], boolean]>([
    ['an ordinary viewer', { user: 'troll', badges: 'subscriber/12,vip/1' }, { channel: 'streamer' }, false],
    ['the broadcaster by badge', { user: 'Streamer', badges: 'broadcaster/1,subscriber/0' }, {}, true],
    ['a moderator by badge', { user: 'helper', badges: 'moderator/1' }, {}, true],
    ['a moderator by flag', { user: 'helper', isMod: true }, {}, true],
    ['a YouTube owner label', { user: 'Canal', badges: 'Propietario' }, {}, true],
    ['badges as a list', { user: 'k', badges: ['og', 'moderator'] }, {}, true],
    ['a badge that only contains the word', { user: 'k', badges: 'notmoderator/1' }, {}, false],
    ['the channel owner by name', { user: 'StreamerX' }, { channel: '#streamerx' }, true],
    ['a listed account', { user: 'Botrix' }, { announcers: announcerList('@botrix, nightbot') }, true],
    ['a name like a listed one', { user: 'botrix2' }, { announcers: announcerList(['botrix']) }, false],
    ['isMod as a text', { user: 'troll', isMod: 'true' }, {}, false],
    ['no user', { user: null }, { channel: '' }, false],
  ])('%s', (_name, fields, rule, expected) => {
    expect(announcementAllowed(line(fields), rule)).toBe(expected);
  });

  it('keeps a clean, de-duplicated list of accounts', () => {
    expect(announcerList(' @BotRix, botrix ;Nightbot\n#streamlabs ')).toEqual(['botrix', 'nightbot', 'streamlabs']);
    expect(announcerList(['A', '', null, 5, 'a'])).toEqual(['a', '5']);
    expect(announcerList({})).toEqual([]);
  });
});
