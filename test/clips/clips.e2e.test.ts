// Clips end to end: the real app headless, its global keys on the test's own X server, the real
// engine and ffmpeg broadcasting the canvas to nginx RTMP with the replay buffer beside it, the
// real Twitch connector against the fake chat, a zenity stand-in for the save dialog, and keys
// pressed through XTest. The buffer stays bounded while live; a clip comes from the panel, from
// "!clip", from the hotkey, across a killed ffmpeg; the hotkey field and the confinement hold.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, ROOT, tempDir, until, type BootedApp, needs, dashboardReady, devicesListed } from '../lib/harness.js';
import { ffmpegFor, rtmpUnavailable, startRtmpServer, type RtmpServer } from '../fakes/rtmp.js';
import { startFakeIrc, startFakeTwitchApi, type FakeIrc, type FakeTwitchApi } from '../fakes/twitch.js';
import { XK, hasXvfb, keyboardClient, startXvfb, stopXvfb } from '../lib/xvfb.js';
import type { XConnection } from '../../app/src/shell/x11-conn.js';
import { hasMoovBox, isSegmentName } from '../../app/src/clips/segments.js';
import { ERR_CLIP_KEY_RESERVED, ERR_CLIP_KEY_TAKEN } from '../../app/src/core/hotkeys.js';
import { RENOMBRE_FUERA } from '../../app/src/clips/files.js';
import { REPLAY_DIR_NAME } from '../../app/src/clips/index.js';
import { sleep } from '../lib/wait.js';

const hasProgram = (name: string): boolean => spawnSync(name, ['-version'], { stdio: 'ignore' }).status === 0;
const MISSING = !hasProgram('ffmpeg') || !hasProgram('ffprobe') ? 'ffmpeg missing' : !hasXvfb ? 'Xvfb missing' : rtmpUnavailable();
const ES = JSON.parse(readFileSync(path.join(ROOT, 'app', 'locales', 'es.json'), 'utf8')) as Record<string, string>;
const KEY = 'live_sk_Clips1234567890';

interface Probed {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string }>;
  format: { duration: string };
}

function ffprobe(file: string): Promise<Probed> {
  return new Promise((resolve, reject) => {
    const p = spawn('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate:format=duration', '-of', 'json', file]);
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('close', () => {
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`ffprobe ${file}`));
      }
    });
  });
}

const click = (page: Page, id: string) => page.evaluate((i: string) => (document.getElementById(i) as HTMLElement).click(), id);
const text = (page: Page, id: string) => page.evaluate((i: string) => document.getElementById(i)?.textContent ?? '', id);

