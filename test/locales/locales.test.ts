// The locale catalogue: language order, loading of the locale files, fallbacks and the page hand-over.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { EN } from '../../app/src/locale-tables/en.js';
import { ES } from '../../app/src/locale-tables/es.js';
import { JA } from '../../app/src/locale-tables/ja.js';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FALLBACK_LANG,
  LANGUAGES,
  createLocaleCatalogue,
  handOverCatalogue,
  loadLocaleCatalogue,
  type LocaleHandOver,
} from '../../app/src/locales.js';
import { ROOT, tempDir } from '../lib/harness.js';

const ORDER = ['es', 'en', 'pt', 'de', 'fr', 'ja', 'ko', 'zh-CN', 'zh-TW', 'th', 'fil', 'ru'];
const REAL_DIR = path.join(ROOT, 'app', 'locales');
const BUILT_IN = createLocaleCatalogue(null);
/** Only a loaded file carries this key, so its presence tells file from built-in. */
const MARK = 'from_file';

let dir: string;
beforeEach(() => {
  dir = tempDir('velkora-locales-');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const write = (code: string, body: string) => writeFileSync(path.join(dir, `${code}.json`), body);
const writeJson = (code: string, table: Record<string, unknown>) => write(code, JSON.stringify(table, null, 2));

/** A valid file for every language: the built-in keys with new texts, plus the marker. */
function writeAll(): void {
  for (const code of ORDER) {
    const table: Record<string, string> = { [MARK]: `${code} file` };
    for (const key of Object.keys(BUILT_IN.getStrings(code))) table[key] = `${code}:${key}`;
    writeJson(code, table);
  }
}

const loadedCodes = (cat: ReturnType<typeof createLocaleCatalogue>) =>
  ORDER.filter((code) => Object.prototype.hasOwnProperty.call(cat.STRINGS[code], MARK));

describe('language list', () => {
  it('holds the twelve languages in their fixed order, label equal to the native name', () => {
    expect(LANGUAGES.map((l) => l.code)).toEqual(ORDER);
    expect(LANGUAGES.map((l) => l.native)).toEqual([
      'Español', 'English', 'Português', 'Deutsch', 'Français', '日本語',
      '한국어', '简体中文', '繁體中文', 'ไทย', 'Filipino', 'Русский',
    ]);
    for (const l of LANGUAGES) expect(l.label).toBe(l.native);
    expect(FALLBACK_LANG).toBe('es');
  });

  it('gives a catalogue one table under each code, even with no file at all', () => {
    const cat = createLocaleCatalogue(dir);
    expect(Object.keys(cat.STRINGS)).toEqual(ORDER);
    expect(cat.STRINGS).toEqual(BUILT_IN.STRINGS);
  });
});

describe('loading the locale files', () => {
  it('with every file present each table is exactly its file', () => {
    writeAll();
    const cat = createLocaleCatalogue(dir);
    for (const code of ORDER) {
      expect(cat.getStrings(code)).toEqual(JSON.parse(readFileSync(path.join(dir, `${code}.json`), 'utf8')));
    }
  });

  it('lays a file over the built-in table: file wins, new keys added, untouched keys kept', () => {
    writeJson('en', { tab_settings: 'Preferences', extra: 'Extra' });
    const cat = createLocaleCatalogue(dir);
    expect(cat.t('en', 'tab_settings')).toBe('Preferences');
    expect(cat.t('en', 'extra')).toBe('Extra');
    expect(cat.t('en', 'tab_clips')).toBe(BUILT_IN.t('en', 'tab_clips'));
  });

  it('a missing file leaves that language built-in and the others load', () => {
    writeAll();
    rmSync(path.join(dir, 'fr.json'));
    expect(loadedCodes(createLocaleCatalogue(dir))).toEqual(ORDER.filter((c) => c !== 'fr'));
  });

  // The first unreadable file stops the loading: it and every later language stay built-in.
  it.each([
    ['es', 'broken JSON', []],
    ['ru', 'broken JSON', ORDER.slice(0, 11)],
    ['th', 'broken JSON', ['es', 'en', 'pt', 'de', 'fr', 'ja', 'ko', 'zh-CN', 'zh-TW']],
    ['de', 'a folder in place of the file', ['es', 'en', 'pt']],
    ['en', 'an empty file', ['es']],
  ])('%s as %s', (code, how, expected) => {
    writeAll();
    const file = path.join(dir, `${code}.json`);
    if (how === 'a folder in place of the file') {
      rmSync(file);
      mkdirSync(file);
    } else {
      write(code, how === 'an empty file' ? '' : '{ "tab_stream": "x", ');
    }
    const cat = createLocaleCatalogue(dir);
    expect(loadedCodes(cat)).toEqual(expected);
    for (const c of ORDER.filter((c) => !expected.includes(c))) expect(cat.getStrings(c)).toEqual(BUILT_IN.getStrings(c));
  });

  it.each(['42', 'null', '"Bonjour"', 'true', 'false', '["a", "b"]'])(
    'a French file holding %s is ignored and the later languages still load',
    (body) => {
      writeAll();
      write('fr', body);
      const cat = createLocaleCatalogue(dir);
      expect(loadedCodes(cat)).toEqual(ORDER.filter((c) => c !== 'fr'));
      expect(cat.getStrings('fr')).toEqual(BUILT_IN.getStrings('fr'));
    },
  );

  it('never takes the index file for a language', () => {
    writeAll();
    write('index', '{ not json');
    const cat = createLocaleCatalogue(dir);
    expect(loadedCodes(cat)).toEqual(ORDER);
    expect(Object.keys(cat.STRINGS)).not.toContain('index');
  });

  it('keeps only text members, and a "__proto__" key stays an ordinary key', () => {
    write('es', '{ "ok": "Sí", "n": 5, "nested": { "a": "b" }, "list": ["x"], "nil": null, "__proto__": "proto" }');
    const cat = createLocaleCatalogue(dir);
    const es = cat.getStrings('es');
    for (const v of Object.values(es)) expect(typeof v).toBe('string');
    expect(es.ok).toBe('Sí');
    expect(cat.t('es', 'n')).toBe('n');
    expect(cat.t('es', '__proto__')).toBe('proto');
    expect(Object.getPrototypeOf(es)).toBe(Object.prototype);
  });

  it('reads the files once per run: later edits are not picked up', () => {
    writeJson('es', { hola: 'Hola' });
    const first = loadLocaleCatalogue(dir);
    writeJson('es', { hola: 'Buenas' });
    const again = loadLocaleCatalogue(dir);
    expect(again).toBe(first);
    expect(again.t('es', 'hola')).toBe('Hola');
  });
});

describe('lookup', () => {
  it.each(['es-MX', '', 'ES', 'index', 'constructor', '__proto__', undefined, null, 42])(
    'getStrings of a code without a table (%j) gives the Spanish table',
    (code) => {
      writeJson('es', { hola: 'Hola' });
      const cat = createLocaleCatalogue(dir);
      expect(cat.getStrings(code)).toBe(cat.STRINGS.es);
      expect(cat.t(code, 'hola')).toBe(cat.t('es', 'hola'));
    },
  );

  it.each([
    ['the language text when present', 'fr', 'both', 'Les deux'],
    ['an empty text as it stands, not the Spanish one', 'fr', 'empty_fr', ''],
    ['the Spanish text when the language lacks the key', 'fr', 'only_es', 'Solo español'],
    ['a key only one language holds, for that language', 'ja', 'only_ja', '日本語だけ'],
    ['the key itself when no table has it', 'fr', 'only_ja', 'only_ja'],
    ['the key itself when Spanish lacks it as well', 'es', 'nowhere', 'nowhere'],
    ['the key itself for names of object members', 'fr', 'toString', 'toString'],
    ['placeholders unfilled', 'fr', 'tpl', '{user} a donné {amount}'],
  ])('t gives %s', (_what, code, key, expected) => {
    writeJson('es', { both: 'Ambos', empty_fr: 'Vacío', only_es: 'Solo español', tpl: '{user} donó {amount}' });
    writeJson('fr', { both: 'Les deux', empty_fr: '', tpl: '{user} a donné {amount}' });
    writeJson('ja', { only_ja: '日本語だけ' });
    expect(createLocaleCatalogue(dir).t(code, key)).toBe(expected);
  });

  it('without any file the built-in texts answer, and keys outside them come back as keys', () => {
    const cat = createLocaleCatalogue(dir);
    expect(cat.t('en', 'tab_settings')).toBe('⚙️ Settings');
    expect(cat.t('es', 'tab_settings')).toBe('⚙️ Ajustes');
    expect(cat.t('en', 'microphone')).toBe(EN.microphone);
    // Every language has the built-in range in its own words, not the Spanish fallback.
    for (const { code } of LANGUAGES.filter((l) => l.code !== 'es')) expect(cat.t(code, 'microphone'), code).not.toBe(ES.microphone);
    expect(cat.t('ja', 'tab_settings')).toBe(JA.tab_settings);
    expect(cat.t('en', 'cfg_save_error')).toBe('cfg_save_error');
  });

  it('a caller cannot change the catalogue it was given', () => {
    writeJson('es', { hola: 'Hola' });
    const cat = createLocaleCatalogue(dir);
    const es = cat.getStrings('es') as Record<string, string>;
    expect(() => {
      es.hola = 'Adiós';
    }).toThrow(TypeError);
    expect(() => {
      (cat.STRINGS as Record<string, unknown>).es = {};
    }).toThrow(TypeError);
    expect(cat.t('es', 'hola')).toBe('Hola');
  });
});

describe('hand-over to the page', () => {
  /** What the bridge publishes: the record as it travels, through JSON. */
  const asPageSees = (rec: LocaleHandOver | null) => JSON.parse(JSON.stringify(rec));

  it('is a new record of the language list and all twelve tables', () => {
    writeAll();
    const cat = createLocaleCatalogue(dir);
    const a = handOverCatalogue(cat);
    expect(a).not.toBe(handOverCatalogue(cat));
    const page = asPageSees(a);
    expect(Object.keys(page)).toEqual(['LANGUAGES', 'STRINGS']);
    expect(page.LANGUAGES.map((l: { code: string }) => l.code)).toEqual(ORDER);
    expect(page.LANGUAGES[5]).toEqual({ code: 'ja', native: '日本語', label: '日本語' });
    expect(page.STRINGS).toEqual(cat.STRINGS);
  });

  it('the whole catalogue, sent as it stands, reaches the page as the same record', () => {
    const cat = createLocaleCatalogue(REAL_DIR);
    expect(asPageSees(cat)).toEqual(asPageSees(handOverCatalogue(cat)));
  });

  it('is null when the record cannot be built', () => {
    const broken = {
      LANGUAGES,
      get STRINGS(): never {
        throw new Error('gone');
      },
    };
    expect(handOverCatalogue(broken)).toBeNull();
  });
});

describe('shipped locale files', () => {
  const files = readdirSync(REAL_DIR).filter((f) => f.endsWith('.json'));
  const read = (f: string) => JSON.parse(readFileSync(path.join(REAL_DIR, f), 'utf8')) as Record<string, unknown>;
  const languageFiles = files.filter((f) => f !== 'index.json');
  const placeholders = (s: string) => (s.match(/\{[a-z]+\}/g) ?? []).sort();

  it('has an index listing the same languages as the catalogue, and no other file', () => {
    const index = read('index.json');
    expect(index.supported).toEqual(LANGUAGES);
    for (const f of languageFiles) expect(ORDER).toContain(f.replace(/\.json$/, ''));
  });

  it('holds Spanish and English, flat, texts only, with the same keys and placeholders', () => {
    expect(languageFiles).toEqual(expect.arrayContaining(['es.json', 'en.json']));
    const es = read('es.json');
    for (const f of languageFiles) {
      const table = read(f);
      for (const v of Object.values(table)) expect(typeof v).toBe('string');
      expect(Object.keys(table).sort()).toEqual(Object.keys(es).sort());
      for (const key of Object.keys(es)) expect(placeholders(table[key] as string)).toEqual(placeholders(es[key] as string));
    }
  });

  it('covers every built-in key, so built-in texts only show when a file is missing', () => {
    for (const f of languageFiles) {
      const table = read(f);
      for (const { code } of LANGUAGES) {
        for (const key of Object.keys(BUILT_IN.getStrings(code))) expect(table, `${f} lacks ${key}`).toHaveProperty([key]);
      }
    }
  });

  it('has the English texts of the index keys in the English file', () => {
    const { supported: _languages, ...texts } = read('index.json');
    expect(Object.keys(texts).sort()).toEqual(
      ['alerts_controls', 'live_controls', 'settings.production_and_diagnostics', 'spotify_no_artist', 'spotify_now_playing'],
    );
    expect(read('en.json')).toMatchObject(texts);
  });

  it('loads into the tab names the page frame shows', () => {
    const cat = createLocaleCatalogue(REAL_DIR);
    expect(['tab_stream', 'tab_bot', 'tab_clips', 'tab_settings'].map((k) => cat.t('es', k))).toEqual([
      'Streaming', 'Bot TTS / Alertas', 'Mis Clips', '⚙️ Ajustes',
    ]);
    expect(cat.t('en', 'tab_settings')).toBe('⚙️ Settings');
    expect(cat.t('en', 'close')).toBe('Close');
    expect(cat.t('de', 'close')).toBe('Schließen');
  });
});
