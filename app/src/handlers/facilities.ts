// Requests the core answers with its own facilities, no service behind them: pickers, free text
// files, handing URLs and paths to the system, the dashboard's size, open-at-log-in, and the
// displays and windows a page may capture, with the choice of source when a capture starts.
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { guessMime } from '../core/media.js';
import { mediaFileUrl } from '../shared/media-url.js';
import { webAddress } from '../shell/opener.js';
import type {
  CaptureSource,
  CaptureSourceFacility,
  Dialogs,
  DisplayFacility,
  LoginItems,
  OpenDialogOptions,
  OpenDialogResult,
  Rect,
  SystemOpener,
} from '../shell/types.js';
import type { OkReply } from '../shared/replies.js';
import type {
  AnyPickResult,
  CaptureTarget,
  DirPickResult,
  DisplayEntry,
  MediaPickResult,
  OpenPathResult,
  PickResult,
  TextExportResult,
  TextImportResult,
  VideoPickResult,
  WindowEntry,
  WindowSize,
} from '../shared/facility-types.js';

// ---------------------------------------------------------------------------------------------
// Fixed texts and values

export const AUDIO_PICKER_TITLE = 'Seleccionar audio MP3/WAV';
export const AUDIO_FILTER = { name: 'Audio', extensions: ['mp3', 'wav', 'ogg', 'm4a'] };
export const IMAGE_PICKER_TITLE = 'Seleccionar imagen';
export const IMAGE_FILTER = { name: 'Imágenes', extensions: ['gif', 'png', 'jpg', 'jpeg', 'webp'] };
export const VIDEO_PICKER_TITLE = 'Seleccionar video';
export const VIDEO_FILTER = { name: 'Video', extensions: ['webm', 'mkv', 'mp4', 'mov'] };
export const ANY_PICKER_TITLE = 'Seleccionar aplicación, archivo o acceso directo';
export const DIR_PICKER_TITLE = 'Seleccionar carpeta';

export const TEXT_EXTENSION = 'txt';
export const TEXT_FILTER_NAME = 'Texto';
export const TEXT_IMPORT_TITLE = 'Importar texto';
export const TEXT_EXPORT_TITLE = 'Exportar texto';
export const TEXT_EXPORT_DEFAULT_NAME = 'texto.txt';

/** Size limits of the media pickers, checked against what the file system reports. */
export const AUDIO_MAX_BYTES = 20 * 1024 * 1024;
export const IMAGE_MAX_BYTES = 15 * 1024 * 1024;

export const ERR_FILE_MISSING = 'El archivo seleccionado no existe.';
export const ERR_AUDIO_TOO_LARGE = `El audio supera el tamaño máximo de ${AUDIO_MAX_BYTES / 1024 / 1024} MB.`;
export const ERR_IMAGE_TOO_LARGE = `La imagen supera el tamaño máximo de ${IMAGE_MAX_BYTES / 1024 / 1024} MB.`;
export const ERR_NOT_AUDIO = 'El archivo no parece un audio válido (MP3/WAV/OGG/M4A).';
export const ERR_NOT_IMAGE = 'El archivo no parece una imagen válida (GIF/PNG/JPG/WEBP).';
export const ERR_NOT_A_FILE = 'La selección no es un archivo.';
export const ERR_EMPTY_PATH = 'La ruta está vacía.';
export const ERR_NOT_OPENABLE = 'La ruta no es un archivo ni una carpeta.';

/** Answered when the dashboard window cannot be measured. */
export const FALLBACK_WINDOW_SIZE: Readonly<WindowSize> = Object.freeze({ w: 1500, h: 900 });

/** The word in front of a display's number in its label. */
export const DISPLAY_LABEL_WORD = 'Pantalla';

/** Capture kinds; a target stored without a kind captures a screen. */
export const CAPTURE_KIND_WINDOW = 'window';
export const DEFAULT_CAPTURE_KIND = 'screen';

