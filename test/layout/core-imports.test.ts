// The core's layers: core/ is the base (it may use only itself, the shell layer and shared code),
// and no core file reaches into the pages.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const APP = path.join(ROOT, 'app');
const SRC = path.join(APP, 'src');
const BASE_LAYER = path.join(SRC, 'core');
/** What the base layer may import besides itself. */
const BASE_MAY_USE = ['shell', 'shared'].map((d) => path.join(SRC, d));
/** The page side: every page, and the bridge that builds `qv` in them. */
const PAGE_SIDE = [path.join(APP, 'renderer'), path.join(APP, 'bridge.ts')];

function tsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const f = path.join(dir, n);
    if (statSync(f).isDirectory()) return tsFiles(f);
    return f.endsWith('.ts') ? [f] : [];
  });
}

const IMPORT_FORMS = [
  /\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Every relative import of a source text, resolved to a path without its extension. */
function importsOf(file: string, text: string): string[] {
  const out = new Set<string>();
  for (const form of IMPORT_FORMS) {
    for (const m of text.matchAll(form)) {
      if (!m[1].startsWith('.')) continue;
      out.add(path.resolve(path.dirname(file), m[1]).replace(/\.(js|ts|mjs)$/, ''));
    }
  }
  return [...out];
}

const inside = (target: string, place: string): boolean => {
  const bare = place.replace(/\.ts$/, '');
  return target === bare || target.startsWith(bare + path.sep);
};

const rel = (p: string) => path.relative(ROOT, p);

/** The imports a core file may not have, as "file -> import". */
function layerBreaks(file: string, text: string): string[] {
  const breaks: string[] = [];
  for (const target of importsOf(file, text)) {
    if (PAGE_SIDE.some((p) => inside(target, p))) breaks.push(`${rel(file)} -> ${rel(target)}`);
    else if (inside(file, BASE_LAYER) && !inside(target, BASE_LAYER) && !BASE_MAY_USE.some((p) => inside(target, p))) {
      breaks.push(`${rel(file)} -> ${rel(target)}`);
    }
  }
  return breaks;
}

const coreFiles = (): string[] => [path.join(APP, 'main.ts'), ...tsFiles(SRC)];

describe('core layers', () => {
  it('core/ uses only itself, the shell layer and shared code, and no core file imports a page file', () => {
    const breaks = coreFiles().flatMap((f) => layerBreaks(f, readFileSync(f, 'utf8')));
    expect(breaks).toEqual([]);
  });

  it.each([
    ['core/ importing a handler', 'app/src/core/x.ts', `import { a } from '../handlers/facilities.js';`],
    ['core/ importing a service, type only', 'app/src/core/x.ts', `import type { StreamJob } from '../stream/index.js';`],
    ['core/ importing a file at the top of src/', 'app/src/core/x.ts', `import {\n  crear,\n} from '../ventana.js';`],
    ['core/ importing the diagnostics', 'app/src/core/x.ts', `export { Diagnostic } from '../diagnostics/index.js';`],
    ['core/ loading a service later', 'app/src/core/x.ts', `const m = await import('../clips/index.js');`],
    ['main importing a page file', 'app/main.ts', `import { boot } from './renderer/dashboard/shell/boot.js';`],
    ['a service importing the bridge', 'app/src/chat/x.ts', `import '../../bridge.js';`],
    ['shared code importing a page file', 'app/src/shared/x.ts', `import { t } from '../../renderer/dashboard/shell/i18n.js';`],
  ])('catches %s', (_name, file, text) => {
    expect(layerBreaks(path.join(ROOT, file), text)).toHaveLength(1);
  });

  it.each([
    ['core/ importing core, the shell and shared code', 'app/src/core/x.ts', `import { REQ } from './channels.js';\nimport type { Ipc } from '../shell/ipc.js';\nimport { isRecord } from '../shared/is-record.js';`],
    ['core/ importing a package or Node', 'app/src/core/x.ts', `import { WebSocket } from 'ws';\nimport path from 'node:path';`],
    ['a service importing core', 'app/src/stream/x.ts', `import { REQ } from '../core/channels.js';`],
    ['main importing the composition', 'app/main.ts', `import { CoreState } from './src/composition/core-state.js';`],
  ])('lets through %s', (_name, file, text) => {
    expect(layerBreaks(path.join(ROOT, file), text)).toEqual([]);
  });
});
