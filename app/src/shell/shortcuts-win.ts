// Global shortcuts on Windows: a long-running hidden PowerShell helper holds RegisterHotKey
// registrations on a message-only window. Commands go in and events come out as JSON lines.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseAccelerator, type Accelerator } from './accelerator.js';
import { POWERSHELL, powershellArgs } from './child.js';
import type { DesktopShortcuts, ShortcutLog } from './shortcuts.js';

// RegisterHotKey modifier flags.
const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;

// Virtual-key codes of the keys that are the same on every layout.
const VK: Record<string, number> = {
  Space: 0x20,
  Tab: 0x09,
  Enter: 0x0d,
  Escape: 0x1b,
  Backspace: 0x08,
  Delete: 0x2e,
  Insert: 0x2d,
  Home: 0x24,
  End: 0x23,
  PageUp: 0x21,
  PageDown: 0x22,
  Left: 0x25,
  Up: 0x26,
  Right: 0x27,
  Down: 0x28,
  PrintScreen: 0x2c,
  NumpadMultiply: 0x6a,
  NumpadAdd: 0x6b,
  NumpadSubtract: 0x6d,
  NumpadDecimal: 0x6e,
  NumpadDivide: 0x6f,
};

/** What the helper registers: a virtual-key code, or a character it looks up on the active layout. */
export type WinKey = { vk: number } | { char: string };

/**
 * Null means the key has no code to register, and register then answers false without sending
 * anything to the helper.
 */
export function winKeyFor(acc: Accelerator): WinKey | null {
  switch (acc.kind) {
    case 'letter':
    case 'digit':
      // Windows uses the ASCII codes of capital letters and digits as their virtual-key codes, so
      // 'A' gives 0x41 and '7' gives 0x37.
      return { vk: acc.key.charCodeAt(0) };
    case 'function':
      // Function keys run on from 0x70, so the number is added to 0x6f: F1 gives 0x70 and F12
      // gives 0x7b.
      return { vk: 0x6f + Number(acc.key.slice(1)) };
    case 'numpad':
      // Numpad digits are computed from 0x60, so Numpad5 gives 0x65; the operator keys come from
      // the table, and a name in neither place gives null.
      return /^Numpad[0-9]$/.test(acc.key) ? { vk: 0x60 + Number(acc.key.slice(6)) } : VK[acc.key] ? { vk: VK[acc.key] } : null;
    case 'named':
      // the plus sign moves from key to key between layouts
      if (acc.key === 'Plus') return { char: '+' };
      return VK[acc.key] ? { vk: VK[acc.key] } : null;
    case 'char':
      // Lower case matters because the helper adds whatever shift state the layout needs for the
      // character: a capital would bring in Shift, which the accelerator did not ask for.
      return { char: acc.key.toLowerCase() };
  }
}

/**
 * AltGr is sent as Ctrl plus Alt, which is how Windows sees it, so AltGr alone gives 0x3, the same
 * as Ctrl+Alt. Ctrl+Shift gives 0x6.
 */
export function winModifiers(acc: Accelerator): number {
  const m = acc.modifiers;
  return (
    (m.alt || m.altGr ? MOD_ALT : 0) |
    (m.ctrl || m.altGr ? MOD_CONTROL : 0) |
    (m.shift ? MOD_SHIFT : 0) |
    (m.meta ? MOD_WIN : 0)
  );
}

/** The helper. Hotkeys must be registered on the thread that owns the window, hence the marshalling. */
export const HOTKEY_HELPER_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -ReferencedAssemblies System.Windows.Forms, System.Drawing -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Threading;
using System.Windows.Forms;

public class VelkoraHotkeys : NativeWindow {
  [DllImport("user32.dll", SetLastError = true)] static extern bool RegisterHotKey(IntPtr hWnd, int id, uint mods, uint vk);
  [DllImport("user32.dll")] static extern bool UnregisterHotKey(IntPtr hWnd, int id);
  [DllImport("user32.dll")] static extern bool PostMessage(IntPtr hWnd, uint msg, IntPtr w, IntPtr l);
  [DllImport("user32.dll")] static extern short VkKeyScanW(char c);
  const int WM_HOTKEY = 0x0312;
  const int WM_RUN = 0x8001;
  const uint MOD_ALT = 1, MOD_CONTROL = 2, MOD_SHIFT = 4, MOD_NOREPEAT = 0x4000;
  static readonly object outLock = new object();
  readonly Queue<Action> work = new Queue<Action>();
  readonly List<int> held = new List<int>();

  public static void Emit(string line) {
    lock (outLock) { Console.Out.WriteLine(line); Console.Out.Flush(); }
  }

