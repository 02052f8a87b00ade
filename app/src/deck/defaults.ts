// The example deck buttons that ship with the app: a JSON list beside its cover GIFs, answered
// to the dashboard on "deck:defaults" with each cover inlined as a data URL.
import { existsSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DeckDefaultEntry } from '../shared/deck-types.js';

export const DECK_DEFAULTS_FOLDER = path.join('assets', 'deck-defaults');
export const DECK_DEFAULTS_FILE = 'defaults';
/** A cover bigger than this is left out: the page would carry it in every frame it draws. */
export const DECK_COVER_MAX_BYTES = 5 * 1024 * 1024;
const COVER_TYPES: Readonly<Record<string, string>> = { '.gif': 'image/gif', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };

export interface DeckDefaultsOptions {
  /** The folder of the core's entry (dist/). */
  entryDir: string;
  /** The application folder. */
  appPath?: string | null;
}

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The existing defaults folders, in the order they are tried. */
export function deckDefaultsDirs(o: DeckDefaultsOptions): string[] {
  const list = [path.join(o.entryDir, DECK_DEFAULTS_FOLDER)];
  if (o.appPath) list.push(path.join(o.appPath, DECK_DEFAULTS_FOLDER));
  return [...new Set(list.map((p) => path.resolve(p)))].filter((p) => existsSync(p) && isDir(p));
}

/** The cover file inside the folder, or null for a name that would leave it or is no image. */
function coverPath(folder: string, name: string): string | null {
  if (!name || name !== path.basename(name) || name === '.' || name === '..') return null;
  if (!COVER_TYPES[path.extname(name).toLowerCase()]) return null;
  const full = path.resolve(folder, name);
  return path.dirname(full) === folder ? full : null;
}

async function coverData(folder: string, name: string): Promise<string | undefined> {
  const full = coverPath(folder, name);
  if (!full) return undefined;
  try {
    const info = await stat(full);
    if (!info.isFile() || info.size > DECK_COVER_MAX_BYTES) return undefined;
    const bytes = await readFile(full);
    if (!bytes.length) return '';
    return `data:${COVER_TYPES[path.extname(name).toLowerCase()]};base64,${bytes.toString('base64')}`;
  } catch {
    return undefined;
  }
}

export class DeckDefaultsLoader {
  private cache: DeckDefaultEntry[] | null = null;

  constructor(private readonly o: DeckDefaultsOptions) {}

  /** The entries, or null; only a non-empty list is kept for later requests. */
  async defaults(): Promise<DeckDefaultEntry[] | null> {
    if (this.cache) return this.cache.map((e) => ({ ...e }));
    try {
      const folder = deckDefaultsDirs(this.o)[0];
      if (!folder) return null;
      const doc: unknown = JSON.parse(await readFile(path.join(folder, DECK_DEFAULTS_FILE), 'utf8'));
      const list = doc && typeof doc === 'object' && Array.isArray((doc as { buttons?: unknown }).buttons) ? (doc as { buttons: unknown[] }).buttons : [];
      const out: DeckDefaultEntry[] = [];
      for (const raw of list) {
        if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
        const entry: DeckDefaultEntry = { ...(raw as DeckDefaultEntry) };
        delete entry.coverData;
        if (typeof entry.cover === 'string' && entry.cover) {
          const data = await coverData(folder, entry.cover);
          if (data !== undefined) entry.coverData = data;
        }
        out.push(entry);
      }
      if (!out.length) return null;
      this.cache = out;
      return out.map((e) => ({ ...e }));
    } catch {
      return null;
    }
  }
}
