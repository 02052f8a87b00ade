// Follows, subscriptions, gifts and donations that reach the chat only as text lines, posted
// by a platform's bot or the streamer's tools, in English or Spanish. No state; the patterns
// are compiled once.
export type DetectedKind = 'sub' | 'donation' | 'follow';

/** What an announcement line says happened. */
export interface Detection {
  kind: DetectedKind;
  user: string;
  text: string;
  giftSub?: boolean;
  giftCount?: number;
  months?: number;
  amount?: number;
  gift?: string;
}

/** Every donation read from chat counts in the platform currency of Kick, whatever the line names. */
export const DETECTED_GIFT = 'Kicks';

export const GIFT_TEXT = (count: number): string => (count === 1 ? 'regaló una suscripción' : `regaló ${count} suscripciones`);
export const DONATION_TEXT = (amount: number): string => `donó ${amount}`;
export const SUB_TEXT = (months: number): string => `se suscribió por ${months} ${months === 1 ? 'mes' : 'meses'}`;
export const FOLLOW_TEXT = 'nuevo seguidor';
export const SUB_SIMPLE = 'se suscribió';

/**
 * Announcements are short; a longer line is only read this far. Some patterns backtrack over
 * every digit run, which on a line of megabytes would take minutes.
 */
export const DETECT_MAX_CHARS = 1000;

export const RX_GIFT = /(?:gifted|gift|regal[óo]|regalo)\s+(?:you\s+|te\s+)?(\d+)\s*(?:subs|subscriptions|suscripciones)/i;
export const RX_DONATION =
  /(?:thank you for the (?:new )?donation|ha donado|donated|don[óo]|sent|envi[óo]|envio|mand[óo]|mand[óo]|apoy[óo] con|apoya con)\s+(?:un\s+|una\s+|\$|usd\s*|eur\s*)?(\d[\d.,]*)\s*(?:kicks?|bits?|d[óo]lares|usd|eur|pesos|€|\$)/i;
export const RX_DONATION_B =
  /(?:gracias por (?:la donaci[óo]n de |)(\d[\d.,]*)\s*(?:kicks?|bits?|\$)?)|(?:donation of\s+\$?\s*(\d[\d.,]*))/i;
export const RX_AMOUNT = /(?:\$\s*(\d[\d.,]*))|(?:\b(\d[\d.,]*)\s*(?:usd|eur)\b)/i;
export const RX_RESUB =
  /(?:subscribed for|resubscribed for|has resubscribed|renewed (?:their )?sub|se ha suscrito(?: durante)? (?:por )?(\d+)\s*(?:mes|months|month))/i;
export const RX_FOLLOW =
  /(?:thank you for the (?:new )?follow|thanks for (?:the |your )?follow|is now following|just followed|started following|is following you|followed the stream|new follower|nuevo seguidor|gracias por seguir|ahora te sigue|te sigue ahora|se ha unido a la (?:familia|comunidad)|se uni[óo] a la (?:familia|comunidad))/i;
export const RX_SUB =
  /(?:thank you for the (?:new )?subs?|thanks for the (?:new )?sub|just subscribed|has subscribed|is now subscribed|became a subscriber|new subscriber|new subscription|welcome (?:new )?sub|subscription to the channel|se ha suscrito|se suscribi[óo]|nueva suscripci[óo]n)/i;

export const RX_FOLLOW_KEY = /(follow|seguidor|seguimiento|following|unido a la familia|unite a la)/i;
export const RX_SUB_KEY = /(subscri|suscr|regal[óo]|gifted|gift|resub)/i;
export const RX_DONATION_KEY = /(donat|don[óo]|kicks?|bits?|envi[óo]|envio|mand[óo]|mandó|apoy[óo]|apoyo|\$|eur|usd|d[óo]lar)/i;

const STOP_WORDS = [
  'gracias', 'thank', 'thanks', 'hola', 'hey', 'hello', 'el', 'la', 'los', 'las', 'un', 'una', 'de', 'del',
  'por', 'para', 'con', 'que', 'se', 'ha', 'han', 'a', 'al', 'y', 'o', 'su', 'sus', 'lo', 'nuevo', 'nueva',
  'alguien', 'someone', 'anonimo', 'anonima', 'just', 'is', 'now', 'new', 'welcome', 'the', 'donation',
  'donacion', 'don[óo]', 'dono', 'envio', 'envió', 'enviando', 'mand[óo]', 'mand[o]', 'mandando', 'envia',
  'has', 'suscrito', 'suscribi[óo]', 'suscripcion', 'suscripci[óo]n', 'seguidor', 'seguidores', 'following',
  'follow', 'followed', 'seguir', 'seguimiento', 'sigue', 'siguiendo', 'follows', 'kicks', 'kicks?', 'bits',
  'apoyo', 'apoy[óo]', 'family', 'familia', 'comunidad', 'stream', 'aquí', 'aqui', 'desde', 'hacia', 'usd',
  'eur', 'd[óo]lar', 'dolares', 'euros', 'pesos', 'dinero', 'cantidad', 'importe',
];
/** Words that stand before an announcement but are never the user's name. */
export const RX_NOTNAME = new RegExp(`^(?:${STOP_WORDS.join('|')})$`, 'i');

