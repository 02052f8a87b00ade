// The fixed keys on a real desktop: the app with its window on a private X server, the core's
// X11 key grabs, keys pressed through XTEST from another client, the real engine and ffmpeg, and
// nginx RTMP on loopback. F9 starts the broadcast and F9 again stops it, each press once; F11
// empties the chat list; F10 reaches the page once per press as the stop-speech action.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XConnection } from '../../../app/src/shell/x11-conn.js';
import { ffmpegFor, rtmpUnavailable, startRtmpServer, type RtmpServer } from '../../fakes/rtmp.js';
import { bootApp, hasProgram, tempDir, until, type BootedApp, needs, dashboardReady } from '../../lib/harness.js';
import { hasXvfb, startXvfb, stopXvfb } from '../../lib/xvfb.js';
import { sleep } from '../../lib/wait.js';

const run = promisify(execFile);
/**
 * The first lacking program decides the reason, so rtmpUnavailable() is asked last, once Xvfb,
 * ffmpeg and ffprobe are known to be there. needs() in the suite gets the result.
 */
const MISSING = !hasXvfb ? 'Xvfb missing' : !hasProgram('ffmpeg') || !hasProgram('ffprobe') ? 'ffmpeg missing' : rtmpUnavailable();
const KEY = 'live_sk_F9F9F9F9F9';
/**
 * X keysyms, which name a symbol and not a physical key. XTEST takes keycodes, so press() converts
 * them through keycodeOf.
 */
const XK = { F9: 0xffc6, F10: 0xffc7, F11: 0xffc8 };


/**
 * Output that does not parse resolves to an empty object, which reads as "no streams yet". That
 * lets until() poll again where a rejection would end the wait.
 */
function ffprobe(input: string): Promise<{ streams?: { codec_type: string; codec_name: string }[] }> {
  return new Promise((resolve) => {
    const p = spawn('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', input]);
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    // Killing the process still leads to its close event, so a probe that hangs on a silent stream
    // settles after 20 seconds and the caller can try again.
    const t = setTimeout(() => p.kill('SIGKILL'), 20000);
    p.on('close', () => {
      clearTimeout(t);
      try {
        resolve(JSON.parse(out));
      } catch {
        resolve({});
      }
    });
  });
}


