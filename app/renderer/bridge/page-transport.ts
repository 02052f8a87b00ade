// The page end of the bridge: requests, one-way messages and pushes over one WebSocket,
// and the synchronous request the locale hand-over needs. Runs in the browser.
import {
  BOOT_GLOBAL,
  BRIDGE_PATH,
  BRIDGE_SYNC_PATH,
  WINDOW_PARAM,
  decodeFrame,
  type BootInfo,
  type ClientMessage,
  type ServerMessage,
  type SyncReply,
} from '../../src/shared/bridge-protocol.js';

type Listener = (payload: unknown) => void;

const RECONNECT_MS = 500;
/** A browser carries at most 64 KiB of keep-alive bodies past the page's end; leave room. */
const LEAVE_BODY_MAX = 60 * 1024;

/** The value of an answer of the synchronous path; a refusal or a failed request throws. */
function syncValue(status: number, reply: () => SyncReply): unknown {
  if (status !== 200) throw new Error(`sync request failed: ${status}`);
  const r = reply();
  if (!r.ok) throw new Error(r.error ?? 'sync request failed');
  return r.value;
}

export class PageTransport {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly queue: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly token: string;
  /** True from the moment the page starts going away until it is plainly staying. */
  private leaving = false;

  constructor(private readonly base: string = location.origin) {
    const boot = (globalThis as Record<string, unknown>)[BOOT_GLOBAL] as BootInfo | undefined;
    this.token = boot?.windowToken ?? new URLSearchParams(location.search).get(WINDOW_PARAM) ?? '';
    this.open();
    addEventListener('focus', () => this.post({ t: 'ev', name: 'focus' }));
    addEventListener('blur', () => this.post({ t: 'ev', name: 'blur' }));
    // Registered before any page listener, so requests made on the way out see it. A socket's
    // last frames may be dropped with the page; a keep-alive request outlives it.
    const going = () => {
      this.leaving = true;
      setTimeout(() => (this.leaving = false));
    };
    addEventListener('beforeunload', going);
    addEventListener('pagehide', going);
  }

  private url(p: string, ws: boolean): string {
    const u = new URL(p, this.base);
    if (ws) u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    if (this.token) u.searchParams.set(WINDOW_PARAM, this.token);
    return u.toString();
  }

  private open(): void {
    const ws = new WebSocket(this.url(BRIDGE_PATH, true));
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      for (const text of this.queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (e) => this.onMessage(e.data);
    ws.onclose = () => {
      this.ws = null;
      // Requests in flight lose their reply with the connection.
      for (const p of this.pending.values()) p.reject(new Error('bridge connection lost'));
      this.pending.clear();
      setTimeout(() => this.open(), RECONNECT_MS);
    };
  }

  private post(msg: ClientMessage): void {
    const text = JSON.stringify(msg);
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
    else this.queue.push(text);
  }

  private onMessage(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const f = decodeFrame(data);
      if (f) this.deliver(f.ch, f.payload);
      return;
    }
    let msg: ServerMessage;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (msg.t === 'res') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'push') {
      this.deliver(msg.ch, msg.payload);
    } else if (msg.t === 'pushes' && Array.isArray(msg.list)) {
      for (const [ch, payload] of msg.list) {
        // One listener's failure must not cost the pushes after it.
        try {
          this.deliver(ch, payload);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    }
  }

  private deliver(ch: string, payload: unknown): void {
    // A copy: a callback that removes itself does not skip the next one.
    for (const fn of [...(this.listeners.get(ch) ?? [])]) fn(payload);
  }

  invoke(ch: string, ...args: [] | [unknown]): Promise<unknown> {
    if (this.leaving) {
      const sent = this.invokeOnLeave(ch, args.length ? args[0] : undefined);
      if (sent) return sent;
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(args.length ? { t: 'req', id, ch, payload: args[0] } : { t: 'req', id, ch });
    });
  }

  /** The request as a keep-alive POST to the synchronous path; null when the body is too large for one. */
  private invokeOnLeave(ch: string, payload: unknown): Promise<unknown> | null {
    const body = JSON.stringify({ ch, payload });
    if (new TextEncoder().encode(body).length > LEAVE_BODY_MAX) return null;
    return fetch(this.url(BRIDGE_SYNC_PATH, false), {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json' },
      body,
    })
      .then(async (r) => {
        const reply = r.status === 200 ? ((await r.json()) as SyncReply) : null;
        return syncValue(r.status, () => reply!);
      });
  }

  send(ch: string, payload?: unknown): void {
    this.post({ t: 'send', ch, payload });
  }

  /** Registers a push callback; the returned operation removes exactly this registration. */
  on(ch: string, fn: Listener): () => void {
    const list = this.listeners.get(ch) ?? [];
    const entry: Listener = (p) => fn(p);
    list.push(entry);
    this.listeners.set(ch, list);
    return () => {
      const l = this.listeners.get(ch);
      const i = l ? l.indexOf(entry) : -1;
      if (l && i >= 0) l.splice(i, 1);
    };
  }

  /** Blocks the page until the core answers; for the one hand-over that must be there at once. */
  sendSync(ch: string, payload?: unknown): unknown {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', this.url(BRIDGE_SYNC_PATH, false), false);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(JSON.stringify({ ch, payload }));
    return syncValue(xhr.status, () => JSON.parse(xhr.responseText) as SyncReply);
  }
}
