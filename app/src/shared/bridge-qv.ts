// Builds the page's `qv` from the bridge table over any transport. Touches no page globals, so it
// loads in Node as well as in a page; the page hands in its own zoom.
import {
  BRIDGE_TABLE,
  isBridgeOp,
  type ArgShape,
  type BridgeGroup,
  type BridgeMember,
  type BridgeOp,
  type BridgeTable,
  type LocalOp,
  type PushChannel,
  type RequestChannel,
  type SendChannel,
} from './channels.js';
import type { PushPayload, RequestArgs, RequestReply, SendPayload } from './channel-types.js';
import { isRecord } from './is-record.js';

/** What the builder needs of the page's end of the bridge. */
export interface BridgeTransport {
  invoke(ch: string, ...args: [] | [unknown]): Promise<unknown>;
  send(ch: string, payload?: unknown): void;
  on(ch: string, fn: (payload: unknown) => void): () => void;
}

export interface BuildQvOptions {
  /** Applies a page zoom factor; without one (a `qv` built outside a page) the zoom changes nothing. */
  setZoom?: (factor: number) => void;
}

/** A request member: the page's arguments, a promise of the handler's reply. */
export type RequestMember<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestReply<C>>;
/** A listener member: the callback gets the push's payload alone; the answer removes this registration. */
export type ListenerMember<C extends PushChannel> = (callback: (payload: PushPayload<C>) => void) => () => void;
export type SendMember<C extends SendChannel> = (payload: SendPayload<C>) => void;
/** The one local member, the page zoom: anything that is not a usable factor counts as 1. */
export type LocalMember = (factor?: unknown) => void;

type MemberOf<O> = O extends { readonly kind: 'request'; readonly channel: infer C extends RequestChannel }
  ? RequestMember<C>
  : O extends { readonly kind: 'listener'; readonly channel: infer C extends PushChannel }
    ? ListenerMember<C>
    : O extends { readonly kind: 'send'; readonly channel: infer C extends SendChannel }
      ? SendMember<C>
      : O extends LocalOp
        ? LocalMember
        : never;

/** The shape of `qv` that a table describes, each member typed from its channel. */
export type QvOf<T> = {
  readonly [K in keyof T]: T[K] extends { readonly kind: string } ? MemberOf<T[K]> : QvOf<T[K]>;
};

export type Qv = QvOf<BridgeTable>;

/** Whether a request's arguments, as its channel's types give them, travel the way its table entry sends them. */
type ArgsFit<S, A extends readonly unknown[]> = S extends 'none'
  ? A extends readonly []
    ? true
    : false
  : S extends 'pair'
    ? Required<A>['length'] extends 2
      ? true
      : false
    : S extends { readonly record: infer N extends readonly string[] }
      ? Required<A>['length'] extends N['length']
        ? true
        : false
      : Required<A>['length'] extends 0 | 1
        ? true
        : false;

type FitsOf<T> = {
  [K in keyof T]: T[K] extends { readonly kind: 'request'; readonly channel: infer C extends RequestChannel; readonly args: infer S }
    ? ArgsFit<S, RequestArgs<C>>
    : T[K] extends { readonly kind: string }
      ? true
      : FitsOf<T[K]>;
}[keyof T];

// The table and the channels' types are written apart: a request whose arguments could not travel
// as its entry sends them does not compile.
type Holds<T extends true> = T;
export type TableMatchesChannelTypes = Holds<false extends FitsOf<BridgeTable> ? false : true>;

/** A zoom factor kept within 0.5 to 1.5; anything that is not a number, or is 0, counts as 1. */
export function clampZoom(f: unknown): number {
  const n = typeof f === 'number' ? f : NaN;
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(1.5, Math.max(0.5, n));
}


/** The payload a request sends for the page's arguments; an empty list means no payload. */
export function shapePayload(shape: ArgShape, args: readonly unknown[]): [] | [unknown] {
  if (typeof shape === 'object') {
    const rec: Record<string, unknown> = {};
    shape.record.forEach((name, i) => (rec[name] = args[i]));
    return [rec];
  }
  switch (shape) {
    case 'none':
      return [];
    case 'pass':
      return args.length ? [args[0]] : [];
    case 'idOf':
      if (!args.length) return [];
      return [isRecord(args[0]) ? args[0].id : args[0]];
    case 'orEmptyList':
      return [args[0] ?? []];
    case 'orEmptyRecord':
      return [args[0] ?? {}];
    case 'pair':
      return [[args[0], args[1]]];
  }
}

function buildOp(op: BridgeOp, t: BridgeTransport, setZoom: (f: number) => void): unknown {
  switch (op.kind) {
    case 'request': {
      const { channel, args } = op;
      return (...a: unknown[]) => t.invoke(channel, ...shapePayload(args, a));
    }
    case 'listener': {
      const { channel } = op;
      if (op.guarded) {
        return (cb: (payload: unknown) => void) =>
          t.on(channel, (p) => {
            try {
              cb(p);
            } catch {
              // one faulty handler must not disturb the next press
            }
          });
      }
      return (cb: (payload: unknown) => void) => t.on(channel, (p) => cb(p));
    }
    case 'send': {
      const { channel } = op;
      return (payload?: unknown): void => t.send(channel, payload);
    }
    case 'local':
      return (value?: unknown): void => {
        try {
          setZoom(clampZoom(value));
        } catch {
          // zoom is cosmetic
        }
      };
  }
}

function buildGroup(group: BridgeGroup, t: BridgeTransport, setZoom: (f: number) => void): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, m] of Object.entries(group) as [string, BridgeMember][]) {
    out[name] = isBridgeOp(m) ? buildOp(m, t, setZoom) : Object.freeze(buildGroup(m, t, setZoom));
  }
  return out;
}

/** `qv` member for member from the table, frozen at every level. */
export function buildQv(transport: BridgeTransport, options: BuildQvOptions = {}): Qv {
  const qv = buildGroup(BRIDGE_TABLE, transport, options.setZoom ?? (() => {}));
  return Object.freeze(qv) as unknown as Qv;
}
