// Working the dashboard's controls from a test as the page's own handlers see it: a click, a
// typed or chosen value, a ticked box, each with the event a person's input fires.
import type { Page } from 'puppeteer-core';

export const click = (page: Page, id: string) => page.evaluate((i: string) => (document.getElementById(i) as HTMLElement).click(), id);

/** The page's live settings document. */
export const config = (page: Page) => page.evaluate(() => (window as any).dashboardApi.config());

/** Gives a field or a list its value and fires `input` (as typing does) or `change` (as leaving it or choosing does). */
export async function setControl(page: Page, id: string, value: string, kind: 'input' | 'change' = 'change'): Promise<void> {
  await page.evaluate(
    (i: string, v: string, k: string) => {
      const el = document.getElementById(i) as HTMLInputElement | HTMLSelectElement;
      el.value = v;
      el.dispatchEvent(new Event(k, { bubbles: true }));
    },
    id,
    value,
    kind,
  );
}

/** Ticks or clears a box and fires its `change`. */
export async function setChecked(page: Page, id: string, on: boolean): Promise<void> {
  await page.evaluate(
    (i: string, v: boolean) => {
      const box = document.getElementById(i) as HTMLInputElement;
      box.checked = v;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    },
    id,
    on,
  );
}

/** Fills the custom voice form, adds the voice and gives back its choice for a voice list (`c:<id>`). */
export async function addCustomVoice(page: Page, fields: Record<string, string>): Promise<string> {
  for (const [id, v] of Object.entries(fields)) await setControl(page, id, v);
  await click(page, 'cv-add');
  const voices = (await config(page)).tts.customVoices as Array<{ id: string; name: string }>;
  return `c:${voices.find((v) => v.name === fields['cv-name'])!.id}`;
}
