// The language files as they stand, for tests that check the words the app shows.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './harness.js';

/** The texts of one language file, by key. */
export function localeTexts(code: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(ROOT, 'app', 'locales', `${code}.json`), 'utf8')) as Record<string, string>;
}
