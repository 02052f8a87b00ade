// The match counter's record and words, as the core keeps it and the dashboard and the overlay
// show it.

export const GAMER_DEFAULT_GAME = 'Partida';
export const GAMER_GAME_MAX = 60;
export const GAMER_ACTIONS = ['win', 'loss', 'reset'] as const;
export type GamerAction = (typeof GAMER_ACTIONS)[number];
export const GAMER_SCORE_MESSAGE = 'gamer-score';
export const GAMER_HELLO_MESSAGE = 'gamer-hello';

export interface GamerScore {
  game: string;
  wins: number;
  losses: number;
  winStreak: number;
  lossStreak: number;
  transparent: boolean;
  animations: boolean;
}

export type GamerReply = { ok: true; state: GamerScore } | { ok: false; error: string; state: GamerScore };

export interface GamerOverlayMessage {
  type: typeof GAMER_SCORE_MESSAGE | typeof GAMER_HELLO_MESSAGE;
  state: GamerScore;
}
