// A signed-in Twitch service that reaches the fakes instead of Twitch.
import WebSocket from 'ws';
import type { TwitchEventSocketRegister } from '../../app/src/chat/twitch-common.js';
import { TwitchOAuth, type TwitchOAuthOptions } from '../../app/src/chat/twitch-oauth.js';
import type { ChatEvent } from '../../app/src/chat/vocabulary.js';
import type { ManualClock } from '../fakes/clock.js';
import type { FakeEventSub, FakeTwitchApi } from '../fakes/twitch.js';

/** Helix, the token and validation endpoints, and the EventSub socket, all on the fakes. */
export const fakeTwitchEndpoints = (
  api: FakeTwitchApi,
  es: FakeEventSub,
): Pick<TwitchOAuthOptions, 'WebSocketImpl' | 'helixBase' | 'tokenUrl' | 'validateUrl' | 'eventSubUrl'> => ({
  WebSocketImpl: WebSocket,
  helixBase: api.helixBase,
  tokenUrl: api.tokenUrl,
  validateUrl: api.validateUrl,
  eventSubUrl: es.url,
});

/** A second sign-in with the same stored session, clock and socket register, handing its events to `onEvent`. */
export function signInAlongside(
  h: { cfg: Record<string, unknown>; clock: ManualClock; register: TwitchEventSocketRegister },
  onEvent: (e: ChatEvent) => void,
  api: FakeTwitchApi,
  es: FakeEventSub,
): TwitchOAuth {
  return new TwitchOAuth({
    loadSecrets: () => h.cfg,
    onEvent,
    log: () => {},
    WebSocketImpl: WebSocket,
    clock: h.clock,
    register: h.register,
    helixBase: api.helixBase,
    eventSubUrl: es.url,
  });
}
