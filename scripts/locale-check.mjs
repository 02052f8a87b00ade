// Checks the locale files and the page code against the key inventory. Pure over its folders, so
// tests can run it over small fixtures; `check-locales.mjs` runs it over the project.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** Keys whose texts carry placeholders, and which. Every other key carries none. */
export const PLACEHOLDERS = Object.freeze({
  tpl_follow: ['user'],
  tpl_sub: ['user'],
  tpl_donate: ['user', 'amount'],
  alerts_note: ['user', 'amount'],
  vars_basic: ['user', 'amount'],
  vars_full: ['user', 'amount', 'platform', 'gift'],
  'alerts.default_donation_text': ['user', 'amount'],
  'alerts.default_std_donation_text': ['user', 'amount', 'platform'],
  'alerts.default_sub_text': ['user', 'platform'],
  'alerts.default_follow_text': ['user', 'platform'],
  'alerts.default_paypal_text': ['user', 'amount'],
  'alerts.tier_text': ['user', 'amount'],
  'alerts.templates.donated': ['user', 'amount'],
  'alerts.templates.donated_platform': ['user', 'amount', 'platform'],
  'alerts.templates.followed': ['user'],
  'alerts.templates.followed_platform': ['user', 'platform'],
  'alerts.templates.subscribed': ['user'],
  'alerts.templates.subscribed_platform': ['user', 'platform'],
  'alerts.templates.paypal': ['user', 'amount'],
  'alerts.templates.raid': ['user', 'platform', 'viewers'],
  'alerts.templates.gift_subs': ['user', 'platform', 'count'],
  'alerts.templates.sub_resub_months': ['user', 'platform', 'months'],
  'alerts.templates.sub_plain': ['user', 'platform'],
  'alerts.templates.sub_youtube': ['user'],
  'alerts.templates.follow_facebook': ['user'],
  twitch_connected_as: ['user'],
  kick_connected_as: ['user'],
  chat_count: ['n'],
  'layers.layer_n': ['n'],
  deck_defaults_added: ['n'],
  'alerts.audio_loaded_ok': ['size'],
  'layers.src_window': ['title'],
  'layers.src_browser': ['url'],
  'layers.src_image': ['file'],
  'alerts.min_amount': ['unit'],
  twitch_sent_redirect: ['uri'],
  diag_ram_value: ['total', 'free'],
  diag_disk_value: ['total', 'free'],
  diag_ping_value: ['ms', 'jitter'],
  perfil_aplicado: ['plan'],
  warn_bitrate_over: ['max'],
  warn_bitrate_under: ['min'],
  warn_upload_low: ['up'],
  warn_upload_res: ['res'],
  updates_new: ['version'],
  updates_ready: ['version'],
  updates_downloading: ['pct'],
  ui_scale_auto: ['pct'],
  ui_scale_manual: ['pct'],
  updates_status_downloading: ['pct'],
  scene_switched: ['name'],
  scene_duplicated: ['name'],
  scene_deleted: ['name'],
  scene_delete_confirm: ['name'],
  deck_delete_confirm: ['name'],
  deck_deleted: ['name'],
  deck_showing: ['name'],
  deck_hotkey_captured: ['key'],
});

/** The texts that end with a space; in the Chinese files all but two end with a full-width colon. */
export const TRAILING_SPACE_KEYS = Object.freeze([
  'window_label',
  'active_folder',
  'configure_colon',
  'voice_n',
  'requested_by',
  'hw_detected',
  'upload_est',
  'apowermirror_note',
]);
const CHINESE = new Set(['zh-CN', 'zh-TW']);
const CHINESE_SPACED = new Set(['voice_n', 'apowermirror_note']);
const FULL_WIDTH_COLON = '：';

export const BLOCKED_WORDS_EXAMPLE = 'settings.placeholders.blocked_words_example';
const BLOCKED_WORDS_LINES = 3;

/** Texts the Spanish and English files hold word for word. */
export const TELLING_TEXTS = Object.freeze({
  tab_settings: ['⚙️ Ajustes', '⚙️ Settings'],
  chat_count: ['{n} mensajes', '{n} messages'],
  'alerts.templates.raid': [
    '¡{user} llegó con un raid de {viewers} espectadores en {platform}!',
    '{user} came with a raid of {viewers} viewers on {platform}!',
  ],
  vars_full: [
    'Usa {user}, {amount} y {platform}; para TikTok también puedes usar {gift}.',
    'Use {user}, {amount} and {platform}; for TikTok you can also use {gift}.',
  ],
  window_label: ['Ventana: ', 'Window: '],
  platform_one: ['plataforma', 'platform'],
  platform_many: ['plataformas', 'platforms'],
  'layers.src_browser': ['navegador{url}', 'browser{url}'],
  diag_ping_value: ['{ms} ms · ±{jitter} ms', '{ms} ms · ±{jitter} ms'],
  ui_scale_auto: [
    'Interfaz al {pct} % (automático, según el tamaño de la ventana).',
    'Interface at {pct}% (automatic, based on the window size).',
  ],
});

