// Donation tiers: the exact-amount match, the lists kept per platform, adding and removing.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Mods = {
  tiers: typeof import('../../../app/renderer/dashboard/alerts/tiers.js');
  state: typeof import('../../../app/renderer/dashboard/config/document.js');
};
const g = globalThis as Record<string, any>;
const IMAGE = { path: '/d/nivel-donacion.gif', dataUrl: 'data:image/gif;base64,R0lG' };
const AUDIO = { path: '/d/nivel-donacion.mp3', dataUrl: 'data:audio/mpeg;base64,SUQz' };

async function load(): Promise<Mods> {
  vi.resetModules();
  g.document = { getElementById: () => null, querySelectorAll: () => [], querySelector: () => null, documentElement: {} };
  const [tiers, state] = await Promise.all([import('../../../app/renderer/dashboard/alerts/tiers.js'), import('../../../app/renderer/dashboard/config/document.js')]);
  state.setDefaultAlertAssets({ image_custom: IMAGE, audio_custom: AUDIO });
  return { tiers, state };
}

let m: Mods;
beforeEach(async () => {
  vi.useFakeTimers();
  m = await load();
});

describe('pickDonTier', () => {
  it.each([
    [100, 100],
    [99.996, 100],
    [500, 500],
    [99.99, null],
    [150, null],
    ['abc', 0],
    [undefined, 0],
  ])('%j picks %j', (amount, want) => {
    m.state.configDoc().alerts.donate.tiers = { twitch: [{ minAmount: 0 }, { minAmount: 100 }, { minAmount: 500 }] } as never;
    const tier = m.tiers.pickDonTier('twitch', amount);
    expect(tier ? tier.minAmount : null).toBe(want);
  });

  it('copes with lists and tiers of the wrong types, and PayPal has no list', () => {
    m.state.configDoc().alerts.donate.tiers = { twitch: 'x', kick: [null, 5, { minAmount: '7' }] } as never;
    expect(m.tiers.pickDonTier('twitch', 7)).toBeNull();
    expect(m.tiers.pickDonTier('kick', 7)).toMatchObject({ minAmount: '7' });
    expect(m.tiers.pickDonTier('paypal', 7)).toBeNull();
  });
});

describe('tier lists', () => {
  it('repairs a list: defaults for the media, 300 px and 5 s where missing, ids kept', () => {
    m.state.configDoc().alerts.donate.tiers = { kick: [{ id: 'k1', minAmount: 20 }] } as never;
    const [tier] = m.tiers.ensureDonTiers('kick');
    expect(tier).toMatchObject({ id: 'k1', minAmount: 20, sizePx: 300, duration: 5, image: IMAGE, audio: AUDIO });
    expect(tier!.image).not.toBe(IMAGE);
    const twitch = m.tiers.ensureDonTiers('twitch');
    expect(twitch).toHaveLength(1);
    expect(twitch[0]).toMatchObject({ minAmount: 0, image: IMAGE });
  });

  it('adds the next amount by the platform’s step and keeps at least one tier', () => {
    m.state.configDoc().alerts.donate.tiers = { twitch: [{ id: 'a', minAmount: 100 }], youtube: [{ id: 'b', minAmount: 100 }] } as never;
    m.tiers.addDonTier('twitch');
    m.tiers.addDonTier('youtube');
    const tiers = m.state.configDoc().alerts.donate.tiers as Record<string, Array<{ id: string; minAmount: number }>>;
    expect(tiers.twitch!.map((t) => t.minAmount)).toEqual([100, 200]);
    expect(tiers.youtube!.map((t) => t.minAmount)).toEqual([100, 101]);
    m.tiers.removeDonTier('youtube', 'b');
    m.tiers.removeDonTier('youtube', tiers.youtube![0]!.id);
    expect(tiers.youtube).toHaveLength(1);
    expect(tiers.youtube![0]).toMatchObject({ minAmount: 0, image: IMAGE, audio: AUDIO });
  });

  it('setTiers replaces one platform’s list with normalised tiers', () => {
    m.state.configDoc().alerts.donate.tiers = { kick: [{ id: 'k', minAmount: 1 }] } as never;
    m.tiers.setTiers('twitch', [{ minAmount: 100, text: 'gracias' }, { minAmount: -3 }]);
    m.tiers.setTiers('youtube', undefined);
    const tiers = m.state.configDoc().alerts.donate.tiers as Record<string, any[]>;
    expect(tiers.kick).toEqual([{ id: 'k', minAmount: 1 }]);
    expect(tiers.youtube).toEqual([]);
    expect(tiers.twitch![0]).toMatchObject({ minAmount: 100, text: 'gracias', pos: 'center', duration: 5 });
    expect(tiers.twitch![1].minAmount).toBe(0);
  });

  it.each([
    ['-5', 0],
    ['abc', 0],
    ['12.5', 12.5],
  ])('a typed amount %j stores %j', (typed, want) => expect(m.tiers.amountFrom(typed)).toBe(want));
});
