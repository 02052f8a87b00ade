// The dashboard in each of the twelve languages, in the real app: no bare key on the page, every
// localised element of the four views in the chosen language, no Spanish left with English chosen,
// no text with a key left in Spanish (or in the language before) at boot and after a switch, the
// deck editor, the sheets, the panels and a diagnostic's rows included, a language kept in the
// stored configuration only, and an unknown stored language code that falls back to Spanish.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../../app/src/locales.js';
import { readInventory } from '../../../scripts/locale-check.mjs';
import { ROOT, bootApp, type BootedApp, dashboardReady, until } from '../../lib/harness.js';
import { sleep } from '../../lib/wait.js';
import { setControl } from '../../lib/page-controls.js';
import { startSpeedtest, type FakeSpeedtest } from '../../fakes/speedtest.js';

const VIEWS = ['view-stream', 'view-bot', 'view-clips', 'view-settings'];
const INVENTORY = readInventory(path.join(ROOT, 'scripts', 'locale-inventory.json')).keys;
const ATTRS = [
  ['data-i18n', 'text'],
  ['data-i18n-title', 'title'],
  ['data-i18n-placeholder', 'placeholder'],
] as const;

function localeFile(code: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(path.join(ROOT, 'app', 'locales', `${code}.json`), 'utf8'));
  } catch {
    return {};
  }
}

const booted = (page: Page) => dashboardReady(page, 20000);

const pickLanguage = (page: Page, code: string) => setControl(page, 'app-language-select', code);

interface Shown {
  where: string;
  text: string;
}

