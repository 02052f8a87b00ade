// Requests of the chat hub, the two sign-ins and the emote lookup, with fake services.
import { describe, expect, it, vi } from 'vitest';
import { REQ } from '../../app/src/shared/channels.js';
import { idleStatusMap, idleViewerSnapshot } from '../../app/src/chat/vocabulary.js';
import type { SignInStatus } from '../../app/src/chat/twitch-oauth.js';
import {
  CHAT_AUSENTE,
  FALTA_CANAL,
  KICK_AUSENTE,
  TWITCH_AUSENTE,
  registerChatHandlers,
  type ChatHandlerDeps,
  type EmoteLookup,
} from '../../app/src/handlers/chat.js';

function fakeSignIn() {
  return {
    hasCredentials: vi.fn(() => true),
    appCredentials: vi.fn(() => ({ clientId: 'cid', clientSecret: 'shh' })),
    startSignIn: vi.fn(async (): Promise<unknown> => ({ ok: true, login: 'me' })),
    disconnect: vi.fn((): unknown => ({ ok: true })),
    startEventSub: vi.fn(async (_ch: string): Promise<unknown> => ({ ok: true, sub: 1 })),
    startEvents: vi.fn(async (_ch: string): Promise<unknown> => ({ ok: true, count: 6 })),
  };
}

function setup(over: Partial<ChatHandlerDeps> = {}, cfg: Record<string, unknown> = {}) {
  const handlers = new Map<string, (ev: unknown, payload: unknown) => unknown>();
  const chat = {
    connect: vi.fn(async (_o: Record<string, unknown>): Promise<unknown> => ({ ok: true, count: 1, errors: [] })),
    disconnect: vi.fn(() => ({ ok: true })),
    getStatus: vi.fn((): unknown => ({ twitch: { state: 'connected' } })),
    getViewers: vi.fn(() => ({ byPlatform: { twitch: 3 }, total: 3 })),
  };
  const twitch = fakeSignIn();
  const kick = fakeSignIn();
  const status: SignInStatus = { state: 'connected', connected: true, login: 'me' };
  const deps: ChatHandlerDeps = {
    ipc: { handle: (ch, fn) => handlers.set(ch, fn as (ev: unknown, p: unknown) => unknown) },
    getChat: () => chat,
    getTwitchOauth: () => twitch,
    getKickOauth: () => kick,
    restoreTwitchOAuth: vi.fn(async () => status),
    restoreKickOAuth: vi.fn(async () => status),
    loadConfig: () => cfg,
    loadThirdPartyEmotes: vi.fn(async () => ({ Kappa: 'https://e/kappa.png', LUL: 'https://e/lul.png' })),
    ...over,
  };
  registerChatHandlers(deps);
  const call = async (ch: string, payload?: unknown) => {
    const fn = handlers.get(ch);
    if (!fn) throw new Error(`no handler for ${ch}`);
    return await fn({ windowId: 1 }, payload);
  };
  return { call, handlers, chat, twitch, kick, deps };
}

const platforms = [
  { name: 'twitch', start: REQ.twitchOauthStart, events: REQ.twitchOauthStartEventSub, status: REQ.twitchOauthStatus, disconnect: REQ.twitchOauthDisconnect, method: 'startEventSub' },
  { name: 'kick', start: REQ.kickOauthStart, events: REQ.kickOauthStartEvents, status: REQ.kickOauthStatus, disconnect: REQ.kickOauthDisconnect, method: 'startEvents' },
] as const;

