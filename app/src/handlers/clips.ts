// The clips requests of the pages: the clips list, a capture, the clip files, the settings and
// the clips folder. Every failure comes back as a reply record.
import { unlink } from 'node:fs/promises';
import { REQ } from '../shared/channels.js';
import { scanLocalVideos } from '../core/media.js';
import {
  CLIP_RUTA_INVALIDA,
  CLIPS_NO_DISPONIBLE,
  chooseClipsFolder,
  isClipPath,
  persistClipsConfig,
  renameClip,
  type ClipsManager,
  type PersistDeps,
} from '../clips/index.js';
import type { Dialogs, SystemOpener } from '../shell/types.js';
import type { ClipsInfo, LocalVideoEntry } from '../shared/clips-types.js';
import type { HandlerRegistry } from '../shell/ipc.js';
import { recordOf } from '../shared/is-record.js';

export interface ClipsHandlerDeps extends PersistDeps {
  ipc: HandlerRegistry<unknown>;
  dialogs: Dialogs;
  opener: Pick<SystemOpener, 'openPath' | 'showItemInFolder'>;
  listVideos?: (folder: string) => Promise<LocalVideoEntry[]>;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const fail = (error: string) => ({ ok: false as const, error });

export function registerClipsHandlers(d: ClipsHandlerDeps): void {
  const listVideos = d.listVideos ?? scanLocalVideos;
  const withClips = <T>(fn: (clips: ClipsManager) => Promise<T> | T) => async () => {
    const clips = d.getClips();
    if (!clips) return fail(CLIPS_NO_DISPONIBLE);
    try {
      return await fn(clips);
    } catch (e) {
      return fail(errText(e));
    }
  };

  d.ipc.handle(
    REQ.clipsInfo,
    withClips(async (clips): Promise<ClipsInfo> => {
      clips.ensureDirs();
      const segmentCount = clips.scan();
      let list: LocalVideoEntry[] = [];
      try {
        list = await listVideos(clips.clipsDir);
      } catch {
        list = [];
      }
      return { ok: true, folderPath: clips.clipsDir, segmentCount, windowSec: clips.windowSec, clips: list };
    }),
  );

  d.ipc.handle(REQ.clipsCapture, (_ev, payload) => withClips((clips) => clips.exportClip(recordOf(payload)))());

  d.ipc.handle(REQ.clipsRemove, async (_ev, p) => {
    const clips = d.getClips();
    if (!isClipPath(clips, p)) return fail(CLIP_RUTA_INVALIDA);
    try {
      await unlink(p as string);
      return { ok: true };
    } catch (e) {
      return fail(errText(e));
    }
  });

  d.ipc.handle(REQ.clipsReveal, async (_ev, p) => {
    const clips = d.getClips();
    if (!isClipPath(clips, p)) return fail(CLIP_RUTA_INVALIDA);
    try {
      d.opener.showItemInFolder(p as string);
      return { ok: true };
    } catch (e) {
      return fail(errText(e));
    }
  });

  d.ipc.handle(REQ.clipsRename, (_ev, p) => renameClip(d.getClips(), d.dialogs, p));

  d.ipc.handle(REQ.clipsConfig, (_ev, payload) => withClips(() => persistClipsConfig(d, recordOf(payload)))());

  d.ipc.handle(REQ.clipsFolderSelect, () => chooseClipsFolder(d, d.dialogs));

  d.ipc.handle(
    REQ.clipsFolderOpen,
    withClips(async (clips) => {
      clips.ensureDirs();
      const said = await d.opener.openPath(clips.clipsDir);
      return said ? fail(said) : { ok: true, folderPath: clips.clipsDir };
    }),
  );
}
