// Application lifecycle over our own shell: ready, windows, quit, single instance,
// and the facilities the core is given (paths, messaging, app server, OS modules).
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppServer, type RouteHandler } from './app-server.js';
import { BridgeHub } from './bridge-hub.js';
import { DISPLAY_MEDIA_CHANNEL, type DisplayMediaGrant } from '../shared/bridge-protocol.js';
import { findBrowser, launchBrowser, wantsHeadless } from './browser.js';
import { Ipc } from './ipc.js';
import { AppPaths, type PathName } from './paths.js';
import { SingleInstanceLock, type SecondLaunch } from './single-instance.js';
import { ShellWindow, type WindowOptions } from './window.js';
import { OutsideWindow, type OutsideWindowOptions } from './outside-window.js';

export interface AppOptions {
  /** Folder holding main.js, renderer/ and assets/. */
  appDir: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  paths?: AppPaths;
  /** Ends the process once quit is done (off in tests that run the shell in their own process). */
  exitOnQuit?: boolean;
}

/** The switch a test passes so it can attach to the real windows. */
export const DEVTOOLS_SWITCH = '--velkora-devtools';
export const HEADLESS_SWITCH = '--headless';
/** `--velkora-data=<folder>` moves the user-data folder. */
export const DATA_SWITCH_PREFIX = '--velkora-data=';
/** Extra web-engine switches, space-separated (fake capture devices in tests, diagnostics). */
export const BROWSER_ARGS_ENV = 'VELKORA_BROWSER_ARGS';
/** How long a quit waits for the work handed to `beforeExit`: the engine's graceful stop and its kill. */
export const QUIT_TASKS_MAX_MS = 10000;
/** Only a package built for the tests carries this mark and accepts the switch. */
export const DEVTOOLS_MARK = '.devtools';
export const DEVTOOLS_REFUSED = `[shell] ${DEVTOOLS_SWITCH} no se admite en una versión instalada: se ignora.`;
const BROWSER_MISSING = 'No se encontró un navegador Chromium, Chrome o Edge instalado.';

export class App extends EventEmitter {
  readonly appDir: string;
  readonly argv: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly paths: AppPaths;
  readonly ipc = new Ipc();
  readonly hub = new BridgeHub(this.ipc);
  readonly headless: boolean;
  readonly isPackaged: boolean;
  /** The tests' DevTools port; a packaged build refuses it, since any local program could drive the windows through it. */
  readonly devtools: boolean;
  /** A package built for the tests (it carries the DevTools mark). */
  readonly testBuild: boolean;
  server: AppServer | null = null;
  private readonly switches: string[] = [];
  private readonly windows = new Set<ShellWindow>();
  private readonly outsideWindows = new Set<OutsideWindow>();
  private lock: SingleInstanceLock | null = null;
  private readyPromise: Promise<void> | null = null;
  private isReady = false;
  private quitting = false;
  private preload: string | null = null;
  private browserPath: string | null | undefined;
  private readonly exitOnQuit: boolean;
  private readonly quitTasks: Array<() => unknown> = [];

  constructor(o: AppOptions) {
    super();
    this.appDir = o.appDir;
    this.argv = o.argv ?? process.argv;
    this.env = o.env ?? process.env;
    this.paths = o.paths ?? new AppPaths();
    this.exitOnQuit = o.exitOnQuit ?? true;
    this.headless = wantsHeadless(this.argv, this.env, process.platform);
    this.isPackaged = this.env.VELKORA_PACKAGED === '1' || existsSync(path.join(o.appDir, '.packaged'));
    const asked = this.argv.includes(DEVTOOLS_SWITCH);
    this.testBuild = this.isPackaged && existsSync(path.join(o.appDir, DEVTOOLS_MARK));
    const allowed = !this.isPackaged || this.testBuild;
    this.devtools = asked && allowed;
    if (asked && !allowed) process.stderr.write(`${DEVTOOLS_REFUSED}\n`);
  }

  getPath(name: PathName): string {
    return this.paths.get(name);
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  /** The identity the OS groups our windows under (the Windows task bar); kept for the installer. */
  appUserModelId = '';

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getVersion(): string {
    try {
      return String(JSON.parse(readFileSync(path.join(this.appDir, '..', 'package.json'), 'utf8')).version);
    } catch {
      return '0.0.0';
    }
  }

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    hasSwitch: (name: string) => this.argv.includes(`--${name}`),
  };

