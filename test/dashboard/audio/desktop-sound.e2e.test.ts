// The desktop's sound on Linux, end to end: the real app with Chromium on a PulseAudio server of
// the test's own (no fake devices), nginx RTMP and the real engine. The default source hears one
// tone and the default output plays another: the microphone is open from the start, the desktop
// meter follows what the desktop plays, the broadcast carries it, and the app's own desktop input
// comes back with the sound server and leaves with the app.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, hasProgram, dashboardReady, needs, tempDir, type BootedApp } from '../../lib/harness.js';
import { ffmpegFor, rtmpUnavailable, startRtmpServer, type RtmpServer } from '../../fakes/rtmp.js';
import { QUICK_STREAM, shown } from '../../lib/broadcast-helpers.js';
import { sleep, until } from '../../lib/wait.js';
import { click } from '../../lib/page-controls.js';
import { playTone, startPulse, toneOf, type Pulse, type Tone } from '../../lib/desktop-helpers.js';
import { desktopSourceFor } from '../../../app/src/shell/sound-devices.js';
import { microfonoNoEncontradoPanel } from '../../../app/src/shared/sound-texts.js';

const MISSING = !hasProgram('ffmpeg') ? 'ffmpeg' : !hasProgram('pulseaudio', '--version') ? 'pulseaudio' : rtmpUnavailable();
const KEY = 'desk_sk_Escritorio1234';
const MIC_HZ = 1000;
const DESKTOP_HZ = 440;

const meter = (page: Page, id: string): Promise<number> =>
  page.evaluate((i: string) => Number((document.getElementById(i) as HTMLElement | null)?.style.getPropertyValue('--vu-n') || 0), id);

