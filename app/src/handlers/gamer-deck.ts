// The match counter's requests and the deck's defaults.
import { REQ } from '../shared/channels.js';
import type { Ipc } from '../shell/ipc.js';
import type { GamerScoreService } from '../gamer/score.js';
import type { DeckDefaultsLoader } from '../deck/defaults.js';

export interface GamerDeckHandlerDeps {
  ipc: Pick<Ipc, 'handle'>;
  gamer: Pick<GamerScoreService, 'state' | 'action' | 'set'>;
  deckDefaults: Pick<DeckDefaultsLoader, 'defaults'>;
}

export function registerGamerDeckHandlers(d: GamerDeckHandlerDeps): void {
  d.ipc.handle(REQ.gamerState, () => d.gamer.state());
  d.ipc.handle(REQ.gamerAction, (_ev, payload) => {
    const [kind, amount] = Array.isArray(payload) ? payload : [payload, undefined];
    return d.gamer.action(kind, amount);
  });
  d.ipc.handle(REQ.gamerSet, (_ev, partial) => d.gamer.set(partial));
  d.ipc.handle(REQ.deckDefaults, () => d.deckDefaults.defaults());
}
