// The words of an alert: platform names, gift names, amounts with their units, the streamer's
// templates and the built-in texts by kind, the best user name of an event, and the guard that
// keeps one person's alert from firing twice. Shared by the dashboard and the core, so no page or
// Node imports; the page hands in its text lookup.
import { isRecord, recordOf } from './is-record.js';
import { EVENT_TYPE } from './chat-vocabulary.js';

type Rec = Record<string, unknown>;

/** The page's text lookup: a catalogue text with placeholders filled. */
export type AlertTextLookup = (key: string, vars?: Record<string, unknown>) => string;

export interface AlertTextDeps {
  t: AlertTextLookup;
  /** True for a blank text, an older built-in text or any language's default template. */
  isDefaultText: (text: string) => boolean;
}

/** What an alert carries that its texts are made from. */
export interface AlertTextItem {
  kind?: unknown;
  user?: unknown;
  amount?: unknown;
  amountText?: unknown;
  platform?: unknown;
  text?: unknown;
  meta?: unknown;
}

export const GENERIC_PLATFORM_LABEL = 'Chat';
export const DEMO_USER = 'Velkora';
export const FALLBACK_USER = 'Usuario';
/** Names that stand for nobody: a better name from the event record wins over them. */
export const PLACEHOLDER_USERS = ['usuario', 'user', 'unknown', 'anonymous', 'anónimo'] as const;

export const UNITS = Object.freeze({
  bits: 'bits',
  kicks: 'kicks',
  stars: 'estrellas',
  tiktokCoins: 'Monedas TikTok',
  paypalSuffix: 'USD',
  youtubeCurrency: 'USD',
});

const PLATFORM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  twitch: 'Twitch',
  kick: 'Kick',
  tiktok: 'TikTok',
  youtube: 'YouTube',
  facebook: 'Facebook',
  paypal: 'PayPal',
});

/** Donation kinds: the alert's own, the chat events' and the gift word. */
const DONATION_KINDS: ReadonlySet<string> = new Set(['donate', 'donation', 'gift']);
const SUB_KINDS: ReadonlySet<string> = new Set(['sub', 'subscribe']);
/** Event types of gifted subscriptions: the chat events' gift type among them. */
const GIFT_SUB_EVENT_TYPES: ReadonlySet<string> = new Set([EVENT_TYPE.gift, 'gift_sub', 'subgift', 'community_gift']);

/** The Spanish follow text, and the verb and ending of a donation text per platform. */
const FOLLOW_PHRASE = ' ahora te sigue en ';
const DONATION_WORDS: Readonly<Record<string, { verb: string; ending: string }>> = Object.freeze({
  twitch: { verb: ' envió ', ending: ' en Twitch' },
  kick: { verb: ' envió ', ending: ' en Kick' },
  tiktok: { verb: ' envió ', ending: ' en TikTok' },
  youtube: { verb: ' donó ', ending: ' en YouTube' },
  facebook: { verb: ' donó ', ending: ' en Facebook' },
});
const DONATION_VERB = ' donó ';
const DONATION_CONNECTOR = ' en ';

const CURRENCY_SIGNS = /[$€£₹]|\b(?:USD|EUR|MXN|ARS|COP|CLP|PEN|BRL|GBP|CAD|AUD)\b/i;
const NUMERIC_TEXT = /^[\d.,\s-]*$/;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const low = (v: unknown): string => str(v).toLowerCase();

export function alertPlatformLabel(platform: unknown): string {
  const name = str(platform).trim();
  if (!name) return GENERIC_PLATFORM_LABEL;
  return PLATFORM_LABELS[name.toLowerCase()] ?? name;
}

/** The amount's value: a record's `value`, else its `amount`, else the value itself; "0" when empty. */
export function alertAmountValue(amount: unknown): string {
  const raw = isRecord(amount) ? (amount.value ?? amount.amount) : amount;
  const s = isRecord(raw) ? '' : str(raw).trim();
  return s || '0';
}

const GIFT_FIELDS = ['giftName', 'gift', 'gift_name'] as const;
const GIFT_NAME_FIELDS = ['name', 'giftName', 'gift_name', 'title'] as const;

function giftOf(r: Rec): string {
  for (const f of GIFT_FIELDS) {
    const v = r[f];
    if (isRecord(v)) {
      for (const n of GIFT_NAME_FIELDS) {
        const name = str(v[n]).trim();
        if (name) return name;
      }
    } else if (typeof v === 'string' || typeof v === 'number') {
      const name = str(v).trim();
      if (name) return name;
    }
  }
  return '';
}

export function alertGiftName(meta: unknown, amount: unknown): string {
  return giftOf(recordOf(meta)) || giftOf(recordOf(amount));
}

