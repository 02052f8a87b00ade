// Makes the default alert media in app/assets/defaults with ffmpeg's own generators: short
// animated GIFs drawn from colour sources and boxes, and chimes built from sine expressions.
// Run it again to remake them: `node scripts/make-alert-defaults.mjs [--force]`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app', 'assets', 'defaults');
const force = process.argv.includes('--force');
mkdirSync(out, { recursive: true });

const SIDE = 160;
const FPS = 12;

/** A square of `color` on a dark ground that circles, with a smaller box bouncing inside it. */
function gif(name, { ground, color, accent }) {
  const graph = [
    `color=c=${ground}:s=${SIDE}x${SIDE}:r=${FPS}:d=1.5[bg];`,
    `[bg]drawbox=x='40+10*sin(2*PI*t/1.5)':y='40+10*cos(2*PI*t/1.5)':w=80:h=80:color=${color}:t=fill,`,
    `drawbox=x=64:y='64+20*sin(2*PI*t/0.75)':w=32:h=32:color=${accent}:t=fill,`,
    `split[a][b];[a]palettegen=max_colors=32[p];[b][p]paletteuse`,
  ].join('');
  return ['-filter_complex', graph, '-an', '-loop', '0', '-f', 'gif', path.join(out, name)];
}

/** A chime: decaying partials at the given frequencies, one after another. */
function chime(name, freqs, seconds = 1.2) {
  const step = 0.12;
  const terms = freqs.map((f, i) => `0.3*sin(2*PI*${f}*t)*exp(-5*max(t-${(i * step).toFixed(2)},0))*gte(t,${(i * step).toFixed(2)})`);
  return ['-f', 'lavfi', '-i', `aevalsrc='${terms.join('+')}':s=44100:d=${seconds}`, '-ac', '1', '-b:a', '96k', '-f', 'mp3', path.join(out, name)];
}

const MEDIA = [
  ['donacion-estandar.gif', gif, { ground: '0x1f2937', color: '0xf59e0b', accent: '0xfde68a' }],
  ['coin.gif', gif, { ground: '0x111827', color: '0xeab308', accent: '0xfef08a' }],
  ['suscripcion.gif', gif, { ground: '0x1e1b4b', color: '0x8b5cf6', accent: '0xddd6fe' }],
  ['seguidor.gif', gif, { ground: '0x052e16', color: '0x22c55e', accent: '0xbbf7d0' }],
  ['paypal.gif', gif, { ground: '0x0c1e3e', color: '0x3b82f6', accent: '0xbfdbfe' }],
  ['nivel-donacion.gif', gif, { ground: '0x3f0d12', color: '0xef4444', accent: '0xfecaca' }],
  ['donacion.mp3', chime, [660, 880, 1320]],
  ['suscripcion.mp3', chime, [523, 659, 784, 1047]],
  ['seguidor.mp3', chime, [880, 1175]],
  ['paypal.mp3', chime, [587, 740, 880]],
  ['nivel-donacion.mp3', chime, [784, 988, 1175, 1568]],
  ['sonido-generico.mp3', chime, [740]],
];

for (const [name, make, arg] of MEDIA) {
  const file = path.join(out, name);
  if (existsSync(file) && !force) continue;
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...make(name, arg)], { stdio: 'inherit' });
  console.log(`hecho ${path.relative(root, file)}`);
}