describe('chat hub requests', () => {
  it.each([undefined, null, 'text'])('connect with %j hands the hub an empty record', async (payload) => {
    const s = setup();
    await expect(s.call(REQ.chatConnect, payload)).resolves.toEqual({ ok: true, count: 1, errors: [] });
    expect(s.chat.connect).toHaveBeenCalledWith({});
  });

  it('connect passes the chat settings and answers a failure reply when the hub fails', async () => {
    const s = setup();
    const settings = { twitch: { channel: 'a', enabled: true }, connectionStartTime: 5 };
    await s.call(REQ.chatConnect, settings);
    expect(s.chat.connect).toHaveBeenCalledWith(settings);
    s.chat.connect.mockRejectedValueOnce(new Error('sin red'));
    await expect(s.call(REQ.chatConnect, {})).resolves.toEqual({ ok: false, error: 'sin red' });
    s.chat.connect.mockRejectedValueOnce('plain text');
    await expect(s.call(REQ.chatConnect, {})).resolves.toEqual({ ok: false, error: 'plain text' });
  });

  it('disconnect, status and viewers answer the hub', async () => {
    const s = setup();
    await expect(s.call(REQ.chatDisconnect)).resolves.toEqual({ ok: true });
    await expect(s.call(REQ.chatStatus)).resolves.toEqual({ twitch: { state: 'connected' } });
    await expect(s.call(REQ.chatViewers)).resolves.toEqual({ byPlatform: { twitch: 3 }, total: 3 });
  });

  it('their failures reach the page as failed requests', async () => {
    const s = setup();
    s.chat.getStatus.mockImplementationOnce(() => {
      throw new Error('broken');
    });
    await expect(s.call(REQ.chatStatus)).rejects.toThrow('broken');
  });

  it('without a hub', async () => {
    const s = setup({ getChat: () => null });
    await expect(s.call(REQ.chatConnect, {})).resolves.toEqual({ ok: false, error: CHAT_AUSENTE });
    await expect(s.call(REQ.chatDisconnect)).resolves.toEqual({ ok: true });
    await expect(s.call(REQ.chatStatus)).resolves.toEqual(idleStatusMap());
    await expect(s.call(REQ.chatViewers)).resolves.toEqual(idleViewerSnapshot());
  });
});

describe.each(platforms)('$name sign-in requests', (p) => {
  const restore = p.name === 'twitch' ? 'restoreTwitchOAuth' : 'restoreKickOAuth';
  const svc = (s: ReturnType<typeof setup>) => (p.name === 'twitch' ? s.twitch : s.kick);

  it('status answers the restore', async () => {
    const s = setup();
    await expect(s.call(p.status)).resolves.toEqual({ state: 'connected', connected: true, login: 'me' });
    expect(s.deps[restore]).toHaveBeenCalledTimes(1);
  });

  it('a failed restore answers signed out with the reason', async () => {
    const s = setup({ [restore]: async () => Promise.reject(new Error('token revoked')) });
    await expect(s.call(p.status)).resolves.toEqual({ connected: false, login: '', error: 'token revoked' });
  });

  it('no reply carries a token', async () => {
    const leaky = { ok: true, login: 'me', access: 'AT', refresh: 'RT', accessToken: 'AT' };
    const s = setup({ [restore]: async () => ({ ...leaky, connected: true }) });
    svc(s).startSignIn.mockResolvedValueOnce(leaky);
    svc(s).disconnect.mockReturnValueOnce(leaky);
    const replies = [await s.call(p.status), await s.call(p.start), await s.call(p.disconnect)];
    for (const r of replies) {
      expect(JSON.stringify(r)).not.toMatch(/AT|RT/);
      expect(r).toMatchObject({ login: 'me' });
    }
  });

  it('start with no configured channel answers the flow and opens no events', async () => {
    const s = setup();
    await expect(s.call(p.start)).resolves.toEqual({ ok: true, login: 'me' });
    expect(svc(s)[p.method]).not.toHaveBeenCalled();
  });

  it('start opens the configured channel\'s events, and their failure changes nothing', async () => {
    const s = setup({}, { chat: { [p.name]: { channel: '  canal ' } } });
    svc(s)[p.method].mockRejectedValueOnce(new Error('denied'));
    await expect(s.call(p.start)).resolves.toEqual({ ok: true, login: 'me' });
    expect(svc(s)[p.method]).toHaveBeenCalledWith('canal');
  });

  it('a failed flow answers a failure reply and opens nothing', async () => {
    const s = setup({}, { chat: { [p.name]: { channel: 'canal' } } });
    svc(s).startSignIn.mockRejectedValueOnce(new Error('cancelado'));
    await expect(s.call(p.start)).resolves.toEqual({ ok: false, error: 'cancelado' });
    expect(svc(s)[p.method]).not.toHaveBeenCalled();
  });

  it.each([undefined, null, '', '   '])('events with %j answer the missing channel and call nothing', async (payload) => {
    const s = setup();
    await expect(s.call(p.events, payload)).resolves.toEqual({ ok: false, error: FALTA_CANAL });
    expect(svc(s)[p.method]).not.toHaveBeenCalled();
  });

  it('events for a channel', async () => {
    const s = setup();
    await s.call(p.events, '  micanal ');
    expect(svc(s)[p.method]).toHaveBeenCalledWith('micanal');
    svc(s)[p.method].mockRejectedValueOnce(new Error('403'));
    await expect(s.call(p.events, 'x')).resolves.toEqual({ ok: false, error: '403' });
  });

  it('disconnect answers the sign-in, or a failure reply', async () => {
    const s = setup();
    await expect(s.call(p.disconnect)).resolves.toEqual({ ok: true });
    svc(s).disconnect.mockImplementationOnce(() => {
      throw new Error('busy');
    });
    await expect(s.call(p.disconnect)).resolves.toEqual({ ok: false, error: 'busy' });
  });

  it('without the sign-in', async () => {
    const s = setup({ getTwitchOauth: () => null, getKickOauth: () => null });
    const missing = p.name === 'twitch' ? TWITCH_AUSENTE : KICK_AUSENTE;
    await expect(s.call(p.start)).resolves.toEqual({ ok: false, error: missing });
    await expect(s.call(p.events, 'c')).resolves.toEqual({ ok: false, error: missing });
    await expect(s.call(p.disconnect)).resolves.toEqual({ ok: false, error: missing });
  });
});

