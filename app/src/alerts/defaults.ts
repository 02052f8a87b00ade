// The default alert media that ship with the app: found in the first existing defaults folder,
// read once into data URLs, and answered to the dashboard on "alerts:defaults". A file that is
// missing leaves its entry null and is named in `missing`, so the page still gets the others.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  ALERT_DEFAULT_KEYS,
  GENERIC_SOUND_ENTRY,
  type AlertAsset,
  type AlertDefaultKey,
  type AlertDefaults,
} from '../shared/alert-defaults.js';

export { ALERT_DEFAULT_KEYS };

const GENERIC_SOUND_FILE = 'sonido-generico.mp3';

/** Per entry: the file tried first, the one tried second, and the media type of both. */
export const ALERT_DEFAULT_FILES: Readonly<Record<AlertDefaultKey, readonly [string, string, string]>> = Object.freeze({
  image_donate: ['donacion-estandar.gif', 'coin.gif', 'image/gif'],
  image_sub: ['suscripcion.gif', 'suscripcion.png', 'image/gif'],
  image_follow: ['seguidor.gif', 'seguidor.png', 'image/gif'],
  image_paypal: ['paypal.gif', 'paypal.png', 'image/gif'],
  image_custom: ['nivel-donacion.gif', 'coin.gif', 'image/gif'],
  audio_donate: ['donacion.mp3', GENERIC_SOUND_FILE, 'audio/mpeg'],
  audio_sub: ['suscripcion.mp3', 'suscripcion.wav', 'audio/mpeg'],
  audio_follow: ['seguidor.mp3', 'seguidor-2.mp3', 'audio/mpeg'],
  audio_paypal: ['paypal.mp3', GENERIC_SOUND_FILE, 'audio/mpeg'],
  audio_custom: ['nivel-donacion.mp3', GENERIC_SOUND_FILE, 'audio/mpeg'],
});

/** A second file's own type where its extension says otherwise. */
const TYPE_BY_EXT: Readonly<Record<string, string>> = { '.png': 'image/png', '.wav': 'audio/wav', '.gif': 'image/gif', '.mp3': 'audio/mpeg' };

export interface AlertDefaultsOptions {
  /** The folder of the core's entry (dist/). */
  entryDir: string;
  /** The packaged app's resource folder, when there is one. */
  resourcesDir?: string | null;
  /** The application folder. */
  appPath?: string | null;
  log?: (line: string) => void;
}

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

function candidates(o: AlertDefaultsOptions): string[] {
  const list = [path.join(o.entryDir, 'assets', 'defaults')];
  if (o.resourcesDir) list.push(path.join(o.resourcesDir, 'app', 'assets', 'defaults'));
  if (o.appPath) list.push(path.join(o.appPath, 'assets', 'defaults'));
  return [...new Set(list.map((p) => path.resolve(p)))];
}

/** The existing default-media folders, in the order they are tried. */
export function alertAssetDirs(o: AlertDefaultsOptions): string[] {
  return candidates(o).filter((p) => existsSync(p) && isDir(p));
}

async function readAsset(folder: string, file: string, fallbackType: string): Promise<AlertAsset | null> {
  const full = path.join(folder, file);
  try {
    const bytes = await readFile(full);
    if (!bytes.length) return null;
    const type = TYPE_BY_EXT[path.extname(file).toLowerCase()] ?? fallbackType;
    return { path: full, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
  } catch {
    return null;
  }
}

/** Reads the defaults once; the record (or null after a failure) is answered for the process's life. */
export class AlertDefaultsLoader {
  private cached: Promise<AlertDefaults | null> | null = null;

  constructor(private readonly o: AlertDefaultsOptions) {}

  loadAlertDefaults(): Promise<AlertDefaults | null> {
    this.cached ??= this.build().catch(() => null);
    return this.cached;
  }

  private async build(): Promise<AlertDefaults> {
    const folder = alertAssetDirs(this.o)[0] ?? candidates(this.o)[0]!;
    const missing: string[] = [];
    const entries = {} as Record<AlertDefaultKey, AlertAsset | null>;
    for (const key of ALERT_DEFAULT_KEYS) {
      const [first, second, type] = ALERT_DEFAULT_FILES[key];
      const asset = (await readAsset(folder, first, type)) ?? (await readAsset(folder, second, type));
      if (!asset) missing.push(key);
      entries[key] = asset;
    }
    if (missing.length) this.o.log?.(`[alertas] faltan medios por defecto: ${missing.join(', ')} (carpeta ${folder})`);
    return { ...entries, [GENERIC_SOUND_ENTRY]: entries.audio_donate, folder, missing };
  }
}
