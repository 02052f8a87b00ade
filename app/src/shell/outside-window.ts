// A window on an outside site (a sign-in page): its own browser with a throwaway profile, no
// bridge, no run secret, no media switches, every permission denied. The owner reads its cookies
// and guards where it may go: blocked addresses are cancelled, new windows never open.
import { EventEmitter } from 'node:events';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import type { Rect } from './types.js';

export interface OutsideWindowOptions {
  /** Names the window in the DevTools line tests attach by. */
  kind: string;
  width: number;
  height: number;
  /** Address beginnings (schemes) a link click must never follow; caught in the page itself. */
  blockedSchemes?: readonly string[];
}

export interface OutsideWindowHost {
  launch: (kind: string, bounds: Rect) => Promise<Browser>;
  onClosed: (w: OutsideWindow) => void;
}

export interface OutsideGuards {
  /** True for an address the window must never follow. */
  isBlocked: (url: string) => boolean;
  onBlocked: (url: string) => void;
  /** A page asked for a new window at this address; none is opened. */
  onNewWindow: (url: string) => void;
}

export interface OutsideCookie {
  name: string;
  value: string;
}

/** Every permission a page may ask for, refused for every origin. */
const DENIED_PERMISSIONS = [
  'camera',
  'microphone',
  'notifications',
  'geolocation',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'background-sync',
  'persistent-storage',
  'push',
  'screen-wake-lock',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
];

const isLocation = (h: { name: string }) => h.name.toLowerCase() === 'location';

/** An isolated world of our own: the outside page sees neither its script nor its binding. */
const GUARD_WORLD = 'velkora-guard';
const GUARD_BINDING = '__velkoraBlocked';

/**
 * A link to an app scheme is stopped before the browser hands it to the system (which would start
 * the app, or in a headless browser leave the page unable to navigate again).
 */
function guardScript(schemes: readonly string[]): string {
  return `(() => {
  const schemes = ${JSON.stringify(schemes.map((x) => x.toLowerCase()))};
  const blocked = (u) => { const s = String(u || '').trim().toLowerCase(); return schemes.some((p) => s.startsWith(p)); };
  const stop = (e) => {
    const el = e.target && e.target.closest ? e.target.closest('a[href],area[href]') : null;
    if (!el) return;
    const href = el.getAttribute('href');
    if (!blocked(href) && !blocked(el.href)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    try { ${GUARD_BINDING}(String(el.href || href)); } catch (_) {}
  };
  document.addEventListener('click', stop, true);
  document.addEventListener('auxclick', stop, true);
})();`;
}

export class OutsideWindow extends EventEmitter {
  readonly kind: string;
  private browser: Browser | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private guards: OutsideGuards | null = null;
  private destroyed = false;
  private readonly ready: Promise<void>;

  constructor(
    private readonly opts: OutsideWindowOptions,
    private readonly host: OutsideWindowHost,
  ) {
    super();
    this.kind = opts.kind;
    this.ready = this.start();
    this.ready.catch(() => this.finish());
  }

  private async start(): Promise<void> {
    const browser = await this.host.launch(this.kind, { x: 80, y: 60, width: this.opts.width, height: this.opts.height });
    if (this.destroyed) {
      await browser.close().catch(() => {});
      return;
    }
    this.browser = browser;
    browser.on('disconnected', () => this.finish());
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    this.page = page;
    const cdp = await page.createCDPSession();
    this.cdp = cdp;
    for (const name of DENIED_PERMISSIONS) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    }
    await cdp.send('Page.enable');
    if (this.opts.blockedSchemes?.length) {
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
      cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
        if (e.name !== GUARD_BINDING) return;
        const url = String(e.payload).slice(0, 2048);
        if (this.guards?.isBlocked(url)) this.guards.onBlocked(url);
      });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: guardScript(this.opts.blockedSchemes), worldName: GUARD_WORLD });
    }
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainId = tree.frameTree.frame.id;
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; url: string; parentId?: string } }) => {
      if (e.frame.id === mainId) this.emit('did-navigate', e.frame.url);
    });
    cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
      if (this.guards?.isBlocked(e.url)) {
        this.guards.onBlocked(e.url);
        // an app scheme never loads in a page; nothing is left to cancel
      }
    });
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId === mainId) this.emit('did-navigate-in-page', e.url);
    });
    // Navigations and their redirects: a blocked address is cancelled before it is followed.
    cdp.on('Fetch.requestPaused', (e: FetchPaused) => void this.onPaused(e));
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    page.on('close', () => this.close());
    browser.on('targetcreated', (t: Target) => void this.onTarget(t));
  }

  private async onPaused(e: FetchPaused): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const g = this.guards;
    try {
      const target = e.responseStatusCode !== undefined ? e.responseHeaders?.find(isLocation)?.value : e.request.url;
      if (g && target && g.isBlocked(target)) {
        g.onBlocked(target);
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (e.responseStatusCode !== undefined && e.responseStatusCode >= 300 && e.responseStatusCode < 400 && target) {
        this.emit('did-redirect-navigation', new URL(target, e.request.url).toString());
      }
      await cdp.send(e.responseStatusCode !== undefined ? 'Fetch.continueResponse' : 'Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    }
  }

  /** A window a page opened is closed at once; its address goes to the guards. */
  private async onTarget(t: Target): Promise<void> {
    if (t.type() !== 'page' || !this.page || t.opener() !== this.page.target()) return;
    let url = t.url();
    const opened = await t.page().catch(() => null);
    if (opened && (url === '' || url === 'about:blank')) {
      // window.open names its address a moment after the target exists
      url = await new Promise<string>((resolve) => {
        const done = setTimeout(() => resolve(opened.url()), 1500);
        opened.once('framenavigated', (f) => {
          clearTimeout(done);
          resolve(f.url());
        });
      });
    }
    await (opened ? opened.close() : t.asPage().then((p) => p.close())).catch(() => {});
    this.guards?.onNewWindow(url);
  }

  setGuards(g: OutsideGuards): void {
    this.guards = g;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    if (!this.page || this.destroyed) throw new Error('window closed');
    await this.page.goto(url, { waitUntil: 'domcontentloaded' });
  }

  currentUrl(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  async cookies(urls: string[]): Promise<OutsideCookie[]> {
    await this.ready;
    if (!this.cdp || this.destroyed) return [];
    const { cookies } = (await this.cdp.send('Network.getCookies', { urls })) as { cookies: OutsideCookie[] };
    return cookies.map((c) => ({ name: c.name, value: c.value }));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    void this.ready.then(() => this.page?.bringToFront()).catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    const b = this.browser;
    this.finish();
    void b?.close().catch(() => {});
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.host.onClosed(this);
  }
}

interface FetchPaused {
  requestId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}
