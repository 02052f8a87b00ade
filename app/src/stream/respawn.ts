// When a job's ffmpeg comes back after it ended: a direct run is reconnected 4 s later, at most
// 20 times per start; a canvas run is respawned without a limit, at once when the page's new
// stream already waits. At most one of them is pending.
import type { EngineClock } from './records.js';
import { LOG_LIMITE, LOG_RECONEXION, LOG_RECONEXION_FIN, MAX_RECONNECTS, RECONNECT_DELAY_MS } from './texts.js';

export class Respawner {
  /** The pending reconnect or respawn. */
  timer: unknown = null;
  /** Reconnects since the start. */
  attempts = 0;

  constructor(private readonly clock: EngineClock) {}

  cancel(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** A new start: nothing pending, no attempt made. */
  reset(): void {
    this.cancel();
    this.attempts = 0;
  }

  /** Plans one direct-mode reconnect; `log` takes its notes. */
  reconnect(autoReconnect: boolean, log: (line: string) => void, run: () => void): void {
    if (this.timer) return;
    if (!autoReconnect) return;
    this.attempts++;
    if (this.attempts > MAX_RECONNECTS) {
      log(LOG_LIMITE);
      return;
    }
    log(`${LOG_RECONEXION}${this.attempts}${LOG_RECONEXION_FIN}`);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      run();
    }, RECONNECT_DELAY_MS);
  }

  /** Plans one canvas respawn, replacing any pending one; at once when the page's new stream is `ready`. */
  respawn(ready: boolean, run: () => void): void {
    this.cancel();
    const delay = ready ? 0 : RECONNECT_DELAY_MS;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      run();
    }, delay);
  }
}
