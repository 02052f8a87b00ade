// The core's routing of chat events, and the glue between the sign-ins and the pages.
import { describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../app/src/shared/channels.js';
import {
  ANONYMOUS_DONOR,
  ChatRouting,
  CLIP_TRIGGER_CHAT,
  LAST_DONATION_TEXT_MAX,
  SONG_COMMAND_MARK,
  TWITCH_OPENER_STORAGES,
  canalConfigurado,
  type ChatRoutingDeps,
  type ClipExporter,
  type KickSignIn,
  type TwitchSignIn,
} from '../../app/src/chat/routing.js';
import type { ChatEvent } from '../../app/src/chat/vocabulary.js';
import type { SignInStatus } from '../../app/src/chat/twitch-oauth.js';

type Push = [string, unknown];

/** A promise the test settles by hand. */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(over: Partial<ChatRoutingDeps> = {}) {
  const order: string[] = [];
  const both: Push[] = [];
  const dash: Push[] = [];
  const overlay: unknown[] = [];
  const exports: Array<ReturnType<typeof deferred>> = [];
  const clips = {
    clipOpts: vi.fn((_trigger?: string) => ({ vertical: true, format: 'mp4', quality: 'high' })),
    exportClip: vi.fn((_opts: Record<string, unknown>) => {
      const d = deferred();
      exports.push(d);
      return d.promise;
    }),
  };
  const songs = {
    handleSpotifyCommand: vi.fn(async (_ev: ChatEvent) => {
      order.push('song');
      return true;
    }),
    recordSpotifyDonation: vi.fn((_ev: ChatEvent) => {
      order.push('credit');
    }),
  };
  const chat = { noteMessage: vi.fn(() => order.push('note')) };
  const deps: ChatRoutingDeps = {
    getChat: () => chat,
    getClips: () => clips,
    songRequests: songs,
    getTwitchOauth: () => null,
    getKickOauth: () => null,
    loadConfig: () => ({}),
    send: (ch, p) => {
      order.push(`send:${ch}`);
      both.push([ch, p]);
    },
    sendToDashboard: (ch, p) => {
      order.push(`dash:${ch}`);
      dash.push([ch, p]);
    },
    broadcastOverlay: (m) => {
      order.push('overlay');
      overlay.push(m);
    },
    openExternal: () => {},
    log: () => {},
    now: () => 1234,
    ...over,
  };
  const routing = new ChatRouting(deps);
  return { routing, order, both, dash, overlay, clips, exports, songs, chat };
}

const comment = (text: string, extra: Partial<ChatEvent> = {}): ChatEvent => ({
  platform: 'twitch',
  kind: 'comment',
  user: 'ana',
  text,
  id: `m-${text}`,
  ...extra,
});

describe('onChatMessage', () => {
  it.each([
    // text, kind, clip export, song command (and mark)
    ['!clip', 'comment', true, false],
    ['   !CLIP that was great', 'comment', true, false],
    ['!clipper', 'comment', false, false],
    ['!clip', 'donation', true, false],
    ['!play despacito', 'comment', false, true],
    ['!SKIP', 'comment', false, true],
    ['  !skip', 'comment', false, true],
    // Marked although the song-request service will not take it as a command.
    ['!skip this one', 'comment', false, true],
    ['!play something', 'donation', false, false],
    // The second chat-message kind counts as a chat line.
    ['!play something', 'chat', false, true],
    ['!playlist', 'comment', false, false],
    ['hola', 'comment', false, false],
  ])('%j as %s: clip %s, song command %s', (text, kind, clip, song) => {
    const s = setup();
    const ev = comment(text, { kind });
    s.routing.onChatMessage(ev);
    expect(s.clips.exportClip).toHaveBeenCalledTimes(clip ? 1 : 0);
    expect(s.songs.handleSpotifyCommand).toHaveBeenCalledTimes(song ? 1 : 0);
    const pushed = s.both.find(([ch]) => ch === PUSH.chatMessage)?.[1] as ChatEvent;
    expect(pushed.text).toBe(text);
    expect(pushed[SONG_COMMAND_MARK]).toBe(song ? true : undefined);
    if (song) {
      // The service gets the event as it arrived, not the marked copy.
      expect(s.songs.handleSpotifyCommand.mock.calls[0][0]).toBe(ev);
      expect(ev[SONG_COMMAND_MARK]).toBeUndefined();
    }
  });

  it('notes the message, credits and keeps the donation, then pushes it to the pages', () => {
    const s = setup();
    s.routing.onChatMessage({ platform: 'kick', kind: 'donation', user: 'Bo', amount: 50, text: 'gracias', id: 'd1' });
    expect(s.order).toEqual(['note', 'credit', `dash:${PUSH.donationLast}`, 'overlay', `send:${PUSH.chatMessage}`]);
  });

  it('starts one chat clip at a time, with the chat trigger', async () => {
    const s = setup();
    s.routing.onChatMessage(comment('!clip', { id: 'a' }));
    s.routing.onChatMessage(comment('!clip', { id: 'b' }));
    expect(s.clips.exportClip).toHaveBeenCalledTimes(1);
    expect(s.clips.clipOpts).toHaveBeenCalledWith(CLIP_TRIGGER_CHAT);
    expect(s.clips.exportClip.mock.calls[0][0]).toMatchObject({ trigger: CLIP_TRIGGER_CHAT, vertical: true });
    // Both events still reach the pages.
    expect(s.both.filter(([ch]) => ch === PUSH.chatMessage)).toHaveLength(2);

    s.exports[0].reject(new Error('ffmpeg'));
    await s.exports[0].promise.catch(() => {});
    await Promise.resolve();
    s.routing.onChatMessage(comment('!clip', { id: 'c' }));
    expect(s.clips.exportClip).toHaveBeenCalledTimes(2);
  });

  it('recovers from a clip export that throws at once', () => {
    let calls = 0;
    const clips: ClipExporter = {
      clipOpts: () => ({}),
      exportClip: () => {
        calls += 1;
        throw new Error('no buffer');
      },
    };
    const s = setup({ getClips: () => clips });
    s.routing.onChatMessage(comment('!clip', { id: 'a' }));
    s.routing.onChatMessage(comment('!clip', { id: 'b' }));
    expect(calls).toBe(2);
  });

  it('without a clips manager "!clip" is an ordinary line', () => {
    const s = setup({ getClips: () => null });
    s.routing.onChatMessage(comment('!clip'));
    expect(s.both.map(([ch]) => ch)).toEqual([PUSH.chatMessage]);
  });

  it('a failing counter or song command does not stop the event', () => {
    const s = setup({ getChat: () => ({ noteMessage: () => { throw new Error('x'); } }) });
    s.songs.handleSpotifyCommand.mockRejectedValueOnce(new Error('spotify down'));
    s.routing.onChatMessage(comment('!play x'));
    const pushed = s.both.find(([ch]) => ch === PUSH.chatMessage)?.[1] as ChatEvent;
    expect(pushed[SONG_COMMAND_MARK]).toBe(true);
  });

  it('a failure later in the routing drops that event only', () => {
    const s = setup();
    s.songs.recordSpotifyDonation.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(() => s.routing.onChatMessage(comment('primero'))).not.toThrow();
    s.routing.onChatMessage(comment('segundo'));
    expect(s.both.map(([, p]) => (p as ChatEvent).text)).toEqual(['segundo']);
  });

  it.each([null, undefined, 'texto', 42])('ignores a non-record %j', (ev) => {
    const s = setup();
    expect(() => s.routing.onChatMessage(ev as unknown as ChatEvent)).not.toThrow();
    expect(s.both).toEqual([]);
  });
});

describe('last donation', () => {
  it('keeps the donation record and sends it to the dashboard and the overlay', () => {
    const s = setup();
    const long = 'x'.repeat(LAST_DONATION_TEXT_MAX + 60);
    s.routing.onChatMessage({
      platform: 'twitch',
      kind: 'donation',
      user: 'Bo',
      amount: 100,
      amountText: '100 bits',
      text: long,
      id: 'd1',
      avatarUrl: 'https://cdn.example/bo.png',
      eventTs: 999,
    });
    const rec = {
      id: 'd1',
      platform: 'twitch',
      user: 'Bo',
      amount: 100,
      amountText: '100 bits',
      text: 'x'.repeat(LAST_DONATION_TEXT_MAX),
      profileImage: 'https://cdn.example/bo.png',
      eventTs: 999,
    };
    expect(s.routing.lastDonation).toEqual(rec);
    expect(s.dash).toEqual([[PUSH.donationLast, rec]]);
    expect(s.overlay).toEqual([{ type: 'last-donation', donation: rec }]);
  });

  it('fills an anonymous donation with defaults', () => {
    const s = setup();
    s.routing.onChatMessage({ platform: 'kick', kind: 'donation', user: '', ts: 50 });
    expect(s.routing.lastDonation).toMatchObject({
      user: ANONYMOUS_DONOR,
      id: '',
      amount: '',
      amountText: '',
      text: '',
      profileImage: null,
      eventTs: 50,
    });
  });

  it.each([
    ['twitch', 100, { amountText: '100' }, '100 bits'],
    ['tiktok', 5, { gift: 'Rose' }, '5 Rose'],
    ['kick', 500, { gift: 'Rage Quit', eventType: 'kicks' }, '500 kicks'],
    ['youtube', '$5.00', {}, '$5.00'],
    ['youtube', 10, { currency: 'EUR' }, '10 EUR'],
    ['facebook', 20, {}, '20 estrellas'],
  ] as const)('a %s donation of %j reads its amount with its unit', (platform, amount, extra, want) => {
    const s = setup();
    s.routing.onChatMessage({ platform, kind: 'donation', user: 'Bea', amount, ...extra } as ChatEvent);
    expect(s.routing.lastDonation?.amountText).toBe(want);
  });

  it.each<[string, Partial<ChatEvent>]>([
    ['comment', { kind: 'comment' }],
    ['follow', { kind: 'follow' }],
    ['sub', { kind: 'sub' }],
    ['gifted batch', { kind: 'sub', eventType: 'gift', giftSub: true, giftCount: 5, amount: 5 }],
    ['follow of the gift type', { kind: 'follow', eventType: 'gift', amount: 3 }],
  ])('a %s leaves it as it was', (_name, ev) => {
    const s = setup();
    s.routing.onChatMessage({ platform: 'twitch', user: 'x', text: 'hola', ...ev } as ChatEvent);
    expect(s.routing.lastDonation).toBeNull();
    expect(s.dash).toEqual([]);
    expect(s.overlay).toEqual([]);
  });

  it('a gifted batch after a donation keeps that donation as the last one', () => {
    const s = setup();
    s.routing.onChatMessage({ platform: 'kick', kind: 'donation', user: 'Eve', amount: 500, gift: 'Rage Quit', id: 'k1' });
    s.routing.onChatMessage({ platform: 'kick', kind: 'sub', eventType: 'gift', giftSub: true, user: 'Gus', giftCount: 3, id: 'g1' });
    expect(s.routing.lastDonation).toMatchObject({ id: 'k1', user: 'Eve', amountText: '500 kicks' });
    expect(s.overlay).toHaveLength(1);
  });
});

describe('sign-in relays', () => {
  const connected: SignInStatus = { state: 'connected', connected: true, login: 'streamer', userId: '77', expiresAt: 5000 };

  it.each([
    ['twitch', PUSH.twitchOauthStatus, PUSH.twitchConnected, { platform: 'twitch', login: 'streamer', displayName: 'streamer', userId: '77', expiresAt: 5000 }],
    ['kick', PUSH.kickOauthStatus, PUSH.kickConnected, { platform: 'kick', login: 'streamer', displayName: 'streamer', expiresAt: 5000 }],
  ] as const)('%s: the status, and the account while signed in', (platform, statusCh, connectedCh, account) => {
    const s = setup();
    const relay = platform === 'twitch' ? s.routing.twitchStatusRelay : s.routing.kickStatusRelay;
    relay(connected);
    expect(s.both).toEqual([
      [statusCh, connected],
      [connectedCh, account],
    ]);
    expect(Object.hasOwn(s.both[1][1] as object, 'userId')).toBe(platform === 'twitch');
  });

  it.each([
    [{ state: 'connected', connected: true, login: 'a', displayName: 'Ana' }, { displayName: 'Ana', userId: '', expiresAt: 0 }],
    [{ state: 'connected', connected: true, login: '' }, { login: '', displayName: '' }],
  ])('account fallbacks for %j', (st, want) => {
    const s = setup();
    s.routing.twitchStatusRelay(st as SignInStatus);
    expect(s.both[1][1]).toMatchObject(want);
  });

  it.each([
    { connected: false, login: '' },
    { state: 'disconnected', connected: false, login: '' },
    // Only the state counts, not the flag.
    { connected: true, login: 'x' },
  ])('%j pushes the status alone', (st) => {
    const s = setup();
    s.routing.kickStatusRelay(st as SignInStatus);
    expect(s.both).toEqual([[PUSH.kickOauthStatus, st]]);
  });
});

describe('Twitch opener', () => {
  it('clears the session before opening the browser, ignoring failures', () => {
    const calls: unknown[] = [];
    const s = setup({
      session: {
        clearCache: () => {
          calls.push('cache');
          return Promise.reject(new Error('busy'));
        },
        clearStorageData: (o) => {
          calls.push(o);
          throw new Error('nope');
        },
      },
      openExternal: (url) => {
        calls.push(url);
        return Promise.reject(new Error('no browser'));
      },
    });
    expect(() => s.routing.twitchOpener('https://id.twitch.tv/oauth2/authorize?x=1')).not.toThrow();
    expect(calls).toEqual(['cache', { storages: TWITCH_OPENER_STORAGES }, 'https://id.twitch.tv/oauth2/authorize?x=1']);
  });

  it('opens the browser when the session offers no clean-up', () => {
    const opened: string[] = [];
    const s = setup({ session: {}, openExternal: (u) => opened.push(u) });
    s.routing.twitchOpener('https://a');
    expect(opened).toEqual(['https://a']);
  });
});

describe('canalConfigurado', () => {
  it.each([
    [{ chat: { twitch: { channel: '  chan  ' } } }, 'twitch', 'chan'],
    [{ chat: { kick: { channel: 'k' } }, kick: { channel: 'other' } }, 'kick', 'k'],
    [{ chat: {}, kick: { channel: ' top ' } }, 'kick', 'top'],
    [{ chat: { twitch: {} } }, 'twitch', ''],
    [{}, 'twitch', ''],
    [null, 'twitch', ''],
    [{ chat: { twitch: { channel: 42 } } }, 'twitch', '42'],
  ])('%j %s -> %j', (cfg, platform, want) => {
    expect(canalConfigurado(cfg, platform)).toBe(want);
  });
});

describe('restores', () => {
  type Fake = { order: string[]; started: string[]; logs: string[] };

  function signIn(status: SignInStatus | Error, opts: { creds?: boolean; eventsFail?: boolean } = {}) {
    const f: Fake = { order: [], started: [], logs: [] };
    const start = async (ch: string) => {
      f.started.push(ch);
      if (opts.eventsFail) throw new Error('socket refused');
      return { ok: true };
    };
    const base = {
      hasCredentials: () => opts.creds ?? true,
      sessionStatus: async () => {
        f.order.push('status');
        if (status instanceof Error) throw status;
        return status;
      },
    };
    const twitch: TwitchSignIn = { ...base, startEventSub: start };
    const kick: KickSignIn = { ...base, startEvents: start };
    return { f, twitch, kick };
  }

  const on = (login = 'me'): SignInStatus => ({ state: 'connected', connected: true, login });

  function routingWith(x: ReturnType<typeof signIn>, cfg: Record<string, unknown>) {
    return new ChatRouting({
      ...setupDeps(),
      getTwitchOauth: () => x.twitch,
      getKickOauth: () => x.kick,
      loadConfig: () => {
        x.f.order.push('config');
        return cfg;
      },
      log: (t) => x.f.logs.push(t),
    });
  }

  function setupDeps(): ChatRoutingDeps {
    return {
      getChat: () => null,
      getClips: () => null,
      songRequests: { handleSpotifyCommand: async () => false, recordSpotifyDonation: () => {} },
      getTwitchOauth: () => null,
      getKickOauth: () => null,
      loadConfig: () => null,
      send: () => {},
      sendToDashboard: () => {},
      broadcastOverlay: () => {},
      openExternal: () => {},
    };
  }

  it.each(['restoreTwitchOAuth', 'restoreKickOAuth'] as const)('%s without a sign-in answers signed out', async (name) => {
    const r = new ChatRouting(setupDeps());
    await expect(r[name]()).resolves.toEqual({ connected: false, login: '' });
  });

  it.each([
    // configured channel, status, channel the events start for
    [{ chat: { twitch: { channel: '  canal  ' }, kick: { channel: '  canal  ' } } }, on(), ['canal']],
    [{}, on('mi_login'), ['mi_login']],
    [{}, on(''), []],
  ])('with %j and %j the events start for %j', async (cfg, status, want) => {
    for (const name of ['restoreTwitchOAuth', 'restoreKickOAuth'] as const) {
      const x = signIn(status);
      await expect(routingWith(x, cfg)[name]()).resolves.toBe(status);
      expect(x.f.started).toEqual(want);
    }
  });

  it.each(['restoreTwitchOAuth', 'restoreKickOAuth'] as const)('%s without credentials asks nothing', async (name) => {
    const x = signIn(on(), { creds: false });
    await expect(routingWith(x, {})[name]()).resolves.toEqual({ connected: false, login: '' });
    expect(x.f.order).not.toContain('status');
    expect(x.f.started).toEqual([]);
  });

  it.each(['restoreTwitchOAuth', 'restoreKickOAuth'] as const)('%s signed out answers the status and starts nothing', async (name) => {
    const st: SignInStatus = { state: 'disconnected', connected: false, login: '' };
    const x = signIn(st);
    await expect(routingWith(x, { chat: { twitch: { channel: 'c' } } })[name]()).resolves.toBe(st);
    expect(x.f.started).toEqual([]);
  });

  it('a failed events start is logged and the connected status still answered', async () => {
    const st = on();
    const t = signIn(st, { eventsFail: true });
    await expect(routingWith(t, {}).restoreTwitchOAuth()).resolves.toBe(st);
    expect(t.f.logs.join('\n')).toContain('socket refused');
    const k = signIn(st, { eventsFail: true });
    await expect(routingWith(k, {}).restoreKickOAuth()).resolves.toBe(st);
    expect(k.f.logs).toEqual(['[Kick] no se pudieron abrir los eventos: socket refused']);
  });

  it.each(['restoreTwitchOAuth', 'restoreKickOAuth'] as const)('%s fails when the status itself fails', async (name) => {
    const x = signIn(new Error('network'));
    await expect(routingWith(x, {})[name]()).rejects.toThrow('network');
  });

  it('reads the configuration before the Twitch status and after the Kick one', async () => {
    const t = signIn(on());
    await routingWith(t, {}).restoreTwitchOAuth();
    expect(t.f.order).toEqual(['config', 'status']);
    const k = signIn(on());
    await routingWith(k, {}).restoreKickOAuth();
    expect(k.f.order).toEqual(['status', 'config']);
  });
});
