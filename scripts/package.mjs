#!/usr/bin/env node
// Packages the app for Linux: "velkora-<version>-linux-x64.tar.gz" holding the build, the
// locales, the production node_modules, the `.packaged` mark, the update-feed file and the
// release key's public half, and beside it the signed feed record that announces it
// ("feed-linux.json").
//
//   node scripts/package.mjs [--version=<v>] [--out=<folder>] [--feed-url=<address>]
//                            [--signing-key=<file>] [--test-build]
//   node scripts/package.mjs --new-signing-key=<file>
//
// --signing-key names the project's Ed25519 private key (PEM, or a raw 32-byte seed); the
// package then carries its public key and installs only updates signed with it, and the feed
// record carries this release's signature. --new-signing-key writes a new private key (mode 0600,
// never over an existing file), prints its public key and packages nothing.
//
// --test-build marks the package as one the tests drive: only such a package accepts the
// DevTools switch (`.devtools` beside `.packaged`); a release never carries the mark.
//
// The feed address comes from --feed-url or VELKORA_UPDATE_FEED and must be https (plain http
// only on a loopback address). A package built without a feed address or without a signing key
// carries no updater configuration, and its updater says so instead of checking.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? a.slice(name.length + 3) : undefined;
};

/** The app's own signing and address rules, so that the package and the updater agree. */
async function importApp(entry) {
  const out = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
}
const firma = await importApp('app/src/updates/signature.ts');

const newKey = arg('new-signing-key');
if (newKey) {
  const file = path.resolve(newKey);
  const { privada, publica } = firma.nuevaClave();
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, privada, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    console.error(`no se pudo escribir la clave en ${file}: ${e.code === 'EEXIST' ? 'ya existe' : e.message}`);
    process.exit(1);
  }
  console.log(`clave privada de firma en ${file} (guárdala fuera del repositorio)`);
  console.log('clave pública (la lleva cada paquete firmado con ella):');
  process.stdout.write(publica);
  process.exit(0);
}

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = arg('version') ?? pkg.version;
const out = path.resolve(arg('out') ?? path.join(root, 'release'));
const feedUrl = arg('feed-url') ?? process.env.VELKORA_UPDATE_FEED ?? '';
const keyFile = arg('signing-key');
const platform = 'linux';
const arch = 'x64';
const target = firma.plataformaDe(platform, arch);

if (!/^\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?$/.test(version)) {
  console.error(`versión no válida: ${version}`);
  process.exit(2);
}
if (feedUrl) {
  const { direccionPermitida } = await importApp('app/src/updates/fetch.ts');
  try {
    direccionPermitida(feedUrl);
  } catch (e) {
    console.error(`la dirección del feed no vale: ${e.message}`);
    process.exit(2);
  }
}
let signingKey = null;
if (keyFile) {
  try {
    signingKey = firma.clavePrivadaDe(readFileSync(keyFile));
  } catch (e) {
    console.error(`no se pudo leer la clave de firma ${keyFile}: ${e.message}`);
    process.exit(2);
  }
}

const name = `velkora-${version}-${target}`;
const stage = path.join(out, name);
const archive = path.join(out, `${name}.tar.gz`);
rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`${cmd} falló (${r.error?.message ?? `código ${r.status}`})`);
    process.exit(1);
  }
}

// The build, into the package and never over the working dist/.
run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), `--out=${path.join(stage, 'dist')}`]);
writeFileSync(path.join(stage, 'dist', '.packaged'), `${version}\n`);
if (process.argv.includes('--test-build')) writeFileSync(path.join(stage, 'dist', '.devtools'), 'test build\n');

const manifest = {
  name: pkg.name,
  version,
  description: pkg.description,
  private: true,
  type: pkg.type,
  engines: pkg.engines,
  main: pkg.main,
  dependencies: pkg.dependencies,
};
writeFileSync(path.join(stage, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');

// Production dependencies, found as Node finds them: from each package's folder upwards.
const rootModules = path.join(root, 'node_modules');
const copied = [];
function resolveDep(fromDir, dep) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const cand = path.join(dir, 'node_modules', dep);
    if (existsSync(path.join(cand, 'package.json'))) return cand;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}
function include(pkgDir) {
  if (copied.some((c) => pkgDir === c || pkgDir.startsWith(c + path.sep))) return;
  copied.push(pkgDir);
  const meta = JSON.parse(readFileSync(path.join(pkgDir, 'package.json'), 'utf8'));
  const deps = { ...(meta.optionalDependencies ?? {}), ...(meta.dependencies ?? {}) };
  for (const dep of Object.keys(deps)) {
    const found = resolveDep(pkgDir, dep);
    if (found) include(found);
    else if (!(dep in (meta.optionalDependencies ?? {}))) {
      console.error(`falta la dependencia ${dep} de ${meta.name}`);
      process.exit(1);
    }
  }
}
for (const dep of Object.keys(pkg.dependencies ?? {})) {
  const found = resolveDep(root, dep);
  if (!found) {
    console.error(`falta la dependencia ${dep}: ejecuta npm install`);
    process.exit(1);
  }
  include(found);
}
for (const dir of copied) {
  const rel = path.relative(rootModules, dir);
  cpSync(dir, path.join(stage, 'node_modules', rel), { recursive: true, dereference: true });
}

if (feedUrl && signingKey) {
  mkdirSync(path.join(stage, 'resources'), { recursive: true });
  writeFileSync(path.join(stage, 'resources', 'update-feed.json'), JSON.stringify({ url: feedUrl }, null, 2) + '\n');
  writeFileSync(path.join(stage, 'resources', firma.CLAVE_PUBLICA_NOMBRE), firma.publicaPem(signingKey));
} else if (!feedUrl) {
  console.warn('sin --feed-url ni VELKORA_UPDATE_FEED: el paquete no buscará actualizaciones');
} else {
  console.warn('sin --signing-key: el paquete no buscará actualizaciones (solo instala versiones firmadas)');
}

rmSync(archive, { force: true });
run('tar', ['-czf', archive, '--owner=0', '--group=0', '--numeric-owner', '-C', stage, '.']);
rmSync(stage, { recursive: true, force: true });

const bytes = readFileSync(archive);
const file = { url: path.basename(archive), sha512: createHash('sha512').update(bytes).digest('base64'), size: statSync(archive).size };
if (signingKey) file.signature = firma.firmar(signingKey, { version, plataforma: target, sha512: file.sha512, size: file.size });
else console.warn('la versión no va firmada: ningún paquete la instalará como actualización');
const feed = { version, releaseDate: new Date().toISOString(), files: [file] };
writeFileSync(path.join(out, `feed-${platform}.json`), JSON.stringify(feed, null, 2) + '\n');
console.log(`${archive} (${(feed.files[0].size / 1048576).toFixed(1)} MiB)`);
console.log(`${path.join(out, `feed-${platform}.json`)}`);
