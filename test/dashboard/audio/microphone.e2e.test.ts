// The Linux microphone: the real app headless with Chromium on a PulseAudio server the test starts
// (two microphones: sources that carry what ffmpeg plays into two null sinks, a 440 Hz and a
// 1000 Hz tone), the real engine and nginx RTMP. The microphone chosen on
// the dashboard is the one whose tone the broadcast carries.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, type BootedApp, dashboardReady } from '../../lib/harness.js';
import { ffmpegFor, startRtmpServer, type RtmpServer } from '../../fakes/rtmp.js';
import { QUICK_STREAM, shown } from '../../lib/broadcast-helpers.js';
import { sleep, until } from '../../lib/wait.js';
import { click, setControl } from '../../lib/page-controls.js';
import { playTone, startPulse, startXvfb, toneOf, type Tone } from '../../lib/desktop-helpers.js';

const KEY = 'mic_sk_T0n0Pru3ba';
const TONES = { tone_a: 440, tone_b: 1000 } as const;

describe('the chosen PulseAudio microphone', () => {
  const dir = tempDir();
  const pulseDir = path.join(dir, 'pulse');
  let server = '';
  let pulseProc: ChildProcess;
  let xvfb: ChildProcess;
  const recDir = path.join(dir, 'grabaciones');
  const players: Tone[] = [];
  let rtmp: RtmpServer;
  let app: BootedApp;
  let page: Page;

  beforeAll(async () => {
    const pulse = await startPulse(pulseDir);
    pulseProc = pulse.proc;
    server = pulse.server;
    const pactl = pulse.pactl;
    // The browser lists no monitor sources: each tone reaches it through a source of its own.
    for (const [name, hz] of Object.entries(TONES)) {
      await pactl('load-module', 'module-null-sink', `sink_name=${name}_in`);
      await pactl('load-module', 'module-remap-source', `master=${name}_in.monitor`, `source_name=${name}`, `source_properties=device.description=Tono_${hz}_Hz`);
      players.push(playTone(server, hz, `${name}_in`));
    }
    rtmp = await startRtmpServer();
    // The screen a recording without the voice enhancer grabs by itself.
    const x = await startXvfb();
    xvfb = x.proc;
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scenes: [{ id: 's1', name: 'Directo', canvas: '640x360', layers: [{ id: 'g1', type: 'gamer-score', visible: true, cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 }] }],
        activeSceneId: 's1',
        // A pure tone is what noise suppression removes first; the desktop sound stays out.
        mixer: { desktopEnabled: false, dsp: { noise: false } },
        stream: { ...QUICK_STREAM, recDir, recSource: 'screen', recQuality: '720p', targets: [{ server: rtmp.urls.live, key: KEY, enabled: true }] },
      }),
    );
    app = await bootApp({ dataDir: dir, env: { DISPLAY: x.display, PULSE_SERVER: server, VELKORA_BROWSER_ARGS: '--autoplay-policy=no-user-gesture-required' } });
    page = app.dashboard;
    await dashboardReady(page, 20000);
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    await rtmp?.stop();
    for (const p of players) p.kill('SIGTERM');
    pulseProc?.kill('SIGTERM');
    xvfb?.kill('SIGTERM');
    await sleep(300);
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the sources by the names the system shows, and the broadcast carries the one chosen', async () => {
    const options = await until(
      () => page.evaluate(() => Array.from((document.getElementById('mic-device') as HTMLSelectElement).options).map((o) => [o.value, o.textContent])),
      (o) => o.some(([v]) => v === 'tone_b'),
      20000,
      'the microphone list',
    );
    expect(options).toContainEqual(['tone_a', 'Tono_440_Hz']);
    expect(options).toContainEqual(['tone_b', 'Tono_1000_Hz']);

    await setControl(page, 'mic-device', 'tone_b');
    await sleep(1000);
    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '1' && s.fps > 0, 45000, 'live');
    const hz = await toneOf(`${rtmp.urls.live}/${KEY}`);
    expect(Math.abs(hz - TONES.tone_b)).toBeLessThan(60);

    await click(page, 'toggle-stream');
    await until(() => shown(page), (s) => s.live === '0', 20000, 'stopped');
    await until(() => ffmpegFor(rtmp), (p) => p.length === 0, 12000, 'ffmpeg to end');
  }, 120000);

  it('a screen recording takes the chosen microphone through PulseAudio, and the file has its sound', async () => {
    await setControl(page, 'mic-device', 'tone_a');
    await click(page, 'toggle-record');
    await until(async () => (await app.call<{ live?: boolean }>('stream.status')).live === true, (l) => l, 30000, 'the recording to run');
    await sleep(4000);
    await click(page, 'toggle-record');
    await until(async () => (await app.call<{ job?: unknown }>('stream.status')).job ?? null, (j) => j === null, 20000, 'the recording to end');
    const [file] = readdirSync(recDir).filter((f) => f.endsWith('.mp4'));
    expect(file).toBeDefined();
    // The first second may hold the source's start-up silence.
    expect(Math.abs((await toneOf(path.join(recDir, file!), ['-ss', '1'])) - TONES.tone_a)).toBeLessThan(40);
  }, 60000);
});
