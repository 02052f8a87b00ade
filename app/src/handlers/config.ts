// The configuration requests of the pages: read, whole-document save, the save of a page going away, export and import.
import type { IpcEvent } from '../shell/ipc.js';
import type { Dialogs, FileFilter } from '../shell/types.js';
import {
  configParaPagina,
  escribirArchivoAtomico,
  motivoFormaInvalida,
  parseConfigText,
  serializarConfig,
  type ConfigStore,
} from '../core/config-store.js';
import { applyConfigPatch } from '../shared/config-patch.js';
import type { ConfigDoc, ExportReply, ImportReply } from '../shared/config-types.js';
import { isRecord } from '../shared/is-record.js';
import { ERR_IMPORT_NOT_CONFIG, ERR_IMPORT_TOO_LARGE, esConfiguracion, leerArchivoAcotado, prepararImportacion } from '../core/config-import.js';

export const EXPORT_TITLE = 'Exportar configuración';
export const IMPORT_TITLE = 'Importar configuración';
export const EXPORT_DEFAULT_NAME = 'velkora-configuracion.json';
export const CONFIG_FILE_FILTER: FileFilter = { name: 'Configuración de Velkora', extensions: ['json'] };
export const ERR_IMPORT_JSON = 'El archivo elegido no es una configuración: su contenido no es JSON válido';
export const ERR_IMPORT_READ = 'No se pudo leer el archivo elegido';
export const ERR_EXPORT_WRITE = 'No se pudo escribir el archivo de exportación';
export const ERR_IMPORT_SAVE = 'No se pudo guardar la configuración importada';

export interface ConfigChannels {
  get: string;
  set: string;
  /** The changes since the document the page last read or saved; sent by a page that is going away. */
  patch: string;
  export: string;
  import: string;
  notices: string;
}

export interface ConfigHandlerDeps {
  ipc: { handle(ch: string, fn: (ev: IpcEvent, payload: unknown) => unknown): void };
  store: Pick<
    ConfigStore,
    'loadConfig' | 'saveConfig' | 'conservarEstadoPrincipal' | 'encryptConfigKeys' | 'isSecretAddress'
  > &
    Partial<Pick<ConfigStore, 'notices'>>;
  dialogs: Dialogs;
  /** This machine's window geometry rule (`conservarPropia` of the window-geometry object). */
  geometry: { conservarPropia(doc: unknown): ConfigDoc };
  /** Hands the saved Spotify section to the song-request service, when there is one. */
  onSpotifyConfig?: (section: ConfigDoc) => void;
  channels: ConfigChannels;
}


const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function registerConfigHandlers(deps: ConfigHandlerDeps): void {
  const { ipc, store, dialogs, geometry, channels } = deps;

  ipc.handle(channels.get, () => configParaPagina(store.loadConfig()));
  ipc.handle(channels.notices, () => store.notices?.() ?? []);

  const saveWhole = (payload: unknown): boolean => {
    // Anything but a whole document would replace the stored one with next to nothing.
    if (motivoFormaInvalida(payload) !== null) return false;
    let saved = false;
    try {
      saved = store.saveConfig(geometry.conservarPropia(store.conservarEstadoPrincipal(payload)));
    } catch {
      saved = false;
    }
    if (deps.onSpotifyConfig) {
      const spotify = (payload as ConfigDoc).spotify;
      try {
        deps.onSpotifyConfig(isRecord(spotify) ? spotify : {});
      } catch {
        // the settings are saved; the service picks them up at its next start
      }
    }
    return saved;
  };
  ipc.handle(channels.set, (_ev, payload): boolean => saveWhole(payload));
  ipc.handle(channels.patch, (_ev, payload): boolean => {
    // Laid over the document as the page reads it, so the sign-ins are kept as a whole save keeps them.
    const doc = applyConfigPatch(configParaPagina(store.loadConfig()) ?? {}, payload);
    return doc !== null && saveWhole(doc);
  });

  ipc.handle(channels.export, async (_ev, payload): Promise<ExportReply> => {
    try {
      const r = await dialogs.showSaveDialog({
        title: EXPORT_TITLE,
        defaultPath: EXPORT_DEFAULT_NAME,
        filters: [CONFIG_FILE_FILTER],
      });
      if (r.canceled || !r.filePath) return { ok: false };
      // The page never holds the sign-ins; the stored ones go into the file beside its settings.
      const doc = isRecord(payload) ? store.conservarEstadoPrincipal(payload) : (store.loadConfig() ?? {});
      const motivo = motivoFormaInvalida(doc);
      if (motivo) return { ok: false, error: motivo };
      try {
        escribirArchivoAtomico(r.filePath, serializarConfig(store.encryptConfigKeys(doc)));
      } catch (e) {
        return { ok: false, error: `${ERR_EXPORT_WRITE}: ${errText(e)}` };
      }
      return { ok: true, filePath: r.filePath };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });

  ipc.handle(channels.import, async (): Promise<ImportReply> => {
    try {
      const r = await dialogs.showOpenDialog({
        title: IMPORT_TITLE,
        filters: [CONFIG_FILE_FILTER],
        properties: ['openFile'],
      });
      const file = r.canceled ? undefined : r.filePaths?.[0];
      if (!file) return { ok: false };
      let read: ReturnType<typeof leerArchivoAcotado>;
      try {
        read = leerArchivoAcotado(file);
      } catch (e) {
        return { ok: false, error: `${ERR_IMPORT_READ}: ${errText(e)}` };
      }
      if ('tooLarge' in read) return { ok: false, error: ERR_IMPORT_TOO_LARGE };
      let parsed: unknown;
      try {
        parsed = parseConfigText(read.text);
      } catch {
        return { ok: false, error: ERR_IMPORT_JSON };
      }
      const motivo = motivoFormaInvalida(parsed);
      if (motivo) return { ok: false, error: motivo };
      if (!esConfiguracion(parsed as ConfigDoc)) return { ok: false, error: ERR_IMPORT_NOT_CONFIG };
      // The file's secrets are never revealed: none of them is taken.
      const { doc: settings, omitidos } = prepararImportacion(parsed as ConfigDoc, store.loadConfig() ?? {}, (server) => store.isSecretAddress(server));
      const doc = geometry.conservarPropia(settings);
      if (!store.saveConfig(doc)) return { ok: false, error: ERR_IMPORT_SAVE };
      return { ok: true, config: configParaPagina(doc) ?? {}, omitidos };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });
}
