// The updater's requests: its state, a check now, install now, and its log folder.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { REQ } from '../shared/channels.js';
import type { SystemOpener } from '../shell/types.js';
import { LOG_CARPETA } from '../updates/log.js';
import { mensaje } from '../updates/marker.js';
import {
  comprobar as comprobarAhora,
  estadoActual,
  instalarPendienteSiHay,
  type CheckResult,
  type UpdaterApp,
} from '../updates/index.js';
import type { LogsResult } from '../shared/update-types.js';
import type { HandlerRegistry } from '../shell/ipc.js';

export interface UpdateHandlerDeps {
  ipc: HandlerRegistry<unknown>;
  app: UpdaterApp;
  userData: string;
  opener: Pick<SystemOpener, 'openPath'>;
  /** The splash page file shown while the update installs. */
  splash: string;
  comprobar?: () => Promise<CheckResult>;
  instalar?: typeof instalarPendienteSiHay;
}

export async function abrirLogs(userData: string, opener: Pick<SystemOpener, 'openPath'>): Promise<LogsResult> {
  const dir = path.join(userData, LOG_CARPETA);
  try {
    mkdirSync(dir, { recursive: true });
    const failure = await opener.openPath(dir);
    return failure ? { ok: false, error: failure, path: dir } : { ok: true, error: null, path: dir };
  } catch (e) {
    return { ok: false, error: mensaje(e), path: dir };
  }
}

export function registerUpdateHandlers(d: UpdateHandlerDeps): void {
  const comprobar = d.comprobar ?? comprobarAhora;
  const instalar = d.instalar ?? instalarPendienteSiHay;
  d.ipc.handle(REQ.actualizacionesEstado, () => estadoActual());
  d.ipc.handle(REQ.actualizacionesComprobar, async () => {
    try {
      return await comprobar();
    } catch (e) {
      return { ok: false, error: mensaje(e) };
    }
  });
  d.ipc.handle(REQ.actualizacionesInstalar, async () => {
    try {
      const r = await instalar(d.app, { splash: d.splash });
      return { ok: r, tomandoElControl: r };
    } catch (e) {
      return { ok: false, tomandoElControl: false, error: mensaje(e) };
    }
  });
  d.ipc.handle(REQ.actualizacionesAbrirLogs, () => abrirLogs(d.userData, d.opener));
}
