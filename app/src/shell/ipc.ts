// Request handlers, one-way listeners and synchronous answers the core registers for its pages.
import type { RequestChannel } from '../shared/channels.js';
import type { RequestReply } from '../shared/channel-types.js';

/** What a handler learns about the page that called. */
export interface IpcEvent {
  /** The shell window the page belongs to; null for a page outside our windows. */
  windowId: number | null;
}

export type RequestHandler = (ev: IpcEvent, payload: unknown) => unknown;

/** What a handler answers on a channel: for a channel of the table, its reply or a promise of it. */
export type AnswerOn<C extends string> = C extends RequestChannel ? RequestReply<C> | Promise<RequestReply<C>> : unknown;

/** Where request handlers are registered: each answer is checked against its channel's reply. */
export interface HandlerRegistry<E = IpcEvent> {
  handle<C extends string>(ch: C, fn: NoInfer<(ev: E, payload: unknown) => AnswerOn<C>>): void;
}

export type MessageListener = (ev: IpcEvent, payload: unknown) => void;

export class Ipc {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();

  /** One handler per channel; registering twice is a programming error. */
  handle<C extends string>(ch: C, fn: NoInfer<(ev: IpcEvent, payload: unknown) => AnswerOn<C>>): void {
    if (this.handlers.has(ch)) throw new Error(`handler already registered: ${ch}`);
    this.handlers.set(ch, fn);
  }

  removeHandler(ch: string): void {
    this.handlers.delete(ch);
  }

  handleSync(ch: string, fn: RequestHandler): void {
    this.syncHandlers.set(ch, fn);
  }

  on(ch: string, fn: MessageListener): void {
    const list = this.listeners.get(ch) ?? [];
    list.push(fn);
    this.listeners.set(ch, list);
  }

  /** Runs the handler; a missing handler or its failure rejects, so the page's promise fails. */
  async invoke(ch: string, ev: IpcEvent, payload: unknown): Promise<unknown> {
    const fn = this.handlers.get(ch);
    if (!fn) throw new Error(`No handler registered for '${ch}'`);
    return await fn(ev, payload);
  }

  invokeSync(ch: string, ev: IpcEvent, payload: unknown): Promise<unknown> {
    const fn = this.syncHandlers.get(ch) ?? this.handlers.get(ch);
    if (!fn) return Promise.reject(new Error(`No handler registered for '${ch}'`));
    return Promise.resolve().then(() => fn(ev, payload));
  }

  emit(ch: string, ev: IpcEvent, payload: unknown): void {
    for (const fn of this.listeners.get(ch) ?? []) {
      try {
        fn(ev, payload);
      } catch (e) {
        console.error('[ipc]', ch, e);
      }
    }
  }

  /** Channels with a request handler, for checks that every bridge operation is answered. */
  requestChannels(): string[] {
    return [...this.handlers.keys()];
  }

  messageChannels(): string[] {
    return [...this.listeners.keys()];
  }
}