/** Every text, tooltip and placeholder the page shows, each with a short name of its element. */
const shownTexts = (page: Page, viewIds: readonly string[] | null) =>
  page.evaluate((ids: string[] | null) => {
    const roots = ids ? ids.map((id) => document.getElementById(id)!).filter(Boolean) : [document.body];
    const out: { where: string; text: string }[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''}`;
    for (const root of roots) {
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
        if (el.closest('script, style, svg, template')) continue;
        for (const node of Array.from(el.childNodes)) {
          const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '';
          if (text) out.push({ where: name(el), text });
        }
        for (const attr of ['title', 'placeholder', 'aria-label']) {
          const v = el.getAttribute(attr)?.trim();
          if (v) out.push({ where: `${name(el)}[${attr}]`, text: v });
        }
        if (el instanceof HTMLOptGroupElement && el.label) out.push({ where: name(el), text: el.label });
      }
    }
    return out;
  }, viewIds as string[] | null) as Promise<Shown[]>;

/** The localised elements of the four views: which key, where it goes, and what is shown. */
const localised = (page: Page) =>
  page.evaluate(
    (ids: string[], attrs: (readonly [string, string])[]) => {
      const out: { key: string; kind: string; shown: string; where: string }[] = [];
      for (const id of ids) {
        const view = document.getElementById(id);
        if (!view) continue;
        for (const [attr, kind] of attrs) {
          for (const el of Array.from(view.querySelectorAll(`[${attr}]`))) {
            const key = el.getAttribute(attr) ?? '';
            const shown = kind === 'text' ? (el.textContent ?? '') : (el.getAttribute(kind) ?? '');
            out.push({ key, kind, shown, where: `${id} ${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}` });
          }
        }
      }
      return out;
    },
    VIEWS,
    ATTRS as unknown as (readonly [string, string])[],
  );

const LAYER_TYPES = ['camera', 'screen', 'window', 'file', 'image', 'browser', 'alert-overlay', 'spotify-overlay', 'last-donation', 'live-chat', 'gamer-score'];

/**
 * Texts the Parts give without a key that happen to equal the Spanish text of an unrelated key:
 * the counter's font "Sistema" (the system's row of the diagnostic) and its weight "Regular"
 * (a connection grade).
 */
const NO_KEY_TEXTS = [
  { text: 'Sistema', where: /^gamer-float-body>option/ },
  { text: 'Regular', where: /^gamer-float-body>option/ },
  // The load bar's fixed label, the English text of the memory row.
  { text: 'RAM', where: /^load-bar>span/ },
];
/** What the sheets and panels below open: their texts are read again while each is shown. */
const SHEETS = ['#deck-modal', '#deck-float', '#gc-sheet', '#events-float', '#help-pop', '#layer-modal', '#chat-float', '#gamer-float', '#ld-float', '.ctx-menu'];

/** The boot has run and the device lists are filled (the browser's fake outputs are listed). */
async function settled(page: Page): Promise<void> {
  await booted(page);
  await page.waitForFunction(() => (document.getElementById('tts-output') as HTMLSelectElement | null)?.options.length! > 1, { timeout: 20000 });
  await sleep(300);
}

/** Every text the page (or the parts named) holds, hidden ones too, each with the nearest id above it and its element. */
const everyText = (page: Page, parts: readonly string[] = ['body']) =>
  page.evaluate((selectors: string[]) => {
    const out: { where: string; text: string }[] = [];
    const name = (el: Element) => `${el.parentElement?.closest('[id]')?.id ?? ''}>${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}`;
    const roots = selectors.flatMap((sel) => Array.from(document.querySelectorAll(sel)));
    for (const el of roots.flatMap((root) => [root, ...Array.from(root.querySelectorAll('*'))])) {
      if (el.closest('script, style, template')) continue;
      for (const node of Array.from(el.childNodes)) {
        const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '';
        if (text) out.push({ where: name(el), text });
      }
      for (const attr of ['title', 'placeholder', 'aria-label', 'label']) {
        const v = el.getAttribute(attr)?.trim();
        if (v) out.push({ where: `${name(el)}[${attr}]`, text: v });
      }
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
      if (field && field.type !== 'password' && field.value.trim()) out.push({ where: `${name(el)}[value]`, text: field.value.trim() });
    }
    return out;
  }, [...parts]);

/** The texts of the page after opening, one at a time, the sheets and panels the streamer opens. */
async function textsWithSheets(page: Page): Promise<{ where: string; text: string }[]> {
  const all = await everyText(page);
  const grab = async (open: () => Promise<unknown>) => {
    await open();
    await sleep(30);
    all.push(...(await everyText(page, SHEETS)));
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const api = (window as any).dashboardApi;
      api.deck.cerrar();
      api.capas.closeLayerModal();
      api.capas.cerrarMenuCapa();
    });
  };
  const click = (selector: string) => () => page.evaluate((sel: string) => (document.querySelector(sel) as HTMLElement | null)?.click(), selector);
  await grab(() => page.evaluate(() => (window as any).dashboardApi.deck.abrir()));
  await grab(() => page.evaluate(() => {
    const api = (window as any).dashboardApi;
    api.deck.abrir(api.deck.botones()[0]?.id);
  }));
  await grab(click('#deck-menu'));
  await grab(click('#gc-open'));
  await grab(click('#events-gear'));
  await grab(click('#help-btn'));
  const rows = await page.evaluate(() => document.querySelectorAll('#layers .layer-row').length);
  for (let i = 0; i < rows; i++) {
    // The row's settings as a double-click opens them: the layer sheet or the kind's own panel.
    await grab(() => page.evaluate((n: number) => {
      const head = document.querySelectorAll('#layers .layer-row .layer-head')[n];
      head?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    }, i));
  }
  // The row menu is the same for every row.
  await grab(() => page.evaluate(() => {
    const id = document.querySelector('#layers .layer-row')?.getAttribute('data-layer-id');
    if (id) (window as any).dashboardApi.capas.abrirMenuCapa(id, 100, 100);
  }));
  return all;
}

const escapeRe = (x: string) => x.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&');
const PLACEHOLDER = /\{[a-z_]+\}/gi;
const HAS_PLACEHOLDER = /\{[a-z_]+\}/i;

/**
 * The texts on the page, sheets included, that are the text of a key in one of the `others`
 * languages where the current one has another (a text with placeholders matched as a pattern).
 */
async function leftovers(page: Page, phase: string, current: string, others: string[]): Promise<string[]> {
  const now = localeFile(current);
  const nowTexts = new Set(Object.values(now).map((v) => v.trim()));
  const scenes = new Set<string>(await page.evaluate(() => (window as any).dashboardApi.config().scenes.map((s: { name: string }) => s.name)));
  const wanted = others.filter((o) => o !== current).map((code) => {
    const table = localeFile(code);
    const keys = Object.keys(table).filter((k) => table[k] !== now[k] && /\p{L}{3}/u.test(table[k]!.replace(PLACEHOLDER, '')));
    const whole = new Map(keys.filter((k) => !HAS_PLACEHOLDER.test(table[k]!)).map((k) => [table[k]!.trim(), k]));
    const patterns = keys
      .filter((k) => HAS_PLACEHOLDER.test(table[k]!) && /\p{L}{4}/u.test(table[k]!.replace(PLACEHOLDER, '')))
      .map((k) => [k, new RegExp(`^${table[k]!.trim().split(PLACEHOLDER).map(escapeRe).join('.+?')}$`, 'su')] as const);
    return { code, whole, patterns };
  });
  const found = new Set<string>();
  for (const { where, text } of await textsWithSheets(page)) {
    if (nowTexts.has(text) || scenes.has(text) || NO_KEY_TEXTS.some((n) => n.text === text && n.where.test(where))) continue;
    for (const { code, whole, patterns } of wanted) {
      const key = whole.get(text) ?? patterns.find(([, re]) => re.test(text))?.[0];
      if (key) found.add(`${phase}: ${where} shows ${code} ${key} ${JSON.stringify(text)}`);
    }
  }
  return [...found];
}

describe('dashboard languages', () => {
  let app: BootedApp;
  let page: Page;

  let speed: FakeSpeedtest;

  beforeAll(async () => {
    speed = await startSpeedtest({ downMbps: 200, upMbps: 50, latencyMs: 5, fileBytes: 1000 * 1000 });
    // Fake devices: the device lists carry their default entries and the browser's devices.
    app = await bootApp({
      env: {
        VELKORA_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
        VELKORA_ENDPOINTS: JSON.stringify({ diagnostic: speed.endpoints }),
      },
    });
    page = app.dashboard;
    await booted(page);
    // A layer of every kind, so the list, the layer sheets and the widgets' panels all show.
    await page.evaluate((types: string[]) => {
      const capas = (window as any).dashboardApi.capas;
      for (const type of types) capas.addLayer(type);
    }, LAYER_TYPES);
  }, 90000);

  afterAll(async () => {
    await app?.stop();
    await speed?.close();
  });

  it.each(LANGUAGES.map((l) => l.code))('in %s: no bare key, and every localised element of the four views in that language', async (code) => {
    await pickLanguage(page, code);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
    const keys = new Set(INVENTORY);
    const bare = (await shownTexts(page, null)).filter((s) => keys.has(s.text));
    expect(bare, 'texts that are bare keys').toEqual([]);

    const table = localeFile(code);
    // A text with placeholders is shown filled in, so only texts without any are compared.
    const wrong = (await localised(page)).filter((e) => !/\{[a-z_]+\}/.test(table[e.key] ?? '') && e.shown !== table[e.key]);
    expect(wrong.map((e) => `${e.where} ${e.kind} ${e.key}: ${JSON.stringify(e.shown)} ≠ ${JSON.stringify(table[e.key])}`)).toEqual([]);
  });

  it('with English chosen, the streaming and settings views show no Spanish text', async () => {
    await pickLanguage(page, 'en');
    const es = localeFile('es');
    const en = localeFile('en');
    const spanish = new Set(Object.keys(es).filter((k) => es[k] !== en[k] && /\p{L}{3}/u.test(es[k]!)).map((k) => es[k]!.trim()));
    // Scene names are the streamer's data: the first scene was named in the language of the first start.
    const names = new Set<string>(await page.evaluate(() => (window as any).dashboardApi.config().scenes.map((s: { name: string }) => s.name)));
    const left = (await shownTexts(page, ['view-stream', 'view-settings'])).filter((s) => spanish.has(s.text) && !names.has(s.text));
    expect(left.map((s) => `${s.where}: ${s.text}`)).toEqual([]);
  });

  it('at boot and after a switch, in every language: no text that has a key left in Spanish or in the language before, sheets and panels included', async () => {
    const codes = LANGUAGES.map((l) => l.code);
    const left: string[] = [];
    for (const [i, code] of codes.entries()) {
      // A restart in this language, then a live switch to the next one.
      await page.evaluate((c: string) => localStorage.setItem('velkora-lang', c), code);
      await page.reload();
      await settled(page);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
      left.push(...(await leftovers(page, `boot ${code}`, code, ['es'])));
      const next = codes[(i + 1) % codes.length]!;
      await page.select('#app-language-select', next);
      await sleep(300);
      left.push(...(await leftovers(page, `${code} → ${next}`, next, ['es', code])));
    }
    expect(left).toEqual([]);
  }, 300000);

  it('the rows and profiles of a diagnostic run in Japanese follow a switch to English', async () => {
    await page.select('#app-language-select', 'ja');
    await page.evaluate(() => document.getElementById('diag-run')!.click());
    await page.waitForFunction(() => !(document.getElementById('diag-run') as HTMLButtonElement).disabled && !document.getElementById('diag-result')!.hidden, { timeout: 60000 });
    expect(await page.$$eval('#diag-result .diag-row', (rows) => rows.length)).toBeGreaterThan(5);
    await page.select('#app-language-select', 'en');
    expect(await leftovers(page, 'diagnostic ja → en', 'en', ['es', 'ja'])).toEqual([]);
  }, 90000);

  it('a language kept only in the stored configuration starts the page in it', async () => {
    await page.select('#app-language-select', 'de');
    await until(() => app.call<{ lang?: string }>('config.get'), (d) => d?.lang === 'de', 10000, 'the stored language');
    await page.evaluate(() => localStorage.removeItem('velkora-lang'));
    await page.reload();
    await booted(page);
    await page.waitForFunction(() => document.documentElement.lang === 'de', { timeout: 10000 });
    expect(await page.evaluate(() => localStorage.getItem('velkora-lang'))).toBe('de');
    expect(await page.$eval('[data-i18n="tab_settings"]', (el) => el.textContent)).toBe(localeFile('de').tab_settings);
    // A language in local storage still comes first.
    await page.evaluate(() => localStorage.setItem('velkora-lang', 'fr'));
    await page.reload();
    await booted(page);
    await sleep(500);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  });

  it('an unknown language code in local storage starts the page in Spanish, and it works', async () => {
    await page.evaluate(() => localStorage.setItem('velkora-lang', 'xx-YY'));
    await page.reload();
    await booted(page);
    expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('velkora-lang')])).toEqual(['es', 'es']);
    const es = localeFile('es');
    expect(await page.$eval('[data-i18n="tab_settings"]', (el) => el.textContent)).toBe(es.tab_settings);
    await pickLanguage(page, 'en');
    expect(await page.$eval('[data-i18n="tab_settings"]', (el) => el.textContent)).toBe(localeFile('en').tab_settings);
  });
});
