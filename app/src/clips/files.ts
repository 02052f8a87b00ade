// The clip files the pages act on. Every path a page sends must lie strictly inside the clips
// folder before anything touches the disk; the folder itself never counts as inside.
import { renameSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Dialogs } from '../shell/types.js';
import type { ClipsManager } from './index.js';
import { normalizeClipsConfig, persistClipsConfig, type PersistDeps } from './settings.js';
import type { RenameReply, FolderChoiceReply } from '../shared/clips-types.js';

export const RENOMBRE_FUERA = 'El nombre debe estar dentro de la carpeta de clips.';
export const NO_ES_CARPETA = 'La ruta elegida no es una carpeta.';
export const RENAME_TITLE = 'Renombrar clip';
export const FOLDER_TITLE = 'Elegir carpeta de clips';
export const VIDEO_FILTER = Object.freeze({ name: 'Video', extensions: ['mp4', 'mkv', 'webm'] });
const INVALID_PATH = 'Ruta no válida';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Inside the folder at any depth; not the folder, not above it, not on another drive. */
export function isClipPathIn(folder: string, p: unknown, pathApi: path.PlatformPath = path): boolean {
  if (typeof p !== 'string' || !p || p.includes('\0')) return false;
  const rel = pathApi.relative(pathApi.resolve(folder), pathApi.resolve(p));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(rel);
}

export function isClipPath(clips: ClipsManager | null | undefined, p: unknown): boolean {
  return !!clips && isClipPathIn(clips.clipsDir, p);
}

/** A save dialog proposes the clip's name; the new name must stay inside the clips folder. */
export async function renameClip(clips: ClipsManager | null, dialogs: Dialogs, p: unknown): Promise<RenameReply> {
  try {
    if (!clips || !isClipPath(clips, p)) return { ok: false, error: INVALID_PATH };
    const from = path.resolve(p as string);
    const r = await dialogs.showSaveDialog({ title: RENAME_TITLE, defaultPath: from, filters: [VIDEO_FILTER] });
    if (r.canceled || !r.filePath) return { ok: false, cancelled: true };
    const to = path.resolve(r.filePath);
    if (!isClipPath(clips, to)) return { ok: false, error: RENOMBRE_FUERA };
    if (to !== from) renameSync(from, to);
    return { ok: true, file: to, name: path.basename(to) };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/** The folder dialog; a chosen folder becomes the stored clips folder, the other settings kept. */
export async function chooseClipsFolder(d: PersistDeps, dialogs: Dialogs): Promise<FolderChoiceReply> {
  try {
    const r = await dialogs.showOpenDialog({ title: FOLDER_TITLE, properties: ['openDirectory'] });
    const chosen = r.canceled ? '' : (r.filePaths[0] ?? '');
    if (!chosen) return { ok: false };
    const folder = path.resolve(chosen);
    let isDir = false;
    try {
      isDir = statSync(folder).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) return { ok: false, error: NO_ES_CARPETA };
    const stored = normalizeClipsConfig((d.loadConfig() ?? {}).clips);
    const reply = await persistClipsConfig(d, { ...stored, clipsDir: folder });
    if (!reply.ok) return reply;
    return { ok: true, folderPath: folder, config: reply.config };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}