  /**
   * True when this process runs the app; false when a running copy took the launch. Fails with
   * `InstanceLockRefused` when the lock's socket or folder belongs to another user.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const userData = this.getPath('userData');
    mkdirSync(userData, { recursive: true });
    this.lock = new SingleInstanceLock(userData, (m: SecondLaunch) => {
      this.emit('second-instance', m.argv, m.cwd);
      if (this.isReady && this.windows.size === 0) this.emit('activate');
    });
    return this.lock.acquire(this.argv);
  }

  /** Starts the app server and reports ready. */
  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = (async () => {
        const userData = this.getPath('userData');
        mkdirSync(userData, { recursive: true });
        this.server = new AppServer({
          hub: this.hub,
          staticDirs: [
            { prefix: '/assets/', dir: path.join(this.appDir, 'assets') },
            { prefix: '/', dir: path.join(this.appDir, 'renderer') },
          ],
          stateFile: path.join(userData, 'shell.json'),
        });
        await this.server.listen();
        if (this.exitOnQuit) for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => this.quit());
        this.isReady = true;
        this.emit('ready');
      })();
    }
    return this.readyPromise;
  }

  addRoute(prefix: string, handler: RouteHandler): void {
    if (!this.server) throw new Error('app not ready');
    this.server.addRoute(prefix, handler);
  }

  addPublicRoute(exactPath: string, handler: RouteHandler): void {
    if (!this.server) throw new Error('app not ready');
    this.server.addPublicRoute(exactPath, handler);
  }

  private preloadSource(): string {
    if (this.preload === null) {
      this.preload = readFileSync(path.join(this.appDir, 'renderer', 'bridge.js'), 'utf8');
    }
    return this.preload;
  }

  createWindow(opts: WindowOptions): ShellWindow {
    const server = this.server;
    if (!server) throw new Error('app not ready');
    const w = new ShellWindow(opts, {
      hub: this.hub,
      origin: () => server.origin,
      secret: () => server.secret,
      entryUrl: (to) => server.entryUrl(to),
      preloadSource: () => this.preloadSource(),
      launch: async (kind, bounds) => {
        if (this.browserPath === undefined) this.browserPath = findBrowser({ env: this.env });
        if (!this.browserPath) throw new Error(BROWSER_MISSING);
        const browser = await launchBrowser({
          executablePath: this.browserPath,
          profileDir: path.join(this.getPath('userData'), 'webview', kind),
          headless: this.headless,
          bounds,
          extraArgs: [...this.switches, ...(this.env[BROWSER_ARGS_ENV] ?? '').split(/\s+/).filter((a) => a.startsWith('--'))],
          debugPort: this.devtools,
        });
        if (this.devtools) console.log(`[shell] devtools ${kind} ${browser.wsEndpoint()}`);
        return browser;
      },
      onClosed: (closed) => {
        this.windows.delete(closed);
        if (this.windows.size === 0 && !this.quitting) {
          if (this.listenerCount('window-all-closed')) this.emit('window-all-closed');
          else this.quit();
        }
      },
    });
    this.windows.add(w);
    w.whenReady().catch((e) => {
      console.error('[shell]', e instanceof Error ? e.message : e);
      // The console is silent in a packaged build: the core writes the reason to its error log.
      this.emit('window-failed', e);
      w.close();
    });
    return w;
  }

  /**
   * A window on an outside site: a throwaway profile removed when it closes, the engine's bare
   * switches only (none of the core's nor the media ones), no bridge and no secret.
   */
  createOutsideWindow(opts: OutsideWindowOptions): OutsideWindow {
    const w = new OutsideWindow(opts, {
      launch: async (kind, bounds) => {
        if (this.browserPath === undefined) this.browserPath = findBrowser({ env: this.env });
        if (!this.browserPath) throw new Error(BROWSER_MISSING);
        const profileDir = mkdtempSync(path.join(os.tmpdir(), `velkora-${kind}-`));
        try {
          const browser = await launchBrowser({
            executablePath: this.browserPath,
            profileDir,
            headless: this.headless,
            bounds,
            extraArgs: [],
            debugPort: this.devtools,
          });
          if (this.devtools) console.log(`[shell] devtools ${kind} ${browser.wsEndpoint()}`);
          const proc = browser.process();
          const remove = () => rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
          if (proc && proc.exitCode === null) proc.once('exit', remove);
          else browser.once('disconnected', remove);
          return browser;
        } catch (e) {
          rmSync(profileDir, { recursive: true, force: true });
          throw e;
        }
      },
      onClosed: (closed) => this.outsideWindows.delete(closed),
    });
    this.outsideWindows.add(w);
    return w;
  }

  /** Decides what a page that asks to capture the screen or a window receives; {} refuses. */
  setDisplayMediaRequestHandler(fn: () => Promise<DisplayMediaGrant>): void {
    this.ipc.removeHandler(DISPLAY_MEDIA_CHANNEL);
    this.ipc.handle(DISPLAY_MEDIA_CHANNEL, async () => {
      try {
        return await fn();
      } catch {
        return {};
      }
    });
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }

  /**
   * Work that must end before the process does (a broadcast's ffmpeg stopping gracefully); a quit
   * waits for it up to `QUIT_TASKS_MAX_MS`.
   */
  beforeExit(task: () => unknown): void {
    this.quitTasks.push(task);
  }

  /** Quits: 'before-quit', every window closed, 'will-quit', then the process ends. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    const open = [...this.windows];
    for (const w of open) w.close();
    for (const w of [...this.outsideWindows]) w.close();
    this.emit('will-quit');
    void this.finishQuit(open);
  }

  private async finishQuit(open: ShellWindow[]): Promise<void> {
    this.lock?.release();
    const tasks = this.quitTasks.map((task) => Promise.resolve().then(task).catch(() => {}));
    await Promise.race([
      Promise.all(open.map((w) => w.whenGone())),
      new Promise((r) => setTimeout(r, 5000).unref()),
    ]);
    await Promise.race([Promise.all(tasks), new Promise((r) => setTimeout(r, QUIT_TASKS_MAX_MS).unref())]);
    await this.server?.close().catch(() => {});
    this.emit('quit');
    if (this.exitOnQuit) setTimeout(() => process.exit(0), 50).unref();
  }

  exit(code = 0): never {
    process.exit(code);
  }
}
