// What a page may capture: one source per display, and the application windows of the desktop
// (the window manager's client list on X11, the processes' main windows on Windows).
import { createDisplays, runPowerShell, type DisplayOptions } from './displays.js';
import type { CaptureSource, CaptureSourceFacility, CaptureSourceKind, Display, DisplayFacility } from './types.js';
import { cardinals, XConnection, type XProtocolError } from './x11-conn.js';
import { handleOfWindowSource, windowSourceId } from '../shared/window-source.js';

export const SINGLE_SCREEN_NAME = 'Pantalla completa';
const SCREEN_NAME_PREFIX = 'Pantalla';

export function screenSourceName(index: number, count: number): string {
  return count === 1 ? SINGLE_SCREEN_NAME : `${SCREEN_NAME_PREFIX} ${index + 1}`;
}

export function screenSources(displays: Display[]): CaptureSource[] {
  return displays.map((d, i) => ({ id: `screen:${i}:0`, name: screenSourceName(i, displays.length), display_id: d.id }));
}

export { windowSourceId };

const X_BAD_WINDOW = 3;
const X_STRING = 31;

/** A window's title: the UTF-8 EWMH name, else the ICCCM one. Null when the window is gone. */
async function windowTitle(conn: XConnection, wid: number, netWmName: number): Promise<string | null> {
  try {
    const net = await conn.getProperty(wid, netWmName);
    if (net.data.length) return net.data.toString('utf8');
    const wm = await conn.getProperty(wid, conn.client.atoms.WM_NAME ?? 39);
    return wm.data.toString(wm.type === X_STRING ? 'latin1' : 'utf8');
  } catch (e) {
    // closed between the list and this read
    if ((e as XProtocolError).error === X_BAD_WINDOW) return null;
    throw e;
  }
}

/** A top-level window of the X server, as the window lists describe it. */
export interface X11WindowInfo {
  wid: number;
  title: string;
  width: number;
  height: number;
  /** `_NET_WM_PID`, when the client set it. */
  pid: number | null;
}

const X_NONE = 0;
const MAP_VIEWABLE = 2;

/**
 * The windows a user would pick: the window manager's client list, or, on a server without an
 * EWMH window manager, the mapped, named top-level windows (menus and tooltips left out).
 */
async function topLevelWindows(conn: XConnection, netWmName: number): Promise<Array<{ wid: number; title: string }>> {
  const clientList = await conn.getProperty(conn.root, await conn.atom('_NET_CLIENT_LIST'));
  const managed = clientList.type !== X_NONE;
  const wids = managed ? cardinals(clientList.data) : await conn.children(conn.root);
  const out: Array<{ wid: number; title: string }> = [];
  for (const wid of wids) {
    if (!managed) {
      const attrs = await conn.attributes(wid).catch(() => null);
      if (!attrs || attrs.mapState !== MAP_VIEWABLE || attrs.overrideRedirect) continue;
    }
    const title = await windowTitle(conn, wid, netWmName);
    if (title === null || (!managed && !title.trim())) continue;
    out.push({ wid, title });
  }
  return out;
}

export async function listX11WindowInfo(conn: XConnection): Promise<X11WindowInfo[]> {
  const netWmName = await conn.atom('_NET_WM_NAME');
  const netWmPid = await conn.atom('_NET_WM_PID');
  const out: X11WindowInfo[] = [];
  for (const { wid, title } of await topLevelWindows(conn, netWmName)) {
    const geo = await conn.geometry(wid).catch(() => null);
    if (!geo) continue;
    const pidProp = await conn.getProperty(wid, netWmPid).catch(() => null);
    const pid = pidProp ? (cardinals(pidProp.data)[0] ?? null) : null;
    out.push({ wid, title, width: geo.width, height: geo.height, pid });
  }
  return out;
}

