// The match counter kept by the core: stored under `gamerScore`, changed only through the
// `gamer` requests, saved and sent to the overlay clients on every change.
import { isRecord } from '../shared/is-record.js';

import {
  GAMER_DEFAULT_GAME,
  GAMER_GAME_MAX,
  GAMER_HELLO_MESSAGE,
  GAMER_SCORE_MESSAGE,
  type GamerOverlayMessage,
  type GamerReply,
  type GamerScore,
} from '../shared/gamer-score.js';

export const GAMER_SAVE_LOG = '[Gamer] no se pudo guardar:';
export const ERR_GAMER_SAVE = 'No se pudo guardar el contador de partidas.';

/** A count made whole and not negative; anything that is no finite number counts 0. */
function count(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 0;
  // Counts beyond the exact integer range would stop counting one by one.
  return Math.min(Math.max(0, Math.floor(n)), Number.MAX_SAFE_INTEGER);
}

export function normalizeGamerScore(v: unknown): GamerScore {
  const r = isRecord(v) ? v : {};
  const game = typeof r.game === 'string' && r.game ? r.game : GAMER_DEFAULT_GAME;
  return {
    game: [...game].slice(0, GAMER_GAME_MAX).join(''),
    wins: count(r.wins),
    losses: count(r.losses),
    winStreak: count(r.winStreak),
    lossStreak: count(r.lossStreak),
    transparent: Boolean(r.transparent),
    animations: r.animations !== false,
  };
}

/** The amount of an action: a number rounded down, 0 when it is none. */
function amountOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/** One action applied to a normalised state; the result is normalised again by the saver. */
export function applyGamerAction(s: GamerScore, kind: unknown, amount: unknown): GamerScore {
  const n = amountOf(amount);
  const next = { ...s };
  if (kind === 'win' || kind === 'loss') {
    const [total, streak, other] = kind === 'win' ? (['wins', 'winStreak', 'lossStreak'] as const) : (['losses', 'lossStreak', 'winStreak'] as const);
    if (n >= 0) {
      next[total] += Math.max(1, n);
      next[streak] += Math.max(1, n);
      next[other] = 0;
    } else {
      next[total] = Math.max(0, next[total] + n);
      next[streak] = 0;
    }
  } else if (kind === 'reset') {
    next.wins = next.losses = next.winStreak = next.lossStreak = 0;
  }
  return next;
}

export interface GamerScoreOptions {
  loadConfig: () => Record<string, unknown> | null;
  /** False when the file could not be written. */
  saveConfig: (doc: Record<string, unknown>) => boolean;
  broadcast: (msg: GamerOverlayMessage) => void;
  log?: (...args: unknown[]) => void;
}

export class GamerScoreService {
  constructor(private readonly o: GamerScoreOptions) {}

  /** The stored document, read afresh once per request; null when it cannot be read. */
  private doc(): Record<string, unknown> | null {
    try {
      return this.o.loadConfig();
    } catch {
      return null;
    }
  }

  private stored(doc = this.doc()): GamerScore {
    return normalizeGamerScore(doc?.gamerScore);
  }

  state(): GamerReply {
    return { ok: true, state: this.stored() };
  }

  /** What a newly connected overlay client is greeted with. */
  hello(): GamerOverlayMessage {
    return { type: GAMER_HELLO_MESSAGE, state: this.stored() };
  }

  action(kind: unknown, amount: unknown): GamerReply {
    const doc = this.doc();
    return this.save(doc, applyGamerAction(this.stored(doc), kind, amount));
  }

  set(partial: unknown): GamerReply {
    const doc = this.doc();
    return this.save(doc, { ...this.stored(doc), ...(isRecord(partial) ? partial : {}) });
  }

  /**
   * A failed write answers a failure with the stored state, and the overlay is not told of a
   * change that did not happen: the page then keeps no undo entry for it.
   */
  private save(doc: Record<string, unknown> | null, v: unknown): GamerReply {
    const state = normalizeGamerScore(v);
    let ok = false;
    let why: unknown = null;
    try {
      ok = this.o.saveConfig({ ...(doc ?? {}), gamerScore: state });
    } catch (e) {
      why = e;
    }
    if (!ok) {
      (this.o.log ?? console.error)(GAMER_SAVE_LOG, why ?? new Error('saveConfig'));
      return { ok: false, error: ERR_GAMER_SAVE, state: this.stored(doc) };
    }
    try {
      this.o.broadcast({ type: GAMER_SCORE_MESSAGE, state });
    } catch {
      // an overlay that went away misses the change
    }
    return { ok: true, state };
  }
}
