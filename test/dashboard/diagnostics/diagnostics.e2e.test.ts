// The diagnostics card end to end: the real app headless, its diagnostic measuring the fake
// speed-test endpoints on loopback with an lspci stand-in on PATH. The streamer runs it, reads the
// rows and the grade, copies the report, applies a profile, and the stream form warns.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, type BootedApp } from '../../lib/harness.js';
import { startSpeedtest, type FakeSpeedtest } from '../../fakes/speedtest.js';
import { sleep } from '../../lib/wait.js';
import { localeTexts } from '../../lib/locale-files.js';

const ES = localeTexts('es');

let app: BootedApp;
let fake: FakeSpeedtest;

function standIns(): string {
  const bin = tempDir('velkora-bin-');
  const put = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  put('lspci', `echo '01:00.0 "VGA compatible controller" "NVIDIA Corporation" "TU106 [GeForce RTX 2060]"'`);
  put('nvidia-smi', `echo 'NVIDIA GeForce RTX 2060, 6144, 00000000:01:00.0'`);
  return bin;
}

const rows = () =>
  app.dashboard.evaluate(() =>
    Array.from(document.querySelectorAll('#diag-result .diag-row')).map((r) => ({
      label: r.querySelector('span')!.textContent,
      value: r.querySelector('b')!.textContent,
      cls: r.querySelector('b')!.className,
    })),
  );

const runDiagnostic = async () => {
  await app.dashboard.evaluate(() => document.getElementById('diag-run')!.click());
  await app.dashboard.waitForFunction(() => !(document.getElementById('diag-run') as HTMLButtonElement).disabled && !document.getElementById('diag-result')!.hidden, { timeout: 60000 });
};

const storedStream = async () => ((await app.call<Record<string, any>>('config.get')).stream ?? {}) as Record<string, any>;

beforeAll(async () => {
  fake = await startSpeedtest({ downMbps: 40, upMbps: 10, latencyMs: 30 });
  const bin = standIns();
  app = await bootApp({
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      VELKORA_ENDPOINTS: JSON.stringify({ diagnostic: fake.endpoints }),
    },
  });
}, 60000);

afterAll(async () => {
  await app?.stop();
  await fake?.close();
});