function currencyOf(r: Rec): string {
  return str(r.currencyCode ?? r.currency).trim();
}

export function alertCurrency(meta: unknown, amount: unknown): string {
  return currencyOf(recordOf(meta)) || currencyOf(recordOf(amount));
}

const isDonationAmountKind = (kind: unknown): boolean => {
  const k = low(kind).trim();
  return k === '' || DONATION_KINDS.has(k);
};

export function formatAlertAmount(amount: unknown, platform: unknown, meta: unknown, kind: unknown): string {
  const v = alertAmountValue(amount);
  const p = low(platform).trim();
  const donation = isDonationAmountKind(kind);
  const carriesCurrency = CURRENCY_SIGNS.test(v);
  const freeText = !NUMERIC_TEXT.test(v);
  const gift = alertGiftName(meta, amount);
  const currency = alertCurrency(meta, amount);
  if (donation) {
    if (p === 'tiktok') return `${v} ${gift || UNITS.tiktokCoins}`;
    if (p === 'twitch') return `${v} ${UNITS.bits}`;
    if (p === 'kick') return `${v} ${UNITS.kicks}`;
    if (p === 'facebook') return `${v} ${UNITS.stars}`;
    if (p === 'youtube') return carriesCurrency || freeText ? v : `${v} ${currency || UNITS.youtubeCurrency}`;
    if (p === 'paypal' && /^[\d.,]+$/.test(v)) return `${v} ${UNITS.paypalSuffix}`;
    if (gift) return `${v} ${gift}`;
  }
  if (carriesCurrency || freeText) return v;
  if (currency) return `${v} ${currency}`;
  return v;
}

/** The amount text of a donation event, as the core writes it into the last donation. */
export function donationAmountText(ev: { amount?: unknown; platform?: unknown }): string {
  return formatAlertAmount(ev.amount, ev.platform, ev, 'donate');
}

const PLACEHOLDER = /\{(user|amount|platform|gift|currency|count)\}/g;

function countOf(meta: Rec): string {
  for (const f of ['giftCount', 'recipientCount', 'months'] as const) {
    if (meta[f] !== undefined && meta[f] !== null && meta[f] !== '') return str(meta[f]);
  }
  return '';
}

/**
 * Fills the six placeholders in one pass: a value that itself holds a placeholder (a user named
 * "{amount}") stays as it was typed.
 */
export function fillAlertTemplate(
  template: unknown,
  user: unknown,
  amountText: unknown,
  context: { platform?: unknown; meta?: unknown; amount?: unknown } = {},
): string {
  const meta = recordOf(context.meta);
  const values: Record<string, () => string> = {
    user: () => str(user),
    amount: () => str(amountText),
    platform: () => alertPlatformLabel(context.platform),
    gift: () => alertGiftName(meta, context.amount),
    currency: () => alertCurrency(meta, context.amount),
    count: () => countOf(meta),
  };
  return str(template).replace(PLACEHOLDER, (_all, name: string) => values[name]!());
}

const USER_FIELDS = ['username', 'userName', 'user_name', 'displayName', 'display_name'] as const;
const SUB_USER_FIELDS = ['username', 'displayName', 'name'] as const;

export function alertUser(user: unknown, meta: unknown): string {
  const m = recordOf(meta);
  const candidates: unknown[] = [user];
  const first = USER_FIELDS.map((f) => m[f]).find((v) => v !== undefined && v !== null);
  candidates.push(first);
  for (const sub of [m.user, m.sender]) {
    if (isRecord(sub)) candidates.push(...SUB_USER_FIELDS.map((f) => sub[f]));
  }
  for (const c of candidates) {
    if (isRecord(c)) continue;
    const name = str(c).trim();
    if (name && !(PLACEHOLDER_USERS as readonly string[]).includes(name)) return name;
  }
  return str(user) || FALLBACK_USER;
}

const wholeOf = (v: unknown): number | null => {
  const n = Number.parseInt(str(v), 10);
  return Number.isFinite(n) ? n : null;
};

