// Linux sound devices: the desktop's sound as an input the page can capture. PulseAudio hides the
// monitor of an output from the browser's list of inputs, so at start the app makes a remap source
// of the default output's monitor, named for what it is and for this instance (two instances on
// one machine each have their own), and removes it at quit. A watch makes it again when the sound
// server comes back or the default output changes; a leftover of a killed run is removed first.
// The web engine's audio service does not reconnect to a sound server that came back: it is
// ended then (only this process's own), and the engine starts it again for the page's next open.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export const DESKTOP_SOURCE_PREFIX = 'velkora_escritorio_';
export const DESKTOP_LABEL_PREFIX = 'Sonido del escritorio de Velkora';
export const SOUND_WATCH_MS = 4000;
const PACTL = 'pactl';
const PACTL_TIMEOUT_MS = 5000;

export interface DesktopSource {
  /** The source's name, as ffmpeg and pactl open it. */
  name: string;
  /** Its description: the label the browser lists it by. */
  label: string;
}

/** Runs pactl; never rejects (a pactl that cannot start or fails answers not ok). */
export type PactlRunner = (args: readonly string[]) => Promise<{ ok: boolean; stdout: string }>;

export const runPactl: PactlRunner = (args) =>
  new Promise((resolve) => {
    try {
      // The C locale: pactl's texts are read, and its answers must not be translated.
      execFile(PACTL, [...args], { timeout: PACTL_TIMEOUT_MS, env: { ...process.env, LC_ALL: 'C' }, encoding: 'utf8' }, (err, stdout) =>
        resolve({ ok: !err, stdout: String(stdout ?? '') }),
      );
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });

/** The desktop source of the instance whose data folder is given. */
export function desktopSourceFor(dataDir: string): DesktopSource {
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 8);
  return { name: `${DESKTOP_SOURCE_PREFIX}${tag}`, label: `${DESKTOP_LABEL_PREFIX} (${tag.slice(0, 4)})` };
}

/** The indexes of the loaded modules that made a source of this name (`pactl list short modules`). */
export function modulesOfSource(listing: string, name: string): number[] {
  const out: number[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const cols = line.split('\t');
    if (cols.length < 3 || !/^\d+$/.test(cols[0]!.trim())) continue;
    if (new RegExp(`(?:^|\\s)source_name=${name}(?:\\s|$)`).test(cols[2]!)) out.push(Number(cols[0]));
  }
  return out;
}

/** The audio service of the web engine: a utility process of the browser. */
const AUDIO_SERVICE_ARG = '--utility-sub-type=audio.mojom.AudioService';

/** The pids of this process's descendants, from /proc; empty where there is none. */
export function ownDescendants(root: number = process.pid, procDir = '/proc'): number[] {
  const parentOf = new Map<number, number>();
  let names: string[] = [];
  try {
    names = readdirSync(procDir).filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  for (const n of names) {
    try {
      const stat = readFileSync(`${procDir}/${n}/stat`, 'utf8');
      parentOf.set(Number(n), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parentOf) {
      if (parent === pid && !out.includes(child)) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

/** Ends the web engine's audio services among this process's descendants; the engine starts them anew. */
export function restartBrowserAudio(procDir = '/proc'): number[] {
  const ended: number[] = [];
  for (const pid of ownDescendants(process.pid, procDir)) {
    try {
      // The engine sets its own process title: its arguments are then one line, spaces between.
      if (!readFileSync(`${procDir}/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes(AUDIO_SERVICE_ARG)) continue;
      process.kill(pid, 'SIGKILL');
      ended.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return ended;
}

export interface DesktopSoundOptions {
  dataDir: string;
  run?: PactlRunner;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Told whenever the source comes or goes (the sound server went away, or came back). */
  onChange?: (source: DesktopSource | null) => void;
  /** Run when the sound server answers again after it was away; the web engine's audio restart by default. */
  onServerBack?: () => void;
}

export class DesktopSound {
  readonly wanted: DesktopSource;
  private made: { module: number; sink: string } | null = null;
  private timer: unknown = null;
  private busy: Promise<void> | null = null;
  private stopped = false;
  /** The sound server did not answer at the last look. */
  private serverAway = false;
  private readonly run: PactlRunner;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly opts: DesktopSoundOptions) {
    this.wanted = desktopSourceFor(opts.dataDir);
    this.run = opts.run ?? runPactl;
    this.setTimer = opts.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    this.clearTimer = opts.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  }

  /** The source while it exists. */
  get source(): DesktopSource | null {
    return this.made ? this.wanted : null;
  }

  /** Makes the source and watches it. */
  async start(): Promise<void> {
    this.stopped = false;
    await this.check();
    if (this.timer === null) this.timer = this.setTimer(() => void this.check(), SOUND_WATCH_MS);
  }

  /** One look: the server answers, the source is there on the current default output; else it is made. */
  check(): Promise<void> {
    if (!this.busy) this.busy = this.look().finally(() => (this.busy = null));
    return this.busy;
  }

  /** Removes the source (and whatever this instance left of it) and stops watching. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    await this.busy;
    const had = this.made !== null;
    this.made = null;
    const modules = await this.run(['list', 'short', 'modules']);
    if (modules.ok) for (const m of modulesOfSource(modules.stdout, this.wanted.name)) await this.run(['unload-module', String(m)]);
    if (had) this.opts.onChange?.(null);
  }

  private async look(): Promise<void> {
    if (this.stopped) return;
    const sink = await this.run(['get-default-sink']);
    const sinkName = sink.ok ? sink.stdout.trim() : '';
    if (!sink.ok || !sinkName) {
      // No sound server (or no output): the watch makes the source when it comes back.
      this.serverAway = this.serverAway || !sink.ok;
      this.lose();
      return;
    }
    const modules = await this.run(['list', 'short', 'modules']);
    if (!modules.ok) return this.lose();
    const ours = modulesOfSource(modules.stdout, this.wanted.name);
    if (this.made && this.made.sink === sinkName && ours.length === 1 && ours[0] === this.made.module) return;
    // The source gone from under us: the server was started again, though no look saw it away.
    const back = this.serverAway || (this.made !== null && !ours.includes(this.made.module));
    this.serverAway = false;
    for (const m of ours) await this.run(['unload-module', String(m)]);
    await this.make(sinkName);
    if (back) {
      try {
        (this.opts.onServerBack ?? (() => console.log(`[sonido] el servidor de sonido volvió; audio del navegador reiniciado: ${restartBrowserAudio().join(', ') || 'ninguno'}`)))();
      } catch {
        // the page tries again by itself
      }
    }
  }

  private async make(sink: string): Promise<void> {
    if (this.stopped) return;
    const before = await this.run(['get-default-source']);
    const loaded = await this.run([
      'load-module',
      'module-remap-source',
      `master=${sink}.monitor`,
      `source_name=${this.wanted.name}`,
      `source_properties='device.description="${this.wanted.label}"'`,
    ]);
    const index = Number.parseInt(loaded.stdout.trim(), 10);
    if (!loaded.ok || !Number.isInteger(index)) return this.lose();
    // A new source may become the default one; the streamer's microphone stays the default.
    const previous = before.ok ? before.stdout.trim() : '';
    const now = await this.run(['get-default-source']);
    if (previous && previous !== this.wanted.name && now.ok && now.stdout.trim() === this.wanted.name) {
      await this.run(['set-default-source', previous]);
    }
    const had = this.made !== null;
    this.made = { module: index, sink };
    if (!had) this.opts.onChange?.(this.wanted);
  }

  private lose(): void {
    if (!this.made) return;
    this.made = null;
    this.opts.onChange?.(null);
  }
}
