// The graphics adapter of the diagnostic: its name and memory, asked of the operating system by an
// outside program. The query runs asynchronously (it takes seconds) and its record, an error
// included, is kept for 10 minutes so repeated diagnostics neither start it again nor wait.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { GpuRecord } from '../shared/diagnostic-types.js';
export type { GpuRecord };

export const GPU_QUERY_TIMEOUT_MS = 8000;
export const GPU_CACHE_MS = 600000;
const ERROR_CHARS = 120;
const MB = 1048576;

/** Runs a program with an argument list and answers its standard output as text. */
export type RunProgram = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export const runProgram: RunProgram = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { windowsHide: true, timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(String(stdout))),
    );
  });

export interface SysFs {
  readdir: (dir: string) => Promise<string[]>;
  readFile: (file: string) => Promise<string>;
  realpath: (p: string) => Promise<string>;
}

export const nodeSysFs: SysFs = {
  readdir: (dir) => fsp.readdir(dir),
  readFile: (file) => fsp.readFile(file, 'utf8'),
  realpath: (p) => fsp.realpath(p),
};

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e)).slice(0, ERROR_CHARS);
const wholeMB = (bytes: number): number => (Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / MB) : 0);
const EXCLUDED = /Remote|Basic/i;

// --- Windows: one PowerShell query of the video controllers -------------------------------

const PS_PREFIX = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ';
export const PS_COMMAND =
  PS_PREFIX +
  "Get-CimInstance Win32_VideoController | Where-Object { $_.Name -and $_.Name -notmatch 'Remote|Basic' } |" +
  ' Sort-Object AdapterRAM -Descending | Select-Object -First 1 -Property Name,AdapterRAM | ConvertTo-Json -Compress';
export const PS_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-Command', PS_COMMAND];

/** The PowerShell answer: one compact JSON object with "Name" and "AdapterRAM". */
export function parseWindowsGpu(output: string): GpuRecord {
  const text = output.trim();
  const obj = JSON.parse(text === '' ? '{}' : text) as { Name?: unknown; AdapterRAM?: unknown } | null;
  const name = typeof obj?.Name === 'string' ? obj.Name.trim() : '';
  const ram = Number(obj?.AdapterRAM ?? 0);
  return { gpuName: name, gpuVramMB: ram ? wholeMB(ram) : 0, gpuError: '' };
}

// --- Linux: lspci for the names, the DRM memory files and nvidia-smi for the sizes ---------

interface Adapter {
  slot: string;
  name: string;
  vramMB: number;
}

const DISPLAY_CLASS = /VGA compatible controller|3D controller|Display controller/i;

/** Splits one `lspci -mm` line: the slot, then quoted fields, then switches. */
function lspciFields(line: string): string[] {
  const out: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    if (m[1] !== undefined) out.push(m[1]);
    else if (!m[2].startsWith('-')) out.push(m[2]);
  }
  return out;
}

export function parseLspci(output: string): Adapter[] {
  const out: Adapter[] = [];
  for (const line of output.split(/\r?\n/)) {
    const f = lspciFields(line.trim());
    if (f.length < 4 || !DISPLAY_CLASS.test(f[1])) continue;
    const name = `${f[2]} ${f[3]}`.replace(/\s+/g, ' ').trim();
    if (!name || EXCLUDED.test(name)) continue;
    out.push({ slot: f[0].toLowerCase(), name, vramMB: 0 });
  }
  return out;
}

/** `nvidia-smi --query-gpu=name,memory.total,pci.bus_id --format=csv,noheader,nounits`. */
export function parseNvidiaSmi(output: string): Adapter[] {
  const out: Adapter[] = [];
  for (const line of output.split(/\r?\n/)) {
    const [name, mem, bus] = line.split(',').map((s) => s.trim());
    if (!name || EXCLUDED.test(name)) continue;
    const mib = Number(mem);
    out.push({
      // "00000000:01:00.0" names the same device as lspci's "01:00.0"
      slot: (bus ?? '').toLowerCase().replace(/^0000(?:0000)?:/, ''),
      name,
      vramMB: Number.isFinite(mib) && mib > 0 ? Math.round(mib) : 0,
    });
  }
  return out;
}

