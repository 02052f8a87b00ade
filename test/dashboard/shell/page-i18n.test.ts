// The dashboard's text lookup and language tags: fallbacks, placeholder filling, tag mapping,
// default-text sets and the repair of mis-decoded accents.
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocaleCatalogue, handOverCatalogue } from '../../../app/src/locales.js';
import {
  defaultTemplatesIn,
  fillPlaceholders,
  limpiarTexto,
  normalizeLangIn,
  readCatalogue,
  supportedLangs,
  timeText,
  translate,
  type Catalogue,
} from '../../../app/renderer/dashboard/shell/i18n.js';
import { ROOT } from '../../lib/harness.js';

const REAL = handOverCatalogue(createLocaleCatalogue(path.join(ROOT, 'app', 'locales')))!;
const REAL_CODES = supportedLangs(readCatalogue(REAL));

const FIXTURE: Catalogue = {
  LANGUAGES: [{ code: 'es' }, { code: 'en' }, { code: 'de' }],
  STRINGS: {
    es: { hello: 'Hola', only_es: 'Solo es', empty_en: 'No vacío', don: '{user} donó {amount}' },
    en: { hello: 'Hello', empty_en: '', don: '{user} donated {amount}' },
    de: { hello: 'Hallo' },
  },
};

/** The page module reads the catalogue global once, when it loads. */
async function pageWith(catalogue: unknown) {
  vi.resetModules();
  (globalThis as Record<string, unknown>).QV_I18N = catalogue;
  return import('../../../app/renderer/dashboard/shell/i18n.js');
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).QV_I18N;
});

describe('translate', () => {
  it.each([
    ['the current language', 'en', 'hello', 'Hello'],
    ['an empty text of the current language, which counts as present', 'en', 'empty_en', ''],
    ['the Spanish text when the current language lacks the key', 'en', 'only_es', 'Solo es'],
    ['the key itself when no table has it', 'en', 'nope.key', 'nope.key'],
    ['the Spanish table for a language without a table', 'fr', 'hello', 'Hola'],
  ])('gives %s', (_n, lang, key, want) => {
    expect(translate(FIXTURE, lang, key)).toBe(want);
  });

  it('answers the key unfilled without a catalogue', () => {
    expect(translate(null, 'en', '{user} x', { user: 'ana' })).toBe('{user} x');
  });
});

describe('timeText', () => {
  // A quarter past three in the afternoon, on the machine's own clock.
  const at = new Date(2024, 0, 5, 15, 4, 9).getTime();
  it.each([
    ['es', false, '15:04:09'],
    ['en', false, '3:04:09 PM'],
    ['de', true, '5.1.2024, 15:04:09'],
    ['en', true, '1/5/2024, 3:04:09 PM'],
    // A tag the platform cannot read is written as in Spanish.
    ['no language', false, '15:04:09'],
  ] as const)('%s, with the date %s: %s', (lang, dateToo, want) => {
    expect(timeText(at, dateToo, lang).replace(/\s/g, ' ')).toBe(want);
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['fills only the names given', '{user} donó {amount}', { user: 'Ana' }, 'Ana donó {amount}'],
    ['leaves a null value’s placeholder', '{user} donó {amount}', { user: null, amount: 5 }, '{user} donó 5'],
    ['fills every occurrence', '{n}/{n}', { n: 3 }, '3/3'],
    ['turns values into text', '{a}{b}{c}', { a: 0, b: false, c: '' }, '0false'],
    ['does not fill a placeholder that arrived inside a value', '{user} · {amount}', { user: '{amount}', amount: 7 }, '{amount} · 7'],
    ['does not fill a value’s placeholder of an earlier name either', '{a} {b}', { a: 1, b: '{a}' }, '1 {a}'],
    ['keeps text without placeholders', 'plain', { x: 1 }, 'plain'],
    ['ignores inherited names', '{toString}', {}, '{toString}'],
  ])('%s', (_n, text, vars, want) => {
    expect(fillPlaceholders(text, vars)).toBe(want);
  });
});

