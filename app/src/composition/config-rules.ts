// The store's rules for members other services own: a stream server address is a secret when it
// carries credentials, and the window geometry stays this machine's own.
import type { ConfigStoreRules } from '../core/config-store.js';
import { hasAddressCredentials } from '../shared/stream-mask.js';
import { conservarVentanaPropia } from '../ventana.js';

export const CONFIG_STORE_RULES: ConfigStoreRules = {
  isSecretAddress: hasAddressCredentials,
  keepMachineMembers: (doc, stored) => conservarVentanaPropia(doc, stored.windowBounds),
};
