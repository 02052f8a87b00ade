#!/usr/bin/env node
// The assistant's stream: from the fake server writing the first SSE event to the asking page
// receiving the first piece through the real app (client, core handler, bridge), over 40 answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importTs } from './lib/bundle.mjs';
import { startHeadlessApp, stopApp } from './lib/app.mjs';

const TARGET_P99_MS = 30;
const ROUNDS = 40;
/** Answers before the measured ones: the first builds the protocol client and its connection. */
const WARM_UP = 3;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { startFakeOpenAI } = await importTs('test/fakes/openai.ts');
const fake = await startFakeOpenAI();
// The first piece is held back a little, so the request itself is not part of the figure.
fake.chunks = [{ content: 'Ho' }, { content: 'la' }, { finish_reason: 'stop' }];
fake.delayMs = 20;
const data = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-ai-'));
const user = path.join(data, 'user');
mkdirSync(user);
writeFileSync(path.join(user, '.env'), `OPENAI_BASE_URL=${fake.baseURL}\n`);
let code = 1;
const { proc, browser, page } = await startHeadlessApp(root, user);
try {
  await page.evaluate(() => {
    window.__first = 0;
    window.qv.ai.onChunk(() => {
      if (!window.__first) window.__first = Date.now();
    });
  });
  const lat = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    await page.evaluate(async () => {
      window.__first = 0;
      await window.qv.ai.chat([{ role: 'user', content: 'hola' }], { stream: true });
    });
    const first = await page.evaluate(() => window.__first);
    if (i >= WARM_UP) lat.push(first - fake.firstChunkAt);
  }
  lat.sort((a, b) => a - b);
  const q = (p) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))];
  console.log(`first SSE event → first piece in the page p50 ${q(0.5)} ms, p99 ${q(0.99)} ms (target p99 < ${TARGET_P99_MS} ms)`);
  code = q(0.99) < TARGET_P99_MS ? 0 : 1;
  browser.disconnect();
} finally {
  await stopApp(proc);
  await fake.close();
  rmSync(data, { recursive: true, force: true });
}
process.exit(code);