describe('the desktop sound on Linux', () => {
  needs(MISSING);
  const dir = tempDir('velkora-desktop-sound-');
  const pulseDir = path.join(dir, 'pulse');
  const own = desktopSourceFor(dir);
  let pulse: Pulse;
  let rtmp: RtmpServer;
  let app: BootedApp;
  let page: Page;
  const players: Tone[] = [];

  const play = (hz: number, sink: string): void => {
    players.push(playTone(pulse.server, hz, sink));
  };
  /** The sound server as the user's session has it: a microphone that is the default source, a default output. */
  async function soundServer(): Promise<void> {
    pulse = await startPulse(pulseDir);
    await pulse.pactl('load-module', 'module-null-sink', 'sink_name=voz_in');
    await pulse.pactl('load-module', 'module-remap-source', 'master=voz_in.monitor', 'source_name=voz', 'source_properties=device.description=Voz');
    await pulse.pactl('set-default-source', 'voz');
    await pulse.pactl('set-default-sink', 'salida');
    play(MIC_HZ, 'voz_in');
    play(DESKTOP_HZ, 'salida');
  }
  const alert = (): Promise<string> => page.evaluate(() => document.getElementById('stream-error')?.textContent ?? '');
  /** The sound server dies with every tone playing into it. */
  async function killSoundServer(): Promise<void> {
    for (const p of players.splice(0)) p.kill('SIGKILL');
    pulse.proc.kill('SIGKILL');
    await new Promise((r) => pulse.proc.once('exit', r));
  }
  const modules = async (): Promise<string> => String(((await pulse.pactl('list', 'short', 'modules')) as { stdout: string }).stdout);
  const sourceOutputs = async (): Promise<number> =>
    String(((await pulse.pactl('list', 'short', 'source-outputs')) as { stdout: string }).stdout).split('\n').filter(Boolean).length;

  beforeAll(async () => {
    await soundServer();
    rtmp = await startRtmpServer();
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scenes: [{ id: 's1', name: 'Directo', canvas: '640x360', layers: [{ id: 'g1', type: 'gamer-score', visible: true, cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 }] }],
        activeSceneId: 's1',
        // A pure tone is what noise suppression removes first.
        mixer: { desktopEnabled: true, dsp: { noise: false } },
        stream: { ...QUICK_STREAM, targets: [{ server: rtmp.urls.live, key: KEY, enabled: true }] },
      }),
    );
    app = await bootApp({ dataDir: dir, env: { PULSE_SERVER: pulse.server, VELKORA_BROWSER_ARGS: '--autoplay-policy=no-user-gesture-required' } });
    page = app.dashboard;
    await dashboardReady(page, 20000);
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    await rtmp?.stop();
    for (const p of players) p.kill('SIGTERM');
    pulse?.proc.kill('SIGTERM');
    await sleep(300);
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the microphone at start, and the desktop meter follows what the default output plays', async () => {
    await until(() => modules(), (m) => m.includes(`source_name=${own.name}`), 20000, 'the desktop input');
    // The streamer's microphone stays the default source.
    expect(String(((await pulse.pactl('get-default-source')) as { stdout: string }).stdout).trim()).toBe('voz');
    await until(() => meter(page, 'vu-fill'), (v) => v > 0.2, 20000, 'the microphone meter');
    expect(await sourceOutputs()).toBeGreaterThan(0);
    await until(() => meter(page, 'vu-desktop-fill'), (v) => v > 0.2, 20000, 'the desktop meter');
    const options = await page.evaluate(() =>
      Array.from((document.getElementById('mic-device') as HTMLSelectElement).querySelectorAll('option')).map((o) => ({ value: o.value, group: o.parentElement?.tagName })),
    );
    // Monitors and the desktop input are offered as desktop sound, never among the microphones.
    expect(options.filter((o) => o.group !== 'OPTGROUP').map((o) => o.value)).toEqual(['', 'voz']);
    expect(options.filter((o) => o.group === 'OPTGROUP').map((o) => o.value)).toEqual(expect.arrayContaining(['salida.monitor', own.name]));
  }, 60000);

  it('the broadcast carries the desktop sound', async () => {
    await click(page, 'mic-mute');
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '1' && s.fps > 0, 45000, 'live');
    expect(Math.abs((await toneOf(`${rtmp.urls.live}/${KEY}`)) - DESKTOP_HZ)).toBeLessThan(40);
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '0', 20000, 'stopped');
    await until(() => ffmpegFor(rtmp), (p) => p.length === 0, 12000, 'ffmpeg to end');
    await click(page, 'mic-mute');
  }, 90000);

  it('a sound server that goes away and comes back: the desktop input is made again and the meters move again', async () => {
    await killSoundServer();
    // Said in words while it is away; the page itself goes on.
    await until(alert, (t) => /^Se perdió el sonido/.test(t), 15000, 'the loss said');
    expect(await page.evaluate(() => typeof (window as any).dashboardApi)).toBe('object');
    await soundServer();
    await until(() => modules(), (m) => m.includes(`source_name=${own.name}`), 20000, 'the desktop input again');
    await until(() => meter(page, 'vu-desktop-fill'), (v) => v > 0.2, 40000, 'the desktop meter again');
    await until(() => meter(page, 'vu-fill'), (v) => v > 0.2, 40000, 'the microphone meter again');
    await until(alert, (t) => t === '', 15000, 'the loss taken back');
    // The graph runs again, not only its last reading: the desktop falling silent shows, and its sound coming back.
    players.pop()!.kill();
    await until(() => meter(page, 'vu-desktop-fill'), (v) => v === 0, 15000, 'the desktop meter to fall silent');
    play(DESKTOP_HZ, 'salida');
    await until(() => meter(page, 'vu-desktop-fill'), (v) => v > 0.2, 15000, 'the desktop meter with the sound back');
  }, 90000);

  it('a broadcast through a sound server that goes away and comes back stays live and carries the desktop sound again', async () => {
    await click(page, 'mic-mute');
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '1' && s.fps > 0, 45000, 'live');
    await killSoundServer();
    await until(alert, (t) => /^Se perdió el sonido/.test(t), 15000, 'the loss said');
    await soundServer();
    await until(alert, (t) => t === '', 40000, 'the loss taken back');
    expect(Math.abs((await toneOf(`${rtmp.urls.live}/${KEY}`)) - DESKTOP_HZ)).toBeLessThan(40);
    expect((await shown(page)).live).toBe('1');
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '0', 20000, 'stopped');
    await until(() => ffmpegFor(rtmp), (p) => p.length === 0, 12000, 'ffmpeg to end');
    await click(page, 'mic-mute');
  }, 120000);

  it('a chosen microphone that is gone is said, and the default one is heard', async () => {
    await page.evaluate(() => {
      (window as any).dashboardApi.config().stream.audio = 'microfono_usb_desenchufado';
      (document.getElementById('refresh-devices') as HTMLElement).click();
    });
    const said = await until(() => page.evaluate(() => document.getElementById('stream-error')?.textContent ?? ''), (t) => t.includes('microfono_usb_desenchufado'), 20000, 'the microphone said');
    expect(said).toBe(microfonoNoEncontradoPanel('microfono_usb_desenchufado'));
    // The list shows the default microphone as the one in use, and its meter moves.
    expect(await page.$eval('#mic-device', (s) => (s as HTMLSelectElement).value)).toBe('');
    await until(() => meter(page, 'vu-fill'), (v) => v > 0.2, 20000, 'the default microphone');
  }, 40000);

  it('leaves no desktop input behind at quit', async () => {
    await app.stop();
    expect(await modules()).not.toContain(own.name);
  }, 30000);
});
