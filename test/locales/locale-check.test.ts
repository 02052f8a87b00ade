// The locale check that `npm test` runs: fixtures that break one rule each, the keys the page code
// names, and the shipped files themselves.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkLocales, codeKeys, readInventory, readLanguages } from '../../scripts/locale-check.mjs';
import { LANGUAGES } from '../../app/src/locales.js';
import { DECK_ACTIONS, DECK_ICONS } from '../../app/renderer/dashboard/config/scene-repair.js';
import { THEMES } from '../../app/renderer/dashboard/shell/themes.js';
import { ROOT, tempDir } from '../lib/harness.js';

const INVENTORY = readInventory(path.join(ROOT, 'scripts', 'locale-inventory.json')).keys;

type Table = Record<string, unknown>;
const SITE = 'https://velkora.app';
const GOOD: Record<string, Table> = {
  es: { tab_settings: '⚙️ Ajustes', window_label: 'Ventana: ', voice_n: 'Voz ', chat_count: '{n} mensajes', stream_site: SITE, 'settings.placeholders.blocked_words_example': 'uno\ndos\ntres', live_controls: 'Controles en vivo', greeting: 'Hola' },
  en: { tab_settings: '⚙️ Settings', window_label: 'Window: ', voice_n: 'Voice ', chat_count: '{n} messages', stream_site: SITE, 'settings.placeholders.blocked_words_example': 'one\ntwo\nthree', live_controls: 'Live controls', greeting: 'Hello' },
  ja: { tab_settings: '⚙️ 設定', window_label: 'ウィンドウ: ', voice_n: '音声 ', chat_count: '{n} 件のメッセージ', stream_site: SITE, 'settings.placeholders.blocked_words_example': 'いち\nに\nさん', live_controls: 'ライブ操作', greeting: 'こんにちは' },
  'zh-CN': { tab_settings: '⚙️ 设置', window_label: '窗口：', voice_n: '语音 ', chat_count: '{n} 条消息', stream_site: SITE, 'settings.placeholders.blocked_words_example': '一\n二\n三', live_controls: '直播控制', greeting: '你好' },
};
const FIXTURE_LANGS = Object.keys(GOOD).map((code) => ({ code, native: code.toUpperCase(), label: code.toUpperCase() }));
const FIXTURE_KEYS = Object.keys(GOOD.es!);
const goodIndex = () => ({ supported: FIXTURE_LANGS, live_controls: GOOD.en!.live_controls });

