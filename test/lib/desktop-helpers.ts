// Desktop pieces the end-to-end tests start as the user: an X server on a free display, and a
// PulseAudio server on a socket in the test's folder.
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
