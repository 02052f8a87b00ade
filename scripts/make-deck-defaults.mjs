// Makes the example deck buttons in app/assets/deck-defaults: six animated cover GIFs drawn with
// ffmpeg's own generators, and the list that names them.
// Run it again to remake them: `node scripts/make-deck-defaults.mjs [--force]`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app', 'assets', 'deck-defaults');
const force = process.argv.includes('--force');
mkdirSync(out, { recursive: true });

const SIDE = 128;
const FPS = 10;

/** A gradient ground with a shape that travels across it, looped. */
function cover(file, { a, b, shape }) {
  const graph = [
    `gradients=s=${SIDE}x${SIDE}:c0=${a}:c1=${b}:r=${FPS}:d=2:speed=0.02[bg];`,
    `[bg]drawbox=${shape}:color=white@0.85:t=fill,`,
    `split[x][y];[x]palettegen=max_colors=48[p];[y][p]paletteuse`,
  ].join('');
  return ['-filter_complex', graph, '-an', '-loop', '0', '-f', 'gif', path.join(out, file)];
}

const BUTTONS = [
  ['Botón 1', 'pixmoth77-talking-1988_512.gif', { a: '0x7c3aed', b: '0x1e1b4b', shape: "x='10+80*t/2':y=50:w=28:h=28" }],
  ['Botón 2', 'pixmoth77-trash-1991_512.gif', { a: '0xef4444', b: '0x3f0d12', shape: "x=50:y='10+80*t/2':w=28:h=28" }],
  ['Botón 3', 'pixmoth77-tweak-1990_512.gif', { a: '0xf59e0b', b: '0x1f2937', shape: "x='40+30*sin(PI*t)':y='40+30*cos(PI*t)':w=24:h=24" }],
  ['Botón 4', 'pixmoth77-ui-1536_512.gif', { a: '0x22c55e', b: '0x052e16', shape: "x=24:y=24:w='8+72*t/2':h=16" }],
  ['Botón 5', 'pixmoth77-globe-1992_512.gif', { a: '0x3b82f6', b: '0x0c1e3e', shape: "x='54-20*t':y='54-20*t':w='20+40*t':h='20+40*t'" }],
  ['Botón 6', 'pixmoth77-hello-2488_512.gif', { a: '0xec4899', b: '0x500724', shape: "x='90-80*t/2':y='90-80*t/2':w=30:h=30" }],
];

for (const [, file, look] of BUTTONS) {
  const full = path.join(out, file);
  if (existsSync(full) && !force) continue;
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...cover(file, look)], { stdio: 'inherit' });
  console.log(`hecho ${path.relative(root, full)}`);
}

const list = {
  version: 1,
  buttons: BUTTONS.map(([label, file]) => ({ label, action: 'scene', icon: 'gamepad', color: '#7c3aed', cover: file })),
};
writeFileSync(path.join(out, 'defaults'), `${JSON.stringify(list, null, 2)}\n`);
