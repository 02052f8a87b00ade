// One shell window: a browser in app mode showing one of our pages, with its own profile folder.
// The browser gives no move/resize/state events, so its window is read every POLL_MS.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { BridgeHub } from './bridge-hub.js';
import { BOOT_GLOBAL, type BootInfo } from '../shared/bridge-protocol.js';
import type { Rect } from './types.js';

export const POLL_MS = 250;

export interface WindowOptions extends Rect {
  /** Names the profile folder; one live window per kind. */
  kind: string;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Frameless, transparent and always-on-top are requests the browser may not honour. */
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
}

export interface WindowHost {
  hub: BridgeHub;
  origin: () => string;
  secret: () => string;
  /** The address that brings a window in to one of our paths with a one-time code. */
  entryUrl: (to: string) => string;
  /** The bridge script injected into every page of our origin. */
  preloadSource: () => string;
  launch: (kind: string, bounds: Rect) => Promise<Browser>;
  onClosed: (w: ShellWindow) => void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

let nextId = 1;

export class ShellWindow extends EventEmitter {
  readonly id = nextId++;
  readonly kind: string;
  private readonly token = randomBytes(18).toString('base64url');
  private browser: Browser | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private bounds: Rect;
  private normalBounds: Rect;
  private state: WindowState = 'normal';
  private destroyed = false;
  private closing = false;
  private poll: NodeJS.Timeout | null = null;
  private zoom = 1;
  private alwaysOnTop: boolean;
  private readonly ready: Promise<void>;
  private browserGone: Promise<void> = Promise.resolve();
  readonly webContents: {
    id: number;
    send: (ch: string, payload?: unknown) => void;
    sendFrame: (ch: string, payload: Record<string, unknown>, field: string, bytes: Uint8Array) => void;
    setZoomFactor: (f: number) => void;
    getZoomFactor: () => number;
    evaluate: (expression: string) => Promise<unknown>;
  };

  constructor(
    private readonly opts: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    this.kind = opts.kind;
    this.bounds = this.clampToMin({ x: opts.x, y: opts.y, width: opts.width, height: opts.height });
    this.normalBounds = { ...this.bounds };
    this.alwaysOnTop = !!opts.alwaysOnTop;
    host.hub.registerWindow(this.token, { id: this.id, onPageEvent: (name) => this.onPageEvent(name) });
    this.webContents = {
      id: this.id,
      send: (ch, payload) => {
        if (!this.destroyed) host.hub.push(this.id, ch, payload);
      },
      sendFrame: (ch, payload, field, bytes) => {
        if (!this.destroyed) host.hub.pushFrame(this.id, ch, payload, field, bytes);
      },
      setZoomFactor: (f) => this.setZoomFactor(f),
      getZoomFactor: () => this.zoom,
      evaluate: async (expression) => (this.page ? this.page.evaluate(expression) : undefined),
    };
    this.ready = this.start();
    this.ready.catch(() => {});
  }

  private clampToMin(r: Rect): Rect {
    return {
      x: r.x,
      y: r.y,
      width: Math.max(r.width, this.opts.minWidth ?? 0),
      height: Math.max(r.height, this.opts.minHeight ?? 0),
    };
  }

  private async start(): Promise<void> {
    const browser = await this.host.launch(this.kind, this.bounds);
    if (this.destroyed) {
      await browser.close().catch(() => {});
      return;
    }
    this.browser = browser;
    const proc = browser.process();
    this.browserGone = new Promise((r) => {
      if (!proc || proc.exitCode !== null) browser.once('disconnected', () => r());
      else proc.once('exit', () => r());
    });
    browser.on('disconnected', () => this.finish());
    const pages = await browser.pages();
    const page = pages[0] ?? (await browser.newPage());
    this.page = page;
    const origin = this.host.origin();
    const boot: BootInfo = { windowToken: this.token, secret: this.host.secret() };
    // Only our own origin gets the secret and the bridge; embedded outside pages get nothing.
    await page.evaluateOnNewDocument(
      `if (location.origin === ${JSON.stringify(origin)}) {` +
        `Object.defineProperty(window, ${JSON.stringify(BOOT_GLOBAL)}, { value: Object.freeze(${JSON.stringify(boot)}) });` +
        `${this.host.preloadSource()}\n}`,
    );
    this.cdp = await page.createCDPSession();
    await this.cdp
      .send('Browser.grantPermissions', {
        origin,
        permissions: ['audioCapture', 'videoCapture', 'displayCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite'],
      })
      .catch(() => {});
    try {
      const w = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = w.windowId;
      await this.applyBounds(this.bounds);
    } catch {
      this.windowId = null;
    }
    if (this.opts.backgroundColor) {
      const hex = this.opts.backgroundColor.replace('#', '');
      const n = parseInt(hex.length === 3 ? hex.replace(/./g, (c) => c + c) : hex.slice(0, 6), 16);
      if (Number.isFinite(n)) {
        await this.cdp
          .send('Emulation.setDefaultBackgroundColorOverride', {
            color: { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: this.opts.transparent ? 0 : 1 },
          })
          .catch(() => {});
      }
    }
    this.poll = setInterval(() => void this.readWindow(), POLL_MS);
    this.poll.unref();
  }

