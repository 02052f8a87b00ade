// A stand-in for a spawned ffmpeg: its three pipes, what it was sent, and an exit a test decides.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

export class FakeProc extends EventEmitter {
  static next = 5000;
  readonly pid = FakeProc.next++;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdio = [this.stdin, this.stdout, this.stderr];
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  input = '';
  ended = false;
  constructor() {
    super();
    this.stdin.on('data', (d) => (this.input += d));
    this.stdin.on('finish', () => (this.ended = true));
  }
  /** One line of ffmpeg's error output. */
  line(text: string): void {
    this.stderr.write(`${text}\n`);
  }
  close(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
  kill(): boolean {
    return true;
  }
}

/** A process that stays up until its input ends or it is killed, then exits cleanly. */
export class IdleProc extends FakeProc {
  constructor() {
    super();
    this.stdin.on('finish', () => this.kill());
  }
  override kill(): boolean {
    if (this.exitCode === null) this.close(0);
    return true;
  }
}