const DRM = '/sys/class/drm';

/** Video memory by PCI slot from the DRM memory files (AMD and some others). */
async function drmMemory(fs: SysFs): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  let cards: string[];
  try {
    cards = (await fs.readdir(DRM)).filter((c) => /^card\d+$/.test(c));
  } catch {
    return out;
  }
  for (const card of cards) {
    try {
      const bytes = Number((await fs.readFile(path.posix.join(DRM, card, 'device', 'mem_info_vram_total'))).trim());
      const dev = path.posix.basename(await fs.realpath(path.posix.join(DRM, card, 'device')));
      const slot = dev.toLowerCase().replace(/^[0-9a-f]{4}:/, '');
      if (bytes > 0) out.set(slot, wholeMB(bytes));
    } catch {
      // a card without the file says nothing about its memory
    }
  }
  return out;
}

async function linuxGpu(run: RunProgram, fs: SysFs): Promise<GpuRecord> {
  const [lspci, smi, drm] = await Promise.allSettled([
    run('lspci', ['-mm'], GPU_QUERY_TIMEOUT_MS),
    run('nvidia-smi', ['--query-gpu=name,memory.total,pci.bus_id', '--format=csv,noheader,nounits'], GPU_QUERY_TIMEOUT_MS),
    drmMemory(fs),
  ]);
  if (lspci.status === 'rejected' && smi.status === 'rejected') {
    return { gpuName: '', gpuVramMB: 0, gpuError: errorText(lspci.reason) };
  }
  const nvidia = smi.status === 'fulfilled' ? parseNvidiaSmi(smi.value) : [];
  const memory = drm.status === 'fulfilled' ? drm.value : new Map<string, number>();
  const listed = lspci.status === 'fulfilled' ? parseLspci(lspci.value) : [];
  // nvidia-smi names its own cards better than lspci does; the DRM files size the others.
  const bySmi = new Set(nvidia.map((a) => a.slot).filter(Boolean));
  const adapters = [
    ...nvidia,
    ...listed
      .filter((a) => !bySmi.has(a.slot) && !(nvidia.length > 0 && /nvidia/i.test(a.name)))
      .map((a) => ({ ...a, vramMB: memory.get(a.slot) ?? 0 })),
  ];
  let best: Adapter | null = null;
  for (const a of adapters) if (!best || a.vramMB > best.vramMB) best = a;
  return { gpuName: best?.name ?? '', gpuVramMB: best?.vramMB ?? 0, gpuError: '' };
}

export interface GpuDeps {
  platform: NodeJS.Platform;
  run: RunProgram;
  fs: SysFs;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** `gpuInfo` with its cache, for the life of the core. Concurrent calls share one query. */
export class GpuQuery {
  private cached: { at: number; record: GpuRecord } | null = null;
  private running: Promise<GpuRecord> | null = null;

  constructor(private readonly d: GpuDeps) {}

  gpuInfo(): Promise<GpuRecord> {
    const c = this.cached;
    if (c && this.d.now() - c.at < GPU_CACHE_MS) return Promise.resolve({ ...c.record });
    if (this.running) return this.running.then((r) => ({ ...r }));
    const at = this.d.now();
    this.running = this.query()
      .then((record) => {
        this.cached = { at, record };
        return record;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running.then((r) => ({ ...r }));
  }

  private async query(): Promise<GpuRecord> {
    try {
      if (this.d.platform === 'win32') {
        return parseWindowsGpu(await this.d.run('powershell.exe', PS_ARGS, GPU_QUERY_TIMEOUT_MS));
      }
      if (this.d.platform === 'linux') return await linuxGpu(this.d.run, this.d.fs);
      return { gpuName: '', gpuVramMB: 0, gpuError: '' };
    } catch (e) {
      return { gpuName: '', gpuVramMB: 0, gpuError: errorText(e) };
    }
  }
}
