// The two sides of the code: the pages (app/renderer, the bridge script) and the core (app/main.ts
// and app/src). The pages import values from the core only out of app/src/shared, whose modules
// import nothing else; the core imports nothing of the pages; `qv`'s type holds no `any`; and each
// type-check project refuses the other side's globals.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const APP = path.join(ROOT, 'app');
const SHARED = path.join(APP, 'src', 'shared');
const RENDERER = path.join(APP, 'renderer');
const BRIDGE_SCRIPT = path.join(APP, 'bridge.ts');

const rel = (f: string): string => path.relative(ROOT, f).split(path.sep).join('/');
const inside = (dir: string, f: string): boolean => f.startsWith(dir + path.sep);

function tsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const f = path.join(dir, n);
    if (statSync(f).isDirectory()) return tsFiles(f);
    return n.endsWith('.ts') && !n.endsWith('.d.ts') ? [f] : [];
  });
}

const pageFiles = (): string[] => [...tsFiles(RENDERER), BRIDGE_SCRIPT];
const coreFiles = (): string[] => [
  ...readdirSync(APP)
    .filter((n) => n.endsWith('.ts') && n !== 'bridge.ts')
    .map((n) => path.join(APP, n)),
  ...tsFiles(path.join(APP, 'src')),
];

interface ImportEdge {
  /** The specifier as written. */
  spec: string;
  /** The module file it names, for a relative specifier; null for a package. */
  target: string | null;
  /** False when only types cross: `import type`, `export type`, or every name marked `type`. */
  value: boolean;
}

