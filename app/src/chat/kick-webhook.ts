// Kick's signed webhook deliveries: the signature check with Kick's public key, the guard against
// old and repeated deliveries, and the mapping of the event bodies to chat events.
import { createPublicKey, verify as cryptoVerify } from 'node:crypto';
import { GIFT_TEXT, SUB_TEXT } from './detect.js';
import { EVENT_TYPE, KIND, SOURCE, type ChatEvent, type Platform } from './vocabulary.js';
import { isRecord } from '../shared/is-record.js';

const PLATFORM: Platform = 'kick';

/** The event types the sign-in subscribes to, each at version 1. */
export const EVENTS: readonly { name: string; version: number }[] = Object.freeze([
  { name: 'chat.message.sent', version: 1 },
  { name: 'channel.followed', version: 1 },
  { name: 'channel.subscription.renewal', version: 1 },
  { name: 'channel.subscription.gifts', version: 1 },
  { name: 'kicks.gifted', version: 1 },
  { name: 'channel.subscription.new', version: 1 },
]);

export const EVENT_FOLLOW = 'channel.followed';
export const EVENT_SUB_NEW = 'channel.subscription.new';
export const EVENT_SUB_RENEWAL = 'channel.subscription.renewal';
export const EVENT_SUB_GIFTS = 'channel.subscription.gifts';
export const EVENT_KICKS = 'kicks.gifted';

