// The floating chat window: one app window on the chat overlay page, shown again when it is open.
import type { ShellWindow, WindowOptions } from '../shell/window.js';

export const CHAT_WINDOW_PAGE = '/chat-overlay/index.html';
export const CHAT_WINDOW_TITLE = 'Chat Velkora';
export const CHAT_WINDOW_SIZE = Object.freeze({ width: 360, height: 520 });

export interface ChatWindowDeps {
  createWindow: (opts: WindowOptions) => ShellWindow;
  log?: (line: string) => void;
}

export class ChatWindow {
  private win: ShellWindow | null = null;

  constructor(private readonly deps: ChatWindowDeps) {}

  /** The open window, or null; pushes meant for both windows go to it too. */
  get window(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** `createOverlayWindow`: shows the open window, or makes a new one. */
  open(): ShellWindow {
    const open = this.window;
    if (open) {
      try {
        if (open.isMinimized()) open.restore();
        open.focus();
      } catch {
        // showing it is a courtesy
      }
      return open;
    }
    // Frameless, transparent and on top are honoured where the browser allows them.
    const w = this.deps.createWindow({
      kind: 'chat-overlay',
      x: 80,
      y: 80,
      ...CHAT_WINDOW_SIZE,
      title: CHAT_WINDOW_TITLE,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
    });
    this.win = w;
    w.on('closed', () => {
      if (this.win === w) this.win = null;
    });
    w.loadPage(CHAT_WINDOW_PAGE).catch((e: unknown) =>
      this.deps.log?.(`[overlay] no se pudo cargar el chat flotante: ${e instanceof Error ? e.message : String(e)}`),
    );
    return w;
  }

  close(): void {
    const w = this.window;
    this.win = null;
    w?.close();
  }
}
