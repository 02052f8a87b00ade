// The Facebook chat connector. Not built yet: it reports that Facebook chat is not available.
import { UnavailableConnector } from './unavailable.js';
import type { ConnectorMessageCallback, ConnectorOptions, ConnectorStatusCallback } from './vocabulary.js';

export class FacebookChat extends UnavailableConnector {
  constructor(
    channel: string,
    _onMessage?: ConnectorMessageCallback,
    onStatus?: ConnectorStatusCallback,
    _options?: ConnectorOptions,
  ) {
    super('facebook', 'Facebook', String(channel ?? ''), onStatus);
  }
}