/** The English texts the index file repeats. */
export const INDEX_KEYS = Object.freeze([
  'live_controls',
  'alerts_controls',
  'spotify_now_playing',
  'spotify_no_artist',
  'settings.production_and_diagnostics',
]);
const INDEX_FILE = 'index.json';

/** One text for every language: the product's website. */
export const SAME_EVERYWHERE = Object.freeze(['stream_site']);

/** A language repeating this share of Spanish texts or more is not translated. */
export const SPANISH_REPEAT_LIMIT = 0.15;
/** Above this share of the lettered texts must be written in the language's own script. */
export const SCRIPT_SHARE = 0.8;
export const SCRIPTS = Object.freeze({
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  ko: /\p{Script=Hangul}/u,
  'zh-CN': /\p{Script=Han}/u,
  'zh-TW': /\p{Script=Han}/u,
  th: /\p{Script=Thai}/u,
  ru: /\p{Script=Cyrillic}/u,
});
const HAS_LETTER = /\p{L}/u;
const PLACEHOLDER = /\{([^{}]*)\}/g;

// ---------------------------------------------------------------------------------------------
// Inputs

/** The inventory file: `{ areas: [{ area, keys }] }`. */
export function readInventory(file) {
  const data = JSON.parse(readFileSync(file, 'utf8'));
  const keys = data.areas.flatMap((a) => a.keys);
  return { areas: data.areas, keys };
}

/** The language records as the catalogue module declares them (codes in order, native names). */
export function readLanguages(localesModule) {
  const src = readFileSync(localesModule, 'utf8');
  const codes = /const CODES = \[([^\]]*)\]/.exec(src);
  const names = /const NATIVE_NAMES[^=]*=\s*\{([^}]*)\}/.exec(src);
  if (!codes || !names) throw new Error(`no language list in ${localesModule}`);
  const native = {};
  for (const m of names[1].matchAll(/'?([\w-]+)'?\s*:\s*'([^']*)'/g)) native[m[1]] = m[2];
  return [...codes[1].matchAll(/'([^']+)'/g)].map(([, code]) => ({ code, native: native[code], label: native[code] }));
}

// ---------------------------------------------------------------------------------------------
// Keys the page code uses

/** Lookups called with the key first. */
const KEY_FIRST = ['t', 'panelText', 'wt'];
/** Lookups called with the page's `t` (or a table and `t`) before the key. */
const KEY_AFTER_LOOKUP = ['speechText', 'alertText', 'chatText', 'textOr', 'layerText', 'textFrom'];

const STRING = String.raw`(?<q>['"])(?<key>[^'"\n$]+)\k<q>`;
const CODE_KEY_PATTERNS = [
  new RegExp(String.raw`data-(?:i18n|i18n-title|i18n-placeholder|default-key)\s*=\s*` + STRING, 'g'),
  new RegExp(String.raw`setAttribute\(\s*['"]data-(?:i18n|i18n-title|i18n-placeholder|default-key)['"]\s*,\s*` + STRING, 'g'),
  new RegExp(String.raw`dataset\.(?:i18n|i18nTitle|i18nPlaceholder|defaultKey)\s*=\s*` + STRING, 'g'),
  new RegExp(String.raw`(?<![\w$])(?:${KEY_FIRST.join('|')})\(\s*` + STRING, 'g'),
  new RegExp(String.raw`(?<![\w$])(?:${KEY_AFTER_LOOKUP.join('|')})\(\s*(?:[\w.$]+\s*,\s*)?(?:[\w$]+\.)?t\s*,\s*` + STRING, 'g'),
];
/** A key held in a named constant: `const OPACITY_LABEL_KEY = 'gamer_opacity'`. */
const KEY_CONSTANT = new RegExp(String.raw`const\s+([A-Z][A-Z0-9_]*_KEY)\s*(?::[^=]+)?=\s*` + STRING, 'g');
/** Constants and tables named like text keys that hold other keys (storage, asset names). */
const NOT_TEXT_KEYS = new Set(['GENERIC_SOUND_KEY', 'OLD_LANDSCAPE_KEY', 'STORE_KEYS']);
/** What a locale key looks like; key presses ("Escape") and storage names ("velkora-lang") do not. */
const KEY_SHAPE = /^[a-z][a-z0-9]*(?:[_.][a-z0-9]+)*$/;

