// Plain X11 windows a desktop test maps, names, paints in one colour and closes, through the
// `x11` package (no toolkit, no window manager needed).
import { createRequire } from 'node:module';

const requireCjs = createRequire(import.meta.url);

interface RawClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: string | number[]): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  ClearArea(wid: number, x: number, y: number, w: number, h: number, exposures: number): void;
  MapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  atoms: Record<string, number>;
  on(ev: string, fn: (...a: unknown[]) => void): void;
  close(cb?: () => void): void;
  sync?: () => Promise<void>;
  GetInputFocus(cb: (err: unknown, v: unknown) => void): void;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export class TestWindows {
  private constructor(
    private readonly X: RawClient,
    private readonly root: number,
  ) {}

  static open(display: string): Promise<TestWindows> {
    const x11 = requireCjs('x11') as { createClient(o: { display: string }, cb: (err: Error | null, d: { client: RawClient; screen: Array<{ root: number }> }) => void): RawClient };
    return new Promise((resolve, reject) => {
      const c = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(new TestWindows(d.client, d.screen[0]!.root))));
      c.on('error', () => {});
    });
  }

  /** Waits until the server has handled every request sent so far. */
  flush(): Promise<void> {
    return new Promise((resolve) => this.X.GetInputFocus(() => resolve()));
  }

  /** A window with that title (none when empty), mapped unless told otherwise; `pid` sets `_NET_WM_PID`. */
  async create(title: string, r: Rect, rgb: number, o: { pid?: number; mapped?: boolean } = {}): Promise<number> {
    const wid = this.X.AllocID();
    this.X.CreateWindow(wid, this.root, r.x, r.y, r.w, r.h, 0, 0, 0, 0, { backgroundPixel: rgb });
    if (title) this.X.ChangeProperty(0, wid, this.X.atoms.WM_NAME!, this.X.atoms.STRING!, 8, title);
    if (o.pid) {
      const atom = await new Promise<number>((resolve, reject) => this.X.InternAtom(false, '_NET_WM_PID', (e, a) => (e ? reject(e) : resolve(a))));
      this.X.ChangeProperty(0, wid, atom, this.X.atoms.CARDINAL!, 32, [o.pid]);
    }
    if (o.mapped !== false) this.X.MapWindow(wid);
    await this.flush();
    return wid;
  }

  async paint(wid: number, rgb: number): Promise<void> {
    this.X.ChangeWindowAttributes(wid, { backgroundPixel: rgb });
    this.X.ClearArea(wid, 0, 0, 0, 0, 0);
    await this.flush();
  }

  /** Puts the window above its siblings (windows mapped later start above it). */
  async raise(wid: number): Promise<void> {
    this.X.RaiseWindow(wid);
    await this.flush();
  }

  async destroy(wid: number): Promise<void> {
    this.X.DestroyWindow(wid);
    await this.flush();
  }

  close(): void {
    try {
      this.X.close();
    } catch {
      // the server may be gone
    }
  }
}
