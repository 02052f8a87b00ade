// A thin promise-shaped handle on one connection to an X server, over the pure-JS `x11` client.
// Only the requests the shell layer uses are typed here.
import { createRequire } from 'node:module';

/** An error the X server sent back for one request. */
export interface XProtocolError extends Error {
  /** X error code: 10 is BadAccess (a grab held by another client), 3 BadWindow. */
  error?: number;
  seq?: number;
}

export const X_BAD_ACCESS = 10;

type Cb<T> = (err: XProtocolError | null | undefined, value: T) => unknown;
type VoidCb = (err: XProtocolError | null | undefined) => unknown;

export interface XEvent {
  name: string;
  type: number;
  keycode?: number;
  /** Server time in milliseconds. */
  time?: number;
  /** Modifier and button state at the time of the event. */
  buttons?: number;
  wid?: number;
  root?: number;
  /** MappingNotify: 0 modifiers, 1 keyboard, 2 pointer. */
  request?: number;
}

export interface XRandr {
  QueryVersion(major: number, minor: number, cb: Cb<[number, number]>): void;
  GetScreenResourcesCurrent(win: number, cb: Cb<{ config_timestamp: number; crtcs: number[]; outputs: number[] }>): void;
  GetOutputInfo(
    output: number,
    configTimestamp: number,
    cb: Cb<{ crtc: number; connection: number; name: string }>,
  ): void;
  GetCrtcInfo(
    crtc: number,
    configTimestamp: number,
    cb: Cb<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>,
  ): void;
  GetOutputPrimary(win: number, cb: Cb<number>): void;
}

export interface XTest {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, detail: number, time: number, win: number, x: number, y: number): void;
}

export interface XRawClient {
  on(ev: 'event', fn: (e: XEvent) => void): void;
  on(ev: 'error', fn: (e: XProtocolError) => void): void;
  on(ev: 'end' | 'close', fn: () => void): void;
  removeAllListeners(ev?: string): void;
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  GetProperty(
    del: number,
    wid: number,
    prop: number,
    type: number,
    offset: number,
    length: number,
    cb: Cb<{ type: number; format: number; bytesAfter: number; data: Buffer }>,
  ): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: Buffer | string | number[]): void;
  QueryTree(wid: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void;
  GetWindowAttributes(wid: number, cb: Cb<{ mapState: number; overrideRedirect: number }>): void;
  GetGeometry(drawable: number, cb: Cb<{ xPos: number; yPos: number; width: number; height: number }>): void;
  CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, ...rest: unknown[]): void;
  DestroyWindow(wid: number): void;
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: VoidCb): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, cb: Cb<number[][]>): void;
  ChangeKeyboardMapping(first: number, keysymsPerKeycode: number, keysyms: number[]): void;
  GetModifierMapping(cb: Cb<number[][]>): void;
  require(name: 'randr', cb: Cb<XRandr>): void;
  require(name: 'xtest', cb: Cb<XTest>): void;
  sync(): Promise<void>;
  close(cb?: (err?: Error | null) => void): void;
  terminate(): void;
  atoms: Record<string, number>;
}

interface XDisplayInfo {
  client: XRawClient;
  min_keycode: number;
  max_keycode: number;
  screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
}

interface X11Module {
  createClient(opts: { display: string }, cb: (err: Error | null | undefined, d: XDisplayInfo) => void): XRawClient;
  keySyms: Record<string, { code: number }>;
}

const requireCjs = createRequire(import.meta.url);
let x11mod: X11Module | null = null;
function x11(): X11Module {
  x11mod ??= requireCjs('x11') as X11Module;
  return x11mod;
}

/** The keysym named `XK_<name>` in the X keysym table, or null. */
export function keysymByName(name: string): number | null {
  return x11().keySyms[`XK_${name}`]?.code ?? null;
}

// A server that accepts the socket and never answers must not hang start-up.
const CONNECT_TIMEOUT_MS = 5000;
const ANY_PROPERTY_TYPE = 0;
const PROPERTY_MAX_LONGS = 1 << 16;

export class XConnection {
  private closed = false;
  private readonly endListeners: Array<() => void> = [];
  private readonly errorListeners: Array<(e: XProtocolError) => void> = [];

