// What the core's own facilities answer the pages: pickers, text files, the system's opener, the
// window's size and the displays and windows to capture.
import type { FailureReply, OkReply } from './replies.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A chosen sound or image: its data URL, or a null one and why it was refused. */
export type MediaPickResult = { path: string; dataUrl: string } | { path: string; dataUrl: null; error: string };

export interface VideoPickResult {
  path: string;
  url: string;
}

export interface AnyPickResult {
  path: string;
  name: string;
  error?: string;
}

export interface DirPickResult {
  path: string;
}

/** What every picker answers: null when the user cancelled. */
export type PickResult<T> = T | null;

/** A cancelled text dialog answers `ok` false without an error. */
export interface CancelledResult {
  ok: false;
}

export type TextImportResult = { ok: true; text: string } | CancelledResult | FailureReply;

export type TextExportResult = { ok: true; path: string } | CancelledResult | FailureReply;

export type OpenPathResult = OkReply | FailureReply;

export interface WindowSize {
  w: number;
  h: number;
}

export interface DisplayEntry {
  id: string;
  label: string;
  bounds: Rect;
}

export interface WindowEntry {
  id: string;
  name: string;
}

export interface CaptureTarget {
  kind: string;
  id: string;
  name: string;
}

/** What the dashboard window's state push says happened to it. */
export const WINDOW_STATE_EVENTS = ['minimize', 'restore', 'focus', 'maximize'] as const;
export type WindowStateEvent = (typeof WINDOW_STATE_EVENTS)[number];
