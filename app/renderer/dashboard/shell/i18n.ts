// Every text the dashboard shows comes through `t`, from the catalogue the bridge publishes
// before the page's scripts run. The pure lookups are separate from the page's language state
// so they can be checked without a page.
import { configDoc } from '../config/index.js';
import { saveConfig } from './save.js';
import { trace } from './trace.js';
import { isBlank } from './utils.js';
import { isRecord } from '../../../src/shared/is-record.js';

export interface LanguageEntry {
  code: string;
  [k: string]: unknown;
}

export interface Catalogue {
  LANGUAGES: LanguageEntry[];
  STRINGS: Record<string, Record<string, unknown>>;
}

/** Values that fill "{name}" placeholders; null or absent leaves the placeholder. */
export type TextVars = Readonly<Record<string, unknown>>;

/** A text lookup like `t`, for code that is handed one. */
export type TextLookup = (key: string, vars?: Record<string, unknown>) => string;

export const FALLBACK_LANG = 'es';
export const LANG_KEY = 'velkora-lang';
/** Page-wide name under which the bridge publishes the catalogue. */
export const CATALOGUE_GLOBAL = 'QV_I18N';
export const LANGUAGE_SELECT_ID = 'app-language-select';

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The catalogue when the value is one (it holds `STRINGS`), else null. */
export function readCatalogue(v: unknown): Catalogue | null {
  if (!isRecord(v) || !isRecord(v.STRINGS)) return null;
  const langs = Array.isArray(v.LANGUAGES) ? v.LANGUAGES.filter((l): l is LanguageEntry => isRecord(l) && typeof l.code === 'string') : [];
  return { LANGUAGES: langs, STRINGS: v.STRINGS as Catalogue['STRINGS'] };
}

/** The codes of the catalogue's language list, in order; only Spanish without a catalogue. */
export function supportedLangs(cat: Catalogue | null): string[] {
  if (!cat) return [FALLBACK_LANG];
  const codes = cat.LANGUAGES.map((l) => l.code);
  return codes.length ? codes : [FALLBACK_LANG];
}

/**
 * Fills every "{name}" that has a value, in one pass over the template: a value that itself holds
 * a placeholder is put in as it stands and never filled again.
 */
export function fillPlaceholders(text: string, vars?: TextVars | null): string {
  if (!vars) return text;
  return text.replace(/\{([^{}]*)\}/g, (whole, name: string) => {
    if (!hasOwn(vars, name)) return whole;
    const v = vars[name];
    return v === undefined || v === null ? whole : String(v);
  });
}

function tableOf(cat: Catalogue, code: string): Record<string, unknown> | null {
  const tbl = hasOwn(cat.STRINGS, code) ? cat.STRINGS[code] : undefined;
  return isRecord(tbl) ? tbl : null;
}

/** The text of `key` in `lang`, else in Spanish, else the key; without a catalogue the key unfilled. */
export function translate(cat: Catalogue | null, lang: string, key: string, vars?: TextVars | null): string {
  if (!cat) return key;
  const fallback = tableOf(cat, FALLBACK_LANG) ?? {};
  const table = tableOf(cat, lang) ?? fallback;
  let text: unknown;
  if (hasOwn(table, key)) text = table[key];
  else if (hasOwn(fallback, key)) text = fallback[key];
  else text = key;
  return fillPlaceholders(String(text), vars);
}

/** A supported code for any language tag; Spanish for what no supported language matches. */
export function normalizeLangIn(codes: readonly string[], tag: unknown): string {
  const s = String(tag ?? '').toLowerCase();
  const find = (want: string): string | undefined => codes.find((c) => c.toLowerCase() === want);
  if (s.startsWith('zh')) {
    const traditional = ['hant', 'tw', 'hk', 'mo'].some((m) => s.includes(m));
    return traditional ? (find('zh-tw') ?? 'zh-TW') : (find('zh-cn') ?? 'zh-CN');
  }
  if (s.startsWith('fil') || s.startsWith('tl')) return find('fil') ?? 'fil';
  const whole = find(s);
  if (whole) return whole;
  const base = find(s.split('-')[0]!);
  if (base) return base;
  return FALLBACK_LANG;
}

