// One running copy per user-data folder. The first process listens on a local socket;
// a later launch hands its command line over that socket and exits. The socket lives in a
// folder only this user can enter, and a socket or folder that another user owns is refused,
// never obeyed: whoever planted it would take our launches (and could pose as the running copy).
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

/** The folder inside the user-data folder that holds the socket. */
export const INSTANCE_DIR = 'run';
export const INSTANCE_SOCKET = 'instance.sock';
/** Unix socket paths are cut near 108 bytes; past this the runtime folder serves. */
const MAX_SOCKET_PATH = 100;

/** The lock cannot be trusted: the launch stops and says why. */
export class InstanceLockRefused extends Error {}

export interface InstancePathOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  uid?: number;
}

export function instanceSocketPath(userData: string, o: InstancePathOptions = {}): string {
  const platform = o.platform ?? process.platform;
  const h = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velkora-${h}`;
  const inData = path.join(path.resolve(userData), INSTANCE_DIR, INSTANCE_SOCKET);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const env = o.env ?? process.env;
  const uid = o.uid ?? process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : path.join(os.tmpdir(), `velkora-${uid}`);
  return path.join(runtime, `velkora-${h}.sock`);
}

function refuse(text: string): never {
  throw new InstanceLockRefused(`Velkora no arranca: ${text}`);
}

function lstatOrNull(p: string): Stats | null {
  try {
    return lstatSync(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Makes the socket's folder ours alone, or refuses one that is not ours. */
function privateFolder(dir: string, uid: number): void {
  let st = lstatOrNull(dir);
  if (!st) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    st = lstatSync(dir);
  }
  if (!st.isDirectory()) refuse(`${dir} no es una carpeta (¿un enlace?); bórrala y vuelve a abrir la aplicación.`);
  if (st.uid !== uid) refuse(`la carpeta ${dir} pertenece a otro usuario (uid ${st.uid}); no se usa.`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Refuses a socket path that another user owns, or that is not a socket at all. */
function checkSocket(sock: string, uid: number): boolean {
  const st = lstatOrNull(sock);
  if (!st) return false;
  if (st.uid !== uid) refuse(`${sock} pertenece a otro usuario (uid ${st.uid}); no se le entrega nada. Bórralo como administrador.`);
  if (!st.isSocket()) refuse(`${sock} no es el enchufe de Velkora; bórralo y vuelve a abrir la aplicación.`);
  return true;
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
  readonly socketPath: string;
  private readonly unix = process.platform !== 'win32';
  private readonly uid = process.getuid?.() ?? 0;

  constructor(userData: string, private readonly onSecond: (m: SecondLaunch) => void) {
    this.socketPath = instanceSocketPath(userData);
  }

  /**
   * True when this process now holds the lock; false when another copy took our launch. Fails
   * with `InstanceLockRefused` when the socket or its folder belongs to someone else.
   */
  async acquire(argv: string[] = process.argv, cwd = process.cwd()): Promise<boolean> {
    const sock = this.socketPath;
    if (this.unix) privateFolder(path.dirname(sock), this.uid);
    for (let attempt = 0; attempt < 3; attempt++) {
      const exists = this.unix ? checkSocket(sock, this.uid) : false;
      if (!exists) {
        this.server = await listen(sock, this.onSecond);
        if (this.server) {
          this.server.unref();
          if (this.unix) chmodSync(sock, 0o600);
          return true;
        }
        if (this.unix) checkSocket(sock, this.uid);
      }
      if (await handOver(sock, { argv, cwd })) return false;
      // The socket is ours but nobody answers: a file left by a crash.
      if (this.unix) {
        try {
          unlinkSync(sock);
        } catch {
          // gone already
        }
      }
    }
    refuse(`no se pudo ni abrir el enchufe de instancia única (${sock}) ni hablar con la copia que ya corre.`);
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
