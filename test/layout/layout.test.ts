// The source tree keeps one folder per area.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const DASHBOARD = path.join(ROOT, 'app/renderer/dashboard');

const looseFiles = (dir: string): string[] => readdirSync(dir).filter((n) => statSync(path.join(dir, n)).isFile());

describe('source layout', () => {
  it('keeps every core and dashboard file inside its area folder', () => {
    expect(looseFiles(path.join(ROOT, 'app/src')).sort()).toEqual(['emotes.ts', 'locales.ts', 'ventana.ts']);
    expect(looseFiles(DASHBOARD)).toEqual([]);
  });
});
