// Going live from the dashboard, end to end: the real app headless with Chromium's fake camera
// (filming a busy test picture) and microphone, the real engine and ffmpeg, and nginx RTMP on
// loopback. The streamer adds a camera and an image, fills two targets and presses the live
// button; the page codes its canvas as H.264 and both RTMP applications receive it as H.264 with
// AAC sound, at the keyframe interval and bitrate of the engine's command line, frame after frame;
// the page shows the broadcast; a killed ffmpeg comes back without the page leaving its live
// state; stopping leaves no ffmpeg behind; recordings come out whole.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, hasProgram, tempDir, type BootedApp, needs, dashboardReady, devicesListed } from '../../lib/harness.js';
import { ffmpegFor, rtmpUnavailable, startRtmpServer, type RtmpServer } from '../../fakes/rtmp.js';
import { ffprobe, run, shown, type Probed } from '../../lib/broadcast-helpers.js';
import { sleep, until } from '../../lib/wait.js';
import { click, config, setChecked, setControl } from '../../lib/page-controls.js';
import { COUNTER_BITS, COUNTER_BLOCK, counterReader, installCanvasCounter } from '../../lib/canvas-counter.js';
import { fakeCameraSwitches, makeBusyCamera, type BusyCamera } from '../../lib/busy-camera.js';
import { localeTexts } from '../../lib/locale-files.js';

/**
 * The programs are checked first, so `rtmpUnavailable()` is asked only when ffmpeg and ffprobe are
 * both there. The result is the reason given to `needs` at the top of the suite.
 */
const MISSING = !hasProgram('ffmpeg') || !hasProgram('ffprobe') ? 'ffmpeg missing' : rtmpUnavailable();

/**
 * Expected texts are looked up by locale key instead of being spelled out, so rewording a message
 * does not break these tests while renaming its key does.
 */
const ES = localeTexts('es');
/**
 * Two different keys let each target's URL and each leak check tell the targets apart. A key is
 * the last segment of the address a target is read back from.
 */
const KEY_A = 'live_sk_A1b2C3d4E5f6G7h8';
const KEY_B = 'backup_sk_Z9y8X7w6V5u4';
const CANVAS = { w: 1280, h: 720 };
const FPS = 30;
/** The engine's defaults for a job that names neither (seconds between keyframes) and the form's values. */
const KEYFRAME_S = 2;
/**
 * Both rates count thousands of bits, so the checks multiply them by 1000 before comparing them
 * with what ffprobe measures.
 */
const BITRATE_KBPS = 2500;
const BUFFER_KBPS = 5000;
/**
 * These are compared with whole entries of the page's log, so they must match its wording to the
 * letter. The failure one is a prefix: the error's own message is appended to it before comparing.
 */
const CODED_TRACE = '[Stream] lienzo codificado en la página (H.264)';
const RECORDED_TRACE = '[Stream] lienzo grabado por el navegador: video/webm;codecs=vp8';
const CODED_FAILED_TRACE = '[Stream] falló la codificación del lienzo; sigue con el grabador del navegador: ';

/** The video packets an ingest serves over nine seconds. */
async function videoPackets(url: string): Promise<Array<{ pts: number; key: boolean; size: number }>> {
  // `%+9` reads nine seconds from where the stream is joined. With a keyframe every 2 s such a
  // window holds at least four, which leaves one to spare for the check that wants three.
  const probed = await ffprobe(url, ['-select_streams', 'v', '-read_intervals', '%+9'], 'packet=pts_time,flags,size');
  // ffprobe prints numbers as text, hence the conversions, and marks a key packet with a leading K
  // in its flags. If it reports no packets the list is empty, and the keyframe count then fails
  // the test.
  return (probed.packets ?? []).map((p) => ({ pts: Number(p.pts_time), key: String(p.flags).startsWith('K'), size: Number(p.size) }));
}

