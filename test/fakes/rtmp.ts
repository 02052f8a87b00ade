// A real RTMP ingest for the broadcast tests: nginx with its RTMP module, started from a config in a
// temporary folder on a free loopback port, with two live applications so one run can publish to both.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const NGINX_BIN = '/usr/sbin/nginx';
export const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';
export const RTMP_APPS = ['live', 'backup'] as const;

export interface RtmpServer {
  port: number;
  /** "rtmp://127.0.0.1:port/app" for each application. */
  urls: Record<(typeof RTMP_APPS)[number], string>;
  dir: string;
  stop(): Promise<void>;
}

/** Why the fake cannot run here, or null when nginx and its RTMP module are both present. */
export function rtmpUnavailable(): string | null {
  if (!existsSync(NGINX_BIN)) return `${NGINX_BIN} missing`;
  if (!existsSync(RTMP_MODULE)) return `${RTMP_MODULE} missing`;
  const r = spawnSync(NGINX_BIN, ['-v'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return 'nginx does not run';
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function configText(dir: string, port: number): string {
  const apps = RTMP_APPS.map((a) => `    application ${a} {\n      live on;\n      record off;\n    }`).join('\n');
  return [
    `load_module ${RTMP_MODULE};`,
    'daemon off;',
    'master_process off;',
    'worker_processes 1;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} info;`,
    'events { worker_connections 128; }',
    'rtmp {',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    '    chunk_size 4096;',
    apps,
    '  }',
    '}',
    '',
  ].join('\n');
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function waitListening(proc: ChildProcess, port: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (proc.exitCode !== null || proc.signalCode !== null) return false;
    if (await canConnect(port)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

export async function startRtmpServer(): Promise<RtmpServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-rtmp-'));
  mkdirSync(path.join(dir, 'logs'), { recursive: true });
  let lastErr = '';
  // The port is free when asked but may be taken before nginx binds it; a few tries cover that.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const conf = path.join(dir, 'nginx.conf');
    writeFileSync(conf, configText(dir, port));
    const proc = spawn(NGINX_BIN, ['-p', dir + path.sep, '-e', path.join(dir, 'error.log'), '-c', conf], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    proc.stderr?.on('data', (d) => (stderr += d));
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    if (await waitListening(proc, port, 5000)) {
      const urls = Object.fromEntries(RTMP_APPS.map((a) => [a, `rtmp://127.0.0.1:${port}/${a}`])) as RtmpServer['urls'];
      return {
        port,
        urls,
        dir,
        async stop() {
          if (proc.exitCode === null && proc.signalCode === null) {
            proc.kill('SIGTERM');
            const t = setTimeout(() => proc.kill('SIGKILL'), 3000);
            await exited;
            clearTimeout(t);
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    if (proc.exitCode === null) proc.kill('SIGKILL');
    await exited;
    let log = '';
    try {
      log = readFileSync(path.join(dir, 'error.log'), 'utf8');
    } catch {
      // no log yet
    }
    lastErr = `${stderr}\n${log}`.trim();
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`nginx RTMP did not start: ${lastErr}`);
}

/** The pids of the ffmpeg processes that send to this server. */
export function ffmpegFor(rtmp: RtmpServer): Promise<number[]> {
  return new Promise((resolve) => {
    execFile('pgrep', ['-f', `ffmpeg .*127\\.0\\.0\\.1:${rtmp.port}/`], (err, stdout) => {
      resolve(err ? [] : stdout.split(/\s+/).filter(Boolean).map(Number));
    });
  });
}