/** Every language's non-blank text of `key`, trimmed, and the Spanish one; the key alone without a catalogue. */
export function defaultTemplatesIn(cat: Catalogue | null, codes: readonly string[], key: string): Set<string> {
  if (!cat) return new Set([key]);
  const out = new Set<string>();
  for (const code of [...codes, FALLBACK_LANG]) {
    const tbl = tableOf(cat, code);
    const v = tbl && hasOwn(tbl, key) ? tbl[key] : undefined;
    if (typeof v === 'string' && !isBlank(v)) out.add(v.trim());
  }
  return out;
}

// Text whose UTF-8 bytes were read one byte per character, back to the letters meant.
const MISDECODED: readonly (readonly [RegExp, string])[] = [
  [/\u00C3\u00A1/g, 'á'],
  [/\u00C3\u00A9/g, 'é'],
  [/\u00C3\u00AD/g, 'í'],
  [/\u00C3\u00B3/g, 'ó'],
  [/\u00C3\u00BA/g, 'ú'],
  [/\u00C3\u00B1/g, 'ñ'],
  [/\u00C3\u00BC/g, 'ü'],
  [/\u00C3\u00A7/g, 'ç'],
  [/\u00C3\u00A3/g, 'ã'],
  [/\u00C3\u00B5/g, 'õ'],
  [/\u00C3\u00B6/g, 'ö'],
  [/\u00C3\u00AB/g, 'ë'],
  [/\u00C2\u00B7/g, '·'],
  [/\u00C2-/g, '-'],
  [/\u00C2/g, ''],
  [/\u00C3/g, ''],
];

/** Repairs mis-decoded accented letters; an absent value comes back as it is. */
export function limpiarTexto<T>(text: T): T | string {
  if (text === undefined || text === null) return text;
  let s = String(text);
  for (const [re, to] of MISDECODED) s = s.replace(re, to);
  return s;
}

// ---------------------------------------------------------------------------------------------
// The page's language.

/** The catalogue of this page, or null when the bridge gave none. */
export const I18N: Catalogue | null = readCatalogue((globalThis as Record<string, unknown>)[CATALOGUE_GLOBAL]);
export const SUPPORTED_LANGS: readonly string[] = Object.freeze(supportedLangs(I18N));

/** The current interface language. */
export let appLang = FALLBACK_LANG;

export function t(key: string, vars?: TextVars | null): string {
  return translate(I18N, appLang, key, vars);
}

/** A time of day (`dateToo`: with its date) in the given language, the interface's by default. */
export function timeText(ms: number, dateToo = false, lang: string = appLang): string {
  const at = new Date(ms);
  try {
    return dateToo ? at.toLocaleString(lang) : at.toLocaleTimeString(lang);
  } catch {
    return dateToo ? at.toLocaleString(FALLBACK_LANG) : at.toLocaleTimeString(FALLBACK_LANG);
  }
}

export function normalizeLang(tag: unknown): string {
  return normalizeLangIn(SUPPORTED_LANGS, tag);
}

export function defaultTemplatesFor(key: string): Set<string> {
  return defaultTemplatesIn(I18N, SUPPORTED_LANGS, key);
}

/** Inputs that hold a default text follow the language until the user types their own. */
export function syncDefaultInputs(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-default-key]'))) {
    const key = el.getAttribute('data-default-key') ?? '';
    if (!key) continue;
    const cur = String(el.value ?? '').trim();
    if (cur && !defaultTemplatesFor(key).has(cur)) continue;
    const text = t(key);
    if (text === cur) continue;
    el.value = text;
    // The input's own handler writes the text into the document and saves.
    const kind = el.tagName === 'SELECT' ? 'change' : 'input';
    el.dispatchEvent(new Event(kind, { bubbles: true }));
  }
}

/** What follows the language: each area's redraw after every re-localisation, in order, and the work after a switch. */
export interface LanguageFollowers {
  relocalise: readonly (() => void)[];
  afterSwitch: readonly (() => void)[];
}

let followers: LanguageFollowers = { relocalise: [], afterSwitch: [] };

