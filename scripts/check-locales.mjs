// The locale check of `npm test`: the twelve language files, the index file and the keys the
// page code names, against the key inventory. Lists every problem and fails when there is one.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkLocales, readInventory, readLanguages } from './locale-check.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const problems = checkLocales({
  localesDir: path.join(root, 'app', 'locales'),
  rendererDir: path.join(root, 'app', 'renderer'),
  inventory: readInventory(path.join(root, 'scripts', 'locale-inventory.json')).keys,
  languages: readLanguages(path.join(root, 'app', 'src', 'locales.ts')),
});

if (problems.length) {
  console.error(`Locale check: ${problems.length} problem(s)`);
  for (const p of problems) console.error(`  - ${p}`);
  process.exit(1);
}
console.log('Locale check: all texts and keys in order');