describe('clips while live', () => {
  needs(MISSING);
  const dir = tempDir('velkora-clips-e2e-');
  const tmp = path.join(dir, 'tmp');
  const clipsDir = path.join(dir, 'clips');
  const replayDir = path.join(dir, REPLAY_DIR_NAME);
  const answer = path.join(dir, 'zenity-answer');
  let rtmp: RtmpServer;
  let irc: FakeIrc;
  let api: FakeTwitchApi;
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | undefined;
  let keys: Awaited<ReturnType<typeof keyboardClient>>;
  let other: XConnection;
  let app: BootedApp;
  let page: Page;

  const clipFiles = () => readdirSync(clipsDir).filter((n) => /\.(mp4|mkv)$/.test(n)).sort();
  const storedClips = () => JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8')).clips;
  /** The replay folder's segments: how many are finished, how many there are. */
  const segments = () => {
    const names = readdirSync(replayDir).filter(isSegmentName);
    const usable = names.filter((n) => {
      const f = path.join(replayDir, n);
      const size = statSync(f).size;
      return size > 1024 && hasMoovBox(f, size);
    });
    return { all: names.sort(), usable: usable.sort() };
  };
  /** The clips the page was told of ("clips:new"), in order. */
  const pushed = (): Promise<Array<{ file: string; [k: string]: unknown }>> => page.evaluate(() => (window as any).newClips);
  /** Waits until `n` more clips are pushed than before, and for a moment longer that no more come. */
  async function clipsAdded(before: number, n: number): Promise<string[]> {
    await until(async () => (await pushed()).length, (c) => c >= before + n, 30000, `${n} new clip(s)`);
    await sleep(3000);
    return (await pushed()).slice(before).map((c) => path.basename(c.file));
  }
  const pushCount = async () => (await pushed()).length;
  const ffmpegPids = (): Promise<number[]> => ffmpegFor(rtmp);
  const live = () => page.evaluate(() => document.getElementById('m-state')?.textContent ?? '');

  beforeAll(async () => {
    mkdirSync(tmp, { recursive: true });
    mkdirSync(path.join(dir, 'bin'));
    // The save dialog answers what the test wrote into the answer file, or cancels.
    writeFileSync(path.join(dir, 'bin', 'zenity'), `#!/bin/sh\nif [ -s "${answer}" ]; then cat "${answer}"; exit 0; fi\nexit 1\n`, { mode: 0o755 });
    [rtmp, irc, api, xvfb] = await Promise.all([startRtmpServer(), startFakeIrc(), startFakeTwitchApi(), startXvfb()]);
    keys = await keyboardClient(xvfb.display);
    other = keys.conn;
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scenes: [{ id: 's1', name: 'Directo', canvas: '1280x720', layers: [] }],
        activeSceneId: 's1',
        stream: { encoder: 'libx264', preset: 'ultrafast', bitrate: 2500, buffer: 5000, fps: 30, keyframe: 1, targets: [{ server: rtmp.urls.live, key: KEY, enabled: true }] },
        clips: { enabled: true, windowSec: 15, vertical: true, quality: 'high', hotkey: 'F12', clipsDir },
      }),
    );
    app = await bootApp({
      dataDir: dir,
      env: {
        VELKORA_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --autoplay-policy=no-user-gesture-required',
        VELKORA_SHORTCUTS_DISPLAY: xvfb.display,
        VELKORA_ENDPOINTS: JSON.stringify({ twitch: { ircUrl: irc.url, helixBase: api.helixBase, gqlUrl: api.gqlUrl } }),
        TMPDIR: tmp,
        PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH}`,
      },
    });
    page = app.dashboard;
    page.on('dialog', (d) => void d.accept());
    // focus and blur of the hotkey field behave as in a window that has the input focus
    await page.emulateFocusedPage(true);
    await dashboardReady(page, 20000);
    await devicesListed(page);
    await page.evaluate(() => {
      const w = window as any;
      w.newClips = [];
      w.qv.clips.onNew((c: unknown) => w.newClips.push(c));
    });
    await click(page, 'add-camera');
    await page.waitForFunction(
      () => {
        const api = (window as any).dashboardApi;
        const layer = api.config().scene.layers[0];
        const el = layer && api.frames.layerMedia.get(layer.id)?.el;
        return !!el && el.videoWidth > 0;
      },
      { timeout: 20000 },
    );
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    await Promise.all([rtmp?.stop(), irc?.close(), api?.close(), other?.close().catch(() => undefined)]);
    await stopXvfb(xvfb?.proc);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps at most 3 finished segments of a 15 s window while live; "medium" vertical gives a 720x1280 clip the page lists and plays', async () => {
    await page.evaluate(() => (document.querySelector('.tab[data-view="clips"]') as HTMLElement).click());
    await click(page, 'toggle-stream');
    await until(live, (s) => s === ES.live, 45000, 'live');
    const t0 = Date.now();
    const counts: Array<{ usable: number; all: number }> = [];
    while (Date.now() - t0 < 30000) {
      const s = segments();
      counts.push({ usable: s.usable.length, all: s.all.length });
      await sleep(1000);
    }
    expect(Math.max(...counts.map((c) => c.usable))).toBeLessThanOrEqual(3);
    expect(Math.max(...counts.map((c) => c.all))).toBeLessThanOrEqual(4);
    expect(counts.at(-1)!.usable).toBe(3);

    await page.evaluate(() => {
      const q = document.getElementById('clips-quality') as HTMLSelectElement;
      q.value = 'medium';
      q.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await click(page, 'clips-capture');
    expect(await until(() => text(page, 'clips-status'), (s) => s !== '', 60000, 'the capture')).toBe(ES.clip_saved);
    expect(storedClips()).toMatchObject({ quality: 'medium', vertical: true });
    const told = await pushed();
    expect(told).toHaveLength(1);
    const clip = told[0]!;
    expect(clip).toMatchObject({ vertical: true, quality: 'medium', format: 'mp4' });
    expect(path.dirname(clip.file)).toBe(clipsDir);

    const p = await ffprobe(clip.file);
    expect(p.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 720, height: 1280, r_frame_rate: '30/1' });
    expect(p.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    expect(Math.abs(Number(p.format.duration) - 15)).toBeLessThan(1.5);
    const head = readFileSync(clip.file).subarray(0, 1 << 16).toString('latin1');
    expect(head.indexOf('moov')).toBeGreaterThan(-1);
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));

    // the list shows it; chosen, the player plays it
    const item = `#clips-list li[data-file="${clip.file}"]`;
    await page.waitForSelector(item, { timeout: 10000 });
    await page.click(item);
    await page.waitForFunction(
      () => {
        const v = document.getElementById('clips-player-video') as HTMLVideoElement;
        return !(document.getElementById('clips-player') as HTMLElement).hidden && !v.paused && v.currentTime > 0.5;
      },
      { timeout: 15000 },
    );
    expect(await page.$eval(item, (li) => li.classList.contains('selected'))).toBe(true);
    expect(await text(page, 'clip-duration')).toMatch(/^0:1[456]$/);
  }, 180000);

  it('"!clip" from the chat and an F12 press each add one clip; ten "!clip" in a second add one; two captures in a second give two files', async () => {
    const r = await app.call<{ ok: boolean }>('chat.connect', { twitch: { enabled: true, channel: 'canal' }, connectionStartTime: Date.now() });
    expect(r).toMatchObject({ ok: true });
    await irc.line((l) => l.line === 'JOIN #canal');
    const msg = (id: string, t: string) => `@display-name=Ana;id=${id};tmi-sent-ts=${Date.now()} :ana!ana@ana.tmi.twitch.tv PRIVMSG #canal :${t}`;

    let before = await pushCount();
    irc.send(msg('c1', '!clip qué jugada'));
    expect(await clipsAdded(before, 1)).toHaveLength(1);

    before = await pushCount();
    irc.send(Array.from({ length: 10 }, (_, i) => msg(`d${i}`, '!clip')));
    expect(await clipsAdded(before, 1)).toHaveLength(1);

    before = await pushCount();
    await keys.tap(XK.F12);
    const byKey = await clipsAdded(before, 1);
    expect(byKey).toHaveLength(1);
    // the hotkey exports with the manager's own settings: vertical, "medium"
    const v = (await ffprobe(path.join(clipsDir, byKey[0]!))).streams.find((s) => s.codec_type === 'video');
    expect(v).toMatchObject({ width: 720, height: 1280 });

    const files = clipFiles();
    const both = await Promise.all([app.call<{ ok: boolean }>('clips.capture', { quality: 'standard' }), app.call<{ ok: boolean }>('clips.capture', { quality: 'standard' })]);
    expect(both.map((b) => b.ok)).toEqual([true, true]);
    expect(clipFiles().filter((f) => !files.includes(f))).toHaveLength(2);
    await app.call('chat.disconnect');
  }, 120000);

  it('after a killed ffmpeg comes back, an export spans both runs in recording order, 5 s per segment', async () => {
    const [first] = await ffmpegPids();
    expect(first).toBeGreaterThan(0);
    process.kill(first!, 'SIGKILL');
    await until(async () => ({ s: await live(), p: await ffmpegPids() }), (v) => v.s === ES.live && v.p.length === 1 && v.p[0] !== first, 45000, 'the respawn');
    const runOf = (n: string) => n.slice(4, 17);
    // wait for the first finished segment of the new run
    const s = await until(() => segments(), (x) => new Set(x.usable.map(runOf)).size === 2, 30000, 'segments of both runs');
    const used = s.usable.slice(-3);
    expect(new Set(used.map(runOf)).size).toBe(2);
    const durations = await Promise.all(used.map(async (n) => Number((await ffprobe(path.join(replayDir, n))).format.duration)));
    for (const d of durations) expect(Math.abs(d - 5)).toBeLessThanOrEqual(1);

    const r = await app.call<{ ok: boolean; clip: { file: string } }>('clips.capture', { quality: 'standard', vertical: false });
    expect(r.ok).toBe(true);
    const total = durations.reduce((a, b) => a + b, 0);
    expect(Math.abs(Number((await ffprobe(r.clip.file)).format.duration) - total)).toBeLessThan(1.5);
  }, 120000);

  it('with F12 held by another X client, a window change still saves and the hotkey line shows why', async () => {
    await page.focus('#clips-hotkey');
    await until(() => text(page, 'clips-hotkey-status'), (t) => t === ES.press_key, 5000, 'the capture prompt');
    await sleep(500);
    const f12 = keys.keycodeOf(XK.F12);
    await other.call<void>((cb) => other.client.GrabKey(other.root, 0, 0, f12, 1, 1, cb));
    try {
      await page.keyboard.press('Escape');
      await until(() => text(page, 'clips-hotkey-status'), (t) => t === ERR_CLIP_KEY_TAKEN, 10000, 'the refusal');
      expect(await page.$eval('#clips-hotkey', (el) => (el as HTMLInputElement).value)).toBe('F12');

      await page.evaluate(() => {
        const w = document.getElementById('clips-window') as HTMLInputElement;
        w.value = '20';
        w.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await until(() => storedClips().windowSec, (w) => w === 20, 10000, 'the saved window');
      await until(() => text(page, 'clips-hotkey-status'), (t) => t === ERR_CLIP_KEY_TAKEN, 10000, 'the hotkey error');
      expect(await page.$eval('#clips-hotkey-status', (el) => el.classList.contains('error'))).toBe(true);
    } finally {
      other.client.UngrabKey(other.root, f12, 0);
      await other.sync();
    }
  }, 60000);

  it('the hotkey field: Ctrl+Shift+K registers and makes a clip; F9 is refused with the core\'s text and the previous key works again', async () => {
    await page.focus('#clips-hotkey');
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await until(() => text(page, 'clips-hotkey-status'), (t) => t === `${ES.hotkey_active} Ctrl+Shift+K`, 10000, 'the new key');
    expect(storedClips().hotkey).toBe('Ctrl+Shift+K');
    let before = await pushCount();
    await keys.tap(XK.Control_L, XK.Shift_L, XK.k);
    expect(await clipsAdded(before, 1)).toHaveLength(1);

    await page.focus('#clips-hotkey');
    await page.keyboard.press('F9');
    await until(() => text(page, 'clips-hotkey-status'), (t) => t === ERR_CLIP_KEY_RESERVED, 10000, 'the refusal');
    expect(await page.$eval('#clips-hotkey', (el) => (el as HTMLInputElement).value)).toBe('Ctrl+Shift+K');
    expect(storedClips().hotkey).toBe('Ctrl+Shift+K');
    await page.evaluate(() => (document.getElementById('clips-hotkey') as HTMLElement).blur());
    await until(() => text(page, 'clips-hotkey-status'), (t) => t === `${ES.hotkey_active} Ctrl+Shift+K`, 10000, 'the key back');
    before = await pushCount();
    await keys.tap(XK.Control_L, XK.Shift_L, XK.k);
    expect(await clipsAdded(before, 1)).toHaveLength(1);
  }, 90000);

  it('touches nothing outside the clips folder; renames inside it and shows the clip under its new name; deletes', async () => {
    const outside = path.join(dir, 'fuera.mp4');
    writeFileSync(outside, 'x');
    for (const p of [clipsDir, '../x', outside, path.join(clipsDir, '..', 'fuera.mp4')]) {
      for (const m of ['clips.remove', 'clips.reveal', 'clips.rename']) {
        expect(await app.call(m, p)).toEqual({ ok: false, error: 'Ruta no válida' });
      }
    }
    expect(readFileSync(outside, 'utf8')).toBe('x');

    const [name] = clipFiles();
    const file = path.join(clipsDir, name!);
    writeFileSync(answer, `${outside}\n`);
    expect(await app.call('clips.rename', file)).toEqual({ ok: false, error: RENOMBRE_FUERA });
    writeFileSync(answer, '');
    expect(await app.call('clips.rename', file)).toEqual({ ok: false, cancelled: true });

    await page.evaluate(() => (document.getElementById('clips-refresh') as HTMLElement).click());
    const item = `#clips-list li[data-file="${file}"]`;
    await page.waitForSelector(item, { timeout: 10000 });
    await page.click(item);
    const renamed = path.join(clipsDir, "la 'mejor' jugada.mp4");
    writeFileSync(answer, `${renamed}\n`);
    await click(page, 'clip-rename');
    const again = `#clips-list li[data-file="${renamed.replace(/"/g, '\\"')}"]`;
    await page.waitForSelector(`${again}.selected`, { timeout: 10000 });
    await page.waitForFunction(() => !(document.getElementById('clips-player-video') as HTMLVideoElement).paused, { timeout: 10000 });
    expect(clipFiles()).toContain("la 'mejor' jugada.mp4");

    await click(page, 'clip-delete');
    await until(() => clipFiles().includes("la 'mejor' jugada.mp4"), (has) => !has, 10000, 'the delete');
    await page.waitForFunction(() => (document.getElementById('clips-player') as HTMLElement).hidden, { timeout: 10000 });

    // a clip deleted in the file manager: the next refresh closes the player that showed it
    const [next] = clipFiles();
    const nextFile = path.join(clipsDir, next!);
    await page.click(`#clips-list li[data-file="${nextFile}"]`);
    await page.waitForFunction(() => !(document.getElementById('clips-player') as HTMLElement).hidden, { timeout: 10000 });
    rmSync(nextFile);
    await click(page, 'clips-refresh');
    await page.waitForFunction(() => (document.getElementById('clips-player') as HTMLElement).hidden, { timeout: 10000 });
    expect(await page.$$eval(`#clips-list li[data-file="${nextFile}"]`, (l) => l.length)).toBe(0);

    await click(page, 'toggle-stream');
    await until(() => page.evaluate(() => document.getElementById('toggle-stream')?.dataset.live), (l) => l === '0', 20000, 'stopped');
    await until(ffmpegPids, (p) => p.length === 0, 12000, 'ffmpeg to end');
  }, 90000);
});
