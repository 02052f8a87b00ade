// One running copy per user-data folder. The first process listens on a local socket;
// a later launch hands its command line over that socket and exits.
import { createHash } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { unlinkSync } from 'node:fs';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const h = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velkora-${h}`;
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `velkora-${uid}-${h}.sock`);
}

/** Sends our command line to the running copy. Resolves true when it took it. */
function handOver(sock: string, msg: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      c.destroy();
      resolve(v);
    };
    c.setTimeout(3000, () => finish(false));
    c.on('connect', () => c.write(JSON.stringify(msg) + '\n'));
    c.on('data', (d) => {
      if (d.toString().startsWith('ok')) finish(true);
    });
    c.on('error', () => finish(false));
    c.on('close', () => finish(false));
  });
}

function listen(sock: string, onSecond: (m: SecondLaunch) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((c) => {
      let buf = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => {
        buf += d;
        if (buf.length > 65536) return c.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let m: SecondLaunch = { argv: [], cwd: '' };
        try {
          const parsed = JSON.parse(buf.slice(0, nl));
          m = { argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [], cwd: String(parsed.cwd ?? '') };
        } catch {
          // a malformed hand-over still counts as a launch attempt
        }
        c.end('ok\n');
        try {
          onSecond(m);
        } catch {
          // the listener's failure must not break the lock
        }
      });
      c.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(sock, () => resolve(server));
  });
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly sock: string;

  constructor(userData: string, private readonly onSecond: (m: SecondLaunch) => void) {
    this.sock = instanceSocketPath(userData);
  }

  /** True when this process now holds the lock; false when another copy took our launch. */
  async acquire(argv: string[] = process.argv, cwd = process.cwd()): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      this.server = await listen(this.sock, this.onSecond);
      if (this.server) {
        this.server.unref();
        return true;
      }
      if (await handOver(this.sock, { argv, cwd })) return false;
      // The socket exists but nobody answers: a file left by a crash.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(this.sock);
        } catch {
          // gone already
        }
      }
    }
    // Could neither reach a running copy nor listen: run rather than refuse to start.
    return true;
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
