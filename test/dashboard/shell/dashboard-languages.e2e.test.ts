// The dashboard in each of the twelve languages, in the real app: no bare key on the page, every
// localised element of the four views in the chosen language, no Spanish left with English chosen,
// and an unknown stored language code that falls back to Spanish.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../../app/src/locales.js';
import { readInventory } from '../../../scripts/locale-check.mjs';
import { ROOT, bootApp, type BootedApp, dashboardReady } from '../../lib/harness.js';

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

const pickLanguage = (page: Page, code: string) =>
  page.evaluate((c: string) => {
    const sel = document.getElementById('app-language-select') as HTMLSelectElement;
    sel.value = c;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
  }, code);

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

describe('dashboard languages', () => {
  let app: BootedApp;
  let page: Page;

  beforeAll(async () => {
    app = await bootApp();
    page = app.dashboard;
    await booted(page);
  }, 90000);

  afterAll(async () => {
    await app?.stop();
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