describe('normalizeLang with the real language list', () => {
  it('lists the twelve languages in order', () => {
    expect(REAL_CODES).toEqual(['es', 'en', 'pt', 'de', 'fr', 'ja', 'ko', 'zh-CN', 'zh-TW', 'th', 'fil', 'ru']);
  });

  it.each([
    ['zh-Hant', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    ['zh-hk', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['ZH-CN', 'zh-CN'],
    ['tl-PH', 'fil'],
    ['fil', 'fil'],
    ['EN-US', 'en'],
    ['en-gb', 'en'],
    ['pt-BR', 'pt'],
    ['de', 'de'],
    ['ru-RU', 'ru'],
    ['', 'es'],
    [undefined, 'es'],
    [null, 'es'],
    ['xx-YY', 'es'],
    ['klingon', 'es'],
  ])('%s → %s', (tag, want) => {
    expect(normalizeLangIn(REAL_CODES, tag)).toBe(want);
  });

  it.each([
    ['en', 'es'],
    ['es-MX', 'es'],
    ['zh-HK', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['tl', 'fil'],
  ])('without a catalogue %s → %s', (tag, want) => {
    expect(normalizeLangIn(supportedLangs(null), tag)).toBe(want);
  });
});

describe('defaultTemplatesIn', () => {
  const cat: Catalogue = {
    LANGUAGES: [{ code: 'es' }, { code: 'en' }, { code: 'de' }],
    STRINGS: {
      es: { tpl: ' {user} te sigue ' },
      en: { tpl: '{user} follows you' },
      de: { tpl: '   ' },
    },
  };

  it('holds each non-blank text once, trimmed', () => {
    expect([...defaultTemplatesIn(cat, ['es', 'en', 'de'], 'tpl')].sort()).toEqual(['{user} follows you', '{user} te sigue']);
  });

  it('is empty for a key nobody has, and the key alone without a catalogue', () => {
    expect(defaultTemplatesIn(cat, ['es', 'en'], 'none').size).toBe(0);
    expect([...defaultTemplatesIn(null, ['es'], 'k')]).toEqual(['k']);
  });
});

describe('limpiarTexto', () => {
  const misread = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

  it.each(['Cámara', 'canción', 'niño', 'ação', 'über', 'façade', 'señal', 'Noël', 'acción rápida'])('repairs the byte-wise misreading of %s', (word) => {
    expect(misread(word)).not.toBe(word);
    expect(limpiarTexto(misread(word))).toBe(word);
  });

  it.each([
    ['a text without those sequences', 'Plain text – ok', 'Plain text – ok'],
    ['a middle dot', 'a \u00C2\u00B7 b', 'a · b'],
    ['a stray lead byte before a dash', 'x\u00C2-y', 'x-y'],
    ['stray lead bytes', '\u00C2 \u00C3', ' '],
  ])('handles %s', (_n, input, want) => {
    expect(limpiarTexto(input)).toBe(want);
  });

  it.each([undefined, null])('returns %s unchanged', (v) => {
    expect(limpiarTexto(v)).toBe(v);
  });
});

describe('the page lookup', () => {
  it('reads the catalogue the bridge published', async () => {
    const m = await pageWith(REAL);
    expect(m.appLang).toBe('es');
    expect(m.SUPPORTED_LANGS).toHaveLength(12);
    expect(m.t('tab_clips')).toBe('Mis Clips');
    expect(m.t('missing.key', { a: 1 })).toBe('missing.key');
    expect(m.normalizeLang('zh-hk')).toBe('zh-TW');
  });

  it.each([
    ['no global', undefined],
    ['a record without STRINGS', { LANGUAGES: [{ code: 'en' }] }],
    ['something else', 'catalogue'],
  ])('runs on keys with %s', async (_n, value) => {
    const m = await pageWith(value);
    expect(m.I18N).toBeNull();
    expect(m.SUPPORTED_LANGS).toEqual(['es']);
    expect(m.t('tab_clips', { x: 1 })).toBe('tab_clips');
    expect(m.normalizeLang('en')).toBe('es');
  });
});