describe('fixed keys on an X desktop', () => {
  needs(MISSING);
  const dir = tempDir();
  let xvfb: ChildProcess | undefined;
  let x: XConnection;
  let rtmp: RtmpServer;
  let app: BootedApp;
  let page: Page;
  let keycodeOf: (keysym: number) => number;
  /** Every hotkey action pushed to the dashboard, as the browser received it. */
  const actions: string[] = [];

  // The release follows at once, so the key is not left held: a held key would auto-repeat, and
  // one press could then count as several.
  async function press(keysym: number): Promise<void> {
    const xtest = await x.xtest();
    xtest.FakeInput(xtest.KeyPress, keycodeOf(keysym), 0, 0, 0, 0);
    xtest.FakeInput(xtest.KeyRelease, keycodeOf(keysym), 0, 0, 0, 0);
    await x.sync();
  }

  // Reads the page's own view of the broadcast from the button's data-live attribute. The values
  // are the strings '1' and '0', not booleans.
  const live = () => page.evaluate(() => document.getElementById('toggle-stream')!.dataset.live);

  beforeAll(async () => {
    const started = await startXvfb();
    xvfb = started.proc;
    x = await XConnection.open(started.display);
    const rows = await x.keyboardMapping();
    // Row 0 of the mapping belongs to the server's lowest keycode, so the row index is an offset
    // from it: with a minKeycode of 8, a keysym found in row 67 is keycode 75. Any column of the
    // row may hold the keysym.
    keycodeOf = (ks) => {
      const i = rows.findIndex((r) => r.includes(ks));
      if (i < 0) throw new Error(`no key for keysym ${ks.toString(16)}`);
      return x.minKeycode + i;
    };
    rtmp = await startRtmpServer();
    // Draws a single 64x64 green frame. It has to exist before the readFileSync below turns it
    // into the image layer's data URL.
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=64x64:d=1', '-frames:v', '1', path.join(dir, 'green.png')]);
    // Written before bootApp, which is given this directory as its data directory. Software
    // encoding with a small canvas and a low bitrate keeps the load on the test machine down.
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scenes: [{ id: 's1', name: 'Directo', canvas: '640x360', layers: [] }],
        activeSceneId: 's1',
        stream: { encoder: 'libx264', preset: 'ultrafast', bitrate: 800, buffer: 1600, fps: 30 },
      }),
    );
    // The app gets the same DISPLAY that the XTEST client opened. On another display the synthetic
    // presses would never meet the app's key grabs.
    app = await bootApp({
      dataDir: dir,
      headless: false,
      env: { DISPLAY: started.display, VELKORA_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --autoplay-policy=no-user-gesture-required' },
    });
    page = app.dashboard;
    await dashboardReady(page, 30000);
    const cdp = await page.createCDPSession();
    // The listener is in place before Network.enable and the reload, so the frames of the socket
    // opened by the reloaded page are all seen, including the first ones.
    cdp.on('Network.webSocketFrameReceived', (e: any) => {
      try {
        const m = JSON.parse(e.response.payloadData);
        // Pushes of one turn travel together.
        const pushes: [string, unknown][] = m?.t === 'pushes' ? m.list : m?.t === 'push' ? [[m.ch, m.payload]] : [];
        // Keeps one entry per push received, without removing repeats, since the tests count
        // entries to prove that a press acts once.
        for (const [ch, payload] of pushes) if (ch === 'hotkey:action') actions.push(String(payload));
      } catch {
        // binary frames
      }
    });
    await cdp.send('Network.enable');
    await page.reload();
    await dashboardReady(page, 30000);
    const png = `data:image/png;base64,${readFileSync(path.join(dir, 'green.png')).toString('base64')}`;
    // This function runs in the browser and cannot close over Node variables, so the image, server
    // and key are passed as arguments.
    await page.evaluate(
      (dataUrl: string, server: string, key: string) => {
        const api = (window as any).dashboardApi;
        const layer = api.capas.addLayer('image');
        Object.assign(layer, { dataUrl, cx: 0.5, cy: 0.5, w: 0.5 });
        api.capas.toggleLayer(layer.id);
        api.capas.toggleLayer(layer.id);
        // Replaces the whole target list, leaving the loopback server as the one destination.
        api.config().stream.targets = [{ server, key, enabled: true }];
      },
      png,
      rtmp.urls.live,
      KEY,
    );
  }, 120000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The app stops first, while the
    // RTMP server and the display it uses are still up.
    await app?.stop();
    await rtmp?.stop();
    await x?.close().catch(() => undefined);
    await stopXvfb(xvfb);
  });

  it('F9 starts the broadcast to the RTMP server and F9 again stops it, one toggle per press', async () => {
    await press(XK.F9);
    await until(live, (v) => v === '1', 30000, 'the broadcast to start');
    // The button only tells what the page believes, so the stream is read back from the server
    // until an h264 track shows up there.
    const probed = await until(() => ffprobe(`${rtmp.urls.live}/${KEY}`), (r) => (r.streams ?? []).some((s) => s.codec_name === 'h264'), 45000, 'the stream at the server');
    expect(probed.streams!.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    // a single press: still live a moment later
    await sleep(1500);
    expect(await live()).toBe('1');
    expect(actions.filter((a) => a === 'toggle-stream')).toHaveLength(1);

    await press(XK.F9);
    await until(live, (v) => v === '0', 15000, 'the broadcast to stop');
    // The button can turn off before the encoder process has gone, so the end of ffmpeg is awaited
    // separately.
    await until(() => ffmpegFor(rtmp), (p) => p.length === 0, 15000, 'ffmpeg to end');
    await sleep(1000);
    expect(await live()).toBe('0');
    // The list is never cleared between presses, so the count is cumulative: one from the start
    // plus one from the stop.
    expect(actions.filter((a) => a === 'toggle-stream')).toHaveLength(2);
  });

  it('F11 empties the chat list and its counter; F10 reaches the page once as the stop-speech action', async () => {
    // The chat feed is its own area; a list and counter as it shows them stand in for it here.
    await page.evaluate(() => {
      // Uses the page's own element if it has one and creates it otherwise. Three rows and a
      // counter of '3' make the later zeros a real change.
      const box = document.getElementById('chat-box') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'chat-box' }));
      for (let i = 0; i < 3; i++) box.appendChild(Object.assign(document.createElement('div'), { textContent: `línea ${i}` }));
      const counter = document.getElementById('m-msgs') ?? document.body.appendChild(Object.assign(document.createElement('span'), { id: 'm-msgs' }));
      counter.textContent = '3';
    });
    await press(XK.F11);
    // Waits on the row count alone but reads the counter in the same evaluation, so both must be
    // reset by the time the list is seen empty.
    const cleared = await until(
      () => page.evaluate(() => [document.getElementById('chat-box')!.childElementCount, document.getElementById('m-msgs')!.textContent]),
      (v) => v[0] === 0,
      5000,
      'the chat list to empty',
    );
    expect(cleared).toEqual([0, '0']);

    await press(XK.F10);
    // The wait accepts exactly one. The half second after it leaves time for a late duplicate,
    // which the next count would catch.
    await until(() => Promise.resolve(actions.filter((a) => a === 'stop-tts').length), (n) => n === 1, 5000, 'the stop-speech action');
    await sleep(500);
    expect(actions.filter((a) => a === 'stop-tts')).toHaveLength(1);
    expect(actions.filter((a) => a === 'clear-chat')).toHaveLength(1);
    // Neither F10 nor F11 may have started the broadcast that the previous test stopped.
    expect(await live()).toBe('0');
  });
});
