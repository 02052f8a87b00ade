// Boots the real app headless in a temporary user-data folder and hands a test its dashboard page.
import { beforeAll } from 'vitest';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { OVERLAY_PORT_SWITCH } from '../../app/src/overlay/server.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN = path.join(ROOT, 'dist', 'main.js');

export interface BootOptions {
  dataDir?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Wait for the dashboard page (default true). */
  dashboard?: boolean;
  /** Another build's entry (an unpacked package), instead of dist/main.js. */
  main?: string;
  /** Run the browser headless (default true); false shows the windows on the DISPLAY of `env`. */
  headless?: boolean;
}

export interface BootedApp {
  proc: ChildProcess;
  dataDir: string;
  /** Everything the core printed so far. */
  output: () => string;
  /** The sign-in address the app printed, and the origin of its pages. */
  loginUrl: string;
  origin: string;
  browser: Browser;
  dashboard: Page;
  /** Calls a member of the page's `qv` by its dotted path, e.g. call('ui.medida'). */
  call<T = unknown>(member: string, ...args: unknown[]): Promise<T>;
  stop(): Promise<number | null>;
}

export { until } from './wait.js';

/** Makes a folder unwritable, also for root (whose writes pass file modes): the immutable flag. */
export function lockDir(dir: string, on: boolean): void {
  if (process.getuid?.() === 0) execFileSync('chattr', [on ? '+i' : '-i', dir]);
  else chmodSync(dir, on ? 0o500 : 0o700);
}

export function tempDir(prefix = 'velkora-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function waitFor(get: () => string, re: RegExp, proc: ChildProcess, ms: number): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const tick = () => {
      const m = get().match(re);
      if (m) return resolve(m);
      if (proc.exitCode !== null) return reject(new Error(`app exited (${proc.exitCode}):\n${get()}`));
      if (Date.now() - t0 > ms) return reject(new Error(`timed out waiting for ${re}:\n${get()}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

export function spawnApp(
  dataDir: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  opts: { main?: string; headless?: boolean } = {},
): { proc: ChildProcess; output: () => string } {
  let out = '';
  const main = opts.main ?? MAIN;
  const mode = opts.headless === false ? [] : ['--headless'];
  // The overlay server takes a free port unless the test names one.
  const overlay = args.some((a) => a.startsWith(OVERLAY_PORT_SWITCH)) ? [] : [`${OVERLAY_PORT_SWITCH}0`];
  const proc = spawn(process.execPath, [main, ...mode, '--velkora-devtools', `--velkora-data=${dataDir}`, ...overlay, ...args], {
    cwd: main === MAIN ? ROOT : path.dirname(path.dirname(main)),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  return { proc, output: () => out };
}

export async function bootApp(o: BootOptions = {}): Promise<BootedApp> {
  const ownDir = !o.dataDir;
  const dataDir = o.dataDir ?? tempDir();
  const headless = o.headless !== false;
  const { proc, output } = spawnApp(dataDir, o.args, o.env, { main: o.main, headless });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const ws = (await waitFor(output, /\[shell\] devtools dashboard (ws:\S+)/, proc, 30000))[1];
  // Only a headless run prints where the dashboard is; a windowed one shows it.
  const login = headless ? (await waitFor(output, /el panel está en (http:\/\/\S+)/, proc, 30000))[1] : '';
  const browser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
  const isDashboard = (url: string): boolean => (login ? url.startsWith(new URL(login).origin) : /^http:\/\/127\.0\.0\.1:\d+\//.test(url));
  let dashboard: Page | undefined;
  for (let i = 0; i < 200 && !dashboard; i++) {
    dashboard = (await browser.pages()).find((p) => isDashboard(p.url()));
    if (!dashboard) await new Promise((r) => setTimeout(r, 50));
  }
  if (!dashboard) throw new Error('dashboard page not found');
  if (o.dashboard !== false) await dashboard.waitForFunction(() => typeof (window as any).qv === 'object');
  const page = dashboard;
  return {
    proc,
    dataDir,
    output,
    loginUrl: login,
    origin: new URL(page.url()).origin,
    browser,
    dashboard: page,
    call: (member, ...args) =>
      page.evaluate(
        (m: string, a: unknown[]) => {
          const parts = m.split('.');
          const fnName = parts.pop()!;
          const owner = parts.reduce((o: any, k) => o[k], (window as any).qv);
          return owner[fnName](...a);
        },
        member,
        args,
      ) as Promise<any>,
    stop: async () => {
      browser.disconnect().catch(() => {});
      if (proc.exitCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(timer);
      // A core that was killed leaves its browser behind, painting on and loading the next tests.
      await endBrowsersOf(dataDir);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/**
 * The channels the page sends to the core on the bridge socket from now on, as the browser sees
 * the frames. The page is reloaded so that its socket opens while they are watched.
 */
export async function watchBridge(page: Page): Promise<string[]> {
  const sent: string[] = [];
  const cdp = await page.createCDPSession();
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
    try {
      const m = JSON.parse(e.response.payloadData);
      if (m && typeof m.ch === 'string') sent.push(m.ch);
    } catch {
      // binary or not ours
    }
  });
  await cdp.send('Network.enable');
  await page.reload();
  return sent;
}

/** Processes started with a browser profile inside `dataDir` (Linux). */
function browsersOf(dataDir: string): number[] {
  const mark = `--user-data-dir=${path.resolve(dataDir)}${path.sep}`;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return [];
  }
  return pids.map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.startsWith(mark));
    } catch {
      return false;
    }
  });
}

const alive = (target: number): boolean => {
  try {
    process.kill(target, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ends the browsers a killed core left behind, with their helper processes, and waits until they are gone. */
export async function endBrowsersOf(dataDir: string): Promise<void> {
  // Each browser leads its own process group; its renderers and helpers are in it.
  const groups = browsersOf(dataDir);
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  for (let i = 0; i < 100 && groups.some((pid) => alive(-pid) || alive(pid)); i++) await new Promise((r) => setTimeout(r, 50));
}

/** Whether a program starts and answers its version switch (`-version` for ffmpeg and its kin). */
export const hasProgram = (name: string, arg = '-version'): boolean => spawnSync(name, [arg], { stdio: 'ignore' }).status === 0;

/**
 * Inside a `describe`: the programs its tests run must be there. The set-up installs every one of
 * them, so a missing one fails the tests with its name instead of skipping them.
 */
export function needs(...missing: (string | null | undefined | false)[]): void {
  beforeAll(() => {
    const gone = missing.filter((m): m is string => typeof m === 'string' && m !== '');
    if (gone.length) throw new Error(`missing for these tests (node scripts/setup.mjs installs it): ${gone.join(', ')}`);
  });
}

/** Waits until the dashboard's page function table is there: the boot has run. */
export async function dashboardReady(page: Page, ms = 30000): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).dashboardApi === 'object', { timeout: ms });
}

/** Waits until the dashboard has listed the (fake) microphones, so the mixer can open one. */
export async function devicesListed(page: Page, ms = 20000): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('mic-device') as HTMLSelectElement).options.length > 0, { timeout: ms });
}
