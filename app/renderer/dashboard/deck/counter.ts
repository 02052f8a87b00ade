// The dashboard's copy of the match counter: changed only through the core's `gamer` requests,
// with an undo history of this dashboard's own changes and the flash the widget paints.
import type { GamerScore } from '../../../src/shared/gamer-score.js';
import { GAMER_DEFAULT_GAME } from '../../../src/shared/gamer-score.js';

export const GAMER_HISTORY_MAX = 30;

export type GamerKind = 'win' | 'loss' | 'reset';
export type GamerCounts = Pick<GamerScore, 'wins' | 'losses' | 'winStreak' | 'lossStreak'>;

export type GamerUndoEntry = { tipo: 'reset'; antes: GamerCounts } | { tipo: 'action'; accion: 'win' | 'loss'; delta: number };

export interface GamerFlash {
  at: number;
  kind: 'win' | 'loss' | '';
  dir: 1 | -1 | 0;
}

/** What the counter needs of the bridge group `gamer`. */
export interface GamerBridge {
  state(): Promise<unknown>;
  action(kind: string, amount: number): Promise<unknown>;
  set(partial: Partial<GamerScore>): Promise<unknown>;
}

export interface GamerCounterDeps {
  bridge: () => GamerBridge | null | undefined;
  now: () => number;
  /** Repaint after every change: the canvas and the dock. */
  changed: () => void;
}

export const initialGamerState = (): GamerScore => ({
  game: GAMER_DEFAULT_GAME,
  wins: 0,
  losses: 0,
  winStreak: 0,
  lossStreak: 0,
  transparent: false,
  animations: true,
});

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function countsOf(s: Partial<GamerScore> | null | undefined): GamerCounts {
  return { wins: num(s?.wins), losses: num(s?.losses), winStreak: num(s?.winStreak), lossStreak: num(s?.lossStreak) };
}

const summary = (c: GamerCounts): string => [c.wins, c.losses, c.winStreak, c.lossStreak].join('|');

/** The state of a reply that carries one and did not fail. */
function replyState(r: unknown): GamerScore | null {
  if (!r || typeof r !== 'object') return null;
  const rec = r as { ok?: unknown; state?: unknown };
  if (rec.ok === false) return null;
  return rec.state && typeof rec.state === 'object' ? (rec.state as GamerScore) : null;
}

/** Win rate in whole percent, 0 without games. */
export function gamerRate(wins: number, losses: number): number {
  const total = wins + losses;
  return total > 0 ? Math.round((wins / total) * 100) : 0;
}

export class GamerCounter {
  state: GamerScore = initialGamerState();
  readonly historial: GamerUndoEntry[] = [];
  flash: GamerFlash = { at: 0, kind: '', dir: 0 };

  constructor(private readonly d: GamerCounterDeps) {}

  async refrescar(): Promise<GamerScore> {
    const b = this.d.bridge();
    if (!b) return this.state;
    try {
      const s = replyState(await b.state());
      if (s) this.state = s;
    } catch {
      // the copy stays
    }
    return this.state;
  }

  async accion(kind: GamerKind | string, amount: unknown): Promise<GamerScore | null> {
    const b = this.d.bridge();
    if (!b) return null;
    const n = num(amount);
    const before = countsOf(this.state);
    if (kind === 'win' || kind === 'loss') this.flash = { at: this.d.now(), kind, dir: n > 0 ? 1 : -1 };
    let s: GamerScore | null = null;
    try {
      s = replyState(await b.action(kind, n));
    } catch {
      s = null;
    }
    if (s) {
      this.state = s;
      if (summary(countsOf(s)) !== summary(before)) {
        if (kind === 'reset') this.historial.push({ tipo: 'reset', antes: before });
        else if (kind === 'win' || kind === 'loss') this.historial.push({ tipo: 'action', accion: kind, delta: n });
        while (this.historial.length > GAMER_HISTORY_MAX) this.historial.shift();
      }
    }
    this.d.changed();
    return this.state;
  }

  async deshacer(): Promise<GamerScore> {
    const b = this.d.bridge();
    const entry = b ? this.historial.pop() : undefined;
    if (!b || !entry) return this.state;
    let s: GamerScore | null = null;
    try {
      s = replyState(entry.tipo === 'reset' ? await b.set({ ...entry.antes }) : await b.action(entry.accion, -entry.delta));
    } catch {
      s = null;
    }
    if (s) this.state = s;
    else this.historial.push(entry);
    this.d.changed();
    return this.state;
  }
}