let dir: string;
beforeEach(() => {
  dir = tempDir('velkora-locale-check-');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Writes the good fixture with `change` applied to copies of its tables and index. */
function fixture(change: (tables: Record<string, Table>, index: Table) => void = () => {}): string[] {
  const tables = structuredClone(GOOD);
  const index: Table = goodIndex();
  change(tables, index);
  for (const [code, table] of Object.entries(tables)) writeFileSync(path.join(dir, `${code}.json`), JSON.stringify(table, null, 2));
  writeFileSync(path.join(dir, 'index.json'), JSON.stringify(index, null, 2));
  return checkLocales({ localesDir: dir, inventory: FIXTURE_KEYS, languages: FIXTURE_LANGS });
}

describe('locale check over fixtures', () => {
  it('finds nothing wrong in a good set of files', () => {
    expect(fixture()).toEqual([]);
  });

  it.each<[string, (t: Record<string, Table>, i: Table) => void, RegExp]>([
    ['a value that is not a text', (t) => (t.en!.greeting = 5), /^en\.json: values that are not texts: greeting$/],
    ['a missing key', (t) => delete t.ja!.greeting, /^ja\.json: missing keys: greeting$/],
    ['a key outside the inventory', (t) => (t.es!.extra = 'x'), /^es\.json: keys outside the inventory: extra$/],
    ['a renamed placeholder', (t) => (t.ja!.chat_count = '{count} 件のメッセージ'), /^ja\.json: chat_count: placeholders \{count\}, expected \{n\}$/],
    ['a placeholder where none belongs', (t) => (t.en!.greeting = 'Hello {user}'), /^en\.json: greeting: placeholders \{user\}, expected none$/],
    ['a placeholder written twice', (t) => (t.en!.chat_count = '{n} messages ({n})'), /^en\.json: chat_count: placeholder repeated: \{n\}$/],
    ['a lost trailing space', (t) => (t.en!.window_label = 'Window:'), /^en\.json: window_label: must end with one space$/],
    ['a Chinese label ending in a space, not a full-width colon', (t) => (t['zh-CN']!.window_label = '窗口: '), /^zh-CN\.json: window_label: must end with a full-width colon/],
    ['a trailing space where none belongs', (t) => (t.en!.greeting = 'Hello '), /^en\.json: texts that must not end with a space: greeting$/],
    ['the blocked-words example on one line', (t) => (t.en!['settings.placeholders.blocked_words_example'] = 'one, two, three'), /^en\.json: settings\.placeholders\.blocked_words_example: must be 3 words on 3 lines$/],
    ['a telling text reworded', (t) => (t.en!.tab_settings = '⚙️ Preferences'), /^en\.json: tab_settings: must read "⚙️ Settings"$/],
    ['the website written differently', (t) => (t.ja!.stream_site = 'https://velkora.jp'), /^stream_site: not the same text in every file$/],
    ['a language that keeps the Spanish texts', (t) => (t.en = { ...t.es }), /^en\.json: 100 % of its texts are the Spanish ones/],
    ['a Japanese file written in English', (t) => (t.ja = { ...t.en, tab_settings: '⚙️ 設定' }), /^ja\.json: only 13 % of its texts are in its own script/],
    ['an index whose languages are out of order', (_t, i) => (i.supported = [...FIXTURE_LANGS].reverse()), /^index\.json: supported is not the 4 language records in order/],
    ['an index text that is not the English one', (_t, i) => (i.live_controls = 'Live'), /^index\.json: live_controls: not the text of en\.json$/],
    ['an index with a member of its own', (_t, i) => (i.extra = 'x'), /^index\.json: unexpected members: extra$/],
  ])('reports %s', (_what, change, want) => {
    const problems = fixture(change);
    expect(problems.some((p) => want.test(p)), problems.join('\n')).toBe(true);
  });

  it.each([
    ['not JSON', '{ "greeting": ', /^ja\.json: not JSON/],
    ['a list', '["greeting"]', /^ja\.json: not one JSON object$/],
    ['missing', null, /^ja\.json: missing$/],
  ])('reports a language file that is %s and checks the others', (_what, body, want) => {
    fixture();
    const file = path.join(dir, 'ja.json');
    if (body === null) rmSync(file);
    else writeFileSync(file, body);
    const problems = checkLocales({ localesDir: dir, inventory: FIXTURE_KEYS, languages: FIXTURE_LANGS });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(want);
  });
});

describe('keys the page code names', () => {
  it('finds the keys of the markup attributes, the lookups and the key tables', () => {
    const pages = path.join(dir, 'renderer');
    mkdirSync(path.join(pages, 'area'), { recursive: true });
    writeFileSync(
      path.join(pages, 'index.html'),
      '<b data-i18n="greeting">Hola</b><i data-i18n-title="gone_title" title="x"></i><input data-i18n-placeholder="greeting"><textarea data-default-key="gone_default"></textarea>',
    );
    writeFileSync(
      path.join(pages, 'area', 'panel.ts'),
      [
        "el.title = t('greeting');",
        "label.textContent = panelText('gone_panel', { n: 1 });",
        "const a = speechText(t, 'gone_speech');",
        "const b = textFrom(SOME_TEXTS_ES, t, 'gone_from');",
        "const c = textOr(stream.encoder, 'auto');",
        "node.setAttribute('data-i18n', 'gone_attr');",
        "export const TEXT_KEYS = Object.freeze({ ok: 'greeting', bad: 'gone_table' });",
        'export const PANEL_TEXTS_ES = Object.freeze({',
        "  greeting: 'Hola, amigo: {user}',",
        "  'gone.dotted': 'x {n}',",
        '});',
        "export const HINT_KEY = 'gone_constant';",
        "export const CANCEL_KEY = 'Escape';",
        "const STORE_KEYS = { left: 'velkora_left' };",
        'el.textContent = t(`theme_${id}`);',
      ].join('\n'),
    );
    const found = codeKeys(pages);
    expect([...found.keys()].sort()).toEqual(
      ['gone.dotted', 'gone_attr', 'gone_constant', 'gone_default', 'gone_from', 'gone_panel', 'gone_speech', 'gone_table', 'gone_title', 'greeting'].sort(),
    );
    const problems = checkLocales({ localesDir: dir, rendererDir: pages, inventory: FIXTURE_KEYS, languages: FIXTURE_LANGS });
    expect(problems.filter((p) => p.includes('outside the inventory'))).toHaveLength(9);
    expect(problems).toContain('area/panel.ts: key outside the inventory: gone_panel');
  });

  it('every member of the families the code builds keys from is in the inventory', () => {
    const keys = new Set(INVENTORY);
    const built = [...THEMES.map((id) => `theme_${id}`), ...DECK_ACTIONS.map((a) => `deck_action_${a}`), ...DECK_ICONS.map((i) => `deck_icon_${i}`)];
    expect(built.filter((k) => !keys.has(k))).toEqual([]);
  });
});

describe('the shipped locale files and page code', () => {
  it('read the language list as the catalogue declares it', () => {
    expect(readLanguages(path.join(ROOT, 'app', 'src', 'locales.ts'))).toEqual(LANGUAGES.map((l) => ({ ...l })));
  });

  it('pass the check', () => {
    const problems = checkLocales({
      localesDir: path.join(ROOT, 'app', 'locales'),
      rendererDir: path.join(ROOT, 'app', 'renderer'),
      inventory: INVENTORY,
      languages: LANGUAGES,
    });
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('the inventory holds the 911 keys, each once', () => {
    expect(INVENTORY).toHaveLength(911);
    expect(new Set(INVENTORY).size).toBe(911);
  });
});
