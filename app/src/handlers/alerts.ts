// The alert requests of the dashboard: the default alert media.
import { REQ } from '../shared/channels.js';
import type { AlertDefaultsLoader } from '../alerts/defaults.js';

export interface AlertHandlerDeps {
  ipc: { handle(ch: string, fn: (ev: unknown, payload?: unknown) => unknown): void };
  alertDefaults: Pick<AlertDefaultsLoader, 'loadAlertDefaults'>;
}

export function registerAlertHandlers({ ipc, alertDefaults }: AlertHandlerDeps): void {
  ipc.handle(REQ.alertsDefaults, () => alertDefaults.loadAlertDefaults());
}