/** What a target receives is coded as the engine's command line says: keyframes and rate. */
async function expectEngineCoding(url: string): Promise<void> {
  // The bitrate the encoder was given travels in the stream's metadata, in whole units of 1024 bit/s.
  const meta = await ffprobe(url, [], 'stream=codec_type,codec_name,bit_rate');
  // Looked up by type, not position, because the order of sound and picture in the probe does not
  // matter. With no video stream the codec check fails first.
  const video = meta.streams.find((s) => s.codec_type === 'video');
  expect(video?.codec_name).toBe('h264');
  // The margin is one whole unit of the metadata. 2500 kbit/s is 2,500,000 bit/s, or 2441.4 units;
  // cut to 2441 it reads back as 2,499,584, which is 416 off and passes. A missing rate becomes
  // NaN and fails.
  expect(Math.abs(Number(video?.bit_rate) - BITRATE_KBPS * 1000)).toBeLessThan(1024);
  const packets = await videoPackets(url);
  const keys = packets.filter((p) => p.key).map((p) => p.pts);
  expect(keys.length).toBeGreaterThanOrEqual(3);
  // A gap may miss 2 s by one frame (1/30 s) plus a millisecond for rounded timestamps, so
  // anything from about 1.966 to 2.034 s passes. A keyframe placed anywhere else would make two
  // neighbouring gaps wrong.
  for (let i = 1; i < keys.length; i++) expect(Math.abs(keys[i]! - keys[i - 1]! - KEYFRAME_S)).toBeLessThan(1 / FPS + 0.001);
  // The rate control never lets more through than the maximum rate and the buffer allow.
  const span = packets[packets.length - 1]!.pts - packets[0]!.pts + 1 / FPS;
  // Packet sizes are in bytes. The span they are set against includes one extra frame, because the
  // last packet's picture also lasts 1/30 s after its timestamp.
  const bits = packets.reduce((n, p) => n + p.size * 8, 0);
  // The buffer is added once for the whole window, as a burst may spend it on top of the steady
  // rate. Over 9 s the ceiling is 2,500,000 × 9 + 5,000,000 = 27,500,000 bits.
  expect(bits).toBeLessThanOrEqual(BITRATE_KBPS * 1000 * span + BUFFER_KBPS * 1000);
}

/**
 * Fits both a probed RTMP stream and a recorded file, since each must hold the canvas at its full
 * size. Only the named fields are compared, and a missing stream fails as undefined.
 */
function expectCanvasStream(streams: Probed[]): void {
  expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: CANVAS.w, height: CANVAS.h });
  expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
}

/** The stop ends ffmpeg gracefully: it finishes its outputs first (the engine kills it after 8 s). */
async function noFfmpegLeft(rtmp: RtmpServer): Promise<void> {
  // The 12 s wait outlasts the engine's 8 s limit, so an ffmpeg that had to be killed still counts
  // as ended. One left over would also upset the next test, which expects a single process.
  expect(await until(() => ffmpegFor(rtmp), (p) => p.length === 0, 12000, 'ffmpeg to end')).toEqual([]);
}

/** Types into a field as the streamer does. */
async function typeInto(page: Page, selector: string, value: string): Promise<void> {
  // Emptying the field by script fires no input event, so the page hears of the change only
  // through the keys typed next. `page.type` focuses the field and sends real key presses, one
  // input event per character.
  await page.$eval(selector, (el) => ((el as HTMLInputElement).value = ''));
  await page.type(selector, value);
}


