// The alert requests of the dashboard: the default alert media.
import { REQ } from '../shared/channels.js';
import type { AlertDefaultsLoader } from '../alerts/defaults.js';
import type { HandlerRegistry } from '../shell/ipc.js';

export interface AlertHandlerDeps {
  ipc: HandlerRegistry<unknown>;
  alertDefaults: Pick<AlertDefaultsLoader, 'loadAlertDefaults'>;
}

export function registerAlertHandlers({ ipc, alertDefaults }: AlertHandlerDeps): void {
  ipc.handle(REQ.alertsDefaults, () => alertDefaults.loadAlertDefaults());
}