/** A window without a title is listed as this prefix, its handle and "]". */
export const WINDOW_NAME_PREFIX = '[Ventana ';
const WINDOW_ID_PREFIX = /^window:/;

/** Our own dashboard and the Windows desktop itself are never offered as windows to capture. */
export const SKIPPED_WINDOW_NAMES: ReadonlySet<string> = new Set(['Velkora', 'Program Manager']);

/** The audio member of a grant that captures the system's sound output with the screen. */
export const LOOPBACK_AUDIO = 'loopback';

// ---------------------------------------------------------------------------------------------
// Records

/** The capture choice the core keeps between requests; the screen handlers write it. */
export interface CoreCaptureState {
  selectedDisplayId: string | null;
  captureTarget: CaptureTarget | null;
}

export type DisplayMediaRefusal = Record<string, never>;
export interface DisplayMediaGrantOf {
  video: CaptureSource;
  audio?: typeof LOOPBACK_AUDIO;
}
/** An empty record refuses the capture. */
export type DisplayMediaGrant = DisplayMediaRefusal | DisplayMediaGrantOf;

export type MediaKind = 'audio' | 'image' | '';

/** The part of the dashboard window the handlers read. */
export interface MeasuredWindow {
  isDestroyed(): boolean;
  getBounds(): { width: number; height: number };
}

export interface FacilityChannels {
  dialogOpenAudio: string;
  dialogOpenImage: string;
  dialogOpenVideo: string;
  dialogOpenAny: string;
  dialogOpenDir: string;
  fileImportText: string;
  fileExportText: string;
  openExternal: string;
  openPath: string;
  uiMedida: string;
  loginGet: string;
  loginSet: string;
  screenList: string;
  screenSelect: string;
  screenWindows: string;
  screenSetCaptureTarget: string;
}

export interface FacilityIpc {
  handle(ch: string, fn: (ev: unknown, payload: unknown) => unknown): void;
}

export interface FacilityDeps {
  ipc: FacilityIpc;
  dialogs: Dialogs;
  opener: SystemOpener;
  loginItems: LoginItems;
  displays: DisplayFacility;
  captureSources: CaptureSourceFacility;
  getWindow: () => MeasuredWindow | null;
  state: CoreCaptureState;
  channels: FacilityChannels;
}

// ---------------------------------------------------------------------------------------------
// Helpers

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The first chosen path, or null when the dialog was cancelled or gave nothing. */
function firstPath(res: OpenDialogResult): string | null {
  if (!res || res.canceled) return null;
  const p = res.filePaths?.[0];
  return p ? p : null;
}

async function openOne(dialogs: Dialogs, opts: OpenDialogOptions): Promise<string | null> {
  return firstPath(await dialogs.showOpenDialog(opts));
}

// Page payloads arrive as any JSON value; 0, '' and absent all mean "none" here.
const isBlank = (v: unknown): boolean => !v;

// ---------------------------------------------------------------------------------------------
// Media pickers

const ascii = (b: Buffer, at: number, text: string) => b.subarray(at, at + text.length).toString('latin1') === text;

