import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_KEYS } from '../../app/src/locale-tables/keys.js';
import { ES } from '../../app/src/locale-tables/es.js';

const DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/locale-tables');
// Every language module of the folder, so a table added later is held to the same rules.
const TABLE_FILES = readdirSync(DIR)
  .filter((f) => f.endsWith('.ts') && f !== 'keys.ts')
  .sort();

const placeholders = (text: string): string[] => [...new Set(text.match(/\{[^{}]*\}/g) ?? [])].sort();

async function tablesOf(file: string): Promise<[string, Record<string, unknown>][]> {
  const mod = (await import(pathToFileURL(path.join(DIR, file)).href)) as Record<string, unknown>;
  return Object.entries(mod).filter((e): e is [string, Record<string, unknown>] => typeof e[1] === 'object' && e[1] !== null);
}

it('lists each built-in key once', () => {
  expect(BUILT_IN_KEYS).toHaveLength(186);
  expect(new Set(BUILT_IN_KEYS).size).toBe(BUILT_IN_KEYS.length);
});

it('finds the Spanish and English tables among the modules', () => {
  expect(TABLE_FILES).toEqual(expect.arrayContaining(['es.ts', 'en.ts']));
});

describe.each(TABLE_FILES)('%s', (file) => {
  it('exports at least one table', async () => {
    expect((await tablesOf(file)).length).toBeGreaterThan(0);
  });

  it('holds exactly the built-in keys, each with a text', async () => {
    for (const [name, table] of await tablesOf(file)) {
      expect(Object.keys(table).sort(), name).toEqual([...BUILT_IN_KEYS].sort());
      for (const key of BUILT_IN_KEYS) {
        const text = table[key];
        expect(typeof text === 'string' && text.trim() !== '', `${name}.${key}`).toBe(true);
      }
    }
  });

  it('keeps the placeholders of the Spanish text', async () => {
    for (const [name, table] of await tablesOf(file)) {
      for (const key of BUILT_IN_KEYS) {
        expect(placeholders(String(table[key])), `${name}.${key}`).toEqual(placeholders(ES[key]));
      }
    }
  });
});
