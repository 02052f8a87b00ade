#!/usr/bin/env node
// Installs what the app and its tests need, and does nothing when all is there.
// npm packages from the lockfile; on Debian as root, the system programs through apt-get.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Program on PATH (or a fixed file) -> Debian package that brings it.
const SYSTEM_NEEDS = [
  { check: ['chromium'], pkg: 'chromium' },
  { check: ['ffmpeg'], pkg: 'ffmpeg' },
  { check: ['ffprobe'], pkg: 'ffmpeg' },
  { check: ['nginx'], pkg: 'nginx-light' },
  { file: '/usr/lib/nginx/modules/ngx_rtmp_module.so', pkg: 'libnginx-mod-rtmp' },
  { check: ['Xvfb'], pkg: 'xvfb' },
  // The desktop tests: a window manager for the app window, a sound server for the microphones.
  { check: ['openbox'], pkg: 'openbox' },
  { check: ['pulseaudio'], pkg: 'pulseaudio' },
  { check: ['pactl'], pkg: 'pulseaudio-utils' },
  { check: ['chattr'], pkg: 'e2fsprogs' },
  // Every ffmpeg of the app dies with the core through setpriv's death signal; the full-disk
  // recording test mounts a small file system of its own.
  { check: ['setpriv'], pkg: 'util-linux' },
  { check: ['mount', 'umount'], pkg: 'mount' },
  // The window tests read the X window tree; the connection-limit test counts sockets.
  { check: ['xwininfo'], pkg: 'x11-utils' },
  { check: ['ss'], pkg: 'iproute2' },
  // The update tests serve their feed over https with a certificate made for the run.
  { check: ['openssl'], pkg: 'openssl' },
  // Fonts for the interface languages beyond Latin and Cyrillic, and the emoji of the icons.
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', pkg: 'fonts-noto-cjk' },
  { file: '/usr/share/fonts/truetype/tlwg/Loma.ttf', pkg: 'fonts-thai-tlwg' },
  { file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', pkg: 'fonts-noto-color-emoji' },
  { check: ['zenity'], pkg: 'zenity' },
];

function onPath(cmd) {
  const dirs = (process.env.PATH || '').split(path.delimiter);
  return dirs.some((d) => d && existsSync(path.join(d, cmd)));
}

function installNpm() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.velkora-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash) return;
  console.log('[setup] npm ci');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(stamp, hash + '\n');
}

function installSystem() {
  if (process.platform !== 'linux') return;
  const missing = [...new Set(SYSTEM_NEEDS.filter((n) => (n.file ? !existsSync(n.file) : !n.check.every(onPath))).map((n) => n.pkg))];
  if (!missing.length) return;
  const isDebian = existsSync('/etc/debian_version');
  const isRoot = process.getuid?.() === 0;
  if (!isDebian || !isRoot) {
    console.warn(`[setup] missing system packages: ${missing.join(' ')} (install them with your package manager)`);
    return;
  }
  console.log(`[setup] apt-get install ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
}

installSystem();
installNpm();
