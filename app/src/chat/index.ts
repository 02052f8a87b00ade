// The chat hub. Not built yet: it starts no connector, so nothing is ever delivered, and a
// connect is refused with CHAT_NO_DISPONIBLE. Status and viewer reads answer the idle forms.
import {
  idleStatusMap,
  idleViewerSnapshot,
  PLATFORMS,
  type ChatEvent,
  type PlatformStatus,
  type StatusMap,
  type ViewerSnapshot,
} from './vocabulary.js';

export { PLATFORMS };
export type { ChatEvent, PlatformStatus, StatusMap, ViewerSnapshot };

export const CHAT_NO_DISPONIBLE = 'El chat todavía no está disponible en esta versión';

/** What `connect` takes: one record per platform from the chat settings, plus the session's start. */
export interface ChatConnectOptions {
  connectionStartTime?: number;
  connectionGraceMs?: number;
  [platform: string]: unknown;
}

export interface ChatConnectResult {
  ok: boolean;
  count: number;
  errors: string[];
}

/** A record as a connector or a sign-in event source hands it in, before normalisation. */
export type RawChatEvent = Record<string, unknown>;

export type ChatMessageSink = (ev: ChatEvent) => void;
export type ChatStatusSink = (map: StatusMap) => void;
export type ChatViewersSink = (snap: ViewerSnapshot) => void;

const noop = (): void => {};

export class ChatManager {
  private readonly onMessage: ChatMessageSink;
  private readonly onStatus: ChatStatusSink;
  private readonly onViewers: ChatViewersSink;

  constructor(onMessage?: ChatMessageSink, onStatus?: ChatStatusSink, onViewers?: ChatViewersSink) {
    this.onMessage = onMessage ?? noop;
    this.onStatus = onStatus ?? noop;
    this.onViewers = onViewers ?? noop;
  }

  async connect(_options: ChatConnectOptions = {}): Promise<ChatConnectResult> {
    throw new Error(CHAT_NO_DISPONIBLE);
  }

  /** Pushes the reset status map and zero viewers, as every disconnect does. */
  disconnect(): { ok: true } {
    this.onStatus(this.getStatus());
    this.updateTotalViewers();
    return { ok: true };
  }

  getStatus(): StatusMap {
    return idleStatusMap();
  }

  getViewers(): ViewerSnapshot {
    return idleViewerSnapshot();
  }

  totalViewers(): number {
    return 0;
  }

  updateTotalViewers(): number {
    try {
      this.onViewers(this.getViewers());
    } catch {
      // a failing viewer sink never disturbs the hub
    }
    return 0;
  }

  setViewers(_platform: string, _count: unknown): void {}

  handleMessage(_raw: RawChatEvent): void {}

  handleStatus(_status: PlatformStatus): void {}

  pushExternal(_raw: RawChatEvent): void {}

  noteMessage(_at?: number): void {}

  countMessages(_seconds?: number): number {
    return 0;
  }

  /** The clip watcher's name for `countMessages`. */
  countRecentMessages(seconds?: number): number {
    return this.countMessages(seconds);
  }
}
