// The clips' records: a saved clip, the clips list, a capture's options and the replies of the
// clip and folder requests.
import type { ClipFormat, ClipQuality, ClipsSettings } from './clips-defaults.js';
import type { FailureReply, OkReply } from './replies.js';

export interface ClipRecord {
  id: string;
  file: string;
  name: string;
  size: number;
  at: number;
  vertical: boolean;
  format: ClipFormat;
  quality: ClipQuality;
}

/** A new clip is the only status the manager reports. */
export interface ClipStatus {
  statusKind: 'newClip';
  clip: ClipRecord;
}

export interface ClipExportOptions {
  vertical?: boolean;
  format?: string;
  quality?: string;
  [field: string]: unknown;
}

export type ClipExportResult = { ok: true; clip: ClipRecord } | { ok: false; error: string };

export type RenameReply =
  | { ok: true; file: string; name: string }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

/** A chosen folder saved as the clips folder, with the settings in force; cancelling answers no error. */
export type FolderChoiceReply =
  | { ok: true; folderPath: string; config: ClipsSettings }
  | { ok: false; error?: string }
  | Extract<ClipsSettingsReply, { ok: false }>;

export type ClipsSettingsReply =
  | { ok: true; config: ClipsSettings; hotkeyError?: string }
  | { ok: false; error: string; key?: string };

export interface LocalVideoEntry {
  name: string;
  file: string;
  size: number;
  sizeMB: number;
  createdAt: number;
  at: number;
  url: string;
}

export interface ClipsInfo {
  ok: true;
  folderPath: string;
  segmentCount: number;
  windowSec: number;
  clips: LocalVideoEntry[];
}

/** A clip file removed or shown in the file browser. */
export type ClipFileReply = OkReply | FailureReply;

export type ClipsFolderOpenReply = { ok: true; folderPath: string } | FailureReply;
