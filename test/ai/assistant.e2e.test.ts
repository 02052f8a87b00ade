// The assistant through the real app: a streamed answer reaches the asking page piece by piece,
// and a changed user-data .env wins after a reload.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, type BootedApp } from '../lib/harness.js';
import { startFakeOpenAI, type FakeOpenAI } from '../fakes/openai.js';

describe('the assistant through the app', () => {
  let fake: FakeOpenAI;
  let app: BootedApp;
  const dataDir = tempDir();
  const envFile = path.join(dataDir, '.env');

  beforeAll(async () => {
    fake = await startFakeOpenAI();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(envFile, `OPENAI_BASE_URL=${fake.baseURL}\nAI_MODEL=uno\nAI_TIMEOUT_MS=1500\n`);
    app = await bootApp({ dataDir });
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    await fake?.close();
  });

  const chat = () =>
    app.dashboard.evaluate(async () => {
      const w = window as any;
      const pieces: unknown[] = [];
      w.qv.ai.onChunk((c: unknown) => pieces.push(c));
      const result = await w.qv.ai.chat([{ role: 'user', content: 'hola' }], { stream: true });
      await new Promise((r) => setTimeout(r, 100));
      return { result, pieces };
    });

  it('streams the pieces in order, then the end; the key never reaches the page', async () => {
    fake.chunks = [{ content: 'Ho' }, { content: 'la' }, { finish_reason: 'stop' }];
    const { result, pieces } = await chat();
    expect(pieces).toEqual([{ type: 'text', delta: 'Ho' }, { type: 'text', delta: 'la' }, { type: 'end' }]);
    expect(result).toMatchObject({ ok: true, content: 'Hola', model: 'uno' });
    expect(await app.call('ai.config')).toMatchObject({ ok: true, config: { model: 'uno', hasApiKey: false } });
  }, 30000);

  it('a cut stream gives the error record without the end; a slow one times out', async () => {
    fake.cutAfter = 1;
    const cut = await chat();
    expect(cut.result).toMatchObject({ ok: false });
    expect(cut.pieces.some((p: any) => p.type === 'end')).toBe(false);
    fake.cutAfter = null;
    fake.delayMs = 3000;
    const slow = await chat();
    expect(slow.result).toMatchObject({ ok: false, error: expect.stringMatching(/timed out/i) });
    fake.delayMs = 0;
  }, 30000);

  it('a changed user-data .env wins after the reload', async () => {
    writeFileSync(envFile, `OPENAI_BASE_URL=${fake.baseURL}\nAI_MODEL=dos\n`);
    expect(await app.call('ai.reload')).toMatchObject({ ok: true, config: { model: 'dos' } });
    expect(await app.call('ai.status')).toMatchObject({ ok: true, model: 'dos', modelAvailable: false, models: ['gemma-local', 'otro'] });
  }, 20000);
});
