// The desktop facilities the core relies on, as our own small layer.
// Each has a real implementation per OS and a fake for tests, exported beside it.
import type { Rect } from '../shared/facility-types.js';
export type { Rect };

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  /** Stable id of the display, as text. */
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** Synchronous reads over a snapshot; `refresh` takes a new snapshot from the system. */
export interface DisplayFacility {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(p: Point): Display;
  refresh(): Promise<void>;
}

export type CaptureSourceKind = 'screen' | 'window';

export interface CaptureSource {
  /** "screen:<n>:0" or "window:<handle>:0". */
  id: string;
  name: string;
  /** For screens: the id of the display it shows; empty for windows. */
  display_id: string;
}

export interface CaptureSourceFacility {
  getSources(opts: { types: CaptureSourceKind[] }): Promise<CaptureSource[]>;
}

export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
}

/** Global keyboard shortcuts, accelerators in the "CommandOrControl+Shift+K" / "F12" form. */
export interface GlobalShortcuts {
  /** False when the key cannot be grabbed (taken by another program, or no backend on this desktop). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /** Resolves once the desktop has answered every registration sent so far (where it answers later). */
  whenSettled?(): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** `noResolveAliases`: a chosen shortcut comes back as the shortcut itself, not its target. */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'noResolveAliases'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showOpenDialog(opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(opts: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface SystemOpener {
  /** Opens an http(s) URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program: '' on success, else the system's error text. */
  openPath(p: string): Promise<string>;
  /** Shows the file selected in the system's file browser. */
  showItemInFolder(p: string): void;
}

export interface LoginItems {
  getOpenAtLogin(): Promise<boolean>;
  setOpenAtLogin(open: boolean): Promise<void>;
}
