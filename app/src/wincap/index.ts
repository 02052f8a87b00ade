// The core's client of the window-capture program: lists the windows it can capture, runs one
// program per captured layer, cuts its output into frames and hands the dashboard the newest
// one, each only after the page acknowledged the one before.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { FrameParser } from './frames.js';
import { findWinCapProgram, type WinCapProgram, type FindProgramOptions } from './program.js';
import type { WinCapWindow, WinCapStartReply, WinCapCapture, StartArgs } from '../shared/wincap-types.js';
export type { WinCapWindow, WinCapStartReply, WinCapCapture };

export { appendCaptureLog, CAPTURE_LOG_NAME } from './capture-log.js';
export { findWinCapProgram, type WinCapProgram } from './program.js';

/** What a start answers while the capture program is missing. */
export const WINCAP_NO_DISPONIBLE = 'wincap no disponible';
export const WINCAP_VENTANA_INVALIDA = 'ventana no válida';
export const WINCAP_FPS_INVALIDO = 'frecuencia de cuadros no válida';
export const WINCAP_ANCHO_INVALIDO = 'ancho máximo no válido';

export const LIST_TIMEOUT_MS = 10_000;
export const LIST_MAX_BYTES = 32 * 1024 * 1024;
export const DEFAULT_FPS = 10;
export const DEFAULT_MAX_WIDTH = 1280;
export const MAX_HANDLE = 0xffff_ffff;
export const FPS_RANGE = [1, 60] as const;
export const WIDTH_RANGE = [16, 7680] as const;
/** A program that does not end when asked is killed after this. */
export const STOP_GRACE_MS = 2000;

export type WinCapFrameHook = (id: string, frame: Buffer) => void;
export type WinCapLogHook = (text: string, id: string) => void;

interface Capture {
  proc: ChildProcess | null;
  parser: FrameParser;
  hwnd: number;
}

const whole = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
};

const absent = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0 || v === '0';

/**
 * The checked values of a start: a handle, frame rate and width outside their whole ranges are
 * refused, so nothing the page sends can reach the program's command line as anything else.
 */
export function checkStartArgs(hwnd: unknown, fps: unknown, maxWidth: unknown): StartArgs | { error: string } {
  const h = whole(hwnd);
  if (h === null || h < 1 || h > MAX_HANDLE) return { error: WINCAP_VENTANA_INVALIDA };
  const f = absent(fps) ? DEFAULT_FPS : whole(fps);
  if (f === null || f < FPS_RANGE[0] || f > FPS_RANGE[1]) return { error: WINCAP_FPS_INVALIDO };
  const w = absent(maxWidth) ? DEFAULT_MAX_WIDTH : whole(maxWidth);
  if (w === null || w < WIDTH_RANGE[0] || w > WIDTH_RANGE[1]) return { error: WINCAP_ANCHO_INVALIDO };
  return { hwnd: h, fps: f, maxWidth: w };
}

/** The list the program printed; anything but a JSON array of records is no list. */
export function parseWindowList(text: string): WinCapWindow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim() || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((w): w is WinCapWindow => !!w && typeof w === 'object' && !Array.isArray(w));
}

export interface WinCapOptions extends FindProgramOptions {
  /** The program to run; by default found at each use (`findWinCapProgram`). */
  program?: WinCapProgram | null;
  spawnProcess?: typeof spawn;
  execProcess?: typeof execFile;
  listTimeoutMs?: number;
}

export class WinCap {
  /** Set by the core before each start; receives each delivered frame. */
  onFrame: WinCapFrameHook | null = null;
  /** Set by the core once; receives the program's diagnostic lines with the capture id. */
  onLog: WinCapLogHook | null = null;

  private readonly caps = new Map<string, Capture>();
  private readonly pendientes = new Map<string, Buffer>();
  private readonly enVuelo = new Set<string>();

  constructor(private readonly opts: WinCapOptions = {}) {}

  private program(): WinCapProgram | null {
    if (this.opts.program !== undefined) return this.opts.program;
    return findWinCapProgram({ exists: existsSync, ...this.opts });
  }

  listWindows(): Promise<WinCapWindow[]> {
    const prog = this.program();
    if (!prog) return Promise.resolve([]);
    const run = this.opts.execProcess ?? execFile;
    return new Promise((resolve) => {
      try {
        run(
          prog.command,
          [...prog.args, 'list'],
          { timeout: this.opts.listTimeoutMs ?? LIST_TIMEOUT_MS, maxBuffer: LIST_MAX_BYTES, killSignal: 'SIGKILL', windowsHide: true, encoding: 'utf8' },
          (err, stdout) => resolve(err ? [] : parseWindowList(String(stdout))),
        );
      } catch {
        resolve([]);
      }
    });
  }