export function formatAlertText(item: AlertTextItem, template: unknown, deps: AlertTextDeps): string {
  const meta = recordOf(item.meta);
  const user = alertUser(item.user, meta);
  const label = alertPlatformLabel(item.platform);
  const platform = low(item.platform).trim();
  const kind = low(item.kind || 'comment').trim();
  const amountText = str(item.amountText) || formatAlertAmount(item.amount, item.platform, meta, kind);
  const given = item.amount === undefined || item.amount === null || item.amount === '' ? null : wholeOf(alertAmountValue(item.amount));
  const count = wholeOf(meta.giftCount) ?? wholeOf(meta.recipientCount) ?? given ?? 1;

  const tpl = str(template).trim();
  if (tpl && !deps.isDefaultText(tpl)) {
    return fillAlertTemplate(tpl, user, amountText, { platform: item.platform, meta, amount: item.amount });
  }

  const { t } = deps;
  const eventType = low(meta.eventType);
  const giftedSubs = !!meta.giftSub || GIFT_SUB_EVENT_TYPES.has(eventType);
  if (kind === 'raid' || eventType === 'raid') {
    return t('alerts.templates.raid', { user, viewers: meta.viewers ?? 0, platform: label });
  }
  // An event of no platform (the dashboard's own tests) names none: not "te sigue en Chat".
  const generic = label === GENERIC_PLATFORM_LABEL;
  if (kind === 'follow') {
    if (giftedSubs) return t('alerts.templates.gift_subs', { user, count, platform: label });
    if (platform === 'youtube') return t('alerts.templates.sub_youtube', { user });
    if (platform === 'facebook') return t('alerts.templates.follow_facebook', { user });
    if (generic) return t('alerts.templates.followed', { user });
    return `¡${user}${FOLLOW_PHRASE}${label}!`;
  }
  if (SUB_KINDS.has(kind)) {
    if (giftedSubs) return t('alerts.templates.gift_subs', { user, count, platform: label });
    // The months text counts in plural: a renewal of one month (or of none given) reads as a
    // plain subscription, never "1 meses".
    const months = Number(meta.months);
    if (months > 1) {
      return t('alerts.templates.sub_resub_months', { user, platform: label, months });
    }
    if (generic) return t('alerts.templates.subscribed', { user });
    return t('alerts.templates.sub_plain', { user, platform: label });
  }
  if (DONATION_KINDS.has(kind)) {
    const words = DONATION_WORDS[platform];
    if (words) return `${user}${words.verb}${amountText}${words.ending}`;
    const ending = label !== GENERIC_PLATFORM_LABEL ? `${DONATION_CONNECTOR}${label}` : '';
    return `${user}${DONATION_VERB}${amountText}${ending}`;
  }
  return str(item.text);
}

// ---------------------------------------------------------------------------------------------
// Twice the same alert

export const ALERT_DEDUPE = Object.freeze({
  windowMs: 3000,
  followMs: Object.freeze({ tiktok: 60000, twitch: 30000, other: 8000 }),
  keepMs: 120000,
  maxKeys: 1000,
});

/** Remembers who raised which alert where, so a repeat within its window is dropped. */
export class AlertDedupe {
  readonly recentAlertSigs = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  isDuplicateAlert(kind: unknown, user: unknown, platform: unknown): boolean {
    const k = low(kind);
    const p = low(platform);
    const sig = `${p}|${k}|${low(user)}`;
    const now = this.now();
    const follow = ALERT_DEDUPE.followMs;
    const windowMs = k === 'follow' ? (p === 'tiktok' ? follow.tiktok : p === 'twitch' ? follow.twitch : follow.other) : ALERT_DEDUPE.windowMs;
    const seen = this.recentAlertSigs.get(sig);
    if (seen !== undefined && now - seen < windowMs) return true;
    this.recentAlertSigs.delete(sig);
    this.recentAlertSigs.set(sig, now);
    for (const [key, at] of this.recentAlertSigs) {
      if (now - at > ALERT_DEDUPE.keepMs) this.recentAlertSigs.delete(key);
    }
    while (this.recentAlertSigs.size > ALERT_DEDUPE.maxKeys) {
      const oldest = this.recentAlertSigs.keys().next().value as string;
      this.recentAlertSigs.delete(oldest);
    }
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Amounts as numbers

/**
 * A donation amount as a number for the tier match. With both "," and ".", the later is the
 * decimal mark; a lone "," before one or two final digits is a decimal comma; any other ","
 * groups thousands. Unreadable gives 0.
 */
export function alertAmountNumber(amount: unknown): number {
  const raw = isRecord(amount) ? (amount.value ?? amount.amount) : amount;
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : 0;
  let s = str(raw).replace(/[^\d.,]/g, '');
  const comma = s.lastIndexOf(',');
  const dot = s.lastIndexOf('.');
  if (comma >= 0 && dot >= 0) {
    s = comma > dot ? s.replace(/\./g, '').replace(/,/g, '.') : s.replace(/,/g, '');
  } else if (comma >= 0) {
    s = /^\d*,\d{1,2}$/.test(s) ? s.replace(',', '.') : s.replace(/,/g, '');
  }
  const n = Number.parseFloat(s);
  return Number.isFinite(n) ? n : 0;
}