  private async applyBounds(r: Rect): Promise<void> {
    if (!this.cdp || this.windowId == null) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(r.x), top: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) },
    });
  }

  private async setState(state: WindowState): Promise<void> {
    await this.ready;
    if (!this.cdp || this.windowId == null) return;
    if (state !== 'normal' && this.state !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    await this.readWindow();
  }

  private async readWindow(): Promise<void> {
    if (!this.cdp || this.windowId == null || this.destroyed) return;
    let b: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      b = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      return;
    }
    if (this.destroyed) return;
    const state = (b.windowState ?? 'normal') as WindowState;
    const next: Rect = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height };
    const prevState = this.state;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.state = state;
    if (state === 'normal') {
      const min = this.clampToMin(next);
      if (min.width !== next.width || min.height !== next.height) void this.applyBounds(min).catch(() => {});
      this.normalBounds = { ...next };
    }
    if (prevState !== state) {
      if (state === 'minimized') this.emit('minimize');
      else if (prevState === 'minimized') this.emit('restore');
      if (state === 'maximized') this.emit('maximize');
      else if (prevState === 'maximized') this.emit('unmaximize');
      if (state === 'fullscreen') this.emit('enter-full-screen');
      else if (prevState === 'fullscreen') this.emit('leave-full-screen');
    }
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  private onPageEvent(name: string): void {
    if (name === 'focus' || name === 'blur') this.emit(name);
  }

  /**
   * Loads one of our pages by path ("/index.html?x=1"). Resolves when it has loaded. The window
   * goes in through a one-time code that the app server trades for the page's cookie, and lands
   * on the clean address: no secret and no window token in what the user can see or copy.
   */
  async loadPage(pagePath: string): Promise<void> {
    await this.ready;
    if (!this.page) throw new Error('window closed');
    const url = new URL(pagePath, this.host.origin());
    await this.page.goto(this.host.entryUrl(`${url.pathname}${url.search}`), { waitUntil: 'load' });
    if (this.zoom !== 1) this.setZoomFactor(this.zoom);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** The rectangle the window has when neither minimised, maximised nor full screen. */
  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  setBounds(r: Partial<Rect>): void {
    const next = this.clampToMin({ ...this.bounds, ...r });
    this.bounds = next;
    if (this.state === 'normal') this.normalBounds = { ...next };
    void this.ready.then(() => this.applyBounds(next)).catch(() => {});
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  minimize(): void {
    void this.setState('minimized').catch(() => {});
  }

  maximize(): void {
    void this.setState('maximized').catch(() => {});
  }

  restore(): void {
    void this.setState('normal').catch(() => {});
  }

  focus(): void {
    void this.ready
      .then(async () => {
        if (this.state === 'minimized') await this.setState('normal');
        await this.page?.bringToFront();
      })
      .catch(() => {});
  }

  show(): void {
    this.focus();
  }

  setAlwaysOnTop(on: boolean): void {
    // The browser offers no such window flag; kept so callers read back what they set.
    this.alwaysOnTop = !!on;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setZoomFactor(f: number): void {
    this.zoom = f;
    // Page code goes as text, as the boot script does: the core is built without the page's types.
    void this.page?.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(f))}`).catch(() => {});
  }

  /** The DevTools address of this window's browser, when it was started with a debug port. */
  wsEndpoint(): string | null {
    return this.browser?.wsEndpoint() ?? null;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    const b = this.browser;
    this.finish();
    void b?.close().catch(() => {});
  }

  /** Resolves once the window's browser has gone (its profile folder is then free). */
  whenGone(): Promise<void> {
    return this.browserGone;
  }

  /** A closed browser (the user closed its window, or it crashed) closes the shell window. */
  private finish(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      this.emit('close');
    }
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.host.hub.unregisterWindow(this.token);
    this.emit('closed');
    this.host.onClosed(this);
  }
}
