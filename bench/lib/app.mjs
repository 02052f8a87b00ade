// Waiting for a line the app prints, reaching its dashboard, and starting a browser as the app
// starts its own, shared by the benchmarks that boot the real app (or its shell in their own process).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { importTs } from './bundle.mjs';
import { descendants, processTable } from './proc.mjs';

/** Resolves with the match of `re` in what the process prints on stdout; rejects on exit or time-out. */
export function waitLine(proc, re, ms = 30000) {
  return new Promise((resolve, reject) => {
    let buf = '';
    const t = setTimeout(() => reject(new Error(`timeout waiting for ${re}\n${buf}`)), ms);
    const on = (d) => {
      buf += d;
      const m = buf.match(re);
      if (m) {
        clearTimeout(t);
        proc.stdout.off('data', on);
        resolve(m);
      }
    };
    proc.stdout.on('data', on);
    proc.once('exit', (c) => reject(new Error(`app exited ${c}\n${buf}`)));
  });
}

/** Connects to the browser the app printed for its dashboard and answers the browser and the dashboard page. */
export async function connectDashboard(proc) {
  const ws = (await waitLine(proc, /\[shell\] devtools dashboard (ws:\S+)/))[1];
  const browser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
  let page;
  while (!page) {
    page = (await browser.pages()).find((p) => p.url().startsWith('http://127.0.0.1'));
    if (!page) await new Promise((r) => setTimeout(r, 20));
  }
  return { browser, page };
}

/** Starts the built app headless on a data folder and answers the process, once its dashboard has its bridge. */
export async function startHeadlessApp(root, dataDir, env = {}) {
  // A free overlay port: the fixed one may be another run's, or the streamer's own app's.
  const args = [path.join(root, 'dist', 'main.js'), '--headless', '--velkora-devtools', `--velkora-data=${dataDir}`, '--velkora-overlay-port=0'];
  const proc = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stderr.resume();
  const { browser, page } = await connectDashboard(proc);
  await page.waitForFunction(() => typeof window.qv === 'object', { timeout: 30000 });
  return { proc, browser, page };
}

/** Ends the app a benchmark started and waits for it to go. */
export async function stopApp(proc) {
  if (!proc || proc.exitCode !== null) return;
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
}

/** The command line of the browser the app started (its main process, not a helper), or null. */
export function appBrowserCommandLine(corePid) {
  const table = processTable();
  for (const pid of descendants(table, corePid)) {
    if (table.get(pid).ppid !== corePid) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((a) => a.startsWith('--user-data-dir=')) && !args.some((a) => a.startsWith('--type='))) return args;
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

/**
 * Starts the same browser build with the same switches as `commandLine`, in its own profile,
 * showing `url` in its app window. Only the DevTools pipe, which needs the app at its other end,
 * is left out.
 */
export function launchBrowserLike(commandLine, { profileDir, url }) {
  const [exe, ...rest] = commandLine;
  let opened = false;
  const args = rest
    .filter((a) => a !== '--remote-debugging-pipe')
    .map((a) => {
      if (a.startsWith('--user-data-dir=')) return `--user-data-dir=${profileDir}`;
      if (!a.startsWith('--app=')) return a;
      opened = true;
      return `--app=${url}`;
    });
  if (!opened) args.push(`--app=${url}`);
  const proc = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  proc.stderr.resume();
  return proc;
}

/** A path of our server with no page behind it: the bridge and what a benchmark runs there alone. */
const BARE_PAGE = '/bench-bare';

/**
 * The app's shell in this process, headless on a fresh data folder, with one window on the bare
 * page; `close` quits it and removes the folder.
 */
export async function startShellInProcess(root) {
  const { App } = await importTs('app/src/shell/app.ts');
  const { AppPaths } = await importTs('app/src/shell/paths.ts');
  const data = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
  const paths = new AppPaths();
  paths.set('userData', data);
  const app = new App({ appDir: path.join(root, 'dist'), argv: ['node', 'main', '--headless'], paths, exitOnQuit: false });
  await app.whenReady();
  app.ipc.handleSync('i18n:catalogo', () => ({ STRINGS: { es: {} }, LANGUAGES: [{ code: 'es' }] }));
  const win = app.createWindow({ kind: 'bench', x: 0, y: 0, width: 800, height: 600 });
  await win.loadPage(BARE_PAGE);
  return {
    app,
    win,
    inPage: (js) => win.webContents.evaluate(js),
    close: async () => {
      app.quit();
      await new Promise((r) => app.once('quit', r));
      rmSync(data, { recursive: true, force: true });
    },
  };
}