  public static VelkoraHotkeys Start() {
    VelkoraHotkeys w = null;
    ManualResetEvent ready = new ManualResetEvent(false);
    Thread t = new Thread(() => { w = new VelkoraHotkeys(); ready.Set(); Application.Run(); });
    t.IsBackground = true;
    t.SetApartmentState(ApartmentState.STA);
    t.Start();
    ready.WaitOne();
    return w;
  }

  VelkoraHotkeys() {
    CreateParams cp = new CreateParams();
    cp.Parent = new IntPtr(-3); // HWND_MESSAGE: a message-only window
    CreateHandle(cp);
  }

  void Run(Action a) {
    ManualResetEvent done = new ManualResetEvent(false);
    lock (work) { work.Enqueue(() => { try { a(); } finally { done.Set(); } }); }
    PostMessage(Handle, WM_RUN, IntPtr.Zero, IntPtr.Zero);
    done.WaitOne();
  }

  // 0 when registered, else the system's error code (1409: held by another program; -1: no such key).
  public int Register(int id, uint mods, int vk, string ch) {
    int err = 0;
    Run(() => {
      uint code = (uint)vk;
      if (code == 0) {
        short s = (ch != null && ch.Length == 1) ? VkKeyScanW(ch[0]) : (short)-1;
        if (s == -1) { err = -1; return; }
        code = (uint)(s & 0xff);
        if ((s & 0x100) != 0) mods |= MOD_SHIFT;
        if ((s & 0x200) != 0) mods |= MOD_CONTROL;
        if ((s & 0x400) != 0) mods |= MOD_ALT;
      }
      if (RegisterHotKey(Handle, id, mods | MOD_NOREPEAT, code)) held.Add(id);
      else err = Marshal.GetLastWin32Error();
    });
    return err;
  }

  public void Unregister(int id) {
    Run(() => { if (held.Remove(id)) UnregisterHotKey(Handle, id); });
  }

  public void ReleaseAll() {
    Run(() => { foreach (int id in held) UnregisterHotKey(Handle, id); held.Clear(); });
  }