/** Every static and dynamic import and re-export of a module's source. */
function importsOf(source: string, file: string): ImportEdge[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const out: ImportEdge[] = [];
  const add = (spec: string, value: boolean): void => {
    const target = spec.startsWith('.') ? path.resolve(path.dirname(file), spec).replace(/\.js$/, '.ts') : null;
    out.push({ spec, target, value });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const c = node.importClause;
      const bindings = c?.namedBindings;
      const value =
        !c ||
        (!c.isTypeOnly &&
          (!!c.name ||
            (bindings !== undefined &&
              (ts.isNamespaceImport(bindings) || bindings.elements.length === 0 || bindings.elements.some((e) => !e.isTypeOnly)))));
      add(node.moduleSpecifier.text, value);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause : null;
      const value = !node.isTypeOnly && (!named || named.elements.length === 0 || named.elements.some((e) => !e.isTypeOnly));
      add(node.moduleSpecifier.text, value);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) add(arg.text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

const edgesOf = (file: string): ImportEdge[] => importsOf(readFileSync(file, 'utf8'), file);

describe('import classification', () => {
  const here = path.join(RENDERER, 'dashboard', 'x', 'mod.ts');
  it.each([
    ["import type { A } from './a.js';", false],
    ["import { type A, type B } from './a.js';", false],
    ["import { type A, B } from './a.js';", true],
    ["import { A } from './a.js';", true],
    ["import A from './a.js';", true],
    ["import * as A from './a.js';", true],
    ["import './a.js';", true],
    ["export type { A } from './a.js';", false],
    ["export { type A } from './a.js';", false],
    ["export { A } from './a.js';", true],
    ["export * from './a.js';", true],
    ["const m = await import('./a.js');", true],
  ])('%s crosses a value: %s', (source, value) => {
    expect(importsOf(source, here)).toEqual([{ spec: './a.js', target: path.join(path.dirname(here), 'a.ts'), value }]);
  });
});

describe('the sides of the code', () => {
  it('lets a page import values of the core only from app/src/shared', () => {
    const edges = pageFiles().flatMap((f) => edgesOf(f).map((e) => ({ ...e, from: rel(f) })));
    const core = path.join(APP, 'src');
    // The pages do use shared code: the walk found their imports.
    expect(edges.some((e) => e.value && e.target && inside(SHARED, e.target))).toBe(true);
    const wrong = edges.filter((e) => e.value && e.target && inside(core, e.target) && !inside(SHARED, e.target));
    expect(wrong.map((e) => `${e.from} -> ${e.spec}`)).toEqual([]);
  });

  it('keeps app/src/shared to itself: its modules import only one another', () => {
    const wrong = tsFiles(SHARED).flatMap((f) =>
      edgesOf(f)
        .filter((e) => !e.target || !inside(SHARED, e.target))
        .map((e) => `${rel(f)} -> ${e.spec}`),
    );
    expect(wrong).toEqual([]);
  });

  it('never lets the core import a page module, not even its types', () => {
    const wrong = coreFiles().flatMap((f) =>
      edgesOf(f)
        .filter((e) => e.target && (inside(RENDERER, e.target) || e.target === BRIDGE_SCRIPT))
        .map((e) => `${rel(f)} -> ${e.spec}`),
    );
    expect(wrong).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Type checks through the compiler itself

function optionsOf(configFile: string): ts.CompilerOptions {
  const read = ts.readConfigFile(configFile, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT).options;
}

const PAGE_CONFIG = path.join(ROOT, 'tsconfig.pages.json');
const CORE_CONFIG = path.join(ROOT, 'tsconfig.core.json');

/** The core project's options; until that project's file exists, the same options written here. */
function coreOptions(): ts.CompilerOptions {
  if (existsSync(CORE_CONFIG)) return optionsOf(CORE_CONFIG);
  const pages = optionsOf(PAGE_CONFIG);
  return { ...pages, lib: ['lib.es2023.d.ts'], types: ['node'] };
}

function diagnosticsOf(file: string, options: ts.CompilerOptions): string[] {
  const program = ts.createProgram([file], { ...options, noEmit: true });
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'sides');
const PAGE_FIXTURE = path.join(FIXTURES, 'page-reads-process.ts');
const CORE_FIXTURE = path.join(FIXTURES, 'core-reads-document.ts');

describe('the two type-check projects', () => {
  const sides = [
    ['pages', () => optionsOf(PAGE_CONFIG), PAGE_FIXTURE, CORE_FIXTURE, "Cannot find name 'process'"],
    ['core', coreOptions, CORE_FIXTURE, PAGE_FIXTURE, "Cannot find name 'document'"],
  ] as const;

  it.each(sides)('the %s project refuses the other side’s global and takes its own', (_side, options, foreign, own, message) => {
    const o = options();
    expect(diagnosticsOf(foreign, o).join('\n')).toContain(message);
    expect(diagnosticsOf(own, o)).toEqual([]);
  });

  it('gives the pages no Node types and the core no DOM library', () => {
    const pages = optionsOf(PAGE_CONFIG);
    expect(pages.types).toEqual([]);
    expect(pages.lib).toEqual(expect.arrayContaining(['lib.dom.d.ts']));
    const core = coreOptions();
    expect(core.types).toContain('node');
    expect((core.lib ?? []).filter((l) => /dom/i.test(l))).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// No `any` in the bridge's types

const isLibType = (t: ts.Type): boolean =>
  !!t.symbol?.declarations?.length && t.symbol.declarations.every((d) => d.getSourceFile().hasNoDefaultLib);

/** Where `any` shows in a type: its members, call parameters and results, elements and type arguments. */
function anyPaths(checker: ts.TypeChecker, root: ts.Type, name: string): string[] {
  const found: string[] = [];
  const seen = new Set<ts.Type>();
  const walk = (t: ts.Type, at: string, depth: number): void => {
    if (t.flags & ts.TypeFlags.Any) {
      found.push(at);
      return;
    }
    if (seen.has(t) || depth > 16) return;
    seen.add(t);
    if (t.isUnionOrIntersection()) {
      for (const part of t.types) walk(part, at, depth + 1);
      return;
    }
    if (!(t.flags & ts.TypeFlags.Object)) return;
    // A library type (Promise, Array, Uint8Array...) is judged by what it is given, not its methods.
    const flags = (t as ts.ObjectType).objectFlags;
    const declared = (flags & (ts.ObjectFlags.Reference | ts.ObjectFlags.Interface | ts.ObjectFlags.Class)) !== 0;
    if (checker.isArrayType(t) || checker.isTupleType(t) || (declared && isLibType(t))) {
      if (flags & ts.ObjectFlags.Reference) {
        checker.getTypeArguments(t as ts.TypeReference).forEach((a, i) => walk(a, `${at}<${i}>`, depth + 1));
      }
      return;
    }
    for (const sig of t.getCallSignatures()) {
      for (const p of sig.getParameters()) walk(checker.getTypeOfSymbol(p), `${at}(${p.getName()})`, depth + 1);
      walk(sig.getReturnType(), `${at}()`, depth + 1);
    }
    for (const prop of checker.getPropertiesOfType(t)) walk(checker.getTypeOfSymbol(prop), `${at}.${prop.getName()}`, depth + 1);
    for (const info of checker.getIndexInfosOfType(t)) walk(info.type, `${at}[]`, depth + 1);
  };
  walk(root, name, 0);
  return found;
}

/** The type of an exported alias of a module, from a program built with the page project's options. */
function exportedType(file: string, alias: string, source?: string): { checker: ts.TypeChecker; type: ts.Type } {
  const options = { ...optionsOf(PAGE_CONFIG), noEmit: true };
  const host = ts.createCompilerHost(options);
  if (source !== undefined) {
    const read = host.getSourceFile.bind(host);
    host.getSourceFile = (name, lang, ...rest) =>
      path.resolve(name) === file ? ts.createSourceFile(name, source, lang) : read(name, lang, ...rest);
    host.fileExists = ((exists) => (name: string) => path.resolve(name) === file || exists(name))(host.fileExists.bind(host));
  }
  const program = ts.createProgram([file], options, host);
  const checker = program.getTypeChecker();
  const sf = program.getSourceFile(file);
  const decl = sf?.statements.find((s): s is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(s) && s.name.text === alias);
  if (!decl) throw new Error(`no type ${alias} in ${rel(file)}`);
  return { checker, type: checker.getTypeAtLocation(decl.name) };
}

describe('the types of qv', () => {
  it('finds an any however deep it sits', () => {
    const probe = path.join(SHARED, 'any-probe.ts');
    const { checker, type } = exportedType(
      probe,
      'Probe',
      'export type Probe = { a: { b(x: string): Promise<{ c: any[] }> }; d(cb: (p: any) => void): void; e: number };',
    );
    expect(anyPaths(checker, type, 'qv').sort()).toEqual(['qv.a.b()<0>.c<0>', 'qv.d(cb)(p)']);
  });

  it('holds no any: every argument, reply and payload has a type', () => {
    const { checker, type } = exportedType(path.join(SHARED, 'bridge-qv.ts'), 'Qv');
    expect(checker.getPropertiesOfType(type).length).toBe(29);
    expect(anyPaths(checker, type, 'qv')).toEqual([]);
  });
});
