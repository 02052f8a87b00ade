// Small helpers every dashboard area uses. Nothing here touches the page until it is called, so
// the module also loads in Node.

/** First element of the page matching `sel`, or null. Looks the document up on every call. */
export function $<E extends Element = HTMLElement>(sel: string): E | null {
  return document.querySelector<E>(sel);
}

/** Every element matching `sel`, in document order, as a plain list. */
export function $$<E extends Element = HTMLElement>(sel: string): E[] {
  return Array.from(document.querySelectorAll<E>(sel));
}

const UID_PREFIX = 'L';
const UID_LENGTH = 6;

/** A new id for layers, scenes, deck buttons and donation tiers: "L" and base-36 characters. */
export function uid(): string {
  let s = '';
  // A random fraction can print short (0.5 is "0.i"); top up so every id has the same length.
  while (s.length < UID_LENGTH) s += Math.random().toString(36).slice(2);
  return UID_PREFIX + s.slice(0, UID_LENGTH);
}

const HTML_REFS: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text that stands inside markup as literal text; one pass, so written references stay as they are. */
export function escHtml(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[&<>"']/g, (c) => HTML_REFS[c]!);
}

/** Markup of an inline icon showing one symbol of the page's sprite, as the markup writes its own. */
export function svgIcon(id: string, cls?: string): string {
  const classes = cls ? `icon ${cls}` : 'icon';
  return `<svg class="${escHtml(classes)}" aria-hidden="true"><use href="#${escHtml(id)}"></use></svg>`;
}

/** Absent, false-like (0, false, "") or only white space. The text "0" is not blank. */
export function isBlank(v: unknown): boolean {
  return !v || String(v).trim() === '';
}

export const SOURCES_PANEL_ID = 'sources-panel';
/** The sources panel's mark while the broadcast runs. */
export const SOURCES_ON_AIR_CLASS = 'on-air';

/** Shows the scene-sources panel in its broadcast state (on) or its normal state (off). */
export function setSourcePanelFocus(on: boolean): void {
  document.getElementById(SOURCES_PANEL_ID)?.classList.toggle(SOURCES_ON_AIR_CLASS, on === true);
}

/** An element of `tag` holding only `text`, with `className` when given. */
export function textEl<K extends keyof HTMLElementTagNameMap>(tag: K, text: string, className = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  el.textContent = text;
  return el;
}

/** A new span holding `text`. */
export function labelEl(text: string): HTMLSpanElement {
  return textEl('span', text);
}

/** What `resumeAudio` wakes up: the page's audio graph, once the audio area has built it. */
export const pageAudio: { audioCtx: AudioContext | null } = { audioCtx: null };

/** The audio area hands in the context of the graph it built. */
export function wakeOnInput(ctx: AudioContext): void {
  pageAudio.audioCtx = ctx;
}

/** The kinds of user input after which the page's sound may start again. */
export const RESUME_AUDIO_EVENTS = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;

/**
 * The web view suspends audio that started without a user gesture; the first input after that
 * wakes both the audio graph and the system speech.
 */
export function resumeAudio(): void {
  try {
    const ctx = pageAudio.audioCtx;
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => {});
  } catch {
    // nothing to wake
  }
  try {
    const speech = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
    if (speech && speech.paused) speech.resume();
  } catch {
    // nothing to wake
  }
}

/** Registers `resumeAudio` once for the page's input events. */
export function installResumeAudio(target: Pick<Window, 'addEventListener'> = window): void {
  for (const kind of RESUME_AUDIO_EVENTS) target.addEventListener(kind, resumeAudio, { passive: true });
}

/** The console operations a packaged build silences. */
export const SILENCED_CONSOLE_OPS = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'table'] as const;

/** A packaged build loads its pages from inside the application's package archive. */
export function isPackagedAddress(href: string): boolean {
  return /[\\/]app\.asar([\\/]|$)/i.test(href) || /[\\/]resources[\\/]app[\\/]/i.test(decodeSafe(href));
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** In a packaged build every console output operation becomes a no-op; a development run is left alone. */
export function consoleGuard(href: string, target: Console = console): void {
  if (!isPackagedAddress(href)) return;
  const noop = (): void => {};
  for (const op of SILENCED_CONSOLE_OPS) {
    try {
      (target as unknown as Record<string, unknown>)[op] = noop;
    } catch {
      // a read-only member keeps printing
    }
  }
}

/**
 * A banner that stays until closed, at the foot of the page, with the given id (one at a time per
 * id: a second call replaces the text of the one shown). Returns it, or null without a page.
 */
export function showBanner(id: string, text: string, closeText: string, className = 'save-failed'): HTMLElement | null {
  try {
    const shown = document.getElementById(id);
    if (shown) {
      const msg = shown.querySelector('span');
      if (msg) msg.textContent = text;
      return shown;
    }
    const banner = document.createElement('div');
    banner.id = id;
    banner.className = className;
    banner.setAttribute('role', 'alert');
    const msg = document.createElement('span');
    msg.textContent = text;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = closeText;
    close.addEventListener('click', () => banner.remove());
    banner.append(msg, close);
    document.body.appendChild(banner);
    return banner;
  } catch {
    return null;
  }
}

/** Runs `fn` on the next display frame after window resizes, at most once per frame. */
export function onResizeFrame(fn: () => void, win: Window = window): void {
  let queued = false;
  win.addEventListener('resize', () => {
    if (queued) return;
    queued = true;
    win.requestAnimationFrame(() => {
      queued = false;
      fn();
    });
  });
}

/** A local-storage entry, or null when absent or when the storage cannot be read. */
export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores an entry; a storage that refuses keeps the value for this run only. */
export function writeLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // remembered for this run only
  }
}