export async function listX11Windows(conn: XConnection): Promise<CaptureSource[]> {
  const netWmName = await conn.atom('_NET_WM_NAME');
  return (await topLevelWindows(conn, netWmName)).map(({ wid, title }) => ({ id: windowSourceId(wid), name: title, display_id: '' }));
}

async function readX11Windows(display: string): Promise<CaptureSource[]> {
  const conn = await XConnection.open(display);
  try {
    return await listX11Windows(conn);
  } finally {
    await conn.close();
  }
}

export const WINDOWS_WINDOW_LIST_SCRIPT = String.raw`
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}
$ErrorActionPreference = 'Stop'
$list = @(Get-Process | Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero -and $_.MainWindowTitle } | ForEach-Object {
  [pscustomobject]@{ Handle = $_.MainWindowHandle.ToInt64(); Title = $_.MainWindowTitle }
})
ConvertTo-Json -InputObject $list -Compress
`;

/** The window list the Windows script prints (one object or a list). Throws on text that is not JSON. */
export function parseWindowsWindowList(json: string): CaptureSource[] {
  const parsed: unknown = JSON.parse(json.trim() || '[]');
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const out: CaptureSource[] = [];
  for (const item of items) {
    const w = item as Record<string, unknown> | null;
    if (!w || !Number.isSafeInteger(w.Handle) || (w.Handle as number) <= 0) continue;
    out.push({ id: windowSourceId(w.Handle as number), name: typeof w.Title === 'string' ? w.Title : '', display_id: '' });
  }
  return out;
}

export interface CaptureSourceOptions extends DisplayOptions {
  /** The displays to offer as screens; without it each listing asks the desktop afresh. */
  displays?: DisplayFacility;
}

class DesktopCaptureSources implements CaptureSourceFacility {
  constructor(private readonly opts: CaptureSourceOptions) {}

  private async screens(): Promise<CaptureSource[]> {
    const { displays } = this.opts;
    if (displays) {
      await displays.refresh();
      return screenSources(displays.getAllDisplays());
    }
    return screenSources((await createDisplays(this.opts)).getAllDisplays());
  }

  private async windows(): Promise<CaptureSource[]> {
    const o = this.opts;
    if (o.headless) return [];
    const platform = o.platform ?? process.platform;
    if (platform === 'win32') return parseWindowsWindowList(await (o.runPowerShell ?? runPowerShell)(WINDOWS_WINDOW_LIST_SCRIPT));
    if (platform === 'darwin') return [];
    const display = o.display ?? (o.env ?? process.env).DISPLAY;
    return display ? readX11Windows(display) : [];
  }

  async getSources(opts: { types: CaptureSourceKind[] }): Promise<CaptureSource[]> {
    const types = new Set(opts.types);
    const [screens, windows] = await Promise.all([
      types.has('screen') ? this.screens() : [],
      types.has('window') ? this.windows() : [],
    ]);
    return [...screens, ...windows];
  }
}

/** Listing failures reject; callers answer an empty list. */
export function createCaptureSources(opts: CaptureSourceOptions = {}): CaptureSourceFacility {
  return new DesktopCaptureSources(opts);
}

/** For tests: a fixed list, filtered by kind from the id prefix; `error` makes every listing fail. */
export function createFakeCaptureSources(sources: CaptureSource[], opts: { error?: Error } = {}): CaptureSourceFacility {
  return {
    async getSources({ types }) {
      if (opts.error) throw opts.error;
      return sources.filter((s) => types.some((t) => s.id.startsWith(`${t}:`))).map((s) => ({ ...s }));
    },
  };
}

/** The native handle of the window with this exact title (trimmed), or null; for grabbers that take ids. */
export async function windowHandleByTitle(sources: CaptureSourceFacility, title: string): Promise<number | null> {
  const wanted = title.trim();
  if (!wanted) return null;
  const list = await sources.getSources({ types: ['window'] });
  const hit = list.find((s) => s.name === title) ?? list.find((s) => s.name.trim() === wanted);
  return hit ? handleOfWindowSource(hit.id) : null;
}
