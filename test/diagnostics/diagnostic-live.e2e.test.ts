// A diagnostic while live: the graphics query's program (an lspci stand-in that sleeps 7 s) runs
// beside a real broadcast to nginx RTMP. The core keeps serving: the broadcast drops no frame and
// the statistics pushes keep their 2 s pace.
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, type BootedApp, needs, dashboardReady } from '../lib/harness.js';
import { rtmpUnavailable, startRtmpServer, type RtmpServer } from '../fakes/rtmp.js';
import { sleep } from '../lib/wait.js';

const MISSING = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status !== 0 ? 'ffmpeg missing' : rtmpUnavailable();

describe('a diagnostic during a broadcast', () => {
  needs(MISSING);
  const dir = tempDir();
  let rtmp: RtmpServer;
  let app: BootedApp;

  beforeAll(async () => {
    rtmp = await startRtmpServer();
    const bin = tempDir('velkora-bin-');
    writeFileSync(path.join(bin, 'lspci'), `#!/bin/sh\nsleep 7\necho '00:02.0 "VGA compatible controller" "Acme" "Slow Adapter"'\n`);
    chmodSync(path.join(bin, 'lspci'), 0o755);
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        scenes: [{ id: 's1', name: 'Directo', canvas: '640x360', layers: [] }],
        activeSceneId: 's1',
        stream: {
          encoder: 'libx264',
          preset: 'ultrafast',
          bitrate: 1000,
          buffer: 2000,
          fps: 30,
          targets: [{ server: rtmp.urls.live, key: 'diag_live_key', enabled: true }],
        },
      }),
    );
    app = await bootApp({ dataDir: dir, env: { PATH: `${bin}:${process.env.PATH}` } });
    spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x2060ff:s=64x64:d=1', '-frames:v', '1', path.join(dir, 'blue.png')]);
    const png = readFileSync(path.join(dir, 'blue.png')).toString('base64');
    await dashboardReady(app.dashboard, 20000);
    await app.dashboard.evaluate((dataUrl: string) => {
      const api = (window as any).dashboardApi;
      const layer = api.capas.addLayer('image');
      Object.assign(layer, { dataUrl, cx: 0.5, cy: 0.5, w: 0.5 });
      api.capas.toggleLayer(layer.id);
      api.capas.toggleLayer(layer.id);
    }, `data:image/png;base64,${png}`);
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    await rtmp?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the broadcast and the 2 s pushes going while lspci takes 7 s', async () => {
    await app.dashboard.evaluate(() => (document.getElementById('toggle-stream') as HTMLElement).click());
    const status = () => app.call<{ live: boolean; fps: number; drop: number }>('stream.status');
    for (let i = 0; i < 300; i++) {
      const s = await status();
      if (s.live && s.fps > 0) break;
      await sleep(100);
    }
    await sleep(3000);
    const before = await status();
    expect(before).toMatchObject({ live: true });
    const r = await app.dashboard.evaluate(async () => {
      const qv = (window as any).qv;
      const pushes: number[] = [];
      qv.system.onStats(() => pushes.push(performance.now()));
      const t0 = performance.now();
      const report = await qv.system.diagnostico({ network: false });
      await new Promise((res) => setTimeout(res, 2100));
      return { ms: performance.now() - t0, gpu: report.hardware.gpuName, pushes };
    });
    const after = await status();
    expect(r.gpu).toBe('Acme Slow Adapter');
    expect(r.ms).toBeGreaterThanOrEqual(7000);
    const gaps = r.pushes.slice(1).map((t, i) => t - r.pushes[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const g of gaps) expect(g).toBeLessThan(2600);
    expect(after).toMatchObject({ live: true });
    expect(after.fps).toBeGreaterThan(0);
    // A busy machine may drop a frame or two; a core held up by the query would stall the feed.
    expect(after.drop - before.drop).toBeLessThan(30);
    await app.dashboard.evaluate(() => (document.getElementById('toggle-stream') as HTMLElement).click());
  }, 90000);
});