/** The page start hands in the areas' redraws once, before the language is first applied. */
export function followLanguage(next: LanguageFollowers): void {
  followers = next;
}

/** Localises the whole page and refreshes the areas whose texts depend on the language. */
export function applyI18n(): void {
  if (!I18N) return;
  document.documentElement.lang = appLang;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'))) {
    el.textContent = t(el.getAttribute('data-i18n') ?? '');
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n-title]'))) {
    el.title = t(el.getAttribute('data-i18n-title') ?? '');
    // An icon button's accessible name is its tooltip's text.
    if (el.hasAttribute('aria-label')) el.setAttribute('aria-label', el.title);
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n-placeholder]'))) {
    el.setAttribute('placeholder', t(el.getAttribute('data-i18n-placeholder') ?? ''));
  }
  const select = document.getElementById(LANGUAGE_SELECT_ID) as HTMLSelectElement | null;
  if (select) select.value = appLang;
  for (const redraw of followers.relocalise) {
    try {
      redraw();
    } catch {
      // one area's redraw does not stop the others
    }
  }
}

/** Switches the language; `store` false leaves local storage as it is. */
export function setLanguage(tag: unknown, store?: boolean): void {
  appLang = normalizeLang(tag);
  if (store !== false) {
    try {
      localStorage.setItem(LANG_KEY, appLang);
    } catch {
      // the choice still holds for this run
    }
  }
  try {
    configDoc().lang = appLang;
    saveConfig();
  } catch {
    // saved with the next change
  }
  try {
    applyI18n();
  } catch {
    // partly localised is better than not switched
  }
  try {
    syncDefaultInputs();
  } catch {
    // default texts follow at the next switch
  }
  for (const fn of followers.afterSwitch) {
    try {
      fn();
    } catch {
      // one area's follow-up does not stop the others
    }
  }
  saveConfig();
}

function storedLang(): string | null {
  const v = localStorage.getItem(LANG_KEY);
  return v ? v : null;
}

/** Whether the start language came from local storage; the stored document's choice yields to it. */
let langFromStorage = false;

function rememberLang(): void {
  try {
    localStorage.setItem(LANG_KEY, appLang);
  } catch {
    // not remembered, chosen again next time
  }
}

/** Chooses the start language and localises the page; runs once, before the stored document is read. */
export function initLanguage(): void {
  let tag: unknown;
  langFromStorage = false;
  try {
    const browser = typeof navigator !== 'undefined' ? navigator.language : '';
    const stored = storedLang();
    langFromStorage = stored !== null;
    tag = stored ?? (configDoc()?.lang || null) ?? (browser || null) ?? FALLBACK_LANG;
  } catch {
    tag = FALLBACK_LANG;
  }
  appLang = normalizeLang(tag);
  rememberLang();
  const esKeys = I18N ? Object.keys(tableOf(I18N, FALLBACK_LANG) ?? {}).length : 0;
  trace(`idioma: ${appLang} (${SUPPORTED_LANGS.length} idiomas, ${esKeys} textos en es)`);
  applyI18n();
}

/**
 * Once the stored document is laid: with no language in local storage (a new browser profile,
 * cleared site data), the language the document was saved with is the streamer's choice. Either
 * way the document and local storage hold the same language afterwards.
 */
export function adoptStoredLanguage(storedTag: unknown): void {
  if (!langFromStorage && typeof storedTag === 'string' && storedTag) {
    const lang = normalizeLang(storedTag);
    if (lang !== appLang) {
      appLang = lang;
      rememberLang();
      trace(`idioma: ${appLang} (de la configuración guardada)`);
      applyI18n();
    }
  }
  langFromStorage = true;
  try {
    configDoc().lang = appLang;
  } catch {
    // the document takes it at the next switch
  }
}

/** The language select changes the language; marked so a second wiring can tell it is done. */
export function wireLanguageSelect(): void {
  const select = document.getElementById(LANGUAGE_SELECT_ID) as HTMLSelectElement | null;
  if (!select || select.dataset.wired === '1') return;
  select.dataset.wired = '1';
  select.addEventListener('change', () => setLanguage(select.value));
}
