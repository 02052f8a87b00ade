// The words of an alert: amounts with units, templates filled once, built-in texts by kind and
// platform, the best user name, the repeat guard and donation amounts read for the tiers.
import { describe, expect, it } from 'vitest';
import {
  AlertDedupe,
  alertAmountNumber,
  alertUser,
  donationAmountText,
  fillAlertTemplate,
  formatAlertAmount,
  formatAlertText,
  type AlertTextDeps,
} from '../../../app/src/shared/alert-texts.js';
import { localeTexts } from '../../lib/locale-files.js';

// The page's texts come from the catalogue; its Spanish table is what a page without a language of its own shows.
const ES = localeTexts('es');
const fill = (text: string, vars?: Record<string, unknown>) => text.replace(/\{(\w+)\}/g, (all, n: string) => (vars && n in vars ? String(vars[n]) : all));
const deps: AlertTextDeps = {
  t: (key, vars) => fill(ES[key] ?? key, vars),
  isDefaultText: (s) => s === '' || s === '{user} donó {amount}' || s === '{user} te sigue',
};

describe('formatAlertAmount', () => {
  it.each([
    [500, 'tiktok', { giftName: 'Rosa' }, 'donate', '500 Rosa'],
    [500, 'tiktok', {}, 'donate', '500 Monedas TikTok'],
    [500, 'tiktok', { gift: { name: 'León' } }, 'gift', '500 León'],
    ['1,000.00', 'twitch', {}, 'donate', '1,000.00 bits'],
    [50, 'kick', {}, 'donation', '50 kicks'],
    [10, 'facebook', {}, 'donate', '10 estrellas'],
    ['$5.00', 'youtube', {}, 'donate', '$5.00'],
    [5, 'youtube', { currencyCode: 'EUR' }, 'donate', '5 EUR'],
    [5, 'youtube', {}, 'donate', '5 USD'],
    ['5 dólares', 'youtube', {}, 'donate', '5 dólares'],
    ['12,50', 'paypal', {}, 'donate', '12,50 USD'],
    ['€12', 'paypal', {}, 'donate', '€12'],
    [3, 'twitch', {}, 'follow', '3'],
    [{ value: 7, currency: 'MXN' }, 'other', {}, 'sub', '7 MXN'],
    ['', '', {}, 'donate', '0'],
    ['abc', 'twitch', {}, 'donate', 'abc bits'],
  ])('%j on %s (%j, %s) reads %j', (amount, platform, meta, kind, want) => {
    expect(formatAlertAmount(amount, platform, meta, kind)).toBe(want);
  });
});

describe('donationAmountText', () => {
  it('reads a donation event’s amount with its platform’s unit or gift', () => {
    expect(donationAmountText({ platform: 'kick', amount: 500 })).toBe('500 kicks');
    expect(donationAmountText({ platform: 'tiktok', amount: 3, giftName: 'Rosa' } as never)).toBe('3 Rosa');
  });
});

describe('fillAlertTemplate', () => {
  it('fills every placeholder in one pass: inserted values are never expanded again', () => {
    const meta = { giftName: 'Rosa', currency: 'EUR', giftCount: 4 };
    expect(fillAlertTemplate('{user} y {user}: {amount} {gift} {currency} x{count} en {platform}', 'Ana', '5 EUR', { platform: 'tiktok', meta })).toBe(
      'Ana y Ana: 5 EUR Rosa EUR x4 en TikTok',
    );
    expect(fillAlertTemplate('{user} donó {amount}', '{amount}', '5 bits', { platform: 'twitch' })).toBe('{amount} donó 5 bits');
    expect(fillAlertTemplate('<b>{user}</b> {nada}', '<img src=x>', '', {})).toBe('<b><img src=x></b> {nada}');
  });
});

