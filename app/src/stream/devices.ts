// Capture device names for the dashboard's choices. On Windows ffmpeg's DirectShow listing names
// them; on Linux the V4L2 cameras and the PulseAudio (else ALSA) inputs, in the same shape. The
// names are what the capture command lines open directly. A listing that fails gives empty lists.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { DeviceList } from '../shared/stream-types.js';
export type { DeviceList };

export interface RunResult {
  /** The program ran and exited with code 0. */
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list; never rejects (a program that cannot start is not ok). */
export type ProgramRunner = (
  file: string,
  args: readonly string[],
  opts: { timeoutMs: number; maxBuffer: number },
) => Promise<RunResult>;

export const runCaptured: ProgramRunner = (file, args, opts) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { windowsHide: true, timeout: opts.timeoutMs, maxBuffer: opts.maxBuffer, encoding: 'utf8' },
        (err, stdout, stderr) => resolve({ ok: !err, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
      );
    } catch {
      resolve({ ok: false, stdout: '', stderr: '' });
    }
  });

export const DSHOW_FORMAT = 'dshow';
export const RAW_LISTING_CHARS = 4000;
const LISTING_TIMEOUT_MS = 10000;
const LISTING_MAX_BUFFER = 1 << 20;

/** Adds each name once, in the order met. */
function addUnique(list: string[], name: string): void {
  if (name && !list.includes(name)) list.push(name);
}

/** Lines such as `[dshow @ 0x..] "Micrófono (USB)" (audio)`. */
export function parseDshowDevices(text: string): { video: string[]; audio: string[] } {
  const video: string[] = [];
  const audio: string[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const m = /"([^"]+)"\s+\((video|audio)\)/.exec(line);
    if (m) addUnique(m[2] === 'video' ? video : audio, m[1]);
  }
  return { video, audio };
}

/** `pactl list short sources`: index, name, module, format, state; separated by tabs. */
export function parsePactlSources(text: string): string[] {
  const names: string[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const cols = line.split('\t');
    if (cols.length >= 2 && /^\d+$/.test(cols[0].trim())) addUnique(names, cols[1].trim());
  }
  return names;
}

/** PulseAudio names the monitor of an output "<sink>.monitor". */
export const isMonitorSourceName = (name: string): boolean => /\.monitor$/.test(name);

/** `pactl --format=json list sources`: each source's name, the description the browser shows, and the monitors. */
export function parsePactlJson(text: string): { names: string[]; labels: Record<string, string>; monitors: string[] } | null {
  let list: unknown;
  try {
    list = JSON.parse(String(text));
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const names: string[] = [];
  const labels: Record<string, string> = {};
  const monitors: string[] = [];
  for (const src of list) {
    const name = src && typeof src === 'object' ? (src as { name?: unknown }).name : undefined;
    if (typeof name !== 'string' || !name.trim()) continue;
    addUnique(names, name.trim());
    const desc = (src as { description?: unknown }).description;
    if (typeof desc === 'string' && desc.trim() && desc.trim() !== name.trim()) labels[name.trim()] = desc.trim();
    const props = (src as { properties?: unknown }).properties;
    const cls = props && typeof props === 'object' ? (props as Record<string, unknown>)['device.class'] : undefined;
    if (cls === 'monitor' || isMonitorSourceName(name.trim())) addUnique(monitors, name.trim());
  }
  return { names, labels, monitors };
}

/** `arecord -l` lines "card 0: PCH [HDA Intel PCH], device 0: ..." as ALSA device names. */
export function parseArecordDevices(text: string): string[] {
  const names: string[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const m = /^card\s+\d+:\s*([^\s[]+).*?,\s*device\s+(\d+):/.exec(line.trim());
    if (m) addUnique(names, `hw:CARD=${m[1]},DEV=${m[2]}`);
  }
  return names;
}

/** An audio device name from the ALSA listing (the rest are PulseAudio sources). */
export const isAlsaDeviceName = (name: string): boolean => /^(?:plug)?hw:/.test(name);

export interface V4l2Listing {
  names: string[];
  lines: string[];
}

/** /dev/video* in number order, each named by its sysfs "name" file (the node when it has none). */
export function listV4l2(devDir = '/dev', sysDir = '/sys/class/video4linux'): V4l2Listing {
  let nodes: string[];
  try {
    nodes = readdirSync(devDir).filter((n) => /^video\d+$/.test(n));
  } catch {
    return { names: [], lines: [] };
  }
  nodes.sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)));
  const names: string[] = [];
  const lines: string[] = [];
  for (const node of nodes) {
    let name = '';
    try {
      name = readFileSync(path.join(sysDir, node, 'name'), 'utf8').trim();
    } catch {
      // a node without sysfs data keeps its path as its name
    }
    const devPath = path.join(devDir, node);
    addUnique(names, name || devPath);
    lines.push(`${devPath} "${name}" (video)`);
  }
  return { names, lines };
}

