// The configuration through the real app: saved whole, protected at rest, core members kept.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bootApp, tempDir, type BootedApp } from '../../lib/harness.js';

const KEY = 'live_123456_SECRETKEY';
const AI_KEY = 'sk-assistant-SECRET';

describe('configuration through the app', () => {
  const dir = tempDir();
  let app: BootedApp | null = null;
  const file = path.join(dir, 'config.json');
  const readFile = () => JSON.parse(readFileSync(file, 'utf8'));

  afterAll(async () => {
    await app?.stop();
  });

  it('a page save survives a restart, with secrets never in clear on disk', async () => {
    app = await bootApp({ dataDir: dir });
    const doc = {
      stream: { targets: [{ server: 'rtmp://127.0.0.1/live', key: KEY, enabled: true }] },
      scenes: [],
      ai: { apiKey: AI_KEY, model: 'm' },
      lang: 'es',
    };
    expect(await app.call('config.set', doc)).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(AI_KEY);
    await app.stop();

    app = await bootApp({ dataDir: dir });
    const back = await app.call<Record<string, any>>('config.get');
    expect(back.stream.targets[0].key).toBe(KEY);
    // No form shows the assistant's key: a page can neither read nor set it.
    expect(back.ai?.apiKey).toBeUndefined();
    expect(back.lang).toBe('es');
    await app.stop();
    app = null;
  }, 90000);

  it('a page save never changes what the core owns', async () => {
    const stored = readFile();
    stored.gamerScore = { game: 'G', wins: 3, losses: 1, winStreak: 0, lossStreak: 0 };
    stored.windowBounds = { x: 10, y: 20, width: 1000, height: 700 };
    stored.twitchLogin = 'me';
    stored.kickLogin = 'me-too';
    writeFileSync(file, JSON.stringify(stored));
    app = await bootApp({ dataDir: dir });
    const page = await app.call<Record<string, any>>('config.get');
    expect(page).not.toHaveProperty('twitchTokenEnc');
    const stale: Record<string, any> = { ...page, gamerScore: { wins: 99 }, windowBounds: { x: 500, y: 500, width: 900, height: 600 } };
    delete stale.twitchLogin;
    delete stale.kickLogin;
    expect(await app.call('config.set', stale)).toBe(true);
    const after = readFile();
    expect(after.gamerScore).toEqual(stored.gamerScore);
    expect(after.twitchLogin).toBe('me');
    expect(after.kickLogin).toBe('me-too');
    expect(after.windowBounds?.x).not.toBe(500);
    await app.stop();
    app = null;
  }, 90000);

  it.each([
    ['not JSON', '{"stream": '],
    ['a list', '[1, 2, 3]'],
  ])('a configuration file that is %s is set aside and the app starts', async (_name, body) => {
    const d = tempDir();
    writeFileSync(path.join(d, 'config.json'), body);
    const a = await bootApp({ dataDir: d });
    try {
      expect(await a.call('config.get')).toBeNull();
      const aside = readdirSync(d).filter((n) => n.startsWith('config.json.roto-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(d, aside[0]), 'utf8')).toBe(body);
      // The streamer is told, on the dashboard, where the unreadable file went.
      const banner = await a.dashboard.waitForSelector('#config-notice-set-aside span', { timeout: 15000 });
      expect(await banner!.evaluate((e) => e.textContent)).toContain(aside[0]);
    } finally {
      await a.stop();
    }
  }, 60000);
});