  protected override void WndProc(ref Message m) {
    if (m.Msg == WM_HOTKEY) { Emit("{\"hotkey\":" + m.WParam.ToInt32() + "}"); return; }
    if (m.Msg == WM_RUN) {
      while (true) {
        Action a;
        lock (work) { if (work.Count == 0) break; a = work.Dequeue(); }
        a();
      }
      return;
    }
    base.WndProc(ref m);
  }
}
'@
$h = [VelkoraHotkeys]::Start()
[VelkoraHotkeys]::Emit('{"ready":true}')
while ($null -ne ($line = [Console]::In.ReadLine())) {
  try { $c = ConvertFrom-Json $line } catch { continue }
  if ($c.op -eq 'register') {
    $vk = 0
    if ($null -ne $c.vk) { $vk = [int]$c.vk }
    $ch = ''
    if ($null -ne $c.char) { $ch = [string]$c.char }
    $err = $h.Register([int]$c.id, [uint32]$c.mods, $vk, $ch)
    [VelkoraHotkeys]::Emit((ConvertTo-Json -Compress @{ id = [int]$c.id; ok = ($err -eq 0); error = $err }))
  } elseif ($c.op -eq 'unregister') {
    $h.Unregister([int]$c.id)
  }
}
$h.ReleaseAll()
`;

/**
 * A register command carries either vk or char, spread in from a WinKey. The helper reads a
 * missing vk as 0, which is its cue to look the character up on the layout.
 */
export type HotkeyHelperCommand =
  | ({ op: 'register'; id: number; mods: number } & Partial<{ vk: number; char: string }>)
  | { op: 'unregister'; id: number };

/** Starts the helper process; tests hand in a stand-in that speaks the same lines. */
export type StartHotkeyHelper = () => ChildProcessWithoutNullStreams;

export const startPowerShellHelper: StartHotkeyHelper = () =>
  spawn(POWERSHELL, powershellArgs(HOTKEY_HELPER_SCRIPT), { stdio: 'pipe', windowsHide: true });

// Compiling the helper's class takes PowerShell a few seconds on a cold machine.
const READY_TIMEOUT_MS = 30000;
const STOP_TIMEOUT_MS = 3000;
// Ids an application may give RegisterHotKey.
const MAX_ID = 0xbfff;

/**
 * One live registration, reachable both by its canonical text and by the id the helper reports
 * back.
 */
interface Held {
  acc: Accelerator;
  id: number;
  callback: () => void;
}

/**
 * `register` answers at once, before the helper has tried: the answer is the last outcome the
 * helper gave for that key in this run (true for a key not tried yet). A refusal that comes
 * back later drops the registration and is logged; a key answered false from that memory is
 * tried again in the background, so that once its holder lets go the next attempt answers true.
 */
export class WinGlobalShortcuts implements DesktopShortcuts {
  /**
   * Keyed by canonical text, so two spellings of the same accelerator count as one. This map and
   * byId hold the same objects and must change together, which is why removal goes through drop.
   */
  private readonly held = new Map<string, Held>();
  private readonly byId = new Map<number, Held>();
  /** Background attempts for keys answered false: id -> canonical text. */
  private readonly probes = new Map<number, string>();
  /**
   * Canonical texts whose latest answer was a refusal. An entry leaves only when a later attempt
   * for that key succeeds.
   */
  private readonly refusedKeys = new Set<string>();
  /**
   * Ids of register commands still waiting for an answer. An id stays here even if its shortcut is
   * unregistered meanwhile, so it cannot be handed out again before the old answer arrives.
   */
  private readonly outstanding = new Set<number>();
  private waiters: Array<() => void> = [];
  private nextId = 1;
  private exited = false;
  private disposing = false;

  private constructor(
    private readonly proc: ChildProcessWithoutNullStreams,
    private readonly log: ShortcutLog,
    private readonly platform: NodeJS.Platform,
  ) {
    // Writing to a helper that has just died raises an error event on stdin, and without a
    // listener Node would throw it. The exit handler does the actual clean-up.
    proc.stdin.on('error', () => {});
  }

  /** Starts the helper and waits until it holds its window. Rejects when it cannot start. */
  static start(
    opts: { startHelper?: StartHotkeyHelper; log: ShortcutLog; platform?: NodeJS.Platform; readyTimeoutMs?: number },
  ): Promise<WinGlobalShortcuts> {
    return new Promise((resolve, reject) => {
      let proc: ChildProcessWithoutNullStreams;
      try {
        proc = (opts.startHelper ?? startPowerShellHelper)();
      } catch (e) {
        reject(e);
        return;
      }
      const self = new WinGlobalShortcuts(proc, opts.log, opts.platform ?? 'win32');
      let ready = false;
      let stderr = '';
      proc.stderr.setEncoding('utf8');
      proc.stderr.on('data', (d: string) => {
        // The length is tested before appending, so the text can pass 4000 by at most one chunk;
        // later output is still read, which keeps the pipe from filling up.
        if (stderr.length < 4000) stderr += d;
      });
      // Killing the helper leads to an exit event that rejects again, which has no effect on a
      // promise already settled.
      const timer = setTimeout(() => {
        proc.kill();
        reject(new Error('the shortcut helper did not start in time'));
      }, opts.readyTimeoutMs ?? READY_TIMEOUT_MS);
      proc.on('error', (e) => {
        // Once the helper is ready the promise is settled, and its end is handled through the exit
        // event instead.
        if (ready) return;
        clearTimeout(timer);
        reject(e);
      });
      proc.on('exit', (code) => {
        if (!ready) {
          clearTimeout(timer);
          // Only the last line of stderr goes into the message.
          reject(new Error(`the shortcut helper stopped (${code}): ${stderr.trim().split('\n').pop() ?? ''}`));
          return;
        }
        self.onExit(code);
      });
      const lines = createInterface({ input: proc.stdout });
      lines.on('line', (line) => {
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(line) as Record<string, unknown>;
        } catch {
          // A line that is not JSON is skipped, so stray output from PowerShell does not break the
          // stream.
          return;
        }
        // Messages before the ready line are dropped; no command can have been sent yet, since
        // callers get the instance only through this resolve.
        if (!ready && msg.ready === true) {
          ready = true;
          clearTimeout(timer);
          resolve(self);
          return;
        }
        if (ready) self.onMessage(msg);
      });
    });
  }

  private send(cmd: HotkeyHelperCommand): void {
    if (this.exited) return;
    // plain ASCII on the wire, so the console's input code page cannot garble a key character
    const line = JSON.stringify(cmd).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    this.proc.stdin.write(line + '\n');
  }

  /**
   * Hands out ids in rotation from 1 to MAX_ID and then wraps to 1, so a released id is not reused
   * straight away and a late key press is unlikely to reach a newer shortcut. Returns 0 when every
   * id is taken.
   */
  private allocId(): number {
    for (let i = 0; i < MAX_ID; i++) {
      const id = this.nextId;
      this.nextId = this.nextId >= MAX_ID ? 1 : this.nextId + 1;
      if (!this.byId.has(id) && !this.probes.has(id) && !this.outstanding.has(id)) return id;
    }
    return 0;
  }

  register(accelerator: string, callback: () => void): boolean {
    if (this.exited || this.disposing) return false;
    const acc = parseAccelerator(accelerator, this.platform);
    // A second registration of a key already held is refused, and the first callback stays in
    // place.
    if (!acc || this.held.has(acc.text)) return false;
    const key = winKeyFor(acc);
    const id = key ? this.allocId() : 0;
    if (!key || !id) return false;
    this.outstanding.add(id);
    this.send({ op: 'register', id, mods: winModifiers(acc), ...key });
    // The command above has already gone out, so this attempt is the probe. Its callback is not
    // kept: for a key freed by its holder, this call answers false, the probe succeeds, and the
    // next call answers true.
    if (this.refusedKeys.has(acc.text)) {
      this.probes.set(id, acc.text);
      return false;
    }
    const h: Held = { acc, id, callback };
    this.held.set(acc.text, h);
    this.byId.set(id, h);
    return true;
  }

  private onMessage(msg: Record<string, unknown>): void {
    if (typeof msg.hotkey === 'number') {
      // No match means the shortcut was dropped while the key press was on its way, or that the id
      // belongs to a probe; both are ignored.
      const h = this.byId.get(msg.hotkey);
      if (!h) return;
      try {
        // A throwing callback is caught and logged here, since otherwise the error would escape
        // from the line listener.
        h.callback();
      } catch (e) {
        this.log(`[shortcuts] handler of ${h.acc.text} failed: ${(e as Error)?.message ?? e}`);
      }
      return;
    }
    if (typeof msg.id !== 'number') return;
    const id = msg.id;
    const ok = msg.ok === true;
    // Must come before wake at the end, which releases the waiters only once this set is empty.
    this.outstanding.delete(id);
    const probed = this.probes.get(id);
    if (probed !== undefined) {
      this.probes.delete(id);
      if (ok) {
        // free again: we answered false, so let it go and answer true next time
        this.refusedKeys.delete(probed);
        // The helper really holds the key at this point, so it has to be released, or the next
        // register would collide with our own probe.
        this.send({ op: 'unregister', id });
      }
    } else {
      // Nothing is found when the shortcut was unregistered before its answer came. The helper
      // takes commands in order, so the unregister sent after the register still frees the key.
      const h = this.byId.get(id);
      if (h) {
        if (ok) this.refusedKeys.delete(h.acc.text);
        else {
          this.refusedKeys.add(h.acc.text);
          // Dropping the entry makes isRegistered turn false and lets the caller register the same
          // key again.
          this.drop(h);
          const why = msg.error === 1409 ? 'the key is held by another program' : `error ${String(msg.error)}`;
          this.log(`[shortcuts] ${h.acc.text} could not be registered: ${why}`);
        }
      }
    }
    this.wake();
  }

  private wake(): void {
    if (this.outstanding.size && !this.exited) return;
    // splice empties the list before any waiter runs, so each is called once.
    for (const w of this.waiters.splice(0)) w();
  }

  private drop(h: Held): void {
    this.held.delete(h.acc.text);
    this.byId.delete(h.id);
  }

  /**
   * Setting exited first stops further writes and lets wake release the waiters even though
   * answers never came. The held count is logged before the maps are cleared.
   */
  private onExit(code: number | null): void {
    this.exited = true;
    if (!this.disposing) this.log(`[shortcuts] the shortcut helper stopped (${code}); ${this.held.size} shortcut(s) released`);
    this.held.clear();
    this.byId.clear();
    this.probes.clear();
    this.outstanding.clear();
    this.wake();
  }

  unregister(accelerator: string): void {
    const acc = parseAccelerator(accelerator, this.platform);
    const h = acc && this.held.get(acc.text);
    if (!h) return;
    this.drop(h);
    this.send({ op: 'unregister', id: h.id });
  }

  unregisterAll(): void {
    // Works on a copy because drop deletes from the map during the loop.
    for (const h of [...this.held.values()]) {
      this.drop(h);
      this.send({ op: 'unregister', id: h.id });
    }
  }

  /**
   * Also true while the helper's answer is pending; a refusal turns it false later.
   */
  isRegistered(accelerator: string): boolean {
    const acc = parseAccelerator(accelerator, this.platform);
    return !!acc && this.held.has(acc.text);
  }

  /**
   * Resolves once every register sent so far, and any sent while waiting, has been answered,
   * whether accepted or refused. A helper exit resolves it too, so it cannot wait on a dead
   * process.
   */
  whenSettled(): Promise<void> {
    if (!this.outstanding.size || this.exited) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Asks the helper to end and waits for its exit, killing it after STOP_TIMEOUT_MS. A repeated
   * call returns at once, without waiting for the first to finish.
   */
  async dispose(): Promise<void> {
    if (this.disposing) return;
    this.unregisterAll();
    // From here register answers false, and the coming exit is not logged as an unexpected stop.
    this.disposing = true;
    if (this.exited) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.proc.kill();
        resolve();
      }, STOP_TIMEOUT_MS);
      this.proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      // end of input ends the helper's loop, which releases what it holds
      this.proc.stdin.end();
    });
  }
}