  private constructor(
    readonly client: XRawClient,
    readonly root: number,
    readonly width: number,
    readonly height: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
  ) {
    const ended = () => {
      if (this.closed) return;
      this.closed = true;
      for (const fn of this.endListeners.splice(0)) fn();
    };
    this.markEnded = ended;
    client.on('end', ended);
  }

  private readonly markEnded: () => void;

  /** Errors no request claimed; a socket failure (no X error code) means the connection is gone. */
  private routeError(e: XProtocolError): void {
    if (typeof e.error !== 'number') {
      this.markEnded();
      return;
    }
    for (const fn of this.errorListeners) fn(e);
  }

  /** Connects to `display` (":0", "host:1.0"). Rejects when there is no server or it refuses us. */
  static open(display: string): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      let done = false;
      const fail = (e: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      const timer = setTimeout(() => fail(new Error(`X server ${display} did not answer`)), CONNECT_TIMEOUT_MS);
      let client: XRawClient;
      let conn: XConnection | null = null;
      try {
        client = x11().createClient({ display }, (err, d) => {
          if (err) return fail(err);
          if (done) return client.terminate();
          done = true;
          clearTimeout(timer);
          const s = d.screen[0];
          conn = new XConnection(d.client, s.root, s.pixel_width, s.pixel_height, d.min_keycode, d.max_keycode);
          resolve(conn);
        });
      } catch (e) {
        fail(e);
        return;
      }
      // Handshake refusals arrive as 'error' events; without a listener they would throw.
      client.on('error', (e) => (conn ? conn.routeError(e) : fail(e)));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEnd(fn: () => void): void {
    this.endListeners.push(fn);
  }

  /** X errors of requests sent without a callback. */
  onError(fn: (e: XProtocolError) => void): void {
    this.errorListeners.push(fn);
  }

  /** Runs one request that answers through a node-style callback. */
  call<T>(issue: (cb: Cb<T>) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('X connection closed'));
      issue((err, value) => {
        if (err) reject(err);
        else resolve(value);
        // true: the error is ours to handle, not re-emitted on the client
        return true;
      });
    });
  }

  atom(name: string): Promise<number> {
    return this.call<number>((cb) => this.client.InternAtom(false, name, cb));
  }

  /** The whole value of a window property (any type); `data` is empty when it is not set. */
  getProperty(wid: number, prop: number): Promise<{ type: number; format: number; data: Buffer }> {
    return this.call((cb) => this.client.GetProperty(0, wid, prop, ANY_PROPERTY_TYPE, 0, PROPERTY_MAX_LONGS, cb));
  }

  /** The window's children, bottom first. */
  async children(wid: number): Promise<number[]> {
    return (await this.call<{ children: number[] }>((cb) => this.client.QueryTree(wid, cb))).children;
  }

  attributes(wid: number): Promise<{ mapState: number; overrideRedirect: number }> {
    return this.call((cb) => this.client.GetWindowAttributes(wid, cb));
  }

  geometry(wid: number): Promise<{ xPos: number; yPos: number; width: number; height: number }> {
    return this.call((cb) => this.client.GetGeometry(wid, cb));
  }

  randr(): Promise<XRandr> {
    return this.call<XRandr>((cb) => this.client.require('randr', cb));
  }

  xtest(): Promise<XTest> {
    return this.call<XTest>((cb) => this.client.require('xtest', cb));
  }

  /** One row of keysyms per keycode, from `minKeycode` on. */
  keyboardMapping(): Promise<number[][]> {
    const count = this.maxKeycode - this.minKeycode + 1;
    return this.call<number[][]>((cb) => this.client.GetKeyboardMapping(this.minKeycode, count, cb));
  }

  /** Eight rows of keycodes: Shift, Lock, Control, Mod1 .. Mod5. */
  modifierMapping(): Promise<number[][]> {
    return this.call<number[][]>((cb) => this.client.GetModifierMapping(cb));
  }

  /** Resolves once the server has handled every request sent so far (their errors delivered). */
  async sync(): Promise<void> {
    if (this.closed) return;
    await this.client.sync();
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };
      // a dead server would never answer the polite close
      const timer = setTimeout(() => {
        this.client.terminate();
        finish();
      }, 2000);
      this.onEnd(finish);
      try {
        this.client.close((err) => {
          if (err) this.client.terminate();
          finish();
        });
      } catch {
        this.client.terminate();
        finish();
      }
    });
  }
}

/** 32-bit items of a property value (window lists, work areas). */
export function cardinals(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}
