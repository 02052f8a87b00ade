// The page's one way to the core: `qv` as the bridge script exposes it, typed from the channel table.
import type { Qv } from '../src/shared/bridge-qv.js';

export type { Qv };

/** The page's `qv`; undefined where no bridge ran (a page opened on its own, a test without one). */
export function qv(): Qv | undefined {
  return (globalThis as { qv?: Qv }).qv;
}

/** What a request member of `qv` answers. */
export type Reply<M> = M extends (...args: never[]) => Promise<infer R> ? R : never;

/** The named members of a record, without its index signature. */
type NamedKeys<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/**
 * A reply read without first telling its variants apart: every named member that any variant
 * has, optional, with the types it has in those variants. Every reply is one of these.
 */
export type ReplyFields<T> = {
  [K in T extends unknown ? NamedKeys<T> : never]?: T extends unknown ? (K extends keyof T ? T[K] : never) : never;
};

/** What a picker of `dialog` in `qv` answers when something was chosen, whichever picker it was. */
export type PickReply = ReplyFields<NonNullable<Reply<Qv['dialog'][keyof Qv['dialog']]>>>;
