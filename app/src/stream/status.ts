// The broadcast status record of the running job: built whole and frozen after every change and
// handed to the status callback, with the per-target lights kept beside it. Every text goes in
// without the job's stream keys.
import { maskSecrets } from '../shared/stream-mask.js';
import { idleStreamStatus, type JobSummary, type StreamStatus, type StreamStatusSink, type TargetEntry, type TargetState } from './records.js';
import { LOG_MAX_LINES } from './texts.js';

export class StatusBoard {
  status: StreamStatus = Object.freeze({ ...idleStreamStatus(), log: Object.freeze([]) });
  /** One light per RTMP target of the job, in the job's order. */
  targetStates: TargetEntry[] = [];
  /** The RTMP URLs of the job, for the texts that name a failed target. */
  targetUrls: string[] = [];
  /** The job's stream keys. */
  secrets: string[] = [];

  constructor(
    private readonly onStatus: StreamStatusSink,
    /** The job the user wants running, or null: every record carries it. */
    private readonly job: () => JobSummary | null,
  ) {}

  set(patch: Partial<StreamStatus>): void {
    const next: StreamStatus = { ...this.status, ...patch, job: this.job() };
    // What the patch leaves out is the last record's, already trimmed and frozen.
    if (patch.log) next.log = Object.freeze(patch.log.slice(-LOG_MAX_LINES));
    if (patch.targets) next.targets = Object.freeze(patch.targets.map((t) => Object.freeze({ ...t })));
    this.status = Object.freeze(next);
    try {
      this.onStatus(this.status);
    } catch {
      // a window that cannot take the push does not stop the engine
    }
  }

  pushLog(line: string): void {
    this.set({ log: [...this.status.log, this.mask(line)] });
  }

  /** Every text for people goes out without the job's stream keys. */
  mask(text: string): string {
    return maskSecrets(text, this.secrets);
  }

  /** A new job's lights: every target connecting. */
  resetTargets(urls: string[]): void {
    this.targetUrls = urls;
    this.targetStates = urls.map(() => ({ state: 'connecting', error: null }));
  }

  /** Every light in one state; its error cleared unless `keepError`. */
  markTargets(state: TargetState, keepError: boolean): void {
    for (const t of this.targetStates) {
      t.state = state;
      if (!keepError) t.error = null;
    }
  }

  /** Lights still connecting are confirmed. */
  confirmTargets(): void {
    for (const t of this.targetStates) {
      if (t.state === 'connecting') {
        t.state = 'ok';
        t.error = null;
      }
    }
  }

  targets(): TargetEntry[] {
    return this.targetStates.map((t) => ({ ...t }));
  }

  /** A fresh run's status: connecting, its figures cleared, every target waiting. */
  setConnecting(log: string[], extra: Partial<StreamStatus> = {}): void {
    this.set({
      live: false,
      connecting: true,
      bitrate: 0,
      fps: 0,
      drop: 0,
      startedAt: null,
      error: null,
      ...extra,
      targets: this.targets(),
      log: log.map((l) => this.mask(l)),
    });
  }
}
