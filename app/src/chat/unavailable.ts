// Stand-in for a platform connector that this version does not have yet: it keeps the connector
// contract and tells the user, through its status, why nothing arrives.
import {
  PLATFORM_STATE,
  type ChatConnector,
  type ConnectorStatusCallback,
  type Platform,
} from './vocabulary.js';

export const connectorNotAvailable = (label: string): string =>
  `La conexión con el chat de ${label} todavía no está disponible en esta versión`;

export class UnavailableConnector implements ChatConnector {
  private closed = false;
  private readonly onStatus: ConnectorStatusCallback;

  constructor(
    private readonly platform: Platform,
    private readonly label: string,
    readonly channel: string,
    onStatus?: ConnectorStatusCallback,
  ) {
    this.onStatus = typeof onStatus === 'function' ? onStatus : () => {};
  }

  async connect(): Promise<void> {
    if (this.closed) return;
    this.onStatus({
      platform: this.platform,
      state: PLATFORM_STATE.error,
      channel: this.channel,
      error: connectorNotAvailable(this.label),
    });
  }

  disconnect(): void {
    this.closed = true;
  }
}
