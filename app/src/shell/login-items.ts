// Open at log-in: an XDG autostart entry on Linux, the per-user Run key on Windows.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItems } from './types.js';
import { failureText, runProgram, type RunProgram } from './child.js';

export interface LoginItemsOptions {
  appName: string;
  /** The program and its arguments, as they are to be started at log-in. */
  command: string[];
  platform?: NodeJS.Platform;
  home?: string;
  run?: RunProgram;
}

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const REG = 'reg.exe';
const REG_TIMEOUT_MS = 5000;

/** The app's name as a file name: nothing in it can leave the autostart folder. */
export function desktopFileName(appName: string): string {
  const base = appName.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^[.-]+/, '');
  return `${base || 'app'}.desktop`;
}

/** The key-file string escapes, applied after the quoting rules (the reader undoes them first). */
function escapeValue(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/**
 * One argument for an Exec line: always double-quoted, with ", `, $ and \ escaped inside the quotes
 * and % doubled so it is never read as a field code.
 */
export function quoteExecArg(arg: string): string {
  return `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
}

export function execLine(command: string[]): string {
  return escapeValue(command.map(quoteExecArg).join(' '));
}

export function desktopEntry(appName: string, command: string[]): string {
  const name = escapeValue(appName.replace(/[\r\n]/g, ' '));
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Quotes one argument the way Windows programs split their command line. */
export function quoteWindowsArg(arg: string): string {
  if (arg && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

export class XdgAutostart implements LoginItems {
  readonly file: string;

  constructor(private readonly appName: string, private readonly command: string[], home: string) {
    this.file = path.join(home, '.config', 'autostart', desktopFileName(appName));
  }

  async getOpenAtLogin(): Promise<boolean> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
    // An entry the user turned off in the desktop's settings stays but no longer starts us.
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }

  async setOpenAtLogin(open: boolean): Promise<void> {
    if (!open) {
      await fsp.rm(this.file, { force: true });
      return;
    }
    const dir = path.dirname(this.file);
    await fsp.mkdir(dir, { recursive: true });
    const tmp = path.join(dir, `.${path.basename(this.file)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await fsp.writeFile(tmp, desktopEntry(this.appName, this.command), { mode: 0o644 });
      await fsp.rename(tmp, this.file);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }
}

export class WindowsRunKey implements LoginItems {
  constructor(
    private readonly appName: string,
    private readonly command: string[],
    private readonly run: RunProgram,
  ) {}

  async getOpenAtLogin(): Promise<boolean> {
    const r = await this.run(REG, ['query', RUN_KEY, '/v', this.appName], { timeoutMs: REG_TIMEOUT_MS });
    // reg query answers 1 when the value is not there.
    if (r.code === 0) return true;
    if (r.code === 1) return false;
    throw new Error(`${REG} query: ${failureText(r)}`);
  }

  async setOpenAtLogin(open: boolean): Promise<void> {
    if (!open) {
      if (!(await this.getOpenAtLogin())) return;
      const r = await this.run(REG, ['delete', RUN_KEY, '/v', this.appName, '/f'], { timeoutMs: REG_TIMEOUT_MS });
      if (r.code !== 0) throw new Error(`${REG} delete: ${failureText(r)}`);
      return;
    }
    const data = this.command.map(quoteWindowsArg).join(' ');
    const r = await this.run(REG, ['add', RUN_KEY, '/v', this.appName, '/t', 'REG_SZ', '/d', data, '/f'], {
      timeoutMs: REG_TIMEOUT_MS,
    });
    if (r.code !== 0) throw new Error(`${REG} add: ${failureText(r)}`);
  }
}

export const ERR_LOGIN_UNSUPPORTED = 'Abrir al iniciar sesión no está disponible en este sistema';

/** Where we have no way to register: every call fails, so the page shows the setting as off. */
class UnsupportedLoginItems implements LoginItems {
  async getOpenAtLogin(): Promise<boolean> {
    throw new Error(ERR_LOGIN_UNSUPPORTED);
  }

  async setOpenAtLogin(): Promise<void> {
    throw new Error(ERR_LOGIN_UNSUPPORTED);
  }
}

export function createLoginItems(opts: LoginItemsOptions): LoginItems {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') return new WindowsRunKey(opts.appName, opts.command, opts.run ?? runProgram);
  // macOS ignores XDG autostart entries; writing one there would report a setting that does nothing.
  if (platform === 'darwin') return new UnsupportedLoginItems();
  return new XdgAutostart(opts.appName, opts.command, opts.home ?? os.homedir());
}

/** Remembers the setting in memory; `failWith` makes every call fail, as a broken system would. */
export class FakeLoginItems implements LoginItems {
  openAtLogin = false;
  failWith: Error | null = null;

  async getOpenAtLogin(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.openAtLogin;
  }

  async setOpenAtLogin(open: boolean): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.openAtLogin = open;
  }
}

export function createFakeLoginItems(): FakeLoginItems {
  return new FakeLoginItems();
}
