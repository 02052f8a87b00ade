// The TikTok stream key end to end: the real app headless opens its StreamLabs sign-in window on
// the fake; the test signs in there like the streamer would. The window follows no app scheme,
// opens no second window, gets no microphone, and closes once the session is stored protected.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until, bootApp, type BootedApp } from '../lib/harness.js';
import { startStreamlabs, type FakeStreamlabs } from '../fakes/streamlabs.js';

const LOGIN_LINE = /\[shell\] devtools streamlabs-login (ws:\S+)/g;

let app: BootedApp;
let fake: FakeStreamlabs;
let login: Browser | null = null;


const configFile = () => readFileSync(path.join(app.dataDir, 'config.json'), 'utf8');

beforeAll(async () => {
  fake = await startStreamlabs();
  app = await bootApp({ env: { VELKORA_ENDPOINTS: JSON.stringify({ streamlabs: { base: fake.base } }) } });
}, 60000);

afterAll(async () => {
  login?.disconnect().catch(() => {});
  await app?.stop();
  await fake?.close();
});

describe('TikTok stream key through the StreamLabs sign-in window', () => {
  it('signs in on the real window, shares one flow, stores the session protected and closes the window', async () => {
    await app.dashboard.evaluate(() => {
      const w = window as any;
      w.__k1 = w.qv.tiktokKey.get();
      w.__k2 = w.qv.tiktokKey.get();
    });
    const ws = (await until(() => [...app.output().matchAll(LOGIN_LINE)], (m) => m.length > 0, 30000, 'the sign-in window'))[0][1];
    login = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
    const page = await until<Page | undefined>(
      async () => (await login!.pages()).find((p) => p.url().includes('/slobs/login')),
      (p) => !!p,
      20000,
      'the sign-in page',
    );
    await page!.waitForSelector('#login');

    // every permission is refused; the microphone request did not get through
    expect(await page!.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).toBe('denied');
    await until(() => fake.micResults.length, (n) => n > 0, 5000, 'the microphone answer');
    expect(fake.micResults).not.toContain('granted');

    // an app-scheme link is not followed and its secret parameter is hidden in the log
    await page!.click('#app-link');
    await until(() => app.output(), (o) => o.includes('esquema bloqueado snssdk:'), 5000, 'the blocked-scheme line');
    expect(app.output()).toContain('access_token=[oculto]');
    expect(app.output()).toMatch(/lang=es-ES-variante-larga-de-$/m);
    expect(app.output()).not.toContain('SECRETO123');
    expect(page!.url()).toContain('/slobs/login');

    // a redirect to an app scheme is cancelled before it is followed
    await page!.evaluate(() => {
      location.href = '/open-app';
    });
    await until(() => app.output(), (o) => o.includes('code=[oculto]'), 10000, 'the blocked redirect');
    expect(app.output()).toContain('state=[oculto], platform=tiktok');
    expect(app.output()).not.toContain('CODIGO-SECRETO');
    await page!.goto(`${fake.base}/slobs/login`, { waitUntil: 'load' });

    // a window.open opens no window: its address loads in the sign-in window
    await page!.click('#popup');
    await until(() => page!.url(), (u) => u.includes('/help?from=popup'), 10000, 'the popup address in place');
    expect((await login.pages()).filter((p) => !p.isClosed())).toHaveLength(1);
    await page!.goto(`${fake.base}/slobs/login`, { waitUntil: 'load' });

    await page!.type('#email', 'ana@example.invalid');
    await page!.type('#password', 'x');
    await Promise.all([page!.waitForNavigation().catch(() => {}), page!.click('#submit')]);

    const [k1, k2] = await app.dashboard.evaluate(async () => Promise.all([(window as any).__k1, (window as any).__k2]));
    expect(k1).toEqual(k2);
    expect(k1).toMatchObject({ ok: true, server: 'rtmp://127.0.0.1:1935/live', key: 'tk_live_FAKEKEY_0123456789' });
    expect([...app.output().matchAll(LOGIN_LINE)]).toHaveLength(1);
    await until(() => login!.connected, (c) => !c, 10000, 'the window to close');

    const token = (fake.cookiesSeen.at(-1) ?? '').match(/streamlabs_auth_token=([0-9a-f]+)/)![1];
    const file = configFile();
    expect(JSON.parse(file).streamlabsCookieEnc).toEqual(expect.any(String));
    expect(file).not.toContain(token);
    expect(app.output()).not.toContain(token);
    expect(app.output()).not.toContain('tk_live_FAKEKEY');

    // the stored session answers a second request without a window
    expect(await app.call('tiktokKey.get')).toMatchObject({ ok: true, key: 'tk_live_FAKEKEY_0123456789' });
    expect([...app.output().matchAll(LOGIN_LINE)]).toHaveLength(1);
  }, 120000);

  it('after olvidar, a dashboard save brings no session back', async () => {
    expect(await app.call('tiktokKey.olvidar')).toEqual({ ok: true });
    await app.dashboard.evaluate(() => {
      const br = document.getElementById('bitrate') as HTMLInputElement;
      br.value = '4250';
      br.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await until(() => JSON.parse(configFile()).stream?.bitrate, (b) => b === 4250, 10000, 'the page save');
    expect(JSON.parse(configFile()).streamlabsCookieEnc).toBeUndefined();
    expect(await app.call('tiktokKey.estado')).toMatchObject({ ok: true, hayToken: false });
  }, 30000);
});