export interface ListDevicesOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  devDir?: string;
  sysDir?: string;
  timeoutMs?: number;
  /** The app's own desktop-sound source, listed with the desktop sound. */
  desktopSourceName?: string;
}

async function listDshow(ffmpeg: string, run: ProgramRunner, timeoutMs: number): Promise<DeviceList> {
  const res = await run(ffmpeg, ['-hide_banner', '-list_devices', 'true', '-f', DSHOW_FORMAT, '-i', 'dummy'], {
    timeoutMs,
    maxBuffer: LISTING_MAX_BUFFER,
  });
  // ffmpeg always fails here (the dummy input), the list is on its error output.
  const { video, audio } = parseDshowDevices(res.stderr);
  return { ffmpeg, video, audio, raw: res.stderr.slice(0, RAW_LISTING_CHARS) };
}

async function listLinux(
  ffmpeg: string,
  o: ListDevicesOptions,
  run: ProgramRunner,
  timeoutMs: number,
): Promise<DeviceList> {
  const cams = listV4l2(o.devDir, o.sysDir);
  const opts = { timeoutMs, maxBuffer: LISTING_MAX_BUFFER };
  // The JSON listing carries the descriptions the browser labels its devices with; an older
  // pactl without it still gives the names.
  const json = await run('pactl', ['--format=json', 'list', 'sources'], opts);
  const described = json.ok ? parsePactlJson(json.stdout) : null;
  const pactl = described ? json : await run('pactl', ['list', 'short', 'sources'], opts);
  const sources = described ? described.names : pactl.ok ? parsePactlSources(pactl.stdout) : [];
  const monitors = described ? described.monitors : sources.filter(isMonitorSourceName);
  const own = o.desktopSourceName ?? '';
  // What the desktop plays is not a microphone: monitors (and the app's own desktop input) are listed apart.
  const desktop = sources.filter((n) => monitors.includes(n) || n === own);
  let audio = sources.filter((n) => !desktop.includes(n));
  const labels = described?.labels ?? {};
  // Without a sound server the reason stays in the listing, for the diagnostics.
  let audioRaw = pactl.ok ? pactl.stdout : pactl.stderr.trim() ? `pactl: ${pactl.stderr.trim()}` : '';
  if (audio.length === 0) {
    const arecord = await run('arecord', ['-l'], opts);
    audio = arecord.ok ? parseArecordDevices(arecord.stdout) : [];
    audioRaw = arecord.ok ? arecord.stdout : audioRaw;
  }
  const raw = [...cams.lines, audioRaw].filter(Boolean).join('\n');
  const out: DeviceList = { ffmpeg, video: cams.names, audio, raw: raw.slice(0, RAW_LISTING_CHARS) };
  if (Object.keys(labels).length) out.labels = labels;
  if (desktop.length) out.desktop = desktop;
  return out;
}

/** The capture devices of this machine; never rejects. */
export async function listCaptureDevices(ffmpeg: string, opts: ListDevicesOptions = {}): Promise<DeviceList> {
  const run = opts.run ?? runCaptured;
  const timeoutMs = opts.timeoutMs ?? LISTING_TIMEOUT_MS;
  try {
    return (opts.platform ?? process.platform) === 'win32'
      ? await listDshow(ffmpeg, run, timeoutMs)
      : await listLinux(ffmpeg, opts, run, timeoutMs);
  } catch {
    return { ffmpeg, video: [], audio: [], raw: '' };
  }
}

/** PulseAudio's name of the default source, which follows the system's choice. */
export const PULSE_DEFAULT_SOURCE = 'default';

/**
 * The input that records the system's default microphone: PulseAudio's default source while a
 * sound server answers; on Windows the first DirectShow audio device, the one the system lists
 * first. Null when there is none (the recording then has no sound).
 */
export async function defaultMicrophoneInput(
  ffmpeg: string,
  opts: { platform?: NodeJS.Platform; run?: ProgramRunner; timeoutMs?: number } = {},
): Promise<string[] | null> {
  const run = opts.run ?? runCaptured;
  const timeoutMs = opts.timeoutMs ?? LISTING_TIMEOUT_MS;
  if ((opts.platform ?? process.platform) === 'win32') {
    const list = await listDshow(ffmpeg, run, timeoutMs);
    return list.audio.length ? ['-f', DSHOW_FORMAT, '-i', `audio=${list.audio[0]}`] : null;
  }
  const info = await run('pactl', ['info'], { timeoutMs, maxBuffer: LISTING_MAX_BUFFER });
  return info.ok ? ['-f', 'pulse', '-i', PULSE_DEFAULT_SOURCE] : null;
}
