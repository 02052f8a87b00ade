// Desktop pieces the end-to-end tests start as the user (an X server on a free display, and a
// PulseAudio server on a socket in the test's folder), and the tone a sound carries.
import { spawn, type ChildProcess } from 'node:child_process';
import { startXvfb as startSharedXvfb } from './xvfb.js';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { run } from './broadcast-helpers.js';
import { until } from './harness.js';

/** The shared X server helper, at the size these tests use. */
export const startXvfb = (size = '1280x720'): ReturnType<typeof startSharedXvfb> => startSharedXvfb(`${size}x24`);

export interface Pulse {
  proc: ChildProcess;
  /** The PULSE_SERVER value that reaches it. */
  server: string;
  pactl(...args: string[]): Promise<unknown>;
}

/** A PulseAudio server of the test's own, with one null sink; anonymous clients on its socket. */
export async function startPulse(dir: string): Promise<Pulse> {
  mkdirSync(dir, { recursive: true });
  const socket = path.join(dir, 'native');
  const proc = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`, '--load=module-null-sink sink_name=salida'],
    { env: { ...process.env, HOME: dir, PULSE_RUNTIME_PATH: dir }, stdio: 'ignore' },
  );
  const server = `unix:${socket}`;
  const pactl = (...args: string[]) => run('pactl', args, { env: { ...process.env, PULSE_SERVER: server } });
  await until(async () => pactl('info').then(() => true, () => false), (ok) => ok, 10000, 'PulseAudio');
  return { proc, server, pactl };
}

/**
 * The dominant frequency of a file's or stream's sound, from the zero crossings of two seconds of
 * it; `skip` goes before the input (e.g. a seek).
 */
export async function toneOf(input: string, skip: string[] = []): Promise<number> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', ...skip, '-i', input, '-t', '2', '-vn', '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 30000,
  });
  const buf = stdout as unknown as Buffer;
  const n = Math.floor(buf.length / 4);
  let crossings = 0;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const v = buf.readFloatLE(i * 4);
    if (Math.abs(v) < 1e-4) continue;
    if (prev !== 0 && Math.sign(v) !== Math.sign(prev)) crossings++;
    prev = v;
  }
  return crossings / 2 / (n / 48000);
}

export interface Tone {
  /** Ends the tone for good. */
  kill(signal?: NodeJS.Signals): void;
}

/**
 * A sine tone played into `sink` of the sound server at `server` for as long as the test wants it.
 * A player the server drops (a busy machine, a server just started) starts again, so a silent meter
 * means the app stopped hearing, never that the test stopped playing.
 */
export function playTone(server: string, hz: number, sink: string): Tone {
  let ended = false;
  let p: ChildProcess | null = null;
  const start = (): void => {
    if (ended) return;
    p = spawn('ffmpeg', ['-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`, '-f', 'pulse', '-device', sink, `tono-${hz}`], {
      env: { ...process.env, PULSE_SERVER: server },
      stdio: 'ignore',
    });
    p.once('exit', () => setTimeout(start, 300));
  };
  start();
  return {
    kill: (signal = 'SIGTERM') => {
      ended = true;
      p?.kill(signal);
    },
  };
}
