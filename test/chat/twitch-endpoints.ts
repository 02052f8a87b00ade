// Where a signed-in Twitch service reaches the fakes instead of Twitch.
import WebSocket from 'ws';
import type { TwitchOAuthOptions } from '../../app/src/chat/twitch-oauth.js';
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
