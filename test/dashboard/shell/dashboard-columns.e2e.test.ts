// The dashboard's columns and sheets in the real app, at the interface scale it chooses itself:
// in German no element is wider than its column in any view (a screenshot of each view goes to
// the test's folder), in no language does a column overflow sideways, the song queue's rows keep
// their titles and buttons inside the card with a placeholder for a cover that does not load, and
// the deck editor and the layer sheet show as sheets over a backdrop, and the scripts beyond Latin
// and the volume sign are drawn with the fonts the set-up installs.
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../../app/src/locales.js';
import { bootApp, dashboardReady, tempDir, until, type BootedApp } from '../../lib/harness.js';
import { browserStandIn } from '../../lib/browser-stand-in.js';
import { startFakeSpotify, type FakeSpotify } from '../../fakes/spotify.js';
import { sleep } from '../../lib/wait.js';

const VIEWS = ['stream', 'bot', 'clips', 'settings'] as const;
/** The columns of each view: the three panels of the stream view, the others' own columns. */
const COLUMNS = '.view.active #panel-left, .view.active #panel-center, .view.active #panel-right, .view.active .bot-col, .view.active .settings-column, .view.active .clips-panel > *';

const showView = async (page: Page, view: string) => {
  await page.evaluate((v: string) => (document.querySelector(`.tab[data-view="${v}"]`) as HTMLElement).click(), view);
  await sleep(250);
};

/**
 * Every shown element that sticks out sideways from the box that holds it: its column, or the
 * nearest element between that scrolls (a tile, a list). Content that an element clips is not
 * counted. Boxes are measured on the page, where the interface scale has been applied.
 */
