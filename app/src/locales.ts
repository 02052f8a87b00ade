// The locale catalogue: the twelve interface languages and one text table each. Compiled-in
// tables are completed from app/locales/<code>.json once per run; the core only hands the
// result to the pages, which do all the translating themselves.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DE } from './locale-tables/de.js';
import { EN } from './locale-tables/en.js';
import { ES } from './locale-tables/es.js';
import { FIL } from './locale-tables/fil.js';
import { FR } from './locale-tables/fr.js';
import { JA } from './locale-tables/ja.js';
import { KO } from './locale-tables/ko.js';
import { PT } from './locale-tables/pt.js';
import { RU } from './locale-tables/ru.js';
import { TH } from './locale-tables/th.js';
import { ZH_CN } from './locale-tables/zh-CN.js';
import { ZH_TW } from './locale-tables/zh-TW.js';

export interface LanguageRecord {
  readonly code: LangCode;
  /** The language's name in that language. */
  readonly native: string;
  /** What the language select shows; always the same text as `native`. */
  readonly label: string;
}

/** Locale key to text, in one language. A key present with an empty text counts as present. */
export type TextTable = Readonly<Record<string, string>>;

/** Language code to that language's table. */
export type LocaleStrings = Readonly<Record<string, TextTable>>;

/** What a page receives at load, published as its locale global. */
export interface LocaleHandOver {
  readonly LANGUAGES: readonly LanguageRecord[];
  readonly STRINGS: LocaleStrings;
}

export interface LocaleCatalogue extends LocaleHandOver {
  /** The table held under `code`, else the Spanish one. Never fails. */
  getStrings(code?: unknown): TextTable;
  /** The text of `key` in `code`, else in Spanish, else the key itself. Placeholders stay as written. */
  t(code: unknown, key: string): string;
}

const CODES = ['es', 'en', 'pt', 'de', 'fr', 'ja', 'ko', 'zh-CN', 'zh-TW', 'th', 'fil', 'ru'] as const;
export type LangCode = (typeof CODES)[number];

/** The default language and the fallback of every lookup. */
export const FALLBACK_LANG: LangCode = 'es';

const NATIVE_NAMES: Record<LangCode, string> = {
  es: 'Español',
  en: 'English',
  pt: 'Português',
  de: 'Deutsch',
  fr: 'Français',
  ja: '日本語',
  ko: '한국어',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
  th: 'ไทย',
  fil: 'Filipino',
  ru: 'Русский',
};

/** Fixed order: also the order of loading and of the index file. */
export const LANGUAGES: readonly LanguageRecord[] = Object.freeze(
  CODES.map((code) => Object.freeze({ code, native: NATIVE_NAMES[code], label: NATIVE_NAMES[code] })),
);

const LOCALE_FILE_EXT = '.json';

// Shown only when a locale file is missing or failed to load; the files' texts are what the user
// normally sees.
const BUILT_IN: Record<LangCode, TextTable> = {
  es: ES,
  en: EN,
  pt: PT,
  de: DE,
  fr: FR,
  ja: JA,
  ko: KO,
  'zh-CN': ZH_CN,
  'zh-TW': ZH_TW,
  th: TH,
  fil: FIL,
  ru: RU,
};

const hasOwn = (o: object, k: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(o, k);

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// fromEntries defines own data properties, so a "__proto__" key in a file stays an ordinary key.
function overlay(table: TextTable, file: Record<string, unknown>): TextTable {
  const texts = Object.entries(file).filter((e): e is [string, string] => typeof e[1] === 'string');
  return Object.freeze(Object.fromEntries([...Object.entries(table), ...texts]));
}

/**
 * Lays each language's file over its table, in list order. One guard covers the whole loop:
 * the first file that cannot be read or parsed ends the loading there, silently, so that
 * language and every later one keep what they had.
 */
function loadLocaleFiles(tables: Record<string, TextTable>, dir: string): void {
  try {
    for (const { code } of LANGUAGES) {
      const file = path.join(dir, code + LOCALE_FILE_EXT);
      if (!existsSync(file)) continue;
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isPlainObject(parsed)) tables[code] = overlay(tables[code] ?? {}, parsed);
    }
  } catch {
    // a broken file is no reason to hold up the start; the built-in texts serve
  }
}

/**
 * Builds a catalogue from the built-in tables and, when `dir` is given, the locale files in it.
 * Without a folder (no file access) the built-in tables are all there is.
 */
export function createLocaleCatalogue(dir: string | null): LocaleCatalogue {
  const tables: Record<string, TextTable> = {};
  for (const { code } of LANGUAGES) tables[code] = Object.freeze({ ...BUILT_IN[code] });
  if (dir !== null) loadLocaleFiles(tables, dir);
  const STRINGS: LocaleStrings = Object.freeze(tables);

  const getStrings = (code?: unknown): TextTable =>
    typeof code === 'string' && hasOwn(STRINGS, code) ? STRINGS[code]! : STRINGS[FALLBACK_LANG]!;

  const t = (code: unknown, key: string): string => {
    const table = getStrings(code);
    if (hasOwn(table, key)) return table[key]!;
    const fallback = STRINGS[FALLBACK_LANG]!;
    if (hasOwn(fallback, key)) return fallback[key]!;
    return key;
  };

  return Object.freeze({ LANGUAGES, STRINGS, getStrings, t });
}

let loaded: LocaleCatalogue | null = null;

/**
 * The core's catalogue: built and loaded from `dir` on the first call, then kept for the whole
 * run. Edits to the locale files take effect at the next start.
 */
export function loadLocaleCatalogue(dir: string): LocaleCatalogue {
  if (!loaded) loaded = createLocaleCatalogue(dir);
  return loaded;
}

/** A new record for one page load; null when it cannot be built, and the page runs without tables. */
export function handOverCatalogue(cat: LocaleHandOver): LocaleHandOver | null {
  try {
    return { LANGUAGES: cat.LANGUAGES, STRINGS: cat.STRINGS };
  } catch {
    return null;
  }
}