/** The key Kick signs its webhook deliveries with, as Kick publishes it. */
export const KICK_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAq/+l1WnlRrGSolDMA+A8
6rAhMbQGmQ2SapVcGM3zq8ANXjnhDWocMqfWcTd95btDydITa10kDvHzw9WQOqp2
MZI7ZyrfzJuz5nhTPCiJwTwnEtWft7nV14BYRDHvlfqPUaZ+1KR4OCaO/wWIk/rQ
L/TjY0M70gse8rlBkbo2a8rKhu69RQTRsoaf4DVhDPEeSeI5jVrRDGAMGL3cGuyY
6CLKGdjVEM78g3JfYOvDU/RvfqD7L89TZ3iN94jrmWdGz34JNlEI5hqK8dd7C5EF
BEbZ5jgB8s8ReQV8H+MkuffjdAj3ajDDX3DOJMIut1lBrUVD1AaSrGCKHooWoL2e
twIDAQAB
-----END PUBLIC KEY-----
`;

export const HEADER_MESSAGE_ID = 'Kick-Event-Message-Id';
export const HEADER_TIMESTAMP = 'Kick-Event-Message-Timestamp';
export const HEADER_SIGNATURE = 'Kick-Event-Signature';
export const HEADER_TYPE = 'Kick-Event-Type';
/** Kick signs with RSA, PKCS#1 v1.5 over SHA-256. */
export const SIGNATURE_DIGEST = 'sha256';

export const WEBHOOK_MISSING_HEADERS = 'faltan cabeceras de la firma de Kick';
export const WEBHOOK_BAD_SIGNATURE = 'firma de Kick no válida';
export const WEBHOOK_NOT_JSON = 'el cuerpo de la entrega no es JSON';
export const WEBHOOK_STALE = 'entrega fuera de plazo';
export const WEBHOOK_REPLAYED = 'entrega repetida';

/** A delivery whose time is further than this from ours is refused: a replay, or a clock gone wrong. */
export const WEBHOOK_TOLERANCE_MS = 5 * 60 * 1000;
const SEEN_IDS_MAX = 10000;

export const FOLLOW_ID_PREFIX = 'kk:follow:';
export const SUB_ID_PREFIX = 'kk:sub:';
export const GIFT_SUB_ID_PREFIX = 'kk:giftsub:';
export const KICKS_ID_PREFIX = 'kk:kicks:';
export const FOLLOW_TEXT = 'nuevo seguidor';
export const GIFTED_SUBS_LABEL = 'suscripciones regaladas';
export const KICKS_UNIT = 'Kicks';
export const KICKS_LEAD = 'envió';
export const DEFAULT_KICKS_GIFT = 'Kicks';

export type HeaderBag = Record<string, string | string[] | undefined>;

export interface VerifyResult {
  ok: boolean;
  error?: string;
}

export type WebhookResult =
  | { ok: false; error: string }
  | { ok: true; event: ChatEvent }
  | { ok: true; ignored: true; eventType: string };

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** A header by name, any letter case, as text; empty when absent. */
export function headerValue(headers: unknown, name: string): string {
  if (!isRecord(headers)) return '';
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== wanted) continue;
    if (Array.isArray(v)) return v.map((x) => String(x)).join(',');
    return v === undefined || v === null ? '' : String(v);
  }
  return '';
}

const asBytes = (body: unknown): Buffer =>
  Buffer.isBuffer(body) ? body : body instanceof Uint8Array ? Buffer.from(body) : Buffer.from(body === undefined || body === null ? '' : String(body), 'utf8');

export function verifyWebhookSignature(headers: unknown, rawBody: unknown, publicKey?: string): VerifyResult {
  try {
    const id = headerValue(headers, HEADER_MESSAGE_ID);
    const ts = headerValue(headers, HEADER_TIMESTAMP);
    const sig = headerValue(headers, HEADER_SIGNATURE);
    if (!id || !ts || !sig) return { ok: false, error: WEBHOOK_MISSING_HEADERS };
    const key = createPublicKey(publicKey || KICK_PUBLIC_KEY);
    const signed = Buffer.concat([Buffer.from(`${id}.${ts}.`, 'utf8'), asBytes(rawBody)]);
    const good = cryptoVerify(SIGNATURE_DIGEST, signed, key, Buffer.from(sig, 'base64'));
    return good ? { ok: true } : { ok: false, error: WEBHOOK_BAD_SIGNATURE };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Kick signs only the message id, the time and the body, and every app gets the same key: a
 * delivery seen once, or one sent long ago, could be replayed by anyone who received it.
 */
export class WebhookReplayGuard {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly toleranceMs = WEBHOOK_TOLERANCE_MS,
  ) {}

  /** Null when the delivery may pass (its id is then remembered), else the reason it may not. */
  admit(messageId: string, timestamp: string): string | null {
    const now = this.now();
    const at = Date.parse(timestamp);
    if (!Number.isFinite(at) || Math.abs(now - at) > this.toleranceMs) return WEBHOOK_STALE;
    for (const [k, expiry] of this.seen) {
      if (expiry >= now) break;
      this.seen.delete(k);
    }
    if (this.seen.has(messageId)) return WEBHOOK_REPLAYED;
    // Past twice the window the time check alone refuses it.
    this.seen.set(messageId, now + 2 * this.toleranceMs);
    if (this.seen.size > SEEN_IDS_MAX) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    return null;
  }
}

function eventTime(payload: Rec, now: number): number {
  const t = Date.parse(asText(payload.created_at));
  return Number.isFinite(t) ? t : now;
}

const userIdOf = (r: Rec): string => asText(r.user_id);
const nameOf = (r: Rec): string => asText(r.username).trim();

function months(payload: Rec): number {
  const n = Math.trunc(Number(payload.duration));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** The chat event a webhook body describes, or null for types and bodies that make none. */
export function mapKickEvent(type: unknown, payload: unknown, now: number = Date.now()): ChatEvent | null {
  const t = asText(type).trim();
  const p = rec(payload);
  const eventTs = eventTime(p, now);
  const common = { platform: PLATFORM, source: SOURCE.webhook, eventTs };

  if (t === EVENT_FOLLOW) {
    const follower = rec(p.follower);
    const user = nameOf(follower);
    if (!user) return null;
    return {
      ...common,
      kind: KIND.follow,
      eventType: EVENT_TYPE.follow,
      user,
      userId: userIdOf(follower),
      text: FOLLOW_TEXT,
      id: `${FOLLOW_ID_PREFIX}${user}:${eventTs}`,
    };
  }
  if (t === EVENT_SUB_NEW || t === EVENT_SUB_RENEWAL) {
    const sub = rec(p.subscriber);
    const user = nameOf(sub);
    if (!user) return null;
    const m = months(p);
    return {
      ...common,
      kind: KIND.sub,
      eventType: t === EVENT_SUB_NEW ? EVENT_TYPE.subscribe : EVENT_TYPE.resub,
      user,
      amount: m,
      months: m,
      userId: userIdOf(sub),
      text: SUB_TEXT(m),
      id: `${SUB_ID_PREFIX}${user}:${eventTs}`,
    };
  }
  if (t === EVENT_SUB_GIFTS) {
    const gifter = rec(p.gifter);
    const user = nameOf(gifter);
    const giftees = Array.isArray(p.giftees) ? p.giftees : [];
    if (!user || giftees.length === 0) return null;
    return {
      ...common,
      kind: KIND.sub,
      eventType: EVENT_TYPE.gift,
      user,
      giftSub: true,
      giftCount: giftees.length,
      amount: giftees.length,
      gift: GIFTED_SUBS_LABEL,
      userId: userIdOf(gifter),
      text: GIFT_TEXT(giftees.length),
      id: `${GIFT_SUB_ID_PREFIX}${user}:${eventTs}`,
    };
  }
  if (t === EVENT_KICKS) {
    const sender = rec(p.sender);
    const gift = rec(p.gift);
    const user = nameOf(sender);
    const amount = Number(gift.amount);
    if (!user || !(amount > 0)) return null;
    return {
      ...common,
      kind: KIND.donation,
      eventType: EVENT_TYPE.kicks,
      user,
      amount,
      amountText: `${amount} ${KICKS_UNIT}`,
      gift: asText(gift.name) || DEFAULT_KICKS_GIFT,
      message: asText(gift.message),
      userId: userIdOf(sender),
      text: `${KICKS_LEAD} ${amount} ${KICKS_UNIT}`,
      id: `${KICKS_ID_PREFIX}${amount}:${eventTs}`,
    };
  }
  return null;
}
