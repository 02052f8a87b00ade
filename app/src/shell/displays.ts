// The displays of the desktop with their rectangles and work areas: RandR on X11, the Forms
// screen list on Windows, one virtual display where there is no desktop to ask.
import { failureText, POWERSHELL, powershellArgs, runProgram } from './child.js';
import type { Display, DisplayFacility, Point, Rect } from './types.js';
import { cardinals, XConnection } from './x11-conn.js';

export const VIRTUAL_DISPLAY: Readonly<Display> = Object.freeze({
  id: '0',
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
  primary: true,
});

function virtualDisplay(): Display {
  return { ...VIRTUAL_DISPLAY, bounds: { ...VIRTUAL_DISPLAY.bounds }, workArea: { ...VIRTUAL_DISPLAY.workArea } };
}

/** Runs a fixed PowerShell script and answers its standard output. */
export type RunPowerShell = (script: string) => Promise<string>;

const POWERSHELL_TIMEOUT_MS = 20000;

export const runPowerShell: RunPowerShell = async (script) => {
  const r = await runProgram(POWERSHELL, powershellArgs(script), { timeoutMs: POWERSHELL_TIMEOUT_MS });
  if (r.code !== 0) throw new Error(`PowerShell: ${failureText(r)}`);
  return r.stdout;
};

export interface DisplayOptions {
  platform?: NodeJS.Platform;
  /** X display to use instead of $DISPLAY. */
  display?: string;
  /** No desktop at all: the virtual display. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  runPowerShell?: RunPowerShell;
}

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function distance(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

/** The display whose rectangle holds the point, else the one nearest to it (the first on a tie). */
export function nearestDisplay(list: Display[], p: Point): Display | null {
  if (!list.length) return null;
  const inside = list.find((d) => contains(d.bounds, p));
  if (inside) return inside;
  let best = list[0];
  let bestD = distance(best.bounds, p);
  for (const d of list.slice(1)) {
    const dd = distance(d.bounds, p);
    if (dd < bestD) {
      best = d;
      bestD = dd;
    }
  }
  return best;
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bottom > y ? { x, y, width: r - x, height: bottom - y } : null;
}

/** Reads over a snapshot; `refresh` replaces it, and keeps the old one when reading fails. */
class SnapshotDisplays implements DisplayFacility {
  constructor(
    private list: Display[],
    private readonly read: (() => Promise<Display[]>) | null,
  ) {}

  getAllDisplays(): Display[] {
    return this.list.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    const all = this.getAllDisplays();
    return all.find((d) => d.primary) ?? all[0] ?? virtualDisplay();
  }

  getDisplayNearestPoint(p: Point): Display {
    return nearestDisplay(this.getAllDisplays(), p) ?? virtualDisplay();
  }

