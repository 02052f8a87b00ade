// The whole-document save. Every area changes `page.config` in place and calls `saveConfig`;
// 400 ms after the last call the whole document goes to the core, which writes the file.
import { page, type ConfigDoc } from './state.js';
import { t } from './i18n.js';
import { showBanner } from './utils.js';

/** Quiet time after the last change before the document is sent. */
export const SAVE_DEBOUNCE_MS = 400;
export const SAVE_FAILED_BANNER_ID = 'cfg-save-failed';

type Timer = ReturnType<typeof setTimeout>;

export interface ConfigSaverDeps<D = ConfigDoc> {
  /** The document as it stands when the save runs. */
  read(): D;
  /** Hands the whole document to the core: true when written, false when not, or a promise of it. */
  send(doc: D): unknown;
  /** Tells the user that the document was not saved. */
  onFail(): void;
  setTimer?: (fn: () => void, ms: number) => Timer;
  clearTimer?: (t: Timer) => void;
  delayMs?: number;
}

/** Debounced whole-document save; one pending save at a time. */
export class ConfigSaver<D = ConfigDoc> {
  private timer: Timer | null = null;
  private readonly setTimer: (fn: () => void, ms: number) => Timer;
  private readonly clearTimer: (t: Timer) => void;
  private readonly delayMs: number;

  constructor(private readonly deps: ConfigSaverDeps<D>) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h));
    this.delayMs = deps.delayMs ?? SAVE_DEBOUNCE_MS;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  /** (Re)starts the wait: a burst of changes gives one save after its last change. */
  schedule(): void {
    this.cancel();
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.run();
    }, this.delayMs);
  }

  /** Drops the pending save; what changed so far goes with the next one. */
  cancel(): void {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
  }

  /** Sends a pending save now, when there is one (the page is going away). */
  flush(): void {
    if (this.timer === null) return;
    this.cancel();
    this.run();
  }

  private run(): void {
    let reply: unknown;
    try {
      reply = this.deps.send(this.deps.read());
    } catch {
      this.fail();
      return;
    }
    if (reply && typeof (reply as Promise<unknown>).then === 'function') {
      (reply as Promise<unknown>).then(
        (ok) => {
          if (ok === false) this.fail();
        },
        () => this.fail(),
      );
    } else if (reply === false) {
      this.fail();
    }
  }

  private fail(): void {
    try {
      this.deps.onFail();
    } catch {
      // the banner is the only report there is
    }
  }
}

interface QvConfig {
  config?: { set?: (doc: ConfigDoc) => unknown };
}

function sendToCore(doc: ConfigDoc): unknown {
  const set = (globalThis as { qv?: QvConfig }).qv?.config?.set;
  if (typeof set !== 'function') throw new Error('bridge unavailable');
  return set(doc);
}

/** Shows the save-failed banner unless it is already shown; closing it lets the next failure show it again. */
export function avisoGuardadoFallido(): void {
  showBanner(SAVE_FAILED_BANNER_ID, t('cfg_save_error'), t('close'));
}

const saver = new ConfigSaver({ read: () => page.config, send: sendToCore, onFail: avisoGuardadoFallido });

/** Asks for a save of the whole document, 400 ms after the last such call. */
export function saveConfig(): void {
  saver.schedule();
}

export function cancelPendingConfigSave(): void {
  saver.cancel();
}

/** Sends the pending save at once; a change made just before the page closes is kept. */
export function flushPendingConfigSave(): void {
  saver.flush();
}

/** The page may go away before the debounce ends: send what is pending on the way out. */
export function installSaveFlush(win: Window = window): void {
  win.addEventListener('pagehide', flushPendingConfigSave);
  win.addEventListener('beforeunload', flushPendingConfigSave);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') flushPendingConfigSave();
  });
}