/** Chat tag keys that leak into names when a raw chat line is misread. */
export const RX_IRC_KEY =
  /^(?:badge-?info|badges|color|emotes|emote-?slots|mod|subscriber|subscriber-?months|vip|founder|art-?id|room-?id|tmi|custom-?color|id|uuid|roomid)$/i;
const RX_BADGE_INFO = /badge-?info/i;
const RX_NAME_CHARS = /^[A-Za-z0-9_.-]+$/;
const RX_AT_HANDLE = /@([A-Za-z0-9_.-]{2,32})/;
const RX_RUN = /[A-Za-z0-9_.-]{2,32}/g;
const RX_DIGITS = /^\d+$/;

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : '';

/** The name, or the empty text when it cannot be a user name. */
export function sanitizeName(name: unknown): string {
  const raw = asText(name);
  if (raw.length > 4096) return '';
  const n = raw.trim();
  if (!n || n.length > 50 || n[0] === '@') return '';
  if (n.includes('=') || n.includes(';')) return '';
  if (!RX_NAME_CHARS.test(n) || RX_BADGE_INFO.test(n) || RX_IRC_KEY.test(n)) return '';
  return n;
}

/** The user a line is about: an "@" handle anywhere, else the first plausible word before `pos`. */
export function nameFromText(text: unknown, pos: unknown): string {
  const line = asText(text);
  if (!line) return '';
  const at = RX_AT_HANDLE.exec(line);
  if (at) {
    const n = sanitizeName(at[1]);
    if (n) return n;
  }
  const p = typeof pos === 'number' ? pos : Number(asText(pos));
  if (!(p > 0)) return '';
  const before = line.slice(0, p);
  RX_RUN.lastIndex = 0;
  for (let m = RX_RUN.exec(before); m; m = RX_RUN.exec(before)) {
    const run = m[0];
    if (RX_NOTNAME.test(run) || RX_DIGITS.test(run)) continue;
    const n = sanitizeName(run);
    if (n) return n;
  }
  return '';
}

