// The source tree keeps one folder per area, and the name-keyed area registry serves only areas
// that are not built: a pending name that a built module exports would be a silent dead lookup.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PENDING_AREAS } from '../../app/renderer/dashboard/shell/areas.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const DASHBOARD = path.join(ROOT, 'app/renderer/dashboard');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const f = path.join(dir, n);
    return statSync(f).isDirectory() ? files(f) : [f];
  });
}

const looseFiles = (dir: string): string[] => readdirSync(dir).filter((n) => statSync(path.join(dir, n)).isFile());

describe('source layout', () => {
  it('keeps every core and dashboard file inside its area folder', () => {
    expect(looseFiles(path.join(ROOT, 'app/src')).sort()).toEqual(['emotes.ts', 'locales.ts', 'ventana.ts']);
    expect(looseFiles(DASHBOARD)).toEqual([]);
  });

  it('looks up by name only what no built module exports', () => {
    const exported = new Map<string, string>();
    for (const f of files(DASHBOARD)) {
      for (const m of readFileSync(f, 'utf8').matchAll(/^export (?:async )?(?:function|const|let) (\w+)/gm)) {
        exported.set(m[1], path.relative(DASHBOARD, f));
      }
    }
    const built = Object.keys(PENDING_AREAS).filter((name) => exported.has(name)).map((name) => `${name} (${exported.get(name)})`);
    expect(built).toEqual([]);
  });
});