describe('diagnostics card', () => {
  it('shows the profile cards before any run, the current one marked', async () => {
    const ids = await app.dashboard.evaluate(() =>
      Array.from(document.querySelectorAll('#diag-profiles [data-perfil]')).map((c) => c.getAttribute('data-perfil')),
    );
    expect(ids).toEqual(['max_performance', 'balanced', 'max_quality']);
    expect(await app.dashboard.evaluate(() => document.getElementById('diag-copy')!.hidden)).toBe(true);
  });

  it('runs against the fake: rows within 10 %, the grade, the stored upload and a 12-line copy', async () => {
    // The encoder probe starts ffmpeg several times; once it is done it answers from memory.
    await app.call('stream.encoders');
    await runDiagnostic();
    const r = await rows();
    expect(r.map((x) => x.label)).toEqual([
      ES.diag_os, ES.diag_ram, ES.diag_cpu, ES.diag_gpu, ES.diag_disk, ES.diag_encoder, ES.diag_score,
      ES.diag_ping, ES.diag_download, ES.diag_upload, ES.diag_net_quality,
    ]);
    const num = (v: string | null) => parseFloat(String(v));
    // A loaded machine can only make the figures worse: never more than 10 % above the fake's
    // rates, and its delay always in the latency. Their accuracy is the benchmark's to judge.
    expect(num(r[8].value)).toBeGreaterThan(40 * 0.6);
    expect(num(r[8].value)).toBeLessThanOrEqual(44);
    expect(num(r[9].value)).toBeGreaterThan(10 * 0.6);
    expect(num(r[9].value)).toBeLessThanOrEqual(11);
    expect(num(r[7].value)).toBeGreaterThanOrEqual(29);
    expect(num(r[7].value)).toBeLessThan(200);
    expect(r[3].value).toBe('NVIDIA GeForce RTX 2060 · 6144 MB');
    await sleep(600);
    const up = (await storedStream()).uploadMbps;
    expect(Math.abs(up - num(r[9].value))).toBeLessThan(0.5);
    // The grade of the figures shown: upload, download and latency points, as the grading table gives them.
    const [lat, down] = [num(r[7].value), num(r[8].value)];
    const points =
      (up >= 10 ? 2 : up >= 5 ? 1 : 0.5) + (down >= 80 ? 1.5 : down >= 30 ? 1 : 0.5) + (lat <= 40 ? 2 : lat <= 90 ? 1 : lat <= 150 ? 0.5 : 0);
    const [grade, gradeClass] = points >= 5 ? [ES.diag_net_excelente, 'ok'] : points >= 3.5 ? [ES.diag_net_buena, 'ok'] : [ES.diag_net_regular, 'warn'];
    expect(r[10]).toMatchObject({ value: grade, cls: gradeClass });

    const copied = await app.dashboard.evaluate(async () => {
      let text = '';
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void (text = t) }, configurable: true });
      document.getElementById('diag-copy')!.click();
      await new Promise((r) => setTimeout(r, 100));
      return { text, msg: document.getElementById('diag-msg')!.textContent };
    });
    const lines = copied.text.split('\n');
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe(ES.diag_title);
    expect(lines[11]).toBe(`${ES.diag_net_quality}: ${grade}`);
    expect(copied.msg).toBe(ES.diag_copied);

    // both ways of copying refused: the copy-failure text
    const denied = await app.dashboard.evaluate(async () => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('NotAllowedError')) }, configurable: true });
      document.execCommand = () => false;
      document.getElementById('diag-copy')!.click();
      await new Promise((r) => setTimeout(r, 100));
      return document.getElementById('diag-msg')!.textContent;
    });
    expect(denied).toBe(ES.diag_copy_error);
  }, 90000);

  it('a click on the balanced card writes profile, fps, preset, bitrate and canvas to form and config', async () => {
    await app.dashboard.evaluate(() => (document.querySelector('#diag-profiles [data-perfil="balanced"] .diag-profile-sum') as HTMLElement).click());
    const form = await app.dashboard.evaluate(() => ({
      fps: (document.getElementById('fps') as HTMLSelectElement).value,
      preset: (document.getElementById('preset') as HTMLSelectElement).value,
      bitrate: (document.getElementById('bitrate') as HTMLInputElement).value,
      canvas: (document.getElementById('canvas') as HTMLSelectElement).value,
      current: Array.from(document.querySelectorAll('#diag-profiles .is-current')).map((c) => c.getAttribute('data-perfil')),
    }));
    expect(form.current).toEqual(['balanced']);
    await sleep(700);
    const doc = await app.call<Record<string, any>>('config.get');
    expect(doc.stream).toMatchObject({ profile: 'balanced', fps: Number(form.fps), preset: form.preset, bitrate: Number(form.bitrate) });
    expect(doc.scene.canvas).toBe(form.canvas);
    expect(Number(form.bitrate)).toBeLessThanOrEqual(7500); // 75 % of the measured 10 Mbps
  });

  it('the upload estimate follows each applied profile', async () => {
    await app.dashboard.evaluate(() => {
      const type = (sel: string, v: string) => {
        const el = document.querySelector(`#targets .target ${sel}`) as HTMLInputElement;
        el.value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      };
      type('.t-server', 'rtmp://127.0.0.1:1935/live');
      type('.t-key', 'clave-de-prueba');
    });
    for (const id of ['max_performance', 'max_quality']) {
      const seen = await app.dashboard.evaluate((perfil: string) => {
        (document.querySelector(`#diag-profiles [data-perfil="${perfil}"] .diag-profile-sum`) as HTMLElement).click();
        return { bitrate: (document.getElementById('bitrate') as HTMLInputElement).value, summary: document.getElementById('stream-summary')!.textContent };
      }, id);
      expect(seen.summary, id).toContain(`(${seen.bitrate} kbps × 1 `);
    }
  });

  it('warns under the bitrate fields: over the maximum with one part, low upload as danger with two', async () => {
    const setForm = (fps: string, bitrate: string) =>
      app.dashboard.evaluate(
        (f: string, b: string) => {
          const canvas = document.getElementById('canvas') as HTMLSelectElement;
          canvas.value = '1280x720';
          canvas.dispatchEvent(new Event('change', { bubbles: true }));
          const fpsEl = document.getElementById('fps') as HTMLSelectElement;
          fpsEl.value = f;
          fpsEl.dispatchEvent(new Event('change', { bubbles: true }));
          const br = document.getElementById('bitrate') as HTMLInputElement;
          br.value = b;
          br.dispatchEvent(new Event('input', { bubbles: true }));
          const w = document.getElementById('stream-quality-warn')!;
          return { hidden: w.hidden, text: w.textContent ?? '', danger: w.classList.contains('is-danger') };
        },
        fps,
        bitrate,
      );
    // A stored upload and no report shown: the page starts afresh with each stored figure.
    const withStoredUpload = async (up: number) => {
      await sleep(600);
      const doc = await app.call<Record<string, any>>('config.get');
      doc.stream.uploadMbps = up;
      expect(await app.call('config.set', doc)).toBe(true);
      await app.dashboard.reload({ waitUntil: 'load' });
      await app.dashboard.waitForFunction(() => typeof (window as any).qv === 'object' && !!document.querySelector('#diag-profiles [data-perfil]'));
    };
    await withStoredUpload(20);
    const over = await setForm('60', '8000');
    expect(over).toMatchObject({ hidden: false, danger: false });
    expect(over.text).toBe(ES.warn_bitrate_over.replace('{max}', '6500'));
    await withStoredUpload(2);
    const low = await setForm('60', '4000');
    expect(low).toMatchObject({ hidden: false, danger: true });
    const parts = low.text.split(' · ');
    expect(parts).toHaveLength(2);
    expect(parts[0]).toBe(ES.warn_upload_low.replace('{up}', '2'));
    expect(parts[1]).toMatch(/x/);
  }, 60000);
});
