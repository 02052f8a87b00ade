// Types of locale-check.mjs for the tests that run it.
export interface LanguageRecordLike {
  readonly code: string;
  readonly native: string;
  readonly label: string;
}
export const PLACEHOLDERS: Readonly<Record<string, readonly string[]>>;
export const TRAILING_SPACE_KEYS: readonly string[];
export const TELLING_TEXTS: Readonly<Record<string, readonly [string, string]>>;
export const INDEX_KEYS: readonly string[];
export function readInventory(file: string): { areas: { area: string; keys: string[] }[]; keys: string[] };
export function readLanguages(localesModule: string): LanguageRecordLike[];
export function codeKeys(rendererDir: string): Map<string, Set<string>>;
export function checkLocales(o: {
  localesDir: string;
  rendererDir?: string | null;
  inventory: readonly string[];
  languages: readonly LanguageRecordLike[];
}): string[];
