// Finds an installed Chromium-family browser and starts it as the web view of one window.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles'], env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
  const rel = [
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Google\\Chrome\\Application\\chrome.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  return roots.flatMap((r) => rel.map((p) => path.win32.join(r, p)));
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

export interface FindBrowserOptions {
  setting?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
}

/** The browser to use: the setting, then PATH, then the usual install places; null when none. */
export function findBrowser(o: FindBrowserOptions = {}): string | null {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const exists = o.exists ?? existsSync;
  const setting = o.setting || env.VELKORA_BROWSER;
  if (setting && exists(setting)) return setting;
  const sep = platform === 'win32' ? ';' : ':';
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const p = (platform === 'win32' ? path.win32 : path.posix).join(dir, name + ext);
        if (exists(p)) return p;
      }
    }
  }
  const fixed = platform === 'win32' ? windowsCandidates(env) : platform === 'darwin' ? MAC_CANDIDATES : [];
  return fixed.find((p) => exists(p)) ?? null;
}

/** True when the web view must run without a screen. */
export function wantsHeadless(argv: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (argv.includes('--headless')) return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  /** Switches the core added for the web engine, as "--name" or "--name=value". */
  extraArgs: string[];
  /** Also listen for DevTools on a loopback port (tests attach to the real windows through it). */
  debugPort?: boolean;
}

// The engine switches of the app itself (throttling, autoplay) come from the core.
const BASE_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,CalculateNativeWinOcclusion',
  '--password-store=basic',
];

/**
 * The app window's first page: a blank document (Chromium opens "about:blank" as an ordinary
 * window); the shell then brings in the real page once the bridge is in place.
 */
export const APP_FIRST_PAGE = 'data:text/html,';

export function launchArgs(o: LaunchOptions): string[] {
  const args = [
    ...BASE_ARGS,
    `--app=${APP_FIRST_PAGE}`,
    `--window-position=${Math.round(o.bounds.x)},${Math.round(o.bounds.y)}`,
    `--window-size=${Math.round(o.bounds.width)},${Math.round(o.bounds.height)}`,
    ...o.extraArgs,
  ];
  // The sandbox stays on; Chromium refuses to start as root with it.
  // As root the sandbox must go, and the warning bar about it would sit above every page.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (o.debugPort) args.push('--remote-debugging-port=0');
  return args;
}

/** What the app's profiles always have: the desktop's own window frame, and no translate offer. */
export const PROFILE_PREFERENCES = Object.freeze({
  browser: { custom_chrome_frame: false },
  translate: { enabled: false },
});

type Prefs = Record<string, unknown>;

function mergePrefs(into: Prefs, from: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [k, v] of Object.entries(from)) {
    const cur = out[k];
    out[k] =
      v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)
        ? mergePrefs(cur as Prefs, v as Prefs)
        : v;
  }
  return out;
}

/** Writes our preferences into the profile before the browser reads it, keeping everything else. */
export function applyProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Prefs = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(`${file}.tmp`, JSON.stringify(mergePrefs(current, PROFILE_PREFERENCES as unknown as Prefs)));
    renameSync(`${file}.tmp`, file);
  } catch {
    // the browser's own defaults then apply
  }
}

export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  applyProfilePreferences(o.profileDir);
  return puppeteer.launch({
    executablePath: o.executablePath,
    userDataDir: o.profileDir,
    headless: o.headless,
    pipe: true,
    defaultViewport: null,
    // Without its own page argument puppeteer adds "about:blank", which Chromium opens as an
    // ordinary window (tab strip, address bar) in place of the app window.
    ignoreDefaultArgs: ['--enable-automation', '--disable-extensions', '--hide-scrollbars', '--mute-audio', 'about:blank'],
    args: launchArgs(o),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 60000,
  });
}
