// The Kick chat connector. Not built yet: it reports that Kick chat is not available.
import { UnavailableConnector } from './unavailable.js';
import type { ConnectorMessageCallback, ConnectorOptions, ConnectorStatusCallback } from './vocabulary.js';

export class KickChat extends UnavailableConnector {
  constructor(
    channel: string,
    _onMessage?: ConnectorMessageCallback,
    onStatus?: ConnectorStatusCallback,
    _options?: ConnectorOptions,
  ) {
    super('kick', 'Kick', String(channel ?? ''), onStatus);
  }
}