describe('formatAlertText', () => {
  const text = (item: Record<string, unknown>, template = '') => formatAlertText(item, template, deps);

  it.each([
    [{ kind: 'follow', user: 'Ana', platform: 'twitch' }, '¡Ana ahora te sigue en Twitch!'],
    [{ kind: 'follow', user: 'Ana', platform: 'youtube' }, '¡Ana se suscribió a tu canal!'],
    [{ kind: 'follow', user: 'Ana', platform: 'facebook' }, '¡Ana ahora sigue tu página!'],
    [{ kind: 'follow', user: 'Ana', platform: 'kick', amount: 3, meta: { giftSub: 3 } }, '¡Ana regaló 3 suscripciones en Kick!'],
    [{ kind: 'sub', user: 'Ana', platform: 'kick', meta: { giftSub: true } }, '¡Ana regaló 1 suscripciones en Kick!'],
    [{ kind: 'sub', user: 'Ana', platform: 'twitch', meta: { months: 6 } }, '¡Ana renovó su suscripción en Twitch: 6 meses!'],
    [{ kind: 'sub', user: 'Ana', platform: 'twitch', meta: { months: 1 } }, '¡Ana se suscribió en Twitch!'],
    [{ kind: 'subscribe', user: 'Ana', platform: 'twitch', meta: { eventType: 'gift_sub', giftCount: 5 } }, '¡Ana regaló 5 suscripciones en Twitch!'],
    [{ kind: 'raid', user: 'Ana', platform: 'twitch', meta: { viewers: 40 } }, '¡Ana llegó con un raid de 40 espectadores en Twitch!'],
    [{ kind: 'donate', user: 'Ana', platform: 'twitch', amount: 500 }, 'Ana envió 500 bits en Twitch'],
    [{ kind: 'donate', user: 'Ana', platform: 'facebook', amount: 10 }, 'Ana donó 10 estrellas en Facebook'],
    [{ kind: 'donate', user: 'Ana', platform: 'paypal', amount: 5 }, 'Ana donó 5 USD en PayPal'],
    [{ kind: 'donate', user: 'Ana', platform: '', amount: 5 }, 'Ana donó 5'],
    [{ kind: 'donation', user: 'Ana', platform: 'tiktok', amountText: '1 Rosa' }, 'Ana envió 1 Rosa en TikTok'],
    [{ kind: 'comment', text: 'hola' }, 'hola'],
    [{ text: 'sin tipo' }, 'sin tipo'],
  ])('%j', (item, want) => {
    expect(text(item)).toBe(want);
  });

  it('uses the streamer’s template unless it is a built-in default of any language', () => {
    expect(text({ kind: 'donate', user: 'Ana', platform: 'twitch', amount: 500 }, 'Gracias {user} por {amount}')).toBe('Gracias Ana por 500 bits');
    expect(text({ kind: 'donate', user: 'Ana', platform: 'twitch', amount: 500 }, '{user} donó {amount}')).toBe('Ana envió 500 bits en Twitch');
    expect(text({ kind: 'follow', user: 'usuario', platform: 'kick', meta: { username: 'RealAna' } }, '  ')).toBe('¡RealAna ahora te sigue en Kick!');
  });
});

describe('formatAlertText over platforms and kinds, in the catalogue of each language', () => {
  const catalogue = (lang: string): AlertTextDeps => {
    const texts = localeTexts(lang);
    return { t: (key, vars) => fill(texts[key] ?? key, vars), isDefaultText: () => true };
  };
  const es = catalogue('es');
  const en = catalogue('en');
  const gift3 = { eventType: 'gift', giftCount: 3 };

  it.each<[string, string, Record<string, unknown>, string, string]>([
    // follows, and a follow of the gift event type: the gifted-subscriptions text
    ['twitch', 'follow', {}, '¡Ana ahora te sigue en Twitch!', '¡Ana ahora te sigue en Twitch!'],
    ['kick', 'follow', {}, '¡Ana ahora te sigue en Kick!', '¡Ana ahora te sigue en Kick!'],
    ['tiktok', 'follow', {}, '¡Ana ahora te sigue en TikTok!', '¡Ana ahora te sigue en TikTok!'],
    ['youtube', 'follow', {}, '¡Ana se suscribió a tu canal!', 'Ana subscribed to your channel!'],
    ['facebook', 'follow', {}, '¡Ana ahora sigue tu página!', 'Ana now follows your page!'],
    ['', 'follow', {}, '¡Ana ahora te sigue!', 'Ana is now following you!'],
    ['twitch', 'follow', gift3, '¡Ana regaló 3 suscripciones en Twitch!', 'Ana gifted 3 subscriptions on Twitch!'],
    ['youtube', 'follow', gift3, '¡Ana regaló 3 suscripciones en YouTube!', 'Ana gifted 3 subscriptions on YouTube!'],
    // subscriptions: months count in plural only above one
    ['twitch', 'sub', {}, '¡Ana se suscribió en Twitch!', 'Ana subscribed on Twitch!'],
    ['twitch', 'sub', { eventType: 'resub', months: 1 }, '¡Ana se suscribió en Twitch!', 'Ana subscribed on Twitch!'],
    ['twitch', 'sub', { eventType: 'resub' }, '¡Ana se suscribió en Twitch!', 'Ana subscribed on Twitch!'],
    ['kick', 'sub', { eventType: 'resub', months: 2 }, '¡Ana renovó su suscripción en Kick: 2 meses!', 'Ana renewed their subscription on Kick: 2 months!'],
    ['kick', 'sub', { eventType: 'gift', giftSub: true, giftCount: 5 }, '¡Ana regaló 5 suscripciones en Kick!', 'Ana gifted 5 subscriptions on Kick!'],
    ['twitch', 'sub', { eventType: 'gift', giftCount: 2 }, '¡Ana regaló 2 suscripciones en Twitch!', 'Ana gifted 2 subscriptions on Twitch!'],
    ['', 'sub', {}, '¡Ana se suscribió!', 'Ana subscribed!'],
    // donations with their units
    ['twitch', 'donation', { amount: 100 }, 'Ana envió 100 bits en Twitch', 'Ana envió 100 bits en Twitch'],
    ['tiktok', 'donation', { amount: 5, gift: 'Rose' }, 'Ana envió 5 Rose en TikTok', 'Ana envió 5 Rose en TikTok'],
    ['kick', 'donation', { amount: 500, gift: 'Rage Quit' }, 'Ana envió 500 kicks en Kick', 'Ana envió 500 kicks en Kick'],
    ['youtube', 'donation', { amount: '$5.00' }, 'Ana donó $5.00 en YouTube', 'Ana donó $5.00 en YouTube'],
    ['paypal', 'donate', { amount: 10 }, 'Ana donó 10 USD en PayPal', 'Ana donó 10 USD en PayPal'],
  ])('%s %s %j', (platform, kind, meta, spanish, english) => {
    const item = { kind, user: 'Ana', platform, amount: meta.amount, meta };
    expect(formatAlertText(item, '', es)).toBe(spanish);
    expect(formatAlertText(item, '', en)).toBe(english);
  });
});