  /** True when that capture's program runs for that window. */
  yaActiva(id: string, hwnd: unknown): boolean {
    const cap = this.caps.get(String(id));
    return !!cap?.proc && String(cap.hwnd) === String(whole(hwnd) ?? hwnd);
  }

  async startCapture(id: string, hwnd: unknown, fps?: unknown, maxWidth?: unknown): Promise<WinCapStartReply> {
    const key = String(id ?? '');
    const args = checkStartArgs(hwnd, fps, maxWidth);
    if ('error' in args) return { ok: false, error: args.error };
    if (this.yaActiva(key, args.hwnd)) {
      // The page asks again after a reload or a silence: the frame it never took is released.
      this.enVuelo.delete(key);
      this.pump(key);
      return { ok: true, yaActiva: true };
    }
    this.stopCapture(key);
    const prog = this.program();
    if (!prog) return { ok: false, error: WINCAP_NO_DISPONIBLE };
    const spawnIt = this.opts.spawnProcess ?? spawn;
    const proc = spawnIt(prog.command, [...prog.args, 'capture', String(args.hwnd), String(args.fps), String(args.maxWidth)], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const cap: Capture = { proc, hwnd: args.hwnd, parser: new FrameParser((frame) => this.deliver(key, cap, frame)) };
    this.caps.set(key, cap);
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (this.caps.get(key) === cap) cap.parser.push(chunk);
    });
    proc.stdout?.on('error', () => {});
    proc.stdin?.on('error', () => {});
    proc.stderr?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        const text = line.trim();
        if (text) this.log(text, key);
      }
    });
    proc.stderr?.on('error', () => {});
    const ended = (): void => {
      if (cap.proc === proc) cap.proc = null;
    };
    proc.on('error', (e) => {
      ended();
      if (this.caps.get(key) === cap) this.log(`no se pudo ejecutar: ${e.message}`, key);
    });
    proc.on('exit', (code, signal) => {
      ended();
      if (this.caps.get(key) === cap) this.log(`terminó (${signal ?? code})`, key);
    });
    return { ok: true };
  }

  /** Ends that capture; without an id, every capture. */
  stopCapture(id?: string | null): void {
    if (id === undefined || id === null || id === '') {
      for (const key of [...this.caps.keys()]) this.stopCapture(key);
      return;
    }
    const key = String(id);
    const cap = this.caps.get(key);
    if (!cap) return;
    this.caps.delete(key);
    const proc = cap.proc;
    cap.proc = null;
    cap.parser.reset();
    this.pendientes.delete(key);
    this.enVuelo.delete(key);
    if (proc) endProcess(proc);
  }

  activas(): WinCapCapture[] {
    return [...this.caps].map(([id, cap]) => ({ id, hwnd: cap.hwnd, running: cap.proc !== null }));
  }

  ack(id: string): void {
    const key = String(id ?? '');
    if (!this.enVuelo.delete(key)) return;
    this.pump(key);
  }

  private deliver(key: string, cap: Capture, frame: Buffer): void {
    if (this.caps.get(key) !== cap) return;
    this.pendientes.set(key, frame);
    this.pump(key);
  }

  private pump(key: string): void {
    if (this.enVuelo.has(key)) return;
    const frame = this.pendientes.get(key);
    if (!frame) return;
    this.pendientes.delete(key);
    this.enVuelo.add(key);
    try {
      this.onFrame?.(key, frame);
    } catch {
      // a failing hook never stops the capture
    }
  }

  private log(text: string, id: string): void {
    try {
      this.onLog?.(text, id);
    } catch {
      // the log is best effort
    }
  }
}

/** Asks the program to end (its input closes, then a signal) and kills it if it lingers. */
function endProcess(proc: ChildProcess): void {
  try {
    proc.stdin?.end();
  } catch {
    // already closed
  }
  try {
    proc.kill('SIGTERM');
  } catch {
    // already gone
  }
  const timer = setTimeout(() => {
    try {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    } catch {
      // gone
    }
  }, STOP_GRACE_MS);
  timer.unref();
  proc.once('exit', () => clearTimeout(timer));
}
