// The core's type-check project knows Node and not the browser, and the code both sides run
// (shared/) compiles with neither, so a page global in a core file fails the check.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SHARED = path.join(ROOT, 'app', 'src', 'shared');

function coreOptions(): ts.CompilerOptions {
  const file = path.join(ROOT, 'tsconfig.core.json');
  const read = ts.readConfigFile(file, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT, undefined, file).options;
}

/** The error texts of each root file, with `fixtures` added as files of their own. */
function check(options: ts.CompilerOptions, roots: string[], fixtures: Record<string, string>): Map<string, string[]> {
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) =>
    name in fixtures ? ts.createSourceFile(name, fixtures[name], lang) : getSourceFile(name, lang, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name in fixtures || fileExists(name);
  const program = ts.createProgram([...roots, ...Object.keys(fixtures)], { ...options, noEmit: true }, host);
  const out = new Map<string, string[]>();
  for (const f of [...roots, ...Object.keys(fixtures)]) {
    const sf = program.getSourceFile(f);
    const diags = sf ? [...program.getSyntacticDiagnostics(sf), ...program.getSemanticDiagnostics(sf)] : [];
    out.set(f, diags.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')));
  }
  return out;
}

describe('core type-check side', () => {
  it('refuses page globals in a core file and knows Node there', () => {
    const core = path.join(ROOT, 'app', 'src', 'core');
    const pageGlobal = path.join(core, 'fixture-page-global.ts');
    const nodeGlobal = path.join(core, 'fixture-node-global.ts');
    const r = check(coreOptions(), [], {
      [pageGlobal]: 'export const title = document.title;\nexport const w = window.innerWidth;\n',
      [nodeGlobal]: "import path from 'node:path';\nexport const here = path.join(process.cwd(), Buffer.from('a').toString());\n",
    });
    expect(r.get(pageGlobal)).toEqual([expect.stringContaining("'document'"), expect.stringContaining("'window'")]);
    expect(r.get(nodeGlobal)).toEqual([]);
  });

  it('compiles shared code with neither Node nor the browser', () => {
    const shared = readdirSync(SHARED)
      .filter((n) => n.endsWith('.ts'))
      .map((n) => path.join(SHARED, n));
    const nodeGlobal = path.join(SHARED, 'fixture-node-global.ts');
    // The text codecs are the one pair of globals that Node and the browser both give.
    const bothRuntimes = path.join(SHARED, 'fixture-both-runtimes.d.ts');
    const r = check({ ...coreOptions(), types: [] }, shared, {
      [nodeGlobal]: 'export const cwd = process.cwd();\n',
      [bothRuntimes]: 'declare class TextEncoder { encode(input?: string): Uint8Array; }\ndeclare class TextDecoder { decode(input?: ArrayBufferView | ArrayBuffer): string; }\n',
    });
    for (const f of shared) expect(r.get(f), path.relative(ROOT, f)).toEqual([]);
    expect(r.get(nodeGlobal)).toEqual([expect.stringContaining("'process'")]);
  });
});