describe('alertUser', () => {
  it.each([
    ['Ana', {}, 'Ana'],
    ['usuario', { username: 'Real' }, 'Real'],
    ['anónimo', { user: { displayName: 'Sub' } }, 'Sub'],
    ['', { sender: { name: 'Env' } }, 'Env'],
    ['Usuario', { username: 'x' }, 'Usuario'],
    ['user', {}, 'user'],
    ['', {}, 'Usuario'],
  ])('%j with %j is %j', (user, meta, want) => {
    expect(alertUser(user, meta)).toBe(want);
  });
});

describe('isDuplicateAlert', () => {
  it('drops repeats within the window of the kind and platform, case-folded', () => {
    let now = 1_000_000;
    const d = new AlertDedupe(() => now);
    const cases: Array<[string, string, string, number, boolean]> = [
      ['follow', 'Ana', 'kick', 0, false],
      ['follow', 'ana', 'KICK', 7_000, true],
      ['follow', 'Ana', 'kick', 8_500, false],
      ['follow', 'Ana', 'twitch', 0, false],
      ['follow', 'Ana', 'twitch', 29_000, true],
      ['follow', 'Bo', 'tiktok', 0, false],
      ['follow', 'Bo', 'tiktok', 59_000, true],
      ['donate', 'Ana', 'kick', 0, false],
      ['donate', 'Ana', 'kick', 3_000, false],
      ['donate', 'Ana', 'kick', 2_999, true],
    ];
    for (const [kind, user, platform, later, want] of cases) {
      now += later;
      expect(d.isDuplicateAlert(kind, user, platform), `${kind} ${user} ${platform} +${later}`).toBe(want);
    }
  });

  it('keeps at most 1000 signatures and forgets those older than two minutes', () => {
    let now = 0;
    const d = new AlertDedupe(() => now);
    for (let i = 0; i < 1005; i++) d.isDuplicateAlert('donate', `u${i}`, 'kick');
    expect(d.recentAlertSigs.size).toBe(1000);
    now = 121_000;
    d.isDuplicateAlert('donate', 'late', 'kick');
    expect([...d.recentAlertSigs.keys()]).toEqual(['kick|donate|late']);
  });
});

describe('alertAmountNumber', () => {
  it.each([
    ['1,000.00', 1000],
    ['$1,250', 1250],
    ['1,50', 1.5],
    ['1.000,50', 1000.5],
    ['5.004', 5.004],
    [5, 5],
    ['abc', 0],
    [1e30, 1e30],
    [Number.NaN, 0],
    [{ value: '2,5' }, 2.5],
    ['1,000', 1000],
  ])('%j reads %j', (v, want) => {
    expect(alertAmountNumber(v)).toBe(want);
  });
});