/** The text from the brace at `open` to its partner, skipping braces inside strings. */
function braceBlock(src, open) {
  let depth = 0;
  let quote = null;
  for (let i = open; i < src.length; i++) {
    const c = src[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return src.slice(open + 1, i);
  }
  return '';
}

/** Keys held as values of key tables (`const TEXT_KEYS = {...}`, `LAYER_TIPO_KEY`) or as names of Spanish fallback tables. */
function tableKeys(src) {
  const out = [];
  for (const m of src.matchAll(/const\s+([A-Z][A-Z0-9_]*_(?:KEYS?|TEXTS_ES))\b[^=]*=\s*(?:Object\.freeze\(\s*)?\{/g)) {
    if (NOT_TEXT_KEYS.has(m[1])) continue;
    const body = braceBlock(src, m.index + m[0].length - 1);
    if (!m[1].endsWith('_TEXTS_ES')) {
      for (const v of body.matchAll(/:\s*(['"])([^'"\n]+)\1/g)) out.push(v[2]);
    } else {
      for (const v of body.matchAll(/^\s*(?:(['"])([^'"\n]+)\1|([A-Za-z_][\w]*))\s*:/gm)) out.push(v[2] ?? v[3]);
    }
  }
  for (const m of src.matchAll(KEY_CONSTANT)) if (!NOT_TEXT_KEYS.has(m[1]) && KEY_SHAPE.test(m.groups.key)) out.push(m.groups.key);
  return out;
}

function* sourceFiles(dir) {
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|html)$/.test(name)) yield full;
  }
}

/** Every key the page code names literally, with the files that name it. */
export function codeKeys(rendererDir) {
  const found = new Map();
  const add = (key, file) => {
    if (!found.has(key)) found.set(key, new Set());
    found.get(key).add(file);
  };
  for (const file of sourceFiles(rendererDir)) {
    const src = readFileSync(file, 'utf8');
    const rel = path.relative(rendererDir, file);
    for (const re of CODE_KEY_PATTERNS) for (const m of src.matchAll(re)) add(m.groups.key, rel);
    if (file.endsWith('.ts')) for (const key of tableKeys(src)) add(key, rel);
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// The check

const placeholdersOf = (text) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]);
const sameSet = (a, b) => a.length === b.length && a.every((x) => b.includes(x));
const list = (keys, max = 8) => keys.slice(0, max).join(', ') + (keys.length > max ? ` … (${keys.length} in all)` : '');

/** Reads one language file; problems for what keeps it from being one flat object of texts. */
function readLanguageFile(file, problems) {
  const name = path.basename(file);
  if (!existsSync(file)) {
    problems.push(`${name}: missing`);
    return null;
  }
  let data;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    problems.push(`${name}: not JSON (${e.message})`);
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    problems.push(`${name}: not one JSON object`);
    return null;
  }
  const notText = Object.keys(data).filter((k) => typeof data[k] !== 'string');
  if (notText.length) problems.push(`${name}: values that are not texts: ${list(notText)}`);
  return Object.fromEntries(Object.entries(data).filter(([, v]) => typeof v === 'string'));
}

function checkTexts(code, table, inventory, problems) {
  const name = `${code}.json`;
  const keys = new Set(inventory);
  const missing = inventory.filter((k) => !Object.hasOwn(table, k));
  const extra = Object.keys(table).filter((k) => !keys.has(k));
  if (missing.length) problems.push(`${name}: missing keys: ${list(missing)}`);
  if (extra.length) problems.push(`${name}: keys outside the inventory: ${list(extra)}`);

  for (const [key, text] of Object.entries(table)) {
    if (!keys.has(key)) continue;
    const found = placeholdersOf(text);
    const want = PLACEHOLDERS[key] ?? [];
    const twice = found.filter((p, i) => found.indexOf(p) !== i);
    if (twice.length) problems.push(`${name}: ${key}: placeholder repeated: {${twice[0]}}`);
    const unique = [...new Set(found)];
    if (!sameSet(unique, want)) {
      const shown = (ps) => (ps.length ? ps.map((p) => `{${p}}`).join(' ') : 'none');
      problems.push(`${name}: ${key}: placeholders ${shown(unique)}, expected ${shown(want)}`);
    }
  }

  for (const key of TRAILING_SPACE_KEYS) {
    const text = table[key];
    if (text === undefined) continue;
    if (CHINESE.has(code) && !CHINESE_SPACED.has(key)) {
      if (!text.endsWith(FULL_WIDTH_COLON)) problems.push(`${name}: ${key}: must end with a full-width colon "${FULL_WIDTH_COLON}"`);
    } else if (!text.endsWith(' ') || text.endsWith('  ')) problems.push(`${name}: ${key}: must end with one space`);
  }
  const spaced = new Set(TRAILING_SPACE_KEYS);
  const stray = Object.keys(table).filter((k) => keys.has(k) && !spaced.has(k) && /\s$/.test(table[k]));
  if (stray.length) problems.push(`${name}: texts that must not end with a space: ${list(stray)}`);

  const example = table[BLOCKED_WORDS_EXAMPLE];
  if (example !== undefined) {
    const lines = example.split('\n');
    if (lines.length !== BLOCKED_WORDS_LINES || lines.some((l) => !l.trim() || l.includes('\r'))) {
      problems.push(`${name}: ${BLOCKED_WORDS_EXAMPLE}: must be ${BLOCKED_WORDS_LINES} words on ${BLOCKED_WORDS_LINES} lines`);
    }
  }
}

function checkIndex(localesDir, languages, en, problems) {
  const file = path.join(localesDir, INDEX_FILE);
  let data;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    problems.push(`${INDEX_FILE}: ${existsSync(file) ? `not JSON (${e.message})` : 'missing'}`);
    return;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    problems.push(`${INDEX_FILE}: not one JSON object`);
    return;
  }
  const want = languages.map(({ code, native, label }) => ({ code, native, label }));
  if (JSON.stringify(data.supported) !== JSON.stringify(want)) {
    problems.push(`${INDEX_FILE}: supported is not the ${want.length} language records in order (${want.map((l) => l.code).join(', ')})`);
  }
  for (const key of INDEX_KEYS) {
    if (en && data[key] !== en[key]) problems.push(`${INDEX_FILE}: ${key}: not the text of en.json`);
  }
  const known = new Set(['supported', ...INDEX_KEYS]);
  const extra = Object.keys(data).filter((k) => !known.has(k));
  if (extra.length) problems.push(`${INDEX_FILE}: unexpected members: ${list(extra)}`);
}

/**
 * Every problem of the locale files in `localesDir` and of the keys the page code in
 * `rendererDir` names (skipped when null), as readable lines; none when all holds.
 */
export function checkLocales({ localesDir, rendererDir = null, inventory, languages }) {
  const problems = [];
  const tables = {};
  for (const { code } of languages) tables[code] = readLanguageFile(path.join(localesDir, `${code}.json`), problems);
  for (const [code, table] of Object.entries(tables)) if (table) checkTexts(code, table, inventory, problems);

  const es = tables.es;
  const en = tables.en;
  for (const [key, [esText, enText]] of Object.entries(TELLING_TEXTS)) {
    if (es && Object.hasOwn(es, key) && es[key] !== esText) problems.push(`es.json: ${key}: must read ${JSON.stringify(esText)}`);
    if (en && Object.hasOwn(en, key) && en[key] !== enText) problems.push(`en.json: ${key}: must read ${JSON.stringify(enText)}`);
  }
  checkIndex(localesDir, languages, en, problems);

  for (const key of SAME_EVERYWHERE) {
    const texts = new Set(Object.values(tables).filter((t) => t && Object.hasOwn(t, key)).map((t) => t[key]));
    if (texts.size > 1) problems.push(`${key}: not the same text in every file`);
  }

  if (es) {
    for (const [code, table] of Object.entries(tables)) {
      if (!table || code === 'es') continue;
      const keys = inventory.filter((k) => Object.hasOwn(table, k));
      const copied = keys.filter((k) => Object.hasOwn(es, k) && table[k] === es[k]);
      if (keys.length && copied.length / keys.length >= SPANISH_REPEAT_LIMIT) {
        const pct = Math.round((100 * copied.length) / keys.length);
        problems.push(`${code}.json: ${pct} % of its texts are the Spanish ones (limit ${SPANISH_REPEAT_LIMIT * 100} %): ${list(copied)}`);
      }
    }
  }

  for (const [code, script] of Object.entries(SCRIPTS)) {
    const table = tables[code];
    if (!table) continue;
    const lettered = Object.values(table).filter((v) => HAS_LETTER.test(v));
    const inScript = lettered.filter((v) => script.test(v));
    if (lettered.length && inScript.length / lettered.length <= SCRIPT_SHARE) {
      const pct = Math.round((100 * inScript.length) / lettered.length);
      problems.push(`${code}.json: only ${pct} % of its texts are in its own script (needs over ${SCRIPT_SHARE * 100} %)`);
    }
  }

  if (rendererDir) {
    const known = new Set(inventory);
    for (const [key, files] of codeKeys(rendererDir)) {
      if (!known.has(key)) problems.push(`${[...files].join(', ')}: key outside the inventory: ${key}`);
    }
  }
  return problems;
}
