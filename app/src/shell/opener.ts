// Handing addresses and files to the desktop: the browser for web addresses, the default program for
// files, the file manager for "show in folder". Only ever argument lists, detached, stdio ignored.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SystemOpener } from './types.js';

/** The part of a child process the opener uses. */
export interface LaunchedChild {
  once(ev: 'spawn', fn: () => void): unknown;
  once(ev: 'error', fn: (e: Error) => void): unknown;
  once(ev: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
}

export type SpawnFn = (cmd: string, args: string[], opts: SpawnOptions) => LaunchedChild;

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
}

/** How long openPath waits for the opener's verdict; one that is still running has taken the path. */
const VERDICT_WAIT_MS = 3000;
const WEB_SCHEMES = new Set(['http:', 'https:']);

// xdg-open's documented exit codes.
const XDG_OPEN_ERRORS: Record<number, string> = {
  1: 'error en la orden',
  2: 'el archivo o la carpeta no existe',
  3: 'falta una herramienta necesaria para abrirlo',
  4: 'la acción no se pudo completar',
};

export const errMissingProgram = (cmd: string) => `No se encontró el programa ${cmd}`;

/** The web address to open, normalised; null for anything that is not plain http(s). */
export function webAddress(url: unknown): string | null {
  let u: URL;
  try {
    u = new URL(String(url ?? ''));
  } catch {
    return null;
  }
  return WEB_SCHEMES.has(u.protocol) ? u.href : null;
}

/** A file: URI safe to place inside a GVariant string literal: no quote or backslash survives. */
function fileUriLiteral(p: string): string {
  const uri = pathToFileURL(p).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
  return `['${uri}']`;
}

export class DesktopOpener implements SystemOpener {
  private readonly platform: NodeJS.Platform;
  private readonly spawn: SpawnFn;

  constructor(opts: OpenerOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.spawn = opts.spawn ?? (nodeSpawn as SpawnFn);
  }

  /** Starts the program; resolves once it runs, rejects when it cannot start. */
  private start(cmd: string, args: string[]): Promise<LaunchedChild> {
    return new Promise((resolve, reject) => {
      let child: LaunchedChild;
      try {
        child = this.spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      } catch (e) {
        reject(e);
        return;
      }
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve(child);
      });
    });
  }

  /** '' when the program took the request, else a text saying why not. */
  private launch(cmd: string, args: string[], exitCodeMeaningful: boolean): Promise<string> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (v: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      };
      const timer = setTimeout(() => finish(''), VERDICT_WAIT_MS);
      timer.unref?.();
      let child: LaunchedChild;
      try {
        child = this.spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      } catch (e) {
        finish(errorText(cmd, e));
        return;
      }
      child.once('error', (e) => finish(errorText(cmd, e)));
      child.once('spawn', () => {
        child.unref();
        if (!exitCodeMeaningful) finish('');
      });
      child.once('exit', (code, signal) => {
        if (code === 0) return finish('');
        if (code === null) return finish(`${cmd} terminó por la señal ${signal ?? '?'}`);
        const why = cmd === 'xdg-open' ? XDG_OPEN_ERRORS[code] : undefined;
        finish(why ? `${cmd}: ${why}` : `${cmd} terminó con código ${code}`);
      });
    });
  }

  private resolvePath(p: string): string {
    // Absolute, so a path can never read as one of the program's options.
    return this.platform === 'win32' ? path.win32.resolve(p) : path.resolve(p);
  }

  async openExternal(url: string): Promise<void> {
    const href = webAddress(url);
    if (!href) return;
    if (this.platform === 'win32') await this.start('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
    else if (this.platform === 'darwin') await this.start('open', [href]);
    else await this.start('xdg-open', [href]);
  }

  async openPath(p: string): Promise<string> {
    const target = this.resolvePath(p);
    // explorer.exe answers 1 even when it opened the item, so on Windows only a failed start counts.
    if (this.platform === 'win32') return this.launch('explorer.exe', [target], false);
    if (this.platform === 'darwin') return this.launch('open', [target], true);
    return this.launch('xdg-open', [target], true);
  }

  showItemInFolder(p: string): void {
    const target = this.resolvePath(p);
    if (this.platform === 'win32') {
      // "/select," and the path as two arguments: explorer does not take the pair quoted as one.
      void this.launch('explorer.exe', ['/select,', target], false);
      return;
    }
    if (this.platform === 'darwin') {
      void this.launch('open', ['-R', target], true);
      return;
    }
    void this.showItemLinux(target);
  }

  private async showItemLinux(target: string): Promise<void> {
    // The file manager's own interface selects the item; without one, open the folder that holds it.
    const viaDbus = await this.launch(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        fileUriLiteral(target),
        "''",
      ],
      true,
    );
    if (viaDbus) await this.launch('xdg-open', [path.dirname(target)], true);
  }
}

function errorText(cmd: string, e: unknown): string {
  if ((e as NodeJS.ErrnoException | null)?.code === 'ENOENT') return errMissingProgram(cmd);
  return e instanceof Error ? e.message : String(e);
}

export function createSystemOpener(opts: OpenerOptions = {}): SystemOpener {
  return new DesktopOpener(opts);
}

export interface FakeOpenerCall {
  method: 'openExternal' | 'openPath' | 'showItemInFolder';
  target: string;
}

/** Records every call; openExternal keeps the http(s) rule so tests see what the real one would open. */
export class FakeOpener implements SystemOpener {
  readonly calls: FakeOpenerCall[] = [];
  /** What openPath answers: '' for success, or an error text. */
  openPathAnswer = '';

  async openExternal(url: string): Promise<void> {
    const href = webAddress(url);
    if (href) this.calls.push({ method: 'openExternal', target: href });
  }

  async openPath(p: string): Promise<string> {
    this.calls.push({ method: 'openPath', target: p });
    return this.openPathAnswer;
  }

  showItemInFolder(p: string): void {
    this.calls.push({ method: 'showItemInFolder', target: p });
  }
}

export function createFakeOpener(): FakeOpener {
  return new FakeOpener();
}