  async refresh(): Promise<void> {
    if (!this.read) return;
    const list = await this.read();
    this.list = list.length ? list : [virtualDisplay()];
  }
}

async function randrDisplays(conn: XConnection): Promise<Display[]> {
  const randr = await conn.randr();
  await conn.call((cb) => randr.QueryVersion(1, 3, cb));
  const res = await conn.call<{ config_timestamp: number; outputs: number[] }>((cb) =>
    randr.GetScreenResourcesCurrent(conn.root, cb),
  );
  const primary = await conn.call<number>((cb) => randr.GetOutputPrimary(conn.root, cb)).catch(() => 0);
  const out: Display[] = [];
  const seenCrtcs = new Set<number>();
  for (const output of res.outputs) {
    const info = await conn.call<{ crtc: number; connection: number }>((cb) =>
      randr.GetOutputInfo(output, res.config_timestamp, cb),
    );
    // 0 is Connected; a mirrored output shares its CRTC and is the same display
    if (info.connection !== 0 || !info.crtc || seenCrtcs.has(info.crtc)) continue;
    const crtc = await conn.call<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>(
      (cb) => randr.GetCrtcInfo(info.crtc, res.config_timestamp, cb),
    );
    if (!crtc.mode || !crtc.width || !crtc.height) continue;
    seenCrtcs.add(info.crtc);
    const bounds = { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height };
    out.push({
      id: String(output),
      bounds,
      workArea: { ...bounds },
      scaleFactor: 1,
      primary: primary !== 0 && (output === primary || crtc.output.includes(primary)),
    });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

/** The window manager's work area of the current desktop, when it publishes one. */
async function netWorkArea(conn: XConnection): Promise<Rect | null> {
  const area = cardinals((await conn.getProperty(conn.root, await conn.atom('_NET_WORKAREA'))).data);
  if (area.length < 4) return null;
  const current = cardinals((await conn.getProperty(conn.root, await conn.atom('_NET_CURRENT_DESKTOP'))).data)[0] ?? 0;
  const i = current * 4 + 4 <= area.length ? current * 4 : 0;
  const [x, y, width, height] = area.slice(i, i + 4) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

export async function readX11Displays(conn: XConnection): Promise<Display[]> {
  let list = await randrDisplays(conn).catch(() => [] as Display[]);
  if (!list.length) {
    // a server without RandR: the root window is the one display
    const bounds = { x: 0, y: 0, width: conn.width, height: conn.height };
    list = [{ id: '0', bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true }];
  }
  const area = await netWorkArea(conn).catch(() => null);
  if (area) for (const d of list) d.workArea = intersect(d.bounds, area) ?? { ...d.bounds };
  return list;
}

async function readX11(display: string): Promise<Display[]> {
  const conn = await XConnection.open(display);
  try {
    return await readX11Displays(conn);
  } finally {
    await conn.close();
  }
}

export const WINDOWS_SCREENS_SCRIPT = String.raw`
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
function Rect($r) { @{ X = $r.X; Y = $r.Y; Width = $r.Width; Height = $r.Height } }
$list = @([System.Windows.Forms.Screen]::AllScreens | ForEach-Object {
  [pscustomobject]@{ DeviceName = $_.DeviceName; Primary = $_.Primary; Bounds = (Rect $_.Bounds); WorkingArea = (Rect $_.WorkingArea) }
})
ConvertTo-Json -InputObject $list -Compress -Depth 4
`;

function rectOf(v: unknown): Rect | null {
  const r = v as Record<string, unknown> | null;
  if (!r || typeof r !== 'object') return null;
  const [x, y, width, height] = [r.X, r.Y, r.Width, r.Height];
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The screen list the Windows script prints (one object or a list). Throws on text that is not JSON. */
export function parseWindowsScreens(json: string): Display[] {
  const parsed: unknown = JSON.parse(json.trim() || '[]');
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const out: Display[] = [];
  items.forEach((item, i) => {
    const s = item as Record<string, unknown> | null;
    const bounds = rectOf(s?.Bounds);
    if (!s || !bounds || bounds.width <= 0 || bounds.height <= 0) return;
    out.push({
      id: typeof s.DeviceName === 'string' && s.DeviceName ? s.DeviceName : String(i),
      bounds,
      workArea: rectOf(s.WorkingArea) ?? { ...bounds },
      scaleFactor: 1,
      primary: s.Primary === true,
    });
  });
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

export async function createDisplays(opts: DisplayOptions = {}): Promise<DisplayFacility> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  let read: (() => Promise<Display[]>) | null = null;
  if (!opts.headless) {
    if (platform === 'win32') {
      const run = opts.runPowerShell ?? runPowerShell;
      read = async () => parseWindowsScreens(await run(WINDOWS_SCREENS_SCRIPT));
    } else if (platform !== 'darwin') {
      const display = opts.display ?? env.DISPLAY;
      if (display) read = () => readX11(display);
    }
  }
  const facility = new SnapshotDisplays([virtualDisplay()], read);
  // a desktop that cannot be asked now still leaves the virtual display to work with
  await facility.refresh().catch(() => undefined);
  return facility;
}

/** For tests: a fixed list (the virtual display when empty). */
export function createFakeDisplays(list: Display[]): DisplayFacility {
  return new SnapshotDisplays(list.length ? list : [virtualDisplay()], null);
}