/** A money amount written in either decimal convention, as a finite number not below 0. */
export function parseAmount(value: unknown): number {
  let t = asText(value).trim().replace(/\s+/g, '').replace(/\$/g, '');
  if (!t || !/\d/.test(t)) return 0;
  if (/^\d{1,3}(?:\.\d{3})+,\d+$/.test(t)) t = t.replace(/\./g, '').replace(',', '.');
  else if (/^\d{1,3}(?:,\d{3})+\.\d+$/.test(t)) t = t.replace(/,/g, '');
  else if (/,\d{1,2}$/.test(t)) t = t.replace(/,(\d{1,2})$/, '.$1');
  else t = t.replace(/[.,](?=\d{3}(?:\D|$))/g, '').replace(/[.,]$/, '');
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Whether a line mentions follows, subscriptions or money at all; only decides a diagnostic line. */
export function looksLikeEventText(text: unknown): boolean {
  const line = asText(text).slice(0, DETECT_MAX_CHARS);
  return RX_FOLLOW_KEY.test(line) || RX_SUB_KEY.test(line) || RX_DONATION_KEY.test(line);
}

const wholeOr = (digits: string | undefined, fallback: number): number => {
  const n = Number.parseInt(digits ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
};

/** The event an announcement line describes, or null. The first stage whose pattern matches decides. */
export function detectFromChatText(text: unknown): Detection | null {
  const line = asText(text).slice(0, DETECT_MAX_CHARS);
  if (!line) return null;

  let m = RX_GIFT.exec(line);
  if (m) {
    const user = nameFromText(line, m.index);
    if (!user) return null;
    const giftCount = wholeOr(m[1], 1);
    return { kind: 'sub', user, text: GIFT_TEXT(giftCount), giftSub: true, giftCount };
  }

  m = RX_DONATION.exec(line) ?? RX_DONATION_B.exec(line) ?? RX_AMOUNT.exec(line);
  if (m) {
    const user = nameFromText(line, m.index);
    if (!user) return null;
    const amount = parseAmount(m.slice(1).find((g) => g) ?? '');
    if (!(amount > 0)) return null;
    return { kind: 'donation', user, text: DONATION_TEXT(amount), amount, gift: DETECTED_GIFT };
  }

  m = RX_RESUB.exec(line);
  if (m) {
    const user = nameFromText(line, m.index);
    if (!user) return null;
    const months = m[1] ? wholeOr(m[1], 1) : 1;
    return { kind: 'sub', user, text: SUB_TEXT(months), months, amount: months };
  }

  m = RX_FOLLOW.exec(line);
  if (m) {
    const user = nameFromText(line, m.index);
    return user ? { kind: 'follow', user, text: FOLLOW_TEXT } : null;
  }

  m = RX_SUB.exec(line);
  if (m) {
    const user = nameFromText(line, m.index);
    return user ? { kind: 'sub', user, text: SUB_SIMPLE, months: 1, amount: 1 } : null;
  }
  return null;
}

// ---- Who may announce ------------------------------------------------------------------------

/** Whose chat lines may announce events, besides the broadcaster and the moderators. */
export interface AnnouncementRule {
  /** The channel as the connector was given it; its owner is the broadcaster. */
  channel?: string;
  /** Accounts the user lists (bots, alert tools), as `announcerList` gives them. */
  announcers?: readonly string[];
}

/** Badge names that mark the broadcaster or a moderator (Twitch, Kick, YouTube in English and Spanish). */
const PRIVILEGED_BADGES: ReadonlySet<string> = new Set(['broadcaster', 'moderator', 'owner', 'propietario', 'moderador']);

/** Most names a listed account may have, and most accounts a list keeps. */
const MAX_ANNOUNCER_NAME = 80;
const MAX_ANNOUNCERS = 200;

/** A name as the rule compares it: trimmed, without a leading "@" or "#", lower case. */
export function accountKey(name: unknown): string {
  const raw = asText(name);
  if (raw.length > 4 * MAX_ANNOUNCER_NAME) return '';
  let key = raw.trim();
  if (key[0] === '@' || key[0] === '#') key = key.replace(/^[@#]+/, '').trim();
  return key.toLowerCase();
}

/** The announcement accounts of a setting: a list of names, or one text of names split by commas or blanks. */
export function announcerList(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.slice(0, 16384).split(/[\s,;]+/) : [];
  const out: string[] = [];
  for (const item of items) {
    const key = accountKey(item);
    if (key && key.length <= MAX_ANNOUNCER_NAME && !out.includes(key)) out.push(key);
    if (out.length >= MAX_ANNOUNCERS) break;
  }
  return out;
}

/** A privileged badge in a comma-separated badge text; Twitch writes "name/version". */
const RX_PRIVILEGED_BADGE = /(?:^|,)\s*(?:broadcaster|moderator|owner|propietario|moderador)\s*(?:\/[^,]*)?(?=,|$)/i;

/** True when the platform marks the author as the broadcaster or a moderator. */
export function isPrivilegedAuthor(ev: { badges?: unknown; isMod?: unknown }): boolean {
  if (ev.isMod === true) return true;
  const badges = ev.badges;
  if (typeof badges === 'string') return RX_PRIVILEGED_BADGE.test(badges.slice(0, 4096));
  if (!Array.isArray(badges)) return false;
  return badges.some((b) => PRIVILEGED_BADGES.has(asText(b).split('/')[0]!.trim().toLowerCase()));
}

/**
 * Whether a chat line may announce an event: only the channel's broadcaster, its moderators and
 * the listed accounts may; anyone else could type "x just subscribed" and fire an alert.
 */
export function announcementAllowed(ev: unknown, rule: AnnouncementRule = {}): boolean {
  if (!ev || typeof ev !== 'object') return false;
  const e = ev as { user?: unknown; badges?: unknown; isMod?: unknown };
  if (isPrivilegedAuthor(e)) return true;
  const listed = Array.isArray(rule.announcers) && rule.announcers.length > 0;
  if (!rule.channel && !listed) return false;
  const user = accountKey(e.user);
  if (!user) return false;
  const channel = accountKey(rule.channel);
  if (channel && user === channel) return true;
  return Array.isArray(rule.announcers) && rule.announcers.some((a) => accountKey(a) === user);
}
