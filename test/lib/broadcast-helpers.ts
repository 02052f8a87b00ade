// What the end-to-end broadcast tests share: reading streams and files with ffprobe, finding
// processes, a short canvas recording, and reading the dashboard's broadcast panel.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import type { BootedApp } from './harness.js';

export const run = promisify(execFile);

/** A broadcast section that codes fast and light: x264 at its fastest, 1.5 Mbit/s at 30 fps. */
export const QUICK_STREAM = { encoder: 'libx264', preset: 'ultrafast', bitrate: 1500, buffer: 3000, fps: 30 } as const;

export interface Probed {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  bit_rate?: string;
}

/** ffprobe's JSON for an input; `stderr` holds what it complained about. */
export function ffprobe(
  input: string,
  extra: string[] = [],
  entries = 'stream=codec_type,codec_name,width,height:format=duration',
): Promise<{ streams: Probed[]; format?: { duration?: string }; packets?: Array<Record<string, string>>; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn('ffprobe', ['-v', 'error', '-show_entries', entries, '-of', 'json', ...extra, input]);
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    const t = setTimeout(() => p.kill('SIGKILL'), 30000);
    p.on('close', () => {
      clearTimeout(t);
      try {
        resolve({ streams: [], ...JSON.parse(out), stderr: err });
      } catch {
        reject(new Error(`ffprobe ${input}: ${err}`));
      }
    });
  });
}

/** Decodes the whole file: the errors ffmpeg reports on the way (none for a sound file). */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { maxBuffer: 16 * 1024 * 1024 }).catch(
    (e: { stderr?: string }) => ({ stderr: `failed: ${e.stderr ?? e}` }),
  );
  return String(stderr).trim();
}

/** The pids of processes whose command line matches the pattern. */
export async function pids(pattern: string): Promise<number[]> {
  try {
    const { stdout } = await run('pgrep', ['-f', pattern]);
    return stdout.split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export interface Shown {
  live: string | undefined;
  state: string;
  bitrate: number;
  fps: number;
  lights: Array<{ state: string | undefined; title: string }>;
  error: string;
  badge: boolean;
  /** The sources panel in its broadcast state. */
  onAir: boolean;
  uptime: string;
  recordOn: boolean;
}

export const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    return {
      live: document.getElementById('toggle-stream')?.dataset.live,
      state: text('m-state'),
      bitrate: Number.parseInt(text('m-bitrate'), 10),
      fps: Number(text('m-fps')),
      lights: Array.from(document.querySelectorAll<HTMLElement>('#targets .t-state')).map((l) => ({ state: l.dataset.state, title: l.title })),
      error: text('stream-error'),
      badge: !(document.getElementById('live-badge') as HTMLElement).hidden,
      onAir: !!document.getElementById('sources-panel')?.classList.contains('on-air'),
      uptime: text('m-uptime'),
      recordOn: !!document.getElementById('toggle-record')?.classList.contains('on'),
    };
  });

/** Starts a small canvas recording into the app's data folder and stops it: the engine's reply to the start. */
export async function recordCanvasBriefly(app: Pick<BootedApp, 'call' | 'dataDir'>): Promise<{ ok: boolean; canvasPort?: number }> {
  const recordDir = path.join(app.dataDir, 'rec');
  mkdirSync(recordDir, { recursive: true });
  const started = await app.call<{ ok: boolean; canvasPort?: number }>('stream.start', {
    captureCanvas: true,
    record: true,
    recordDir,
    targets: [],
    fps: 30,
    width: 320,
    height: 180,
  });
  await app.call('stream.stop');
  return started;
}
