import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bttvUrl, getJson, loadThirdPartyEmotes, sevenTvUrl, twitchNative, TWITCH_GLOBAL_STATIC, UA } from '../../app/src/emotes.js';
import { startFakeEmoteServices, type FakeEmoteServices } from '../fakes/twitch.js';

let fake: FakeEmoteServices;

beforeEach(async () => {
  fake = await startFakeEmoteServices();
});

afterEach(async () => {
  await fake.close();
});

const PATHS = {
  bttvGlobal: '/bttv/3/cached/emotes/global',
  bttvChannel: '/bttv/3/cached/users/twitch/4711',
  sevenGlobal: '/7tv/v3/emote-sets/global',
  sevenChannel: '/7tv/v3/users/twitch/4711',
  ffz: '/ffz/v1/room/canal',
  helix: '/twitch/helix/chat/emotes/global',
};

const ROOM = { room: { id: 'canal', twitch_id: 4711 } };

const load = (channel: string, token?: string, timeoutMs?: number) =>
  loadThirdPartyEmotes(channel, token, { sources: fake.sources, timeoutMs });

const fixedCount = Object.keys(TWITCH_GLOBAL_STATIC).length;

describe('loadThirdPartyEmotes', () => {
  it('holds the 53 fixed Twitch emotes', () => {
    expect(fixedCount).toBe(53);
    expect(TWITCH_GLOBAL_STATIC).toMatchObject({ LUL: '425618', VoHiYo: '81', YouWHY: '103' });
  });

  it('asks only the global sets for an empty channel, and no fixed name is replaced', async () => {
    fake.routes.set(PATHS.bttvGlobal, { body: [{ id: 'b1', code: 'catJAM' }, { id: 'b2', code: 'Kappa' }, { id: '', code: 'NoId' }, { code: 'x' }] });
    fake.routes.set(PATHS.sevenGlobal, { body: { emotes: [{ id: 's1', name: 'EZ' }, { id: 's2', name: 'LUL' }, { name: 'noid' }] } });
    const map = await load('  ');
    expect(fake.requests.map((r) => r.path).sort()).toEqual([PATHS.sevenGlobal, PATHS.bttvGlobal].sort());
    expect(map).toMatchObject({ catJAM: bttvUrl('b1'), EZ: sevenTvUrl('s1'), Kappa: twitchNative('25'), LUL: twitchNative('425618') });
    expect(Object.keys(map)).toHaveLength(fixedCount + 2);
    expect(sevenTvUrl('s1')).toMatch(/\/s1\/2x\.webp$/);
  });

  it('gives a name offered by two services to the one that answered first', async () => {
    fake.routes.set(PATHS.bttvChannel, { body: { channelEmotes: [{ id: 'bc', code: 'Shared' }], sharedEmotes: [{ id: 'bs', code: 'OnlyBttv' }] } });
    fake.routes.set(PATHS.sevenChannel, { body: { emote_set: { emotes: [{ id: 'sc', name: 'Shared' }] } } });
    fake.routes.set(PATHS.ffz, { body: ROOM });
    // Answers are handed over in a fixed order: 7TV's channel set before BetterTTV's channel list.
    let sevenDone!: () => void;
    const sevenHandled = new Promise<void>((r) => (sevenDone = r));
    const fetchImpl = async (url: string, init?: RequestInit): Promise<Response> => {
      const res = await fetch(url, init);
      const body = await res.text();
      if (url.endsWith(PATHS.bttvChannel)) {
        await sevenHandled;
        await new Promise((r) => setImmediate(r));
      }
      const copy = new Response(body, { status: res.status });
      if (url.endsWith(PATHS.sevenChannel)) setImmediate(sevenDone);
      return copy;
    };
    const map = await loadThirdPartyEmotes('canal', undefined, { sources: fake.sources, fetchImpl });
    expect(map.Shared).toBe(sevenTvUrl('sc'));
    expect(map.OnlyBttv).toBe(bttvUrl('bs'));
  });

  it('sends a token without its "oauth:" prefix, and lets Helix replace any entry', async () => {
    fake.routes.set(PATHS.helix, { body: { data: [{ id: '999', name: 'Kappa' }, { id: '7', name: 'NewOne' }, { name: 'noid' }] } });
    const map = await load('', 'OAuth:abc123');
    const req = fake.requests.find((r) => r.path === PATHS.helix)!;
    expect(req.headers.authorization).toBe('Bearer abc123');
    expect(req.headers['client-id']).toBe('q2zp8tyr0dhs4wuj1fea9lvg7cmb3x');
    expect(req.headers['user-agent']).toBe(UA);
    expect(req.headers.accept).toBe('application/json');
    expect(map.Kappa).toBe(twitchNative('999'));
    expect(map.NewOne).toBe(twitchNative('7'));
  });

  it('takes the largest FrankerFaceZ image among "4", "2" and "1", and skips emotes without one', async () => {
    fake.routes.set(PATHS.ffz, {
      body: {
        sets: {
          '10': {
            emoticons: [
              { name: 'Two', urls: { '1': 'https://f/1a', '2': 'https://f/2a' } },
              { name: 'One', urls: { '1': 'https://f/1b' } },
              { name: 'Four', urls: { '1': 'https://f/1c', '4': 'https://f/4c' } },
              { name: 'None', urls: {} },
              // FrankerFaceZ's room answer gives addresses without a scheme.
              { name: 'Rel', urls: { '1': '//cdn.frankerfacez.com/emote/1/1' } },
              { urls: { '1': 'https://f/noname' } },
            ],
          },
          '11': 'garbage',
          '12': { emoticons: 'garbage' },
        },
      },
    });
    const map = await load('canal');
    expect([map.Two, map.One, map.Four, map.Rel]).toEqual(['https://f/2a', 'https://f/1b', 'https://f/4c', 'https://cdn.frankerfacez.com/emote/1/1']);
    expect(map).not.toHaveProperty('None');
  });

  it('keeps every other source when one answers 404, one never answers and one answers odd shapes', async () => {
    fake.routes.set(PATHS.bttvGlobal, { hang: true });
    fake.routes.set(PATHS.sevenGlobal, { body: [{ id: 'x', name: 'NotASet' }] });
    fake.routes.set(PATHS.bttvChannel, { body: { channelEmotes: { id: 'x' }, sharedEmotes: [{ id: 'ok', code: 'Fine' }] } });
    fake.routes.set(PATHS.sevenChannel, { body: 'not json at all' });
    fake.routes.set(PATHS.ffz, { body: ROOM });
    const map = await load('canal', undefined, 1500); // room for the answering sources on a loaded machine
    expect(Object.keys(map)).toHaveLength(fixedCount + 1);
    expect(map.Fine).toBe(bttvUrl('ok'));
  });

  it.each([
    ['a room with the id as a number', ROOM, true],
    ['a room with the id as text', { room: { twitch_id: '4711' } }, true],
    ['a room without an id', { room: { id: 'canal' } }, false],
    ['an id that is not digits', { room: { twitch_id: '47/../11' } }, false],
    ['no room', null, false],
  ])('asks BetterTTV and 7TV for the channel by the numeric id of its room: %s', async (_n, room, asked) => {
    if (room) fake.routes.set(PATHS.ffz, { body: room });
    fake.routes.set(PATHS.bttvChannel, { body: { channelEmotes: [{ id: 'b9', code: 'ChanB' }], sharedEmotes: [] } });
    fake.routes.set(PATHS.sevenChannel, { body: { emote_set: { emotes: [{ id: 's9', name: 'Chan7' }] } } });
    const map = await load('canal');
    const paths = fake.requests.map((r) => r.path);
    expect(paths.filter((p) => p.includes('/users/twitch/')).sort()).toEqual(asked ? [PATHS.sevenChannel, PATHS.bttvChannel].sort() : []);
    expect(map.ChanB).toBe(asked ? bttvUrl('b9') : undefined);
    expect(map.Chan7).toBe(asked ? sevenTvUrl('s9') : undefined);
  });

  it('sends the channel URL-encoded', async () => {
    await load('a b/c');
    expect(fake.requests.map((r) => r.path)).toContain('/ffz/v1/room/a%20b%2Fc');
  });
});

describe('getJson', () => {
  it.each([
    ['an error status', { status: 500, body: { message: 'boom' } }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('gives none for %s', async (_n, route) => {
    fake.routes.set('/x', route);
    expect(await getJson(`${fake.url}/x`)).toBeUndefined();
  });

  it('adds extra headers to its own', async () => {
    fake.routes.set('/x', { body: { ok: 1 } });
    expect(await getJson(`${fake.url}/x`, { 'X-Extra': 'y' })).toEqual({ ok: 1 });
    expect(fake.requests[0].headers).toMatchObject({ 'x-extra': 'y', 'user-agent': UA, accept: 'application/json' });
  });
});
