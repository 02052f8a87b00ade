// The page's `qv`: its table of members and channels, and the builder run against a fake transport.
import { describe, expect, it, vi } from 'vitest';
import {
  ALL_PUSH_CHANNELS,
  ALL_REQUEST_CHANNELS,
  ALL_SEND_CHANNELS,
  ALL_SYNC_CHANNELS,
  BRIDGE_TABLE,
  bridgeEntries,
  isBridgeOp,
  type BridgeMember,
} from '../../app/src/shared/channels.js';
import { buildQv, clampZoom, type BridgeTransport } from '../../app/src/shared/bridge-qv.js';

/** Records what the bridge sends and delivers pushes the way the page's transport does. */
function fakeTransport(reply: (ch: string, args: unknown[]) => Promise<unknown> = async () => 'ok') {
  const invoked: { ch: string; args: unknown[] }[] = [];
  const sent: { ch: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const transport: BridgeTransport = {
    invoke(ch, ...args) {
      invoked.push({ ch, args });
      return reply(ch, args);
    },
    send(ch, payload) {
      sent.push({ ch, payload });
    },
    on(ch, fn) {
      const entry = (p: unknown) => fn(p);
      listeners.set(ch, [...(listeners.get(ch) ?? []), entry]);
      return () => {
        const l = listeners.get(ch) ?? [];
        const i = l.indexOf(entry);
        if (i >= 0) l.splice(i, 1);
      };
    },
  };
  const push = (ch: string, payload: unknown) => {
    for (const fn of [...(listeners.get(ch) ?? [])]) fn(payload);
  };
  return { transport, invoked, sent, push };
}

/** A member of `qv` by its dotted path. */
const member = (qv: unknown, path: string): unknown => path.split('.').reduce((o: any, k) => o?.[k], qv);
const call = (qv: unknown, path: string, ...args: unknown[]): unknown =>
  (member(qv, path) as (...a: unknown[]) => unknown)(...args);

const entries = bridgeEntries();
const ofKind = (k: string) => entries.filter((e) => e.op.kind === k);
const channelOf = (path: string) => {
  const e = entries.find((x) => x.path === path);
  return e && 'channel' in e.op ? e.op.channel : undefined;
};

describe('bridge table', () => {
  it('has 29 top-level members: 26 groups and three direct operations', () => {
    const top = Object.entries(BRIDGE_TABLE) as [string, BridgeMember][];
    expect(top).toHaveLength(29);
    expect(top.filter(([, m]) => isBridgeOp(m)).map(([n]) => n).sort()).toEqual([
      'alertsDefaults',
      'openExternal',
      'openPath',
    ]);
  });

  it('has 125 operations: 103 requests, 20 listeners, one send, one local', () => {
    expect(entries).toHaveLength(125);
    expect(ofKind('request')).toHaveLength(103);
    expect(ofKind('listener')).toHaveLength(20);
    expect(ofKind('send').map((e) => e.path)).toEqual(['wincap.ack']);
    expect(ofKind('local').map((e) => e.path)).toEqual(['ui.escala']);
    expect(entries.some((e) => e.path === 'clips.folder.select')).toBe(true);
  });

  it.each([
    ['request', () => ofKind('request'), ALL_REQUEST_CHANNELS],
    ['listener', () => ofKind('listener'), ALL_PUSH_CHANNELS],
    ['send', () => ofKind('send'), ALL_SEND_CHANNELS],
  ] as const)('gives each %s its own channel, and every named channel an operation', (_k, ops, all) => {
    const used = ops().map((e) => (e.op as { channel: string }).channel);
    expect(new Set(used).size).toBe(used.length);
    expect(new Set(all).size).toBe(all.length);
    expect([...used].sort()).toEqual([...all].sort());
  });

  it('names every channel as area and action joined by colons', () => {
    const form = /^[a-z][a-z0-9]*(?::[a-z][a-zA-Z0-9-]*)+$/;
    const all = [...ALL_REQUEST_CHANNELS, ...ALL_PUSH_CHANNELS, ...ALL_SEND_CHANNELS, ...ALL_SYNC_CHANNELS];
    expect(all.filter((c) => !form.test(c))).toEqual([]);
  });

  // Names that pages, tools and logs elsewhere already use; they must stay exactly so.
  it.each([
    ['config.set', 'config:set'],
    ['alertsDefaults', 'alerts:defaults'],
    ['deck.onHotkey', 'deck:hotkey'],
    ['stream.start', 'stream:start'],
    ['twitchOauth.status', 'twitch:oauth:status'],
    ['twitchOauth.disconnect', 'twitch:oauth:disconnect'],
    ['twitchOauth.onStatus', 'twitch:oauth:status'],
    ['twitchOauth.onConnected', 'twitch:connected'],
    ['kickOauth.status', 'kick:oauth:status'],
    ['kickOauth.start', 'kick:oauth:start'],
    ['kickOauth.disconnect', 'kick:oauth:disconnect'],
    ['kickOauth.startEvents', 'kick:oauth:events'],
    ['kickOauth.onConnected', 'kick:connected'],
    ['chat.connect', 'chat:connect'],
    ['chat.onMessage', 'chat:message'],
    ['chat.onStatus', 'chat:status'],
    ['tts.edgeVoices', 'tts:edgeVoices'],
    ['tts.edgeAudio', 'tts:edgeAudio'],
    ['tts.apiAudio', 'tts:apiAudio'],
    ['dialog.openAudio', 'dialog:openAudio'],
    ['dialog.openAny', 'dialog:openAny'],
    ['openPath', 'shell:openPath'],
    ['screen.windows', 'screen:windows'],
    ['wincap.ack', 'wincap:ack'],
    ['wincap.onFrame', 'wincap:frame'],
    ['diag.captura', 'diag:captura'],
    ['gamer.state', 'gamer:state'],
    ['overlay.url', 'overlay:url'],
    ['overlay.open', 'overlay:open'],
    ['overlay.close', 'overlay:close'],
    ['donation.onLast', 'donation:last'],
    ['clips.info', 'clips:info'],
    ['clips.capture', 'clips:capture'],
    ['clips.config', 'clips:config'],
    ['clips.onNew', 'clips:new'],
    ['hotkey.unregister', 'hotkey:unregister'],
    ['tiktokKey.get', 'tiktok:key:get'],
    ['tiktokKey.goLive', 'tiktok:key:go-live'],
    ['tiktokKey.olvidar', 'tiktok:key:olvidar'],
    ['ui.medida', 'ui:medida'],
    ['windowState.on', 'window:state'],
  ])('%s uses "%s"', (path, ch) => {
    expect(channelOf(path)).toBe(ch);
  });

  it('hands the locale catalogue over on its own synchronous channel', () => {
    expect(ALL_SYNC_CHANNELS).toEqual(['i18n:catalogo']);
  });
});

describe('buildQv', () => {
  it('builds every operation of the table, and each request reaches its own channel', async () => {
    const f = fakeTransport();
    const qv = buildQv(f.transport);
    for (const { path, op } of entries) {
      expect(typeof member(qv, path), path).toBe('function');
      if (op.kind !== 'request') continue;
      f.invoked.length = 0;
      await call(qv, path);
      expect(f.invoked.map((i) => i.ch), path).toEqual([op.channel]);
    }
  });

  it.each<[string, unknown[], unknown[]]>([
    ['tts.googleAudio', ['hola', 'es-MX', true], [{ text: 'hola', lang: 'es-MX', slow: true }]],
    ['emotes.load', ['canal'], [{ channel: 'canal', token: undefined }]],
    ['emotes.load', ['canal', 'tok'], [{ channel: 'canal', token: 'tok' }]],
    ['ai.chat', [[{ role: 'user', content: 'hi' }], { temperature: 0 }], [{ messages: [{ role: 'user', content: 'hi' }], options: { temperature: 0 } }]],
    ['wincap.stop', [{ id: 'L1', hwnd: 7 }], ['L1']],
    ['wincap.stop', ['L1'], ['L1']],
    ['wincap.stop', [null], [null]],
    ['wincap.stop', [], []],
    ['deck.setHotkeys', [], [[]]],
    ['deck.setHotkeys', [[{ id: 'b1', key: 'F2' }]], [[{ id: 'b1', key: 'F2' }]]],
    ['system.diagnostico', [], [{}]],
    ['system.diagnostico', [{ red: false }], [{ red: false }]],
    ['tiktokKey.get', [], [{}]],
    ['gamer.set', [], [{}]],
    ['gamer.set', [{ wins: 2 }], [{ wins: 2 }]],
    ['gamer.action', ['win', 1], [['win', 1]]],
    ['gamer.action', ['reset'], [['reset', undefined]]],
    ['spotify.authStart', ['x'], ['x']],
    ['spotify.authStart', [], []],
    ['stream.status', ['stray'], []],
    ['config.get', [], []],
    ['chat.connect', [], []],
    ['screen.select', [''], ['']],
    ['openExternal', ['https://example.org'], ['https://example.org']],
  ])('%s with %j sends %j', async (path, args, payload) => {
    const f = fakeTransport();
    await call(buildQv(f.transport), path, ...args);
    expect(f.invoked).toHaveLength(1);
    expect(f.invoked[0].args).toEqual(payload);
  });

  it('passes a single argument through as the very same value', async () => {
    const f = fakeTransport();
    const doc = { stream: { targets: [] } };
    await buildQv(f.transport).config.set(doc);
    expect(f.invoked[0].args[0]).toBe(doc);
  });

  it('answers with the reply, and fails when the handler fails, adding nothing', async () => {
    const f = fakeTransport(async (ch) => {
      if (ch === 'stream:stop') throw new Error('engine down');
      return { ch };
    });
    const qv = buildQv(f.transport);
    await expect(qv.stream.status()).resolves.toEqual({ ch: 'stream:status' });
    await expect(qv.stream.stop()).rejects.toThrow('engine down');
  });

  it('sends the one-way capture acknowledgement without waiting', () => {
    const f = fakeTransport();
    expect(buildQv(f.transport).wincap.ack('L1')).toBeUndefined();
    expect(f.sent).toEqual([{ ch: 'wincap:ack', payload: 'L1' }]);
    expect(f.invoked).toEqual([]);
  });

  it('gives a listener the payload alone, twice when registered twice, and removes one registration per call', () => {
    const f = fakeTransport();
    const qv = buildQv(f.transport);
    const got: unknown[][] = [];
    const cb = (...a: unknown[]) => got.push(a);
    const off1 = qv.chat.onMessage(cb);
    qv.chat.onMessage(cb);
    f.push('chat:message', { text: 'a' });
    expect(got).toEqual([[{ text: 'a' }], [{ text: 'a' }]]);
    off1();
    off1();
    f.push('chat:message', { text: 'b' });
    expect(got).toHaveLength(3);
    expect(got[2]).toEqual([{ text: 'b' }]);
  });

  it('keeps deck hotkeys flowing past a throwing callback', () => {
    const f = fakeTransport();
    const qv = buildQv(f.transport);
    const seen: unknown[] = [];
    qv.deck.onHotkey(() => {
      throw new Error('faulty page handler');
    });
    qv.deck.onHotkey((p: unknown) => seen.push(p));
    expect(() => f.push('deck:hotkey', { id: 'btn1' })).not.toThrow();
    f.push('deck:hotkey', { id: 'btn2' });
    expect(seen).toEqual([{ id: 'btn1' }, { id: 'btn2' }]);
  });

  it('leaves the failure of any other listener to the page', () => {
    const f = fakeTransport();
    buildQv(f.transport).stream.onStatus(() => {
      throw new Error('boom');
    });
    expect(() => f.push('stream:status', {})).toThrow('boom');
  });

  it('freezes qv and its groups', () => {
    const qv = buildQv(fakeTransport().transport) as any;
    expect(Object.isFrozen(qv)).toBe(true);
    expect(Object.isFrozen(qv.clips)).toBe(true);
    expect(Object.isFrozen(qv.clips.folder)).toBe(true);
    expect(() => {
      qv.config = {};
    }).toThrow(TypeError);
  });
});

describe('ui.escala', () => {
  it.each<[unknown, number]>([
    ['abc', 1],
    ['1.2', 1],
    [0, 1],
    [NaN, 1],
    [undefined, 1],
    [Infinity, 1],
    [2, 1.5],
    [0.3, 0.5],
    [-1, 0.5],
    [1.25, 1.25],
  ])('zooms %j to %d', (factor, zoom) => {
    const f = fakeTransport();
    const setZoom = vi.fn();
    buildQv(f.transport, { setZoom }).ui.escala(factor);
    expect(setZoom).toHaveBeenCalledWith(zoom);
    expect(clampZoom(factor)).toBe(zoom);
    expect(f.invoked).toEqual([]);
    expect(f.sent).toEqual([]);
  });

  it('ignores a failure to zoom and returns nothing', () => {
    const qv = buildQv(fakeTransport().transport, {
      setZoom: () => {
        throw new Error('no zoom here');
      },
    });
    expect(qv.ui.escala(1)).toBeUndefined();
  });
});