// The tests share one app, one page and one RTMP server, and depend on their order. The refusals
// need the scene still empty; the first broadcast leaves behind the layers and targets that the
// later tests go live with.
describe('going live from the dashboard', () => {
  needs(MISSING);
  // This folder is also the app's data folder: it holds the configuration, the camera film, the
  // red picture and the recordings, and is removed as a whole at the end.
  const dir = tempDir();
  const recDir = path.join(dir, 'grabaciones');
  let rtmp: RtmpServer;
  let app: BootedApp;
  let page: Page;
  let camera: BusyCamera;

  // Functions, not constants, because `rtmp` is assigned in `beforeAll`, after the body of
  // `describe` has run.
  const liveUrl = () => `${rtmp.urls.live}/${KEY_A}`;
  const backupUrl = () => `${rtmp.urls.backup}/${KEY_B}`;

  beforeAll(async () => {
    // The order matters: the app is booted on this folder with the camera film named in its
    // browser switches, so the film and `config.json` must be written before `bootApp`.
    rtmp = await startRtmpServer();
    // One second of the busy picture, looped by the fake capture: enough to keep the encoder busy.
    camera = await makeBusyCamera(path.join(dir, 'camera.y4m'), { seconds: 1 });
    // A single red 64x64 frame, which later becomes the image layer.
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xff0000:s=64x64:d=1', '-frames:v', '1', path.join(dir, 'red.png')]);
    // The scene starts without layers, and no targets are set, so the refusal tests can run before
    // any source exists. Rate, buffer and frame rate come from the constants that the coding
    // checks measure against.
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scenes: [{ id: 's1', name: 'Directo', canvas: `${CANVAS.w}x${CANVAS.h}`, layers: [] }],
        activeSceneId: 's1',
        stream: { encoder: 'libx264', preset: 'ultrafast', bitrate: BITRATE_KBPS, buffer: BUFFER_KBPS, fps: FPS, recDir: recDir },
      }),
    );
    // The autoplay switch lets media with sound start without a user gesture, which a page driven
    // by a script may not have.
    app = await bootApp({
      dataDir: dir,
      env: { VELKORA_BROWSER_ARGS: `${fakeCameraSwitches(camera.file)} --autoplay-policy=no-user-gesture-required` },
    });
    page = app.dashboard;
    await dashboardReady(page, 20000);
    // The devices are listed and the mixer has opened the (fake) microphone.
    await devicesListed(page);
  }, 120000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before assigning these. The app stops
    // before the server it streams to, and the folder goes last because the app works in it.
    await app?.stop();
    await rtmp?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The scene is also empty here, which is a reason to refuse in itself, so expecting the target
  // messages shows that targets are checked before sources. In the duplicate case the second entry
  // equals the first once its two trailing slashes and the key's leading space are dropped.
  it.each([
    ['an empty server', [{ server: '', key: KEY_A, enabled: true }], 'validate_no_platform'],
    ['a server without a key', [{ server: 'rtmp://127.0.0.1:1/live', key: '  ', enabled: true }], 'validate_no_platform'],
    ['every target disabled', [{ server: 'rtmp://127.0.0.1:1/live', key: KEY_A, enabled: false }], 'validate_no_platform'],
    [
      'a duplicate target (the same server but for a trailing slash, the same key)',
      [
        { server: 'rtmp://127.0.0.1:1/live', key: KEY_A, enabled: true },
        { server: 'rtmp://127.0.0.1:1/live//', key: ` ${KEY_A}`, enabled: true },
      ],
      'validate_dup_platforms',
    ],
  ])('refuses to start with %s, with its text and without asking the engine', async (_what, targets, key) => {
    // The targets are put straight into the page's configuration, without the form, so that values
    // such as a blank key reach the check exactly as written.
    await page.evaluate((list: unknown) => {
      (window as any).dashboardApi.config().stream.targets = list;
    }, targets);
    await click(page, 'toggle-stream');
    const after = await until(() => shown(page), (s) => s.error !== '', 5000, 'the refusal');
    expect(after.error).toBe(ES[key]);
    expect(after.live).toBe('0');
    // The page's own text would not show whether a start had slipped through, so the engine's
    // status and the list of ffmpeg processes are asked as well.
    expect(await app.call<{ connecting: boolean; live: boolean }>('stream.status')).toMatchObject({ connecting: false, live: false });
    expect(await ffmpegFor(rtmp)).toEqual([]);
  });

  it('says under the no-target refusal where targets are added, and forgets it with the next start', async () => {
    await page.evaluate(() => {
      (window as any).dashboardApi.config().stream.targets = [];
    });
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.error === ES.validate_no_platform, 5000, 'the refusal');
    // Text and visibility are read together, because the element can stay in the document with its
    // old text while it is hidden.
    const where = () => page.$eval('#stream-error-where', (e) => ({ text: e.textContent, shown: (e as HTMLElement).checkVisibility() }));
    // The hint is the path through the interface, built from the same locale texts that label the
    // tab, the section and the field.
    expect(await where()).toEqual({ text: `${ES.tab_settings} › ${ES['settings.transmission_and_recording']} › ${ES.stream_platform}`, shown: true });
    // A refusal of another kind says nothing about targets.
    await page.evaluate((list: unknown) => {
      (window as any).dashboardApi.config().stream.targets = list;
    }, [{ server: 'rtmp://127.0.0.1:1/live', key: KEY_A, enabled: true }]);
    // With a well-formed target the start gets past the target check and is refused for the empty
    // scene, a message that must not bring the hint along.
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.error === ES.need_source, 5000, 'the other refusal');
    expect((await where()).shown).toBe(false);
  });

  it('refuses a scene without a visible layer', async () => {
    await page.evaluate((list: unknown) => {
      (window as any).dashboardApi.config().stream.targets = list;
    }, [{ server: 'rtmp://127.0.0.1:1/live', key: KEY_A, enabled: true }]);
    // The target is valid, so the scene is the only thing left to refuse. No layer has been added
    // yet; this test must stay ahead of the one that adds sources.
    await click(page, 'toggle-stream');
    expect((await until(() => shown(page), (s) => s.error === ES.need_source, 5000, 'the refusal')).live).toBe('0');
  });

  it('saves a bitrate as it is typed, without leaving the field', async () => {
    // Reads the file again at each call, so polling it shows what has reached the disk and not
    // what the page holds in memory.
    const saved = () => JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8')).stream.bitrate;
    await page.evaluate(() => (document.querySelector('.tab[data-view="settings"]') as HTMLElement).click());
    await typeInto(page, '#bitrate', '3200');
    // Focus still in the field rules out a save triggered by leaving it, since no blur has
    // happened yet.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bitrate');
    expect((await config(page)).stream.bitrate).toBe(3200);
    expect(await until(async () => saved(), (b) => b === 3200, 5000, 'the saved bitrate')).toBe(3200);
    // Puts back the value of `BITRATE_KBPS`. The broadcasts below are measured against it, so
    // leaving 3200 would fail their rate checks.
    await typeInto(page, '#bitrate', '2500');
    await until(async () => saved(), (b) => b === 2500, 5000, 'the bitrate back');
    await page.evaluate(() => (document.querySelector('.tab[data-view="stream"]') as HTMLElement).click());
  });

  it('adds a camera and an image, fills two targets, goes live to both and shows it; stop leaves nothing running', async () => {
    // The sources, as the source panel adds them.
    await click(page, 'add-camera');
    // The picture travels into the page inside a data URL, so the layer needs no file access from
    // the browser.
    const png = `data:image/png;base64,${readFileSync(path.join(dir, 'red.png')).toString('base64')}`;
    await page.evaluate((dataUrl: string) => {
      const api = (window as any).dashboardApi;
      const layer = api.capas.addLayer('image');
      Object.assign(layer, { dataUrl, cx: 0.8, cy: 0.2, w: 0.2 });
      api.capas.toggleLayer(layer.id);
      api.capas.toggleLayer(layer.id);
    }, png);
    // Waits until both layers have something to paint. A video's width is 0 until its metadata
    // arrives and an image's until it is loaded; the property an element lacks is undefined, which
    // fails `> 0`, so one condition serves both kinds.
    await page.waitForFunction(
      () => {
        const api = (window as any).dashboardApi;
        const layers = api.config().scene.layers;
        const m = api.frames.layerMedia;
        return layers.length === 2 && layers.every((l: any) => {
          const el = m.get(l.id)?.el;
          return el && (el.videoWidth > 0 || el.naturalWidth > 0);
        });
      },
      { timeout: 20000 },
    );
    // The camera is the busy picture, not the fake device's own (640x480), opened at the size it is painted.
    const [camW, camH] = await page.evaluate(() => {
      const api = (window as any).dashboardApi;
      const cam = api.config().scene.layers.find((l: any) => l.type === 'camera');
      const el = api.frames.layerMedia.get(cam.id).el as HTMLVideoElement;
      return [el.videoWidth, el.videoHeight];
    });
    // The size may be smaller than the film's, so the shape is what identifies it. One decimal of
    // precision lets the ratios differ by less than 0.05, room for the rounding of a scaled size.
    expect(camW / camH).toBeCloseTo(camera.width / camera.height, 1);
    expect(camW).toBeLessThanOrEqual(camera.width);

    // Two targets, typed into the cards of the stream settings.
    await page.evaluate(() => {
      // Starts from one empty card, so that pressing the add button gives exactly two whatever the
      // earlier tests left in the list.
      const api = (window as any).dashboardApi;
      api.config().stream.targets = [{ server: '', key: '', enabled: true }];
      (document.querySelector('.tab[data-view="settings"]') as HTMLElement).click();
    });
    await page.evaluate(() => (document.getElementById('add-target') as HTMLElement).click());
    await page.waitForFunction(() => document.querySelectorAll('#targets .target').length === 2);
    await typeInto(page, '#targets .target[data-target-index="0"] .t-server', rtmp.urls.live);
    await typeInto(page, '#targets .target[data-target-index="0"] .t-key', KEY_A);
    // The trailing slash is typed on purpose. The configuration must keep it as typed, yet the
    // stream must arrive at `backupUrl()`, which has a single slash before the key.
    await typeInto(page, '#targets .target[data-target-index="1"] .t-server', `${rtmp.urls.backup}/`);
    await typeInto(page, '#targets .target[data-target-index="1"] .t-key', KEY_B);
    expect((await config(page)).stream.targets).toEqual([
      { server: rtmp.urls.live, key: KEY_A, enabled: true },
      { server: `${rtmp.urls.backup}/`, key: KEY_B, enabled: true },
    ]);
    // Keys stay in password fields.
    expect(await page.$$eval('#targets .t-key', (els) => els.map((e) => (e as HTMLInputElement).type))).toEqual(['password', 'password']);
    await page.evaluate(() => (document.querySelector('.tab[data-view="stream"]') as HTMLElement).click());

    await click(page, 'toggle-stream');
    // State, bitrate, frame rate and lights may settle at different moments, so one snapshot has
    // to satisfy them all. `every` is also true of an empty list, which is why the number of
    // lights is checked afterwards.
    const live = await until(
      () => shown(page),
      (s) => s.state === ES.live && s.bitrate > 0 && s.fps > 0 && s.lights.every((l) => l.state === 'ok'),
      45000,
      'the dashboard to show the broadcast',
    );
    expect(live).toMatchObject({ live: '1', badge: true, onAir: true, error: '' });
    expect(live.lights).toHaveLength(2);
    expect(live.uptime).not.toBe('00:00:00');
    // Nothing the page shows carries a key.
    const pageText = await page.evaluate(() => document.body.innerText + [...document.querySelectorAll('[title]')].map((e) => (e as HTMLElement).title).join(' '));
    expect(pageText).not.toContain(KEY_A);
    expect(pageText).not.toContain(KEY_B);

    const [a, b] = await Promise.all([ffprobe(liveUrl()), ffprobe(backupUrl())]);
    expectCanvasStream(a.streams);
    expectCanvasStream(b.streams);
    // The page coded the canvas itself, and ffmpeg coded it again as its command line says.
    expect(await page.evaluate(() => (window as any).__qvLog as string[])).toContain(CODED_TRACE);
    await Promise.all([expectEngineCoding(liveUrl()), expectEngineCoding(backupUrl())]);
    // What arrives at each target is the canvas's own frames, one after another, not one picture sent again.
    await page.evaluate(installCanvasCounter, COUNTER_BLOCK, COUNTER_BITS);
    const readers = [counterReader(liveUrl()), counterReader(backupUrl())];
    // Frames whose counter could not be read have a null number and are left out, so they count
    // neither towards the sixty nor as distinct pictures.
    const counted = (i: number) => readers[i]!.frames.flatMap((f) => (f.n === null ? [] : [f.n]));
    try {
      // Sixty frames are two seconds of stream at 30 fps. Both targets must reach that number, so
      // one healthy feed cannot hide a stalled one.
      await until(async () => [counted(0).length, counted(1).length], (n) => n.every((c) => c >= 60), 30000, 'sixty counted frames at each target');
    } finally {
      // Runs on a timeout too, so the readers do not go on pulling the streams during later tests.
      readers.forEach((r) => r.stop());
    }
    // A loaded machine repeats many frames; a feed that stopped repeats one for ever.
    for (const i of [0, 1]) expect(new Set(counted(i)).size).toBeGreaterThan(counted(i).length / 10);
    // One process serves both targets, rather than one each.
    expect(await ffmpegFor(rtmp)).toHaveLength(1);

    await click(page, 'toggle-stream');
    const idle = await until(
      () => shown(page),
      (s) => s.live === '0' && s.lights.every((l) => l.state === 'idle'),
      20000,
      'the lights to go idle',
    );
    expect(idle).toMatchObject({ state: ES.status_disconnected, badge: false, onAir: false, uptime: '00:00:00' });
    await noFfmpegLeft(rtmp);
    expect(await app.call('stream.status')).toMatchObject({ live: false, connecting: false });
  }, 120000);

  it('stays live while a killed ffmpeg is started again, and the RTMP server receives the stream again', async () => {
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.state === ES.live && s.fps > 0, 45000, 'live');
    const [first] = await ffmpegFor(rtmp);
    // Guards the kill below: no process found gives undefined, which fails here, and signalling
    // process 0 would hit the test's own process group.
    expect(first).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so ffmpeg has no chance to finish its outputs and the engine sees
    // a crash rather than a stop.
    process.kill(first!, 'SIGKILL');

    // The button keeps its live mark through the whole respawn.
    const marks = new Set<string | undefined>();
    // Right after the kill the page may still show the old state and frame rate, so being live is
    // not enough: the wait also wants exactly one process with a new id. Each poll notes the
    // button's mark on the way.
    const back = await until(
      async () => {
        const s = await shown(page);
        marks.add(s.live);
        const pids = await ffmpegFor(rtmp);
        return { ...s, pids };
      },
      (s) => s.state === ES.live && s.fps > 0 && s.pids.length === 1 && s.pids[0] !== first,
      45000,
      'the broadcast to come back',
    );
    // The set keeps every distinct mark that was polled, so a single sample of another value would
    // add a second entry and fail.
    expect([...marks]).toEqual(['1']);
    expect(back.pids).not.toContain(first);
    expectCanvasStream((await ffprobe(liveUrl())).streams);

    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '0', 20000, 'stopped');
    await noFfmpegLeft(rtmp);
  }, 120000);

  it('an unreachable server lights its target red with the reason, without its key, and the other platform goes on', async () => {
    const KEY_DEAD = 'dead_sk_Q1w2E3r4T5y6U7i8';
    // Kept so that the working second target can be put back at the end; the last tests read from
    // the backup application again.
    const before = (await config(page)).stream.targets;
    await page.evaluate((dead: unknown) => {
      // Only the second target is replaced. The first stays reachable, to show that one failing
      // output does not take the other down.
      const targets = (window as any).dashboardApi.config().stream.targets;
      targets[1] = dead;
    }, { server: 'rtmp://127.0.0.1:9/live', key: KEY_DEAD, enabled: true });
    await click(page, 'toggle-stream');
    const s = await until(
      () => shown(page),
      (v) => v.lights[1]?.state === 'error' && v.lights[0]?.state === 'ok' && v.state === ES.live,
      45000,
      'one red light beside a green one',
    );
    expect(s.lights[1]!.title).toMatch(/^Error: /);
    // The address ffmpeg was given ends in the key, so an error message passed on unedited could
    // reveal it. Both the light's title and the page's error line are checked.
    expect(s.lights[1]!.title).not.toContain(KEY_DEAD);
    expect(s.error).not.toContain(KEY_DEAD);
    expectCanvasStream((await ffprobe(liveUrl())).streams);
    await click(page, 'toggle-stream');
    await until(() => shown(page), (v) => v.live === '0', 20000, 'stopped');
    await noFfmpegLeft(rtmp);
    await page.evaluate((list: unknown) => {
      (window as any).dashboardApi.config().stream.targets = list;
    }, before);
  }, 120000);

  it('records a copy while live: an MP4 of the canvas whose duration is the time on air', async () => {
    await setControl(page, 'rec-dir', recDir, 'input');
    await setChecked(page, 'record', true);
    expect((await config(page)).stream).toMatchObject({ record: true, recDir });

    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '1', 20000, 'the live mark');
    // Timed from the live mark, before the wait for the full live state, so the measured span also
    // covers the time the broadcast takes to come up.
    const startedAt = Date.now();
    await until(() => shown(page), (s) => s.state === ES.live, 45000, 'live');
    const file = await until(
      () => page.evaluate(() => document.getElementById('rec-label')?.textContent ?? ''),
      (t) => t.includes('.mp4'),
      10000,
      'the recording caption',
    );
    expect(file).toContain(recDir);
    await sleep(6000);
    const stoppedAt = Date.now();
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '0', 20000, 'stopped');
    await noFfmpegLeft(rtmp);

    const files = readdirSync(recDir).filter((n) => n.endsWith('.mp4'));
    // This is the first test that records, so the folder must hold exactly one MP4. Later tests
    // compare with a list taken beforehand instead.
    expect(files).toHaveLength(1);
    const probed = await ffprobe(path.join(recDir, files[0]!));
    expectCanvasStream(probed.streams);
    // The recording starts a moment after the click, which a busy machine stretches; it never
    // lasts longer than the time on air.
    const onAir = (stoppedAt - startedAt) / 1000;
    // If 8 s pass between the two clock readings, a duration between 3 and 9 s is accepted.
    expect(Number(probed.format?.duration)).toBeGreaterThan(onAir - 5);
    expect(Number(probed.format?.duration)).toBeLessThan(onAir + 1);

    // Switched off again so that the later broadcasts do not write copies of their own.
    await setChecked(page, 'record', false);
  }, 120000);

  it('with the voice enhancer on, the record button records the canvas with the mixed sound', async () => {
    // The earlier recording is still in the folder, so the new file is found as the difference
    // from this list.
    const before = new Set(readdirSync(recDir));
    await setChecked(page, 'voicelume-enabled', true);
    await click(page, 'toggle-record');
    // Button, state and error are read in a single call, so they describe the same moment.
    const recording = await until(
      () => page.evaluate(() => ({ on: document.getElementById('toggle-record')!.classList.contains('on'), state: document.getElementById('m-state')!.textContent, error: document.getElementById('stream-error')!.textContent })),
      (s) => s.on,
      20000,
      'the recording',
    );
    // The button turns on as the canvas starts to flow.
    const startedAt = Date.now();
    expect(recording).toMatchObject({ state: ES.status_recording, error: '' });
    await sleep(6000);
    const stoppedAt = Date.now();
    await click(page, 'toggle-record');
    await until(
      () => page.evaluate(() => document.getElementById('toggle-record')!.classList.contains('on')),
      (on) => !on,
      20000,
      'the recording to stop',
    );
    // The button may turn off before ffmpeg has closed the file, and an MP4 read too early can be
    // incomplete, so the probe waits until the engine reports no recording. An absent field counts
    // as null.
    await until(async () => (await app.call<{ recording?: string | null }>('stream.status')).recording ?? null, (r) => r === null, 20000, 'the engine to end');
    const made = readdirSync(recDir).filter((n) => n.endsWith('.mp4') && !before.has(n));
    expect(made).toHaveLength(1);
    const probed = await ffprobe(path.join(recDir, made[0]!));
    expectCanvasStream(probed.streams);
    // The recording starts a moment after the click, which a busy machine stretches; it never
    // lasts longer than the time on air.
    const onAir = (stoppedAt - startedAt) / 1000;
    expect(Number(probed.format?.duration)).toBeGreaterThan(onAir - 5);
    expect(Number(probed.format?.duration)).toBeLessThan(onAir + 1);
  }, 120000);

  it('the test recording\'s button follows it, and the stopped recording names the file it saved', async () => {
    const files = () => (existsSync(recDir) ? readdirSync(recDir) : []);
    const before = new Set(files());
    // A canvas recording, as with the voice enhancer on: no desktop to grab here.
    await page.evaluate(() => {
      // Setting `checked` by script fires no event, so the change event is sent by hand for the
      // page to notice. If an earlier test left the box ticked, nothing is done.
      const box = document.getElementById('voicelume-enabled') as HTMLInputElement;
      if (box.checked) return;
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const testButton = () => page.$eval('#record-test', (b) => b.textContent);
    expect(await testButton()).toBe(ES.test_recording);
    await click(page, 'record-test');
    await until(() => page.evaluate(() => document.getElementById('toggle-record')!.classList.contains('on')), (on) => on, 20000, 'the recording');
    // The test button must follow a recording's state and act as its stop button: the same control
    // is clicked again to end it.
    expect(await testButton()).toBe(ES.stop_recording);
    await sleep(2000);
    await click(page, 'record-test');
    await until(async () => (await app.call<{ recording?: string | null }>('stream.status')).recording ?? null, (r) => r === null, 20000, 'the engine to end');
    expect(await testButton()).toBe(ES.test_recording);
    const made = await until(() => files().filter((n) => n.endsWith('.mp4') && !before.has(n)), (m) => m.length > 0, 10000, 'the saved file');
    expect(made).toHaveLength(1);
    const saved = `${ES.recording}: ${path.join(recDir, made[0]!)}`;
    const lines = () => page.evaluate(() => [document.getElementById('rec-label')!.textContent, document.getElementById('rec-note')!.textContent]);
    // The caption is polled until it names the file, then both places must carry the same full
    // path.
    expect(await until(lines, (l) => l[0] === saved, 5000, 'the saved file')).toEqual([saved, saved]);
    expect(await page.$eval('#m-drop', (e) => e.textContent)).toBe('0');
  }, 60000);

  // Last: a coder that failed as it started is set aside for the rest of the page's life.
  it.each<[string, () => void, () => void, string[]]>([
    [
      'where the page has no coder',
      () => {
        // These functions run inside the page and share nothing with this module, so the original
        // is parked on `window`, where the separate restoring call finds it.
        const w = window as any;
        w.__videoEncoder = w.VideoEncoder;
        delete w.VideoEncoder;
      },
      () => {
        const w = window as any;
        w.VideoEncoder = w.__videoEncoder;
      },
      [RECORDED_TRACE],
    ],
    [
      'where the page coder fails as it starts',
      () => {
        const w = window as any;
        w.__configure = w.VideoEncoder.prototype.configure;
        // Here the class still exists, so the page picks its own coder and fails at `configure`.
        // That exercises the fallback after an error, where the case above covers a coder that is
        // absent from the start.
        w.VideoEncoder.prototype.configure = function () {
          throw new Error('sin codificador');
        };
      },
      () => {
        const w = window as any;
        w.VideoEncoder.prototype.configure = w.__configure;
      },
      [`${CODED_FAILED_TRACE}sin codificador`, RECORDED_TRACE],
    ],
  ])('%s, the recorder\'s WebM feeds the same broadcast at once', async (_n, breakCoder, restore, traces) => {
    await page.evaluate(breakCoder);
    try {
      await click(page, 'toggle-stream');
      await until(() => shown(page), (s) => s.state === ES.live && s.fps > 0, 45000, 'live');
      const log = await page.evaluate(() => (window as any).__qvLog as string[]);
      // The second case expects both the failure, with the thrown message appended to its prefix,
      // and the recorder taking over.
      for (const line of traces) expect(log).toContain(line);
      const [a, b] = await Promise.all([ffprobe(liveUrl()), ffprobe(backupUrl())]);
      expectCanvasStream(a.streams);
      expectCanvasStream(b.streams);
      // What the page sends is now WebM, but ffmpeg's output must keep the same codec, keyframe
      // interval and rate as with the page's own coder.
      await expectEngineCoding(liveUrl());
      await click(page, 'toggle-stream');
      await until(() => shown(page), (v) => v.live === '0', 20000, 'stopped');
      await noFfmpegLeft(rtmp);
    } finally {
      // Restored even when the test fails, so that the second case starts with the real class in
      // place.
      await page.evaluate(restore);
    }
  }, 120000);
});
