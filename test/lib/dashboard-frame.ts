// The dashboard's frame in the real app, as the frame tests use it: the page once its boot has
// finished, the browser window's size, and the tile map a landscape canvas starts with.
import type { Page } from 'puppeteer-core';
import type { BootedApp } from './harness.js';

/** The dashboard page once its boot has logged that it finished. */
export async function booted(app: Pick<BootedApp, 'dashboard'>): Promise<Page> {
  const p = app.dashboard;
  await p.waitForFunction(() => (window as any).__qvLog?.some((l: string) => l.startsWith('boot: completo')), { timeout: 30000 });
  return p;
}

/** Gives the page's browser window a size, out of any maximised state first. */
export async function setWindowSize(p: Page, width: number, height = 900): Promise<void> {
  const cdp = await p.createCDPSession();
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await cdp.detach();
}

/** Each tile's place in the grid on a landscape canvas before anything was moved. */
export const LANDSCAPE_DEFAULTS = {
  preview: { x: 0, y: 0, w: 6, h: 10 },
  filters: { x: 6, y: 0, w: 3, h: 3 },
  deck: { x: 0, y: 10, w: 3, h: 5 },
  events: { x: 9, y: 0, w: 3, h: 14 },
  audio: { x: 6, y: 6, w: 3, h: 9 },
  score: { x: 6, y: 3, w: 3, h: 3 },
  platforms: { x: 3, y: 10, w: 3, h: 3 },
};

/** Reloads the page with the tiles' container renamed as it appears, so the tile grid cannot start. */
export async function reloadWithoutTileGrid(app: Pick<BootedApp, 'dashboard'>): Promise<Page> {
  const p = app.dashboard;
  await p.evaluateOnNewDocument(() => {
    new MutationObserver(() => {
      const el = document.getElementById('dash-modules');
      if (el) el.id = 'dash-modules-off';
    }).observe(document, { childList: true, subtree: true });
  });
  await p.reload();
  return booted(app);
}
