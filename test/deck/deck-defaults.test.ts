// The example deck buttons the core serves: the shipped list, and folders that are broken.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DECK_COVER_MAX_BYTES, DeckDefaultsLoader, deckDefaultsDirs } from '../../app/src/deck/defaults.js';
import { tempDir } from '../lib/harness.js';

const ROOT = path.resolve(__dirname, '..', '..');

function folder(files: Record<string, string | Buffer>): string {
  const entry = tempDir();
  const dir = path.join(entry, 'assets', 'deck-defaults');
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);
  return entry;
}

describe('deck defaults', () => {
  it('the shipped list has six scene buttons with GIF covers', async () => {
    const loader = new DeckDefaultsLoader({ entryDir: path.join(ROOT, 'app') });
    const list = await loader.defaults();
    expect(list).toHaveLength(6);
    expect(list!.map((e) => e.label)).toEqual(['Botón 1', 'Botón 2', 'Botón 3', 'Botón 4', 'Botón 5', 'Botón 6']);
    for (const e of list!) {
      expect(e).toMatchObject({ action: 'scene', icon: 'gamepad', color: '#7c3aed' });
      expect(e.coverData).toMatch(/^data:image\/gif;base64,R0lGOD/);
    }
    expect(list![0]!.cover).toBe('pixmoth77-talking-1988_512.gif');
  });

  it('leaves covers that are missing, outside the folder, no image or too big without data', async () => {
    const entry = folder({
      defaults: JSON.stringify({
        buttons: [
          { label: 'a', cover: 'nope.gif' },
          { label: 'b', cover: '../x.gif' },
          { label: 'c', cover: 'notes.txt' },
          { label: 'd', cover: 'empty.gif' },
          { label: 'e', cover: 'big.gif' },
          { label: 'f', cover: 'ok.png', coverData: 'data:text/html,<script>' },
          'junk',
        ],
      }),
      'empty.gif': '',
      'notes.txt': 'hi',
      'big.gif': Buffer.alloc(DECK_COVER_MAX_BYTES + 1),
      'ok.png': Buffer.from([0x89, 0x50]),
    });
    writeFileSync(path.join(entry, 'assets', 'x.gif'), 'GIF89a');
    const list = await new DeckDefaultsLoader({ entryDir: entry }).defaults();
    expect(list!.map((e) => [e.label, e.coverData])).toEqual([
      ['a', undefined],
      ['b', undefined],
      ['c', undefined],
      ['d', ''],
      ['e', undefined],
      ['f', 'data:image/png;base64,iVA='],
    ]);
  });

  it.each([
    ['no folder', null],
    ['no file', {}],
    ['a corrupt file', { defaults: '{not json' }],
    ['an empty list', { defaults: '{"buttons":[]}' }],
    ['a list of wrong type', { defaults: '{"buttons":"x"}' }],
  ])('answers null for %s and tries again later', async (_n, files) => {
    const entry = files ? folder(files) : tempDir();
    const loader = new DeckDefaultsLoader({ entryDir: entry });
    expect(await loader.defaults()).toBeNull();
    mkdirSync(path.join(entry, 'assets', 'deck-defaults'), { recursive: true });
    writeFileSync(path.join(entry, 'assets', 'deck-defaults', 'defaults'), '{"buttons":[{"label":"x"}]}');
    expect(await loader.defaults()).toEqual([{ label: 'x' }]);
  });

  it('keeps the first list for the run and finds the folder under the app path too', async () => {
    const app = folder({ defaults: '{"buttons":[{"label":"uno"}]}' });
    expect(deckDefaultsDirs({ entryDir: tempDir(), appPath: app })).toEqual([path.join(app, 'assets', 'deck-defaults')]);
    const loader = new DeckDefaultsLoader({ entryDir: tempDir(), appPath: app });
    const first = await loader.defaults();
    writeFileSync(path.join(app, 'assets', 'deck-defaults', 'defaults'), '{"buttons":[]}');
    first![0]!.label = 'changed by a caller';
    expect(await loader.defaults()).toEqual([{ label: 'uno' }]);
  });
});