const overflowing = (page: Page) =>
  page.evaluate((columns: string) => {
    const out: string[] = [];
    const name = (el: Element) => `${el.parentElement?.closest('[id]')?.id ?? ''}>${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    const cols = Array.from(document.querySelectorAll<HTMLElement>(columns));
    if (!cols.length) out.push('no column shown');
    for (const col of cols) {
      for (const el of Array.from(col.querySelectorAll<HTMLElement>('*'))) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        let box: HTMLElement = col;
        for (let a = el.parentElement; a && a !== col; a = a.parentElement) {
          if (getComputedStyle(a).overflowX !== 'visible') {
            box = a;
            break;
          }
        }
        if (box !== col && ['hidden', 'clip'].includes(getComputedStyle(box).overflowX)) continue;
        const b = box.getBoundingClientRect();
        // The inner box without border and scrollbar, in page pixels.
        const zoom = box.offsetWidth ? b.width / box.offsetWidth : 1;
        const left = b.left + box.clientLeft * zoom;
        const right = left + box.clientWidth * zoom;
        if (r.right > right + 1 || r.left < left - 1) out.push(`${name(el)} sticks out of ${box === col ? `column ${col.id || col.className}` : name(box)} by ${Math.round(Math.max(r.right - right, left - r.left))}px`);
      }
    }
    return out;
  }, COLUMNS);

describe('dashboard columns and sheets', () => {
  let app: BootedApp;
  let page: Page;
  let spotify: FakeSpotify;
  const shots = tempDir('velkora-columns-');

  beforeAll(async () => {
    spotify = await startFakeSpotify();
    app = await bootApp({
      env: {
        PATH: `${browserStandIn(tempDir())}:${process.env.PATH}`,
        VELKORA_SPOTIFY_CLIENT_ID: spotify.clientId,
        VELKORA_ENDPOINTS: JSON.stringify({ spotify: { accounts: spotify.accounts, api: spotify.api, redirect: 'http://127.0.0.1:0/callback' } }),
        VELKORA_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
      },
    });
    page = app.dashboard;
    await dashboardReady(page, 20000);
    await page.evaluate(() => {
      const capas = (window as any).dashboardApi.capas;
      for (const type of ['camera', 'image', 'window', 'browser', 'live-chat', 'gamer-score']) capas.addLayer(type);
    });
    // Three requests in the song queue, one with a title and an artist far wider than the card.
    await page.click('#spotify-toggle');
    await page.waitForFunction(() => document.getElementById('spotify-status')?.dataset.state === 'on', { timeout: 15000 });
    spotify.track('Una canción con un título larguísimo que nunca cabría en la columna izquierda', 'Orquesta de nombre igual de interminable');
    spotify.track('Corta', 'Dúo');
    spotify.track('Tercera', 'Banda');
    for (const query of ['larguísimo interminable', 'corta dúo', 'tercera banda']) await app.call('spotify.play', { query });
    await page.waitForFunction(() => document.querySelectorAll('#spotify-queue-list .spotify-queue-row').length === 3, { timeout: 15000 });
  }, 90000);

  afterAll(async () => {
    await app?.stop();
    await spotify?.close();
  });

  it('in German at the default scale, no element is wider than its column in any view', async () => {
    await page.select('#app-language-select', 'de');
    await sleep(400);
    const wide: string[] = [];
    for (const view of VIEWS) {
      await showView(page, view);
      await page.screenshot({ path: path.join(shots, `de-${view}.png`) });
      wide.push(...(await overflowing(page)).map((w) => `${view}: ${w}`));
    }
    await showView(page, 'stream');
    expect(wide, `screenshots in ${shots}`).toEqual([]);
  });

  it('in every language, no column overflows sideways in any view', async () => {
    const wide: string[] = [];
    for (const { code } of LANGUAGES) {
      await page.select('#app-language-select', code);
      await sleep(200);
      for (const view of VIEWS) {
        await showView(page, view);
        wide.push(...(await overflowing(page)).map((w) => `${code} ${view}: ${w}`));
      }
    }
    await showView(page, 'stream');
    expect(wide).toEqual([]);
  }, 120000);

  it('song queue rows: titles cut inside the row, buttons in it, a placeholder for a cover that does not load; price inputs styled', async () => {
    await page.select('#app-language-select', 'de');
    // A switch keeps the status line on the player's state.
    expect(await page.$eval('#spotify-status', (el) => [(el as HTMLElement).dataset.state, el.textContent])).toEqual(['on', 'Spotify verbunden']);
    // The fake serves no cover images: each row is left with its placeholder.
    await until(() => page.$$eval('#spotify-queue-list img', (imgs) => imgs.length), (n) => n === 0, 10000, 'the broken covers to go');
    const rows = await page.$$eval('#spotify-queue-list .spotify-queue-row', (list) =>
      list.map((row) => {
        const box = row.getBoundingClientRect();
        const inside = (el: Element | null) => {
          const r = el!.getBoundingClientRect();
          return r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.width > 0;
        };
        const title = row.querySelector<HTMLElement>('.spotify-queue-title')!;
        return {
          placeholder: getComputedStyle(row, '::before').content,
          titleInside: inside(title),
          titleCut: title.scrollWidth > title.clientWidth ? getComputedStyle(title).textOverflow : 'fits',
          buttonsInside: Array.from(row.querySelectorAll('button')).map(inside),
        };
      }),
    );
    expect(rows).toHaveLength(3);
    expect(rows[0]).toEqual({ placeholder: expect.not.stringMatching(/^none$/), titleInside: true, titleCut: 'ellipsis', buttonsInside: [true, true] });
    for (const r of rows.slice(1)) expect(r).toMatchObject({ titleInside: true, buttonsInside: [true, true] });

    await page.select('#spotify-skip-mode', 'cost');
    const inputs = await page.$$eval('#spotify-skip-costs input', (list) =>
      list.map((i) => {
        const s = getComputedStyle(i);
        return { shown: i.getBoundingClientRect().width > 0, radius: parseFloat(s.borderTopLeftRadius), border: s.borderTopStyle };
      }),
    );
    expect(inputs).toHaveLength(5);
    for (const i of inputs) expect(i).toEqual({ shown: true, radius: expect.any(Number), border: 'solid' });
    expect(Math.min(...inputs.map((i) => i.radius))).toBeGreaterThan(0);
    expect(await overflowing(page)).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'de-stream-costs.png') });
    await page.select('#spotify-skip-mode', 'free');
    expect(await page.$eval('#spotify-skip-costs', (el) => el.getBoundingClientRect().height)).toBe(0);
  });

  it('Japanese, Chinese, Korean, Thai and the volume sign are drawn with the fonts the set-up installs', async () => {
    const cdp = await page.createCDPSession();
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    /** The system fonts the browser drew the element's text with. */
    const fontsOf = async (selector: string) => {
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f) => f.familyName);
    };
    const drawn: Record<string, string[]> = {};
    for (const code of ['ja', 'zh-CN', 'zh-TW', 'ko', 'th']) {
      await page.select('#app-language-select', code);
      drawn[code] = await fontsOf('[data-i18n="tab_stream"]');
    }
    drawn.volume = await fontsOf('#spotify-volume-row > span[aria-hidden="true"]');
    await cdp.detach();
    await page.select('#app-language-select', 'de');
    expect(drawn).toEqual({
      ja: [expect.stringMatching(/^Noto Sans CJK JP/)],
      'zh-CN': [expect.stringMatching(/^Noto Sans CJK SC/)],
      'zh-TW': [expect.stringMatching(/^Noto Sans CJK TC/)],
      ko: [expect.stringMatching(/^Noto Sans CJK KR/)],
      th: [expect.stringMatching(/^(Loma|Garuda|Noto Sans Thai)/)],
      volume: ['Noto Color Emoji'],
    });
  });

  it('the deck editor and the layer sheet show as sheets: a backdrop over the window, the box in its middle, styled buttons', async () => {
    const sheetLook = (backdrop: string, box: string, buttons: string) =>
      page.evaluate(
        (b: string, s: string, f: string) => {
          const back = document.querySelector<HTMLElement>(b)!.getBoundingClientRect();
          const sheet = document.querySelector<HTMLElement>(s)!;
          const r = sheet.getBoundingClientRect();
          const button = getComputedStyle(sheet.querySelector(f)!);
          const round = (n: number) => Math.round(n);
          return {
            backdrop: [back.left, back.top, back.width, back.height].map(round),
            window: [0, 0, innerWidth, innerHeight],
            inWindow: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
            centred: Math.abs(r.left + r.width / 2 - innerWidth / 2) <= 2 && Math.abs(r.top + r.height / 2 - innerHeight / 2) <= 2,
            boxed: getComputedStyle(sheet).borderTopStyle === 'solid' && parseFloat(getComputedStyle(sheet).borderTopLeftRadius) > 0,
            buttonStyled: parseFloat(button.borderTopLeftRadius) > 0 && button.cursor === 'pointer',
          };
        },
        backdrop,
        box,
        buttons,
      );
    await page.evaluate(() => (window as any).dashboardApi.deck.abrir());
    await page.screenshot({ path: path.join(shots, 'de-deck-editor.png') });
    const deck = await sheetLook('#deck-modal', '#deck-modal .sheet', '.sheet-foot button');
    await page.keyboard.press('Escape');
    expect(deck).toEqual({ backdrop: deck.window, window: deck.window, inWindow: true, centred: true, boxed: true, buttonStyled: true });
    expect(await page.$eval('#deck-modal', (el) => (el as HTMLElement).hidden)).toBe(true);

    await page.evaluate(() => {
      const api = (window as any).dashboardApi;
      const scene = api.config().scenes.find((s: { id: string }) => s.id === api.config().activeSceneId);
      api.capas.openLayerModal(scene.layers.find((l: { type: string }) => l.type === 'camera').id);
    });
    await page.screenshot({ path: path.join(shots, 'de-layer-sheet.png') });
    const layer = await sheetLook('#layer-modal', '#layer-modal .layer-sheet', '.sheet-actions button');
    await page.evaluate(() => (window as any).dashboardApi.capas.closeLayerModal());
    expect(layer).toEqual({ backdrop: layer.window, window: layer.window, inWindow: true, centred: true, boxed: true, buttonStyled: true });
  });
});
