// The core's match counter: normalising, actions, saving, and what the overlay is told.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ConfigStore } from '../../app/src/core/config-store.js';
import { createFakeSecretStorage } from '../../app/src/shell/secret-storage.js';
import { GamerScoreService, normalizeGamerScore } from '../../app/src/gamer/score.js';
import type { GamerOverlayMessage } from '../../app/src/shared/gamer-score.js';
import { lockDir, tempDir } from '../lib/harness.js';
import { CONFIG_STORE_RULES } from '../../app/src/composition/config-rules.js';

function setup(stored?: unknown) {
  const dir = tempDir();
  const store = new ConfigStore({ dir, secrets: createFakeSecretStorage(), rules: CONFIG_STORE_RULES });
  if (stored !== undefined) store.saveConfig({ gamerScore: stored });
  const sent: GamerOverlayMessage[] = [];
  const logs: unknown[][] = [];
  const svc = new GamerScoreService({
    loadConfig: () => store.loadConfig(),
    saveConfig: (doc) => store.saveConfig(doc),
    broadcast: (m) => sent.push(m),
    log: (...a) => logs.push(a),
  });
  const file = () => JSON.parse(readFileSync(store.file, 'utf8')).gamerScore;
  return { dir, store, svc, sent, logs, file };
}

describe('match counter state', () => {
  it.each([
    ['nothing stored', undefined, { game: 'Partida', wins: 0, losses: 0, winStreak: 0, lossStreak: 0, transparent: false, animations: true }],
    ['wrong types', { game: 7, wins: 'x', losses: -3, winStreak: 2.9, lossStreak: null, transparent: 'yes', animations: 0, extra: 1 },
      { game: 'Partida', wins: 0, losses: 0, winStreak: 2, lossStreak: 0, transparent: true, animations: true }],
    ['huge and NaN', { wins: 1e300, losses: Number.NaN, game: 'g'.repeat(10000) },
      { game: 'g'.repeat(60), wins: Number.MAX_SAFE_INTEGER, losses: 0, winStreak: 0, lossStreak: 0, transparent: false, animations: true }],
  ])('normalises %s', (_n, raw, want) => {
    expect(normalizeGamerScore(raw)).toEqual(want);
  });

  it.each([
    // kind, amount, before, after (wins, losses, winStreak, lossStreak)
    ['win', 3, [2, 0, 0, 4], [5, 0, 3, 0]],
    ['win', undefined, [0, 0, 0, 1], [1, 0, 1, 0]],
    ['win', 0, [0, 0, 0, 0], [1, 0, 1, 0]],
    ['win', 'abc', [0, 0, 0, 0], [1, 0, 1, 0]],
    ['win', -2, [1, 0, 1, 0], [0, 0, 0, 0]],
    ['loss', 2.7, [0, 1, 2, 0], [0, 3, 0, 2]],
    ['loss', -1, [0, 0, 0, 0], [0, 0, 0, 0]],
    ['reset', 0, [4, 3, 2, 1], [0, 0, 0, 0]],
    ['draw', 1, [4, 3, 2, 1], [4, 3, 2, 1]],
    ['win', 1e300, [0, 0, 0, 0], [Number.MAX_SAFE_INTEGER, 0, Number.MAX_SAFE_INTEGER, 0]],
  ] as const)('%s %s from %j gives %j, saved and broadcast', (kind, amount, before, after) => {
    const [wins, losses, winStreak, lossStreak] = before;
    const s = setup({ wins, losses, winStreak, lossStreak });
    const r = s.svc.action(kind, amount);
    const [w, l, ws, ls] = after;
    expect(r.ok).toBe(true);
    expect(r.state).toMatchObject({ wins: w, losses: l, winStreak: ws, lossStreak: ls });
    expect(s.file()).toEqual(r.state);
    expect(s.sent).toEqual([{ type: 'gamer-score', state: r.state }]);
  });

  it('set lays a partial over the stored state and cuts the game to 60 characters', () => {
    const s = setup({ wins: 2, game: 'Ajedrez' });
    const r = s.svc.set({ game: 'x'.repeat(80), losses: 4 });
    expect(r.state).toMatchObject({ game: 'x'.repeat(60), wins: 2, losses: 4 });
    expect(s.svc.set(null).state).toEqual(r.state);
    expect(s.svc.state()).toEqual({ ok: true, state: r.state });
  });

  it('keeps the rest of the configuration when it saves', () => {
    const s = setup({ wins: 1 });
    s.store.saveConfig({ ...s.store.loadConfig(), theme: 'dark' });
    s.svc.action('loss', 1);
    expect(s.store.loadConfig()).toMatchObject({ theme: 'dark', gamerScore: { wins: 1, losses: 1 } });
  });

  it('a read-only folder answers a failure, tells the overlay nothing and logs it', () => {
    const s = setup({ wins: 1 });
    lockDir(s.dir, true);
    try {
      const r = s.svc.action('win', 1);
      expect(r).toMatchObject({ ok: false, error: expect.any(String), state: { wins: 1 } });
      expect(s.sent).toEqual([]);
      expect(String(s.logs[0]?.[0])).toBe('[Gamer] no se pudo guardar:');
    } finally {
      lockDir(s.dir, false);
    }
  });

  it('a save that fails answers a failure with the stored state', () => {
    const sent: unknown[] = [];
    const logs: unknown[] = [];
    const svc = new GamerScoreService({
      loadConfig: () => ({ gamerScore: { wins: 5 } }),
      saveConfig: () => false,
      broadcast: (m) => sent.push(m),
      log: (...a) => logs.push(a),
    });
    expect(svc.action('win', 1)).toMatchObject({ ok: false, state: { wins: 5 } });
    expect(sent).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('greets a new overlay client with the stored state', () => {
    const s = setup({ wins: 2, losses: 1 });
    expect(s.svc.hello()).toMatchObject({ type: 'gamer-hello', state: { wins: 2, losses: 1 } });
  });
});
