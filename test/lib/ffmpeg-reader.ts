// An ffmpeg that reads a stream into a callback until stopped. One that ends (the stream not
// published yet, or gone for a moment) is started again, so a reader can open before the stream.
import { spawn, type ChildProcess } from 'node:child_process';

const RESTART_MS = 300;

/** Runs ffmpeg with `args` and hands each chunk it writes, with the run it came from (1, 2, …), to `onData`. */
export function ffmpegReader(args: string[], onData: (chunk: Buffer, run: number) => void): { stop: () => void } {
  let stopped = false;
  let run = 0;
  let p: ChildProcess | null = null;
  const open = () => {
    if (stopped) return;
    const r = ++run;
    p = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    p.stdout?.on('data', (d: Buffer) => onData(d, r));
    p.once('exit', () => setTimeout(open, RESTART_MS));
  };
  open();
  return {
    stop: () => {
      stopped = true;
      p?.kill('SIGKILL');
    },
  };
}