/** What a file's leading bytes say it is; too short to tell answers empty. */
export function sniffMediaKind(bytes: Buffer): MediaKind {
  if (!bytes || bytes.length < 12) return '';
  const riff = ascii(bytes, 0, 'RIFF');
  if (ascii(bytes, 0, 'ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'audio';
  if (riff && ascii(bytes, 8, 'WAVE')) return 'audio';
  if (ascii(bytes, 0, 'OggS')) return 'audio';
  if (ascii(bytes, 4, 'ftyp')) return 'audio';
  if (ascii(bytes, 0, 'GIF89a') || ascii(bytes, 0, 'GIF87a')) return 'image';
  if (bytes[0] === 0x89 && ascii(bytes, 1, 'PNG')) return 'image';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image';
  if (riff && ascii(bytes, 8, 'WEBP')) return 'image';
  return '';
}

interface MediaPickerKind {
  kind: 'audio' | 'image';
  title: string;
  filter: { name: string; extensions: string[] };
  maxBytes: number;
  errTooLarge: string;
  errWrongKind: string;
  /** Subtype when the extension says nothing usable. */
  fallbackSubtype: string;
}

const AUDIO_PICKER: MediaPickerKind = {
  kind: 'audio',
  title: AUDIO_PICKER_TITLE,
  filter: AUDIO_FILTER,
  maxBytes: AUDIO_MAX_BYTES,
  errTooLarge: ERR_AUDIO_TOO_LARGE,
  errWrongKind: ERR_NOT_AUDIO,
  fallbackSubtype: 'mpeg',
};

const IMAGE_PICKER: MediaPickerKind = {
  kind: 'image',
  title: IMAGE_PICKER_TITLE,
  filter: IMAGE_FILTER,
  maxBytes: IMAGE_MAX_BYTES,
  errTooLarge: ERR_IMAGE_TOO_LARGE,
  errWrongKind: ERR_NOT_IMAGE,
  fallbackSubtype: 'png',
};

/** The data URL's media type follows the extension; an extension of another kind is not trusted. */
function mediaTypeFor(file: string, k: MediaPickerKind): string {
  const known = guessMime(file);
  if (known.startsWith(`${k.kind}/`)) return known;
  const ext = path.extname(file).slice(1).toLowerCase();
  return `${k.kind}/${/^[a-z0-9]+$/.test(ext) ? ext : k.fallbackSubtype}`;
}

async function pickMedia(dialogs: Dialogs, k: MediaPickerKind): Promise<PickResult<MediaPickResult>> {
  const chosen = await openOne(dialogs, { title: k.title, filters: [k.filter], properties: ['openFile'] });
  if (!chosen) return null;
  const file = path.resolve(chosen);
  const refuse = (error: string): MediaPickResult => ({ path: file, dataUrl: null, error });
  try {
    const st = await stat(file).catch(() => null);
    if (!st || !st.isFile()) return refuse(ERR_FILE_MISSING);
    if (st.size > k.maxBytes) return refuse(k.errTooLarge);
    const bytes = await readFile(file);
    if (sniffMediaKind(bytes) !== k.kind) return refuse(k.errWrongKind);
    return { path: file, dataUrl: `data:${mediaTypeFor(file, k)};base64,${bytes.toString('base64')}` };
  } catch (e) {
    return refuse(messageOf(e));
  }
}

export function pickAudioFile(dialogs: Dialogs): Promise<PickResult<MediaPickResult>> {
  return pickMedia(dialogs, AUDIO_PICKER);
}

export function pickImageFile(dialogs: Dialogs): Promise<PickResult<MediaPickResult>> {
  return pickMedia(dialogs, IMAGE_PICKER);
}

// ---------------------------------------------------------------------------------------------
// Other pickers

/** The video is neither read nor examined: the page loads it through its local media address. */
export async function openVideo(dialogs: Dialogs): Promise<PickResult<VideoPickResult>> {
  const chosen = await openOne(dialogs, { title: VIDEO_PICKER_TITLE, filters: [VIDEO_FILTER], properties: ['openFile'] });
  return chosen ? { path: chosen, url: mediaFileUrl(chosen) } : null;
}

export async function openAny(dialogs: Dialogs): Promise<PickResult<AnyPickResult>> {
  const chosen = await openOne(dialogs, { title: ANY_PICKER_TITLE, properties: ['openFile', 'noResolveAliases'] });
  if (!chosen) return null;
  const full = path.resolve(chosen);
  const name = path.basename(full);
  try {
    const st = await stat(full);
    return st.isFile() ? { path: full, name } : { path: full, name, error: ERR_NOT_A_FILE };
  } catch (e) {
    return { path: full, name, error: messageOf(e) };
  }
}

export async function openDir(dialogs: Dialogs): Promise<PickResult<DirPickResult>> {
  const chosen = await openOne(dialogs, { title: DIR_PICKER_TITLE, properties: ['openDirectory'] });
  return chosen ? { path: chosen } : null;
}

// ---------------------------------------------------------------------------------------------
// Text files

const TEXT_FILTERS = [{ name: TEXT_FILTER_NAME, extensions: [TEXT_EXTENSION] }];

export async function importText(dialogs: Dialogs): Promise<TextImportResult> {
  const chosen = await openOne(dialogs, { title: TEXT_IMPORT_TITLE, filters: TEXT_FILTERS, properties: ['openFile'] });
  if (!chosen) return { ok: false };
  try {
    return { ok: true, text: await readFile(chosen, 'utf8') };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

export async function exportText(dialogs: Dialogs, payload: unknown): Promise<TextExportResult> {
  const text = payload == null ? '' : String(payload);
  const res = await dialogs.showSaveDialog({
    title: TEXT_EXPORT_TITLE,
    defaultPath: TEXT_EXPORT_DEFAULT_NAME,
    filters: TEXT_FILTERS,
  });
  if (!res || res.canceled || !res.filePath) return { ok: false };
  try {
    await writeFile(res.filePath, text, 'utf8');
    return { ok: true, path: res.filePath };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

// ---------------------------------------------------------------------------------------------
// Handing things to the system

/** Only plain web addresses reach the browser; the reply is the same whatever happened. */
export async function openExternalHandler(opener: SystemOpener, payload: unknown): Promise<void> {
  const href = webAddress(payload == null ? '' : String(payload));
  if (!href) return;
  await opener.openExternal(href);
}

export async function openPathHandler(opener: SystemOpener, payload: unknown): Promise<OpenPathResult> {
  const target = (payload == null ? '' : String(payload)).trim();
  if (!target) return { ok: false, error: ERR_EMPTY_PATH };
  let isFile: boolean;
  let isDir: boolean;
  try {
    const st = await stat(target);
    isFile = st.isFile();
    isDir = st.isDirectory();
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
  if (!isFile && !isDir) return { ok: false, error: ERR_NOT_OPENABLE };
  const failure = await opener.openPath(target);
  return failure ? { ok: false, error: failure } : { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Window and system

export function measureWindow(win: MeasuredWindow | null): WindowSize {
  try {
    if (win && !win.isDestroyed()) {
      const b = win.getBounds();
      return { w: b.width, h: b.height };
    }
  } catch {
    // a window closing under us measures as the fallback
  }
  return { ...FALLBACK_WINDOW_SIZE };
}

export async function getOpenAtLogin(loginItems: LoginItems): Promise<boolean> {
  try {
    return Boolean(await loginItems.getOpenAtLogin());
  } catch {
    return false;
  }
}

export async function setOpenAtLogin(loginItems: LoginItems, payload: unknown): Promise<boolean> {
  try {
    await loginItems.setOpenAtLogin(Boolean(payload));
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Displays and capture

export function displayLabel(index: number, bounds: Rect): string {
  return `${DISPLAY_LABEL_WORD} ${index + 1} (${bounds.width}x${bounds.height})`;
}

export async function listDisplays(displays: DisplayFacility): Promise<DisplayEntry[]> {
  try {
    // A display plugged in since the last look should be offered; a failed look keeps the old snapshot.
    await displays.refresh().catch(() => undefined);
    return displays.getAllDisplays().map((d, i) => {
      const { x, y, width, height } = d.bounds;
      return { id: String(d.id), label: displayLabel(i, d.bounds), bounds: { x, y, width, height } };
    });
  } catch {
    return [];
  }
}

export function selectDisplay(state: CoreCaptureState, payload: unknown): OkReply {
  state.selectedDisplayId = isBlank(payload) ? null : String(payload);
  return { ok: true };
}

const spanish = new Intl.Collator('es');

export function windowEntryName(source: CaptureSource): string {
  const title = String(source.name ?? '').trim();
  return title || `${WINDOW_NAME_PREFIX}${String(source.id).replace(WINDOW_ID_PREFIX, '')}]`;
}

export async function listWindows(sources: CaptureSourceFacility): Promise<WindowEntry[]> {
  try {
    const list = await sources.getSources({ types: ['window'] });
    return list
      .filter((s) => s && s.id && !SKIPPED_WINDOW_NAMES.has(String(s.name ?? '').trim()))
      .map((s) => ({ id: s.id, name: windowEntryName(s) }))
      .sort((a, b) => spanish.compare(a.name, b.name));
  } catch {
    return [];
  }
}

export function setCaptureTarget(state: CoreCaptureState, payload: unknown): OkReply {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
  if (!p || isBlank(p.id)) {
    state.captureTarget = null;
  } else {
    state.captureTarget = {
      kind: isBlank(p.kind) ? DEFAULT_CAPTURE_KIND : String(p.kind),
      id: String(p.id),
      name: p.name == null ? '' : String(p.name),
    };
  }
  return { ok: true };
}

/**
 * The source a page's screen or window capture receives. A window target is found by id, then by
 * its exact title (a window that was re-created keeps its title), then falls back to any window;
 * otherwise the selected display's screen, or the first one.
 */
export async function selectDisplayMediaSource(
  state: CoreCaptureState,
  sources: CaptureSourceFacility,
  _request?: unknown,
): Promise<DisplayMediaGrant> {
  const target = state.captureTarget;
  const windows = target?.kind === CAPTURE_KIND_WINDOW;
  let list: CaptureSource[];
  try {
    list = await sources.getSources({ types: [windows ? 'window' : 'screen'] });
  } catch {
    return {};
  }
  if (!Array.isArray(list) || list.length === 0) return {};

  let chosen: CaptureSource | undefined;
  if (target?.id) chosen = list.find((s) => s.id === target.id);
  if (!chosen && windows && target?.name) chosen = list.find((s) => s.name === target.name);
  if (!chosen && windows) chosen = list[0];
  if (!chosen) {
    const wanted = state.selectedDisplayId;
    chosen = (wanted ? list.find((s) => String(s.display_id) === wanted) : undefined) ?? list[0];
  }
  return windows ? { video: chosen } : { video: chosen, audio: LOOPBACK_AUDIO };
}

// ---------------------------------------------------------------------------------------------
// Registration

export function registerFacilityHandlers(deps: FacilityDeps): void {
  const { ipc, dialogs, opener, loginItems, displays, captureSources, getWindow, state, channels: ch } = deps;
  ipc.handle(ch.dialogOpenAudio, () => pickAudioFile(dialogs));
  ipc.handle(ch.dialogOpenImage, () => pickImageFile(dialogs));
  ipc.handle(ch.dialogOpenVideo, () => openVideo(dialogs));
  ipc.handle(ch.dialogOpenAny, () => openAny(dialogs));
  ipc.handle(ch.dialogOpenDir, () => openDir(dialogs));
  ipc.handle(ch.fileImportText, () => importText(dialogs));
  ipc.handle(ch.fileExportText, (_ev, payload) => exportText(dialogs, payload));
  ipc.handle(ch.openExternal, (_ev, payload) => openExternalHandler(opener, payload));
  ipc.handle(ch.openPath, (_ev, payload) => openPathHandler(opener, payload));
  ipc.handle(ch.uiMedida, () => {
    let win: MeasuredWindow | null = null;
    try {
      win = getWindow();
    } catch {
      // no window to measure
    }
    return measureWindow(win);
  });
  ipc.handle(ch.loginGet, () => getOpenAtLogin(loginItems));
  ipc.handle(ch.loginSet, (_ev, payload) => setOpenAtLogin(loginItems, payload));
  ipc.handle(ch.screenList, () => listDisplays(displays));
  ipc.handle(ch.screenSelect, (_ev, payload) => selectDisplay(state, payload));
  ipc.handle(ch.screenWindows, () => listWindows(captureSources));
  ipc.handle(ch.screenSetCaptureTarget, (_ev, payload) => setCaptureTarget(state, payload));
}
