// Kick channel events reach us twice when the streamer is signed in: pushed on the chat socket and
// delivered by the signed webhook, with nothing in common but who did what. The ledger pairs the
// two copies by that content, so each event alerts once: a copy from one path cancels one waiting
// copy from the other, and a copy with no partner is an event of its own.
import { EVENT_TYPE, KIND } from './vocabulary.js';

/** The two paths a Kick channel event comes by. */
export type KickPath = 'socket' | 'webhook';

/** How long a copy waits for its partner; webhook deliveries can lag the socket by a while. */
export const LEDGER_WINDOW_MS = 2 * 60 * 1000;
/** Copies kept at most, so a flood cannot grow the ledger without bound. */
const LEDGER_MAX = 5000;

interface Copy {
  path: KickPath;
  expiry: number;
}

/**
 * The content key of a channel event: its kind of event, who, and how much. Chat lines and kinds
 * neither path shares give none.
 */
export function ledgerKey(ev: Record<string, unknown>): string | null {
  const user = typeof ev.user === 'string' ? ev.user.trim().toLowerCase() : '';
  if (!user) return null;
  const count = (v: unknown): string => {
    const n = Number(v);
    return Number.isFinite(n) ? String(n) : '';
  };
  if (ev.kind === KIND.follow && ev.eventType === EVENT_TYPE.follow) return `follow|${user}`;
  if (ev.kind === KIND.sub && (ev.eventType === EVENT_TYPE.gift || ev.giftSub === true)) return `giftsub|${user}|${count(ev.giftCount)}`;
  if (ev.kind === KIND.sub) return `sub|${user}`;
  if (ev.kind === KIND.donation && ev.eventType === EVENT_TYPE.kicks) return `kicks|${user}|${count(ev.amount)}`;
  return null;
}

export class KickEventLedger {
  private readonly copies = new Map<string, Copy[]>();
  private size = 0;

  constructor(private readonly windowMs = LEDGER_WINDOW_MS) {}

  /**
   * True when this copy is the first of its event and should alert; false when it is the other
   * path's copy of an event already alerted.
   */
  admit(key: string | null, path: KickPath, now: number): boolean {
    if (!key) return true;
    this.prune(now);
    const list = this.copies.get(key) ?? [];
    const partner = list.findIndex((c) => c.path !== path);
    if (partner >= 0) {
      list.splice(partner, 1);
      this.size--;
      if (!list.length) this.copies.delete(key);
      return false;
    }
    list.push({ path, expiry: now + this.windowMs });
    this.copies.set(key, list);
    this.size++;
    if (this.size > LEDGER_MAX) this.dropOldest();
    return true;
  }

  private prune(now: number): void {
    for (const [key, list] of this.copies) {
      const kept = list.filter((c) => c.expiry >= now);
      this.size -= list.length - kept.length;
      if (kept.length) this.copies.set(key, kept);
      else this.copies.delete(key);
    }
  }

  private dropOldest(): void {
    const first = this.copies.keys().next();
    if (first.done) return;
    const list = this.copies.get(first.value)!;
    list.shift();
    this.size--;
    if (!list.length) this.copies.delete(first.value);
  }
}

/** The one ledger of the running core, shared by the chat connector and the webhook entry. */
export const kickChannelEvents = new KickEventLedger();
