#!/usr/bin/env node
// Speech benchmark: per engine, 200 texts of 100 characters spoken with `ttsOnce` in the real app
// headless, against the speech fakes answering at once; the time from the call to the first
// playing event of its audio. The engines are bundled into the dashboard page beside the app's
// own copy, over the page's real bridge, core and audio decoding.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDashboard, stopApp } from './lib/app.mjs';
import { importTs, pageScript } from './lib/bundle.mjs';
import { pct } from './lib/stats.mjs';
import { requireFfmpeg } from './lib/proc.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(root, 'dist', 'main.js');
const TEXTS = Number(process.env.SPEECH_BENCH_TEXTS) || 200;
const WARMUP = 10;
const TARGET_P99_MS = 150;
const KEY = 'bench-key-0123456789';

requireFfmpeg();
const { makeTone, startSpeechFake } = await importTs('test/fakes/speech.ts');

// The engines as a page script of their own, reachable from the benchmark.
const bundle = await pageScript(`import { ttsOnce, speech } from './app/renderer/dashboard/speech/engines.ts';
import { configDoc } from './app/renderer/dashboard/config/document.ts';
window.__speechBench = { ttsOnce, speech, configDoc };`);

const fake = await startSpeechFake({ audio: makeTone(0.5), elevenKey: KEY });
const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
let proc;
let browser;
let failed = false;
try {
  proc = spawn(process.execPath, [MAIN, '--headless', '--velkora-devtools', `--velkora-data=${dir}`, '--velkora-overlay-port=0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, VELKORA_ENDPOINTS: fake.endpointsEnv() },
  });
  let page;
  ({ browser, page } = await connectDashboard(proc));
  await page.waitForFunction(() => typeof window.dashboardApi === 'object', { timeout: 30000 });
  await page.addScriptTag({ content: bundle });

  const engines = {
    edge: 'e:es-MX-DaliaNeural',
    google: 'g:es-MX',
    elevenlabs: 'c:el',
    custom: 'c:cu',
  };
  const results = await page.evaluate(
    async (engines, n, warmup, key, base) => {
      const b = window.__speechBench;
      Object.assign(b.configDoc().tts, {
        enabled: true,
        volume: 0.01,
        customVoices: [
          { id: 'el', provider: 'elevenlabs', voiceId: 'bench', apiKey: key },
          { id: 'cu', provider: 'custom', endpoint: `${base}/custom/raw`, apiKey: key },
        ],
      });
      const text = 'Gracias por el seguimiento, bienvenidos todos al directo de hoy, vamos a jugar un rato juntos ya.'.padEnd(100, '.');
      const play = HTMLMediaElement.prototype.play;
      let waiting = null;
      HTMLMediaElement.prototype.play = function () {
        const started = waiting;
        this.addEventListener('playing', () => started?.(performance.now()), { once: true });
        return play.call(this);
      };
      const out = {};
      for (const [name, voice] of Object.entries(engines)) {
        const times = [];
        for (let i = 0; i < warmup + n; i++) {
          const playing = new Promise((r) => (waiting = r));
          const t0 = performance.now();
          void b.ttsOnce(`${text.slice(0, 96)} ${String(i).padStart(3, '0')}`, voice, b.speech.ttsSession);
          const t1 = await Promise.race([playing, new Promise((r) => setTimeout(() => r(null), 5000))]);
          if (i >= warmup) times.push(t1 === null ? Infinity : t1 - t0);
        }
        out[name] = times;
      }
      return out;
    },
    engines,
    TEXTS,
    WARMUP,
    KEY,
    fake.url,
  );
  for (const [name, raw] of Object.entries(results)) {
    const times = raw.map((t) => (t === null ? Infinity : t)).sort((a, b) => a - b);
    const p50 = pct(times, 50);
    const p99 = pct(times, 99);
    const ok = p99 < TARGET_P99_MS;
    if (!ok) failed = true;
    console.log(
      `${name.padEnd(10)} ttsOnce → playing over ${times.length} texts: median ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${times.at(-1).toFixed(1)} ms ` +
        `(target p99 < ${TARGET_P99_MS} ms) ${ok ? 'OK' : 'MISSED'}`,
    );
  }
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  browser?.disconnect();
  await stopApp(proc);
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
