// The dashboard frame in the real app: boot order with areas not built yet, views and tabs, the
// language switch, the debounced whole-document save, the save on closing and the failed-save banner.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until, bootApp, tempDir, type BootedApp, dashboardReady } from '../../lib/harness.js';
import { sleep } from '../../lib/wait.js';

/**
 * Compared with the `ch` of each frame the page sends, so the other traffic on the socket is not
 * counted as a save.
 */
const SAVE_CHANNEL = 'config:set';
/** Longer than the save debounce, so a second save, were there one, would have been sent. */
const QUIET_MS = 1500;

/**
 * Compared with the tabs in document order, both as their text and as their tooltips, so the order
 * here matters.
 */
const TABS_ES = ['Streaming', 'Bot TTS / Alertas', 'Mis Clips', '⚙️ Ajustes'];
const TABS_EN = ['Streaming', 'TTS Bot / Alerts', 'My Clips', '⚙️ Settings'];



const booted = (page: Page) => dashboardReady(page, 20000);

/** Picks a language in the select as the user would. */
const pickLanguage = (page: Page, ...codes: string[]) =>
  page.evaluate((list: string[]) => {
    const sel = document.getElementById('app-language-select') as HTMLSelectElement;
    // The whole list is worked through inside one evaluate call, so several codes make a burst
    // with no pause between them. Setting the value from script fires no event, hence the change
    // event sent by hand after each one.
    for (const code of list) {
      sel.value = code;
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, codes);

const tabTexts = (page: Page) => page.$$eval('.tab', (els) => els.map((e) => e.textContent));

/**
 * Goes by the computed display, not by a class, so a view counts as shown only if the styles
 * really leave it visible.
 */
const shownViews = (page: Page) =>
  page.$$eval('.view', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.id));

// The tests share one app, one page and one data folder and run in order: each starts from the
// language and the stored document the one before it left, so moving one can break the next.
describe('dashboard frame', () => {
  const dir = tempDir();
  const file = path.join(dir, 'config.json');
  // Gives null while the file is absent or cannot be parsed, so a caller that polls it with
  // `until` simply tries again.
  const stored = (): Record<string, any> | null => {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
  };
  let app: BootedApp;
  let page: Page;
  let cdp: CDPSession;
  /** Every whole-document save the page sent, in order, as sent over the bridge. */
  const saves: Record<string, any>[] = [];

  beforeAll(async () => {
    app = await bootApp({ dataDir: dir });
    page = app.dashboard;
    cdp = await page.createCDPSession();
    // Listens from before the Network domain is enabled, so no reported frame is missed. Frames
    // are counted as they are sent, so a save that is later refused counts too.
    cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
      try {
        const msg = JSON.parse(e.response.payloadData);
        if (msg.ch === SAVE_CHANNEL) saves.push(msg.payload);
      } catch {
        // binary or foreign frames
      }
    });
    await cdp.send('Network.enable');
    // A fresh load, so the bridge's socket is opened while the frames are watched.
    await page.reload();
    await booted(page);
  }, 90000);

  afterAll(async () => {
    // The app is stopped before its data folder is removed, as it may still write there. The
    // optional call covers a boot that failed before `app` was set.
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('boots to the end, with no area start failing on the way', async () => {
    const log = await page.evaluate(() => (window as any).__qvLog as string[]);
    const summary = log.find((l) => l.startsWith('boot: completo'));
    expect(summary).toBeDefined();
    expect(log.filter((l) => l.startsWith('boot: ') && l.includes(' falló'))).toEqual([]);
    expect(log.some((l) => l.startsWith('boot detenido'))).toBe(false);
    const api = await page.evaluate(() => {
      const a = (window as any).dashboardApi;
      // A function cannot be returned from the page, so only its type is. `defaults: false` means
      // the alert defaults did come back, since the comparison is with undefined.
      return { config: typeof a.config, lang: a.config().lang, queue: a.queue, speaking: a.speaking, defaults: a.alertsDefaults() === undefined };
    });
    expect(api).toEqual({ config: 'function', lang: 'es', queue: 0, speaking: false, defaults: false });
  });

  it('gives the first scene a real name and finds the streaming profiles by name', async () => {
    const seen = await page.evaluate(() => ({
      scenes: (window as any).dashboardApi.config().scenes.map((s: any) => s.name),
      profile: (window as any).QVPerfiles?.obtenerPerfil('balanced')?.preset,
    }));
    expect(seen.scenes.length).toBeGreaterThan(0);
    // A name of nothing but small letters, underscores and dots looks like an untranslated key:
    // `tab_clips` would fail here, while a name with a capital, a space or a digit passes.
    for (const name of seen.scenes) expect(name).not.toMatch(/^[a-z_.]+$/);
    // If the profile helper or the profile itself is missing, the optional calls give undefined
    // and the type check fails.
    expect(typeof seen.profile).toBe('string');
  });

  it('starts in Spanish on the stream view', async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    expect(await tabTexts(page)).toEqual(TABS_ES);
    expect(await page.$$eval('.tab', (els) => els.map((e) => e.getAttribute('title')))).toEqual(TABS_ES);
    expect(await shownViews(page)).toEqual(['view-stream']);
    expect(await page.$eval('.tab.active', (e) => (e as HTMLElement).dataset.view)).toBe('stream');
    expect(await page.evaluate(() => localStorage.getItem('velkora-lang'))).toBe('es');
  });

  // Settings comes twice on purpose of the check: a click on the tab already active must leave its
  // view shown. The last row brings the page back to the stream view.
  it.each([
    ['bot', 'view-bot'],
    ['clips', 'view-clips'],
    ['settings', 'view-settings'],
    ['settings', 'view-settings'],
    ['stream', 'view-stream'],
  ])('the %s tab shows %s alone', async (name, view) => {
    await page.click(`.tab[data-view="${name}"]`);
    expect(await shownViews(page)).toEqual([view]);
    expect(await page.$$eval('.tab.active', (els) => els.map((e) => (e as HTMLElement).dataset.view))).toEqual([name]);
  });

  it('switches to English and back, remembering the choice', async () => {
    await pickLanguage(page, 'en');
    expect(await tabTexts(page)).toEqual(TABS_EN);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.evaluate(() => localStorage.getItem('velkora-lang'))).toBe('en');
    expect(await page.$eval('#splitter-left', (e) => e.getAttribute('title'))).toBe('Drag to resize the panel');
    await pickLanguage(page, 'es');
    expect(await tabTexts(page)).toEqual(TABS_ES);
    expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('velkora-lang')])).toEqual(['es', 'es']);
    // The saves the switches started are done, and the stored document remembers the last choice.
    await sleep(QUIET_MS);
    expect(stored()?.lang).toBe('es');
  });

  it('moves inputs holding a default text to the new language and leaves the user’s own text', async () => {
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'default-inputs';
      // Four cases for one key: the English default, a text of the user's own, an empty field, and
      // the Spanish default with spaces around it.
      box.innerHTML = ['My Clips', 'mi propio texto', '', '  Mis Clips  ']
        .map((v, i) => `<input id="di-${i}" data-default-key="tab_clips" value="${v}">`)
        .join('');
      const events: string[] = [];
      box.addEventListener('input', (e) => events.push((e.target as HTMLElement).id));
      (window as any).__defaultInputEvents = events;
      document.body.appendChild(box);
    });
    const values = () => page.$$eval('#default-inputs input', (els) => els.map((e) => (e as HTMLInputElement).value));
    try {
      await pickLanguage(page, 'en');
      // The first input already holds the English text, the second matches no default, the empty
      // one is filled, and the fourth is recognised despite its spaces.
      expect(await values()).toEqual(['My Clips', 'mi propio texto', 'My Clips', 'My Clips']);
      // The English default was left alone; the others were changed and announced.
      expect(await page.evaluate(() => (window as any).__defaultInputEvents)).toEqual(['di-2', 'di-3']);
      await pickLanguage(page, 'es');
      // The first input changes this time too, because its text is the English default of the key.
      expect(await values()).toEqual(['Mis Clips', 'mi propio texto', 'Mis Clips', 'Mis Clips']);
    } finally {
      await page.evaluate(() => document.getElementById('default-inputs')?.remove());
    }
  });

  it('saves a burst of changes once, with the whole document as the page holds it', async () => {
    // Lets any save still waiting from the tests before go out, so that it is not counted as part
    // of this burst.
    await sleep(QUIET_MS);
    const before = saves.length;
    await pickLanguage(page, 'de', 'fr', 'en');
    await until(() => saves.length, (n) => n > before);
    // The first save has been seen by now; this pause gives a second one time to show itself
    // before the difference is checked.
    await sleep(QUIET_MS);
    expect(saves.length - before).toBe(1);
    const sent = saves.at(-1)!;
    const held = await page.evaluate(() => (window as any).dashboardApi.config());
    expect(sent).toEqual(held);
    expect(sent.lang).toBe('en');
    const file = await until(stored, (d) => d?.lang === 'en');
    expect(file?.lang).toBe('en');
    // Checks only that each top-level member of the page's document is in the file, not that the
    // values are equal.
    for (const member of Object.keys(held)) expect(file).toHaveProperty(member);
  });

  it('keeps a change made right before the page goes away', async () => {
    await sleep(QUIET_MS);
    const before = saves.length;
    // The change and the reload happen in the same call, so the debounce has no time to run out
    // before the page starts to leave.
    await page.evaluate(() => {
      const sel = document.getElementById('app-language-select') as HTMLSelectElement;
      sel.value = 'pt';
      sel.dispatchEvent(new Event('change', { bubbles: true }));
      location.reload();
    });
    try {
      const doc = await until(stored, (d) => d?.lang === 'pt');
      expect(doc?.lang).toBe('pt');
      // On the way out the save goes as a keep-alive request, not over the socket: never twice.
      expect(saves.length - before).toBeLessThanOrEqual(1);
    } finally {
      // Waits for the new page even when an expectation above fails, so the next test does not
      // start on a half-loaded one.
      await booted(page);
    }
    // The new page starts in the language it left with, and saving did not wait for the debounce.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt');
  });

  it('shows one banner for failed saves until it is closed, then again at the next failure', async () => {
    const banners = () => page.$$eval('#cfg-save-failed', (els) => els.map((e) => e.textContent));
    // Nothing can stand where the store writes its temporary copy: every save is refused.
    const blocker = `${file}.tmp`;
    // The inner folder keeps the blocker from being empty, so it can neither be overwritten as a
    // file nor removed as an empty folder.
    mkdirSync(path.join(blocker, 'x'), { recursive: true });
    try {
      await pickLanguage(page, 'es');
      await until(banners, (b) => b.length > 0);
      // The text of the message and that of its button are read together, so they join without a
      // space.
      expect(await banners()).toEqual(['No se pudo guardar la configuración.Cerrar']);
      const failedSoFar = saves.length;
      await pickLanguage(page, 'en', 'es');
      // Waits for another save to be sent while the blocker is in place; after the pause its
      // failure must not have added a second banner.
      await until(() => saves.length, (n) => n > failedSoFar);
      await sleep(QUIET_MS);
      expect(await banners()).toHaveLength(1);
      await page.click('#cfg-save-failed button');
      expect(await banners()).toHaveLength(0);
      await pickLanguage(page, 'en');
      await until(banners, (b) => b.length > 0);
      // The new banner is in English, the language chosen just before the save that failed.
      expect(await banners()).toEqual(['The settings could not be saved.Close']);
    } finally {
      // From here on saves can succeed again, which the last steps rely on: the open banner is
      // closed, and the next save must reach the file without bringing one back.
      rmSync(blocker, { recursive: true, force: true });
    }
    await page.click('#cfg-save-failed button');
    await pickLanguage(page, 'es');
    const doc = await until(stored, (d) => d?.lang === 'es');
    expect(doc?.lang).toBe('es');
    expect(await banners()).toHaveLength(0);
  });

  it('marks the body while the window does not have the focus', async () => {
    const marked = () => page.evaluate(() => document.body.classList.contains('window-unfocused'));
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await marked()).toBe(false);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const focused = await page.evaluate(() => document.hasFocus());
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // Whether the window really has the focus depends on the machine, so the expected mark is
    // derived from it: a blur event while the document still has the focus must leave the body
    // unmarked.
    expect(await marked()).toBe(!focused);
  });
});
