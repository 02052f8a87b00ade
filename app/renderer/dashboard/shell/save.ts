// The whole-document save. Every area changes `configDoc()` in place and calls `saveConfig`;
// 400 ms after the last call the whole document goes to the core, which writes the file.
import { configDoc, type Config } from '../config/index.js';
import { t } from './i18n.js';
import { showBanner } from './utils.js';
import { diffConfig, type ConfigPatchOp } from '../../../src/shared/config-patch.js';
import { qv } from '../../qv.js';

/** Quiet time after the last change before the document is sent. */
export const SAVE_DEBOUNCE_MS = 400;
export const SAVE_FAILED_BANNER_ID = 'cfg-save-failed';

type Timer = ReturnType<typeof setTimeout>;

export interface ConfigSaverDeps<D = Config> {
  /** The document as it stands when the save runs. */
  read(): D;
  /** Hands the whole document to the core: true when written, false when not, or a promise of it. */
  send(doc: D): unknown;
  /** Hands the core only what changed since the document it holds; used by a page going away. */
  sendPatch?(ops: ConfigPatchOp[]): unknown;
  /** Tells the user that the document was not saved. */
  onFail(): void;
  setTimer?: (fn: () => void, ms: number) => Timer;
  clearTimer?: (t: Timer) => void;
  delayMs?: number;
}

/** Debounced whole-document save; one pending save at a time. */
export class ConfigSaver<D = Config> {
  private timer: Timer | null = null;
  /** The document as the core last read or saved it, as JSON; null while unknown. */
  private held: string | null = null;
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

  /** The document the core holds, as it handed it to the page. */
  noteHeld(doc: unknown): void {
    this.held = JSON.stringify(doc ?? null);
  }

  /** Sends a pending save now, when there is one (the page is hidden). */
  flush(): void {
    if (this.timer === null) return;
    this.cancel();
    this.run();
  }

  /**
   * Sends a pending save as the page goes away: only the changes, when the core's document is
   * known, since a whole document with its sounds is too large to outlive the page.
   */
  flushOnLeave(): void {
    if (this.timer === null) return;
    this.cancel();
    if (this.held === null || !this.deps.sendPatch) return this.run();
    let ops: ConfigPatchOp[];
    try {
      ops = diffConfig(JSON.parse(this.held), this.deps.read());
    } catch {
      return this.run();
    }
    if (ops.length > 0) this.settle(() => this.deps.sendPatch!(ops), null);
  }

  private run(): void {
    let doc: D;
    let text: string | null;
    try {
      doc = this.deps.read();
      text = JSON.stringify(doc);
    } catch {
      this.fail();
      return;
    }
    this.settle(() => this.deps.send(doc), text);
  }

  /** Reports a refusal; a whole document the core took becomes the base of later changes. */
  private settle(send: () => unknown, text: string | null): void {
    let reply: unknown;
    try {
      reply = send();
    } catch {
      this.fail();
      return;
    }
    const done = (ok: unknown) => {
      if (ok === false) this.fail();
      else if (ok === true && text !== null) this.held = text;
    };
    if (reply && typeof (reply as Promise<unknown>).then === 'function') {
      (reply as Promise<unknown>).then(done, () => this.fail());
    } else done(reply);
  }

  private fail(): void {
    try {
      this.deps.onFail();
    } catch {
      // the banner is the only report there is
    }
  }
}

function sendToCore(doc: Config): unknown {
  const set = qv()?.config?.set;
  if (typeof set !== 'function') throw new Error('bridge unavailable');
  return set(doc);
}

function sendPatchToCore(ops: ConfigPatchOp[]): unknown {
  const patch = qv()?.config?.patch;
  if (typeof patch !== 'function') throw new Error('bridge unavailable');
  return patch(ops);
}

/** Shows the save-failed banner unless it is already shown; closing it lets the next failure show it again. */
export function avisoGuardadoFallido(): void {
  showBanner(SAVE_FAILED_BANNER_ID, t('cfg_save_error'), t('close'));
}

const saver = new ConfigSaver({
  read: () => configDoc(),
  send: sendToCore,
  sendPatch: sendPatchToCore,
  onFail: avisoGuardadoFallido,
});

/** Asks for a save of the whole document, 400 ms after the last such call. */
export function saveConfig(): void {
  saver.schedule();
}

export function cancelPendingConfigSave(): void {
  saver.cancel();
}

/** Sends the pending save at once. */
export function flushPendingConfigSave(): void {
  saver.flush();
}

/** The document the core handed the page at its start: later changes are told against it. */
export function noteStoredConfig(doc: unknown): void {
  saver.noteHeld(doc);
}

/** The page may go away before the debounce ends: send what is pending on the way out. */
export function installSaveFlush(win: Window = window): void {
  const leave = () => saver.flushOnLeave();
  win.addEventListener('pagehide', leave);
  win.addEventListener('beforeunload', leave);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') flushPendingConfigSave();
  });
}
