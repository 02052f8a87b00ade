// The dashboard's markup: a control is found by its id, so an id given twice leaves the second
// element dead (its clicks reach no handler) or drawn from the wrong icon.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../lib/harness.js';

describe('the dashboard markup', () => {
  it('names every element with an id of its own', () => {
    const html = readFileSync(path.join(ROOT, 'app', 'renderer', 'index.html'), 'utf8');
    const seen = new Map<string, number>();
    for (const m of html.matchAll(/\sid="([^"]+)"/g)) seen.set(m[1]!, (seen.get(m[1]!) ?? 0) + 1);
    expect(seen.size).toBeGreaterThan(100);
    expect([...seen].filter(([, n]) => n > 1).map(([id]) => id)).toEqual([]);
  });
});