describe('application info', () => {
  it.each([
    [true, { clientId: 'cid', clientSecret: 'shh' }, { configured: true, clientId: 'cid', hasSecret: true }, { configured: true, clientId: 'cid' }],
    [false, { clientId: '', clientSecret: '' }, { configured: false, clientId: '', hasSecret: false }, { configured: false, clientId: '' }],
  ])('configured %s', async (configured, creds, twitchWant, kickWant) => {
    const s = setup();
    for (const x of [s.twitch, s.kick]) {
      x.hasCredentials.mockReturnValue(configured);
      x.appCredentials.mockReturnValue(creds);
    }
    await expect(s.call(REQ.twitchOauthAppInfo)).resolves.toEqual(twitchWant);
    await expect(s.call(REQ.kickOauthAppInfo)).resolves.toEqual(kickWant);
  });

  it('without the sign-ins', async () => {
    const s = setup({ getTwitchOauth: () => null, getKickOauth: () => null });
    await expect(s.call(REQ.twitchOauthAppInfo)).resolves.toEqual({ configured: false, clientId: '', hasSecret: false });
    await expect(s.call(REQ.kickOauthAppInfo)).resolves.toEqual({ configured: false, clientId: '' });
  });
});

describe('emotes', () => {
  it('answers the map and its size', async () => {
    const s = setup();
    await expect(s.call(REQ.emotesLoad, { channel: 'chan' })).resolves.toEqual({
      ok: true,
      count: 2,
      emotes: { Kappa: 'https://e/kappa.png', LUL: 'https://e/lul.png' },
    });
    expect(s.deps.loadThirdPartyEmotes).toHaveBeenCalledWith('chan', undefined);
    await s.call(REQ.emotesLoad, { channel: 'chan', token: 'tk' });
    expect(s.deps.loadThirdPartyEmotes).toHaveBeenLastCalledWith('chan', 'tk');
  });

  it.each([
    ['a rejection', () => Promise.reject(new Error('bttv down'))],
    ['a throw', () => {
      throw new Error('bttv down');
    }],
  ])('%s answers an empty map, never none', async (_name, impl) => {
    const s = setup({ loadThirdPartyEmotes: impl as EmoteLookup });
    await expect(s.call(REQ.emotesLoad, {})).resolves.toEqual({ ok: false, error: 'bttv down', emotes: {} });
  });

  it('without a lookup the emote request is not registered', () => {
    const s = setup({ loadThirdPartyEmotes: undefined });
    expect(s.handlers.has(REQ.emotesLoad)).toBe(false);
  });

  it('registers every request of the area once', () => {
    const s = setup();
    expect([...s.handlers.keys()].sort()).toEqual(
      [
        REQ.chatConnect,
        REQ.chatDisconnect,
        REQ.chatStatus,
        REQ.chatViewers,
        REQ.twitchOauthStatus,
        REQ.twitchOauthStart,
        REQ.twitchOauthDisconnect,
        REQ.twitchOauthStartEventSub,
        REQ.twitchOauthAppInfo,
        REQ.kickOauthStatus,
        REQ.kickOauthStart,
        REQ.kickOauthDisconnect,
        REQ.kickOauthStartEvents,
        REQ.kickOauthAppInfo,
        REQ.emotesLoad,
      ].sort(),
    );
  });
});
