// The assistant requests of the pages. Streamed pieces go to the page that asked, and only there;
// any failure answers a failure record.
import { PUSH, REQ } from '../shared/channels.js';
import type { AIClient, AISection, ChatOptions } from '../ai/index.js';
import type { HandlerRegistry, IpcEvent } from '../shell/ipc.js';
import { errorText } from '../shared/bridge-protocol.js';
import type { FailureReply } from '../shared/replies.js';
import { recordOf } from '../shared/is-record.js';

export interface AiHandlerDeps {
  ipc: HandlerRegistry;
  /** The process's client, created on first use when start-up could not. */
  getAi: () => AIClient;
  /** The stored configuration's `ai` section. */
  aiSection: () => AISection;
  /** A push to one window only. */
  pushTo: (windowId: number | null, ch: string, payload: unknown) => void;
}

export function registerAiHandlers({ ipc, getAi, aiSection, pushTo }: AiHandlerDeps): void {
  const guarded =
    <R>(run: (ev: IpcEvent, p: unknown) => R | Promise<R>) =>
    async (ev: IpcEvent, p?: unknown): Promise<R | FailureReply> => {
      try {
        return await run(ev, p);
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    };
  ipc.handle(REQ.aiStatus, guarded(() => getAi().checkStatus()));
  ipc.handle(REQ.aiConfig, guarded(() => ({ ok: true, config: getAi().describe() })));
  ipc.handle(REQ.aiModels, guarded(() => getAi().listModels()));
  ipc.handle(
    REQ.aiChat,
    guarded((ev, p) => {
      const { messages, options } = recordOf(p);
      return getAi().chatCompletion(messages, recordOf(options) as ChatOptions, (chunk) => {
        try {
          pushTo(ev?.windowId ?? null, PUSH.aiChunk, chunk);
        } catch {
          // the page went away; the answer goes on
        }
      });
    }),
  );
  ipc.handle(REQ.aiReload, guarded(() => ({ ok: true, config: getAi().reload(aiSection()) })));
}
