// The dashboard's areas meet only through their index files, and no area imports one that builds
// on it: the import graph of the page's areas has no cycle. The checks run on small fixtures,
// so each shows the fault it finds, and then on the page's own source.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DASHBOARD = path.resolve(import.meta.dirname, '..', '..', 'app', 'renderer', 'dashboard');
/** The one module that composes every area; the page entry imports it, no area does. */
const START_LIST = 'shell/start-list.ts';

/** Source files by their path under the dashboard folder ("scenes/compositor.ts"). */
type Tree = ReadonlyMap<string, string>;

function readTree(): Tree {
  const tree = new Map<string, string>();
  for (const area of readdirSync(DASHBOARD)) {
    const dir = path.join(DASHBOARD, area);
    if (!statSync(dir).isDirectory()) continue;
    for (const name of readdirSync(dir)) if (name.endsWith('.ts')) tree.set(`${area}/${name}`, readFileSync(path.join(dir, name), 'utf8'));
  }
  return tree;
}

const areaOf = (file: string): string => file.split('/')[0]!;

/** Every relative import or re-export of a file (value or type), as paths under the dashboard folder. */
function importsOf(file: string, source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/^\s*(?:import|export)\s(?:[^'";]*?\sfrom\s)?['"](\.[^'"]+)['"]/gm)) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1]!)).replace(/\.js$/, '.ts');
    if (!target.startsWith('..')) out.push(target);
  }
  return out;
}

/** Imports of another area's file other than its index. */
function innerImports(tree: Tree): string[] {
  const bad: string[] = [];
  for (const [file, source] of tree) {
    for (const target of importsOf(file, source)) {
      if (areaOf(target) !== areaOf(file) && path.posix.basename(target) !== 'index.ts') bad.push(`${file} -> ${target}`);
    }
  }
  return bad;
}

/** The areas each area imports, leaving out the start list. */
function areaGraph(tree: Tree): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const [file, source] of tree) {
    if (file === START_LIST) continue;
    const from = areaOf(file);
    for (const target of importsOf(file, source)) {
      if (areaOf(target) === from) continue;
      if (!graph.has(from)) graph.set(from, new Set());
      graph.get(from)!.add(areaOf(target));
    }
  }
  return graph;
}

/** One cycle of the graph as a path ("a -> b -> a"), or null when it has none. */
function findCycle(graph: ReadonlyMap<string, ReadonlySet<string>>): string | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...trail.slice(trail.indexOf(node)), node].join(' -> ');
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

/** File-level import cycles that cross an area boundary, the start list included. */
function crossAreaFileCycles(tree: Tree): string[] {
  const graph = new Map<string, Set<string>>();
  for (const [file, source] of tree) graph.set(file, new Set(importsOf(file, source).filter((t) => tree.has(t))));
  const found: string[] = [];
  // A cycle through a file of another area shows as a path back to the start file.
  for (const file of tree.keys()) {
    const seen = new Set<string>();
    const walk = (node: string, trail: string[]): void => {
      for (const next of graph.get(node) ?? []) {
        if (next === file) {
          const loop = [...trail, next];
          if (new Set(loop.map(areaOf)).size > 1) found.push(loop.join(' -> '));
          continue;
        }
        if (seen.has(next)) continue;
        seen.add(next);
        walk(next, [...trail, next]);
      }
    };
    walk(file, [file]);
  }
  return found;
}

const fixture = (files: Record<string, string>): Tree => new Map(Object.entries(files));

describe('the checks on fixtures', () => {
  it('find an import of another area that passes its index, of values and of types', () => {
    const tree = fixture({
      'scenes/index.ts': "export { drawOnce } from './compositor.js';",
      'scenes/compositor.ts': 'export function drawOnce() {}',
      'songs/panel.ts': "import { drawOnce } from '../scenes/index.js';\nimport type { Box } from '../scenes/geometry.js';",
      'deck/grid.ts': "import {\n  drawOnce,\n} from '../scenes/compositor.js';",
    });
    expect(innerImports(tree)).toEqual(['songs/panel.ts -> scenes/geometry.ts', 'deck/grid.ts -> scenes/compositor.ts']);
  });

  it('find a cycle between areas, through their indexes or through type imports', () => {
    const tree = fixture({
      'scenes/index.ts': "export { drawOnce } from './compositor.js';",
      'scenes/compositor.ts': "import type { ChatCfg } from '../widgets/index.js';",
      'widgets/index.ts': "export { drawChat } from './chat.js';",
      'widgets/chat.ts': "import { drawOnce } from '../scenes/index.js';",
    });
    expect(findCycle(areaGraph(tree))).toBe('scenes -> widgets -> scenes');
    expect(crossAreaFileCycles(tree)).toContain('scenes/index.ts -> scenes/compositor.ts -> widgets/index.ts -> widgets/chat.ts -> scenes/index.ts');
  });

  it('leave the start list out of the area graph, and find no cycle where there is none', () => {
    const tree = fixture({
      'shell/start-list.ts': "import * as scenes from '../scenes/index.js';",
      'shell/save.ts': 'export function saveConfig() {}',
      'scenes/index.ts': "export { drawOnce } from './compositor.js';",
      'scenes/compositor.ts': "import { saveConfig } from '../shell/index.js';",
      'shell/index.ts': "export { saveConfig } from './save.js';",
    });
    expect(findCycle(areaGraph(tree))).toBeNull();
    expect(crossAreaFileCycles(tree)).toEqual([]);
  });
});

describe("the page's areas", () => {
  const tree = readTree();
  const areas = [...new Set([...tree.keys()].map(areaOf))];

  it('each have an index, and import each other only through it', () => {
    expect(areas.filter((a) => !tree.has(`${a}/index.ts`))).toEqual([]);
    expect(innerImports(tree)).toEqual([]);
  });

  it('import each other without a cycle, by area and by file', () => {
    expect(findCycle(areaGraph(tree))).toBeNull();
    expect(crossAreaFileCycles(tree)).toEqual([]);
  });

  it('keep the painted layer kinds and the speech engine below their users', () => {
    const graph = areaGraph(tree);
    expect([...(graph.get('scenes') ?? [])].filter((a) => a === 'widgets' || a === 'deck')).toEqual([]);
    expect(graph.get('speech')?.has('alerts') ?? false).toBe(false);
  });

  it('are started by the start list alone: nothing outside it imports it', () => {
    const users = [...tree].filter(([file, source]) => file !== START_LIST && importsOf(file, source).includes(START_LIST)).map(([file]) => file);
    expect(users).toEqual([]);
  });
});
